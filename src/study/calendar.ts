// Accepting a suggestion: a dated meeting or deadline becomes an iCalendar
// file that the system's calendar application opens; everything else becomes
// a to-do. Times are floating local wall-clock times, so the arithmetic runs
// on wall-clock fields kept in UTC, where no clock ever changes.

import fs from 'node:fs';
import path from 'node:path';
import { PRIVATE_FILE } from '../base/atomic.js';
import { safeName } from '../common/format.js';
import type { Recording, Suggestion, SuggestionState } from '../common/types.js';
import { tmpDir } from '../library/paths.js';
import * as store from '../library/store.js';
import { openPath } from '../platform/open.js';
import * as todos from './todos.js';

/** Writes a calendar file and has it opened; gives the file's path. */
export type OpenFile = (content: string, name: string) => Promise<unknown>;

const MINUTE = 60_000;
const DAY = 24 * 60 * MINUTE;
/** A duration from the model is used only within a day. */
const MAX_DURATION = 1440;
const DEFAULT_DURATION = { event: 60, deadline: 30, task: 30 } as const;

const two = (n: number): string => String(n).padStart(2, '0');

export interface CalendarTimes {
  /** Start and end as wall-clock fields read with the UTC getters. */
  start: Date;
  end: Date;
  allDay: boolean;
}

/**
 * The start and end of a suggestion on the calendar, or undefined when it has
 * no day or its year, after the arithmetic, falls outside 1000–9999. Values
 * past their range carry over (2025-02-30 is 2 March, 25:00 the next day's 01:00).
 */
export function calendarTimes(s: Pick<Suggestion, 'kind' | 'date' | 'time' | 'durationMinutes'>): CalendarTimes | undefined {
  const day = s.date === null ? null : /^(\d{4})-(\d{2})-(\d{2})$/.exec(s.date);
  if (!day) return undefined;
  const clock = s.time === null ? null : /^(\d{1,2}):(\d{2})$/.exec(s.time);
  const start = new Date(0);
  // setUTCFullYear takes years below 100 as written, unlike Date.UTC.
  start.setUTCFullYear(Number(day[1]), Number(day[2]) - 1, Number(day[3]));
  start.setUTCHours(clock ? Number(clock[1]) : 0, clock ? Number(clock[2]) : 0, 0, 0);
  const given = s.durationMinutes;
  const minutes =
    typeof given === 'number' && Number.isInteger(given) && given >= 1 && given <= MAX_DURATION ? given : DEFAULT_DURATION[s.kind];
  const end = new Date(start.getTime() + (clock ? minutes * MINUTE : DAY));
  const inRange = (d: Date): boolean => d.getUTCFullYear() >= 1000 && d.getUTCFullYear() <= 9999;
  if (!inRange(start) || !inRange(end)) return undefined;
  return { start, end, allDay: !clock };
}

function icsDay(d: Date): string {
  return `${d.getUTCFullYear()}${two(d.getUTCMonth() + 1)}${two(d.getUTCDate())}`;
}

function icsLocal(d: Date): string {
  return `${icsDay(d)}T${two(d.getUTCHours())}${two(d.getUTCMinutes())}00`;
}

function icsStamp(d: Date): string {
  return `${icsLocal(d).slice(0, 13)}${two(d.getUTCSeconds())}Z`;
}

/**
 * Text made safe for an iCalendar value: control characters but tab and line
 * breaks dropped, then backslashes doubled, line breaks (CR LF, CR, LF) as \n,
 * commas and semicolons escaped. No title can break a line or add a property.
 */
export function icsText(value: string): string {
  return value
    .replace(/[\p{Cc}]/gu, (c) => (c === '\t' || c === '\n' || c === '\r' ? c : ''))
    .replace(/\\/g, '\\\\')
    .replace(/\r\n|\r|\n/g, '\\n')
    .replace(/,/g, '\\,')
    .replace(/;/g, '\\;');
}

