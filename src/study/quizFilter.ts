// Word rules that decide which written quiz questions are worth asking: none
// about the running of the course, none whose answer the speaker never gave,
// none that asks again what an earlier question asked.

import { comparedWords, overlapCompared, similarCompared, type Compared } from './similar.js';
import { charCount, COMMON, firstChars, QUESTION_WORDS, words } from './words.js';

export { COMMON, QUESTION_WORDS };
import type { QuizQuestion } from '../common/types.js';

// The patterns use an ASCII word boundary and ignore case; without the `u`
// flag `\b` and `\d` are ASCII-only, as intended. No `g` flag: `test` keeps no state.

/** A numbered label, table, figure or slide. */
export const FIGURE = /\b(label|labell?ed|table|figure|fig\.|slide|diagram|illustration) ?(number |no\.? |#)?\d+\b/i;

/** Questions about the course's organisation instead of its subject. */
export const LOGISTICS: readonly RegExp[] = Object.freeze([
  /\b(first|next|final|upcoming|midterm|this week's|the) (test|exam|quiz|midterm)s?\b/i,
  /\b(prioriti[sz]e|study for|revise for|review(ing)? for|bring to|lab manual|syllabus|office hours|homework|due date|deadline|grading|attendance)\b/i,
  /\b(you|students?|we|each)\b[^?]*\b(bring|print)\b|\b(bring|print)\b[^?]*\b(to|in) (the )?(class|lab|lecture|meeting)\b/i,
  /\b(meet|see (you|us|them)) (next|again)\b|\bnext (class|lecture|session|meeting|lab|week)\b|\bwhere will (we|you|the class)\b/i,
  /\b(are|were) (you|we|students) (asked|told|required|supposed|expected) to\b/i,
  /\b(pages?|p\.) ?\d+\b/i,
  FIGURE,
  /\b(prochain|premier) (examen|contrôle|partiel)\b|\b(devoirs?|réviser pour|apporter en)\b/i,
]);

/** Length of a stem: enough to match filter with filtering. */
const STEM_LENGTH = 5;
/** Shortest word counted as a key word. */
const KEY_WORD_MIN = 4;
/** Subject words are longer than this. */
const SUBJECT_WORD_MIN = 3;
// Hebrew words carry prefixes, so their stems rarely match; such answers are not compared.
const HEBREW = /[\u0590-\u05ff]/;

/** Thresholds of `askSame`. */
const SAME_QUESTIONS = 0.6;
const SAME_SUBJECTS = 0.5;
const SHARED_SUBJECTS = 0.25;
const SAME_ANSWERS = 0.7;

export type QuizItem = Pick<QuizQuestion, 'question'> & Partial<Pick<QuizQuestion, 'answer' | 'options' | 'correct'>>;

/** The right answer: the chosen option of a multiple-choice question, else `answer`, else empty. */
export function rightAnswer(item: QuizItem): string {
  const { options, correct } = item;
  if (Array.isArray(options) && typeof correct === 'number') {
    const option: unknown = options[correct];
    if (typeof option === 'string') return option;
  }
  return typeof item.answer === 'string' ? item.answer : '';
}

/** True when a question is about the course's organisation. */
export function isLogistics(question: string): boolean {
  return LOGISTICS.some((pattern) => pattern.test(question));
}

/** Key words of a text: four characters or more, not common, cut to their first five characters; in order, repeats kept. */
export function keyWords(text: string): string[] {
  const result: string[] = [];
  for (const word of words(text)) {
    if (charCount(word) >= KEY_WORD_MIN && !COMMON.has(word)) result.push(firstChars(word, STEM_LENGTH));
  }
  return result;
}

/** The first five characters of every word of a transcript; empty for a Hebrew transcript. */
export function transcriptStems(transcript: string): Set<string> {
  const stems = new Set<string>();
  if (HEBREW.test(transcript)) return stems;
  for (const word of words(transcript)) stems.add(firstChars(word, STEM_LENGTH));
  return stems;
}

/**
 * Whether the transcript backs the right answer: at least half of the
 * answer's own key words (those the question does not already use) were said.
 * Answers with fewer than two own words pass, since a one-word answer may be
 * the right spelling of a term the speech recognition misheard.
 */
export function supported(item: QuizItem, said: ReadonlySet<string>): boolean {
  if (said.size === 0) return true;
  const asked = new Set(keyWords(item.question));
  const own = new Set(keyWords(rightAnswer(item)).filter((word) => !asked.has(word)));
  if (own.size < 2) return true;
  let found = 0;
  for (const word of own) if (said.has(word)) found++;
  return found * 2 >= own.size;
}

function subjectList(question: string): string[] {
  return words(question).filter((word) => charCount(word) > SUBJECT_WORD_MIN && !QUESTION_WORDS.has(word));
}

/** The words that carry a question's subject, joined by single spaces. */
export function subjectWords(question: string): string {
  return subjectList(question).join(' ');
}

/** A question prepared once for comparison with every other. */
interface Asked {
  readonly question: Compared;
  readonly subject: Compared;
  readonly answer: Compared;
}

function prepare(item: QuizItem): Asked {
  return {
    question: comparedWords(words(item.question)),
    subject: comparedWords(subjectList(item.question)),
    answer: comparedWords(words(rightAnswer(item))),
  };
}

function asksSame(a: Asked, b: Asked): boolean {
  return (
    similarCompared(a.question, b.question, SAME_QUESTIONS) ||
    similarCompared(a.subject, b.subject, SAME_SUBJECTS) ||
    // Both must hold; the answers go first as their test usually ends sooner.
    (similarCompared(a.answer, b.answer, SAME_ANSWERS) && overlapCompared(a.subject, b.subject) >= SHARED_SUBJECTS)
  );
}

/** True when two questions ask the same thing in other words; symmetric. */
export function askSame(a: QuizItem, b: QuizItem): boolean {
  return asksSame(prepare(a), prepare(b));
}

/**
 * The questions of `items` worth asking, in order: none about logistics or
 * with a figure for an answer, none whose answer the transcript does not back
 * (when there is a transcript), none asking what a question of `seen` or an
 * earlier taken one asked. `seen` is left as it is.
 */
export function worthAsking<T extends QuizItem>(items: readonly T[], transcript?: string | null, seen: readonly QuizItem[] = []): T[] {
  const said = transcript ? transcriptStems(transcript) : null;
  const earlier = seen.map(prepare);
  const taken: T[] = [];
  for (const item of items) {
    if (isLogistics(item.question) || FIGURE.test(rightAnswer(item))) continue;
    if (said !== null && !supported(item, said)) continue;
    const asked = prepare(item);
    if (earlier.some((before) => asksSame(asked, before))) continue;
    earlier.push(asked);
    taken.push(item);
  }
  return taken;
}
