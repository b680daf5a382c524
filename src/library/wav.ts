// The one audio format of the system: WAV, 16 kHz, mono, 16-bit signed
// little-endian samples behind a 44-byte header.

import fs from 'node:fs';
import { PRIVATE_FILE } from '../base/atomic.js';

export const SAMPLE_RATE = 16000;
export const BYTES_PER_SECOND = 32000;
export const HEADER_BYTES = 44;

/** The most audio bytes the 32-bit size fields can state: the RIFF size is 36 plus the audio bytes. */
export const STATABLE_BYTES = 0xffffffff - 36;

/** The most audio bytes this system writes into one file: what can be stated, in whole samples. */
export const MAX_AUDIO_BYTES = STATABLE_BYTES - 1;

/** How far `info` looks for the `data` chunk. */
const SCAN_BYTES = 4096;

export interface WavInfo {
  start: number;
  bytes: number;
  seconds: number;
}

export interface WavFormat {
  audioFormat: number;
  channels: number;
  sampleRate: number;
  bitsPerSample: number;
}

export function header(dataBytes: number): Buffer {
  // Clamped only above what the size fields can state, never below.
  const bytes = Math.min(Math.max(0, Math.floor(dataBytes)), STATABLE_BYTES);
  const h = Buffer.alloc(HEADER_BYTES);
  h.write('RIFF', 0, 'latin1');
  h.writeUInt32LE(36 + bytes, 4);
  h.write('WAVE', 8, 'latin1');
  h.write('fmt ', 12, 'latin1');
  h.writeUInt32LE(16, 16);
  h.writeUInt16LE(1, 20);
  h.writeUInt16LE(1, 22);
  h.writeUInt32LE(SAMPLE_RATE, 24);
  h.writeUInt32LE(BYTES_PER_SECOND, 28);
  h.writeUInt16LE(2, 32);
  h.writeUInt16LE(16, 34);
  h.write('data', 36, 'latin1');
  h.writeUInt32LE(bytes, 40);
  return h;
}

/** Sets the size fields of an unfinished file from its length; returns its seconds. */
export function repair(file: string): number {
  const size = fs.statSync(file).size;
  if (size <= HEADER_BYTES) return 0;
  // A file past the 32-bit limit is described up to the limit, never with a wrapped size.
  const bytes = Math.min(size - HEADER_BYTES, MAX_AUDIO_BYTES);
  const fd = fs.openSync(file, 'r+');
  try {
    fs.writeSync(fd, header(bytes), 0, HEADER_BYTES, 0);
  } finally {
    fs.closeSync(fd);
  }
  return bytes / BYTES_PER_SECOND;
}

function readStart(file: string, length: number): { head: Buffer; size: number } {
  const fd = fs.openSync(file, 'r');
  try {
    const size = fs.fstatSync(fd).size;
    const head = Buffer.alloc(Math.min(length, size));
    let got = 0;
    while (got < head.length) {
      const n = fs.readSync(fd, head, got, head.length - got, got);
      if (n === 0) break;
      got += n;
    }
    return { head: head.subarray(0, got), size };
  } finally {
    fs.closeSync(fd);
  }
}

function located(start: number, bytes: number): WavInfo {
  return { start, bytes, seconds: bytes / BYTES_PER_SECOND };
}

/** Where a block of a WAV file starts and how long it says it is. */
interface Block {
  /** The offset of its header: the four-character id, then the length. */
  offset: number;
  length: number;
}

/** The first block with this id among the first bytes of a WAV file, walking the blocks after the RIFF header. */
function findBlock(head: Buffer, id: string): Block | undefined {
  let offset = 12;
  while (offset + 8 <= head.length) {
    const length = head.readUInt32LE(offset + 4);
    if (head.toString('latin1', offset, offset + 4) === id) return { offset, length };
    // Blocks of odd length are followed by one padding byte.
    offset += 8 + length + (length % 2);
  }
  return undefined;
}

/** Where the audio of any WAV file lies. */
export function info(file: string): WavInfo {
  const { head, size } = readStart(file, SCAN_BYTES);
  const data = findBlock(head, 'data');
  if (!data) return located(HEADER_BYTES, Math.max(0, size - HEADER_BYTES));
  const start = data.offset + 8;
  if (data.length === 0 || start + data.length > size) return located(start, Math.max(0, size - start));
  return located(start, data.length);
}

/** The `fmt ` block of a WAV file, or nothing when the file has none in its first bytes. */
export function format(file: string): WavFormat | undefined {
  const { head } = readStart(file, SCAN_BYTES);
  if (head.length < 12 || head.toString('latin1', 0, 4) !== 'RIFF' || head.toString('latin1', 8, 12) !== 'WAVE') {
    return undefined;
  }
  const fmt = findBlock(head, 'fmt ');
  if (!fmt || fmt.length < 16 || fmt.offset + 8 + 16 > head.length) return undefined;
  const at = fmt.offset + 8;
  return {
    audioFormat: head.readUInt16LE(at),
    channels: head.readUInt16LE(at + 2),
    sampleRate: head.readUInt32LE(at + 4),
    bitsPerSample: head.readUInt16LE(at + 14),
  };
}

/** Whether a file is the system's own form: PCM, 16 kHz, one channel, 16 bits. */
export function isSystemFormat(file: string): boolean {
  const f = format(file);
  return !!f && f.audioFormat === 1 && f.channels === 1 && f.sampleRate === SAMPLE_RATE && f.bitsPerSample === 16;
}

/** Bytes copied at a time, so a long slice never sits in memory whole. */
const COPY_BLOCK = 1 << 20;

/** Writes `out` with the seconds `from` to `from + length` of `file`, in whole samples. */
export function slice(file: string, out: string, from: number, length: number): void {
  joinSamples(file, out, [{ first: Math.floor(Math.max(0, from) * SAMPLE_RATE), count: Math.floor(Math.max(0, length) * SAMPLE_RATE) }]);
}

/** A run of samples of a file's audio: the number of the first one (from 0) and how many. */
export interface SampleRange {
  first: number;
  count: number;
}

/**
 * Writes `out` with the given runs of samples of `file`, one after the other,
 * each kept within the audio. The header states what was written, also when
 * the file holds less than its header says.
 */
export function joinSamples(file: string, out: string, ranges: readonly SampleRange[]): void {
  const where = info(file);
  // Whole samples only, also when the file's audio ends in half a sample.
  const whole = Math.floor(where.bytes / 2) * 2;
  const spans = ranges.map(({ first, count }) => {
    const from = Math.min(Math.max(0, first) * 2, whole);
    return { from, bytes: Math.min(Math.max(0, count) * 2, whole - from) };
  });
  const total = spans.reduce((sum, span) => sum + span.bytes, 0);
  const input = fs.openSync(file, 'r');
  try {
    const output = fs.openSync(out, 'w', PRIVATE_FILE);
    try {
      fs.writeSync(output, header(total));
      const block = Buffer.alloc(Math.min(COPY_BLOCK, Math.max(total, 1)));
      let written = 0;
      for (const span of spans) {
        let done = 0;
        while (done < span.bytes) {
          const n = fs.readSync(input, block, 0, Math.min(block.length, span.bytes - done), where.start + span.from + done);
          if (n === 0) break;
          fs.writeSync(output, block, 0, n);
          done += n;
        }
        written += done;
      }
      // A file shorter than its stated audio gives a shorter result; its header must say so.
      if (written < total) fs.writeSync(output, header(written), 0, HEADER_BYTES, 0);
    } finally {
      fs.closeSync(output);
    }
  } finally {
    fs.closeSync(input);
  }
}
