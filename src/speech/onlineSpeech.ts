// Transcription by the online service: the recording goes out in pieces of
// five minutes, each compressed to MP3, the first alone (so the language it
// finds goes with the rest) and then three at a time. Any failure ends the
// whole call; the caller then transcribes on this computer.

import fs from 'node:fs';
import path from 'node:path';
import * as v from 'valibot';
import { Cancelled, throwIfCancelled } from '../common/errors.js';
import { PROMPT_HEADER, PROMPT_HEADER_CHARACTERS } from '../common/onlineProtocol.js';
import type { Segment, TranscriptionResult } from '../common/types.js';
import {
  DailyLimitReached,
  FairUseReached,
  NOT_SET_UP_MESSAGE,
  dayKey,
  installId,
  isDailyLimitReached,
  isFairUseReached,
  monthKey,
  onlineReady,
  onlineUrl,
  postOnline,
} from '../ai/online.js';
import { tmpDir } from '../library/paths.js';
import { load, save } from '../library/settings.js';
import { info, slice } from '../library/wav.js';
import { ffmpegPath, runFfmpeg } from './importer.js';
import { pieceCount } from './speech.js';
import { scratchStamp } from './whisper.js';
import { transcriptOf } from '../library/edits.js';

export { DailyLimitReached, FairUseReached, isDailyLimitReached, isFairUseReached } from '../ai/online.js';

/** Length of one piece, in seconds. */
export const PIECE_SECONDS = 300;
/** Pieces on their way at the same time after the first. */
export const PIECES_AT_ONCE = 3;
/** Tries of the online request per piece. */
export const ATTEMPTS = 3;
/** The wait after a failed try, times the number of that try. */
export const RETRY_WAIT_MS = 800;
/**
 * One piece is five minutes of speech, about 1.2 MB (twenty seconds to send
 * on a slow home uplink), which the service turns into text in well under a
 * minute; an answer that takes two is not coming, and this computer should
 * take over rather than wait for it.
 */
export const PIECE_TIMEOUT_MS = 2 * 60_000;

/** This month's share is used up; said as this transcription says it, which differs from the router's sentence. */
export const SPEECH_FAIR_USE_MESSAGE = 'This month’s online AI is used up.';
export const SPEECH_TIMEOUT_MESSAGE = 'Online speech did not answer in time.';
export const UNREADABLE_ANSWER = 'Online speech gave an answer that is not a transcript.';

export function speechError(status: number): string {
  return `Online speech returned an error (${status}).`;
}

/** What a language code must look like before it goes into a header or a recording: `en`, `pt-BR`, `zh_Hant`. */
const LANGUAGE_TAG = /^[a-z]{2,3}([-_][a-z0-9]{2,8})*$/i;

/** True when online transcription is switched on, the online service may be used, and today's share is left. */
export function speechReady(now: Date = new Date()): boolean {
  const settings = load();
  return settings.onlineTranscribe === true && onlineReady(now) && settings.onlineSpeechLimitDay !== dayKey(now);
}

export interface Piece {
  index: number;
  /** Seconds from the start of the recording. */
  start: number;
  seconds: number;
}

/** The pieces of a recording of `seconds`: five minutes each, the last what is left, none under a tenth of a second but the first. */
export function piecesOf(seconds: number): Piece[] {
  return Array.from({ length: pieceCount(seconds, PIECE_SECONDS) }, (_, index) => {
    const start = index * PIECE_SECONDS;
    return { index, start, seconds: Math.max(0, Math.min(PIECE_SECONDS, seconds - start)) };
  });
}

/** A language code the service detected, in lower case, or none when it does not look like one. */
export function languageTag(value: unknown): string | null {
  if (typeof value !== 'string') return null;
  const tag = value.trim();
  return LANGUAGE_TAG.test(tag) ? tag.toLowerCase() : null;
}

/** What the service answered for one piece. */
export interface SpeechAnswer {
  text: string;
  language: string | null;
  segments: unknown[];
}

/** A successful answer: its text, with its language and segments as far as they read. */
const ANSWER = v.object({
  text: v.pipe(v.string(), v.trim()),
  language: v.optional(v.unknown()),
  segments: v.fallback(v.array(v.unknown()), []),
});

/**
 * Reads a successful answer. Only a JSON object with a `text` string is a
 * transcript: a page from a proxy or a captive portal that answers 200 would
 * otherwise pass for a piece in which nothing was said.
 */
