// The real work behind the window's operations: the file import, the
// system's dialogs and opener, dates and to-dos, flashcards and questions.
// Tests hand in their own for any of them.

import os from 'node:os';
import type { Emit } from '../../common/bridge.js';
import type { Dialogs } from '../../platform/dialogs.js';
import { openPath, showInFolder } from '../../platform/open.js';
import { importFile, pickerFilters } from '../../speech/importer.js';
import { startPdfReader } from '../../speech/pdfText.js';
import { setSuggestion } from '../../study/calendar.js';
import { clearChat } from '../../study/chat.js';
import { flashcardsOf } from '../../study/flashcards.js';
import * as todos from '../../study/todos.js';
import { Questions, type PipelineView } from '../asking.js';
import type { Parts } from './context.js';

export const IMPORT_TITLE = 'Import a file';

/**
 * Builds the table that the handlers reach as `core.parts`. `dialogs` serves only the file picker;
 * `pipeline` and `emit` go only to the one `Questions` object made per call, so questions about
 * one recording and across them all share it.
 */
export function realParts(dialogs: Dialogs, pipeline: PipelineView, emit: Emit): Parts {
  return {
    // The importer reports a step as one object, while `onProgress` takes id, message and percent
    // by position, so their order here matters.
    importFile: (file, { kind, as, name, onProgress }) =>
      importFile(file, kind, { as, name, onStep: (step) => onProgress(step.id, step.message, step.percent) }),
    readPdfAhead: () => startPdfReader(),
    pickFiles: (as) => dialogs.openFiles({ title: IMPORT_TITLE, filters: pickerFilters(as), multiple: true, folder: os.homedir() }),
    openPath: (folder) => openPath(folder),
    showInFolder: (file) => showInFolder(file),
    // Only the id goes on, so the change does not rest on the record the caller looked up earlier.
    setSuggestion: (record, sugId, state) => setSuggestion(record.id, sugId, state),
    todos: { list: todos.list, toggle: todos.toggle, remove: todos.remove },
    flashcards: flashcardsOf,
    questions: new Questions(pipeline, emit),
    clearChat,
  };
}
