/*
 * Drives transcribeLong against a fake engine that records the arguments and input of its runs, so
 * the tests check what the engine was handed as well as the result that came back. A temporary
 * folder, an engine and a model configuration are set up before each test and undone after it,
 * through the shared variables temp, fake and restoreModels. A test scripts the engine's runs
 * first, then calls transcribeLong, then reads the recorded calls in order, one per piece. Time is
 * simulated where the speed of a piece matters, so no test has to wait for a slow engine.
 */
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { isCancelled } from '../../src/common/errors.js';
import { configureModels, modelPath, remove, type SpeechModelKey } from '../../src/ai/models.js';
import { tmpDir } from '../../src/library/paths.js';
import { header } from '../../src/library/wav.js';
import { CHUNK_SECONDS, transcribeLong } from '../../src/speech/speech.js';
import { arg, failureOf, gone, installFake, silentWav, type FakeEngine, type FakeRun } from '../fakes/whisper-fake.js';
import { useTempPaths } from '../helpers.js';

/** The catalogue's sizes made small, so a file of a few bytes counts as a ready model. */
const MODEL_BYTES = 4;

let temp: { dir: string; cleanup: () => void };
let fake: FakeEngine;
/**
 * Holds the undo of whichever model configuration is current. The download tests replace both the
 * configuration and this function, so the outer afterEach reverts the one in force.
 */
let restoreModels: () => void;

/**
 * The text written is exactly MODEL_BYTES long. Change one without the other and the file no
 * longer has the size the catalogue gives.
 */
function placeModel(key: SpeechModelKey): void {
  // The ggml signature as it lies on disk (its magic, little-endian).
  fs.writeFileSync(modelPath(key), 'lmgg');
}

beforeEach(() => {
  // Must come first, because the fake engine is installed under temp.dir.
  temp = useTempPaths();
  fake = installFake(path.join(temp.dir, 'engines'));
  restoreModels = configureModels({
    catalogue: { whisper: { bytes: MODEL_BYTES }, whisperTurbo: { bytes: MODEL_BYTES } },
    env: {},
  });
  placeModel('whisper');
  placeModel('whisperTurbo');
  // Unsets the variable during the test, so a value in the developer's shell cannot influence the
  // run.
  vi.stubEnv('ORVINEL_GPU', undefined);
});

afterEach(() => {
  vi.unstubAllEnvs();
  restoreModels();
  temp.cleanup();
});

/**
 * Writes to the same path on each call, so a second recording within one test would replace the
 * first.
 */
const wav = (seconds: number): string => silentWav(path.join(temp.dir, 'rec', 'audio.wav'), seconds);
/**
 * readdirSync throws on a missing folder, so an empty list shows that the folder exists and holds
 * nothing.
 */
const scratch = (): string[] => fs.readdirSync(tmpDir());
/**
 * Takes off the 44-byte WAV header and divides by 32000 bytes a second (16000 samples of 2 bytes):
 * 9,600,044 bytes give 300. A null size comes out negative and so matches no expected piece.
 */
const audioSeconds = (bytes: number | null): number => ((bytes ?? 0) - 44) / 32000;

