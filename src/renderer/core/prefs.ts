// The window's own small preferences, kept in the page's local storage: a
// failed read gives the default and a failed write is ignored, so the window
// works the same without the store, only without remembering. The store is
// looked up on the global object, so these rules run without a page too.

export type PrefKey = 'theme' | 'kind' | 'welcomed';

/** The part of the page's local storage the preferences use. */
interface PrefStore {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
}

const store = (): PrefStore | undefined => (globalThis as { localStorage?: PrefStore }).localStorage;

export function readPref(key: PrefKey): string | null {
  try {
    return store()?.getItem(key) ?? null;
  } catch {
    return null;
  }
}

export function writePref(key: PrefKey, value: string): void {
  try {
    store()?.setItem(key, value);
  } catch {
    // Not remembered; nothing else changes.
  }
}
