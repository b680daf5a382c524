/*
 * Tests that a long recording is cut into five-minute pieces, sent to an online transcription
 * service and put together again as one transcript. The small functions for the cut, the answers,
 * the prompt header and readiness are called directly. The whole call runs against a local fake
 * service that decodes the audio it gets, so a test can tell the pieces apart by how loud their
 * tone is. The service's address travels through an environment variable, so the service has to be
 * started before the call. Retry waits run on fake timers while the network traffic stays real,
 * which is why those tests switch between advancing the clock and pausing in real time.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installId, isDailyLimitReached, isFairUseReached } from '../../src/ai/online.js';
import { isCancelled } from '../../src/common/errors.js';
import { tmpDir } from '../../src/library/paths.js';
import { load, save } from '../../src/library/settings.js';
import { header, SAMPLE_RATE } from '../../src/library/wav.js';
import {
  ATTEMPTS,
  languageTag,
  PIECE_SECONDS,
  pieceSegments,
  promptHeader,
  piecesOf,
  readAnswer,
  RETRY_WAIT_MS,
  SPEECH_FAIR_USE_MESSAGE,
  speechError,
  speechReady,
  transcribeOnline,
  UNREADABLE_ANSWER,
  type OnlineSpeechOptions,
} from '../../src/speech/onlineSpeech.js';
import { onlineService, PIECE_FORM, type OnlineReply, type OnlineService, type ReceivedAudio, type SpeechScript } from '../fakes/onlineFake.js';
import { tools } from '../fixtures/programs.js';
import { eachTestInTempPaths } from '../helpers.js';

/**
 * The fake service needs both programs to decode what it receives. Without them the whole
 * transcribeOnline block is skipped, the tests that send plain WAV included, while the tests of
 * the small functions still run.
 */
const HAS_FFMPEG = tools.ffmpeg && tools.ffprobe;
if (!HAS_FFMPEG) console.log('skipping online transcription: the fake service decodes with ffmpeg and ffprobe, which are missing');

/** The ffmpeg the pieces are encoded with; a path where none is stands for an install without it. */
const FFMPEG = '/usr/bin/ffmpeg';
/**
 * With this path the pieces go out as WAV, so the tests about retries and cancelling spend no time
 * on encoding.
 */
const NO_FFMPEG = '/nonexistent/ffmpeg';

const state = eachTestInTempPaths();
let service: OnlineService | undefined;
let dir: string;

beforeEach(() => {
  // The recordings are written beside the scratch folder, not into it. Otherwise scratch() would
  // list the test's own input and the checks for an empty folder would fail.
  dir = path.dirname(tmpDir());
});
afterEach(async () => {
  // Real timers come back first, so that closing the service runs on the real clock even when a
  // test ended before it could restore them.
  vi.useRealTimers();
  // The speechReady cases set this variable without starting a service. Left in place, it would
  // make the case that expects no service find one.
  delete process.env.ORVINEL_ONLINE_URL;
  await service?.close();
  service = undefined;
});

/**
 * Call it once per test and before transcribeOnline. The service is kept in the module variable so
 * that afterEach can close it, and a second call would replace the only reference to the first.
 */
async function serve(speech: SpeechScript): Promise<OnlineService> {
  service = await onlineService(undefined, speech);
  process.env.ORVINEL_ONLINE_URL = service.url;
  return service;
}

/** Piece i of a test recording is a tone this loud, so the service can tell which piece it got. */
const loudness = (piece: number): number => 2000 + piece * 4000;
/** Which piece the service got, from the loudness it decoded (a sine's level is its peak over √2). */
const pieceOf = (audio: ReceivedAudio): number => Math.max(0, Math.round((audio.level * Math.SQRT2 - 2000) / 4000));

