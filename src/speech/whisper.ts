// Transcribes one WAV file with whisper.cpp's `whisper-cli`, run as a child
// process: the model comes from the catalogue, progress is read from the
// engine's error output as it comes, and the engine's JSON file is read back
// into segments. Every scratch file of a run is removed when the run ends.

import fs from 'node:fs';
import path from 'node:path';
import * as v from 'valibot';
import { isProgram, start, type Exit } from '../base/child.js';
import { LastLines } from '../base/lines.js';
import { threadCount } from '../base/threads.js';
import { Cancelled, messageOf, ModelUnloadable, throwIfCancelled } from '../common/errors.js';
import { ensureModel, type SpeechModelKey } from '../ai/models.js';
import { warn } from '../base/log.js';
import { engineDir, engineProgram, isAscii, platform, tmpDir } from '../library/paths.js';
import type { Segment, TranscriptionResult } from '../common/types.js';
import { fittingTerms } from '../library/glossary.js';
import { transcriptOf } from '../library/edits.js';

export const ENGINE_MISSING = 'The speech engine is missing from this installation. Please reinstall Orvinel.';

/** Error-output lines kept for a failure message; the message quotes the last few of them. */
export const KEPT_LINES = 8;
const REASON_LINES = 3;

/**
 * A cancelled run's output is thrown away, so the engine gets only a moment to
 * end on its own before it is killed; the cancel must free the pipeline at once.
 */
export const CANCEL_KILL_MS = 100;

export interface TranscribeOptions {
  /** The speech model; `whisper` by default. */
  model?: SpeechModelKey;
  /** A language code, or `auto` (the default; an empty value counts as `auto`). */
  language?: string | null;
  onProgress?: (percent: number) => void;
  onDownload?: (received: number, total: number) => void;
  signal?: AbortSignal;
  /** The initial prompt that steers the engine's spelling (the user's names and terms); none when empty. */
  prompt?: string;
  /** Called once the engine runs. */
  onStarted?: (() => void) | undefined;
}

/**
 * The engine keeps at most 224 tokens of an initial prompt, and of a longer
 * one only its end. Tokens are pieces of UTF-8 bytes, names run at two or
 * more bytes a token, so 400 bytes stay within the budget with room to spare.
 */
export const PROMPT_BYTES = 400;

/** The speech engine's prompt for these names and terms: the first that fit its budget, in order. */
export function speechPrompt(terms: readonly string[]): string {
  return fittingTerms(terms, PROMPT_BYTES);
}

const PROGRESS = /progress *= *(\d+) *%/;

/** The percentage in one line of the engine's error output, if it is a progress line. */
export function parseProgress(line: string): number | undefined {
  const match = PROGRESS.exec(line);
  return match ? Number(match[1]) : undefined;
}

/**
 * whisper.cpp escapes only quotes and backslashes in its JSON, so a segment's
 * text can hold raw control characters, which JSON forbids inside strings.
 * Escapes them there; everything outside strings is left as it is, so output
 * that is broken in other ways still fails to parse.
 */
function escapeControlsInStrings(text: string): string {
  let out = '';
  let from = 0;
  let inString = false;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (!inString) {
      if (c === 0x22) inString = true;
      continue;
    }
    if (c === 0x5c) {
      i++; // The escaped character belongs to the string, whatever it is.
    } else if (c === 0x22) {
      inString = false;
    } else if (c < 0x20) {
      out += `${text.slice(from, i)}\\u${c.toString(16).padStart(4, '0')}`;
      from = i + 1;
    }
  }
  return from === 0 ? text : out + text.slice(from);
}

/**
 * The engine's JSON as a value. Text that parses as it is holds no raw
 * control character in a string (JSON refuses those), so escaping would not
 * change it: only text that fails is escaped and parsed again.
 */
function parseJson(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    return JSON.parse(escapeControlsInStrings(text));
  }
}

/** Milliseconds as the engine writes them; anything else is 0. */
const MILLISECONDS = v.fallback(v.pipe(v.number(), v.finite()), 0);
/** A segment's text, trimmed: a number or a flag the engine wrote for a word counts as its text; anything else is empty. */
const SEGMENT_TEXT = v.fallback(
  v.pipe(
    v.union([v.string(), v.number(), v.boolean()]),
    v.transform((value) => String(value).trim()),
  ),
  '',
);
const OFFSETS = v.fallback(v.object({ from: MILLISECONDS, to: MILLISECONDS }), { from: 0, to: 0 });
const SEGMENT = v.fallback(v.object({ offsets: OFFSETS, text: SEGMENT_TEXT }), { offsets: { from: 0, to: 0 }, text: '' });
const LANGUAGE = v.fallback(v.nullable(v.pipe(v.string(), v.nonEmpty())), null);

/**
 * The engine's `-oj` output. It is read leniently: a part that does not read
 * counts as empty (a segment without text is then left out), never failing
 * the whole file.
 */
const WHISPER_OUTPUT = v.fallback(
  v.object({
    transcription: v.fallback(v.array(SEGMENT), []),
    result: v.fallback(v.object({ language: LANGUAGE }), { language: null }),
  }),
  { transcription: [], result: { language: null } },
);

/** Reads the engine's output file (written because of `-oj`) into a transcription result. */
export function parseWhisperJson(text: string): TranscriptionResult {
  const { transcription, result } = v.parse(WHISPER_OUTPUT, parseJson(text));
  const segments: Segment[] = transcription
    .map(({ offsets, text }) => ({ start: offsets.from / 1000, end: offsets.to / 1000, text }))
    .filter((segment) => segment.text !== '');
  return { text: transcriptOf(segments), language: result.language, segments };
}

