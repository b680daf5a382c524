// The shape of `settings.json`, declared once: the type of the settings comes
// from it, and the values a user sets are checked against it.

import * as v from 'valibot';

/** The summary model settings: automatic, a model, or the summary of key sentences without one. */
export const SUMMARY_MODEL_SETTINGS = ['auto', 'qwen35', 'qwen35small', 'basic'] as const;
/** The speech model settings: automatic, or one of the two models by what it is. */
export const SPEECH_MODEL_SETTINGS = ['auto', 'turbo', 'small'] as const;

const textOrNone = v.nullable(v.string());

/** The user's choices and a few remembered facts; the window receives them whole. */
export const SETTINGS_SCHEMA = v.object({
  summaryModel: v.picklist(SUMMARY_MODEL_SETTINGS),
  onlineAi: v.boolean(),
  installId: textOrNone,
  onlineLimitMonth: textOrNone,
  onlineTranscribe: v.boolean(),
  onlineSpeechLimitDay: textOrNone,
  speechModel: v.picklist(SPEECH_MODEL_SETTINGS),
  slowSpeech: v.boolean(),
  summaryLanguage: v.string(),
  autoSaveFolder: textOrNone,
  autoSaveItems: v.array(v.string()),
  autoSaveError: textOrNone,
  /**
   * The browser that prints PDF files, when not the one found on the computer;
   * set in the file only, so it is there only once someone set it.
   */
  browserPath: v.optional(textOrNone),
  /** The user's names and terms, which speech and writing spell as given; absent until the user adds one. */
  words: v.optional(v.array(v.string())),
  /** Whether the silence of a recording is left out of its transcription; absent (on) until the user changes it. */
  skipSilence: v.optional(v.boolean()),
});

export type Settings = v.InferOutput<typeof SETTINGS_SCHEMA>;
export type SettingKey = keyof Settings;
export type SummaryModelSetting = Settings['summaryModel'];
export type SpeechModelSetting = Settings['speechModel'];

/** Whether a value is one the setting may hold. */
export function fitsSetting(key: SettingKey, value: unknown): boolean {
  return v.is(SETTINGS_SCHEMA.entries[key], value);
}
