/*
 * Pins the shared helpers that turn seconds, stored dates, titles and transcripts into shown text
 * and file names. Tables pair an input with its exact result, so a changed rule fails at the row
 * that shows it. The file name checks depend on each other: one proves a long title is cut to
 * NAME_BYTES, another that this limit plus the longest suffix still fits one file name.
 */
import { describe, expect, it } from 'vitest';
import { formatDate, formatDuration, NAME_BYTES, safeName, transcriptParagraphs } from '../../src/common/format.js';
import { LANGUAGES } from '../../src/study/templates.js';

/**
 * Measures UTF-8 size, since the limit counts bytes while `length` counts UTF-16 units: a Hebrew
 * letter is one unit but two bytes.
 */
const bytes = (text: string): number => new TextEncoder().encode(text).length;

describe('formatDuration', () => {
  // Rounding comes before the split into units, so 59.5 carries over to 1:00 instead of showing
  // 0:60. Hours appear from 3600 on, and 36,061 is 10 hours, 1 minute and 1 second. Negative and
  // NaN lengths count as zero.
  it.each([
    [0, '0:00'],
    [59.4, '0:59'],
    [59.5, '1:00'],
    [754, '12:34'],
    [3599, '59:59'],
    [3600, '1:00:00'],
    [36_061, '10:01:01'],
    [-5, '0:00'],
    [Number.NaN, '0:00'],
  ])('%s seconds give %s', (seconds, text) => {
    expect(formatDuration(seconds)).toBe(text);
  });
});

describe('formatDate', () => {
  it('shows a moment in the medium date and short time of the locale, and anything else as stored', () => {
    // The time is matched by shape only, because the same instant reads as a different hour in
    // each time zone.
    expect(formatDate('2026-03-04T09:30:00Z', 'en-GB')).toMatch(/^4 Mar 2026, \d\d:\d\d$/);
    expect(formatDate('last Tuesday')).toBe('last Tuesday');
  });
});

describe('safeName', () => {
  // Device names that Windows reserves are refused in either case, but only as the whole name, so
  // "CON notes" stays. Dots turn into spaces, which leaves no extension or parent folder in a
  // title.
  it.each([
    ['?!…:::', 'fallback'],
    ['Biology: cells / tissues? part 2', 'Biology cells tissues part 2'],
    ['../../etc/passwd', 'etc passwd'],
    ['notes.final.v2', 'notes final v2'],
    ['  keep_this - and-that  ', 'keep_this - and-that'],
    ['line\nbreak\ttab', 'line break tab'],
    ['CON', 'fallback'],
    ['nul', 'fallback'],
    ['COM1', 'fallback'],
    ['Lpt9', 'fallback'],
    ['CONTROL', 'CONTROL'],
    ['CON notes', 'CON notes'],
    ['Cafe\u0301 au lait', 'Cafe\u0301 au lait'],
    ['שיעור: תאים', 'שיעור תאים'],
    ['Zürich 2026', 'Zürich 2026'],
  ])('%j gives %j', (title, name) => {
    expect(safeName(title, 'fallback')).toBe(name);
  });

  it('cuts a long title to fit a file name with the longest suffix, between whole letters', () => {
    const latin = safeName('a'.repeat(300), 'x');
    expect(latin).toBe('a'.repeat(NAME_BYTES));
    // Each repeat takes 9 bytes, four letters of two and a space, so 720 bytes must be cut. The
    // cut can land beside a space, hence the trim check.
    const hebrew = safeName('שלום '.repeat(80), 'x');
    expect(bytes(hebrew)).toBeLessThanOrEqual(NAME_BYTES);
    expect(hebrew).toBe(hebrew.trim());
    expect(hebrew.startsWith('שלום שלום')).toBe(true);
    // A decomposed é at the cut is kept whole or left out whole, never split from its mark.
    const marked = safeName('e\u0301'.repeat(200), 'x');
    expect(bytes(marked)).toBeLessThanOrEqual(NAME_BYTES);
    // Each pair is two units long and composes to one é. A bare e left at the end would compose to
    // nothing and break the equality.
    expect(marked.normalize('NFC')).toBe('é'.repeat(marked.length / 2));
  });

  it('leaves room for every suffix the saving code appends, in every language', () => {
    const suffixes = [' - audio.wav', ' - transcript.txt', ' - summary.pdf', ' - transcript.pdf', ' - summary.md', ' - dates and to-dos.txt', ' - flashcards.txt'];
    for (const language of Object.values(LANGUAGES)) {
      for (const name of [language.quiz, `${language.quiz} - ${language.multipleChoice}`, `${language.quiz} - ${language.openQuestions}`, language.flashcards]) {
        suffixes.push(` - ${safeName(name, 'quiz')}.pdf`, ` - ${safeName(`${name} - ${language.answers}`, 'quiz')}.pdf`);
      }
    }
    const longest = Math.max(...suffixes.map(bytes));
    // 255 bytes is the longest single file name on common Linux file systems, so a longer label in
    // any language must fail here and not while saving.
    expect(NAME_BYTES + longest).toBeLessThanOrEqual(255);
  });
});

describe('transcriptParagraphs', () => {
  const sentences = (count: number) => Array.from({ length: count }, (_, i) => `Sentence ${i + 1}.`).join(' ');
  // Paragraphs hold five sentences, so seven give five and two. Text without sentence ends keeps
  // its line breaks, while gaps between sentences shrink to one space. The point in 2.5 ends
  // nothing; splitting there would show as "2. 5".
  it.each([
    ['', []],
    ['   \n ', []],
    ['no punctuation at all here\nand a second line', ['no punctuation at all here\nand a second line']],
    [sentences(5), [sentences(5)]],
    [sentences(7), [sentences(5), 'Sentence 6. Sentence 7.']],
    ['Really?  Yes!\n\nWell. Fine. Done. Next one.', ['Really? Yes! Well. Fine. Done.', 'Next one.']],
    ['Version 2.5 is out. Costs 3.50 euros.', ['Version 2.5 is out. Costs 3.50 euros.']],
  ])('%j', (transcript, paragraphs) => {
    expect(transcriptParagraphs(transcript)).toEqual(paragraphs);
  });
});
