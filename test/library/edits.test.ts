/*
 * Checks hand corrections of transcript lines against records stored on disk. Each test builds a
 * finished recording of three timed lines, corrects or undoes through the edits module, then reads
 * the record back from the store, so both the returned value and the saved state are covered.
 * Correcting replaces one line's text, rebuilds the transcript from the lines and remembers one
 * step; undoing uses that step up. Refused corrections must leave the stored record as it was.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { Recording } from '../../src/common/types.js';
import { correctSegment, EMPTY_LINE, NO_LINE, transcriptOf, undoCorrection } from '../../src/library/edits.js';
import * as store from '../../src/library/store.js';
import { useTempPaths } from '../helpers.js';

let cleanup: () => void;
beforeEach(() => {
  cleanup = useTempPaths().cleanup;
});
afterEach(() => cleanup());

const LINES = ['Plant cells have walls.', 'The wall is made of cellulose.', 'Water pushes on the wall.'];

function transcribed(fields: Partial<Recording> = {}): Recording {
  const record = store.create(new Date('2026-03-02T09:00:00Z'), 'lecture');
  const segments = LINES.map((text, i) => ({ start: i * 4.5, end: i * 4.5 + 4, text }));
  return store.update(record.id, {
    status: 'done',
    transcript: transcriptOf(segments),
    segments,
    summary: '## Summary\nCells.',
    ...fields,
  })!;
}

/**
 * Reads the file itself, because a key that was never written and one that was cleared look alike
 * in many checks on the record.
 */
const metaKeys = (id: string) => Object.keys(JSON.parse(fs.readFileSync(path.join(store.recordingDir(id), 'meta.json'), 'utf8')) as object);

describe('correcting a line by hand', () => {
  it('stores the line and the transcript rebuilt from the lines in one write, and leaves the summary alone', () => {
    const r = transcribed({ autoSaved: true });
    const before = metaKeys(r.id);
    expect(before).not.toContain('edited');

    // The blanks around the text and the line break inside it are deliberate: the stored line is
    // trimmed and the break with its spaces becomes one space.
    const corrected = correctSegment(r.id, 1, '  The wall is made of\n cellulose fibres. ')!;
    const stored = store.read(r.id)!;
    expect(stored).toEqual(corrected);
    expect(stored.segments!.map((s) => s.text)).toEqual([LINES[0], 'The wall is made of cellulose fibres.', LINES[2]]);
    // A correction changes the words and leaves the line's times, so playback positions still fit.
    expect(stored.segments![1]).toMatchObject({ start: 4.5, end: 8.5 });
    expect(stored.transcript).toBe(`${LINES[0]} The wall is made of cellulose fibres. ${LINES[2]}`);
    expect(stored.edited).toBe(true);
    expect(stored.summary).toBe('## Summary\nCells.');
    expect(stored.status).toBe('done');
    // The automatically saved documents hold the old transcript.
    expect(stored.autoSaved).toBeNull();
  });

  it('undoes one step: the line before the last correction, and whether the record was edited', () => {
    const r = transcribed();
    correctSegment(r.id, 0, 'Plant cells have thick walls.');
    correctSegment(r.id, 2, 'Water presses on the wall.');

    const once = undoCorrection(r.id)!;
    expect(once.segments!.map((s) => s.text)).toEqual(['Plant cells have thick walls.', LINES[1], LINES[2]]);
    expect(once.transcript).toBe(`Plant cells have thick walls. ${LINES[1]} ${LINES[2]}`);
    // Still edited: the first correction stays.
    expect(once.edited).toBe(true);
    // The remembered step is used up by the undo, which is why the second call below finds nothing
    // to take back.
    expect(once.lastEdit).toBeNull();

    // One step only: a second undo changes nothing.
    expect(undoCorrection(r.id)!.segments!.map((s) => s.text)).toEqual(once.segments!.map((s) => s.text));
  });

  it('takes back the edited mark when the only correction is undone', () => {
    const r = transcribed();
    correctSegment(r.id, 1, 'The wall is cellulose.');
    const undone = undoCorrection(r.id)!;
    expect(undone.transcript).toBe(r.transcript);
    // The mark is cleared to null, since no correction is left in the record.
    expect(undone.edited).toBeNull();
  });

  it('does not undo a line that changed since it was corrected', () => {
    const r = transcribed();
    correctSegment(r.id, 1, 'The wall is cellulose.');
    const segments = store.read(r.id)!.segments!.map((s, i) => (i === 1 ? { ...s, text: 'A new transcript line.' } : s));
    store.update(r.id, { segments });
    const after = undoCorrection(r.id)!;
    expect(after.segments![1]!.text).toBe('A new transcript line.');
    // The step is dropped although nothing was restored, so it can't be applied later either.
    expect(after.lastEdit).toBeNull();
  });

  it('writes nothing for the same text again', () => {
    const r = transcribed();
    const same = correctSegment(r.id, 2, ` ${LINES[2]}`)!;
    // Undefined, where an undo leaves null: the extra leading blank is tidied away, the text
    // equals the stored line, and no field is written.
    expect(same.edited).toBeUndefined();
    expect(metaKeys(r.id)).not.toContain('lastEdit');
  });

  it.each([
    ['an empty text', 0, '   \n ', EMPTY_LINE],
    ['a line past the end', 3, 'More.', NO_LINE],
    ['a negative line', -1, 'More.', NO_LINE],
    ['a fraction', 0.5, 'More.', NO_LINE],
    ['not a number', Number.NaN, 'More.', NO_LINE],
  ])('refuses %s and keeps the record', (_label, index, text, message) => {
    const r = transcribed();
    expect(() => correctSegment(r.id, index, text)).toThrow(message);
    expect(store.read(r.id)).toEqual(r);
  });

  it('refuses a record without segments, and gives nothing for one that is gone', () => {
    const record = store.create(new Date('2026-03-02T09:00:00Z'), 'general');
    store.update(record.id, { status: 'transcribed', transcript: 'Imported text.', importedText: true, audioFile: null });
    // Imported text has a transcript but no lines, so even index 0 is out of range.
    expect(() => correctSegment(record.id, 0, 'Other text.')).toThrow(NO_LINE);
    store.remove(record.id);
    expect(correctSegment(record.id, 0, 'Other text.')).toBeUndefined();
    expect(undoCorrection(record.id)).toBeUndefined();
    // Neither call may bring back the folder of a removed record.
    expect(fs.existsSync(store.recordingDir(record.id))).toBe(false);
  });
});
