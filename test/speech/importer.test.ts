/*
 * Follows a user's file from its name to a stored recording that holds a transcript, a summary or
 * converted audio. The first group checks the small rules on names, dates and converter output;
 * the later ones run whole imports on files made in a temporary folder and look at the returned
 * record, the store or both. Refused imports are also checked for leaving no recording behind,
 * which works because every test starts with fresh paths. The variable that names the converter
 * belongs to the whole process, so it is set before each test and put back after it. Groups that
 * need Chromium or ffmpeg are skipped where these are missing.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { DISK_FULL } from '../../src/common/errors.js';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import * as store from '../../src/library/store.js';
import { header } from '../../src/library/wav.js';
import {
  AUDIO,
  CONVERTER_MISSING,
  CONVERTING,
  convertToWav,
  conversionFailure,
  CUT_NOTE,
  durationIn,
  extensionOf,
  FILE_MISSING,
  ffmpegPath,
  importFile,
  MAX_TEXT,
  momentOf,
  NEED_AUDIO,
  NEED_TEXT,
  NO_EXTENSION,
  NO_PDF_TEXT,
  NO_SOUND,
  NO_TEXT,
  TOO_LARGE,
  NOT_A_FILE,
  pickerFilters,
  progressOf,
  TEXT,
  titleOf,
  unsupported,
  type ImportStep,
} from '../../src/speech/importer.js';
import { wordFile } from '../fixtures/zip.js';
import { pagesHtml, printPdf, tools, withBrowser } from '../fixtures/pdf.js';
import { useTempPaths } from '../helpers.js';

/**
 * `command -v` is built into the shell, so it has to run through `sh`. The trim takes off the line
 * break, which would otherwise become part of the program's path. Without ffmpeg the value is an
 * empty string, which counts as false in the checks below.
 */
const FFMPEG = tools.ffmpeg ? execFileSync('sh', ['-c', 'command -v ffmpeg'], { encoding: 'utf8' }).trim() : '';
const FFPROBE = tools.ffprobe;
if (!FFMPEG || !FFPROBE) console.log('skipping the audio imports: ffmpeg or ffprobe is missing');

let dir: string;
let cleanup: () => void;
/**
 * Read while the module loads, before any hook or test changes the variable.
 */
const savedFfmpeg = process.env.ORVINEL_FFMPEG;

beforeEach(() => {
  ({ dir, cleanup } = useTempPaths());
  // The default place of the converter lies inside the fresh temporary folder, which holds none,
  // so the imports need the installed one named here.
  if (FFMPEG) process.env.ORVINEL_FFMPEG = FFMPEG;
});
afterEach(() => {
  // Assigning undefined to an environment variable would store the text "undefined", so a variable
  // that was not set has to be deleted.
  if (savedFfmpeg === undefined) delete process.env.ORVINEL_FFMPEG;
  else process.env.ORVINEL_FFMPEG = savedFfmpeg;
  cleanup();
});

/**
 * Returns the full path, so that a call can stand directly as the argument of an import.
 */
function write(name: string, content: string | Buffer): string {
  const file = path.join(dir, name);
  fs.writeFileSync(file, content);
  return file;
}

/**
 * Asks the store anew at each call, so it shows what is there after the import under test.
 */
const recordings = () => store.list();