describe('transcribeLong: cutting into pieces', () => {
  // A recording of 360 s stays whole although it is longer than a 300 s piece, while 361 s is cut
  // into 300 and 61. The last row's tail is a single sample, which is dropped like the 90 ms one.
  it.each([
    [5, [5]],
    [360, [360]],
    [361, [300, 61]],
    [601, [300, 300, 1]],
    [900, [300, 300, 300]],
    [900.5, [300, 300, 300, 0.5]],
    [900.1, [300, 300, 300, 0.1]],
    // A tail the engine cannot transcribe (under 100 ms) is left out rather than failing the recording.
    [900.09, [300, 300, 300]],
    [600 + 1 / 16000, [300, 300]],
  ])('a recording of %s seconds goes to the engine as pieces of %j seconds', async (seconds, pieces) => {
    const input = wav(seconds);
    const result = await transcribeLong(input);
    const calls = fake.calls();
    expect(calls.map((c) => audioSeconds(c.inputBytes))).toEqual(pieces);
    expect(calls.every((c) => c.inputHead === 'RIFFWAVE')).toBe(true);
    if (pieces.length === 1) {
      // An uncut recording is read from its own path without a scratch copy, and its result has no
      // switched property at all, not even false.
      expect(arg(calls[0]?.argv ?? [], '-f')).toBe(input);
      expect(result).not.toHaveProperty('switched');
    } else {
      calls.forEach((c, i) => {
        const given = arg(c.argv, '-f') ?? '';
        expect(path.dirname(given)).toBe(tmpDir());
        // The name ends in the piece's index, so this also checks that the pieces ran in order.
        expect(path.basename(given)).toMatch(new RegExp(`^piece-\\d+-${i}\\.wav$`));
      });
      expect(result.switched).toBe(false);
    }
    expect(calls.every((c) => arg(c.argv, '-m') === modelPath('whisper'))).toBe(true);
    expect(result.model).toBe('whisper');
    expect(scratch()).toEqual([]);
  });

  it('leaves out a last byte that is not a whole sample', async () => {
    // A recording cut off by a crash inside a sample; the engine cannot read a piece with no sample.
    const input = path.join(temp.dir, 'cut.wav');
    const bytes = 600 * 32000 + 1;
    fs.writeFileSync(input, header(bytes));
    // Extends the file, which so far holds only its header, with zero bytes up to the full length.
    // This gives silence plus one odd byte without building 19 MB of audio in memory.
    fs.truncateSync(input, 44 + bytes);
    await expect(transcribeLong(input)).resolves.toMatchObject({ model: 'whisper', switched: false });
    expect(fake.calls().map((c) => c.inputBytes)).toEqual([44 + 300 * 32000, 44 + 300 * 32000]);
  });

  it('shifts each piece’s segments by the piece’s start and joins all texts', async () => {
    // Engine times are milliseconds within a piece, so 250 in the second piece becomes 300 + 0.25
    // = 300.25 s. The blank segment must vanish from both the list and the text, and the one
    // without times falls on its piece's start, 600 s, with no length.
    fake.script([
      { segments: [{ from: 0, to: 3000, text: ' First.' }, { from: 3000, to: 299_500, text: ' Second.' }] },
      { segments: [{ from: 250, to: 1500, text: ' Third.' }, { from: 1500, to: 1600, text: '   ' }] },
      { segments: [{ from: 0, to: 500, text: ' Fourth.' }, { text: ' Fifth.' }] },
    ]);
    const result = await transcribeLong(wav(610));
    expect(result.segments).toEqual([
      { start: 0, end: 3, text: 'First.' },
      { start: 3, end: 299.5, text: 'Second.' },
      { start: 300.25, end: 301.5, text: 'Third.' },
      { start: 600, end: 600.5, text: 'Fourth.' },
      { start: 600, end: 600, text: 'Fifth.' },
    ]);
    expect(result.text).toBe('First. Second. Third. Fourth. Fifth.');
  });

  it('gives the engine the exact audio of each piece, without overlap', async () => {
    // Samples that count up show where each piece was cut.
    const samples = 361 * 16000;
    const data = Buffer.alloc(samples * 2);
    // The remainder keeps each value within a signed 16-bit sample. The second piece starts at
    // sample 4,800,000, which holds 15,872, and the first must end on 15,871; a cut one sample off
    // would change these numbers.
    for (let n = 0; n < samples; n++) data.writeInt16LE(n % 32768, n * 2);
    const input = path.join(temp.dir, 'counting.wav');
    fs.writeFileSync(input, Buffer.concat([header(data.length), data]));
    await transcribeLong(input);
    expect(fake.calls().map((c) => [c.inputBytes, c.firstSample, c.lastSample])).toEqual([
      [44 + 300 * 32000, 0, (300 * 16000 - 1) % 32768],
      [44 + 61 * 32000, (300 * 16000) % 32768, (samples - 1) % 32768],
    ]);
  });
});

describe('transcribeLong: language', () => {
  // An empty string stands for a run that reports no language. In the second row the first two
  // pieces therefore both run with auto, and only the third is told de; the en reported by a later
  // piece than the first known language changes nothing.
  it.each([
    ['the first piece’s language for all later ones', ['fr', 'en', 'de'], ['auto', 'fr', 'fr'], 'fr'],
    ['the first piece that reports one', ['', 'de', 'en'], ['auto', 'auto', 'de'], 'de'],
    ['none when no piece reports one', ['', '', ''], ['auto', 'auto', 'auto'], null],
  ])('passes %s with -l', async (_name, detected, passed, language) => {
    fake.script(detected.map((l): FakeRun => ({ language: l })));
    const result = await transcribeLong(wav(700));
    expect(fake.calls().map((c) => arg(c.argv, '-l'))).toEqual(passed);
    expect(result.language).toBe(language);
  });

  it('lets the engine detect the language of a recording in one piece', async () => {
    fake.script({ language: 'it' });
    const result = await transcribeLong(wav(360));
    expect(arg(fake.calls()[0]?.argv ?? [], '-l')).toBe('auto');
    expect(result.language).toBe('it');
  });
});

