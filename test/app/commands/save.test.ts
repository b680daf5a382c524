// Saving, sharing, printing and automatic saving from the command line, run as
// the user runs them, with the real browser printing and poppler reading back.

import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { Recording } from '../../../src/common/types.js';
import * as settings from '../../../src/library/settings.js';
import * as store from '../../../src/library/store.js';
import { alive, installFake, type Fake } from '../../fakes/llamaFake.js';
import { silentWav } from '../../fakes/whisper-fake.js';
import { storedDone, transcriptOf } from '../../fixtures/quizAnswers.js';
import { tools } from '../../fixtures/programs.js';
import { placeModels, startOrvinel } from '../../cliRun.js';
import { silentStandIns, useTempPaths } from '../../helpers.js';

/**
 * Both programs are needed, Chromium to print the PDFs and poppler to read them back. Without
 * either, the whole suite is skipped and the log says why.
 */
const READY = tools.chromium && tools.pdftotext;
if (!READY) console.log('skipping saving from the command line: Chromium or poppler is missing');

let dir: string;
let cleanup: () => void;
let llama: Fake;
// The fallback answers requests that have no scripted reply, which is how the imported notes get
// their summary in the automatic saving test.
beforeEach(() => {
  ({ dir, cleanup } = useTempPaths());
  llama = installFake(dir, { loadMs: 20, fallback: { pieces: ['## Summary\nNotes about plant cells.\n\n## Key points\n- Walls hold the shape.'] } });
  placeModels();
  silentStandIns();
});
// Engines still running are killed before the folder is cleaned up. The alive check avoids the
// error process.kill throws for a process that has gone.
afterEach(() => {
  for (const start of llama.starts()) if (alive(start.pid)) process.kill(start.pid, 'SIGKILL');
  cleanup();
});

/** The sharing folder lies in the test's own temporary folder. */
const orvinel = (...args: string[]) => startOrvinel(dir, { ...llama.env, TMPDIR: dir }, args).done;
const pdfinfo = (file: string) => execFileSync('pdfinfo', [file], { encoding: 'utf8' });
/**
 * The first two lines of pdffonts are its heading and a rule, so they are cut off. Each remaining
 * line must say yes three times, for embedded, subset and Unicode map, and name one of the app's
 * fonts; a system font that slipped in would fail the check.
 */
const embeddedOnly = (file: string) =>
  execFileSync('pdffonts', [file], { encoding: 'utf8' })
    .split('\n')
    .slice(2)
    .filter((line) => line.trim() !== '')
    .every((line) => / yes +yes +yes /.test(line) && /Nunito|Fredoka|NotoSansHebrew/.test(line));

function processed(): Recording {
  // The option at index 1, Water, is the right one. Sand stands neither in the question nor in the
  // answer, which lets a later check tell whether the options were printed.
  const record = storedDone({
    title: 'Invertebrates',
    durationSec: 5,
    transcript: transcriptOf(2_000),
    quiz: [{ question: 'What do sponges filter?', options: ['Sand', 'Water', 'Light', 'Air'], correct: 1, answer: 'They filter water for food.' }],
  });
  // The audio has to exist as a real file at the record's path, because saving and exporting it
  // are compared with it byte for byte.
  silentWav(store.audioPath(record), 1);
  return record;
}

