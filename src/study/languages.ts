// Which language a recording's summary, dates, quiz and documents are written
// in, and the headings and labels that go with it.

import type { Settings } from '../library/settings.js';
import type { Recording } from '../common/types.js';
import {
  LANGUAGES,
  LANGUAGE_CODES,
  OUTLINE_TITLE,
  SECTION_TITLES,
  type LanguageCode,
  type LanguageEntry,
} from './templates.js';

export { LANGUAGES, LANGUAGE_CODES, OUTLINE_TITLE };
export type { LanguageCode, LanguageEntry };

/** A language entry as used for one recording. */
export interface OutputLanguage extends LanguageEntry {
  /** True when the code is one of the eight output languages. */
  readonly known: boolean;
  /** The entry used: `en` for a language outside the table. */
  readonly code: LanguageCode;
}

/** The setting value meaning "write in the language that was spoken". */
export const SAME_LANGUAGE = 'same';

/** What the prompts name for a language outside the table. */
export const UNKNOWN_LANGUAGE_NAME = 'the same language as the text';

/** The part of a code before its region: pt-BR and pt_BR give pt. */
function baseCode(code: string): string {
  return code.split(/[-_]/, 1)[0]!.toLowerCase();
}

function isLanguageCode(code: string): code is LanguageCode {
  return (LANGUAGE_CODES as readonly string[]).includes(code);
}

function nonEmpty(value: unknown): value is string {
  return typeof value === 'string' && value !== '';
}

/**
 * The language code a recording is written in: its own choice, else the
 * setting unless that is `same`, else the base code of the spoken language.
 * Null when none is known. The caller hands in the settings as it read them.
 */
export function outputLanguage(
  recording: Pick<Recording, 'summaryLanguage' | 'language'>,
  settings: Pick<Settings, 'summaryLanguage'>,
): string | null {
  if (nonEmpty(recording.summaryLanguage)) return recording.summaryLanguage;
  if (nonEmpty(settings.summaryLanguage) && settings.summaryLanguage !== SAME_LANGUAGE) return settings.summaryLanguage;
  if (nonEmpty(recording.language)) {
    const spoken = baseCode(recording.language);
    if (spoken !== '') return spoken;
  }
  return null;
}

/**
 * The output language record for a code, with or without a region. A code
 * outside the table gives the English headings and asks the model for the
 * text's own language. Always a fresh object, so callers cannot change the table.
 */
export function summaryLanguage(code: string | null | undefined): OutputLanguage {
  const base = baseCode(typeof code === 'string' ? code : '');
  if (isLanguageCode(base)) return { ...LANGUAGES[base], known: true, code: base };
  return { ...LANGUAGES.en, name: UNKNOWN_LANGUAGE_NAME, known: false, code: 'en' };
}

const ENTRY_HEADINGS = new Set<string>(['summary', 'keyPoints', 'actionItems']);

/**
 * The heading of a section key in an output language: the entry's own field
 * for `summary`, `keyPoints` and `actionItems`, else the section title in the
 * record's language, else in English. A key with no heading anywhere is
 * returned as it is rather than leaving the heading blank.
 */
export function sectionHeading(language: Pick<OutputLanguage, 'code' | 'summary' | 'keyPoints' | 'actionItems'>, key: string): string {
  if (ENTRY_HEADINGS.has(key)) return language[key as 'summary' | 'keyPoints' | 'actionItems'];
  if (!Object.hasOwn(SECTION_TITLES, key)) return key;
  const row = SECTION_TITLES[key as keyof typeof SECTION_TITLES];
  return (Object.hasOwn(row, language.code) ? row[language.code] : undefined) ?? row.en;
}

/** The outline heading in an output language, English when it has none. */
export function outlineTitle(language: Pick<OutputLanguage, 'code'>): string {
  return Object.hasOwn(OUTLINE_TITLE, language.code) ? OUTLINE_TITLE[language.code] : OUTLINE_TITLE.en;
}
