// The import command end to end: real ffmpeg, real files of every kind, the
// fake engines for transcription and summary.

import { execFileSync, spawn } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { NO_DISPLAY } from '../../src/app/commands/app.js';
import type { Recording } from '../../src/common/types.js';
import { LOCK_FILE } from '../../src/platform/lock.js';
import { FILE_MISSING, NEED_AUDIO } from '../../src/speech/importer.js';
import { readerCount } from '../../src/speech/pdfText.js';
import { useFakeEngines } from '../cliRun.js';
import { pagesHtml, printPdf, tools, withBrowser } from '../fixtures/pdf.js';
import { wordFile } from '../fixtures/zip.js';

/**
 * Handed to the fake engines as their summary answer, so the five-file test looks for its first
 * sentence in each record, while a summary imported as written must keep its own text instead.
 */
const SUMMARY = '## Summary\nThe file was about cell walls.\n\n## Key points\n- Walls hold cells.';
/**
 * The shell's lookup gives the full path of ffmpeg, which the tests then run directly and the fake
 * engines take as their own; the tests that need real audio are skipped without it.
 */
const FFMPEG = tools.ffmpeg ? execFileSync('sh', ['-c', 'command -v ffmpeg'], { encoding: 'utf8' }).trim() : '';
if (!FFMPEG || !tools.chromium) console.log('skipping the import command’s run over every kind of file: ffmpeg or chromium is missing');

// ffmpeg linked into the engines folder, as the setup does.
const folders = useFakeEngines(SUMMARY, { ffmpeg: FFMPEG || undefined });
/**
 * Shared by both describe blocks. The tests count recordings exactly, so they rely on no recording
 * of an earlier test being left under folders.dir.
 */
const { orvinel } = folders;

/**
 * Reads the records back from disk rather than from the command's output. A root that does not
 * exist counts as no recordings, which the refusal tests rely on; a recording folder without a
 * meta.json throws and fails the test.
 */
function stored(): Recording[] {
  const root = path.join(folders.dir, 'user', 'recordings');
  if (!fs.existsSync(root)) return [];
  return fs.readdirSync(root).map((id) => JSON.parse(fs.readFileSync(path.join(root, id, 'meta.json'), 'utf8')) as Recording);
}

/**
 * Directory order need not be the order of import, so records are looked up by title. Of two
 * records with the same title only the later would stay in the map.
 */
const byTitle = (records: Recording[]) => new Map(records.map((r) => [r.title, r]));

/**
 * Returns the full path so that a call can stand directly in an argument list, creating the file
 * as the list is built.
 */
function write(name: string, content: string | Buffer): string {
  const file = path.join(folders.dir, name);
  fs.writeFileSync(file, content);
  return file;
}

