/*
 * Checks the study session as pure state transitions: one call builds a state, and each mark or
 * step back yields the next one to compare. A state holds the card order of the current round, the
 * position in it, the cards to repeat, the round number and the count known at first try.
 * Randomness is passed in as a function, so the expected orders can be written out exactly.
 */
import { describe, expect, it } from 'vitest';
import { answerCard, backCard, sessionFinished, shuffleCards, startSession, type StudyState } from '../../../src/renderer/study/cards.js';

const zero = (): number => 0;
const state = (order: number[], at: number, again: number[], round: number, firstTry: number): StudyState => ({ order, at, again, round, firstTry });

/** Marks cards one after another ('k' knew it, 'a' again, 'b' back), the state after each step. */
function walk(start: StudyState, steps: string): StudyState[] {
  const states: StudyState[] = [];
  let now = start;
  // Any letter other than 'k' and 'b' counts as Again, so a typo in a step string would not fail
  // by itself.
  for (const step of steps) {
    now = step === 'b' ? backCard(now) : answerCard(now, step === 'k', zero);
    states.push(now);
  }
  return states;
}

describe('shuffling cards', () => {
  it.each([
    [[], []],
    [[7], [7]],
    [[0, 1], [1, 0]],
    [[0, 1, 2, 3, 4], [1, 2, 3, 4, 0]],
  ])('with a source of 0, %j becomes %j: the first card goes to the end, the others one place forward', (list, shuffled) => {
    // The copy is needed because comparing the list with itself would pass even after an in-place
    // shuffle.
    const before = [...list];
    expect(shuffleCards(list, zero)).toEqual(shuffled);
    expect(list).toEqual(before);
  });

  it('swaps each position from the last with the one the source picks, and stays inside the list for a source that reaches 1', () => {
    // 0.99 keeps each element in place; 0.5 at i = 2 picks 1, at i = 1 picks 1.
    expect(shuffleCards(['a', 'b', 'c'], () => 0.99)).toEqual(['a', 'b', 'c']);
    expect(shuffleCards(['a', 'b', 'c'], () => 0.5)).toEqual(['a', 'c', 'b']);
    // A source of 1 would pick index 3 at i = 2, one past the end, so the pick has to be capped at
    // i.
    expect(shuffleCards(['a', 'b', 'c'], () => 1)).toEqual(['a', 'b', 'c']);
  });

  it('keeps every element once whatever the source', () => {
    let seed = 17;
    // The seed stays between 1 and 2147483646, so the result lies from 0 up to but not including
    // 1, and the fixed start makes each run repeat the same sequence.
    const random = (): number => ((seed = (seed * 16807) % 2147483647) - 1) / 2147483646;
    // Sizes 0 and 1 are covered too. The comparator matters from n = 11 on, since the default sort
    // compares as text and puts 10 before 2.
    for (let n = 0; n < 30; n++) expect(shuffleCards([...Array(n).keys()], random).sort((a, b) => a - b)).toEqual([...Array(n).keys()]);
  });
});

describe('a study', () => {
  it('starts in rising order, or shuffled by the source, at the first card of round 1', () => {
    expect(startSession(3)).toEqual(state([0, 1, 2], 0, [], 1, 0));
    expect(startSession(4, true, zero)).toEqual(state([1, 2, 3, 0], 0, [], 1, 0));
    expect(startSession(0)).toEqual(state([], 0, [], 1, 0));
    expect(sessionFinished(startSession(0))).toBe(true);
  });

  it('goes through rounds: the cards marked Again come back shuffled until each was known once', () => {
    const steps = walk(startSession(3), 'kakk');
    expect(steps).toEqual([
      state([0, 1, 2], 1, [], 1, 1),
      state([0, 1, 2], 2, [1], 1, 1),
      // The round is through with card 1 marked Again: round 2 covers it alone.
      state([1], 0, [], 2, 2),
      state([1], 1, [], 2, 2),
    ]);
    expect(steps.map(sessionFinished)).toEqual([false, false, false, true]);
  });

  it('ends after round 1 when every card was known, counting all on the first try', () => {
    const end = walk(startSession(3), 'kkk').at(-1)!;
    expect(end).toEqual(state([0, 1, 2], 3, [], 1, 3));
    expect(sessionFinished(end)).toBe(true);
    // Marking a finished session hands back the same object, hence toBe and not toEqual.
    expect(answerCard(end, true)).toBe(end);
  });

  it('brings a card marked Again in round 2 back in round 3, without changing the first-try count after round 1', () => {
    const steps = walk(startSession(3), 'aakkak');
    expect(steps.map((s) => [s.round, s.order, s.at, s.again, s.firstTry])).toEqual([
      [1, [0, 1, 2], 1, [0], 0],
      [1, [0, 1, 2], 2, [0, 1], 0],
      // Again holds 0 then 1; shuffled with a source of 0 they come as 1, 0.
      [2, [1, 0], 0, [], 1],
      [2, [1, 0], 1, [], 1],
      [3, [0], 0, [], 1],
      [3, [0], 1, [], 1],
    ]);
    expect(sessionFinished(steps.at(-1)!)).toBe(true);
  });

  // With no history kept, the earlier mark is read from the Again list: in the third row card 1 is
  // not in [0], so it was known and the count drops from 1 to 0.
  it.each<[string, StudyState, StudyState]>([
    ['at the first card of round 1 stays', state([0, 1, 2], 0, [], 1, 0), state([0, 1, 2], 0, [], 1, 0)],
    ['at the first card of a later round stays in that round', state([2, 0], 0, [], 2, 1), state([2, 0], 0, [], 2, 1)],
    ['over a card known in round 1 lowers the first-try count', state([0, 1, 2], 2, [0], 1, 1), state([0, 1, 2], 1, [0], 1, 0)],
    ['over a card marked Again takes it off the Again list', state([0, 1, 2], 2, [1], 1, 1), state([0, 1, 2], 1, [], 1, 1)],
    ['over a card known in round 2 changes no count', state([2, 0], 1, [], 2, 1), state([2, 0], 0, [], 2, 1)],
    ['over a card marked Again in round 2 takes only it off the list', state([2, 0, 1], 2, [2, 0], 2, 0), state([2, 0, 1], 1, [2], 2, 0)],
  ])('stepping back %s', (_, before, after) => {
    expect(backCard(before)).toEqual(after);
  });

  it('lets a card be marked again after stepping back, and counts it by its new mark', () => {
    // The last 'k' marks card 1, which ends round 1; position 0 then belongs to round 2, holding
    // only card 0.
    const steps = walk(startSession(2), 'kbak');
    expect(steps.map((s) => [s.at, s.again, s.firstTry])).toEqual([
      [1, [], 1],
      [0, [], 0],
      [1, [0], 0],
      [0, [], 1],
    ]);
    expect(steps.at(-1)!.round).toBe(2);
  });

  it('leaves the state it was given as it was', () => {
    const before = state([0, 1, 2], 1, [0], 1, 0);
    // A deep copy, so that a change inside the order or again arrays would show as well.
    const copy = structuredClone(before);
    answerCard(before, false, zero);
    answerCard(before, true, zero);
    backCard(before);
    expect(before).toEqual(copy);
  });
});
