// Small timing helpers shared by the benchmarks: measure side by side in one
// run and report ratios, since absolute times on shared machines mean little.

/** Median milliseconds of `rounds` runs of `fn` after one warm-up. */
export async function medianMs(fn: () => unknown, rounds = 5): Promise<number> {
  await fn();
  const times: number[] = [];
  for (let i = 0; i < rounds; i++) {
    const start = process.hrtime.bigint();
    await fn();
    times.push(Number(process.hrtime.bigint() - start) / 1e6);
  }
  times.sort((a, b) => a - b);
  return times[Math.floor(times.length / 2)] ?? 0;
}

export function ratio(value: number, floor: number): string {
  return floor > 0 ? `${(value / floor).toFixed(2)}x` : 'n/a';
}

export function report(rows: Record<string, string | number>[]): void {
  console.table(rows);
}

/** Rounds of each measurement; work and floor alternate so both see the same machine load. */
const ROUNDS = 7;

function timeMs(fn: () => void): number {
  const start = process.hrtime.bigint();
  fn();
  return Number(process.hrtime.bigint() - start) / 1e6;
}

export function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? 0;
}

/**
 * Medians of the work, of its floor and of their ratio within each round,
 * measured alternately after one warm-up of each.
 */
export function sideBySide(work: () => void, floor: () => void): { workMs: number; floorMs: number; ratio: number } {
  work();
  floor();
  const works: number[] = [];
  const floors: number[] = [];
  const ratios: number[] = [];
  for (let round = 0; round < ROUNDS; round++) {
    const w = timeMs(work);
    const f = timeMs(floor);
    works.push(w);
    floors.push(f);
    ratios.push(w / f);
  }
  return { workMs: median(works), floorMs: median(floors), ratio: median(ratios) };
}
