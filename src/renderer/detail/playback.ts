// The player's and the timed transcript's decisions, without the DOM: which
// line is being heard, the speeds, the keys, and the times shown.

import type { Segment } from '../../common/types.js';

/** The speeds the player offers, slowest first. */
export const SPEEDS: readonly number[] = [0.75, 1, 1.25, 1.5, 1.75, 2];
/** How far back and forward the skip buttons and keys go. */
export const SKIP_SECONDS = 10;

export type PlayerAction = 'toggle' | 'back' | 'forward' | 'slower' | 'faster';

/**
 * The player's keys. Letters and the minus and plus keys, since Space, the
 * arrows and Backspace belong to the flashcards while their tab is open.
 */
export const PLAYER_KEYS: Readonly<Record<string, PlayerAction>> = {
  k: 'toggle',
  K: 'toggle',
  j: 'back',
  J: 'back',
  l: 'forward',
  L: 'forward',
  '-': 'slower',
  '+': 'faster',
  '=': 'faster',
};

/** The line being heard at a moment: the last one that has started, or -1 before the first. */
export function lineAt(segments: readonly Pick<Segment, 'start'>[], seconds: number): number {
  let low = 0;
  let high = segments.length - 1;
  let found = -1;
  while (low <= high) {
    const middle = (low + high) >> 1;
    if (segments[middle]!.start <= seconds) {
      found = middle;
      low = middle + 1;
    } else {
      high = middle - 1;
    }
  }
  return found;
}

/** The next speed up or down from the one playing, staying within the offered ones. */
export function speedAfter(current: number, step: 1 | -1): number {
  const at = SPEEDS.findIndex((speed) => speed >= current - 1e-9);
  const index = at === -1 ? SPEEDS.length - 1 : at;
  const exact = Math.abs(SPEEDS[index]! - current) < 1e-9;
  const next = step === 1 ? (exact ? index + 1 : index) : index - 1;
  return SPEEDS[Math.min(SPEEDS.length - 1, Math.max(0, next))]!;
}

/** A time to jump to, kept within the audio. */
export function within(seconds: number, duration: number): number {
  const end = Number.isFinite(duration) && duration > 0 ? duration : Infinity;
  return Math.min(end, Math.max(0, Number.isFinite(seconds) ? seconds : 0));
}

/** "1.25×": a speed as the player’s choice shows it. */
export function speedLabel(speed: number): string {
  return `${speed}×`;
}