describe('the rules of file names, filters and ffmpeg’s output', () => {
  // The extension is what follows the last dot, in lower case, and folders with dots do not count.
  // A dot at the very start or end makes no extension, and the title then keeps the whole name:
  // `notes.` stays `notes.`.
  it.each([
    ['talk.MP3', 'mp3', 'talk'],
    ['notes.final.txt', 'txt', 'notes.final'],
    ['notes', undefined, 'notes'],
    ['.txt', undefined, '.txt'],
    ['notes.', undefined, 'notes.'],
    ['/a.b/folder.d/Lecture 3.M4A', 'm4a', 'Lecture 3'],
  ])('%s has the extension %s and the title %s', (file, ext, title) => {
    expect(extensionOf(file)).toBe(ext);
    expect(titleOf(file)).toBe(title);
  });

  it('offers the filters for what the file holds', () => {
    // A format added to or taken from the audio list has to change this count as well.
    expect(AUDIO).toHaveLength(17);
    expect(TEXT).toEqual(['txt', 'md', 'markdown', 'text', 'srt', 'vtt', 'csv']);
    expect(pickerFilters('recording')).toEqual([{ name: 'Audio and video', extensions: [...AUDIO] }, { name: 'All files', extensions: ['*'] }]);
    // PDF and Word are not in the plain text list, as they need readers of their own; the filters
    // add them by hand.
    for (const as of ['transcript', 'summary'] as const) {
      expect(pickerFilters(as)).toEqual([{ name: 'Text, PDF and Word', extensions: [...TEXT, 'pdf', 'docx'] }, { name: 'All files', extensions: ['*'] }]);
    }
    expect(pickerFilters()).toEqual([{ name: 'Audio, video, text, PDF and Word', extensions: [...AUDIO, ...TEXT, 'pdf', 'docx'] }, { name: 'All files', extensions: ['*'] }]);
  });

  it('finds ffmpeg in the engines folder unless the environment names one', () => {
    // An empty value counts as not set, so the path falls back to the engines folder.
    process.env.ORVINEL_FFMPEG = '';
    expect(ffmpegPath()).toBe(path.join(dir, 'engines', 'ffmpeg', 'ffmpeg'));
    process.env.ORVINEL_FFMPEG = '/opt/ffmpeg/bin/ffmpeg';
    expect(ffmpegPath()).toBe('/opt/ffmpeg/bin/ffmpeg');
  });

  // The first duration in the output wins: with 5 seconds and 9 minutes the answer is 5. For
  // 00:52:00.12 the sum is 52 × 60 + 0.12 = 3120.12. An unknown or absent length gives 0, which
  // the progress rule below takes as having no percentage.
  it.each([
    ['  Duration: 00:52:00.12, start: 0.000000, bitrate: 128 kb/s', 3120.12],
    ['Duration:01:00:01, start', 3601],
    ['  Duration: N/A, bitrate: N/A', 0],
    ['Input #0, wav, from x.wav:\n  Duration: 00:00:05.00\n  Duration: 00:09:00.00', 5],
    ['', 0],
  ])('reads the duration in %j as %d seconds', (output, seconds) => {
    expect(durationIn(output)).toBeCloseTo(seconds, 6);
  });

  // Both keys count microseconds, whatever the `_ms` suggests: 30,000,000 of a 60-second file is
  // 30 / 60, or 50%. 29.7 seconds give 49.5, rounded to 50. The result stops at 99, even for a
  // position past the end. A line without a usable number, or a total of 0, gives undefined.
  it.each([
    ['out_time_ms=30000000', 60, 50],
    ['out_time_us=30000000', 60, 50],
    ['out_time_us=60000000', 60, 99],
    ['out_time_us=90000000', 60, 99],
    ['out_time_us=0', 60, 0],
    ['out_time_us=29700000', 60, 50],
    ['out_time_us=30000000', 0, undefined],
    ['out_time=00:00:30.000000', 60, undefined],
    ['out_time_us=N/A', 60, undefined],
    ['progress=continue', 60, undefined],
  ])('reads %s of a %d-second file as %s%%', (line, total, percent) => {
    expect(progressOf(line, total)).toBe(percent);
  });

  // Known phrases are turned into sentences first: no stream or invalid data means no sound, and a
  // full disk or quota is reported as such, since the file is not to blame. Otherwise the last
  // line that is not blank is quoted, trimmed; without such a line the general sentence stands
  // alone.
  it.each([
    [['Output #0, wav, to out.wav:', 'Output file does not contain any stream'], NO_SOUND],
    [['x.mp3: Invalid data found when processing input'], NO_SOUND],
    [['Stream map matches no streams.', 'NO AUDIO here'], NO_SOUND],
    [['line one', 'Error opening output files: Permission denied   ', ''], 'This file could not be read as audio. Error opening output files: Permission denied'],
    [[], 'This file could not be read as audio.'],
    [['[out#0/wav @ 0x1] Error writing trailer: No space left on device'], DISK_FULL],
    [['/home/u/.config/Orvinel/recordings/x/audio.wav: Disk quota exceeded'], DISK_FULL],
  ])('explains the error output %j', (lines, sentence) => {
    expect(conversionFailure(lines)).toBe(sentence);
  });

  it('names a dropped file by its own name, not by its scratch copy', () => {
    const copy = '/home/u/.config/Orvinel/work/tmp/1798631098183-94e610cb/broken.mp3';
    // "Invalid argument" is none of the known phrases, so the line is quoted, with the whole
    // scratch path replaced by the name the user knows.
    expect(conversionFailure([`${copy}: Invalid argument`], { path: copy, name: 'broken.mp3' })).toBe('This file could not be read as audio. broken.mp3: Invalid argument');
  });

  // A file may be up to about a minute ahead of the clock: 59 seconds pass and 61 do not. A time
  // at or before the start of 1970 is taken as no time at all. `toBe` on dates compares the
  // objects, so it shows which of the two arguments came back.
  it('dates an import by the file unless that time is unusable', () => {
    const now = new Date('2026-05-01T10:00:00Z');
    const made = new Date('2025-03-02T08:00:00Z');
    expect(momentOf(made, now)).toBe(made);
    expect(momentOf(new Date(now.getTime() + 59_000), now).getTime()).toBe(now.getTime() + 59_000);
    expect(momentOf(new Date(now.getTime() + 61_000), now)).toBe(now);
    expect(momentOf(new Date(0), now)).toBe(now);
    expect(momentOf(new Date(-5000), now)).toBe(now);
  });
});

