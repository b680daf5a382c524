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

/** The statuses `orvinel list` prints, by title. */
async function statuses(): Promise<Record<string, string>> {
  const run = await orvinel('list');
  expect(run.code).toBe(0);
  return Object.fromEntries(
    run.stdout
      .trimEnd()
      .split('\n')
      .map((line) => {
        const [, status, title] = /^\d{8}-\d{6}-[0-9a-f]{4} {2}(\S+) +\S+ {2}(.*)$/.exec(line)!;
        return [title, status];
      }),
  );
}

describe('list', () => {
  it.each([
    ['from the listing the index keeps', true],
    ['from the records alone', false],
  ])('shows a recording still being added as interrupted only once the run adding it is gone, %s', async (_what, kept) => {
    // The run adding them holds the index; its listing is settled, as a while later.
    expect(searchIndex.openWriter(matchWordCounts)).toBe(true);
    store.reconcile();
    for (const [hour, status, title] of [
      ['10', 'importing', 'Halfway in'],
      ['11', 'recording', 'Still talking'],
      ['12', 'done', 'Finished'],
    ] as const) {
      const made = store.create(new Date(`2026-03-01T${hour}:00:00Z`));
      store.update(made.id, { status, title });
    }
    const past = new Date(Date.now() - 3_600_000);
    for (const name of fs.readdirSync(recordingsDir())) fs.utimesSync(path.join(recordingsDir(), name, store.META_FILE), past, past);
    store.list();
    searchIndex.closeIndex();
    if (!kept) fs.rmSync(path.join(workPath(), LISTING_FILE));
    expect(fs.existsSync(path.join(workPath(), LISTING_FILE))).toBe(kept);

    expect(await statuses()).toEqual({ 'Halfway in': 'interrupted', 'Still talking': 'interrupted', Finished: 'done' });
    // A run that holds the data folder (this one) is still adding them.
    const lock = acquireLock(userDataPath());
    try {
      expect(await statuses()).toEqual({ 'Halfway in': 'importing', 'Still talking': 'recording', Finished: 'done' });
    } finally {
      lock.release();
    }
  });
});
