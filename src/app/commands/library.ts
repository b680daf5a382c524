// The commands that add, work on, list, show and remove recordings.

import fs from 'node:fs';
import path from 'node:path';
import { flushFile } from '../../base/atomic.js';
import { formatDate, formatDuration, formatStart } from '../../common/format.js';
import { userDataPath } from '../../library/paths.js';
import type { Recording } from '../../common/types.js';
import { asInterrupted } from '../../library/listing.js';
import * as store from '../../library/store.js';
import { processAlive, readLock } from '../../platform/lock.js';
import { info, isSystemFormat, slice } from '../../library/wav.js';
import { existing, kindOf, one, oneLine, runWork, UsageError, wordsOf, type Run, type Io } from '../cliKit.js';

export const add: Run = async (parsed, io) => {
  const file = path.resolve(one(parsed.rest, 'WAV file'));
  const kind = kindOf(parsed);
  const words = wordsOf(parsed);
  let stat: fs.Stats;
  try {
    stat = fs.statSync(file);
  } catch {
    throw new UsageError(`No such file: ${file}`);
  }
  if (!stat.isFile()) throw new UsageError(`Not a file: ${file}`);
  if (!isSystemFormat(file)) throw new UsageError(`Not a 16 kHz mono 16-bit WAV file: ${file}`);
  if (info(file).bytes < 2) throw new UsageError(`The WAV file holds no audio: ${file}`);

  // The same import as any other file, with the audio already in the system's form: copied, not converted.
  // `importing` until the copy is on the disk: a run killed during the copy
  // leaves a recording the next start removes, never a truncated one taken as whole.
  const { momentOf, titleOf } = await import('../../speech/importer.js');
  const fields = { title: titleOf(file), kind, importedFrom: path.basename(file), ...words };
  const record = store.create(momentOf(stat.mtime), kind, undefined, fields.title, { ...fields, status: 'importing' });
  let added: Recording | undefined;
  try {
    // The audio is stored behind a fresh 44-byte header, in the system's own layout.
    const stored = store.audioPath(record);
    slice(file, stored, 0, Infinity);
    flushFile(stored);
    const seconds = info(stored).seconds;
    added = store.update(record.id, { ...fields, status: 'recorded', durationSec: seconds });
    io.out(oneLine`Added ${added?.title ?? fields.title} as ${record.id} (${formatDuration(seconds)}).`);
  } catch (error) {
    // A half-added recording is taken away again rather than left behind.
    store.remove(record.id);
    throw error;
  }
  // Worked on in this same run, as `orvinel process` would, without a second start of the program.
  return parsed.flags.get('--process') ? processAll(io, added) : 0;
};

/** Every recording that waits to be worked on, by id. */
function waitingNow(): Set<string> {
  return new Set(
    store
      .list()
      .filter((r) => r.status === 'recorded' || r.status === 'transcribed' || (r.status === 'done' && r.quizRequested === true))
      .map((r) => r.id),
  );
}

/**
 * Works through everything that waits and reports how each recording ended.
 * A `first` recording just made, waiting for its transcript, is transcribed
 * from the start: the speech engine runs on it while the rest is listed
 * (which opens the index).
 */
export async function processAll(io: Io, first?: Recording): Promise<number> {
  if (first?.status === 'recorded') {
    let waiting: ReadonlySet<string> = new Set();
    const { unstored } = await runWork(io, async (pipeline) => {
      await pipeline.headStart(first);
      waiting = waitingNow();
    });
    return report(io, waiting, unstored);
  }
  const waiting = waitingNow();
  if (waiting.size === 0) {
    io.out('Nothing waits to be worked on.');
    return 0;
  }
  return workAndReport(io, waiting);
}

/** Runs the work loop and reports how each of these recordings ended; non-zero when one did not get through. */
export async function workAndReport(io: Io, waiting: ReadonlySet<string>): Promise<number> {
  const { unstored } = await runWork(io);
  return report(io, waiting, unstored);
}

