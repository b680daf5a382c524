// The index of the recordings, `index.sqlite` in the work folder: for each
// record the fields the list shows with the identity of the file they came
// from, a full-text table of what can be searched (titles, summaries,
// transcript lines with their times, quiz questions and answers) and a table
// of the question-matching words of each record. It is derived: the records
// stay the truth, a missing or damaged index is built again from them, and
// an entry whose identity differs from its file's is read again.
//
// Only the process that holds the data folder's lock writes it; every other
// one opens it read-only.

import fs from 'node:fs';
import path from 'node:path';
import { createRequire } from 'node:module';
import type BetterSqlite3 from 'better-sqlite3';
import { PRIVATE_FILE } from '../base/atomic.js';
import { warn } from '../base/log.js';
import { SEARCH_LIMIT, type SearchField, type SearchHit, type SnippetRun } from '../common/bridge.js';
import type { Recording } from '../common/types.js';
import { Keeper, LISTING_FILE, readListing, writeListing, type LineFields } from './listing.js';
import { workDir, workPath } from './paths.js';

export const INDEX_FILE = 'index.sqlite';
/** Raised whenever what the index holds, or how, changes: an index of another version is built again. */
const VERSION = 4;
/** The rowids of a recording's searchable rows: its own number times this, plus the row's number. */
const ROWS_PER_RECORDING = 2 ** 20;
/** The most matching rows, newest first, that a search ranks. */
const RANKED_ROWS = 2000;
/** The words a snippet shows, and how many of them come before the first match. */
const SNIPPET_TOKENS = 24;
const SNIPPET_BEFORE = 6;
export { SEARCH_LIMIT };
/** How long a write waits for the index when something else holds it. */
const WRITE_WAIT_MS = 100;

export type HitField = SearchField;
export type Run = SnippetRun;
export type Hit = SearchHit;

/** The fields of a record the list shows, as the store gives them. */
export type Listed = Record<string, unknown>;

/** What the index keeps of one record's file: `listed`, the fields the list shows (stored as JSON), is null for a file that is not a record. */
export interface Row {
  identity: string;
  settled: boolean;
  listed: Listed | null;
  /** The SHA-1 of the file's bytes; left out where it was not read (`digestOf` gives it). */
  digest?: string;
}

/** How often a text says each of the words it is matched by for questions (injected, since they belong to the study rules). */
export type TermsOf = (text: string) => Map<string, number>;

const SCHEMA = `
CREATE TABLE recordings (
  rid INTEGER PRIMARY KEY,
  id TEXT NOT NULL UNIQUE,
  identity TEXT NOT NULL,
  settled INTEGER NOT NULL,
  digest TEXT NOT NULL,
  listed TEXT,
  created TEXT NOT NULL,
  transcribed INTEGER NOT NULL,
  units INTEGER NOT NULL DEFAULT 0
);
CREATE TABLE state (key TEXT PRIMARY KEY, value TEXT NOT NULL);
CREATE VIRTUAL TABLE texts USING fts5(text, field UNINDEXED, start UNINDEXED, tokenize = 'unicode61 remove_diacritics 2');
CREATE TABLE terms (
  term TEXT NOT NULL,
  rid INTEGER NOT NULL,
  title INTEGER NOT NULL,
  summary INTEGER NOT NULL,
  transcript INTEGER NOT NULL,
  PRIMARY KEY (term, rid)
) WITHOUT ROWID;
CREATE INDEX terms_of_recording ON terms (rid);
`;

type Db = BetterSqlite3.Database;

/** The order of a listing: newest first, a record without a creation time last, as the store sorts them. */
const LISTING_ORDER = 'ORDER BY created DESC, id';
/** Every entry's id, identity and settled mark, one a line. */
const ENTRIES = `SELECT group_concat(id || ' ' || identity || ' ' || settled, char(10)) FROM (SELECT id, identity, settled FROM recordings ${LISTING_ORDER})`;
/** Every entry's listed fields, as one JSON array in the same order. */
const LISTINGS = `SELECT '[' || group_concat(coalesce(listed, 'null'), ',') || ']' FROM (SELECT listed FROM recordings ${LISTING_ORDER})`;

const require = createRequire(import.meta.url);
let sqlite: typeof BetterSqlite3 | undefined;

