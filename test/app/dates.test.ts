/*
 * Runs the command line as a child process and checks its exit code, its output and the files it
 * leaves for suggested dates and to-dos. Recordings are put in place from this process through the
 * store, the child changes them through the directory given as its data directory, and the store
 * is then read again here to see the result. Both sides therefore have to work on the same
 * temporary directory, which is set up before each test and removed after it. A small script takes
 * the place of the desktop's opener, so a test can tell whether a calendar file was handed on and
 * which one.
 */
import fs from 'node:fs';
import path from 'node:path';
import ICAL from 'ical.js';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { Suggestion } from '../../src/common/types.js';
import { todosFile } from '../../src/library/paths.js';
import * as store from '../../src/library/store.js';
import { spawnOrvinel, type Run } from '../cliRun.js';
import { useTempPaths } from '../helpers.js';

/** Several runs of the command line, each starting Node and tsx afresh; generous for a busy machine. */
const MANY_RUNS_MS = 180_000;

let dir: string;
let cleanup: () => void;
let bin: string;
beforeEach(() => {
  // The parentheses make this an assignment to the two outer variables; without them the brace
  // would open a block.
  ({ dir, cleanup } = useTempPaths());
  // A stand-in opener that writes down what it was asked to open.
  bin = path.join(dir, 'bin');
  fs.mkdirSync(bin);
  // The script starts with the full path of the running Node, because the child's PATH holds
  // nothing but this directory and a lookup by name would fail. JSON.stringify turns the log's
  // path into a valid string literal, and mode 0o755 makes the script executable.
  fs.writeFileSync(
    path.join(bin, 'xdg-open'),
    `#!${process.execPath}\nrequire('node:fs').appendFileSync(${JSON.stringify(path.join(dir, 'opened'))}, process.argv[2] + '\\n');\n`,
    { mode: 0o755 },
  );
});
afterEach(() => cleanup());

function orvinel(args: string[], pathVariable = bin): Promise<Run> {
  return spawnOrvinel(['--data', path.join(dir, 'user'), ...args], { ...process.env, PATH: pathVariable, TZ: 'Europe/Amsterdam' }).done;
}

const base = { time: null, durationMinutes: null, who: null, quote: null, state: 'pending' } as const;
/**
 * The position in this list is the number typed on the command line, from 1 to 3. The comma and
 * semicolon in the first title and the line break in its quote are characters a calendar file has
 * to escape.
 */
const SUGGESTIONS: Suggestion[] = [
  { ...base, id: 'a-0-aaaa', kind: 'event', title: 'Lab meeting, room 2; bring notes', date: '2026-12-08', time: '14:30', quote: 'we meet\non Tuesday' },
  { ...base, id: 'a-1-bbbb', kind: 'task', title: 'Bring slides', date: '2026-12-07', who: 'Dana' },
  { ...base, id: 'a-2-cccc', kind: 'deadline', title: 'Lab report', date: '2026-12-10' },
];

/**
 * Starts with autoSaved set, so a test can see that accepting a suggestion clears it.
 */
function recording(): string {
  const r = store.create(new Date('2026-12-01T10:00:00.000Z'), 'lecture');
  store.update(r.id, { title: 'Biology 3', status: 'done', transcript: 'The Mitochondria.', spellingFixes: [{ heard: 'Mitokondria', meant: 'mitochondria' }], suggestions: SUGGESTIONS, autoSaved: true });
  return r.id;
}

/**
 * A missing log has to give an empty list explicitly, since splitting an empty text would give one
 * empty entry.
 */
const opened = () => (fs.existsSync(path.join(dir, 'opened')) ? fs.readFileSync(path.join(dir, 'opened'), 'utf8').trim().split('\n') : []);

