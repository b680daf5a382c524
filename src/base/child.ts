// Runs engine programs: no shell, arguments as a list, both output streams
// read line by line as they come, ended on cancel with a kill after a grace
// delay, and ended with the core (their own process group, killed on exit,
// and on Linux a parent-death signal). The exit is reported only after the last
// output line was handed over.

import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { Cancelled } from '../common/errors.js';
import { LineSplitter } from './lines.js';

/** How long a program asked to end may take before it is killed. */
export const KILL_AFTER_MS = 3000;

export interface RunOptions {
  cwd?: string;
  env?: NodeJS.ProcessEnv;
  signal?: AbortSignal;
  onStdoutLine?: (line: string) => void;
  onStderrLine?: (line: string) => void;
  /** Grace between the request to end and the kill; cancels use the same. */
  killAfterMs?: number;
  /** Pipes past the output streams, as the program's descriptors 3, 4…: `child.stdio[3]` and on. */
  extraPipes?: number;
}

export interface Exit {
  code: number | null;
  signal: NodeJS.Signals | null;
}

export interface Running {
  readonly child: ChildProcess;
  readonly pid: number | undefined;
  /**
   * Settles once the program has ended and its output is read. Rejects with the
   * start failure (ENOENT, EACCES…) or, after a cancel, with the cancel.
   */
  readonly exited: Promise<Exit>;
  /** Asks the program to end, kills it after the grace delay, and waits for the end. */
  stop(graceMs?: number): Promise<void>;
  readonly ended: boolean;
}

const live = new Set<ChildProcess>();
let exitHookInstalled = false;

/**
 * Sends a signal to a program and everything it started: each engine runs in
 * a process group of its own (so a Ctrl-C at the terminal reaches the core,
 * which ends its engines itself), led by the engine's process.
 */
function signalGroup(child: ChildProcess, signal: NodeJS.Signals): void {
  try {
    if (process.platform !== 'win32' && child.pid !== undefined) process.kill(-child.pid, signal);
    else child.kill(signal);
  } catch {
    try {
      child.kill(signal);
    } catch {
      // Already gone.
    }
  }
}

/** Ends every engine program at once; the core's last step when it must quit now. */
export function killAll(): void {
  for (const child of live) signalGroup(child, 'SIGKILL');
}

/** Children never outlive the core: killed on every exit, a crash included. */
function installExitHook(): void {
  if (exitHookInstalled) return;
  exitHookInstalled = true;
  process.on('exit', killAll);
}

/** util-linux's `setpriv`, which starts a program with a parent-death signal; absent on some systems. */
const SETPRIV = ['/usr/bin/setpriv', '/bin/setpriv'];
let setpriv: string | null | undefined;

/** Whether a program is installed at `file`: a file is there and, when `runnable`, this process may run it. */
export function isProgram(file: string, runnable = false): boolean {
  try {
    if (runnable) fs.accessSync(file, fs.constants.X_OK);
    return fs.statSync(file).isFile();
  } catch {
    return false;
  }
}

/** The first runnable `name` in the folders of the environment's PATH, or none. */
export function onPath(name: string, env: NodeJS.ProcessEnv = process.env): string | undefined {
  const folders = (env.PATH ?? '').split(path.delimiter).filter((folder) => path.isAbsolute(folder));
  return folders.map((folder) => path.join(folder, name)).find((file) => isProgram(file, true));
}

/**
 * On Linux the engine is started through `setpriv --pdeathsig KILL`, which
 * asks the kernel to kill it the moment the core dies, even by SIGKILL, when
 * no exit hook can run. It replaces itself with the engine, so the engine
 * keeps the process id and the arguments. A program that cannot be run is
 * started directly, so the system's own reason for that comes back as before.
 */
function launcher(program: string, args: readonly string[]): [string, string[]] {
  if (process.platform !== 'linux' || !isProgram(program, true)) return [program, [...args]];
  if (setpriv === undefined) setpriv = SETPRIV.find((file) => isProgram(file, true)) ?? null;
  return setpriv ? [setpriv, ['--pdeathsig', 'KILL', '--', program, ...args]] : [program, [...args]];
}

export function start(program: string, args: readonly string[], options: RunOptions = {}): Running {
  installExitHook();
  const grace = options.killAfterMs ?? KILL_AFTER_MS;
  const [file, argv] = launcher(program, args);
  const child = spawn(file, argv, {
    cwd: options.cwd,
    env: options.env ?? process.env,
    shell: false,
    windowsHide: true,
    // A process group of its own, ended with the core (see `signalGroup`).
    detached: process.platform !== 'win32',
    stdio: ['ignore', 'pipe', 'pipe', ...Array.from({ length: options.extraPipes ?? 0 }, () => 'pipe' as const)],
  });
  live.add(child);

  let ended = false;
  let cancelled = false;
  let killTimer: NodeJS.Timeout | undefined;

  const out = new LineSplitter((line) => options.onStdoutLine?.(line));
  const err = new LineSplitter((line) => options.onStderrLine?.(line));
  child.stdout?.on('data', (chunk: Buffer) => out.push(chunk));
  child.stderr?.on('data', (chunk: Buffer) => err.push(chunk));

  const terminate = (ms: number): void => {
    if (ended) return;
    signalGroup(child, 'SIGTERM');
    if (!killTimer) {
      killTimer = setTimeout(() => {
        if (!ended) signalGroup(child, 'SIGKILL');
      }, ms);
      killTimer.unref();
    }
  };

  const onAbort = (): void => {
    cancelled = true;
    terminate(grace);
  };

  const exited = new Promise<Exit>((resolve, reject) => {
    let startError: Error | undefined;
    child.once('error', (error) => {
      // A program that never started emits no close on some systems; one that did, does.
      startError = error;
      if (child.pid === undefined) finish();
    });
    const finish = (code: number | null = null, sig: NodeJS.Signals | null = null): void => {
      if (ended) return;
      ended = true;
      live.delete(child);
      if (killTimer) clearTimeout(killTimer);
      options.signal?.removeEventListener('abort', onAbort);
      out.end();
      err.end();
      if (cancelled) reject(new Cancelled());
      else if (startError && child.pid === undefined) reject(startError);
      else resolve({ code, signal: sig });
    };
    // 'close' comes after both streams have ended, so every line was handed over.
    child.once('close', (code, sig) => finish(code, sig));
  });

  if (options.signal) {
    if (options.signal.aborted) onAbort();
    else options.signal.addEventListener('abort', onAbort, { once: true });
  }

  return {
    child,
    pid: child.pid,
    exited,
    get ended() {
      return ended;
    },
    async stop(graceMs = grace) {
      terminate(graceMs);
      await exited.catch(() => undefined);
    },
  };
}