/** SQLite's native module, loaded at the first index opened: a command that opens none never pays for it. */
function openDatabase(...args: ConstructorParameters<typeof BetterSqlite3>): Db {
  sqlite ??= require('better-sqlite3') as typeof BetterSqlite3;
  return new sqlite(...args);
}

function createSchema(db: Db): void {
  db.exec(SCHEMA);
  db.pragma(`user_version = ${VERSION}`);
}

/** An index in memory, for a reader that has none on disk or must search records the one on disk does not hold yet. */
function memoryIndex(): Db {
  const db = openDatabase(':memory:');
  createSchema(db);
  return db;
}

const BEYOND_ASCII = /[\u0080-\uffff]/g;

/**
 * JSON with every character beyond ASCII written as an escape: SQLite hands
 * such text to JavaScript several times faster than UTF-8 with other
 * letters, and a listing reads every entry's.
 */
function asciiJson(value: unknown): string {
  return JSON.stringify(value).replace(BEYOND_ASCII, (c) => `\\u${c.charCodeAt(0).toString(16).padStart(4, '0')}`);
}

const text = (value: unknown): string => (typeof value === 'string' ? value : '');

/** The searchable rows of a record: title, summary, each transcript line (or the whole transcript), each quiz question with its answer. */
function unitsOf(record: Recording): { text: string; field: HitField; start: number | null }[] {
  const units: { text: string; field: HitField; start: number | null }[] = [];
  const add = (value: string, field: HitField, start: number | null = null): void => {
    if (value.trim() !== '') units.push({ text: value, field, start });
  };
  add(text(record.title), 'title');
  add(text(record.summary), 'summary');
  const segments = Array.isArray(record.segments) ? record.segments : [];
  const timed = segments.filter((s) => typeof s?.text === 'string' && typeof s.start === 'number' && Number.isFinite(s.start));
  if (timed.length > 0) for (const s of timed) add(text(s.text), 'transcript', s.start);
  else add(text(record.transcript), 'transcript');
  for (const q of Array.isArray(record.quiz) ? record.quiz : []) {
    if (q && typeof q === 'object') add(`${text(q.question)}\n${text(q.answer)}`, 'quiz');
  }
  return units.slice(0, ROWS_PER_RECORDING - 1);
}

const hasTranscript = (record: Recording): boolean => typeof record.transcript === 'string' && record.transcript.trim() !== '';

/** A value made on first use. */
function lazy<T>(make: () => T): () => T {
  let made: T | undefined;
  return () => (made ??= make());
}

/** The statements of one open index, each prepared once, when first used: a reader uses few of them. */
class Statements {
  readonly rows;
  readonly listing;
  readonly madeRows;
  readonly digest;
  readonly settle;
  readonly rid;
  readonly setUnits;
  readonly byRid;
  readonly insert;
  readonly update;
  readonly remove;
  readonly dropText;
  readonly addText;
  readonly dropTerms;
  readonly addTerms;
  readonly search;
  readonly unit;
  readonly termHits;
  readonly newest;
  readonly stale;
  readonly stamp;
  readonly setStamp;

