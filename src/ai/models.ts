// The downloadable model files: the catalogue, whether a model is present,
// the one shared download that fetches a missing model (resumed, retried,
// with progress), removal, and the rules that choose which speech and which
// summary model this computer uses.

import crypto from 'node:crypto';
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { setTimeout as delay } from 'node:timers/promises';
import { PRIVATE_FILE } from '../base/atomic.js';
import { get, STALL_MS } from '../base/download.js';
import { Cancelled, messageOf } from '../common/errors.js';
import { warn } from '../base/log.js';
import { coreCount } from '../base/threads.js';
import { modelsDir } from '../library/paths.js';
import { load } from '../library/settings.js';

import type { ModelKey, SpeechModelKey, SummaryModelKey } from '../common/types.js';

export type { ModelKey, SpeechModelKey, SummaryModelKey };

export interface ModelFile {
  /** The file name inside the models folder. */
  name: string;
  /** The one address the file is fetched from; the server may redirect. */
  url: string;
  /** The expected size of the complete file. */
  bytes: number;
  /** The word used in the download failure message. */
  label: 'speech model' | 'summary model';
  /** The file format, whose signature a complete file starts with. */
  format: ModelFormat;
}

export type ModelFormat = 'ggml' | 'gguf';

/** The first bytes of each format: whisper.cpp's ggml magic (0x67676d6c, little-endian) and GGUF's. */
const SIGNATURES: Record<ModelFormat, Buffer> = {
  ggml: Buffer.from('lmgg', 'latin1'),
  gguf: Buffer.from('GGUF', 'latin1'),
};

const WHISPER_FILES = 'https://huggingface.co/ggerganov/whisper.cpp/resolve/main/';

export const MODELS: Record<ModelKey, ModelFile> = {
  whisper: {
    name: 'ggml-small-q5_1.bin',
    url: `${WHISPER_FILES}ggml-small-q5_1.bin`,
    bytes: 190_085_487,
    label: 'speech model',
    format: 'ggml',
  },
  whisperTurbo: {
    name: 'ggml-large-v3-turbo-q5_0.bin',
    url: `${WHISPER_FILES}ggml-large-v3-turbo-q5_0.bin`,
    bytes: 574_041_195,
    label: 'speech model',
    format: 'ggml',
  },
  qwen35: {
    name: 'Qwen3.5-4B-Q4_K_M.gguf',
    url: 'https://huggingface.co/unsloth/Qwen3.5-4B-GGUF/resolve/main/Qwen3.5-4B-Q4_K_M.gguf',
    bytes: 2_740_937_888,
    label: 'summary model',
    format: 'gguf',
  },
  qwen35small: {
    name: 'Qwen3.5-2B-Q4_K_M.gguf',
    url: 'https://huggingface.co/unsloth/Qwen3.5-2B-GGUF/resolve/main/Qwen3.5-2B-Q4_K_M.gguf',
    bytes: 1_280_835_840,
    label: 'summary model',
    format: 'gguf',
  },
};

export interface SummaryModelInfo {
  name: string;
  size: string;
  quality: string;
  /** The least total memory, in bytes, for the model to be chosen automatically. */
  minMemory: number;
}

/** In the order of preference: the first that fits the computer is recommended. */
export const SUMMARY_MODELS: Record<SummaryModelKey, SummaryModelInfo> = {
  qwen35: {
    name: 'Qwen3.5 4B',
    size: '2.7 GB',
    quality: 'Best summaries and the most reliable action items',
    minMemory: 7_200_000_000,
  },
  qwen35small: {
    name: 'Qwen3.5 2B',
    size: '1.3 GB',
    quality: 'Lighter and faster, a little less precise',
    minMemory: 4_500_000_000,
  },
};

const SUMMARY_ORDER: SummaryModelKey[] = ['qwen35', 'qwen35small'];

/** Total memory from which Automatic picks the large speech model. */
export const TURBO_MIN_MEMORY = 11_000_000_000;
/** Logical processors from which Automatic picks the large speech model. */
export const TURBO_MIN_CORES = 8;

/** A complete file may fall short of the catalogue's size by this share (sizes published upstream can drift). */
const READY_SHARE = 0.99;
/** The same drift the other way: a file longer than this is not the model. */
const READY_OVER = 1.01;
/** Attempts of one download before it fails for the callers. */
const ATTEMPTS = 6;
/** The wait before attempt n + 1 is n times this, up to the cap below. */
const RETRY_STEP_MS = 2_000;
/** Longest wait between attempts, so a flaky network is retried within a minute. */
const RETRY_MAX_MS = 10_000;
/** Progress is told at most this often, besides the first and last reports of an attempt. */
const PROGRESS_EVERY_MS = 250;

