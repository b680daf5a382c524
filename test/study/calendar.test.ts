// Calendar times are floating local times; the zone is fixed (one with clock
// changes) before any date is made, so a wrong use of local time would show.
process.env.TZ = 'Europe/Amsterdam';

import fs from 'node:fs';
import path from 'node:path';
import ICAL from 'ical.js';
import { describe, expect, it } from 'vitest';
import type { Suggestion } from '../../src/common/types.js';
import { todosFile, tmpDir } from '../../src/library/paths.js';
import * as store from '../../src/library/store.js';
import { acceptSuggestion, calendarTimes, icsText, makeIcs, openCalendarFile, setSuggestion } from '../../src/study/calendar.js';
import * as todos from '../../src/study/todos.js';
import { eachTestInTempPaths } from '../helpers.js';

/**
 * Each test gets its own folders, so to-dos and recordings don't carry over. The object also
 * gathers logged warnings, which the last test reads.
 */
const world = eachTestInTempPaths();

/**
 * A pending all-day event by default. The given fields are spread last, so an explicit null, as in
 * the undated cases, replaces a default.
 */
const suggestion = (fields: Partial<Suggestion>): Suggestion => ({
  id: 'mi1k2x-0-abcd',
  kind: 'event',
  title: 'Lab meeting',
  date: '2025-11-20',
  time: null,
  durationMinutes: null,
  who: null,
  quote: null,
  state: 'pending',
  ...fields,
});

/** The event of a calendar file, as a real iCalendar reader sees it. */
function readBack(text: string) {
  // Parsing with ical.js checks the output against an independent reader, so an escaping mistake
  // shows as changed text or an extra property.
  const calendar = new ICAL.Component(ICAL.parse(text));
  const event = new ICAL.Event(calendar.getFirstSubcomponent('vevent')!);
  const alarm = calendar.getFirstSubcomponent('vevent')!.getFirstSubcomponent('valarm')!;
  return {
    summary: event.summary,
    description: event.description,
    uid: event.uid,
    start: event.startDate.toString(),
    end: event.endDate.toString(),
    allDay: event.startDate.isDate,
    floating: event.startDate.zone?.tzid,
    trigger: String(alarm.getFirstPropertyValue('trigger')),
    alarmText: alarm.getFirstPropertyValue('description'),
    properties: calendar.getFirstSubcomponent('vevent')!.getAllProperties().map((p) => p.name),
  };
}

/**
 * Passed in as the current time, so the DTSTAMP line is the same in every run.
 */
const NOW = new Date('2025-11-16T09:08:07.000Z');

