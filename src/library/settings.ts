// The user's choices and a few remembered facts, in one JSON file with a
// default for every key. No cache: every load reads the file.

import fs from 'node:fs';
import { writeJsonAtomic } from '../base/atomic.js';
import { settingsFile } from './paths.js';
import { isObject } from '../common/json.js';

export type SummaryModelSetting = 'auto' | 'qwen35' | 'qwen35small' | 'basic';
export type SpeechModelSetting = 'auto' | 'turbo' | 'small';

export interface Settings {
  summaryModel: SummaryModelSetting;
  onlineAi: boolean;
  installId: string | null;
  onlineLimitMonth: string | null;
  onlineTranscribe: boolean;
  onlineSpeechLimitDay: string | null;
  speechModel: SpeechModelSetting;
  slowSpeech: boolean;
  summaryLanguage: string;
  autoSaveFolder: string | null;
  autoSaveItems: string[];
  autoSaveError: string | null;
}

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