  constructor(readonly db: Db) {
    // Every entry as two texts: the ids, identities and settled marks one entry a line (they hold no spaces or
    // line breaks), the listed fields as one JSON array parsed at once, newest first as the list shows them.
    // Much cheaper than a row object for each, or than SQLite's JSON functions, which parse every entry again.
    // The writer keeps them made in the state table (`listing`), so a listing reads two values; an index
    // without them has them made from its entries (`madeRows`). The digests are asked for one by one, for a
    // file read again.
    this.rows = lazy(() =>
      db.prepare<[], [string | null, string | null]>(
        "SELECT (SELECT value FROM state WHERE key = 'entries'), (SELECT value FROM state WHERE key = 'listings')",
      ).raw(),
    );
    this.madeRows = lazy(() => db.prepare<[], [string | null, string | null]>(`SELECT (${ENTRIES}), (${LISTINGS})`).raw());
    this.listing = lazy(() =>
      db.prepare(
        `INSERT OR REPLACE INTO state (key, value) VALUES ('entries', coalesce((${ENTRIES}), '')), ('listings', coalesce((${LISTINGS}), '[]'))`,
      ),
    );
    this.digest = lazy(() => db.prepare<[string], string>('SELECT digest FROM recordings WHERE id = ?').pluck());
    this.settle = lazy(() => db.prepare('UPDATE recordings SET identity = ?, settled = ? WHERE id = ?'));
    this.rid = lazy(() => db.prepare<[string], { rid: number; units: number }>('SELECT rid, units FROM recordings WHERE id = ?'));
    this.setUnits = lazy(() => db.prepare('UPDATE recordings SET units = ? WHERE rid = ?'));
    this.byRid = lazy(() => db.prepare<[number], { id: string; listed: string | null; created: string }>(
      'SELECT id, listed, created FROM recordings WHERE rid = ?',
    ));
    this.insert = lazy(() => db.prepare(
      'INSERT INTO recordings (id, identity, settled, digest, listed, created, transcribed) VALUES (@id, @identity, @settled, @digest, @listed, @created, @transcribed)',
    ));
    this.update = lazy(() => db.prepare(
      'UPDATE recordings SET identity = @identity, settled = @settled, digest = @digest, listed = @listed, created = @created, transcribed = @transcribed WHERE id = @id',
    ));
    this.remove = lazy(() => db.prepare('DELETE FROM recordings WHERE rid = ?'));
    // One row at a time: the full-text table answers a range of rowids by reading every row.
    this.dropText = lazy(() => db.prepare('DELETE FROM texts WHERE rowid = ?'));
    this.addText = lazy(() => db.prepare('INSERT INTO texts (rowid, text, field, start) VALUES (?, ?, ?, ?)'));
    this.dropTerms = lazy(() => db.prepare('DELETE FROM terms WHERE rid = ?'));
    this.addTerms = lazy(() => db.prepare('INSERT INTO terms (term, rid, title, summary, transcript) VALUES (?, ?, ?, ?, ?)'));
    // bm25 ranks the newest matching rows only: a common word matches most lines, and ranking them all costs more than it tells.
    this.search = lazy(() => db.prepare<{ query: string; limit: number; window: number }, { rowid: number }>(
      `SELECT rowid FROM (SELECT rowid, rank FROM texts WHERE texts MATCH @query ORDER BY rowid DESC LIMIT @window)
       ORDER BY rank LIMIT @limit`,
    ));
    this.unit = lazy(() => db.prepare<[number], { text: string; field: HitField; start: number | null }>('SELECT text, field, start FROM texts WHERE rowid = ?'));
    this.termHits = lazy(() =>
      db
        .prepare<[string], [number, number, number, number]>(
          `SELECT rid, sum(title), sum(summary), sum(transcript) FROM terms
           WHERE term IN (SELECT value FROM json_each(?)) GROUP BY rid`,
        )
        .raw(),
    );
    this.newest = lazy(() => db.prepare<[], { rid: number; id: string; created: string }>(
      'SELECT rid, id, created FROM recordings WHERE transcribed = 1',
    ));
    this.stale = lazy(() => db.prepare<[string, string]>('INSERT OR REPLACE INTO state (key, value) VALUES (?, ?)'));
    // The stamp of the listing file made from the listing as it stands.
    this.stamp = lazy(() => db.prepare<[], string>("SELECT value FROM state WHERE key = 'listing-file'").pluck());
    this.setStamp = lazy(() => db.prepare<[string]>("INSERT OR REPLACE INTO state (key, value) VALUES ('listing-file', ?)"));
  }

  /** Writes one record's entry; `record` undefined for a file that is not a record. */
  put(id: string, row: Row & { digest: string }, record: Recording | undefined, termsOf: TermsOf): void {
    const created = typeof record?.createdAt === 'string' ? record.createdAt : '';
    const fields = {
      id,
      identity: row.identity,
      settled: row.settled ? 1 : 0,
      digest: row.digest,
      listed: row.listed === null ? null : asciiJson(row.listed),
      created,
      transcribed: record && hasTranscript(record) ? 1 : 0,
    };
    const known = this.rid().get(id);
    let rid: number;
    if (known) {
      rid = known.rid;
      this.update().run(fields);
      this.dropTexts(known);
    } else {
      rid = Number(this.insert().run(fields).lastInsertRowid);
    }
    if (!record) return;
    const units = unitsOf(record);
    units.forEach((unit, n) => this.addText().run(rid * ROWS_PER_RECORDING + n, unit.text, unit.field, unit.start));
    this.setUnits().run(units.length, rid);
    if (!hasTranscript(record)) return;
    const counted = (value: unknown): Map<string, number> => termsOf(typeof value === 'string' ? value : '');
    const [title, summary, transcript] = [counted(record.title), counted(record.summary), counted(record.transcript)];
    for (const term of new Set([...title.keys(), ...summary.keys(), ...transcript.keys()])) {
      this.addTerms().run(term, rid, title.get(term) ?? 0, summary.get(term) ?? 0, transcript.get(term) ?? 0);
    }
  }