describe('transcribeLong: progress', () => {
  // Pieces count equally whatever their length: with 300 s and 61 s, half of the first is 25 % of
  // the whole. In the last row the third of four pieces at 50 gives (2 + 0.5) / 4 = 62.5, and the
  // second at 0 repeats the 25 already reached.
  it.each([
    ['one piece, as the engine reports it', 100, [[0, 50, 100]], [0, 50, 100]],
    ['two pieces, over the whole recording', 361, [[50, 100], [50, 100]], [25, 50, 75, 100]],
    ['four pieces', 901, [[100], [0], [50], [100]], [25, 25, 62.5, 100]],
  ])('%s', async (_name, seconds, perPiece, expected) => {
    fake.script(perPiece.map((progress): FakeRun => ({ progress })));
    const seen: number[] = [];
    await transcribeLong(wav(seconds), { onProgress: (p) => seen.push(p) });
    expect(seen).toEqual(expected);
  });
});

describe('transcribeLong: the move to the small model', () => {
  /**
   * Each piece "takes" the given seconds: the clock moves on when the piece
   * reports its progress, which happens while the piece is being transcribed.
   */
  async function run(
    seconds: number,
    took: number[],
    options: { model: SpeechModelKey; adaptive: boolean },
  ): Promise<{ models: string[]; switches: number; result: Awaited<ReturnType<typeof transcribeLong>> }> {
    // A single object applies to each run. It must report progress exactly once per piece, because
    // the callback below takes the next entry of took at each report; a second report would charge
    // a piece with its successor's time.
    fake.script({ progress: [100] });
    let clock = 1_000_000;
    let piece = 0;
    let switches = 0;
    const result = await transcribeLong(wav(seconds), {
      ...options,
      now: () => clock,
      onProgress: () => {
        clock += (took[piece++] ?? 0) * 1000;
      },
      onSwitch: () => switches++,
    });
    // Turns the paths passed with -m back into model keys. An unknown path becomes a question
    // mark, so it fails the comparison instead of passing unnoticed.
    const byPath: Record<string, string> = {
      [modelPath('whisper')]: 'whisper',
      [modelPath('whisperTurbo')]: 'whisperTurbo',
    };
    return { models: fake.calls().map((c) => byPath[arg(c.argv, '-m') ?? ''] ?? '?'), switches, result };
  }

  // The time taken is compared with the piece's own length, and only strictly more triggers the
  // move: 301 s for 300 s of audio does, 300 s does not. The 61 s tail that takes 400 s changes
  // nothing, since no piece is left to benefit.
  it.each([
    ['a slow first piece moves the rest', 900, [301, 1, 1], ['whisperTurbo', 'whisper', 'whisper'], true],
    ['a piece of exactly its own length does not', 900, [300, 300, 300], ['whisperTurbo', 'whisperTurbo', 'whisperTurbo'], false],
    ['a slow last piece does not', 361, [10, 400], ['whisperTurbo', 'whisperTurbo'], false],
    ['a slow middle piece moves only what follows', 1000, [10, 301, 1, 1], ['whisperTurbo', 'whisperTurbo', 'whisper', 'whisper'], true],
    ['the move happens once however slow', 1200, [500, 500, 500, 500], ['whisperTurbo', 'whisper', 'whisper', 'whisper'], true],
  ])('on Automatic, %s', async (_name, seconds, took, models, switched) => {
    const { models: used, switches, result } = await run(seconds, took, { model: 'whisperTurbo', adaptive: true });
    expect(used).toEqual(models);
    expect(switches).toBe(switched ? 1 : 0);
    expect(result.switched).toBe(switched);
    // The reported model is that of the last piece, even when earlier pieces ran on the other one.
    expect(result.model).toBe(models.at(-1));
  });

  it.each([
    ['with adaptive off', 'whisperTurbo', false],
    ['when starting with the small model', 'whisper', true],
  ] as const)('nothing moves %s, however slow the engine is', async (_name, model, adaptive) => {
    const { models, switches, result } = await run(900, [1000, 1000, 1000], { model, adaptive });
    expect(models).toEqual([model, model, model]);
    expect(switches).toBe(0);
    expect(result.switched).toBe(false);
    expect(result.model).toBe(model);
  });

  it('never moves a recording transcribed in one run', async () => {
    const { models, switches, result } = await run(360, [5000], { model: 'whisperTurbo', adaptive: true });
    expect(models).toEqual(['whisperTurbo']);
    expect(switches).toBe(0);
    expect(result.model).toBe('whisperTurbo');
  });
});

