// The Dates & to-dos tab: the dates and tasks found in the recording, each
// sent to the calendar or the to-do list, dismissed or restored.

import type { FullRecording } from '../../common/bridge.js';
import type { Suggestion, SuggestionState } from '../../common/types.js';
import { frame, ops, shownRecord, win } from '../context.js';
import { el, fill } from '../widgets/dom.js';
import { goesToCalendar } from './decisions.js';
import { KIND_LABEL, STUDY_TEXT } from './texts.js';
import { outstanding, redraw, sendOnce } from './view.js';
import { WINDOW_TEXT } from '../core/texts.js';

/**
 * Leaves the container untouched when no recording is shown. The record is read afresh on each
 * call, so calling this again is how a changed suggestion reaches the screen.
 */
export function renderDatesTab(container: HTMLElement): void {
  const record = shownRecord();
  if (!record) return;
  redraw(container, () => fill(container, ...datesOf(record, container)));
}

function datesOf(record: FullRecording, container: HTMLElement): HTMLElement[] {
  const suggestions = record.suggestions;
  // No list at all means none was looked for; an empty list means none was found.
  if (!Array.isArray(suggestions)) return [el('p', { class: 'muted' }, record.status === 'done' ? STUDY_TEXT.datesQuick : STUDY_TEXT.datesLater)];
  if (suggestions.length === 0) return [el('p', { class: 'muted' }, STUDY_TEXT.datesNone)];
  return [
    el('p', { class: 'muted' }, STUDY_TEXT.datesLine),
    el('ul', { class: 'cards' }, ...suggestions.map((suggestion) => card(record.id, suggestion, container))),
  ];
}

/**
 * Title, name and quote each take their writing direction from their own text through dir="auto",
 * so right-to-left words read properly beside the fixed labels.
 */
function card(id: string, suggestion: Suggestion, container: HTMLElement): HTMLLIElement {
  // Missing or empty parts are dropped before joining, so no stray space appears: a date with no
  // time gives the date alone. With neither, the result is an empty string and the span below is
  // left out.
  const when = [suggestion.date, suggestion.time].filter((part) => typeof part === 'string' && part !== '').join(' ');
  const top = el(
    'p',
    { class: 'card-top' },
    el('span', { class: suggestion.kind === 'task' ? 'chip chip-plain' : 'chip' }, KIND_LABEL[suggestion.kind] ?? KIND_LABEL.task),
    el('strong', { dir: 'auto' }, suggestion.title),
    suggestion.who ? el('span', { class: 'who', dir: 'auto' }, `· ${suggestion.who}`) : null,
    when ? el('span', { class: 'when' }, when) : null,
  );
  const quote = suggestion.quote ? el('p', { class: 'quote', dir: 'auto' }, `“${suggestion.quote}”`) : null;
  return el('li', { class: suggestion.state === 'dismissed' ? 'card faded' : 'card' }, top, quote, actions(id, suggestion, container));
}

/**
 * What a card offers follows its state: accepted shows a line and no buttons, dismissed can only
 * go back to pending, and anything else can be accepted or dismissed.
 */
function actions(id: string, suggestion: Suggestion, container: HTMLElement): HTMLElement {
  // Must stay the same string that `send` builds, since the buttons look it up in `outstanding` to
  // know whether this suggestion's request is still under way.
  const key = `suggestion:${id}:${suggestion.id}`;
  // Both buttons of a card share the key, so one request disables the two together. The state is
  // added for `data-focus`, which keeps them distinct there.
  const button = (label: string, state: SuggestionState, primary: boolean): HTMLButtonElement => {
    const element = el('button', { type: 'button', class: primary ? 'primary' : 'secondary', disabled: outstanding.has(key), 'data-focus': `${key}:${state}` }, label);
    element.addEventListener('click', () => send(id, suggestion.id, state, container));
    return element;
  };
  if (suggestion.state === 'accepted') {
    return el('p', { class: 'card-done' }, suggestion.savedTo === 'calendar' ? STUDY_TEXT.sentToCalendar : STUDY_TEXT.addedToTodos);
  }
  if (suggestion.state === 'dismissed') return el('div', { class: 'card-actions' }, button(STUDY_TEXT.restore, 'pending', false));
  // Only the label depends on the target; the state sent is 'accepted' either way. A deadline with
  // an empty date is therefore offered for the to-do list.
  const add = goesToCalendar(suggestion) ? STUDY_TEXT.addToCalendar : STUDY_TEXT.addToTodos;
  return el('div', { class: 'card-actions' }, button(add, 'accepted', true), button(WINDOW_TEXT.dismiss, 'dismissed', false));
}

/** Sends the choice; the card's buttons wait for the answer, which is shown. */
function send(id: string, sugId: string, state: SuggestionState, container: HTMLElement): void {
  // The user may have changed tab or recording while the request ran, so the redraw happens only
  // if this recording's dates are still the ones on show.
  const again = (): void => {
    if (win.tab === 'dates' && shownRecord()?.id === id) renderDatesTab(container);
  };
  void sendOnce(`suggestion:${id}:${sugId}`, () => ops().setSuggestion(id, sugId, state), frame.setDetail, again);
}