// ---------------------------------------------------------------------------
// What tests replace: the catalogue (real sizes are gigabytes), the clock
// that throttles progress, the waits between attempts, and the environment
// the proxy settings come from.

interface ModelsConfig {
  catalogue: Record<ModelKey, ModelFile>;
  now: () => number;
  sleep: (ms: number, signal: AbortSignal) => Promise<void>;
  env: NodeJS.ProcessEnv | undefined;
  stallMs: number;
}

export interface ModelsOverrides {
  /** Replaces fields of catalogue entries (a local address, a small size). */
  catalogue?: Partial<Record<ModelKey, Partial<ModelFile>>>;
  now?: () => number;
  sleep?: (ms: number, signal: AbortSignal) => Promise<void>;
  env?: NodeJS.ProcessEnv;
  stallMs?: number;
}

function defaultConfig(): ModelsConfig {
  return {
    catalogue: MODELS,
    now: () => performance.now(),
    sleep: (ms, signal) => delay(ms, undefined, { signal }),
    env: undefined,
    stallMs: STALL_MS,
  };
}

let config = defaultConfig();

/** Replaces parts of the download machinery; the returned function puts the defaults back. */
export function configureModels(overrides: ModelsOverrides): () => void {
  const catalogue = { ...MODELS };
  for (const key of Object.keys(MODELS) as ModelKey[]) {
    catalogue[key] = { ...MODELS[key], ...overrides.catalogue?.[key] };
  }
  const base = defaultConfig();
  config = {
    catalogue,
    now: overrides.now ?? base.now,
    sleep: overrides.sleep ?? base.sleep,
    env: overrides.env ?? base.env,
    stallMs: overrides.stallMs ?? base.stallMs,
  };
  return () => {
    config = defaultConfig();
  };
}

function fileOf(key: ModelKey): ModelFile {
  return config.catalogue[key];
}

export function isModelKey(key: unknown): key is ModelKey {
  return typeof key === 'string' && Object.hasOwn(MODELS, key);
}

// ---------------------------------------------------------------------------
// Files

export function modelPath(key: ModelKey): string {
  return path.join(modelsDir(), fileOf(key).name);
}

function partPath(key: ModelKey): string {
  return `${modelPath(key)}.part`;
}

/** Whether a file starts with the signature of its format. */
function signed(file: string, format: ModelFormat): boolean {
  const signature = SIGNATURES[format];
  let fd: number | undefined;
  try {
    fd = fs.openSync(file, 'r');
    const head = Buffer.alloc(signature.length);
    return fs.readSync(fd, head, 0, head.length, 0) === head.length && head.equals(signature);
  } catch {
    return false;
  } finally {
    if (fd !== undefined) fs.closeSync(fd);
  }
}

/** Whether a file of this size could be the model: within 1% of the expected size either way. */
function plausibleSize(size: number, bytes: number): boolean {
  return size >= READY_SHARE * bytes && size <= READY_OVER * bytes;
}

/**
 * The complete file is there, its size is within 1% of the expected size
 * (a file far too long is not the model either), and it starts with its
 * format's signature: a zero-filled or garbage file of the right size is not ready.
 */
export function isReady(key: ModelKey): boolean {
  try {
    const file = modelPath(key);
    const stat = fs.statSync(file);
    return stat.isFile() && plausibleSize(stat.size, fileOf(key).bytes) && signed(file, fileOf(key).format);
  } catch {
    return false;
  }
}

/** What the download failure and warnings say about a file that is not the model. */
function damagedMessage(key: ModelKey): string {
  return `The ${fileOf(key).label} was damaged, so it is downloaded again`;
}

/**
 * Deletes a complete file that is not the model (garbage, zeros, far too long
 * or short), so that it is fetched again. Says so; true when it deleted one.
 */
export function discardDamaged(key: ModelKey): boolean {
  const file = modelPath(key);
  if (!fs.existsSync(file) || isReady(key)) return false;
  warn(damagedMessage(key));
  fs.rmSync(file, { force: true });
  return true;
}

/**
 * Deletes the model and its partial download. A download of the model that
 * is running is stopped first; its callers fail with a message saying so.
 */
