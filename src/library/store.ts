// The recording store: one folder per recording, its record in `meta.json`.
// What is on disk is the truth, and every read goes to disk. The listing
// alone remembers, per record, the few fields it gives, together with the
// identity of the file they came from (in memory, and across runs in the
// index); every write replaces the file by a rename, so a record that changed
// has a file of another identity and is read again, and a listing never
// shows anything but what is on disk. Every write and removal passes the
// record on to the index here, and nowhere else.

import type Crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import * as v from 'valibot';
import { PRIVATE_DIR, PRIVATE_FILE, writeFileAtomic } from '../base/atomic.js';
import { recordingsDir, recordingsPath, workPath } from './paths.js';
import { RECORDING_ID } from '../common/bridge.js';
import { identityOf, isUnderway, keyOf, lineOf, LISTING_FILE, newerFirst, readListing, type KeptListing, type LineFields } from './listing.js';
import * as searchIndex from './searchIndex.js';
import { RECORD_SCHEMA, type Recording, type RecordingPatch } from '../common/recordSchema.js';

/** Node's crypto, loaded at its first use: a start that needs none (the help, a listing) never pays for it. */
const crypto = (): typeof Crypto => process.getBuiltinModule('node:crypto');

export const META_FILE = 'meta.json';
export const META_TMP = 'meta.json.tmp';
export const DEFAULT_AUDIO = 'audio.wav';


/** Whether a text is a recording id; anything else never reaches a path. */
export function isRecordingId(id: unknown): id is string {
  return typeof id === 'string' && RECORDING_ID.test(id);
}

/** Reading never creates the recordings folder; only `create` does. */
function checkedDir(id: string): string | undefined {
  return isRecordingId(id) ? path.join(recordingsPath(), id) : undefined;
}

/** The path of a recording's folder. Fails for a text that is not a recording id. */
export function recordingDir(id: string): string {
  const dir = checkedDir(id);
  if (!dir) throw new Error(`Not a recording id: ${JSON.stringify(id)}`);
  return dir;
}

/** The record's audio file; it need not exist. */
export function audioPath(record: Pick<Recording, 'id' | 'audioFile'>): string {
  const name = record.audioFile ?? DEFAULT_AUDIO;
  // A stored name that is not a plain file name is treated as the default rather than followed.
  const safe = name === path.basename(name) && name !== '..' && name !== '.' ? name : DEFAULT_AUDIO;
  return path.join(recordingDir(record.id), safe);
}

const pad = (n: number, width = 2): string => String(n).padStart(width, '0');

export function newId(moment: Date = new Date(), random: () => Buffer = () => crypto().randomBytes(2)): string {
  const date = `${pad(moment.getFullYear(), 4)}${pad(moment.getMonth() + 1)}${pad(moment.getDate())}`;
  const time = `${pad(moment.getHours())}${pad(moment.getMinutes())}${pad(moment.getSeconds())}`;
  return `${date}-${time}-${random().toString('hex').slice(0, 4)}`;
}

/** "Recording " and the moment in the computer's locale: day number, short month, hour and minute. */
export function defaultTitle(moment: Date, locale?: string): string {
  const when = moment.toLocaleString(locale, {
    day: 'numeric',
    month: 'short',
    hour: '2-digit',
    minute: '2-digit',
  });
  return `Recording ${when}`;
}

function write(record: Recording): void {
  const dir = recordingDir(record.id);
  const file = path.join(dir, META_FILE);
  const text = JSON.stringify(record, null, 2);
  writeFileAtomic(file, text, path.join(dir, META_TMP), PRIVATE_FILE);
  if (!searchIndex.writing()) return;
  // The record as written; the identity is taken as settled only once a later listing reads it again.
  const stat = fs.statSync(file, { throwIfNoEntry: false });
  if (!stat) return;
  const stored = parse(text);
  if (stored) stored.id = record.id;
  const now: ReadNow = { identity: identityOf(stat), settled: false, listed: stored ? listedOf(stored) : null, digest: digestOf(text), record: stored };
  reindex(record.id, now);
  // The next listing reads the file again (its identity is not settled yet), and finds what the index holds.
  if (remembered.size > 0) remembered.set(record.id, now);
}