describe('orvinel import', () => {
  it.skipIf(!FFMPEG || !tools.chromium)('takes an MP3, a video, a text, a Word file and a PDF to five finished recordings', async () => {
    const mp3 = path.join(folders.dir, 'Cell walls.mp3');
    const video = path.join(folders.dir, 'Lab tour.mp4');
    // Generates a four-second tone, which is where the expected durationSec of 4 comes from.
    execFileSync(FFMPEG, ['-v', 'error', '-f', 'lavfi', '-i', 'sine=frequency=440:duration=4', mp3]);
    // Two generated inputs, a test picture and a tone of three seconds each, give the file both a
    // video and an audio stream; the record is expected to last 3 seconds.
    execFileSync(FFMPEG, ['-v', 'error', '-f', 'lavfi', '-i', 'testsrc=size=160x120:rate=10:duration=3', '-f', 'lavfi', '-i', 'sine=duration=3', '-shortest', '-c:v', 'mpeg4', '-c:a', 'aac', video]);
    // Starts with a byte order mark and ends with a newline; the transcript expected below has
    // neither.
    const text = write('Reading list.txt', '\uFEFFChapter one: walls.\nChapter two: pressure.\n');
    // The ampersand is written as an XML entity and must come back as a plain "&", with the two
    // paragraphs on lines of their own.
    const docx = write('Essay.docx', wordFile('Walls hold cells.', 'Pressure &amp; shape.'));
    const pdf = path.join(folders.dir, 'Handout.pdf');
    await withBrowser((browser) => printPdf(browser, pagesHtml(['<p>Page one of the handout.</p>', '<p>Page two.</p>']), pdf));
    // The first answer is the video's and the second the MP3's, the reverse of the command line,
    // and the transcripts below check that each file got its own. Swapping the two entries would
    // break that pairing. The segment ends, 3000 and 4000, match clips of 3 and 4 seconds, and the
    // leading spaces must be gone from the stored transcripts.
    folders.whisper.script([
      { progress: [50, 100], segments: [{ from: 0, to: 3000, text: ' The tour starts in the lab.' }] },
      { progress: [50, 100], segments: [{ from: 0, to: 4000, text: ' Cell walls hold plant cells.' }] },
    ]);

    const run = await orvinel('import', mp3, video, text, docx, pdf, '--kind', 'lecture');
    expect(run.stderr).toContain('Converting the audio…');
    expect(run.code).toBe(0);
    const records = stored();
    expect(records).toHaveLength(5);
    for (const r of records) expect(run.stdout).toContain(`Imported ${r.title} as ${r.id} (`);
    const titles = byTitle(records);
    expect(titles.get('Cell walls')).toMatchObject({ status: 'done', kind: 'lecture', importedFrom: 'Cell walls.mp3', durationSec: 4, transcript: 'Cell walls hold plant cells.' });
    expect(titles.get('Lab tour')).toMatchObject({ status: 'done', importedFrom: 'Lab tour.mp4', durationSec: 3, transcript: 'The tour starts in the lab.' });
    expect(titles.get('Reading list')).toMatchObject({ status: 'done', importedText: true, transcript: 'Chapter one: walls.\nChapter two: pressure.' });
    expect(titles.get('Essay')).toMatchObject({ status: 'done', importedText: true, transcript: 'Walls hold cells.\nPressure & shape.' });
    expect(titles.get('Handout')).toMatchObject({ status: 'done', importedText: true, transcript: 'Page one of the handout.\n\nPage two.' });
    for (const r of records) expect(r.summary).toContain('The file was about cell walls.');
    // Five files but two transcriptions: the text, Word and PDF files already are text and must
    // not reach whisper.
    expect(folders.whisper.calls()).toHaveLength(2);
  }, 120_000);

  it('goes on past a failed file, naming it, and takes a summary as written', async () => {
    const summary = write('Minutes.md', '## Summary\nWe agreed.');
    // Three of the four files fail, each for its own reason: gone.txt is never written, .pptx is
    // not a supported type, and notes has no extension to judge by. The good file stands between
    // the bad ones, so the import must go on after a failure and also report one that follows a
    // success.
    const run = await orvinel('import', path.join(folders.dir, 'gone.txt'), write('slides.pptx', 'x'), summary, write('notes', 'x'), '--as', 'summary');
    // One failed file is enough for a non-zero exit, even though Minutes.md was imported.
    expect(run.code).toBe(1);
    expect(run.stderr).toContain('gone.txt: This file could not be found.\n');
    expect(run.stderr).toContain('slides.pptx: Can’t import .pptx files yet. Pick audio, video, a text file, a PDF or a Word file.\n');
    expect(run.stderr).toContain('notes: Can’t tell what kind of file this is.\n');
    const [record] = stored();
    expect(stored()).toHaveLength(1);
    expect(record).toMatchObject({ title: 'Minutes', status: 'done', summary: '## Summary\nWe agreed.', summarySource: 'imported' });
    expect(run.stdout).toContain(`Imported Minutes as ${record!.id} (a summary).`);
    // A file taken as a summary is stored as it stands, so the language model must not be asked at
    // all.
    expect(folders.llama.requests('/v1/chat/completions')).toHaveLength(0);
  });

  // Each row holds a label, a function building the arguments, a text expected on stdout and the
  // number of whisper runs. The arguments are functions so that files are made while the test
  // runs, not while the table is read.
  it.skipIf(!FFMPEG).each<readonly [string, () => string[], string, number]>([
    [
      'an MP3 is worked on to its summary',
      () => {
        const mp3 = path.join(folders.dir, 'Cell walls.mp3');
        execFileSync(FFMPEG, ['-v', 'error', '-f', 'lavfi', '-i', 'sine=frequency=440:duration=3', mp3]);
        return ['import', mp3];
      },
      'is ready: orvinel show',
      1,
    ],
    ['a file taken as a summary leaves nothing to work on', () => ['import', write('Minutes.md', '## Summary\nWe agreed.'), '--as', 'summary'], 'Nothing waits to be worked on.', 0],
  ])('imports one file alone: %s', async (_label, args, said, runs) => {
    // Scripted for both rows, though the summary row must leave it unused and is expected to make
    // 0 calls.
    folders.whisper.script([{ segments: [{ from: 0, to: 3000, text: ' Cell walls hold plant cells.' }] }]);
    const run = await orvinel(...args());
    expect(run.code).toBe(0);
    expect(run.stdout).toContain(said);
    expect(folders.whisper.calls()).toHaveLength(runs);
    expect(stored().map((record) => record.status)).toEqual(['done']);
  });

  // Faults in the options are reported under "orvinel:", faults in a file under that file's name.
  // The row with unreadable audio joins the table only where ffmpeg is present, since it takes a
  // real attempt at conversion to find the fault.
  it.each<readonly [string, () => string[], RegExp]>([
    ['no file', () => ['import'], /^orvinel: Give at least one file to import\./],
    ['an unknown --as', () => ['import', write('a.txt', 'x'), '--as', 'poem'], /^orvinel: Unknown --as poem; use one of recording, transcript, summary\.$/],
    ['an unknown kind', () => ['import', write('a.txt', 'x'), '--kind', 'podcast'], /^orvinel: Unknown kind podcast/],
    ['a text as a recording', () => ['import', write('a.txt', 'x'), '--as', 'recording'], /^a\.txt: For a recording, pick an audio or video file \(M4A, MP3, WAV, MP4, MOV…\)\.$/],
    ...(FFMPEG ? [['audio that is none', () => ['import', write('noise.mp3', 'not audio at all')], /^noise\.mp3: This file could not be read as audio\. /] as const] : []),
  ])('refuses %s with one clear line, a non-zero exit and nothing made', async (_label, args, message) => {
    const run = await orvinel(...args());
    // Only non-zero is asked for, because the codes differ: the table further down expects 2 for
    // an unknown kind and 1 for a file that cannot be used.
    expect(run.code).not.toBe(0);
    // Besides the progress bar of a conversion that began, one line says what went wrong.
    const lines = run.stderr.trimEnd().split('\n').filter((line) => !line.startsWith('['));
    expect(lines).toHaveLength(1);
    expect(lines[0]).toMatch(message);
    expect(stored()).toEqual([]);
  });
});

