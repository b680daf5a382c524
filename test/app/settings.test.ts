/*
 * Runs the command line against fake engines, first to check how settings are changed, refused and
 * listed, then to follow a recording through online transcription. The first group compares the
 * printed lines with what is really in the settings file. The second makes a spoken lecture, adds
 * it, switches the online service on and processes it, reading from the fake service what was sent
 * and from the fake whisper engine whether local work took place. `service` is shared:
 * `withService` sets it and the harness's stop hook closes and clears it.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { onlineService, type OnlineReply, type OnlineService, type SpeechScript } from '../fakes/onlineFake.js';
import { useFakeEngines } from '../cliRun.js';
import { has } from '../fixtures/programs.js';

/**
 * Used twice: as the text given to the fake engines and as the fake service's reply when a summary
 * is asked for.
 */
const SUMMARY = '## Summary\nCells divide in two.\n\n## Key points\n- Mitosis makes two cells.';
/**
 * Each program is probed with its own version flag; ffmpeg and ffprobe take a single dash.
 */
const SPEECH_TOOLS = has('espeak-ng', '--version') && has('ffmpeg', '-version') && has('ffprobe', '-version');
if (!SPEECH_TOOLS) console.log('skipping online transcription from the command line: espeak-ng, ffmpeg or ffprobe is missing');

let service: OnlineService | undefined;
const folders = useFakeEngines(SUMMARY, {
  // Passed to the harness as its stop hook. Tests that started no service leave `service`
  // undefined, and clearing it keeps a closed one from being closed again.
  stop: async () => {
    await service?.close();
    service = undefined;
  },
});
const { orvinel } = folders;

/**
 * A function and not a constant, so the folder is looked up when a test asks for it and not when
 * the module loads.
 */
const settingsFile = () => path.join(folders.dir, 'user', 'settings.json');
/**
 * Reads the file itself on each call, so the checks see what was saved and not only what the
 * command printed.
 */
const stored = (): Record<string, unknown> => JSON.parse(fs.readFileSync(settingsFile(), 'utf8')) as Record<string, unknown>;

