// The prompt names the recording's local day: the zone is fixed before any date is made.
process.env.TZ = 'Europe/Amsterdam';

import { describe, expect, it } from 'vitest';
import type { AskingAi } from '../../src/common/types.js';
import { dedupe, findSuggestions, parse, suggestionPrompt, SUGGESTION_SCHEMA } from '../../src/study/extract.js';
import { eachTestInTempPaths } from '../helpers.js';

/**
 * Also collects the warnings of the running test, which is how a piece that failed without an
 * exception is noticed below.
 */
const world = eachTestInTempPaths();

/**
 * A complete, valid item in which one field at a time can be replaced. A field set to undefined
 * disappears when the answer is written as JSON, which is how the tests make a missing field.
 */
const item = (fields: Record<string, unknown>) => ({
  kind: 'deadline',
  title: 'Exam',
  date: '2025-12-01',
  time: null,
  durationMinutes: null,
  who: null,
  quote: 'the exam is on the first',
  ...fields,
});
const answer = (...items: unknown[]) => JSON.stringify({ items });

describe('reading one answer', () => {
  it('builds pending suggestions with ids from the clock and the position', () => {
    // The clock gives 36 cubed, or 46,656, which is "1000" in base 36. The item's place 0 and four
    // varying characters follow it in the id. The sentences around the JSON object must not
    // disturb the reading.
    const [s] = parse(`Sure! ${answer(item({ title: '  Exam  ', quote: ' said ' }))} Hope that helps.`, () => 36 ** 3);
    expect(s).toEqual({
      id: expect.stringMatching(/^1000-0-[0-9a-z]{4}$/),
      kind: 'deadline',
      title: 'Exam',
      date: '2025-12-01',
      time: null,
      durationMinutes: null,
      who: null,
      quote: 'said',
      state: 'pending',
    });
    // toEqual ignores the order of keys, so the order is checked on its own.
    expect(Object.keys(s!)).toEqual(['id', 'kind', 'title', 'date', 'time', 'durationMinutes', 'who', 'quote', 'state']);
  });

  // A bad optional field becomes null and the item is kept. Times are padded, "9:05" to "09:05",
  // but other notations are not interpreted. Dates are checked for form only, so 30 February
  // passes while a one-digit day does not.
  it.each([
    ['time 9:05', { time: '9:05' }, { time: '09:05' }],
    ['time 14:30', { time: '14:30' }, { time: '14:30' }],
    ['time 9.05', { time: '9.05' }, { time: null }],
    ['time 14:30:00', { time: '14:30:00' }, { time: null }],
    ['date 2025-11-3', { date: '2025-11-3' }, { date: null, title: 'Exam' }],
    ['date 2025-02-30 (form only)', { date: '2025-02-30' }, { date: '2025-02-30' }],
    ['who NULL', { who: 'NULL' }, { who: null }],
    ['who null', { who: 'null' }, { who: null }],
    ['who spaces', { who: '   ' }, { who: null }],
    ['who Dana', { who: ' Dana ' }, { who: 'Dana' }],
    ['who a number', { who: 7 }, { who: null }],
    ['duration 45', { durationMinutes: 45 }, { durationMinutes: 45 }],
    ['duration text', { durationMinutes: '45' }, { durationMinutes: null }],
    ['quote missing', { quote: undefined }, { quote: null }],
  ])('%s', (_label, fields, expected) => {
    expect(parse(answer(item(fields)))).toEqual([expect.objectContaining(expected)]);
  });

  // A bad kind or title drops the item, unlike a bad optional field. In the cut-off answer the
  // first item is whole, but the JSON around it is never closed, so that item is lost too.
  it.each([
    ['kind meeting', answer(item({ kind: 'meeting' }))],
    ['an empty title', answer(item({ title: '  ' }))],
    ['a missing title', answer(item({ title: undefined }))],
    ['a title that is not text', answer(item({ title: ['Exam'] }))],
    ['an item that is not an object', answer('Exam', null, 3)],
    ['items that are not a list', '{"items": {"kind": "task"}}'],
    ['no items', '{"things": []}'],
    ['items that are null', '{"items": null}'],
    ['no object', 'Nothing was agreed.'],
    ['a cut-off answer', `{"items": [${JSON.stringify(item({}))}, {"kind": "task", "ti`],
    ['a closing brace before the opening one', '} {'],
  ])('gives nothing for %s', (_label, text) => {
    expect(parse(text)).toEqual([]);
  });

  it('keeps the good items of a list with bad ones, numbered by their place', () => {
    // The null in place 0 is skipped, yet the good item keeps place 1 in its id. Places are
    // counted before bad items are dropped.
    const found = parse(answer(null, item({ kind: 'task', title: 'Bring a leaf' })), () => 0);
    expect(found.map((s) => [s.id.split('-')[1], s.title])).toEqual([['1', 'Bring a leaf']]);
  });
});