export function readAnswer(body: string): SpeechAnswer {
  let parsed: unknown;
  try {
    parsed = JSON.parse(body);
  } catch {
    throw new Error(UNREADABLE_ANSWER);
  }
  const read = v.safeParse(ANSWER, parsed);
  if (!read.success) throw new Error(UNREADABLE_ANSWER);
  return { text: read.output.text, language: languageTag(read.output.language), segments: read.output.segments };
}

/** Seconds given as a finite number or a numeric string. */
const SECONDS = v.pipe(v.union([v.number(), v.pipe(v.string(), v.trim(), v.nonEmpty(), v.transform(Number))]), v.finite());
/** One segment of an answer: finite times and a text that is not blank, trimmed. */
const ANSWER_SEGMENT = v.object({ start: SECONDS, end: SECONDS, text: v.pipe(v.string(), v.trim(), v.nonEmpty()) });

const clamp = (value: number, low: number, high: number): number => Math.min(high, Math.max(low, value));

/**
 * The piece's segments in the recording's time: those with finite times and a
 * text that is not blank, trimmed and kept within the piece. An answer with a
 * text and no usable segment gives one segment over the whole piece.
 */
export function pieceSegments(answer: SpeechAnswer, piece: Piece): Segment[] {
  const segments: Segment[] = [];
  for (const item of answer.segments) {
    const read = v.safeParse(ANSWER_SEGMENT, item);
    if (!read.success) continue;
    const { start, end, text } = read.output;
    const from = clamp(start, 0, piece.seconds);
    const to = Math.max(from, clamp(end, 0, piece.seconds));
    segments.push({ start: piece.start + from, end: piece.start + to, text });
  }
  if (segments.length === 0 && answer.text !== '') {
    segments.push({ start: piece.start, end: piece.start + piece.seconds, text: answer.text });
  }
  return segments;
}

/** Encodes a WAV piece as 32 kbit/s mono MP3 at 16 kHz with ffmpeg. */
export async function encodeMp3(wavFile: string, mp3File: string, program: string = ffmpegPath()): Promise<void> {
  // Absolute paths, so a file name is never taken for one of ffmpeg's protocols.
  const args = ['-y', '-v', 'error', '-i', path.resolve(wavFile), '-ac', '1', '-ar', '16000', '-c:a', 'libmp3lame', '-b:a', '32k', path.resolve(mp3File)];
  const { code } = await runFfmpeg(program, args);
  if (code === 0 && fs.existsSync(mp3File)) return;
  throw new Error(`mp3 encoder stopped (${code})`);
}

export interface OnlineSpeechOptions {
  /** 0 to 100 over the whole recording, once per piece done. */
  onProgress?: ((percent: number) => void) | undefined;
  /** Looked at when a piece starts and before a try is repeated; a request on its way is not interrupted. */
  signal?: AbortSignal | undefined;
  /** The clock for the month or day stored when a share is used up. */
  now?: (() => Date) | undefined;
  /** The ffmpeg program; the installed one by default. */
  program?: string | undefined;
  /** The user's names and terms as the speech engine's prompt, sent with every piece. */
  prompt?: string | undefined;
}

/** The prompt header's value, or nothing for no prompt or one beyond the bound. */
export function promptHeader(prompt: string | undefined): string | undefined {
  if (!prompt) return undefined;
  const value = encodeURIComponent(prompt);
  return value.length <= PROMPT_HEADER_CHARACTERS ? value : undefined;
}

/** What the workers of one call share. */
interface Call {
  readonly wavFile: string;
  readonly stamp: number;
  readonly device: string;
  readonly pieces: Piece[];
  readonly options: OnlineSpeechOptions;
  /** The language found so far, sent with every later request. */
  language: string | null;
  /** Set on the first failure (or the cancel): no new piece starts and no try is repeated. */
  failed: boolean;
  done: number;
  readonly results: Segment[][];
}

const delay = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