describe('calendar files', () => {
  it('writes exactly the seventeen lines, each ended by CR LF', () => {
    const text = makeIcs(suggestion({ kind: 'deadline', date: '2025-12-01', who: 'Dana', quote: 'hand it in' }), { title: 'Biology 3' }, NOW);
    // The end date of an all-day entry is exclusive in iCalendar, so a deadline on 1 December ends
    // on the 2nd. The description's breaks are a backslash and the letter n, not real line breaks.
    const expected = [
      'BEGIN:VCALENDAR',
      'VERSION:2.0',
      'PRODID:-//Orvinel//Windows//EN',
      'BEGIN:VEVENT',
      'UID:mi1k2x-0-abcd@orvinel',
      'DTSTAMP:20251116T090807Z',
      'DTSTART;VALUE=DATE:20251201',
      'DTEND;VALUE=DATE:20251202',
      'SUMMARY:Lab meeting',
      'DESCRIPTION:Who: Dana\\n"hand it in"\\nFrom the Orvinel recording "Biology 3".',
      'BEGIN:VALARM',
      'ACTION:DISPLAY',
      'DESCRIPTION:Lab meeting',
      'TRIGGER:-PT24H',
      'END:VALARM',
      'END:VEVENT',
      'END:VCALENDAR',
    ];
    // Comparing bytes also covers the encoding, the CR LF after the last line and the absence of
    // anything beyond it.
    expect(Buffer.from(text, 'utf8').equals(Buffer.from(expected.map((l) => `${l}\r\n`).join(''), 'utf8'))).toBe(true);
  });

  // Without a usable duration an event lasts an hour and a deadline half an hour; zero, 12.5 and
  // 5000 minutes all count as unusable. The alarm follows the kind: a day ahead for deadlines, 30
  // minutes for events. On 29 March 2026 the hour of 02:30 is skipped in Amsterdam, yet it must be
  // written as given. 30 February 2025 at 25:00 carries over to 2 March, and the extra hour past
  // midnight makes it 3 March, 01:00.
  it.each([
    ['all-day deadline', { kind: 'deadline', date: '2025-12-01' }, '2025-12-01', '2025-12-02', true, '-PT24H'],
    ['timed event, default hour', { time: '14:30' }, '2025-11-20T14:30:00', '2025-11-20T15:30:00', false, '-PT30M'],
    ['timed deadline, default half hour', { kind: 'deadline', time: '09:05' }, '2025-11-20T09:05:00', '2025-11-20T09:35:00', false, '-PT24H'],
    ['given duration', { time: '23:30', durationMinutes: 90 }, '2025-11-20T23:30:00', '2025-11-21T01:00:00', false, '-PT30M'],
    ['a duration of zero falls back', { time: '10:00', durationMinutes: 0 }, '2025-11-20T10:00:00', '2025-11-20T11:00:00', false, '-PT30M'],
    ['a fractional duration falls back', { time: '10:00', durationMinutes: 12.5 }, '2025-11-20T10:00:00', '2025-11-20T11:00:00', false, '-PT30M'],
    ['a duration over a day falls back', { time: '10:00', durationMinutes: 5000 }, '2025-11-20T10:00:00', '2025-11-20T11:00:00', false, '-PT30M'],
    ['spring forward keeps 02:30', { date: '2026-03-29', time: '02:30' }, '2026-03-29T02:30:00', '2026-03-29T03:30:00', false, '-PT30M'],
    ['clocks go back, all day', { kind: 'deadline', date: '2025-10-26' }, '2025-10-26', '2025-10-27', true, '-PT24H'],
    ['clocks go back, timed', { date: '2025-10-26', time: '02:30' }, '2025-10-26T02:30:00', '2025-10-26T03:30:00', false, '-PT30M'],
    ['day past the month carries over', { date: '2025-02-30', time: '25:00' }, '2025-03-03T01:00:00', '2025-03-03T02:00:00', false, '-PT30M'],
    ['last day of a year', { kind: 'deadline', date: '2025-12-31' }, '2025-12-31', '2026-01-01', true, '-PT24H'],
  ] as [string, Partial<Suggestion>, string, string, boolean, string][])('%s', (_label, fields, start, end, allDay, trigger) => {
    const read = readBack(makeIcs(suggestion(fields), { title: 'R' }, NOW));
    expect(read).toMatchObject({ start, end, allDay, trigger, uid: 'mi1k2x-0-abcd@orvinel' });
    // Floating means that no zone is attached, so the entry shows the same clock time wherever it
    // is opened.
    if (!allDay) expect(read.floating).toBe('floating');
  });

  it.each([
    ['Cells, walls; and more', 'SUMMARY:Cells\\, walls\\; and more'],
    ['two\nlines', 'SUMMARY:two\\nlines'],
    ['windows\r\nbreak', 'SUMMARY:windows\\nbreak'],
    ['old mac\rbreak', 'SUMMARY:old mac\\nbreak'],
    ['back\\slash\\n', 'SUMMARY:back\\\\slash\\\\n'],
    ['bell\u0007 and\ttab\u0000', 'SUMMARY:bell and\ttab'],
    ['evil\r\nATTENDEE:mailto:x@example.com', 'SUMMARY:evil\\nATTENDEE:mailto:x@example.com'],
  ])('escapes the title %j so a reader gets it back', (title, line) => {
    // The same awkward text goes into the title, the quote and the recording's name, so every
    // place that takes free text is tried at once.
    const text = makeIcs(suggestion({ title, quote: `${title}\nsaid` }), { title: `Rec; ${title}` }, NOW);
    const lines = text.split('\r\n');
    // Seventeen lines and the empty piece after the final CR LF. A title that broke out of its
    // line would raise the count.
    expect(lines).toHaveLength(18);
    expect(lines.at(-1)).toBe('');
    expect(lines[8]).toBe(line);
    // No stray CR or LF is left inside a line.
    expect(lines.every((l) => !/[\r\n]/.test(l))).toBe(true);
    const read = readBack(text);
    // What a reader should get back: any kind of line break becomes a single LF, tabs stay, and
    // other control characters are dropped.
    const kept = title.replace(/\r\n|\r/g, '\n').replace(/\p{Cc}/gu, (c) => (c === '\n' || c === '\t' ? c : ''));
    expect(read.summary).toBe(kept);
    expect(read.alarmText).toBe(kept);
    expect(read.description).toBe(`"${kept}\nsaid"\nFrom the Orvinel recording "Rec; ${kept}".`);
    // For the title with a line break before ATTENDEE, this shows that the words stayed text and
    // did not become a property of the event.
    expect(read.properties).not.toContain('attendee');
  });

  it('escapes in order: backslashes first, then breaks, commas and semicolons', () => {
    // The backslash in the input is doubled and the comma gets one of its own, which makes three
    // in a row. Were backslashes escaped last, the ones added for the comma, the semicolon and the
    // break would be doubled too.
    expect(icsText('a\\,b;\r\nc')).toBe('a\\\\\\,b\\;\\nc');
  });

  // A calendar year must have four digits and be at least 1000, at the end as well as at the
  // start. An event at 23:30 on the last day of 9999 ends in the year 10000, and month 00 of the
  // year 1000 falls back into December 999.
  it.each([
    ['no day', { date: null }],
    ['a two-digit year', { date: '0099-01-01' }],
    ['year 0', { date: '0000-01-01' }],
    ['a year past 9999 after carrying over', { date: '9999-12-31', time: '23:30' }],
    ['month 00 of year 1000', { date: '1000-00-10' }],
  ] as [string, Partial<Suggestion>][])('treats %s as undated', (_label, fields) => {
    expect(calendarTimes(suggestion(fields))).toBeUndefined();
  });

  // The lowest year accepted, the other side of the limit tested above.
  it('takes years from 1000 as written', () => {
    expect(readBack(makeIcs(suggestion({ date: '1000-01-01', time: '00:00' }), { title: 'R' }, NOW)).start).toBe('1000-01-01T00:00:00');
  });
});

