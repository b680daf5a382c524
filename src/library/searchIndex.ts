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
import Database from 'better-sqlite3';
import { warn } from '../base/log.js';
import type { SearchField, SearchHit, SnippetRun } from '../common/bridge.js';
import type { Recording } from '../common/types.js';
import { workDir, workPath } from './paths.js';

export const INDEX_FILE = 'index.sqlite';
/** Raised whenever what the index holds, or how, changes: an index of another version is built again. */
const VERSION = 1;
/** The rowids of a recording's searchable rows: its own number times this, plus the row's number. */
const ROWS_PER_RECORDING = 2 ** 20;
/** Marks of the matched words in snippets; removed from what is indexed, so they never occur in the text. */
const OPEN = '\u0001';
const CLOSE = '\u0002';
/** Words of context a snippet shows around the matched ones. */
const SNIPPET_TOKENS = 16;
export const SEARCH_LIMIT = 50;
/** How long a write waits for the index when something else holds it. */
const WRITE_WAIT_MS = 100;

export type HitField = SearchField;
export type Run = SnippetRun;
export type Hit = SearchHit;

/** What the index keeps of one record's file; `listed` is the JSON of the listed fields, null for a file that is not a record. */
export interface Row {
  identity: string;
  settled: boolean;
  listed: string | null;
}

/** The words a text is matched by for questions (injected, since they belong to the study rules). */
export type TermsOf = (text: string) => string[];

const SCHEMA = `
CREATE TABLE recordings (
  rid INTEGER PRIMARY KEY,
  id TEXT NOT NULL UNIQUE,
  identity TEXT NOT NULL,
  settled INTEGER NOT NULL,
  listed TEXT,
  created TEXT NOT NULL,
  transcribed INTEGER NOT NULL
);
CREATE TABLE state (key TEXT PRIMARY KEY, value TEXT NOT NULL);
CREATE VIRTUAL TABLE texts USING fts5(text, field UNINDEXED, start UNINDEXED, tokenize = 'unicode61 remove_diacritics 2');
CREATE VIRTUAL TABLE terms USING fts5(title, summary, transcript, tokenize = "ascii tokenchars '~'");
CREATE VIRTUAL TABLE term_hits USING fts5vocab(terms, instance);
`;

type Db = Database.Database;

function createSchema(db: Db): void {
  db.exec(SCHEMA);
  db.pragma(`user_version = ${VERSION}`);
}

/** An index in memory, for a reader that has none on disk or must search records the one on disk does not hold yet. */
export function memoryIndex(): Db {
  const db = new Database(':memory:');
  createSchema(db);
  return db;
}

const text = (value: unknown): string => (typeof value === 'string' ? value.replaceAll(OPEN, ' ').replaceAll(CLOSE, ' ') : '');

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

/** The statements of one open index, prepared once. */
class Statements {
  readonly rows;
  readonly rid;
  readonly byRid;
  readonly insert;
  readonly update;
  readonly remove;
  readonly dropTexts;
  readonly addText;
  readonly dropTerms;
  readonly addTerms;
  readonly search;
  readonly termHits;
  readonly newest;
  readonly stale;

  constructor(readonly db: Db) {
    this.rows = db.prepare<[], { id: string; identity: string; settled: number; listed: string | null }>(
      'SELECT id, identity, settled, listed FROM recordings',
    );
    this.rid = db.prepare<[string], { rid: number }>('SELECT rid FROM recordings WHERE id = ?');
    this.byRid = db.prepare<[number], { id: string; listed: string | null; created: string }>(
      'SELECT id, listed, created FROM recordings WHERE rid = ?',
    );
    this.insert = db.prepare(
      'INSERT INTO recordings (id, identity, settled, listed, created, transcribed) VALUES (@id, @identity, @settled, @listed, @created, @transcribed)',
    );
    this.update = db.prepare(
      'UPDATE recordings SET identity = @identity, settled = @settled, listed = @listed, created = @created, transcribed = @transcribed WHERE id = @id',
    );
    this.remove = db.prepare('DELETE FROM recordings WHERE rid = ?');
    this.dropTexts = db.prepare('DELETE FROM texts WHERE rowid BETWEEN ? AND ?');
    this.addText = db.prepare('INSERT INTO texts (rowid, text, field, start) VALUES (?, ?, ?, ?)');
    this.dropTerms = db.prepare('DELETE FROM terms WHERE rowid = ?');
    this.addTerms = db.prepare('INSERT INTO terms (rowid, title, summary, transcript) VALUES (?, ?, ?, ?)');
    this.search = db.prepare<[string, number], { rowid: number; field: HitField; start: number | null; snippet: string }>(
      `SELECT rowid, field, start, snippet(texts, 0, '${OPEN}', '${CLOSE}', '…', ${SNIPPET_TOKENS}) AS snippet
       FROM texts WHERE texts MATCH ? ORDER BY rank LIMIT ?`,
    );
    this.termHits = db.prepare<[string], { doc: number; col: 'title' | 'summary' | 'transcript'; n: number }>(
      'SELECT doc, col, count(*) AS n FROM term_hits WHERE term = ? GROUP BY doc, col',
    );
    this.newest = db.prepare<[], { rid: number; id: string; created: string }>(
      'SELECT rid, id, created FROM recordings WHERE transcribed = 1',
    );
    this.stale = db.prepare<[string, string]>('INSERT OR REPLACE INTO state (key, value) VALUES (?, ?)');
  }

