// The recording library: listing a large library, the first time against
// reading the same bytes without parsing and again unchanged against a stat of
// each record, and the recorder's per-chunk cost with its flushes against a
// plain append.

import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { configure, recordingsDir } from '../src/library/paths.js';
import { Recorder } from '../src/library/recorder.js';
import * as store from '../src/library/store.js';
import type { Segment } from '../src/common/types.js';
import { sideBySide, size } from './sideBySide.js';

const RECORDINGS = size(1000, 20);
const TRANSCRIPT_CHARS = size(50_000, 5_000);
/** One block of the window's microphone capture: 4,096 frames of 16-bit samples. */
const CHUNK_BYTES = 8192;
/** How long such a block lasts at 16 kHz, so flushes happen at their real cadence. */
const CHUNK_MS = 256;
const CHUNKS = size(2000, 100);

function hourLong(seed: number): { transcript: string; segments: Segment[] } {
  const words = ['the', 'cell', 'membrane', 'transports', 'ions', 'across', 'gradients', 'while', 'proteins', 'fold'];
  const segments: Segment[] = [];
  let transcript = '';
  let t = 0;
  while (transcript.length < TRANSCRIPT_CHARS) {
    const text = Array.from({ length: 14 }, (_, i) => words[(seed + i * 7 + segments.length) % words.length]).join(' ') + '.';
    segments.push({ start: t, end: t + 5.5, text });
    transcript += (transcript ? ' ' : '') + text;
    t += 5.5;
  }
  return { transcript, segments };
}

/** A store module of its own, with nothing remembered from earlier listings. */
let instances = 0;
async function freshStore(): Promise<typeof store> {
  instances += 1;
  return (await import(`../src/library/store.js?cold=${instances}`)) as typeof store;
}

async function listing(root: string): Promise<void> {
  configure({ userData: path.join(root, 'user'), enginesRoot: root });
  const start = new Date('2026-01-01T00:00:00Z').getTime();
  for (let i = 0; i < RECORDINGS; i++) {
    const record = store.create(new Date(start + i * 60_000));
    store.update(record.id, { ...hourLong(i), status: 'done', summary: '## Summary\n- a point' });
  }
  const metas = fs.readdirSync(recordingsDir()).map((d) => path.join(recordingsDir(), d, 'meta.json'));
  // A library written earlier: records changed only moments ago are always read again.
  const past = new Date(Date.now() - 3_600_000);
  for (const f of metas) fs.utimesSync(f, past, past);
  const bytes = metas.reduce((sum, f) => sum + fs.statSync(f).size, 0);
  // Cold: a listing with nothing remembered, as the first one of a run, each from a store module of its own.
  let fresh: typeof store | undefined;
  await sideBySide(`cold list() of ${RECORDINGS} one-hour recordings (${(bytes / 1e6).toFixed(1)} MB on disk)`, [
    { name: 'cold list()', before: async () => (fresh = await freshStore()), run: () => fresh!.list() },
    {
      name: 'reading the bytes (floor)',
      run: () => {
        for (const f of metas) fs.readFileSync(f);
      },
    },
  ]);
  // Warm: nothing changed since the last listing.
  await sideBySide('warm list(), nothing changed', [
    { name: 'warm list()', run: () => store.list() },
    {
      name: 'a stat of each record (floor)',
      run: () => {
        for (const f of metas) fs.statSync(f);
      },
    },
  ], { rounds: 9 });
}

async function recording(root: string): Promise<void> {
  configure({ userData: path.join(root, 'rec'), enginesRoot: root });
  const chunk = Buffer.alloc(CHUNK_BYTES, 7);
  const plain = path.join(root, 'plain.raw');
  await sideBySide(`${CHUNKS} chunks of ${CHUNK_BYTES} bytes, flushed each second of audio`, [
    {
      name: 'the recorder',
      run: () => {
        let now = 0;
        const recorder = new Recorder({ now: () => now });
        recorder.start();
        for (let i = 0; i < CHUNKS; i++) {
          now += CHUNK_MS;
          recorder.append(chunk);
        }
        const done = recorder.stop();
        if (done) store.remove(done.id);
      },
    },
    {
      name: 'a plain append (floor)',
      run: () => {
        const fd = fs.openSync(plain, 'w');
        for (let i = 0; i < CHUNKS; i++) fs.writeSync(fd, chunk);
        fs.closeSync(fd);
      },
    },
  ]);
}

export async function run(): Promise<void> {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'orvinel-bench-'));
  try {
    await listing(root);
    await recording(root);
  } finally {
    fs.rmSync(root, { recursive: true, force: true });
  }
}
