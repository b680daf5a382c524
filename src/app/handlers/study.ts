// The operations on what is written from a transcript: dates and to-dos,
// quizzes and flashcards, and questions. Arguments are checked here; the
// writing itself comes from the study modules handed in as they exist.

import type { AskAllResult, AskResult, Handlers } from '../../common/bridge.js';
import { messageOf } from '../../common/errors.js';
import { isObject } from '../../common/json.js';
import type { ChatTurn, QuizMode, Recording, SuggestionState } from '../../common/types.js';
import * as store from '../../library/store.js';
import { clearQuiz, requestMoreQuestions, requestQuiz } from '../pipeline.js';
import { existing, fullRecording, notAvailable, oneOf, text } from './check.js';
import { changed, type Core } from './context.js';

export const BUSY = 'Orvinel is busy with a recording. Ask again when it has finished.';

const STATES: readonly SuggestionState[] = ['pending', 'accepted', 'dismissed'];
const MODES: readonly QuizMode[] = ['open', 'choice', 'both'];
/** The longest question taken: what a prompt for the computer's own model may hold. */
const MAX_QUESTION = 10_000;
/** Earlier turns of a conversation across recordings beyond these are never read, so they are not taken. */
const MAX_HISTORY_TURNS = 200;
const MAX_TURN_TEXT = 100_000;

function question(value: unknown): string {
  const asked = text(value, 'question').trim();
  if (asked === '') throw new Error('Ask a question first.');
  if (asked.length > MAX_QUESTION) throw new Error('That question is too long.');
  return asked;
}

function shortText(value: unknown): value is string {
  return typeof value === 'string' && value.length <= MAX_TURN_TEXT;
}

/** The window's earlier turns of a conversation across recordings: a list of turns with text fields, or none. */
export function checkedHistory(value: unknown): ChatTurn[] {
  if (value === undefined || value === null) return [];
  if (!Array.isArray(value) || value.length > MAX_HISTORY_TURNS) throw new Error('The earlier questions could not be read.');
  return value.map((turn): ChatTurn => {
    if (!isObject(turn) || !shortText(turn.question) || !shortText(turn.answer)) throw new Error('The earlier questions could not be read.');
    const checked: ChatTurn = { question: turn.question, answer: turn.answer };
    if (turn.sources !== undefined) {
      if (!Array.isArray(turn.sources) || !turn.sources.every((s) => isObject(s) && shortText(s.id) && shortText(s.title))) {
        throw new Error('The earlier questions could not be read.');
      }
      checked.sources = (turn.sources as { id: string; title: string }[]).map(({ id, title }) => ({ id, title }));
    }
    return checked;
  });
}

/** The pipeline writes quizzes once a done recording with a request counts as work for it. */
function writesQuizzes(core: Core, record: Recording): boolean {
  return core.pipeline.needsWork({ ...record, status: 'done', quizRequested: true });
}

/**
 * The busy rule of asking: refused while a question is answered or the loop
 * runs; afterwards the local model is stopped unless the loop needs it.
 */
async function whileAsking<T extends { ok: boolean }>(core: Core, ask: () => Promise<T>): Promise<T | { ok: false; error: string }> {
  if (core.asking || core.pipeline.running) return { ok: false, error: BUSY };
  core.asking = true;
  try {
    return await ask();
  } catch (error) {
    return { ok: false, error: messageOf(error) };
  } finally {
    core.asking = false;
    if (!core.pipeline.running) await core.pipeline.ai.stop();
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
  const todos = () => {
    if (!core.parts.todos) throw notAvailable('The to-do list');
    return core.parts.todos;
  };
  return {
    setSuggestion: async (_caller, id, sugId, state) => {
      const wanted = oneOf(state, STATES, 'suggestion state');
      const key = text(sugId, 'suggestion');
      const record = existing(id);
      if (!record) return null;
      const suggestion = record.suggestions?.find((s) => s.id === key);
      // Accepting twice (a double click) must not make two to-dos or two calendar files.
      if (!suggestion || (wanted === 'accepted' && suggestion.state === 'accepted')) return fullRecording(record);
      const set = core.parts.setSuggestion;
      if (!set) throw notAvailable('Dates and to-dos');
      return fullRecording(await set(record, key, wanted));
    },
    todos: () => todos().list(),
    toggleTodo: (_caller, id) => todos().toggle(text(id, 'to-do')),
    removeTodo: (_caller, id) => todos().remove(text(id, 'to-do')),

    makeQuiz: (_caller, id, mode) => {
      const quizMode = oneOf(mode, MODES, 'quiz mode');
      const record = existing(id);
      if (!record) return null;
      if (!writesQuizzes(core, record)) throw notAvailable('Quizzes');
      const stored = requestQuiz(record.id, quizMode);
      changed(core);
      void core.pipeline.processPending();
      return fullRecording(stored);
    },
    moreQuiz: (_caller, id) => {
      const record = existing(id);
      if (!record) return null;
      if (!writesQuizzes(core, record)) throw notAvailable('Quizzes');
      const stored = requestMoreQuestions(record.id);
      changed(core);
      void core.pipeline.processPending();
      return fullRecording(stored);
    },
    clearQuiz: (_caller, id) => {
      const record = existing(id);
      if (!record) return null;
      // Questions being written now would otherwise come back after the clear.
      core.pipeline.cancel(record.id);
      return fullRecording(clearQuiz(record.id));
    },
    flashcards: (_caller, id) => {
      const make = core.parts.flashcards;
      if (!make) throw notAvailable('Flashcards');
      const record = existing(id);
      return record ? make(record) : [];
    },

    askRecording: async (_caller, id, asked): Promise<AskResult> => {
      const ask = core.parts.askAboutRecording;
      if (!ask) throw notAvailable('Questions');
      const wanted = question(asked);
      const record = existing(id);
      if (!record) return { ok: false, error: 'This recording no longer exists.' };
      return whileAsking(core, async () => {
        const turn = await ask(core.pipeline.ai, record.id, wanted, (answer) => core.emit({ type: 'answer', id: record.id, text: answer }));
        changed(core);
        const recording = fullRecording(store.read(record.id));
        if (!recording) return { ok: false, error: 'This recording no longer exists.' };
        return { ok: true, turn, recording };
      });
    },
    clearChat: (_caller, id) => {
      const clear = core.parts.clearChat;
      if (!clear) throw notAvailable('Questions');
      const record = existing(id);
      return record ? fullRecording(clear(record.id)) : null;
    },
    askAll: async (_caller, asked, history): Promise<AskAllResult> => {
      const ask = core.parts.askAcrossRecordings;
      if (!ask) throw notAvailable('Questions');
      const wanted = question(asked);
      const earlier = checkedHistory(history);
      return whileAsking(core, async () => {
        const turn = await ask(core.pipeline.ai, wanted, earlier, (answer) => core.emit({ type: 'answer', id: null, text: answer }));
        return { ok: true as const, turn };
      });
    },
  } satisfies Pick<Handlers, StudyOps>;
}
