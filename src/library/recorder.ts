// Writes the microphone's audio into a new recording as it arrives. Every
// chunk goes to the file at once, so a crash of the application loses
// nothing appended, and the data is flushed to the disk at least once a
// second, so a power cut loses at most about a second.

import fs from 'node:fs';
import { PRIVATE_FILE } from '../base/atomic.js';
import { messageOf } from '../common/errors.js';
import * as store from './store.js';
import type { Recording } from '../common/types.js';
import { BYTES_PER_SECOND, HEADER_BYTES, MAX_AUDIO_BYTES, header, repair } from './wav.js';

/** How often appended audio is forced to the disk. */
export const FLUSH_INTERVAL_MS = 1000;

export interface RecorderOptions {
  /** The clock the flush interval is measured on. */
  now?: () => number;
  /** The most audio one recording may hold; the header's limit unless a test lowers it. */
  maxAudioBytes?: number;
}

export class Recorder {
  private record: Recording | undefined;
  private fd: number | undefined;
  private bytes = 0;
  private failure: string | undefined;
  private lastFlush = 0;
  /** Flushes audio that would otherwise wait for the next chunk, when chunks pause. */
  private flushTimer: NodeJS.Timeout | undefined;
  private readonly now: () => number;
  private readonly maxAudioBytes: number;

  constructor(options: RecorderOptions = {}) {
    this.now = options.now ?? Date.now;
    this.maxAudioBytes = Math.min(options.maxAudioBytes ?? MAX_AUDIO_BYTES, MAX_AUDIO_BYTES);
  }

  get currentId(): string | undefined {
    return this.record?.id;
  }

  start(kind = 'general'): Recording {
    if (this.record) throw new Error('A recording is already running.');
    const record = store.create(new Date(), kind);
    const fd = fs.openSync(store.audioPath(record), 'w', PRIVATE_FILE);
    try {
      fs.writeSync(fd, header(0));
      fs.fdatasyncSync(fd);
    } catch (error) {
      fs.closeSync(fd);
      throw error;
    }
    this.record = record;
    this.fd = fd;
    this.bytes = 0;
    this.failure = undefined;
    this.lastFlush = this.now();
    return record;
  }

  append(chunk: Uint8Array): void {
    if (this.fd === undefined || this.failure !== undefined) return;
    // Past what the 32-bit header can state the recording stops growing.
    const room = this.maxAudioBytes - this.bytes;
    const length = Math.min(chunk.length, room);
    if (length <= 0) return;
    try {
      let written = 0;
      while (written < length) {
        written += fs.writeSync(this.fd, chunk, written, length - written, HEADER_BYTES + this.bytes + written);
      }
      this.bytes += length;
      const since = this.now() - this.lastFlush;
      if (since >= FLUSH_INTERVAL_MS) this.flush();
      else if (!this.flushTimer) {
        this.flushTimer = setTimeout(() => {
          this.flushTimer = undefined;
          this.flush();
        }, FLUSH_INTERVAL_MS - since);
        this.flushTimer.unref();
      }
    } catch (error) {
      this.failure = messageOf(error);
    }
  }

  /** Forces what was appended to the disk; a failure counts as a write failure. */
  private flush(): void {
    if (this.fd === undefined || this.failure !== undefined) return;
    if (this.flushTimer) {
      clearTimeout(this.flushTimer);
      this.flushTimer = undefined;
    }
    try {
      fs.fdatasyncSync(this.fd);
      this.lastFlush = this.now();
    } catch (error) {
      this.failure = messageOf(error);
    }
  }

  stop(): Recording | undefined {
    if (!this.record || this.fd === undefined) return undefined;
    const record = this.record;
    const fd = this.fd;
    const bytes = this.bytes;
    const failure = this.failure;
    this.record = undefined;
    this.fd = undefined;
    this.bytes = 0;
    this.failure = undefined;
    if (this.flushTimer) {
      clearTimeout(this.flushTimer);
      this.flushTimer = undefined;
    }
    try {
      fs.writeSync(fd, header(bytes), 0, HEADER_BYTES, 0);
      fs.fdatasyncSync(fd);
    } finally {
      fs.closeSync(fd);
    }
    const durationSec = bytes / BYTES_PER_SECOND;
    if (failure !== undefined) {
      return store.update(record.id, { status: 'failed', durationSec, error: `Couldn't save the audio: ${failure}` });
    }
    if (durationSec < 1) {
      return store.update(record.id, { status: 'failed', durationSec, error: 'The recording was too short.' });
    }
    return store.update(record.id, { status: 'recorded', durationSec });
  }
}

/** Makes a recording found still `recording` at start-up usable from its file. */
export function recoverInterrupted(record: Recording): Recording | undefined {
  let seconds = 0;
  try {
    seconds = repair(store.audioPath(record));
  } catch {
    seconds = 0;
  }
  if (seconds >= 1) return store.update(record.id, { status: 'recorded', durationSec: seconds });
  return store.update(record.id, { status: 'failed', error: 'The recording was interrupted.' });
}
