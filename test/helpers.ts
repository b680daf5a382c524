// Shared test scaffolding: every test gets a folder of its own.

import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach } from 'vitest';
import { setLogSink } from '../src/base/log.js';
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

/** Collects the warnings the core logs until the returned restore. */
export function captureWarnings(): { warnings: string[]; restore: () => void } {
  const warnings: string[] = [];
  const previous = setLogSink((line) => warnings.push(line));
  return { warnings, restore: () => setLogSink(previous) };
}

export interface CliRun {
  code: number | null;
  stdout: string;
  stderr: string;
}

const CLI = path.join(import.meta.dirname, '..', 'src', 'app', 'orvinel.ts');

/** Runs the command line as its own process, never against the online service. */
export function runCli(args: readonly string[], env: NodeJS.ProcessEnv): Promise<CliRun> {
  return new Promise((resolve, reject) => {
    const childEnv: NodeJS.ProcessEnv = { ...env };
    delete childEnv.ORVINEL_ONLINE_URL;
    const child = spawn(process.execPath, ['--import', 'tsx', CLI, ...args], { env: childEnv, stdio: ['ignore', 'pipe', 'pipe'] });
    let stdout = '';
    let stderr = '';
    child.stdout.on('data', (d: Buffer) => (stdout += d.toString()));
    child.stderr.on('data', (d: Buffer) => (stderr += d.toString()));
    child.once('error', reject);
    child.once('close', (code) => resolve({ code, stdout, stderr }));
  });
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