describe('orvinel set and orvinel settings', () => {
  // `none` is stored in two ways, as an empty list for the items and as null for the folder, yet
  // is reported with the same word. The items row also shows that a space after the comma is
  // dropped.
  it.each([
    { args: ['onlineTranscribe', 'true'], key: 'onlineTranscribe', value: true, said: 'onlineTranscribe is now true.' },
    { args: ['onlineAi', 'false'], key: 'onlineAi', value: false, said: 'onlineAi is now false.' },
    { args: ['summaryModel', 'qwen35small'], key: 'summaryModel', value: 'qwen35small', said: 'summaryModel is now qwen35small.' },
    { args: ['summaryLanguage', 'he'], key: 'summaryLanguage', value: 'he', said: 'summaryLanguage is now he.' },
    { args: ['autoSaveItems', 'summaryPdf, transcript'], key: 'autoSaveItems', value: ['summaryPdf', 'transcript'], said: 'autoSaveItems is now summaryPdf,transcript.' },
    { args: ['autoSaveItems', 'none'], key: 'autoSaveItems', value: [], said: 'autoSaveItems is now none.' },
    { args: ['autoSaveFolder', 'none'], key: 'autoSaveFolder', value: null, said: 'autoSaveFolder is now none.' },
  ])('sets $key to $value', async ({ args, key, value, said }) => {
    const run = await orvinel('set', ...args);
    // Comparing all three in one array shows the output and the error text next to the exit code
    // when a case fails.
    expect([run.code, run.stdout.trim(), run.stderr]).toEqual([0, said, '']);
    expect(stored()[key]).toEqual(value);
    // Every other key keeps its default.
    expect(stored()).toMatchObject({ installId: null, onlineSpeechLimitDay: null, speechModel: 'auto' });
  });

  // Besides wrong values, the rows try a different case, a repeated list entry, a missing value,
  // and keys that the settings file holds but a user may not set. `__proto__` is there because
  // every ordinary object answers to it, so a plain lookup by name could take it for a known
  // setting.
  it.each([
    { args: ['onlineTranscribe', 'yes'], message: 'orvinel: onlineTranscribe can’t be set to yes; it takes true or false.' },
    { args: ['onlineTranscribe', 'True'], message: 'orvinel: onlineTranscribe can’t be set to True; it takes true or false.' },
    { args: ['speechModel', 'large'], message: 'orvinel: speechModel can’t be set to large; it takes one of auto, turbo, small.' },
    { args: ['summaryLanguage', 'xx'], message: /^orvinel: summaryLanguage can’t be set to xx; it takes one of same, en, / },
    { args: ['autoSaveItems', 'summaryPdf,summaryPdf'], message: /^orvinel: autoSaveItems can’t be set to summaryPdf,summaryPdf; it takes a comma-separated list of / },
    { args: ['autoSaveFolder', '/tmp'], message: /^orvinel: autoSaveFolder can’t be set to \/tmp; it takes none, / },
    { args: ['installId', 'someone-else'], message: /^orvinel: Unknown setting installId; the settings are summaryModel, onlineAi, / },
    { args: ['onlineSpeechLimitDay', 'none'], message: /^orvinel: Unknown setting onlineSpeechLimitDay; / },
    { args: ['onlineLimitMonth', 'none'], message: /^orvinel: Unknown setting onlineLimitMonth; / },
    { args: ['__proto__', 'x'], message: /^orvinel: Unknown setting __proto__; / },
    { args: ['onlineTranscribe'], message: 'orvinel: Give a setting and its value, as in: orvinel set onlineTranscribe true' },
  ])('refuses set $args with one clear line and changes nothing', async ({ args, message }) => {
    // Saves a value that isn't the default first, so the file exists and a refusal that quietly
    // wrote the defaults back would change it.
    expect((await orvinel('set', 'speechModel', 'small')).code).toBe(0);
    const before = fs.readFileSync(settingsFile(), 'utf8');
    const run = await orvinel('set', ...args);
    expect(run.code).not.toBe(0);
    const lines = run.stderr.trimEnd().split('\n');
    expect(lines).toHaveLength(1);
    // A string must match the whole line. A pattern is used where the line goes on with a long
    // list of choices, and fixes only its beginning.
    if (typeof message === 'string') expect(lines[0]).toBe(message);
    else expect(lines[0]).toMatch(message);
    expect(fs.readFileSync(settingsFile(), 'utf8')).toBe(before);
  });

  it('shows the user’s settings with what each takes, and none of the remembered facts', async () => {
    // As on a fresh install: the keys stored only once set show what they count as.
    fs.rmSync(settingsFile());
    await orvinel('set', 'onlineTranscribe', 'true');
    const run = await orvinel('settings');
    expect(run.code).toBe(0);
    const lines = run.stdout.trimEnd().split('\n');
    // Takes the first two words of each line, the name and the value. That works because list
    // values are printed with commas and no spaces, so `summaryPdf,transcriptPdf,transcript`
    // counts as one word.
    expect(lines.map((line) => line.split(/\s+/).slice(0, 2))).toEqual([
      ['summaryModel', 'auto'],
      ['onlineAi', 'true'],
      ['onlineTranscribe', 'true'],
      ['speechModel', 'auto'],
      ['slowSpeech', 'false'],
      ['summaryLanguage', 'same'],
      ['autoSaveFolder', 'none'],
      ['autoSaveItems', 'summaryPdf,transcriptPdf,transcript'],
      ['skipSilence', 'true'],
      ['words', 'none'],
    ]);
    // The third line is `onlineTranscribe`: its value, then the description of what it takes,
    // which begins with the same word.
    expect(lines[2]).toMatch(/true\s+true or false$/);
    expect(run.stdout).not.toMatch(/installId|LimitDay|LimitMonth|autoSaveError/);
  });
});

