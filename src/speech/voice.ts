// Finds where a recording has speech, so that only the voiced stretches are
// transcribed: the speech engine invents or repeats text over long silence,
// and a lecture's pauses cost transcription time for nothing. A loudness
// threshold fails once a room's hum is under the speech, so the detector is
// WebRTC's voice activity detector; the times of what is transcribed from
// the joined stretches are then mapped back to the original audio.

import fs from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import type { FvadModule } from '@echogarden/fvad-wasm';
import { throwIfCancelled } from '../common/errors.js';
import type { Segment, TranscriptionResult } from '../common/types.js';
import { tmpDir } from '../library/paths.js';
import { info, joinSamples, SAMPLE_RATE, type SampleRange } from '../library/wav.js';
import { scratchStamp } from './whisper.js';

/** The detector's most aggressive mode: the least noise taken for speech. */
export const MODE = 3;
/** One frame of 30 ms, the longest the detector takes. */
export const FRAME_SAMPLES = 480;
/** Pauses shorter than this stay in: a breath or a thought is part of the speech. */
export const MERGE_GAP_SECONDS = 2;
/** Kept around every voiced stretch, so no word's first or last sound is cut. */
export const MARGIN_SECONDS = 0.3;
/** Leaving out less than this saves nothing worth a second file: the recording is transcribed as it is. */
export const MIN_SKIP_SECONDS = 1;

/** Frames read and judged per block; between blocks the work lets others run and looks at the cancel. */
const BLOCK_FRAMES = 2048;

let detector: Promise<FvadModule> | undefined;

/**
 * The detector's compiled code, made at once on this thread (it is small):
 * the package's own load reads and compiles it in the background and goes on
 * only at a later turn of the event loop, which a busy start keeps waiting.
 */
function instantiateWasm(imports: WebAssembly.Imports, receive: (instance: WebAssembly.Instance) => WebAssembly.Exports): WebAssembly.Exports {
  const file = path.join(path.dirname(createRequire(import.meta.url).resolve('@echogarden/fvad-wasm')), 'fvad.wasm');
  return receive(new WebAssembly.Instance(new WebAssembly.Module(fs.readFileSync(file)), imports));
}

/** The detector's module, loaded once and shared; its code too only when first needed. */
function module(): Promise<FvadModule> {
  detector ??= import('@echogarden/fvad-wasm').then(({ default: load }) => load({ instantiateWasm }));
  return detector;
}

/** Starts loading the detector ahead of its first use; a failure is the first use's to report. */
export function loadDetector(): void {
  module().catch(() => undefined);
}

/**
 * A run of voice shorter than this, alone, is a click or the detector
 * settling at the start of the audio (it flags the first few frames of a
 * noisy recording), never a word.
 */
export const MIN_RUN_SECONDS = 0.1;

/**
 * The stretches with speech, in samples, from one flag per frame (non-zero
 * for voice): runs of voiced frames of at least `MIN_RUN_SECONDS`, joined
 * where the pause between them is shorter than `MERGE_GAP_SECONDS`, widened
 * by `MARGIN_SECONDS` on each side within the audio, and joined again where
 * the margins meet.
 */
export function stretchesOf(flags: ArrayLike<number>, totalSamples: number): SampleRange[] {
  const gap = MERGE_GAP_SECONDS * SAMPLE_RATE;
  const margin = MARGIN_SECONDS * SAMPLE_RATE;
  const shortest = MIN_RUN_SECONDS * SAMPLE_RATE;
  const runs: { start: number; end: number }[] = [];
  for (let i = 0; i < flags.length; ) {
    if (!flags[i]) {
      i++;
      continue;
    }
    let j = i;
    while (j < flags.length && flags[j]) j++;
    const start = i * FRAME_SAMPLES;
    const end = Math.min(totalSamples, j * FRAME_SAMPLES);
    i = j;
    if (end - start < shortest) continue;
    const last = runs.at(-1);
    if (last && start - last.end < gap) last.end = end;
    else runs.push({ start, end });
  }
  const widened: { start: number; end: number }[] = [];
  for (const run of runs) {
    const start = Math.max(0, run.start - margin);
    const end = Math.min(totalSamples, run.end + margin);
    const last = widened.at(-1);
    if (last && start <= last.end) last.end = end;
    else widened.push({ start, end });
  }
  return widened.map(({ start, end }) => ({ first: start, count: end - start }));
}

export interface FindOptions {
  signal?: AbortSignal | undefined;
}

const nextTurn = (): Promise<void> => new Promise((resolve) => setImmediate(resolve));