/**
 * A new recording of this moment; its title is the default one unless the
 * caller has its own. `fields` go into its first write (an import's state and
 * origin, say), in the order a later update would add them.
 */
export function create(
  moment: Date = new Date(),
  kind: string = 'general',
  random: () => Buffer = () => crypto().randomBytes(2),
  title?: string,
  fields: RecordingPatch = {},
): Recording {
  const root = recordingsDir();
  let id = newId(moment, random);
  // Two recordings of the same second differ only in their random digits: draw again until the folder is free.
  while (true) {
    try {
      fs.mkdirSync(path.join(root, id), { mode: PRIVATE_DIR });
      break;
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
      id = newId(moment, random);
    }
  }
  const made: Recording = {
    id,
    // The default title formats a date in the locale, which is not free: only made when it is kept.
    title: title ?? defaultTitle(moment),
    createdAt: moment.toISOString(),
    durationSec: 0,
    status: 'recording',
    kind,
    audioFile: DEFAULT_AUDIO,
    transcript: '',
  };
  const record: Recording = { ...made, ...fields, id };
  try {
    write(record);
  } catch (error) {
    // A folder whose record was never written is no recording.
    fs.rmSync(path.join(root, id), { recursive: true, force: true });
    throw error;
  }
  return record;
}

function parse(text: string): Recording | undefined {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return undefined;
  }
  if (Array.isArray(value) || !v.is(RECORD_SCHEMA, value)) return undefined;
  const record = value as unknown as Recording;
  if (typeof record.transcript !== 'string') record.transcript = '';
  return record;
}

/** Decodes the records read; measured, it is about as fast as Buffer's own UTF-8 decoding, so either would do. */
const decoder = new TextDecoder('utf-8');

function readDir(dir: string, id: string): Recording | undefined {
  let text: string;
  try {
    text = decoder.decode(fs.readFileSync(path.join(dir, META_FILE)));
  } catch {
    return undefined;
  }
  const record = parse(text);
  // The folder's name is the id; a record that says otherwise would write elsewhere.
  if (record) record.id = id;
  return record;
}

export function read(id: string): Recording | undefined {
  const dir = checkedDir(id);
  return dir ? readDir(dir, id) : undefined;
}

/** What the list gives of a record: what the window's list shows and what decides whether it needs work. */
export type Listed = Pick<
  Recording,
  'id' | 'title' | 'createdAt' | 'durationSec' | 'status' | 'error' | 'summarySource' | 'quizRequested' | 'autoSaved'
>;

function listedOf(record: Recording): Listed {
  const { id, title, createdAt, durationSec, status, error, summarySource, quizRequested, autoSaved } = record;
  const entry: Listed = { id, title, createdAt, durationSec, status };
  // Absent stays absent, as in the record.
  if (error !== undefined) entry.error = error;
  if (summarySource !== undefined) entry.summarySource = summarySource;
  if (quizRequested !== undefined) entry.quizRequested = quizRequested;
  if (autoSaved !== undefined) entry.autoSaved = autoSaved;
  return entry;
}

/**
 * A file's identity (`identityOf`) is its device, inode, size, modification
 * and change time. An inode number can come back for a later file, so an
 * identity is trusted only once its modification time lies this far in the
 * past when it is read: any
 * later write then carries a later time, even on a file system that keeps
 * times in steps of two seconds or whose clock is a little off.
 */
const SETTLED_MS = 5000;

/** What the listing remembers of a record's file: as the index keeps it, so an index entry is used as it is. */
interface Remembered extends searchIndex.Row {
  /** The listed fields, or null for a file that is not a record. */
  listed: Listed | null;
}

function digestOf(data: string | Uint8Array): string {
  return crypto().createHash('sha1').update(data).digest('hex');
}

/** A record's file as read just now: what the listing remembers of it, and the whole record. */
interface ReadNow extends Remembered {
  digest: string;
  record: Recording | undefined;
}

/** Per recording id, what its record's file gave the last listing. */
let remembered = new Map<string, Remembered>();
/** The opening of the index that `remembered` was last found to agree with. */
let checkedWith = -1;

/** A record's file as read through one open handle, so its identity and its content belong together. */
interface FileNow {
  stat: fs.Stats;
  bytes: Buffer;
  record: Recording | undefined;
}

