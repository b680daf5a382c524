// The downloadable model files: the catalogue, whether a model is present,
// fetching a missing one through the shared download (sharedDownload.ts),
// removal, and the rules that choose which speech and which summary model
// this computer uses.

import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { Cancelled, messageOf } from '../common/errors.js';
import { warn } from '../base/log.js';
import { coreCount } from '../base/threads.js';
import { modelsDir } from '../library/paths.js';
import { load } from '../library/settings.js';
import {
  configureDownload,
  isDownloading as downloadRunning,
  joinDownload,
  stopDownload,
  stoppedDownload,
  type DownloadOverrides,
  type DownloadTarget,
  type Listener,
} from './sharedDownload.js';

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

// ---------------------------------------------------------------------------
// What tests replace: the catalogue (real sizes are gigabytes), and the
// download's clock, waits, environment and stall limit.

export interface ModelsOverrides extends DownloadOverrides {
  /** Replaces fields of catalogue entries (a local address, a small size). */
  catalogue?: Partial<Record<ModelKey, Partial<ModelFile>>>;
}

let catalogue: Record<ModelKey, ModelFile> = MODELS;

/** Replaces parts of the catalogue and of the download machinery; the returned function puts the defaults back. */
export function configureModels(overrides: ModelsOverrides): () => void {
  const { catalogue: changes, ...download } = overrides;
  const changed = { ...MODELS };
  for (const key of Object.keys(MODELS) as ModelKey[]) {
    changed[key] = { ...MODELS[key], ...changes?.[key] };
  }
  catalogue = changed;
  const restoreDownload = configureDownload(download);
  return () => {
    catalogue = MODELS;
    restoreDownload();
  };
}

function fileOf(key: ModelKey): ModelFile {
  return catalogue[key];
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
  const running = stopDownload(key);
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
// The download

/** What the shared download fetches for a model, and how it tells a whole one. */
function targetOf(key: ModelKey): DownloadTarget {
  const model = fileOf(key);
  return {
    url: model.url,
    bytes: model.bytes,
    label: model.label,
    file: modelPath(key),
    part: partPath(key),
    fits: (file, size) => plausibleSize(size, model.bytes) && signed(file, model.format),
  };
}

/** Whether a download of the model is running now. */
export function isDownloading(key: ModelKey): boolean {
  return downloadRunning(key);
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
  const stopped = stoppedDownload(key);
  if (stopped) {
    // The model was removed while it downloaded: start afresh once the
    // stopped download has let go of its files.
    await stopped;
    return ensureModel(key, onProgress, options);
  }
  if (!downloadRunning(key)) discardDamaged(key);
  return joinDownload(key, targetOf(key), onProgress, signal);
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
