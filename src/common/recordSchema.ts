// The shape of a recording's record, `meta.json` in its folder, declared
// once: the store checks every record it reads against it, and the type of
// a record comes from it, with the pieces a record is made of.

import * as v from 'valibot';
import { isObject } from './json.js';

export type Status = 'recording' | 'importing' | 'recorded' | 'transcribed' | 'done' | 'failed';

export type SummaryModelKey = 'qwen35' | 'qwen35small';

export type QuizMode = 'open' | 'choice' | 'both';

/** Who wrote a summary: the online AI, a local model, key sentences, or the file it was imported from. */
export type SummarySource = 'online' | 'basic' | 'imported' | SummaryModelKey;

/** One stretch of speech; `text` is never empty. */
export interface Segment {
  start: number;
  end: number;
  text: string;
}

export interface Correction {
  heard: string;
  meant: string;
}

export type SuggestionKind = 'event' | 'task' | 'deadline';
export type SuggestionState = 'pending' | 'accepted' | 'dismissed';

export interface Suggestion {
  id: string;
  kind: SuggestionKind;
  title: string;
  date: string | null;
  time: string | null;
  durationMinutes: number | null;
  who: string | null;
  quote: string | null;
  state: SuggestionState;
  savedTo?: 'calendar' | 'todo' | null;
}

export interface QuizQuestion {
  question: string;
  answer: string;
  options?: string[];
  correct?: number;
}

export interface QuizDraft {
  done: number;
  items: QuizQuestion[];
}

export interface ChatTurn {
  question: string;
  answer: string;
  at?: string;
  sources?: { id: string; title: string }[];
}

/** One line corrected by hand: which segment, its text before and after, and whether the record was edited before. */
export interface LineEdit {
  segment: number;
  before: string;
  after: string;
  wasEdited: boolean;
}

const TEXT_FIELD = v.nullish(v.string());
const FLAG_FIELD = v.nullish(v.boolean());
/** A text its readers take as one of the known values; one of a newer version is kept as it is. */
const textAs = <T extends string>() => v.custom<T>((value) => typeof value === 'string');
// Only the list itself is checked: walking a transcript's segments would slow every listing.
const listOf = <T>() => v.nullish(v.custom<T[]>(Array.isArray));
const objectOf = <T>() => v.nullish(v.custom<T>(isObject));

/**
 * The JSON type of each field a record may hold (absent and null are always
 * allowed, except for the fields every reader uses as they are, which the list
 * shows: the title, the duration and the status). A record whose fields are
 * not of their types is read as unreadable, as one that does not parse is, so
 * one damaged record cannot break the whole list. The id is the folder's name,
 * never the file's.
 */
const RECORD_FIELDS = {
  title: v.string(),
  createdAt: TEXT_FIELD,
  durationSec: v.pipe(v.number(), v.finite()),
  status: textAs<Status>(),
  /** Any text it was stored with; readers treat an unknown one as `general`. */
  kind: TEXT_FIELD,
  audioFile: TEXT_FIELD,
  /** Read as empty when absent or null. */
  transcript: v.nullish(v.string(), ''),
  language: TEXT_FIELD,
  segments: listOf<Segment>(),
  spellingFixes: listOf<Correction>(),
  summary: TEXT_FIELD,
  summarySource: v.nullish(textAs<SummarySource>()),
  summaryNote: TEXT_FIELD,
  summaryLanguage: TEXT_FIELD,
  suggestions: listOf<Suggestion>(),
  error: TEXT_FIELD,
  importedFrom: TEXT_FIELD,
  importedText: FLAG_FIELD,
  quiz: listOf<QuizQuestion>(),
  quizDraft: objectOf<QuizDraft>(),
  quizMode: v.nullish(textAs<QuizMode>()),
  quizRequested: FLAG_FIELD,
  quizMore: FLAG_FIELD,
  quizExhausted: FLAG_FIELD,
  quizError: TEXT_FIELD,
  chat: listOf<ChatTurn>(),
  autoSaved: FLAG_FIELD,
  /** Names and terms given for this recording at its import or recording, before the glossary's; read leniently, item by item. */
  words: v.optional(v.unknown()),
  /** A line of the transcript was corrected by hand; absent until one is. */
  edited: FLAG_FIELD,
  /** The last line corrected by hand, for one step of undo. */
  lastEdit: objectOf<LineEdit>(),
};

/** What a record's file must be to be read; fields of other versions are kept as they are. */
export const RECORD_SCHEMA = v.looseObject(RECORD_FIELDS);

/** The record of one recording, as read: its id and the fields of its file. */
export type Recording = { id: string } & v.InferOutput<v.ObjectSchema<typeof RECORD_FIELDS, undefined>>;

export type RecordingPatch = Partial<Omit<Recording, 'id'>>;
