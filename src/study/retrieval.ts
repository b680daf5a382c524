// Finding what a question is about: the words of a text and their sound
// keys, the likely spelling of a misspelled question word, the transcript
// passages that match a question best, and the ranking of the recordings for
// a question across them. The matching tolerates misspelling: words are
// compared by their first five letters and by a sound key of their
// consonants. A ranking is counted from the index's table of each record's
// match words when the index holds every record as on disk, and from the
// records themselves otherwise, with the same result.

import * as v from 'valibot';
import { RECORDING_ID } from '../common/bridge.js';
import type { Recording } from '../common/types.js';
import * as searchIndex from '../library/searchIndex.js';
import * as store from '../library/store.js';
import { splitText } from './summarize.js';
import { charCount, firstChars, words as splitWords } from './similar.js';

/** The size of the transcript pieces that compete for the room. */
export const PASSAGE_CHARACTERS = 1200;
/** What each taken piece costs beyond its length: the join between pieces. */
export const PASSAGE_COST = 4;

/** Ranking weights of `relevantRecordings`. */
const TITLE_WEIGHT = 3;
const SUMMARY_WEIGHT = 2;
/** Transcript hits count up to this many, so one long transcript cannot outweigh every title. */
const TRANSCRIPT_HITS_MOST = 10;
/** Words of the earlier questions count half. */
const EARLIER_WEIGHT = 0.5;
/** The recordings of the last answer stay high for a follow-up question. */
const LAST_SOURCES_BONUS = 8;
/** Questions of this many last turns add their words to the ranking. */
const EARLIER_QUESTIONS = 2;

/** The join of the passages taken from one transcript. */
const PASSAGE_JOIN = '\n…\n';
/** Words are matched by this many first characters... */
const PREFIX_CHARACTERS = 5;
/** ...and, from this length on, by their sound key as well. */
const SOUNDED_FROM = 6;
/** A long transcript is counted in slices of about this size, to stop once its hits reach their cap. */
const SLICE_CHARACTERS = 4000;
/** Likely spellings are looked for among the recordings' words of at least this length. */
const SPELLING_FROM = 5;

/** A conversation longer than this, or a turn's text, is no window's own: only the last turns are read anyway. */
const MAX_HISTORY_TURNS = 200;
const MAX_TURN_TEXT = 100_000;

const TURN_TEXT = v.pipe(v.string(), v.maxLength(MAX_TURN_TEXT));
/** A list of at most `MAX_HISTORY_TURNS` items, its length checked before any item is. */
export const shortList = <T extends v.GenericSchema>(item: T) => v.pipe(v.array(v.unknown()), v.maxLength(MAX_HISTORY_TURNS), v.array(item));

/** A turn across recordings as the window sends it back: sources (of checked ids) instead of a time. */
export const EARLIER_TURN = v.object({
  question: TURN_TEXT,
  answer: TURN_TEXT,
  sources: v.nullish(shortList(v.object({ id: v.pipe(v.string(), v.regex(RECORDING_ID)), title: TURN_TEXT })), []),
});
export type TurnAcross = v.InferOutput<typeof EARLIER_TURN>;

/** A text field of a stored record, empty when it is missing or not text. */
export const field = (value: unknown): string => (typeof value === 'string' ? value : '');

/** English, French and Dutch words that carry no clue to where an answer lies; compared accent-free. */
const STOP_WORDS = [
  'the', 'and', 'for', 'are', 'was', 'were', 'what', 'when', 'where', 'which', 'who', 'why', 'how', 'does',
  'did', 'this', 'that', 'with', 'from', 'have', 'has', 'had', 'about', 'they', 'them', 'their', 'there',
  'then', 'than', 'into', 'your', 'you', 'our', 'not', 'but', 'can', 'will', 'would', 'could', 'should',
  'said', 'say', 'says',
  'les', 'des', 'une', 'est', 'qui', 'que', 'quoi', 'quand', 'pour', 'dans', 'avec', 'sur', 'pas', 'mais',
  'ont', 'été', 'elle', 'ils', 'nous', 'vous', 'sont',
  'het', 'een', 'van', 'wat', 'wie', 'waar', 'wanneer', 'hoe', 'waarom', 'voor', 'met', 'niet', 'maar',
  'zijn', 'werd', 'ook', 'dat', 'die', 'deze',
];

// ---------------------------------------------------------------------------
// Words