  /** Removes a recording's searchable rows and words. */
  private dropTexts(known: { rid: number; units: number }): void {
    for (let n = 0; n < known.units; n++) this.dropText().run(known.rid * ROWS_PER_RECORDING + n);
    this.dropTerms().run(known.rid);
  }

  drop(id: string): void {
    const known = this.rid().get(id);
    if (!known) return;
    this.remove().run(known.rid);
    this.dropTexts(known);
  }
}

// ---------------------------------------------------------------------------
// The open index of this process

interface Open {
  file: string;
  writable: boolean;
  statements: Statements;
  termsOf: TermsOf | undefined;
  /** The writer's listing file as it holds it. */
  keeper: Keeper | undefined;
}

let open: Open | undefined;
/** A write of the index failed: the writer puts it right before it is used again. */
let stale = false;
/** Failed writes so far, so a pass over the records can tell whether all of its own got through. */
let failures = 0;
/** Counts the openings for writing, so what was checked against one opening is not taken for another's. */
let openings = 0;
/** An entry changed since the listing in the state table was made. */
let unlisted = false;
/** How deep in `batch` this process is: the listing is made again once the outermost ends. */
let batches = 0;

function indexFile(): string {
  return path.join(workPath(), INDEX_FILE);
}

function removeFiles(file: string): void {
  for (const suffix of ['', '-wal', '-shm', '-journal']) fs.rmSync(`${file}${suffix}`, { force: true });
}

/**
 * Keeps the index's files private to this user, as every file Orvinel writes
 * in the data folder: SQLite would make a new index 0644, and makes its -wal
 * and -shm files with the index's own mode, so the index is made 0600 before
 * SQLite first opens it, and files an earlier run left wider are narrowed.
 */
function makePrivate(file: string): void {
  fs.closeSync(fs.openSync(file, fs.constants.O_WRONLY | fs.constants.O_CREAT | fs.constants.O_NOFOLLOW, PRIVATE_FILE));
  for (const suffix of ['', '-wal', '-shm']) {
    const stat = fs.lstatSync(`${file}${suffix}`, { throwIfNoEntry: false });
    if (stat?.isFile() && (stat.mode & 0o777) !== PRIVATE_FILE) fs.chmodSync(`${file}${suffix}`, PRIVATE_FILE);
  }
}

function openDb(file: string, writable: boolean): Db {
  if (writable) makePrivate(file);
  // Only one process writes, so a busy index is a fault of its own: the write fails and the index is put right later.
  const db = openDatabase(file, writable ? { timeout: WRITE_WAIT_MS } : { readonly: true, fileMustExist: true });
  try {
    if (writable) {
      db.pragma('journal_mode = WAL');
      db.pragma('synchronous = NORMAL');
    }
    const version = db.pragma('user_version', { simple: true }) as number;
    if (version === 0 && writable) createSchema(db);
    else if (version !== VERSION) throw new Error(`The index is of another version (${version}).`);
    return db;
  } catch (error) {
    db.close();
    throw error;
  }
}

/**
 * Opens the index for writing, as the holder of the data folder's lock: a
 * damaged one, one of another version and one marked stale are built again
 * from nothing. Returns whether it opened; the store works without it.
 */
