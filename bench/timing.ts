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