/** The calendar file of a suggestion that has a day, its lines ended by CR LF. */
export function makeIcs(s: Suggestion, recording: Pick<Recording, 'title'>, now: Date = new Date()): string {
  const times = calendarTimes(s);
  if (!times) throw new Error('This suggestion has no day to put on the calendar.');
  const notes = [
    ...(s.who ? [`Who: ${s.who}`] : []),
    ...(s.quote ? [`"${s.quote}"`] : []),
    `From the Orvinel recording "${recording.title}".`,
  ].join('\n');
  const lines = [
    'BEGIN:VCALENDAR',
    'VERSION:2.0',
    'PRODID:-//Orvinel//Windows//EN',
    'BEGIN:VEVENT',
    `UID:${s.id}@orvinel`,
    `DTSTAMP:${icsStamp(now)}`,
    times.allDay ? `DTSTART;VALUE=DATE:${icsDay(times.start)}` : `DTSTART:${icsLocal(times.start)}`,
    times.allDay ? `DTEND;VALUE=DATE:${icsDay(times.end)}` : `DTEND:${icsLocal(times.end)}`,
    `SUMMARY:${icsText(s.title)}`,
    `DESCRIPTION:${icsText(notes)}`,
    'BEGIN:VALARM',
    'ACTION:DISPLAY',
    `DESCRIPTION:${icsText(s.title)}`,
    `TRIGGER:${s.kind === 'deadline' ? '-PT24H' : '-PT30M'}`,
    'END:VALARM',
    'END:VEVENT',
    'END:VCALENDAR',
  ];
  return lines.map((line) => `${line}\r\n`).join('');
}

/**
 * Sends an accepted suggestion on: a dated event or deadline to the calendar
 * through `openFile`, anything else to the to-do list.
 */
export async function acceptSuggestion(s: Suggestion, recording: Pick<Recording, 'id' | 'title'>, openFile: OpenFile): Promise<'calendar' | 'todo'> {
  const dated = calendarTimes(s) !== undefined;
  if (s.kind !== 'task' && dated) {
    await openFile(makeIcs(s, recording), s.title);
    return 'calendar';
  }
  todos.add({ title: s.title, due: dated ? s.date : null, recordingId: recording.id, who: s.who });
  return 'todo';
}

/** Writes a calendar file into the scratch folder and gives its path. */
export function writeCalendarFile(content: string, name: string): string {
  const file = path.join(tmpDir(), `${safeName(name, 'event')}-${Date.now()}.ics`);
  fs.writeFileSync(file, content, { encoding: 'utf8', mode: PRIVATE_FILE });
  return file;
}

/**
 * Writes a calendar file and asks the system to open it with its default
 * application; gives the file's path. The file stays for the application to
 * read. A missing opener is a failure the caller sees.
 */
export async function openCalendarFile(content: string, name: string, open: (file: string) => Promise<void> = openPath): Promise<string> {
  const file = writeCalendarFile(content, name);
  await open(file);
  return file;
}

/**
 * Sets the state of one suggestion of a recording. Accepting sends it on
 * first, so a failure to write the file leaves the old state in place. Marks
 * the recording as not saved automatically. Undefined when there is no such recording.
 */
export async function setSuggestion(id: string, sugId: string, state: SuggestionState, openFile: OpenFile = openCalendarFile): Promise<Recording | undefined> {
  const record = store.read(id);
  if (!record) return undefined;
  const chosen = (record.suggestions ?? []).find((s) => s.id === sugId);
  const savedTo = state === 'accepted' && chosen ? await acceptSuggestion(chosen, record, openFile) : null;
  // Read again: the recording may have changed while the file was opened.
  const now = store.read(id);
  if (!now) return undefined;
  const suggestions = (now.suggestions ?? []).map((s) => (s.id === sugId ? { ...s, state, savedTo } : s));
  return store.update(id, { suggestions, autoSaved: null });
}
