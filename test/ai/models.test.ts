/*
 * Exercises choosing, downloading, checking and removing model files against a scripted local HTTP
 * server and a temporary folder. A test normally calls `setup` first, which points the catalogue
 * at the server and replaces the clock and the retry sleep, so waits are recorded in `sleeps`
 * rather than spent. The calls under test then write to `modelPath(key)` and its `.part` file, and
 * the test compares those files, the requests the server saw, the progress reports and the log
 * lines in `warnings`. These records are shared module variables, reset by the hooks around each
 * test, so the tests depend on running one after another.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import net from 'node:net';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { isCancelled } from '../../src/common/errors.js';
import { setLogSink } from '../../src/base/log.js';
import {
  activeModel,
  activeSpeechModel,
  configureModels,
  downloadModel,
  ensureModel,
  isDownloading,
  isReady,
  MODELS,
  modelPath,
  type ModelEvent,
  type ModelKey,
  prefetchModels,
  recommendedModel,
  remove,
  removeModel,
  SUMMARY_MODELS,
} from '../../src/ai/models.js';
import { content, type DownloadServer, redirect, type Reply, serve, startDownloadServer, status } from '../downloadServer.js';
import { useTempPaths } from '../helpers.js';

// Every catalogue entry is pointed at a GGUF file in these tests, so the test content carries its signature.
const DATA = content(200_000, 'GGUF');
/**
 * Read from the buffer itself, so the size given to the catalogue and the bytes being served can't
 * drift apart.
 */
const TOTAL = DATA.length;

let temp: { dir: string; cleanup: () => void };
let server: DownloadServer | undefined;
let restore: (() => void) | undefined;
/**
 * The sink that was in place before the test, handed back by `setLogSink` and put back afterwards.
 */
let previousSink: ((line: string) => void) | undefined;
/**
 * The waits asked for between attempts, in milliseconds and in order; an empty list means nothing
 * was retried.
 */
let sleeps: number[];
let warnings: string[];

beforeEach(() => {
  temp = useTempPaths();
  sleeps = [];
  warnings = [];
  previousSink = setLogSink((line) => warnings.push(line));
});

// Runs after failed tests too, so what a test opened is undone here and not in its body. The
// configuration goes back first and the temporary folder goes last, once the server has closed.
// Clearing `restore` and `server` keeps a later test that never calls `setup` from undoing this
// one a second time.
afterEach(async () => {
  restore?.();
  restore = undefined;
  await server?.close();
  server = undefined;
  if (previousSink) setLogSink(previousSink);
  temp.cleanup();
});

interface Setup {
  /** The clock that throttles progress; by default each reading is 300 ms after the last, so every block is told. */
  now?: () => number;
  /**
   * How long a connection may stay silent before it is given up. Zero counts as not given and
   * leaves the module's own limit in force.
   */
  stallMs?: number;
  /** Paths on the server per key; every key not named points at /model.bin. */
  paths?: Partial<Record<ModelKey, string>>;
}

/** Starts a scripted server and points every catalogue entry at it with the test content's size. */
async function setup(script: Reply[], options: Setup = {}): Promise<DownloadServer> {
  // Kept in the shared variable at once, so that `afterEach` closes the server even if a later
  // step throws. The local constant gives the closure below a value that can't be undefined.
  server = await startDownloadServer(script);
  const started = server;
  let clock = 0;
  // The format is set to GGUF for the speech models as well; without that, `DATA` would fail their
  // signature check and no speech download in these tests could succeed.
  const catalogue = Object.fromEntries(
    (Object.keys(MODELS) as ModelKey[]).map((key) => [key, { url: started.url(options.paths?.[key]), bytes: TOTAL, format: 'gguf' as const }]),
  );
  // The returned function undoes the configuration. Whoever configures again within a test must
  // call it first, as overwriting `restore` would lose the only way back.
  restore = configureModels({
    catalogue,
    now: options.now ?? (() => (clock += 300)),
    // Resolves at once: a download that fails six times asks for 30 seconds of waiting in total,
    // which a test can't afford.
    sleep: async (ms) => {
      sleeps.push(ms);
    },
    env: {},
    ...(options.stallMs ? { stallMs: options.stallMs } : {}),
  });
  return started;
}

/**
 * Collects progress reports as pairs of received and total bytes, in the order they were told.
 */
function recorder(): { reports: [number, number][]; listener: (received: number, total: number) => void } {
  const reports: [number, number][] = [];
  return { reports, listener: (received, total) => reports.push([received, total]) };
}

const part = (key: ModelKey = 'whisper'): string => `${modelPath(key)}.part`;

