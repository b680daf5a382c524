// The microphone capture in the real browser, through the real bridge, the
// real core and its recorder: Chromium's fake microphone plays a spoken WAV
// file, and what the core stores is compared with what was played.

import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';
import { chromium, type Browser, type Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import * as store from '../../../../src/library/store.js';
import { HEADER_BYTES, header, info } from '../../../../src/library/wav.js';
import type { CapturePage, PageState, StartAnswer } from '../../../fixtures/capturePage.js';
import { CHROMIUM, has } from '../../../fixtures/programs.js';
import { watchProblems } from '../../../fixtures/page.js';
import { tempDir } from '../../../helpers.js';
import { openWorld, until, type World } from '../../../bridge/world.js';

const PAGE = fileURLToPath(new URL('../../../fixtures/capturePage.ts', import.meta.url));
const WORKLET = fileURLToPath(new URL('../../../../src/renderer/home/capture/worklet.ts', import.meta.url));
const SPOKEN =
  'The cell wall gives plant cells their shape and keeps them from bursting. Water pushes against the wall from inside. ' +
  'Fungi and bacteria have walls too, but they are made of other materials. Animal cells have no wall at all.';
const CONNECTION_LOST = 'The recording stopped because the connection to Orvinel was lost. What was recorded until then is kept.';
const MICROPHONE_ENDED = 'The microphone stopped delivering sound, so the recording was stopped. What was recorded until then is kept.';

const ready = fs.existsSync(CHROMIUM) && has('espeak-ng', '--version') && has('ffmpeg', '-version');
if (!ready) console.log('skipping the capture in the browser: chromium, espeak-ng or ffmpeg is missing');

/** The page's globals, for functions that run in the page. */
type Globals = { capture: CapturePage };
const inPage = (page: Page) => ({
  start: (rate?: number, refuse = false) =>
    page.evaluate(([r, no]) => (globalThis as unknown as Globals).capture.start(r, no), [rate, refuse] as const) as Promise<StartAnswer>,
  stop: () => page.evaluate(() => (globalThis as unknown as Globals).capture.stop()) as Promise<{ id: string; status: string; durationSec: number } | null>,
  closeBridge: () => page.evaluate(() => (globalThis as unknown as Globals).capture.closeBridge()),
  endMicrophone: () => page.evaluate(() => (globalThis as unknown as Globals).capture.endMicrophone()),
  state: () => page.evaluate(() => (globalThis as unknown as Globals).capture.state()) as Promise<PageState>,
});

/** Waits until the capture has shown at least that many seconds. */
async function timeReaches(page: Page, seconds: number): Promise<void> {
  await page.waitForFunction((s) => Math.max(0, ...(globalThis as unknown as Globals).capture.state().times) >= s, seconds, { timeout: 60_000 });
}

/** The samples of one of the system's WAV files. */
function samplesOf(file: string): Int16Array {
  const where = info(file);
  const bytes = fs.readFileSync(file).subarray(where.start, where.start + where.bytes);
  return new Int16Array(bytes.buffer.slice(bytes.byteOffset, bytes.byteOffset + bytes.byteLength));
}

/** Loudness every 10 ms. */
function envelope(samples: Int16Array): Float64Array {
  const frames = Math.floor(samples.length / 160);
  return Float64Array.from({ length: frames }, (_, f) => {
    let sum = 0;
    for (let i = f * 160; i < (f + 1) * 160; i++) sum += samples[i]! * samples[i]!;
    return Math.sqrt(sum / 160);
  });
}

/** Normalized correlation of `a` with `b` shifted by `lag` (b's index = a's + lag), over what overlaps. */
function correlation(a: ArrayLike<number>, b: ArrayLike<number>, lag: number): number {
  let ab = 0;
  let aa = 0;
  let bb = 0;
  let sa = 0;
  let sb = 0;
  let n = 0;
  for (let i = Math.max(0, -lag); i < a.length && i + lag < b.length; i++) {
    const x = a[i]!;
    const y = b[i + lag]!;
    sa += x;
    sb += y;
    ab += x * y;
    aa += x * x;
    bb += y * y;
    n++;
  }
  const cov = ab - (sa * sb) / n;
  return cov / Math.sqrt((aa - (sa * sa) / n) * (bb - (sb * sb) / n));
}

/** The lag among `lags` at which `piece` best matches `source` from `start + lag`, and how well. */
function bestLag(piece: ArrayLike<number>, source: Int16Array | Float64Array, start: number, lags: Iterable<number>): { lag: number; value: number } {
  let best = { lag: 0, value: -1 };
  for (const lag of lags) {
    if (start + lag < 0 || start + lag + piece.length > source.length) continue;
    const value = correlation(piece, source.subarray(start + lag, start + lag + piece.length), 0);
    if (value > best.value) best = { lag, value };
  }
  return best;
}

function* range(from: number, to: number, step = 1): Generator<number> {
  for (let at = from; at <= to; at += step) yield at;
}

const median = (values: number[]): number => (values.length > 0 ? [...values].sort((x, y) => x - y)[Math.floor(values.length / 2)]! : -1);

/**
 * How well a recording matches the source: the loudness over time, then the waveform
 * itself, each a second at a time (the median second), each second looked for near
 * where the second before it matched. A fake microphone starved of processor time on
 * a busy machine drops a buffer now and then, which shifts everything after it, and
 * such shifts add up; wrong samples (byte order, rate, clipping) fail every second alike.
 */
function match(recorded: Int16Array, source: Int16Array): { envelope: number; wave: number; offsetSec: number } {
  const a = envelope(recorded);
  const b = envelope(source);
  // Where the recording starts in the source: the loudness of its first seconds, from 1 s before to 5 s after.
  const opening = a.subarray(0, 300);
  let near = bestLag(opening, b, 0, range(-100, 500)).lag;
  const loudness: number[] = [];
  for (let start = 0; start + 100 <= a.length; start += 100) {
    const piece = a.subarray(start, start + 100);
    if (Math.max(...piece) < 200) continue;
    const found = bestLag(piece, b, start, range(near - 10, near + 10));
    near = found.lag;
    loudness.push(found.value);
  }
  near = bestLag(opening, b, 0, range(-100, 500)).lag * 160;
  let offset = near;
  const seconds: number[] = [];
  for (let start = 0; start + 16_000 <= recorded.length; start += 16_000) {
    const piece = recorded.subarray(start, start + 16_000);
    if (piece.every((sample) => Math.abs(sample) < 500)) continue;
    // A coarse look up to 0.1 s either way, then the exact sample.
    const coarse = bestLag(piece, source, start, range(near - 1600, near + 1600, 4));
    const found = bestLag(piece, source, start, range(coarse.lag - 4, coarse.lag + 4));
    if (start === 0) offset = found.lag;
    near = found.lag;
    seconds.push(found.value);
  }
  return { envelope: median(loudness), wave: median(seconds), offsetSec: offset / 16_000 };
}

/** A stored recording's audio file: its header as the recorder writes it, its samples. */
function storedAudio(id: string): { samples: Int16Array; headerOk: boolean } {
  const file = store.audioPath({ id, audioFile: 'audio.wav' });
  const bytes = fs.readFileSync(file);
  return { samples: samplesOf(file), headerOk: Buffer.compare(bytes.subarray(0, HEADER_BYTES), header(bytes.length - HEADER_BYTES)) === 0 };
}

describe.skipIf(!ready)('the microphone capture in a real browser', () => {
  const media = tempDir('orvinel-capture-');
  const fake48 = path.join(media.dir, 'spoken48.wav');
  const reference = path.join(media.dir, 'spoken16.wav');
  const browsers: Browser[] = [];
  let world: World | undefined;

  beforeAll(() => {
    const spoken = path.join(media.dir, 'spoken.wav');
    execFileSync('espeak-ng', ['-w', spoken, SPOKEN], { stdio: 'ignore' });
    // The fake microphone plays the file at 48 kHz, the rate most real ones have; the reference is the same speech at 16 kHz.
    execFileSync('ffmpeg', ['-v', 'error', '-y', '-i', spoken, '-ar', '48000', '-ac', '1', '-c:a', 'pcm_s16le', fake48]);
    execFileSync('ffmpeg', ['-v', 'error', '-y', '-i', spoken, '-ar', '16000', '-ac', '1', '-c:a', 'pcm_s16le', reference]);
  });
  afterEach(async () => {
    for (const browser of browsers.splice(0)) await browser.close();
    await world?.close();
    world = undefined;
  });
  afterAll(() => media.cleanup());

  /** A world and a browser with the given media switches, on the capture page. */
  async function openPage(switches: string[], platform?: string) {
    world = await openWorld(platform ? { platform } : {});
    const windowDir = path.join(world.dir, 'window');
    fs.writeFileSync(
      path.join(windowDir, 'index.html'),
      '<!doctype html><meta charset="utf-8"><title>Orvinel</title><link rel="icon" href="data:,"><script type="module" src="app.js"></script>',
    );
    const common = { bundle: true, format: 'esm', target: 'chrome120', logLevel: 'silent' } as const;
    await build({ ...common, entryPoints: [PAGE], outfile: path.join(windowDir, 'app.js') });
    await build({ ...common, entryPoints: [WORKLET], outfile: path.join(windowDir, 'worklet.js') });
    const browser = await chromium.launch({
      executablePath: CHROMIUM,
      headless: true,
      args: ['--no-sandbox', '--autoplay-policy=no-user-gesture-required', ...switches],
    });
    browsers.push(browser);
    const page = await browser.newPage();
    const problems = watchProblems(page);
    await page.goto(world.bridge.launchUrl());
    await page.waitForFunction(() => document.title === 'ready', undefined, { timeout: 20_000 });
    return { page, capture: inPage(page), problems, world };
  }

  const microphone = () => ['--use-fake-ui-for-media-stream', '--use-fake-device-for-media-stream', `--use-file-for-fake-audio-capture=${fake48}%noloop`];

  it('records ten seconds of speech that the core stores as a valid 16 kHz WAV matching what was said', { timeout: 120_000 }, async () => {
    const { page, capture, problems, world } = await openPage(microphone());
    const started = await capture.start();
    expect(started).toMatchObject({ ok: true, rate: 16_000 });
    if (!started.ok) return;
    expect(world.core.recorder.currentId).toBe(started.id);
    await timeReaches(page, 10);
    const stopped = await capture.stop();
    const shown = await capture.state();

    expect(problems).toEqual([]);
    expect(stopped).toMatchObject({ id: started.id, status: 'recorded' });
    expect(stopped!.durationSec).toBeGreaterThan(9.5);
    expect(stopped!.durationSec).toBeLessThan(20);
    // The core's work loop may have begun on the stored recording already.
    expect(store.read(started.id)).toMatchObject({ status: expect.stringMatching(/^(recorded|transcribed|done)$/), kind: 'lecture', durationSec: stopped!.durationSec });
    // The time went up from 0, the meter moved with the speech, and both were reset at the stop.
    const ticking = shown.times.slice(0, -1);
    expect(ticking[0]).toBe(0);
    expect(ticking.every((seconds, i) => i === 0 || seconds >= ticking[i - 1]!)).toBe(true);
    expect(Math.max(...shown.levels)).toBeGreaterThan(20);
    expect([shown.times.at(-1), shown.levels.at(-1), shown.liveTracks, shown.errors]).toEqual([0, 0, 0, []]);

    const audio = storedAudio(started.id);
    expect(audio.headerOk).toBe(true);
    expect(audio.samples.length).toBe(Math.round(stopped!.durationSec * 16_000));
    // Every chunk arrived before the stop, in full blocks of 4,096 samples after the first of 4,095, and the partial block gathered at the stop last.
    const sent = shown.sent.reduce((sum, bytes) => sum + bytes, 0);
    expect(audio.samples.length * 2).toBe(sent);
    expect(shown.sent.slice(0, -1)).toEqual([8190, ...Array<number>(shown.sent.length - 2).fill(8192)]);
    const similar = match(audio.samples, samplesOf(reference));
    console.log(`capture at 16 kHz: ${JSON.stringify(similar)}`);
    expect(similar.envelope).toBeGreaterThan(0.8);
    expect(similar.wave).toBeGreaterThan(0.8);
  });

  it('resamples when the audio context runs at 48 kHz, and the recording still matches', { timeout: 120_000 }, async () => {
    const { page, capture, problems } = await openPage(microphone());
    const started = await capture.start(48_000);
    expect(started).toMatchObject({ ok: true, rate: 48_000 });
    if (!started.ok) return;
    await timeReaches(page, 4);
    const stopped = await capture.stop();
    expect(problems).toEqual([]);
    expect(stopped).toMatchObject({ id: started.id, status: 'recorded' });
    const audio = storedAudio(started.id);
    expect(audio.headerOk).toBe(true);
    const similar = match(audio.samples, samplesOf(reference));
    console.log(`capture at 48 kHz: ${JSON.stringify(similar)}`);
    expect(similar.envelope).toBeGreaterThan(0.8);
    expect(similar.wave).toBeGreaterThan(0.8);
  });

  it('refuses a second start with the core’s message and releases that microphone, while the first goes on', { timeout: 120_000 }, async () => {
    const { page, capture, problems, world } = await openPage(microphone());
    const first = await capture.start();
    expect(first.ok).toBe(true);
    expect(await capture.start()).toEqual({ ok: false, error: 'Couldn’t start the recording: A recording is already running.' });
    expect((await capture.state()).liveTracks).toBe(1);
    await timeReaches(page, 2);
    const stopped = await capture.stop();
    expect(problems).toEqual([]);
    expect(stopped).toMatchObject({ status: 'recorded' });
    expect(stopped!.durationSec).toBeGreaterThan(1.5);
    expect(world.core.recorder.currentId).toBeUndefined();
  });

  it.each([
    { how: 'the connection to the core closes', end: 'closeBridge', line: CONNECTION_LOST },
    { how: 'the microphone goes away', end: 'endMicrophone', line: MICROPHONE_ENDED },
  ] as const)('stops with the error line when $how, and the core keeps what arrived', { timeout: 120_000 }, async ({ end, line }) => {
    const { page, capture, problems, world } = await openPage(microphone());
    const started = await capture.start();
    if (!started.ok) throw new Error(started.error);
    await timeReaches(page, 3);
    await capture[end]();
    await page.waitForFunction(() => (globalThis as unknown as Globals).capture.state().errors.length > 0, undefined, { timeout: 20_000 });
    await until(() => world.core.recorder.currentId === undefined);
    const shown = await capture.state();
    expect(shown.errors).toEqual([line]);
    expect([shown.times.at(-1), shown.levels.at(-1), shown.liveTracks]).toEqual([0, 0, 0]);
    const record = store.read(started.id);
    // Stored as a normal stop stores it; the core's work loop may have begun on it since.
    expect(record).toMatchObject({ status: expect.stringMatching(/^(recorded|transcribed|done)$/) });
    expect(record!.durationSec).toBeGreaterThan(2);
    const audio = storedAudio(started.id);
    expect(audio.headerOk).toBe(true);
    expect(match(audio.samples, samplesOf(reference)).wave).toBeGreaterThan(0.8);
    // The time no longer ticks.
    const ticks = shown.times.length;
    await new Promise((resolve) => setTimeout(resolve, 600));
    expect((await capture.state()).times.length).toBe(ticks);
    expect(problems.filter((problem) => !problem.includes('WebSocket'))).toEqual([]);
  });

  it.each([
    {
      failure: 'access refused',
      switches: ['--use-fake-device-for-media-stream', '--deny-permission-prompts'],
      platform: 'darwin',
      refuse: false,
      line: 'Orvinel can’t use the microphone. Open System Settings › Privacy & Security › Microphone and switch on Orvinel, then quit and reopen Orvinel.',
    },
    {
      failure: 'no microphone',
      switches: ['--use-fake-ui-for-media-stream'],
      platform: 'win32',
      refuse: false,
      line: 'No microphone was found. Plug one in and try again.',
    },
    {
      failure: 'the core’s no to microphone access',
      switches: microphone(),
      platform: 'win32',
      refuse: true,
      line: 'Orvinel can’t use the microphone. Open Windows Settings › Privacy & security › Microphone and allow desktop apps to use it.',
    },
  ])('$failure gives its message and starts nothing', { timeout: 120_000 }, async ({ switches, platform, refuse, line }) => {
    const { capture, world } = await openPage(switches, platform);
    expect(await capture.start(undefined, refuse)).toEqual({ ok: false, error: line });
    expect(world.core.recorder.currentId).toBeUndefined();
    expect(store.list()).toEqual([]);
    const shown = await capture.state();
    expect(shown.liveTracks).toBe(0);
    // A no from the core is taken before the microphone is opened at all.
    if (refuse) expect(shown.opened).toBe(0);
  });
});
