// The list command as the user runs it, while or after the run that holds the data folder adds recordings.

import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { LISTING_FILE } from '../../../src/library/listing.js';
import { recordingsDir, userDataPath, workPath } from '../../../src/library/paths.js';
import * as searchIndex from '../../../src/library/searchIndex.js';
import * as store from '../../../src/library/store.js';
import { acquireLock } from '../../../src/platform/lock.js';
import { matchWordCounts } from '../../../src/study/retrieval.js';
import { useIndexedFolder } from '../../cliRun.js';

const orvinel = useIndexedFolder();

/** The lines `orvinel list` prints. */
async function listed(): Promise<string[]> {
  const run = await orvinel('list');
  expect(run.code).toBe(0);
  return run.stdout.trimEnd().split('\n');
}

/** The statuses `orvinel list` prints, by title: the columns are id, status, length and title, two spaces apart. */
async function statuses(): Promise<Record<string, string>> {
  return Object.fromEntries(
    (await listed()).map((line) => {
      const [, status, title] = /^\d{8}-\d{6}-[0-9a-f]{4} {2}(.{11}) {2}.{7} {2}(.*)$/.exec(line)!;
      return [title, status!.trimEnd()];
    }),
  );
}

/**
 * Records made by a run that holds the index, settled as a while later, its
 * listing file then kept or taken away: what `orvinel list` reads either way.
 */
function storedBy(kept: boolean, make: () => void): void {
  expect(searchIndex.openWriter(matchWordCounts)).toBe(true);
  store.reconcile();
  make();
  const past = new Date(Date.now() - 3_600_000);
  for (const name of fs.readdirSync(recordingsDir())) fs.utimesSync(path.join(recordingsDir(), name, store.META_FILE), past, past);
  store.list();
  searchIndex.closeIndex();
  if (!kept) fs.rmSync(path.join(workPath(), LISTING_FILE));
  expect(fs.existsSync(path.join(workPath(), LISTING_FILE))).toBe(kept);
}

const readFrom = [
  ['from the listing the index keeps', true],
  ['from the records alone', false],
] as const;

describe('list', () => {
  it.each(readFrom)('shows a recording still being added as interrupted only once the run adding it is gone, %s', async (_what, kept) => {
    storedBy(kept, () => {
      for (const [hour, status, title] of [
        ['10', 'importing', 'Halfway in'],
        ['11', 'recording', 'Still talking'],
        ['12', 'done', 'Finished'],
      ] as const) {
        const made = store.create(new Date(`2026-03-01T${hour}:00:00Z`));
        store.update(made.id, { status, title });
      }
    });

    expect(await statuses()).toEqual({ 'Halfway in': 'interrupted', 'Still talking': 'interrupted', Finished: 'done' });
    // A run that holds the data folder (this one) is still adding them.
    const lock = acquireLock(userDataPath());
    try {
      expect(await statuses()).toEqual({ 'Halfway in': 'importing', 'Still talking': 'recording', Finished: 'done' });
    } finally {
      lock.release();
    }
  });

  it.each(readFrom)('leaves the length blank for a record without one, in line with the others, %s', async (_what, kept) => {
    const ids: string[] = [];
    storedBy(kept, () => {
      const talk = store.create(new Date('2026-03-01T10:00:00Z'));
      store.update(talk.id, { status: 'done', title: 'Talk', durationSec: 3754 });
      const notes = store.create(new Date('2026-03-01T11:00:00Z'));
      store.update(notes.id, { status: 'done', title: 'Notes', importedText: true, audioFile: null });
      ids.push(notes.id, talk.id);
    });

    expect(await listed()).toEqual([`${ids[0]}  done                  Notes`, `${ids[1]}  done         1:02:34  Talk`]);
  });
});