/** Reads a file as UTF-8, turning bytes that are not UTF-8 into U+FFFD instead of failing. */
function readLenient(file: string): string {
  return new TextDecoder('utf-8', { fatal: false }).decode(fs.readFileSync(file));
}

export const NO_RESULT = 'The speech engine wrote no result.';
export const BAD_RESULT = 'The speech engine wrote a result that could not be read.';
export const DISK_FULL = 'The disk is full.';
/** Free space below this where the engine writes its result means the disk filled up. */
const FULL_BELOW_BYTES = 1_000_000;

function diskFull(dir: string): boolean {
  try {
    const stats = fs.statfsSync(dir);
    return stats.bavail * stats.bsize < FULL_BELOW_BYTES;
  } catch {
    return false;
  }
}

/**
 * The engine's result file, read back. A missing or broken file is said as
 * what happened: most often the disk filled up while the engine wrote it.
 */
function readResult(file: string): TranscriptionResult {
  let text: string;
  try {
    text = readLenient(file);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
    throw new Error(diskFull(path.dirname(file)) ? DISK_FULL : NO_RESULT);
  }
  try {
    return parseWhisperJson(text);
  } catch {
    throw new Error(diskFull(path.dirname(file)) ? DISK_FULL : text.trim() === '' ? NO_RESULT : BAD_RESULT);
  }
}

let lastStamp = 0;

/**
 * The current time in milliseconds for a scratch file's name, never the same
 * twice in one core so two runs in one millisecond cannot share a file.
 */
export function scratchStamp(): number {
  lastStamp = Math.max(Date.now(), lastStamp + 1);
  return lastStamp;
}

function removeQuietly(file: string | undefined): void {
  if (file !== undefined) fs.rmSync(file, { force: true });
}

/** What whisper.cpp prints when the model file is not a model it can load. */
const UNLOADABLE_MODEL = /failed to initialize whisper context|failed to load model|invalid model data/;

/**
 * Transcribes one WAV file in one run of the engine. A model the engine says
 * it cannot load is taken as damaged: it is deleted, fetched again and tried
 * once more.
 */
export async function transcribe(wavFile: string, options: TranscribeOptions = {}): Promise<TranscriptionResult> {
  try {
    return await transcribeOnce(wavFile, options);
  } catch (error) {
    if (!(error instanceof ModelUnloadable)) throw error;
    warn('The speech engine could not load the speech model, which was damaged, so it is downloaded again', error);
    fs.rmSync(error.modelFile, { force: true });
    try {
      return await transcribeOnce(wavFile, options);
    } catch (again) {
      throw again instanceof ModelUnloadable ? new Error(again.message) : again;
    }
  }
}

async function transcribeOnce(wavFile: string, options: TranscribeOptions): Promise<TranscriptionResult> {
  const { signal, onProgress } = options;
  throwIfCancelled(signal);
  const modelFile = await ensureModel(options.model ?? 'whisper', options.onDownload, signal ? { signal } : {});
  // A cancel during the download: the engine is not started.
  throwIfCancelled(signal);

  const program = engineProgram('whisper', 'whisper-cli');
  if (!isProgram(program)) throw new Error(ENGINE_MISSING);

  let copy: string | undefined;
  let output: string | undefined;
  try {
    let input = wavFile;
    // whisper.cpp on Windows cannot open paths outside printable ASCII.
    if (platform() === 'win32' && !isAscii(wavFile)) {
      copy = path.join(tmpDir(), `in-${scratchStamp()}.wav`);
      fs.copyFileSync(wavFile, copy);
      input = copy;
    }
    const outBase = path.join(tmpDir(), `out-${scratchStamp()}`);
    output = `${outBase}.json`;

    const args = [
      '-m', modelFile,
      '-f', input,
      '-l', options.language || 'auto',
      '-oj',
      '-of', outBase,
      '-pp',
      '-t', String(threadCount()),
    ];
    if (options.prompt) args.push('--prompt', options.prompt);
    if (process.env.ORVINEL_GPU === '0') args.push('-ng');

    const kept = new LastLines(KEPT_LINES);
    const onLine = (line: string): void => {
      const percent = parseProgress(line);
      if (percent !== undefined) {
        onProgress?.(percent);
        return;
      }
      kept.push(line);
    };

    // A cancel between the checks above and here still keeps the engine from running.
    throwIfCancelled(signal);
    let exit: Exit;
    try {
      const run = start(program, args, {
        cwd: engineDir('whisper'),
        signal,
        onStderrLine: onLine,
        killAfterMs: CANCEL_KILL_MS,
      });
      options.onStarted?.();
      exit = await run.exited;
    } catch (error) {
      if (error instanceof Cancelled || signal?.aborted) throw new Cancelled();
      throw new Error(`The speech engine could not start: ${messageOf(error)}`);
    }
    if (signal?.aborted) throw new Cancelled();
    if (exit.code !== 0) {
      // A program ended by a signal has no exit code; its signal's name says more than "null".
      const code = exit.code ?? exit.signal ?? 'unknown';
      const message = `The speech engine stopped (code ${code}). ${kept.tail(REASON_LINES)}`.trimEnd();
      throw kept.lines.some((line) => UNLOADABLE_MODEL.test(line)) ? new ModelUnloadable(message, modelFile) : new Error(message);
    }
    return readResult(output);
  } finally {
    removeQuietly(output);
    removeQuietly(copy);
  }
}
