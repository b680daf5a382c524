/*
 * Checks how whisper-cli is started and how its progress lines, errors and JSON file become a
 * transcript or a failure message. The thread count and the two parsers are tested on their own
 * first; after that, transcribe runs against a fake engine that plays the run given to fake.script
 * and records its command line for fake.calls. The script therefore has to be set before
 * transcribe is called. ensureModel is a mock throughout, so nothing is downloaded, and the tests
 * that run the engine get fresh temporary folders. Many of them finish by checking that the
 * scratch folder is empty, on success as well as on failure.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { isCancelled } from '../../src/common/errors.js';
import { ensureModel, type ModelKey } from '../../src/ai/models.js';
import { tmpDir } from '../../src/library/paths.js';
import { threadCount } from '../../src/base/threads.js';
import { setLogSink } from '../../src/base/log.js';
import { ENGINE_MISSING, parseProgress, parseWhisperJson, PROMPT_BYTES, speechPrompt, transcribe } from '../../src/speech/whisper.js';
import { arg, failureOf, gone, installFake, silentWav, type FakeEngine } from '../fakes/whisper-fake.js';
import { useTempPaths } from '../helpers.js';

// Vitest lifts this call above the imports, so whisper.js receives the same mock as this file. The
// bare mock returns undefined, which is why each group that calls transcribe gives it an
// implementation first.
vi.mock('../../src/ai/models.js', () => ({ ensureModel: vi.fn() }));

describe('threadCount', () => {
  // The count stays between 2 and 16: a single processor still gives 2, and 26 processors already
  // reach the cap. From 4 to 26 the result is more than half the processors, for example 5 of 8
  // and 10 of 16.
  it.each([
    [1, 2],
    [2, 2],
    [3, 2],
    [4, 3],
    [5, 3],
    [8, 5],
    [10, 6],
    [16, 10],
    [26, 16],
    [27, 16],
    [32, 16],
    [128, 16],
  ])('%i logical processors give %i threads', (cores, threads) => {
    // The empty object stands in for the environment, so an ORVINEL_THREADS set on this machine
    // has no say.
    expect(threadCount(cores, {})).toBe(threads);
  });

  // A positive whole number wins over the computed count and may go below its floor of 2, but not
  // above 16. Zero, negatives, fractions, words and an empty value fall back to 5, the usual count
  // for 8 processors.
  it.each([
    ['2', 2],
    ['1', 1],
    ['64', 16],
    ['0', 5],
    ['-3', 5],
    ['2.5', 5],
    ['many', 5],
    ['', 5],
  ])('ORVINEL_THREADS=%j on 8 logical processors gives %i threads', (asked, threads) => {
    expect(threadCount(8, { ORVINEL_THREADS: asked })).toBe(threads);
  });

  // The result depends on the machine, so only the range can be checked.
  it('counts this computer by default', () => {
    const n = threadCount();
    expect(n).toBeGreaterThanOrEqual(2);
    expect(n).toBeLessThanOrEqual(16);
  });
});

describe('parseProgress', () => {
  // What counts is "progress =" followed by a whole number and a percent sign, with optional
  // spaces and any text in front. A decimal such as 4.5% must give undefined, not 4 or 5, and so
  // must a colon in place of the equals sign.
  it.each<[string, number | undefined]>([
    ['whisper_print_progress_callback: progress =  42%', 42],
    ['whisper_print_progress_callback: progress =   8%', 8],
    ['whisper_print_progress_callback: progress = 100%', 100],
    ['something else first progress =  42%', 42],
    ['progress=7%', 7],
    ['progress = 55 %', 55],
    ['progress = 4.5%', undefined],
    ['progress = %', undefined],
    ['progress: 42%', undefined],
    ['whisper_full_with_state: auto-detected language: en (p = 1.000000)', undefined],
    ['', undefined],
  ])('%j gives %s', (line, percent) => {
    expect(parseProgress(line)).toBe(percent);
  });
});

describe('parseWhisperJson', () => {
  const real = [
    '{',
    '\t"systeminfo": "AVX = 1",',
    '\t"params": {"model": "m.bin", "language": "auto", "translate": false},',
    '\t"result": {"language": "fr"},',
    '\t"transcription": [',
    '\t\t{"timestamps": {"from": "00:00:00,000", "to": "00:00:03,000"}, "offsets": {"from": 0, "to": 3000}, "text": " Bonjour à tous."},',
    '\t\t{"timestamps": {"from": "00:00:03,000", "to": "00:00:04,250"}, "offsets": {"from": 3000, "to": 4250}, "text": "  Merci. "}',
    '\t]',
    '}',
  ].join('\n');

  // Offsets are in milliseconds, so 4250 becomes 4.25 seconds. Each text is trimmed before the
  // texts are joined with one space, so the engine's leading blanks don't double up in the full
  // text.
  it('reads the engine’s own output into segments in seconds', () => {
    expect(parseWhisperJson(real)).toEqual({
      text: 'Bonjour à tous. Merci.',
      language: 'fr',
      segments: [
        { start: 0, end: 3, text: 'Bonjour à tous.' },
        { start: 3, end: 4.25, text: 'Merci.' },
      ],
    });
  });

  // Silence is a valid result, so none of these throw. Items whose text is blank or absent are
  // dropped, and a missing or empty language becomes null. A list or a whole document of the wrong
  // type is treated as holding nothing.
  it.each([
    ['no transcription', '{"result": {"language": "en"}}', 'en'],
    ['an empty list', '{"result": {"language": "en"}, "transcription": []}', 'en'],
    [
      'only blank items',
      '{"transcription": [{"offsets": {"from": 0, "to": 10}, "text": "  "}, {"offsets": {"from": 10, "to": 20}, "text": ""}, {"offsets": {"from": 20, "to": 30}}]}',
      null,
    ],
    ['no result', '{"transcription": []}', null],
    ['a result without a language', '{"result": {}, "transcription": []}', null],
    ['an empty language', '{"result": {"language": ""}, "transcription": []}', null],
    ['a list that is not one', '{"transcription": {"text": "x"}}', null],
    ['a JSON value that is not an object', 'null', null],
  ])('%s gives an empty text and no segments', (_name, json, language) => {
    expect(parseWhisperJson(json)).toEqual({ text: '', language, segments: [] });
  });

  // A missing or non-numeric offset counts as 0, even when the end then falls before the start, as
  // in 1.5 to 0. Raw control characters inside a string, which JSON forbids, are accepted and kept
  // as they are. In the last row the two backslashes form one escape, so the control character
  // after them must not be taken as the escaped one.
  it.each([
    ['an item without offsets', '{"text": " Hello."}', { start: 0, end: 0, text: 'Hello.' }],
    ['offsets without an end', '{"offsets": {"from": 1500}, "text": "Hi"}', { start: 1.5, end: 0, text: 'Hi' }],
    ['offsets that are not numbers', '{"offsets": {"from": "x", "to": null}, "text": "Hi"}', { start: 0, end: 0, text: 'Hi' }],
    ['fractions of a second', '{"offsets": {"from": 1001, "to": 2999}, "text": "Hi"}', { start: 1.001, end: 2.999, text: 'Hi' }],
    ['an escaped quote and backslash', '{"offsets": {"from": 0, "to": 1}, "text": " He said \\"C:\\\\\\""}', { start: 0, end: 0.001, text: 'He said "C:\\"' }],
    ['standard escapes', '{"text": "a\\nb\\u00e9"}', { start: 0, end: 0, text: 'a\nbé' }],
    ['a raw line break inside the text', '{"text": " one\ntwo "}', { start: 0, end: 0, text: 'one\ntwo' }],
    ['a raw tab and control characters', '{"text": "a\tb\u0001c\u001fd"}', { start: 0, end: 0, text: 'a\tb\u0001c\u001fd' }],
    ['an escaped backslash before a raw control character', '{"text": "a\\\\\u0007b"}', { start: 0, end: 0, text: 'a\\\u0007b' }],
  ])('%s', (_name, item, segment) => {
    const result = parseWhisperJson(`{"transcription": [${item}]}`);
    expect(result.segments).toEqual([segment]);
    expect(result.text).toBe(segment.text);
  });

  // The leniency towards control characters stops at the edge of a string: outside one, they make
  // the JSON invalid as usual. Truncated and empty input must throw too, so that it is never
  // mistaken for a recording without speech.
  it.each([
    ['not JSON at all', 'whisper crashed'],
    ['cut off', '{"transcription": [{"text": "a"}'],
    ['a control character outside any string', '{"transcription":\u0001[]}'],
    ['empty', ''],
  ])('%s fails with the parser’s message', (_name, text) => {
    expect(() => parseWhisperJson(text)).toThrow(SyntaxError);
  });
});

describe('transcribe with the engine', () => {
  let temp: { dir: string; cleanup: () => void };
  let fake: FakeEngine;
  let input: string;
  const models: Record<string, string> = {};

  // Everything here lives under temp.dir, so the paths must be set up first. The model files hold
  // just a few bytes, which is enough because no real engine reads them.
  beforeEach(() => {
    temp = useTempPaths();
    fake = installFake(path.join(temp.dir, 'engines'));
    input = silentWav(path.join(temp.dir, 'audio.wav'), 5);
    for (const key of ['whisper', 'whisperTurbo']) {
      models[key] = path.join(temp.dir, `model-${key}.bin`);
      fs.writeFileSync(models[key], 'ggml');
    }
    // The mock is shared by the whole file. Without the reset, calls from earlier tests would be
    // counted, and the checks for one call or none would fail.
    vi.mocked(ensureModel).mockReset();
    vi.mocked(ensureModel).mockImplementation(async (key: ModelKey) => models[key] as string);
    // Removes the variable, so a setting on this machine cannot add -ng to the expected arguments.
    vi.stubEnv('ORVINEL_GPU', undefined);
  });

  afterEach(() => {
    vi.unstubAllEnvs();
    temp.cleanup();
  });

  // An empty list shows that the engine's output file, and a copied input if there was one, have
  // been deleted.
  const scratch = (): string[] => fs.readdirSync(tmpDir());

  it('runs the engine with the arguments in their order and reads its output', async () => {
    fake.script({ segments: [{ from: 0, to: 2500, text: ' Hello there.' }, { from: 2500, to: 5000, text: ' Bye.' }], language: 'en' });
    const result = await transcribe(input);
    expect(result).toEqual({
      text: 'Hello there. Bye.',
      language: 'en',
      segments: [
        { start: 0, end: 2.5, text: 'Hello there.' },
        { start: 2.5, end: 5, text: 'Bye.' },
      ],
    });
    const [call] = fake.calls();
    // The output name contains a number that is not known beforehand. It is taken from the
    // recorded call, put into the expected list, and then checked by itself for folder and
    // pattern.
    const outBase = arg(call?.argv ?? [], '-of') ?? '';
    expect(call?.argv).toEqual([
      '-m', models.whisper,
      '-f', input,
      '-l', 'auto',
      '-oj',
      '-of', outBase,
      '-pp',
      '-t', String(threadCount()),
    ]);
    expect(path.dirname(outBase)).toBe(tmpDir());
    expect(path.basename(outBase)).toMatch(/^out-\d+$/);
    // The engine runs in its own folder, not in that of the recording or the tests.
    expect(call?.cwd).toBe(path.join(temp.dir, 'engines', 'whisper'));
    expect(vi.mocked(ensureModel).mock.calls[0]?.[0]).toBe('whisper');
    expect(scratch()).toEqual([]);
  });

  it('asks the catalogue for the chosen model and passes its download progress on', async () => {
    // Plays a download of 20 bytes reported in two steps; both pairs must reach onDownload
    // unchanged and in order.
    vi.mocked(ensureModel).mockImplementation(async (key: ModelKey, onProgress) => {
      onProgress?.(10, 20);
      onProgress?.(20, 20);
      return models[key] as string;
    });
    const downloads: [number, number][] = [];
    await transcribe(input, { model: 'whisperTurbo', onDownload: (r, t) => downloads.push([r, t]) });
    expect(downloads).toEqual([
      [10, 20],
      [20, 20],
    ]);
    expect(arg(fake.calls()[0]?.argv ?? [], '-m')).toBe(models.whisperTurbo);
  });

  // Undefined, null and an empty string all mean that the engine detects the language; the option
  // is passed in every case.
  it.each<[string | null | undefined, string]>([
    [undefined, 'auto'],
    [null, 'auto'],
    ['', 'auto'],
    ['auto', 'auto'],
    ['fr', 'fr'],
  ])('language %j is passed as -l %s', async (language, expected) => {
    await transcribe(input, { language });
    expect(arg(fake.calls()[0]?.argv ?? [], '-l')).toBe(expected);
  });

  // Only the exact value 0 keeps the engine off the graphics chip. The word false does not, and
  // neither does an empty value.
  it.each<[string | undefined, boolean]>([
    ['0', true],
    ['1', false],
    ['', false],
    ['false', false],
    [undefined, false],
  ])('ORVINEL_GPU=%j adds -ng last: %s', async (value, keepsOff) => {
    vi.stubEnv('ORVINEL_GPU', value);
    await transcribe(input);
    const argv = fake.calls()[0]?.argv ?? [];
    expect(argv.at(-1) === '-ng').toBe(keepsOff);
    // Counted as well as checked for position, so a second -ng elsewhere in the list would show.
    expect(argv.filter((a) => a === '-ng').length).toBe(keepsOff ? 1 : 0);
  });

  it('gives the names and terms as the initial prompt, before -ng, and no prompt for none', async () => {
    vi.stubEnv('ORVINEL_GPU', '0');
    await transcribe(input, { prompt: 'Okafor, Ngũgĩ wa Thiong’o' });
    await transcribe(input, { prompt: '' });
    const [given, none] = fake.calls().map((call) => call.argv);
    // With -ng at the very end, the prompt and its option must be the two arguments before it. The
    // text stays one argument in spite of its commas, spaces and letters outside ASCII.
    expect(given!.slice(-3)).toEqual(['--prompt', 'Okafor, Ngũgĩ wa Thiong’o', '-ng']);
    expect(none).not.toContain('--prompt');
  });

  it('keeps the prompt to the first terms that fit the engine’s budget, in order', () => {
    // Leaves six bytes of the budget. Adding Okafor with its comma and space takes eight and
    // doesn't fit, while Ab takes four and does. A term that is too long is thus passed over and
    // doesn't end the list.
    const long = 'x'.repeat(PROMPT_BYTES - 6);
    expect(speechPrompt(['Okafor', 'turgor pressure'])).toBe('Okafor, turgor pressure');
    expect(speechPrompt([long, 'Okafor', 'Ab'])).toBe(`${long}, Ab`);
    // Bytes count, not characters: each of these letters is two bytes.
    const wide = speechPrompt(Array.from({ length: 100 }, () => 'Ĳĳĳĳĳ'));
    // Together the hundred terms would take 1,198 bytes: ten for each term and two for each of the
    // 99 separators.
    expect(Buffer.byteLength(wide)).toBeLessThanOrEqual(PROMPT_BYTES);
    // Equal terms are not merged: the same word may stand twice in the prompt.
    expect(wide.startsWith('Ĳĳĳĳĳ, Ĳĳĳĳĳ')).toBe(true);
    expect(speechPrompt([])).toBe('');
  });

  it('reports the engine’s progress as it comes and keeps progress out of the failure', async () => {
    fake.script({
      quiet: true,
      stderr: ['model loaded', 'some text progress =  42%'],
      // A line redrawn with a lone carriage return, and one ended with CR LF.
      stderrRaw: 'decoding  \rwhisper_print_progress_callback: progress =  70%\r\n  last words  \n',
      progress: [100],
      exitCode: 1,
    });
    const seen: number[] = [];
    const failure = await failureOf(transcribe(input, { onProgress: (p) => seen.push(p) }));
    // The 42 comes from a line with other words in front, and the 70 from text that follows a lone
    // carriage return. That return must therefore end a line, or "decoding" would be lost together
    // with the progress text.
    expect(seen).toEqual([42, 70, 100]);
    // Lines that carry progress are left out whole, including "some text" before the 42. The
    // others are trimmed and joined with single spaces.
    expect(failure.message).toBe('The speech engine stopped (code 1). model loaded decoding last words');
  });

  // At most the last three lines that are neither blank nor progress are quoted. In the mixed case
  // one and two fall away and three, four and five remain; of twelve lines, only 9 to 11 are left.
  // With nothing to quote, the message ends after the code.
  it.each([
    ['no lines', [], 'The speech engine stopped (code 3).'],
    ['blank lines only', ['', '   ', '\t'], 'The speech engine stopped (code 3).'],
    ['progress lines only', ['progress =  10%', 'x: progress = 20%'], 'The speech engine stopped (code 3).'],
    ['one line', ['  error: failed to read audio  '], 'The speech engine stopped (code 3). error: failed to read audio'],
    [
      'more lines than are quoted',
      ['one', 'two', '  three  ', '', 'four', 'progress =  50%', 'five', '   '],
      'The speech engine stopped (code 3). three four five',
    ],
    [
      'more lines than are kept',
      Array.from({ length: 12 }, (_, k) => `line ${k}`),
      'The speech engine stopped (code 3). line 9 line 10 line 11',
    ],
  ])('an engine that stops with a code after %s says so', async (_name, lines, message) => {
    fake.script({ quiet: true, stderr: lines, exitCode: 3 });
    const failure = await failureOf(transcribe(input));
    expect(failure.message).toBe(message);
    expect(scratch()).toEqual([]);
  });

  // A process ended by a signal has a null exit code, so the signal's name takes its place in the
  // message.
  it('names the signal when the engine was ended by one and has no exit code', async () => {
    fake.script({ quiet: true, stderr: ['ggml_new_object: not enough space in the context’s memory pool'], killSelf: 'SIGKILL' });
    const failure = await failureOf(transcribe(input));
    expect(failure.message).toBe(
      'The speech engine stopped (code SIGKILL). ggml_new_object: not enough space in the context’s memory pool',
    );
    expect(scratch()).toEqual([]);
  });

  // The model is fetched before the program is looked for, hence the one call to ensureModel even
  // though no engine is there.
  it('fails with the missing-engine message once the model is ready', async () => {
    fs.rmSync(fake.program);
    await expect(transcribe(input)).rejects.toThrow(ENGINE_MISSING);
    expect(ENGINE_MISSING).toBe('The speech engine is missing from this installation. Please reinstall Orvinel.');
    expect(vi.mocked(ensureModel)).toHaveBeenCalledTimes(1);
  });

  it('passes a failed model download through unchanged and starts nothing', async () => {
    vi.mocked(ensureModel).mockRejectedValue(new Error('Couldn’t download the speech model.'));
    await expect(transcribe(input)).rejects.toThrow('Couldn’t download the speech model.');
    expect(fake.calls()).toEqual([]);
  });

  it('fails with the system’s reason when the engine cannot start', async () => {
    // Takes away the right to execute. The file still exists, so this is a failed start with the
    // system's reason and not the missing-engine message.
    fs.chmodSync(fake.program, 0o644);
    const failure = await failureOf(transcribe(input));
    expect(failure.message).toMatch(/^The speech engine could not start: .*EACCES/);
    expect(scratch()).toEqual([]);
  });

  // An exit code of 0 is not taken as success by itself. An empty file counts as no result, and
  // unreadable JSON gets a sentence of its own, so the parser's message doesn't reach the user.
  it.each([
    ['writes no output file', { noOutput: true }, /^The speech engine wrote no result\.$/],
    ['writes an empty output file', { outputHex: '' }, /^The speech engine wrote no result\.$/],
    ['writes output that is not JSON', { outputHex: Buffer.from('not json').toString('hex') }, /^The speech engine wrote a result that could not be read\.$/],
  ])('an engine that exits 0 but %s fails saying so', async (_name, run, message) => {
    fake.script(run);
    await expect(transcribe(input)).rejects.toThrow(message);
    expect(scratch()).toEqual([]);
  });

  it('takes a model the engine cannot load as damaged: deletes it, fetches it again and tries once more', async () => {
    const warnings: string[] = [];
    // The sink is shared by the whole module, so the previous one is kept and put back in the
    // finally block, even when an expectation fails.
    const previous = setLogSink((line) => warnings.push(line));
    try {
      const damaged = path.join(temp.dir, 'damaged.bin');
      // The fake, like whisper.cpp, cannot initialise from this file; the second fetch gives a good one.
      let fetches = 0;
      // The counter is raised before it is compared, so the first fetch gives the damaged path and
      // the second the good one.
      vi.mocked(ensureModel).mockImplementation(async () => (++fetches === 1 ? damaged : models.whisper!));
      fake.script({ segments: [{ from: 0, to: 1000, text: ' fine' }] });
      await expect(transcribe(input)).resolves.toMatchObject({ text: 'fine' });
      expect(fetches).toBe(2);
      // Two runs in this order show that the second attempt uses the path from the new fetch and
      // not the one it already had.
      expect(fake.calls().map((c) => arg(c.argv, '-m'))).toEqual([damaged, models.whisper]);
      expect(warnings.some((line) => line.includes('could not load the speech model, which was damaged'))).toBe(true);

      // A model that still cannot be loaded fails with the engine's message, after one more try only.
      fetches = 0;
      vi.mocked(ensureModel).mockImplementation(async () => {
        fetches++;
        return damaged;
      });
      await expect(transcribe(input)).rejects.toThrow(/^The speech engine stopped \(code 3\)\..*failed to initialize whisper context/);
      expect(fetches).toBe(2);
      expect(scratch()).toEqual([]);
    } finally {
      setLogSink(previous);
    }
  });

  it('reads output with raw control characters and bytes that are not UTF-8', async () => {
    // The byte c3 opens a two-byte UTF-8 character, but a space follows, so it becomes one
    // replacement character; ff and fe become one each. The raw control character and line break
    // must survive as well. Only the blank at the very start is trimmed, since the last one has
    // the two bad bytes after it.
    const bad = Buffer.concat([Buffer.from(' caf'), Buffer.from([0xc3]), Buffer.from(' x\u0001y\nz '), Buffer.from([0xff, 0xfe])]);
    fake.script({ segments: [{ from: 0, to: 1000, textHex: bad.toString('hex') }, { from: 1000, to: 2000, text: ' fine' }] });
    const result = await transcribe(input);
    expect(result.segments).toEqual([
      { start: 0, end: 1, text: 'caf\ufffd x\u0001y\nz \ufffd\ufffd' },
      { start: 1, end: 2, text: 'fine' },
    ]);
  });

  it('ends an engine that ignores the request to stop within a second of the cancel', async () => {
    // The fake would sleep for a minute and ignores the polite request to stop, so it can only be
    // gone within a second if it is killed by force.
    fake.script({ progress: [5], sleepMs: 60_000, ignoreTerm: true });
    const abort = new AbortController();
    let wentAway: Promise<boolean> | undefined;
    const running = transcribe(input, {
      signal: abort.signal,
      onProgress: () => {
        abort.abort();
        // The wait starts inside the callback, right after the abort, so the second is measured
        // from the cancel and not from the moment transcribe fails.
        wentAway = gone(fake.calls()[0]?.pid ?? 0, 1000);
      },
    });
    const failure = await failureOf(running);
    expect(isCancelled(failure)).toBe(true);
    expect(failure.message).toBe('cancelled');
    await expect(wentAway).resolves.toBe(true);
    expect(scratch()).toEqual([]);
  });

  it('starts nothing when cancelled before the call', async () => {
    const abort = new AbortController();
    abort.abort();
    await expect(transcribe(input, { signal: abort.signal })).rejects.toThrow('cancelled');
    // The signal is checked before the model is asked for, so a cancelled call cannot begin a
    // download.
    expect(vi.mocked(ensureModel)).not.toHaveBeenCalled();
    expect(fake.calls()).toEqual([]);
  });

  it('starts no engine when cancelled during the model download', async () => {
    const abort = new AbortController();
    // This download never finishes by itself: it rejects only when the signal it was given aborts.
    // The progress report after 10 ms sets off that abort through onDownload. If transcribe didn't
    // hand its signal on, the test would run into its time limit.
    vi.mocked(ensureModel).mockImplementation(
      (_key, onProgress, options) =>
        new Promise((_resolve, reject) => {
          options?.signal?.addEventListener('abort', () => reject(new Error('cancelled')), { once: true });
          setTimeout(() => onProgress?.(1, 100), 10);
        }),
    );
    const failure = await failureOf(transcribe(input, { signal: abort.signal, onDownload: () => abort.abort() }));
    expect(failure.message).toBe('cancelled');
    expect(fake.calls()).toEqual([]);
    expect(scratch()).toEqual([]);
  });

  it('starts no engine when the cancel comes as the download finishes', async () => {
    const abort = new AbortController();
    // The fetch succeeds although the signal has just been aborted, so transcribe has to look at
    // the signal again before it starts the engine.
    vi.mocked(ensureModel).mockImplementation(async (key: ModelKey) => {
      abort.abort();
      return models[key] as string;
    });
    await expect(transcribe(input, { signal: abort.signal })).rejects.toThrow('cancelled');
    expect(fake.calls()).toEqual([]);
  });
});

// The system is set through the temporary paths, so all four cases run on any machine. Only
// Windows with a folder name outside ASCII needs the copy; the same kind of name goes straight
// through on Linux and macOS.
describe.each([
  ['Windows', 'win32', 'Café', true],
  ['Windows', 'win32', 'plain folder', false],
  ['Linux', 'linux', 'Café', false],
  ['macOS', 'darwin', 'Ünïcode', false],
] as const)('input paths on %s (%s) under %j', (_name, system, folder, copied) => {
  let temp: { dir: string; cleanup: () => void };

  beforeEach(() => {
    temp = useTempPaths({ platform: system });
    vi.mocked(ensureModel).mockReset();
    const model = path.join(temp.dir, 'model.bin');
    fs.writeFileSync(model, 'ggml');
    vi.mocked(ensureModel).mockResolvedValue(model);
  });

  afterEach(() => temp.cleanup());

  it(copied ? 'are copied to a plain scratch file first' : 'go to the engine as they are', async () => {
    const fake = installFake(path.join(temp.dir, 'engines'), system === 'win32');
    const input = silentWav(path.join(temp.dir, folder, 'audio.wav'), 2);
    fake.script({ segments: [{ from: 0, to: 1000, text: ' ok' }] });
    await expect(transcribe(input)).resolves.toMatchObject({ text: 'ok' });
    const call = fake.calls()[0];
    // The path that the engine was really given, which shows whether a copy was made.
    const given = arg(call?.argv ?? [], '-f') ?? '';
    if (copied) {
      expect(path.dirname(given)).toBe(tmpDir());
      expect(path.basename(given)).toMatch(/^in-\d+\.wav$/);
      // The copy is gone by now, so its size comes from what the fake noted while it ran. Equal
      // sizes show that the whole recording was copied.
      expect(call?.inputBytes).toBe(fs.statSync(input).size);
    } else {
      expect(given).toBe(input);
    }
    expect(fs.readdirSync(tmpDir())).toEqual([]);
  });
});
