// The appearance: a forced light or dark palette, or the system's choice.

import { el, fill } from './dom.js';
import { readPref, writePref } from './prefs.js';
import { TEXT } from './texts.js';

export type Theme = 'auto' | 'light' | 'dark';

const THEMES: { value: Theme; label: string }[] = [
  { value: 'auto', label: TEXT.themeAuto },
  { value: 'light', label: TEXT.themeLight },
  { value: 'dark', label: TEXT.themeDark },
];

function storedTheme(): Theme {
  const value = readPref('theme');
  return value === 'light' || value === 'dark' ? value : 'auto';
}

/** With auto the stylesheet follows the system; light or dark is forced on the root. */
export function applyTheme(): void {
  const theme = storedTheme();
  if (theme === 'auto') delete document.documentElement.dataset.theme;
  else document.documentElement.dataset.theme = theme;
}

/** The three Appearance buttons, the stored one marked as chosen. */
export function renderTheme(container: Element): void {
  const chosen = storedTheme();
  fill(
    container,
    ...THEMES.map(({ value, label }) => {
      const button = el('button', { type: 'button', class: 'choice', 'aria-pressed': String(value === chosen), 'data-theme-value': value }, label);
      button.addEventListener('click', () => {
        writePref('theme', value);
        applyTheme();
        renderTheme(container);
        container.querySelector<HTMLButtonElement>(`[data-theme-value="${value}"]`)?.focus();
      });
      return button;
    }),
  );
}
