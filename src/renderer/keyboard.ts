// The window's keyboard: the recording list is one Tab stop whose arrow keys,
// Home and End move among the recordings (a roving tab stop, as a listbox
// has), and a few single-key shortcuts for what people try first.

/** The list's entries, in the order they are shown. */
function entries(list: HTMLElement): HTMLElement[] {
  return [...list.querySelectorAll<HTMLElement>('.entry')];
}

/**
 * Gives the list its one Tab stop: the current recording's entry, else the
 * first; every other entry is reached with the arrow keys.
 */
export function rovingStop(list: HTMLElement): void {
  const all = entries(list);
  const current = all.find((entry) => entry.getAttribute('aria-current') === 'true') ?? all[0];
  for (const entry of all) entry.tabIndex = entry === current ? 0 : -1;
}

/** The entry a key moves to from `index` among `count`, or none for a key that does not move. */
export function movedTo(key: string, index: number, count: number): number | undefined {
  if (count === 0) return undefined;
  switch (key) {
    case 'ArrowDown':
      return Math.min(count - 1, index + 1);
    case 'ArrowUp':
      return Math.max(0, index - 1);
    case 'Home':
      return 0;
    case 'End':
      return count - 1;
    default:
      return undefined;
  }
}

/** Moves the focus, and the Tab stop with it, on the list's arrow keys, Home and End. */
export function wireListKeys(list: HTMLElement): void {
  list.addEventListener('keydown', (event) => {
    const all = entries(list);
    const index = all.indexOf(event.target as HTMLElement);
    if (index < 0 || event.altKey || event.ctrlKey || event.metaKey) return;
    const next = movedTo(event.key, index, all.length);
    if (next === undefined) return;
    event.preventDefault();
    for (const entry of all) entry.tabIndex = -1;
    all[next]!.tabIndex = 0;
    all[next]!.focus();
  });
}

/** Focuses the entry of this recording after the list was drawn again, when the focus was on the list. */
export function keepListFocus(list: HTMLElement, focusedId: string | undefined): void {
  if (focusedId === undefined) return;
  const entry = entries(list).find((candidate) => candidate.dataset.id === focusedId);
  if (entry) {
    for (const other of entries(list)) other.tabIndex = -1;
    entry.tabIndex = 0;
    entry.focus();
  }
}

/** The shortcut keys and the button each presses. */
export const SHORTCUTS: Readonly<Record<string, string>> = {
  n: 'new-recording',
  i: 'import-file',
};

/** Whether a key press is typing into a field or a control's own key, which no shortcut takes. */
function typing(event: KeyboardEvent): boolean {
  const target = event.target as HTMLElement | null;
  if (!target) return false;
  return target.isContentEditable || ['INPUT', 'TEXTAREA', 'SELECT'].includes(target.tagName) || target.closest('dialog[open]') !== null;
}

/**
 * The window's shortcuts, away from any text field and dialog: N a new
 * recording, I import, Delete the shown recording (with its confirmation),
 * and `/` the search box once the window has one.
 */
export function wireShortcuts(deleteShown: () => void): void {
  window.addEventListener('keydown', (event) => {
    if (event.defaultPrevented || event.altKey || event.ctrlKey || event.metaKey || typing(event)) return;
    const target = SHORTCUTS[event.key.toLowerCase()];
    if (target) {
      event.preventDefault();
      document.getElementById(target)?.click();
    } else if (event.key === 'Delete') {
      event.preventDefault();
      deleteShown();
    } else if (event.key === '/') {
      const search = document.querySelector<HTMLInputElement>('input[type="search"]');
      if (search) {
        event.preventDefault();
        search.focus();
      }
    }
  });
}
