// The index's listing, also kept as a small file of its own beside it
// (`index.listing`), so that `orvinel list` needs no database when nothing
// changed: for every entry the identity of its record's file (as numbers, so
// a reader compares a `stat` with no text made) and whether it is settled,
// and for every record the line the list prints of it with the moment it is
// ordered by, newest first. Like the index it is derived: only the holder of
// the data folder's lock writes it, with the index's own listing and a stamp
// stored in both, by a rename and without a flush (a file cut short or of
// another form is not used); a reader takes a line only where the record's
// file still has the identity the line was made from, and reads every other.

import fs from 'node:fs';
import { PRIVATE_FILE, writeFileAtomic } from '../base/atomic.js';
import { formatDuration, printable } from '../common/format.js';
import type { Recording } from '../common/recordSchema.js';

export const LISTING_FILE = 'index.listing';
/** The file's first words: raised whenever its layout or the printed line changes, so a file of another form is not used. */
const FORM = 'orvinel-listing 2';
/** The numbers of a file's identity, as `identityOf` writes them. */
const IDENTITY_NUMBERS = 5;
const NUMBER_BYTES = 8;
const END = '\nend\n';
/** The width of the status column, which every status of a recording still being added fills alike. */
const STATUS_WIDTH = 11;
const INTERRUPTED = 'interrupted';

/** What a printed line is made of. */
export type LineFields = Pick<Recording, 'id' | 'title' | 'createdAt' | 'durationSec' | 'status'>;

/**
 * The line `orvinel list` prints of a record: id, status, length and title, on
 * one line whatever the title holds. A record with no length (made from a
 * text, PDF or Word file, or not yet known) leaves the column blank, as the
 * window's list does.
 */
export function lineOf(fields: LineFields): string {
  const length = fields.durationSec ? formatDuration(fields.durationSec) : '';
  return printable(`${fields.id}  ${fields.status.padEnd(STATUS_WIDTH)}  ${length.padStart(7)}  ${fields.title}`, true);
}

/** A recording still being imported or recorded: listed as interrupted once the run that added it is gone. */
export function isUnderway(fields: Pick<LineFields, 'status'>): boolean {
  return fields.status === 'importing' || fields.status === 'recording';
}

/** A printed line of a recording still being added, as one whose run is gone is listed. */
export function asInterrupted(line: string): string {
  const status = line.indexOf(' ') + 2;
  return `${line.slice(0, status)}${INTERRUPTED}${line.slice(status + STATUS_WIDTH)}`;
}

/**
 * A file's identity: device, inode, size, modification and change time, the
 * times in milliseconds with their fraction (to a fraction of a microsecond,
 * and much cheaper to read than in nanoseconds).
 */
export function identityOf(stat: fs.Stats): string {
  return `${stat.dev}:${stat.ino}:${stat.size}:${stat.mtimeMs}:${stat.ctimeMs}`;
}

/** The moment a record is ordered by: its creation time, or nothing. */
export function keyOf(fields: Pick<LineFields, 'createdAt'>): string {
  return typeof fields.createdAt === 'string' ? fields.createdAt : '';
}

/** Latest first by the UTC timestamp strings, a record without one last; of the same moment, by id. */
export function newerFirst(x: string, xId: string, y: string, yId: string): number {
  if (x === y) return xId < yId ? -1 : xId > yId ? 1 : 0;
  if (!x) return 1;
  if (!y) return -1;
  return x < y ? 1 : -1;
}

// ---------------------------------------------------------------------------
// Writing, by the lock holder

interface Entry {
  id: string;
  settled: boolean;
  /** L for a record, W for one still being added, - for a file that is not a record. */
  kind: string;
  /** Its identity's numbers; a part that is no number never matches a file. */
  identity: ArrayLike<number>;
  /** For a record: its printed line and the moment it is ordered by, with that as JSON. */
  line: string | null;
  key: string;
  keyJson: string;
}

/** What the file holds, kept by the process that writes the index, changed with every entry it writes. */
export class Keeper {
  private readonly entries = new Map<string, Entry>();
  /** The records in the listing's order, until one is added, dropped or moved. */
  private sorted: Entry[] | undefined;

  /** The entries a file holds, as read: for a file known to hold what the index holds. */
  static from(kept: KeptListing): Keeper | undefined {
    const made = kept.lines();
    if (!made) return undefined;
    const keeper = new Keeper();
    kept.restart();
    let line = 0;
    while (kept.next()) {
      const at = kept.record ? line++ : -1;
      keeper.entries.set(kept.id, {
        id: kept.id,
        settled: kept.settled,
        kind: kept.kind,
        identity: kept.identity(),
        line: at >= 0 ? made.lines[at]! : null,
        key: at >= 0 ? made.keys[at]! : '',
        keyJson: at >= 0 ? made.keyTexts[at]! : '""',
      });
    }
    return kept.broken ? undefined : keeper;
  }

