// The Quiz tab: a quiz written on request, taken one question at a time as
// multiple choice or as open questions, added to, saved and deleted.

import type { FullRecording, SaveResult } from '../../common/bridge.js';
import { hasOptions, type QuizMode, type QuizQuestion } from '../../common/types.js';
import { failed, frame, ops, shownRecord, win } from '../context.js';
import { isWorking } from '../core/work.js';
import { el, fill } from '../widgets/dom.js';
import {
  doneAsOpen,
  emptyQuizUi,
  hasChoice,
  moveTo,
  pick,
  quizItems,
  revealedAnswer,
  rightIndex,
  score,
  settleQuizUi,
  showAnswer,
  startAgain,
  switchWay,
  type QuizUi,
} from './decisions.js';
import { LETTERS, QUIZ_MODES, SAVE_CHOICE, SAVE_OPEN, STUDY_TEXT, questionOf, scoreLine } from './texts.js';
import { outstanding, redraw, sendOnce } from './view.js';

export { quizItems } from './decisions.js';

/** The quiz view's state; it follows the recording shown. */
export let quizUi: QuizUi = emptyQuizUi();

/**
 * Without a shown recording the container is left as it was. Otherwise the state is settled
 * against the recording and its questions before anything is drawn, since quizOf and its helpers
 * read the module's quizUi instead of taking it as an argument.
 */
export function renderQuizTab(container: HTMLElement): void {
  const record = shownRecord();
  if (!record) return;
  const items = quizItems(record);
  quizUi = settleQuizUi(quizUi, record.id, items);
  // The parts are built inside the callback, so the focused control is noted before fill replaces
  // it and is found again by its data-focus afterwards.
  redraw(container, () => fill(container, ...quizOf(record, items, container)));
}

/**
 * Builds the tab from top to bottom: an error, then either the state of an empty quiz or the
 * current question with its steps and the row of whole-quiz actions. Handlers change quizUi and
 * call again, which runs the whole drawing anew.
 */
function quizOf(record: FullRecording, items: QuizQuestion[], container: HTMLElement): HTMLElement[] {
  const id = record.id;
  const writing = record.quizRequested === true;
  const message = win.progress.get(id)?.message;
  // Requests can be answered after the user has moved on, so a redraw happens only while the Quiz
  // tab of this same recording is shown. Otherwise it would draw over another recording's view.
  const again = (): void => {
    if (win.tab === 'quiz' && shownRecord()?.id === id) renderQuizTab(container);
  };
  const parts: HTMLElement[] = [];
  // An error is held back while a quiz is being written, so it does not stand beside the progress
  // message.
  if (record.quizError && !writing) parts.push(el('p', { class: 'quiz-error' }, record.quizError));

  if (items.length === 0) {
    if (writing) parts.push(el('p', { class: 'muted', role: 'status' }, message ?? STUDY_TEXT.writingQuiz));
    else if (!record.transcript?.trim()) parts.push(el('p', { class: 'muted' }, STUDY_TEXT.quizNeedsTranscript));
    else parts.push(el('p', {}, STUDY_TEXT.quizIntro), modes(id, again));
    return parts;
  }

  const asOpen = doneAsOpen(quizUi, items);
  // Keeps the lookup in range: with 3 questions an index of 4 becomes 2. The return above matters
  // here, because an empty list would give -1.
  const index = Math.min(quizUi.index, items.length - 1);
  const question = items[index]!;
  if (writing) parts.push(el('p', { class: 'muted', role: 'status' }, message ?? STUDY_TEXT.writingMore));
  const { right, answered } = score(quizUi, items);
  parts.push(
    el(
      'p',
      { class: 'quiz-head' },
      el('span', {}, questionOf(index + 1, items.length)),
      !asOpen && answered > 0 ? el('span', { class: 'score' }, scoreLine(right, answered)) : null,
    ),
    el('section', { class: 'quiz-card', 'aria-label': questionOf(index + 1, items.length) }, el('p', { class: 'question', dir: 'auto' }, question.question), ...answerOf(question, asOpen, again)),
    steps(items, index, again),
  );
  if (Array.isArray(record.quiz) && record.quiz.length > 0) parts.push(lastRow(record, record.quiz, writing, again));
  return parts;
}

