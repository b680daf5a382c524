// One writer per data folder. The core that writes (the window or a command
// of the command line) holds `orvinel.lock` in the user data folder: a small
// JSON file with its process id, the loopback port it answers on (null for
// the command line, which answers on none) and a random nonce, which a second
// start proves to the first over that port. A lock whose process is gone is
// taken over.

import type Crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { PRIVATE_DIR } from '../base/atomic.js';

/** Node's crypto, loaded at its first use: a start that needs none (the help, a listing) never pays for it. */
const crypto = (): typeof Crypto => process.getBuiltinModule('node:crypto');

export const LOCK_FILE = 'orvinel.lock';

export interface LockInfo {
  pid: number;
  /** The loopback port the holder answers on; null when it answers on none. */
  port: number | null;
  nonce: string;
  /** When the holder took the lock, as an ISO 8601 UTC timestamp. */
  since: string;
}

/** Another process holds the folder: nothing was changed. */
export class LockHeld extends Error {
  override readonly name = 'LockHeld';
  constructor(readonly holder: LockInfo) {
    super(`Orvinel is already working in this folder (process ${holder.pid}).`);
  }
}

export interface Lock {
  readonly info: LockInfo;
  /** Records the port once the holder listens, so a second start can reach it. */
  setPort(port: number): void;
  /** Gives the folder up; only the file that still holds this lock's nonce is removed. */
  release(): void;
}

/** Whether a process with this id exists (one of another user's counts). */
export function processAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

function parseLock(text: string): LockInfo | undefined {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return undefined;
  }
  if (typeof value !== 'object' || value === null) return undefined;
  const { pid, port, nonce, since } = value as Record<string, unknown>;
  if (typeof pid !== 'number' || !Number.isInteger(pid) || pid <= 0) return undefined;
  if (port !== null && (typeof port !== 'number' || !Number.isInteger(port))) return undefined;
  if (typeof nonce !== 'string' || typeof since !== 'string') return undefined;
  return { pid, port, nonce, since };
}

/** The lock as it stands in the folder, if one does. */
export function readLock(dir: string): LockInfo | undefined {
  try {
    return parseLock(fs.readFileSync(path.join(dir, LOCK_FILE), 'utf8'));
  } catch {
    return undefined;
  }
}

/** Writes the whole file under a private name, then links it in place: the lock appears complete or not at all. */
function tryCreate(file: string, info: LockInfo): boolean {
  const tmp = `${file}.${info.nonce}`;
  try {
    // Only this user may read the nonce: it proves a second start to the first.
    fs.writeFileSync(tmp, JSON.stringify(info), { mode: 0o600 });
    fs.linkSync(tmp, file);
    return true;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'EEXIST') return false;
    throw error;
  } finally {
    fs.rmSync(tmp, { force: true });
  }
}

/**
 * Moves a dead holder's lock aside. It is moved under a private name first
 * and checked there, so two starts that both saw it dead cannot remove the
 * lock that one of them has just taken.
 */
function takeOver(file: string, seen: string, nonce: string): void {
  const aside = `${file}.stale-${nonce}`;
  try {
    fs.renameSync(file, aside);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return;
    throw error;
  }
  try {
    if (fs.readFileSync(aside, 'utf8') !== seen) {
      // Someone else's fresh lock: put it back.
      try {
        fs.linkSync(aside, file);
      } catch {
        // A third start took the folder meanwhile; it holds it now.
      }
    }
  } finally {
    fs.rmSync(aside, { force: true });
  }
}

/**
 * Takes the data folder's lock, or fails with `LockHeld` naming the process
 * that has it; `staleNonce` names a holder found stale by other means. The folder is created when missing. The lock goes when the
 * process exits, also after a failure.
 */
export function acquireLock(dir: string, options: { port?: number | null; pid?: number; staleNonce?: string } = {}): Lock {
  fs.mkdirSync(dir, { recursive: true, mode: PRIVATE_DIR });
  const file = path.join(dir, LOCK_FILE);
  const info: LockInfo = {
    pid: options.pid ?? process.pid,
    port: options.port ?? null,
    nonce: crypto().randomBytes(16).toString('hex'),
    since: new Date().toISOString(),
  };
  for (let tries = 0; ; tries++) {
    if (tryCreate(file, info)) break;
    let seen: string;
    try {
      seen = fs.readFileSync(file, 'utf8');
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') continue;
      throw error;
    }
    // A file that does not parse was never a lock of ours (ours appear whole): it is taken over.
    const holder = parseLock(seen);
    // A holder whose port did not answer with its nonce is stale even when its process id lives on in another program.
    const stale = holder !== undefined && options.staleNonce !== undefined && holder.nonce === options.staleNonce;
    if (holder && !stale && processAlive(holder.pid) && holder.pid !== info.pid) throw new LockHeld(holder);
    if (tries > 5) throw new Error('The data folder’s lock could not be taken.');
    takeOver(file, seen, info.nonce);
  }

  let released = false;
  const release = (): void => {
    if (released) return;
    released = true;
    process.removeListener('exit', release);
    try {
      if (readLock(dir)?.nonce === info.nonce) fs.rmSync(file, { force: true });
    } catch {
      // The folder went away; there is nothing left to give up.
    }
  };
  process.on('exit', release);
  return {
    info,
    setPort(port) {
      info.port = port;
      const tmp = `${file}.${info.nonce}`;
      try {
        fs.writeFileSync(tmp, JSON.stringify(info), { mode: 0o600 });
        fs.renameSync(tmp, file);
      } catch (error) {
        // A full disk leaves no half-written private name behind.
        fs.rmSync(tmp, { force: true });
        throw error;
      }
    },
    release,
  };
}