describe('importing a text', () => {
  // A byte order mark selects UTF-16 in either byte order; otherwise the bytes are read as UTF-8,
  // so a lone 0xe9 becomes the replacement character. Leading marks are dropped, even two of them.
  // Control characters go, except tabs and line breaks, and a form feed becomes a line break. Only
  // the escape character itself is removed, so `[1m` stays in the text. Node has no big-endian
  // encoding, hence `swap16`.
  it.each<[string, string | Buffer, string]>([
    ['notes.final.txt', '  Plant cells keep their shape.\n', 'Plant cells keep their shape.'],
    ['bom.md', '\uFEFF# Title\n\nBody', '# Title\n\nBody'],
    ['two-boms.txt', '\uFEFF\uFEFFtext', 'text'],
    ['latin1.csv', Buffer.from([0x63, 0x61, 0x66, 0xe9, 0x2c, 0x31]), 'caf\uFFFD,1'],
    ['utf16le.txt', Buffer.concat([Buffer.from([0xff, 0xfe]), Buffer.from('Unicode text, שלום', 'utf16le')]), 'Unicode text, שלום'],
    ['utf16be.text', Buffer.concat([Buffer.from([0xfe, 0xff]), Buffer.from('Big end', 'utf16le').swap16()]), 'Big end'],
    ['subtitles.SRT', '1\n00:00:01,000 --> 00:00:02,000\nHello\n', '1\n00:00:01,000 --> 00:00:02,000\nHello'],
    ['controls.txt', '\x00\x00Hello\x07 wor\x1b[1mld\x7f\u0085\tone\r\ntwo\fPage two\x00', 'Hello wor[1mld\tone\r\ntwo\nPage two'],
  ])('%s becomes a transcribed recording', async (name, content, transcript) => {
    const record = await importFile(write(name, content), 'lecture');
    // Read back through the store, so the fields are known to be saved and not merely returned.
    expect(store.read(record.id)).toMatchObject({
      title: titleOf(name),
      kind: 'lecture',
      importedFrom: name,
      status: 'transcribed',
      transcript,
      durationSec: 0,
      audioFile: null,
      importedText: true,
    });
    // The text lives in the record itself: neither the source file nor any audio is copied into
    // the folder.
    expect(fs.readdirSync(store.recordingDir(record.id))).toEqual(['meta.json']);
  });

  it('takes the title and the kind of file from the given name when the file is a copy under another', async () => {
    // The name on the disk ends in `.bin`, which would be refused; the given name alone decides
    // the kind and the title.
    const record = await importFile(write('upload-0001.bin', 'Walls keep the shape.'), 'lecture', { name: 'Cell walls.md' });
    expect(store.read(record.id)).toMatchObject({ title: 'Cell walls', importedFrom: 'Cell walls.md', transcript: 'Walls keep the shape.' });
    // The other way round: the copy ends in `.txt`, yet the given name makes it a kind that can't
    // be imported.
    await expect(importFile(write('upload-0002.txt', 'x'), 'general', { name: 'slides.key' })).rejects.toThrow(unsupported('key'));
  });

  it('takes a summary as written, with no dates to look for', async () => {
    const record = await importFile(write('summary.md', '## Summary\nDone.'), 'meeting', { as: 'summary' });
    // The same text fills both transcript and summary, and the record is done at once.
    // `suggestions` is an empty list, not a missing one.
    expect(store.read(record.id)).toMatchObject({ status: 'done', transcript: '## Summary\nDone.', summary: '## Summary\nDone.', summarySource: 'imported', suggestions: [], kind: 'meeting' });
  });

  it('cuts a long text after 300,000 characters, never inside a surrogate pair', async () => {
    // A text of exactly the limit stays whole and gets no note; a single character more brings the
    // cut and the note.
    const exact = await importFile(write('exact.txt', 'a'.repeat(MAX_TEXT)));
    expect(exact.transcript).toBe('a'.repeat(MAX_TEXT));
    const over = await importFile(write('over.txt', 'a'.repeat(MAX_TEXT + 1)));
    expect(over.transcript).toBe(`${'a'.repeat(MAX_TEXT)}${CUT_NOTE}`);
    expect(CUT_NOTE).toBe('\n\n[The text was cut after 300,000 characters.]');
    // An emoji takes two UTF-16 units; one straddling the cut is left out whole.
    const emoji = await importFile(write('emoji.txt', `${'a'.repeat(MAX_TEXT - 1)}😀tail`));
    // After 299,999 letters the emoji would fill units 300,000 and 300,001. Cutting between them
    // would leave half a character, so the text ends one unit short of the limit.
    expect(emoji.transcript).toBe(`${'a'.repeat(MAX_TEXT - 1)}${CUT_NOTE}`);
    // Four-byte letters right up to the end: the bounded read still holds them all.
    const wide = await importFile(write('wide.txt', '𝐀'.repeat(MAX_TEXT / 2 + 1)));
    // The 150,001 letters take 300,002 UTF-16 units but 600,004 bytes in UTF-8. A read limited to
    // as many bytes as the limit has characters would lose half of them.
    expect(wide.transcript).toBe(`${'𝐀'.repeat(MAX_TEXT / 2)}${CUT_NOTE}`);
  });

  it('reads only the start of a huge text file', async () => {
    // A sparse file of 4 GB: reading it whole would take gigabytes of memory.
    const file = write('huge.txt', 'Start of the text. ');
    // Growing a file this way adds NUL bytes without writing them, so on file systems with sparse
    // files it takes hardly any space.
    fs.truncateSync(file, 4 * 1024 ** 3);
    const before = process.memoryUsage().rss;
    const record = await importFile(file);
    // The margin of 100 MB leaves room for ordinary growth of the process, while reading the whole
    // 4 GB would go far past it.
    expect(process.memoryUsage().rss - before).toBeLessThan(100 * 1024 * 1024);
    // The NUL bytes of the rest are no text; the text read was not the whole file.
    expect(record.transcript).toBe(`Start of the text.${CUT_NOTE}`);
  });

  it('dates the recording by the file, or now when the file claims the future', async () => {
    const old = write('old.txt', 'old');
    fs.utimesSync(old, new Date('2024-02-03T04:05:06Z'), new Date('2024-02-03T04:05:06Z'));
    expect((await importFile(old)).createdAt).toBe('2024-02-03T04:05:06.000Z');
    const future = write('future.txt', 'future');
    // An hour ahead is well beyond the minute that is still accepted.
    const ahead = new Date(Date.now() + 3600_000);
    fs.utimesSync(future, ahead, ahead);
    const before = Date.now();
    const created = Date.parse((await importFile(future)).createdAt!);
    // The lower bound allows a second of slack. The upper one lies a minute before the file's
    // claimed time, so a record that took over that time would fail.
    expect(created).toBeGreaterThanOrEqual(before - 1000);
    expect(created).toBeLessThan(ahead.getTime() - 60_000);
  });

  it('reads Word files', async () => {
    // The second text holds `&amp;lt;`, which must be decoded once to `&lt;` and not on to `<`.
    // The line break that ends the text of a Word file is trimmed by the import.
    const record = await importFile(write('Lecture notes.docx', wordFile('First.', 'Second &amp;lt;')));
    expect(record).toMatchObject({ title: 'Lecture notes', status: 'transcribed', transcript: 'First.\nSecond &lt;' });
  });

  // The files are made by functions because `dir` has no value yet when this table is built. Some
  // entries use a comma expression to make the file and then return its path. The 3 GiB of NUL
  // bytes are refused for having no text, not for their size, as only the start of a text is read;
  // PDF and Word files do have a size limit, and exactly 2 GiB is already too much.
  it.each<[string, () => string, { as?: 'recording' | 'transcript' | 'summary' }, string]>([
    ['no extension', () => write('notes', 'text'), {}, NO_EXTENSION],
    ['a dot file', () => write('.txt', 'text'), {}, NO_EXTENSION],
    ['an unknown extension', () => write('slides.pptx', 'x'), {}, unsupported('pptx')],
    ['an extension in capitals', () => write('slides.KEY', 'x'), {}, 'Can’t import .key files yet. Pick audio, video, a text file, a PDF or a Word file.'],
    ['a text as a recording', () => write('notes.txt', 'text'), { as: 'recording' }, NEED_AUDIO],
    ['audio as a transcript', () => write('talk.mp3', 'x'), { as: 'transcript' }, NEED_TEXT],
    ['audio as a summary', () => write('talk.WAV', 'x'), { as: 'summary' }, NEED_TEXT],
    ['white space only', () => write('blank.txt', ' \n\t\uFEFF'), {}, NO_TEXT],
    ['a byte order mark only', () => write('bom.txt', '\uFEFF  \n'), {}, NO_TEXT],
    ['an empty UTF-16 file', () => write('u16.txt', Buffer.from([0xff, 0xfe, 0x20, 0x00])), {}, NO_TEXT],
    ['3 GiB of NUL bytes', () => (fs.truncateSync(write('zeros.txt', ''), 3 * 2 ** 30), path.join(dir, 'zeros.txt')), {}, NO_TEXT],
    ['control characters only', () => write('controls.md', '\x00\x07\x1b\x7f\u0090\n\t'), {}, NO_TEXT],
    ['punctuation without a letter or digit', () => write('rule.txt', '--- *** … ---\n'), {}, NO_TEXT],
    ['a PDF over 2 GiB', () => (fs.truncateSync(write('huge.pdf', '%PDF-1.7\n'), 3 * 2 ** 30), path.join(dir, 'huge.pdf')), {}, TOO_LARGE],
    ['a Word file over 2 GiB', () => (fs.truncateSync(write('huge.docx', 'PK'), 2 ** 31), path.join(dir, 'huge.docx')), {}, TOO_LARGE],
    ['a file that is gone', () => path.join(dir, 'gone.txt'), {}, FILE_MISSING],
    ['a folder with a text name', () => (fs.mkdirSync(path.join(dir, 'folder.txt')), path.join(dir, 'folder.txt')), {}, NOT_A_FILE],
    ['a Word file without its document part', () => write('empty.docx', Buffer.from('not a zip')), {}, 'This Word file could not be opened.'],
  ])('refuses %s and makes nothing', async (_label, file, options, message) => {
    // The Error object asks for the exact message, so each refusal has to give its own sentence
    // and not just any failure.
    await expect(importFile(file(), 'general', options)).rejects.toThrow(new Error(message));
    expect(recordings()).toEqual([]);
  });

  // Opening a FIFO for reading normally blocks until someone opens it for writing, so the kind of
  // file has to be known before such an open. If that order were lost, this test would hang until
  // its time-out.
  it('refuses a FIFO with a text name without waiting for a writer', async () => {
    const fifo = path.join(dir, 'pipe.txt');
    execFileSync('mkfifo', [fifo]);
    await expect(importFile(fifo)).rejects.toThrow(new Error(NOT_A_FILE));
    expect(recordings()).toEqual([]);
  });
});