const MARKS = /\p{M}+/gu;
/** Runs of characters outside ASCII: the only text that decomposing can change. */
const NOT_ASCII = /[\u0080-\uffff]+/g;

/**
 * The text without accents (é becomes e), for the word splitter, which
 * lower-cases. Decomposing before lower-casing gives the same words and
 * spares a second pass over every transcript. ASCII characters never
 * decompose nor reorder with the marks around them, so decomposing each run
 * of other characters on its own gives what decomposing the whole text gives,
 * at a fraction of the cost for transcripts that are mostly ASCII.
 */
function folded(text: string): string {
  return text.replace(NOT_ASCII, (run) => run.normalize('NFD').replace(MARKS, ''));
}

let stop: ReadonlySet<string> | undefined;

/** The stop words as the word splitter gives them; made at the first use, as the splitter's start is not free. */
export function stopWords(): ReadonlySet<string> {
  stop ??= new Set(STOP_WORDS.flatMap((word) => splitWords(folded(word))));
  return stop;
}

function kept(word: string): boolean {
  return charCount(word) > 2 && !stopWords().has(word);
}

/** The words of a text that may tell where an answer lies: lower case, accent-free, longer than two characters, no stop words. */
export function plainWords(text: string): string[] {
  return splitWords(folded(text)).filter(kept);
}

/**
 * A key of a word's consonants, so that words spelt as they sound share it:
 * photosynthesis and fotosinthesis both give ftsnt. A first vowel stays.
 */
export function sound(word: string): string {
  const spelt = word
    .replaceAll('ph', 'f')
    .replaceAll('ck', 'k')
    .replace(/[cq]/g, 'k')
    .replaceAll('z', 's')
    .replaceAll('x', 'ks');
  const first = firstChars(spelt, 1);
  const rest = spelt.slice(first.length).replace(/[aeiouyhw]/g, '');
  return firstChars(`${first}${rest}`.replace(/(.)\1+/gu, '$1'), PREFIX_CHARACTERS);
}

/** The match words of one plain word: its first five characters, and from six characters on "~" and its sound key. */
function matchWordsOf(word: string, into: string[]): void {
  into.push(firstChars(word, PREFIX_CHARACTERS));
  if (charCount(word) >= SOUNDED_FROM) into.push(`~${sound(word)}`);
}

/** The match words of a text in order, repeats kept. */
export function matchWords(text: string): string[] {
  const result: string[] = [];
  for (const word of plainWords(text)) matchWordsOf(word, result);
  return result;
}

/** How often a text says each of its match words: what counting `matchWords(text)` gives, each distinct word worked out once. */
export function matchWordCounts(text: string): Map<string, number> {
  const plain = new Map<string, number>();
  for (const word of splitWords(folded(text))) if (kept(word)) plain.set(word, (plain.get(word) ?? 0) + 1);
  const counts = new Map<string, number>();
  const scratch: string[] = [];
  for (const [word, times] of plain) {
    scratch.length = 0;
    matchWordsOf(word, scratch);
    for (const match of scratch) counts.set(match, (counts.get(match) ?? 0) + times);
  }
  return counts;
}

/**
 * Counts how many of a text's match words are in each of the given sets.
 * Each distinct word is worked out once per counter, since a long transcript
 * says the same words again and again.
 */
class HitCounter {
  private readonly known = new Map<string, number[]>();
  private readonly scratch: string[] = [];

  constructor(private readonly sets: readonly ReadonlySet<string>[]) {}

  /** Hits of one word of the folded text, per set. */
  private of(word: string): number[] {
    let hits = this.known.get(word);
    if (hits === undefined) {
      hits = this.sets.map(() => 0);
      if (kept(word)) {
        this.scratch.length = 0;
        matchWordsOf(word, this.scratch);
        for (const match of this.scratch) {
          for (let i = 0; i < this.sets.length; i++) if (this.sets[i]!.has(match)) hits[i]! += 1;
        }
      }
      this.known.set(word, hits);
    }
    return hits;
  }

  /** The hits of a whole text, per set. */
  count(text: string): number[] {
    return this.countUpTo(text, undefined);
  }

