// Saving, sharing and the documents written on the way, printed by the real
// browser and read back with poppler's tools.

import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Recording } from '../../src/common/types.js';
import {
  NO_AUDIO_TEXT,
  STILL_RECORDING,
  saveDocument,
  saveToFolder,
  settled,
  shareToFolder,
  writeItems,
} from '../../src/app/saving.js';
import { tmpDir, tmpPath, userDir } from '../../src/library/paths.js';
import * as store from '../../src/library/store.js';
import { PdfPrinter, setPdfRenderer } from '../../src/platform/pdf.js';
import { tools } from '../fixtures/programs.js';
import { CHROMIUM } from '../fixtures/programs.js';
import { eachTestInTempPaths } from '../helpers.js';

/**
 * Needs both Chromium, which prints, and poppler, which reads the result back. Where either is
 * missing, both groups below are skipped, including their tests that print nothing.
 */
const POPPLER = tools.pdftotext && tools.chromium;
if (!POPPLER) console.log('skipping the printed documents: Chromium or poppler is missing');

eachTestInTempPaths();
let printer: PdfPrinter;
// One printer serves all the tests here, so the browser isn't set up again for each of them. It is
// installed as the global renderer, which is how `writeItems` and the others reach it without
// being handed it.
beforeAll(() => {
  printer = new PdfPrinter({ scratchDir: tmpDir, browserPath: () => CHROMIUM });
  setPdfRenderer(printer.render);
});
// The renderer is taken away before the printer closes, so no print can be sent to a closed
// browser.
afterAll(async () => {
  setPdfRenderer(undefined);
  await printer.close();
});

/** A fresh folder of the test's own. */
const made = (prefix: string): string => fs.mkdtempSync(path.join(userDir(), prefix));

/**
 * Filler for the long transcript: repeated 400 times with a number before it, it makes a text that
 * must break over pages.
 */
const SENTENCE = 'Plant cells keep their shape because water pushes against the wall.';

/** A stored recording with the given fields, as the pipeline leaves it. */
function stored(fields: Partial<Recording>): Recording {
  const record = store.create(new Date('2026-03-04T09:30:00.000Z'), 'lecture');
  // The id is taken out of the fields so that a caller can't overwrite the one the store has just
  // given.
  const { id: _id, ...rest } = fields;
  // `status` stands before the spread, so a test may still pass a status of its own. The record
  // was created two lines up, so the update is expected to find it.
  return store.update(record.id, { status: 'done', ...rest })!;
}

function withAudio(record: Recording, bytes = 4000): string {
  const file = store.audioPath(record);
  fs.writeFileSync(file, Buffer.alloc(44 + bytes, 1));
  return file;
}

/**
 * Starts the program directly, without a shell, so spaces in file names need no quoting. A
 * non-zero exit throws and fails the test.
 */
const run = (program: string, ...args: string[]) => execFileSync(program, args, { encoding: 'utf8' });
/**
 * `pdfinfo` prints one fact per line, so the `m` flag lets `^` match at the line with the page
 * count. If that line is missing the match is null and reading `[1]` throws.
 */
const pages = (file: string) => Number(/^Pages:\s+(\d+)/m.exec(run('pdfinfo', file))![1]);
/**
 * Returns all that follows the label, which for a known format ends in its name, such as `(A4)`.
 */
const pageSize = (file: string) => /^Page size:\s+(.*)$/m.exec(run('pdfinfo', file))![1];
/** Every font of the file with whether it is embedded. */
function fonts(file: string): { name: string; embedded: boolean }[] {
  // The first two lines of `pdffonts` are the column titles and a rule of dashes, so they are
  // dropped.
  return run('pdffonts', file)
    .split('\n')
    .slice(2)
    .filter((line) => line.trim() !== '')
    .map((line) => {
      // The type column can hold a space, as in `CID TrueType`, so columns are counted from the
      // end. A row ending in `yes yes yes 12 0` has embedded, subset, unicode and the two numbers
      // of the object id, which puts embedded fifth from the last.
      const cells = line.trim().split(/\s+/);
      return { name: cells[0]!, embedded: cells.at(-5) === 'yes' };
    });
}
/**
 * `-layout` keeps the text where it stands on the page, and the final `-` sends it to standard
 * output instead of a file.
 */
const text = (file: string) => run('pdftotext', '-layout', file, '-');

/**
 * `correct` counts from 0, so 1 in the first question means Turgor. The second question has an
 * empty explanation, so the sheets are also printed with one missing.
 */
