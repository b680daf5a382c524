// Files dropped into the window: the page sends their bytes, they are
// written into a scratch folder of their own under their checked base name
// and modification time, and the page gets a token to import them by. The
// page never names a path, so it can only import what it was given.

import crypto from 'node:crypto';
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import path from 'node:path';
import type { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { PRIVATE_DIR, PRIVATE_FILE } from '../base/atomic.js';

/** The longest file name the file systems we run on all accept. */
const MAX_NAME = 255;

export interface Upload {
  /** The file as written into the scratch folder. */
  file: string;
  /** Its base name, as the user's file was called. */
  name: string;
}

/**
 * The name of a dropped file when it is a plain base name, else nothing: no
 * folder separators, no `.` or `..`, no control characters, none of the
 * characters Windows forbids, and no trailing dot or space.
 */
export function checkedBaseName(raw: unknown): string | undefined {
  if (typeof raw !== 'string') return undefined;
  let name: string;
  try {
    name = decodeURIComponent(raw);
  } catch {
    return undefined;
  }
  if (name === '' || name === '.' || name === '..' || name.length > MAX_NAME) return undefined;
  // eslint-disable-next-line no-control-regex
  if (/[\x00-\x1f\x7f/\\<>:"|?*]/.test(name)) return undefined;
  if (/[. ]$/.test(name)) return undefined;
  return name;
}

export class Uploads {
  private readonly waiting = new Map<string, Upload>();

  /** `scratch` gives the scratch folder, made when asked for. */
  constructor(private readonly scratch: () => string) {}

  /**
   * Writes a dropped file's bytes and answers its token. Fails, leaving
   * nothing behind, for a name that is not a plain base name or when the
   * bytes stop coming.
   */
  async receive(body: Readable, rawName: unknown, modifiedMs: unknown): Promise<string> {
    const name = checkedBaseName(rawName);
    if (name === undefined) throw new Error('That file name can’t be used.');
    const dir = path.join(this.scratch(), `${Date.now()}-${crypto.randomBytes(4).toString('hex')}`);
    await fsp.mkdir(dir, { mode: PRIVATE_DIR });
    const file = path.join(dir, name);
    try {
      await pipeline(body, fs.createWriteStream(file, { flags: 'wx', mode: PRIVATE_FILE }));
      const modified = Number(modifiedMs);
      if (Number.isFinite(modified) && modified > 0) {
        const when = new Date(modified);
        await fsp.utimes(file, when, when);
      }
    } catch (error) {
      await fsp.rm(dir, { recursive: true, force: true });
      throw error;
    }
    const token = crypto.randomBytes(16).toString('hex');
    this.waiting.set(token, { file, name });
    return token;
  }

  /** Whether a token is one this run issued and that was not imported yet. */
  has(token: string): boolean {
    return this.waiting.has(token);
  }

  /** The upload of a token this run issued, handed over once; anything else gives nothing. */
  take(token: unknown): Upload | undefined {
    if (typeof token !== 'string') return undefined;
    const upload = this.waiting.get(token);
    if (upload) this.waiting.delete(token);
    return upload;
  }

  /** Deletes an upload's scratch copy and its folder. */
  discard(upload: Upload): void {
    fs.rmSync(path.dirname(upload.file), { recursive: true, force: true });
  }

  /** Deletes every upload never imported. */
  clear(): void {
    for (const upload of this.waiting.values()) this.discard(upload);
    this.waiting.clear();
  }
}
