// The appearance chosen: a forced light or dark palette, or the system's
// choice; no DOM here (the settings screen draws and applies it).

import { readPref, writePref } from './prefs.js';
import { TEXT } from './texts.js';

export type Theme = 'auto' | 'light' | 'dark';

export const THEMES: { value: Theme; label: string }[] = [
  { value: 'auto', label: TEXT.themeAuto },
  { value: 'light', label: TEXT.themeLight },
  { value: 'dark', label: TEXT.themeDark },
];

export function storedTheme(): Theme {
  const value = readPref('theme');
  return value === 'light' || value === 'dark' ? value : 'auto';
}

export function storeTheme(theme: Theme): void {
  writePref('theme', theme);
}
