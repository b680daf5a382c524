// The commands that print a document, a quiz, flashcards or saved and shared files:
// each tells the printer a page is coming, once, before the first page is
// made, so a browser started for it starts meanwhile; a run that prints
// nothing tells it nothing, and a run that fails after the browser started
// leaves neither the browser nor its folder behind.

import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { exportCommand } from '../../../src/app/commands/export.js';
import { flashcards, quiz } from '../../../src/app/commands/quiz.js';
import { save, share } from '../../../src/app/commands/save.js';
import type { Run } from '../../../src/app/cliKit.js';
import type { Recording } from '../../../src/common/types.js';
import * as store from '../../../src/library/store.js';
import { setPdfRenderer } from '../../../src/platform/pdfRenderer.js';
import { startOrvinel } from '../../cliRun.js';
import { completeJsonLines } from '../../fakes/jsonLines.js';
import { installStandInBrowser } from '../../fakes/browserFake.js';
import { runningIn, until, useTempPaths } from '../../helpers.js';

let dir: string;
let cleanup: () => void;
const tmp = process.env.TMPDIR;
beforeEach(() => {
  ({ dir, cleanup } = useTempPaths());
  // The sharing folder is made in the system's temporary folder: here, the test's own.
  process.env.TMPDIR = dir;
});
afterEach(() => {
  if (tmp === undefined) delete process.env.TMPDIR;
  else process.env.TMPDIR = tmp;
  setPdfRenderer(undefined);
  cleanup();
});

const io = { out: () => undefined, err: () => undefined, tty: false, columns: 80 };

const QUIZ = [{ question: 'What keeps a plant cell firm?', options: ['Starch', 'Turgor', 'Chlorophyll', 'Cellulose'], correct: 1, answer: 'Water pushes on the wall.' }];
const FULL: Partial<Recording> = { status: 'done', title: 'Cells', transcript: 'Turgor: walls hold water.', summary: '## Summary\nTurgor keeps cells firm.', quiz: QUIZ };

/** Stands in for the printer, noting what it is told: a page coming ('ahead'), a page printed ('print'). */
function tellingPrinter(): string[] {
  const told: string[] = [];
  setPdfRenderer(
    async (html, target) => {
      told.push('print');
      expect(html).toContain('Turgor');
      fs.writeFileSync(target, '%PDF-1.4 stand-in');
    },
    async () => {
      told.push('ahead');
    },
  );
  return told;
}

/** The command's flags from its arguments: `@name` is a file of that name in the test's folder, `DIR` that folder. */
function flagsOf(given: readonly string[]): Map<string, string | true> {
  const values = given.map((value) => (value.startsWith('@') ? path.join(dir, value.slice(1)) : value === 'DIR' ? dir : value));
  const flags = new Map<string, string | true>();
  values.forEach((value, n) => {
    if (!value.startsWith('--')) return;
    const next = values[n + 1];
    flags.set(value, next === undefined || next.startsWith('--') ? true : next);
  });
  return flags;
}

