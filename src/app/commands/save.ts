// The commands that save a recording's items into a folder, write them into
// the sharing folder, and turn automatic saving on or off.

import fs from 'node:fs';
import path from 'node:path';
import * as store from '../../library/store.js';
import { existing, one, runWork, UsageError, valueOf, type Run, type Parsed } from '../cliKit.js';
import { EXPORT_ITEMS } from '../exportItems.js';

// The saving code loads only for a command that saves.
const saving = () => import('../saving.js');
const settingsCode = () => import('../../library/settings.js');

/** The items named with --items, comma-separated, or the automatic-save items when none are named. */
async function itemsOf(parsed: Parsed): Promise<string[]> {
  const given = valueOf(parsed, '--items');
  if (given === undefined) return (await settingsCode()).load().autoSaveItems;
  // Blank pieces are dropped, so `audio, ,summary,` gives `audio` and `summary`.
  const items = given.split(',').map((item) => item.trim()).filter((item) => item !== '');
  for (const item of items) {
    if (!(EXPORT_ITEMS as readonly string[]).includes(item)) throw new UsageError(`Unknown item ${item}; use any of ${EXPORT_ITEMS.join(', ')}.`);
  }
  // Reached when every piece was blank, as with `--items ,`: the loop above had nothing to refuse,
  // and an empty list must not pass for a choice.
  if (items.length === 0) throw new UsageError(`Name the items with --items, any of ${EXPORT_ITEMS.join(', ')}.`);
  // A Set keeps the first of each repeat in the order given: `summary,audio,summary` becomes
  // `summary,audio`.
  return [...new Set(items)];
}

export const save: Run = async (parsed, io) => {
  const record = existing(one(parsed.rest, 'recording id'));
  const to = valueOf(parsed, '--to');
  if (to === undefined) throw new UsageError('Give the folder to save into with --to DIR.');
  // The items are checked before the saving code loads, so a misspelt item ends the command with
  // nothing written.
  const items = await itemsOf(parsed);
  const { saveToFolder, settled } = await saving();
  const folder = await saveToFolder(settled(record), items, path.resolve(to), store.audioPath(record));
  io.out(folder);
  return 0;
};

export const share: Run = async (parsed, io) => {
  const record = existing(one(parsed.rest, 'recording id'));
  const { shareToFolder, settled } = await saving();
  const { folder, names } = await shareToFolder(settled(record), await itemsOf(parsed), store.audioPath(record));
  // The names go to `io.err` and the folder alone to `io.out`, so whoever captures the output gets
  // just the path.
  for (const name of names) io.err(`${name}\n`);
  io.out(folder);
  return 0;
};

export const autosave: Run = async (parsed, io) => {
  const given = one(parsed.rest, 'folder, or off');
  const settings = await settingsCode();
  // Compared before the path is resolved, so a folder that is itself called `off` has to be given
  // as `./off`.
  if (given === 'off') {
    settings.save({ autoSaveFolder: null });
    io.out('Automatic saving is off.');
    return 0;
  }
  const folder = path.resolve(given);
  // A missing path gives undefined and a plain file gives false, so both are refused here, before
  // any setting changes.
  if (!fs.statSync(folder, { throwIfNoEntry: false })?.isDirectory()) throw new UsageError(`No such folder: ${folder}`);
  (await saving()).chooseAutoSaveFolder(folder);
  await runWork(io);
  // Read only after `runWork` has finished, so that an `autoSaveError` stored during that work is
  // seen and turns the exit code to 1.
  const after = settings.load();
  if (after.autoSaveError) {
    io.err(`orvinel: ${after.autoSaveError}\n`);
    return 1;
  }
  // Counts over the whole library, so recordings saved before this run are included.
  const saved = store.list().filter((listed) => listed.status === 'done' && listed.autoSaved).length;
  io.out(`Saving into ${folder}. ${saved} finished ${saved === 1 ? 'recording is' : 'recordings are'} saved there.`);
  return 0;
};
