// The decisions of the dates, quiz and ask views, on their own: no DOM, no core.

import { describe, expect, it } from 'vitest';
import type { Todo } from '../../../src/common/bridge.js';
import type { QuizQuestion } from '../../../src/common/types.js';
import { Outstanding } from '../../../src/renderer/core/outstanding.js';
import {
  QuestionSlot,
  emptyQuizUi,
  goesToCalendar,
  moveTo,
  pick,
  quizItems,
  revealedAnswer,
  score,
  settleQuizUi,
  showAnswer,
  sortTodos,
  startAgain,
  switchWay,
} from '../../../src/renderer/study/decisions.js';

/**
 * Each choice question has the same four options, so a correct index of 0 means w and 2 means y.
 * The spread leaves the correct key out altogether when none is given, instead of setting it to
 * undefined.
 */
const choice = (question: string, correct?: number, answer = ''): QuizQuestion => ({ question, options: ['w', 'x', 'y', 'z'], answer, ...(correct === undefined ? {} : { correct }) });
const open = (question: string, answer: string): QuizQuestion => ({ question, answer });

describe('dates and to-dos', () => {
  // Two things must hold for the calendar: the kind is event or deadline, and there is a date.
  // Null and the empty string both count as undated, and a task stays out even with a date.
  it.each([
    ['event', '2026-06-12', true],
    ['deadline', '2026-06-12', true],
    ['deadline', null, false],
    ['event', '', false],
    ['task', '2026-06-12', false],
  ] as const)('a %s dated %j goes to the calendar: %s', (kind, date, calendar) => {
    expect(goesToCalendar({ kind, date })).toBe(calendar);
  });

  it('lists open to-dos by due date with undated ones after, done ones last, equal keys in stored order', () => {
    const todo = (id: string, due: string | null, done = false): Todo => ({ id, title: id, due, done, recordingId: null, who: null });
    // c and g share a due date and a and d have none, so those pairs test the stored order. b has
    // a date but is done, so it still comes after the undated open ones.
    const sorted = sortTodos([todo('a', null), todo('b', '2026-07-01', true), todo('c', '2026-06-20'), todo('d', null), todo('e', '2026-06-01'), todo('f', null, true), todo('g', '2026-06-20')]);
    expect(sorted.map((t) => t.id)).toEqual(['e', 'c', 'g', 'a', 'd', 'b', 'f']);
  });
});

