// What every group of operation handlers works with: the core's objects, the
// state the operations keep, and the work behind them, handed in.

import type { Caller, Emit, Flashcard, ImportAs, Todo } from '../../common/bridge.js';
import type { ChatTurn, Kind, Recording, SuggestionState } from '../../common/types.js';
import type { SystemFacts } from '../../ai/models.js';
import type { Recorder } from '../../library/recorder.js';
import type { Uploads } from '../../bridge/uploads.js';
import type { Dialogs } from '../../platform/dialogs.js';
import type { KeepAwake } from '../../platform/keepAwake.js';
import type { Pipeline } from '../pipeline.js';

/** Imports one file as a new recording (the file import), reporting its steps. */
export type ImportFile = (
  file: string,
  options: {
    kind: Kind;
    as: ImportAs | undefined;
    /** The file's own name, which a scratch copy of it may not have. */
    name: string;
    onProgress: (id: string, message: string | null, percent?: number | null) => void;
  },
) => Promise<Recording>;

/** The work behind the operations, from the modules that do it; `parts.ts` gives the real ones. */
export interface Parts {
  /** The file import: one file to one recording. */
  importFile: ImportFile;
  /**
   * Starts what reads a PDF for an import about to come (the file picker
   * open, a PDF dropped); the answer says the wait is over, after which an
   * unused reader ends when idle.
   */
  readPdfAhead: () => () => void;
  /** The open-files dialog titled "Import a file", for an import as `as`; none when cancelled. */
  pickFiles: (as: ImportAs | undefined) => Promise<string[] | undefined>;
  /** Opens a folder in the system's file manager. */
  openPath: (folder: string) => Promise<void>;
  /** Shows a file, selected, in the system's file manager. */
  showInFolder: (file: string) => Promise<void>;
  /** Gives a suggestion its new state, opening a calendar file or adding a to-do on acceptance. */
  setSuggestion: (record: Recording, sugId: string, state: SuggestionState) => Promise<Recording | undefined>;
  todos: { list(): Todo[]; toggle(id: string): Todo[]; remove(id: string): Todo[] };
  flashcards: (record: Recording) => Flashcard[];
  /** Questions under the busy rule, their answers sent out as answer events. */
  questions: { aboutRecording(id: string, question: string): Promise<ChatTurn>; acrossRecordings(question: string, history: unknown): Promise<ChatTurn> };
  clearChat: (id: string) => Recording | undefined;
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
  /** The system's file dialogs. */
  readonly dialogs: Dialogs;
  running: Running | undefined;
}

export const changed = (core: Core): void => core.emit({ type: 'changed' });
