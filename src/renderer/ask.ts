// Questions about one recording (the Ask tab) or all of them (the Ask view),
// with the answer streamed in as the core writes it.

import { el, fill } from './dom.js';
import { TEXT } from './texts.js';

export function renderAskTab(container: HTMLElement): void {
  fill(container);
}

export function renderAskAll(container: HTMLElement): void {
  fill(container, el('h1', { id: 'special-heading' }, TEXT.askHeading), el('p', { class: 'muted' }, TEXT.askLine));
}

/** Takes an answer event: the answer so far of the question about a recording, or across recordings when the id is null. */
export function onAnswerText(event: { id: string | null; text: string }): void {
  void event;
}
