// The Flashcards tab: the recording's key facts studied one card at a time.
// The cards come from the core, made from the questions the Quiz tab shows;
// the study lives here only. A card turns in place and slides off when it is
// marked, and one key handler for the whole window drives the study.

import type { Flashcard, FullRecording } from '../../common/bridge.js';
import { answerCard, backCard, sessionFinished, startSession, type StudyState } from './cards.js';
import { failed, frame, ops, shownRecord, win } from '../context.js';
import { el, fill, typedIntoField } from '../widgets/dom.js';
import { FLASHCARD_TEXT as T, cardOfCount, doneLine, roundLeft } from './flashcardTexts.js';
import { viewOf } from '../core/state.js';
import { quizItems } from './decisions.js';

/** How long a marked card takes to slide off before the next one shows; the stylesheet's slide lasts as long. */
const SLIDE_MS = 170;

/** The deck and its study. */
interface DeckUi {
  /** The deck key the cards were fetched for. */
  key: string | null;
  /** None before the first fetch. */
  cards: Flashcard[] | null;
  fetching: boolean;
  study: StudyState | null;
  /** Whether the shown card shows its back. */
  turned: boolean;
  /** Set while a marked card slides off: to the right for Knew it, to the left for Again. */
  sliding: 'slide-right' | 'slide-left' | null;
}

const fcUi: DeckUi = { key: null, cards: null, fetching: false, study: null, turned: false, sliding: null };

/** The container the tab was last drawn into, and the card drawn there. */
let drawnInto: HTMLElement | null = null;
let cardOnScreen: HTMLButtonElement | null = null;
/** Set while a save of the flashcards waits for its answer, so one choice sends one request. */
let saving = false;

/** The recording with the texts of the questions its Quiz tab shows, in order: it changes when the recording or its questions do. */
export function deckKey(record: FullRecording): string {
  return JSON.stringify([record.id, ...quizItems(record).map((question) => question.question)]);
}

function sameDeck(before: Flashcard[] | null, now: Flashcard[]): boolean {
  return before !== null && before.length > 0 && before.length === now.length && before.every((card, index) => card.front === now[index]!.front);
}

/** Whether the Flashcards tab of a shown recording is on screen. */
function tabShown(): boolean {
  const detail = shownRecord();
  return win.tab === 'flashcards' && detail !== null && viewOf({ special: win.special, selectedId: win.selectedId, detail }) === 'detail';
}

function reducedMotion(): boolean {
  return window.matchMedia('(prefers-reduced-motion: reduce)').matches;
}

function fetchDeck(id: string, key: string): void {
  fcUi.key = key;
  fcUi.fetching = true;
  // Without a connection the request fails like any other, after the tab is drawn.
  Promise.resolve()
    .then(() => ops().flashcards(id))
    .then(
      (cards) => {
        // An answer for a deck the tab no longer shows is dropped.
        if (fcUi.key !== key) return;
        const same = sameDeck(fcUi.cards, cards);
        fcUi.cards = cards;
        fcUi.fetching = false;
        if (!same) begin(false);
        redraw();
      },
      (error: unknown) => {
        if (fcUi.key !== key) return;
        // The next drawing of the tab asks again; until then the banner tells what went wrong.
        fcUi.key = null;
        fcUi.fetching = false;
        failed(error);
      },
    );
}

function begin(shuffled: boolean): void {
  fcUi.study = startSession(fcUi.cards?.length ?? 0, shuffled);
  fcUi.turned = false;
  fcUi.sliding = null;
}

/** Draws the tab again where it was drawn, when it is still shown; focus goes to the card (or to Study again at the end). */
function redraw(focus = false): void {
  if (!tabShown() || !drawnInto?.isConnected) return;
  renderFlashcardsTab(drawnInto);
  if (!focus) return;
  const target = cardOnScreen ?? drawnInto.querySelector<HTMLButtonElement>('.fc-again-study');
  target?.focus();
}

