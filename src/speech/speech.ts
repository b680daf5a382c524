// Transcribes a recording of any length. Past six minutes the audio goes to the
// engine in pieces of five, so progress shows early, the language found in the
// first piece is kept for the rest, and on Automatic a large model that runs
// slower than the recording hands over to the small one partway through.

import fs from 'node:fs';
import path from 'node:path';
import { throwIfCancelled } from '../common/errors.js';
import type { SpeechModelKey } from '../ai/models.js';
import { tmpDir } from '../library/paths.js';
import type { Segment, TranscriptionResult } from '../common/types.js';
import { info, slice } from '../library/wav.js';
import { scratchStamp, transcribe } from './whisper.js';
import { transcriptOf } from '../library/edits.js';

/** Length of one piece of a long recording, in seconds. */
export const CHUNK_SECONDS = 300;

/** A recording is cut only when longer than this, so a short last piece never stands alone. */
export const SPLIT_SECONDS = CHUNK_SECONDS * 1.2;

/**
 * A last piece shorter than this is left out: whisper.cpp transcribes nothing
 * from less than 100 ms, and fails outright on a piece without a whole sample
 * (a recording cut off inside a sample) or one too short to find a language in,
 * which would fail the whole recording over a few milliseconds of sound.
 */
export const MIN_PIECE_SECONDS = 0.1;

/**
 * How many pieces of `pieceSeconds` a recording of `seconds` is cut into: the
 * length divided by the piece, raised to a whole number and at least one, with
 * a last piece under `MIN_PIECE_SECONDS` left out.
 */
export function pieceCount(seconds: number, pieceSeconds: number): number {
  const pieces = Math.max(1, Math.ceil(seconds / pieceSeconds));
  return pieces > 1 && seconds - (pieces - 1) * pieceSeconds < MIN_PIECE_SECONDS ? pieces - 1 : pieces;
}

export interface LongOptions {
  /** The speech model to start with; `whisper` by default. */
  model?: SpeechModelKey;
  /** Allows the move from `whisperTurbo` to `whisper` when a piece takes longer than it lasts. */
  adaptive?: boolean;
  /** 0 to 100 over the whole recording. */
  onProgress?: (percent: number) => void;
  onDownload?: (received: number, total: number) => void;
  /** Called once, when the move to the small model happens. */
  onSwitch?: () => void;
  signal?: AbortSignal;
  /** The initial prompt of every piece (the user's names and terms). */
  prompt?: string;
  /** Milliseconds for timing each piece; tests pass their own clock. */
  now?: () => number;
  /** Called once the engine runs on the first piece. */
  onStarted?: () => void;
}

/** Transcribes a recording of any length, in pieces when it is long. */
export async function transcribeLong(wavFile: string, options: LongOptions = {}): Promise<TranscriptionResult> {
  const { signal, onProgress, onDownload } = options;
  const prompt = options.prompt ? { prompt: options.prompt } : {};
  const now = options.now ?? Date.now;
  const startModel = options.model ?? 'whisper';
  const seconds = info(wavFile).seconds;

  if (seconds <= SPLIT_SECONDS) {
    const result = await transcribe(wavFile, { model: startModel, onProgress, onDownload, signal, onStarted: options.onStarted, ...prompt });
    return { ...result, model: startModel };
  }

  const pieces = pieceCount(seconds, CHUNK_SECONDS);
  const stamp = scratchStamp();
  let model: SpeechModelKey = startModel;
  let language: string | null = null;
  let switched = false;
  const segments: Segment[] = [];

  for (let i = 0; i < pieces; i++) {
    throwIfCancelled(signal);
    const from = i * CHUNK_SECONDS;
    const pieceFile = path.join(tmpDir(), `piece-${stamp}-${i}.wav`);
    let took: number;
    try {
      // The whole length is asked for every piece: the cut stops at the audio's end,
      // which gives the last piece exactly what is left without rounding a sample away.
      slice(wavFile, pieceFile, from, CHUNK_SECONDS);
      const began = now();
      const result = await transcribe(pieceFile, {
        model,
        language,
        onDownload,
        signal,
        ...prompt,
        ...(i === 0 ? { onStarted: options.onStarted } : {}),
        onProgress: onProgress && ((percent) => onProgress(((i + percent / 100) / pieces) * 100)),
      });
      took = now() - began;
      if (language === null && result.language) language = result.language;
      for (const s of result.segments) segments.push({ start: s.start + from, end: s.end + from, text: s.text });
    } finally {
      fs.rmSync(pieceFile, { force: true });
    }

    const last = i === pieces - 1;
    if (options.adaptive && !switched && model === 'whisperTurbo' && !last && took > CHUNK_SECONDS * 1000) {
      model = 'whisper';
      switched = true;
      options.onSwitch?.();
    }
  }

  return { text: transcriptOf(segments), language, segments, model, switched };
}
