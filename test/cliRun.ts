// Runs the command line as a real process, as a user would, and keeps what it printed.

import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach } from 'vitest';
import { MODELS, modelPath, type ModelKey } from '../src/ai/models.js';
import { installFake as installLlama, type Fake as FakeLlama } from './fakes/llamaFake.js';
import { installFake as installWhisper, type FakeEngine } from './fakes/whisper-fake.js';
import * as searchIndex from '../src/library/searchIndex.js';
import { silentStandIns, useTempPaths } from './helpers.js';

/**
 * The compiled program, as `./orvinel` runs it: the run's global set-up compiles it
 * when a source is newer, and it starts several times faster than the sources through
 * tsx, which a busy machine feels in every test that runs a command.
 */
export const CLI = path.join(import.meta.dirname, '..', 'dist', 'src', 'app', 'orvinel.js');

export interface Run {
  code: number | null;
  signal: NodeJS.Signals | null;
  stdout: string;
  stderr: string;
}

export interface Started {
  child: ChildProcess;
  /** What it printed so far. */
  stdout(): string;
  stderr(): string;
  /** Waits until its error output matches. */
  waitFor(pattern: RegExp): Promise<void>;
  done: Promise<Run>;
}

/** Starts `orvinel --data <root>/user --engines <root>/engines ARGS` with this environment. */
export function startOrvinel(root: string, env: NodeJS.ProcessEnv, args: readonly string[]): Started {
  return spawnOrvinel(['--data', path.join(root, 'user'), '--engines', path.join(root, 'engines'), ...args], env);
}

/** Starts `orvinel ARGS` with this environment, without the online service or a named ffmpeg. */
export function spawnOrvinel(args: readonly string[], env: NodeJS.ProcessEnv): Started {
  const clean = { ...env };
  delete clean.ORVINEL_ONLINE_URL;
  delete clean.ORVINEL_FFMPEG;
  // The command line's own runs: `orvinel` alone would open the window on a desktop.
  delete clean.DISPLAY;
  delete clean.WAYLAND_DISPLAY;
  const child = spawn(process.execPath, [CLI, ...args], {
    env: clean,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let stdout = '';
  let stderr = '';
  const waiters: { pattern: RegExp; resolve: () => void }[] = [];
  child.stdout!.on('data', (d: Buffer) => (stdout += d.toString()));
  child.stderr!.on('data', (d: Buffer) => {
    stderr += d.toString();
    for (const waiter of [...waiters]) {
      if (waiter.pattern.test(stderr)) {
        waiters.splice(waiters.indexOf(waiter), 1);
        waiter.resolve();
      }
    }
  });
  const done = new Promise<Run>((resolve, reject) => {
    child.once('error', reject);
    child.once('close', (code, signal) => resolve({ code, signal, stdout, stderr }));
  });
  return {
    child,
    stdout: () => stdout,
    stderr: () => stderr,
    waitFor: (pattern) =>
      new Promise<void>((resolve, reject) => {
        if (pattern.test(stderr)) return resolve();
        waiters.push({ pattern, resolve });
        void done.then((run) => reject(new Error(`orvinel ended (${run.code ?? run.signal}) before ${pattern}: ${run.stderr}`)));
      }),
    done,
  };
}

/** The real catalogue's models as sparse files of their full size, each starting with its format's signature. */
export function placeModels(): void {
  for (const key of Object.keys(MODELS) as ModelKey[]) {
    fs.writeFileSync(modelPath(key), MODELS[key].format === 'gguf' ? 'GGUF' : 'lmgg');
    fs.truncateSync(modelPath(key), MODELS[key].bytes);
  }
}

export interface EngineFolders {
  dir: string;
  cleanup: () => void;
  whisper: FakeEngine;
  llama: FakeLlama;
}

/** Fresh folders with the fake engines (the model server writing `summary`) and the real catalogue's models standing in. */
export function withFakeEngines(summary: string): EngineFolders {
  const { dir, cleanup } = useTempPaths();
  const whisper = installWhisper(path.join(dir, 'engines'));
  const llama = installLlama(dir, { loadMs: 50, fallback: { pieces: [summary] } });
  placeModels();
  silentStandIns();
  return { dir, cleanup, whisper, llama };
}

export interface FakeEngineOptions {
  /** No settings file at all, as on a fresh install. */
  noSettingsFile?: boolean;
  /** This ffmpeg linked into the engines folder, as the setup does. */
  ffmpeg?: string;
  /** Stops what a test started, after each test and before its folders go. */
  stop?: () => Promise<void> | void;
}

export interface FakeEngineRuns extends EngineFolders {
  /** Runs `orvinel --data <dir>/user --engines <dir>/engines ARGS` with the fake model server's environment. */
  orvinel: (...args: string[]) => Promise<Run>;
}

/**
 * Fresh folders with the fake engines for every test of the file (the model
 * server writing `summary`), removed after each: one object whose fields are
 * the running test's.
 */
export function useFakeEngines(summary: string, options: FakeEngineOptions = {}): FakeEngineRuns {
  const folders = { orvinel: (...args: string[]) => startOrvinel(folders.dir, folders.llama.env, args).done } as FakeEngineRuns;
  beforeEach(() => {
    Object.assign(folders, withFakeEngines(summary));
    if (options.noSettingsFile) fs.rmSync(path.join(folders.dir, 'user', 'settings.json'));
    if (options.ffmpeg) {
      fs.mkdirSync(path.join(folders.dir, 'engines', 'ffmpeg'), { recursive: true });
      fs.symlinkSync(options.ffmpeg, path.join(folders.dir, 'engines', 'ffmpeg', 'ffmpeg'));
    }
  });
  afterEach(async () => {
    try {
      await options.stop?.();
    } finally {
      folders.cleanup();
    }
  });
  return folders;
}

/**
 * A fresh data folder for each test, its index closed before the folder
 * goes, and the program run in it as the user runs it, with `env`.
 */
export function useIndexedFolder(env: NodeJS.ProcessEnv = process.env): (...args: string[]) => Promise<Run> {
  let dir = '';
  let cleanup = (): void => undefined;
  beforeEach(() => {
    ({ dir, cleanup } = useTempPaths());
  });
  afterEach(() => {
    searchIndex.closeIndex();
    cleanup();
  });
  return (...args) => startOrvinel(dir, env, args).done;
}