  /** One entry as the index now holds it; `fields` null for a file that is not a record. */
  put(id: string, identity: string, settled: boolean, fields: LineFields | null): void {
    const key = fields === null ? '' : keyOf(fields);
    const entry: Entry = {
      id,
      settled,
      kind: fields === null ? '-' : isUnderway(fields) ? 'W' : 'L',
      identity: numbersOf(identity),
      line: fields === null ? null : lineOf(fields),
      key,
      keyJson: JSON.stringify(key),
    };
    const before = this.entries.get(id);
    // In its place in the order when it keeps its place there.
    if (before && before.key === key && (before.line === null) === (entry.line === null)) Object.assign(before, entry);
    else {
      this.entries.set(id, entry);
      this.sorted = undefined;
    }
  }

  /** An entry's file read again and found unchanged, under its identity now. */
  settle(id: string, identity: string, settled: boolean): void {
    const entry = this.entries.get(id);
    if (!entry) return;
    entry.settled = settled;
    entry.identity = numbersOf(identity);
  }

  drop(id: string): void {
    if (this.entries.delete(id)) this.sorted = undefined;
  }

  /**
   * The file: a header with the sizes of its parts and the stamp that ties it
   * to the index (padded to a whole number of identity numbers, so they can
   * be read where they lie), every entry's identity, every entry's head, the
   * records' moments and their lines. Records come first, in the listing's
   * order, so a reader counts their lines as it goes; files that are no
   * record after them.
   */
  bytes(stamp: string): Buffer {
    const records = (this.sorted ??= [...this.entries.values()].filter((entry) => entry.line !== null).sort((a, b) => newerFirst(a.key, a.id, b.key, b.id)));
    const all = records.length === this.entries.size ? records : records.concat([...this.entries.values()].filter((entry) => entry.line === null));
    const identities = new Float64Array(all.length * IDENTITY_NUMBERS);
    let head = '';
    all.forEach((entry, i) => {
      for (let k = 0; k < IDENTITY_NUMBERS; k++) identities[i * IDENTITY_NUMBERS + k] = entry.identity[k]!;
      head += `${entry.settled ? 1 : 0}${entry.kind} ${entry.id}\n`;
    });
    let keys = '';
    const lines: string[] = [];
    for (const entry of records) {
      keys += `${entry.keyJson}\n`;
      lines.push(entry.line!);
    }
    const printed = lines.join('\n');
    const sizes = [all.length, records.length, Buffer.byteLength(head), Buffer.byteLength(keys), Buffer.byteLength(printed)];
    let header = `${FORM} ${sizes.join(' ')} ${stamp}`;
    header = `${header.padEnd(Math.ceil((header.length + 1) / NUMBER_BYTES) * NUMBER_BYTES - 1)}\n`;
    const bytes = Buffer.allocUnsafe(header.length + identities.byteLength + sizes[2]! + sizes[3]! + sizes[4]! + END.length);
    let at = bytes.write(header, 'latin1');
    bytes.set(new Uint8Array(identities.buffer), at);
    at += identities.byteLength;
    for (const part of [head, keys, printed, END]) at += bytes.write(part, at);
    return bytes;
  }
}

function numbersOf(identity: string): number[] {
  const numbers = identity.split(':').map(Number);
  return numbers.length === IDENTITY_NUMBERS ? numbers : new Array<number>(IDENTITY_NUMBERS).fill(Number.NaN);
}

/** Replaces the file by a rename, private to this user; not flushed, since a file cut short is never used. */
export function writeListing(file: string, data: Uint8Array): void {
  writeFileAtomic(file, data, `${file}.tmp`, PRIVATE_FILE, false);
}

// ---------------------------------------------------------------------------
// Reading

/**
 * The file as read, walked entry by entry: `next` moves to the next entry
 * (records first, newest first), whose id, settled mark and kind it sets.
 */
export class KeptListing {
  id = '';
  settled = false;
  kind = '';
  /** The entry is of a record, so it has a line. */
  record = false;
  underway = false;
  /** An entry that did not parse: the file is not to be used. */
  broken = false;
  private at = 0;
  /** The entry's number. */
  private n = -1;
  private text: string | undefined;
  private keyTexts: string | undefined;
  /** Where `gives` has come to: a line's number and where it and its moment start. */
  private readonly seek = { line: 0, text: 0, key: 0 };

  constructor(
    /** What ties the file to the state of the index it was made from. */
    readonly stamp: string,
    private readonly bytes: Buffer,
    private readonly identities: Float64Array,
    private readonly head: string,
    /** How many entries, and how many of them are records. */
    readonly count: number,
    readonly records: number,
    private readonly keysAt: number,
    private readonly linesAt: number,
    private readonly linesEnd: number,
  ) {}

  next(): boolean {
    const head = this.head;
    if (this.at >= head.length) return false;
    const end = head.indexOf('\n', this.at);
    const settled = head.charCodeAt(this.at);
    const kind = head[this.at + 1];
    this.n += 1;
    if (end < this.at + 4 || this.n >= this.count || head[this.at + 2] !== ' ' || (settled !== 0x30 && settled !== 0x31) || (kind !== 'L' && kind !== 'W' && kind !== '-')) {
      this.broken = true;
      return false;
    }
    this.settled = settled === 0x31;
    this.kind = kind;
    this.record = kind !== '-';
    this.underway = kind === 'W';
    this.id = head.slice(this.at + 3, end);
    this.at = end + 1;
    return true;
  }

