import type Crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';

/** Node's crypto, loaded at its first use: a start that needs none (the help, a listing) never pays for it. */
const crypto = (): typeof Crypto => process.getBuiltinModule('node:crypto');

/** The modes of everything written into the data folder: only this user may read it, as ssh and gnupg keep theirs. */
export const PRIVATE_FILE = 0o600;
export const PRIVATE_DIR = 0o700;

/**
 * Replaces a file so that a reader sees the old or the new content, never a
 * half-written one, and the new content survives a power cut: the temporary
 * file is flushed to disk before the rename, and the folder after it. A file
 * that is only derived (`durable` false) is not flushed: after a power cut
 * it may be empty or cut short, which its reader must tell.
 */
export function writeFileAtomic(target: string, data: string | Uint8Array, tmp = `${target}.tmp`, mode?: number, durable = true): void {
  try {
    const fd = fs.openSync(tmp, 'w', mode);
    try {
      // A temporary file a kill left behind keeps its old mode through the open.
      if (mode !== undefined) fs.fchmodSync(fd, mode);
      fs.writeFileSync(fd, data);
      if (durable) fs.fsyncSync(fd);
    } finally {
      fs.closeSync(fd);
    }
    fs.renameSync(tmp, target);
  } catch (error) {
    // A write that failed half-way (a full disk) leaves nothing of itself behind.
    fs.rmSync(tmp, { force: true });
    throw error;
  }
  if (durable) syncDir(path.dirname(target));
}

/**
 * A temporary name beside a file that no other writer of the same file uses
 * at the same moment, for files written where the user keeps their own.
 */
export function tmpBeside(target: string): string {
  // Short whatever the file's own name, which may already be as long as a name can be.
  return path.join(path.dirname(target), `.orvinel-${crypto().randomBytes(6).toString('hex')}.tmp`);
}

/** Forces a written file's bytes to the disk, so a recording said to be whole survives a power cut. */
export function flushFile(file: string): void {
  const fd = fs.openSync(file, 'r+');
  try {
    fs.fdatasyncSync(fd);
  } finally {
    fs.closeSync(fd);
  }
}

/** Flushes a folder's entries so a rename in it is durable; not possible on Windows, where rename is. */
function syncDir(dir: string): void {
  if (process.platform === 'win32') return;
  let fd: number | undefined;
  try {
    fd = fs.openSync(dir, 'r');
    fs.fsyncSync(fd);
  } catch {
    // Some file systems refuse to sync a folder; the rename itself has happened.
  } finally {
    if (fd !== undefined) fs.closeSync(fd);
  }
}

/** JSON the way every record of this system is written: UTF-8, two-space indentation, readable by this user only. */
export function writeJsonAtomic(target: string, value: unknown, tmp?: string): void {
  writeFileAtomic(target, JSON.stringify(value, null, 2), tmp, PRIVATE_FILE);
}

/** A file's size in bytes; 0 when it is not there (or cannot be seen). */
export function fileSize(file: string): number {
  try {
    return fs.statSync(file).size;
  } catch {
    return 0;
  }
}