describe('dates and to-dos on the command line', () => {
  it('lists, accepts into a calendar file read back with the same title, start and end, and into the to-dos', async () => {
    const id = recording();
    const listed = await orvinel(['dates', id]);
    expect(listed.code).toBe(0);
    // Only the numbered lines are compared, each anchored at both ends, so an extra field on a
    // line would fail.
    expect(listed.stdout.split('\n').filter((l) => /^\s*\d+\./.test(l))).toEqual([
      expect.stringMatching(/^ 1\. \[pending\]\s+event\s+2026-12-08 14:30\s+Lab meeting, room 2; bring notes$/),
      expect.stringMatching(/^ 2\. \[pending\]\s+task\s+2026-12-07\s+Bring slides, who: Dana$/),
      expect.stringMatching(/^ 3\. \[pending\]\s+deadline\s+2026-12-10\s+Lab report$/),
    ]);

    const accepted = await orvinel(['dates', id, 'accept', '1', '--no-open']);
    expect(accepted.code).toBe(0);
    const file = accepted.stdout.trim();
    expect(file.endsWith('.ics')).toBe(true);
    expect(opened()).toEqual([]);
    const bytes = fs.readFileSync(file);
    // Eighteen parts mean seventeen CRLF breaks. The next check takes those pairs out and finds no
    // single CR or LF left, so the line break inside the quote was not written raw.
    expect(bytes.toString('utf8').split('\r\n')).toHaveLength(18);
    expect(bytes.toString('utf8').replace(/\r\n/g, '')).not.toMatch(/[\r\n]/);
    const event = new ICAL.Event(new ICAL.Component(ICAL.parse(bytes.toString('utf8'))).getFirstSubcomponent('vevent')!);
    // The suggestion has no duration, and its event still ends: 14:30 plus one hour gives 15:30.
    expect([event.summary, event.startDate.toString(), event.endDate.toString()]).toEqual([
      'Lab meeting, room 2; bring notes',
      '2026-12-08T14:30:00',
      '2026-12-08T15:30:00',
    ]);
    expect(event.description).toBe('"we meet\non Tuesday"\nFrom the Orvinel recording "Biology 3".');

    // Without --no-open the file goes to the system's opener, and its path is printed.
    const deadline = await orvinel(['dates', id, 'accept', '3']);
    expect(deadline.code).toBe(0);
    // The opener runs on its own; wait for it to write down what it got.
    for (let i = 0; i < 500 && opened().length === 0; i++) await new Promise((resolve) => setTimeout(resolve, 10));
    // One entry only: the file accepted with --no-open before is still not among those opened.
    expect(opened()).toEqual([deadline.stdout.trim()]);
    // The calendar application reads its files when it likes: neither the next command's start nor a run's end removes them.
    expect([file, deadline.stdout.trim()].filter((ics) => fs.existsSync(ics))).toEqual([file, deadline.stdout.trim()]);
    // The mask drops the file type bits and keeps the permissions: read and write for the owner,
    // nothing for others.
    expect(fs.statSync(file).mode & 0o777).toBe(0o600);

    const task = await orvinel(['dates', id, 'accept', '2']);
    expect(task.stdout).toMatch(/^Added to your to-dos: Bring slides \(t\d+[0-9a-z]{3}\)$/m);
    // The list keeps its own order, although the suggestions were accepted as 1, 3, 2.
    expect(store.read(id)?.suggestions?.map((s) => [s.state, s.savedTo])).toEqual([
      ['accepted', 'calendar'],
      ['accepted', 'todo'],
      ['accepted', 'calendar'],
    ]);
    expect(store.read(id)?.autoSaved).toBeNull();

    // Both actions work on a suggestion already accepted; after the restore it is pending and no
    // longer counts as saved anywhere.
    expect((await orvinel(['dates', id, 'dismiss', '1'])).stdout.trim()).toBe('Dismissed: Lab meeting, room 2; bring notes');
    expect((await orvinel(['dates', id, 'restore', '1'])).stdout.trim()).toBe('Restored: Lab meeting, room 2; bring notes');
    expect(store.read(id)?.suggestions?.[0]).toMatchObject({ state: 'pending', savedTo: null });
  }, MANY_RUNS_MS);

  it('reports a missing opener and leaves the suggestion pending', async () => {
    const id = recording();
    const empty = path.join(dir, 'empty');
    fs.mkdirSync(empty);
    // With an empty directory as PATH no opener is found. The calendar file is written before that
    // shows, but the acceptance is not stored, so it can be tried again.
    const run = await orvinel(['dates', id, 'accept', '3'], empty);
    expect(run.code).toBe(1);
    expect(run.stderr).toContain('There is no program to open files with on this computer (xdg-open was not found).');
    expect(run.stderr).toMatch(/The calendar file was written to .*\.ics but not opened/);
    expect(store.read(id)?.suggestions?.[2]?.state).toBe('pending');
  });

  // The text ID stands for the id of a recording made in the test. It has three suggestions, so 0
  // and 9 both fall outside the range. Such requests end with code 2, unlike the failed opener's
  // 1.
  it.each([
    [['dates', '20261201-110000-abcd'], 'No recording with the id'],
    [['dates', '../../etc'], 'No recording with the id ../../etc.'],
    [['dates', 'ID', 'accept', '9'], 'Give a number from 1 to 3'],
    [['dates', 'ID', 'accept', '0'], 'Give a number from 1 to 3'],
    [['dates', 'ID', 'keep', '1'], 'Unknown action keep'],
    [['dates', 'ID', 'accept'], 'Give the number of one date or to-do'],
    [['todos', 'done', 't0'], 'No to-do with the id t0.'],
    [['todos', 'finish', 't0'], 'Unknown action finish'],
  ])('refuses %j', async (args, message) => {
    const id = recording();
    const run = await orvinel(args.map((a) => (a === 'ID' ? id : a)));
    expect(run.code).toBe(2);
    expect(run.stderr).toContain(message);
  });

  it('lists and changes the to-dos, and keeps a truncated list aside', async () => {
    fs.mkdirSync(path.dirname(todosFile()), { recursive: true });
    fs.writeFileSync(todosFile(), '[{"id": "t1", "title": "Keep');
    // The file is cut off in the middle of its JSON, yet listing succeeds and shows an empty list.
    expect((await orvinel(['todos'])).stdout.trim()).toBe('No to-dos yet.');
    const id = recording();
    expect((await orvinel(['dates', id, 'accept', '2'])).code).toBe(0);
    const aside = fs.readdirSync(path.dirname(todosFile())).filter((f) => f.startsWith('todos.json.broken-'));
    // Exactly one copy is kept, with the damaged text unchanged.
    expect(aside.map((f) => fs.readFileSync(path.join(path.dirname(todosFile()), f), 'utf8'))).toEqual(['[{"id": "t1", "title": "Keep']);

    // The id is generated, so it is read from the new file for the commands below.
    const [todo] = JSON.parse(fs.readFileSync(todosFile(), 'utf8')) as { id: string }[];
    expect((await orvinel(['todos'])).stdout.trim()).toBe(`${todo!.id}  [ ] Bring slides  (due 2026-12-07, who: Dana)`);
    expect((await orvinel(['todos', 'done', todo!.id])).stdout.trim()).toBe('Done: Bring slides');
    expect((await orvinel(['todos'])).stdout).toContain('[x] Bring slides');
    expect((await orvinel(['todos', 'done', todo!.id])).stdout.trim()).toBe('Already done: Bring slides');
    expect((await orvinel(['todos', 'undo', todo!.id])).stdout.trim()).toBe('Not done: Bring slides');
    expect((await orvinel(['todos', 'remove', todo!.id])).stdout.trim()).toBe('Removed: Bring slides');
    expect((await orvinel(['todos'])).stdout.trim()).toBe('No to-dos yet.');
  }, MANY_RUNS_MS);

  it('shows the corrections made', async () => {
    const id = recording();
    const shown = await orvinel(['show', id, '--fixes']);
    expect(shown.stdout).toContain('## Corrections\n\nMitokondria → mitochondria\n');
    const fresh = store.create(new Date('2026-12-02T10:00:00.000Z'));
    expect((await orvinel(['show', fresh.id, '--fixes'])).stdout).toContain('(the spelling check has not run yet)');
  });
});