  /** Whether the entry was made from a file of this identity (as `identityOf` gives it). */
  holds(stat: fs.Stats): boolean {
    const numbers = this.identities;
    const at = this.n * IDENTITY_NUMBERS;
    return (
      numbers[at + 3] === stat.mtimeMs &&
      numbers[at + 4] === stat.ctimeMs &&
      numbers[at + 2] === stat.size &&
      numbers[at + 1] === stat.ino &&
      numbers[at] === stat.dev
    );
  }

  /** The entry's identity's numbers. */
  identity(): number[] {
    const numbers = this.identities;
    const at = this.n * IDENTITY_NUMBERS;
    return [numbers[at]!, numbers[at + 1]!, numbers[at + 2]!, numbers[at + 3]!, numbers[at + 4]!];
  }

  /** Back before the first entry. */
  restart(): void {
    this.at = 0;
    this.n = -1;
  }

  /** Every record's line, in the listing's order, as one text. */
  printed(): string {
    return (this.text ??= this.bytes.toString('utf8', this.linesAt, this.linesEnd));
  }

  /**
   * Whether a record read again gives the very line and moment the file
   * holds as line `line` (asked in the listing's order, each line once at
   * the most): then the file's text is what the record gives.
   */
  gives(line: number, fields: LineFields): boolean {
    if (line < this.seek.line) return false;
    const text = this.printed();
    const keys = (this.keyTexts ??= this.bytes.toString('utf8', this.keysAt, this.linesAt));
    for (; this.seek.line < line; this.seek.line++) {
      this.seek.text = text.indexOf('\n', this.seek.text) + 1;
      this.seek.key = keys.indexOf('\n', this.seek.key) + 1;
      if (this.seek.text === 0 || this.seek.key === 0) return false;
    }
    const end = text.indexOf('\n', this.seek.text);
    const made = lineOf(fields);
    const key = `${JSON.stringify(keyOf(fields))}\n`;
    return (
      (end < 0 ? text.length : end) - this.seek.text === made.length &&
      text.startsWith(made, this.seek.text) &&
      keys.startsWith(key, this.seek.key) &&
      isUnderway(fields) === this.underway
    );
  }

  /** Every record's line and moment (with the moment as JSON), in the listing's order; nothing when they do not parse. */
  lines(): { lines: string[]; keys: string[]; keyTexts: string[] } | undefined {
    const lines = this.records === 0 ? [] : this.printed().split('\n');
    const keyTexts = this.records === 0 ? [] : this.bytes.toString('utf8', this.keysAt, this.linesAt - 1).split('\n');
    let keys: unknown[];
    try {
      keys = keyTexts.map((key) => JSON.parse(key) as unknown);
    } catch {
      return undefined;
    }
    if (lines.length !== this.records || keys.length !== this.records || keys.some((key) => typeof key !== 'string')) return undefined;
    return { lines, keys: keys as string[], keyTexts };
  }
}

const SIZE = /^\d{1,9}$/;
const STAMP = /^[0-9a-z-]{1,40}$/;

/** The file, when it is there and whole and of this form. */
export function readListing(file: string): KeptListing | undefined {
  let bytes: Buffer;
  try {
    bytes = fs.readFileSync(file);
  } catch {
    return undefined;
  }
  const eol = bytes.indexOf(10);
  if (eol < 0 || eol > 200 || (eol + 1) % NUMBER_BYTES !== 0) return undefined;
  const header = bytes.toString('latin1', 0, eol).trimEnd();
  if (!header.startsWith(`${FORM} `)) return undefined;
  const sizes = header.slice(FORM.length + 1).split(' ');
  const stamp = sizes.pop()!;
  if (sizes.length !== 5 || !sizes.every((size) => SIZE.test(size)) || !STAMP.test(stamp)) return undefined;
  const [count, records, headBytes, keysBytes, linesBytes] = sizes.map(Number) as [number, number, number, number, number];
  const headAt = eol + 1 + count * IDENTITY_NUMBERS * NUMBER_BYTES;
  const keysAt = headAt + headBytes;
  const linesAt = keysAt + keysBytes;
  const linesEnd = linesAt + linesBytes;
  if (records > count || bytes.length !== linesEnd + END.length || bytes.toString('latin1', linesEnd) !== END) return undefined;
  // Read where they lie when the buffer allows it (a file this large has a buffer of its own), else copied.
  const offset = bytes.byteOffset + eol + 1;
  const identities =
    offset % NUMBER_BYTES === 0
      ? new Float64Array(bytes.buffer, offset, count * IDENTITY_NUMBERS)
      : new Float64Array(bytes.buffer.slice(offset, offset + count * IDENTITY_NUMBERS * NUMBER_BYTES));
  return new KeptListing(stamp, bytes, identities, bytes.toString('latin1', headAt, keysAt), count, records, keysAt, linesAt, linesEnd);
}
