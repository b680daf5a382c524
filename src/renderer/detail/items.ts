// The Save or share dialog: a chosen set of a recording's documents saved to
// a folder or shared, written in the order they were ticked.

import type { SaveResult } from '../../common/bridge.js';
import { CANCELLED, messageOf } from '../../common/errors.js';
import { ops, shownRecord, win } from '../context.js';
import { Outstanding } from '../core/outstanding.js';
import { byId, el, fill } from '../widgets/dom.js';
import { DEFAULT_ITEMS, offeredItems, tick } from './itemChoice.js';
import { DETAIL_TEXT } from './texts.js';
import { WINDOW_TEXT } from '../core/texts.js';

export function itemsDialog(): HTMLDialogElement {
  return el(
    'dialog',
    { id: 'items', class: 'dialog', 'aria-labelledby': 'items-title', 'aria-describedby': 'items-line' },
    el('h2', { id: 'items-title' }, DETAIL_TEXT.itemsHeading),
    el('p', { id: 'items-line' }, DETAIL_TEXT.itemsLine),
    el('fieldset', { id: 'items-list', class: 'items' }, el('legend', { class: 'visually-hidden' }, DETAIL_TEXT.itemsList)),
    el('p', { id: 'items-message', class: 'items-message', role: 'status' }),
    el(
      'div',
      { class: 'dialog-actions' },
      el('button', { type: 'button', id: 'items-save', class: 'primary' }, DETAIL_TEXT.saveToFolder),
      el('button', { type: 'button', id: 'items-share', class: 'secondary' }, DETAIL_TEXT.share),
      el('button', { type: 'button', id: 'items-cancel', class: 'secondary' }, WINDOW_TEXT.cancel),
    ),
  );
}

/** The dialog's request that is out, by recording. */
const outstanding = new Outstanding();

/** Counts the openings, so an answer that comes after the dialog was opened anew leaves it alone. */
let openings = 0;
/** Sets the buttons of the dialog as opened last: disabled while its recording's request is out. */
let setButtons = (): void => undefined;

/** Opens the dialog for the recording shown; the items ticked at the start count as ticked first. */
export function openItemsDialog(): void {
  const record = shownRecord();
  if (!record) return;
  const opening = ++openings;
  const id = record.id;
  const dialog = byId<HTMLDialogElement>('items');
  const labels = win.state?.exportLabels ?? {};
  const offered = offeredItems(labels, record.quiz);
  let ticked = DEFAULT_ITEMS.filter((key) => offered.includes(key));
  const message = byId('items-message');
  const save = byId<HTMLButtonElement>('items-save');
  const share = byId<HTMLButtonElement>('items-share');
  const key = `items:${id}`;

  fill(
    byId('items-list'),
    el('legend', { class: 'visually-hidden' }, DETAIL_TEXT.itemsList),
    ...offered.map((item) => {
      const box = el('input', { type: 'checkbox', id: `item-${item}`, value: item, checked: ticked.includes(item) });
      box.addEventListener('change', () => {
        ticked = tick(ticked, item, box.checked);
      });
      return el('label', { class: 'item', for: `item-${item}` }, box, el('span', {}, labels[item] ?? item));
    }),
  );
  message.textContent = '';
  setButtons = () => {
    save.disabled = outstanding.has(key);
    share.disabled = outstanding.has(key);
  };
  setButtons();

  const send = async (request: (keys: string[]) => Promise<SaveResult>): Promise<void> => {
    if (ticked.length === 0) {
      message.textContent = DETAIL_TEXT.chooseOne;
      return;
    }
    const keys = [...ticked];
    message.textContent = DETAIL_TEXT.working;
    let result: SaveResult;
    try {
      const sent = outstanding.run(key, () => request(keys));
      setButtons();
      result = (await sent)?.value ?? { ok: false };
    } catch (error) {
      const text = messageOf(error);
      result = { ok: false, ...(text === CANCELLED ? {} : { error: text }) };
    }
    setButtons();
    if (opening !== openings) return;
    // A failure without a message is a folder choice the user cancelled: the dialog stays, quiet.
    message.textContent = result.ok ? '' : (result.error ?? '');
    if (result.ok) dialog.close();
  };
  save.onclick = () => void send((keys) => ops().saveItems(id, keys));
  share.onclick = () => void send((keys) => ops().shareItems(id, keys));
  byId('items-cancel').onclick = () => dialog.close();
  if (!dialog.open) dialog.showModal();
}
