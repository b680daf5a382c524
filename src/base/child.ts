// Runs engine programs: no shell, arguments as a list, both output streams
// read line by line as they come, ended on cancel with a kill after a grace
// delay, and ended with the core. The exit is reported only after the last
// output line was handed over.

import { spawn, type ChildProcess } from 'node:child_process';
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

/** Children never outlive the core. */
function installExitHook(): void {
  if (exitHookInstalled) return;
  exitHookInstalled = true;
  process.on('exit', () => {
    for (const child of live) {
      try {
        child.kill('SIGKILL');
      } catch {
        // Already gone.
      }
    }
  });
}

export function start(program: string, args: readonly string[], options: RunOptions = {}): Running {
  installExitHook();
  const grace = options.killAfterMs ?? KILL_AFTER_MS;
  const child = spawn(program, [...args], {
    cwd: options.cwd,
    env: options.env ?? process.env,
    shell: false,
    windowsHide: true,
    stdio: ['ignore', 'pipe', 'pipe'],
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
    try {
      child.kill('SIGTERM');
    } catch {
      // Already gone.
    }
    if (!killTimer) {
      killTimer = setTimeout(() => {
        if (!ended) child.kill('SIGKILL');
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
