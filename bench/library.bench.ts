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
import { medianMs, ratio, report } from './timing.js';

const RECORDINGS = 1000;
const TRANSCRIPT_CHARS = 50_000;
/** One block of the window's microphone capture: 4,096 frames of 16-bit samples. */
const CHUNK_BYTES = 8192;
/** How long such a block lasts at 16 kHz, so flushes happen at their real cadence. */
const CHUNK_MS = 256;
const CHUNKS = 2000;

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
  const readMs = await medianMs(() => {
    for (const f of metas) fs.readFileSync(f);
  }, 5);
  const statMs = await medianMs(() => {
    for (const f of metas) fs.statSync(f);
  }, 9);
  // Cold: a listing with nothing remembered, as the first one of a run.
  const fresh: (typeof store)[] = [];
  for (let i = 0; i < 6; i++) fresh.push(await freshStore());
  const coldMs = await medianMs(() => fresh.pop()?.list(), 5);
  // Warm: nothing changed since the last listing.
  const warmMs = await medianMs(() => store.list(), 9);
  report([
    {
      case: `cold list() of ${RECORDINGS} one-hour recordings`,
      ms: coldMs.toFixed(1),
      'MB on disk': (bytes / 1e6).toFixed(1),
      'floor ms': readMs.toFixed(1),
      floor: 'reading the bytes',
      ratio: ratio(coldMs, readMs),
    },
    {
      case: 'warm list(), nothing changed',
      ms: warmMs.toFixed(2),
      'MB on disk': (bytes / 1e6).toFixed(1),
      'floor ms': statMs.toFixed(2),
      floor: 'stat of each record',
      ratio: ratio(warmMs, statMs),
    },
  ]);
}

async function recording(root: string): Promise<void> {
  configure({ userData: path.join(root, 'rec'), enginesRoot: root });
  const chunk = Buffer.alloc(CHUNK_BYTES, 7);
  const plain = path.join(root, 'plain.raw');
  const plainMs = await medianMs(() => {
    const fd = fs.openSync(plain, 'w');
    for (let i = 0; i < CHUNKS; i++) fs.writeSync(fd, chunk);
    fs.closeSync(fd);
  }, 3);
  const recorderMs = await medianMs(() => {
    let now = 0;
    const recorder = new Recorder({ now: () => now });
    recorder.start();
    for (let i = 0; i < CHUNKS; i++) {
      now += CHUNK_MS;
      recorder.append(chunk);
    }
    const done = recorder.stop();
    if (done) store.remove(done.id);
  }, 3);
  report([
    {
      case: `${CHUNKS} chunks of ${CHUNK_BYTES} bytes, flushed each second of audio`,
      'recorder µs/chunk': ((recorderMs * 1000) / CHUNKS).toFixed(1),
      'plain append µs/chunk': ((plainMs * 1000) / CHUNKS).toFixed(1),
      ratio: ratio(recorderMs, plainMs),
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
