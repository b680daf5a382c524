/*
 * Checks the search index and the listing file as derived copies of the recordings, whose
 * meta.json files decide what is true. The test process acts as the one writer: opening the index
 * and reconciling takes in the records, and later store calls keep it current until it is closed.
 * Readers are imitated by loading the modules afresh and noting which records they open. Most
 * listing tests build a library, settle its dates, open and close the writer again, then change
 * something behind the index and compare the result with a listing made from the records alone.
 */
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { recordingsDir, workPath } from '../../src/library/paths.js';
import * as searchIndex from '../../src/library/searchIndex.js';
import { LISTING_FILE } from '../../src/library/listing.js';
import * as store from '../../src/library/store.js';
import type { Recording, RecordingPatch, Segment } from '../../src/common/types.js';
import { matchWordCounts } from '../../src/study/retrieval.js';
import { captureWarnings, useTempPaths } from '../helpers.js';
import { random } from '../../bench/sample.js';

let cleanup: () => void;
let userData: string;
let warnings: { warnings: string[]; restore: () => void };
beforeEach(() => {
  const temp = useTempPaths();
  cleanup = temp.cleanup;
  userData = path.join(temp.dir, 'user');
  // Warnings are collected so that a test can check that an index failure was reported.
  warnings = captureWarnings();
});
afterEach(() => {
  // The index lies in the temporary folder, so its connection has to be closed before that folder
  // goes.
  searchIndex.closeIndex();
  warnings.restore();
  cleanup();
});

const metaOf = (id: string) => path.join(recordingsDir(), id, 'meta.json');
const indexPath = () => path.join(workPath(), searchIndex.INDEX_FILE);
const listingPath = () => path.join(workPath(), LISTING_FILE);

/** Opens the index as the holder of the data folder's lock does at its start. */
function startWriter(): void {
  expect(searchIndex.openWriter(matchWordCounts)).toBe(true);
  // Reconciling takes in what changed in the records while no writer was open; opening alone would
  // leave those changes out of the index.
  store.reconcile();
}

/** Dates every record an hour back, as a library written earlier, so a listing takes their entries as settled. */
function settleAll(): void {
  // An hour back, in milliseconds. The index still holds the earlier times after this, so the
  // tests open the writer again to have the new ones taken in.
  const past = new Date(Date.now() - 3_600_000);
  for (const name of fs.readdirSync(recordingsDir())) {
    // Folders without a record are passed over, as setting times on a missing file would throw.
    if (fs.existsSync(metaOf(name))) fs.utimesSync(metaOf(name), past, past);
  }
}

/**
 * The results of two separate runs. Reads hold paths of meta.json files, so an empty list means
 * that the lines came from the index or the listing file.
 */
interface NewRun {
  listed: store.Listed[];
  /** The records `list` read. */
  reads: string[];
  /** What `orvinel list` prints, and the records it read. */
  printed: string;
  printedReads: string[];
}

/**
 * `list` and the printed list in modules of their own, nothing remembered in
 * memory as in a new run that only reads, with the records each read.
 */
async function listInNewRun(): Promise<NewRun> {
  const inNewRun = async <T>(run: (fresh: typeof store) => T): Promise<{ value: T; reads: string[] }> => {
    // This must come before the imports: they would otherwise return the modules already loaded,
    // with their open index and remembered records.
    vi.resetModules();
    // The fresh paths module knows nothing of the temporary folder until it is configured.
    (await import('../../src/library/paths.js')).configure({ userData, enginesRoot: userData });
    const fresh = await import('../../src/library/store.js');
    const reads: string[] = [];
    const original = fs.readFileSync;
    const openSync = fs.openSync;
    // Records are read through a path or through a handle opened on one.
    const handles = new Map<number, string>();
    // Remembers which path each descriptor was opened on, so a later read through the bare number
    // can be traced to its file.
    fs.openSync = ((file: fs.PathLike, ...rest: unknown[]) => {
      const fd = (openSync as (...args: unknown[]) => number)(file, ...rest);
      handles.set(fd, String(file));
      return fd;
    }) as typeof fs.openSync;
    // Resetting the modules does not replace Node's own fs, so the fresh store sees these
    // replacements on the shared object.
    fs.readFileSync = ((file: fs.PathOrFileDescriptor, ...rest: unknown[]) => {
      reads.push(typeof file === 'number' ? (handles.get(file) ?? String(file)) : String(file));
      return (original as (...args: unknown[]) => unknown)(file, ...rest);
    }) as typeof fs.readFileSync;
    try {
      // The listing file may be read too; just the reads of records count here.
      return { value: run(fresh), reads: reads.filter((file) => file.endsWith('meta.json')) };
    } finally {
      fs.readFileSync = original;
      fs.openSync = openSync;
      // The fresh module has a connection of its own, which the closeIndex call after each test
      // does not reach.
      (await import('../../src/library/searchIndex.js')).closeIndex();
    }
  };
  const listed = await inNewRun((fresh) => fresh.list());
  // A second fresh run, so that printing can't profit from what the first listing left in memory.
  const printed = await inNewRun((fresh) => fresh.printedList().text);
  return { listed: listed.value, reads: listed.reads, printed: printed.value, printedReads: printed.reads };
}

