// The small choice dialog: a title, a message, one button per answer and
// Cancel; it yields the index of the answer, or -1 however else it closes.

import { byId, el, fill } from './dom.js';
import { WINDOW_TEXT } from '../core/texts.js';

/**
 * Only builds the empty frame. It must be in the document before `choose` runs, because `byId`
 * throws for a missing id.
 */
export function chooseDialog(): HTMLDialogElement {
  return el(
    'dialog',
    { id: 'choose', class: 'dialog', 'aria-labelledby': 'choose-title', 'aria-describedby': 'choose-message' },
    el('h2', { id: 'choose-title' }),
    el('p', { id: 'choose-message' }),
    el('div', { id: 'choose-list', class: 'choices' }),
    el('div', { class: 'dialog-actions' }, el('button', { type: 'button', id: 'choose-cancel' }, WINDOW_TEXT.cancel)),
  );
}

export function choose(title: string, message: string, labels: string[]): Promise<number> {
  const dialog = byId<HTMLDialogElement>('choose');
  if (dialog.open) dialog.close('');
  byId('choose-title').textContent = title;
  byId('choose-message').textContent = message;
  fill(
    byId('choose-list'),
    ...labels.map((label, index) => {
      const button = el('button', { type: 'button', class: 'choice-answer' }, label);
      button.addEventListener('click', () => dialog.close(String(index)));
      return button;
    }),
  );
  // Cancel outlives each call, unlike the answer buttons, so assigning `onclick` replaces the old
  // handler instead of stacking another.
  byId('choose-cancel').onclick = () => dialog.close('');
  // Escape closes the dialog without setting a return value, so an earlier “1” left here would
  // count as an answer.
  dialog.returnValue = '';
  return new Promise((resolve) => {
    dialog.addEventListener(
      'close',
      () => {
        // The empty string is tested first because `Number('')` is 0, the first answer. With three
        // labels, the second button closes with “1” and yields 1.
        const index = dialog.returnValue === '' ? -1 : Number(dialog.returnValue);
        resolve(Number.isInteger(index) && index >= 0 && index < labels.length ? index : -1);
      },
      { once: true },
    );
    dialog.showModal();
  });
}
