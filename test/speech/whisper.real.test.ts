// The real whisper-cli with a tiny model of random weights: its text means
// nothing, but its command line, progress lines and JSON file are the real
// program's, so this shows that our arguments are accepted and its output read.

import { execFileSync, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { configureModels, modelPath } from '../../src/ai/models.js';
import { tmpDir } from '../../src/library/paths.js';
import { transcribeLong } from '../../src/speech/speech.js';
import { transcribe } from '../../src/speech/whisper.js';
import { header, SAMPLE_RATE } from '../../src/library/wav.js';
import { restoredTimes, voicedAudio } from '../../src/speech/voice.js';
import { failureOf } from '../fakes/whisper-fake.js';
import { LECTURE, SPEECH_TOOLS, spokenWithPauses } from '../fixtures/speech.js';
import { stallGuard, tempDir, useTempPaths } from '../helpers.js';

/**
 * Resolved from this module's own address, two folders up, so the paths below hold whatever folder
 * the tests are started from.
 */
const repo = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
const enginesRoot = path.join(repo, 'engines');
const engine = path.join(enginesRoot, 'whisper', 'whisper-cli');
/**
 * The model lies beside the repository folder, not in it, which is why it has its own half of the
 * check below.
 */
const tinyModel = path.resolve(repo, '../shared/fixtures/tiny-whisper.bin');
const ready = fs.existsSync(engine) && fs.existsSync(tinyModel);

if (!ready) {
  // Each entry is an empty string when its file exists, and the filter drops those, so the message
  // names just what is absent.
  const missing = [
    fs.existsSync(engine) ? '' : `${engine} is not built (npm run engines)`,
    fs.existsSync(tinyModel) ? '' : `${tinyModel} is missing`,
  ].filter(Boolean);
  console.log(`whisper.real: skipped, because ${missing.join(' and ')}`);
}

// The engine shares the machine with the rest of the suite, often with a second suite too.
process.env.ORVINEL_THREADS = '2';

/**
 * Only a backstop: a real engine run over six minutes of audio takes several seconds, far
 * more on a busy machine, and the run fails as soon as its progress stops (`stallGuard`).
 */
const LONG_RUN_MS = 900_000;

/**
 * Throws when the program exits with an error, so a failed conversion stops the setup instead of
 * leaving a bad recording for the tests. An empty ORVINEL_FFMPEG counts as unset.
 */
function ffmpeg(args: string[]): void {
  execFileSync(process.env.ORVINEL_FFMPEG || 'ffmpeg', ['-loglevel', 'error', '-y', ...args], { stdio: 'ignore' });
}

// Needs the engine but no model, so these comparisons still run when the tiny model is absent.
describe.skipIf(!fs.existsSync(engine))('the fake whisper-cli beside the real one', () => {
  const fake = path.join(repo, 'test', 'fakes', 'whisper-cli.mjs');
  const answer = (program: string, args: string[]) => {
    // spawnSync returns a failing exit status where execFileSync would throw, and failure is what
    // is compared here. Keeping just the first line of stderr lets the two programs differ in
    // whatever they print after it.
    const run = spawnSync(program, args, { encoding: 'utf8' });
    return { status: run.status, complaint: run.stderr.split('\n')[0] };
  };

  it.each([[['--bogus']], [['-oj', '--output-jsonl']], [['-x']]])('answers the unknown option in %j as the real one does', (args) => {
    expect(answer(fake, args)).toEqual(answer(engine, args));
    // Equality alone would also hold if both programs failed alike for some other reason, so the
    // wording is pinned too.
    expect(answer(fake, args).complaint).toMatch(/^error: unknown argument: /);
  });
});

describe.skipIf(!ready)('the real whisper-cli with the tiny model', () => {
  let media: { dir: string; cleanup: () => void };
  let short: string;
  let long: string;
  let temp: { dir: string; cleanup: () => void };
  let restoreModels: () => void;

  // Made once for the whole group, because the tests only read them. Both end as 16 kHz mono
  // 16-bit WAV. The long one is a plain tone of 361 seconds, one second past the six minutes that
  // the splitting test needs to exceed.
  beforeAll(() => {
    media = tempDir('orvinel-real-whisper-');
    const spoken = path.join(media.dir, 'spoken.wav');
    execFileSync('espeak-ng', ['-w', spoken, 'Hello world, this is a short recording.'], { stdio: 'ignore' });
    short = path.join(media.dir, 'short.wav');
    ffmpeg(['-i', spoken, '-ar', '16000', '-ac', '1', '-c:a', 'pcm_s16le', short]);
    long = path.join(media.dir, 'long.wav');
    ffmpeg(['-f', 'lavfi', '-i', 'sine=frequency=330:duration=361', '-ar', '16000', '-ac', '1', '-c:a', 'pcm_s16le', long]);
  });

  afterAll(() => media.cleanup());

  // The link comes last because modelPath must be asked after the temporary paths and the
  // catalogue are in place. The catalogue entry takes the tiny model's own byte count, so the size
  // expected and the size on disk agree.
  beforeEach(() => {
    temp = useTempPaths({ enginesRoot });
    restoreModels = configureModels({ catalogue: { whisper: { bytes: fs.statSync(tinyModel).size } }, env: {} });
    fs.symlinkSync(tinyModel, modelPath('whisper'));
    // Stubbing with undefined removes the variable, so a value set on this machine cannot change
    // the run.
    vi.stubEnv('ORVINEL_GPU', undefined);
  });

  afterEach(() => {
    vi.unstubAllEnvs();
    restoreModels();
    temp.cleanup();
  });

  // The columns are the language asked for, the value of ORVINEL_GPU and the language the result
  // must name. The two rows without a language depend on the engine's detection.
  it.each([
    ['detecting the language', undefined, undefined, 'en'],
    ['with a language given', 'de', undefined, 'de'],
    ['kept off the graphics chip', undefined, '0', 'en'],
  ])('transcribes a short recording %s', async (_name, language, gpu, detected) => {
    // Replaces the removal done in the setup; the teardown undoes both.
    if (gpu !== undefined) vi.stubEnv('ORVINEL_GPU', gpu);
    const progress: number[] = [];
    const result = await transcribe(short, { language, onProgress: (p) => progress.push(p) });
    expect(result.language).toBe(detected);
    expect(result.segments.length).toBeGreaterThan(0);
    // The words are random, so only their form can be checked: trimmed, not blank, and no segment
    // ending before it starts.
    for (const s of result.segments) {
      expect(s.text).not.toBe('');
      expect(s.text).toBe(s.text.trim());
      expect(s.end).toBeGreaterThanOrEqual(s.start);
    }
    expect(result.text).toBe(result.segments.map((s) => s.text).join(' '));
    expect(progress.at(-1)).toBe(100);
    expect(fs.readdirSync(tmpDir())).toEqual([]);
  });

  it('transcribes a recording longer than six minutes in two pieces', async () => {
    const progress: number[] = [];
    // Every progress report tells the guard that the run is alive. If the reports stop, its signal
    // ends the run through the same path as a user's cancel.
    const guard = stallGuard();
    const onProgress = (p: number): void => {
      guard.progressed();
      progress.push(p);
    };
    // A stalled run would otherwise surface as a plain cancellation, so it is replaced by an error
    // listing the percentages seen; other errors pass unchanged. The guard is stopped on success
    // and failure alike.
    const result = await transcribeLong(long, { signal: guard.signal, onProgress }).catch((error: unknown) => {
      throw guard.stalled() ? new Error(`the speech engine reported no progress for a minute, after ${progress.join(', ')}`) : error;
    }).finally(guard.stop);
    expect(result).toMatchObject({ model: 'whisper', switched: false, language: 'en' });
    const starts = result.segments.map((s) => s.start);
    // Sorting happens in place, so a copy is sorted; otherwise the list would be compared with
    // itself.
    expect(starts).toEqual([...starts].sort((a, b) => a - b));
    // The tiny model writes a segment every three seconds, so the second piece's start at 300 s shows.
    expect(result.segments.some((s) => s.start >= 300)).toBe(true);
    // The last segment may run past the end of the audio, by one three-second segment at most.
    expect(result.segments.every((s) => s.end <= 361 + 3)).toBe(true);
    expect(progress.length).toBeGreaterThan(2);
    expect(progress.some((p) => p > 0 && p < 100)).toBe(true);
    expect(progress.at(-1)).toBe(100);
    expect(fs.readdirSync(tmpDir())).toEqual([]);
  }, LONG_RUN_MS);

  it.skipIf(!SPEECH_TOOLS)('transcribes only the voiced stretches with a prompt, with every time inside them in the original', async () => {
    // Three pauses separate four sentences, so index 3 further down is the sentence after the
    // 60-second pause.
    const spoken = spokenWithPauses(media.dir, 'paused.wav', LECTURE, [2, 10, 60], { noise: 0.02, lead: 1 });
    const voiced = (await voicedAudio(spoken.file))!;
    expect(voiced.stretches).not.toBeNull();
    const guard = stallGuard();
    const heard = await transcribeLong(voiced.file, { signal: guard.signal, prompt: 'Okafor, Ngũgĩ, turgor pressure', onProgress: () => guard.progressed() }).finally(guard.stop);
    // The shortened recording belongs to the caller, so the test deletes it once the engine is
    // done.
    fs.rmSync(voiced.file);
    // The engine's times count from the start of the shortened audio; this maps them back to the
    // recording with its pauses.
    const { segments } = restoredTimes(heard, voiced);
    expect(segments.length).toBeGreaterThan(0);
    // Stretches are counted in samples, so they are divided by the rate to get seconds. The tiny
    // margin absorbs floating-point rounding at the edges.
    const inside = (t: number) => voiced.stretches!.some(({ first, count }) => t >= first / SAMPLE_RATE - 1e-9 && t <= (first + count) / SAMPLE_RATE + 1e-9);
    for (const s of segments) {
      expect(inside(s.start)).toBe(true);
      expect(inside(s.end)).toBe(true);
      expect(s.end).toBeGreaterThanOrEqual(s.start);
    }
    const starts = segments.map((s) => s.start);
    expect(starts).toEqual([...starts].sort((a, b) => a - b));
    // The engine's three-second segments reach past the minute's pause, into the last sentence.
    expect(segments.some((s) => s.start >= spoken.said[3]!.start - 0.5)).toBe(true);
  }, LONG_RUN_MS);

  it('reports the engine’s own reason when it stops with a code', async () => {
    // One sample: too little audio to detect a language in, which whisper-cli fails with code 10.
    const oneSample = path.join(temp.dir, 'one-sample.wav');
    // One 16-bit mono sample is two bytes, hence the 2 given to the header and the two zero bytes
    // after it.
    fs.writeFileSync(oneSample, Buffer.concat([header(2), Buffer.alloc(2)]));
    const failure = await failureOf(transcribe(oneSample));
    // The code is left open, but the end is fixed: it shows that the engine's own last words reach
    // the message.
    expect(failure.message).toMatch(/^The speech engine stopped \(code \d+\)\. .*failed to process audio$/);
    expect(fs.readdirSync(tmpDir())).toEqual([]);
  });

  it('ends the engine on cancel and leaves no scratch file', async () => {
    const abort = new AbortController();
    // Cancelling from the first progress report makes sure the engine is already at work when the
    // cancel arrives.
    const failure = await failureOf(transcribeLong(long, { signal: abort.signal, onProgress: () => abort.abort() }));
    expect(failure.message).toBe('cancelled');
    expect(fs.readdirSync(tmpDir())).toEqual([]);
  });
});