describe.skipIf(!READY)('saving from the command line', () => {
  it('saves a processed recording as its PDFs, text and audio, exports, shares and prints the quiz and cards', { timeout: 180_000 }, async () => {
    const r = processed();
    const to = path.join(dir, 'Documents');
    fs.mkdirSync(to);
    const saved = await orvinel('save', r.id, '--items', 'summaryPdf,transcriptPdf,transcript,audio', '--to', to);
    // The second argument is shown when the check fails, so a failed run reports its own error
    // output and not just a wrong exit code.
    expect(saved.code, saved.stderr).toBe(0);
    const folder = path.join(to, 'Invertebrates');
    expect(saved.stdout.trim()).toBe(folder);
    // Sorted because the order in which a folder lists its files is not guaranteed. The full list
    // also proves that no temporary file stays behind.
    expect(fs.readdirSync(folder).sort()).toEqual([
      'Invertebrates - audio.wav',
      'Invertebrates - summary.pdf',
      'Invertebrates - transcript.pdf',
      'Invertebrates - transcript.txt',
    ]);
    for (const name of ['Invertebrates - summary.pdf', 'Invertebrates - transcript.pdf']) {
      const file = path.join(folder, name);
      expect(pdfinfo(file)).toMatch(/Page size:.*\(A4\)/);
      expect(embeddedOnly(file)).toBe(true);
    }
    // The transcript is made long enough to need more than one page, so this fails if the printed
    // text is cut off after the first.
    expect(Number(/Pages:\s+(\d+)/.exec(pdfinfo(path.join(folder, 'Invertebrates - transcript.pdf')))![1])).toBeGreaterThan(1);
    expect(fs.readFileSync(path.join(folder, 'Invertebrates - audio.wav'))).toEqual(fs.readFileSync(store.audioPath(r)));

    // Six commands run at the same time on one recording, which also shows that they do not get in
    // each other's way. Each of the first five writes to a path of its own, and the last is
    // expected to be refused.
    const [pdf, wav, shared, quiz, cards, bad] = await Promise.all([
      orvinel('export', r.id, '--format', 'pdf', '--out', path.join(dir, 'all.pdf')),
      orvinel('export', r.id, '--format', 'wav', '--out', path.join(dir, 'all.wav')),
      orvinel('share', r.id, '--items', 'transcript,summary'),
      orvinel('quiz', r.id, '--pdf', path.join(dir, 'quiz.pdf'), '--open-questions'),
      orvinel('flashcards', r.id, '--pdf', path.join(dir, 'cards.pdf')),
      orvinel('save', r.id, '--items', 'summaryPdf,slides', '--to', to),
    ]);
    for (const run of [pdf, wav, shared, quiz, cards]) expect(run.code, run.stderr).toBe(0);
    expect(pdfinfo(path.join(dir, 'all.pdf'))).toMatch(/Page size:.*\(A4\)/);
    expect(fs.readFileSync(path.join(dir, 'all.wav'))).toEqual(fs.readFileSync(store.audioPath(r)));
    expect(shared.stdout.trim()).toBe(path.join(dir, 'Orvinel share', 'Invertebrates'));
    // Sharing the summary item gives Markdown, where saving summaryPdf above gave a PDF.
    expect(fs.readdirSync(shared.stdout.trim()).sort()).toEqual(['Invertebrates - summary.md', 'Invertebrates - transcript.txt']);
    const sheet = execFileSync('pdftotext', [path.join(dir, 'quiz.pdf'), '-'], { encoding: 'utf8' });
    expect(sheet).toContain('What do sponges filter?');
    expect(sheet).toContain('They filter water for food.');
    // With open questions the sheet keeps the question and the answer but leaves out the choices.
    expect(sheet).not.toContain('Sand');
    expect(execFileSync('pdftotext', [path.join(dir, 'cards.pdf'), '-'], { encoding: 'utf8' })).toContain('What do sponges filter?');
    // One unknown item fails the command even though summaryPdf beside it is valid.
    expect(bad.code).toBe(2);
    expect(bad.stderr).toContain('Unknown item slides');
  });

  it('turns automatic saving on, saving what is done at once and a new import without another command, then off', { timeout: 180_000 }, async () => {
    // The recording is finished before automatic saving is turned on, so it can reach the folder
    // only by being caught up on at that moment.
    const r = processed();
    const drive = path.join(dir, 'Drive');
    const missing = await orvinel('autosave', path.join(dir, 'nowhere'));
    expect(missing.code).toBe(2);
    // A folder that does not exist is refused and must not be created, so a mistyped path leaves
    // nothing on the disk.
    expect(fs.existsSync(path.join(dir, 'nowhere'))).toBe(false);

    fs.mkdirSync(drive);
    const on = await orvinel('autosave', drive);
    expect(on.code, on.stderr).toBe(0);
    expect(on.stdout).toContain(`Saving into ${drive}. 1 finished recording is saved there.`);
    // The audio is not among the files saved automatically, although this recording has some.
    expect(fs.readdirSync(path.join(drive, 'Invertebrates')).sort()).toEqual([
      'Invertebrates - summary.pdf',
      'Invertebrates - transcript.pdf',
      'Invertebrates - transcript.txt',
    ]);
    // The mark is kept on the record itself, where it outlasts the command that did the saving.
    expect(store.read(r.id)?.autoSaved).toBe(true);

    const notes = path.join(dir, 'Cell notes.txt');
    fs.writeFileSync(notes, 'Plant cells have walls. The walls hold the shape of the cell. Water pushes against them.');
    const imported = await orvinel('import', notes);
    expect(imported.code, imported.stderr).toBe(0);
    // Read as soon as the import has exited, so the import must finish both the summary and the
    // saving before it ends. The folder takes its name from the text file.
    const saved = fs.readdirSync(path.join(drive, 'Cell notes')).sort();
    expect(saved).toEqual(['Cell notes - summary.pdf', 'Cell notes - transcript.pdf', 'Cell notes - transcript.txt']);
    // A failed automatic save could leave the import's exit code at 0, so the stored error is
    // checked as well.
    expect(settings.load().autoSaveError).toBeNull();

    const off = await orvinel('autosave', 'off');
    expect(off.stdout.trim()).toBe('Automatic saving is off.');
    expect(settings.load().autoSaveFolder).toBeNull();
  });
});