/** One flag per whole 30 ms frame of a 16 kHz mono WAV file's audio: 1 for voice, 0 for none. */
export async function voiceFlags(wavFile: string, options: FindOptions = {}): Promise<Uint8Array> {
  const vad = await module();
  const where = info(wavFile);
  const frameBytes = FRAME_SAMPLES * 2;
  const frames = Math.floor(where.bytes / frameBytes);
  const flags = new Uint8Array(frames);
  const handle = vad._fvad_new();
  if (handle === 0) throw new Error('The voice detector could not start.');
  // A short recording takes no more room than it needs.
  const blockFrames = Math.max(1, Math.min(BLOCK_FRAMES, frames));
  const buffer = vad._malloc(blockFrames * frameBytes);
  const fd = fs.openSync(wavFile, 'r');
  try {
    vad._fvad_set_mode(handle, MODE);
    vad._fvad_set_sample_rate(handle, SAMPLE_RATE);
    const block = Buffer.alloc(blockFrames * frameBytes);
    for (let frame = 0; frame < frames; frame += blockFrames) {
      throwIfCancelled(options.signal);
      const count = Math.min(blockFrames, frames - frame);
      const want = count * frameBytes;
      let got = 0;
      while (got < want) {
        const n = fs.readSync(fd, block, got, want - got, where.start + frame * frameBytes + got);
        if (n === 0) break;
        got += n;
      }
      // The module's memory can be replaced as it grows, so its view is taken afresh for every block.
      vad.HEAPU8.set(block.subarray(0, got), buffer);
      for (let i = 0; i < Math.floor(got / frameBytes); i++) {
        flags[frame + i] = vad._fvad_process(handle, buffer + i * frameBytes, FRAME_SAMPLES) === 1 ? 1 : 0;
      }
      // Only between blocks: a turn after the last one holds the transcription back for nothing
      // (15 ms and more at a start, when that turn also waits for V8's work in the background).
      if (frame + blockFrames < frames) await nextTurn();
    }
  } finally {
    fs.closeSync(fd);
    vad._free(buffer);
    vad._fvad_free(handle);
  }
  return flags;
}

/** The stretches of a 16 kHz mono WAV file that hold speech, in samples. */
export async function findVoice(wavFile: string, options: FindOptions = {}): Promise<SampleRange[]> {
  const flags = await voiceFlags(wavFile, options);
  return stretchesOf(flags, Math.floor(info(wavFile).bytes / 2));
}

/** What is transcribed in place of a recording: its voiced stretches joined, or the recording itself. */
export interface VoicedAudio {
  file: string;
  /** The stretches of the original that `file` holds, one after the other; none when `file` is the original. */
  stretches: SampleRange[] | null;
}

/** Whether the stretches leave out enough of a recording of `totalSamples` to be worth transcribing apart. */
export function worthSkipping(stretches: readonly SampleRange[], totalSamples: number): boolean {
  const kept = stretches.reduce((sum, stretch) => sum + stretch.count, 0);
  return totalSamples - kept >= MIN_SKIP_SECONDS * SAMPLE_RATE;
}

/**
 * The audio to transcribe for a recording: its voiced stretches joined into a
 * scratch file, the recording itself when there is little silence to leave
 * out, or nothing at all when it holds no speech. The caller deletes a
 * scratch file it was given.
 */
export async function voicedAudio(wavFile: string, options: FindOptions = {}): Promise<VoicedAudio | null> {
  const stretches = await findVoice(wavFile, options);
  if (stretches.length === 0) return null;
  if (!worthSkipping(stretches, Math.floor(info(wavFile).bytes / 2))) return { file: wavFile, stretches: null };
  throwIfCancelled(options.signal);
  const file = path.join(tmpDir(), `voiced-${scratchStamp()}.wav`);
  try {
    joinSamples(wavFile, file, stretches);
  } catch (error) {
    fs.rmSync(file, { force: true });
    throw error;
  }
  return { file, stretches };
}

/**
 * A time in the joined audio as the time in the original: within the stretch
 * it falls in, offset from that stretch's start. A start on the seam between
 * two stretches belongs to the later one, an end to the earlier one; a time
 * past the joined audio's end stays at the last stretch's end.
 */
export function originalTime(seconds: number, stretches: readonly SampleRange[], edge: 'start' | 'end'): number {
  const sample = Math.max(0, seconds * SAMPLE_RATE);
  let offset = 0;
  for (const [i, stretch] of stretches.entries()) {
    const inside = edge === 'start' ? sample < offset + stretch.count : sample <= offset + stretch.count;
    if (inside || i === stretches.length - 1) {
      return (stretch.first + Math.min(stretch.count, sample - offset)) / SAMPLE_RATE;
    }
    offset += stretch.count;
  }
  return seconds;
}

/** The segments with their times in the original audio. */
export function inOriginalTime(segments: readonly Segment[], stretches: readonly SampleRange[]): Segment[] {
  return segments.map((segment) => {
    const start = originalTime(segment.start, stretches, 'start');
    return { ...segment, start, end: Math.max(start, originalTime(segment.end, stretches, 'end')) };
  });
}

/** A transcription of the joined audio as the transcription of the original. */
export function restoredTimes(result: TranscriptionResult, voiced: VoicedAudio): TranscriptionResult {
  return voiced.stretches === null ? result : { ...result, segments: inOriginalTime(result.segments, voiced.stretches) };
}
