// The recording store: one folder per recording, its record in `meta.json`.
// What is on disk is the truth, and every read goes to disk. The listing
// alone remembers, per record, the few fields it gives, together with the
// identity of the file they came from; every write replaces the file by a
// rename, so a record that changed has a file of another identity and is
// read again, and a listing never shows anything but what is on disk.

import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { writeJsonAtomic } from '../base/atomic.js';
import { recordingsDir, recordingsPath } from './paths.js';
import type { Recording, RecordingPatch } from '../common/types.js';

export const META_FILE = 'meta.json';
export const META_TMP = 'meta.json.tmp';
export const DEFAULT_AUDIO = 'audio.wav';

/** YYYYMMDD-HHMMSS-hhhh: local creation time and two random bytes. */
const ID_PATTERN = /^\d{8}-\d{6}-[0-9a-f]{4}$/;

/** Whether a text is a recording id; anything else never reaches a path. */
export function isRecordingId(id: unknown): id is string {
  return typeof id === 'string' && ID_PATTERN.test(id);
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

export function newId(moment: Date = new Date(), random: () => Buffer = () => crypto.randomBytes(2)): string {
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
  writeJsonAtomic(path.join(dir, META_FILE), record, path.join(dir, META_TMP));
}

/** A new recording of this moment; its title is the default one unless the caller has its own. */
export function create(
  moment: Date = new Date(),
  kind: string = 'general',
  random: () => Buffer = () => crypto.randomBytes(2),
  title?: string,
): Recording {
  const root = recordingsDir();
  let id = newId(moment, random);
  // Two recordings of the same second differ only in their random digits: draw again until the folder is free.
  while (true) {
    try {
      fs.mkdirSync(path.join(root, id));
      break;
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
      id = newId(moment, random);
    }
  }
  const record: Recording = {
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
  write(record);
  return record;
}

type FieldType = 'string' | 'number' | 'boolean' | 'array' | 'object';

/**
 * The JSON type of each field a record may hold (absent and null are always
 * allowed, except for the fields every reader relies on, below). A record
 * whose fields are not of their types is read as unreadable, as one that
 * does not parse is, so one damaged record cannot break the whole list.
 */
const FIELD_TYPES: Record<string, FieldType> = {
  title: 'string',
  createdAt: 'string',
  durationSec: 'number',
  status: 'string',
  kind: 'string',
  audioFile: 'string',
  transcript: 'string',
  language: 'string',
  segments: 'array',
  spellingFixes: 'array',
  summary: 'string',
  summarySource: 'string',
  summaryNote: 'string',
  summaryLanguage: 'string',
  suggestions: 'array',
  error: 'string',
  importedFrom: 'string',
  importedText: 'boolean',
  quiz: 'array',
  quizDraft: 'object',
  quizMode: 'string',
  quizRequested: 'boolean',
  quizMore: 'boolean',
  quizExhausted: 'boolean',
  quizError: 'string',
  chat: 'array',
  autoSaved: 'boolean',
};

/** Fields every reader uses as they are (the list shows them): never absent. */
const REQUIRED = ['title', 'durationSec', 'status'];

function ofType(value: unknown, type: FieldType): boolean {
  switch (type) {
    case 'array':
      return Array.isArray(value);
    case 'object':
      return typeof value === 'object' && value !== null && !Array.isArray(value);
    case 'number':
      return typeof value === 'number' && Number.isFinite(value);
    default:
      return typeof value === type;
  }
}

function wellTyped(record: Record<string, unknown>): boolean {
  for (const field of REQUIRED) if (record[field] === undefined || record[field] === null) return false;
  for (const [field, type] of Object.entries(FIELD_TYPES)) {
    const value = record[field];
    if (value !== undefined && value !== null && !ofType(value, type)) return false;
  }
  return true;
}

function parse(text: string): Recording | undefined {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return undefined;
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return undefined;
  if (!wellTyped(value as Record<string, unknown>)) return undefined;
  const record = value as Recording;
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
 * A file's identity: device, inode, size, modification and change time. An
 * inode number can come back for a later file, so an identity is trusted only
 * once its modification time lies this far in the past when it is read: any
 * later write then carries a later time, even on a file system that keeps
 * times in steps of two seconds or whose clock is a little off.
 */
const SETTLED_MS = 5000n;

interface Remembered {
  identity: string;
  /** Whether a later listing may use `entry` while the identity is unchanged. */
  settled: boolean;
  /** The listed fields, or nothing for a file that is not a record. */
  entry: Listed | undefined;
}

/** Per recording id, what its record's file gave the last listing. */
let remembered = new Map<string, Remembered>();

function identityOf(stat: fs.BigIntStats): string {
  return `${stat.dev}:${stat.ino}:${stat.size}:${stat.mtimeNs}:${stat.ctimeNs}`;
}

/** Reads a record's file through one open handle, so its identity and its content belong together. */
function readListed(file: string, id: string): Remembered | undefined {
  let fd: number;
  try {
    fd = fs.openSync(file, 'r');
  } catch {
    return undefined;
  }
  try {
    const stat = fs.fstatSync(fd, { bigint: true });
    const settled = stat.mtimeNs < (BigInt(Date.now()) - SETTLED_MS) * 1_000_000n;
    const record = parse(decoder.decode(fs.readFileSync(fd)));
    if (record) record.id = id;
    return { identity: identityOf(stat), settled, entry: record ? listedOf(record) : undefined };
  } catch {
    return undefined;
  } finally {
    fs.closeSync(fd);
  }
}

/** Latest first by the UTC timestamp strings; a record without one lists last. */
function newestFirst(a: Listed, b: Listed): number {
  const x = typeof a.createdAt === 'string' ? a.createdAt : '';
  const y = typeof b.createdAt === 'string' ? b.createdAt : '';
  if (x === y) return 0;
  if (!x) return 1;
  if (!y) return -1;
  return x < y ? 1 : -1;
}

/** Every readable record's listed fields, newest first; only records whose file changed are read. */
export function list(): Listed[] {
  let root: string;
  let entries: fs.Dirent[];
  try {
    root = recordingsPath();
    entries = fs.readdirSync(root, { withFileTypes: true });
  } catch {
    remembered = new Map();
    return [];
  }
  const next = new Map<string, Remembered>();
  const listed: Listed[] = [];
  for (const dirent of entries) {
    if (!dirent.isDirectory() || !isRecordingId(dirent.name)) continue;
    const id = dirent.name;
    const file = path.join(root, id, META_FILE);
    const known = remembered.get(id);
    let now: Remembered | undefined;
    if (known?.settled) {
      const stat = fs.statSync(file, { bigint: true, throwIfNoEntry: false });
      if (stat && identityOf(stat) === known.identity) now = known;
    }
    now ??= readListed(file, id);
    if (!now) continue;
    next.set(id, now);
    // A copy, so a caller that changes an entry changes nothing remembered.
    if (now.entry) listed.push({ ...now.entry });
  }
  remembered = next;
  return listed.sort(newestFirst);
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
}