  /**
   * The hits of a whole text, per set, where a count may stop once it reaches
   * its cap: a long transcript is read in slices, and the rest is skipped as
   * soon as every count has reached its cap (a set without words has none to reach).
   */
  countUpTo(text: string, caps: readonly number[] | undefined): number[] {
    const total = this.sets.map(() => 0);
    if (this.sets.every((set) => set.size === 0)) return total;
    const full = (): boolean => caps !== undefined && this.sets.every((set, i) => set.size === 0 || total[i]! >= caps[i]!);
    let from = 0;
    while (from < text.length) {
      // Slices end at a space, so no word is cut in two.
      let to = caps === undefined ? text.length : text.indexOf(' ', from + SLICE_CHARACTERS);
      if (to < 0) to = text.length;
      for (const word of splitWords(folded(text.slice(from, to)))) {
        const hits = this.of(word);
        for (let i = 0; i < hits.length; i++) total[i]! += hits[i]!;
      }
      if (full()) break;
      from = to + 1;
    }
    return total;
  }
}

// ---------------------------------------------------------------------------
// Likely spellings

/**
 * For each long question word that the recordings never say, the recordings'
 * most frequent word with the same sound key (on a tie, the first met).
 */
export function likelySpellings(question: string, recordings: readonly Recording[]): string[] {
  const asked = plainWords(question).filter((word) => charCount(word) >= SOUNDED_FROM);
  if (asked.length === 0) return [];
  // A Map keeps the order in which words were first met.
  const counted = new Map<string, number>();
  for (const r of recordings) {
    for (const word of plainWords(`${field(r.title)} ${field(r.summary)} ${field(r.transcript)}`)) {
      counted.set(word, (counted.get(word) ?? 0) + 1);
    }
  }
  let byKey: Map<string, { word: string; count: number }> | undefined;
  const spellings: string[] = [];
  for (const word of asked) {
    if (counted.has(word)) continue;
    if (!byKey) {
      byKey = new Map();
      for (const [candidate, count] of counted) {
        if (charCount(candidate) < SPELLING_FROM) continue;
        const key = sound(candidate);
        const best = byKey.get(key);
        if (!best || count > best.count) byKey.set(key, { word: candidate, count });
      }
    }
    const best = byKey.get(sound(word));
    if (best) spellings.push(best.word);
  }
  return spellings;
}

// ---------------------------------------------------------------------------
// Passages

export interface Passages {
  text: string;
  /** True when only the best-matching pieces were taken. */
  partial: boolean;
}

/**
 * The whole transcript when it fits the room; otherwise the 1,200-character
 * pieces that match the question best, as many as fit, in transcript order.
 */
export function passagesFor(transcript: string, question: string, room: number): Passages {
  if (transcript.length <= room) return { text: transcript, partial: false };
  const pieces = splitText(transcript, PASSAGE_CHARACTERS);
  const counter = new HitCounter([new Set(matchWords(question))]);
  const scores = pieces.map((piece) => counter.count(piece)[0]!);
  // Highest score first; a stable sort keeps ties in transcript order.
  const order = pieces.map((_, i) => i).sort((a, b) => scores[b]! - scores[a]!);
  const taken: number[] = [];
  let used = 0;
  for (const i of order) {
    const cost = pieces[i]!.length + PASSAGE_COST;
    // A piece that does not fit is passed over; a smaller one after it may still fit.
    if (used + cost > room) continue;
    taken.push(i);
    used += cost;
  }
  taken.sort((a, b) => a - b);
  return { text: taken.map((i) => pieces[i]!).join(PASSAGE_JOIN), partial: true };
}

// ---------------------------------------------------------------------------
// Ranking

export function hasTranscript(record: Recording): boolean {
  return typeof record.transcript === 'string' && record.transcript.trim() !== '';
}

/** A recording's hits of the asked words and of the earlier ones, by kind of text. */
interface Hits {
  title: [number, number];
  summary: [number, number];
  transcript: [number, number];
}

/** The asked and earlier match words of a question and the history before it, and the recordings of the last answer. */
interface Asked {
  asked: Set<string>;
  earlier: Set<string>;
  lastSources: Set<string>;
}

function askedOf(question: string, history: readonly TurnAcross[]): Asked {
  const asked = new Set(matchWords(question));
  const earlierQuestions = history
    .slice(-EARLIER_QUESTIONS)
    .map((turn) => turn.question)
    .join(' ');
  const earlier = new Set(matchWords(earlierQuestions).filter((word) => !asked.has(word)));
  const lastSources = new Set((history.at(-1)?.sources ?? []).map((source) => source.id));
  return { asked, earlier, lastSources };
}

