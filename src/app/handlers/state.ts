// The snapshot of the whole state that the window draws from after every change.

import type { Snapshot } from '../../common/bridge.js';
import { MODELS, SUMMARY_MODELS, activeModel, activeSpeechModel, isReady, recommendedModel, type ModelKey } from '../../ai/models.js';
import * as settings from '../../library/settings.js';
import { speechReady } from '../../speech/onlineSpeech.js';
import { onlineUrl } from '../../ai/online.js';
import * as store from '../../library/store.js';
import { LANGUAGES, LANGUAGE_CODES } from '../../study/languages.js';
import { summaryOf } from './check.js';
import type { Core } from './context.js';
import { EXPORT_LABELS } from '../saving.js';

/**
 * Gathers the settings, the machine's figures and the pipeline's and recorder's standing into one
 * new object, changing none of them itself. Handlers such as `setSettings` and `pickFolder` return
 * it after their change, so the reply already shows the result.
 */
export function snapshot(core: Core): Snapshot {
  // Loaded once, so the settings shown and the active models worked out from them agree within one
  // snapshot.
  const now = settings.load();
  const { totalMemory, cores } = core.system();
  const onlineActive = core.pipeline.ai.online();
  // Both casts restore key types that `Object.keys` and `Object.fromEntries` lose. Each key of
  // `MODELS` gets an entry, false included.
  const modelsReady = Object.fromEntries((Object.keys(MODELS) as ModelKey[]).map((key) => [key, isReady(key)])) as Record<ModelKey, boolean>;
  // Absent values become null, since JSON drops a property that is undefined.
  return {
    recordings: store.list().map(summaryOf),
    settings: now,
    system: {
      totalMemory,
      recommended: recommendedModel(totalMemory) ?? null,
      active: activeModel(now.summaryModel, totalMemory) ?? null,
    },
    modelsReady,
    summaryModels: SUMMARY_MODELS,
    speechActive: activeSpeechModel(now, totalMemory, cores),
    languages: LANGUAGE_CODES.map((code) => ({ code, label: LANGUAGES[code].label })),
    exportLabels: { ...EXPORT_LABELS },
    busy: core.pipeline.running,
    workingId: core.pipeline.currentId ?? null,
    onlineActive,
    onlineSpeechActive: speechReady(core.now()),
    onlineService: onlineUrl() ?? null,
    recordingId: core.recorder.currentId ?? null,
  };
}
