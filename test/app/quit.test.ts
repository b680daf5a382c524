// The command line's quit steps and its one writer per data folder, with real
// processes ended by their process ids: nothing lost and nothing left running.

import { execFileSync, spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { tmpPath } from '../../src/library/paths.js';
import * as store from '../../src/library/store.js';
import { header } from '../../src/library/wav.js';
import { LOCK_FILE } from '../../src/platform/lock.js';
import { startOrvinel, type Started, withFakeEngines } from '../cliRun.js';
import { alive, type Fake as FakeLlama } from '../fakes/llamaFake.js';
import { onlineService } from '../fakes/onlineFake.js';
import type { FakeEngine } from '../fakes/whisper-fake.js';
import { has } from '../fixtures/programs.js';

/**
 * Serves as the reply of both the fake local model and the fake online service, so a test can
 * reach `done` by either route.
 */
const SUMMARY = '## Summary\nPlant cells keep their shape through turgor pressure.\n\n## Key points\n- Water pushes against the cell wall.';

let dir: string;
let cleanup: () => void;
let whisper: FakeEngine;
let llama: FakeLlama;
/**
 * Holds the runs of the current test so that `afterEach` can end them even when an expectation
 * fails halfway.
 */
const started: Started[] = [];

beforeEach(() => {
  // The outer parentheses are needed: a statement that begins with a brace would be read as a
  // block, not as an assignment to the variables above.
  ({ dir, cleanup, whisper, llama } = withFakeEngines(SUMMARY));
});
afterEach(async () => {
  // `splice(0)` hands over the runs and empties the list in one step, so the next test starts with
  // none. The runs are ended before their engines, since a run that is still alive could start
  // another engine after the pids were read.
  for (const run of started.splice(0)) {
    run.child.kill('SIGKILL');
    // A run that rejects must not stop the loop, or the later runs and the engines would be left
    // alive.
    await run.done.catch(() => undefined);
  }
  // The `alive` check comes first because `process.kill` throws for a pid that no longer exists,
  // which would skip `cleanup`.
  for (const pid of enginePids()) if (alive(pid)) process.kill(pid, 'SIGKILL');
  cleanup();
});

/**
 * Start every run through here unless the test ends it itself; a run missing from `started` would
 * outlive a failed test.
 */
function orvinel(...args: string[]): Started {
  const run = startOrvinel(dir, llama.env, args);
  started.push(run);
  return run;
}

/** A recording waiting for work, with `seconds` of silence as its audio. */
function waiting(seconds: number, status: 'recorded' | 'transcribed' = 'recorded'): string {
  const record = store.create(new Date());
  const file = store.audioPath(record);
  // Only the header is written; `truncateSync` then extends the file with zero bytes, which read
  // as silence. At 32000 bytes a second, 2 seconds give 64000 bytes of audio and a file of 64044
  // with the 44-byte header.
  fs.writeFileSync(file, header(seconds * 32000));
  fs.truncateSync(file, 44 + seconds * 32000);
  // A `transcribed` record gets its text here, so a run goes straight to the summary and the test
  // needs no transcription first.
  const fields = status === 'transcribed' ? { transcript: 'Plant cells keep their shape. Water pushes against the cell wall.', segments: [] } : {};
  store.update(record.id, { status, durationSec: seconds, ...fields });
  return record.id;
}

/**
 * Read anew on each call, so engines started since the last look are included.
 */
function enginePids(): number[] {
  return [...whisper.calls().map((c) => c.pid), ...llama.starts().map((s) => s.pid)];
}

/**
 * Polls every 50 ms for up to 600 rounds, about 30 seconds plus the time the checks take. An
 * exception from `check` ends the wait at once, so a check that may fail early has to catch its
 * own errors.
 */
async function until(what: string, check: () => boolean): Promise<void> {
  for (let i = 0; i < 600; i++) {
    if (check()) return;
    await sleep(50);
  }
  throw new Error(`timed out waiting for ${what}`);
}

/**
 * A scratch folder that was never created counts as empty.
 */
const scratch = (): string[] => (fs.existsSync(tmpPath()) ? fs.readdirSync(tmpPath()) : []);
const lockFile = (): string => path.join(dir, 'user', LOCK_FILE);

/** Nothing the run started or wrote for the moment is left: no engine, no scratch file, no lock. */
async function nothingLeft(): Promise<void> {
  // Call this only after the run itself has ended: the engines are given time to go, but the
  // scratch folder and the lock are looked at once. With no engine started, `every` is true for
  // the empty list and the wait ends immediately.
  await until('the engines to end', () => enginePids().every((pid) => !alive(pid)));
  expect(scratch()).toEqual([]);
  expect(fs.existsSync(lockFile())).toBe(false);
}

describe('quitting the work', () => {
  it('keeps a recording whose summary Ctrl-C cut off `transcribed`, for a model summary at the next run', async () => {
    const id = waiting(2, 'transcribed');
    llama.script({ loadMs: 50, fallback: { pieces: ['## Summary\n', 'Plant ', 'cells ', 'keep ', 'their ', 'shape.'], pieceDelayMs: 2000 } });
    const run = orvinel('process');
    await run.waitFor(/Summarizing…/);
    // The signal has to arrive while the reply is still being written; before the request there
    // would be no summary to cut off.
    await until('the summary request', () => llama.requests('/v1/chat/completions').length > 0);
    run.child.kill('SIGINT');
    const ended = await run.done;
    // 128 plus the signal number: SIGINT is 2, so 130. In the same way SIGTERM (15) gives 143 and
    // SIGHUP (1) gives 129 in the tests below.
    expect(ended.code).toBe(130);
    expect(store.read(id)).toMatchObject({ status: 'transcribed' });
    // The pieces that had already arrived must not be stored as if they were a finished summary.
    expect(store.read(id)?.summary).toBeUndefined();
    await nothingLeft();
  });

  it.each([
    ['SIGTERM during the summary', 'SIGTERM', 'summary', 143],
    ['SIGHUP (a closed terminal) during the summary', 'SIGHUP', 'summary', 129],
    ['SIGTERM during a long transcription', 'SIGTERM', 'transcription', 143],
    ['SIGHUP during a long transcription', 'SIGHUP', 'transcription', 129],
  ] as const)('%s leaves no engine, scratch file or lock behind', async (_label, signal, stage, status) => {
    // Past six minutes the audio goes to the engine in pieces cut into the scratch folder.
    const id = waiting(stage === 'transcription' ? 400 : 2, stage === 'summary' ? 'transcribed' : 'recorded');
    whisper.script({ progress: [10], sleepMs: 60_000 });
    llama.script({ loadMs: 50, fallback: { pieces: ['## Summary\n', 'slow'], pieceDelayMs: 60_000 } });
    const run = orvinel('process');
    // Each stage waits for what the quit steps must clear away. For a transcription that is both a
    // running engine and a `piece-` file; signalling earlier could let the test pass with nothing
    // to clean up.
    if (stage === 'summary') await until('the summary request', () => llama.requests('/v1/chat/completions').length > 0);
    else await until('the engine and its piece', () => whisper.calls().length > 0 && scratch().some((name) => name.startsWith('piece-')));
    run.child.kill(signal);
    const ended = await run.done;
    expect(ended.code).toBe(status);
    // The status stays where it stood before the run, so the next run takes up the same step
    // again.
    expect(store.read(id)?.status).toBe(stage === 'summary' ? 'transcribed' : 'recorded');
    await nothingLeft();
  });

  it('ends at once, engines included, on a second Ctrl-C while the engine will not stop', async () => {
    waiting(2, 'transcribed');
    llama.script({ loadMs: 50, ignoreTerm: true, fallback: { pieces: ['## Summary\n', 'slow'], pieceDelayMs: 60_000 } });
    const run = orvinel('process');
    await until('the summary request', () => llama.requests('/v1/chat/completions').length > 0);
    run.child.kill('SIGINT');
    // The second signal may go out only after the first was handled and the engine was asked to
    // end. Two SIGINTs sent back to back can merge into one while the first is pending, and the
    // forced ending would not be tested.
    await run.waitFor(/Stopping…/);
    await until('the engine to be asked to end', () => llama.entries().some((e) => e.event === 'term'));
    run.child.kill('SIGINT');
    const ended = await run.done;
    expect(ended.code).toBe(130);
    await nothingLeft();
  });

  it('takes its engines with it when it is killed outright', async () => {
    waiting(2, 'transcribed');
    llama.script({ loadMs: 50, ignoreTerm: true, fallback: { pieces: ['## Summary\n', 'slow'], pieceDelayMs: 60_000 } });
    const run = orvinel('process');
    await until('the summary request', () => llama.requests('/v1/chat/completions').length > 0);
    // The pid is taken and seen alive before the kill, so the later wait shows a real ending and
    // not an engine that never ran.
    const [engine] = llama.starts();
    expect(alive(engine!.pid)).toBe(true);
    run.child.kill('SIGKILL');
    // The lock and the scratch folder are not checked here, because a process ended by SIGKILL
    // runs no code that could remove its files.
    await run.done;
    // No exit hook runs on SIGKILL: the kernel's parent-death signal ends the engine.
    await until('the engine to end with the core', () => !alive(engine!.pid));
  });
});

describe('one writer per data folder', () => {
  it('lets one of two `process` runs work and tells the other why, changing nothing', async () => {
    const id = waiting(2);
    // The first run's engine works for as long as the second run needs to start on a busy machine.
    whisper.script([{ progress: [50], sleepMs: 60_000 }, { segments: [{ from: 0, to: 2000, text: ' Plant cells keep their shape.' }] }]);
    const first = orvinel('process');
    // An engine at work shows that the first run is past its start and holds the lock, so the
    // second cannot win the race.
    await until('the first run’s engine', () => whisper.calls().length === 1);
    const holder = JSON.parse(fs.readFileSync(lockFile(), 'utf8')) as { pid: number };
    expect(holder.pid).toBe(first.child.pid);
    // Kept as raw text, so even a rewrite that leaves the status alone but changes another field
    // shows up in the comparison below.
    const before = fs.readFileSync(path.join(store.recordingDir(id), store.META_FILE), 'utf8');

    const second = await orvinel('process').done;
    expect(second.code).not.toBe(0);
    expect(second.stderr).toBe(`Orvinel is already working in this folder (process ${first.child.pid}).\n`);
    expect(second.stdout).toBe('');
    // `remove` is a writer too.
    const removing = await orvinel('remove', id).done;
    expect(removing.code).not.toBe(0);
    expect(removing.stderr).toBe(`Orvinel is already working in this folder (process ${first.child.pid}).\n`);
    // Reading needs no lock.
    expect((await orvinel('list').done).stdout).toContain(id);
    expect(fs.readFileSync(path.join(store.recordingDir(id), store.META_FILE), 'utf8')).toBe(before);
    expect(whisper.calls()).toHaveLength(1);
    // The first run may have started its model server ahead of the summary; the second started none.
    expect(llama.starts().filter((start) => start.parent !== first.child.pid)).toEqual([]);

    first.child.kill('SIGINT');
    expect((await first.done).code).toBe(130);
    await nothingLeft();
    // The folder is free again, and the work goes on from where it stood.
    expect((await orvinel('process').done).code).toBe(0);
    // Reaching `done` takes the second scripted whisper reply, as the interrupted call used up the
    // first, and then the summary.
    expect(store.read(id)?.status).toBe('done');
  });

  it('removes the recording of an `add` killed during its copy at the next start', async () => {
    // Large enough that the copy and its flush take a while.
    const big = path.join(dir, 'Long lecture.wav');
    // 400,000,000 bytes at 32000 a second is 12500 seconds, close to three and a half hours of
    // audio.
    fs.writeFileSync(big, header(400_000_000));
    fs.truncateSync(big, 44 + 400_000_000);
    const root = path.join(dir, 'user', 'recordings');
    const adding = orvinel('add', big);
    let seen: { status?: string } | undefined;
    // The folder can exist before its record does, and the record can be caught half written. Both
    // count as not yet, so the kill comes only once `importing` can be read from disk.
    await until('the record of the copy', () => {
      const [id] = fs.existsSync(root) ? fs.readdirSync(root) : [];
      if (!id) return false;
      try {
        seen = JSON.parse(fs.readFileSync(path.join(root, id, store.META_FILE), 'utf8')) as { status?: string };
      } catch {
        return false;
      }
      return seen.status === 'importing';
    });
    adding.child.kill('SIGKILL');
    await adding.done;
    // Proves that the kill left a record behind; otherwise the empty folder at the end would say
    // nothing about the removal.
    expect(fs.readdirSync(root)).toHaveLength(1);
    // `list` only reads: it shows the record as interrupted, since its run is gone; the next writing start puts it right.
    expect((await orvinel('list').done).stdout).toMatch(/^\d{8}-\d{6}-[0-9a-f]{4} {2}interrupted {2}/m);
    const next = await orvinel('process').done;
    expect(next.stdout).toContain('Nothing waits to be worked on.');
    expect(fs.readdirSync(root)).toEqual([]);
    expect((await orvinel('list').done).stdout).toContain('No recordings yet.');
  });
});

describe('an import that is stopped', () => {
  // Worked out while the tests are being collected, because `skipIf` needs its answer before any
  // of them runs. The full path is kept as the target of the link made below.
  const ffmpeg = has('ffmpeg', '-version') ? execFileSync('sh', ['-c', 'command -v ffmpeg'], { encoding: 'utf8' }).trim() : '';

  it.skipIf(!ffmpeg).each([
    ['SIGTERM', 143],
    ['SIGHUP', 129],
    ['SIGINT', 130],
  ] as const)('leaves no recording behind after %s', async (signal, status) => {
    fs.mkdirSync(path.join(dir, 'engines', 'ffmpeg'), { recursive: true });
    fs.symlinkSync(ffmpeg, path.join(dir, 'engines', 'ffmpeg', 'ffmpeg'));
    // Half an hour of 48 kHz stereo, so the conversion takes a while; sparse, so it costs no disk.
    const wide = Buffer.from(header(48_000 * 4 * 1800));
    // Turns the header into 48 kHz stereo: 2 channels at offset 22, the sample rate at 24, 192000
    // bytes a second at 28 and 4 bytes a frame at 32. These fields must agree with each other and
    // with the 345,600,000 bytes of audio, which is 192000 times 1800 seconds.
    wide.writeUInt16LE(2, 22);
    wide.writeUInt32LE(48_000, 24);
    wide.writeUInt32LE(48_000 * 4, 28);
    wide.writeUInt16LE(4, 32);
    const big = path.join(dir, 'Long seminar.wav');
    fs.writeFileSync(big, wide);
    fs.truncateSync(big, 44 + 48_000 * 4 * 1800);
    const importing = orvinel('import', big);
    await importing.waitFor(/Converting the audio…/);
    importing.child.kill(signal);
    const run = await importing.done;
    // Compared as a pair so that a wrong exit code also shows what the run printed.
    expect([run.code, run.stderr]).toEqual([status, expect.stringContaining('Stopped; the file being converted was not imported.')]);
    const root = path.join(dir, 'user', 'recordings');
    expect(fs.existsSync(root) ? fs.readdirSync(root) : []).toEqual([]);
    await nothingLeft();
  });
});

describe('the start command of the README', () => {
  it('lets a `kill` of the process it starts reach the program, which runs its quit steps', async () => {
    const id = waiting(2, 'transcribed');
    llama.script({ loadMs: 50, fallback: { pieces: ['## Summary\n', 'slow'], pieceDelayMs: 60_000 } });
    const wrapper = path.join(import.meta.dirname, '..', '..', 'orvinel');
    // A copy, since the `delete` below would otherwise change the environment object that belongs
    // to the fake.
    const env: NodeJS.ProcessEnv = { ...llama.env };
    delete env.ORVINEL_ONLINE_URL;
    const child = spawn(wrapper, ['--data', path.join(dir, 'user'), '--engines', path.join(dir, 'engines'), 'process'], { env, stdio: 'ignore' });
    // Listens right after the spawn so the ending cannot be missed. A process ended directly by a
    // signal reports a null code, so the 143 expected below means that it exited with a status of
    // its own.
    const ended = new Promise<number | null>((resolve) => child.once('close', (code) => resolve(code)));
    try {
      await until('the summary request', () => llama.requests('/v1/chat/completions').length > 0);
      // Goes to this one pid and not to a process group, just as a plain `kill` would.
      process.kill(child.pid!, 'SIGTERM');
      expect(await ended).toBe(143);
    } finally {
      // This run is not in `started`, so it has to be ended here if the wait or the expectation
      // fails; after a normal exit the call does nothing.
      child.kill('SIGKILL');
    }
    expect(store.read(id)?.status).toBe('transcribed');
    await nothingLeft();
  });
});

describe('a run that used the online service', () => {
  it('ends on its own once its work is done: the kept connections to the service hold nothing open', async () => {
    const id = waiting(2, 'transcribed');
    const service = await onlineService([{ body: { text: SUMMARY } }]);
    try {
      fs.writeFileSync(path.join(dir, 'service.json'), JSON.stringify({ url: service.url }), { mode: 0o600 });
      const run = orvinel('process');
      // A run the connections kept alive would never end: its exit is the check, with a clear failure.
      const hung = new Promise<'hung'>((resolve) => setTimeout(() => resolve('hung'), 90_000).unref());
      // Whichever settles first decides: `hung` after 90 seconds fails the match below with a
      // readable value. The timer is unreferenced, so it does not keep the test process itself
      // alive.
      const ended = await Promise.race([run.done, hung]);
      expect(ended).toMatchObject({ code: 0 });
      // Without a request to the service there would be no kept connection, and the clean exit
      // would prove nothing. The empty list of model starts below confirms that the summary did
      // not come from the local engine.
      expect(service.requests.filter((request) => request.path === '/v1/complete').length).toBeGreaterThan(0);
      expect(store.read(id)?.status).toBe('done');
      expect(llama.starts()).toEqual([]);
    } finally {
      await service.close();
    }
  });
});
