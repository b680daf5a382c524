// Measures two or more sides of a comparison interleaved: every round runs
// each side once, starting from a different side each round, so a machine
// that slows down part-way slows every side alike. Prints each side's median
// and range and the ratio of its median to the floor's.

/** One side of a comparison. `before` and `after` run around each timed run, untimed. */
export interface Side {
  name: string;
  run: () => unknown;
  before?: () => unknown;
  after?: () => unknown;
}

export interface SideTimes {
  name: string;
  medianMs: number;
  minMs: number;
  maxMs: number;
  /** This side's median over the floor's median. */
  ratio: number;
}

export interface Comparison {
  sides: SideTimes[];
  /** The times of the side named `name`; throws on a name that is not one of the sides. */
  of: (name: string) => SideTimes;
}

export interface CompareOptions {
  /** Timed rounds; never fewer than five. */
  rounds?: number;
  /** The side the others are divided by; the last side when not given. */
  floor?: string;
  /** One untimed run of every side first (on unless turned off). */
  warmUp?: boolean;
  /** Print the table (on unless turned off). */
  print?: boolean;
}

export const MIN_ROUNDS = 5;

export function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  if (sorted.length === 0) return 0;
  return sorted.length % 2 === 1 ? sorted[middle]! : (sorted[middle - 1]! + sorted[middle]!) / 2;
}

export function formatRatio(value: number): string {
  return Number.isFinite(value) ? `${value.toFixed(2)}x` : 'n/a';
}

function formatMs(ms: number): string {
  return ms >= 100 ? ms.toFixed(0) : ms >= 10 ? ms.toFixed(1) : ms.toFixed(2);
}

async function timeOnce(side: Side): Promise<number> {
  await side.before?.();
  const start = process.hrtime.bigint();
  await side.run();
  const ms = Number(process.hrtime.bigint() - start) / 1e6;
  await side.after?.();
  return ms;
}

/** Runs the sides interleaved and reports their medians, ranges and ratios to the floor. */
export async function sideBySide(title: string, sides: readonly Side[], options: CompareOptions = {}): Promise<Comparison> {
  if (sides.length < 2) throw new Error(`${title}: a comparison needs two sides at least`);
  const rounds = Math.max(MIN_ROUNDS, options.rounds ?? MIN_ROUNDS);
  const floorName = options.floor ?? sides[sides.length - 1]!.name;
  const floorIndex = sides.findIndex((side) => side.name === floorName);
  if (floorIndex < 0) throw new Error(`${title}: no side is named ${floorName}`);
  if (options.warmUp !== false) for (const side of sides) await timeOnce(side);
  const times: number[][] = sides.map(() => []);
  for (let round = 0; round < rounds; round++) {
    for (let step = 0; step < sides.length; step++) {
      const index = (round + step) % sides.length;
      times[index]!.push(await timeOnce(sides[index]!));
    }
  }
  const floorMedian = median(times[floorIndex]!);
  const result: SideTimes[] = sides.map((side, i) => ({
    name: side.name,
    medianMs: median(times[i]!),
    minMs: Math.min(...times[i]!),
    maxMs: Math.max(...times[i]!),
    ratio: floorMedian > 0 ? median(times[i]!) / floorMedian : Number.NaN,
  }));
  if (options.print !== false) {
    console.log(`${title} (${rounds} rounds interleaved; ratios to "${floorName}")`);
    console.table(
      result.map((side) => ({
        side: side.name,
        'median ms': formatMs(side.medianMs),
        'range ms': `${formatMs(side.minMs)}–${formatMs(side.maxMs)}`,
        ratio: formatRatio(side.ratio),
      })),
    );
  }
  return {
    sides: result,
    of: (name) => {
      const found = result.find((side) => side.name === name);
      if (!found) throw new Error(`${title}: no side is named ${name}`);
      return found;
    },
  };
}

/**
 * Whether the benchmarks run at their smallest size (set by the test that
 * runs each once, so a broken benchmark fails the suite quickly).
 */
export const SMALLEST = process.env.ORVINEL_BENCH_SIZE === 'smallest';

/** `full` for a real measurement, `smallest` when the benchmarks only need to run. */
export function size<T>(full: T, smallest: T): T {
  return SMALLEST ? smallest : full;
}
