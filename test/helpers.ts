// Shared test scaffolding: every test gets a folder of its own.

import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { MODELS, modelPath, type ModelKey } from '../src/ai/models.js';
import { afterEach, beforeEach } from 'vitest';
import { setLogSink } from '../src/base/log.js';
import { configure, type PathsConfig } from '../src/library/paths.js';
import * as settings from '../src/library/settings.js';

/** Processes still running whose command line names the folder. */
export function runningIn(folder: string): string[] {
  return execFileSync('ps', ['-eo', 'pid=,args='], { encoding: 'utf8' })
    .split('\n')
    .filter((line) => line.includes(folder));
}

/** A fresh temporary folder, removed by the returned cleanup. */
export function tempDir(prefix = 'orvinel-test-'): { dir: string; cleanup: () => void } {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), prefix));
  return { dir, cleanup: () => fs.rmSync(dir, { recursive: true, force: true }) };
}

/**
 * Configures the folders of the system inside a fresh temporary folder:
 * user data in `user`, engines in `engines`. Returns the folder and a cleanup.
 */
export function useTempPaths(extra: Partial<PathsConfig> = {}): { dir: string; cleanup: () => void } {
  const temp = tempDir();
  configure({
    userData: path.join(temp.dir, 'user'),
    enginesRoot: path.join(temp.dir, 'engines'),
    ...extra,
  });
  return temp;
}

/**
 * The recordings of a test are silent stand-ins for the speech the fake
 * engine is scripted to hear: silence skipping is switched off, so the
 * engine still gets them.
 */
export function silentStandIns(): void {
  settings.save({ skipSilence: false });
}

/** A stand-in model file that starts with its format's signature, so the catalogue takes it as whole. */
export function placeModel(key: ModelKey, size?: number): void {
  fs.writeFileSync(modelPath(key), MODELS[key].format === 'gguf' ? 'GGUF' : 'lmgg');
  if (size !== undefined) fs.truncateSync(modelPath(key), size);
}

/** Collects the warnings the core logs until the returned restore. */
export function captureWarnings(): { warnings: string[]; restore: () => void } {
  const warnings: string[] = [];
  const previous = setLogSink((line) => warnings.push(line));
  return { warnings, restore: () => setLogSink(previous) };
}

/** Gives every test of the file fresh folders and its own list of warnings. */
export function eachTestInTempPaths(): { warnings: string[] } {
  const state = { warnings: [] as string[] };
  let undo: (() => void)[] = [];
  beforeEach(() => {
    const temp = useTempPaths();
    const captured = captureWarnings();
    state.warnings = captured.warnings;
    undo = [captured.restore, temp.cleanup];
  });
  afterEach(() => {
    for (const step of undo) step();
  });
  return state;
}

/** A loopback port that refuses connections: taken by a server that is closed again at once. */
export async function closedPort(): Promise<number> {
  const server = net.createServer();
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', resolve);
  });
  const { port } = server.address() as net.AddressInfo;
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return port;
}

/** Waits until `condition` holds, looking every few milliseconds; fails after `ms`. */
export async function until(condition: () => boolean, ms = 10_000): Promise<void> {
  const end = Date.now() + ms;
  while (!condition()) {
    if (Date.now() > end) throw new Error('timed out waiting');
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

/**
 * A watch over work that reports its progress, in place of a guessed wall-clock
 * limit: `signal` aborts once no progress came for `stallMs`, so an engine slowed
 * by a busy machine goes on while a stuck one is ended and named as stuck.
 */
export function stallGuard(stallMs = 60_000): { signal: AbortSignal; progressed: () => void; stalled: () => boolean; stop: () => void } {
  const abort = new AbortController();
  let stalled = false;
  let timer: NodeJS.Timeout | undefined;
  const arm = (): void => {
    clearTimeout(timer);
    timer = setTimeout(() => {
      stalled = true;
      abort.abort();
    }, stallMs);
  };
  arm();
  return { signal: abort.signal, progressed: arm, stalled: () => stalled, stop: () => clearTimeout(timer) };
}

/**
 * A folder for a test's screenshots that outlives the run, to be looked at afterwards:
 * in the system's temporary folder, not the test process's own, which goes with it.
 */
export function shotsDir(prefix: string): string {
  return fs.mkdtempSync(path.join(process.env.ORVINEL_TEST_OUTER_TMP ?? os.tmpdir(), prefix));
}