describe('dropping repeats', () => {
  // Goes through parse for a complete suggestion, then swaps the varying id for one that spells
  // out kind, title and date, so the result below shows which entries were kept.
  const s = (kind: string, title: string, date: string | null) => ({ ...parse(answer(item({ kind, title, date })))[0]!, id: `${kind}${title}${date}` });
  it('drops a later one with the same kind, title in any case and date', () => {
    // Of seven entries, the second and sixth go. Two missing dates count as equal, but a missing
    // date and a real one do not, so the last call stays.
    const list = [s('deadline', 'Exam', '2025-12-01'), s('deadline', 'exam', '2025-12-01'), s('deadline', 'Exam', '2025-12-02'), s('task', 'Exam', '2025-12-01'), s('event', 'Call', null), s('event', 'CALL', null), s('event', 'Call', '2025-12-01')];
    expect(dedupe(list).map((x) => x.id)).toEqual(['deadlineExam2025-12-01', 'deadlineExam2025-12-02', 'taskExam2025-12-01', 'eventCallnull', 'eventCall2025-12-01']);
  });
});

function scriptedAi(answers: (string | Error)[]) {
  const calls: { prompt: string; maxTokens: number; schema: unknown }[] = [];
  const ai: Pick<AskingAi, 'ask'> = {
    async ask(prompt, maxTokens, options) {
      // Recorded before a scripted error is thrown, so a failed call is still counted and its
      // prompt can be read.
      calls.push({ prompt, maxTokens, schema: options?.schema });
      // The call was just added, so the length less one is its own place in the script. Calls
      // beyond the script get a valid empty list.
      const a = answers[calls.length - 1] ?? '{"items": []}';
      if (a instanceof Error) throw a;
      return a;
    },
  };
  return { ai, calls };
}

