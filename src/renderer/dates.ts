// The Dates & to-dos tab: the dates and tasks found in the recording.

import { fill } from './dom.js';

export function renderDatesTab(container: HTMLElement): void {
  fill(container);
}