describe('accepting', () => {
  const recording = { id: '20251116-100000-abcd', title: 'Biology 3' };

  it('sends a dated event or deadline to the calendar with its title as the name', async () => {
    const opened: [string, string][] = [];
    // Records what it would have opened; void drops the number that push returns, so the opener
    // resolves to nothing.
    const open = async (content: string, name: string) => void opened.push([content, name]);
    expect(await acceptSuggestion(suggestion({ time: '14:30' }), recording, open)).toBe('calendar');
    expect(await acceptSuggestion(suggestion({ kind: 'deadline', title: 'Exam' }), recording, open)).toBe('calendar');
    expect(opened.map(([content, name]) => [readBack(content).start, name])).toEqual([
      ['2025-11-20T14:30:00', 'Lab meeting'],
      ['2025-11-20', 'Exam'],
    ]);
    // An entry goes to one place only: what was sent to the calendar must not appear among the
    // to-dos as well.
    expect(todos.list()).toEqual([]);
  });

  // A task goes to the to-dos even when it has a date, which is then kept as its due day. Events
  // and deadlines end up here only when their date cannot be used, and then the due day is null
  // instead of the unusable text.
  it.each([
    ['an undated event', { date: null }, null],
    ['a dated task', { kind: 'task', date: '2025-11-21', who: 'Sam' }, '2025-11-21'],
    ['an undated task', { kind: 'task', date: null }, null],
    ['a deadline whose year cannot be on a calendar', { kind: 'deadline', date: '0000-00-00' }, null],
  ] as [string, Partial<Suggestion>, string | null][])('adds %s to the to-dos', async (_label, fields, due) => {
    const opened: string[] = [];
    const s = suggestion({ title: 'Bring a leaf', ...fields });
    expect(await acceptSuggestion(s, recording, async (_c, name) => void opened.push(name))).toBe('todo');
    expect(opened).toEqual([]);
    expect(todos.list()).toEqual([
      { id: expect.stringMatching(/^t\d+[0-9a-z]{3}$/), title: 'Bring a leaf', due, done: false, recordingId: recording.id, who: s.who },
    ]);
  });

  it('writes the file into the scratch folder under a safe name and hands it to the opener', async () => {
    const seen: string[] = [];
    // The suggested name tries to leave the folder and holds characters that file names may not
    // have. The slash between 3 and 4 becomes a space, while the dots, the colon and the question
    // mark disappear.
    const file = await openCalendarFile('BEGIN:VCALENDAR\r\n', '../Exam: ch. 3/4?', async (f) => void seen.push(f));
    expect(seen).toEqual([file]);
    expect(path.dirname(file)).toBe(tmpDir());
    expect(path.basename(file)).toMatch(/^Exam ch 3 4-\d+\.ics$/);
    expect(fs.readFileSync(file, 'utf8')).toBe('BEGIN:VCALENDAR\r\n');
    // Nothing usable is left of a name made of dots, so the word event takes its place.
    const fallback = await openCalendarFile('x', '...', async () => undefined);
    expect(path.basename(fallback)).toMatch(/^event-\d+\.ics$/);
  });

  // The new state may be stored only after the opener has succeeded. Otherwise a suggestion would
  // count as accepted with no calendar entry behind it.
  it('a failing opener fails the acceptance and leaves the suggestion as it was', async () => {
    const r = store.create(new Date('2025-11-16T10:00:00Z'));
    const s = suggestion({});
    store.update(r.id, { suggestions: [s], autoSaved: true });
    await expect(
      setSuggestion(r.id, s.id, 'accepted', () => openCalendarFile('x', 'x', () => Promise.reject(new Error('no opener')))),
    ).rejects.toThrow('no opener');
    expect(store.read(r.id)).toMatchObject({ suggestions: [s], autoSaved: true });
  });

  it('sets states: accept, dismiss, restore and accept again', async () => {
    const r = store.create(new Date('2025-11-16T10:00:00Z'));
    const event = suggestion({ id: 'a-0-aaaa' });
    const task = suggestion({ id: 'b-1-bbbb', kind: 'task' });
    store.update(r.id, { suggestions: [event, task], autoSaved: true });
    const files: string[] = [];
    // Writes real calendar files but opens no program; the list of paths counts how many
    // acceptances reached the opener.
    const open = async (content: string, name: string) => void files.push(await openCalendarFile(content, name, async () => undefined));

    let now = await setSuggestion(r.id, 'a-0-aaaa', 'accepted', open);
    expect(now?.suggestions?.[0]).toMatchObject({ state: 'accepted', savedTo: 'calendar' });
    // Changing one suggestion must leave its neighbours exactly as they were.
    expect(now?.suggestions?.[1]).toEqual(task);
    // Any decision by hand clears the autoSaved mark on the recording.
    expect(now?.autoSaved).toBeNull();
    now = await setSuggestion(r.id, 'a-0-aaaa', 'dismissed', open);
    // Leaving the accepted state also clears where the suggestion was saved, so savedTo has a
    // value only while it is accepted.
    expect(now?.suggestions?.[0]).toMatchObject({ state: 'dismissed', savedTo: null });
    now = await setSuggestion(r.id, 'a-0-aaaa', 'pending', open);
    expect(now?.suggestions?.[0]).toMatchObject({ state: 'pending', savedTo: null });
    await setSuggestion(r.id, 'a-0-aaaa', 'accepted', open);
    // Two acceptances give two files; dismissing and restoring open nothing.
    expect(files).toHaveLength(2);
    now = await setSuggestion(r.id, 'b-1-bbbb', 'accepted', open);
    expect(now?.suggestions?.[1]).toMatchObject({ state: 'accepted', savedTo: 'todo' });
    expect(todos.list().map((t) => t.title)).toEqual(['Lab meeting']);

    store.update(r.id, { autoSaved: true });
    // An unknown suggestion on an existing recording changes no state, yet it still returns the
    // recording with the mark cleared. An unknown recording gives undefined.
    expect((await setSuggestion(r.id, 'nope', 'dismissed', open))?.autoSaved).toBeNull();
    expect(await setSuggestion('20990101-000000-0000', 'a', 'dismissed', open)).toBeUndefined();
  });
});