function readFileNow(file: string, id: string): FileNow | undefined {
  let fd: number;
  try {
    fd = fs.openSync(file, 'r');
  } catch {
    return undefined;
  }
  try {
    const stat = fs.fstatSync(fd);
    const bytes = fs.readFileSync(fd);
    const record = parse(decoder.decode(bytes));
    if (record) record.id = id;
    return { stat, bytes, record };
  } catch {
    return undefined;
  } finally {
    fs.closeSync(fd);
  }
}

function readListed(file: string, id: string): ReadNow | undefined {
  const now = readFileNow(file, id);
  if (!now) return undefined;
  const { stat, bytes, record } = now;
  const settled = stat.mtimeMs < Date.now() - SETTLED_MS;
  return { identity: identityOf(stat), settled, listed: record ? listedOf(record) : null, digest: digestOf(bytes), record };
}

/** Latest first, a record without a creation time last; of the same moment, by id. */
function newestFirst(a: Listed, b: Listed): number {
  return newerFirst(keyOf(a), a.id, keyOf(b), b.id);
}

/** What the index remembers of every record's file, by recording id: the index's entries hold the listed fields the store gave it. */
function indexRows(): ReadonlyMap<string, Remembered> | undefined {
  return searchIndex.rows() as ReadonlyMap<string, Remembered> | undefined;
}

/** Passes a record's file read just now on to the index (which takes it only in the process that writes it). */
function reindex(id: string, now: ReadNow): void {
  searchIndex.put(id, { identity: now.identity, settled: now.settled, listed: now.listed, digest: now.digest }, now.record);
}

interface Walk {
  listed: Listed[];
  /** Records the index does not hold as they are on disk, read just now. */
  changed: Recording[];
  /** Recordings whose index entries are out of date or whose folder is gone. */
  outdated: Set<string>;
}

/**
 * One pass over the recording folders with a `stat` of each record: a file
 * whose identity is what the listing (`known`) remembers is taken from there,
 * any other is read. In the process that writes the index, what was read
 * goes into it and entries of recordings that are gone leave it. The
 * recordings come in the order `known` holds them (the index's is newest
 * first, as listed), then those it does not know, by id.
 */
function walk(known: ReadonlyMap<string, Remembered>, indexed: Iterable<string> | undefined): Walk {
  return searchIndex.batch(() => walkIn(known, indexed));
}

function walkIn(known: ReadonlyMap<string, Remembered>, indexed: Iterable<string> | undefined): Walk {
  const result: Walk = { listed: [], changed: [], outdated: new Set() };
  let root: string;
  const present = new Set<string>();
  try {
    root = recordingsPath();
    for (const dirent of fs.readdirSync(root, { withFileTypes: true })) {
      if (dirent.isDirectory()) present.add(dirent.name);
    }
  } catch {
    root = '';
  }
  const tail = `${path.sep}${META_FILE}`;
  const next = new Map<string, Remembered>();
  const visit = (id: string, before: Remembered | undefined): void => {
    const file = `${root}${path.sep}${id}${tail}`;
    let now: Remembered | undefined;
    if (before?.settled) {
      const stat = fs.statSync(file, { throwIfNoEntry: false });
      if (stat && identityOf(stat) === before.identity) now = before;
    }
    if (!now) {
      const read = readListed(file, id);
      if (read && before && read.digest === (before.digest ??= searchIndex.digestOf(id))) {
        // Read again to be sure, and unchanged: the index holds it already.
        if (read.identity !== before.identity || read.settled !== before.settled) searchIndex.settle(id, read.identity, read.settled);
      } else if (read) {
        reindex(id, read);
        if (read.record) result.changed.push(read.record);
        result.outdated.add(id);
      }
      if (read) now = { identity: read.identity, settled: read.settled, listed: read.listed, digest: read.digest };
    }
    if (!now) return;
    next.set(id, now);
    // A copy, so a caller that changes an entry changes nothing remembered.
    if (now.listed) result.listed.push({ ...now.listed });
  };
  for (const [id, before] of known) {
    if (present.delete(id)) visit(id, before);
  }
  // By id, which is by creation time: the index numbers new recordings in that order. The index holds only
  // recording ids, so only the folders it does not know are checked for one.
  for (const id of [...present].filter(isRecordingId).sort()) visit(id, undefined);
  for (const id of indexed ?? []) {
    if (next.has(id)) continue;
    searchIndex.drop(id);
    result.outdated.add(id);
  }
  remembered = next;
  return result;
}