/**
 * The offered ways to make a first quiz. All modes share one key per recording, so while one
 * request is out every button here is disabled and a second mode cannot be asked for.
 */
function modes(id: string, again: () => void): HTMLElement {
  const key = `makeQuiz:${id}`;
  const row = (mode: QuizMode, label: string, description: string): HTMLElement => {
    const button = el('button', { type: 'button', class: 'primary', disabled: outstanding.has(key), 'data-focus': `mode:${mode}` }, label);
    button.addEventListener('click', () => void sendOnce(key, () => ops().makeQuiz(id, mode), frame.setDetail, again));
    return el('li', { class: 'mode' }, button, el('span', { class: 'muted' }, description));
  };
  return el('ul', { class: 'modes' }, ...QUIZ_MODES.map((entry) => row(entry.mode, entry.button, entry.description)));
}

/**
 * Chooses per question: one without options gets the Show answer way even when the quiz is done as
 * multiple choice. Picks and shown answers are looked up by the question's text, not by its
 * position.
 */
function answerOf(question: QuizQuestion, asOpen: boolean, again: () => void): HTMLElement[] {
  if (!asOpen && hasOptions(question)) {
    const picked = quizUi.picked.get(question.question);
    const right = rightIndex(question);
    // An option beyond the letters is labelled with its number, so a fifth one reads 5.
    const buttons = question.options.map((option, index) => {
      // Nothing is marked before a pick. With the right option at 2 and a pick of 0, option 2
      // becomes right, 0 wrong and the rest stay plain; a pick of 2 marks only that one, as right
      // is tested first.
      const state = picked === undefined ? null : index === right ? 'right' : index === picked ? 'wrong' : null;
      // Disabled once picked, but still focusable, so the keyboard stays on the question and its verdict can be read.
      const button = el(
        'button',
        { type: 'button', class: 'option', 'aria-disabled': picked === undefined ? false : 'true', 'data-state': state, 'data-focus': `option:${index}` },
        el('span', { class: 'letter', 'aria-hidden': 'true' }, LETTERS[index] ?? String(index + 1)),
        el('span', { class: 'visually-hidden' }, `${LETTERS[index] ?? String(index + 1)}: `),
        el('span', { class: 'option-text', dir: 'auto' }, option),
        state === 'right' ? el('span', { class: 'verdict' }, STUDY_TEXT.rightOption) : null,
        state === 'wrong' ? el('span', { class: 'verdict' }, STUDY_TEXT.wrongPick) : null,
      );
      button.addEventListener('click', () => {
        // aria-disabled does not stop clicks, so this check is what makes the first pick final
        // until the state is reset.
        if (picked !== undefined) return;
        quizUi = pick(quizUi, question, index);
        again();
      });
      return button;
    });
    const note = picked !== undefined && question.answer ? el('p', { class: 'note', dir: 'auto' }, question.answer) : null;
    return [el('div', { class: 'options' }, ...buttons), ...(note ? [note] : [])];
  }
  if (quizUi.shown.has(question.question)) return [el('p', { class: 'answer', dir: 'auto' }, revealedAnswer(question))];
  const show = el('button', { type: 'button', class: 'secondary', 'data-focus': 'show' }, STUDY_TEXT.showAnswer);
  show.addEventListener('click', () => {
    quizUi = showAnswer(quizUi, question);
    again();
  });
  return [show];
}

