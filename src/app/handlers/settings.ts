// The operations on settings and models. The window may set only the keys
// it has controls for, each to a value of its kind: anything else is refused
// and changes nothing, so no page can switch text online with "false" or
// point automatic saving at a folder of its choosing.

import type { Handlers } from '../../common/bridge.js';
import { isObject } from '../../common/json.js';
import { downloadModel, prefetchModels, removeModel } from '../../ai/models.js';
import * as settings from '../../library/settings.js';
import { LANGUAGE_CODES, SAME_LANGUAGE } from '../../study/languages.js';
import type { Core } from './context.js';
import { itemsOf } from './saving.js';
import { snapshot } from './state.js';

/** A checked value for one key, or the failure saying it cannot be set so. */
type Rule = (value: unknown) => unknown;

const refused = (key: string): Error => new Error(`The setting ${key} can’t be set to that.`);

const choice =
  (key: string, allowed: readonly string[]): Rule =>
  (value) => {
    if (typeof value !== 'string' || !allowed.includes(value)) throw refused(key);
    return value;
  };

const flag =
  (key: string): Rule =>
  (value) => {
    if (typeof value !== 'boolean') throw refused(key);
    return value;
  };

/** The keys the window sets, with the values each may take. */
const WINDOW_SETTINGS: Record<string, Rule> = {
  summaryModel: choice('summaryModel', ['auto', 'qwen35', 'qwen35small', 'basic']),
  onlineAi: flag('onlineAi'),
  onlineTranscribe: flag('onlineTranscribe'),
  speechModel: choice('speechModel', ['auto', 'turbo', 'small']),
  slowSpeech: flag('slowSpeech'),
  summaryLanguage: choice('summaryLanguage', [SAME_LANGUAGE, ...LANGUAGE_CODES]),
  // Only the folder dialog sets a folder; the window may only turn automatic saving off.
  autoSaveFolder: (value) => {
    if (value !== '' && value !== null) throw refused('autoSaveFolder');
    return null;
  },
  autoSaveItems: (value) => {
    try {
      return itemsOf(value);
    } catch {
      throw refused('autoSaveItems');
    }
  },
};

/** The checked patch; fails, whole, on any key or value the window may not set. */
export function checkedPatch(patch: unknown): Partial<settings.Settings> {
  if (!isObject(patch)) throw new Error('The settings change must be an object.');
  const checked: Record<string, unknown> = {};
  for (const [key, value] of Object.entries(patch)) {
    const rule = Object.hasOwn(WINDOW_SETTINGS, key) ? WINDOW_SETTINGS[key] : undefined;
    if (!rule) throw new Error(`The setting ${key.slice(0, 60)} can’t be changed from the window.`);
    checked[key] = rule(value);
  }
  return checked as Partial<settings.Settings>;
}

export function settingsHandlers(core: Core) {
  return {
    setSettings: (_caller, patch) => {
      settings.save(checkedPatch(patch));
      void prefetchModels(core.emit, { system: core.system() });
      return snapshot(core);
    },
    downloadModel: (_caller, key) => (typeof key === 'string' ? downloadModel(key, core.emit) : false),
    removeModel: (_caller, key) => {
      if (typeof key === 'string') removeModel(key, core.emit);
      return null;
    },
  } satisfies Pick<Handlers, 'setSettings' | 'downloadModel' | 'removeModel'>;
}
