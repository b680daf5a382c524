// Lines of a transcript corrected by hand. A correction changes one timed
// segment and rebuilds the transcript from the segments the way
// transcription builds it, both in one write, and keeps what the line said
// before for one step of undo. The summary and everything written from the
// transcript stay as they are until the user asks for them again.

import type { LineEdit, Recording, Segment } from '../common/types.js';
import * as store from './store.js';

/** The transcript of timed segments: their texts joined by single blanks. */
export function transcriptOf(segments: readonly Pick<Segment, 'text'>[]): string {
  return segments.map((segment) => segment.text).join(' ');
}

export const EMPTY_LINE = 'A line of the transcript can’t be empty.';
export const NO_LINE = 'This line is no longer in the transcript.';

/** A line's text as it is stored: one line, blanks collapsed, none around it. */
export function lineText(text: string): string {
  return text.replace(/\s+/g, ' ').trim();
}

/** Stores a new text for one segment; the record unchanged when the text is the same. Absent for a recording that is gone. */
export function correctSegment(id: string, index: number, text: string): Recording | undefined {
  const record = store.read(id);
  if (!record) return undefined;
  const segments = record.segments ?? [];
  const line = Number.isSafeInteger(index) ? segments[index] : undefined;
  if (!line) throw new Error(NO_LINE);
  const after = lineText(text);
  if (after === '') throw new Error(EMPTY_LINE);
  if (after === line.text) return record;
  const lastEdit: LineEdit = { segment: index, before: line.text, after, wasEdited: record.edited === true };
  return stored(record, index, after, { edited: true, lastEdit });
}

/** Puts the last corrected line back as it was; the record unchanged when there is nothing to undo. */
export function undoCorrection(id: string): Recording | undefined {
  const record = store.read(id);
  if (!record) return undefined;
  const edit = record.lastEdit;
  if (!edit) return record;
  const line = record.segments?.[edit.segment];
  // A line that changed since (a new transcript) is not the one the undo remembers.
  if (!line || line.text !== edit.after) return store.update(id, { lastEdit: null });
  return stored(record, edit.segment, edit.before, { edited: edit.wasEdited ? true : null, lastEdit: null });
}

function stored(record: Recording, index: number, text: string, fields: Pick<Recording, 'edited' | 'lastEdit'>): Recording | undefined {
  const segments = (record.segments ?? []).map((segment, i) => (i === index ? { ...segment, text } : segment));
  // The documents saved automatically hold the transcript: they are due again.
  const saved = record.autoSaved ? { autoSaved: null } : {};
  return store.update(record.id, { segments, transcript: transcriptOf(segments), ...fields, ...saved });
}
