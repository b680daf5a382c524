// Automatic saving: the pipeline's last stage, the choice of a folder through
// the window's operation, and the other saving operations with scripted dialogs.

import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { AUTO_SAVE_FAILED } from '../../src/app/saving.js';
import { Pipeline } from '../../src/app/pipeline.js';
import type { Recording } from '../../src/common/types.js';
import { userDir } from '../../src/library/paths.js';
import * as settings from '../../src/library/settings.js';
import * as store from '../../src/library/store.js';
import { setPdfRenderer } from '../../src/platform/pdf.js';
import { openWorld, until, type World } from '../bridge/world.js';
import { eachTestInTempPaths } from '../helpers.js';

/**
 * `fields` is spread last, so a test can add to the defaults or replace them, as with `autoSaved:
 * true` for a recording that counts as saved already.
 */
function done(title: string, fields: Partial<Recording> = {}): Recording {
  const record = store.create(new Date('2026-05-02T08:00:00.000Z'), 'lecture');
  return store.update(record.id, { status: 'done', title, transcript: 'Plant cells have walls.', summary: '## Summary\nWalls.', ...fields })!;
}

describe('the automatic-save stage', () => {
  const state = eachTestInTempPaths();

  it('saves finished recordings that are not saved, once, and only while a folder is set', async () => {
    const pipeline = new Pipeline(() => undefined, { currentId: undefined });
    const record = done('Cells');
    // The recording is finished and unsaved, but without a folder in the settings there is nowhere
    // to save it, so it is no work for the pipeline.
    expect(pipeline.needsWork(store.list()[0]!)).toBe(false);
    const folder = fs.mkdtempSync(path.join(userDir(), 'auto-'));
    settings.save({ autoSaveFolder: folder, autoSaveItems: ['transcript', 'summary'] });
    expect(pipeline.needsWork(store.list()[0]!)).toBe(true);
    await pipeline.processPending();
    expect(store.read(record.id)?.autoSaved).toBe(true);
    // Each recording gets a folder named by its title, with one file for each chosen item: "Cells"
    // with two items gives two files in "Cells".
    expect(fs.readdirSync(path.join(folder, 'Cells')).sort()).toEqual(['Cells - summary.md', 'Cells - transcript.txt']);
    // The stored `autoSaved` flag is what ends the work. Without it, the next pass would save the
    // same recording again.
    expect(pipeline.needsWork(store.list()[0]!)).toBe(false);
  });

  it('reports a missing folder in the setting without making it, and clears the report after a later success', async () => {
    const pipeline = new Pipeline(() => undefined, { currentId: undefined });
    const record = done('Cells');
    // Only a path, never created at this point, like the mount point of a drive that is not
    // plugged in.
    const folder = path.join(userDir(), 'unplugged');
    settings.save({ autoSaveFolder: folder, autoSaveItems: ['transcript'] });
    // A failed save does not reject this call. It shows in three other places: the setting, the
    // missing flag and the log.
    await pipeline.processPending();
    expect(settings.load().autoSaveError).toBe(AUTO_SAVE_FAILED);
    // The flag stays unset, so the recording still counts as work. That is why the second pass
    // below saves it without being told to.
    expect(store.read(record.id)?.autoSaved).toBeUndefined();
    expect(fs.existsSync(folder)).toBe(false);
    expect(state.warnings).toEqual([`warning: Automatic saving failed: The folder ${folder} isn’t there.`]);
    state.warnings.length = 0;

    fs.mkdirSync(folder);
    await pipeline.processPending();
    // Success writes null over the message, so the window stops showing a failure that is over.
    expect(settings.load().autoSaveError).toBeNull();
    expect(store.read(record.id)?.autoSaved).toBe(true);
    expect(fs.existsSync(path.join(folder, 'Cells', 'Cells - transcript.txt'))).toBe(true);
  });

  it('turns a failed print into the setting’s message and keeps the recording unsaved', async () => {
    const pipeline = new Pipeline(() => undefined, { currentId: undefined });
    const record = done('Cells');
    const folder = fs.mkdtempSync(path.join(userDir(), 'auto-'));
    settings.save({ autoSaveFolder: folder, autoSaveItems: ['transcript', 'summaryPdf'] });
    // The renderer is shared by the whole module, so the one taken out here is put back in
    // `finally`, even when the pass throws. With none set, printing fails at once.
    const previous = setPdfRenderer(undefined);
    try {
      await pipeline.processPending();
    } finally {
      setPdfRenderer(previous);
    }
    expect(settings.load().autoSaveError).toBe(AUTO_SAVE_FAILED);
    // One failed item is enough: the transcript needs no printer, yet the recording as a whole
    // stays unsaved and is tried again later.
    expect(store.read(record.id)?.autoSaved).toBeUndefined();
    expect(state.warnings).toEqual(['warning: Automatic saving failed: PDF files can’t be written here.']);
  });
});

/**
 * Stays undefined in the tests above that open no world. The hook is registered for the whole file
 * and runs after those too, hence the optional call.
 */
