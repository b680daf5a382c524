// The scratch folder's tidying and the reading runs' print folders, apart from
// the start-up repairs so every command's quit steps can use them without
// loading those.

import fs from 'node:fs';
import path from 'node:path';
import { warn } from '../base/log.js';
import { tmpDir, tmpPath } from '../library/paths.js';
import { processAlive } from '../platform/lock.js';

/** Calendar files stay for the calendar application, which may read them long after they were handed to it; only old ones go. */
const CALENDAR_KEPT_MS = 30 * 24 * 3600 * 1000;
/** A folder of pages one run prints into, named with that run's process id (`print-<pid>-<random>`). */
const PRINT_FOLDER = /^print-(\d+)-[^.]+$/;

/** Whether an entry of the scratch folder is the print folder of a run that has ended. */
function deadPrintFolder(name: string, stat: fs.Stats): boolean {
  const print = PRINT_FOLDER.exec(name);
  return print !== null && stat.isDirectory() && (Number(print[1]) === process.pid || !processAlive(Number(print[1])));
}

/**
 * A private folder under the scratch folder for this run's printed pages; a
 * reading command's own. The folders of killed reading runs go first.
 */
export function makePrintFolder(): string {
  const dir = tmpDir();
  for (const name of fs.readdirSync(dir)) {
    const file = path.join(dir, name);
    try {
      if (deadPrintFolder(name, fs.lstatSync(file))) fs.rmSync(file, { recursive: true, force: true });
    } catch {
      // Another run swept it first.
    }
  }
  return fs.mkdtempSync(path.join(dir, `print-${process.pid}-`));
}

/** Whether a scratch entry is left to its owner: a calendar file not yet old, or the print folder of a run still going. */
function kept(name: string, stat: fs.Stats, now: number): boolean {
  if (name.endsWith('.ics')) return now - stat.mtimeMs < CALENDAR_KEPT_MS;
  return PRINT_FOLDER.test(name) && stat.isDirectory() && !deadPrintFolder(name, stat);
}

/**
 * Deletes what interrupted work left in the scratch folder: audio pieces,
 * engine output, pages to print, dropped files. Under the lock no other
 * writing run uses them; a reading run's print folder stays while it runs,
 * and calendar files stay for the calendar application.
 */
export function removeScratch(): void {
  const dir = tmpPath();
  let names: string[];
  try {
    names = fs.readdirSync(dir);
  } catch {
    return;
  }
  const now = Date.now();
  for (const name of names) {
    const file = path.join(dir, name);
    try {
      if (kept(name, fs.lstatSync(file), now)) continue;
      fs.rmSync(file, { recursive: true, force: true });
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') continue;
      warn(`A scratch file could not be removed (${name})`, error);
    }
  }
}
