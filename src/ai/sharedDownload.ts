// The one shared download of a large file: resumed from its partial file,
// retried with growing waits, checked against the digest its server names
// and against what the caller says the file must be, with its progress told
// to every caller that joined. Callers asking for a file already on its way
// join that download; a caller's signal detaches only that caller.

import crypto from 'node:crypto';
import fs from 'node:fs';
import type Fsp from 'node:fs/promises';
import { setTimeout as delay } from 'node:timers/promises';
import { fileSize, PRIVATE_FILE } from '../base/atomic.js';
import { get, STALL_MS } from '../base/download.js';
import { warn } from '../base/log.js';
import { Cancelled, messageOf } from '../common/errors.js';

/** Node's promised files, loaded at the first download: a start that downloads nothing does not wait for them. */
const fsp = (): typeof Fsp => process.getBuiltinModule('node:fs/promises');

/** A received file shorter than this share of its size ended early. */
const COMPLETE_SHARE = 0.99;
/** Attempts of one download before it fails for the callers. */
const ATTEMPTS = 6;
/** The wait before attempt n + 1 is n times this, up to the cap below. */
const RETRY_STEP_MS = 2_000;
/** Longest wait between attempts, so a flaky network is retried within a minute. */
const RETRY_MAX_MS = 10_000;
/** Progress is told at most this often, besides the first and last reports of an attempt. */
const PROGRESS_EVERY_MS = 250;

/** What to download and how to tell that it arrived whole. */
export interface DownloadTarget {
  url: string;
  /** Its expected size. */
  bytes: number;
  /** What the failures call it, "speech model" say. */
  label: string;
  /** Where the complete file goes. */
  file: string;
  /** Where it grows while it downloads. */
  part: string;
  /** Whether a received file of this size could be the one asked for (its size, its signature). */
  fits(file: string, size: number): boolean;
}

export type Listener = (received: number, total: number) => void;

// ---------------------------------------------------------------------------
// What tests replace: the clock that throttles progress, the waits between
// attempts, the environment the proxy settings come from and the stall limit.

interface DownloadConfig {
  now: () => number;
  sleep: (ms: number, signal: AbortSignal) => Promise<void>;
  env: NodeJS.ProcessEnv | undefined;
  stallMs: number;
}

export type DownloadOverrides = Partial<DownloadConfig>;

function defaultConfig(): DownloadConfig {
  return {
    now: () => performance.now(),
    sleep: (ms, signal) => delay(ms, undefined, { signal }),
    env: undefined,
    stallMs: STALL_MS,
  };
}

let config = defaultConfig();

/** Replaces parts of the download machinery; the returned function puts the defaults back. */
export function configureDownload(overrides: DownloadOverrides): () => void {
  const base = defaultConfig();
  config = {
    now: overrides.now ?? base.now,
    sleep: overrides.sleep ?? base.sleep,
    env: overrides.env ?? base.env,
    stallMs: overrides.stallMs ?? base.stallMs,
  };
  return () => {
    config = defaultConfig();
  };
}

// ---------------------------------------------------------------------------
// The downloads on their way

interface InFlight {
  target: DownloadTarget;
  /** One slot per caller, in the order they joined; a caller whose signal fires drops its own. */
  listeners: Set<{ fn: Listener | undefined }>;
  controller: AbortController;
  /** Set by `stopDownload`: the download stops and its callers fail. */
  removed: boolean;
  result: Promise<string>;
  /** Settles after the entry has left the table, whatever the result. */
  settled: Promise<void>;
}

const inFlight = new Map<string, InFlight>();

/** Whether a download under this key is running now. */
export function isDownloading(key: string): boolean {
  return inFlight.has(key);
}

/** For a download that was stopped but has not yet let go of its files: when it has. */
export function stoppedDownload(key: string): Promise<void> | undefined {
  const entry = inFlight.get(key);
  return entry?.removed ? entry.settled : undefined;
}

/**
 * Stops the download under this key, if one runs: its callers fail with a
 * message saying the file was removed, and its partial file is deleted once
 * closed. True when one was running.
 */
export function stopDownload(key: string): boolean {
  const running = inFlight.get(key);
  if (!running) return false;
  if (!running.removed) {
    running.removed = true;
    running.controller.abort();
  }
  return true;
}

/**
 * The path of the complete file once downloaded: the running download under
 * this key is joined, or one is started. A caller's signal detaches only that
 * caller; the download goes on for the others.
 */
export function joinDownload(key: string, target: DownloadTarget, onProgress?: Listener, signal?: AbortSignal): Promise<string> {
  if (signal?.aborted) return Promise.reject(new Cancelled());
  const slot = { fn: onProgress };
  let entry = inFlight.get(key);
  if (entry) entry.listeners.add(slot);
  else entry = start(key, target, slot);
  if (!signal) return entry.result;
  const joined = entry;
  return new Promise<string>((resolve, reject) => {
    const onAbort = (): void => {
      joined.listeners.delete(slot);
      reject(new Cancelled());
    };
    signal.addEventListener('abort', onAbort, { once: true });
    joined.result
      .then(resolve, reject)
      .finally(() => signal.removeEventListener('abort', onAbort));
  });
}

function start(key: string, target: DownloadTarget, first: { fn: Listener | undefined }): InFlight {
  const entry: InFlight = {
    target,
    listeners: new Set([first]),
    controller: new AbortController(),
    removed: false,
    result: Promise.resolve(''),
    settled: Promise.resolve(),
  };
  inFlight.set(key, entry);
  entry.result = download(entry).finally(() => {
    if (inFlight.get(key) === entry) inFlight.delete(key);
  });
  // Every caller may have detached; the failure is theirs to see, not the process's.
  entry.settled = entry.result.then(
    () => undefined,
    () => undefined,
  );
  return entry;
}

