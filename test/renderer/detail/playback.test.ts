/*
 * Checks the player's arithmetic without any audio: which line is heard at a moment, the next
 * speed, a jump kept within the recording, and the table of keys. Each function takes plain
 * numbers and returns a plain result, so the tables concentrate on the boundaries, where an
 * off-by-one or an unknown length would show.
 */
import { describe, expect, it } from 'vitest';
import { lineAt, PLAYER_KEYS, speedAfter, within } from '../../../src/renderer/detail/playback.js';

/**
 * Lines carry only a start, so each is heard until the next begins and the last one has no end:
 * 5000 s still gives index 4.
 */
const starts = [0.5, 2, 2, 7.25, 30].map((start) => ({ start }));

describe('the line being heard', () => {
  it.each([
    [0, -1],
    [0.49, -1],
    [0.5, 0],
    [1.99, 0],
    // Two lines that start together: the later one is heard.
    [2, 2],
    [7.24, 2],
    [7.25, 3],
    [29.9, 3],
    [30, 4],
    [5000, 4],
  ])('at %s s is line %s', (seconds, index) => {
    expect(lineAt(starts, seconds)).toBe(index);
  });

  it('is none without lines', () => {
    expect(lineAt([], 3)).toBe(-1);
  });
});

describe('the speeds', () => {
  // Steps stop at 0.75 and 2. A speed between two listed ones moves to its neighbour in the step's
  // direction, so 1.1 gives 1.25 or 1. From 3, a step down gives 1.75, not 2.
  it.each([
    [1, 1, 1.25],
    [1, -1, 0.75],
    [2, 1, 2],
    [0.75, -1, 0.75],
    [1.1, 1, 1.25],
    [1.1, -1, 1],
    [3, -1, 1.75],
    [0.5, 1, 0.75],
  ] as const)('from %s, a step of %s gives %s', (current, step, next) => {
    expect(speedAfter(current, step)).toBe(next);
  });
});

describe('a time to jump to', () => {
  it.each([
    [-4, 60, 0],
    [12, 60, 12],
    [75, 60, 60],
    // The length is not known before the audio is loaded.
    [75, Number.NaN, 75],
    [Number.NaN, 60, 0],
  ])('%s within %s is %s', (seconds, duration, expected) => {
    expect(within(seconds, duration)).toBe(expected);
  });
});

describe('the player’s keys', () => {
  it('leave Space, the arrows and Backspace to the flashcards', () => {
    for (const key of [' ', 'ArrowLeft', 'ArrowRight', 'ArrowUp', 'ArrowDown', 'Backspace', 'Enter', 'Escape']) expect(PLAYER_KEYS[key]).toBeUndefined();
    // Sorting makes the check independent of the table's order, but a key added or removed still
    // fails it.
    expect(Object.values(PLAYER_KEYS).sort()).toEqual(['back', 'back', 'faster', 'faster', 'forward', 'forward', 'slower', 'toggle', 'toggle']);
  });
});
