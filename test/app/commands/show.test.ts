// The show command's transcript with its times, run as the user runs it.

import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { Recording } from '../../../src/common/types.js';
import { correctSegment } from '../../../src/library/edits.js';
import * as store from '../../../src/library/store.js';
import { startOrvinel } from '../../cliRun.js';
import { useTempPaths } from '../../helpers.js';

let dir: string;
let cleanup: () => void;
beforeEach(() => {
  ({ dir, cleanup } = useTempPaths());
});
afterEach(() => cleanup());

/**
 * The plain environment is enough, since showing a stored recording needs no fake engine.
 */
const orvinel = (...args: string[]) => startOrvinel(dir, process.env, args).done;

function stored(fields: Partial<Recording>): Recording {
  const record = store.create(new Date('2026-05-04T08:00:00Z'), 'lecture');
  return store.update(record.id, { status: 'done', summary: '## Summary\nCells.', ...fields })!;
}

describe('show with the times', () => {
  it('prints one line per segment with its start, in whole seconds down, the times aligned', async () => {
    // Starts are cut down to whole seconds, not rounded: 4.99 must print as 0:04, and 3599.5 as
    // 59:59 and not 1:00:00.
    const segments = [
      { start: 0, end: 4.9, text: 'Plant cells have walls.' },
      { start: 4.99, end: 61, text: 'The wall is made of cellulose.' },
      { start: 3599.5, end: 3700, text: 'That is all for today.' },
    ];
    const r = stored({ durationSec: 3700, transcript: segments.map((s) => s.text).join(' '), segments });
    // Segments count from 0, so this changes the second one. It also brings the note about a
    // correction by hand at the end of the transcript.
    correctSegment(r.id, 1, 'The wall is made of cellulose fibres.');
    const run = await orvinel('show', r.id, '--transcript', '--times');
    expect(run.code).toBe(0);
    // The short times are padded with a space to the width of 59:59, which keeps the text in one
    // column.
    expect(run.stdout).toContain(
      ['## Transcript', '', ' 0:00  Plant cells have walls.', ' 0:04  The wall is made of cellulose fibres.', '59:59  That is all for today.', '', '(Corrected by hand.)'].join('\n'),
    );
    // 3700 seconds are 1 hour, 1 minute and 40 seconds, so the header shows hours.
    expect(run.stdout).toContain('· 1:01:40 ·');
  });

  it('prints a document’s text as it is, and no length in its header', async () => {
    const r = stored({ transcript: 'Notes on cells. Walls hold water.', importedText: true, audioFile: null });
    const run = await orvinel('show', r.id, '--times');
    expect(run.code).toBe(0);
    expect(run.stdout).toContain('## Transcript\n\nNotes on cells. Walls hold water.\n');
    // The header is the second line of output. Its first part may hold anything but a dot
    // separator, so a length between the parts would break the match.
    expect(run.stdout.split('\n')[1]).toMatch(/^[^·]+ · lecture · done$/);
  });
});
