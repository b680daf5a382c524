// The strict rules that decide which of a model's corrections of misheard
// words are safe to make, and the making of them in a text.

import * as v from 'valibot';
import type { Correction } from '../common/types.js';

/** Corrections accepted per recording, at most. */
export const MAX_FIXES = 60;
/** Words of a misheard phrase, at most. */
export const MAX_HEARD_WORDS = 4;
/** Words of a replacement, at most. */
export const MAX_MEANT_WORDS = 5;
/** Letters of a single misheard word, at least: short words (pen, the) are never replaced. */
export const MIN_WORD_LETTERS = 4;

const TEXT_OR_EMPTY = v.fallback(v.string(), '');
/** One correction as a model wrote it: an entry that is not an object, or a field that is not text, counts as empty. */
const RAW_FIX = v.fallback(v.object({ heard: TEXT_OR_EMPTY, meant: TEXT_OR_EMPTY }), { heard: '', meant: '' });
/** A model's list of corrections, each entry read as `RAW_FIX` does. */
export const RAW_FIXES = v.array(RAW_FIX);

const LEADING_QUOTES = /^["'“”‘’]+/u;
const TRAILING_MARKS = /["'“”‘’.,;:!?]+$/u;

/**
 * A word or phrase from the model, tidied: single spaces, no quote marks at
 * the start, no quote or punctuation marks at the end. Anything but text is empty.
 */
export function clean(value: unknown): string {
  if (typeof value !== 'string') return '';
  return value.replace(/\s+/gu, ' ').replace(LEADING_QUOTES, '').replace(TRAILING_MARKS, '').trim();
}

/** The letters and digits of a text, lower-cased; accented letters stay as they are. */
export function letters(text: string): string {
  return text.toLowerCase().replace(/[^\p{L}\p{N}]/gu, '');
}

const SYNTAX = /[\\^$.*+?()[\]{}|/]/g;

/**
 * The whole-phrase pattern: the words matched literally and without regard
 * to case, white space or hyphens between them, and no letter, digit or
 * combining mark (accents, niqqud) touching either end.
 */
export function phrase(heard: string): RegExp {
  const words = heard.split(' ').map((word) => word.replace(SYNTAX, '\\$&'));
  return new RegExp(`(?<![\\p{L}\\p{N}\\p{M}])${words.join('[\\s-]+')}(?![\\p{L}\\p{N}\\p{M}])`, 'giu');
}

/** The Levenshtein distance between two texts, by characters (code points). */
export function editDistance(a: string, b: string): number {
  const x = Array.from(a);
  const y = Array.from(b);
  let previous = Array.from({ length: y.length + 1 }, (_, j) => j);
  for (let i = 1; i <= x.length; i++) {
    const row = [i];
    for (let j = 1; j <= y.length; j++) {
      row[j] = Math.min(previous[j]! + 1, row[j - 1]! + 1, previous[j - 1]! + (x[i - 1] === y[j - 1] ? 0 : 1));
    }
    previous = row;
  }
  return previous[y.length]!;
}

/** Whether two letter strings sound close enough for one to be a mishearing of the other. */
export function close(a: string, b: string): boolean {
  const la = Array.from(a).length;
  const lb = Array.from(b).length;
  const longer = Math.max(la, lb);
  if (Math.abs(la - lb) > longer / 2) return false;
  return editDistance(a, b) <= Math.max(1, Math.floor(longer / 2));
}

const DIGIT = /[0-9]/;

/** Whether a cleaned pair fails one of the rules, tested in order. */
function refused(heard: string, meant: string, transcript: string): boolean {
  const heardWords = heard.split(' ');
  if (heardWords.length > MAX_HEARD_WORDS || meant.split(' ').length > MAX_MEANT_WORDS) return true;
  const heardLetters = letters(heard);
  const meantLetters = letters(meant);
  if (heardWords.length === 1 && Array.from(heardLetters).length < MIN_WORD_LETTERS) return true;
  if (heardLetters === meantLetters) return true;
  if (DIGIT.test(heard) !== DIGIT.test(meant)) return true;
  if (!close(heardLetters, meantLetters)) return true;
  return transcript.search(phrase(heard)) < 0;
}

/**
 * What a heard phrase is corrected to, given the user's names and terms: a
 * glossary term's own spelling is never corrected (nothing), and a glossary
 * term that sounds close to the heard phrase, at least as close as the
 * model's suggestion, is the fix in the user's spelling. Otherwise the
 * model's suggestion stands.
 */
export function glossaryFix(heard: string, meant: string, terms: readonly string[]): string | undefined {
  const heardLetters = letters(heard);
  let best: { term: string; distance: number } | undefined;
  for (const term of terms) {
    const termLetters = letters(term);
    if (termLetters === '') continue;
    if (termLetters === heardLetters) return undefined;
    if (!close(heardLetters, termLetters)) continue;
    const distance = editDistance(heardLetters, termLetters);
    if (!best || distance < best.distance) best = { term, distance };
  }
  if (best && best.distance <= editDistance(heardLetters, letters(meant))) return best.term;
  return meant;
}

/**
 * The safe corrections among a model's raw list, at most `MAX_FIXES`, sorted
 * longest `heard` first so a long phrase is replaced before a shorter one it
 * holds. The first accepted correction of a heard phrase wins; entries that
 * are not objects or whose fields are not text count as empty. The user's
 * names and terms are known-good spellings (see `glossaryFix`).
 */
export function acceptedFixes(raw: unknown, transcript: string, terms: readonly string[] = []): Correction[] {
  const read = v.safeParse(RAW_FIXES, raw);
  if (!read.success) return [];
  const accepted: Correction[] = [];
  const seen = new Set<string>();
  for (const entry of read.output) {
    if (accepted.length >= MAX_FIXES) break;
    const heard = clean(entry.heard);
    const suggested = clean(entry.meant);
    if (heard === '' || suggested === '') continue;
    const meant = glossaryFix(heard, suggested, terms);
    if (meant === undefined) continue;
    if (seen.has(heard.toLowerCase())) continue;
    if (refused(heard, meant, transcript)) continue;
    seen.add(heard.toLowerCase());
    accepted.push({ heard, meant });
  }
  // Array sort is stable: corrections of equal length keep their order.
  return accepted.sort((a, b) => b.heard.length - a.heard.length);
}

function startsUpper(text: string): boolean {
  const first = String.fromCodePoint(text.codePointAt(0) ?? 0);
  return first !== first.toLowerCase();
}

function upperFirst(text: string): string {
  const first = String.fromCodePoint(text.codePointAt(0) ?? 0);
  return first.toUpperCase() + text.slice(first.length);
}

/**
 * The text with every correction made in turn, each on what the previous ones
 * left. `meant` goes in as plain text, its first letter upper-cased where the
 * occurrence began with a capital.
 */
export function applyFixes(text: string, corrections: readonly Correction[]): string {
  let result = text;
  for (const { heard, meant } of corrections) {
    result = result.replace(phrase(heard), (found) => (startsUpper(found) ? upperFirst(meant) : meant));
  }
  return result;
}