/** How each of these recordings ended, one line each; non-zero when one did not get through. */
function report(io: Io, waiting: ReadonlySet<string>, unstored: ReadonlyMap<string, string>): number {
  let failed = 0;
  for (const id of waiting) {
    const r = store.read(id);
    if (!r) continue;
    const lost = unstored.get(id);
    if (lost !== undefined) {
      failed += 1;
      io.out(oneLine`Could not work on ${r.title} (${r.id}): ${lost}`);
    } else if (r.status === 'failed') {
      failed += 1;
      io.out(oneLine`Failed: ${r.title} (${r.id}): ${r.error ?? 'unknown failure'}`);
    } else if (r.status === 'done') {
      io.out(oneLine`${r.title} (${r.id}) is ready: orvinel show ${r.id}`);
    }
  }
  return failed > 0 ? 1 : 0;
}

export const processCommand: Run = (parsed, io) => {
  if (parsed.rest.length > 0) throw new UsageError('process takes no arguments.');
  return processAll(io);
};

export function listRecordings(io: Io): number {
  const printed = store.printedList();
  if (printed.count === 0) {
    io.out('No recordings yet. Import one with: orvinel import FILE');
    return 0;
  }
  // An import or a recording belongs to the run that holds the data folder; with that run gone it was interrupted.
  // The lock is read only when a recording is in one of those states.
  if (printed.underway.length === 0 || !orphaned()) {
    io.out(printed.text);
    return 0;
  }
  const lines = printed.text.split('\n');
  for (const i of printed.underway) lines[i] = asInterrupted(lines[i]!);
  io.out(lines.join('\n'));
  return 0;
}

/** Whether the run that holds the data folder is gone (or none holds it). */
function orphaned(): boolean {
  const holder = readLock(userDataPath());
  return holder === undefined || !processAlive(holder.pid);
}

export const list: Run = (parsed, io) => {
  if (parsed.rest.length > 0) throw new UsageError('list takes no arguments.');
  return listRecordings(io);
};

export const show: Run = (parsed, io) => {
  const r = existing(one(parsed.rest, 'recording id'));
  io.out(oneLine`# ${r.title}`);
  // A document has no audio, so no length either.
  const length = r.importedText ? [] : [formatDuration(r.durationSec)];
  io.out([formatDate(r.createdAt ?? ''), ...length, r.kind, r.status].join(' · '));
  if (r.status === 'failed' && r.error) io.out(`\nFailed: ${r.error}`);
  if (r.summary) {
    io.out('');
    io.out(r.summary);
    const by = r.summarySource === 'basic' ? 'key sentences' : r.summarySource === 'online' ? 'the online AI' : r.summarySource;
    if (by) io.out(`\n(Summary by ${by}.)`);
    if (r.summaryNote) io.out(`The online AI could not be used: ${r.summaryNote}`);
  } else if (r.status !== 'failed') {
    io.out('\nNo summary yet. Run: orvinel process');
  }
  const times = parsed.flags.get('--times') === true;
  if (parsed.flags.get('--transcript') || times) {
    io.out('\n## Transcript\n');
    if (times && r.segments?.length) io.out(timedLines(r));
    else io.out(r.transcript || '(no transcript yet)');
    if (r.edited) io.out('\n(Corrected by hand.)');
  }
  if (parsed.flags.get('--fixes')) {
    io.out('\n## Corrections\n');
    if (r.spellingFixes == null) io.out('(the spelling check has not run yet)');
    else if (r.spellingFixes.length === 0) io.out('(no misheard words were corrected)');
    for (const fix of r.spellingFixes ?? []) io.out(`${fix.heard} → ${fix.meant}`);
  }
  return 0;
};

/** One line per segment, its start time before it, the times aligned. */
function timedLines(r: Recording): string {
  const segments = r.segments ?? [];
  const times = segments.map((segment) => formatStart(segment.start));
  const width = Math.max(...times.map((time) => time.length));
  return segments.map((segment, i) => `${times[i]!.padStart(width)}  ${segment.text}`).join('\n');
}

export const remove: Run = (parsed, io) => {
  const r = existing(one(parsed.rest, 'recording id'));
  store.remove(r.id);
  io.out(oneLine`Removed ${r.title} (${r.id}).`);
  return 0;
};