/** Settles once the download has stored `bytes` of the model in its partial file. */
async function stored(key: ModelKey, bytes: number): Promise<void> {
  // A missing file counts as 0 bytes, so polling may begin before the download has created it.
  // Used as `cutWhen`, this lets the server cut the connection only after the bytes are on disk;
  // otherwise the size to resume from would vary from run to run.
  await vi.waitFor(() => expect(fs.existsSync(part(key)) ? fs.statSync(part(key)).size : 0).toBe(bytes), { interval: 5 });
}

describe('choosing models', () => {
  // Both limits are inclusive: exactly 7,200,000,000 bytes still gets the larger model and exactly
  // 4,500,000,000 the smaller one, while one byte less drops a step. Below the lower limit there
  // is no recommendation at all.
  it.each([
    [16_000_000_000, 'qwen35'],
    [7_200_000_000, 'qwen35'],
    [7_199_999_999, 'qwen35small'],
    [4_500_000_000, 'qwen35small'],
    [4_499_999_999, undefined],
    [0, undefined],
  ])('recommends for %d bytes of memory: %s', (memory, expected) => {
    expect(recommendedModel(memory)).toBe(expected);
  });

  // A summary model named outright wins even with too little memory, and `basic` means no model
  // however much there is. Everything else falls back to the recommendation by memory, including
  // `whisper`, which is a catalogue key but not a summary model.
  it.each([
    ['basic', 64_000_000_000, undefined],
    [undefined, 8_000_000_000, 'qwen35'],
    [null, 5_000_000_000, 'qwen35small'],
    ['auto', 4_000_000_000, undefined],
    ['qwen35', 4_000_000_000, 'qwen35'],
    ['qwen35small', 1_000_000_000, 'qwen35small'],
    ['whisper', 8_000_000_000, 'qwen35'],
    ['', 5_000_000_000, 'qwen35small'],
    // Names every object has must not pass for catalogue keys.
    ['constructor', 8_000_000_000, 'qwen35'],
    ['toString', 1_000, undefined],
  ])('summary choice %j with %d bytes gives %s', (choice, memory, expected) => {
    expect(activeModel(choice, memory)).toBe(expected);
  });

  const GB16 = 16_000_000_000;
  // An explicit `turbo` or `small` overrides memory, cores and `slowSpeech`. Otherwise the turbo
  // model needs at least 11,000,000,000 bytes, at least 8 cores and no `slowSpeech`; the last
  // three rows miss or meet one limit by the smallest step. A missing `slowSpeech` counts as
  // false.
  it.each([
    [{ speechModel: 'turbo', slowSpeech: true }, 1_000_000_000, 1, 'whisperTurbo'],
    [{ speechModel: 'small' }, 64_000_000_000, 32, 'whisper'],
    [{ speechModel: 'auto', slowSpeech: false }, GB16, 8, 'whisperTurbo'],
    [{ speechModel: 'auto', slowSpeech: true }, GB16, 8, 'whisper'],
    [{}, GB16, 8, 'whisperTurbo'],
    [{ speechModel: 'bogus' }, GB16, 8, 'whisperTurbo'],
    [{ speechModel: 'auto' }, 11_000_000_000, 8, 'whisperTurbo'],
    [{ speechModel: 'auto' }, 10_999_999_999, 8, 'whisper'],
    [{ speechModel: 'auto' }, GB16, 7, 'whisper'],
  ])('speech choice %j with %d bytes and %d cores gives %s', (settings, memory, cores, expected) => {
    expect(activeSpeechModel(settings, memory, cores)).toBe(expected);
  });

  // A summary key without a catalogue entry could be chosen but never downloaded, and a URL must
  // end in the name its entry gives the file.
  it('keeps the summary table and the catalogue in step', () => {
    expect(Object.keys(SUMMARY_MODELS).every((key) => key in MODELS)).toBe(true);
    expect(Object.values(MODELS).every((file) => file.url.endsWith(`/${file.name}`))).toBe(true);
  });
});