/** A 16 kHz mono WAV of `seconds`, each five-minute piece a 440 Hz tone of its own loudness. */
function toneWav(seconds: number): string {
  const file = path.join(dir, 'talk.wav');
  const samples = Math.round(seconds * SAMPLE_RATE);
  // A whole number of cycles fits in one second, so each piece repeats one second of its tone.
  const second = (piece: number): Buffer => {
    // Samples are 16 bits wide, so one second takes two bytes per sample: 32000 bytes at 16 kHz.
    const block = Buffer.alloc(SAMPLE_RATE * 2);
    // The peaks are 2000, 6000, 10000 and 14000 for pieces 0 to 3, far enough apart to survive MP3
    // encoding. Piece 7 would peak at 30000; piece 8 would need 34000, which is beyond a signed
    // 16-bit sample, and writeInt16LE would throw.
    for (let i = 0; i < SAMPLE_RATE; i++) block.writeInt16LE(Math.round(loudness(piece) * Math.sin((2 * Math.PI * 440 * i) / SAMPLE_RATE)), i * 2);
    return block;
  };
  const fd = fs.openSync(file, 'w');
  try {
    // The header comes first and states the data length in bytes, so the number of samples has to
    // be settled before any sound is written.
    fs.writeSync(fd, header(samples * 2));
    let block = second(0);
    for (let at = 0; at < samples; at += SAMPLE_RATE) {
      // The tone changes exactly where a piece begins, at multiples of 300 × 16000 = 4,800,000
      // samples. A piece cut at any other place would hold two tones, and its level would point to
      // the wrong number.
      if (at % (PIECE_SECONDS * SAMPLE_RATE) === 0) block = second(at / (PIECE_SECONDS * SAMPLE_RATE));
      // The last block is shortened when the length is no whole number of seconds: 1.5 seconds are
      // 24000 samples, written as 16000 and then 8000, so the data matches the length in the
      // header.
      fs.writeSync(fd, block, 0, Math.min(SAMPLE_RATE, samples - at) * 2);
    }
  } finally {
    fs.closeSync(fd);
  }
  return file;
}

/**
 * What the code under test has left in its scratch folder; an empty list means it cleaned up after
 * itself.
 */
const scratch = () => fs.readdirSync(tmpDir());

/**
 * The setting is off by default, so the tests of the whole call begin with this.
 */
function switchedOn(): void {
  save({ onlineTranscribe: true });
}

describe('the cut into pieces', () => {
  // A tail is dropped when it is as short as one sample but kept at 0.1 seconds. A recording
  // shorter than that still gives its one piece, and one of no length gives a single empty piece,
  // so there is a piece 0 in all these cases.
  it.each([
    { seconds: 300, pieces: [[0, 300]] },
    { seconds: 301, pieces: [[0, 300], [300, 1]] },
    // One sample over five minutes: that sliver is left out rather than refused by the service.
    { seconds: 300 + 1 / SAMPLE_RATE, pieces: [[0, 300]] },
    { seconds: 300.1, pieces: [[0, 300], [300, 0.1]] },
    { seconds: 1200, pieces: [[0, 300], [300, 300], [600, 300], [900, 300]] },
    { seconds: 0.05, pieces: [[0, 0.05]] },
    { seconds: 0, pieces: [[0, 0]] },
  ])('of $seconds seconds is $pieces', ({ seconds, pieces }) => {
    // Rounding hides floating-point noise: 300.1 - 300 gives 0.10000000000002274, not 0.1.
    expect(piecesOf(seconds).map((p) => [p.start, Number(p.seconds.toFixed(6))])).toEqual(pieces);
    expect(piecesOf(seconds).map((p) => p.index)).toEqual(pieces.map((_, i) => i));
  });
});

