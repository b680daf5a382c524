// The shapes shared across the core; the stored record of a recording and
// the pieces it is made of are declared with its schema.

import type { QuizQuestion, Segment, SummaryModelKey } from './recordSchema.js';

export type {
  ChatTurn,
  Correction,
  LineEdit,
  QuizDraft,
  QuizMode,
  QuizQuestion,
  Recording,
  RecordingPatch,
  Segment,
  Status,
  Suggestion,
  SuggestionKind,
  SuggestionState,
  SummaryModelKey,
  SummarySource,
} from './recordSchema.js';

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

/** A multiple-choice question: one with at least one option. */
export function hasOptions(question: QuizQuestion): question is QuizQuestion & { options: string[] } {
  return Array.isArray(question.options) && question.options.length > 0;
}

/** What a transcription gives, locally or online. */
export interface TranscriptionResult {
  text: string;
  language: string | null;
  segments: Segment[];
  model?: string;
  switched?: boolean;
}

export type { Settings, SpeechModelSetting, SummaryModelSetting } from './settingsSchema.js';