describe.skipIf(!SPEECH_TOOLS)('online transcription from the command line', () => {
  /** A 12-minute espeak-ng lecture as a 16 kHz mono WAV: one spoken minute, said twelve times. */
  function lecture(): string {
    const spoken = path.join(folders.dir, 'spoken.wav');
    const sentences = Array.from({ length: 16 }, (_, i) => `Sentence ${i + 1}: cells divide in two, and each new cell copies the whole of its genetic material first.`);
    execFileSync('espeak-ng', ['-s', '150', '-w', spoken, sentences.join(' ')]);
    const talk = path.join(folders.dir, 'Cell division.wav');
    // `-stream_loop -1` repeats the spoken file without end and `-t 720` cuts it at 12 minutes, so
    // the length is exact however fast the voice speaks. The piece lengths checked below depend on
    // that.
    execFileSync('ffmpeg', ['-v', 'error', '-y', '-stream_loop', '-1', '-i', spoken, '-t', '720', '-ar', '16000', '-ac', '1', '-c:a', 'pcm_s16le', talk]);
    return talk;
  }

  async function withService(replies: OnlineReply[], speech: SpeechScript): Promise<OnlineService> {
    // Stored in the shared variable before the remaining steps, so the stop hook closes the
    // service even if one of them throws.
    service = await onlineService(replies, speech);
    fs.writeFileSync(path.join(folders.dir, 'service.json'), JSON.stringify({ url: service.url }));
    // The installed ffmpeg, as an installation has it.
    fs.mkdirSync(path.join(folders.dir, 'engines', 'ffmpeg'), { recursive: true });
    // `command -v` prints the path of the installed program with a newline, which `trim` removes;
    // the link then puts it in the engines folder.
    fs.symlinkSync(execFileSync('sh', ['-c', 'command -v ffmpeg'], { encoding: 'utf8' }).trim(), path.join(folders.dir, 'engines', 'ffmpeg', 'ffmpeg'));
    return service;
  }

  // Adds a freshly made lecture and returns its id, taken from the printed line as the word
  // between `as` and the opening bracket.
  async function added(): Promise<string> {
    const run = await orvinel('add', lecture(), '--kind', 'lecture');
    expect(run.code).toBe(0);
    return /as (\S+) \(/.exec(run.stdout)![1]!;
  }

  // The longer timeout leaves room for real speech synthesis and audio encoding, which can outlast
  // the default of a few seconds.
  it('sends a 12-minute recording in three MP3 pieces once it is switched on', { timeout: 120_000 }, async () => {
    // Each piece is answered with its length as the service heard it, so the joined text shows their order.
    const peer = await withService([{ body: { text: SUMMARY } }], (audio) => ({
      body: { text: `${Math.round(audio.seconds)} seconds heard online.`, language: 'en' },
    }));
    const id = await added();
    expect((await orvinel('set', 'onlineTranscribe', 'true')).code).toBe(0);
    const run = await orvinel('process');
    expect(run.code).toBe(0);
    expect(run.stderr).toContain('Transcribing online…');
    expect(run.stderr).toContain('Transcribing online… 100%');
    expect(run.stderr).not.toContain('Online speech isn’t available');

    // The id is null by default, so it was made during this run. The same value must arrive with
    // each piece, which the next check compares.
    const device = stored().installId;
    expect(device).toMatch(/^[0-9a-f]{24}$/);
    const pieces = peer.pieces();
    expect(pieces.map((p) => [p.contentType, p.codec, p.sampleRate, p.channels, p.bitRate, p.device, p.refused])).toEqual(
      Array(3).fill(['audio/mpeg', 'mp3', 16000, 1, 32000, device, undefined]),
    );
    // The first piece goes out with no language. The service answers `en`, and the other two carry
    // it, so they can't be sent until the first answer is in.
    expect(pieces.map((p) => p.language)).toEqual([undefined, 'en', 'en']);
    // Piece 0 first; the other two in whichever order they arrived.
    expect(Math.round(pieces[0]!.seconds)).toBe(300);
    // 720 seconds are cut into 300, 300 and 120. The lengths are sorted because the last two
    // pieces may arrive in either order.
    expect(pieces.map((p) => Math.round(p.seconds)).sort((a, b) => a - b)).toEqual([120, 300, 300]);
    // Speech, not silence, crossed the wire.
    expect(pieces.every((p) => p.level > 100)).toBe(true);
    expect(folders.whisper.calls()).toEqual([]);

    const shown = await orvinel('show', id, '--transcript');
    // The text is joined by place in the recording and not by arrival, so the short piece must
    // come last here even if the service heard it earlier.
    expect(shown.stdout).toContain('300 seconds heard online. 300 seconds heard online. 120 seconds heard online.');
    expect(fs.readdirSync(path.join(folders.dir, 'user', 'work', 'tmp'))).toEqual([]);
  });

  it('transcribes the same recording on this computer when the service fails', { timeout: 120_000 }, async () => {
    // Only speech requests fail; the summary reply is still in place, so the run can finish and
    // exit with 0.
    const peer = await withService([{ body: { text: SUMMARY } }], () => ({ status: 503, body: 'Service Unavailable' }));
    // Gives the local engine a sentence of its own, so the transcript shows which side produced
    // it.
    folders.whisper.script({ language: 'en', segments: [{ from: 0, to: 4000, text: ' Heard on this computer.' }] });
    const id = await added();
    expect((await orvinel('set', 'onlineTranscribe', 'true')).code).toBe(0);
    const run = await orvinel('process');
    expect(run.code).toBe(0);
    expect(run.stderr).toContain('warning: Online transcription failed, using this computer: Online speech returned an error (503).');
    expect(run.stderr).toContain('Online speech isn’t available; transcribing on this computer…');
    // The failed requests are counted too: the service was really asked before the work moved to
    // this computer.
    expect(peer.pieces()).toHaveLength(3);
    expect(folders.whisper.calls().length).toBeGreaterThan(0);
    expect((await orvinel('show', id, '--transcript')).stdout).toContain('Heard on this computer.');
    // The pieces cut for the service must be gone after a failure as well, not just after a
    // success.
    expect(fs.readdirSync(path.join(folders.dir, 'user', 'work', 'tmp'))).toEqual([]);
  });
});