describe.skipIf(!tools.chromium)('importing a PDF', () => {
  it('gives its pages as the transcript, and refuses scanned pages', async () => {
    const file = path.join(dir, 'Handout.pdf');
    const scanned = path.join(dir, 'scan.pdf');
    await withBrowser(async (browser) => {
      await printPdf(browser, pagesHtml(['<p>Page one.</p>', '<p>Page two.</p>']), file);
      // A coloured box stands in for a scan: the page shows something but holds no text.
      await printPdf(browser, '<div style="width:300px;height:200px;background:#357"></div>', scanned);
    });
    const record = await importFile(file, 'lecture', { as: 'transcript' });
    // Pages are joined by a blank line.
    expect(record).toMatchObject({ title: 'Handout', status: 'transcribed', transcript: 'Page one.\n\nPage two.', importedFrom: 'Handout.pdf' });
    await expect(importFile(scanned)).rejects.toThrow(new Error(NO_PDF_TEXT));
    // The refused scan must leave nothing, so the first import is the only one listed.
    expect(recordings().map((r) => r.id)).toEqual([record.id]);
  }, 60_000);
});

/**
 * Both programs are needed: ffmpeg makes the inputs and does the converting, and ffprobe measures
 * the result.
 */
const AUDIO_READY = !!FFMPEG && FFPROBE;

