// Day headings and times of day of the recording list; no DOM here.

import { WINDOW_TEXT } from './texts.js';

const DAY_MS = 86_400_000;

function moment(iso: string): Date | undefined {
  if (typeof iso !== 'string') return undefined;
  const date = new Date(iso);
  return Number.isNaN(date.getTime()) ? undefined : date;
}

const startOfDay = (date: Date): number => new Date(date.getFullYear(), date.getMonth(), date.getDate()).getTime();

/**
 * "Today", "Yesterday", or the weekday and date without the year. Days are
 * counted between local midnights and rounded, so a day with a clock change
 * still counts as one.
 */
export function dayLabel(createdAt: string, now: Date = new Date(), locale?: string): string {
  const date = moment(createdAt);
  if (!date) return '';
  const days = Math.round((startOfDay(now) - startOfDay(date)) / DAY_MS);
  if (days === 0) return WINDOW_TEXT.today;
  if (days === 1) return WINDOW_TEXT.yesterday;
  return date.toLocaleDateString(locale, { weekday: 'long', day: 'numeric', month: 'long' });
}

/** The local hour and minute, two digits each; empty for a moment that cannot be read. */
export function timeOf(createdAt: string, locale?: string): string {
  const date = moment(createdAt);
  return date ? date.toLocaleTimeString(locale, { hour: '2-digit', minute: '2-digit' }) : '';
}
