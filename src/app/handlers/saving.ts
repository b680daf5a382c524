// The operations that write documents for the user: a single document, a
// chosen set of items into a folder or a sharing folder, the quiz and the
// flashcards. Their arguments are checked here; the writing itself is
// handed in once the documents and the dialogs exist.

import type { Handlers } from '../../common/bridge.js';
import { existing, notAvailable, oneOf, text } from './check.js';
import type { Core } from './context.js';

/** The items that can be saved, shared or saved automatically, by key, in their order, with their labels. */
export const EXPORT_LABELS = {
  audio: 'Audio recording',
  transcript: 'Transcript (text)',
  summaryPdf: 'Summary (PDF)',
  transcriptPdf: 'Transcript (PDF)',
  summary: 'Summary (text)',
  actions: 'Dates and to-dos (text)',
  quizChoice: 'Quiz, multiple choice (PDF)',
  quizOpen: 'Quiz, open questions (PDF)',
} as const;

export type ExportItem = keyof typeof EXPORT_LABELS;
export const EXPORT_ITEMS = Object.keys(EXPORT_LABELS) as ExportItem[];

/** A list of item keys from the window: known ones only, each once. */
export function itemsOf(value: unknown): ExportItem[] {
  if (!Array.isArray(value)) throw new Error('The items must be a list.');
  const items = value.map((item) => oneOf(item, EXPORT_ITEMS, 'item to save'));
  if (new Set(items).size !== items.length) throw new Error('An item to save is listed twice.');
  return items;
}

type SavingOps = 'save' | 'saveItems' | 'shareItems' | 'saveQuiz' | 'saveFlashcards' | 'pickFolder';

export function savingHandlers(_core: Core) {
  return {
    save: (_caller, id, kind) => {
      oneOf(kind, ['pdf', 'md', 'txt', 'wav'] as const, 'kind of document');
      if (!existing(id)) return { ok: false };
      throw notAvailable('Saving documents');
    },
    saveItems: (_caller, id, items) => {
      itemsOf(items);
      if (!existing(id)) return { ok: false, error: 'This recording no longer exists.' };
      throw notAvailable('Saving documents');
    },
    shareItems: (_caller, id, items) => {
      itemsOf(items);
      if (!existing(id)) return { ok: false, error: 'This recording no longer exists.' };
      throw notAvailable('Sharing documents');
    },
    saveQuiz: (_caller, id, part, format) => {
      text(part, 'quiz part');
      text(format, 'quiz format');
      if (!existing(id)) return { ok: false };
      throw notAvailable('Saving quizzes');
    },
    saveFlashcards: (_caller, id, as) => {
      oneOf(as, ['pdf', 'txt'] as const, 'kind of flashcard sheet');
      if (!existing(id)) return { ok: false };
      throw notAvailable('Saving flashcards');
    },
    pickFolder: () => {
      throw notAvailable('Automatic saving');
    },
  } satisfies Pick<Handlers, SavingOps>;
}
