// What every start of a writing core does first, under the data folder's
// lock: take the folder, and put right what the last run left behind when it
// was killed or the computer stopped.

import fs from 'node:fs';
import path from 'node:path';
import { PRIVATE_DIR, PRIVATE_FILE } from '../base/atomic.js';
import { warn } from '../base/log.js';
import { recoverInterrupted } from '../library/recorder.js';
import { recordingsPath, tmpDir, tmpPath, userDataPath } from '../library/paths.js';
import * as searchIndex from '../library/searchIndex.js';
import * as store from '../library/store.js';
import { acquireLock, LOCK_FILE, processAlive, type Lock } from '../platform/lock.js';
import { matchWords } from '../study/retrieval.js';

export interface Repairs {
  recovered: string[];
  removed: string[];
}

/**
 * Takes the data folder for this process; fails with `LockHeld` when another
 * one works in it. `staleNonce` names a holder already found stale. The
 * holder alone writes the index: it opens it and brings it in line with the
 * records another program may have changed meanwhile, and closes it with the lock.
 */
export function takeDataFolder(port: number | null = null, staleNonce?: string): Lock {
  const lock = acquireLock(userDataPath(), { port, ...(staleNonce === undefined ? {} : { staleNonce }) });
  tightenDataFolder();
  try {
    if (searchIndex.openWriter(matchWords)) store.reconcile();
  } catch (error) {
    // The records are the truth: without an index everything still works, more slowly.
    warn('The index could not be opened', error);
  }
  return {
    info: lock.info,
    setPort: (port) => lock.setPort(port),
    release: () => {
      searchIndex.closeIndex();
      lock.release();
    },
  };
}

/** Makes a folder and the entries under it private to this user, not following links (those are the user's own files). */
function tighten(file: string, stat: fs.Stats): void {
  if (stat.isSymbolicLink()) return;
  const wanted = stat.isDirectory() ? PRIVATE_DIR : PRIVATE_FILE;
  if ((stat.mode & 0o777) !== wanted) fs.chmodSync(file, wanted);
  if (!stat.isDirectory()) return;
  for (const name of fs.readdirSync(file)) {
    const entry = path.join(file, name);
    tighten(entry, fs.lstatSync(entry));
  }
}

/** What Orvinel keeps directly in the data folder, which may be a folder the user also keeps other files in. */
const OWN_ENTRIES = ['recordings', 'work', 'settings.json', 'todos.json', 'window.json', LOCK_FILE];

/**
 * A data folder that others can read (one made by an earlier version, or
 * under a wide umask) is made private with everything Orvinel keeps in it;
 * a private one is left as it is, so a start costs one look.
 */
export function tightenDataFolder(): void {
  const dir = userDataPath();
  try {
    const stat = fs.lstatSync(dir);
    if ((stat.mode & 0o077) === 0) return;
    fs.chmodSync(dir, PRIVATE_DIR);
    for (const name of OWN_ENTRIES) {
      const entry = path.join(dir, name);
      if (fs.existsSync(entry)) tighten(entry, fs.lstatSync(entry));
    }
  } catch (error) {
    warn('The data folder could not be made private', error);
  }
}

/**
 * A recording folder a kill left before its record was first written: empty,
 * or holding only the temporary record. Nothing in it was ever a recording.
 */
function unborn(dir: string): boolean {
  try {
    return fs.readdirSync(dir).every((name) => name === store.META_TMP);
  } catch {
    return false;
  }
}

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

/**
 * The start-up repairs: a recording left `recording` is recovered from its
 * audio, one left `importing` is removed (its copy never finished), an
 * unborn recording folder is removed, and stale scratch files go. Runs
 * before any work starts, so the work loop never sees what is put right here.
 */
export function repairAtStart(): Repairs {
  const repairs: Repairs = { recovered: [], removed: [] };
  const root = recordingsPath();
  let entries: fs.Dirent[] = [];
  try {
    entries = fs.readdirSync(root, { withFileTypes: true });
  } catch {
    // No recordings folder yet: nothing to put right.
  }
  for (const entry of entries) {
    if (!entry.isDirectory() || !store.isRecordingId(entry.name)) continue;
    const id = entry.name;
    try {
      const record = store.read(id);
      if (!record) {
        if (unborn(path.join(root, id))) {
          store.remove(id);
          repairs.removed.push(id);
        }
      } else if (record.status === 'importing') {
        store.remove(id);
        repairs.removed.push(id);
      } else if (record.status === 'recording') {
        recoverInterrupted(record);
        repairs.recovered.push(id);
      }
    } catch (error) {
      // One recording that cannot be put right does not keep the others from it.
      warn(`A recording left unfinished could not be put right (${id})`, error);
    }
  }
  removeScratch();
  return repairs;
}
