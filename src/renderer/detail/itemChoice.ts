// The choices of the Save or share dialog: which documents it offers and the
// order they were ticked in; no DOM here, so each rule is tested on its own.

import { hasOptions, type QuizQuestion } from '../../common/types.js';


/** The items in the order they are offered. */
export const ITEM_ORDER = ['summaryPdf', 'transcriptPdf', 'transcript', 'summary', 'actions', 'audio', 'quizChoice', 'quizOpen'] as const;
/** Ticked when the dialog opens. */
export const DEFAULT_ITEMS: readonly string[] = ['summaryPdf', 'transcriptPdf'];

/** The items offered for a record: those with a label, the quiz sheets only for a quiz that has them. */
export function offeredItems(labels: Readonly<Record<string, string>>, quiz: readonly QuizQuestion[] | null | undefined): string[] {
  const questions = Array.isArray(quiz) ? quiz : [];
  return ITEM_ORDER.filter((key) => {
    if (typeof labels[key] !== 'string') return false;
    if (key === 'quizChoice') return questions.some(hasOptions);
    if (key === 'quizOpen') return questions.length > 0;
    return true;
  });
}

/** The ticked keys in the order they were ticked: a key ticked again moves to the end. */
export function tick(ticked: readonly string[], key: string, on: boolean): string[] {
  const rest = ticked.filter((entry) => entry !== key);
  return on ? [...rest, key] : rest;
}
