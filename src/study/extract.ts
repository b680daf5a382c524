// The search of a transcript for what was agreed or assigned in it: meetings,
// tasks and deadlines, each a suggestion the user accepts or dismisses.

import { randomInt } from 'node:crypto';
import * as v from 'valibot';
import { isCancelled } from '../common/errors.js';
import { jsonObjectIn } from '../common/json.js';
import type { AskingAi, Recording, Suggestion, SuggestionKind } from '../common/types.js';
import { warn } from '../base/log.js';
import { namesLine, termsFor } from '../library/glossary.js';
import { load } from '../library/settings.js';
import { outputLanguage, summaryLanguage } from './languages.js';
import { splitText } from './summarize.js';

/** Characters of transcript per request, online too. */
export const PIECE_CHARACTERS = 12_000;
/** Answer budget per request for the dates and to-dos found. */
export const SUGGESTION_TOKENS = 800;
export const SEARCH_STEP = 'Summarizing… 99%';

const KINDS: readonly SuggestionKind[] = ['event', 'task', 'deadline'];
const WEEKDAYS = ['Sunday', 'Monday', 'Tuesday', 'Wednesday', 'Thursday', 'Friday', 'Saturday'];

export const SUGGESTION_SCHEMA = {
  type: 'object',
  properties: {
    items: {
      type: 'array',
      items: {
        type: 'object',
        properties: {
          kind: { type: 'string', enum: ['event', 'task', 'deadline'] },
          title: { type: 'string', description: 'short, in the words of the quote' },
          date: { type: ['string', 'null'], description: 'YYYY-MM-DD only if a day was said, otherwise null' },
          time: { type: ['string', 'null'], description: 'HH:MM only if a time of day was said, otherwise null' },
          durationMinutes: { type: ['integer', 'null'] },
          who: { type: ['string', 'null'], description: 'the person who has to do it, or null' },
          quote: { type: 'string', description: 'the exact words from the transcript' },
        },
        required: ['kind', 'title', 'date', 'time', 'durationMinutes', 'who', 'quote'],
      },
    },
  },
  required: ['items'],
} as const;

const two = (n: number): string => String(n).padStart(2, '0');

/** A moment's local date as YYYY-MM-DD. */
function localDate(moment: Date): string {
  return `${String(moment.getFullYear()).padStart(4, '0')}-${two(moment.getMonth() + 1)}-${two(moment.getDate())}`;
}

export function suggestionPrompt(day: Date, language: string, piece: string, terms: readonly string[] = []): string {
  return [
    `The recording was made on ${WEEKDAYS[day.getDay()]} ${localDate(day)}.`,
    ...(terms.length > 0 ? [namesLine(terms).trimEnd()] : []),
    'List only things that were clearly agreed or assigned:',
    '- "event": a meeting, call, class or appointment that was set, with its date and time if said.',
    '- "task": something a person was asked to do or promised to do (put the person in "who").',
    '- "deadline": an exam, test, homework, assignment or hand-in date.',
    `Turn relative dates like "next Tuesday" or "in two weeks" into YYYY-MM-DD using the recording date. Use 24-hour HH:MM for times ("four twenty-eight" is 04:28 if it is a time of day). A task is also something the class or a person is told to bring, find, prepare or hand in, even when said casually. Use null when a date or time wasn't said. Keep titles short. "quote" is the exact words from the transcript. Return {"items": []} if there is nothing. Write "title" in ${language}.`,
    '',
    'Transcript:',
    piece,
  ].join('\n');
}

/** `count` random base-36 characters. */
export function randomBase36(count: number): string {
  let text = '';
  for (let i = 0; i < count; i++) text += randomInt(36).toString(36);
  return text;
}

const DATE = /^\d{4}-\d{2}-\d{2}$/;
const TIME = /^\d{1,2}:\d{2}$/;

/** A text field of an answer, trimmed; anything else is null. */
const trimmedOrNull = v.fallback(v.nullable(v.pipe(v.string(), v.trim())), null);

/**
 * One item of a model's answer: a known kind and a title are required, or
 * the item is dropped; every other field that does not fit is null.
 */
const ANSWER_ITEM = v.object({
  kind: v.picklist(KINDS),
  title: v.pipe(v.string(), v.trim(), v.nonEmpty()),
  date: v.fallback(v.nullable(v.pipe(v.string(), v.regex(DATE))), null),
  time: v.fallback(
    v.nullable(
      v.pipe(
        v.string(),
        v.regex(TIME),
        v.transform((time) => time.padStart(5, '0')),
      ),
    ),
    null,
  ),
  durationMinutes: v.fallback(v.nullable(v.number()), null),
  // A model writes "null" as a text at times.
  who: v.pipe(
    trimmedOrNull,
    v.transform((person) => (person !== null && person !== '' && person.toLowerCase() !== 'null' ? person : null)),
  ),
  quote: trimmedOrNull,
});

/** One item of an answer as a suggestion, or undefined when it fails the rules. */
function suggestionOf(item: unknown, position: number, now: number): Suggestion | undefined {
  const read = v.safeParse(ANSWER_ITEM, item);
  if (!read.success) return undefined;
  return { id: `${now.toString(36)}-${position}-${randomBase36(4)}`, ...read.output, state: 'pending' };
}

/** A whole answer: its list of items, each read on its own; no list is an empty one. */
const ANSWER = v.object({ items: v.nullish(v.array(v.unknown()), []) });

/** The suggestions in one model answer; none when it holds no readable object with a list of items. */
export function parse(text: string, now: () => number = Date.now): Suggestion[] {
  const read = v.safeParse(ANSWER, jsonObjectIn(text));
  if (!read.success) return [];
  const at = now();
  return read.output.items.flatMap((item, position) => suggestionOf(item, position, at) ?? []);
}

/** The list without repeats: the same kind, title (ignoring case) and date as an earlier one. */
export function dedupe(list: readonly Suggestion[]): Suggestion[] {
  const seen = new Set<string>();
  return list.filter((s) => {
    const key = JSON.stringify([s.kind, s.title.toLowerCase(), s.date]);
    if (seen.has(key)) return false;
    seen.add(key);
    return true;
  });
}

/** The day a recording was made: its creation moment, or now when that does not read. */
function recordingDay(createdAt: string | null | undefined, now: () => Date): Date {
  const moment = new Date(createdAt ?? '');
  return Number.isNaN(moment.getTime()) ? now() : moment;
}

/**
 * The new suggestions for a transcript, all pending and without repeats.
 * Never fails but for a cancel: a failed request costs only its piece.
 */
export async function findSuggestions(
  ai: Pick<AskingAi, 'ask'>,
  recording: Pick<Recording, 'createdAt' | 'summaryLanguage' | 'language' | 'words'>,
  transcript: string,
  onStep: (message: string) => void,
  now: () => Date = () => new Date(),
): Promise<Suggestion[]> {
  if (transcript.trim() === '') return [];
  const day = recordingDay(recording.createdAt, now);
  const language = summaryLanguage(outputLanguage(recording, load())).name;
  const terms = termsFor(recording);
  const found: Suggestion[] = [];
  for (const piece of splitText(transcript, PIECE_CHARACTERS)) {
    onStep(SEARCH_STEP);
    try {
      const answer = await ai.ask(suggestionPrompt(day, language, piece, terms), SUGGESTION_TOKENS, { schema: SUGGESTION_SCHEMA });
      found.push(...parse(answer, () => now().getTime()));
    } catch (error) {
      if (isCancelled(error)) throw error;
      warn('A part of the search for dates and to-dos failed', error);
    }
  }
  return dedupe(found);
}
