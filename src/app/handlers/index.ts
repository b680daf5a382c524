// The core's side of the bridge: one handler for every window operation,
// gathered from the groups, with the state the operations keep (the running
// recording and its owner, the mark that a question is being answered).

import type { Caller, Emit, Handlers } from '../../common/bridge.js';
import { systemFacts, type SystemFacts } from '../../ai/models.js';
import type { BridgeCore } from '../../bridge/server.js';
import type { Uploads } from '../../bridge/uploads.js';
import { Recorder } from '../../library/recorder.js';
import { systemKeepAwake, type KeepAwake } from '../../platform/keepAwake.js';
import { Pipeline, type PipelineOptions } from '../pipeline.js';
import type { Core, Parts } from './context.js';
import { importHandlers } from './imports.js';
import { chunk, closed, recordingHandlers, stopRunning } from './recordings.js';
import { savingHandlers } from './saving.js';
import { settingsHandlers } from './settings.js';
import { studyHandlers } from './study.js';

export type { Parts } from './context.js';

export interface CoreOptions {
  /** Where events go: the bridge's, once it is listening. */
  emit: Emit;
  uploads: Uploads;
  recorder?: Recorder;
  /** Builds the pipeline when none is given. */
  pipelineOptions?: PipelineOptions;
  pipeline?: Pipeline;
  keepAwake?: KeepAwake;
  system?: () => SystemFacts;
  platform?: NodeJS.Platform;
  now?: () => Date;
  parts?: Parts;
}

export interface WindowCore extends BridgeCore, Core {
  /** Stops a running recording, as at quit. */
  stopRecording(): void;
}

export function createCore(options: CoreOptions): WindowCore {
  const recorder = options.recorder ?? new Recorder();
  const system = options.system ?? systemFacts;
  const pipeline = options.pipeline ?? new Pipeline(options.emit, recorder, { system, ...options.pipelineOptions });
  const core: Core = {
    pipeline,
    recorder,
    keepAwake: options.keepAwake ?? systemKeepAwake(),
    uploads: options.uploads,
    emit: options.emit,
    system,
    platform: options.platform ?? process.platform,
    now: options.now ?? (() => new Date()),
    parts: options.parts ?? {},
    running: undefined,
    asking: false,
  };
  const handlers = {
    ...recordingHandlers(core),
    ...importHandlers(core),
    ...savingHandlers(core),
    ...studyHandlers(core),
    ...settingsHandlers(core),
  } satisfies Handlers;
  return Object.assign(core, {
    handlers,
    chunk: (caller: Caller, bytes: Uint8Array) => chunk(core, caller, bytes),
    closed: (caller: Caller) => closed(core, caller),
    stopRecording: () => void stopRunning(core),
  });
}