describe('the printing commands and the printer', () => {
  it.each<[string, Run, string, Partial<Recording>, string[], string[]]>([
    ['export --format pdf', exportCommand, 'export', FULL, ['--format', 'pdf', '--out', '@out.pdf'], ['ahead', 'print']],
    ['export --format html', exportCommand, 'export', FULL, ['--format', 'html', '--out', '@out.html'], []],
    ['export --format txt', exportCommand, 'export', FULL, ['--format', 'txt', '--out', '@out.txt'], []],
    ['quiz --pdf', quiz, 'quiz', FULL, ['--pdf', '@quiz.pdf'], ['ahead', 'print']],
    ['quiz --pdf --open-questions', quiz, 'quiz', FULL, ['--pdf', '@quiz.pdf', '--open-questions'], ['ahead', 'print']],
    ['flashcards --pdf', flashcards, 'flashcards', FULL, ['--pdf', '@cards.pdf'], ['ahead', 'print']],
    ['flashcards --out', flashcards, 'flashcards', FULL, ['--out', '@cards.txt'], []],
    ['save of a PDF among other items', save, 'save', FULL, ['--items', 'transcript,summaryPdf,audio', '--to', 'DIR'], ['ahead', 'print']],
    ['save of several PDF files', save, 'save', FULL, ['--items', 'summaryPdf,transcriptPdf,quizChoice', '--to', 'DIR'], ['ahead', 'print', 'print', 'print']],
    ['save of text items only', save, 'save', FULL, ['--items', 'transcript,summary,actions', '--to', 'DIR'], []],
    ['save of PDF items the recording has nothing for', save, 'save', { ...FULL, summary: '', quiz: [] }, ['--items', 'summaryPdf,quizOpen,transcript', '--to', 'DIR'], []],
    ['share of a PDF', share, 'share', FULL, ['--items', 'transcript,summaryPdf'], ['ahead', 'print']],
    ['share of text items only', share, 'share', FULL, ['--items', 'transcript'], []],
  ])('%s: what the printer is told', async (_name, run, command, fields, given, expected) => {
    const record = store.create(new Date('2026-05-04T08:00:00Z'), 'lecture');
    store.update(record.id, fields);
    const told = tellingPrinter();
    expect(await run({ command, rest: [record.id], flags: flagsOf(given) }, io)).toBe(0);
    expect(told).toEqual(expected);
    for (const file of given.filter((value) => value.startsWith('@'))) expect(fs.existsSync(path.join(dir, file.slice(1)))).toBe(true);
  });

  it('tells the printer before a save that then fails, prints nothing, and says why', async () => {
    const record = store.create(new Date('2026-05-04T08:00:00Z'), 'lecture');
    store.update(record.id, FULL);
    fs.writeFileSync(path.join(dir, 'Cells'), 'a file where the recording’s folder goes');
    const told = tellingPrinter();
    await expect(save({ command: 'save', rest: [record.id], flags: flagsOf(['--items', 'transcript,summaryPdf', '--to', 'DIR']) }, io)).rejects.toThrow(/EEXIST|ENOTDIR/);
    expect(told).toEqual(['ahead']);
  });
});

describe('a printing command run as a process, with a stand-in browser', () => {
  const scratch = () => path.join(dir, 'user', 'work', 'tmp');
  const leftInScratch = () => (fs.existsSync(scratch()) ? fs.readdirSync(scratch()).filter((name) => /^(print|browser)-/.test(name)) : []);

  // Started: whether the stand-in says it started; a browser started ahead of a failure is ended at once,
  // maybe before it can say so (undefined).
  it.each<[string, Partial<Recording>, (id: string) => string[], number, boolean | undefined]>([
    ['quiz --pdf that prints', FULL, (id) => ['quiz', id, '--pdf', path.join(dir, 'quiz.pdf')], 0, true],
    ['quiz --pdf without a quiz', { ...FULL, quiz: [] }, (id) => ['quiz', id, '--pdf', path.join(dir, 'quiz.pdf')], 2, false],
    ['flashcards --pdf without a quiz', { ...FULL, quiz: [] }, (id) => ['flashcards', id, '--pdf', path.join(dir, 'cards.pdf')], 2, false],
    ['save that fails before its page, with a file where its folder goes', FULL, (id) => ['save', id, '--items', 'transcript,summaryPdf', '--to', path.join(dir, 'blocked')], 1, undefined],
  ])('%s leaves no browser running and no scratch folder', async (_name, fields, args, code, started) => {
    const record = store.create(new Date('2026-05-04T08:00:00Z'), 'lecture');
    store.update(record.id, fields);
    fs.mkdirSync(path.join(dir, 'blocked'));
    fs.writeFileSync(path.join(dir, 'blocked', 'Cells'), 'a file, not a folder');
    const browser = installStandInBrowser(dir);
    const calls = path.join(dir, 'browser.calls.jsonl');

    const run = await startOrvinel(dir, { ...process.env, CHROME_PATH: browser }, args(record.id)).done;
    expect({ code: run.code, stderr: code === 0 ? '' : run.stderr.slice(0, 9) }).toEqual({ code, stderr: code === 0 ? '' : 'orvinel: ' });
    // A browser was started for the page only where one was coming.
    if (started !== undefined) expect(fs.existsSync(calls) && completeJsonLines<{ args?: string[] }>(calls).some((entry) => entry.args)).toBe(started);
    await until(() => runningIn(dir).length === 0, 30_000);
    expect(leftInScratch()).toEqual([]);
    if (code === 0) expect(fs.readFileSync(path.join(dir, 'quiz.pdf'), 'latin1')).toBe('%PDF-1.4 stand-in');
  }, 60_000);
});
