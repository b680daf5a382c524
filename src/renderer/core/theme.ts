// The appearance chosen: a forced light or dark palette, or the system's
// choice; no DOM here (the settings screen draws and applies it).

import { readPref, writePref } from './prefs.js';
import { WINDOW_TEXT } from './texts.js';

export type Theme = 'auto' | 'light' | 'dark';

export const THEMES: { value: Theme; label: string }[] = [
  { value: 'auto', label: WINDOW_TEXT.themeAuto },
  { value: 'light', label: WINDOW_TEXT.themeLight },
  { value: 'dark', label: WINDOW_TEXT.themeDark },
];

export function storedTheme(): Theme {
  const value = readPref('theme');
  return value === 'light' || value === 'dark' ? value : 'auto';
}

export function storeTheme(theme: Theme): void {
  writePref('theme', theme);
}
