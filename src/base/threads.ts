// How many threads the engines run with, and how the processors are counted.

import os from 'node:os';

/** About 60% of the logical processors keeps the work quick and the computer responsive. */
const THREAD_SHARE_TENTHS = 6;
const MIN_THREADS = 2;
const MAX_THREADS = 16;

/** The logical processors this process may use. */
export function coreCount(): number {
  return os.availableParallelism();
}

/**
 * An engine's thread count: 60% of the logical processors, rounded up, from 2 to 16;
 * `ORVINEL_THREADS` sets it outright, for a computer shared with other work.
 */
export function threadCount(cores: number = coreCount(), env: NodeJS.ProcessEnv = process.env): number {
  const asked = Number(env.ORVINEL_THREADS);
  if (Number.isInteger(asked) && asked >= 1) return Math.min(MAX_THREADS, asked);
  // Whole numbers only, so 5 processors give exactly 3 and not 3.0000000000000004.
  const share = Math.ceil((Math.max(0, Math.floor(cores)) * THREAD_SHARE_TENTHS) / 10);
  return Math.min(MAX_THREADS, Math.max(MIN_THREADS, share));
}