  /** Writes one record's entry; `record` undefined for a file that is not a record. */
  put(id: string, row: Row, record: Recording | undefined, termsOf: TermsOf): void {
    const created = typeof record?.createdAt === 'string' ? record.createdAt : '';
    const fields = {
      id,
      identity: row.identity,
      settled: row.settled ? 1 : 0,
      listed: row.listed,
      created,
      transcribed: record && hasTranscript(record) ? 1 : 0,
    };
    const known = this.rid.get(id);
    let rid: number;
    if (known) {
      rid = known.rid;
      this.update.run(fields);
    } else {
      rid = Number(this.insert.run(fields).lastInsertRowid);
    }
    this.dropTexts.run(rid * ROWS_PER_RECORDING, rid * ROWS_PER_RECORDING + ROWS_PER_RECORDING - 1);
    this.dropTerms.run(rid);
    if (!record) return;
    unitsOf(record).forEach((unit, n) => this.addText.run(rid * ROWS_PER_RECORDING + n, unit.text, unit.field, unit.start));
    const terms = (value: unknown): string => termsOf(typeof value === 'string' ? value : '').join(' ');
    if (hasTranscript(record)) this.addTerms.run(rid, terms(record.title), terms(record.summary), terms(record.transcript));
  }

  drop(id: string): void {
    const known = this.rid.get(id);
    if (!known) return;
    this.remove.run(known.rid);
    this.dropTexts.run(known.rid * ROWS_PER_RECORDING, known.rid * ROWS_PER_RECORDING + ROWS_PER_RECORDING - 1);
    this.dropTerms.run(known.rid);
  }
}

// ---------------------------------------------------------------------------
// The open index of this process

interface Open {
  file: string;
  writable: boolean;
  statements: Statements;
  termsOf: TermsOf | undefined;
}

let open: Open | undefined;
/** A write of the index failed: the writer puts it right before it is used again. */
let stale = false;
/** Failed writes so far, so a pass over the records can tell whether all of its own got through. */
let failures = 0;

export function indexFile(): string {
  return path.join(workPath(), INDEX_FILE);
}

function removeFiles(file: string): void {
  for (const suffix of ['', '-wal', '-shm', '-journal']) fs.rmSync(`${file}${suffix}`, { force: true });
}

function openDb(file: string, writable: boolean): Db {
    // Only one process writes, so a busy index is a fault of its own: the write fails and the index is put right later.
  const db = new Database(file, writable ? { timeout: WRITE_WAIT_MS } : { readonly: true, fileMustExist: true });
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
      open = { file, writable: true, statements, termsOf };
      stale = false;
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
    open = { file, writable: false, statements: new Statements(db), termsOf: undefined };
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
    open?.statements.stale.run('stale', '1');
  } catch {
    // The mark is on the next open's way; the identities still tell which entries are out of date.
  }
}

/** Stores one record's entry; a failure marks the index stale and never reaches the caller. */
export function put(id: string, row: Row, record: Recording | undefined): void {
  const now = writing() ? open : undefined;
  if (!now?.termsOf) return;
  const termsOf = now.termsOf;
  try {
    now.statements.db.transaction(() => now.statements.put(id, row, record, termsOf))();
  } catch (error) {
    failed('The index could not take a recording', error);
  }
}

export function drop(id: string): void {
  const now = writing() ? open : undefined;
  if (!now) return;
  try {
    now.statements.drop(id);
  } catch (error) {
    failed('The index could not let a recording go', error);
  }
}