/** What the records alone give, with no index and no listing file at all. */
async function truthInNewRun(): Promise<NewRun> {
  const away = [indexPath(), listingPath()].filter((file) => fs.existsSync(file));
  // Moved aside instead of deleted, because the test may go on to use the same index and listing
  // file.
  for (const file of away) fs.renameSync(file, `${file}.away`);
  try {
    return await listInNewRun();
  } finally {
    // Put back even when the listing throws, so a failure here doesn't turn into a missing index
    // later.
    for (const file of away) fs.renameSync(`${file}.away`, file);
  }
}

function stored(at: string, patch: RecordingPatch): Recording {
  // The creation time can be set only through create here; the rest is patched in, and a status in
  // the patch wins over "done".
  const made = store.create(new Date(at));
  return store.update(made.id, { status: 'done', ...patch })!;
}

function segmentsOf(lines: string[]): { transcript: string; segments: Segment[] } {
  return { transcript: lines.join(' '), segments: lines.map((text, i) => ({ start: i * 4.5, end: i * 4.5 + 4, text })) };
}

/** The snippet as text, the matched words in brackets. */
const marked = (hit: searchIndex.Hit) => hit.snippet.map((run) => (run.match ? `[${run.text}]` : run.text)).join('');

/** Everything the index holds, in an order that does not depend on how it was filled. */
function dump(): unknown {
  const db = new Database(indexPath(), { readonly: true });
  try {
    // The numeric rid depends on the order in which records entered the index, so it is translated
    // to the recording's id before two dumps are compared.
    const rids = new Map(db.prepare<[], { rid: number; id: string }>('SELECT rid, id FROM recordings').all().map((r) => [r.rid, r.id]));
    const rows = db
      .prepare<[], { id: string; listed: string; created: string; transcribed: number; identity: string }>(
        'SELECT id, listed, created, transcribed, identity FROM recordings ORDER BY id',
      )
      .all();
    // A rowid packs two numbers, the rid times 2^20 plus the text's place in its record: 3,145,733
    // is rid 3, place 5. The place is padded to eight digits for sorting, or 10 would come before
    // 9.
    const texts = db
      .prepare<[], { rowid: number; text: string; field: string; start: number | null }>('SELECT rowid, text, field, start FROM texts')
      .all()
      .map((t) => ({ id: rids.get(Math.floor(t.rowid / 2 ** 20)), n: t.rowid % 2 ** 20, text: t.text, field: t.field, start: t.start }))
      .sort((a, b) => `${a.id}/${String(a.n).padStart(8, '0')}`.localeCompare(`${b.id}/${String(b.n).padStart(8, '0')}`));
    // Term counts refer to recordings by rid as well and need the same translation and a fixed
    // order.
    const terms = db
      .prepare<[], { term: string; rid: number; title: number; summary: number; transcript: number }>('SELECT * FROM terms')
      .all()
      .map((t) => ({ ...t, rid: rids.get(t.rid) }))
      .sort((a, b) => `${a.rid}/${a.term}`.localeCompare(`${b.rid}/${b.term}`));
    return { rows, texts, terms };
  } finally {
    db.close();
  }
}

