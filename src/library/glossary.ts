// The user's own names and terms: the glossary kept in the settings for every
// recording, and the words a recording was given for itself. Speech uses them
// to steer its spelling, writing to spell them as the user does.

import { load } from './settings.js';
import type { Recording } from '../common/types.js';

/** Terms the glossary keeps at most: a course's or a team's names fit well within it. */
export const MAX_TERMS = 200;
/** Characters of one term at most: a long name or a short phrase, never a sentence. */
export const MAX_TERM_CHARACTERS = 80;

export const TOO_MANY_TERMS = `Orvinel can keep up to ${MAX_TERMS} words; remove some first.`;
export const TERM_TOO_LONG = `A word or name can be up to ${MAX_TERM_CHARACTERS} characters long.`;

/** A refused glossary; its message is the user's sentence. */
export class GlossaryRefused extends Error {
  override readonly name = 'GlossaryRefused';
}

// eslint-disable-next-line no-control-regex -- control characters are what is removed
const CONTROLS = /[\u0000-\u001f\u007f-\u009f]/g;

/** A term as it is kept: control characters and runs of white space become one space, the ends trimmed. */
export function tidyTerm(text: string): string {
  return text.replace(CONTROLS, ' ').replace(/\s+/gu, ' ').trim();
}

const keyOf = (term: string): string => term.toLowerCase();

/**
 * The terms tidied, blanks left out and repeats (ignoring case) kept once, in
 * their first order. Fails on a term that is too long or a list beyond the cap.
 */
export function checkedTerms(given: readonly string[]): string[] {
  const seen = new Set<string>();
  const terms: string[] = [];
  for (const raw of given) {
    const term = tidyTerm(raw);
    if (term === '' || seen.has(keyOf(term))) continue;
    if (Array.from(term).length > MAX_TERM_CHARACTERS) throw new GlossaryRefused(TERM_TOO_LONG);
    seen.add(keyOf(term));
    terms.push(term);
  }
  if (terms.length > MAX_TERMS) throw new GlossaryRefused(TOO_MANY_TERMS);
  return terms;
}

/** Terms typed in one line, as `--words` takes them: separated by commas or semicolons. */
export function termsInLine(line: string): string[] {
  return line.split(/[,;\n]/u);
}

/** The glossary kept in the settings; anything stored that is not a list of texts counts as none. */
export function userTerms(): string[] {
  const stored: unknown = load().words;
  return Array.isArray(stored) ? stored.filter((term): term is string => typeof term === 'string') : [];
}

/** A recording's own words and then the glossary's, each term once (ignoring case). */
export function termsFor(recording: Pick<Recording, 'words'> | undefined, glossary: readonly string[] = userTerms()): string[] {
  const own = Array.isArray(recording?.words) ? recording.words.filter((term) => typeof term === 'string') : [];
  const seen = new Set<string>();
  const terms: string[] = [];
  for (const raw of [...own, ...glossary]) {
    const term = tidyTerm(raw);
    if (term === '' || seen.has(keyOf(term))) continue;
    seen.add(keyOf(term));
    terms.push(term);
  }
  return terms;
}

/** The line a model's prompt gets so it spells the user's names and terms as the user does; empty without terms. */
export function namesLine(terms: readonly string[]): string {
  return terms.length === 0 ? '' : `Names and terms: ${terms.join(', ')}.\n`;
}

/**
 * The first terms that fit within `maxBytes` of UTF-8 when joined by ", ":
 * the speech engine keeps only the end of a prompt that outgrows its budget,
 * which would drop the recording's own words, so the list is cut here instead.
 */
export function fittingTerms(terms: readonly string[], maxBytes: number): string {
  let text = '';
  for (const term of terms) {
    const next = text === '' ? term : `${text}, ${term}`;
    if (Buffer.byteLength(next, 'utf8') > maxBytes) continue;
    text = next;
  }
  return text;
}
