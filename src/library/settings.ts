// The user's choices and a few remembered facts, in one JSON file with a
// default for every key. No cache: every load reads the file.

import fs from 'node:fs';
import { writeJsonAtomic } from '../base/atomic.js';
import { settingsFile } from './paths.js';
import { isObject } from '../common/json.js';
import type { Settings } from '../common/types.js';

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

/** Every setting, the file's value over the default; keys written by other versions are kept as they are. */
export function load(): Settings {
  return { ...defaults(), ...readFile() } as Settings;
}

/** Lays the patch over the current settings and writes every key back. */
export function save(patch: Partial<Settings>): Settings {
  const next = { ...load(), ...patch } as Settings;
  writeJsonAtomic(settingsFile(), next);
  return next;
}
