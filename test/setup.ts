import { vi } from 'vitest';

// Conditions are waited for, never guessed: on a machine busy with other suites
// the default second of `vi.waitFor` and `vi.waitUntil` runs out before real
// processes and browsers catch up, so a wait that names no time-out gets this one.
const WAIT_MS = 20_000;
type Options = number | { timeout?: number; interval?: number } | undefined;
const withTimeout = (options: Options): { timeout?: number; interval?: number } =>
  typeof options === 'number' ? { timeout: options } : { timeout: WAIT_MS, ...options };
const waitFor = vi.waitFor.bind(vi);
const waitUntil = vi.waitUntil.bind(vi);
vi.waitFor = ((callback: Parameters<typeof vi.waitFor>[0], options?: Options) => waitFor(callback, withTimeout(options))) as typeof vi.waitFor;
vi.waitUntil = ((callback: Parameters<typeof vi.waitUntil>[0], options?: Options) => waitUntil(callback, withTimeout(options))) as typeof vi.waitUntil;

// An unexpected warning fails the run: it usually means a leaked listener or a
// forgotten promise.
process.on('warning', (warning) => {
  throw warning;
});
