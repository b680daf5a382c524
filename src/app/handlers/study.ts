// The operations on what is written from a transcript: dates and to-dos,
// quizzes and flashcards, and questions. Arguments are checked here; the
// work itself is the study modules', handed in as the core's parts.

import * as v from 'valibot';
import type { AskAllResult, AskResult, Handlers } from '../../common/bridge.js';
import { messageOf } from '../../common/errors.js';
import type { QuizMode, SuggestionState } from '../../common/types.js';
import * as store from '../../library/store.js';
import { clearQuiz, requestMoreQuestions, requestQuiz } from '../pipeline.js';
import { ID, findRecording, fullRecording, oneOf, operation, text } from './check.js';
import { changed, type Core } from './context.js';

const ONE_ID = v.tuple([ID]);
const STATE = oneOf<SuggestionState>(['pending', 'accepted', 'dismissed'], 'suggestion state');
const MODE = oneOf<QuizMode>(['open', 'choice', 'both'], 'quiz mode');
const TODO = v.tuple([text('to-do')]);
/** A question; anything but a text is an empty one, which the asking refuses in its own words. */
const QUESTION = v.fallback(v.string(), '');
/** The longest question taken: what a prompt for the computer's own model may hold. */
const MAX_QUESTION = 10_000;
export const TOO_LONG = 'That question is too long.';
export const NO_RECORDING = 'This recording no longer exists.';

const tooLong = (question: string): boolean => question.length > MAX_QUESTION;

/** A question's failure (the busy rule's refusal among them) as the reply that carries it. */
async function replying<T extends { ok: true }>(answer: () => Promise<T>): Promise<T | { ok: false; error: string }> {
  try {
    return await answer();
  } catch (error) {
    return { ok: false, error: messageOf(error) };
  }
}

type StudyOps =
  | 'setSuggestion'
  | 'todos'
  | 'toggleTodo'
  | 'removeTodo'
  | 'makeQuiz'
  | 'moreQuiz'
  | 'clearQuiz'
  | 'flashcards'
  | 'askRecording'
  | 'clearChat'
  | 'askAll';

export function studyHandlers(core: Core) {
  const { parts } = core;
  return {
    setSuggestion: operation(v.tuple([ID, text('suggestion'), STATE]), async (_caller, id, key, wanted) => {
      const record = findRecording(id);
      if (!record) return null;
      const suggestion = record.suggestions?.find((s) => s.id === key);
      // Accepting twice (a double click) must not make two to-dos or two calendar files.
      if (!suggestion || (wanted === 'accepted' && suggestion.state === 'accepted')) return fullRecording(record);
      return fullRecording(await parts.setSuggestion(record, key, wanted));
    }),
    todos: operation(v.tuple([]), () => parts.todos.list()),
    toggleTodo: operation(TODO, (_caller, id) => parts.todos.toggle(id)),
    removeTodo: operation(TODO, (_caller, id) => parts.todos.remove(id)),

    makeQuiz: operation(v.tuple([ID, MODE]), (_caller, id, quizMode) => {
      const record = findRecording(id);
      if (!record) return null;
      const stored = requestQuiz(record.id, quizMode);
      changed(core);
      void core.pipeline.processPending();
      return fullRecording(stored);
    }),
    moreQuiz: operation(ONE_ID, (_caller, id) => {
      const record = findRecording(id);
      if (!record) return null;
      const stored = requestMoreQuestions(record.id);
      changed(core);
      void core.pipeline.processPending();
      return fullRecording(stored);
    }),
    clearQuiz: operation(ONE_ID, (_caller, id) => {
      const record = findRecording(id);
      if (!record) return null;
      // Questions being written now would otherwise come back after the clear.
      core.pipeline.cancel(record.id);
      return fullRecording(clearQuiz(record.id));
    }),
    flashcards: operation(ONE_ID, (_caller, id) => {
      const record = findRecording(id);
      return record ? parts.flashcards(record) : [];
    }),

    askRecording: operation(v.tuple([ID, QUESTION]), async (_caller, id, asked): Promise<AskResult> => {
      const record = findRecording(id);
      if (!record) return { ok: false, error: NO_RECORDING };
      if (tooLong(asked)) return { ok: false, error: TOO_LONG };
      return replying(async () => {
        const turn = await parts.questions.aboutRecording(record.id, asked);
        changed(core);
        const recording = fullRecording(store.read(record.id));
        if (!recording) throw new Error(NO_RECORDING);
        return { ok: true as const, turn, recording };
      });
    }),
    clearChat: operation(ONE_ID, (_caller, id) => {
      const record = findRecording(id);
      if (!record) return null;
      return fullRecording(parts.clearChat(record.id));
    }),
    askAll: operation(v.tuple([QUESTION, v.unknown()]), async (_caller, asked, history): Promise<AskAllResult> => {
      if (tooLong(asked)) return { ok: false, error: TOO_LONG };
      return replying(async () => ({ ok: true as const, turn: await parts.questions.acrossRecordings(asked, history) }));
    }),
  } satisfies Pick<Handlers, StudyOps>;
}