export function openWriter(termsOf: TermsOf): boolean {
  closeIndex();
  const file = path.join(workDir(), INDEX_FILE);
  for (let attempt = 0; attempt < 2; attempt++) {
    try {
      const db = openDb(file, true);
      const statements = new Statements(db);
      const marked = db.prepare<[], { value: string }>("SELECT value FROM state WHERE key = 'stale'").get();
      if (marked) {
        db.close();
        throw new Error('The index was marked stale.');
      }
      // A damaged file often opens and fails only where it is read.
      db.prepare('SELECT count(*) FROM recordings').get();
      db.prepare("SELECT count(*) FROM texts WHERE texts MATCH 'x'").get();
      stale = false;
      unlisted = db.prepare("SELECT count(*) FROM state WHERE key IN ('entries', 'listings')").pluck().get() !== 2;
      openings += 1;
      openKeeper({ file, writable: true, statements, termsOf, keeper: undefined });
      return true;
    } catch (error) {
      if (attempt === 0) warn('The index is built again from the recordings', error);
      try {
        removeFiles(file);
      } catch (removal) {
        warn('The index could not be removed', removal);
        return false;
      }
    }
  }
  return false;
}

/** The open index, a reader's opened on first use when the file is there. */
function current(): Open | undefined {
  let file: string;
  try {
    file = indexFile();
  } catch {
    return undefined;
  }
  if (open && open.file !== file) closeIndex();
  if (open) return open;
  try {
    if (!fs.existsSync(file)) return undefined;
    const db = openDb(file, false);
    open = { file, writable: false, statements: new Statements(db), termsOf: undefined, keeper: undefined };
  } catch {
    // A reader that cannot use the index reads the records.
    open = undefined;
  }
  return open;
}

export function closeIndex(): void {
  const was = open;
  open = undefined;
  try {
    was?.statements.db.close();
  } catch (error) {
    warn('The index did not close cleanly', error);
  }
}

/** Which opening for writing the index is at; 0 before the first. */
export function opening(): number {
  return openings;
}

/** Whether this process writes the index. */
export function writing(): boolean {
  return open?.writable === true && current() === open;
}

/** Whether a write of the index failed since it was last put right. */
export function isStale(): boolean {
  return stale;
}

/** How many writes of the index have failed in this process. */
export function failureCount(): number {
  return failures;
}

/** Throws the index away and starts an empty one, for an index whose writes keep failing. */
export function startOver(): boolean {
  const now = writing() ? open : undefined;
  if (!now?.termsOf) return false;
  const termsOf = now.termsOf;
  closeIndex();
  try {
    removeFiles(now.file);
  } catch (error) {
    warn('The index could not be removed', error);
    return false;
  }
  return openWriter(termsOf);
}

function failed(what: string, error: unknown): void {
  warn(what, error);
  stale = true;
  failures += 1;
  try {
    open?.statements.stale().run('stale', '1');
  } catch {
    // The mark is on the next open's way; the identities still tell which entries are out of date.
  }
}

/** Stores one record's entry; a failure marks the index stale and never reaches the caller. */
export function put(id: string, row: Row & { digest: string }, record: Recording | undefined): void {
  const now = writing() ? open : undefined;
  if (!now?.termsOf) return;
  const termsOf = now.termsOf;
  try {
    written(
      now,
      () => now.statements.put(id, row, record, termsOf),
      (keeper) => keeper.put(id, row.identity, row.settled, row.listed as LineFields | null),
    );
  } catch (error) {
    failed('The index could not take a recording', error);
  }
}

/** Records that a file read again is unchanged, under its identity now. */
export function settle(id: string, identity: string, settled: boolean): void {
  const now = writing() ? open : undefined;
  if (!now) return;
  try {
    written(
      now,
      () => now.statements.settle().run(identity, settled ? 1 : 0, id),
      (keeper) => keeper.settle(id, identity, settled),
    );
  } catch (error) {
    failed('The index could not take a recording', error);
  }
}

export function drop(id: string): void {
  const now = writing() ? open : undefined;
  if (!now) return;
  try {
    written(
      now,
      () => now.statements.drop(id),
      (keeper) => keeper.drop(id),
    );
  } catch (error) {
    failed('The index could not let a recording go', error);
  }
}

/**
 * Writes entries in one transaction with the listing in the state table made
 * again from them, then the listing file, or, within a batch, leaves both to
 * the batch's end. A listing behind its entries is safe (an identity that
 * differs from its file's has the file read again), only slower to use.
 */
