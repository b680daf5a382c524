/*
 * Checks how a data folder is put in order when the program starts: interrupted recordings are
 * settled, scratch files swept, permissions tightened and the search index brought up to date.
 * Each test runs on temporary paths set up beforehand, lays out leftovers by hand or through the
 * store, calls the start-up functions and then reads the disk or the index back. The store, the
 * index and the path functions all work on those temporary paths, so the set-up has to come before
 * any call to them. A test that takes the data folder releases its lock before taking it again or
 * ending.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { setLogSink } from '../../src/base/log.js';
import { makePrintFolder, removeScratch, repairAtStart, takeDataFolder } from '../../src/app/startup.js';
import { recordingsPath, tmpDir, userDataPath } from '../../src/library/paths.js';
import { writeCalendarFile } from '../../src/study/calendar.js';
import * as searchIndex from '../../src/library/searchIndex.js';
import * as store from '../../src/library/store.js';
import { header } from '../../src/library/wav.js';
import { useTempPaths } from '../helpers.js';

let cleanup: () => void;
let restoreLog: (line: string) => void;

beforeEach(() => {
  ({ cleanup } = useTempPaths());
  // The sink put in here drops each line. The one it replaces is kept, and the tear-down puts it
  // back so the silence does not outlast the test.
  restoreLog = setLogSink(() => undefined);
});
afterEach(() => {
  setLogSink(restoreLog);
  cleanup();
});

/**
 * Creates a record dated `at` and forces the wanted status onto it; `as never` gets a plain string
 * past the status type. Without `audioBytes` no audio is written here, which is how the failed
 * record below is made.
 */
function made(status: string, audioBytes?: number, at = new Date()): string {
  const record = store.create(at);
  store.update(record.id, { status: status as never });
  // Audio runs at 32,000 bytes a second, so 96,000 bytes are 3 seconds. The header is built with 0
  // whatever follows it, so the duration expected after a repair cannot come from that number.
  if (audioBytes !== undefined) fs.writeFileSync(store.audioPath(record), Buffer.concat([header(0), Buffer.alloc(audioBytes)]));
  return record.id;
}

describe('the start-up repairs', () => {
  it('recovers, removes and leaves alone what the last run left, and sweeps the scratch files', () => {
    // Gives each record a second of its own, so no two share a creation time.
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
    // 100 bytes are too little to keep as a recording, but the record stays and says why it
    // failed. It still counts as recovered, not removed, in the lists checked below.
    expect(store.read(tooShort)).toMatchObject({ status: 'failed', error: 'The recording was interrupted.' });
    // An unfinished import goes completely, record and folder, even though 2 seconds of audio
    // (64,000 bytes) had already arrived.
    expect(store.read(importing)).toBeUndefined();
    expect(fs.existsSync(store.recordingDir(importing))).toBe(false);
    expect(store.read(recorded)?.status).toBe('recorded');
    expect(store.read(failed)?.status).toBe('failed');
    expect(fs.existsSync(empty)).toBe(false);
    expect(fs.existsSync(halfWritten)).toBe(false);
    expect(fs.readdirSync(foreign)).toEqual(['notes.txt']);
    expect(fs.readdirSync(tmpDir())).toEqual([]);
    // Both sides are sorted because the order of the repairs is not part of what is promised.
    // Folders without a finished record are reported by their folder name.
    expect(repairs.recovered.sort()).toEqual([recording, tooShort].sort());
    expect(repairs.removed.sort()).toEqual([importing, path.basename(empty), path.basename(halfWritten)].sort());
  });

  it('has nothing to do in a fresh data folder', () => {
    expect(repairAtStart()).toEqual({ recovered: [], removed: [] });
  });
});

/** A process id above the largest Linux hands out, so never a running process. */
const GONE_PID = 4_194_305;

describe('the scratch sweep', () => {
  const DAY_MS = 24 * 3600 * 1000;
  // Sets the access and modification times back by whole days. The ages used below, 31 and 29
  // days, lie on either side of the limit for calendar files. The stamps in those two names are
  // one millisecond apart, so they cannot be what decides.
  const ageBy = (file: string, days: number) => {
    const when = new Date(Date.now() - days * DAY_MS);
    fs.utimesSync(file, when, when);
  };

  it('removes what interrupted work left and keeps calendar files and running readers’ pages', () => {
    const scratch = tmpDir();
    // A folder gets a page inside it, because removing an empty folder would not show that the
    // sweep also clears folders with content.
    const entry = (name: string, folder = false) => {
      const file = path.join(scratch, name);
      if (folder) {
        fs.mkdirSync(file);
        fs.writeFileSync(path.join(file, 'print-1.html'), '<p>transcript</p>');
      } else {
        fs.writeFileSync(file, 'x');
      }
      return file;
    };
    entry('piece-1767261600000-0.wav');
    entry('out-1767261600001.json');
    entry('print-1767261600002-abcd.html');
    entry('1767261600003-94e610cb', true);
    // The process id in the name decides: this reader has ended, so its folder goes, while the
    // parent's folder below has the same shape and stays.
    entry(`print-${GONE_PID}-Xa1b2c`, true);
    entry('Lab meeting-1767261600004.ics');
    ageBy(entry('Old exam-1767261600005.ics'), 31);
    ageBy(entry('Recent exam-1767261600006.ics'), 29);
    // A reading command still printing: the test's parent process stands in for it.
    entry(`print-${process.ppid}-Yz9y8x`, true);

    removeScratch();

    expect(fs.readdirSync(scratch).sort()).toEqual(['Lab meeting-1767261600004.ics', 'Recent exam-1767261600006.ics', `print-${process.ppid}-Yz9y8x`].sort());
  });

  it('gives a reading command a private print folder and removes those of ended ones', () => {
    const stale = path.join(tmpDir(), `print-${GONE_PID}-Qq1w2e`);
    fs.mkdirSync(stale);
    const own = makePrintFolder();
    expect(path.dirname(own)).toBe(tmpDir());
    // The name carries the id of the process that made the folder, which lets a later sweep tell a
    // running reader from one that has ended.
    expect(path.basename(own)).toMatch(new RegExp(`^print-${process.pid}-`));
    // Masking with 0o777 drops the file-type bits that `mode` also holds. What is left, 0o700,
    // admits the owner alone.
    expect(fs.statSync(own).mode & 0o777).toBe(0o700);
    expect(fs.existsSync(stale)).toBe(false);
    // The writing run's sweep leaves a running reader's folder alone, but this test's process is not one.
    expect(fs.readdirSync(tmpDir())).toEqual([path.basename(own)]);
  });
});

