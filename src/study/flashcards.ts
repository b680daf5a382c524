// Flashcards made from a recording's quiz: the question on the front, the
// right answer on the back, and the reason when it adds something. They cost
// no model request and are made afresh each time, so they follow the quiz
// while it is written, extended or deleted.

import type { Flashcard } from '../common/bridge.js';
import type { QuizQuestion, Recording } from '../common/types.js';
import { compared, similar, similarCompared, words, type Compared } from './similar.js';

export type { Flashcard };

/** Cards whose fronts are this close ask the same; the later one goes. */
const SAME_FRONT = 0.7;
/** An explanation this close to the right option only repeats it... */
const SAME_AS_RIGHT = 0.6;
/** ...unless it brings at least this many words of its own. */
const OWN_WORDS = 3;

function trimmed(value: unknown): string {
  return typeof value === 'string' ? value.trim() : '';
}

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
export function cardOf(question: QuizQuestion): Flashcard | undefined {
  const front = trimmed(question.question);
  if (front === '') return undefined;
  const options: unknown = question.options;
  if (!Array.isArray(options) || options.length === 0) {
    const back = trimmed(question.answer);
    return back === '' ? undefined : { front, back };
  }
  // A stored record may be old or edited by hand: an index that points at no option gives no card.
  const correct: unknown = question.correct ?? 0;
  if (typeof correct !== 'number' || !Number.isInteger(correct) || correct < 0 || correct >= options.length) return undefined;
  const right = trimmed(options[correct]);
  if (right === '') return undefined;
  const why = trimmed(question.answer);
  if (why !== '' && addsSomething(why, right) && !justTheOption(why, right)) return { front, back: right, why };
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
