// What every start of a writing core does first, under the data folder's
// lock: take the folder, and put right what the last run left behind when it
// was killed or the computer stopped.

import fs from 'node:fs';
import path from 'node:path';
import { PRIVATE_DIR, PRIVATE_FILE } from '../base/atomic.js';
import { warn } from '../base/log.js';
import { recoverInterrupted } from '../library/recorder.js';
import { recordingsPath, userDataPath } from '../library/paths.js';
import * as searchIndex from '../library/searchIndex.js';
import * as store from '../library/store.js';
import { makePrintFolder, removeScratch } from './scratch.js';
import { acquireLock, LOCK_FILE, type Lock } from '../platform/lock.js';
import { matchWordCounts, stopWords } from '../study/retrieval.js';

export { makePrintFolder, removeScratch };

export interface Repairs {
  recovered: string[];
  removed: string[];
}

/**
 * Takes the data folder for this process; fails with `LockHeld` when another
 * one works in it. `staleNonce` names a holder already found stale. The
 * holder alone writes the index: it opens it and brings it in line with the
 * records another program may have changed meanwhile, and closes it with the
 * lock. With `indexLater` the opening waits for the first listing or
 * `store.openIndexNow()`, so a command can start its engines first.
 */
export function takeDataFolder(port: number | null = null, staleNonce?: string, options: { indexLater?: boolean } = {}): Lock {
  const lock = acquireLock(userDataPath(), { port, ...(staleNonce === undefined ? {} : { staleNonce }) });
  tightenDataFolder();
  if (options.indexLater) {
    store.openIndexLater(() => {
      openIndex();
      // The word splitter the index's writes use starts here too, while the engines run, not at the first write.
      stopWords();
    });
  } else {
    openIndex();
  }
  return {
    info: lock.info,
    setPort: (port) => lock.setPort(port),
    release: () => {
      // An index still unopened takes in what this run wrote, as it would have had it opened at the start.
      store.openIndexNow();
      searchIndex.closeIndex();
      lock.release();
    },
  };
}

/** Opens the index for writing and brings it in line with the records. */
function openIndex(): void {
  try {
    if (searchIndex.openWriter(matchWordCounts)) store.reconcile();
  } catch (error) {
    // The records are the truth: without an index everything still works, more slowly.
    warn('The index could not be opened', error);
  }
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