let world: World | undefined;
afterEach(async () => {
  await world?.close();
  world = undefined;
});

describe('the saving operations of the window', () => {
  it('picks a folder: stored with the error cleared, and every finished recording saved there, also those saved before', async () => {
    world = await openWorld();
    const dialogs = world.dialogs;
    const win = await world.open();
    const saved = done('Saved before', { autoSaved: true });
    const fresh = done('Fresh');
    settings.save({ autoSaveItems: ['transcript'], autoSaveError: AUTO_SAVE_FAILED });

    // An undefined answer stands for a dialog the user cancelled. Neither the folder nor the old
    // error message may change then.
    dialogs.answer(undefined);
    const cancelled = await win.client.ops.pickFolder();
    expect(cancelled.settings).toMatchObject({ autoSaveFolder: null, autoSaveError: AUTO_SAVE_FAILED });
    expect(dialogs.asked[0]).toMatchObject({ kind: 'folder', title: 'Save automatically in…' });

    const drive = fs.mkdtempSync(path.join(world.dir, 'drive-'));
    dialogs.answer([drive]);
    const picked = await win.client.ops.pickFolder();
    expect(picked.settings).toMatchObject({ autoSaveFolder: drive, autoSaveError: null });
    // The operation replies before the saving is done, so the test polls the store. "Saved before"
    // carried its flag from the start; the folder listing that follows is what shows it was saved
    // to the new place too.
    await until(() => store.read(saved.id)?.autoSaved === true && store.read(fresh.id)?.autoSaved === true);
    expect(fs.readdirSync(drive).sort()).toEqual(['Fresh', 'Saved before']);
  });

  it('saves a document, the items into a folder and the flashcards where the dialogs say, and shares without one', async () => {
    const shown: string[] = [];
    // The core's two ways to show a result on the desktop are replaced by notes in `shown`. `void`
    // drops the number that push returns, as these functions promise nothing.
    world = await openWorld({ parts: { openPath: async (p) => void shown.push(`open ${p}`), showInFolder: async (p) => void shown.push(`show ${p}`) } });
    const dialogs = world.dialogs;
    const ops = (await world.open()).client.ops;
    const record = done('Cells', { quiz: [{ question: 'What holds a cell’s shape?', answer: 'The wall.' }] });

    // The cast gets a format past the type check that the window could still send over the bridge.
    // It is refused before a dialog opens, so `asked` stays empty.
    expect(await ops.save(record.id, 'docx' as never)).toEqual({ ok: false });
    expect(dialogs.asked).toEqual([]);
    dialogs.answer(undefined);
    expect(await ops.save(record.id, 'md')).toEqual({ ok: false });
    expect(dialogs.asked[0]).toMatchObject({ kind: 'save', name: 'Cells.md', filters: [{ name: 'Markdown', extensions: ['md'] }] });
    const file = path.join(world.dir, 'Cells.md');
    dialogs.answer([file]);
    expect(await ops.save(record.id, 'md')).toEqual({ ok: true, path: file });
    expect(fs.readFileSync(file, 'utf8')).toMatch(/^# Cells\n/);

    const cards = path.join(world.dir, 'cards.txt');
    dialogs.answer([cards]);
    expect(await ops.saveFlashcards(record.id, 'text')).toEqual({ ok: true, path: cards });
    expect(dialogs.asked.at(-1)).toMatchObject({ name: 'Cells - flashcards.txt', filters: [{ name: 'Text (Anki, Quizlet)', extensions: ['txt'] }] });
    // One card is one line, question and answer parted by a tab, which is the form the filter's
    // name promises for import.
    expect(fs.readFileSync(cards, 'utf8')).toBe('What holds a cell’s shape?\tThe wall.\n');

    const notes = fs.mkdtempSync(path.join(world.dir, 'notes-'));
    // Two answers are queued because two calls of `saveItems` follow, and each opens its own
    // folder dialog.
    dialogs.answer([notes], [notes]);
    expect(await ops.saveItems(record.id, ['transcript', 'actions'])).toEqual({ ok: true, path: path.join(notes, 'Cells') });
    expect(dialogs.asked.at(-1)).toMatchObject({ kind: 'folder', title: 'Choose a folder' });
    expect(shown.at(-1)).toBe(`open ${path.join(notes, 'Cells')}`);
    // No printer in this core: the failure comes back as the reply's error.
    expect(await ops.saveItems(record.id, ['transcript', 'summaryPdf'])).toEqual({ ok: false, error: 'PDF files can’t be written here.' });

    // Sharing asks for no folder: the operation picks one itself and returns it, and the desktop
    // is pointed at the first file in it. The test removes that folder at the end.
    const shared = await ops.shareItems(record.id, ['transcript', 'summary']);
    expect(shared).toMatchObject({ ok: true, count: 2 });
    expect(shown.at(-1)).toBe(`show ${path.join(shared.path!, 'Cells - transcript.txt')}`);
    fs.rmSync(shared.path!, { recursive: true });
  });
});
