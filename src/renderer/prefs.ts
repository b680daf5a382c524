// The window's own small preferences, kept in the page's local storage: a
// failed read gives the default and a failed write is ignored, so the window
// works the same without the store, only without remembering.

export type PrefKey = 'theme' | 'kind' | 'welcomed';

export function readPref(key: PrefKey): string | null {
  try {
    return localStorage.getItem(key);
  } catch {
    return null;
  }
}

export function writePref(key: PrefKey, value: string): void {
  try {
    localStorage.setItem(key, value);
  } catch {
    // Not remembered; nothing else changes.
  }
}