describe('model files', () => {
  // The accepted sizes run from 99% to 101% of the expected one, both ends included. With 200,000
  // bytes expected, 198,000 and 202,000 pass while 197,999 and 202,001 fail.
  it.each([
    [TOTAL, true],
    [Math.ceil(TOTAL * 0.99), true],
    [Math.ceil(TOTAL * 0.99) - 1, false],
    [TOTAL + 2_000, true],
    [TOTAL + 2_001, false],
    [TOTAL * 3, false],
    [0, false],
  ])('a complete file of %d bytes is ready: %s', async (size, ready) => {
    const started = await setup([serve(DATA)]);
    // Puts the signature in front of zeros, so that only the size decides. The final cut matters
    // for size 0, where the four signature bytes would otherwise remain.
    fs.writeFileSync(modelPath('whisper'), Buffer.concat([Buffer.from('GGUF'), Buffer.alloc(Math.max(0, size - 4))]).subarray(0, size));
    expect(isReady('whisper')).toBe(ready);
    // A ready file has to be returned straight away, with neither a request nor a progress report.
    if (ready) {
      const { reports, listener } = recorder();
      await expect(ensureModel('whisper', listener)).resolves.toBe(modelPath('whisper'));
      expect(reports).toEqual([]);
      expect(started.requests).toHaveLength(0);
    }
  });

  it('is not ready when missing or when a folder stands in its place', async () => {
    await setup([serve(DATA)]);
    expect(isReady('whisper')).toBe(false);
    fs.mkdirSync(modelPath('whisper'));
    expect(isReady('whisper')).toBe(false);
  });

  it('removes the model and its partial file, either of which may be missing', async () => {
    await setup([serve(DATA)]);
    fs.writeFileSync(modelPath('qwen35'), 'x');
    fs.writeFileSync(part('qwen35'), 'x');
    remove('qwen35');
    expect(fs.existsSync(modelPath('qwen35'))).toBe(false);
    expect(fs.existsSync(part('qwen35'))).toBe(false);
    // By now both files are gone, so this second call covers the case where there is nothing to
    // delete.
    expect(() => remove('qwen35')).not.toThrow();
  });
});

