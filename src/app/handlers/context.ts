// What every group of operation handlers works with: the core's objects, the
// state the operations keep, and the Parts that are handed in once they exist.

import type { Caller, Emit, Flashcard, ImportAs, Todo } from '../../common/bridge.js';
import type { ChatTurn, Recording, SuggestionState } from '../../common/types.js';
import type { Ai } from '../../ai/ai.js';
import type { SystemFacts } from '../../ai/models.js';
import type { Recorder } from '../../library/recorder.js';
import type { Uploads } from '../../bridge/uploads.js';
import type { KeepAwake } from '../../platform/keepAwake.js';
import type { Pipeline } from '../pipeline.js';
import type { FileFilter } from '../saving.js';

/** Imports one file as a new recording (the file import), reporting its steps. */
export type ImportFile = (
  file: string,
  options: { kind: string; as: ImportAs | undefined; onProgress: (id: string, message: string | null, percent?: number | null) => void },
) => Promise<Recording>;

export interface SaveFileOptions {
  /** The folder the dialog starts in and the file name it proposes. */
  folder: string;
  name: string;
  filters: FileFilter[];
}

export interface ChooseFolderOptions {
  title: string;
  /** The folder the dialog starts in. */
  folder: string;
  /** Whether the dialog offers to make a new folder. */
  canCreate: boolean;
}

/** The platform's dialogs the saving operations ask; each answers null when the user cancels. */
export interface Dialogs {
  saveFile(options: SaveFileOptions): Promise<string | null>;
  chooseFolder(options: ChooseFolderOptions): Promise<string | null>;
}

/**
 * The work of the operations whose modules are handed in when they exist.
 * An operation whose entry is missing replies with a failure saying so,
 * never with a pretended success.
 */
export interface Parts {
  /** The file import: one file to one recording. */
  importFile?: ImportFile;
  /** The open-files dialog titled "Import a file", for an import as `as`; none when cancelled. */
  pickFiles?: (as: ImportAs | undefined) => Promise<string[] | undefined>;
  /** Opens a folder in the system's file manager. */
  openPath?: (folder: string) => Promise<void>;
  /** Shows a file, selected, in the system's file manager. */
  showInFolder?: (file: string) => Promise<void>;
  /** The save-file and choose-folder dialogs. */
  dialogs?: Dialogs;
  /** Gives a suggestion its new state, opening a calendar file or adding a to-do on acceptance. */
  setSuggestion?: (record: Recording, sugId: string, state: SuggestionState) => Promise<Recording | undefined>;
  todos?: { list(): Todo[]; toggle(id: string): Todo[]; remove(id: string): Todo[] };
  flashcards?: (record: Recording) => Flashcard[];
  askAboutRecording?: (ai: Ai, id: string, question: string, onText: (text: string) => void) => Promise<ChatTurn>;
  askAcrossRecordings?: (ai: Ai, question: string, history: ChatTurn[], onText: (text: string) => void) => Promise<ChatTurn>;
  clearChat?: (id: string) => Recording | undefined;
}

/** The recording running now, the connection it belongs to, and its keep-awake block. */
export interface Running {
  owner: Caller;
  release: () => void;
}

export interface Core {
  readonly pipeline: Pipeline;
  readonly recorder: Recorder;
  readonly keepAwake: KeepAwake;
  readonly uploads: Uploads;
  readonly emit: Emit;
  readonly system: () => SystemFacts;
  readonly platform: NodeJS.Platform;
  readonly now: () => Date;
  readonly parts: Parts;
  running: Running | undefined;
  /** Set while a question is being answered. */
  asking: boolean;
}

export const changed = (core: Core): void => core.emit({ type: 'changed' });
