// The detail view's action buttons stay in one row at any width: when they do
// not all fit, the rarest give up their place to a "More" menu, one at a
// time, until the row fits; where they all fit there is no menu at all.

import { asMenuItem, menuButton, type MenuButton } from '../widgets/menuButton.js';
import type { ActionKey } from './status.js';

/** The order in which actions leave the row for the menu: the rarest first, the primary one last. */
export const RARE_FIRST: readonly ActionKey[] = ['folder', 'md', 'wav', 'resummarize', 'pdf', 'copy', 'delete', 'items'];

export interface ActionRow {
  /** Places the buttons again, as the row's width or the buttons shown have changed. */
  fit(): void;
  readonly more: MenuButton;
}

/**
 * Keeps `buttons` (in their shown order) in `row`, moving the rarest into a
 * "More" menu while the row is wider than its room. `after` are the keys
 * that stay after the menu button in the row (the one drawn apart at its end).
 */
export function actionRow(row: HTMLElement, buttons: ReadonlyMap<ActionKey, HTMLButtonElement>, label: string, after: ReadonlySet<ActionKey>): ActionRow {
  const more = menuButton(`${row.id}-more`, label);
  let placed = '';

  const place = (inMenu: ReadonlySet<ActionKey>): void => {
    more.wrap.hidden = inMenu.size === 0;
    const before: HTMLElement[] = [];
    const behind: HTMLElement[] = [];
    const listed: HTMLElement[] = [];
    for (const [key, button] of buttons) {
      asMenuItem(button, inMenu.has(key));
      if (inMenu.has(key)) listed.push(button);
      else (after.has(key) ? behind : before).push(button);
    }
    row.replaceChildren(...before, more.wrap, ...behind);
    more.menu.replaceChildren(...listed);
  };
  const overflows = (): boolean => row.scrollWidth > row.clientWidth;

  const fit = (): void => {
    // A row out of sight has no width to measure; it is placed once it shows.
    if (row.clientWidth === 0) return;
    const inMenu = new Set<ActionKey>();
    const focused = document.activeElement;
    place(inMenu);
    for (const key of RARE_FIRST) {
      if (!overflows()) break;
      inMenu.add(key);
      // A hidden button takes no room: it goes along without a look.
      if (buttons.get(key)?.hidden === true) continue;
      place(inMenu);
    }
    place(inMenu);
    const now = [...inMenu].join();
    if (now !== placed) more.close();
    placed = now;
    // Moving a button takes its focus: it goes back to it, or to the menu button when the button is out of reach.
    if (focused instanceof HTMLElement && focused !== document.activeElement && row.contains(focused)) {
      (focused.closest('[role="menu"]') && more.menu.hidden ? more.button : focused).focus();
    }
  };

  new ResizeObserver(fit).observe(row);
  // The fonts change the buttons' widths, not the row's.
  document.fonts.addEventListener('loadingdone', fit);
  return { fit, more };
}
