// The user's choices and a few remembered facts, in one JSON file with a
// default for every key. No cache: every load reads the file.

import fs from 'node:fs';
import { writeJsonAtomic } from '../base/atomic.js';
import { settingsFile } from './paths.js';
import { isObject } from '../common/json.js';
import { SETTINGS_SCHEMA, fitsSetting, type SettingKey, type Settings } from '../common/settingsSchema.js';

export type { Settings, SpeechModelSetting, SummaryModelSetting } from '../common/types.js';

export function defaults(): Settings {
  return {
    summaryModel: 'auto',
    onlineAi: true,
    installId: null,
    onlineLimitMonth: null,
    onlineTranscribe: false,
    onlineSpeechLimitDay: null,
    speechModel: 'auto',
    slowSpeech: false,
    summaryLanguage: 'same',
    autoSaveFolder: null,
    autoSaveItems: ['summaryPdf', 'transcriptPdf', 'transcript'],
    autoSaveError: null,
  };
}


/** What the file holds, or nothing when it is missing, unreadable or not a JSON object. */
function readFile(): Record<string, unknown> {
  try {
    const parsed: unknown = JSON.parse(fs.readFileSync(settingsFile(), 'utf8'));
    return isObject(parsed) ? parsed : {};
  } catch {
    return {};
  }
}

const SETTING_KEYS = Object.keys(SETTINGS_SCHEMA.entries) as SettingKey[];

/**
 * Every setting: the file's value where it is one the setting may hold (of
 * a list of texts, its texts), the default otherwise (none for a key stored
 * only once set). Keys this version does not know, written by a newer one,
 * are kept as they are. Nothing is written here: a value read as its default
 * reaches the file only with the next change the user makes.
 */
export function load(): Settings {
  const file = readFile();
  const fallback = defaults();
  const loaded: Record<string, unknown> = { ...fallback, ...file };
  for (const key of SETTING_KEYS) {
    const value = file[key];
    if (!Object.hasOwn(file, key) || fitsSetting(key, value)) continue;
    // A list of texts keeps its texts when something else slipped in: one damaged term does not lose the glossary.
    const texts = Array.isArray(value) ? value.filter((item: unknown) => typeof item === 'string') : undefined;
    if (texts !== undefined && fitsSetting(key, texts)) loaded[key] = texts;
    else if (Object.hasOwn(fallback, key)) loaded[key] = fallback[key];
    else delete loaded[key];
  }
  return loaded as Settings;
}

/** Lays the patch over the current settings and writes every key back. */
export function save(patch: Partial<Settings>): Settings {
  const next = { ...load(), ...patch } as Settings;
  writeJsonAtomic(settingsFile(), next);
  return next;
}
