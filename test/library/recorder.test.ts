/*
 * Checks that recorded audio reaches the disk and survives failures and crashes. A Recorder
 * creates a store record at start, appends chunks behind a 44-byte WAV header, and at stop writes
 * the final header and status; recoverInterrupted does that last step for a record whose recorder
 * never stopped. Audio runs at 32,000 bytes a second, and less than one second counts as failed.
 * The last group kills a real child process in mid-recording and compares what is left with what
 * it had reported.
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { recordingsDir } from '../../src/library/paths.js';
import { Recorder, recoverInterrupted } from '../../src/library/recorder.js';
import * as store from '../../src/library/store.js';
import { header, info } from '../../src/library/wav.js';
import { useTempPaths } from '../helpers.js';

let cleanup: () => void;
beforeEach(() => {
  cleanup = useTempPaths().cleanup;
});
// Mocks go first, so that the cleanup works with the real file functions.
afterEach(() => {
  vi.restoreAllMocks();
  cleanup();
});

describe('Recorder', () => {
  it.each([
    [32_000, 'recorded', 1, undefined],
    [31_999, 'failed', 31_999 / 32_000, 'The recording was too short.'],
  ])('stops after %i bytes as %s', (bytes, status, durationSec, error) => {
    // 32,000 bytes are exactly one second and pass; one byte less gives a duration just under 1
    // and fails as too short.
    const recorder = new Recorder();
    const started = recorder.start('lecture');
    expect(recorder.currentId).toBe(started.id);
    expect(started.status).toBe('recording');
    recorder.append(Buffer.alloc(bytes - 2000, 1));
    recorder.append(Buffer.alloc(2000, 2));
    const stopped = recorder.stop();
    expect(recorder.currentId).toBeUndefined();
    expect(stopped).toMatchObject({ id: started.id, status, durationSec, kind: 'lecture' });
    expect(stopped?.error).toBe(error);
    const file = store.audioPath(started);
    expect(fs.statSync(file).size).toBe(44 + bytes);
    // The header on disk must state the final size, which is known only at stop.
    expect(fs.readFileSync(file).subarray(0, 44)).toEqual(header(bytes));
  });

  it('refuses a second start and leaves the running recording alone', () => {
    const recorder = new Recorder();
    const first = recorder.start();
    // More than a second of audio, so the stop below can report "recorded" if the refused start
    // did no harm.
    recorder.append(Buffer.alloc(40_000));
    expect(() => recorder.start()).toThrow('A recording is already running.');
    expect(recorder.currentId).toBe(first.id);
    expect(recorder.stop()?.status).toBe('recorded');
    expect(store.list()).toHaveLength(1);
  });

  it('does nothing when idle', () => {
    const recorder = new Recorder();
    recorder.append(Buffer.alloc(10));
    expect(recorder.stop()).toBeUndefined();
    expect(store.list()).toEqual([]);
  });

  it('keeps the first write failure, drops later chunks and reports it at stop', () => {
    const recorder = new Recorder();
    const record = recorder.start();
    recorder.append(Buffer.alloc(40_000, 1));
    const real = fs.writeSync;
    // One write fails, as on a full disk.
    vi.spyOn(fs, 'writeSync').mockImplementationOnce(() => {
      throw Object.assign(new Error('ENOSPC: no space left on device, write'), { code: 'ENOSPC' });
    });
    recorder.append(Buffer.alloc(4_000, 2));
    // A single call: the failed chunk is not tried again.
    expect(fs.writeSync).toHaveBeenCalledTimes(1);
    // Writing works again from here, so the next chunk is missing from the file because the
    // recorder dropped it, not because the disk refused. Writing it would leave a gap where the
    // failed chunk was.
    vi.mocked(fs.writeSync).mockImplementation(real as never);
    recorder.append(Buffer.alloc(4_000, 3));
    const stopped = recorder.stop();
    // The 40,000 bytes before the failure are 1.25 seconds, long enough by themselves; the status
    // is failed because of the write error, and the duration still counts what was saved.
    expect(stopped).toMatchObject({ status: 'failed', durationSec: 40_000 / 32_000, error: "Couldn't save the audio: ENOSPC: no space left on device, write" });
    expect(info(store.audioPath(record)).bytes).toBe(40_000);
  });

  it('flushes to the disk at least once a second, also when chunks pause', () => {
    // Date is faked together with the timers, so the time since the last flush and the waiting
    // timeout advance in step.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    try {
      const recorder = new Recorder();
      recorder.start();
      // Spying begins after start, so flushes made while starting are not counted.
      const sync = vi.spyOn(fs, 'fdatasyncSync');
      // Ten chunks of 9,600 bytes, 0.3 seconds each, arrive over 3 seconds.
      for (let i = 0; i < 10; i++) {
        vi.advanceTimersByTime(300);
        recorder.append(Buffer.alloc(9_600));
      }
      // Once a second while chunks come: at 1, 2 and 3 seconds.
      expect(sync).toHaveBeenCalledTimes(3);
      // The chunks stop at 3 s; the last one reaches the disk a second later without waiting for more.
      vi.advanceTimersByTime(999);
      expect(sync).toHaveBeenCalledTimes(3);
      vi.advanceTimersByTime(1);
      expect(sync).toHaveBeenCalledTimes(4);
      recorder.stop();
      // Stopping flushes once more and must also clear the pending timer, which would otherwise
      // fire on a finished recording.
      expect(sync).toHaveBeenCalledTimes(5);
      expect(vi.getTimerCount()).toBe(0);
    } finally {
      vi.useRealTimers();
    }
  });

  it('flushes at once when chunks come further apart than a second', () => {
    // A clock set by hand: the chunk at 1,500 ms comes more than a second after the start, so it
    // is flushed inside append without waiting for a timer.
    let now = 0;
    const recorder = new Recorder({ now: () => now });
    recorder.start();
    const sync = vi.spyOn(fs, 'fdatasyncSync');
    now = 1500;
    recorder.append(Buffer.alloc(100));
    expect(sync).toHaveBeenCalledTimes(1);
    recorder.stop();
  });

  it('stops growing at the size limit and finishes with a valid header', () => {
    const recorder = new Recorder({ maxAudioBytes: 64_000 });
    const record = recorder.start();
    // 100,000 bytes are offered for 64,000. Chunks 0 to 2 fit whole and make 60,000, chunk 3 is
    // cut to 4,000 bytes, and chunk 4 is dropped.
    for (let i = 0; i < 5; i++) recorder.append(Buffer.alloc(20_000, i));
    const stopped = recorder.stop();
    expect(stopped).toMatchObject({ status: 'recorded', durationSec: 2 });
    const file = fs.readFileSync(store.audioPath(record));
    expect(file.length).toBe(44 + 64_000);
    // The data size of the WAV header sits at offset 40 and must match the bytes written, not the
    // bytes offered.
    expect(file.readUInt32LE(40)).toBe(64_000);
    expect(file.subarray(44 + 60_000)).toEqual(Buffer.alloc(4_000, 3));
  });
});

describe('recoverInterrupted', () => {
  // Leaves a record as a crash does: never stopped, and with whatever audio file the case gives,
  // or none. The cases use header(0), a header that still states no data.
  function interrupted(audio: Buffer | undefined) {
    const record = store.create();
    if (audio) fs.writeFileSync(store.audioPath(record), audio);
    return record;
  }

  // 96,000 bytes give 3 seconds. 16,000 bytes are below the one-second minimum, and the duration
  // is then stored as 0, not 0.5.
  it.each([
    ['a crashed recording of 3 s', Buffer.concat([header(0), Buffer.alloc(96_000)]), { status: 'recorded', durationSec: 3 }],
    ['a bare header', header(0), { status: 'failed', durationSec: 0, error: 'The recording was interrupted.' }],
    ['half a second', Buffer.concat([header(0), Buffer.alloc(16_000)]), { status: 'failed', durationSec: 0, error: 'The recording was interrupted.' }],
    ['no audio file', undefined, { status: 'failed', durationSec: 0, error: 'The recording was interrupted.' }],
  ])('recovers %s', (_label, audio, expected) => {
    const record = interrupted(audio);
    expect(recoverInterrupted(record)).toMatchObject(expected);
    expect(store.read(record.id)).toMatchObject(expected);
  });

  it('repairs the header of the crashed file', () => {
    const record = interrupted(Buffer.concat([header(0), Buffer.alloc(96_000)]));
    recoverInterrupted(record);
    expect(fs.readFileSync(store.audioPath(record)).subarray(0, 44)).toEqual(header(96_000));
  });
});

describe('crash safety for real', () => {
  const CHUNK = 8_192;

  // Runs a recorder in a child process, kills it after the given wait and returns the recording's
  // id with the number of chunks the child had reported as written.
  async function recordUntilKilled(userData: string, waitMs: number): Promise<{ id: string; reported: number }> {
    const child = path.join(import.meta.dirname, '..', 'fixtures', 'recorderChild.ts');
    const proc = spawn(process.execPath, ['--import', 'tsx', child, userData, String(CHUNK)], { stdio: ['ignore', 'pipe', 'inherit'] });
    let id = '';
    // A count, while the child numbers its chunks from 0: "chunk 4" means 5 are written.
    let reported = 0;
    let rest = '';
    const started = new Promise<void>((resolve) => {
      proc.stdout.on('data', (data: Buffer) => {
        const lines = (rest + data.toString()).split('\n');
        // A data event can end in the middle of a line, so the unfinished tail waits for the next
        // one.
        rest = lines.pop() ?? '';
        for (const line of lines) {
          if (line.startsWith('id ')) {
            id = line.slice(3);
            resolve();
          } else if (line.startsWith('chunk ')) reported = Number(line.slice(6)) + 1;
        }
      });
    });
    // The wait starts once the id is known, so the time to load the child is not part of it.
    await started;
    await new Promise((resolve) => setTimeout(resolve, waitMs));
    // SIGKILL can't be caught, so the child gets no chance to stop the recorder or finish the
    // header.
    proc.kill('SIGKILL');
    // The close event comes after the output has ended, so the last reported chunks are counted.
    await new Promise((resolve) => proc.once('close', resolve));
    return { id, reported };
  }

  it('recovers every chunk a killed recorder had written', async () => {
    const userData = path.dirname(recordingsDir());
    const deadline = Date.now() + 20_000;
    // At most six rounds, with no new one begun after 20 seconds.
    for (let round = 0; round < 6 && Date.now() < deadline; round++) {
      // Short runs give recordings under a second, long ones well over.
      const { id, reported } = await recordUntilKilled(userData, round % 2 ? 5 + Math.random() * 20 : 100 + Math.random() * 300);
      const stored = store.read(id)!;
      expect(stored.status).toBe('recording');
      const recovered = recoverInterrupted(stored)!;
      const file = fs.readFileSync(store.audioPath(stored));
      const bytes = file.length - 44;
      // The chunk in flight may be missing or, when the kill lands inside the write, cut at a page
      // border; every chunk reported as written is there whole.
      expect(bytes).toBeGreaterThanOrEqual(reported * CHUNK);
      expect(bytes % 2).toBe(0);
      expect(file.subarray(0, 44)).toEqual(header(bytes));
      const expected = Buffer.alloc(bytes);
      // Each chunk is expected to be filled with its own number modulo 256, so a lost or misplaced
      // chunk shows. With 20,480 bytes, chunks 0 and 1 are whole and 4,096 bytes of value 2
      // follow.
      for (let at = 0; at < bytes; at += CHUNK) expected.fill((at / CHUNK) % 256, at, Math.min(at + CHUNK, bytes));
      expect(file.subarray(44).equals(expected)).toBe(true);
      if (bytes >= 32_000) expect(recovered).toMatchObject({ status: 'recorded', durationSec: bytes / 32_000 });
      else expect(recovered).toMatchObject({ status: 'failed', error: 'The recording was interrupted.' });
    }
  });
});