export function renderFlashcardsTab(container: HTMLElement): void {
  const record = shownRecord();
  drawnInto = container;
  cardOnScreen = null;
  if (!record) return fill(container);
  const key = deckKey(record);
  if (key !== fcUi.key) fetchDeck(record.id, key);
  const cards = fcUi.cards ?? [];
  const study = fcUi.study;
  if (fcUi.fetching) return fill(container, el('p', { class: 'fc-making muted', role: 'status' }, T.making));
  if (cards.length === 0 || !study) return fill(container, noCards(record));
  if (sessionFinished(study)) return fill(container, finished(study, cards.length));
  fill(container, studying(study, cards));
}

function noCards(record: FullRecording): HTMLElement {
  const writing = record.quizRequested === true;
  let go: HTMLButtonElement | null = null;
  if (!writing && (record.transcript ?? '').trim() !== '') {
    go = el('button', { type: 'button', class: 'primary' }, T.goToQuiz);
    go.addEventListener('click', () => {
      win.tab = 'quiz';
      frame.render();
    });
  }
  return el('div', { class: 'fc fc-none' }, el('h2', {}, T.noneHeading), el('p', { class: 'muted' }, writing ? T.noneWriting : T.noneWriteFirst), go);
}

function finished(study: StudyState, count: number): HTMLElement {
  const again = el('button', { type: 'button', class: 'primary fc-again-study' }, T.studyAgain);
  again.addEventListener('click', () => restartCards(false));
  return el(
    'div',
    { class: 'fc fc-done' },
    el('h2', {}, T.doneHeading),
    el('p', {}, doneLine(study.firstTry, count, study.round)),
    el('div', { class: 'fc-row' }, again, shuffleButton()),
    saveRow(),
  );
}

function shuffleButton(): HTMLButtonElement {
  const button = el('button', { type: 'button', class: 'fc-plain fc-shuffle' }, T.shuffle);
  button.addEventListener('click', () => restartCards(true));
  return button;
}

/** What the card is called and its tooltip, by the face it shows. */
function cardNames(card: Flashcard, turned: boolean): { label: string; tip: string } {
  if (!turned) return { label: card.front, tip: T.tipFront };
  return { label: card.why ? `${card.back}. ${card.why}` : card.back, tip: T.tipBack };
}

function studying(study: StudyState, cards: Flashcard[]): HTMLElement {
  const card = cards[study.order[study.at]!]!;
  const count = study.order.length;
  const head = study.round === 1 ? cardOfCount(study.at + 1, count) : roundLeft(study.round, count - study.at);
  let back: HTMLButtonElement | null = null;
  if (study.at > 0) {
    back = el('button', { type: 'button', class: 'fc-plain fc-back' }, T.back);
    back.addEventListener('click', () => stepBack());
  }
  const { label, tip } = cardNames(card, fcUi.turned);
  const face = el(
    'button',
    // A redraw during the slide keeps the card sliding off.
    { type: 'button', class: ['fc-card', fcUi.turned && 'turned', fcUi.sliding].filter(Boolean).join(' '), 'aria-label': label, title: tip, dir: 'auto' },
    el(
      'span',
      { class: 'fc-inner' },
      el('span', { class: 'fc-face fc-front' }, el('span', { class: 'fc-label' }, T.question), el('span', { class: 'fc-text' }, card.front), el('span', { class: 'fc-hint' }, T.hint)),
      el(
        'span',
        { class: 'fc-face fc-reverse' },
        el('span', { class: 'fc-label' }, T.answer),
        el('span', { class: 'fc-text' }, card.back),
        card.why ? el('span', { class: 'fc-why' }, card.why) : null,
      ),
    ),
  );
  face.addEventListener('click', () => turnCard());
  cardOnScreen = face;
  const again = el('button', { type: 'button', class: 'fc-mark fc-again' }, T.again);
  again.addEventListener('click', () => markCard(false));
  const knew = el('button', { type: 'button', class: 'primary fc-mark fc-knew' }, T.knewIt);
  knew.addEventListener('click', () => markCard(true));
  return el(
    'div',
    { class: 'fc fc-study' },
    el('div', { class: 'fc-head' }, el('p', { class: 'fc-count' }, head), el('div', { class: 'fc-tools' }, back, shuffleButton())),
    el('progress', { class: 'fc-progress', max: 1, value: study.at / Math.max(1, count), 'aria-label': head }),
    el('div', { class: 'fc-stage' }, face),
    el('div', { class: 'fc-row fc-marks' }, again, knew),
    el('p', { class: 'fc-keys muted' }, T.keys),
    saveRow(),
  );
}