/** Runs several writes as one transaction, much faster than one each. */
export function batch(work: () => void): void {
  const now = writing() ? open : undefined;
  if (!now) {
    work();
    return;
  }
  try {
    now.statements.db.transaction(work)();
  } catch (error) {
    failed('The index could not take the recordings', error);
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

/** Every entry by recording id; nothing when there is no usable index. */
export function rows(): Map<string, Row> | undefined {
  const now = current();
  if (!now) return undefined;
  try {
    const result = new Map<string, Row>();
    for (const row of now.statements.rows.iterate()) {
      result.set(row.id, { identity: row.identity, settled: row.settled === 1, listed: row.listed });
    }
    return result;
  } catch (error) {
    if (now.writable) failed('The index could not be read', error);
    else closeIndex();
    return undefined;
  }
}

// ---------------------------------------------------------------------------
// Searching

/** The words and "quoted phrases" of a query: runs of letters, digits and marks. */
const WORD = /[\p{L}\p{N}\p{M}]+/gu;

/**
 * The query in the full-text syntax: every word and phrase quoted, so none of
 * the user's text is read as an operator; all must match, and a last word
 * that is not in quotes matches as a prefix. Nothing for a query without words.
 */
export function ftsQuery(query: string): string | undefined {
  const parts: string[] = [];
  let lastIsWord = false;
  query.split('"').forEach((piece, i) => {
    const found = piece.match(WORD) ?? [];
    if (found.length === 0) return;
    if (i % 2 === 1) {
      parts.push(`"${found.join(' ')}"`);
      lastIsWord = false;
    } else {
      for (const word of found) parts.push(`"${word}"`);
      lastIsWord = true;
    }
  });
  if (parts.length === 0) return undefined;
  if (lastIsWord) parts[parts.length - 1] += ' *';
  return parts.join(' ');
}

/** A snippet with its marks turned into runs. */
export function runsOf(snippet: string): Run[] {
  const runs: Run[] = [];
  let match = false;
  let from = 0;
  const flush = (to: number): void => {
    if (to > from) runs.push({ text: snippet.slice(from, to), match });
  };
  for (let i = 0; i < snippet.length; i++) {
    const char = snippet[i];
    if (char !== OPEN && char !== CLOSE) continue;
    flush(i);
    match = char === OPEN;
    from = i + 1;
  }
  flush(snippet.length);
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
function searchIn(statements: Statements, query: string, limit: number, skip: ReadonlySet<string>): (Hit & { rank: number })[] {
  const hits: (Hit & { rank: number })[] = [];
  let rank = 0;
  for (const row of statements.search.iterate(query, limit + skip.size * 4)) {
    rank += 1;
    const entry = statements.byRid.get(Math.floor(row.rowid / ROWS_PER_RECORDING));
    if (!entry || skip.has(entry.id)) continue;
    const hit: Hit & { rank: number } = {
      id: entry.id,
      title: listedTitle(entry.listed),
      createdAt: entry.created,
      field: row.field,
      snippet: runsOf(row.snippet),
      rank,
    };
    if (row.field === 'transcript' && typeof row.start === 'number') hit.start = row.start;
    hits.push(hit);
    if (hits.length >= limit) break;
  }
  return hits;
}

/**
 * The hits of a query, best first: from the index, with the entries of
 * `outdated` left out and the records in `extra` searched on their own (they
 * are those the index does not hold as they are on disk).
 */
export function search(query: string, limit: number, outdated: ReadonlySet<string>, extra: readonly Recording[]): Hit[] {
  const fts = ftsQuery(query);
  if (!fts || limit <= 0) return [];
  const now = current();
  const hits: (Hit & { rank: number })[] = [];
  if (now) {
    try {
      hits.push(...searchIn(now.statements, fts, limit, outdated));
    } catch (error) {
      warn('The index could not be searched', error);
      return searchRecords(fts, limit, extra);
    }
  }
  if (extra.length > 0) hits.push(...searchRecords(fts, limit, extra));
  return hits
    .sort((a, b) => a.rank - b.rank)
    .slice(0, limit)
    .map(({ rank: _rank, ...hit }) => hit);
}

/** Searches records through an index in memory of just them. */
function searchRecords(fts: string, limit: number, records: readonly Recording[]): (Hit & { rank: number })[] {
  if (records.length === 0) return [];
  const db = memoryIndex();
  try {
    const statements = new Statements(db);
    db.transaction(() => {
      for (const record of records) {
        statements.put(record.id, { identity: '', settled: false, listed: JSON.stringify({ title: record.title }) }, record, () => []);
      }
    })();
    return searchIn(statements, fts, limit, new Set());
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
 * For each term, how often each recording with a transcript says it in its
 * title, summary and transcript, by recording id; nothing when the index
 * cannot answer (the caller then reads the records).
 */
export function termCounts(terms: readonly string[]): Map<string, Map<string, TermCounts>> | undefined {
  const now = current();
  if (!now) return undefined;
  try {
    const ids = new Map<number, string>();
    for (const row of now.statements.newest.iterate()) ids.set(row.rid, row.id);
    const result = new Map<string, Map<string, TermCounts>>();
    for (const term of new Set(terms)) {
      const counts = new Map<string, TermCounts>();
      for (const row of now.statements.termHits.iterate(term)) {
        const id = ids.get(row.doc);
        if (id === undefined) continue;
        let entry = counts.get(id);
        if (!entry) counts.set(id, (entry = { title: 0, summary: 0, transcript: 0 }));
        entry[row.col] += row.n;
      }
      result.set(term, counts);
    }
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
    return now.statements.newest.all().map((row) => ({ id: row.id, createdAt: row.created }));
  } catch {
    return undefined;
  }
}