function written(now: Open, write: () => unknown, keep: (keeper: Keeper) => void): void {
  const stamp = batches === 0 ? newStamp() : undefined;
  now.statements.db.transaction(() => {
    write();
    // Within a batch the listing file is behind until the batch ends: no stamp, so a run killed before then leaves none that matches.
    now.statements.setStamp().run(stamp ?? '');
    if (stamp !== undefined) now.statements.listing().run();
  })();
  if (now.keeper) keep(now.keeper);
  if (stamp !== undefined) saveListing(now, stamp);
  unlisted = stamp === undefined;
}

let stamps = 0;

/** A stamp no other listing file of this index has had. */
function newStamp(): string {
  stamps += 1;
  return `${Date.now().toString(36)}-${process.pid.toString(36)}-${stamps.toString(36)}`;
}

const listingFileOf = (now: Open): string => path.join(path.dirname(now.file), LISTING_FILE);

/**
 * Opens the writer's listing file: the one on disk is taken as it is when its
 * stamp is the index's (it was made from the index as it stands); any other
 * is made again from the index's entries.
 */
function openKeeper(now: Open): void {
  open = now;
  const kept = readListing(listingFileOf(now));
  const stamp = kept && now.statements.stamp().get();
  now.keeper = kept && stamp === kept.stamp ? Keeper.from(kept) : undefined;
  if (now.keeper) return;
  const keeper = new Keeper();
  for (const [id, row] of rows() ?? []) keeper.put(id, row.identity, row.settled, row.listed as LineFields | null);
  now.keeper = keeper;
  const fresh = newStamp();
  try {
    now.statements.setStamp().run(fresh);
  } catch {
    // The stamps then differ, and the next opening makes the file again.
  }
  saveListing(now, fresh);
}

/** Writes the listing file as the writer holds it; one that cannot be written is left as it was, behind but never wrong. */
function saveListing(now: Open, stamp: string): void {
  if (!now.keeper) return;
  try {
    writeListing(listingFileOf(now), now.keeper.bytes(stamp));
  } catch (error) {
    warn('The index could not keep its listing file', error);
  }
}

/** Runs a pass that may write many entries, making the listing again once, at its end. */
export function batch<T>(pass: () => T): T {
  batches += 1;
  try {
    return pass();
  } finally {
    batches -= 1;
    const now = writing() ? open : undefined;
    if (batches === 0 && unlisted && now) {
      const stamp = newStamp();
      try {
        now.statements.db.transaction(() => {
          now.statements.listing().run();
          now.statements.setStamp().run(stamp);
        })();
        unlisted = false;
      } catch (error) {
        failed('The index could not make its listing', error);
      }
      saveListing(now, stamp);
    }
  }
}

/** Clears the stale mark once every entry was checked against its file. */
export function putRight(): void {
  if (!writing() || !stale) return;
  try {
    open!.statements.db.prepare("DELETE FROM state WHERE key = 'stale'").run();
    stale = false;
  } catch (error) {
    warn('The index could not be marked whole', error);
  }
}

/** Every entry by recording id, its digest left out (see `digestOf`); nothing when there is no usable index. */
export function rows(): Map<string, Row> | undefined {
  const now = current();
  if (!now) return undefined;
  try {
    const result = new Map<string, Row>();
    let [entries, listings] = now.statements.rows().get() ?? [null, null];
    if (entries === null || listings === null) [entries, listings] = now.statements.madeRows().get() ?? [null, null];
    if (entries === null || entries === '') return result;
    const lines = entries.split('\n');
    const listed = JSON.parse(listings ?? '[]') as (Listed | null)[];
    if (listed.length !== lines.length) throw new Error('The index’s entries do not match their listed fields.');
    lines.forEach((line, i) => {
      // id, identity and the settled mark: the identity ends at the last space, the mark is one digit.
      const space = line.indexOf(' ');
      result.set(line.slice(0, space), { identity: line.slice(space + 1, -2), settled: line.endsWith('1'), listed: listed[i]! });
    });
    return result;
  } catch (error) {
    if (now.writable) failed('The index could not be read', error);
    else closeIndex();
    return undefined;
  }
}

/** The digest the index holds of a record's file; none when it holds no entry for it or cannot be read. */
export function digestOf(id: string): string | undefined {
  const now = current();
  if (!now) return undefined;
  try {
    return now.statements.digest().get(id);
  } catch {
    return undefined;
  }
}

