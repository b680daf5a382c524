// Shared test scaffolding: every test gets a folder of its own.

import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { configure, type PathsConfig } from '../src/library/paths.js';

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

/** Waits until `condition` holds, looking every few milliseconds; fails after `ms`. */
export async function until(condition: () => boolean, ms = 10_000): Promise<void> {
  const end = Date.now() + ms;
  while (!condition()) {
    if (Date.now() > end) throw new Error('timed out waiting');
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}
