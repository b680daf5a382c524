// The shapes shared across the core: the stored record of a recording and
// the pieces it is made of.

export type Status = 'recording' | 'importing' | 'recorded' | 'transcribed' | 'done' | 'failed';

export type Kind = 'lecture' | 'interview' | 'meeting' | 'chat' | 'general' | 'publication';

const kind = (key: Kind, label: string): { readonly key: Kind; readonly label: string } => Object.freeze({ key, label });

/** The kinds in the order the recording screen offers them, with their labels. */
export const KINDS: readonly { readonly key: Kind; readonly label: string }[] = Object.freeze([
  kind('lecture', 'Lecture'),
  kind('interview', 'Interview'),
  kind('meeting', 'Meeting'),
  kind('chat', 'Chat'),
  kind('general', 'Anything'),
  kind('publication', 'Publication'),
]);

/** What one online request may hold, in characters: a lecture of several hours. */
export const ONLINE_ROOM = 300_000;

export type ModelKey = SpeechModelKey | SummaryModelKey;
export type SpeechModelKey = 'whisper' | 'whisperTurbo';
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

/** One entry of the in-app to-do list, `todos.json`. */
export interface Todo {
  id: string;
  title: string;
  due: string | null;
  done: boolean;
  recordingId: string;
  who: string | null;
}

/**
 * What the study modules ask a model through: the AI router's asking
 * function, its room for a prompt, and whether any model can answer.
 */
/** What the study modules ask of the AI router; each takes the part it uses. */
export interface AskingAi {
  ask(prompt: string, maxTokens: number, options?: { schema?: unknown; onText?: (text: string) => void }): Promise<string>;
  /** The characters of transcript one prompt may hold. */
  room(maxTokens: number, usual: number): number;
  /** Whether the online AI answers. */
  online(): boolean;
  canRun(): boolean;
}

export interface QuizQuestion {
  question: string;
  answer: string;
  options?: string[];
  correct?: number;
}

/** A multiple-choice question: one with at least one option. */
export function hasOptions(question: QuizQuestion): question is QuizQuestion & { options: string[] } {
  return Array.isArray(question.options) && question.options.length > 0;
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

/**
 * The record of one recording, `meta.json` in its folder. `kind` keeps any
 * text it was stored with; readers treat an unknown one as `general`.
 */
export interface Recording {
  id: string;
  title: string;
  createdAt: string;
  durationSec: number;
  status: Status;
  kind: string;
  audioFile?: string | null;
  transcript: string;
  language?: string | null;
  segments?: Segment[];
  spellingFixes?: Correction[] | null;
  summary?: string;
  summarySource?: SummarySource;
  summaryNote?: string | null;
  summaryLanguage?: string | null;
  suggestions?: Suggestion[] | null;
  error?: string | null;
  importedFrom?: string;
  importedText?: boolean;
  quiz?: QuizQuestion[] | null;
  quizDraft?: QuizDraft | null;
  quizMode?: QuizMode;
  quizRequested?: true | null;
  quizMore?: true | null;
  quizExhausted?: true | null;
  quizError?: string | null;
  chat?: ChatTurn[] | null;
  autoSaved?: true | null;
  /** Names and terms given for this recording at its import or recording, before the glossary's. */
  words?: string[];
  /** A line of the transcript was corrected by hand; absent until one is. */
  edited?: true | null;
  /** The last line corrected by hand, for one step of undo. */
  lastEdit?: LineEdit | null;
}

/** One line corrected by hand: which segment, its text before and after, and whether the record was edited before. */
export interface LineEdit {
  segment: number;
  before: string;
  after: string;
  wasEdited: boolean;
}

export type RecordingPatch = Partial<Omit<Recording, 'id'>>;

/** What a transcription gives, locally or online. */
export interface TranscriptionResult {
  text: string;
  language: string | null;
  segments: Segment[];
  model?: string;
  switched?: boolean;
}

export type { Settings, SpeechModelSetting, SummaryModelSetting } from './settingsSchema.js';
