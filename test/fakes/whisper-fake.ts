// Puts the fake whisper-cli where the core looks for the engine, scripts it,
// and reads back what it was started with.

import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { completeJsonLines } from './jsonLines.js';
import { header } from '../../src/library/wav.js';

export const FAKE_WHISPER = path.join(path.dirname(fileURLToPath(import.meta.url)), 'whisper-cli.mjs');

export interface FakeRun {
  stderr?: string[];
  quiet?: boolean;
  stderrRaw?: string;
  progress?: number[];
  sleepMs?: number;
  ignoreTerm?: boolean;
  exitCode?: number;
  killSelf?: NodeJS.Signals;
  noOutput?: boolean;
  outputHex?: string;
  segments?: { from?: number; to?: number; text?: string; textHex?: string }[];
  segmentMs?: number;
  language?: string;
}

export interface FakeCall {
  argv: string[];
  cwd: string;
  pid: number;
  inputBytes: number | null;
  inputHead: string | null;
  /** The input's first and last 16-bit samples. */
  firstSample: number | null;
  lastSample: number | null;
}

export interface FakeEngine {
  program: string;
  script(runs: FakeRun | FakeRun[]): void;
  calls(): FakeCall[];
}

/** Installs the fake as `<enginesRoot>/whisper/whisper-cli` (with `.exe` for Windows). */
export function installFake(enginesRoot: string, exe = false): FakeEngine {
  const dir = path.join(enginesRoot, 'whisper');
  fs.mkdirSync(dir, { recursive: true });
  const program = path.join(dir, exe ? 'whisper-cli.exe' : 'whisper-cli');
  if (exe) {
    // Node will not run a script named .exe, so the .exe hands over to the script beside it.
    const script = path.join(dir, 'whisper-cli.mjs');
    fs.copyFileSync(FAKE_WHISPER, script);
    fs.writeFileSync(program, `#!/bin/sh\nexec node '${script.replace(/'/g, `'\\''`)}' "$@"\n`);
  } else {
    fs.copyFileSync(FAKE_WHISPER, program);
  }
  fs.chmodSync(program, 0o755);
  const base = path.join(dir, 'whisper-cli');
  return {
    program,
    script: (runs) => fs.writeFileSync(`${base}.script.json`, JSON.stringify(runs)),
    calls: () => completeJsonLines<FakeCall>(`${base}.calls.jsonl`),
  };
}

/** A silent WAV of the given length; the audio is a hole in the file, so long ones cost nothing. */
export function silentWav(file: string, seconds: number): string {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  const bytes = Math.round(seconds * 16000) * 2;
  fs.writeFileSync(file, header(bytes));
  fs.truncateSync(file, 44 + bytes);
  return file;
}

/** The value after an option in an argument list. */
export function arg(argv: string[], name: string): string | undefined {
  const at = argv.indexOf(name);
  return at >= 0 ? argv[at + 1] : undefined;
}

/** Whether a process is still alive. */
export function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

/** Waits until a process is gone, up to `ms`; tells whether it went. */
export async function gone(pid: number, ms: number): Promise<boolean> {
  const until = Date.now() + ms;
  while (alive(pid)) {
    if (Date.now() > until) return false;
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
  return true;
}

/** The failure a promise must end with; a promise that resolves fails the test. */
export async function failureOf(promise: Promise<unknown>): Promise<Error> {
  try {
    await promise;
  } catch (error) {
    if (error instanceof Error) return error;
    throw new Error(`failed with a non-error: ${String(error)}`);
  }
  throw new Error('expected a failure, but the call succeeded');
}