const QUIZ = [
  { question: 'What keeps a plant cell firm?', options: ['Starch', 'Turgor', 'Chlorophyll', 'Cellulose'], correct: 1, answer: 'Water pushes on the wall.' },
  { question: 'Which organelle makes energy?', options: ['Nucleus', 'Ribosome', 'Mitochondrion', 'Vacuole'], correct: 2, answer: '' },
];

describe.skipIf(!POPPLER)('the items of a recording, printed by the real browser', () => {
  it('writes every item in order, with PDFs on A4 in the embedded faces, the text in order and typed markup shown as typed', async () => {
    // The title carries markup to test two things at once: file names must lose the signs, while
    // the documents must show them as typed.
    const record = stored({
      title: 'Turgor <b>and</b> walls',
      transcript: Array.from({ length: 400 }, (_, i) => `Sentence ${i} of the lecture. ${SENTENCE}`).join(' '),
      summary: '## Summary\nCells stay firm because of turgor.\n## Key points\n- Elodea shows it',
      suggestions: [{ id: 's', kind: 'deadline', title: 'Lab report', date: '2026-03-20', time: null, durationMinutes: null, who: null, quote: null, state: 'pending' }],
      quiz: QUIZ,
    });
    const audio = withAudio(record);
    const folder = path.join(userDir(), 'out');
    // The order here matters: the returned names come back in the same order, and the checks below
    // pick files by their position in it.
    const items = ['audio', 'transcript', 'summaryPdf', 'transcriptPdf', 'summary', 'actions', 'quizChoice', 'quizOpen'];
    const names = await writeItems(settled(record), items, folder, audio);
    // Each run of characters other than letters, digits and spaces has become a space, and
    // repeated spaces one: `<b>and</b>` turns into `b and b`.
    const base = 'Turgor b and b walls';
    expect(names).toEqual([
      `${base} - audio.wav`,
      `${base} - transcript.txt`,
      `${base} - summary.pdf`,
      `${base} - transcript.pdf`,
      `${base} - summary.md`,
      `${base} - dates and to-dos.txt`,
      `${base} - Quiz - Multiple choice.pdf`,
      `${base} - Quiz - Open questions.pdf`,
    ]);
    // Compares the whole folder, so a file written but not reported would show up as well. Both
    // sides are sorted because the folder listing has an order of its own.
    expect(fs.readdirSync(folder).sort()).toEqual([...names].sort());
    expect(fs.readFileSync(path.join(folder, names[1]!), 'utf8')).toBe(`${record.title}\n\n${record.transcript}\n`);
    // The title becomes the one heading of the Markdown file; the section headings of the summary
    // lose their `##` while list dashes stay.
    expect(fs.readFileSync(path.join(folder, names[4]!), 'utf8')).toBe(`# ${record.title}\n\nSummary\nCells stay firm because of turgor.\nKey points\n- Elodea shows it\n`);
    expect(fs.readFileSync(path.join(folder, names[5]!), 'utf8')).toBe(`${record.title}\n\n- [Deadline] Lab report - 2026-03-20\n`);
    expect(fs.readFileSync(path.join(folder, names[0]!))).toEqual(fs.readFileSync(audio));

    // Runs over four files: the summary, the transcript and the two quiz sheets.
    for (const pdf of names.filter((name) => name.endsWith('.pdf')).map((name) => path.join(folder, name))) {
      expect(pageSize(pdf)).toMatch(/\(A4\)/);
      const faces = fonts(pdf);
      expect(faces.length).toBeGreaterThan(0);
      // A face outside these three families, or one that isn't embedded, would mean the page fell
      // back on a font of the machine and could look different elsewhere.
      expect(faces.every((face) => face.embedded && /Nunito|Fredoka|NotoSansHebrew/.test(face.name))).toBe(true);
      const shown = text(pdf);
      // The tags are readable in the printed text only if the title was escaped; had the browser
      // taken them as markup, they would be gone.
      expect(shown).toContain('Turgor <b>and</b> walls');
    }
    const summary = text(path.join(folder, names[2]!));
    expect(pages(path.join(folder, names[2]!))).toBe(1);
    const order = ['Turgor <b>and</b> walls', 'Cells stay firm because of turgor.', 'Key points', 'Dates and to-dos', 'Lab report', 'Transcribed and summarized by'];
    const at = order.map((piece) => summary.indexOf(piece));
    // A missing piece gives -1, which could still sort into first place, so presence is checked
    // before order.
    expect(at.every((position) => position >= 0)).toBe(true);
    // `sort` works in place, so a copy is sorted. Sorting `at` itself would compare the array with
    // itself and pass whatever the order.
    expect([...at].sort((a, b) => a - b)).toEqual(at);
    // The long transcript runs over several pages, its sentences in order.
    const transcript = text(path.join(folder, names[3]!));
    expect(pages(path.join(folder, names[3]!))).toBeGreaterThan(3);
    // The word after the number keeps `Sentence 10` from also matching `Sentence 100`.
    expect(transcript.indexOf('Sentence 10 of')).toBeLessThan(transcript.indexOf('Sentence 390 of'));
    const choice = text(path.join(folder, names[6]!));
    expect(choice.indexOf('What keeps a plant cell firm?')).toBeLessThan(choice.indexOf('Which organelle makes energy?'));
    expect(choice).toContain('Chlorophyll');
    // Nothing is left behind: no scratch page, no temporary file.
    expect(fs.readdirSync(tmpPath())).toEqual([]);
  });

  it('prints a Hebrew page that reads as written', async () => {
    const hebrew = 'התא הצמחי שומר על צורתו.';
    const record = stored({ title: 'תאים', transcript: hebrew, language: 'he', summary: `## סיכום\n${hebrew}` });
    const folder = path.join(userDir(), 'he');
    // No audio file was written for this record; its path is passed because the call takes one,
    // and neither item asked for is the audio.
    const names = await writeItems(settled(record), ['summaryPdf', 'transcriptPdf'], folder, store.audioPath(record));
    for (const name of names) {
      const file = path.join(folder, name);
      expect(fonts(file).every((face) => face.embedded && /NotoSansHebrew|Fredoka|Nunito/.test(face.name))).toBe(true);
      // Read without `-layout` this time, for the text in reading order. The final full stop is
      // cut off: it has no writing direction of its own, so where it lands in the extracted text
      // isn't tested.
      expect(run('pdftotext', file, '-')).toContain(hebrew.slice(0, -1));
    }
  });
});