describe('finding suggestions', () => {
  // The two languages differ on purpose: the title is asked for in German, so the summary language
  // goes before the spoken one.
  const recording = { createdAt: '2025-11-15T23:30:00.000Z', summaryLanguage: 'de', language: 'en' };

  it('dates the prompt by the local day and writes it as given', () => {
    // 23:30 UTC on Saturday is already Sunday in Amsterdam.
    const prompt = suggestionPrompt(new Date(recording.createdAt), 'German', 'PIECE');
    expect(prompt.split('\n')).toEqual([
      'The recording was made on Sunday 2025-11-16.',
      'List only things that were clearly agreed or assigned:',
      '- "event": a meeting, call, class or appointment that was set, with its date and time if said.',
      '- "task": something a person was asked to do or promised to do (put the person in "who").',
      '- "deadline": an exam, test, homework, assignment or hand-in date.',
      'Turn relative dates like "next Tuesday" or "in two weeks" into YYYY-MM-DD using the recording date. Use 24-hour HH:MM for times ("four twenty-eight" is 04:28 if it is a time of day). A task is also something the class or a person is told to bring, find, prepare or hand in, even when said casually. Use null when a date or time wasn\'t said. Keep titles short. "quote" is the exact words from the transcript. Return {"items": []} if there is nothing. Write "title" in German.',
      '',
      'Transcript:',
      'PIECE',
    ]);
    // Comparing the JSON text fixes the order of the fields as well as their content, which
    // toEqual on the object would not.
    expect(JSON.stringify(SUGGESTION_SCHEMA)).toBe(
      '{"type":"object","properties":{"items":{"type":"array","items":{"type":"object","properties":{"kind":{"type":"string","enum":["event","task","deadline"]},"title":{"type":"string","description":"short, in the words of the quote"},"date":{"type":["string","null"],"description":"YYYY-MM-DD only if a day was said, otherwise null"},"time":{"type":["string","null"],"description":"HH:MM only if a time of day was said, otherwise null"},"durationMinutes":{"type":["integer","null"]},"who":{"type":["string","null"],"description":"the person who has to do it, or null"},"quote":{"type":"string","description":"the exact words from the transcript"}},"required":["kind","title","date","time","durationMinutes","who","quote"]}}},"required":["items"]}',
    );
  });

  it('asks each piece of 12,000 characters, skips a failing one and drops repeats across pieces', async () => {
    const transcript = Array.from({ length: 5000 }, () => 'word').join(' '); // 24,999 characters: three pieces
    // The failure comes in the middle, so the test shows both that earlier finds are kept and that
    // later pieces are still asked.
    const { ai, calls } = scriptedAi([
      answer(item({ title: 'Exam' })),
      new Error('The summary engine is not running.'),
      answer(item({ title: 'EXAM' }), item({ kind: 'task', title: 'Read chapter 3', date: null, who: 'everyone' })),
    ]);
    const steps: string[] = [];
    const found = await findSuggestions(ai, recording, transcript, (m) => steps.push(m));
    expect(calls).toHaveLength(3);
    expect(calls.map((c) => [c.maxTokens, c.schema === SUGGESTION_SCHEMA, c.prompt.split('\n')[0]])).toEqual(
      Array.from({ length: 3 }, () => [800, true, 'The recording was made on Sunday 2025-11-16.']),
    );
    const pieces = calls.map((c) => c.prompt.split('\nTranscript:\n')[1]!);
    expect(pieces.map((p) => p.length <= 12_000)).toEqual([true, true, true]);
    // Joining with one space restores the transcript exactly, so the cuts fall between words and
    // nothing is lost or sent twice, the failed piece included.
    expect(pieces.join(' ')).toBe(transcript);
    expect(calls[0]!.prompt).toContain('Write "title" in German.');
    // Progress is reported once for each piece, also for the one that fails.
    expect(steps).toEqual(['Summarizing… 99%', 'Summarizing… 99%', 'Summarizing… 99%']);
    // "EXAM" from the third piece has the kind and date of "Exam" from the first, so the earlier
    // one stays with its own spelling.
    expect(found.map((s) => [s.kind, s.title, s.who])).toEqual([
      ['deadline', 'Exam', null],
      ['task', 'Read chapter 3', 'everyone'],
    ]);
    // The failure is not thrown to the caller; this single warning is its only trace.
    expect(world.warnings).toEqual(['warning: A part of the search for dates and to-dos failed: The summary engine is not running.']);
  });

  it('sends nothing for a blank transcript and dates an unreadable creation time today', async () => {
    const blank = scriptedAi([]);
    expect(await findSuggestions(blank.ai, recording, ' \n\t', () => undefined)).toEqual([]);
    expect(blank.calls).toEqual([]);
    const today = new Date('2026-03-04T12:00:00Z'); // a Wednesday
    // A record may hold no creation time at all, or null: neither is the first day of 1970.
    for (const createdAt of ['not a date', null, undefined]) {
      const undated = scriptedAi([]);
      // In JavaScript new Date(null) is a valid date, the start of 1970, so testing for an invalid
      // date would catch the text and undefined but not null. The last argument stands in for the
      // clock.
      await findSuggestions(undated.ai, { createdAt, language: 'xx' }, 'We meet.', () => undefined, () => today);
      expect(undated.calls[0]!.prompt.split('\n')[0]).toBe('The recording was made on Wednesday 2026-03-04.');
      // "xx" is no known language and there is no summary language, so the prompt falls back to
      // the language of the text.
      expect(undated.calls[0]!.prompt).toContain('Write "title" in the same language as the text.');
    }
  });
});