export function remove(key: ModelKey): void {
  const running = inFlight.get(key);
  if (running && !running.removed) {
    running.removed = true;
    running.controller.abort();
  }
  fs.rmSync(modelPath(key), { force: true });
  try {
    fs.rmSync(partPath(key), { force: true });
  } catch (error) {
    // A file still open cannot be deleted on Windows; the stopped download
    // deletes it once it has closed the file.
    if (!running) throw error;
  }
}

// ---------------------------------------------------------------------------
// The shared download

type Listener = (received: number, total: number) => void;

interface InFlight {
  /** One slot per caller, in the order they joined; a caller whose signal fires drops its own. */
  listeners: Set<{ fn: Listener | undefined }>;
  controller: AbortController;
  /** Set by `remove`: the download stops and its callers fail. */
  removed: boolean;
  result: Promise<string>;
  /** Settles after the entry has left the table, whatever the result. */
  settled: Promise<void>;
}

const inFlight = new Map<ModelKey, InFlight>();

/** Whether a download of the model is running now. */
export function isDownloading(key: ModelKey): boolean {
  return inFlight.has(key);
}

/**
 * The path of the complete model, downloading it first when it is not ready.
 * Callers asking for a model already downloading join that download. A
 * caller's signal detaches only that caller; the download goes on for the others.
 */