describe('reading the service’s answers', () => {
  // The tag is trimmed and lowercased, and a subtag may follow after a hyphen or an underscore,
  // which stays as it was. The tag is sent on in a request header, so a line break in it has to be
  // refused: it could otherwise begin a header of its own.
  it.each([
    ['en', 'en'],
    ['EN', 'en'],
    [' pt-BR ', 'pt-br'],
    ['zh_Hant', 'zh_hant'],
    ['yue', 'yue'],
    ['en\r\nx-evil: 1', null],
    ['english', null],
    ['e', null],
    ['', null],
    [42, null],
    [null, null],
  ])('takes %j as the language %j', (given, tag) => {
    expect(languageTag(given)).toBe(tag);
  });

  it.each([
    ['a page from a proxy', '<html>Sign in to the network</html>'],
    ['an empty body', ''],
    ['a JSON list', '[{"text":"x"}]'],
    ['an object without text', '{"segments":[]}'],
    ['a text that is not a string', '{"text":12}'],
  ])('refuses %s as a transcript', (_what, body) => {
    // The refusal has to be an error and not an empty transcript, because the error is what leads
    // to another try, as the captive portal case below shows.
    expect(() => readAnswer(body)).toThrow(UNREADABLE_ANSWER);
  });

  it('reads the text trimmed, the language and the segments, and a segments field that is no list as none', () => {
    expect(readAnswer('{"text":"  Hello there. ","language":"de","segments":[{"start":0,"end":1,"text":"Hello"}]}')).toEqual({
      text: 'Hello there.',
      language: 'de',
      segments: [{ start: 0, end: 1, text: 'Hello' }],
    });
    // An empty text is a valid answer, unlike a missing one: a piece may hold no speech. The
    // missing language becomes null.
    expect(readAnswer('{"text":"","segments":{"start":0}}')).toEqual({ text: '', language: null, segments: [] });
  });

  // The service counts times from the start of the piece, so they are first held within 0 and 300
  // and then moved on by 600: 298 to 340 becomes 898 to 900, and -3 to 2 becomes 600 to 602. An
  // end before its start is raised to the start, so 20 to 18 becomes 620 to 620. The empty string
  // and null need refusing by themselves, since Number() turns both into 0 and they would pass as
  // a start at the beginning of the piece.
  it('puts piece 2’s segments 600 seconds on, keeps only sound ones, trimmed and within the piece', () => {
    const piece = { index: 2, start: 600, seconds: 300 };
    const segments = [
      { start: 1.5, end: 4, text: ' First. ' },
      { start: '4', end: '7.25', text: 'Numeric strings.' },
      { start: 8, end: 9, text: '   ' },
      { start: 9, end: 10 },
      { start: 'soon', end: 11, text: 'No start.' },
      { start: '', end: 11, text: 'Empty start.' },
      { start: null, end: 11, text: 'Null start.' },
      { start: 12, end: Infinity, text: 'Endless.' },
      { start: 20, end: 18, text: 'Backwards.' },
      { start: -3, end: 2, text: 'Before the piece.' },
      { start: 298, end: 340, text: 'Past its end.' },
      'not an object',
    ];
    expect(pieceSegments({ text: 'ignored', language: null, segments }, piece)).toEqual([
      { start: 601.5, end: 604, text: 'First.' },
      { start: 604, end: 607.25, text: 'Numeric strings.' },
      { start: 620, end: 620, text: 'Backwards.' },
      { start: 600, end: 602, text: 'Before the piece.' },
      { start: 898, end: 900, text: 'Past its end.' },
    ]);
  });

  // Without this fallback the words of an answer that has no timings would be lost. The end is the
  // piece's own: 300 + 42.5 = 342.5. A segment with an empty text does not count as usable, so the
  // second answer falls back as well.
  it('makes a text without usable segments one segment over the whole piece, and nothing of an empty answer', () => {
    const last = { index: 1, start: 300, seconds: 42.5 };
    expect(pieceSegments({ text: 'Only a text.', language: null, segments: [] }, last)).toEqual([{ start: 300, end: 342.5, text: 'Only a text.' }]);
    expect(pieceSegments({ text: 'Only a text.', language: null, segments: [{ start: 1, end: 2, text: '' }] }, last)).toHaveLength(1);
    expect(pieceSegments({ text: '', language: null, segments: [] }, last)).toEqual([]);
  });
});

