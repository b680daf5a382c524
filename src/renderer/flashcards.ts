// The Flashcards tab: the recording's key facts studied one card at a time.

import { fill } from './dom.js';

export function renderFlashcardsTab(container: HTMLElement): void {
  fill(container);
}

/** The window-wide key handler of the flashcards. */
export function wireFlashcardKeys(): void {}
