// What every start of a writing core does first, under the data folder's
// lock: take the folder, and put right what the last run left behind when it
// was killed or the computer stopped.

import fs from 'node:fs';
import path from 'node:path';
import { warn } from '../base/log.js';
import { recoverInterrupted } from '../library/recorder.js';
import { recordingsPath, tmpPath, userDataPath } from '../library/paths.js';
import * as searchIndex from '../library/searchIndex.js';
import * as store from '../library/store.js';
import { acquireLock, type Lock } from '../platform/lock.js';
import { matchWordCounts } from '../study/retrieval.js';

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
  try {
    if (searchIndex.openWriter(matchWordCounts)) store.reconcile();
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

/** Deletes every scratch file; under the lock no other run can be using one. */
export function removeScratch(): void {
  const dir = tmpPath();
  let names: string[];
  try {
    names = fs.readdirSync(dir);
  } catch {
    return;
  }
  for (const name of names) {
    try {
      fs.rmSync(path.join(dir, name), { recursive: true, force: true });
    } catch (error) {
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