describe('the prompt header', () => {
  // Percent-encoding keeps the header value in ASCII whatever the script. 133 letters of three
  // bytes are 399 bytes, or 1197 characters once encoded, and still go out. With 134 letters (402
  // bytes, 1206 characters) the header is left out whole instead of being cut.
  it.each([
    { name: 'no prompt', prompt: undefined, value: undefined },
    { name: 'an empty one', prompt: '', value: undefined },
    { name: 'plain names', prompt: 'Okafor, turgor pressure', value: 'Okafor%2C%20turgor%20pressure' },
    { name: 'any script, as percent-encoded UTF-8', prompt: 'Ngũgĩ, 東京', value: 'Ng%C5%A9g%C4%A9%2C%20%E6%9D%B1%E4%BA%AC' },
    { name: 'the speech engine’s whole budget of three-byte letters', prompt: '東'.repeat(133), value: '%E6%9D%B1'.repeat(133) },
    { name: 'one beyond the bound', prompt: '東'.repeat(134), value: undefined },
  ])('$name', ({ prompt, value }) => {
    expect(promptHeader(prompt)).toBe(value);
  });
});

describe('speechReady', () => {
  const NOW = new Date('2026-03-10T12:00:00Z');
  // A used-up month or day blocks only while it is the current one, so a stored date lapses by
  // itself and nothing has to reset it. Switching the online AI off overrules the transcription
  // setting.
  it.each([
    { name: 'off by default', settings: {}, service: true, ready: false },
    { name: 'switched on', settings: { onlineTranscribe: true }, service: true, ready: true },
    { name: 'switched on without a service in this installation', settings: { onlineTranscribe: true }, service: false, ready: false },
    { name: 'on with the online AI off', settings: { onlineTranscribe: true, onlineAi: false }, service: true, ready: false },
    { name: 'on with this month used up', settings: { onlineTranscribe: true, onlineLimitMonth: '2026-03' }, service: true, ready: false },
    { name: 'on with today used up', settings: { onlineTranscribe: true, onlineSpeechLimitDay: '2026-03-10' }, service: true, ready: false },
    { name: 'on with yesterday used up', settings: { onlineTranscribe: true, onlineSpeechLimitDay: '2026-03-09' }, service: true, ready: true },
  ])('is $ready when $name', ({ settings, service: withService, ready }) => {
    // No service is started here. The answer comes back synchronously, so it can rest only on the
    // settings, the address and the given time.
    if (withService) process.env.ORVINEL_ONLINE_URL = 'http://127.0.0.1:9';
    save(settings);
    expect(speechReady(NOW)).toBe(ready);
  });
});

