// What the flashcard tests share: recordings with a quiz and their cards, and
// a way to open a recording's tab.

import type { Page } from 'playwright-core';
import type { Flashcard, FullRecording } from '../../../src/common/bridge.js';
import type { QuizQuestion } from '../../../src/common/types.js';
import { entry, record } from '../fakeCore.js';

export const QUESTIONS: QuizQuestion[] = [
  { question: 'What makes most of the cell’s ATP?', options: ['Mitochondria', 'Ribosomes', 'Nucleus', 'Golgi'], correct: 0, answer: 'Mitochondria make most of the cell’s ATP by respiration.' },
  { question: 'Where are proteins assembled?', options: ['Lysosomes', 'Ribosomes', 'Vacuoles', 'Centrioles'], correct: 1, answer: 'Ribosomes.' },
  { question: 'What does the cell wall of plants mostly consist of?', answer: 'Cellulose' },
];

export const CARDS: Flashcard[] = [
  { front: QUESTIONS[0]!.question, back: 'Mitochondria', why: 'Mitochondria make most of the cell’s ATP by respiration.' },
  { front: QUESTIONS[1]!.question, back: 'Ribosomes' },
  { front: QUESTIONS[2]!.question, back: 'Cellulose' },
];

/** A done recording with a transcript and, unless told otherwise, the three questions above as its quiz. */
export function withQuiz(id: string, more: Partial<FullRecording> = {}): FullRecording {
  return record(entry(id, '2026-06-10T09:00:00+01:00', { title: `Cells ${id}` }), { transcript: 'Cells have parts. Each part has a job.', quiz: QUESTIONS, ...more });
}

/** Opens a recording from the list and shows its tab. */
export async function openTab(page: Page, id: string, tab = 'flashcards', title = `Cells ${id}`): Promise<void> {
  await page.click(`.entry[data-id="${id}"]`);
  await page.waitForFunction((wanted) => (globalThis as unknown as { document: { querySelector(s: string): { value: string } | null } }).document.querySelector('#title')?.value === wanted, title);
  await showTab(page, tab);
}

/** Shows a tab of the detail view with its tab button. */
export async function showTab(page: Page, tab: string): Promise<void> {
  await page.click(`#tab-${tab}`);
}
