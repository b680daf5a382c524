// Formatting shared by the core and the window; no Node or DOM here.

const two = (n: number): string => String(n).padStart(2, '0');

/** m:ss, or h:mm:ss from one hour; whole seconds, negatives as 0. */
export function formatDuration(totalSeconds: number): string {
  const total = Number.isFinite(totalSeconds) ? Math.max(0, Math.round(totalSeconds)) : 0;
  const h = Math.floor(total / 3600);
  const m = Math.floor((total % 3600) / 60);
  const s = total % 60;
  return h >= 1 ? `${h}:${two(m)}:${two(s)}` : `${m}:${two(s)}`;
}

/** The moment in the locale's medium date and short time; a text that is no date comes back unchanged. */
export function formatDate(iso: string, locale?: string): string {
  const moment = new Date(iso);
  if (typeof iso !== 'string' || Number.isNaN(moment.getTime())) return iso;
  return moment.toLocaleString(locale, { dateStyle: 'medium', timeStyle: 'short' });
}

/**
 * A title made safe as a file name: every run of characters that are not a
 * letter or digit of any script, a space, an underscore or a hyphen becomes
 * one space, white space is collapsed and trimmed; the fallback when nothing
 * is left. Dots and slashes never reach a file name.
 */
export function safeName(title: string, fallback: string): string {
  const safe = title
    .replace(/[^\p{L}\p{N} _-]+/gu, ' ')
    .replace(/\s+/gu, ' ')
    .trim();
  return safe === '' ? fallback : safe;
}