/** One online request for a piece. */
async function requestPiece(call: Call, file: string, type: string): Promise<SpeechAnswer> {
  const headers: Record<string, string> = { 'content-type': type, 'x-orvinel-device': call.device };
  if (call.language !== null) headers['x-orvinel-language'] = call.language;
  const prompt = promptHeader(call.options.prompt);
  if (prompt !== undefined) headers[PROMPT_HEADER] = prompt;
  const answer = await postOnline('/v1/transcribe', {
    headers,
    body: { file, bytes: fs.statSync(file).size },
    timeoutMs: PIECE_TIMEOUT_MS,
    timeoutMessage: SPEECH_TIMEOUT_MESSAGE,
  });
  const now = call.options.now?.() ?? new Date();
  if (answer.status === 429) {
    let error: unknown;
    try {
      error = (JSON.parse(answer.text) as { error?: unknown }).error;
    } catch {
      // Not a share answer.
    }
    if (error === 'fair_use') {
      save({ onlineLimitMonth: monthKey(now) });
      throw new FairUseReached(SPEECH_FAIR_USE_MESSAGE);
    }
    if (error === 'daily_limit') {
      save({ onlineSpeechLimitDay: dayKey(now) });
      throw new DailyLimitReached();
    }
  }
  if (answer.status < 200 || answer.status >= 300) throw new Error(speechError(answer.status));
  return readAnswer(answer.text);
}

/** Up to three tries; a used-up share ends them at once, and so does the end of the call. */
async function withAttempts(call: Call, file: string, type: string): Promise<SpeechAnswer> {
  for (let attempt = 1; ; attempt++) {
    try {
      return await requestPiece(call, file, type);
    } catch (error) {
      if (isFairUseReached(error) || isDailyLimitReached(error) || attempt >= ATTEMPTS) throw error;
      await delay(RETRY_WAIT_MS * attempt);
      // The call failed or was cancelled meanwhile: this piece's result would be dropped.
      if (call.failed) throw error;
    }
  }
}

async function sendPiece(call: Call, piece: Piece): Promise<void> {
  throwIfCancelled(call.options.signal);
  const wav = path.join(tmpDir(), `online-${call.stamp}-${piece.index}.wav`);
  const mp3 = path.join(tmpDir(), `online-${call.stamp}-${piece.index}.mp3`);
  try {
    // The whole length is asked for: the cut stops at the audio's end.
    slice(call.wavFile, wav, piece.start, PIECE_SECONDS);
    let file = mp3;
    let type = 'audio/mpeg';
    try {
      await encodeMp3(wav, mp3, call.options.program);
    } catch {
      // Without a working converter the service gets the piece as it is.
      file = wav;
      type = 'audio/wav';
    }
    // A piece whose result would be dropped is not sent: it would only use up the day's share.
    if (call.failed) return;
    const answer = await withAttempts(call, file, type);
    if (call.language === null && answer.language !== null) call.language = answer.language;
    call.results[piece.index] = pieceSegments(answer, piece);
  } finally {
    fs.rmSync(wav, { force: true });
    fs.rmSync(mp3, { force: true });
  }
  if (call.failed) return;
  call.done += 1;
  call.options.onProgress?.((call.done / call.pieces.length) * 100);
}

/** Takes the lowest piece not yet taken, until none is left or the call has failed. */
async function worker(call: Call, next: { index: number }): Promise<void> {
  while (!call.failed && next.index < call.pieces.length) {
    const piece = call.pieces[next.index++]!;
    try {
      await sendPiece(call, piece);
    } catch (error) {
      call.failed = true;
      throw error;
    }
  }
}

async function sendAll(call: Call): Promise<void> {
  const [first, ...rest] = call.pieces;
  try {
    await sendPiece(call, first!);
  } catch (error) {
    call.failed = true;
    throw error;
  }
  const next = { index: 1 };
  // The first failure fails the call at once; pieces still on their way finish by themselves.
  await Promise.all(Array.from({ length: Math.min(PIECES_AT_ONCE, rest.length) }, () => worker(call, next)));
}

/** Transcribes a 16 kHz mono WAV file online; fails on the first failure of any piece. */
export async function transcribeOnline(wavFile: string, options: OnlineSpeechOptions = {}): Promise<TranscriptionResult> {
  const { signal } = options;
  throwIfCancelled(signal);
  if (onlineUrl() === undefined) throw new Error(NOT_SET_UP_MESSAGE);
  const pieces = piecesOf(info(wavFile).seconds);
  const call: Call = {
    wavFile,
    stamp: scratchStamp(),
    device: installId(),
    pieces,
    options,
    language: null,
    failed: false,
    done: 0,
    results: [],
  };
  await new Promise<void>((resolve, reject) => {
    // A cancel ends the call at once; what is on its way finishes and is dropped.
    const onAbort = (): void => {
      call.failed = true;
      reject(new Cancelled());
    };
    signal?.addEventListener('abort', onAbort, { once: true });
    sendAll(call)
      .then(resolve, reject)
      .finally(() => signal?.removeEventListener('abort', onAbort));
  });
  const segments = call.results.flat();
  return { text: transcriptOf(segments), language: call.language, segments };
}
