// The operations on settings and models. The window (and the command line,
// through the same table) may set only the keys the user has controls for,
// each to a value of its kind: anything else is refused and changes nothing,
// so no page can switch text online with "false" or point automatic saving
// at a folder of its choosing.

import * as v from 'valibot';
import type { Handlers } from '../../common/bridge.js';
import { isObject } from '../../common/json.js';
import { SPEECH_MODEL_SETTINGS, SUMMARY_MODEL_SETTINGS, fitsSetting, type SettingKey } from '../../common/settingsSchema.js';
import { downloadModel, prefetchModels, removeModel } from '../../ai/models.js';
import { checkedTerms, MAX_TERMS, termsInLine } from '../../library/glossary.js';
import * as settings from '../../library/settings.js';
import { LANGUAGE_CODES, SAME_LANGUAGE } from '../../study/languages.js';
import type { Core } from './context.js';
import { EXPORT_ITEMS } from '../saving.js';
import { ITEMS } from './saving.js';
import { operation } from './check.js';
import { snapshot } from './state.js';

/** A checked value for one key, or the failure saying it cannot be set so. */
type Rule = (value: unknown) => unknown;

/** One setting the user may change, from the window or the command line. */
export interface UserSetting {
  check: Rule;
  /** What it takes, in words, for the command line's help and refusals. */
  takes: string;
  /** The command line's text as a value of this setting's type, for `check` to judge. */
  fromText: (text: string) => unknown;
  /** What it counts as while the file holds no value for it (a key stored only once the user sets it). */
  unset?: unknown;
}

const refused = (key: string): Error => new Error(`The setting ${key} can’t be set to that.`);

/** A value the settings' schema takes for the key (a key stored only once set is never set to nothing), and for a choice one of the allowed texts. */
const fitting =
  (key: SettingKey, allowed?: readonly string[]): Rule =>
  (value) => {
    if (value === undefined || !fitsSetting(key, value) || (allowed !== undefined && !allowed.includes(value as string))) throw refused(key);
    return value;
  };

const choice = (key: SettingKey, allowed: readonly string[]): UserSetting => ({
  check: fitting(key, allowed),
  takes: `one of ${allowed.join(', ')}`,
  fromText: (text) => text,
});

const flag = (key: SettingKey): UserSetting => ({
  check: fitting(key),
  takes: 'true or false',
  fromText: (text) => (text === 'true' ? true : text === 'false' ? false : text),
});

/** The keys the user sets, with the values each may take; the install id and the used-up shares are not among them. */
export const USER_SETTINGS: Readonly<Record<string, UserSetting>> = {
  summaryModel: choice('summaryModel', SUMMARY_MODEL_SETTINGS),
  onlineAi: flag('onlineAi'),
  onlineTranscribe: flag('onlineTranscribe'),
  speechModel: choice('speechModel', SPEECH_MODEL_SETTINGS),
  slowSpeech: flag('slowSpeech'),
  summaryLanguage: choice('summaryLanguage', [SAME_LANGUAGE, ...LANGUAGE_CODES]),
  // Only the folder dialog sets a folder; otherwise automatic saving may only be turned off.
  autoSaveFolder: {
    check: (value) => {
      if (value !== '' && value !== null) throw refused('autoSaveFolder');
      return null;
    },
    takes: 'none, to stop saving automatically; the folder itself is picked in the window',
    fromText: (text) => (text === 'none' ? null : text),
  },
  autoSaveItems: {
    check: (value) => {
      if (!v.is(ITEMS, value)) throw refused('autoSaveItems');
      return value;
    },
    takes: `a comma-separated list of ${EXPORT_ITEMS.join(', ')}, or none`,
    fromText: (text) => (text.trim() === '' || text === 'none' ? [] : text.split(',').map((item) => item.trim())),
  },
  skipSilence: { ...flag('skipSilence'), unset: true },
  words: {
    check: (value) => {
      if (value === undefined || !fitsSetting('words', value)) throw refused('words');
      // The glossary's own refusal (too many, too long) is the user's sentence.
      return checkedTerms(value as string[]);
    },
    takes: `names and terms separated by commas (at most ${MAX_TERMS}), or none`,
    fromText: (text) => (text.trim() === '' || text === 'none' ? [] : termsInLine(text)),
    unset: [],
  },
};

export function isUserSetting(key: string): boolean {
  return Object.hasOwn(USER_SETTINGS, key);
}

/** A change of settings from the window: an object, whose keys `checkedPatch` judges. */
const PATCH = v.custom<Record<string, unknown>>(isObject, 'The settings change must be an object.');
/** A model's key; anything but a text names no model. */
const MODEL = v.fallback(v.optional(v.string()), undefined);

/** The checked patch; fails, whole, on any key or value the user may not set. */
export function checkedPatch(patch: Record<string, unknown>): Partial<settings.Settings> {
  const checked: Record<string, unknown> = {};
  for (const [key, value] of Object.entries(patch)) {
    if (!isUserSetting(key)) throw new Error(`The setting ${key.slice(0, 60)} can’t be changed from the window.`);
    checked[key] = USER_SETTINGS[key]!.check(value);
  }
  return checked as Partial<settings.Settings>;
}

export function settingsHandlers(core: Core) {
  return {
    setSettings: operation(v.tuple([PATCH]), (_caller, patch) => {
      settings.save(checkedPatch(patch));
      void prefetchModels(core.emit, { system: core.system() });
      return snapshot(core);
    }),
    downloadModel: operation(v.tuple([MODEL]), (_caller, key) => (key === undefined ? false : downloadModel(key, core.emit))),
    // A running download of the model is stopped by the removal itself; the
    // local server holding it is stopped first, so its memory comes back and
    // the file is not held open while it is deleted.
    removeModel: operation(v.tuple([MODEL]), async (_caller, key) => {
      if (key === undefined) return null;
      const server = core.pipeline.server;
      if (server.key !== undefined && server.key === key) await server.stop();
      removeModel(key, core.emit);
      return null;
    }),
  } satisfies Pick<Handlers, 'setSettings' | 'downloadModel' | 'removeModel'>;
}
