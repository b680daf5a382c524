// File import: an audio or video file becomes a recording through ffmpeg; a
// text, PDF or Word file becomes a recording whose transcript is its text.
// This module also owns where the ffmpeg program lives.

import fs from 'node:fs';
import path from 'node:path';
import { Cancelled, DISK_FULL, messageOf } from '../common/errors.js';
import type { Kind, Recording } from '../common/types.js';
import { flushFile, PRIVATE_FILE } from '../base/atomic.js';
import { start } from '../base/child.js';
import { engineProgram } from '../library/paths.js';
import * as store from '../library/store.js';
import { BYTES_PER_SECOND, HEADER_BYTES } from '../library/wav.js';

import { AUDIO } from '../common/audioExt.js';

export { AUDIO };
export const TEXT = ['txt', 'md', 'markdown', 'text', 'srt', 'vtt', 'csv'] as const;

/** The longest imported text, in characters. */
export const MAX_TEXT = 300_000;
export const CUT_NOTE = '\n\n[The text was cut after 300,000 characters.]';

export const NEED_AUDIO = 'For a recording, pick an audio or video file (M4A, MP3, WAV, MP4, MOV…).';
export const NEED_TEXT = 'For a transcript or a summary, pick a text, PDF or Word file.';
export const NO_EXTENSION = 'Can’t tell what kind of file this is.';
export const NO_PDF_TEXT = 'No text found in this PDF. Scanned pages have no text layer.';
export const NO_TEXT = 'No text found in this file.';
export const CONVERTER_MISSING = 'The audio converter is missing from this install. Reinstall Orvinel.';
export const NO_SOUND = 'This file has no sound that can be read.';
export const CONVERTING = 'Converting the audio…';
export const FILE_MISSING = 'This file could not be found.';
export const NOT_A_FILE = 'Only files can be imported, not folders or devices.';
/** The largest PDF or Word file read: the most Node reads into memory at once. */
export const MAX_DOCUMENT_BYTES = 2 ** 31 - 1;
export const TOO_LARGE = 'This file is too large to import: PDF and Word files can be up to 2 GB.';

export function unsupported(ext: string): string {
  return `Can’t import .${ext} files yet. Pick audio, video, a text file, a PDF or a Word file.`;
}

/** What the user says a file holds; none lets the extension decide. */
export type ImportAs = 'recording' | 'transcript' | 'summary';

export interface ImportStep {
  id: string;
  message: string | null;
  percent: number | null;
}

export interface ImportOptions {
  as?: ImportAs | undefined;
  onStep?: ((step: ImportStep) => void) | undefined;
  /** Ends a running conversion; the recording made for it is removed. */
  signal?: AbortSignal | undefined;
  /** The file's own name when `file` is a copy under another (a dropped file's scratch copy): it gives the title and the kind of file. */
  name?: string | undefined;
  /** Called once the audio converter runs, for work that can go on meanwhile. */
  whileConverting?: (() => void) | undefined;
}

export interface FileFilter {
  name: string;
  extensions: string[];
}

/** The part of the base name after its last dot, in lower case; none for `notes`, `.txt` and `notes.`. */
export function extensionOf(file: string): string | undefined {
  const base = path.basename(file);
  const dot = base.lastIndexOf('.');
  if (dot <= 0 || dot === base.length - 1) return undefined;
  return base.slice(dot + 1).toLowerCase();
}

/**
 * The base name without its last extension, or the whole base name when
 * nothing would be left; a line break in the name becomes a space, so a
 * title is always one line.
 */
export function titleOf(file: string): string {
  const base = path.basename(file);
  const title = extensionOf(file) === undefined ? base : base.slice(0, base.lastIndexOf('.'));
  return title.replace(/[\r\n]+/g, ' ');
}

const isAudio = (ext: string | undefined): boolean => ext !== undefined && (AUDIO as readonly string[]).includes(ext);
const isText = (ext: string | undefined): boolean => ext !== undefined && (TEXT as readonly string[]).includes(ext);

/** Whether importing a file of this name as `as` reads it as a PDF (its name decides, as for the import). */
export function readsAsPdf(name: string, as?: ImportAs): boolean {
  return as !== 'recording' && extensionOf(name) === 'pdf';
}

