// The index of the recordings at 1,000 one-hour recordings (6,000-word
// transcripts with their timed lines): `orvinel list` against a walk of the
// recordings folder with a `stat` of every record, the start up to the
// window's first snapshot, searches against
// `grep -rl` over the same records, the ranking of a question across
// recordings through the index against reading every record, and building
// the index from nothing with the memory it holds. Each pair is measured
// side by side, interleaved round by round.

import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Io } from '../src/app/cli.js';
import { listRecordings } from '../src/app/commands/library.js';
import { createCore } from '../src/app/handlers/index.js';
import { Uploads } from '../src/bridge/uploads.js';
import { configure, recordingsDir, tmpDir, workPath } from '../src/library/paths.js';
import * as searchIndex from '../src/library/searchIndex.js';
import * as store from '../src/library/store.js';
import { matchWordCounts, relevantRecordings, type TurnAcross } from '../src/study/retrieval.js';
import type { Segment } from '../src/common/types.js';
import { random, VOCABULARY } from './sample.js';
import { sideBySide, size } from './sideBySide.js';

const RECORDINGS = size(1000, 12);
const WORDS_PER_HOUR = 6000;
const WORDS_PER_LINE = 12;
const ROUNDS = size(7, 5);
/** Records the window wrote just before a listing. */
const FRESH = size(15, 3);
/** The list takes milliseconds a round, and a loaded machine moves single rounds by as much: more rounds steady its median. */
const LIST_ROUNDS = size(31, 5);
const RARE = 'zeugma';
const PHRASE = '"turgor pressure"';
const COMMON = 'energy';
const QUESTION = 'How does fotosinthesis work in the mitochondria of plant cells?';
const HISTORY: TurnAcross[] = [{ question: 'What did the lecture say about enzymes?', answer: 'They speed reactions up.', sources: [] }];

function hourLong(next: () => number, i: number): { transcript: string; segments: Segment[] } {
  const segments: Segment[] = [];
  const spoken: string[] = [];
  for (let n = 0; n < WORDS_PER_HOUR; n += WORDS_PER_LINE) {
    const line = Array.from({ length: WORDS_PER_LINE }, () => VOCABULARY[Math.floor(next() * VOCABULARY.length)]!);
    // The rare word in three recordings, the phrase in one in fifty.
    if (n === 600 && i % 333 === 1) line[3] = RARE;
    if (n === 1200 && i % 50 === 7) line.splice(4, 2, 'turgor', 'pressure');
    const text = `${line.join(' ')}.`;
    segments.push({ start: (n / WORDS_PER_LINE) * 7.2, end: (n / WORDS_PER_LINE) * 7.2 + 7, text });
    spoken.push(text);
  }
  return { transcript: spoken.join(' '), segments };
}

function timeMs(fn: () => void): number {
  const start = process.hrtime.bigint();
  fn();
  return Number(process.hrtime.bigint() - start) / 1e6;
}

let sink = 0;

