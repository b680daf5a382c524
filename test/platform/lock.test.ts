/*
 * Checks that one process at a time owns a data folder through a lock file. The tests take the
 * lock in this process and, where a living rival is needed, start a second Node process that holds
 * it. They compare the file's content before and after a refusal, a kill, a takeover and a
 * release. Each test has a folder of its own, and the processes it started are killed before that
 * folder is removed.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { acquireLock, LOCK_FILE, LockHeld, readLock } from '../../src/platform/lock.js';
import { alive } from '../fakes/llamaFake.js';
import { tempDir } from '../helpers.js';

const HOLDER = path.join(import.meta.dirname, '..', 'fixtures', 'lockHolder.ts');

let dir: string;
let cleanup: () => void;
const children: ChildProcess[] = [];

beforeEach(() => {
  ({ dir, cleanup } = tempDir());
});
afterEach(() => {
  // `splice(0)` empties the shared list while handing over its entries, so the next test starts
  // with none.
  for (const child of children.splice(0)) child.kill('SIGKILL');
  cleanup();
});

/** A real process that holds the lock of `folder` until it is killed. */
function holder(folder: string): Promise<ChildProcess> {
  // The holder is TypeScript, so Node loads it through tsx. Its output is piped because the first
  // data on it is the sign to go on.
  const child = spawn(process.execPath, ['--import', 'tsx', HOLDER, folder], { stdio: ['ignore', 'pipe', 'inherit'] });
  children.push(child);
  return new Promise((resolve, reject) => {
    child.stdout!.once('data', () => resolve(child));
    // An exit before any output fails the test at once instead of leaving it waiting. After the
    // promise has resolved, this rejection has no effect.
    child.once('exit', (code) => reject(new Error(`the lock holder ended with ${code}`)));
  });
}

/**
 * The `exit` event doesn't come twice, so a process that has already ended is recognised by its
 * fields. After a kill by signal `exitCode` stays null, hence the look at `signalCode`.
 */
const exited = (child: ChildProcess): Promise<void> => new Promise((resolve) => (child.exitCode !== null || child.signalCode !== null ? resolve() : child.once('exit', () => resolve())));

describe('the data folder lock', () => {
  it('holds the process id, a null port for now and a random nonce, and gives the folder up on release', () => {
    const lock = acquireLock(dir);
    const stored = JSON.parse(fs.readFileSync(path.join(dir, LOCK_FILE), 'utf8')) as Record<string, unknown>;
    expect(stored).toEqual({ pid: process.pid, port: null, nonce: lock.info.nonce, since: lock.info.since });
    expect(lock.info.nonce).toMatch(/^[0-9a-f]{32}$/);
    // Setting the port rewrites the stored lock but keeps its process id and nonce.
    lock.setPort(41234);
    expect(readLock(dir)).toMatchObject({ pid: process.pid, port: 41234, nonce: lock.info.nonce });
    // The nonce proves a second start to the first: only this user may read it.
    if (process.platform !== 'win32') expect(fs.statSync(path.join(dir, LOCK_FILE)).mode & 0o077).toBe(0);
    lock.release();
    expect(fs.existsSync(path.join(dir, LOCK_FILE))).toBe(false);
    // The folder is completely empty, so no helper file of the locking stays behind either.
    expect(fs.readdirSync(dir)).toEqual([]);
  });

  it('refuses a second writer while the holder lives, naming it, and lets it take over once the holder is killed', async () => {
    const first = await holder(dir);
    // The error is caught by hand because both its class and its message are checked. A lock that
    // was wrongly granted gives undefined and fails the first check.
    const held = (() => {
      try {
        acquireLock(dir);
        return undefined;
      } catch (error) {
        return error;
      }
    })();
    expect(held).toBeInstanceOf(LockHeld);
    expect((held as Error).message).toBe(`Orvinel is already working in this folder (process ${first.pid}).`);
    const before = fs.readFileSync(path.join(dir, LOCK_FILE), 'utf8');

    // SIGKILL can't be handled, so the holder has no chance to remove its lock.
    first.kill('SIGKILL');
    await exited(first);
    expect(alive(first.pid)).toBe(false);
    // The dead holder's lock is still there; a new writer takes it over.
    expect(fs.readFileSync(path.join(dir, LOCK_FILE), 'utf8')).toBe(before);
    const lock = acquireLock(dir);
    expect(readLock(dir)?.pid).toBe(process.pid);
    lock.release();
  });

  it('takes over a living holder only when its nonce was found stale, and only that holder', async () => {
    const first = await holder(dir);
    const nonce = readLock(dir)!.nonce;
    // A nonce that isn't the holder's gives no right to take over, so a caller that judged an
    // earlier holder stale can't push out the present one.
    expect(() => acquireLock(dir, { staleNonce: 'f'.repeat(32) })).toThrow(LockHeld);
    const lock = acquireLock(dir, { staleNonce: nonce });
    expect(readLock(dir)).toMatchObject({ pid: process.pid, nonce: lock.info.nonce });
    // Taking over replaces the lock only; the former holder goes on running.
    expect(alive(first.pid)).toBe(true);
    lock.release();
  });

  it('takes over a lock file that is not a lock, and leaves a newer holder’s lock alone on release', () => {
    // Broken JSON names no holder that could be alive, so it doesn't block the folder.
    fs.writeFileSync(path.join(dir, LOCK_FILE), '{"pid": "not a num');
    const lock = acquireLock(dir);
    // Someone removed our lock and a later run took the folder: ours must not remove theirs.
    fs.writeFileSync(path.join(dir, LOCK_FILE), JSON.stringify({ pid: 1, port: null, nonce: 'theirs', since: '' }));
    lock.release();
    expect(readLock(dir)?.nonce).toBe('theirs');
  });
});