describe('transcribeLong: failures and cancel', () => {
  it('fails the whole recording with a piece’s failure and leaves no scratch file', async () => {
    // The third run is scripted but must not happen: the failure of the second ends the recording,
    // hence two calls.
    fake.script([{}, { quiet: true, stderr: ['error: failed to read audio data'], exitCode: 2 }, {}]);
    const failure = await failureOf(transcribeLong(wav(700)));
    expect(failure.message).toBe('The speech engine stopped (code 2). error: failed to read audio data');
    expect(fake.calls()).toHaveLength(2);
    expect(scratch()).toEqual([]);
  });

  it('fails at once when cancelled before it starts', async () => {
    const abort = new AbortController();
    abort.abort();
    await expect(transcribeLong(wav(700), { signal: abort.signal })).rejects.toThrow('cancelled');
    expect(fake.calls()).toEqual([]);
    expect(scratch()).toEqual([]);
  });

  it('ends the engine during the third piece and leaves no piece or output file', async () => {
    // The first two runs report no progress, so the callback fires only in the third. That run
    // would sleep for a minute and ignores the polite signal to end, so the cancel has to stop it
    // by force.
    fake.script([{}, {}, { progress: [10], sleepMs: 60_000, ignoreTerm: true }]);
    const abort = new AbortController();
    let wentAway: Promise<boolean> | undefined;
    const failure = await failureOf(
      transcribeLong(wav(700), {
        signal: abort.signal,
        onProgress: () => {
          abort.abort();
          // Starts watching the process at the moment of the cancel, not after the failure has
          // come back.
          wentAway = gone(fake.calls()[2]?.pid ?? 0, 1000);
        },
      }),
    );
    expect(isCancelled(failure)).toBe(true);
    expect(failure.message).toBe('cancelled');
    expect(fake.calls()).toHaveLength(3);
    await expect(wentAway).resolves.toBe(true);
    expect(scratch()).toEqual([]);
  });

  describe('during the download of the small model after the move', () => {
    let server: http.Server;
    let requests = 0;

    beforeEach(async () => {
      requests = 0;
      // A download that starts and then stalls, as on a slow connection.
      server = http.createServer((_request, response) => {
        requests++;
        response.writeHead(200, { 'content-length': '1000' });
        response.write(Buffer.alloc(10));
      });
      await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
      const { port } = server.address() as AddressInfo;
      // Undoes the outer configuration before replacing it, and keeps the new undo in the shared
      // variable for the outer afterEach.
      restoreModels();
      restoreModels = configureModels({
        catalogue: {
          whisper: { bytes: 1000, url: `http://127.0.0.1:${port}/ggml-small-q5_1.bin` },
          whisperTurbo: { bytes: MODEL_BYTES },
        },
        env: {},
        sleep: () => Promise.reject(new Error('no retries in this test')),
      });
      // The outer beforeEach has already placed this model; without the deletion a file would
      // still be there when the move needs it.
      fs.rmSync(modelPath('whisper'));
    });

    afterEach(async () => {
      // Nested afterEach hooks run before outer ones, so the temporary paths and this
      // configuration still apply here.
      remove('whisper');
      // server.close waits for open connections, and the stalled response would hold one open.
      server.closeAllConnections();
      await new Promise((resolve) => server.close(resolve));
    });

    it('starts no engine, fails with the cancel and leaves no scratch file', async () => {
      fake.script({ progress: [100] });
      const abort = new AbortController();
      let clock = 0;
      const downloads: number[] = [];
      const failure = await failureOf(
        transcribeLong(wav(900), {
          model: 'whisperTurbo',
          adaptive: true,
          signal: abort.signal,
          now: () => clock,
          onProgress: () => {
            // Makes the first piece take 301 s for its 300 s of audio, which triggers the move and
            // with it the download.
            clock += (CHUNK_SECONDS + 1) * 1000;
          },
          onDownload: (received) => {
            downloads.push(received);
            abort.abort();
          },
        }),
      );
      expect(failure.message).toBe('cancelled');
      expect(requests).toBe(1);
      expect(downloads.length).toBeGreaterThan(0);
      // Only the first piece reached the engine; the second was still waiting for its model.
      expect(fake.calls()).toHaveLength(1);
      expect(scratch()).toEqual([]);
    });
  });
});