describe('the to-do list', () => {
  const entry = { title: 'Read chapter 3', due: '2025-11-21', recordingId: '20251116-100000-abcd', who: null };

  it('adds in order, toggles and removes, writing the whole list with two-space indents', () => {
    const a = todos.add(entry);
    // Left-out fields are stored as null, so every entry in the file has the same shape.
    const b = todos.add({ title: 'Bring a leaf', recordingId: 'r2' });
    expect(b).toMatchObject({ due: null, who: null, done: false });
    expect(todos.toggle(a.id).map((t) => t.done)).toEqual([true, false]);
    // The second toggle brings the entry back to its first state, which is why the file can be
    // compared with the objects that add returned.
    expect(todos.toggle(a.id).map((t) => t.done)).toEqual([false, false]);
    expect(fs.readFileSync(todosFile(), 'utf8')).toBe(JSON.stringify([a, b], null, 2));
    expect(todos.remove(a.id)).toEqual([b]);
    const before = fs.statSync(todosFile()).mtimeMs;
    expect(todos.toggle('t0none')).toEqual([b]);
    expect(todos.remove('t0none')).toEqual([b]);
    // A rewrite for an unknown id is allowed here; what must hold is that the list comes back
    // unchanged and nothing throws.
    expect(fs.statSync(todosFile()).mtimeMs).toBeGreaterThanOrEqual(before);
    // No temporary file may be left beside the list after the writes.
    expect(fs.readdirSync(path.dirname(todosFile())).filter((f) => f.includes('.tmp'))).toEqual([]);
  });

  it.each([
    ['a truncated file', '[{"id": "t1abc", "title": "Keep me", "due": null, "do'],
    ['JSON that is not a list', '{"id": "t1abc"}'],
  ])('keeps %s aside instead of overwriting it', (_label, content) => {
    // In fresh temporary paths the folder may not exist yet.
    fs.mkdirSync(path.dirname(todosFile()), { recursive: true });
    fs.writeFileSync(todosFile(), content);
    expect(todos.list()).toEqual([]);
    // Reading alone moves nothing.
    expect(fs.readFileSync(todosFile(), 'utf8')).toBe(content);
    // The first write has to move the unreadable file out of the way before it saves the new list,
    // or the user's old entries would be lost.
    const added = todos.add(entry);
    expect(todos.list()).toEqual([added]);
    const aside = fs.readdirSync(path.dirname(todosFile())).filter((f) => f.startsWith('todos.json.broken-'));
    expect(aside).toHaveLength(1);
    expect(aside[0]).toMatch(/^todos\.json\.broken-\d+$/);
    // The kept file must match byte for byte, so its contents can still be rescued by hand.
    expect(fs.readFileSync(path.join(path.dirname(todosFile()), aside[0]!), 'utf8')).toBe(content);
    // Exactly one warning, although the unreadable list was read by itself first and then again
    // for the addition.
    expect(world.warnings).toEqual([expect.stringContaining('The to-do list could not be read; it was kept as')]);
  });
});
