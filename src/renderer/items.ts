// The Save or share dialog: a chosen set of a recording's documents saved to a folder or shared.

import { el } from './dom.js';

export function itemsDialog(): HTMLDialogElement {
  return el('dialog', { id: 'items', class: 'dialog' });
}

export function openItemsDialog(): void {}
