import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, vi } from 'vitest';

// Each test process gets a temporary folder of its own, handed down to the programs it
// starts: what the program keeps in the system's temporary folder (the sharing folder,
// print pages) is then never shared with a test running beside it, in this suite or another.
if (process.env.ORVINEL_TEST_TMP_OWNER !== String(process.pid)) {
  const outer = process.env.TMPDIR;
  // Screenshots outlive the run, so they go to the system's own temporary folder (see `shotsDir`).
  process.env.ORVINEL_TEST_OUTER_TMP ??= os.tmpdir();
  const own = fs.mkdtempSync(path.join(os.tmpdir(), 'orvinel-tests-'));
  // Passable to other users, as the system's temporary folder is: a test's database server runs as its own user.
  fs.chmodSync(own, 0o711);
  process.env.TMPDIR = own;
  process.env.ORVINEL_TEST_TMP_OWNER = String(process.pid);
  // After the file's own clean-up, which runs first.
  afterAll(() => {
    fs.rmSync(own, { recursive: true, force: true });
    if (outer === undefined) delete process.env.TMPDIR;
    else process.env.TMPDIR = outer;
    delete process.env.ORVINEL_TEST_TMP_OWNER;
  });
}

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
