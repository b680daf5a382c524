// Questions about one recording (the Ask tab) or all of them (the Ask view),
// with the answer streamed in as the core writes it. One question waits at a
// time, for both views: while it does, every Ask button is disabled.

import type { AskAllResult, AskResult } from '../../common/bridge.js';
import { CANCELLED, messageOf } from '../../common/errors.js';
import type { ChatTurn } from '../../common/types.js';
import { CONNECTION_LOST } from '../link/bridge.js';
import { frame, ops, shownRecord, win } from '../context.js';
import { el, fill } from '../widgets/dom.js';
import { addError } from '../core/state.js';
import { QuestionSlot } from './decisions.js';
import { STUDY_TEXT } from './texts.js';
import { outstanding, redraw, sendOnce } from './view.js';

/** The question being answered now, if any. */
const slot = new QuestionSlot();

/** The turns asked in the Ask view since the window opened; lost when it closes. */
export const askAllHistory: ChatTurn[] = [];

export function renderAskTab(container: HTMLElement): void {
  const record = shownRecord();
  if (!record) return;
  const id = record.id;
  redraw(container, () => {
    if (!record.transcript?.trim()) {
      fill(container, el('p', { class: 'muted' }, STUDY_TEXT.askNeedsTranscript));
      return;
    }
    const chat = Array.isArray(record.chat) ? record.chat : [];
    const turns = el('div', { class: 'turns' });
    renderTurns(turns, chat);
    pendingBlock(turns, id);
    fill(
      container,
      el('p', { class: 'muted' }, STUDY_TEXT.askAnything + (win.state?.onlineActive ? STUDY_TEXT.answeredOnline : STUDY_TEXT.answeredHere)),
      turns,
      askBox((question, field) => void askAbout(id, question, field, container), STUDY_TEXT.askRecording, `ask:${id}`),
    );
    if (chat.length > 0) {
      const key = `clearChat:${id}`;
      const again = (): void => redrawTab(id, container);
      const clear = el('button', { type: 'button', class: 'secondary', disabled: outstanding.has(key), 'data-focus': 'clear' }, STUDY_TEXT.clearQuestions);
      clear.addEventListener('click', () => void sendOnce(key, () => ops().clearChat(id), frame.setDetail, again));
      container.append(el('div', { class: 'ask-after' }, clear));
    }
  });
}

export function renderAskAll(container: HTMLElement): void {
  redraw(container, () => {
    const turns = el('div', { class: 'turns' });
    renderTurns(turns, askAllHistory);
    pendingBlock(turns, null);
    fill(
      container,
      el('h1', { id: 'special-heading' }, STUDY_TEXT.askHeading),
      el('p', { class: 'muted' }, STUDY_TEXT.askLine),
      turns,
      askBox((question, field) => void askAcross(question, field, container), STUDY_TEXT.askAll, 'ask-all'),
    );
    if (askAllHistory.length > 0) {
      const over = el('button', { type: 'button', class: 'secondary', 'data-focus': 'over' }, STUDY_TEXT.startOver);
      over.addEventListener('click', () => {
        askAllHistory.length = 0;
        renderAskAll(container);
      });
      container.append(el('div', { class: 'ask-after' }, over));
    }
  });
}

/** Draws turns: the question in bold, the answer with its line breaks, and the recordings it came from. */
export function renderTurns(container: HTMLElement, turns: readonly ChatTurn[]): void {
  for (const turn of turns) {
    const sources = Array.isArray(turn.sources) ? turn.sources : [];
    const from =
      sources.length > 0
        ? el(
            'p',
            { class: 'muted sources' },
            STUDY_TEXT.from,
            ...sources.flatMap((source, index) => {
              const link = el('button', { type: 'button', class: 'link', dir: 'auto' }, source.title);
              link.addEventListener('click', () => frame.openRecording(source.id));
              return index === 0 ? [link] : [', ', link];
            }),
          )
        : null;
    container.append(
      el('div', { class: 'turn' }, el('p', { class: 'turn-question', dir: 'auto' }, el('strong', {}, turn.question)), el('p', { class: 'turn-answer', dir: 'auto' }, turn.answer), from),
    );
  }
}

