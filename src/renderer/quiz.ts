// The Quiz tab: a quiz written on request, taken and saved.

import { fill } from './dom.js';

export function renderQuizTab(container: HTMLElement): void {
  fill(container);
}