/** The stream facts and duration of a WAV, from ffprobe. */
function probe(file: string): { codec: string; rate: string; channels: number; seconds: number } {
  // The JSON gives the sample rate and the duration as strings, so callers compare the rate with
  // '16000', and only the duration is turned into a number.
  const out = execFileSync('ffprobe', ['-v', 'error', '-show_entries', 'stream=codec_name,sample_rate,channels:format=duration', '-of', 'json', file], { encoding: 'utf8' });
  const json = JSON.parse(out) as { streams: { codec_name: string; sample_rate: string; channels: number }[]; format: { duration: string } };
  const s = json.streams[0]!;
  return { codec: s.codec_name, rate: s.sample_rate, channels: s.channels, seconds: Number(json.format.duration) };
}

/**
 * `-y` overwrites an existing file without asking. A failing command throws, so a broken input
 * shows up where it is made and not later in the import.
 */
function ffmpeg(...args: string[]): void {
  execFileSync(FFMPEG, ['-v', 'error', '-y', ...args]);
}

describe.skipIf(!AUDIO_READY)('importing audio and video through ffmpeg', () => {
  // Between them the inputs cover an extension in capitals, two channels, a 48 kHz rate and a
  // video with a sound track. All must come out as 16 kHz mono PCM.
  it.each([
    ['tone.MP3', ['-f', 'lavfi', '-i', 'sine=frequency=440:duration=3', '-c:a', 'libmp3lame']],
    ['stereo.m4a', ['-f', 'lavfi', '-i', 'sine=frequency=300:duration=3', '-ac', '2', '-c:a', 'aac']],
    ['voice.ogg', ['-f', 'lavfi', '-i', 'sine=frequency=500:duration=3:sample_rate=48000', '-c:a', 'libvorbis']],
    ['clip.mp4', ['-f', 'lavfi', '-i', 'testsrc=size=160x120:rate=10:duration=3', '-f', 'lavfi', '-i', 'sine=duration=3', '-shortest', '-c:v', 'mpeg4', '-c:a', 'aac']],
  ])('%s becomes a recorded recording with the system’s WAV', async (name, args) => {
    const file = path.join(dir, name);
    ffmpeg(...args, file);
    const steps: ImportStep[] = [];
    const record = await importFile(file, 'interview', { onStep: (step) => steps.push(step) });
    expect(record).toMatchObject({ title: titleOf(name), kind: 'interview', importedFrom: name, status: 'recorded', durationSec: 3 });
    const wav = store.audioPath(record);
    expect(probe(wav)).toMatchObject({ codec: 'pcm_s16le', rate: '16000', channels: 1 });
    // One digit means within 0.05 seconds, as lossy formats may add a little padding at the ends.
    expect(probe(wav).seconds).toBeCloseTo(3, 1);
    // The plain 44-byte header of the system's form.
    expect(fs.readFileSync(wav).subarray(0, 44)).toEqual(header(fs.statSync(wav).size - 44));
    // The first step comes at 0%, before anything is measured, and the last carries nulls, which
    // clears the message.
    expect(steps[0]).toEqual({ id: record.id, message: CONVERTING, percent: 0 });
    expect(steps.at(-1)).toEqual({ id: record.id, message: null, percent: null });
    // A short file may bring no steps in between, and then this loop checks nothing.
    for (const step of steps.slice(1, -1)) {
      expect(step.message).toBe(`${CONVERTING} ${step.percent}%`);
      expect(step.percent).toBeGreaterThanOrEqual(0);
      expect(step.percent).toBeLessThanOrEqual(99);
    }
  });

  it('puts the converted audio on the disk before the record says it is whole', async () => {
    const file = path.join(dir, 'talk.flac');
    ffmpeg('-f', 'lavfi', '-i', 'sine=duration=2', file);
    // What each flush forced to the disk, and the record's state at that moment.
    const flushed: { file: string; status: string | undefined }[] = [];
    const real = fs.fdatasyncSync.bind(fs);
    const flush = vi.spyOn(fs, 'fdatasyncSync').mockImplementation((fd) => {
      // On Linux this link leads from the open descriptor to its file, because the flush is told
      // only the number.
      const target = fs.readlinkSync(`/proc/self/fd/${fd}`);
      // The audio lies in a folder named after the recording's id, so the parent folder's name
      // finds the record as it stands during the flush.
      flushed.push({ file: target, status: store.read(path.basename(path.dirname(target)))?.status });
      real(fd);
    });
    try {
      const record = await importFile(file, 'general');
      // The link above gives a path with symbolic links resolved, so the expected path has to be
      // resolved too.
      expect(flushed).toContainEqual({ file: fs.realpathSync(store.audioPath(record)), status: 'importing' });
    } finally {
      // The spy sits on the shared `fs` module and would otherwise reach the tests that follow,
      // even after a failure here.
      flush.mockRestore();
    }
  });

  it('is marked importing while it converts, so the pipeline leaves it alone, and lets other work go on meanwhile', async () => {
    const file = path.join(dir, 'long.flac');
    ffmpeg('-f', 'lavfi', '-i', 'sine=duration=20', file);
    const seen: (string | undefined)[] = [];
    const during: (string | undefined)[] = [];
    let id = '';
    const record = await importFile(file, 'general', {
      onStep: (step) => {
        id = step.id;
        // The state is read from the store at the moment of the step, since that is what other
        // parts of the program would see.
        seen.push(store.read(step.id)?.status);
      },
      // Uses the id that the first step has set, so a step has to come before this call.
      whileConverting: () => during.push(store.read(id)?.status),
    });
    expect(seen[0]).toBe('importing');
    // Once, with the conversion under way.
    expect(during).toEqual(['importing']);
    expect(record.status).toBe('recorded');
    // A text has nothing to convert.
    const text = await importFile(write('notes.txt', 'Cells divide.'), 'general', { whileConverting: () => during.push('text') });
    expect(text.status).toBe('transcribed');
    // The list is unchanged, which shows that the callback was not called for the text.
    expect(during).toEqual(['importing']);
  });

  // "Invalid argument" is quoted with the file's name, while a video without sound gets the fixed
  // sentence. For an empty file either sentence will do, since what ffmpeg prints decides which
  // one appears.
  it.each<[string, () => string, RegExp | string]>([
    ['a video without sound', () => (ffmpeg('-f', 'lavfi', '-i', 'testsrc=size=160x120:rate=10:duration=2', '-c:v', 'mpeg4', path.join(dir, 'silent.mp4')), path.join(dir, 'silent.mp4')), NO_SOUND],
    ['text named like audio', () => write('fake.mp3', 'these are not sounds'), /^This file could not be read as audio\. \S*fake\.mp3: Invalid argument$/],
    ['a dropped copy', () => write('1798631098183-94e610cb.mp3', 'these are not sounds'), /^This file could not be read as audio\. broken\.mp3: Invalid argument$/],
    ['an empty file', () => write('empty.wav', ''), /^This file could not be read as audio\. .+|^This file has no sound that can be read\.$/],
  ])('refuses %s and leaves no recording behind', async (label, file, message) => {
    // Only the dropped copy gets a name of its own; its message must then show `broken.mp3` and
    // not the scratch name.
    await expect(importFile(file(), 'general', label === 'a dropped copy' ? { name: 'broken.mp3' } : {})).rejects.toThrow(message);
    expect(recordings()).toEqual([]);
  });

  it('never takes a file name for an ffmpeg protocol', async () => {
    // A relative name like this one would make ffmpeg read the other file.
    const other = path.join(dir, 'secret.wav');
    ffmpeg('-f', 'lavfi', '-i', 'sine=duration=1', other);
    const tricky = path.join(dir, 'concat:secret.wav');
    fs.writeFileSync(tricky, 'not audio');
    const cwd = process.cwd();
    // The name has to be relative for ffmpeg to see a protocol in it, so the working folder is
    // changed. That holds for the whole process, hence the way back in `finally`.
    process.chdir(dir);
    try {
      // Had the prefix been obeyed, the one-second tone would have been imported and no error
      // thrown.
      await expect(importFile('concat:secret.wav')).rejects.toThrow(NO_SOUND);
    } finally {
      process.chdir(cwd);
    }
    expect(recordings()).toEqual([]);
  });

  it('fails plainly when the converter is missing or cannot start', async () => {
    const file = path.join(dir, 'tone.mp3');
    ffmpeg('-f', 'lavfi', '-i', 'sine=duration=1', file);
    // A full path with nothing there is told apart from a failed start and gets its own sentence.
    process.env.ORVINEL_FFMPEG = path.join(dir, 'no', 'ffmpeg');
    await expect(importFile(file)).rejects.toThrow(new Error(CONVERTER_MISSING));
    // A bare name is looked up on the PATH, so its absence shows only when the start fails, with
    // ENOENT.
    process.env.ORVINEL_FFMPEG = 'orvinel-no-such-converter';
    await expect(importFile(file)).rejects.toThrow(/^The audio converter could not start: .*ENOENT/);
    const notProgram = write('ffmpeg-text', 'not a program');
    // The file exists but is written without the right to be executed, so the system answers
    // EACCES.
    process.env.ORVINEL_FFMPEG = notProgram;
    await expect(importFile(file)).rejects.toThrow(/^The audio converter could not start: .*EACCES/);
    expect(recordings()).toEqual([]);
  });

  it('tells the conversion’s progress from the length the conversion itself reads', async () => {
    const file = path.join(dir, 'tone.mp3');
    ffmpeg('-f', 'lavfi', '-i', 'sine=duration=40', file);
    const percents: number[] = [];
    // No length is passed in, so percentages can come only from the duration found during the
    // conversion.
    await convertToWav(file, path.join(dir, 'tone-out.wav'), { program: FFMPEG, onProgress: (percent) => percents.push(percent) });
    // `every` is true for an empty list, so there must be at least one report before the next
    // check means anything.
    expect(percents.length).toBeGreaterThan(0);
    // Each value must be at least the one before it, the first at least 0. The joined list is the
    // message shown on failure.
    expect(percents.every((percent, i) => percent <= 99 && percent >= (percents[i - 1] ?? 0)), percents.join(' ')).toBe(true);
    expect(Math.max(...percents)).toBeGreaterThan(50);
  });

  it('ends a conversion on cancel and removes what it made', async () => {
    const file = path.join(dir, 'long.wav');
    // Ten minutes of sound, so that the conversion has plenty left to do when the cancel arrives.
    ffmpeg('-f', 'lavfi', '-i', 'sine=duration=600', file);
    const abort = new AbortController();
    // The first step already cancels; aborting again on a later one has no effect.
    const outcome = importFile(file, 'general', { signal: abort.signal, onStep: () => abort.abort() });
    await expect(outcome).rejects.toThrow('cancelled');
    expect(recordings()).toEqual([]);
  });

  it('converts into any output path without a progress callback', async () => {
    const file = path.join(dir, 'in.opus');
    ffmpeg('-f', 'lavfi', '-i', 'sine=duration=1', '-c:a', 'libopus', file);
    const out = path.join(dir, 'out.wav');
    // Called directly, the conversion writes to the given path and needs no recording in the
    // store.
    await convertToWav(file, out, { program: FFMPEG });
    expect(probe(out)).toMatchObject({ codec: 'pcm_s16le', rate: '16000', channels: 1 });
  });
});