/** The writer's opening of the index, put off until its first work is under way (see `openIndexLater`). */
let pendingIndex: (() => void) | undefined;

/**
 * Puts the writer's opening of the index off: records are written meanwhile
 * without it (its opening reads them in), and the first listing, search or
 * reconciling opens it first, so no listing is ever made without it.
 */
export function openIndexLater(open: (() => void) | undefined): void {
  pendingIndex = open;
}

/** Opens the index now if its opening was put off. */
export function openIndexNow(): void {
  const open = pendingIndex;
  pendingIndex = undefined;
  open?.();
}

/** Drops what the listing remembers, as a process of its own starts with nothing: the next listing takes the index's. */
export function forget(): void {
  remembered = new Map();
  checkedWith = -1;
}

/** Every readable record's listed fields, newest first; only records whose file changed are read. */
export function list(): Listed[] {
  openIndexNow();
  // The first listing of a run takes what the index remembers from the last.
  const indexed = remembered.size === 0 ? indexRows() : undefined;
  return walk(indexed ?? remembered, indexed?.keys()).listed.sort(newestFirst);
}

/** What `orvinel list` prints: a line per readable record, newest first, joined by line breaks. */
export interface Printed {
  text: string;
  count: number;
  /** The numbers of the lines of recordings still being imported or recorded. */
  underway: number[];
}

/** A printed line, and whether its recording is still being added. */
interface Row {
  line: string;
  underway: boolean;
}

const rowOf = (fields: LineFields): Row => ({ line: lineOf(fields), underway: isUnderway(fields) });

function printedOf(rows: readonly Row[]): Printed {
  const underway: number[] = [];
  rows.forEach((row, i) => {
    if (row.underway) underway.push(i);
  });
  return { text: rows.map((row) => row.line).join('\n'), count: rows.length, underway };
}

/**
 * The printed list: a run that only reads takes the lines the index's
 * listing file keeps for every record whose file is as it was then, and
 * reads the others; the process that writes the index lists as `list` does.
 */
export function printedList(): Printed {
  openIndexNow();
  if (!searchIndex.writing()) {
    let kept: KeptListing | undefined;
    try {
      kept = readListing(path.join(workPath(), LISTING_FILE));
    } catch {
      kept = undefined;
    }
    const printed = kept && printedFrom(kept);
    if (printed) return printed;
  }
  return printedOf(list().map(rowOf));
}

/** The record a file holds now, or null when it holds none or is gone. */
function fieldsNow(file: string, id: string): Listed | null {
  const record = readFileNow(file, id)?.record;
  return record ? listedOf(record) : null;
}

/** The printed list from the listing file with what changed since read again; nothing when the file does not parse. */
function printedFrom(kept: KeptListing): Printed | undefined {
  let root: string;
  let dirents: fs.Dirent[];
  try {
    root = recordingsPath();
    dirents = fs.readdirSync(root, { withFileTypes: true });
  } catch {
    root = '';
    dirents = [];
  }
  let folders = 0;
  let others: Set<string> | undefined;
  for (const dirent of dirents) {
    if (dirent.isDirectory()) folders += 1;
    else (others ??= new Set()).add(dirent.name);
  }
  const prefix = `${root}${path.sep}`;
  const tail = `${path.sep}${META_FILE}`;
  /** The entries whose files differ from what the listing holds, with what they hold now. */
  let changed: Map<string, Listed | null> | undefined;
  const underway: number[] = [];
  let entries = 0;
  let line = 0;
  while (kept.next()) {
    entries += 1;
    const file = `${prefix}${kept.id}${tail}`;
    let same = false;
    if (kept.settled && !others?.has(kept.id)) {
      const stat = fs.statSync(file, { throwIfNoEntry: false });
      same = stat !== undefined && kept.holds(stat);
    }
    if (!same) {
      // Read again; a record that gives the very line the file holds (one written moments ago, as a rule) keeps it.
      const now = fieldsNow(file, kept.id);
      same = kept.record && now !== null && !others?.has(kept.id) && kept.gives(line, now);
      if (!same) (changed ??= new Map()).set(kept.id, now);
    }
    if (!kept.record) continue;
    if (kept.underway) underway.push(line);
    line += 1;
  }
  if (kept.broken || entries !== kept.count) return undefined;
  // Every entry's folder is there and is a folder, so as many folders as entries are the entries' folders and no other.
  if (!changed && folders === entries) return { text: kept.printed(), count: line, underway };
  return printedAgain(kept, dirents, changed ?? new Map(), prefix, tail);
}

