// The appearance on the page: the palette applied to the root, and the three
// Appearance buttons of the settings dialog.

import { THEMES, storeTheme, storedTheme } from '../core/theme.js';
import { el, fill } from '../widgets/dom.js';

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
        storeTheme(value);
        applyTheme();
        renderTheme(container);
        container.querySelector<HTMLButtonElement>(`[data-theme-value="${value}"]`)?.focus();
      });
      return button;
    }),
  );
}