describe('the query', () => {
  // Every word is quoted, so AND, NEAR or a minus sign loses its meaning in the full-text query
  // language. The star for a prefix follows the last word unless that is a quoted phrase, and
  // input without any word gives undefined.
  it.each([
    ['osmosis', '"osmosis" *'],
    ['cell membrane', '"cell" "membrane" *'],
    ['"cell membrane" ions', '"cell membrane" "ions" *'],
    ['ions "cell membrane"', '"ions" "cell membrane"'],
    ['"unclosed phrase', '"unclosed phrase"'],
    ['"', undefined],
    ['*', undefined],
    ['-', undefined],
    ['   ', undefined],
    ['NEAR(', '"NEAR" *'],
    ['a AND b OR c NOT d', '"a" "AND" "b" "OR" "c" "NOT" "d" *'],
    ['-minus +plus ^caret col:umn', '"minus" "plus" "caret" "col" "umn" *'],
    ['café שלום', '"café" "שלום" *'],
  ])('reads %j as %j', (query, expected) => {
    expect(searchIndex.ftsQuery(query)).toBe(expected);
  });

  it.each(['"', '*', 'NEAR(', 'NEAR(a b)', '-', 'AND', 'OR', 'NOT', '"AND"', 'a OR', '(', ')', '{a b}: c', 'a"b"c"', '^', '\u0001'])(
    'searches %j as words and never throws',
    (query) => {
      startWriter();
      // The record contains the operator words themselves, so these queries run against text they
      // can match.
      stored('2026-12-01T10:00:00.000Z', { title: 'And or not near', transcript: 'AND OR NOT NEAR a b c' });
      expect(() => store.search(query)).not.toThrow();
    },
  );

  // The long rows show the window of 24 words: six before the match, the match and 17 after it, or
  // 23 after it when the match opens the text. An ellipsis marks each side that was cut.
  it.each([
    ['osmo', 'Osmosis moves water.', '[Osmosis] moves water.'],
    ['"moves water"', 'Osmosis moves  water.', 'Osmosis [moves  water].'],
    ['ecole', 'L’École et l’e\u0301cole.', 'L’[École] et l’[e\u0301cole].'],
    ['שלום', 'אמרנו שלום, שלום!', 'אמרנו [שלום], [שלום]!'],
    ['zebra', `${'word '.repeat(40)}zebra ${'tail '.repeat(40)}end`, `…${'word '.repeat(6)}[zebra]${' tail'.repeat(17)}…`],
    ['alpha', `alpha ${'beta '.repeat(40)}`, `[alpha]${' beta'.repeat(23)}…`],
  ])('marks %j in a snippet of %j', (query, text, expected) => {
    const runs = searchIndex.snippetOf(text, searchIndex.parseQuery(query)!);
    expect(runs.map((run) => (run.match ? `[${run.text}]` : run.text)).join('')).toBe(expected);
  });

  it('matches every word, the last one as a prefix, and quoted phrases as phrases', () => {
    startWriter();
    const lines = ['The cell membrane holds ions.', 'Membranes of the cell differ.', 'Osmosis moves water.'];
    const r = stored('2026-12-01T10:00:00.000Z', { title: 'Cells', ...segmentsOf(lines) });
    // Sorted, because this test is about which lines match and how they are marked, not about
    // their rank.
    const texts = (query: string) => store.search(query).map(marked).sort();
    // Both words are needed in any order, and "membrane" as the last word also matches
    // "Membranes".
    expect(texts('cell membrane')).toEqual(['The [cell] [membrane] holds ions.', '[Membranes] of the [cell] differ.'].sort());
    // As a phrase, the words must be adjacent and in this order, which leaves out the second line.
    expect(texts('"cell membrane"')).toEqual(['The [cell membrane] holds ions.']);
    expect(texts('"membrane cell"')).toEqual([]);
    expect(texts('osm')).toEqual(['[Osmosis] moves water.']);
    // Only the last word is a prefix.
    expect(texts('osm water')).toEqual([]);
    // The match is in the third line, which starts at 2 × 4.5 = 9 seconds.
    expect(store.search('osmosis')[0]).toMatchObject({ id: r.id, title: 'Cells', createdAt: r.createdAt, field: 'transcript', start: 9 });
  });
});