/**
 * These PDFs are copied from the fixtures instead of printed, so the tests below need no browser.
 */
const STORED = path.join(import.meta.dirname, '..', 'fixtures', 'pdfs');

/** One command line run in a process of its own: what it printed, its status, and the PDF reader threads it started and still kept as it ended. */
function commandChild(args: readonly string[]): Promise<{ code: number; err: string; started: number; kept: number }> {
  // A copy, because deleting from process.env itself would change the test process too. Without
  // both display variables the app command finds no desktop, even when the tests run on one.
  const env = { ...process.env };
  delete env.DISPLAY;
  delete env.WAYLAND_DISPLAY;
  const fixture = path.join(import.meta.dirname, '..', 'fixtures', 'commandChild.ts');
  // Uses the same data and engines folders as the test, so the child meets the files and the lock
  // written there beforehand.
  const child = spawn(process.execPath, ['--import', 'tsx', fixture, '--data', path.join(folders.dir, 'user'), '--engines', path.join(folders.dir, 'engines'), ...args], {
    env,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  let err = '';
  child.stdout.on('data', (chunk: Buffer) => (out += chunk.toString()));
  child.stderr.on('data', (chunk: Buffer) => (err += chunk.toString()));
  return new Promise((resolve, reject) => {
    child.once('error', reject);
    // Waits for close rather than exit, because only then have both output streams ended and the
    // JSON in out is complete.
    child.once('close', (status) => {
      // The command's own exit code and messages travel inside the JSON. A non-zero status or any
      // stderr output of the process itself therefore means the fixture broke, not that the
      // command refused something.
      if (status !== 0 || err !== '') reject(new Error(`the command's process failed (${status}): ${err}`));
      else resolve(JSON.parse(out));
    });
  });
}

describe('a PDF among the files of a command', () => {
  /** Another live process holds the data folder, as a running Orvinel would. */
  const holdFolder = (): void => {
    // The test process lends its own pid: it is alive for as long as the child runs and is not the
    // child, so the folder counts as held. The rows expect this same number in the message.
    const info = { pid: process.pid, port: null, nonce: crypto.randomBytes(16).toString('hex'), since: new Date().toISOString() };
    fs.writeFileSync(path.join(folders.dir, 'user', LOCK_FILE), JSON.stringify(info));
  };
  // Copies a stored PDF to a name such as Handout-letters.pdf, the name the error message must
  // then show.
  const handout = (name = 'letters'): string => {
    const file = path.join(folders.dir, `Handout-${name}.pdf`);
    fs.copyFileSync(path.join(STORED, `${name}.pdf`), file);
    return file;
  };
  /** The threads the twelve pages of the stored columns are read on. */
  const columnThreads = readerCount(12, fs.statSync(path.join(STORED, 'columns.pdf')).size);

  // A thread kept as the process ends did not hold it open; the import ends its threads once its files are in.
  it.each<readonly [string, () => string[], { code: number; err: string | RegExp; started: number; kept: number }]>([
    ['reads on the thread it started before the folder was taken', () => ['import', handout(), '--as', 'summary'], { code: 0, err: '', started: 1, kept: 0 }],
    ['starts it before taking the folder, which another Orvinel holds, and ends without waiting for it', () => (holdFolder(), ['import', handout()]), { code: 1, err: `Orvinel is already working in this folder (process ${process.pid}).\n`, started: 1, kept: 1 }],
    ['starts as many as the first PDF will be read on, from its stated page count', () => (holdFolder(), ['import', write('notes.txt', 'Walls hold cells.'), handout('columns'), handout()]), { code: 1, err: `Orvinel is already working in this folder (process ${process.pid}).\n`, started: columnThreads, kept: columnThreads }],
    ['starts them for the first PDF alone, a short one before a long one', () => (holdFolder(), ['import', handout(), handout('columns')]), { code: 1, err: `Orvinel is already working in this folder (process ${process.pid}).\n`, started: 1, kept: 1 }],
    ['reads a long PDF on the threads started for it, and ends them', () => ['import', handout('columns'), '--as', 'summary'], { code: 0, err: '', started: columnThreads, kept: 0 }],
    ['starts it for the window asked to open the PDF, where no desktop is, and ends without waiting for it', () => ['app', handout()], { code: 1, err: `orvinel: ${NO_DISPLAY}\n`, started: 1, kept: 1 }],
    ['starts it from the name alone, for a file that is not there', () => ['import', path.join(folders.dir, 'gone.pdf')], { code: 1, err: `gone.pdf: ${FILE_MISSING}\n`, started: 1, kept: 0 }],
    ['starts none for a text file', () => ['import', write('notes.txt', 'Walls hold cells.'), '--as', 'summary'], { code: 0, err: '', started: 0, kept: 0 }],
    ['starts none for a PDF taken as a recording', () => ['import', handout(), '--as', 'recording'], { code: 1, err: `Handout-letters.pdf: ${NEED_AUDIO}\n`, started: 0, kept: 0 }],
    ['starts none for a wrong option, refused before any file is read', () => ['import', handout(), '--kind', 'podcast'], { code: 2, err: /^orvinel: Unknown kind podcast/, started: 0, kept: 0 }],
  ])('%s', async (_label, args, expected) => {
    // Calling args() here writes the files, and in some rows the lock, before the child is
    // started.
    const run = await commandChild(args());
    expect(run.code).toBe(expected.code);
    if (typeof expected.err === 'string') expect(run.err).toBe(expected.err);
    else expect(run.err).toMatch(expected.err);
    // Compared as one object so that a failure shows both numbers. An import that finishes must
    // start 1 and keep 0, while one stopped by the held folder starts 1 and still keeps 1.
    expect({ started: run.started, kept: run.kept }).toEqual({ started: expected.started, kept: expected.kept });
  }, 60_000);
});
