// The operations on recordings: the snapshot, reading one, recording from
// the microphone, renaming, removing and working on one again.

import path from 'node:path';
import * as v from 'valibot';
import type { Caller, Handlers, RecordingEntry } from '../../common/bridge.js';
import * as store from '../../library/store.js';
import { recordingsDir } from '../../library/paths.js';
import { resetForRetry, resetSummary } from '../pipeline.js';
import { ID, KIND, findRecording, fullRecording, oneOf, operation, summaryOf } from './check.js';
import { changed, type Core } from './context.js';
import { snapshot } from './state.js';
import { LANGUAGE_CODES, SAME_LANGUAGE } from '../../study/languages.js';

/**
 * The file the window's player may have of a recording: its `audio.wav`, once
 * it is whole; none for a document, a recording still being made or imported,
 * or one that is gone.
 */
export function audioFileOf(id: string): string | undefined {
  const record = findRecording(id);
  if (!record || record.audioFile === null || record.importedText === true) return undefined;
  if (record.status === 'recording' || record.status === 'importing') return undefined;
  return path.join(store.recordingDir(record.id), store.DEFAULT_AUDIO);
}

/** Stops the running recording as `stopRecording` does: header written, block ended, changed, loop started. */
export function stopRunning(core: Core): RecordingEntry | null {
  const running = core.running;
  core.running = undefined;
  let stopped;
  try {
    stopped = core.recorder.stop();
  } finally {
    running?.release();
    if (running) {
      changed(core);
      void core.pipeline.processPending();
    }
  }
  return stopped ? summaryOf(stopped) : null;
}

/** Appends audio of the connection that owns the running recording; any other's is dropped. */
export function chunk(core: Core, caller: Caller, bytes: Uint8Array): void {
  if (core.running?.owner.connection !== caller.connection) return;
  core.recorder.append(bytes);
}

/** A connection that ended takes its recording with it, kept with every byte that arrived. */
export function closed(core: Core, caller: Caller): void {
  if (core.running?.owner.connection === caller.connection) stopRunning(core);
}

const NONE = v.tuple([]);
const ONE_ID = v.tuple([ID]);
const SUMMARY_LANGUAGE = oneOf([SAME_LANGUAGE, ...LANGUAGE_CODES], 'summary language');
/** A title from the window, trimmed; anything but a text is empty, which renames nothing. */
const TITLE = v.fallback(v.pipe(v.string(), v.trim()), '');

type RecordingOps =
  | 'state'
  | 'micAccess'
  | 'get'
  | 'startRecording'
  | 'stopRecording'
  | 'rename'
  | 'remove'
  | 'retry'
  | 'resummarize'
  | 'setSummaryLanguage'
  | 'openFolder';

export function recordingHandlers(core: Core) {
  return {
    state: operation(NONE, () => snapshot(core)),
    // The browser asks for the microphone itself, with its own prompt, when capture starts.
    micAccess: operation(NONE, () => true),
    get: operation(ONE_ID, (_caller, id) => fullRecording(findRecording(id))),

    startRecording: operation(v.tuple([KIND]), (caller, kind) => {
      if (core.running || core.recorder.currentId !== undefined) throw new Error('A recording is already running.');
      const record = core.recorder.start(kind);
      core.running = { owner: caller, release: core.keepAwake.hold() };
      changed(core);
      return { id: record.id };
    }),
    stopRecording: operation(NONE, () => stopRunning(core)),

    rename: operation(v.tuple([ID, TITLE]), (_caller, id, title) => {
      const record = findRecording(id);
      if (record && title !== '') store.update(record.id, { title });
      changed(core);
      return null;
    }),
    remove: operation(ONE_ID, (_caller, id) => {
      const record = findRecording(id);
      if (!record || record.id === core.recorder.currentId) return null;
      core.pipeline.cancel(record.id);
      store.remove(record.id);
      changed(core);
      return null;
    }),
    retry: operation(ONE_ID, (_caller, id) => {
      const record = findRecording(id);
      if (!record) return null;
      resetForRetry(record.id);
      changed(core);
      void core.pipeline.processPending();
      return null;
    }),
    resummarize: operation(ONE_ID, (_caller, id) => {
      const record = findRecording(id);
      if (!record) return null;
      // The summary being written now would otherwise be stored over the reset.
      core.pipeline.cancel(record.id);
      resetSummary(record.id);
      changed(core);
      void core.pipeline.processPending();
      return null;
    }),
    setSummaryLanguage: operation(v.tuple([ID, SUMMARY_LANGUAGE]), (_caller, id, code) => {
      const record = findRecording(id);
      if (!record) return null;
      core.pipeline.cancel(record.id);
      store.update(record.id, { summaryLanguage: code === SAME_LANGUAGE ? null : code });
      const reset = resetSummary(record.id);
      changed(core);
      void core.pipeline.processPending();
      return fullRecording(reset);
    }),
    // No recording named opens the folder of them all.
    openFolder: operation(v.tuple([v.nullish(ID)]), async (_caller, id) => {
      if (id === null || id === undefined) {
        await core.parts.openPath(recordingsDir());
        return null;
      }
      const record = findRecording(id);
      if (record) await core.parts.openPath(store.recordingDir(record.id));
      return null;
    }),
  } satisfies Pick<Handlers, RecordingOps>;
}
