// Word-based comparisons that recognise repeated points, questions and cards
// without a model: the words of a text, the share of words two texts have in
// common, nearly equal sentences and quiz questions on one and the same point.

import { charCount, FILLER, words } from './words.js';

export { charCount, FILLER, firstChars, words } from './words.js';

/** The threshold of `similar` when the caller gives none. */
export const SIMILAR_THRESHOLD = 0.6;
/** Fewest words a text needs to count as said again inside a longer one. */
const CONTAINED_MIN = 3;

/** Jaccard index of two prepared texts: 0 when either has no words. */
function jaccard(a: Compared, b: Compared): number {
  const sizeA = a.distinct.size;
  const sizeB = b.distinct.size;
  if (sizeA === 0 || sizeB === 0) return 0;
  const both = sizeA <= sizeB ? common(a.unique, b.distinct) : common(b.unique, a.distinct);
  return both / (sizeA + sizeB - both);
}

/** Number of the distinct words `small` that are also in `large`. */
function common(small: readonly string[], large: ReadonlySet<string>): number {
  let both = 0;
  for (let i = 0; i < small.length; i++) if (large.has(small[i]!)) both++;
  return both;
}

/**
 * Jaccard index of two word lists, repeats ignored, with one map: each word
 * is marked with the side it was seen on, so no set is built per side.
 */
function jaccardOfLists(a: readonly string[], b: readonly string[]): number {
  if (a.length === 0 || b.length === 0) return 0;
  const seen = new Map<string, number>();
  for (let i = 0; i < a.length; i++) seen.set(a[i]!, 1);
  let both = 0;
  for (let i = 0; i < b.length; i++) {
    const side = seen.get(b[i]!);
    if (side === 1) {
      both++;
      seen.set(b[i]!, 3);
    } else if (side === undefined) {
      seen.set(b[i]!, 2);
    }
  }
  return both / seen.size;
}

/** The share of distinct words two texts have in common (the Jaccard index), 0 to 1. */
export function overlap(a: string, b: string): number {
  return jaccardOfLists(words(a), words(b));
}

/**
 * A text made ready for repeated comparison: its normalised form and its
 * distinct words. Callers that compare each item with every other one make
 * these once per item instead of once per pair.
 */
export interface Compared {
  /** The words joined by single spaces. */
  readonly joined: string;
  /** `joined` with a space on each side, for the whole-word containment test. */
  readonly padded: string;
  readonly count: number;
  readonly distinct: ReadonlySet<string>;
  /** The distinct words as a list, for quick iteration. */
  readonly unique: readonly string[];
}

export function compared(text: string): Compared {
  return comparedWords(words(text));
}

/** A prepared text from a word list that `words` already gave. */
export function comparedWords(list: readonly string[]): Compared {
  const joined = list.join(' ');
  const distinct = new Set(list);
  return { joined, padded: ` ${joined} `, count: list.length, distinct, unique: [...distinct] };
}

/** `overlap` of two prepared texts. */
export function overlapCompared(a: Compared, b: Compared): number {
  return jaccard(a, b);
}

/**
 * The rules of `similar` that look at the normalised texts alone: false when
 * either is empty, true when equal or when the shorter, of three words or
 * more, is a run of whole words of the longer; undefined when the share of
 * words decides.
 */
function byForm(x: string, countX: number, y: string, countY: number): boolean | undefined {
  if (x === '' || y === '') return false;
  if (x === y) return true;
  const xShorter = x.length <= y.length;
  const count = xShorter ? countX : countY;
  if (count >= CONTAINED_MIN && ` ${xShorter ? y : x} `.includes(` ${xShorter ? x : y} `)) return true;
  return undefined;
}

/** `similar` of two prepared texts. */
export function similarCompared(a: Compared, b: Compared, threshold = SIMILAR_THRESHOLD): boolean {
  if (a.joined === '' || b.joined === '') return false;
  if (a.joined === b.joined) return true;
  const shorter = a.joined.length <= b.joined.length ? a : b;
  const longer = shorter === a ? b : a;
  if (shorter.count >= CONTAINED_MIN && longer.padded.includes(shorter.padded)) return true;
  // The index is at most the smaller set's size over the larger's, so sets too
  // different in size are answered without counting.
  const small = Math.min(a.distinct.size, b.distinct.size);
  const large = Math.max(a.distinct.size, b.distinct.size);
  if (small / large < threshold) return false;
  return jaccard(a, b) >= threshold;
}

/**
 * Whether two texts say nearly the same thing: equal once case, punctuation
 * and spacing are set aside; or one, of three words or more, contained in the
 * other as whole words; or sharing at least `threshold` of their distinct words.
 */
export function similar(a: string, b: string, threshold = SIMILAR_THRESHOLD): boolean {
  const listA = words(a);
  const listB = words(b);
  const decided = byForm(listA.join(' '), listA.length, listB.join(' '), listB.length);
  return decided ?? jaccardOfLists(listA, listB) >= threshold;
}

const ENDINGS = ['ing', 'ed', 'es', 's'] as const;
/** Fewest characters a word keeps once its ending is cut. */
const STEM_MIN = 3;

/**
 * A word without its ending ("ing", "ed", "es" or "s"), when at least three
 * characters are left; otherwise the word itself. A word ending in "es" is
 * only ever cut by "es": goes stays goes, never goe.
 */
export function stem(word: string): string {
  const ending = ENDINGS.find((end) => word.endsWith(end));
  if (ending === undefined) return word;
  const rest = word.slice(0, word.length - ending.length);
  return charCount(rest) >= STEM_MIN ? rest : word;
}

/** The important words of a question: longer than two characters, not filler, without their endings. */
export function contentWords(text: string): Set<string> {
  const result = new Set<string>();
  for (const word of words(text)) {
    if (charCount(word) > 2 && !FILLER.has(word)) result.add(stem(word));
  }
  return result;
}

/** Overlap coefficient: words in both over the size of the smaller set; 0 when either is empty. */
function shareOfSmaller(a: ReadonlySet<string>, b: ReadonlySet<string>): number {
  if (a.size === 0 || b.size === 0) return 0;
  const [small, large] = a.size <= b.size ? [a, b] : [b, a];
  let both = 0;
  for (const word of small) if (large.has(word)) both++;
  return both / small.size;
}

/** Questions this close in their important words ask the same whatever the answers. */
const SAME_QUESTION = 0.7;
/** Questions this close ask the same when their answers are close too. */
const CLOSE_QUESTION = 0.45;
const CLOSE_ANSWER = 0.5;

export interface AskedQuestion {
  question?: string | null;
  /** The right answer; absent counts as empty. */
  answer?: string | null;
}

/** A quiz question's important words, made once for comparison with many others. */
export interface PreparedQuestion {
  readonly question: ReadonlySet<string>;
  readonly answer: ReadonlySet<string>;
}

export function preparedQuestion(item: AskedQuestion): PreparedQuestion {
  return { question: contentWords(item.question ?? ''), answer: contentWords(item.answer ?? '') };
}

/** `sameQuestion` of two prepared questions. */
export function samePrepared(a: PreparedQuestion, b: PreparedQuestion): boolean {
  const q = shareOfSmaller(a.question, b.question);
  if (q >= SAME_QUESTION) return true;
  if (q < CLOSE_QUESTION) return false;
  return shareOfSmaller(a.answer, b.answer) >= CLOSE_ANSWER;
}

/** True when two quiz questions test one and the same point. */
export function sameQuestion(a: AskedQuestion, b: AskedQuestion): boolean {
  return samePrepared(preparedQuestion(a), preparedQuestion(b));
}