describe('the data folder’s privacy', () => {
  const mode = (file: string) => fs.lstatSync(file).mode & 0o777;

  it('makes a data folder others can read private, with what Orvinel keeps in it, and nothing else', () => {
    const id = made('done');
    const user = userDataPath();
    const meta = path.join(store.recordingDir(id), store.META_FILE);
    const settingsJson = path.join(user, 'settings.json');
    const theirs = path.join(user, 'notes of mine.txt');
    const linked = path.join(path.dirname(user), 'linked.txt');
    fs.writeFileSync(settingsJson, '{}');
    fs.writeFileSync(theirs, 'mine');
    fs.writeFileSync(linked, 'linked');
    // Changing a mode through a link changes the file it points to, so tightening every entry of
    // this folder without regard to links would reach a file outside the data folder.
    fs.symlinkSync(linked, path.join(store.recordingDir(id), 'link.txt'));
    // The loose modes are set explicitly, since those left by creation may already be private and
    // would then prove nothing about tightening.
    for (const folder of [user, recordingsPath(), store.recordingDir(id)]) fs.chmodSync(folder, 0o755);
    for (const file of [meta, settingsJson, theirs, linked]) fs.chmodSync(file, 0o644);

    const lock = takeDataFolder();
    lock.release();

    expect([user, recordingsPath(), store.recordingDir(id)].map(mode)).toEqual([0o700, 0o700, 0o700]);
    expect([meta, settingsJson].map(mode)).toEqual([0o600, 0o600]);
    // The user's own file beside ours, and a file a link points to, keep their modes.
    expect([theirs, linked].map(mode)).toEqual([0o644, 0o644]);
  });

  it('writes a new data folder private from the start', () => {
    // No mode is changed by hand in this case: whatever is written while the lock is held must
    // come out private by itself.
    const lock = takeDataFolder();
    const id = made('done', 32_000);
    const calendar = writeCalendarFile('BEGIN:VCALENDAR', 'Lab');
    lock.release();
    const record = store.read(id)!;
    expect([userDataPath(), recordingsPath(), store.recordingDir(id), tmpDir()].map(mode)).toEqual([0o700, 0o700, 0o700, 0o700]);
    expect([path.join(store.recordingDir(id), store.META_FILE), calendar].map(mode)).toEqual([0o600, 0o600]);
    expect(record.status).toBe('done');
  });
});

describe('the index opened later', () => {
  // The ids the index holds, sorted for comparison. An index that gives no rows counts as empty.
  const indexed = (): string[] => [...(searchIndex.rows()?.keys() ?? [])].sort();

  // Each row picks another moment for the index to open after the second record is written. The
  // last row does nothing in between, so releasing the lock must itself bring the index up to
  // date.
  it.each<[string, () => void]>([
    ['at the first listing', () => expect(store.list()).toHaveLength(2)],
    ['when asked to', () => store.openIndexNow()],
    ['as the lock is let go', () => undefined],
  ])('takes in what was written before it opened, %s', (_label, between) => {
    // This earlier run leaves a record behind, so the late opening has to join old and new
    // records, not just add the one written meanwhile.
    const first = takeDataFolder();
    const before = made('done');
    first.release();

    const lock = takeDataFolder(null, undefined, { indexLater: true });
    // Nothing of the index is touched while the records are written.
    expect(searchIndex.writing()).toBe(false);
    const during = made('recorded');
    expect(searchIndex.writing()).toBe(false);
    between();
    lock.release();
    expect(indexed()).toEqual([before, during].sort());
    // The same entries a start of its own builds from the records.
    const again = takeDataFolder();
    expect(indexed()).toEqual([before, during].sort());
    again.release();
  });

  it('never lists without it: the first listing opens it and sees every record', () => {
    const lock = takeDataFolder(null, undefined, { indexLater: true });
    const id = made('recorded');
    // The listing opens the index by itself; from then on `writing` reports true until the lock is
    // released.
    expect(store.list().map((r) => r.id)).toEqual([id]);
    expect(searchIndex.writing()).toBe(true);
    lock.release();
    expect(searchIndex.writing()).toBe(false);
  });
});
