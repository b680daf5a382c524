// Flashcards made from a recording's quiz: the question on the front, the
// right answer on the back, and the reason when it adds something. They cost
// no model request and are made afresh each time, so they follow the quiz
// while it is written, extended or deleted.

import * as v from 'valibot';
import type { Flashcard } from '../common/bridge.js';
import type { Recording } from '../common/types.js';
import { compared, similar, similarCompared, words, type Compared } from './similar.js';

export type { Flashcard };

/** Cards whose fronts are this close ask the same; the later one goes. */
const SAME_FRONT = 0.7;
/** An explanation this close to the right option only repeats it... */
const SAME_AS_RIGHT = 0.6;
/** ...unless it brings at least this many words of its own. */
const OWN_WORDS = 3;

/** A text field, trimmed; anything else is empty. */
const TRIMMED = v.fallback(v.pipe(v.string(), v.trim()), '');

/**
 * A stored quiz question as the cards read it: a stored record may be old or
 * edited by hand, so a field of another type is empty and an index is checked
 * where it is used.
 */
const STORED_QUESTION = v.object({
  question: TRIMMED,
  answer: TRIMMED,
  options: v.fallback(v.array(TRIMMED), []),
  correct: v.nullish(v.unknown(), 0),
});
const POSITION = v.pipe(v.number(), v.integer(), v.minValue(0));

/** True when an explanation adds to the right option. */
export function addsSomething(why: string, right: string): boolean {
  if (!similar(why, right, SAME_AS_RIGHT)) return true;
  const rightWords = new Set(words(right));
  return words(why).filter((word) => !rightWords.has(word)).length >= OWN_WORDS;
}

/** The explanation is only the option again, give or take an article ("The mitochondria" for "Mitochondria"). */
function justTheOption(why: string, right: string): boolean {
  const whyWords = new Set(words(why));
  const rightWords = new Set(words(right));
  for (const word of rightWords) if (!whyWords.has(word)) return false;
  return whyWords.size - rightWords.size < OWN_WORDS;
}

/** The card of one quiz question, or nothing when it lacks a front or a back. */
export function cardOf(stored: unknown): Flashcard | undefined {
  const read = v.safeParse(STORED_QUESTION, stored);
  if (!read.success) return undefined;
  const { question: front, answer, options, correct } = read.output;
  if (front === '') return undefined;
  if (options.length === 0) return answer === '' ? undefined : { front, back: answer };
  // An index that points at no option gives no card.
  if (!v.is(POSITION, correct) || correct >= options.length) return undefined;
  const right = options[correct]!;
  if (right === '') return undefined;
  if (answer !== '' && addsSomething(answer, right) && !justTheOption(answer, right)) return { front, back: right, why: answer };
  return { front, back: right };
}

/**
 * The recording's cards in quiz order: from its quiz when it is set (even
 * empty), else from the draft being written. A card whose front repeats an
 * earlier one is left out.
 */
export function flashcardsOf(recording: Pick<Recording, 'quiz' | 'quizDraft'>): Flashcard[] {
  const questions = Array.isArray(recording.quiz) ? recording.quiz : (recording.quizDraft?.items ?? []);
  const cards: Flashcard[] = [];
  // Each front is prepared once for its comparisons with all the later ones.
  const fronts: Compared[] = [];
  for (const question of questions) {
    const card = cardOf(question);
    if (!card) continue;
    const front = compared(card.front);
    if (fronts.some((taken) => similarCompared(front, taken, SAME_FRONT))) continue;
    fronts.push(front);
    cards.push(card);
  }
  return cards;
}

/** One field of the text file: no tabs or line breaks inside it. */
function field(text: string): string {
  return text.replace(/[\t\r\n]+/g, ' ').trim();
}

/** The flashcard text file that Anki, Quizlet and similar programs import: front, a tab, back, one card a line. */
export function flashcardsTsv(cards: readonly Flashcard[]): string {
  return cards
    .map((card) => `${field(card.front)}\t${field(card.why === undefined ? card.back : `${card.back} (${card.why})`)}\n`)
    .join('');
}
