// Checks of what the window sends, before any of it is used, and the shapes
// the window receives of a recording. Each operation declares its arguments
// by one schema, and its handler is given them as the schema reads them.

import * as v from 'valibot';
import type { Caller, FullRecording, RecordingEntry } from '../../common/bridge.js';
import { KINDS, type Recording } from '../../common/types.js';
import * as store from '../../library/store.js';

/** The arguments of one operation, as a list. */
type ArgsSchema = v.GenericSchema<unknown, unknown[]>;

/**
 * The handler of an operation whose arguments are read through `args` first:
 * the first argument that does not fit refuses the request with its schema's
 * message, and the handler never runs.
 */
export function operation<S extends ArgsSchema, R>(args: S, handle: (caller: Caller, ...args: v.InferOutput<S>) => R) {
  return (caller: Caller, ...given: unknown[]): R => {
    const read = v.safeParse(args, given, { abortEarly: true });
    if (!read.success) throw new Error(read.issues[0].message);
    return handle(caller, ...read.output);
  };
}

/** A recording's id from the window; anything but a text names no recording. */
export const ID = v.fallback(v.string(), '');

/** A kind from the window; anything not in the table is `general`. */
export const KIND = v.fallback(v.picklist(KINDS.map((kind) => kind.key)), 'general');

/** A text argument, refused with the sentence that names what was wrong. */
export const text = (what: string) => v.string(`The ${what} must be a text.`);

/** One of the allowed texts, refused as unknown otherwise. */
export const oneOf = <const T extends string>(allowed: readonly T[], what: string) => v.picklist(allowed, `Unknown ${what}.`);

/** One of the allowed texts, or nothing for anything else. */
export const oneOrNone = <const T extends string>(allowed: readonly T[]) => v.fallback(v.optional(v.picklist(allowed)), undefined);

/** The recording an id from the window names, or none for a missing one or a text that is no id. */
export function findRecording(id: string): Recording | undefined {
  return store.isRecordingId(id) ? store.read(id) : undefined;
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