/** The waiting question with its answer so far, when it is about this recording (null: across recordings). */
export function pendingBlock(container: HTMLElement, recording: string | null): void {
  const pending = slot.current;
  if (!pending || pending.id !== recording) return;
  container.append(
    el(
      'div',
      { class: 'turn pending', 'aria-busy': 'true', 'data-pending': recording ?? '' },
      el('p', { class: 'turn-question', dir: 'auto' }, el('strong', {}, pending.question)),
      el('p', { class: 'turn-answer', dir: 'auto' }, pending.answer || STUDY_TEXT.thinking),
    ),
  );
}

/**
 * A one-line field and its Ask button; the button and Enter hand on the
 * trimmed question. While any question waits, the button is disabled and
 * Enter does nothing, so no second question is sent from either view.
 */
export function askBox(onAsk: (question: string, field: HTMLInputElement, button: HTMLButtonElement) => void, placeholder: string, focus = 'ask'): HTMLElement {
  const field = el('input', { type: 'text', class: 'ask-field', placeholder, 'aria-label': placeholder, autocomplete: 'off', dir: 'auto', 'data-focus': `${focus}:field` });
  const button = el('button', { type: 'button', class: 'primary ask-button', disabled: slot.current !== null, 'data-focus': `${focus}:button` }, STUDY_TEXT.ask);
  const submit = (): void => {
    const question = field.value.trim();
    if (slot.current || question === '') return;
    // The button is disabled by what follows; the keyboard goes on from the field.
    field.focus();
    onAsk(question, field, button);
  };
  button.addEventListener('click', submit);
  field.addEventListener('keydown', (event) => {
    if (event.key !== 'Enter' || event.isComposing) return;
    event.preventDefault();
    submit();
  });
  return el('div', { class: 'ask-box' }, field, button);
}

/** Takes an answer event: the answer so far of the question about a recording, or across recordings when the id is null. */
export function onAnswerText(event: { id: string | null; text: string }): void {
  const pending = slot.take(event.id, event.text);
  if (!pending) return;
  for (const block of document.querySelectorAll<HTMLElement>('.turn.pending')) {
    if (block.dataset.pending !== (pending.id ?? '')) continue;
    const answer = block.querySelector('.turn-answer');
    if (answer) answer.textContent = pending.answer || STUDY_TEXT.thinking;
  }
}

async function askAbout(id: string, question: string, field: HTMLInputElement, container: HTMLElement): Promise<void> {
  const mine = slot.begin(id, question);
  if (!mine) return;
  field.value = '';
  redrawTab(id, container);
  syncAskButtons();
  const result = await asked(() => ops().askRecording(id, question));
  slot.end(mine);
  if (!result.ok) questionFailed(result.error);
  if (result.ok && result.recording.id === win.selectedId) frame.setDetail(result.recording);
  else redrawTab(id, container);
  syncAskButtons();
}

async function askAcross(question: string, field: HTMLInputElement, container: HTMLElement): Promise<void> {
  const mine = slot.begin(null, question);
  if (!mine) return;
  const history = [...askAllHistory];
  field.value = '';
  redrawView(container);
  syncAskButtons();
  const result = await asked(() => ops().askAll(question, history));
  slot.end(mine);
  if (result.ok) askAllHistory.push(result.turn);
  else questionFailed(result.error);
  redrawView(container);
  syncAskButtons();
}

/** A request that failed on the way answers as a refusal does, with its message. */
async function asked<T extends AskResult | AskAllResult>(request: () => Promise<T>): Promise<T | { ok: false; error: string }> {
  try {
    return await request();
  } catch (error) {
    return { ok: false, error: messageOf(error) };
  }
}

/** Each refused question shows its banner, even beside an equal one, so the user sees this question failed too. */
function questionFailed(message: string): void {
  if (message === '' || message === CANCELLED || message === CONNECTION_LOST) return;
  addError(win, message);
  frame.renderBanners();
}

function redrawTab(id: string, container: HTMLElement): void {
  if (win.special === null && win.tab === 'ask' && shownRecord()?.id === id) renderAskTab(container);
}

function redrawView(container: HTMLElement): void {
  if (win.special === 'ask') renderAskAll(container);
}

/** The Ask buttons on screen follow the slot: views not redrawn by the answer are set here. */
function syncAskButtons(): void {
  for (const button of document.querySelectorAll<HTMLButtonElement>('.ask-button')) button.disabled = slot.current !== null;
}