describe.skipIf(!POPPLER)('saving into a folder and sharing', () => {
  it('saves twice into the same folder, replacing its own files and keeping the user’s', async () => {
    const record = stored({ title: 'Cells', transcript: 'First version.', summary: '## Summary\nOne.' });
    const parent = made('save-');
    const folder = await saveToFolder(settled(record), ['transcript', 'summaryPdf'], parent, store.audioPath(record));
    expect(folder).toBe(path.join(parent, 'Cells'));
    // A file the program didn't write, placed between the two saves to show that the second one
    // replaces by name and doesn't empty the folder.
    fs.writeFileSync(path.join(folder, 'my notes.txt'), 'mine');
    const again = store.update(record.id, { transcript: 'Second version.' })!;
    // The title hasn't changed, so the second save must settle on the same folder, not on a new
    // one beside it.
    expect(await saveToFolder(settled(again), ['transcript', 'summaryPdf'], parent, store.audioPath(again))).toBe(folder);
    expect(fs.readdirSync(folder).sort()).toEqual(['Cells - summary.pdf', 'Cells - transcript.txt', 'my notes.txt']);
    expect(fs.readFileSync(path.join(folder, 'Cells - transcript.txt'), 'utf8')).toBe('Cells\n\nSecond version.\n');
    expect(fs.readFileSync(path.join(folder, 'my notes.txt'), 'utf8')).toBe('mine');
  });

  it('gives two recordings of the same title folders of their own', async () => {
    const first = stored({ title: 'Week 3', transcript: 'One.' });
    // Both titles clean down to `Week 3`. The two records exist before the first save, which is
    // why the first folder carries its id too and not just the second.
    const second = stored({ title: 'Week 3!', transcript: 'Two.' });
    const parent = made('same-');
    const a = await saveToFolder(settled(first), ['transcript'], parent, store.audioPath(first));
    const b = await saveToFolder(settled(second), ['transcript'], parent, store.audioPath(second));
    expect([a, b]).toEqual([path.join(parent, `Week 3 ${first.id}`), path.join(parent, `Week 3 ${second.id}`)]);
    // Only the folder name carries the id; the file names inside stay the same for both
    // recordings.
    expect(fs.readFileSync(path.join(a, 'Week 3 - transcript.txt'), 'utf8')).toContain('One.');
    expect(fs.readFileSync(path.join(b, 'Week 3 - transcript.txt'), 'utf8')).toContain('Two.');
  });

  it('reports a folder that is missing instead of making it again', async () => {
    const record = stored({ title: 'Cells', transcript: 'Text.' });
    // Neither `unplugged` nor `drive` exists, like a removable disk that has been taken out.
    const gone = path.join(userDir(), 'unplugged', 'drive');
    await expect(saveToFolder(settled(record), ['transcript'], gone, store.audioPath(record))).rejects.toThrow(`The folder ${gone} isn’t there.`);
    // Looks at the parent, so that even a half-made path would be noticed.
    expect(fs.existsSync(path.dirname(gone))).toBe(false);
  });

  it('gives a text import only what it has: no audio, no summary sheet, the transcript text always', async () => {
    const record = stored({ title: 'Notes', transcript: '', importedText: true, audioFile: null });
    const folder = path.join(userDir(), 'notes');
    // Asked for four items, it writes one: an item without content is left out silently and isn't
    // an error.
    expect(await writeItems(settled(record), ['audio', 'summaryPdf', 'transcriptPdf', 'transcript'], folder, store.audioPath(record))).toEqual(['Notes - transcript.txt']);
    // Title, blank line, empty transcript and closing newline: with nothing between them, `Notes`
    // is followed by three newlines.
    expect(fs.readFileSync(path.join(folder, 'Notes - transcript.txt'), 'utf8')).toBe('Notes\n\n\n');
    // Here the caller asks for one file by name, so there is nothing to skip to and the missing
    // audio is an error.
    await expect(saveDocument(settled(record), 'wav', path.join(folder, 'x.wav'), store.audioPath(record))).rejects.toThrow(NO_AUDIO_TEXT);
    expect(fs.existsSync(path.join(folder, 'x.wav'))).toBe(false);
  });

  it('refuses the audio of a recording still running instead of copying its empty header', async () => {
    // Left in the state `create` gives it and passed on without `settled`, unlike the records of
    // the other tests.
    const record = store.create(new Date(), 'general');
    const audio = withAudio(record, 0);
    const folder = path.join(userDir(), 'running');
    await expect(writeItems(record, ['transcript', 'audio'], folder, audio)).rejects.toThrow(STILL_RECORDING);
    await expect(saveDocument(record, 'wav', path.join(folder, 'x.wav'), audio)).rejects.toThrow(STILL_RECORDING);
    // The transcript came before the audio in the list, so it was already written when the refusal
    // came, and it stays. Its name is worked out here with the same cleaning rule, because the
    // title is the one the store gave and not one the test chose.
    expect(fs.readdirSync(folder)).toEqual([`${record.title.replace(/[^\p{L}\p{N} ]+/gu, ' ').replace(/\s+/g, ' ').trim()} - transcript.txt`]);
  });

  it('names the quiz sheets: one for a quiz of open questions only, two for multiple choice', async () => {
    // The question has no options, so both quiz items lead to the same single sheet and it is
    // written and named once.
    const open = stored({ title: 'Open', quiz: [{ question: 'Why are walls stiff?', answer: 'Cellulose.' }] });
    const choice = stored({ title: 'Choice', quiz: QUIZ });
    const folder = path.join(userDir(), 'quiz');
    expect(await writeItems(settled(open), ['quizChoice', 'quizOpen'], folder, store.audioPath(open))).toEqual(['Open - Quiz.pdf']);
    expect(await writeItems(settled(choice), ['quizChoice', 'quizOpen'], folder, store.audioPath(choice))).toEqual([
      'Choice - Quiz - Multiple choice.pdf',
      'Choice - Quiz - Open questions.pdf',
    ]);
    const sheet = text(path.join(folder, 'Choice - Quiz - Open questions.pdf'));
    expect(sheet).toContain('What keeps a plant cell firm?');
    // Chlorophyll is only a wrong option of the first question, so finding it would mean the
    // options were printed on the open sheet.
    expect(sheet).not.toContain('Chlorophyll');
  });

  it('stops at a failed print, keeps the good file it would have replaced, and leaves no part of a file', async () => {
    const record = stored({ title: 'Cells', transcript: 'Text.', summary: '## Summary\nOne.' });
    const folder = path.join(userDir(), 'fail');
    // Prints a good file through the real browser first, so the failing run has something to lose.
    await writeItems(settled(record), ['summaryPdf'], folder, store.audioPath(record));
    const good = fs.readFileSync(path.join(folder, 'Cells - summary.pdf'));
    // Replaces the renderer with one that starts a partial file beside the target, removes it and
    // then fails. The target itself is never touched, and the renderer it replaces is kept for the
    // `finally` below.
    const previous = setPdfRenderer(async (_html, target) => {
      fs.writeFileSync(`${target}.partial`, '%PDF-1.');
      fs.rmSync(`${target}.partial`);
      throw new Error('The PDF couldn’t be printed: the browser stopped.');
    });
    try {
      await expect(writeItems(settled(record), ['transcript', 'summaryPdf', 'summary'], folder, store.audioPath(record))).rejects.toThrow(
        'The PDF couldn’t be printed: the browser stopped.',
      );
    } finally {
      // Put back even when an expectation fails; otherwise the tests after this one would print
      // through the failing renderer.
      setPdfRenderer(previous);
    }
    // The items are written in order and the failure ends the run: the transcript before it is
    // kept, and the Markdown summary after it is never begun.
    expect(fs.readdirSync(folder).sort()).toEqual(['Cells - summary.pdf', 'Cells - transcript.txt']);
    expect(fs.readFileSync(path.join(folder, 'Cells - summary.pdf'))).toEqual(good);
  });

  it('shares into a fresh folder each time, so only the last share’s files are there', async () => {
    const record = stored({ title: 'Cells', transcript: 'Text.', summary: '## Summary\nOne.' });
    const root = made('tmp-');
    const first = await shareToFolder(settled(record), ['transcript', 'summary'], store.audioPath(record), root);
    expect(first).toEqual({ folder: path.join(root, 'Orvinel share', 'Cells'), names: ['Cells - transcript.txt', 'Cells - summary.md'] });
    // Same recording and same root, but a different item, so files left from the first share would
    // stand out in the listing.
    const second = await shareToFolder(settled(record), ['actions'], store.audioPath(record), root);
    expect(second.names).toEqual(['Cells - dates and to-dos.txt']);
    expect(fs.readdirSync(second.folder)).toEqual(['Cells - dates and to-dos.txt']);
  });

  it('refuses a sharing folder that is a planted link or someone else’s, and touches nothing behind it', async () => {
    const record = stored({ title: 'Cells', transcript: 'Text.' });
    const root = made('tmp-');
    const victim = made('victim-');
    // Named like the folder a share of this recording would use, so following the link would lead
    // straight into it.
    fs.mkdirSync(path.join(victim, 'Cells'));
    fs.writeFileSync(path.join(victim, 'Cells', 'precious.txt'), 'keep');
    fs.symlinkSync(victim, path.join(root, 'Orvinel share'));
    await expect(shareToFolder(settled(record), ['transcript'], store.audioPath(record), root)).rejects.toThrow(
      `The sharing folder ${path.join(root, 'Orvinel share')} can’t be used: it is a link or belongs to someone else. Remove it and share again.`,
    );
    // Removes the link itself, not the folder it points to. The second case has a real sharing
    // folder with the link one level further down, so checking the top folder alone wouldn't be
    // enough.
    fs.rmSync(path.join(root, 'Orvinel share'));
    fs.mkdirSync(path.join(root, 'Orvinel share'));
    fs.symlinkSync(path.join(victim, 'Cells'), path.join(root, 'Orvinel share', 'Cells'));
    await expect(shareToFolder(settled(record), ['transcript'], store.audioPath(record), root)).rejects.toThrow('can’t be used');
    expect(fs.readdirSync(path.join(victim, 'Cells'))).toEqual(['precious.txt']);
    // `getuid` doesn't exist on Windows, hence the optional call. Giving a folder to another user
    // generally takes root, so this last case is left out for ordinary users.
    if (process.getuid?.() === 0) {
      // Run as root, the test can hand the folder to another user as a stranger would have made it.
      fs.rmSync(path.join(root, 'Orvinel share'), { recursive: true });
      fs.mkdirSync(path.join(root, 'Orvinel share'));
      // Any user id other than the process's own 0 will do here; the folder is real and not a
      // link, so only its owner can be the cause of the refusal.
      fs.chownSync(path.join(root, 'Orvinel share'), 4242, 4242);
      await expect(shareToFolder(settled(record), ['transcript'], store.audioPath(record), root)).rejects.toThrow('belongs to someone else');
    }
  });
});
