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

/** The largest file the window may send: hours of video, far past any lecture or meeting. */
export const MAX_UPLOAD_BYTES = 16 * 1024 ** 3;
/** The room a dropped file must leave on the disk, for its conversion, the recording and everything else. */
export const FREE_MARGIN_BYTES = 1024 ** 3;
export const UPLOAD_TOO_LARGE = 'This file is too large to drop into the window: files up to 16 GB can be imported.';
export const UPLOAD_NO_ROOM = 'There is not enough free disk space for this file: importing it would leave less than 1 GB free.';

/** A dropped file refused for its size before any of it was written; the bridge answers 413. */
export class UploadTooLarge extends Error {
  override readonly name = 'UploadTooLarge';
}

/** The bytes free for this user on the disk that holds `dir`. */
function freeBytes(dir: string): number {
  const stat = fs.statfsSync(dir);
  return stat.bavail * stat.bsize;
}

/**
 * Why a file of `size` bytes may not be written into `dir`, if it may not:
 * over the cap, or leaving less than the margin free.
 */
export function refusal(size: number, free: number): string | undefined {
  if (size > MAX_UPLOAD_BYTES) return UPLOAD_TOO_LARGE;
  if (free - size < FREE_MARGIN_BYTES) return UPLOAD_NO_ROOM;
  return undefined;
}

/** Passes the bytes on while they stay within `limit`; more fails the upload with the sentence. */
async function* bounded(body: Readable, limit: number, sentence: string): AsyncGenerator<Buffer> {
  let seen = 0;
  for await (const chunk of body as AsyncIterable<Buffer>) {
    seen += chunk.length;
    if (seen > limit) throw new UploadTooLarge(sentence);
    yield chunk;
  }
}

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

/** Told a dropped file's name as its bytes start to come; what it answers is called once they stopped, written or not. */
export type Receiving = (name: string) => (() => void) | undefined;

export class Uploads {
  private readonly waiting = new Map<string, Upload>();
  private receiving: Receiving = () => undefined;

  /** `scratch` gives the scratch folder, made when asked for. */
  constructor(private readonly scratch: () => string) {}

  /** Who is told of each file being received (the import that will follow, to get ready). */
  onReceiving(listener: Receiving): void {
    this.receiving = listener;
  }

  /**
   * Writes a dropped file's bytes and answers its token. Fails, leaving
   * nothing behind, for a name that is not a plain base name or when the
   * bytes stop coming.
   */
  async receive(body: Readable, rawName: unknown, modifiedMs: unknown, declaredBytes?: number): Promise<string> {
    const name = checkedBaseName(rawName);
    if (name === undefined) throw new Error('That file name can’t be used.');
    const scratch = this.scratch();
    // Refused before a byte is written: a file over the cap, or one the disk has no room for.
    const free = freeBytes(scratch);
    const refused = declaredBytes === undefined ? undefined : refusal(declaredBytes, free);
    if (refused) throw new UploadTooLarge(refused);
    // A body longer than it said, or one that said nothing, is held to the same bounds as it comes.
    const limit = Math.min(declaredBytes ?? Infinity, MAX_UPLOAD_BYTES, Math.max(0, free - FREE_MARGIN_BYTES));
    const sentence = limit === MAX_UPLOAD_BYTES ? UPLOAD_TOO_LARGE : declaredBytes !== undefined && limit === declaredBytes ? 'The file sent was longer than it said.' : UPLOAD_NO_ROOM;
    const dir = path.join(scratch, `${Date.now()}-${crypto.randomBytes(4).toString('hex')}`);
    await fsp.mkdir(dir, { mode: PRIVATE_DIR });
    const file = path.join(dir, name);
    const received = this.receiving(name);
    try {
      await pipeline(bounded(body, limit, sentence), fs.createWriteStream(file, { flags: 'wx', mode: PRIVATE_FILE }));
      const modified = Number(modifiedMs);
      if (Number.isFinite(modified) && modified > 0) {
        const when = new Date(modified);
        await fsp.utimes(file, when, when);
      }
    } catch (error) {
      await fsp.rm(dir, { recursive: true, force: true });
      throw error;
    } finally {
      received?.();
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
