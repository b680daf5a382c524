// A menu button: a button that opens a small menu of other buttons, as the
// usual menu pattern goes. Enter, Space or Arrow Down open it on its first
// item and Arrow Up on its last; in the menu the arrows, Home, End and a
// first letter move, Escape closes it and gives the focus back to the button,
// Tab or a click elsewhere closes it. Its items are ordinary buttons the
// caller puts in and takes out; an item that is off stays reachable but does
// nothing.

import { el } from './dom.js';

export interface MenuButton {
  /** The button and its menu, to be placed where the menu button goes. */
  readonly wrap: HTMLElement;
  readonly button: HTMLButtonElement;
  readonly menu: HTMLElement;
  close(): void;
}

/** Makes a button into a menu item, or back into a plain button, keeping whether it is off. */
export function asMenuItem(button: HTMLButtonElement, item: boolean): void {
  const off = isOff(button);
  if (item) {
    button.setAttribute('role', 'menuitem');
    button.tabIndex = -1;
  } else {
    button.removeAttribute('role');
    button.removeAttribute('tabindex');
  }
  setOff(button, off);
}

/** Turns a button off: a plain button is disabled, a menu item only says so and stays reachable with the arrows. */
export function setOff(button: HTMLButtonElement, off: boolean): void {
  const item = button.getAttribute('role') === 'menuitem';
  button.disabled = off && !item;
  if (off && item) button.setAttribute('aria-disabled', 'true');
  else button.removeAttribute('aria-disabled');
}

function isOff(button: HTMLButtonElement): boolean {
  return button.disabled || button.getAttribute('aria-disabled') === 'true';
}

export function menuButton(id: string, label: string): MenuButton {
  const button = el(
    'button',
    { type: 'button', id, class: 'action more', 'aria-haspopup': 'menu', 'aria-expanded': 'false', 'aria-controls': `${id}-menu` },
    label,
    el('span', { class: 'more-mark', 'aria-hidden': 'true' }, ' ▾'),
  );
  const menu = el('div', { id: `${id}-menu`, class: 'menu', role: 'menu', 'aria-labelledby': id, hidden: true });
  const wrap = el('div', { class: 'menu-wrap' }, button, menu);
  const items = (): HTMLButtonElement[] => [...menu.querySelectorAll<HTMLButtonElement>('[role="menuitem"]')].filter((item) => !item.hidden);
  const isOpen = (): boolean => !menu.hidden;

  const open = (at: 'first' | 'last'): void => {
    menu.hidden = false;
    button.setAttribute('aria-expanded', 'true');
    // The menu opens from the button's start; where that runs past the window's edge, from its end.
    menu.classList.remove('menu-end');
    const box = menu.getBoundingClientRect();
    if (box.left < 0 || box.right > document.documentElement.clientWidth) menu.classList.add('menu-end');
    const all = items();
    (at === 'first' ? all[0] : all.at(-1))?.focus();
  };
  /** Closes the menu; the focus goes back to the button when it was in the menu, and never away from a dialog an item opened. */
  const close = (refocus = false): void => {
    if (!isOpen()) return;
    const inside = menu.contains(document.activeElement);
    menu.hidden = true;
    button.setAttribute('aria-expanded', 'false');
    if (refocus && inside) button.focus();
  };

  button.addEventListener('click', () => (isOpen() ? close() : open('first')));
  button.addEventListener('keydown', (event) => {
    if (event.key !== 'ArrowDown' && event.key !== 'ArrowUp') return;
    event.preventDefault();
    open(event.key === 'ArrowDown' ? 'first' : 'last');
  });
  // An item that is off does nothing: its own click handler never hears of it.
  menu.addEventListener(
    'click',
    (event) => {
      const item = (event.target as Element).closest('[role="menuitem"]');
      if (item?.getAttribute('aria-disabled') === 'true') event.stopImmediatePropagation();
    },
    true,
  );
  // A chosen item has done its work by now; the menu closes behind it.
  menu.addEventListener('click', (event) => {
    const item = (event.target as Element).closest('[role="menuitem"]');
    if (item && item.getAttribute('aria-disabled') !== 'true') close(true);
  });
  menu.addEventListener('keydown', (event) => {
    if (event.altKey || event.ctrlKey || event.metaKey) return;
    const all = items();
    const at = all.indexOf(document.activeElement as HTMLButtonElement);
    if (event.key === 'Tab') {
      close();
      return;
    }
    // Enter and Space press the item itself.
    if (event.key === 'Enter' || event.key === ' ') return;
    // No other key leaves the menu for the window's shortcuts.
    event.preventDefault();
    event.stopPropagation();
    const to = moveTo(event.key, at, all);
    if (event.key === 'Escape') close(true);
    else if (to !== undefined) all[to]?.focus();
  });
  wrap.addEventListener('focusout', (event) => {
    const next = event.relatedTarget as Node | null;
    if (next !== null && !wrap.contains(next)) close();
  });
  document.addEventListener('pointerdown', (event) => {
    if (!wrap.contains(event.target as Node)) close();
  });
  return { wrap, button, menu, close: () => close() };
}

/** Where a key moves the focus among the items from `at`: the arrows wrap round, a letter goes to the next item starting with it. */
function moveTo(key: string, at: number, all: HTMLElement[]): number | undefined {
  const count = all.length;
  if (count === 0) return undefined;
  if (key === 'ArrowDown') return (at + 1) % count;
  if (key === 'ArrowUp') return (at - 1 + count) % count;
  if (key === 'Home') return 0;
  if (key === 'End') return count - 1;
  if (key.length !== 1 || key.trim() === '') return undefined;
  const letter = key.toLocaleLowerCase();
  for (let step = 1; step <= count; step += 1) {
    const index = (at + step) % count;
    if ((all[index]!.textContent ?? '').trim().toLocaleLowerCase().startsWith(letter)) return index;
  }
  return undefined;
}