/** The printed list when folders or records changed: the listing's lines where the record is as it was, the others made again. */
function printedAgain(kept: KeptListing, dirents: readonly fs.Dirent[], changed: ReadonlyMap<string, Listed | null>, prefix: string, tail: string): Printed | undefined {
  const made = kept.lines();
  if (!made) return undefined;
  const present = new Set<string>();
  for (const dirent of dirents) if (dirent.isDirectory()) present.add(dirent.name);
  const rows: (Row & { key: string; id: string })[] = [];
  const add = (fields: Listed | null): void => {
    if (fields) rows.push({ key: keyOf(fields), id: fields.id, ...rowOf(fields) });
  };
  kept.restart();
  let line = 0;
  while (kept.next()) {
    const at = kept.record ? line++ : -1;
    if (!present.delete(kept.id)) continue;
    const now = changed.get(kept.id);
    if (now !== undefined) add(now);
    else if (at >= 0) rows.push({ key: made.keys[at]!, id: kept.id, line: made.lines[at]!, underway: kept.underway });
  }
  for (const id of [...present].filter(isRecordingId).sort()) add(fieldsNow(`${prefix}${id}${tail}`, id));
  return printedOf(rows.sort((a, b) => newerFirst(a.key, a.id, b.key, b.id)));
}

/**
 * Brings the index in line with the records on disk, as the start of the
 * process that writes it does (and as it does again after a write of the
 * index failed). What it cannot hold as on disk is given back: the records
 * read just now, and the recordings whose entries are out of date.
 */
export function reconcile(): Walk {
  openIndexNow();
  const pass = (): Walk => {
    // Once checked against the index, the writer's own listing holds what its index holds, as long as no write of it failed.
    if (searchIndex.writing() && !searchIndex.isStale() && checkedWith === searchIndex.opening()) {
      const held = remembered;
      return walk(held, [...held.keys()]);
    }
    const indexed = indexRows();
    return walk(indexed ?? new Map(), indexed?.keys() ?? []);
  };
  let failures = searchIndex.failureCount();
  let result = pass();
  // An index whose writes fail even now is damaged: it is built again from nothing.
  if (searchIndex.writing() && searchIndex.failureCount() !== failures && searchIndex.startOver()) {
    failures = searchIndex.failureCount();
    result = pass();
  }
  if (searchIndex.writing() && searchIndex.failureCount() === failures) {
    // The index now holds every record as on disk.
    searchIndex.putRight();
    checkedWith = searchIndex.opening();
    result.changed = [];
    result.outdated.clear();
  }
  result.listed.sort(newestFirst);
  return result;
}

/** Merges the patch into the record as stored now; a recording that is gone stays gone. */
export function update(id: string, patch: RecordingPatch): Recording | undefined {
  const current = read(id);
  if (!current) return undefined;
  const next: Recording = { ...current, ...patch, id: current.id };
  write(next);
  return next;
}

export function remove(id: string): void {
  const dir = checkedDir(id);
  if (!dir) return;
  fs.rmSync(dir, { recursive: true, force: true });
  searchIndex.drop(id);
}

/**
 * The hits of a search over every recording, best first: through the index,
 * with the records it does not hold as on disk searched as they are.
 */
export function search(query: string, limit: number = searchIndex.SEARCH_LIMIT): searchIndex.Hit[] {
  if (searchIndex.ftsQuery(query) === undefined) return [];
  const fresh = reconcile();
  return searchIndex.search(query, limit, fresh.outdated, fresh.changed);
}
