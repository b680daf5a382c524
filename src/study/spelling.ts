// The spelling check of a new transcript: asks the model, piece by piece,
// which words speech recognition misheard, keeps the safe corrections and
// makes them in the transcript and its timed segments.

import * as v from 'valibot';
import { isCancelled } from '../common/errors.js';
import { jsonObjectIn } from '../common/json.js';
import type { AskingAi, Correction, Recording, Segment } from '../common/types.js';
import { warn } from '../base/log.js';
import { namesLine, termsFor } from '../library/glossary.js';
import { RAW_FIXES, acceptedFixes, applyFixes } from './spellingFix.js';
import { PART_CHARACTERS, PART_CHARACTERS_HEBREW, splitText } from './summarize.js';

/** Answer budget per request: about 15 tokens per correction. */
export const ANSWER_TOKENS = 700;
/** Corrections the model may list per request. */
export const MAX_LISTED = 30;

export const SPELLING_SCHEMA = {
  type: 'object',
  properties: {
    fixes: {
      type: 'array',
      maxItems: MAX_LISTED,
      items: {
        type: 'object',
        properties: {
          heard: { type: 'string', description: 'the misheard word or short phrase, exactly as it is written in the transcript' },
          meant: { type: 'string', description: 'what the speaker actually said, correctly spelled' },
        },
        required: ['heard', 'meant'],
      },
    },
  },
  required: ['fixes'],
} as const;

export function spellingPrompt(piece: string, terms: readonly string[] = []): string {
  const known =
    terms.length > 0
      ? [`${namesLine(terms).trimEnd()} These are spelled right; a word or phrase heard for one of them is misheard.`]
      : [];
  return [
    'Transcript written by speech recognition:',
    piece,
    '',
    ...known,
    'Speech recognition mishears some words, mostly technical terms, names and foreign words (for example "new monia" for "pneumonia" or "Mitt o Condria" for "mitochondria"). List the words or short phrases it got wrong, exactly as written above, with what the speaker actually said, in the transcript\'s language. Only clear mistakes where the context shows the right word. Don\'t list words that are right, other spellings of the same word, grammar, filler words or style, and don\'t change what the speaker meant. If there are none, give an empty list.',
  ].join('\n');
}

export interface SpellingResult {
  transcript: string;
  segments: Segment[] | undefined;
  spellingFixes: Correction[];
}

const HEBREW = /[\u0590-\u05FF]/;

/** A spelling answer: its list of corrections, each as the model wrote it. */
const SPELLING_ANSWER = v.object({ fixes: RAW_FIXES });

/** The raw corrections one answer lists; nothing for an answer without a readable object with such a list. */
function listed(answer: string): Correction[] {
  const read = v.safeParse(SPELLING_ANSWER, jsonObjectIn(answer));
  return read.success ? read.output.fixes : [];
}

/**
 * Checks a recording's transcript. Nothing when no model can answer or the
 * transcript is blank; otherwise the corrected transcript and segments with
 * the corrections made. A failed request costs only its piece; a cancel ends
 * the check.
 */
export async function fixSpelling(
  ai: Pick<AskingAi, 'ask' | 'room' | 'canRun'>,
  recording: Pick<Recording, 'transcript' | 'segments' | 'words'>,
  onStep: (message: string) => void,
): Promise<SpellingResult | undefined> {
  const transcript = recording.transcript;
  if (!ai.canRun() || transcript.trim() === '') return undefined;
  const usual = HEBREW.test(transcript) ? PART_CHARACTERS_HEBREW : PART_CHARACTERS;
  const pieces = splitText(transcript, ai.room(ANSWER_TOKENS, usual));
  const terms = termsFor(recording);
  const raw: Correction[] = [];
  for (const [index, piece] of pieces.entries()) {
    onStep(pieces.length > 1 ? `Checking spelling… ${index + 1} of ${pieces.length}` : 'Checking spelling…');
    try {
      const answer = await ai.ask(spellingPrompt(piece, terms), ANSWER_TOKENS, { schema: SPELLING_SCHEMA });
      raw.push(...listed(answer));
    } catch (error) {
      if (isCancelled(error)) throw error;
      warn('A part of the spelling check failed', error);
    }
  }
  const corrections = acceptedFixes(raw, transcript, terms);
  if (corrections.length === 0) return { transcript, segments: recording.segments ?? undefined, spellingFixes: [] };
  return {
    transcript: applyFixes(transcript, corrections),
    segments: recording.segments?.map((segment) => ({ ...segment, text: applyFixes(segment.text ?? '', corrections) })),
    spellingFixes: corrections,
  };
}