describe('the quiz view', () => {
  it('shows the finished quiz, else the draft written so far, else nothing', () => {
    const one = [open('Q1', 'A1')];
    const two = [open('Q2', 'A2')];
    // toBe asks for the very same array, so the finished quiz and the draft must be handed on
    // without copying.
    expect(quizItems({ quiz: one, quizDraft: { done: 0, items: two } })).toBe(one);
    expect(quizItems({ quiz: null, quizDraft: { done: 0, items: two } })).toBe(two);
    expect(quizItems({ quiz: [], quizDraft: null })).toEqual([]);
    expect(quizItems(null)).toEqual([]);
  });

  it('keeps picks by question text across a repeat dropped from the draft and across more questions; starts fresh without questions or for another recording', () => {
    const draft = [choice('Cells?', 1), choice('Cells again?', 1), choice('Walls?', 2), choice('Turgor?', 0)];
    let ui = settleQuizUi(emptyQuizUi(), 'r1', draft);
    // The option picked is the correct one for Walls? (2) and a wrong one for Turgor? (1 where 0
    // is correct), hence one right out of two answered.
    ui = pick(ui, draft[2]!, 2);
    ui = pick(ui, draft[3]!, 1);
    ui = moveTo(ui, draft, 3);
    expect(score(ui, draft)).toEqual({ right: 1, answered: 2 });

    // The final quiz drops the repeat: the picks stay on their questions, and so does the view.
    const final = [draft[0]!, draft[2]!, draft[3]!];
    ui = settleQuizUi(ui, 'r1', final);
    // Turgor? was shown at index 3 and now stands at 2. The view follows the question; the old
    // index would lie past the end of the three that are left.
    expect(ui.index).toBe(2);
    expect(score(ui, final)).toEqual({ right: 1, answered: 2 });
    expect(ui.picked.get('Walls?')).toBe(2);

    // More questions at the end leave everything in place.
    const more = [...final, choice('Osmosis?', 3)];
    ui = settleQuizUi(ui, 'r1', more);
    expect([ui.index, score(ui, more)]).toEqual([2, { right: 1, answered: 2 }]);

    // A pick is made once.
    expect(pick(ui, final[1]!, 0).picked.get('Walls?')).toBe(2);

    expect(settleQuizUi(ui, 'r1', []).picked.size).toBe(0);
    // The questions are the same here and only the recording differs, which is enough to throw the
    // picks away.
    expect(settleQuizUi(ui, 'r2', more)).toEqual(emptyQuizUi('r2'));
  });

  it('keeps the shown question in range when the one shown is gone', () => {
    const items = [open('a', '1'), open('b', '2'), open('c', '3')];
    // The view stands on c at index 2. The next line settles on a list of two without c, so the
    // index falls back to 1, the last one there.
    const ui = moveTo(settleQuizUi(emptyQuizUi(), 'r', items), items, 2);
    expect(settleQuizUi(ui, 'r', [items[0]!, open('d', '4')]).index).toBe(1);
    expect(moveTo(ui, items, 7).index).toBe(2);
    expect(moveTo(ui, items, -1).index).toBe(0);
  });

  it('forgets shown answers on a switch of way but keeps picks; Start again forgets both and keeps the way', () => {
    const items = [choice('a', 0), choice('b', 1)];
    // Read from the inside out: the answer to the second question is shown, then option 3 is
    // picked for the first. That gives the switch one shown answer to forget and one pick to keep.
    let ui = pick(showAnswer(settleQuizUi(emptyQuizUi(), 'r', items), items[1]!), items[0]!, 3);
    ui = switchWay(ui);
    expect([ui.asOpen, ui.shown.size, ui.picked.size]).toEqual([true, 0, 1]);
    // Showing an answer and moving to index 1 first gives the fresh start something to clear in
    // each field.
    ui = startAgain(moveTo(showAnswer(ui, items[0]!), items, 1), items);
    expect([ui.asOpen, ui.index, ui.shown.size, ui.picked.size]).toEqual([true, 0, 0, 0]);
  });

  // A choice question reveals its option text, followed by the explanation if there is one. With
  // no correct index, or one out of range such as 9, the first option stands in.
  it.each([
    [choice('q', 2, 'Because.'), 'y. Because.'],
    [choice('q', 2), 'y'],
    [choice('q', undefined, 'Why.'), 'w. Why.'],
    [choice('q', 9), 'w'],
    [open('q', 'The answer.'), 'The answer.'],
  ])('reveals %j as %j', (question, shown) => {
    expect(revealedAnswer(question)).toBe(shown);
  });
});

describe('questions', () => {
  it('holds one question; only its own request empties the slot, and only its own events fill it', () => {
    const slot = new QuestionSlot();
    const first = slot.begin('r1', 'What is turgor?')!;
    // One slot serves all ids, null included, so a question with another id is refused while the
    // first is out.
    expect(slot.begin(null, 'Across?')).toBeNull();
    expect(slot.take(null, 'Not mine')).toBeNull();
    expect(slot.take('r2', 'Not mine')).toBeNull();
    expect(slot.take('r1', 'Turgor is')?.answer).toBe('Turgor is');
    // A refusal of some other request leaves the stream alone.
    slot.end({ id: 'r1', question: 'What is turgor?', answer: '' });
    // The object just passed to end had the same id and question as the one held, yet the slot
    // stays full. Ending takes the object that begin returned.
    expect(slot.current).toBe(first);
    slot.end(first);
    expect(slot.current).toBeNull();
    expect(slot.take('r1', 'late')).toBeNull();
  });

  it('sends one request per key while it is out, and frees the key when it fails', async () => {
    const out = new Outstanding();
    let release!: (value: string) => void;
    const first = out.run('k', () => new Promise<string>((resolve) => (release = resolve)));
    expect(out.has('k')).toBe(true);
    // This must come back without waiting for the first request, which is released only further
    // down; otherwise the await would never finish.
    expect(await out.run('k', () => Promise.resolve('second'))).toBeUndefined();
    // The result is wrapped in an object, so a finished request can be told from a refused one,
    // which gives undefined.
    expect(await out.run('other', () => Promise.resolve('other'))).toEqual({ value: 'other' });
    release('first');
    expect(await first).toEqual({ value: 'first' });
    // The rejection also proves that success freed the key: had k still been out, this would have
    // resolved to undefined.
    await expect(out.run('k', () => Promise.reject(new Error('No.')))).rejects.toThrow('No.');
    expect(out.has('k')).toBe(false);
  });
});