export function pickerFilters(as?: ImportAs): FileFilter[] {
  const all = { name: 'All files', extensions: ['*'] };
  if (as === 'recording') return [{ name: 'Audio and video', extensions: [...AUDIO] }, all];
  if (as === 'transcript' || as === 'summary') return [{ name: 'Text, PDF and Word', extensions: [...TEXT, 'pdf', 'docx'] }, all];
  return [{ name: 'Audio, video, text, PDF and Word', extensions: [...AUDIO, ...TEXT, 'pdf', 'docx'] }, all];
}

export function ffmpegPath(): string {
  const set = process.env.ORVINEL_FFMPEG;
  return set ? set : engineProgram('ffmpeg', 'ffmpeg');
}

/** Seconds of the first "Duration: H:M:S" in ffmpeg's error output, or 0. */
export function durationIn(errorOutput: string): number {
  const match = /Duration:\s*(\d+):(\d+):(\d+(?:\.\d+)?)/.exec(errorOutput);
  if (!match) return 0;
  return Number(match[1]) * 3600 + Number(match[2]) * 60 + Number(match[3]);
}

/** The percentage a `-progress` line reports for a file of `total` seconds, or none. */
export function progressOf(line: string, total: number): number | undefined {
  const match = /^out_time_(?:us|ms)=(\d+)/.exec(line);
  if (!match || total <= 0) return undefined;
  // Both fields count microseconds, whatever the second one's name says.
  return Math.min(99, Math.round((Number(match[1]) / 1_000_000 / total) * 100));
}

/** The error output lines kept for the failure sentence; ffmpeg's last line says what went wrong. */
const KEPT_ERROR_LINES = 200;

/** Runs ffmpeg and gives its error output; fails only when it cannot be started. */
export async function runFfmpeg(
  program: string,
  args: string[],
  options: {
    onLine?: (line: string) => void;
    onErrorLine?: (line: string) => void;
    signal?: AbortSignal | undefined;
    /** Called once the program runs. */
    onStarted?: (() => void) | undefined;
  } = {},
): Promise<{ code: number | null; errors: string[] }> {
  const errors: string[] = [];
  const running = start(program, args, {
    onStdoutLine: options.onLine,
    onStderrLine: (line) => {
      options.onErrorLine?.(line);
      errors.push(line);
      if (errors.length > KEPT_ERROR_LINES) errors.shift();
    },
    ...(options.signal ? { signal: options.signal } : {}),
  });
  options.onStarted?.();
  const exit = await running.exited;
  return { code: exit.code, errors };
}

/**
 * The failure sentence for a conversion that did not succeed, from ffmpeg's
 * error output. A full disk is said as such; `shown` puts the file's own name
 * in place of the path ffmpeg was given (a dropped file's scratch copy).
 */
export function conversionFailure(errors: readonly string[], shown?: { path: string; name: string }): string {
  const text = errors.join('\n');
  if (/No space left on device|Disk quota exceeded/i.test(text)) return DISK_FULL;
  if (/does not contain any stream|Invalid data|no audio|Output file does not contain/i.test(text)) return NO_SOUND;
  let last = [...errors].reverse().find((line) => line.trim() !== '') ?? '';
  if (shown) last = last.split(shown.path).join(shown.name);
  return `This file could not be read as audio. ${last}`.trimEnd();
}

export interface ConvertOptions {
  program?: string;
  onProgress?: (percent: number) => void;
  signal?: AbortSignal | undefined;
  /** The name the failure sentence gives the input, in place of its path. */
  name?: string | undefined;
  /** Called once ffmpeg runs. */
  onStarted?: (() => void) | undefined;
}

export async function convertToWav(input: string, output: string, options: ConvertOptions = {}): Promise<void> {
  const program = options.program ?? ffmpegPath();
  if (path.isAbsolute(program) && !fs.existsSync(program)) throw new Error(CONVERTER_MISSING);
  const { onProgress } = options;
  // The input's length comes from the conversion's own description of its input (at the
  // `info` level), so the file is not read a second time only to learn it.
  let total = 0;
  // Absolute paths, so a file named like `pipe:` or `concat:…` is never taken for an ffmpeg protocol.
  const args = ['-y', '-hide_banner', '-v', 'info', '-nostats', '-progress', 'pipe:1', '-i', path.resolve(input), '-vn', '-ac', '1', '-ar', '16000', '-c:a', 'pcm_s16le'];
  // Without tags and the encoder's name the header is the system's plain 44 bytes.
  args.push('-map_metadata', '-1', '-fflags', '+bitexact', path.resolve(output));
  let result: { code: number | null; errors: string[] };
  try {
    result = await runFfmpeg(program, args, {
      onLine: (line) => {
        const percent = progressOf(line, total);
        if (percent !== undefined) onProgress?.(percent);
      },
      onErrorLine: (line) => {
        if (total === 0) total = durationIn(line);
      },
      signal: options.signal,
      onStarted: options.onStarted,
    });
  } catch (error) {
    if (error instanceof Cancelled) throw error;
    throw new Error(`The audio converter could not start: ${messageOf(error)}`);
  }
  if (result.code === 0 && fs.existsSync(output)) return;
  throw new Error(conversionFailure(result.errors, options.name === undefined ? undefined : { path: path.resolve(input), name: options.name }));
}