// ---------------------------------------------------------------------------
// Searching

/** The words and "quoted phrases" of a query: runs of letters, digits and marks. */
const WORD = /[\p{L}\p{N}\p{M}]+/gu;
const MARKS = /\p{M}+/gu;

/** A word as the full-text table compares it: lower case, without accents. */
function folded(word: string): string {
  return word.normalize('NFD').replace(MARKS, '').toLowerCase();
}

/** What a query asks for: phrases of words (a word alone is a phrase of one), the last word a prefix when it stands outside quotes. */
export interface Query {
  /** The query in the full-text syntax. */
  fts: string;
  phrases: { words: string[]; prefix: boolean }[];
}

/**
 * The query in the full-text syntax: every word and phrase quoted, so none of
 * the user's text is read as an operator; all must match, and a last word
 * that is not in quotes matches as a prefix. Nothing for a query without words.
 */
export function parseQuery(query: string): Query | undefined {
  const phrases: { words: string[]; prefix: boolean }[] = [];
  let lastIsWord = false;
  query.split('"').forEach((piece, i) => {
    const found = piece.match(WORD) ?? [];
    if (found.length === 0) return;
    if (i % 2 === 1) {
      phrases.push({ words: found, prefix: false });
      lastIsWord = false;
    } else {
      for (const word of found) phrases.push({ words: [word], prefix: false });
      lastIsWord = true;
    }
  });
  if (phrases.length === 0) return undefined;
  if (lastIsWord) phrases[phrases.length - 1]!.prefix = true;
  const fts = phrases.map((p) => `"${p.words.join(' ')}"${p.prefix ? ' *' : ''}`).join(' ');
  return { fts, phrases: phrases.map((p) => ({ words: p.words.map(folded), prefix: p.prefix })) };
}

export function ftsQuery(query: string): string | undefined {
  return parseQuery(query)?.fts;
}

/**
 * The words of a text around its first match, as runs with the matched words
 * marked: a timed line is short and shown whole, a long text from a few words
 * before the match, cut with an ellipsis.
 */
export function snippetOf(text: string, query: Query): Run[] {
  const tokens = [...text.matchAll(WORD)].map((m) => ({ from: m.index, to: m.index + m[0].length, word: folded(m[0]) }));
  const marked = new Array<boolean>(tokens.length).fill(false);
  /** A word followed by the next word of the same phrase: what lies between them is marked too. */
  const linked = new Array<boolean>(tokens.length).fill(false);
  for (let i = 0; i < tokens.length; i++) {
    for (const phrase of query.phrases) {
      const n = phrase.words.length;
      const fits = phrase.words.every((word, k) => {
        const token = tokens[i + k]?.word;
        if (token === undefined) return false;
        return phrase.prefix && k === n - 1 ? token.startsWith(word) : token === word;
      });
      if (!fits) continue;
      for (let k = 0; k < n; k++) marked[i + k] = true;
      for (let k = 0; k < n - 1; k++) linked[i + k] = true;
    }
  }
  const first = Math.max(0, marked.indexOf(true));
  const begin = Math.max(0, first - SNIPPET_BEFORE);
  const end = Math.min(tokens.length, begin + SNIPPET_TOKENS);
  const from = begin === 0 ? 0 : tokens[begin]!.from;
  const to = end === tokens.length ? text.length : tokens[end - 1]!.to;
  const runs: Run[] = [];
  const add = (piece: string, match: boolean): void => {
    if (piece === '') return;
    const last = runs.at(-1);
    if (last && last.match === match) last.text += piece;
    else runs.push({ text: piece, match });
  };
  if (from > 0) add('…', false);
  let at = from;
  for (let i = begin; i < end; i++) {
    if (!marked[i]) continue;
    add(text.slice(at, tokens[i]!.from), false);
    const through = linked[i] && i + 1 < end ? tokens[i + 1]!.from : tokens[i]!.to;
    add(text.slice(tokens[i]!.from, through), true);
    at = through;
  }
  add(text.slice(at, to), false);
  if (to < text.length) add('…', false);
  return runs;
}

function listedTitle(listed: string | null): string {
  try {
    const value = JSON.parse(listed ?? '{}') as { title?: unknown };
    return typeof value.title === 'string' ? value.title : '';
  } catch {
    return '';
  }
}

