// Shared test scaffolding: every test gets a folder of its own.

import { spawn, type ChildProcess } from 'node:child_process';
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

export interface CliRun {
  code: number | null;
  stdout: string;
  stderr: string;
}

const CLI = path.join(import.meta.dirname, '..', 'src', 'app', 'orvinel.ts');

/**
 * Starts the command line as the user runs it, on the data folder and
 * engines of a test folder, without the online service.
 */
export function startCli(root: string, env: NodeJS.ProcessEnv, args: readonly string[]): { child: ChildProcess; done: Promise<CliRun> } {
  const childEnv: NodeJS.ProcessEnv = { ...env };
  delete childEnv.ORVINEL_ONLINE_URL;
  const child = spawn(process.execPath, ['--import', 'tsx', CLI, '--data', path.join(root, 'user'), '--engines', path.join(root, 'engines'), ...args], {
    env: childEnv,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let stdout = '';
  let stderr = '';
  child.stdout!.on('data', (d: Buffer) => (stdout += d.toString()));
  child.stderr!.on('data', (d: Buffer) => (stderr += d.toString()));
  const done = new Promise<CliRun>((resolve, reject) => {
    child.once('error', reject);
    child.once('close', (code) => resolve({ code, stdout, stderr }));
  });
  return { child, done };
}
