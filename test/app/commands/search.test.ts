// Searching from the command line, run as the user runs it, against an index
// the holder of the data folder's lock kept and a record changed since.

import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import type { Recording } from '../../../src/common/types.js';
import { recordingsDir } from '../../../src/library/paths.js';
import * as searchIndex from '../../../src/library/searchIndex.js';
import * as store from '../../../src/library/store.js';
import { matchWordCounts } from '../../../src/study/retrieval.js';
import { useIndexedFolder } from '../../cliRun.js';

const orvinel = useIndexedFolder({});

/**
 * The second segment starts at 754 seconds, which is 12 minutes and 34 seconds and should print as
 * 12:34. The line break in its text should come out as a space.
 */
function lecture(): Recording {
  const made = store.create(new Date('2026-12-01T10:00:00Z'));
  return store.update(made.id, {
    status: 'done',
    title: 'Plant cells',
    transcript: 'Cells have walls. Osmosis moves water into the root.',
    segments: [
      { start: 0, end: 4, text: 'Cells have walls.' },
      { start: 754, end: 760, text: 'Osmosis moves water\ninto the root.' },
    ],
  })!;
}

describe('orvinel search', () => {
  it('prints id, title, time and the words around the match, from the index and from a record changed since', async () => {
    // This process must get the writer's role before the lecture is stored, so that the index
    // takes it in. It is closed again before the command runs.
    expect(searchIndex.openWriter(matchWordCounts)).toBe(true);
    const r = lecture();
    searchIndex.closeIndex();
    // Changed by another program after the index was last written.
    const file = path.join(recordingsDir(), r.id, 'meta.json');
    const changed = JSON.parse(fs.readFileSync(file, 'utf8')) as Recording;
    // Written straight to the file, past the store, so the index knows nothing of the new summary
    // and the search has to notice the change itself.
    fs.writeFileSync(file, JSON.stringify({ ...changed, summary: 'Water and osmosis.' }));

    const run = await orvinel('search', 'osmo');
    expect(run.stderr).toBe('');
    expect(run.code).toBe(0);
    // The beginning of a word is enough: osmo finds Osmosis, and the whole word is bracketed. Both
    // sides are sorted because the order of the two hits is not under test.
    expect(run.stdout.trim().split('\n').sort()).toEqual(
      [`${r.id}  Plant cells  12:34  [Osmosis] moves water into the root.`, `${r.id}  Plant cells  summary  Water and [osmosis].`].sort(),
    );
    expect((await orvinel('search', 'osmosis', '--limit', '1')).stdout.trim().split('\n')).toHaveLength(1);
    // The two arguments join into one quoted phrase. Its words meet only across the border between
    // two segments, which does not count as a match, and finding nothing still exits with 0.
    expect(await orvinel('search', '"walls', 'osmosis"')).toMatchObject({ code: 0, stdout: 'Nothing found for "walls osmosis".\n' });
  });

  it.each([
    [['search'], /Give the words/],
    [['search', 'osmosis', '--limit', 'ten'], /--limit takes a whole number/],
    [['search', 'osmosis', '--limit', '0'], /--limit takes a whole number/],
  ])('refuses %j', async (args, message) => {
    const run = await orvinel(...args);
    expect(run.code).toBe(2);
    expect(run.stderr).toMatch(message);
  });
});