/** Title hits count three times, summary hits twice, transcript hits once (up to ten); earlier words half; the last answer's recordings 8 more. */
function scoreOf(id: string, hits: Hits, lastSources: ReadonlySet<string>): number {
  const byKind = (title: number, summary: number, transcript: number): number =>
    TITLE_WEIGHT * title + SUMMARY_WEIGHT * summary + Math.min(TRANSCRIPT_HITS_MOST, transcript);
  return (
    byKind(hits.title[0], hits.summary[0], hits.transcript[0]) +
    byKind(hits.title[1] * EARLIER_WEIGHT, hits.summary[1] * EARLIER_WEIGHT, hits.transcript[1] * EARLIER_WEIGHT) +
    (lastSources.has(id) ? LAST_SOURCES_BONUS : 0)
  );
}

interface Scored {
  id: string;
  score: number;
  at: string;
  /** The record, when it was read for its score. */
  record?: Recording;
}

/** The candidates' scores counted from the records, each read once. */
function scoredByReading(listed: readonly store.Listed[], { asked, earlier, lastSources }: Asked): Scored[] {
  const counter = new HitCounter([asked, earlier]);
  const scored: Scored[] = [];
  for (const entry of listed) {
    const record = store.read(entry.id);
    if (!record || !hasTranscript(record)) continue;
    const [titleAsked, titleEarlier] = counter.count(field(record.title));
    const [summaryAsked, summaryEarlier] = counter.count(field(record.summary));
    // Hits beyond the cap change nothing, so the rest of a transcript is not read once both are reached.
    const [transcriptAsked, transcriptEarlier] = counter.countUpTo(record.transcript, [TRANSCRIPT_HITS_MOST, TRANSCRIPT_HITS_MOST / EARLIER_WEIGHT]);
    const hits: Hits = {
      title: [titleAsked!, titleEarlier!],
      summary: [summaryAsked!, summaryEarlier!],
      transcript: [transcriptAsked!, transcriptEarlier!],
    };
    scored.push({ id: record.id, score: scoreOf(record.id, hits, lastSources), at: field(record.createdAt), record });
  }
  return scored;
}

/** The candidates' scores counted from the index's match words; nothing when it cannot answer. */
function scoredByIndex(listed: readonly store.Listed[], { asked, earlier, lastSources }: Asked): Scored[] | undefined {
  const transcribed = searchIndex.transcribed();
  const counts = transcribed && searchIndex.termCounts([[...asked], [...earlier]]);
  if (!transcribed || !counts) return undefined;
  const created = new Map(transcribed.map((entry) => [entry.id, entry.createdAt]));
  const hits = new Map<string, Hits>();
  for (const [id, [byAsked, byEarlier]] of counts) {
    hits.set(id, {
      title: [byAsked!.title, byEarlier!.title],
      summary: [byAsked!.summary, byEarlier!.summary],
      transcript: [byAsked!.transcript, byEarlier!.transcript],
    });
  }
  const none: Hits = { title: [0, 0], summary: [0, 0], transcript: [0, 0] };
  const scored: Scored[] = [];
  // In the listing's order, as the records would be read.
  for (const entry of listed) {
    const at = created.get(entry.id);
    if (at === undefined) continue;
    scored.push({ id: entry.id, score: scoreOf(entry.id, hits.get(entry.id) ?? none, lastSources), at });
  }
  return scored;
}

/**
 * The recordings that match the question best: title hits count three times,
 * summary hits twice, transcript hits once (up to ten); the words of the last
 * two questions count half, and the recordings of the last answer gain 8. When
 * nothing matches, the newest recordings. Only the recordings returned are
 * read when the index holds every record as on disk.
 */
export function relevantRecordings(question: string, count: number, history: readonly TurnAcross[] = []): Recording[] {
  const asked = askedOf(question, history);
  const fresh = store.reconcile();
  const scored = (fresh.outdated.size === 0 ? scoredByIndex(fresh.listed, asked) : undefined) ?? scoredByReading(fresh.listed, asked);
  scored.sort((a, b) => b.score - a.score || (a.at === b.at ? 0 : a.at < b.at ? 1 : -1));
  const matching = scored.filter((entry) => entry.score > 0);
  const chosen: Recording[] = [];
  for (const entry of matching.length > 0 ? matching : scored) {
    if (chosen.length >= count) break;
    // A record the index counted is read now; one removed or emptied meanwhile is passed over.
    const record = entry.record ?? store.read(entry.id);
    if (record && hasTranscript(record)) chosen.push(record);
  }
  return chosen;
}
