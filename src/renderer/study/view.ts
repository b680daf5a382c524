// What the dates, quiz and ask views share in drawing: the requests that are
// out, a redraw that keeps the keyboard's place, and sending a request whose
// buttons stay disabled until it is answered.

import { failed } from '../context.js';
import { Outstanding } from '../core/outstanding.js';

/** The requests of these views that wait for their answer. */
export const outstanding = new Outstanding();

/**
 * Draws a container anew. The control that stands for the same thing (the
 * same `data-focus`) keeps what was typed into it and, when the keyboard was
 * on it, the focus and the caret; so a redraw caused by an event does not
 * throw a user out of a half-typed question.
 */
export function redraw(container: HTMLElement, draw: () => void): void {
  const active = document.activeElement;
  const focused = active instanceof HTMLElement && container.contains(active) ? active.dataset.focus : undefined;
  const caret = active instanceof HTMLInputElement ? [active.selectionStart, active.selectionEnd] : null;
  const typed = new Map<string, string>();
  for (const field of container.querySelectorAll<HTMLInputElement>('input[type="text"][data-focus]')) typed.set(field.dataset.focus!, field.value);
  draw();
  for (const element of container.querySelectorAll<HTMLElement>('[data-focus]')) {
    const key = element.dataset.focus!;
    if (element instanceof HTMLInputElement && typed.has(key)) element.value = typed.get(key)!;
    if (key !== focused) continue;
    element.focus();
    if (element instanceof HTMLInputElement && caret && caret[0] !== null && caret[1] !== null) element.setSelectionRange(caret[0], caret[1]);
  }
}

/**
 * Sends a request unless one for the same key is out. The view is drawn at
 * once with the key's buttons disabled, and drawn again when the request
 * failed; an answer goes to `answered`, which shows it.
 */
export async function sendOnce<T>(key: string, request: () => Promise<T>, answered: (value: T) => void, draw: () => void): Promise<void> {
  const sent = outstanding.run(key, request);
  draw();
  try {
    const result = await sent;
    if (result) answered(result.value);
  } catch (error) {
    failed(error);
    draw();
  }
}
