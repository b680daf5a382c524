import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { setLogSink } from '../../src/base/log.js';
import { repairAtStart } from '../../src/app/startup.js';
import { recordingsPath, tmpDir } from '../../src/library/paths.js';
import * as store from '../../src/library/store.js';
import { header } from '../../src/library/wav.js';
import { useTempPaths } from '../helpers.js';

let cleanup: () => void;
let restoreLog: (line: string) => void;

beforeEach(() => {
  ({ cleanup } = useTempPaths());
  restoreLog = setLogSink(() => undefined);
});
afterEach(() => {
  setLogSink(restoreLog);
  cleanup();
});

function made(status: string, audioBytes?: number, at = new Date()): string {
  const record = store.create(at);
  store.update(record.id, { status: status as never });
  if (audioBytes !== undefined) fs.writeFileSync(store.audioPath(record), Buffer.concat([header(0), Buffer.alloc(audioBytes)]));
  return record.id;
}

describe('the start-up repairs', () => {
  it('recovers, removes and leaves alone what the last run left, and sweeps the scratch files', () => {
    const t = (s: number) => new Date(Date.UTC(2026, 0, 1, 10, 0, s));
    const recording = made('recording', 96_000, t(1));
    const tooShort = made('recording', 100, t(2));
    const importing = made('importing', 64_000, t(3));
    const recorded = made('recorded', 64_000, t(4));
    const failed = made('failed', undefined, t(5));
    // Folders a kill left between making the folder and writing the record, once empty and once with only the temporary record.
    const empty = path.join(recordingsPath(), '20260101-100006-aaaa');
    const halfWritten = path.join(recordingsPath(), '20260101-100007-bbbb');
    fs.mkdirSync(empty);
    fs.mkdirSync(halfWritten);
    fs.writeFileSync(path.join(halfWritten, store.META_TMP), '{"id": "2026');
    // A folder with something else in it is not ours to judge.
    const foreign = path.join(recordingsPath(), '20260101-100008-cccc');
    fs.mkdirSync(foreign);
    fs.writeFileSync(path.join(foreign, 'notes.txt'), 'mine');
    fs.writeFileSync(path.join(tmpDir(), 'piece-1767261600000-0.wav'), Buffer.alloc(1000));
    fs.writeFileSync(path.join(tmpDir(), 'out-1767261600001.json'), '{');

    const repairs = repairAtStart();

    expect(store.read(recording)).toMatchObject({ status: 'recorded', durationSec: 3 });
    expect(store.read(tooShort)).toMatchObject({ status: 'failed', error: 'The recording was interrupted.' });
    expect(store.read(importing)).toBeUndefined();
    expect(fs.existsSync(store.recordingDir(importing))).toBe(false);
    expect(store.read(recorded)?.status).toBe('recorded');
    expect(store.read(failed)?.status).toBe('failed');
    expect(fs.existsSync(empty)).toBe(false);
    expect(fs.existsSync(halfWritten)).toBe(false);
    expect(fs.readdirSync(foreign)).toEqual(['notes.txt']);
    expect(fs.readdirSync(tmpDir())).toEqual([]);
    expect(repairs.recovered.sort()).toEqual([recording, tooShort].sort());
    expect(repairs.removed.sort()).toEqual([importing, path.basename(empty), path.basename(halfWritten)].sort());
  });

  it('has nothing to do in a fresh data folder', () => {
    expect(repairAtStart()).toEqual({ recovered: [], removed: [] });
  });
});
