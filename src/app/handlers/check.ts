// Checks of what the window sends, before any of it is used, and the shapes
// the window receives of a recording.

import type { FullRecording, RecordingEntry } from '../../common/bridge.js';
import { KINDS, type Kind, type Recording } from '../../common/types.js';
import * as store from '../../library/store.js';

/** The recording an id from the window names, or none for a missing one or a text that is no id. */
export function findRecording(id: unknown): Recording | undefined {
  return store.isRecordingId(id) ? store.read(id) : undefined;
}

/** A kind from the window; anything not in the table is `general`. */
export function kindOrGeneral(value: unknown): Kind {
  return typeof value === 'string' && KINDS.some((kind) => kind.key === value) ? (value as Kind) : 'general';
}

/** A text argument, or the failure that names what was wrong. */
export function text(value: unknown, what: string): string {
  if (typeof value !== 'string') throw new Error(`The ${what} must be a text.`);
  return value;
}

export function oneOf<T extends string>(value: unknown, allowed: readonly T[], what: string): T {
  if (typeof value !== 'string' || !(allowed as readonly string[]).includes(value)) throw new Error(`Unknown ${what}.`);
  return value as T;
}

/** The failure of an operation whose work this version does not have yet. */
export function notAvailable(what: string): Error {
  return new Error(`${what} isn’t available in this version of Orvinel yet.`);
}

/** The list entry of a recording (`summaryOf`). */
export function summaryOf(record: store.Listed): RecordingEntry {
  return {
    id: record.id,
    title: record.title,
    createdAt: record.createdAt ?? '',
    durationSec: record.durationSec,
    status: record.status,
    error: record.error ?? null,
    summarySource: record.summarySource ?? null,
  };
}

/** The whole record as stored, without its timed segments (`fullRecording`). */
export function fullRecording(record: Recording | undefined): FullRecording | null {
  if (!record) return null;
  const { segments: _segments, ...rest } = record;
  return rest;
}
