// The bridge: the round trip of the snapshot with 1,000 recordings in the
// library, and the throughput of audio chunks into a recording, each against
// a bare `ws` echo moving the same bytes on the same machine.

import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import WebSocket, { WebSocketServer } from 'ws';
import { createCore } from '../src/app/handlers/index.js';
import { setLogSink } from '../src/base/log.js';
import { snapshot } from '../src/app/handlers/state.js';
import { startBridge } from '../src/bridge/server.js';
import { Uploads } from '../src/bridge/uploads.js';
import { configure, tmpDir } from '../src/library/paths.js';
import * as store from '../src/library/store.js';
import { connectBridge, exchangeLaunchCode, type SocketLike } from '../src/renderer/link/bridge.js';
import { sideBySide, size } from './sideBySide.js';

const RECORDINGS = size(1000, 20);
/** About ten minutes of speech per recording. */
const TRANSCRIPT_CHARS = 10_000;
/** One block of the window's capture: 4,096 frames of 16-bit samples. */
const CHUNK_BYTES = 8192;
const CHUNKS = size(4000, 100);
/** Bytes of one second of 16 kHz mono 16-bit audio. */
const AUDIO_BYTES_PER_SECOND = 32_000;

function fillLibrary(): void {
  const words = ['the', 'cell', 'membrane', 'transports', 'ions', 'across', 'gradients', 'while', 'proteins', 'fold'];
  const start = new Date('2026-01-01T00:00:00Z').getTime();
  for (let i = 0; i < RECORDINGS; i++) {
    const record = store.create(new Date(start + i * 60_000), 'lecture');
    let transcript = '';
    while (transcript.length < TRANSCRIPT_CHARS) transcript += `${words[(i + transcript.length) % words.length]} `;
    store.update(record.id, { status: 'done', durationSec: 600, transcript, summary: '## Summary\nCells.', summarySource: 'qwen35' });
  }
}

/** A bare echo server: text frames come back as they are; binary frames are counted and a text ping answers with the count. */
async function bareEcho(): Promise<{ port: number; close: () => Promise<void> }> {
  const wss = new WebSocketServer({ host: '127.0.0.1', port: 0 });
  await new Promise((resolve) => wss.once('listening', resolve));
  wss.on('connection', (ws) => {
    let bytes = 0;
    ws.on('message', (data, isBinary) => {
      if (isBinary) bytes += (data as Buffer).length;
      else ws.send(data.toString() === 'count' ? String(bytes) : data.toString());
    });
  });
  return { port: (wss.address() as { port: number }).port, close: () => new Promise((resolve) => wss.close(() => resolve())) };
}

function openBare(port: number): Promise<WebSocket> {
  const ws = new WebSocket(`ws://127.0.0.1:${port}`);
  return new Promise((resolve) => ws.once('open', () => resolve(ws)));
}

function roundTrip(ws: WebSocket, text: string): Promise<void> {
  return new Promise((resolve) => {
    ws.once('message', () => resolve());
    ws.send(text);
  });
}

export async function run(): Promise<void> {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'orvinel-bench-bridge-'));
  // The stopped recordings fail their transcription on purpose; their warnings are not the benchmark's output.
  const previousSink = setLogSink(() => undefined);
  try {
    configure({ userData: path.join(root, 'user'), enginesRoot: path.join(root, 'engines') });
    fillLibrary();
    const uploads = new Uploads(() => tmpDir());
    const sink: { emit?: (event: never) => void } = {};
    const core = createCore({
      emit: (event) => sink.emit?.(event as never),
      uploads,
      keepAwake: { hold: () => () => undefined },
      // The recordings the benchmark stops are not transcribed: nothing is downloaded or run.
      pipelineOptions: { transcribeLocal: () => Promise.reject(new Error('The benchmark transcribes nothing.')) },
    });
    const staticDir = path.join(root, 'window');
    fs.mkdirSync(staticDir);
    const bridge = await startBridge({ core, staticDir, uploads });
    sink.emit = bridge.emit;
    const code = new URL(bridge.launchUrl()).hash.slice('#code='.length);
    const session = await exchangeLaunchCode(bridge.origin, code);
    const client = await connectBridge(bridge.origin, session, (url, protocols) => new WebSocket(url, protocols, { origin: bridge.origin }) as unknown as SocketLike);
    const echo = await bareEcho();
    const bare = await openBare(echo.port);

    // The snapshot: over the bridge, built in the core alone, and its bytes through a bare echo.
    const snapshotText = JSON.stringify({ id: 1, ok: true, value: snapshot(core) });
    await sideBySide(`state() with ${RECORDINGS} recordings (${(snapshotText.length / 1e6).toFixed(2)} MB of reply)`, [
      { name: 'over the bridge', run: () => client.ops.state() },
      { name: 'the snapshot built in the core', run: () => JSON.stringify(snapshot(core)) },
      { name: 'its bytes through a bare ws echo (floor)', run: () => roundTrip(bare, snapshotText) },
    ], { rounds: 7 });

    // Audio: chunks into a recording on the disk, then the stop that follows them, against the same bytes counted by the echo.
    const block = new Uint8Array(CHUNK_BYTES).fill(3);
    const seconds = (CHUNKS * CHUNK_BYTES) / AUDIO_BYTES_PER_SECOND;
    const chunks = await sideBySide(`sendChunk, ${CHUNKS} blocks of ${CHUNK_BYTES} bytes (${Math.round(seconds)} s of audio) then stop`, [
      {
        name: 'into a recording over the bridge',
        run: async () => {
          await client.ops.startRecording('general');
          for (let i = 0; i < CHUNKS; i++) client.sendChunk(block);
          await client.ops.stopRecording();
        },
      },
      {
        name: 'a bare ws echo counting them (floor)',
        run: async () => {
          for (let i = 0; i < CHUNKS; i++) bare.send(block);
          await roundTrip(bare, 'count');
        },
      },
    ]);
    const coreShare = (chunks.of('into a recording over the bridge').medianMs / 1000 / seconds) * 100;
    console.log(`Real-time 16 kHz audio costs the bridge about ${coreShare.toFixed(3)}% of one core (writing included).`);

    bare.close();
    client.close();
    await echo.close();
    await bridge.close();
  } finally {
    setLogSink(previousSink);
    fs.rmSync(root, { recursive: true, force: true });
  }
}
