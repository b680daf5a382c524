// The core's side of the bridge: one handler for every window operation,
// gathered from the groups, with the state the operations keep (the running
// recording and its owner) and the work behind them.

import type { Caller, Emit, Handlers } from '../../common/bridge.js';
import { systemFacts, type SystemFacts } from '../../ai/models.js';
import type { BridgeCore } from '../../bridge/dispatch.js';
import type { Uploads } from '../../bridge/uploads.js';
import { Recorder } from '../../library/recorder.js';
import { systemDialogs, type Dialogs } from '../../platform/dialogs.js';
import { systemKeepAwake, type KeepAwake } from '../../platform/keepAwake.js';
import { systemNotifier, type Notifier } from '../../platform/notify.js';
import { Pipeline, type PipelineOptions } from '../pipeline.js';
import type { Core, Parts } from './context.js';
import { importHandlers } from './imports.js';
import { Notices, type WindowPresence } from './notices.js';
import { realParts } from './parts.js';
import { audioFileOf, chunk, closed, recordingHandlers, stopRunning } from './recordings.js';
import { savingHandlers } from './saving.js';
import { searchHandlers } from './search.js';
import { settingsHandlers } from './settings.js';
import { studyHandlers } from './study.js';
import { transcriptHandlers } from './transcript.js';

export type { Parts } from './context.js';
export type { WindowPresence } from './notices.js';

export interface CoreOptions {
  /** Where events go: the bridge's, once it is listening. */
  emit: Emit;
  uploads: Uploads;
  recorder?: Recorder;
  /** Builds the pipeline when none is given. */
  pipelineOptions?: PipelineOptions;
  /** A pipeline built elsewhere sends its events where it was told: through the core's `emit`, for the notification of a finished recording. */
  pipeline?: Pipeline;
  keepAwake?: KeepAwake;
  system?: () => SystemFacts;
  platform?: NodeJS.Platform;
  now?: () => Date;
  /** The system's file dialogs unless given. */
  dialogs?: Dialogs;
  /** The system's notifications unless given. */
  notifier?: Notifier;
  /** Work to use in place of the real parts. */
  parts?: Partial<Parts>;
}

export interface WindowCore extends BridgeCore, Core {
  /** Stops a running recording, as at quit. */
  stopRecording(): void;
  /**
   * The window host says where the window stands whenever that changes: a
   * finished recording gives a system notification only while the window is
   * open and not in front. Until told, there is taken to be no window.
   */
  setWindow(presence: WindowPresence): void;
}

export function createCore(options: CoreOptions): WindowCore {
  const recorder = options.recorder ?? new Recorder();
  const system = options.system ?? systemFacts;
  const notices = new Notices(options.notifier ?? systemNotifier());
  const emit: Emit = (event) => {
    options.emit(event);
    notices.seen(event);
  };
  const pipeline = options.pipeline ?? new Pipeline(emit, recorder, { system, ...options.pipelineOptions });
  const dialogs = options.dialogs ?? systemDialogs();
  const core: Core = {
    pipeline,
    recorder,
    keepAwake: options.keepAwake ?? systemKeepAwake(),
    uploads: options.uploads,
    emit,
    system,
    platform: options.platform ?? process.platform,
    now: options.now ?? (() => new Date()),
    parts: { ...realParts(dialogs, pipeline, emit), ...options.parts },
    dialogs,
    running: undefined,
  };
  const handlers = {
    ...recordingHandlers(core),
    ...importHandlers(core),
    ...savingHandlers(core),
    ...searchHandlers(),
    ...studyHandlers(core),
    ...transcriptHandlers(core),
    ...settingsHandlers(core),
  } satisfies Handlers;
  return Object.assign(core, {
    handlers,
    chunk: (caller: Caller, bytes: Uint8Array) => chunk(core, caller, bytes),
    closed: (caller: Caller) => closed(core, caller),
    audioFile: audioFileOf,
    stopRecording: () => void stopRunning(core),
    setWindow: (presence: WindowPresence) => {
      notices.window = presence;
    },
  });
}
