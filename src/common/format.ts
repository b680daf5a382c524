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

/** Where a line of the transcript starts, in whole seconds down, so the time shown is never after the words. */
export function formatStart(seconds: number): string {
  return formatDuration(Number.isFinite(seconds) ? Math.floor(seconds) : 0);
}

/** The moment in the locale's medium date and short time; a text that is no date comes back unchanged. */
export function formatDate(iso: string, locale?: string): string {
  const moment = new Date(iso);
  if (typeof iso !== 'string' || Number.isNaN(moment.getTime())) return iso;
  return moment.toLocaleString(locale, { dateStyle: 'medium', timeStyle: 'short' });
}

/**
 * The most bytes a safe name may take: a file name has at most 255, and the
 * longest suffix the saving code appends to one (the Hebrew quiz-answers sheet,
 * " - בוחן - שאלות פתוחות - תשובות.pdf") takes 56.
 */
export const NAME_BYTES = 255 - 56;

/** Names Windows keeps for devices, in any case; a file or folder cannot have them. */
const RESERVED_NAMES = /^(con|prn|aux|nul|com[0-9¹²³]|lpt[0-9¹²³])$/i;

const utf8 = new TextEncoder();

/** The longest start of a text that fits in the bytes, cut between whole characters with their marks. */
function cutToBytes(text: string, bytes: number): string {
  if (utf8.encode(text).length <= bytes) return text;
  let kept = '';
  let used = 0;
  for (const { segment } of new Intl.Segmenter(undefined, { granularity: 'grapheme' }).segment(text)) {
    used += utf8.encode(segment).length;
    if (used > bytes) break;
    kept += segment;
  }
  return kept;
}

/**
 * A title made safe as a file name: every run of anything but letters (with
 * their marks), digits, spaces, underscores and hyphens becomes one space, so
 * dots and slashes never reach a path. Cut to fit a file name with any suffix
 * the saving code adds; a name left empty, or one Windows reserves, gives the fallback.
 */
export function safeName(title: string, fallback: string): string {
  const spaced = String(title ?? '')
    .replace(/[^\p{L}\p{M}\p{N} _-]+/gu, ' ')
    .replace(/\s+/g, ' ')
    .trim();
  const name = cutToBytes(spaced, NAME_BYTES).trim();
  return name === '' || RESERVED_NAMES.test(name) ? fallback : name;
}

/** Sentences per paragraph of a shown transcript. */
const PARAGRAPH_SENTENCES = 5;

/**
 * The transcript as paragraphs of five sentences; a sentence ends at white
 * space after `.`, `!` or `?`. Text without such punctuation is one paragraph;
 * an empty transcript has none.
 */
export function transcriptParagraphs(transcript: string): string[] {
  const sentences = String(transcript ?? '').split(/(?<=[.!?])\s+(?=\S)/);
  const paragraphs: string[] = [];
  for (let i = 0; i < sentences.length; i += PARAGRAPH_SENTENCES) {
    const paragraph = sentences.slice(i, i + PARAGRAPH_SENTENCES).join(' ').trim();
    if (paragraph !== '') paragraphs.push(paragraph);
  }
  return paragraphs;
}

/** The month in UTC as YYYY-MM, by which the online AI's monthly share is counted. */
export function monthKey(now: Date = new Date()): string {
  return `${String(now.getUTCFullYear()).padStart(4, '0')}-${two(now.getUTCMonth() + 1)}`;
}

/** The day in UTC as YYYY-MM-DD, by which the online transcription's share is counted. */
export function dayKey(now: Date = new Date()): string {
  return `${monthKey(now)}-${two(now.getUTCDate())}`;
}

/** Control characters (C0 but line feed and tab, DEL, C1), which a terminal would obey instead of showing. */
// eslint-disable-next-line no-control-regex -- finding control characters is the point
const CONTROLS = /[\x00-\x08\x0b-\x1f\x7f-\x9f]/g;
/** The same with line feeds, for a value that must stay on its line. */
// eslint-disable-next-line no-control-regex -- finding control characters is the point
const CONTROLS_AND_BREAKS = /[\x00-\x08\x0a-\x1f\x7f-\x9f]/g;

/**
 * The text with every control character shown as an escape, so it prints as
 * it is; with `breaks`, line feeds too, so a value can never start a line
 * of its own (a title that would add a numbered row).
 */
export function printable(text: string, breaks = false): string {
  return text.replace(breaks ? CONTROLS_AND_BREAKS : CONTROLS, (c) => `\\x${c.charCodeAt(0).toString(16).padStart(2, '0')}`);
}