/** Calls each present listener in the order they joined, one at a time. */
function tell(entry: InFlight, received: number, total: number): void {
  for (const slot of [...entry.listeners]) {
    if (!slot.fn) continue;
    try {
      slot.fn(received, total);
    } catch (error) {
      warn('A download progress listener failed', error);
    }
  }
}

function removedFailure(target: DownloadTarget): Error {
  return new Error(`The ${target.label} was removed while it was downloading`);
}

async function download(entry: InFlight): Promise<string> {
  const { target } = entry;
  const { signal } = entry.controller;
  let last = '';
  for (let attempt = 1; attempt <= ATTEMPTS; attempt++) {
    try {
      if (attempt > 1) await config.sleep(Math.min(RETRY_STEP_MS * (attempt - 1), RETRY_MAX_MS), signal);
      return await attemptOnce(entry);
    } catch (error) {
      if (signal.aborted) {
        // The file may have been opened again after the model was deleted.
        try {
          fs.rmSync(target.part, { force: true });
        } catch (cleanup) {
          warn(`The partial ${target.label} could not be deleted`, cleanup);
        }
        throw removedFailure(target);
      }
      last = messageOf(error);
      if (attempt < ATTEMPTS) warn(`Downloading the ${target.label} failed, trying again`, error);
    }
  }
  throw new Error(`Couldn't download the ${target.label}. Check your internet connection. (${last})`);
}

/** Statuses whose answer carries no body by definition. */
const NO_BODY = new Set([204, 205, 304]);

async function attemptOnce(entry: InFlight): Promise<string> {
  const { target } = entry;
  const { bytes, part } = target;
  const { signal } = entry.controller;
  let resume = fileSize(part);
  if (resume >= bytes) {
    fs.rmSync(part, { force: true });
    resume = 0;
  }
  const digest = crypto.createHash('sha256');
  let expected: string | undefined;
  const answer = await get(target.url, {
    headers: resume > 0 ? { range: `bytes=${resume}-` } : {},
    signal,
    env: config.env,
    stallMs: config.stallMs,
  });
  let received: number;
  try {
    if (answer.status === 416) {
      fs.rmSync(part, { force: true });
      throw new Error('The partial download was invalid; starting again');
    }
    if (answer.status < 200 || answer.status > 299 || NO_BODY.has(answer.status)) {
      throw new Error(`The server answered ${answer.status}`);
    }
    const resuming = answer.status === 206 && resume > 0;
    if (!resuming) resume = 0;
    expected = entityDigest(answer.headers);
    // The digest covers the whole file, so a resumed download hashes what it already has first.
    if (expected !== undefined && resuming) await hashFile(part, digest);
    tell(entry, resume, bytes);
    received = await writeBody(answer.body, part, resuming, resume, (count) => tell(entry, count, bytes), expected === undefined ? undefined : digest);
  } finally {
    await answer.close();
  }
  if (received < COMPLETE_SHARE * bytes) throw new Error('The download ended early');
  if (signal.aborted) throw removedFailure(target);
  // A body that is not the file (an error page, zeros, a wrong file) is thrown away and fetched again.
  const damaged = !target.fits(part, received) || (expected !== undefined && digest.digest('hex') !== expected);
  if (damaged) {
    fs.rmSync(part, { force: true });
    throw new Error(`The downloaded ${target.label} was damaged`);
  }
  fs.rmSync(target.file, { force: true });
  fs.renameSync(part, target.file);
  tell(entry, bytes, bytes);
  return target.file;
}

/**
 * The SHA-256 the server names for the file in its entity tag, where it sends
 * one: the hub's large files carry their SHA-256 as their ETag (also as
 * X-Linked-Etag on its redirect). Other tags are not digests and are ignored.
 */
export function entityDigest(headers: Record<string, string | string[] | undefined>): string | undefined {
  for (const name of ['x-linked-etag', 'etag']) {
    const raw = headers[name];
    const value = (Array.isArray(raw) ? raw[0] : raw)?.trim().replace(/^W\//, '').replace(/^"|"$/g, '').toLowerCase();
    if (value !== undefined && /^[0-9a-f]{64}$/.test(value)) return value;
  }
  return undefined;
}

async function hashFile(file: string, digest: crypto.Hash): Promise<void> {
  for await (const block of fs.createReadStream(file)) digest.update(block as Buffer);
}

/**
 * Writes the body to the partial file block by block as it arrives, so memory
 * stays flat whatever the size. Every write is finished before the next block
 * is read, so after a failure the file holds exactly what was received.
 */
async function writeBody(
  body: AsyncIterable<Buffer>,
  part: string,
  append: boolean,
  start: number,
  report: (received: number) => void,
  digest?: crypto.Hash,
): Promise<number> {
  const handle = await fsp().open(part, append ? 'a' : 'w', PRIVATE_FILE);
  let received = start;
  let lastTold: number | undefined;
  try {
    for await (const block of body) {
      let offset = 0;
      while (offset < block.length) {
        const { bytesWritten } = await handle.write(block, offset, block.length - offset);
        offset += bytesWritten;
      }
      digest?.update(block);
      received += block.length;
      const now = config.now();
      if (lastTold === undefined || now - lastTold > PROGRESS_EVERY_MS) {
        lastTold = now;
        report(received);
      }
    }
  } finally {
    await handle.close();
  }
  return received;
}