function steps(items: QuizQuestion[], index: number, again: () => void): HTMLElement {
  // Each button passes a function that computes the next state at the click, so it works from
  // quizUi as it is then and not as it was when drawn.
  const button = (label: string, focus: string, act: () => QuizUi, options: { primary?: boolean; disabled?: boolean } = {}): HTMLButtonElement => {
    const element = el('button', { type: 'button', class: options.primary ? 'primary' : 'secondary', disabled: options.disabled ?? false, 'data-focus': focus }, label);
    element.addEventListener('click', () => {
      quizUi = act();
      again();
    });
    return element;
  };
  const choice = hasChoice(items);
  return el(
    'div',
    { class: 'quiz-steps' },
    button(STUDY_TEXT.previous, 'previous', () => moveTo(quizUi, items, index - 1), { disabled: index === 0 }),
    button(STUDY_TEXT.next, 'next', () => moveTo(quizUi, items, index + 1), { primary: true, disabled: index >= items.length - 1 }),
    choice ? button(quizUi.asOpen ? STUDY_TEXT.doAsChoice : STUDY_TEXT.doAsOpen, 'way', () => switchWay(quizUi)) : null,
    button(STUDY_TEXT.startAgain, 'again', () => startAgain(quizUi, items)),
  );
}

/**
 * Each action has its own condition: more questions need a quiz that is neither being written nor
 * exhausted, deleting needs a recording not being worked on, and saving is offered throughout.
 */
function lastRow(record: FullRecording, quiz: QuizQuestion[], writing: boolean, again: () => void): HTMLElement {
  const id = record.id;
  const row = el('div', { class: 'quiz-last' });
  if (!writing) {
    if (record.quizExhausted) row.append(el('p', { class: 'muted' }, STUDY_TEXT.quizExhausted));
    else {
      const key = `moreQuiz:${id}`;
      const more = el('button', { type: 'button', class: 'secondary', disabled: outstanding.has(key), 'data-focus': 'more' }, STUDY_TEXT.moreQuestions);
      more.addEventListener('click', () => void sendOnce(key, () => ops().moreQuiz(id), frame.setDetail, again));
      row.append(more);
    }
  }
  row.append(saveList(id, hasChoice(quiz), again));
  // While the pipeline works on the recording its quiz stays as it is.
  if (!isWorking(id, win.progress, win.state)) {
    const key = `clearQuiz:${id}`;
    const remove = el('button', { type: 'button', class: 'secondary danger', disabled: outstanding.has(key), 'data-focus': 'delete' }, STUDY_TEXT.deleteQuiz);
    remove.addEventListener('click', () => {
      // The state is emptied before setDetail, so a drawing that follows starts from it. The id
      // check spares the answers of another recording opened in the meantime.
      const answered = (next: FullRecording | null): void => {
        // A new quiz starts fresh even when it asks a question of the old one again.
        if (next && quizUi.recordingId === id) quizUi = emptyQuizUi(id);
        frame.setDetail(next);
      };
      void sendOnce(key, () => ops().clearQuiz(id), answered, again);
    });
    row.append(remove);
  }
  return row;
}

/** The save list: its first entry only names it; choosing another saves at once and sets it back. */
function saveList(id: string, choice: boolean, again: () => void): HTMLSelectElement {
  const key = `saveQuiz:${id}`;
  const entries = choice ? SAVE_CHOICE : SAVE_OPEN;
  const select = el(
    'select',
    { class: 'save-list', 'aria-label': STUDY_TEXT.saveQuizName, disabled: outstanding.has(key), 'data-focus': 'save' },
    el('option', { value: '' }, STUDY_TEXT.saveQuizFirst),
    ...entries.map((entry, index) => el('option', { value: String(index) }, entry.label)),
  );
  select.addEventListener('change', () => {
    // The empty value is tested first because Number('') is 0, which would save the first entry.
    const entry = select.value === '' ? undefined : entries[Number(select.value)];
    // Set back after the value is read; a select fires change only when its value differs, so the
    // same entry can be chosen twice running.
    select.value = '';
    if (!entry) return;
    // A save that did not succeed can arrive as an ordinary answer, so its error is reported here.
    // sendOnce draws again by itself only when the request throws, so this redraw is what enables
    // the list after an answer.
    const saved = (result: SaveResult): void => {
      if (!result.ok && result.error) failed(new Error(result.error));
      again();
    };
    void sendOnce(key, () => ops().saveQuiz(id, entry.part, entry.format), saved, again);
  });
  return select;
}