describe('search', () => {
  it('finds titles, summaries, timed lines, a transcript without lines and quiz questions, accents and Hebrew alike', () => {
    startWriter();
    const timed = stored('2026-12-01T10:00:00.000Z', {
      title: 'Café du matin',
      summary: '## Points\n- The école opens at nine.',
      ...segmentsOf(['First line.', 'Le café était froid.', 'שלום לכולם התחלנו']),
      quiz: [{ question: 'What opens at nine?', answer: 'The school' }],
    });
    const plain = stored('2026-12-02T10:00:00.000Z', { title: 'Notes', transcript: 'An imported text about the cafe.' });
    // The start is undefined for anything but a timed line, as with titles, summaries and the
    // transcript without lines.
    const hits = (query: string) => store.search(query).map((h) => ({ id: h.id, field: h.field, start: h.start, text: marked(h) }));
    expect(hits('cafe')).toEqual(
      expect.arrayContaining([
        { id: timed.id, field: 'title', start: undefined, text: '[Café] du matin' },
        { id: timed.id, field: 'transcript', start: 4.5, text: 'Le [café] était froid.' },
        { id: plain.id, field: 'transcript', start: undefined, text: 'An imported text about the [cafe].' },
      ]),
    );
    // The check above tolerates further hits, so the count is what rules them out.
    expect(hits('cafe')).toHaveLength(3);
    expect(hits('ecole')).toEqual([{ id: timed.id, field: 'summary', start: undefined, text: '## Points\n- The [école] opens at nine.' }]);
    // Question and answer are searched as one text with a line break between them, so a word of
    // the answer brings the question along.
    expect(hits('school')).toEqual([{ id: timed.id, field: 'quiz', start: undefined, text: 'What opens at nine?\nThe [school]' }]);
    expect(hits('שלום')).toEqual([{ id: timed.id, field: 'transcript', start: 9, text: '[שלום] לכולם התחלנו' }]);
    expect(hits('התח')).toEqual([{ id: timed.id, field: 'transcript', start: 9, text: 'שלום לכולם [התחלנו]' }]);
  });

  it('finds the same recordings as grep over the records, for 50 random words', () => {
    startWriter();
    const vocabulary = [
      'osmosis', 'membrane', 'photosynthesis', 'enzyme', 'glucose', 'ribosome', 'cytoplasm', 'nucleus', 'chlorophyll', 'mitochondria',
      'élève', 'théorème', 'cœur', 'naïve', 'façade', 'Übung', 'Straße', 'niño', 'ação', 'smörgåsbord',
      'שלום', 'תורה', 'מחשב', 'ספרייה', 'אוניברסיטה', 'מדע', 'חשבון', 'ירושלים',
      'volcano', 'glacier', 'tectonic', 'magma', 'erosion', 'sediment', 'basalt', 'granite', 'quartz', 'delta', 'estuary', 'lagoon',
      'sonnet', 'metaphor', 'stanza', 'rhyme', 'ballad', 'elegy', 'haiku', 'epic', 'satire', 'fable',
    ];
    // A seeded generator: the same library and the same words come up in each run, so a failure
    // can be repeated.
    const next = random(31);
    const pick = () => vocabulary[Math.floor(next() * vocabulary.length)]!;
    const sentence = (n: number) => Array.from({ length: n }, pick).join(' ');
    for (let i = 0; i < 40; i++) {
      const lines = Array.from({ length: 1 + Math.floor(next() * 4) }, () => `${sentence(3)}.`);
      // Days wrap after 28 while the minute follows i, so no two records share a moment: i = 0 and
      // i = 28 both fall on the 1st, at 10:00 and 10:28.
      stored(`2026-11-${String(1 + (i % 28)).padStart(2, '0')}T10:${String(i).padStart(2, '0')}:00.000Z`, {
        title: `Talk ${i}`,
        summary: next() < 0.5 ? sentence(2) : undefined,
        ...segmentsOf(lines),
      });
    }
    // Drawn with repeats from the vocabulary, so some words may be absent from the library and
    // test the empty result.
    const chosen = Array.from({ length: 50 }, pick);
    for (const word of chosen) {
      // A word as the start of a word, in any case: as the last word of a query matches.
      const grep = spawnSync('grep', ['-rliE', `(^|[^[:alnum:]])${word}`, '--include=meta.json', recordingsDir()], {
        encoding: 'utf8',
        env: { ...process.env, LC_ALL: 'C.UTF-8' },
      });
      // Grep exits with 0 for matches and 1 for none, both fine here; 2 and above mean that it
      // failed.
      expect(grep.status, grep.stderr).toBeLessThan(2);
      const found = grep.stdout
        .split('\n')
        .filter(Boolean)
        .map((file) => path.basename(path.dirname(file)))
        .sort();
      // Hits are single texts, so ids are made unique. At most 40 records with four lines and a
      // summary each can match, 200 texts, so the limit cuts nothing off.
      const searched = [...new Set(store.search(word, 200).map((hit) => hit.id))].sort();
      expect(searched, word).toEqual(found);
    }
  });
});

