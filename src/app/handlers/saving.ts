// The operations that write documents for the user: a single document, a
// chosen set of items into a folder or a sharing folder, the quiz and the
// flashcards, and the choice of the automatic-save folder. Arguments are
// checked here; the dialogs are the platform's, handed in, and the writing
// is the saving module's, which the command line runs too.

import path from 'node:path';
import * as v from 'valibot';
import type { Handlers, SaveResult } from '../../common/bridge.js';
import { messageOf } from '../../common/errors.js';
import { warn } from '../../base/log.js';
import type { QuizFormat, QuizPart } from '../../documents/export.js';
import * as store from '../../library/store.js';
import { documentsDir } from '../../platform/folders.js';
import { flashcardsOf } from '../../study/flashcards.js';
import { renderPdf } from '../../platform/pdf.js';
import {
  EXPORT_ITEMS,
  chooseAutoSaveFolder,
  documentProposal,
  flashcardsProposal,
  quizProposal,
  saveDocument,
  saveFlashcardsTo,
  saveToFolder,
  settled,
  shareToFolder,
  type DocumentKind,
  type Proposal,
} from '../saving.js';
import { ID, findRecording, oneOf, oneOrNone, operation } from './check.js';
import { changed, type Core } from './context.js';
import { snapshot } from './state.js';


/** A document to save; anything else saves nothing. */
const KIND = oneOrNone<DocumentKind>(['pdf', 'md', 'txt', 'wav']);
const PART = oneOf<QuizPart>(['questions', 'answers', 'both'], 'quiz part');
const FORMAT = oneOf<QuizFormat>(['choice', 'open', 'both'], 'quiz format');
/** A PDF sheet when asked for; anything else is the text flashcard programs import. */
const CARDS_AS = v.fallback(v.picklist(['pdf', 'text']), 'text');
const GONE = 'This recording no longer exists.';

/** A list of item keys from the window: known ones only, each once. */
export const ITEMS = v.pipe(
  v.array(oneOf(EXPORT_ITEMS, 'item to save'), 'The items must be a list.'),
  v.check((items) => new Set(items).size === items.length, 'An item to save is listed twice.'),
);

type SavingOps = 'save' | 'saveItems' | 'shareItems' | 'saveQuiz' | 'saveFlashcards' | 'pickFolder';

export function savingHandlers(core: Core) {
  /** The save dialog for a proposal, starting in the documents folder; undefined when cancelled. */
  const askFile = (title: string, proposal: Proposal): Promise<string | undefined> =>
    core.dialogs.saveFile({ title, folder: documentsDir(), name: proposal.name, filters: [proposal.filter] });
  /** Opening the result is a courtesy: the files are saved whether or not a file manager opens. */
  const show = async (open: ((target: string) => Promise<void>) | undefined, target: string): Promise<void> => {
    try {
      await open?.(target);
    } catch (error) {
      warn('The file manager could not be opened', error);
    }
  };
  return {
    save: operation(v.tuple([ID, KIND]), async (_caller, id, kind): Promise<SaveResult> => {
      const record = findRecording(id);
      if (!record || kind === undefined) return { ok: false };
      const chosen = await askFile('Save the document', documentProposal(record, kind));
      if (!chosen) return { ok: false };
      // The record as it is now: the dialog may have stood open while the pipeline went on.
      const now = store.read(record.id);
      if (!now) return { ok: false };
      await saveDocument(settled(now), kind, chosen, store.audioPath(now));
      return { ok: true, path: chosen };
    }),
    saveItems: operation(v.tuple([ID, ITEMS]), async (_caller, id, keys): Promise<SaveResult> => {
      const record = findRecording(id);
      if (!record) return { ok: false, error: GONE };
      const parent = await core.dialogs.chooseFolder({ title: 'Choose a folder', folder: documentsDir() });
      if (!parent) return { ok: false };
      const now = store.read(record.id);
      if (!now) return { ok: false, error: GONE };
      try {
        const folder = await saveToFolder(settled(now), keys, parent, store.audioPath(now));
        await show(core.parts.openPath, folder);
        return { ok: true, path: folder };
      } catch (error) {
        return { ok: false, error: messageOf(error) };
      }
    }),
    shareItems: operation(v.tuple([ID, ITEMS]), async (_caller, id, keys): Promise<SaveResult> => {
      const record = findRecording(id);
      if (!record) return { ok: false, error: GONE };
      try {
        const { folder, names } = await shareToFolder(settled(record), keys, store.audioPath(record));
        if (names.length > 0) await show(core.parts.showInFolder, path.join(folder, names[0]!));
        else await show(core.parts.openPath, folder);
        return { ok: true, path: folder, count: names.length };
      } catch (error) {
        return { ok: false, error: messageOf(error) };
      }
    }),
    saveQuiz: operation(v.tuple([ID, PART, FORMAT]), async (_caller, id, quizPart, quizFormat): Promise<SaveResult> => {
      const record = findRecording(id);
      if (!record || !Array.isArray(record.quiz) || record.quiz.length === 0) return { ok: false };
      const sheet = quizProposal(settled(record), quizPart, quizFormat);
      const chosen = await askFile('Save the quiz', sheet);
      if (!chosen) return { ok: false };
      await renderPdf(sheet.html, chosen);
      return { ok: true, path: chosen };
    }),
    saveFlashcards: operation(v.tuple([ID, CARDS_AS]), async (_caller, id, kind): Promise<SaveResult> => {
      const record = findRecording(id);
      const cards = record ? flashcardsOf(record) : [];
      if (!record || cards.length === 0) return { ok: false };
      const ready = settled(record);
      const chosen = await askFile('Save the flashcards', flashcardsProposal(ready, cards, kind));
      if (!chosen) return { ok: false };
      await saveFlashcardsTo(ready, cards, kind, chosen);
      return { ok: true, path: chosen };
    }),
    pickFolder: operation(v.tuple([]), async () => {
      const folder = await core.dialogs.chooseFolder({ title: 'Save automatically in…', folder: documentsDir() });
      if (folder) {
        chooseAutoSaveFolder(folder);
        changed(core);
        void core.pipeline.processPending();
      }
      return snapshot(core);
    }),
  } satisfies Pick<Handlers, SavingOps>;
}
