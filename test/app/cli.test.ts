/*
 * Runs the command-line program in processes of its own and judges it as a shell would: by exit
 * code, stdout, stderr and what is left in the data folder. One shared `folders` object holds the
 * temporary folder and the fake speech and language engines, and the runners and file helpers read
 * their paths from it. Tests either add a WAV file and process it through the program, or write
 * records straight into the same data folder through the store. Runs that need speech tools, a
 * browser or a mount of their own are skipped where the machine lacks them.
 */
import { execFileSync, spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { NO_DISPLAY } from '../../src/app/commands/app.js';
import { header } from '../../src/library/wav.js';
import * as store from '../../src/library/store.js';
import { alive } from '../fakes/llamaFake.js';
import { CLI, spawnOrvinel, startOrvinel, type Run, useFakeEngines } from '../cliRun.js';
import { has, tools } from '../fixtures/programs.js';

const SUMMARY = '## Summary\nPlant cells keep their shape through turgor pressure.\n\n## Key points\n- Water pushes against the cell wall.';

/**
 * Both tools are needed: the first speaks the sentence, the second converts it to the 16 kHz mono
 * form that `add` accepts.
 */
const SPEECH_TOOLS = has('espeak-ng', '--version') && has('ffmpeg', '-version');
if (!SPEECH_TOOLS) console.log('skipping the spoken-WAV run of the command line: espeak-ng or ffmpeg is missing');

const folders = useFakeEngines(SUMMARY);
const { orvinel } = folders;

/** Runs with only the arguments given: no --data, no --engines. */
function orvinelRaw(...args: string[]): Promise<Run> {
  // With XDG_CONFIG_HOME inside the test's folder, a configuration looked up there is not the one
  // of the person who runs the tests.
  return spawnOrvinel(args, { ...folders.llama.env, XDG_CONFIG_HOME: path.join(folders.dir, 'config') }).done;
}

/** Runs with this data folder. */
function orvinelIn(data: string, ...args: string[]): Promise<Run> {
  return orvinelRaw('--data', data, '--engines', path.join(folders.dir, 'engines'), ...args);
}

/**
 * Tries the real thing, since a version or a user id would not tell. `unshare -rm` makes a user
 * namespace, with the caller mapped to root, and a mount namespace, in which a tiny tmpfs is
 * mounted and taken down. A missing program, a kernel that forbids it and a failed mount all make
 * execFileSync throw, which is the answer false. The rest of the machine never sees the mount.
 */
function canMount(): boolean {
  try {
    execFileSync('unshare', ['-rm', 'sh', '-c', 'd=$(mktemp -d) && mount -t tmpfs -o size=64k tmpfs "$d" && umount "$d" && rmdir "$d"'], { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  }
}
/**
 * Found out once, while the file loads, because `it.skipIf` needs the value when the tests are
 * registered.
 */
const MOUNTS = canMount();
if (!MOUNTS) console.log('skipping the full-disk run of the command line: no mount namespace with a tmpfs can be made here');

/**
 * A refused command may not even have made the recordings folder. That counts as no recordings, so
 * a test can compare with an empty list in both cases.
 */
const recordingsIn = () => {
  const root = path.join(folders.dir, 'user', 'recordings');
  return fs.existsSync(root) ? fs.readdirSync(root) : [];
};

describe('the command line', () => {
  it.skipIf(!SPEECH_TOOLS)('takes a spoken WAV from a fresh data folder to a shown summary', async () => {
    const spoken = path.join(folders.dir, 'spoken.wav');
    // The file's name without its ending becomes the recording's title, which the messages below
    // are matched against.
    const talk = path.join(folders.dir, 'Turgor pressure.wav');
    execFileSync('espeak-ng', ['-w', spoken, 'Plant cells keep their shape because water pushes against the cell wall.']);
    execFileSync('ffmpeg', ['-loglevel', 'error', '-y', '-i', spoken, '-ar', '16000', '-ac', '1', '-c:a', 'pcm_s16le', talk]);
    // The fake engine returns this text whatever the audio holds. The spoken file is there for the
    // parts that are real: reading the WAV, storing it and measuring its length.
    folders.whisper.script({ progress: [30, 60, 100], segments: [{ from: 0, to: 4200, text: ' Plant cells keep their shape because water pushes against the cell wall.' }] });

    const added = await orvinel('add', talk, '--kind', 'lecture');
    expect(added.code).toBe(0);
    const [id] = recordingsIn();
    expect(added.stdout).toContain(`Added Turgor pressure as ${id}`);
    const stored = path.join(folders.dir, 'user', 'recordings', id!, 'audio.wav');
    // The first 44 bytes of the stored file are the WAV header, and it has to state the length of
    // what follows. A file of 32,044 bytes must carry the header for 32,000 bytes of audio.
    expect(fs.readFileSync(stored).subarray(0, 44)).toEqual(header(fs.statSync(stored).size - 44));

    const listed = await orvinel('list');
    // The seconds are left open as one digit, because the length of the spoken sentence depends on
    // the speech program.
    expect(listed.stdout).toMatch(new RegExp(`^${id}\\s+recorded\\s+0:0\\d\\s+Turgor pressure$`, 'm'));

    const processed = await orvinel('process');
    expect(processed.code).toBe(0);
    // Progress goes to stderr and the result to stdout, so the output can be piped without the
    // progress in it.
    expect(processed.stderr).toContain('Transcribing…');
    expect(processed.stderr).toContain('Summarizing…');
    expect(processed.stderr).toContain(`Done: Turgor pressure (${id})`);
    expect(processed.stdout).toContain(`Turgor pressure (${id}) is ready`);
    // The engine got the stored audio's copy and our arguments.
    expect(folders.whisper.calls()).toHaveLength(1);
    expect(folders.llama.requests('/v1/chat/completions').length).toBeGreaterThan(0);

    const shown = await orvinel('show', id!, '--transcript');
    expect(shown.code).toBe(0);
    expect(shown.stdout).toContain('# Turgor pressure');
    expect(shown.stdout).toContain('Water pushes against the cell wall.');
    expect(shown.stdout).toContain('Plant cells keep their shape because water pushes against the cell wall.');

    const removed = await orvinel('remove', id!);
    expect(removed.code).toBe(0);
    expect(recordingsIn()).toEqual([]);
    expect((await orvinel('list')).stdout).toContain('No recordings yet.');
  });

  // The arguments are functions because this table is built while the tests are being registered,
  // and the temporary folder and the files written into it belong to the running test.
  it.each([
    ['a missing file', () => ['add', path.join(folders.dir, 'nothing.wav')], /^orvinel: No such file: .*nothing\.wav$/],
    ['a text file', () => ['add', write('notes.wav', Buffer.from('these are my notes, not audio'))], /^orvinel: Not a 16 kHz mono 16-bit WAV file: /],
    ['a stereo WAV', () => ['add', write('stereo.wav', stereo())], /^orvinel: Not a 16 kHz mono 16-bit WAV file: /],
    ['a WAV without audio', () => ['add', write('empty.wav', header(0))], /^orvinel: The WAV file holds no audio: /],
    ['a folder', () => ['add', folders.dir], /^orvinel: Not a file: /],
    ['an unknown kind', () => ['add', write('ok.wav', Buffer.concat([header(32000), Buffer.alloc(32000)])), '--kind', 'podcast'], /^orvinel: Unknown kind podcast/],
    ['an unknown id to show', () => ['show', '20990101-000000-0000'], /^orvinel: No recording with the id 20990101-000000-0000\.$/],
    ['a path as an id', () => ['remove', '../user'], /^orvinel: No recording with the id \.\.\/user\.$/],
    ['an unknown command', () => ['transcribe'], /^orvinel: Unknown command transcribe\./],
    ['an unknown option', () => ['list', '--fast'], /^orvinel: Unknown option --fast\./],
  ])('refuses %s with one clear line and touches nothing', async (_label, args, message) => {
    const run = await orvinel(...args());
    expect(run.code).not.toBe(0);
    // One line also means no stack trace: the messages are for a user, not for a programmer.
    expect(run.stderr.trimEnd().split('\n')).toHaveLength(1);
    expect(run.stderr.trimEnd()).toMatch(message);
    expect(recordingsIn()).toEqual([]);
  });

  it('works on an added recording in the same run with --process, and takes words after -- as they are', async () => {
    // Audio at 16,000 samples a second with 2 bytes each takes 32,000 bytes a second, so these
    // 64,000 bytes of silence last 2 seconds and are printed as 0:02.
    const file = write('lecture.wav', Buffer.concat([header(64000), Buffer.alloc(64000)]));
    const run = await orvinel('add', file, '--process', '--kind', 'lecture');
    expect(run.code).toBe(0);
    const [id] = recordingsIn();
    // `[^]*` also matches line breaks, so whatever the processing prints between the first and the
    // last line is let through.
    expect(run.stdout).toMatch(new RegExp(`^Added lecture as ${id} \\(0:02\\)\\.\n[^]*\\(${id}\\) is ready: orvinel show ${id}\n$`));
    expect((await orvinel('list')).stdout).toMatch(new RegExp(`^${id}  done `));
    // After `--` a word is no longer an option, so `show` takes "--transcript" as an id and finds
    // no such recording.
    const dashed = await orvinel('show', '--', '--transcript');
    expect(dashed.stderr.trimEnd()).toBe('orvinel: No recording with the id --transcript.');
  });

  it('reports a recording that failed and exits non-zero', async () => {
    const file = write('short.wav', Buffer.concat([header(64000), Buffer.alloc(64000)]));
    // An engine that hears nothing makes the recording fail during processing. Adding it still
    // succeeds; only the second run ends with 1.
    folders.whisper.script({ segments: [] });
    expect((await orvinel('add', file)).code).toBe(0);
    const run = await orvinel('process');
    expect(run.code).toBe(1);
    expect(run.stdout).toContain('No speech was found in this recording.');
  });
});

describe('the export command', () => {
  // Seven runs of the program one after another: more than the usual budget on a loaded machine.
  it('writes a processed recording as text, Markdown, a page and subtitles', { timeout: 120_000 }, async () => {
    // 128,000 bytes at 32,000 a second are 4 seconds, the 0:04 in the text and Markdown exports.
    const file = write('Turgor pressure.wav', Buffer.concat([header(128000), Buffer.alloc(128000)]));
    // The second segment ends at 3999 ms, just below a full second, so a time that was rounded
    // would show as 4 seconds instead of 00:00:03,999.
    folders.whisper.script({
      language: 'en',
      segments: [
        { from: 0, to: 1800, text: ' Plant cells keep their shape.' },
        { from: 1800, to: 3999, text: ' Water pushes against the cell wall.' },
      ],
    });
    expect((await orvinel('add', file)).code).toBe(0);
    expect((await orvinel('process')).code).toBe(0);
    const [id] = recordingsIn();
    const page = path.join(folders.dir, 'out', 'page.html');
    const vtt = path.join(folders.dir, 'out', 'talk.vtt');
    // Export does not make a missing folder, as the ENOENT case further down shows. This one
    // serves both files written with --out.
    fs.mkdirSync(path.dirname(page));
    // Exports only read the recording, so they may run side by side.
    const [txt, md, html, srt, vttRun] = await Promise.all([
      orvinel('export', id!, '--format', 'txt'),
      orvinel('export', id!, '--format', 'md'),
      orvinel('export', id!, '--format', 'html', '--out', page),
      orvinel('export', id!, '--format', 'srt'),
      orvinel('export', id!, '--format', 'vtt', '--out', vtt),
    ]);
    // Comparing the codes as one list shows in a failure which of the five formats it was.
    expect([txt, md, html, srt, vttRun].map((run) => run.code)).toEqual([0, 0, 0, 0, 0]);

    expect(txt.stdout).toMatch(/^Turgor pressure\n.+ · 0:04\n\nSummary\nPlant cells keep their shape through turgor pressure\.\n\nKey points\n- Water pushes against the cell wall\.\n\nTranscript\nPlant cells keep their shape\. Water pushes against the cell wall\.\n$/);
    expect(md.stdout).toMatch(/^# Turgor pressure\n_.+ · 0:04_\n\n## Summary\n/);
    // With --out the document goes to the file and the notice to stderr, so stdout carries nothing
    // but documents.
    expect(html.stderr).toBe(`Wrote ${page}\n`);
    expect(fs.readFileSync(page, 'utf8')).toMatch(/^<!DOCTYPE html>\n<html lang="en" dir="ltr">[\s\S]*<h3>Key points<\/h3>[\s\S]*Transcribed and summarized by/);
    expect(srt.stdout).toBe('1\n00:00:00,000 --> 00:00:01,800\nPlant cells keep their shape.\n\n2\n00:00:01,800 --> 00:00:03,999\nWater pushes against the cell wall.\n');
    expect(fs.readFileSync(vtt, 'utf8')).toBe('WEBVTT\n\n1\n00:00:00.000 --> 00:00:01.800\nPlant cells keep their shape.\n\n2\n00:00:01.800 --> 00:00:03.999\nWater pushes against the cell wall.\n');
    // A second opinion from a program that knows the format: ffmpeg reads the WebVTT file and
    // writes SubRip. The comma before the milliseconds shows that it understood the times and did
    // not just copy them.
    expect(execFileSync('ffmpeg', ['-v', 'error', '-i', vtt, '-f', 'srt', '-'], { encoding: 'utf8' })).toContain('00:00:01,800 --> 00:00:03,999');
  });

  // The last column is the exit code: 2 when the command was given wrongly, 1 when it was
  // understood but could not be carried out.
  it.each([
    ['no format', [], /^orvinel: Give the format with --format txt\|md\|html\|srt\|vtt\|pdf\|wav\.$/, 2],
    ['an unknown format', ['--format', 'docx'], /^orvinel: Unknown format docx; use one of txt, md, html, srt, vtt, pdf, wav\.$/, 2],
    ['a PDF without a file', ['--format', 'pdf'], /^orvinel: A pdf file is written only to a file: give --out FILE\.$/, 2],
    ['subtitles without timed segments', ['--format', 'srt'], /^orvinel: .+ has no timed transcript to make subtitles from\.$/, 1],
    ['a folder that does not exist', ['--format', 'txt', '--out', '/nonexistent/folder/x.txt'], /^orvinel: Couldn’t write \/nonexistent\/folder\/x\.txt: ENOENT/, 1],
  ])('refuses %s with one clear line', async (_label, args, message, code) => {
    // The recording is added but not processed, so it has no timed segments, which the subtitles
    // case depends on.
    const file = write('silence.wav', Buffer.concat([header(32000), Buffer.alloc(32000)]));
    expect((await orvinel('add', file)).code).toBe(0);
    const [id] = recordingsIn();
    const run = await orvinel('export', id!, ...args);
    expect(run.code).toBe(code);
    // A failed export leaves stdout empty, so a file the shell redirects it to does not end up
    // holding an error message.
    expect(run.stdout).toBe('');
    expect(run.stderr.trimEnd()).toMatch(message);
  });
});

/** Waits, generously for a busy machine, until `check` holds. */
async function until(check: () => boolean, what: string, limitMs = 60_000): Promise<void> {
  // The condition is tested before the clock, so one that already holds passes whatever the limit.
  // After that it is tested again about every 20 ms.
  const end = Date.now() + limitMs;
  while (!check()) {
    if (Date.now() > end) throw new Error(`gave up waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

describe('a PDF export that is stopped', () => {
  const scratch = () => path.join(folders.dir, 'user', 'work', 'tmp');
  const printFolders = () => (fs.existsSync(scratch()) ? fs.readdirSync(scratch()).filter((name) => name.startsWith('print-')) : []);
  // The folder alone is not enough, as it exists before the page is in it. Waiting for the HTML
  // file makes the signal arrive when the transcript is on the disk and there is something to
  // clean up.
  const printing = () => printFolders().some((name) => fs.readdirSync(path.join(scratch(), name)).some((file) => file.endsWith('.html')));

  // A program can catch SIGINT and SIGTERM and clean up before it ends, but not SIGKILL. The third
  // case therefore tests the sweep by a later run.
  it.skipIf(!tools.chromium).each(['SIGINT', 'SIGTERM', 'SIGKILL'] as const)('leaves no page of the transcript behind after %s', async (signal) => {
    const record = store.create(new Date('2026-12-01T10:00:00.000Z'));
    // The sentence has 31 characters, so 20,000 of them make a transcript of 620,000. Printing
    // that takes long enough for the signal to land in the middle.
    store.update(record.id, { title: 'Long talk', status: 'done', summary: '## Summary\nWalls.', transcript: 'Water pushes against the wall. '.repeat(20_000) });
    // Started through the function that also hands out the child process, since the test has to
    // signal it while it runs.
    const started = startOrvinel(folders.dir, folders.llama.env, ['export', record.id, '--format', 'pdf', '--out', path.join(folders.dir, 'talk.pdf')]);
    await until(printing, 'the page to print');
    // The mask cuts the file type off the mode and leaves the permissions. 0700 means that no
    // other user of the machine can open the folder holding the transcript.
    expect(fs.statSync(path.join(scratch(), printFolders()[0]!)).mode & 0o777).toBe(0o700);
    started.child.kill(signal);
    const run = await started.done;
    // A process ended by a signal has no exit code, and one that caught the signal and exited has
    // no signal name. Whichever is there, it must not look like success.
    expect(run.signal ?? run.code).not.toBe(0);
    // A killed run cannot clean up: the next command's start sweeps what it left.
    if (signal === 'SIGKILL') expect((await orvinel('process')).code).toBe(0);
    expect(printFolders()).toEqual([]);
  }, 120_000);
});

function write(name: string, bytes: Buffer): string {
  const file = path.join(folders.dir, name);
  fs.writeFileSync(file, bytes);
  return file;
}

/**
 * Bytes 22 and 23 of a WAV header are the channel count, stored with the low byte first. Setting
 * them to 2 makes a file that is refused for that field alone. The header is copied first, so the
 * change stays in this buffer.
 */
function stereo(): Buffer {
  const h = Buffer.from(header(3200));
  h.writeUInt16LE(2, 22);
  return Buffer.concat([h, Buffer.alloc(3200)]);
}

describe('the command line as an unlucky user meets it', () => {
  const root = () => path.join(folders.dir, 'user', 'recordings');

  it('lists the other recordings when one record has a field of the wrong type', async () => {
    // A real recording is added first: it is the one the list must still show, and adding it
    // creates the folder in which the broken records are made.
    const good = write('good.wav', Buffer.concat([header(32000), Buffer.alloc(32000)]));
    expect((await orvinel('add', good)).code).toBe(0);
    // Each record has one field of the wrong type: a number as status, a list as title, a text as
    // length. They are written as plain files, since the store's typed functions would not take
    // them.
    for (const [id, record] of [
      ['20260101-100000-aaaa', { title: 'Bad status', createdAt: '2026-01-01T10:00:00.000Z', durationSec: 1, status: 5 }],
      ['20260101-100001-bbbb', { title: ['not', 'text'], createdAt: '2026-01-01T10:00:01.000Z', durationSec: 1, status: 'done' }],
      ['20260101-100002-cccc', { title: 'Bad length', createdAt: '2026-01-01T10:00:02.000Z', durationSec: '1', status: 'done' }],
    ] as const) {
      fs.mkdirSync(path.join(root(), id));
      fs.writeFileSync(path.join(root(), id, 'meta.json'), JSON.stringify(record));
    }
    const listed = await orvinel('list');
    expect(listed.code).toBe(0);
    expect(listed.stderr).toBe('');
    // Only the good recording is listed and stderr stays empty. `show` agrees with the list: for
    // it, a record that can't be read does not exist.
    expect(listed.stdout.trim().split('\n')).toEqual([expect.stringMatching(/^\d{8}-\d{6}-[0-9a-f]{4}\s+recorded\s+0:01\s+good$/)]);
    expect((await orvinel('show', '20260101-100000-aaaa')).stderr).toBe('orvinel: No recording with the id 20260101-100000-aaaa.\n');
  });

  it('prints ids, titles and messages with control characters escaped', async () => {
    // Linux allows any byte in a file name except the slash and zero. This one holds sequences
    // that would set the terminal's title and clear its screen, and a carriage return inside a
    // word.
    const hostile = write('\x1b]0;owned\x07Lec\rture\x1b[2J.wav', Buffer.concat([header(32000), Buffer.alloc(32000)]));
    const added = await orvinel('add', hostile);
    expect(added.code).toBe(0);
    const listed = await orvinel('list');
    const missing = await orvinel('remove', '\x1b[2J');
    // Three different ways to the terminal: a title just made, a stored title, and an id echoed in
    // an error. The pattern lets tab and line feed through, as the output's own lines need the
    // latter.
    for (const text of [added.stdout, listed.stdout, missing.stderr]) {
      // eslint-disable-next-line no-control-regex -- no control character may reach the terminal
      expect(text).not.toMatch(/[\x00-\x08\x0b-\x1f\x7f]/);
    }
    // A title made from a file name is one line: its carriage return became a space.
    expect(listed.stdout).toContain('\\x1b]0;owned\\x07Lec ture\\x1b[2J');
    expect(missing.stderr).toBe('orvinel: No recording with the id \\x1b[2J.\n');
  });

  it('prints every title on its own line, whatever line breaks it holds', async () => {
    // The part of the name after the line break imitates a row of the list, with an id, a status
    // and a length. Printed as it is, it would pass for a second recording.
    const added = await orvinel('add', write('Week 1\n20991231-235959-ffff  done  9:99  Fake.wav', Buffer.concat([header(32000), Buffer.alloc(32000)])));
    expect(added.code).toBe(0);
    const [id] = recordingsIn();
    expect(store.read(id!)?.title).toBe('Week 1 20991231-235959-ffff  done  9:99  Fake');
    // A title stored by another version, and a suggestion's title as a model wrote it.
    const base = { time: null, durationMinutes: null, who: null, quote: 'one\n 2. [pending] forged', state: 'pending' } as const;
    // Written through the store, these texts skip the step that turns a file name into a one-line
    // title. The line breaks are therefore still there when they are printed, and come out as
    // \x0a.
    store.update(id!, { title: 'Talk\nforged row', suggestions: [{ ...base, id: 'a-0-aaaa', kind: 'task', title: 'Read\n 2. [pending]  task  forged', date: null }] });
    const listed = await orvinel('list');
    expect(listed.stdout.trim().split('\n')).toEqual([expect.stringMatching(/ {2}Talk\\x0aforged row$/)]);
    const dates = await orvinel('dates', id!);
    expect(dates.stdout.trimEnd().split('\n')).toEqual([
      expect.stringMatching(/^ 1\. \[pending\]\s+task\s+.*Read\\x0a 2\. \[pending\] {2}task {2}forged$/),
      '      “one\\x0a 2. [pending] forged”',
    ]);
  });

  it('creates no folder for a reading command', async () => {
    // Only the path is made up here. No folder exists, and none may exist after any of the three
    // runs, the last of which has no command at all.
    const fresh = path.join(folders.dir, 'fresh');
    for (const args of [['list'], ['show', '20260101-100000-aaaa'], []]) {
      const run = await orvinelIn(fresh, ...args);
      // Looks for the marks of a stack trace, since a missing folder is an ordinary case and not a
      // crash.
      expect(run.stderr).not.toMatch(/Error|at /);
      expect(fs.existsSync(fresh)).toBe(false);
    }
    // The same with a folder that exists but is empty: reading must not leave a lock or a settings
    // file in it.
    fs.mkdirSync(fresh);
    expect((await orvinelIn(fresh, 'list')).stdout).toContain('No recordings yet.');
    expect(fs.readdirSync(fresh)).toEqual([]);
  });

  it.each([
    ['--data at the end', ['list', '--data'], 'orvinel: --data needs a value.\n'],
    ['--data with an empty value', ['--data=', 'list'], 'orvinel: --data needs a value.\n'],
    ['--data followed by another option', ['--data', '--help'], 'orvinel: --data needs a value.\n'],
    ['a value that is only a dash', ['list', '--data', '-'], 'orvinel: --data needs a value.\n'],
    ['letters grouped after -h', ['-hx'], 'orvinel: Unknown option -hx. See orvinel --help.\n'],
    ['a short option of its own', ['list', '-l'], 'orvinel: Unknown option -l. See orvinel --help.\n'],
    ['another command’s option', ['list', '--kind', 'lecture'], 'orvinel: Unknown option --kind. See orvinel --help.\n'],
    ['a value without its option', ['add', '--kind'], 'orvinel: --kind needs a value.\n'],
  ])('gives one clear line for %s', async (_label, args, line) => {
    // Run without the usual arguments, because a --data supplied by the runner would stand beside
    // the one being tested.
    const run = await orvinelRaw(...args);
    expect(run.code).toBe(2);
    expect(run.stderr).toBe(line);
  });

  it('gives one clear line for --data naming a file, and touches nothing', async () => {
    const file = write('notes.txt', Buffer.from('mine'));
    // One command that reads and one that writes, as both have to notice the file before they use
    // the path as a folder.
    for (const command of ['list', 'process']) {
      const run = await orvinelIn(file, command);
      expect(run.code).toBe(2);
      expect(run.stderr).toBe(`orvinel: --data must name a folder, and ${file} is a file.\n`);
    }
    expect(fs.readFileSync(file, 'utf8')).toBe('mine');
  });

  it('says plainly that the window needs a desktop when there is no display, and the help names the command', async () => {
    const run = await orvinel('app');
    expect(run.code).toBe(1);
    expect(run.stderr).toBe(`orvinel: ${NO_DISPLAY}\n`);
    expect((await orvinel('--help')).stdout).toContain('  app ');
    // The refusal leaves no lock in the data folder, so it can't keep a later command from working
    // there.
    expect(fs.existsSync(path.join(folders.dir, 'user', 'orvinel.lock'))).toBe(false);
  });

  it('shows the help for -h as for --help', async () => {
    const short = await orvinel('-h');
    expect(short.code).toBe(0);
    expect(short.stdout).toBe((await orvinel('--help')).stdout);
    expect(short.stdout).toContain('Usage: orvinel');
  });

  it('ends quietly when its reader goes away (| head)', async () => {
    // More than a pipe holds, so the list is still being written when head closes it.
    fs.mkdirSync(root(), { recursive: true });
    for (let i = 0; i < 3000; i++) {
      // The number goes into the minutes, the seconds and a hexadecimal ending: 61 gives
      // 20260101-100101-003d. With 3000 records the minutes stay below 50, so the time remains
      // valid and no id occurs twice.
      const id = `20260101-10${String(Math.floor(i / 60) % 60).padStart(2, '0')}${String(i % 60).padStart(2, '0')}-${(i % 65536).toString(16).padStart(4, '0')}`;
      fs.mkdirSync(path.join(root(), id), { recursive: true });
      fs.writeFileSync(path.join(root(), id, 'meta.json'), JSON.stringify({ title: `Lecture number ${i} of the long term`, createdAt: '2026-01-01T10:00:00.000Z', durationSec: 60, status: 'done' }));
    }
    // A real shell pipe is needed to have the reader leave early. The rows add up to more than
    // 180,000 characters, against the 64 KB a Linux pipe usually holds. The shell reports the exit
    // code of `head`, so the test looks at the output and at the empty stderr instead.
    const shell = `"${process.execPath}" "${CLI}" --data "${path.join(folders.dir, 'user')}" list | head -n 1`;
    const run = await new Promise<{ code: number | null; stdout: string; stderr: string }>((resolve) => {
      const child = spawn('sh', ['-c', shell], { stdio: ['ignore', 'pipe', 'pipe'] });
      let stdout = '';
      let stderr = '';
      child.stdout.on('data', (d: Buffer) => (stdout += d.toString()));
      child.stderr.on('data', (d: Buffer) => (stderr += d.toString()));
      // `close` comes after both output streams have ended, whereas `exit` can come while text is
      // still on its way.
      child.once('close', (code) => resolve({ code, stdout, stderr }));
    });
    expect(run.stdout.trim().split('\n')).toHaveLength(1);
    expect(run.stderr).toBe('');
  });

  it.skipIf(!MOUNTS)('goes on with the other recordings on a full disk and ends non-zero with one line for each', async () => {
    const ids: string[] = [];
    for (const name of ['First talk', 'Second talk']) {
      const run = await orvinel('add', write(`${name}.wav`, Buffer.concat([header(64000), Buffer.alloc(64000)])));
      expect(run.code).toBe(0);
      // The id is read from the program's own message, "Added First talk as ID (0:02)", because
      // with two recordings the folder listing would not tell which is which.
      ids.push(/as (\S+) \(/.exec(run.stdout)![1]!);
    }
    folders.whisper.script({ segments: [{ from: 0, to: 2000, text: ' Plant cells keep their shape.' }] });
    const saved = path.join(folders.dir, 'saved');
    const after = path.join(folders.dir, 'after');
    // The small file system will be mounted over the recordings folder and hide what is in it, so
    // the recordings are copied aside first and back in by the script. It is gone when the
    // namespace ends, which is why the script also copies the result out to `after`.
    fs.cpSync(root(), saved, { recursive: true });
    fs.mkdirSync(after);
    // A copy, so that deleting the variable does not change the environment the other runs share.
    const env: NodeJS.ProcessEnv = { ...folders.llama.env };
    delete env.ORVINEL_ONLINE_URL;
    // A small file system of its own, in a mount namespace of its own, holds the recordings and is filled to the brim.
    const script = [
      'set -e',
      `mount -t tmpfs -o size=1m tmpfs "$1"`,
      `cp -a "$2/." "$1/"`,
      `dd if=/dev/zero of="$1/filler" bs=4k 2>/dev/null || true`,
      'set +e',
      `"$4" "$5" --data "$6" --engines "$7" process; code=$?`,
      `cp -a "$1/." "$3/"`,
      'exit $code',
    ].join('\n');
    // `set -e` stops the script if the mount or the copying fails. Filling the disk is meant to
    // end in an error, hence the `|| true`. The option is off again before the program runs, so
    // that its failure is kept in `code` and the recordings are still copied out.
    const run = await new Promise<{ code: number | null; stdout: string; stderr: string }>((resolve) => {
      // The word after the script is its $0, so the paths count from there: $1 is the recordings
      // folder, $2 and $3 the copies, $4 Node, $5 the program, $6 the data folder, $7 the engines.
      // Passed as arguments and quoted, they may hold spaces.
      const child = spawn('unshare', ['-rm', 'sh', '-c', script, 'sh', root(), saved, after, process.execPath, CLI, path.join(folders.dir, 'user'), path.join(folders.dir, 'engines')], { env, stdio: ['ignore', 'pipe', 'pipe'] });
      let stdout = '';
      let stderr = '';
      child.stdout.on('data', (d: Buffer) => (stdout += d.toString()));
      child.stderr.on('data', (d: Buffer) => (stderr += d.toString()));
      child.once('close', (code) => resolve({ code, stdout, stderr }));
    });
    expect(run.code).toBe(1);
    // Two calls show that the first failure did not end the run.
    expect(folders.whisper.calls()).toHaveLength(2);
    const lines = run.stdout.trim().split('\n');
    expect(lines).toHaveLength(2);
    for (const [i, title] of ['Second talk', 'First talk'].entries()) {
      expect(lines[i]).toBe(`Could not work on ${title} (${ids[1 - i]}): The disk is full.`);
    }
    // Each stays as it was, to be worked on once there is room.
    for (const id of ids) expect(JSON.parse(fs.readFileSync(path.join(after, id, 'meta.json'), 'utf8'))).toMatchObject({ status: 'recorded' });
  });
});

describe('the command line on a full disk', () => {
  it.skipIf(!MOUNTS)('refuses each writing command without leaving a private lock name behind, and says so plainly', async () => {
    const mount = path.join(folders.dir, 'full');
    fs.mkdirSync(mount);
    const notes = write('Notes.txt', Buffer.from('Plant cells keep their shape.'));
    // Kept outside the small file system, which has no room for it and disappears together with
    // its namespace.
    const listing = path.join(folders.dir, 'listing.txt');
    // A file system of its own, filled to the brim before two writing commands try to take its data folder.
    const script = [
      'set -e',
      `mount -t tmpfs -o size=256k tmpfs "$1"`,
      `mkdir "$1/user"`,
      `dd if=/dev/zero of="$1/filler" bs=4k 2>/dev/null || true`,
      'set +e',
      `"$3" --import tsx "$4" --data "$1/user" --engines "$5" process; one=$?`,
      `"$3" --import tsx "$4" --data "$1/user" --engines "$5" process; two=$?`,
      `"$3" --import tsx "$4" --data "$1/user" --engines "$5" import "$6"; three=$?`,
      `ls -A "$1/user" > "$2"`,
      'echo "$one $two $three"',
    ].join('\n');
    // The script collects the three exit codes and echoes them as one line. As stdout must be
    // exactly that line, it also shows that the commands print nothing there. `process` runs
    // twice, so that anything the first run left behind could get in the way of the second.
    const run = await new Promise<{ stdout: string; stderr: string }>((resolve) => {
      const child = spawn('unshare', ['-rm', 'sh', '-c', script, 'sh', mount, listing, process.execPath, CLI, path.join(folders.dir, 'engines'), notes], { env: folders.llama.env, stdio: ['ignore', 'pipe', 'pipe'] });
      let stdout = '';
      let stderr = '';
      child.stdout.on('data', (d: Buffer) => (stdout += d.toString()));
      child.stderr.on('data', (d: Buffer) => (stderr += d.toString()));
      child.once('close', () => resolve({ stdout, stderr }));
    });
    expect(run.stdout.trim()).toBe('1 1 1');
    expect(run.stderr.trimEnd().split('\n')).toEqual(['orvinel: The disk is full.', 'orvinel: The disk is full.', 'orvinel: The disk is full.']);
    // `ls -A` lists hidden names too, so an empty listing means that not even a dot file of the
    // lock remained.
    expect(fs.readFileSync(listing, 'utf8').trim()).toBe('');
  });
});

describe('questions on the command line', () => {
  const chatPrompts = () =>
    folders.llama.requests('/v1/chat/completions').map((entry) => (JSON.parse(entry.body ?? '{}') as { messages: { content: string }[] }).messages[1]!.content);

  it('answers about a processed recording as the model writes, keeps the turn, shows and clears the history', async () => {
    const file = write('Leaves.wav', Buffer.concat([header(64000), Buffer.alloc(64000)]));
    folders.whisper.script({ segments: [{ from: 0, to: 2000, text: ' Leaves make sugar from sunlight by photosynthesis.' }] });
    expect((await orvinel('add', file)).code).toBe(0);
    expect((await orvinel('process')).code).toBe(0);
    const [id] = recordingsIn();
    // Scripted only after the processing, which needed the reply set for summaries.
    folders.llama.script({ loadMs: 50, fallback: { pieces: ['They make ', 'sugar by ', 'photosynthesis.'], pieceDelayMs: 30 } });

    const asked = await orvinel('ask', id!, 'How do leaves make sugar?');
    expect(asked).toMatchObject({ code: 0, stdout: 'They make sugar by photosynthesis.\n' });
    expect(chatPrompts().at(-1)).toContain('Transcript:\nLeaves make sugar from sunlight by photosynthesis.\n\nQuestion: How do leaves make sugar?');
    // Reads the file anew at each call, because separate processes change it between the checks.
    const meta = () => JSON.parse(fs.readFileSync(path.join(folders.dir, 'user', 'recordings', id!, 'meta.json'), 'utf8')) as { title: string; chat: unknown };
    expect(meta().chat).toEqual([{ question: 'How do leaves make sugar?', answer: 'They make sugar by photosynthesis.', at: expect.any(String) }]);
    // The model server does not outlive the question.
    expect(folders.llama.starts().map((start) => alive(start.pid))).not.toContain(true);

    const shown = await orvinel('ask', id!, '--history');
    expect(shown.stdout).toMatch(/^Q: How do leaves make sugar\?\nA: They make sugar by photosynthesis\.\n {3}\(.+\)\n$/);
    expect(await orvinel('ask', id!, '--clear')).toMatchObject({ code: 0, stdout: `Cleared the questions about Leaves (${id}).\n` });
    // Clearing stores null for the chat and leaves the rest of the record as it was, here checked
    // by the title.
    expect(meta()).toMatchObject({ title: 'Leaves', chat: null });
    expect((await orvinel('ask', id!, '--history')).stdout).toBe('No questions asked about Leaves yet.\n');
    // Six runs of the program, each starting Node afresh.
  }, 120_000);

  it('asks across three recordings, names its sources and finds the passage of a misspelled term', async () => {
    // 68 characters long and used 200 times around the one useful passage, it makes 13,600
    // characters. A prompt below 12,000 therefore proves that the transcript was cut.
    const filler = 'The students talked about the weather and the holidays for a while. ';
    const made = [
      ['2026-12-01T10:00:00.000Z', 'Plant biology', `${filler.repeat(100)}Chlorophyll catches the light for photosynthesis in the leaves. Photosynthesis makes sugar. ${filler.repeat(100)}`],
      ['2026-12-02T10:00:00.000Z', 'Octopus arms', 'Unlike a plant, the octopus does no photosynthesis; each arm has its own neurons.'],
      ['2026-12-03T10:00:00.000Z', 'Cooking class', 'Basil grows by photosynthesis. Boil the pasta for ten minutes.'],
    ].map(([at, title, transcript]) => {
      const r = store.create(new Date(at!));
      return store.update(r.id, { status: 'done', title: title!, transcript: transcript!, summary: '' })!;
    });
    // The reply names one recording by number and another by its title in lower case, and both
    // must end up among the sources. "Cooking class" is in the prompt but not in the reply, so it
    // is not listed. Recording 1 is the plant lecture here, although it is the oldest of the
    // three.
    folders.llama.script({ loadMs: 50, fallback: { pieces: ['As Recording 1 ', 'explains, chlorophyll catches the light; "octopus arms" says animals do without it.'] } });

    const run = await orvinel('ask', '--all', 'How does fotosinthesis work?');
    expect(run.code).toBe(0);
    expect(run.stdout).toBe(
      'As "Plant biology" explains, chlorophyll catches the light; "octopus arms" says animals do without it.\n\n' +
        `Sources:\n  Plant biology (${made[0]!.id})\n  Octopus arms (${made[1]!.id})\n`,
    );
    const prompt = chatPrompts().at(-1)!;
    // The long transcript is cut to its best pieces, and that piece holds the misspelled term's passage.
    expect(prompt.length).toBeLessThan(12_000);
    expect(prompt).toMatch(/"Plant biology" \(recorded 2026-12-01\)\nTranscript \(the parts that match the question\):\n[^]*Chlorophyll catches the light for photosynthesis/);
    expect(prompt).toContain('"Octopus arms" (recorded 2026-12-02)');
    expect(prompt).toContain('"Cooking class" (recorded 2026-12-03)');
    expect(prompt).toMatch(/\n\nQuestion: How does fotosinthesis work\?\n\(The question may be misspelled: in the recordings this is probably "photosynthesis"\.\)$/);
    // Nothing of a conversation across recordings is stored.
    expect(made.map((r) => store.read(r.id)!.chat)).toEqual([undefined, undefined, undefined]);
  });

  it.each([
    ['no question', ['ask', '--all'], /^orvinel: Give a question to ask, in quotes\./],
    ['no id and no question', ['ask'], /^orvinel: Give a recording id, or --all, and a question\./],
    ['an unknown id', ['ask', '20990101-000000-0000', 'Why?'], /^orvinel: No recording with the id 20990101-000000-0000\.$/],
    ['a path as an id', ['ask', '../user', '--history'], /^orvinel: No recording with the id \.\.\/user\.$/],
    ['the history of all', ['ask', '--all', '--history'], /^orvinel: --history and --clear are about one recording/],
    ['both history and clear', ['ask', '20990101-000000-0000', '--history', '--clear'], /^orvinel: Give either --history or --clear, not both\.$/],
  ])('refuses %s with one clear line', async (_label, args, message) => {
    // The refusals come before any work: no model is started, and asking for both history and
    // clear is refused for that reason even though the id is unknown too.
    const run = await orvinel(...args);
    expect(run.code).toBe(2);
    expect(run.stderr.trimEnd()).toMatch(message);
    expect(run.stderr.trimEnd().split('\n')).toHaveLength(1);
    expect(folders.llama.starts()).toEqual([]);
  });

  it('fails with the chat’s own sentence for a recording without a transcript', async () => {
    const r = store.create(new Date('2026-12-01T10:00:00.000Z'));
    // Recorded but never processed, so there is no transcript to ask about. The id is valid, which
    // makes it a failure with code 1 and not a wrong command with 2, and nothing is sent to the
    // model.
    store.update(r.id, { status: 'recorded' });
    const run = await orvinel('ask', r.id, 'Why?');
    expect(run).toMatchObject({ code: 1, stderr: 'orvinel: This recording has no transcript yet.\n' });
    expect(folders.llama.requests('/v1/chat/completions')).toEqual([]);
  });
});