export async function ensureModel(
  key: ModelKey,
  onProgress?: Listener,
  options: { signal?: AbortSignal } = {},
): Promise<string> {
  const { signal } = options;
  if (signal?.aborted) throw new Cancelled();
  if (isReady(key)) return modelPath(key);
  let entry = inFlight.get(key);
  if (!entry) discardDamaged(key);
  if (entry?.removed) {
    // The model was removed while it downloaded: start afresh once the
    // stopped download has let go of its files.
    await entry.settled;
    return ensureModel(key, onProgress, options);
  }
  const slot = { fn: onProgress };
  if (entry) {
    entry.listeners.add(slot);
  } else {
    entry = start(key, slot);
  }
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

function start(key: ModelKey, first: { fn: Listener | undefined }): InFlight {
  const controller = new AbortController();
  const entry: InFlight = {
    listeners: new Set([first]),
    controller,
    removed: false,
    result: Promise.resolve(''),
    settled: Promise.resolve(),
  };
  inFlight.set(key, entry);
  entry.result = download(key, entry).finally(() => {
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

function removedFailure(key: ModelKey): Error {
  return new Error(`The ${fileOf(key).label} was removed while it was downloading`);
}

async function download(key: ModelKey, entry: InFlight): Promise<string> {
  const { signal } = entry.controller;
  let last = '';
  for (let attempt = 1; attempt <= ATTEMPTS; attempt++) {
    try {
      if (attempt > 1) await config.sleep(Math.min(RETRY_STEP_MS * (attempt - 1), RETRY_MAX_MS), signal);
      return await attemptOnce(key, entry);
    } catch (error) {
      if (signal.aborted) {
        // The file may have been opened again after `remove` deleted it.
        try {
          fs.rmSync(partPath(key), { force: true });
        } catch (cleanup) {
          warn(`The partial ${fileOf(key).label} could not be deleted`, cleanup);
        }
        throw removedFailure(key);
      }
      last = messageOf(error);
      if (attempt < ATTEMPTS) warn(`Downloading the ${fileOf(key).label} failed, trying again`, error);
    }
  }
  throw new Error(`Couldn't download the ${fileOf(key).label}. Check your internet connection. (${last})`);
}

function sizeOf(file: string): number {
  try {
    return fs.statSync(file).size;
  } catch {
    return 0;
  }
}

/** Statuses whose answer carries no body by definition. */
const NO_BODY = new Set([204, 205, 304]);

async function attemptOnce(key: ModelKey, entry: InFlight): Promise<string> {
  const { bytes } = fileOf(key);
  const { signal } = entry.controller;
  const part = partPath(key);
  let resume = sizeOf(part);
  if (resume >= bytes) {
    fs.rmSync(part, { force: true });
    resume = 0;
  }
  const digest = crypto.createHash('sha256');
  let expected: string | undefined;
  const answer = await get(fileOf(key).url, {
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
  if (received < READY_SHARE * bytes) throw new Error('The download ended early');
  if (signal.aborted) throw removedFailure(key);
  // A body that is not the model (an error page, zeros, a wrong file) is thrown away and fetched again.
  const damaged = !plausibleSize(received, bytes) || !signed(part, fileOf(key).format) || (expected !== undefined && digest.digest('hex') !== expected);
  if (damaged) {
    fs.rmSync(part, { force: true });
    throw new Error(`The downloaded ${fileOf(key).label} was damaged`);
  }
  const target = modelPath(key);
  fs.rmSync(target, { force: true });
  fs.renameSync(part, target);
  tell(entry, bytes, bytes);
  return target;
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
  const handle = await fsp.open(part, append ? 'a' : 'w', PRIVATE_FILE);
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

// ---------------------------------------------------------------------------
// Which models this computer uses

/** The first summary model in the order of preference that fits the memory, or none. */
export function recommendedModel(totalMemory: number): SummaryModelKey | undefined {
  return SUMMARY_ORDER.find((key) => SUMMARY_MODELS[key].minMemory <= totalMemory);
}

/** The summary model the `summaryModel` setting leads to; none means the key-sentences summary. */
export function activeModel(choice: string | null | undefined, totalMemory: number): SummaryModelKey | undefined {
  if (choice === 'basic') return undefined;
  if (typeof choice === 'string' && Object.hasOwn(SUMMARY_MODELS, choice)) return choice as SummaryModelKey;
  return recommendedModel(totalMemory);
}

export interface SystemFacts {
  /** Total physical memory in bytes. */
  totalMemory: number;
  /** Logical processors. */
  cores: number;
}

export function systemFacts(): SystemFacts {
  return { totalMemory: os.totalmem(), cores: coreCount() };
}

export function activeSpeechModel(
  settings: { speechModel?: string; slowSpeech?: boolean },
  totalMemory: number = systemFacts().totalMemory,
  cores: number = systemFacts().cores,
): SpeechModelKey {
  if (settings.speechModel === 'turbo') return 'whisperTurbo';
  if (settings.speechModel === 'small') return 'whisper';
  const strong = totalMemory >= TURBO_MIN_MEMORY && cores >= TURBO_MIN_CORES;
  return strong && settings.slowSpeech !== true ? 'whisperTurbo' : 'whisper';
}

// ---------------------------------------------------------------------------
// The core's side of the window operations and the background preparation

export type ModelEvent =
  | { type: 'download'; key: ModelKey; received: number; total: number }
  | { type: 'error'; message: string; key?: ModelKey }
  | { type: 'changed' };

export type ModelEmit = (event: ModelEvent) => void;

export interface ModelContext {
  /** The settings as they are now; read afresh from the settings file unless given. */
  settings?: () => { summaryModel?: string | null; speechModel?: string; slowSpeech?: boolean };
  /** Total memory and cores; the computer's own unless given. */
  system?: SystemFacts;
}

function downloadEvents(key: ModelKey, emit: ModelEmit): Listener {
  return (received, total) => emit({ type: 'download', key, received, total });
}

/**
 * Fetches the models this computer will use, the speech model first, one
 * after another. Never fails: a failure becomes an error event.
 */
export async function prefetchModels(emit: ModelEmit, context: ModelContext = {}): Promise<void> {
  try {
    const settings = (context.settings ?? load)();
    const { totalMemory, cores } = context.system ?? systemFacts();
    const keys: ModelKey[] = [activeSpeechModel(settings, totalMemory, cores)];
    const summary = activeModel(settings.summaryModel, totalMemory);
    if (summary) keys.push(summary);
    for (const key of keys) {
      if (isReady(key)) continue;
      try {
        await ensureModel(key, downloadEvents(key, emit));
      } catch (error) {
        emit({ type: 'error', message: messageOf(error), key });
      }
    }
  } catch (error) {
    emit({ type: 'error', message: messageOf(error) });
  }
  emit({ type: 'changed' });
}

/** The window's download request: whether the model is ready afterwards. */
export async function downloadModel(key: string, emit: ModelEmit): Promise<boolean> {
  if (!isModelKey(key)) return false;
  try {
    await ensureModel(key, downloadEvents(key, emit));
  } catch (error) {
    emit({ type: 'error', message: messageOf(error), key });
  }
  emit({ type: 'changed' });
  return isReady(key);
}

/** The window's removal request; a changed event follows in every case. */
export function removeModel(key: string, emit: ModelEmit): void {
  try {
    if (isModelKey(key)) remove(key);
  } finally {
    emit({ type: 'changed' });
  }
}