/** The moment an import is dated: the file's modification time, unless it is unusable. */
export function momentOf(modified: Date, now: Date = new Date()): Date {
  const ms = modified.getTime();
  return ms > 0 && ms <= now.getTime() + 60_000 ? modified : now;
}

/** Bytes read at a time from a text file. */
const READ_BLOCK = 64 * 1024;
/** Enough bytes for MAX_TEXT characters and one more of four bytes each, plus a byte order mark. */
const TEXT_BYTES = (MAX_TEXT + 1) * 4 + 4;

/** Opens a file for reading only when it is a regular file, so a FIFO or device never blocks the core. */
function openRegular(file: string): { fd: number; stat: fs.Stats } {
  let fd: number;
  try {
    // Non-blocking, so opening a FIFO never waits for a writer; the check below refuses it.
    fd = fs.openSync(file, fs.constants.O_RDONLY | (fs.constants.O_NONBLOCK ?? 0));
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    if (code === 'ENOENT') throw new Error(FILE_MISSING);
    throw new Error(`This file could not be read: ${messageOf(error)}`);
  }
  const stat = fs.fstatSync(fd);
  if (!stat.isFile()) {
    fs.closeSync(fd);
    throw new Error(NOT_A_FILE);
  }
  return { fd, stat };
}

function checkedFile(file: string): fs.Stats {
  const { fd, stat } = openRegular(file);
  fs.closeSync(fd);
  return stat;
}

/** The encoding a text file's byte order mark names; UTF-8 for everything else. */
function encodingOf(start: Uint8Array): 'utf-8' | 'utf-16le' | 'utf-16be' {
  if (start[0] === 0xff && start[1] === 0xfe) return 'utf-16le';
  if (start[0] === 0xfe && start[1] === 0xff) return 'utf-16be';
  return 'utf-8';
}

/**
 * The start of a text file, decoded as it streams in: never more bytes than
 * the longest text can need, so a huge file costs no more than a small one.
 * `whole` says whether the file ended within them.
 */
export function readTextStart(fd: number): { text: string; whole: boolean } {
  const block = Buffer.alloc(READ_BLOCK);
  let decoder: InstanceType<typeof TextDecoder> | undefined;
  let text = '';
  let read = 0;
  while (read < TEXT_BYTES) {
    const n = fs.readSync(fd, block, 0, Math.min(READ_BLOCK, TEXT_BYTES - read), null);
    if (n === 0) return { text: text + (decoder?.decode() ?? ''), whole: true };
    // ignoreBOM keeps the mark in the text, where the one rule for it removes it.
    decoder ??= new TextDecoder(encodingOf(block), { ignoreBOM: true });
    text += decoder.decode(block.subarray(0, n), { stream: true });
    read += n;
  }
  const extra = Buffer.alloc(1);
  const whole = fs.readSync(fd, extra, 0, 1, null) === 0;
  return { text: text + (decoder?.decode() ?? ''), whole };
}

/** The first `MAX_TEXT` characters, never ending inside a surrogate pair. */
export function limitText(text: string, whole = true): string {
  if (text.length <= MAX_TEXT && whole) return text;
  let end = Math.min(MAX_TEXT, text.length);
  const last = text.charCodeAt(end - 1);
  if (last >= 0xd800 && last <= 0xdbff) end -= 1;
  return `${text.slice(0, end)}${CUT_NOTE}`;
}

/** Control characters but tab and line breaks: never text, whatever the file says (a file of NUL bytes). */
// eslint-disable-next-line no-control-regex -- finding control characters is the point
const NOT_TEXT = /[\x00-\x08\x0e-\x1f\x7f-\x9f]+/g;