/** Turns the shown card in place, so the turn is animated; with no card on screen the tab is drawn again. */
export function turnCard(): void {
  if (fcUi.sliding) return;
  fcUi.turned = !fcUi.turned;
  const study = fcUi.study;
  const card = study && fcUi.cards?.[study.order[study.at]!];
  if (!cardOnScreen?.isConnected || !card) return redraw();
  const { label, tip } = cardNames(card, fcUi.turned);
  cardOnScreen.classList.toggle('turned', fcUi.turned);
  cardOnScreen.setAttribute('aria-label', label);
  cardOnScreen.setAttribute('title', tip);
}

/** Marks the shown card known or to see again: it slides off for 170 ms, then the next card's front shows. */
export function markCard(knew: boolean): void {
  const study = fcUi.study;
  if (fcUi.sliding || !study || sessionFinished(study)) return;
  if (!cardOnScreen?.isConnected || reducedMotion()) return nextCard(study, knew);
  fcUi.sliding = knew ? 'slide-right' : 'slide-left';
  cardOnScreen.classList.add(fcUi.sliding);
  window.setTimeout(() => {
    // A study started afresh meanwhile (Shuffle, a new deck) ended this slide and is not marked by it.
    if (fcUi.study === study) nextCard(study, knew);
  }, SLIDE_MS);
}

function nextCard(study: StudyState, knew: boolean): void {
  fcUi.sliding = null;
  fcUi.study = answerCard(study, knew);
  fcUi.turned = false;
  redraw(true);
}

/** Back one card, which loses its mark; never into the round before. */
export function stepBack(): void {
  if (fcUi.sliding || !fcUi.study) return;
  fcUi.study = backCard(fcUi.study);
  fcUi.turned = false;
  redraw(true);
}

/** A new study over all the cards, in order or shuffled, from the first card's front. */
export function restartCards(shuffled: boolean): void {
  begin(shuffled);
  redraw(true);
}

/** The choice list that saves the flashcards as a sheet to print or as text for other programs. */
export function saveRow(): HTMLSelectElement {
  const select = el(
    'select',
    { class: 'fc-save', 'aria-label': T.saveName, disabled: saving },
    el('option', { value: '' }, T.saveFirst),
    el('option', { value: 'pdf' }, T.savePdf),
    el('option', { value: 'text' }, T.saveText),
  );
  select.addEventListener('change', () => {
    const as = select.value;
    select.value = '';
    const id = shownRecord()?.id;
    if ((as !== 'pdf' && as !== 'text') || id === undefined || saving) return;
    saving = true;
    select.disabled = true;
    ops()
      .saveFlashcards(id, as)
      .then(
        // A cancelled file choice answers not ok without a message, and shows nothing.
        (result) => {
          if (!result.ok && result.error) failed(new Error(result.error));
        },
        failed,
      )
      .finally(() => {
        saving = false;
        select.disabled = false;
        redraw();
      });
  });
  return select;
}

/** The keys of the study and what each does. */
const KEYS: Record<string, () => void> = {
  ' ': turnCard,
  ArrowUp: turnCard,
  ArrowDown: turnCard,
  ArrowRight: () => markCard(true),
  ArrowLeft: () => markCard(false),
  Backspace: stepBack,
};

function onKey(event: KeyboardEvent): void {
  const action = KEYS[event.key];
  if (!action || event.metaKey || event.ctrlKey || event.altKey) return;
  if (!tabShown() || fcUi.fetching || !fcUi.cards?.length || !fcUi.study || sessionFinished(fcUi.study)) return;
  if (typedIntoField(event.target) || document.querySelector('dialog[open]') !== null) return;
  // The key's own effect (scrolling, pressing the focused button, moving along the
  // tab list whose Flashcards tab was just clicked) would act a second time.
  event.preventDefault();
  event.stopPropagation();
  if (event.repeat) return;
  action();
}

/**
 * The window-wide key handler of the flashcards. It listens before any control
 * on the page, so while a study is shown its keys are the cards' alone.
 */
export function wireFlashcardKeys(): void {
  window.addEventListener('keydown', onKey, { capture: true });
}