describe('downloading', () => {
  it('downloads a missing model, telling progress from 0 to the expected size', async () => {
    const started = await setup([serve(DATA)]);
    const { reports, listener } = recorder();
    await expect(ensureModel('whisper', listener)).resolves.toBe(modelPath('whisper'));
    expect(fs.readFileSync(modelPath('whisper')).equals(DATA)).toBe(true);
    expect(fs.existsSync(part())).toBe(false);
    expect(started.requests).toHaveLength(1);
    expect(started.requests[0]?.headers.range).toBeUndefined();
    expect(reports[0]).toEqual([0, TOTAL]);
    expect(reports.at(-1)).toEqual([TOTAL, TOTAL]);
    expect(reports.every(([, total]) => total === TOTAL)).toBe(true);
    // Compares the counts with a sorted copy, which shows that progress never runs backwards;
    // equal neighbours are allowed. The copy is needed because `sort` reorders its array in place.
    expect(reports.map(([received]) => received)).toEqual([...reports.map(([received]) => received)].sort((a, b) => a - b));
    expect(isReady('whisper')).toBe(true);
  });

  it('resumes a partial file with the exact Range header', async () => {
    const started = await setup([serve(DATA)]);
    fs.writeFileSync(part(), DATA.subarray(0, 70_001));
    const { reports, listener } = recorder();
    await ensureModel('whisper', listener);
    // A partial file of 70,001 bytes holds offsets 0 to 70,000, so the first byte still wanted is
    // 70,001.
    expect(started.requests[0]?.headers.range).toBe('bytes=70001-');
    expect(reports[0]).toEqual([70_001, TOTAL]);
    expect(fs.readFileSync(modelPath('whisper')).equals(DATA)).toBe(true);
  });

  it('starts over when the server ignores Range, overwriting the partial file from its start', async () => {
    const started = await setup([serve(DATA, { ignoreRange: true })]);
    // The filler differs from the real content, so the final comparison would expose any stale
    // byte left from the old partial file.
    fs.writeFileSync(part(), Buffer.alloc(90_000, 0xee));
    const { reports, listener } = recorder();
    await ensureModel('whisper', listener);
    expect(started.requests[0]?.headers.range).toBe('bytes=90000-');
    // The 90,000 bytes already on disk no longer count once the server sends the whole body, so
    // progress begins at 0 and not at the resume point.
    expect(reports[0]).toEqual([0, TOTAL]);
    expect(fs.readFileSync(modelPath('whisper')).equals(DATA)).toBe(true);
  });

  // A partial file as long as the model or longer leaves no range to ask for. It can't simply be
  // taken as finished either: here it holds only filler bytes.
  it.each([TOTAL, TOTAL + 1_000])('deletes a partial file of %d bytes and downloads without Range', async (size) => {
    const started = await setup([serve(DATA)]);
    fs.writeFileSync(part(), Buffer.alloc(size, 1));
    const { reports, listener } = recorder();
    await ensureModel('whisper', listener);
    expect(started.requests[0]?.headers.range).toBeUndefined();
    expect(reports[0]).toEqual([0, TOTAL]);
    expect(fs.readFileSync(modelPath('whisper')).equals(DATA)).toBe(true);
  });

  it('throws the partial file away on 416 and starts afresh after a 2-second wait', async () => {
    const started = await setup([status(416), serve(DATA)]);
    fs.writeFileSync(part(), DATA.subarray(0, 5_000));
    await ensureModel('whisper');
    // The second request has no Range because the refused partial file is gone; keeping it would
    // earn the same 416 on every attempt.
    expect(started.requests.map((r) => r.headers.range)).toEqual(['bytes=5000-', undefined]);
    expect(sleeps).toEqual([2_000]);
    expect(warnings.join('\n')).toContain('The partial download was invalid; starting again');
    expect(fs.readFileSync(modelPath('whisper')).equals(DATA)).toBe(true);
  });

  it('keeps the bytes of a body cut off early and resumes from them', async () => {
    const started = await setup([serve(DATA, { cutAfter: 64_000, cutWhen: () => stored('whisper', 64_000) }), serve(DATA)]);
    const { reports, listener } = recorder();
    await ensureModel('whisper', listener);
    expect(started.requests.map((r) => r.headers.range)).toEqual([undefined, 'bytes=64000-']);
    expect(reports).toContainEqual([64_000, TOTAL]);
    expect(sleeps).toEqual([2_000]);
    expect(fs.readFileSync(modelPath('whisper')).equals(DATA)).toBe(true);
  });

  // Unlike a cut connection, this answer is complete in itself but holds only 150,000 of 200,000
  // bytes, below the 99% limit. The bytes still count, so the next attempt asks for the rest from
  // 150,000.
  it('fails the attempt when the body ends short of 99%, keeping what arrived', async () => {
    const short = DATA.subarray(0, 150_000);
    const started = await setup([serve(short), serve(DATA)]);
    await ensureModel('whisper');
    expect(warnings[0]).toContain('The download ended early');
    expect(started.requests[1]?.headers.range).toBe('bytes=150000-');
    expect(fs.readFileSync(modelPath('whisper')).equals(DATA)).toBe(true);
  });

  // Each list gives the Range header of the first request and of the one after the redirect. The
  // header has to be repeated at the new address, or a resumed download would receive the whole
  // body again.
  it.each([
    ['a fresh download', 0, [undefined, undefined]],
    ['a resumed download', 1_234, ['bytes=1234-', 'bytes=1234-']],
  ])('follows a redirect for %s', async (_name, resume, ranges) => {
    const started = await setup([redirect('/storage/model.bin'), serve(DATA)]);
    if (resume) fs.writeFileSync(part(), DATA.subarray(0, resume));
    await ensureModel('whisper');
    expect(started.requests.map((r) => r.url)).toEqual(['/model.bin', '/storage/model.bin']);
    expect(started.requests.map((r) => r.headers.range)).toEqual(ranges);
    expect(fs.readFileSync(modelPath('whisper')).equals(DATA)).toBe(true);
  });

  it.each([
    ['whisper', 'speech model'],
    ['qwen35small', 'summary model'],
  ] as const)('gives up on %s after six failed attempts, keeping the partial file', async (key, label) => {
    // The server goes on giving its last scripted reply, so the first attempt stores 30,000 bytes
    // and the other five get 503. The message names the last failure, not the cut connection that
    // came first.
    const started = await setup([serve(DATA, { cutAfter: 30_000, cutWhen: () => stored(key, 30_000) }), status(503)]);
    await expect(ensureModel(key)).rejects.toThrow(
      `Couldn't download the ${label}. Check your internet connection. (The server answered 503)`,
    );
    expect(started.requests).toHaveLength(6);
    // Six attempts have five waits between them, each 2 seconds longer than the one before, and
    // none follows the last attempt.
    expect(sleeps).toEqual([2_000, 4_000, 6_000, 8_000, 10_000]);
    expect(fs.statSync(part(key)).size).toBe(30_000);
    expect(isReady(key)).toBe(false);
  });

  // Success status alone isn't enough: 204 is refused by its code, while an empty 200 passes that
  // check and fails on its length.
  it.each([200, 204])('treats an answer %d without content as a failed attempt', async (code) => {
    await setup([code === 204 ? status(204) : serve(Buffer.alloc(0))]);
    const expected = code === 204 ? 'The server answered 204' : 'The download ended early';
    await expect(ensureModel('whisper')).rejects.toThrow(`(${expected})`);
  });

  it('names a failure to write the partial file', async () => {
    await setup([serve(DATA)]);
    // A folder at the partial file's path makes opening it for writing fail, without depending on
    // file permissions.
    fs.mkdirSync(part());
    await expect(ensureModel('whisper')).rejects.toThrow(/\(EISDIR: .*\.part'\)$/);
    expect(isReady('whisper')).toBe(false);
  });

  it('names the connection failure when nothing listens', async () => {
    await setup([serve(DATA)]);
    const closed = net.createServer();
    // Listening on port 0 lets the system pick a free port. Closing the listener again leaves a
    // port number where a connection is refused.
    await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
    const { port } = closed.address() as net.AddressInfo;
    await new Promise<void>((resolve) => closed.close(() => resolve()));
    // Undoes the configuration from `setup` before the next one replaces the stored undo function.
    restore?.();
    restore = configureModels({
      catalogue: { whisper: { url: `http://127.0.0.1:${port}/model.bin`, bytes: TOTAL } },
      sleep: async (ms) => {
        sleeps.push(ms);
      },
      env: {},
    });
    await expect(ensureModel('whisper')).rejects.toThrow(
      new RegExp(`^Couldn't download the speech model\\. Check your internet connection\\. \\(.*ECONNREFUSED.*${port}.*\\)$`),
    );
  });

  it.each([
    ['before the answer', (): Reply => () => undefined, undefined],
    ['in the middle of the body', (): Reply => serve(DATA, { stallAfter: 40_000 }), 'bytes=40000-'],
  ])('gives up on a connection that stalls %s and resumes', async (_when, stalled, range) => {
    const started = await setup([stalled(), serve(DATA)], { stallMs: 300 });
    await ensureModel('whisper');
    expect(started.requests[1]?.headers.range).toBe(range);
    expect(fs.readFileSync(modelPath('whisper')).equals(DATA)).toBe(true);
  });

  it('tells progress at most every 250 ms besides the first reports and the last', async () => {
    // With the clock standing still, no time ever passes between blocks. What remains are the
    // reports not subject to the throttle: the start, the first block and the end.
    await setup([serve(DATA, { blockSize: 8_192 })], { now: () => 1_000 });
    const { reports, listener } = recorder();
    await ensureModel('whisper', listener);
    expect(reports).toHaveLength(3);
    expect(reports[0]).toEqual([0, TOTAL]);
    expect(reports[1]?.[0]).toBeGreaterThan(0);
    expect(reports[1]?.[0]).toBeLessThan(TOTAL);
    expect(reports[2]).toEqual([TOTAL, TOTAL]);
  });

  it('tells progress again only once more than 250 ms have passed', async () => {
    // Each block is read 125 ms after the one before: 250 ms after a report is
    // still too soon, so every third block is told.
    const readings: number[] = [];
    let clock = 0;
    await setup([serve(DATA, { blockSize: 8_192 })], {
      now: () => {
        clock += 125;
        readings.push(clock);
        return clock;
      },
    });
    const toldAt: number[] = [];
    // Notes the clock reading that was current when each report came, or -1 if the clock had not
    // been read yet.
    await ensureModel('whisper', () => toldAt.push(readings.at(-1) ?? -1));
    expect(readings.length).toBeGreaterThanOrEqual(4);
    // Drops the opening report at 0 bytes and the closing one, which are told regardless of the
    // interval.
    const blocksTold = toldAt.slice(1, -1);
    // Readings run 125, 250, 375, 500 and so on. After a report at 125, the block at 375 is
    // exactly 250 ms later and stays silent, and the one at 500 is told: indexes 0, 3, 6. This
    // relies on one clock reading per block.
    expect(blocksTold).toEqual(readings.filter((_, index) => index % 3 === 0));
  });
});

describe('sharing one download', () => {
  it('serves two callers with one request; the late one hears every report after it joined', async () => {
    let release = (): void => undefined;
    // Holds the server after 50,000 bytes until the test calls `release`, so the second caller is
    // certain to join while the download is under way.
    const gate = new Promise<void>((resolve) => (release = resolve));
    const started = await setup([serve(DATA, { blockSize: 10_000, hold: gate, holdAfter: 50_000 })]);
    const first = recorder();
    const second = recorder();
    const a = ensureModel('whisper', first.listener);
    await vi.waitFor(() => expect(first.reports.at(-1)?.[0]).toBe(50_000));
    // Nothing is awaited between this count and the second call, so no report can slip in between
    // and the slice below lines up exactly.
    const joinedAt = first.reports.length;
    const b = ensureModel('whisper', second.listener);
    release();
    const [pathA, pathB] = await Promise.all([a, b]);
    expect(pathA).toBe(modelPath('whisper'));
    expect(pathB).toBe(pathA);
    expect(started.requests).toHaveLength(1);
    expect(second.reports).toEqual(first.reports.slice(joinedAt));
    expect(second.reports.at(-1)).toEqual([TOTAL, TOTAL]);
  });

  it('gives every waiting caller the same failure', async () => {
    await setup([status(404)]);
    // Both calls are made before either is awaited, so the second joins the download the first one
    // started.
    const results = await Promise.allSettled([ensureModel('qwen35'), ensureModel('qwen35')]);
    const messages = results.map((r) => (r.status === 'rejected' ? (r.reason as Error).message : 'resolved'));
    expect(messages[0]).toBe("Couldn't download the summary model. Check your internet connection. (The server answered 404)");
    expect(messages[1]).toBe(messages[0]);
  });

  it("detaches only the caller whose signal fires; the download goes on for the others", async () => {
    let release = (): void => undefined;
    const gate = new Promise<void>((resolve) => (release = resolve));
    const started = await setup([serve(DATA, { hold: gate, holdAfter: 50_000 })]);
    const leaving = recorder();
    const staying = recorder();
    const controller = new AbortController();
    const a = ensureModel('whisper', leaving.listener, { signal: controller.signal });
    const b = ensureModel('whisper', staying.listener);
    await vi.waitFor(() => expect(staying.reports.at(-1)?.[0]).toBe(50_000));
    controller.abort();
    // Taken right after the abort, while the server is still held, so any report of the later
    // bytes to the departed caller would change the count.
    const heardBefore = leaving.reports.length;
    await expect(a).rejects.toSatisfy(isCancelled);
    release();
    await expect(b).resolves.toBe(modelPath('whisper'));
    expect(leaving.reports).toHaveLength(heardBefore);
    expect(staying.reports.at(-1)).toEqual([TOTAL, TOTAL]);
    expect(started.requests).toHaveLength(1);
  });

  it('lets a download whose only caller left fail without anyone waiting', async () => {
    const started = await setup([status(500)]);
    const controller = new AbortController();
    const leaving = ensureModel('whisper', undefined, { signal: controller.signal });
    controller.abort();
    await expect(leaving).rejects.toSatisfy(isCancelled);
    // The download outlives its only caller and uses up all six attempts. Its final failure must
    // be handled inside the module, because vitest fails a run on an unhandled rejection.
    await vi.waitFor(() => expect(isDownloading('whisper')).toBe(false));
    expect(started.requests).toHaveLength(6);
    // A new caller starts a new download rather than joining the failed one.
    await expect(ensureModel('whisper')).rejects.toThrow('(The server answered 500)');
    expect(started.requests).toHaveLength(12);
  });

  it('fails a caller whose signal has already fired without starting a download', async () => {
    const started = await setup([serve(DATA)]);
    await expect(ensureModel('whisper', undefined, { signal: AbortSignal.abort() })).rejects.toSatisfy(isCancelled);
    // The signal has to be checked before the download begins, not just while waiting for it.
    expect(started.requests).toHaveLength(0);
  });

  it('stops a running download when its model is removed, and a new request starts afresh', async () => {
    const started = await setup([serve(DATA, { stallAfter: 50_000 }), serve(DATA)]);
    const { reports, listener } = recorder();
    const running = ensureModel('whisper', listener);
    await vi.waitFor(() => expect(reports.at(-1)?.[0]).toBe(50_000));
    remove('whisper');
    // Asked for before the first caller has seen its failure, when the stopped download may still
    // be winding down. The new request must not join it, nor lose its own partial file to the old
    // one's cleanup.
    const again = ensureModel('whisper');
    await expect(running).rejects.toThrow('The speech model was removed while it was downloading');
    expect(fs.existsSync(part())).toBe(false);
    await expect(again).resolves.toBe(modelPath('whisper'));
    expect(started.requests).toHaveLength(2);
    expect(started.requests[1]?.headers.range).toBeUndefined();
    // Removal ends the download at once; it doesn't count as a failed attempt to be retried after
    // a wait.
    expect(sleeps).toEqual([]);
    expect(fs.readFileSync(modelPath('whisper')).equals(DATA)).toBe(true);
  });

  it('downloads different models side by side', async () => {
    const started = await setup([serve(DATA)], { paths: { whisper: '/a.bin', qwen35: '/b.bin' } });
    const [a, b] = await Promise.all([ensureModel('whisper'), ensureModel('qwen35')]);
    // Compared as sets because the two requests may arrive in either order.
    expect(new Set(started.requests.map((r) => r.url))).toEqual(new Set(['/a.bin', '/b.bin']));
    expect(fs.readFileSync(a).equals(DATA)).toBe(true);
    expect(fs.readFileSync(b).equals(DATA)).toBe(true);
  });
});

describe('the core side of the window operations', () => {
  function events(): { list: ModelEvent[]; emit: (event: ModelEvent) => void } {
    const list: ModelEvent[] = [];
    return { list, emit: (event) => list.push(event) };
  }

  // `__proto__` and `constructor` are found on ordinary objects through their prototype, so a
  // plain `in` check would take them for models.
  it.each(['nonsense', '__proto__', 'constructor'])('answers false for %j without any event', async (key) => {
    const started = await setup([serve(DATA)]);
    const { list, emit } = events();
    await expect(downloadModel(key, emit)).resolves.toBe(false);
    expect(list).toEqual([]);
    expect(started.requests).toHaveLength(0);
  });

  it('downloads on request with download events, then a changed event', async () => {
    await setup([serve(DATA)]);
    const { list, emit } = events();
    await expect(downloadModel('whisperTurbo', emit)).resolves.toBe(true);
    expect(list[0]).toEqual({ type: 'download', key: 'whisperTurbo', received: 0, total: TOTAL });
    expect(list.at(-2)).toEqual({ type: 'download', key: 'whisperTurbo', received: TOTAL, total: TOTAL });
    expect(list.at(-1)).toEqual({ type: 'changed' });
  });

  it('turns a failed download into an error event and answers false', async () => {
    await setup([status(500)]);
    const { list, emit } = events();
    await expect(downloadModel('whisper', emit)).resolves.toBe(false);
    // A failure is followed by a changed event just as a success is, and the error carries the key
    // of the model concerned.
    expect(list.filter((e) => e.type !== 'download')).toEqual([
      { type: 'error', message: "Couldn't download the speech model. Check your internet connection. (The server answered 500)", key: 'whisper' },
      { type: 'changed' },
    ]);
  });

  // An unknown key deletes nothing, so the stored model stays ready, yet the changed event is sent
  // all the same.
  it.each(['qwen35', 'bogus'])('sends a changed event after removing %j', async (key) => {
    await setup([serve(DATA)]);
    fs.writeFileSync(modelPath('qwen35'), DATA);
    const { list, emit } = events();
    removeModel(key, emit);
    expect(list).toEqual([{ type: 'changed' }]);
    expect(isReady('qwen35')).toBe(key !== 'qwen35');
  });

  // Enough memory and cores for `auto` to pick the turbo speech model and the larger summary
  // model.
  const strong = { totalMemory: 16_000_000_000, cores: 8 };
  // The speech model is fetched before the summary model. In the last row 4,000,000,000 bytes are
  // too few for any summary model, so only the smaller speech model is requested, as with `basic`
  // in the row above.
  it.each([
    ['auto', 'auto', strong, ['/turbo.bin', '/qwen35.bin']],
    ['small', 'qwen35small', strong, ['/whisper.bin', '/small.bin']],
    ['auto', 'basic', strong, ['/turbo.bin']],
    ['auto', 'auto', { totalMemory: 4_000_000_000, cores: 4 }, ['/whisper.bin']],
  ])('prefetches for speech %s and summary %s the models in order', async (speechModel, summaryModel, system, urls) => {
    const started = await setup([serve(DATA)], {
      paths: { whisper: '/whisper.bin', whisperTurbo: '/turbo.bin', qwen35: '/qwen35.bin', qwen35small: '/small.bin' },
    });
    const { list, emit } = events();
    await prefetchModels(emit, { settings: () => ({ speechModel, summaryModel, slowSpeech: false }), system });
    expect(started.requests.map((r) => r.url)).toEqual(urls);
    expect(list.at(-1)).toEqual({ type: 'changed' });
    expect(list.filter((e) => e.type === 'error')).toEqual([]);
  });

  it('skips a ready model and goes on after a failure', async () => {
    // Six 404 answers use up every attempt for the speech model, which leaves the seventh reply
    // for the summary model. A different number of attempts would shift the replies between the
    // two.
    const started = await setup([status(404), status(404), status(404), status(404), status(404), status(404), serve(DATA)], {
      paths: { whisper: '/whisper.bin', qwen35small: '/small.bin' },
    });
    const { list, emit } = events();
    await prefetchModels(emit, {
      settings: () => ({ speechModel: 'small', summaryModel: 'qwen35small' }),
      system: { totalMemory: 8_000_000_000, cores: 4 },
    });
    expect(started.requests.map((r) => r.url)).toEqual([...Array<string>(6).fill('/whisper.bin'), '/small.bin']);
    // One changed event closes the whole run; the models don't each send their own.
    expect(list.filter((e) => e.type !== 'download')).toEqual([
      { type: 'error', message: "Couldn't download the speech model. Check your internet connection. (The server answered 404)", key: 'whisper' },
      { type: 'changed' },
    ]);
    expect(isReady('qwen35small')).toBe(true);

    const again = events();
    await prefetchModels(again.emit, {
      settings: () => ({ speechModel: 'small', summaryModel: 'qwen35small' }),
      system: { totalMemory: 8_000_000_000, cores: 4 },
    });
    // Still one request after the second run: the summary model was ready and is skipped, while
    // the speech model that failed before may be tried again.
    expect(started.requests.filter((r) => r.url === '/small.bin')).toHaveLength(1);
  });
});

describe('damaged models', () => {
  const digestOf = (data: Buffer): string => crypto.createHash('sha256').update(data).digest('hex');
  /** Serves `data` with the hub's entity tag: the quoted SHA-256 of `tagged`. */
  const tagged = (data: Buffer, taggedData: Buffer): Reply => (_req, res) => {
    res.writeHead(200, { 'content-length': data.length, etag: `"${digestOf(taggedData)}"` }).end(data);
  };

  // The first two have the right size but lack the signature; the third has the signature but is
  // far above the size limit. Each case therefore fails on one check only.
  it.each([
    ['zero-filled', () => Buffer.alloc(TOTAL)],
    ['garbage', () => crypto.randomBytes(TOTAL)],
    ['three times too long', () => Buffer.concat([DATA, DATA, DATA])],
  ])('a %s file of a plausible name is not ready: it is removed, said to be damaged and fetched again', async (_label, bytes) => {
    const started = await setup([serve(DATA)]);
    fs.writeFileSync(modelPath('qwen35'), bytes());
    expect(isReady('qwen35')).toBe(false);
    await expect(ensureModel('qwen35')).resolves.toBe(modelPath('qwen35'));
    expect(fs.readFileSync(modelPath('qwen35'))).toEqual(DATA);
    expect(started.requests).toHaveLength(1);
    expect(warnings).toContain('warning: The summary model was damaged, so it is downloaded again');
  });

  it('checks the speech models for the ggml signature and the summary models for GGUF', async () => {
    await setup([serve(DATA)]);
    restore?.();
    // Only the sizes are overridden here, so each model keeps the format of its own catalogue
    // entry, which `setup` had replaced with GGUF. Eight bytes is the length of both samples,
    // leaving the signature to decide.
    restore = configureModels({ catalogue: { whisper: { bytes: 8 }, qwen35: { bytes: 8 } } });
    // The ggml magic number is stored as a little-endian integer, so its letters appear reversed
    // in the file.
    const ggml = Buffer.from('lmgg\x01\x00\x00\x00', 'latin1');
    const gguf = Buffer.from('GGUF\x03\x00\x00\x00', 'latin1');
    fs.writeFileSync(modelPath('whisper'), ggml);
    fs.writeFileSync(modelPath('qwen35'), ggml);
    expect([isReady('whisper'), isReady('qwen35')]).toEqual([true, false]);
    fs.writeFileSync(modelPath('whisper'), gguf);
    fs.writeFileSync(modelPath('qwen35'), gguf);
    expect([isReady('whisper'), isReady('qwen35')]).toEqual([false, true]);
  });

  it.each([
    ['a body without the format’s signature', serve(content(TOTAL))],
    ['a body whose digest is not the one its entity tag names', tagged(DATA.map((b, i) => (i === 1000 ? b ^ 1 : b)) as Buffer, DATA)],
  ])('throws away %s and fetches the model again', async (_label, bad) => {
    const started = await setup([bad, tagged(DATA, DATA)]);
    await expect(ensureModel('qwen35')).resolves.toBe(modelPath('qwen35'));
    expect(fs.readFileSync(modelPath('qwen35'))).toEqual(DATA);
    expect(started.requests).toHaveLength(2);
    expect(warnings.some((line) => line.includes('The downloaded summary model was damaged'))).toBe(true);
  });

  it('checks the digest of a resumed download over the whole file', async () => {
    const started = await setup([
      (req, res) => {
        // Takes the start offset from the header, for example 50,000 from `bytes=50000-`, and
        // falls back to 0 when there is no Range, so the same reply also serves the fresh download
        // further down.
        const start = Number(/^bytes=(\d+)-$/.exec(req.headers.range ?? '')?.[1] ?? 0);
        res.writeHead(206, { 'content-range': `bytes ${start}-${TOTAL - 1}/${TOTAL}`, etag: `"${digestOf(DATA)}"` }).end(DATA.subarray(start));
      },
    ]);
    fs.writeFileSync(part('qwen35'), DATA.subarray(0, 50_000));
    await expect(ensureModel('qwen35')).resolves.toBe(modelPath('qwen35'));
    // A digest over just the 150,000 bytes received would not match the tag and would force
    // another request, so a single one shows that the stored beginning was included.
    expect(started.requests).toHaveLength(1);
    // The same resume over a partial file that is not the start of the model is caught.
    fs.rmSync(modelPath('qwen35'));
    // The joined file would have the right length but a wrong beginning, so it has to be thrown
    // away and fetched from the start.
    fs.writeFileSync(part('qwen35'), Buffer.alloc(50_000, 7));
    // Empties the server's record, so the count below covers the second download alone: the failed
    // resume and at least one more request.
    started.requests.length = 0;
    await expect(ensureModel('qwen35')).resolves.toBe(modelPath('qwen35'));
    expect(fs.readFileSync(modelPath('qwen35'))).toEqual(DATA);
    expect(started.requests.length).toBeGreaterThan(1);
  });
});
