// The decisions of the dates, quiz and ask tabs and the To-dos and Ask views;
// no DOM here, so each rule is tested on its own.

import type { FullRecording, Todo } from '../../common/bridge.js';
import { hasOptions, type QuizQuestion, type Suggestion } from '../../common/types.js';

// ---------------------------------------------------------------------------
// Dates and to-dos

/** Meetings and deadlines with a day go to the calendar; everything else to the to-do list. */
export function goesToCalendar(suggestion: Pick<Suggestion, 'kind' | 'date'>): boolean {
  return (suggestion.kind === 'event' || suggestion.kind === 'deadline') && typeof suggestion.date === 'string' && suggestion.date !== '';
}

/** Open to-dos before done ones, each group by due date with undated ones last; equal keys keep their order. */
export function sortTodos(todos: readonly Todo[]): Todo[] {
  const due = (todo: Todo): string => (typeof todo.due === 'string' && todo.due !== '' ? todo.due : '9999');
  return [...todos].sort((a, b) => Number(a.done) - Number(b.done) || (due(a) < due(b) ? -1 : due(a) > due(b) ? 1 : 0));
}

// ---------------------------------------------------------------------------
// The quiz

/** The finished quiz when there is one, else the questions of the draft written so far. */
export function quizItems(record: Pick<FullRecording, 'quiz' | 'quizDraft'> | null): QuizQuestion[] {
  if (!record) return [];
  if (Array.isArray(record.quiz) && record.quiz.length > 0) return record.quiz;
  return Array.isArray(record.quizDraft?.items) ? record.quizDraft.items : [];
}

/** The right option's index: the stored one when it names an option, else the first. */
export function rightIndex(question: QuizQuestion & { options: string[] }): number {
  const correct = question.correct;
  return typeof correct === 'number' && Number.isInteger(correct) && correct >= 0 && correct < question.options.length ? correct : 0;
}

/** What "Show answer" reveals: the right option and the explanation, or an open question's answer. */
export function revealedAnswer(question: QuizQuestion): string {
  if (!hasOptions(question)) return question.answer;
  const right = question.options[rightIndex(question)]!;
  return question.answer ? `${right}. ${question.answer}` : right;
}

/**
 * The quiz view's state. Picks and shown answers are kept by the question's
 * text, not its place: the final quiz may drop a repeat the draft still held,
 * and more questions are added at the end, so places shift while texts do not.
 */
export interface QuizUi {
  recordingId: string | null;
  /** The question shown, from 0. */
  index: number;
  /** The text of the question shown, so the view stays on it when questions before it go. */
  current: string | null;
  /** The option picked, by question text. */
  picked: Map<string, number>;
  /** The questions whose answer was shown, by text. */
  shown: Set<string>;
  /** Whether a multiple-choice quiz is done as open questions. */
  asOpen: boolean;
}

export function emptyQuizUi(recordingId: string | null = null): QuizUi {
  return { recordingId, index: 0, current: null, picked: new Map(), shown: new Set(), asOpen: false };
}

/**
 * Makes the state fit the questions shown now: a fresh start for another
 * recording or when there are no questions (a deleted quiz, a new summary);
 * else the shown question is found again by its text, or kept in range.
 */
export function settleQuizUi(ui: QuizUi, recordingId: string, items: readonly QuizQuestion[]): QuizUi {
  if (ui.recordingId !== recordingId || items.length === 0) return emptyQuizUi(recordingId);
  const found = ui.current === null ? -1 : items.findIndex((item) => item.question === ui.current);
  const index = found >= 0 ? found : Math.max(0, Math.min(ui.index, items.length - 1));
  return { ...ui, index, current: items[index]!.question };
}

export function moveTo(ui: QuizUi, items: readonly QuizQuestion[], index: number): QuizUi {
  const at = Math.max(0, Math.min(index, items.length - 1));
  return { ...ui, index: at, current: items[at]?.question ?? null };
}

/** A pick is kept once made: the question's buttons are disabled after it. */
export function pick(ui: QuizUi, question: QuizQuestion, option: number): QuizUi {
  if (ui.picked.has(question.question)) return ui;
  return { ...ui, picked: new Map(ui.picked).set(question.question, option) };
}

export function showAnswer(ui: QuizUi, question: QuizQuestion): QuizUi {
  return { ...ui, shown: new Set(ui.shown).add(question.question) };
}

/** Switching the way forgets the shown answers and keeps the picks. */
export function switchWay(ui: QuizUi): QuizUi {
  return { ...ui, asOpen: !ui.asOpen, shown: new Set() };
}

/** Back to the first question with nothing picked or shown, done the same way. */
export function startAgain(ui: QuizUi, items: readonly QuizQuestion[]): QuizUi {
  return { ...ui, index: 0, current: items[0]?.question ?? null, picked: new Map(), shown: new Set() };
}

export function hasChoice(items: readonly QuizQuestion[]): boolean {
  return items.some(hasOptions);
}

export function doneAsOpen(ui: QuizUi, items: readonly QuizQuestion[]): boolean {
  return !hasChoice(items) || ui.asOpen;
}

/** Answered: the shown questions with a pick; right: those of them whose pick is the right option. */
export function score(ui: QuizUi, items: readonly QuizQuestion[]): { right: number; answered: number } {
  let right = 0;
  let answered = 0;
  for (const item of items) {
    const picked = ui.picked.get(item.question);
    if (picked === undefined) continue;
    answered += 1;
    if (hasOptions(item) && picked === rightIndex(item)) right += 1;
  }
  return { right, answered };
}

// ---------------------------------------------------------------------------
// Questions

export interface Pending {
  /** The recording asked about; null for a question across recordings. */
  id: string | null;
  question: string;
  /** The answer written so far. */
  answer: string;
}

/**
 * The one question being answered. Only the request that filled the slot
 * empties it, so the refusal of another request never wipes its stream.
 */
export class QuestionSlot {
  current: Pending | null = null;

  /** Fills the slot, unless a question is waiting already. */
  begin(id: string | null, question: string): Pending | null {
    if (this.current) return null;
    this.current = { id, question, answer: '' };
    return this.current;
  }

  end(which: Pending): void {
    if (this.current === which) this.current = null;
  }

  /** Takes the answer so far when it is for the waiting question. */
  take(id: string | null, text: string): Pending | null {
    if (!this.current || this.current.id !== id) return null;
    this.current.answer = text;
    return this.current;
  }
}