/** The text without control characters; vertical tabs and form feeds, which end lines and pages, become line breaks. */
export function plainText(text: string): string {
  return text.replace(NOT_TEXT, '').replace(/[\v\f]/g, '\n');
}

/** A file's text by its extension, and whether all of it was read. */
async function textOf(ext: 'text' | 'docx' | 'pdf', fd: number): Promise<{ text: string; whole: boolean }> {
  if (ext === 'text') return readTextStart(fd);
  if (fs.fstatSync(fd).size > MAX_DOCUMENT_BYTES) throw new Error(TOO_LARGE);
  // The readers load with the first file of their kind: adding or importing audio never needs them.
  if (ext === 'docx') return { text: (await import('./docx.js')).docxText(fs.readFileSync(fd)), whole: true };
  const text = await (await import('./pdfText.js')).pdfText(fs.readFileSync(fd), MAX_TEXT);
  if (text.trim() === '') throw new Error(NO_PDF_TEXT);
  return { text, whole: true };
}

async function importText(file: string, name: string, ext: string | undefined, kind: Kind, summary: boolean): Promise<Recording> {
  if (ext === undefined) throw new Error(NO_EXTENSION);
  const reader = isText(ext) ? 'text' : ext === 'docx' || ext === 'pdf' ? ext : undefined;
  if (!reader) throw new Error(unsupported(ext));
  const { fd, stat } = openRegular(file);
  let read: { text: string; whole: boolean };
  try {
    read = await textOf(reader, fd);
  } finally {
    fs.closeSync(fd);
  }
  const text = plainText(read.text.replace(/^\uFEFF/, '')).trim();
  if (!/[\p{L}\p{N}]/u.test(text)) throw new Error(NO_TEXT);
  const transcript = limitText(text, read.whole);

  // Whole in its first write: no run ever sees it half made.
  return store.create(momentOf(stat.mtime), kind, undefined, titleOf(name), {
    title: titleOf(name),
    kind,
    importedFrom: path.basename(name),
    durationSec: 0,
    status: summary ? 'done' : 'transcribed',
    transcript,
    audioFile: null,
    importedText: true,
    ...(summary ? { summary: transcript, summarySource: 'imported', suggestions: [] } : {}),
  });
}

async function importAudio(file: string, name: string, kind: Kind, options: ImportOptions): Promise<Recording> {
  const stat = checkedFile(file);
  // `importing` from its first write: a run killed during the conversion leaves a recording the next start removes.
  const record = store.create(momentOf(stat.mtime), kind, undefined, titleOf(name), { title: titleOf(name), kind, importedFrom: path.basename(name), status: 'importing' });
  const step = (message: string | null, percent: number | null): void => options.onStep?.({ id: record.id, message, percent });
  try {
    step(CONVERTING, 0);
    const output = store.audioPath(record);
    await convertToWav(file, output, {
      onProgress: (percent) => step(`${CONVERTING} ${percent}%`, percent),
      signal: options.signal,
      onStarted: options.whileConverting,
      ...(options.name === undefined ? {} : { name: path.basename(options.name) }),
    });
    // ffmpeg makes the file with the usual modes; a recording is readable by its owner only.
    fs.chmodSync(output, PRIVATE_FILE);
    // On the disk before the record says it is whole: a power cut must not leave a `recorded` recording without its audio.
    flushFile(output);
    step(null, null);
    const durationSec = Math.max(0, Math.round((fs.statSync(output).size - HEADER_BYTES) / BYTES_PER_SECOND));
    const done = store.update(record.id, { title: titleOf(name), kind, importedFrom: path.basename(name), durationSec, status: 'recorded' });
    // The recording was deleted while it was converted: the import ends as cancelled.
    if (!done) throw new Cancelled();
    return done;
  } catch (error) {
    step(null, null);
    store.remove(record.id);
    throw error;
  }
}

/** Imports one file as a new recording. */
export async function importFile(file: string, kind: Kind = 'general', options: ImportOptions = {}): Promise<Recording> {
  const name = options.name ?? file;
  const ext = extensionOf(name);
  const audio = isAudio(ext);
  if (options.as === 'recording' && !audio) throw new Error(NEED_AUDIO);
  if ((options.as === 'transcript' || options.as === 'summary') && audio) throw new Error(NEED_TEXT);
  if (audio) return importAudio(file, name, kind, options);
  return importText(file, name, ext, kind, options.as === 'summary');
}