/** The hits of a query in one index, best first, with the rank of each; `skip` names recordings whose entries are out of date. */
function searchIn(statements: Statements, query: Query, limit: number, skip: ReadonlySet<string>): (Hit & { rank: number })[] {
  const hits: (Hit & { rank: number })[] = [];
  const ids = statements.search().all({ query: query.fts, limit: limit + skip.size * 4, window: RANKED_ROWS });
  ids.forEach(({ rowid }, rank) => {
    if (hits.length >= limit) return;
    const entry = statements.byRid().get(Math.floor(rowid / ROWS_PER_RECORDING));
    const unit = entry && !skip.has(entry.id) ? statements.unit().get(rowid) : undefined;
    if (!entry || !unit) return;
    const hit: Hit & { rank: number } = {
      id: entry.id,
      title: listedTitle(entry.listed),
      createdAt: entry.created,
      field: unit.field,
      snippet: snippetOf(unit.text, query),
      rank,
    };
    if (unit.field === 'transcript' && typeof unit.start === 'number') hit.start = unit.start;
    hits.push(hit);
  });
  return hits;
}

/**
 * The hits of a query, best first: from the index, with the entries of
 * `outdated` left out and the records in `extra` searched on their own (they
 * are those the index does not hold as they are on disk).
 */
export function search(text: string, limit: number, outdated: ReadonlySet<string>, extra: readonly Recording[]): Hit[] {
  const query = parseQuery(text);
  if (!query || limit <= 0) return [];
  const now = current();
  const hits: (Hit & { rank: number })[] = [];
  if (now) {
    try {
      hits.push(...searchIn(now.statements, query, limit, outdated));
    } catch (error) {
      warn('The index could not be searched', error);
      return searchRecords(query, limit, extra);
    }
  }
  if (extra.length > 0) hits.push(...searchRecords(query, limit, extra));
  return hits
    .sort((a, b) => a.rank - b.rank)
    .slice(0, limit)
    .map(({ rank: _rank, ...hit }) => hit);
}

/** Searches records through an index in memory of just them. */
function searchRecords(query: Query, limit: number, records: readonly Recording[]): (Hit & { rank: number })[] {
  if (records.length === 0) return [];
  const db = memoryIndex();
  try {
    const statements = new Statements(db);
    db.transaction(() => {
      for (const record of records) {
        statements.put(record.id, { identity: '', settled: false, listed: { title: record.title }, digest: '' }, record, () => new Map());
      }
    })();
    return searchIn(statements, query, limit, new Set());
  } finally {
    db.close();
  }
}

// ---------------------------------------------------------------------------
// Question matching

export interface TermCounts {
  title: number;
  summary: number;
  transcript: number;
}

/**
 * For each set of terms, how often each recording with a transcript says
 * them in its title, summary and transcript, all terms of the set together,
 * by recording id; nothing when the index cannot answer (the caller then
 * reads the records).
 */
export function termCounts(sets: readonly (readonly string[])[]): Map<string, TermCounts[]> | undefined {
  const now = current();
  if (!now) return undefined;
  try {
    const ids = new Map<number, string>();
    for (const row of now.statements.newest().iterate()) ids.set(row.rid, row.id);
    const result = new Map<string, TermCounts[]>();
    sets.forEach((terms, i) => {
      if (terms.length === 0) return;
      for (const [rid, title, summary, transcript] of now.statements.termHits().all(JSON.stringify([...new Set(terms)]))) {
        const id = ids.get(rid);
        if (id === undefined) continue;
        let entry = result.get(id);
        if (!entry) result.set(id, (entry = sets.map(() => ({ title: 0, summary: 0, transcript: 0 }))));
        entry[i] = { title, summary, transcript };
      }
    });
    return result;
  } catch (error) {
    warn('The index could not count the words of a question', error);
    return undefined;
  }
}

/** Every indexed recording with a transcript: its id and creation time. */
export function transcribed(): { id: string; createdAt: string }[] | undefined {
  const now = current();
  if (!now) return undefined;
  try {
    return now.statements.newest().all().map((row) => ({ id: row.id, createdAt: row.created }));
  } catch {
    return undefined;
  }
}