describe.skipIf(!HAS_FFMPEG)('transcribeOnline', () => {
  // Four pieces encoded and decoded with ffmpeg: more than the usual budget on a loaded machine.
  it('sends 20 minutes as MP3: piece 0 alone without a language, then pieces 1 to 3 together with it, in recording order', { timeout: 120_000 }, async () => {
    switchedOn();
    const wav = toneWav(1200);
    // Pieces 1 to 3 are answered only once all three are waiting (so they were sent together),
    // piece 2 last of all, after pieces 3 and 1.
    let release: () => void = () => undefined;
    const three = new Promise<void>((resolve) => (release = resolve));
    const answered: number[] = [];
    // Pieces after the first claim another language, so an 'en' in the result shows that the first
    // piece's language wins. The segment text is padded with spaces to show that it is trimmed.
    const answer = (piece: number): OnlineReply => {
      answered.push(piece);
      return {
        body: {
          text: `Piece ${piece}.`,
          ...(piece === 0 ? { language: 'en' } : { language: 'fr' }),
          segments: [{ start: 1.5, end: 4, text: ` Piece ${piece}. ` }],
        },
      };
    };
    const peer = await serve(async (audio, n) => {
      // Pieces 1 to 3 may arrive in any order, so the request number n says only how many came
      // before; which piece it is has to come from the sound.
      const piece = pieceOf(audio);
      if (n === 0) return answer(piece);
      // The fourth request opens the gate for all three. If the pieces were sent one after
      // another, it would not come while the second was still held, and the test would time out.
      if (n === 3) release();
      await three;
      if (piece === 1) await vi.waitFor(() => expect(answered).toContain(3), { interval: 5, timeout: 20_000 });
      if (piece === 2) await vi.waitFor(() => expect(answered).toContain(1), { interval: 5, timeout: 20_000 });
      // The extra wait gives the answer for piece 1 time to reach the caller first, so the result
      // is put together from answers that came in the order 0, 3, 1, 2.
      if (piece === 2) await new Promise((resolve) => setTimeout(resolve, 200));
      return answer(piece);
    });
    const progress: number[] = [];
    const result = await transcribeOnline(wav, { onProgress: (p) => progress.push(p), program: FFMPEG });

    const pieces = peer.pieces();
    expect(pieces.map(pieceOf)).toEqual([0, expect.any(Number), expect.any(Number), expect.any(Number)]);
    expect(pieces.map(pieceOf).sort()).toEqual([0, 1, 2, 3]);
    expect(peer.busiest()).toBe(3);
    expect(answered).toEqual([0, 3, 1, 2]);
    for (const audio of pieces) {
      expect(audio).toMatchObject({
        contentType: 'audio/mpeg',
        codec: PIECE_FORM.mp3.codec,
        bitRate: 32000,
        sampleRate: 16000,
        channels: 1,
        device: installId(),
        refused: undefined,
      });
      // MP3 is made of frames of fixed length, so the decoded piece is not exactly 300 seconds
      // long.
      expect(audio.seconds).toBeGreaterThan(299.9);
      expect(audio.seconds).toBeLessThan(300.2);
      // About 1.2 MB for five minutes, against 9.6 MB as WAV.
      expect(audio.bytes).toBeGreaterThan(1.1e6);
      expect(audio.bytes).toBeLessThan(1.3e6);
    }
    expect(pieces[0]!.language).toBeUndefined();
    expect(pieces.slice(1).map((p) => p.language)).toEqual(['en', 'en', 'en']);

    // Progress counts finished pieces, whichever they are: one of four gives 25.
    expect(progress).toEqual([25, 50, 75, 100]);
    expect(result).toEqual({
      text: 'Piece 0. Piece 1. Piece 2. Piece 3.',
      language: 'en',
      segments: [0, 1, 2, 3].map((i) => ({ start: i * 300 + 1.5, end: i * 300 + 4, text: `Piece ${i}.` })),
    });
    expect(scratch()).toEqual([]);
  });

  it('sends WAV pieces as audio/wav when ffmpeg is missing, and takes the language from the first piece that has one', async () => {
    switchedOn();
    const wav = toneWav(301);
    // Piece 0 names no language, so piece 1 has to go out without one too. Its 'nl' comes too late
    // for any request but still becomes the language of the result.
    const peer = await serve((audio) => ({ body: pieceOf(audio) === 0 ? { text: 'No language here.' } : { text: 'Last second.', language: 'nl' } }));
    const result = await transcribeOnline(wav, { program: NO_FFMPEG });
    expect(peer.pieces().map((p) => [p.contentType, p.codec, p.sampleRate, p.channels, p.language])).toEqual([
      ['audio/wav', 'pcm_s16le', 16000, 1, undefined],
      ['audio/wav', 'pcm_s16le', 16000, 1, undefined],
    ]);
    // A 44-byte WAV header and 300 seconds of 16000 samples at two bytes: 9,600,044 bytes.
    expect(peer.pieces()[0]!.bytes).toBe(44 + 300 * 32000);
    expect(result).toEqual({
      text: 'No language here. Last second.',
      language: 'nl',
      segments: [
        { start: 0, end: 300, text: 'No language here.' },
        { start: 300, end: 301, text: 'Last second.' },
      ],
    });
    expect(scratch()).toEqual([]);
  });

  it('keeps a language that is no language tag out of the headers and the result', async () => {
    switchedOn();
    const wav = toneWav(301);
    const peer = await serve(() => ({ body: { text: 'Words.', language: 'en\r\nx-orvinel-device: someone-else' } }));
    const result = await transcribeOnline(wav, { program: NO_FFMPEG });
    expect(result.language).toBeNull();
    expect(peer.pieces().map((p) => [p.language, p.device])).toEqual([
      [undefined, installId()],
      [undefined, installId()],
    ]);
  });

  // Taken before any test fakes the timers, so that pause() waits in real time and lets requests
  // and answers travel while the code's own waits stand still.
  const realSetTimeout = globalThis.setTimeout;
  const pause = (ms: number) => new Promise((resolve) => realSetTimeout(resolve, ms));

  /** Fakes the timers and gives the lengths of the retry waits the code has asked for so far. */
  function fakeTimers(): { retryWaits: () => number[]; restore: () => void } {
    // Only these two are faked. The clock, immediates and sockets go on as usual, or the local
    // service could not answer.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const spy = vi.spyOn(globalThis, 'setTimeout');
    return {
      // The spy sees the other timers of the process too. Only lengths that are a whole multiple
      // of the basic wait, up to the number of attempts, count as retry waits.
      retryWaits: () => spy.mock.calls.map(([, ms]) => ms ?? 0).filter((ms) => ms > 0 && ms % RETRY_WAIT_MS === 0 && ms <= RETRY_WAIT_MS * ATTEMPTS),
      restore: () => {
        // The spy was laid over the fake setTimeout, so it has to come off first. The other way
        // round, it would put the fake back in place of the real one.
        spy.mockRestore();
        vi.useRealTimers();
      },
    };
  }

  /** Runs a call on fake timers and gives the tries, the waits between them, and how it ended. */
  async function triedWithWaits(speech: SpeechScript, options: OnlineSpeechOptions = {}): Promise<{ tries: number; waits: number[]; outcome: unknown }> {
    // The service and the recording are made while the timers are still real.
    const peer = await serve(speech);
    const wav = toneWav(10);
    const timers = fakeTimers();
    try {
      const waits: number[] = [];
      let settled = false;
      // A failure is turned into a plain value at once, so it does not become an unhandled
      // rejection while the loop below is still running.
      const call = transcribeOnline(wav, { program: NO_FFMPEG, ...options }).then(
        (value) => value,
        (error: unknown) => error,
      );
      void call.finally(() => (settled = true));
      // Each retry wait is run down to a millisecond before its end, when no new try
      // may have gone out yet, and then to its end.
      while (!settled) {
        const asked = timers.retryWaits();
        // As many waits run down as asked for means that the code is busy with a request, so real
        // time has to pass before looking again.
        if (asked.length === waits.length) {
          await pause(5);
          continue;
        }
        const wait = asked[waits.length]!;
        const tries = peer.pieces().length;
        await vi.advanceTimersByTimeAsync(wait - 1);
        // A try sent too early needs a moment of real time to reach the service and be counted.
        await pause(100);
        expect(peer.pieces()).toHaveLength(tries);
        await vi.advanceTimersByTimeAsync(1);
        waits.push(wait);
      }
      return { tries: peer.pieces().length, waits, outcome: await call };
    } finally {
      timers.restore();
    }
  }

  // A status of 200 does not make an answer good: a body that cannot be read as a transcript is
  // tried again just like a server error.
  it.each([
    { name: 'an answer 500', reply: { status: 500, body: { error: 'boom' } }, message: speechError(500) },
    { name: 'an answer 503 that is no JSON', reply: { status: 503, body: 'Service Unavailable' }, message: speechError(503) },
    { name: 'a 200 page from a captive portal', reply: { body: '<html>Log in</html>' }, message: UNREADABLE_ANSWER },
    { name: 'a 200 answer without a text', reply: { body: { segments: [{ start: 0, end: 1, text: 'x' }] } }, message: UNREADABLE_ANSWER },
    { name: 'a 429 that is not about a share', reply: { status: 429, body: { error: 'slow_down' } }, message: speechError(429) },
  ])('tries $name three times, waiting 0.8 and 1.6 seconds, then fails', async ({ reply, message }) => {
    switchedOn();
    const { tries, waits, outcome } = await triedWithWaits([reply]);
    expect(tries).toBe(3);
    expect(waits).toEqual([800, 1600]);
    expect(outcome).toEqual(new Error(message));
    // A 429 that names no used-up share must not be stored as one, or speech would stay switched
    // off for the rest of the day or month.
    expect(load()).toMatchObject({ onlineLimitMonth: null, onlineSpeechLimitDay: null });
    expect(scratch()).toEqual([]);
  });

  it('succeeds on the second try after one failure', async () => {
    switchedOn();
    const { tries, waits, outcome } = await triedWithWaits([{ status: 502, body: '' }, { body: { text: 'At last.' } }]);
    expect([tries, waits]).toEqual([2, [800]]);
    expect(outcome).toMatchObject({ text: 'At last.', segments: [{ start: 0, end: 10, text: 'At last.' }] });
  });

  it.each([
    {
      error: 'daily_limit',
      message: 'The free online speech for today is used up.',
      kind: isDailyLimitReached,
      stored: { onlineSpeechLimitDay: '2026-03-10', onlineLimitMonth: null },
      // Not ready for the rest of that UTC day, ready again from its midnight.
      readyAt: [
        ['2026-03-10T23:59:59.999Z', false],
        ['2026-03-11T00:00:00.000Z', true],
      ],
    },
    {
      error: 'fair_use',
      message: SPEECH_FAIR_USE_MESSAGE,
      kind: isFairUseReached,
      stored: { onlineSpeechLimitDay: null, onlineLimitMonth: '2026-03' },
      readyAt: [
        ['2026-03-31T23:59:59.999Z', false],
        ['2026-04-01T00:00:00.000Z', true],
      ],
    },
  ] as const)('stops at the first 429 $error, stores the day or month and fails with its kind', async ({ error, message, kind, stored, readyAt }) => {
    switchedOn();
    // The time comes from the now option, so the stored day and month are those of this date and
    // not of the day the test runs. No wait may be asked for, since another try cannot succeed
    // while the share is used up.
    const { tries, waits, outcome } = await triedWithWaits([{ status: 429, body: { error } }], { now: () => new Date('2026-03-10T22:00:00Z') });
    expect([tries, waits]).toEqual([1, []]);
    expect(kind(outcome)).toBe(true);
    expect((outcome as Error).message).toBe(message);
    expect(load()).toMatchObject(stored);
    for (const [at, ready] of readyAt) expect(speechReady(new Date(at))).toBe(ready);
    expect(scratch()).toEqual([]);
  });

  it('fails at the first failed piece; a piece still waiting to try again stops, and every scratch file goes', { timeout: 120_000 }, async () => {
    switchedOn();
    // 901 seconds give four pieces, the last only one second long.
    const wav = toneWav(901);
    let release: () => void = () => undefined;
    const three = new Promise<void>((resolve) => (release = resolve));
    let retrying: () => void = () => undefined;
    const retryWait = new Promise<void>((resolve) => (retrying = resolve));
    const peer = await serve(async (audio, n) => {
      const piece = pieceOf(audio);
      if (n === 0) return { body: { text: 'Zero.', language: 'en' } };
      if (n === 3) release();
      await three;
      if (piece === 2) return { status: 500, body: '' };
      if (piece === 1) {
        // Once piece 2 waits for its second try, piece 1 uses up the day's share.
        await retryWait;
        return { status: 429, body: { error: 'daily_limit' } };
      }
      return { body: { text: 'Three.' } };
    });
    const timers = fakeTimers();
    const progress: number[] = [];
    try {
      const call = transcribeOnline(wav, { program: NO_FFMPEG, onProgress: (p) => progress.push(p) }).catch((error: unknown) => error);
      // The service holds back the 429 for piece 1 until piece 2 is known to be waiting; the call
      // then fails with piece 2 in the middle of its wait.
      while (timers.retryWaits().length === 0) await pause(5);
      retrying();
      const outcome = await call;
      expect(isDailyLimitReached(outcome)).toBe(true);
      // Well past every wait: piece 2 was not tried again.
      await vi.advanceTimersByTimeAsync(10_000);
      expect(timers.retryWaits()).toEqual([800]);
    } finally {
      timers.restore();
    }
    // The call fails without waiting for the pieces still on their way, so their scratch files may
    // go a little later than the error arrives.
    await vi.waitFor(() => expect(scratch()).toEqual([]), { interval: 20, timeout: 60_000 });
    await vi.waitFor(() => expect(peer.pieces()).toHaveLength(4), { interval: 20, timeout: 60_000 });
    expect(peer.pieces().filter((p) => pieceOf(p) === 2)).toHaveLength(1);
    // Only the first step is certain. Piece 3 may or may not finish before the failure, so the
    // rest of the list is not fixed, but it must not reach 100.
    expect(progress[0]).toBe(25);
    expect(progress.every((p) => p < 100)).toBe(true);
  });

  it('fails with the cancel at once while a piece is on its way, which finishes and cleans up by itself', async () => {
    switchedOn();
    const wav = toneWav(601);
    let answer: () => void = () => undefined;
    const held = new Promise<void>((resolve) => (answer = resolve));
    const peer = await serve(async () => {
      await held;
      return { body: { text: 'Late.' } };
    });
    const controller = new AbortController();
    const call = transcribeOnline(wav, { program: NO_FFMPEG, signal: controller.signal }).catch((error: unknown) => error);
    // The abort has to come while the service is holding the request, so the test first waits
    // until the piece has arrived.
    await vi.waitFor(() => expect(peer.pieces()).toHaveLength(1), { interval: 5, timeout: 60_000 });
    controller.abort();
    expect(isCancelled(await call)).toBe(true);
    // The answer is let go only after the call has failed, which proves that the cancel did not
    // wait for it.
    answer();
    await vi.waitFor(() => expect(scratch()).toEqual([]), { interval: 20, timeout: 60_000 });
    // No further piece was started after the cancel.
    expect(peer.pieces()).toHaveLength(1);
  });

  it('fails with the cancel at once while a piece waits to try again, which then stops', async () => {
    switchedOn();
    const peer = await serve(() => ({ status: 500, body: '' }));
    const wav = toneWav(10);
    const timers = fakeTimers();
    try {
      const controller = new AbortController();
      const call = transcribeOnline(wav, { program: NO_FFMPEG, signal: controller.signal }).catch((error: unknown) => error);
      // The abort must fall within the retry wait, so the test waits until that timer has been
      // asked for.
      while (timers.retryWaits().length === 0) await pause(5);
      controller.abort();
      expect(isCancelled(await call)).toBe(true);
      await vi.advanceTimersByTimeAsync(10_000);
      // The service takes the piece in as its own work, which a busy machine slows.
      await vi.waitFor(() => expect(peer.pieces()).toHaveLength(1), { interval: 20, timeout: 60_000 });
      expect(timers.retryWaits()).toEqual([800]);
      expect(scratch()).toEqual([]);
    } finally {
      timers.restore();
    }
  });

  it('fails with the cancel before sending anything when the signal is already set', async () => {
    switchedOn();
    const peer = await serve(() => ({ body: { text: 'x' } }));
    const controller = new AbortController();
    controller.abort();
    expect(isCancelled(await transcribeOnline(toneWav(5), { signal: controller.signal }).catch((error: unknown) => error))).toBe(true);
    expect(peer.requests).toEqual([]);
    expect(state.warnings).toEqual([]);
  });
});