export async function run(): Promise<void> {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'orvinel-bench-index-'));
  try {
    const userData = path.join(root, 'user');
    configure({ userData, enginesRoot: path.join(root, 'engines') });
    const next = random(20270104);
    const start = new Date('2026-01-01T00:00:00Z').getTime();
    for (let i = 0; i < RECORDINGS; i++) {
      const record = store.create(new Date(start + i * 3_600_000));
      const summary = `## Summary\n- ${hourLong(next, -1).transcript.slice(0, 1500)}`;
      store.update(record.id, { status: 'done', title: `Lecture ${i + 1} on ${VOCABULARY[i % VOCABULARY.length]}`, summary, durationSec: 3600, ...hourLong(next, i) });
    }
    const metas = fs.readdirSync(recordingsDir()).map((d) => path.join(recordingsDir(), d, store.META_FILE));
    // A library written earlier: records changed only moments ago are always read again.
    const past = new Date(Date.now() - 3_600_000);
    for (const f of metas) fs.utimesSync(f, past, past);
    const recordsMb = metas.reduce((sum, f) => sum + fs.statSync(f).size, 0) / 1e6;

    // Building from nothing, as the first start with an index does.
    const rssBefore = process.memoryUsage().rss;
    const buildMs = timeMs(() => {
      searchIndex.openWriter(matchWordCounts);
      store.reconcile();
    });
    const rssAfter = process.memoryUsage().rss;
    const file = path.join(workPath(), searchIndex.INDEX_FILE);
    const indexMb = ['', '-wal'].reduce((sum, s) => sum + (fs.statSync(`${file}${s}`, { throwIfNoEntry: false })?.size ?? 0), 0) / 1e6;

    // The floor: a walk of the recordings folder with a `stat` of every record, the least a listing that
    // trusts nothing it has not checked can do.
    const statWalk = (): void => {
      const dir = recordingsDir();
      for (const entry of fs.readdirSync(dir, { withFileTypes: true })) sink += fs.statSync(`${dir}${path.sep}${entry.name}${path.sep}${store.META_FILE}`).size;
    };
    const grep = (pattern: string, fixed: boolean) => (): void => {
      const args = ['-rl', ...(fixed ? ['-F'] : ['-w']), pattern, '--include', store.META_FILE, recordingsDir()];
      sink += spawnSync('grep', args, { encoding: 'utf8' }).stdout.length;
    };

    // `orvinel list` as the program runs it once started and its arguments read, with nothing remembered and
    // the index closed: the reader's reading of the index's listing file, the walk, the lines and their one write.
    // Neither side starts a process or loads modules (both are the start-up's, measured by the start-up bench).
    const devNull = fs.openSync('/dev/null', 'w');
    const io: Io = { out: (text) => fs.writeSync(devNull, `${text}\n`), err: (text) => fs.writeSync(devNull, text), write: (text) => fs.writeSync(devNull, text), tty: false, columns: 80 };
    const statFloor = { name: 'readdir and a stat of every record (floor)', run: statWalk };
    await sideBySide(`orvinel list of ${RECORDINGS} (goal ≤ 2x; was 30.9x, then 2.3–2.6x, then 1.9–2.4x)`, [
      {
        name: 'orvinel list, nothing remembered',
        before: () => {
          searchIndex.closeIndex();
          store.forget();
        },
        run: () => listRecordings(io),
      },
      statFloor,
    ], { rounds: LIST_ROUNDS });

    // The same just after the window wrote some records: those are read again (their identities are not settled
    // yet), whatever else the listing keeps. Then the lock holder lists once the writes lie in the past, as it would.
    const fresh = metas.slice(0, FRESH).map((f) => path.basename(path.dirname(f)));
    searchIndex.openWriter(matchWordCounts);
    store.reconcile();
    for (const id of fresh) store.update(id, { title: `${store.read(id)!.title}, renamed` });
    searchIndex.closeIndex();
    await sideBySide(`orvinel list of ${RECORDINGS}, ${fresh.length} of them written moments ago by the window`, [
      {
        name: 'orvinel list, nothing remembered',
        before: () => store.forget(),
        run: () => listRecordings(io),
      },
      statFloor,
    ], { rounds: ROUNDS });
    for (const id of fresh) fs.utimesSync(path.join(recordingsDir(), id, store.META_FILE), past, past);
    searchIndex.openWriter(matchWordCounts);
    store.reconcile();
    fs.closeSync(devNull);

    // The window's start: the lock holder opens the index and reconciles, then draws its first snapshot.
    searchIndex.closeIndex();
    const core = createCore({ emit: () => undefined, uploads: new Uploads(() => tmpDir()) });
    await sideBySide('the window’s start to its first snapshot (goal < 100 ms; was 1,046 ms)', [
      {
        name: 'open for writing, reconcile, state',
        before: () => searchIndex.closeIndex(),
        run: async () => {
          searchIndex.openWriter(matchWordCounts);
          store.reconcile();
          sink += (await core.handlers.state({ connection: 0 })).recordings.length;
        },
      },
      statFloor,
    ], { rounds: ROUNDS });

    searchIndex.openWriter(matchWordCounts);
    for (const [label, query, pattern, fixed] of [
      ['a rare word', RARE, RARE, false],
      ['a phrase', PHRASE, 'turgor pressure', true],
      ['a common word', COMMON, COMMON, false],
    ] as const) {
      await sideBySide(`search ${label}, ${query} (goal ≤ 50 ms and faster than grep)`, [
        { name: 'search', run: () => (sink += store.search(query).length) },
        { name: `grep -rl${fixed ? 'F' : 'w'} (floor)`, run: grep(pattern, fixed) },
      ], { rounds: ROUNDS });
    }

    // A question across recordings: through the index against reading every record. Both choose the same recordings.
    const chosen = relevantRecordings(QUESTION, 4, HISTORY).map((r) => r.id);
    searchIndex.closeIndex();
    fs.renameSync(file, `${file}.away`);
    const read = relevantRecordings(QUESTION, 4, HISTORY).map((r) => r.id);
    fs.renameSync(`${file}.away`, file);
    if (chosen.join() !== read.join()) throw new Error(`The index chose ${chosen.join()}, reading chose ${read.join()}`);
    await sideBySide('ask --all: ranking the recordings for a question (goal ≤ 100 ms; was 1.8–3.9 s)', [
      {
        name: 'through the index',
        before: () => {
          if (!searchIndex.writing()) searchIndex.openWriter(matchWordCounts);
        },
        run: () => (sink += relevantRecordings(QUESTION, 4, HISTORY).length),
      },
      {
        name: 'reading every record, no index (floor)',
        // No index at all: the ranking reads every record, as before there was one.
        before: () => {
          searchIndex.closeIndex();
          fs.renameSync(file, `${file}.away`);
        },
        run: () => (sink += relevantRecordings(QUESTION, 4, HISTORY).length),
        after: () => fs.renameSync(`${file}.away`, file),
      },
    ], { rounds: size(5, 5) });
    searchIndex.closeIndex();

    console.log('building the index from nothing, as the first start with an index does');
    console.table([
      {
        case: `${RECORDINGS} recordings`,
        'ms total': buildMs.toFixed(0),
        'ms per recording': (buildMs / RECORDINGS).toFixed(2),
        'records MB': recordsMb.toFixed(0),
        'index MB on disk': indexMb.toFixed(0),
        'memory held MB (rss growth)': ((rssAfter - rssBefore) / 1e6).toFixed(0),
      },
    ]);
    if (sink === -1) console.log(sink);
  } finally {
    searchIndex.closeIndex();
    fs.rmSync(root, { recursive: true, force: true });
  }
}