describe('the index and the records', () => {
  // Three shapes of record: timed lines with a summary, a bare transcript with a quiz, and an
  // empty transcript.
  function library(): Recording[] {
    return [
      stored('2026-12-01T10:00:00.000Z', { title: 'Cells', summary: 'Membranes.', ...segmentsOf(['The cell membrane.', 'Osmosis.']) }),
      stored('2026-12-02T10:00:00.000Z', { title: 'Rocks', transcript: 'Basalt and granite.', quiz: [{ question: 'Which rock?', answer: 'Basalt' }] }),
      stored('2026-12-03T10:00:00.000Z', { title: 'Empty', transcript: '' }),
    ];
  }

  it('built from nothing holds what the index kept up to date holds', () => {
    startWriter();
    const [cells, rocks] = library();
    // A rename, a removal and an addition take the index through each kind of step-by-step change
    // before it is compared with one built in a single pass.
    store.update(cells!.id, { title: 'Cells again' });
    store.remove(rocks!.id);
    stored('2026-12-04T10:00:00.000Z', { title: 'Later', transcript: 'Volcanoes.' });
    const kept = dump();
    searchIndex.closeIndex();
    // The file goes after the connection is closed; the next writer then has nothing but the
    // records to build from.
    fs.rmSync(indexPath());
    startWriter();
    expect(dump()).toEqual(kept);
    expect(store.search('volcano').map((h) => h.title)).toEqual(['Later']);
  });

  // In the second case the files already exist with mode 644, so a strict mode at creation is not
  // enough: the writer has to tighten what it finds.
  it.each([
    ['made new', () => undefined],
    // An index an earlier version left with SQLite's own modes.
    ['left readable by others', () => {
      startWriter();
      stored('2026-12-01T09:00:00.000Z', { title: 'Before' });
      searchIndex.closeIndex();
      // SQLite removes its write-ahead file when the last connection closes, so a leftover one is
      // put there by hand.
      fs.writeFileSync(`${indexPath()}-wal`, '');
      for (const suffix of ['', '-wal']) fs.chmodSync(`${indexPath()}${suffix}`, 0o644);
      fs.chmodSync(listingPath(), 0o644);
      fs.writeFileSync(`${listingPath()}.tmp`, '', { mode: 0o644 });
    }],
  ])('keeps its files private to the user when %s, under a umask that would let others read them', (_what, before) => {
    // With this mask a file created in the usual way would get 644. The mask holds for the whole
    // process, hence the finally block.
    const umask = process.umask(0o022);
    try {
      before();
      startWriter();
      stored('2026-12-02T09:00:00.000Z', { title: 'Cells', transcript: 'Osmosis.' });
      const files = [...['', '-wal', '-shm'].map((suffix) => `${indexPath()}${suffix}`), listingPath()];
      // Checked first and while the writer is open, so that a file that is absent shows up by name
      // and not as an error from reading its mode.
      expect(files.filter((file) => fs.existsSync(file))).toEqual(files);
      // The mask keeps the permission bits and drops the file type.
      expect(files.map((file) => (fs.statSync(file).mode & 0o777).toString(8))).toEqual(['600', '600', '600', '600']);
      expect(store.search('osmosis').map((hit) => hit.title)).toEqual(['Cells']);
    } finally {
      process.umask(umask);
    }
  });

  it('lists from the index after a restart without reading the records, as the records say', async () => {
    startWriter();
    library();
    settleAll();
    const expected = store.list();
    // Settling changed the files' times, so the writer has to take in the new ones before the
    // index is closed; stale entries would send the reader back to the records.
    startWriter();
    searchIndex.closeIndex();
    const { listed, reads, printedReads } = await listInNewRun();
    expect(listed).toEqual(expected);
    expect(reads).toEqual([]);
    expect(printedReads).toEqual([]);
  });

  describe('a listing in a new run that only reads', () => {
    /** Titles beyond ASCII, two recordings of one moment and one without a creation time, before it lists. */
    function mixedLibrary(): Recording[] {
      // The order matters to the changes below, which pick by position: 0 Cells, 1 Rocks, 2 Empty,
      // 3 the Hebrew title, 4 the title with emoji, 5 the one without a moment.
      const made = [
        ...library(),
        stored('2026-12-05T10:00:00.000Z', { title: 'שיעור על תאים' }),
        stored('2026-12-05T10:00:00.000Z', { title: 'Café naïve 🧬 \u{1F600}' }),
        stored('2026-12-06T10:00:00.000Z', { title: 'No moment' }),
      ];
      const last = made.at(-1)!;
      const { createdAt: _gone, ...rest } = JSON.parse(fs.readFileSync(metaOf(last.id), 'utf8')) as Recording;
      // Written past the store, as the creation time is what store.create would supply.
      fs.writeFileSync(metaOf(last.id), JSON.stringify(rest));
      return made;
    }

    /** The index's kept listing as it stands. */
    const keptListing = (): string[] => {
      const db = new Database(indexPath(), { readonly: true });
      try {
        // Sorted by key, so the entries come first and the listings second, the order in which the
        // callers take them apart.
        return db.prepare<[], string>("SELECT value FROM state WHERE key IN ('entries', 'listings') ORDER BY key").pluck().all();
      } finally {
        db.close();
      }
    };
    // Changes the index's tables directly. The callers close the writer first, so nothing held
    // open can overwrite the change.
    const onIndex = (change: (db: Database.Database) => void): void => {
      const db = new Database(indexPath());
      try {
        change(db);
      } finally {
        db.close();
      }
    };

    /** The lock holder renames the first moments ago (its entry is not settled), then another program changes it. */
    const renamedThen = (change: RecordingPatch) => (made: Recording[]): void => {
      startWriter();
      // The update gives the file a present time, which is what leaves its entry unsettled after
      // the rest was dated back.
      store.update(made[0]!.id, { title: 'Cells, renamed' });
      searchIndex.closeIndex();
      const record = JSON.parse(fs.readFileSync(metaOf(made[0]!.id), 'utf8')) as Recording;
      // Written to the file alone, so the index still holds the title from the rename.
      fs.writeFileSync(metaOf(made[0]!.id), JSON.stringify({ ...record, ...change }));
    };

    // Each change runs on a settled library with the index closed. One that opens the writer
    // closes it again, so that the listing that follows comes from a reader.
    it.each<[string, (made: Recording[]) => void]>([
      ['nothing changed', () => undefined],
      ['the lock holder renamed one since', (made) => {
        startWriter();
        store.update(made[0]!.id, { title: 'Cells, renamed', status: 'failed', error: 'Stopped.' });
        searchIndex.closeIndex();
      }],
      ['the lock holder renamed one moments ago, then another program renamed it again', renamedThen({ title: 'Cells, by hand' })],
      ['the lock holder renamed one moments ago, then another program gave it another moment', renamedThen({ createdAt: '2026-12-31T10:00:00.000Z' })],
      ['another program rewrote one', (made) => {
        const record = JSON.parse(fs.readFileSync(metaOf(made[1]!.id), 'utf8')) as Recording;
        fs.writeFileSync(metaOf(made[1]!.id), JSON.stringify({ ...record, title: 'Rocks, by hand', durationSec: 61 }));
      }],
      ['another program removed one', (made) => fs.rmSync(path.dirname(metaOf(made[3]!.id)), { recursive: true })],
      ['another program added one', () => {
        const dir = path.join(recordingsDir(), '20261207-100000-abcd');
        fs.mkdirSync(dir);
        fs.writeFileSync(path.join(dir, 'meta.json'), JSON.stringify({ title: 'Added by hand', createdAt: '2026-12-07T10:00:00.000Z', durationSec: 5, status: 'recorded' }));
      }],
      ['another program rewrote one, keeping its size and modification time', (made) => {
        const file = metaOf(made[1]!.id);
        const before = fs.statSync(file);
        // "Rucks" has as many bytes as "Rocks", and the next line puts the modification time back,
        // so neither size nor modification time tells that the record changed.
        fs.writeFileSync(file, fs.readFileSync(file, 'utf8').replace('"Rocks"', '"Rucks"'));
        fs.utimesSync(file, before.atime, before.mtime);
        expect(fs.statSync(file)).toMatchObject({ size: before.size, mtimeMs: before.mtimeMs });
      }],
      ['another program moved one and left a link to it', (made) => {
        const dir = path.dirname(metaOf(made[0]!.id));
        fs.renameSync(dir, path.join(userData, 'moved'));
        // The id still leads to the same record, but the entry among the recordings is now a link
        // and not a folder.
        fs.symlinkSync(path.join(userData, 'moved'), dir);
      }],
      ['another program moved one and left a link to it, and added one', (made) => {
        const dir = path.dirname(metaOf(made[0]!.id));
        fs.renameSync(dir, path.join(userData, 'moved'));
        fs.symlinkSync(path.join(userData, 'moved'), dir);
        fs.mkdirSync(path.join(recordingsDir(), '20261207-100000-abcd'));
        // The copy carries the first record's title and creation time under another id, so the two
        // must be listed as separate recordings.
        fs.copyFileSync(path.join(userData, 'moved', 'meta.json'), metaOf('20261207-100000-abcd'));
      }],
      ['another program left a folder that is no recording', () => fs.mkdirSync(path.join(recordingsDir(), 'notes'))],
      ['another program left a file among the folders', () => fs.writeFileSync(path.join(recordingsDir(), '.DS_Store'), 'x')],
      ['the listing file is gone', () => fs.rmSync(listingPath())],
      ['the listing file is cut short', () => fs.truncateSync(listingPath(), Math.floor(fs.statSync(listingPath()).size / 2))],
      ['the listing file lost its end', () => fs.truncateSync(listingPath(), fs.statSync(listingPath()).size - 1)],
      ['the listing file is of another form', () => {
        const bytes = fs.readFileSync(listingPath());
        // Overwrites the one character after the first space, so the file keeps its length and
        // nothing but its stated form differs.
        bytes.write('9', bytes.indexOf(' ') + 1, 'latin1');
        fs.writeFileSync(listingPath(), bytes);
      }],
      ['the listing file holds nothing but zeros', () => fs.writeFileSync(listingPath(), Buffer.alloc(fs.statSync(listingPath()).size))],
      ['the listing file is behind its index', (made) => {
        // Keeps the present file, lets the writer rename, remove and add records, then puts the
        // old file back: it is whole and well formed, but no longer belongs to the index.
        const behind = fs.readFileSync(listingPath());
        startWriter();
        store.update(made[2]!.id, { title: 'Empty no more' });
        store.remove(made[4]!.id);
        stored('2026-12-08T10:00:00.000Z', { title: 'Made since' });
        searchIndex.closeIndex();
        fs.writeFileSync(listingPath(), behind);
      }],
      ['an earlier version left the index without its kept listing', () => onIndex((db) => db.exec("DELETE FROM state WHERE key IN ('entries', 'listings')"))],
      ['the kept listing is behind its entries', (made) => {
        // Both stored values are saved before the writer moves on and put back after it, while the
        // index's other tables keep the rename and the removal.
        const [entries, listings] = keptListing();
        startWriter();
        store.update(made[2]!.id, { title: 'Empty no more' });
        store.remove(made[4]!.id);
        searchIndex.closeIndex();
        onIndex((db) => {
          db.prepare("UPDATE state SET value = ? WHERE key = 'entries'").run(entries);
          db.prepare("UPDATE state SET value = ? WHERE key = 'listings'").run(listings);
        });
      }],
    ])('lists as the records say when %s', async (_what, change) => {
      startWriter();
      const made = mixedLibrary();
      settleAll();
      // Opened a second time to take in the dates settleAll changed, then closed so that the
      // change meets an index at rest.
      startWriter();
      searchIndex.closeIndex();
      change(made);
      const { listed, printed } = await listInNewRun();
      // Taken after the change, from the records with both derived files moved away, so it is the
      // measure for any kind of change.
      const truth = await truthInNewRun();
      expect(listed).toEqual(truth.listed);
      expect(printed).toEqual(truth.printed);
      // Guards against two empty lists passing as equal.
      expect(truth.listed.length).toBeGreaterThan(3);
      // An id such as 20261207-100000-abcd has 20 characters and opens each printed line, so the
      // printed order can be compared with the listed one.
      expect(truth.printed.split('\n').map((line) => line.slice(0, 20))).toEqual(truth.listed.map((r) => r.id));
    });

    /** Rewrites bytes of the listing file in place, keeping its length. */
    const onListingFile = (from: string, to: string): void => {
      // Both texts must have the same number of bytes, or what follows in the file would be
      // overwritten or left over. A text that isn't found gives -1 and fails the check.
      const bytes = fs.readFileSync(listingPath());
      const at = bytes.indexOf(from);
      expect(at).toBeGreaterThan(0);
      bytes.write(to, at);
      fs.writeFileSync(listingPath(), bytes);
    };

    // The leading digit of an entry says whether it is settled. The title in the result shows the
    // source: "Rucks" was taken from the file, "Rocks" was read from the record.
    it.each<[string, (id: string) => void, string]>([
      ['a settled entry whose record is as it was', () => undefined, 'Rucks'],
      ['an entry not settled', (id) => onListingFile(`1L ${id}\n`, `0L ${id}\n`), 'Rocks'],
      ['an entry whose record was touched since', (id) => {
        const stat = fs.statSync(metaOf(id));
        // One second earlier is still well in the past, so the entry is refused because its time
        // no longer matches, not because the record is recent.
        fs.utimesSync(metaOf(id), stat.atime, new Date(stat.mtimeMs - 1000));
      }, 'Rocks'],
    ])('takes a line from the listing file only for %s', async (_what, change, title) => {
      startWriter();
      const rocks = mixedLibrary()[1]!.id;
      settleAll();
      startWriter();
      searchIndex.closeIndex();
      // The file's line for the record is made to differ from the record, so the list shows where its line came from.
      onListingFile('  Rocks', '  Rucks');
      change(rocks);
      // The index is closed by now, so the line must come from the listing file or the record.
      const { printed } = await listInNewRun();
      expect(printed.split('\n').filter((line) => line.startsWith(rocks))).toEqual([expect.stringMatching(new RegExp(`  ${title}$`))]);
    });

    it('is made again by the lock holder when it opens an index the listing file was not made from', async () => {
      startWriter();
      const rocks = mixedLibrary()[1]!.id;
      settleAll();
      startWriter();
      // Copied before the rename, to be put back later as the file such a stopped run would leave.
      const before = fs.readFileSync(listingPath());
      // A run that wrote the record and its index, then stopped before the listing file was replaced.
      store.update(rocks, { title: 'Rocks, renamed' });
      // Ten minutes back, so the renamed record counts as settled and a reader has no reason of
      // its own to open it.
      const past = new Date(Date.now() - 600_000);
      fs.utimesSync(metaOf(rocks), past, past);
      store.list();
      searchIndex.closeIndex();
      fs.writeFileSync(listingPath(), before);
      // Opening is all the writer does here; no record changes, so a rebuilt file is due to the
      // opening alone.
      startWriter();
      searchIndex.closeIndex();
      const { printed, printedReads } = await listInNewRun();
      expect(printed).toEqual((await truthInNewRun()).printed);
      expect(printed).toContain('Rocks, renamed');
      // With no record read, the new title must have come from the file made again at opening.
      expect(printedReads).toEqual([]);
    });

    it('is kept by the lock holder through its writes, and made again by it where an earlier version left none', async () => {
      startWriter();
      const made = mixedLibrary();
      store.update(made[0]!.id, { title: 'Cells, kept' });
      store.remove(made[1]!.id);
      settleAll();
      startWriter();
      const kept = keptListing();
      // The stored list is plain printable ASCII, although the library has Hebrew, accented and
      // emoji titles: those are kept as escapes.
      expect(kept[1]).toMatch(/^\[[\x20-\x7e]*\]$/);
      searchIndex.closeIndex();
      onIndex((db) => db.exec("DELETE FROM state WHERE key IN ('entries', 'listings')"));
      startWriter();
      searchIndex.closeIndex();
      // Filling the listing in again from nothing must give the same text as keeping it current
      // through a rename and a removal.
      expect(keptListing()).toEqual(kept);
      const { listed, reads, printed, printedReads } = await listInNewRun();
      // Compared after sorting, as this checks that the titles come back intact; the order is
      // covered by the printed list.
      expect(listed.map((r) => r.title).sort()).toEqual(['Cells, kept', 'Empty', 'No moment', 'Café naïve 🧬 \u{1F600}', 'שיעור על תאים'].sort());
      expect(reads).toEqual([]);
      expect(printed).toEqual((await truthInNewRun()).printed);
      expect(printedReads).toEqual([]);
    });
  });

  it.each([
    ['deleted', () => fs.rmSync(indexPath())],
    ['damaged', () => fs.writeFileSync(indexPath(), 'not a database at all '.repeat(500))],
    ['cut short', () => fs.truncateSync(indexPath(), 4096)],
  ])('is built again when %s, and loses nothing', (_what, damage) => {
    startWriter();
    library();
    // Taken from the healthy index, as the measure for the one built after the damage.
    const listed = store.list();
    const found = store.search('basalt');
    searchIndex.closeIndex();
    // Side files of the old database must not be applied to the damaged or new one. Closing
    // usually removes them, so force lets their absence pass.
    for (const suffix of ['-wal', '-shm']) fs.rmSync(`${indexPath()}${suffix}`, { force: true });
    damage();
    startWriter();
    expect(store.list()).toEqual(listed);
    expect(store.search('basalt')).toEqual(found);
    // Without this, a search that found nothing both times would pass as nothing lost.
    expect(found.length).toBeGreaterThan(0);
  });

  it('takes in a record another program changed, added or removed while it was closed', () => {
    startWriter();
    const [cells, rocks] = library();
    searchIndex.closeIndex();
    // Another program, without the index: the store alone.
    const changed = JSON.parse(fs.readFileSync(metaOf(cells!.id), 'utf8')) as Recording;
    // The transcript field keeps its old words, but the record has timed lines, and these are what
    // is searched: "membrane" is found in the summary alone afterwards.
    fs.writeFileSync(metaOf(cells!.id), JSON.stringify({ ...changed, title: 'Glaciers', segments: [{ start: 3, end: 4, text: 'Ice moves.' }] }));
    // With the index closed this removes just the record, so the index still knows the recording
    // until the writer reconciles.
    store.remove(rocks!.id);
    const added = stored('2026-12-09T10:00:00.000Z', { title: 'Added', transcript: 'Lagoons.' });
    startWriter();
    expect(store.search('ice')).toMatchObject([{ id: cells!.id, title: 'Glaciers', start: 3 }]);
    expect(store.search('basalt')).toEqual([]);
    // The added record was never seen by an open index, so this hit depends on the reconciling at
    // the start.
    expect(store.search('lagoon').map((h) => h.id)).toEqual([added.id]);
    // The summary was left as it was.
    expect(store.search('membrane').map((h) => h.field)).toEqual(['summary']);
  });

  it('is read, never written, by a process without the lock, which still searches what changed since', () => {
    startWriter();
    const [cells] = library();
    searchIndex.closeIndex();
    // The files are compared byte by byte at the end, which would reveal even a write that changes
    // no result.
    const before = fs.readFileSync(indexPath());
    const listingBefore = fs.readFileSync(listingPath());
    // A reader: no writer opened in this process.
    const changed = JSON.parse(fs.readFileSync(metaOf(cells!.id), 'utf8')) as Recording;
    fs.writeFileSync(metaOf(cells!.id), JSON.stringify({ ...changed, title: 'Glaciers' }));
    // The index on disk still says "Cells"; the reader has to notice that the record differs and
    // search its present text.
    expect(store.search('glacier').map((h) => h.title)).toEqual(['Glaciers']);
    expect(store.search('basalt').map((h) => `${h.title}: ${h.field}`).sort()).toEqual(['Rocks: quiz', 'Rocks: transcript']);
    // Newest first, and with the new title, though neither the index nor the listing file has it.
    expect(store.list().map((r) => r.title)).toEqual(['Empty', 'Rocks', 'Glaciers']);
    expect(store.printedList().text).toMatch(/ {2}Empty\n.* {2}Rocks\n.* {2}Glaciers$/);
    // Searching and listing must not turn this process into a writer.
    expect(searchIndex.writing()).toBe(false);
    expect(fs.readFileSync(indexPath()).equals(before)).toBe(true);
    expect(fs.readFileSync(listingPath()).equals(listingBefore)).toBe(true);
  });

  it('never fails a store write when the index cannot take it, and puts itself right afterwards', () => {
    startWriter();
    const [cells] = library();
    // The index's file becomes unwritable under the open connection.
    const db = new Database(indexPath());
    // A second connection takes the write lock, so the store's writes to the index are refused
    // until the rollback.
    db.exec('BEGIN EXCLUSIVE');
    try {
      // The record is written although the index refuses, since the index can be made again from
      // the records and a lost rename can't.
      expect(store.update(cells!.id, { title: 'Renamed while locked' })?.title).toBe('Renamed while locked');
      // The missed change is remembered as staleness, which is what tells a later call to repair
      // the index.
      expect(searchIndex.isStale()).toBe(true);
    } finally {
      // The lock has to go before the search below, whose repair needs to write.
      db.exec('ROLLBACK');
      db.close();
    }
    expect(warnings.warnings.join('\n')).toMatch(/index/);
    // The search itself brings the index up to date first, so the new title is found without
    // opening the writer again.
    expect(store.search('renamed').map((h) => h.id)).toEqual([cells!.id]);
    expect(searchIndex.isStale()).toBe(false);
  });
});
