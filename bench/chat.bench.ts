// Cost of questions at the largest sizes that occur: ranking a library of
// 1,000 one-hour recordings, and picking the passages of a 300,000-character
// transcript. Each is shown next to its floor, one word-split pass over the
// same text, which no word-based matching can go below; the listing the
// ranking starts from, kept from the last listing, is shown next to a stat of
// each record, the least a listing can do to see that nothing changed; and a
// question across the library is shown to read each stored record once.

import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { configure, recordingsDir } from '../src/library/paths.js';
import * as store from '../src/library/store.js';
import { askAcrossRecordings, type ChatAi, type TurnAcross } from '../src/study/chat.js';
import { passagesFor, relevantRecordings } from '../src/study/retrieval.js';
import { words } from '../src/study/similar.js';
import { splitText } from '../src/study/summarize.js';
import type { Segment } from '../src/common/types.js';
import { random, VOCABULARY } from './sample.js';
import { sideBySide, size } from './sideBySide.js';

const RECORDINGS = size(1000, 20);
/** About an hour of speech: some 9,000 words. */
const HOUR_CHARACTERS = size(50_000, 5_000);
const LONG_TRANSCRIPT = size(300_000, 20_000);
const QUESTION = 'How does fotosinthesis work in the mitochondria of plant cells?';
/** A question no recording matches: every transcript is read to its end. */
const UNMATCHED = 'What erupted from the volcano at Krakatoa?';
const HISTORY: TurnAcross[] = [{ question: 'What did the lecture say about enzymes?', answer: 'They speed reactions up.', sources: [] }];

/** A tenth of the recordings are partly French, so words with accents are common there. */
const FRENCH = 'la cellule énergie été théorie espèce évolution lumière réaction molécule très déjà'.split(' ');

function transcriptOf(next: () => number, characters: number, accented: boolean): { text: string; segments: Segment[] } {
  const segments: Segment[] = [];
  const parts: string[] = [];
  let size = 0;
  let t = 0;
  while (size < characters) {
    const length = 8 + Math.floor(next() * 12);
    const picked: string[] = [];
    for (let i = 0; i < length; i++) {
      const list = accented && next() < 0.3 ? FRENCH : VOCABULARY;
      picked.push(list[Math.floor(next() * list.length)]!);
    }
    const sentence = `${picked.join(' ')}.`;
    segments.push({ start: t, end: t + 5, text: sentence });
    parts.push(sentence);
    size += sentence.length + 1;
    t += 5;
  }
  return { text: parts.join(' '), segments };
}

/** An instant router, so that only the core's own work is measured. */
const quiet: ChatAi = {
  ask: async () => 'The answer names no recording.',
  room: (_tokens, usual) => usual,
  online: () => false,
};

/** Counts the records read from disk while `fn` runs. */
async function recordReads(fn: () => Promise<unknown>): Promise<number> {
  const original = fs.readFileSync;
  let reads = 0;
  fs.readFileSync = ((file: fs.PathOrFileDescriptor, ...rest: unknown[]) => {
    if (typeof file === 'string' && file.endsWith(store.META_FILE)) reads++;
    return (original as (...args: unknown[]) => unknown)(file, ...rest);
  }) as typeof fs.readFileSync;
  try {
    await fn();
  } finally {
    fs.readFileSync = original;
  }
  return reads;
}

let sink = 0;

export async function run(): Promise<void> {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'orvinel-bench-chat-'));
  try {
    configure({ userData: path.join(root, 'user'), enginesRoot: root });
    const next = random(20261230);
    const texts: string[] = [];
    const start = new Date('2026-01-01T00:00:00Z').getTime();
    for (let i = 0; i < RECORDINGS; i++) {
      const { text, segments } = transcriptOf(next, HOUR_CHARACTERS, i % 10 === 0);
      const title = `Lecture ${i + 1} on ${VOCABULARY[i % VOCABULARY.length]}`;
      const summary = `## Summary\n- ${transcriptOf(next, 1500, false).text}`;
      const record = store.create(new Date(start + i * 3_600_000));
      store.update(record.id, { status: 'done', title, summary, transcript: text, segments });
      texts.push(title, summary, text);
    }

    const mb = (texts.reduce((sum, text) => sum + text.length, 0) / 1e6).toFixed(1);
    const splitAll = {
      name: `split the texts into words (floor: ${mb} M characters of titles, summaries and transcripts)`,
      run: () => {
        for (const text of texts) sink += words(text).length;
      },
    };
    const metas = fs.readdirSync(recordingsDir()).map((dir) => path.join(recordingsDir(), dir, store.META_FILE));
    await sideBySide(`store.list() of ${RECORDINGS} one-hour recordings, nothing changed since the last`, [
      { name: 'store.list()', run: () => (sink += store.list().length) },
      { name: 'a stat of each record (floor)', run: () => metas.forEach((file) => (sink += fs.statSync(file).size)) },
    ]);
    await sideBySide(`relevantRecordings over ${RECORDINGS} recordings, listing included`, [
      { name: 'a question', run: () => (sink += relevantRecordings(QUESTION, 4, HISTORY).length) },
      { name: 'a question nothing matches', run: () => (sink += relevantRecordings(UNMATCHED, 4, []).length) },
      splitAll,
    ]);
    const rankReads = await recordReads(async () => relevantRecordings(QUESTION, 4, HISTORY));
    const askReads = await recordReads(() => askAcrossRecordings(quiet, QUESTION, HISTORY));

    const long = transcriptOf(random(7), LONG_TRANSCRIPT, false).text.slice(0, LONG_TRANSCRIPT);
    await sideBySide(`a ${LONG_TRANSCRIPT}-character transcript`, [
      { name: 'splitText into 1,200-character pieces', run: () => (sink += splitText(long, 1200).length) },
      { name: 'passagesFor, room 10,000', run: () => (sink += passagesFor(long, QUESTION, 10_000).text.length) },
      { name: 'split into words (floor)', run: () => (sink += words(long).length) },
    ]);
    console.log(`Records read from disk for ${RECORDINGS} recordings: relevantRecordings ${rankReads}, askAcrossRecordings ${askReads}.`);
  } finally {
    fs.rmSync(root, { recursive: true, force: true });
  }
  if (sink < 0) console.log(sink);
}
