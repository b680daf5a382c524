/*
 * Runs recordings through the pipeline with the speech engine, the model server and the online
 * service played by scripted fakes, then checks the stored record, the emitted events and what the
 * engines were asked. A test builds its surroundings with setUp, scripts the fakes, puts
 * recordings in the store and awaits processPending. The module-level `world` carries the current
 * pipeline, fakes and collected events to the helpers and injected callbacks. Whatever a test
 * overrides is pushed onto `cleanups` and undone in reverse order afterwards. Timing is steered by
 * waiting for an observable sign, such as a request or a progress message, before the test
 * interferes.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { Ai } from '../../src/ai/ai.js';
import type { CoreEvent } from '../../src/common/events.js';
import { LlamaServer } from '../../src/ai/llm.js';
import { setLogSink } from '../../src/base/log.js';
import { configureModels, MODELS, modelPath, type ModelKey } from '../../src/ai/models.js';
import { recordingsDir, tmpDir } from '../../src/library/paths.js';
import { DOWNLOADING_SPEECH, NO_SPEECH, ONLINE_SPEECH_FALLBACK, Pipeline, SLOWER_THAN_RECORDING, resetForRetry, resetSummary } from '../../src/app/pipeline.js';
import { speechError as ONLINE_SPEECH_FAILED } from '../../src/speech/onlineSpeech.js';
import { transcribeLong } from '../../src/speech/speech.js';
import { findVoice } from '../../src/speech/voice.js';
import { SAMPLE_RATE } from '../../src/library/wav.js';
import * as settings from '../../src/library/settings.js';
import * as store from '../../src/library/store.js';
import type { Recording } from '../../src/common/types.js';
import { alive, installFake as installLlama, type Fake as FakeLlama } from '../fakes/llamaFake.js';
import { arg, gone, installFake as installWhisper, silentWav, type FakeEngine, type FakeRun } from '../fakes/whisper-fake.js';
import { onlineService, type OnlineService, type SpeechScript } from '../fakes/onlineFake.js';
import { LECTURE, SPEECH_TOOLS, spokenWithPauses, type Spoken } from '../fixtures/speech.js';
import { closedPort, silentStandIns, until, useTempPaths } from '../helpers.js';

/**
 * Served whenever a test scripts no other reply, so the spelling check and the search for dates
 * get this text too. It is not the JSON they ask for, which is why a default run ends with empty
 * lists for both and not with an error.
 */
const SUMMARY = '## Summary\nThe lecture covered cell walls.\n\n## Key points\n- Plant cells have walls.\n- Walls give the cell its shape.';
/**
 * setUp gives each key listed here a catalogue entry and a file on disk, so by default no test has
 * to download a model. A test that needs a model to be absent deletes its file.
 */
const KEYS: ModelKey[] = ['whisper', 'whisperTurbo', 'qwen35', 'qwen35small'];
/** Enough memory for the larger summary model, too few cores for the large speech model; free memory for both engines at once. */
const ROOMY = { totalMemory: 16e9, cores: 4, freeMemory: 12e9 };

/**
 * `events` and `warnings` are the live arrays the pipeline's callback and the log sink push into,
 * so they can be polled while work is running. `recorder` is the very object handed to the
 * pipeline: setting its `currentId` later changes which recording the loop passes over.
 */
interface World {
  dir: string;
  whisper: FakeEngine;
  llama: FakeLlama;
  events: CoreEvent[];
  warnings: string[];
  pipeline: Pipeline;
  recorder: { currentId: string | undefined };
}

/**
 * Replaced by each setUp call and read when a helper or callback runs, not when it is defined.
 * That is why a callback passed into setUp can use `world.pipeline`, although the pipeline does
 * not exist yet when the callback is written.
 */
let world: World;
let cleanups: (() => void)[] = [];

/** Where nothing listens, so a download the test did not expect fails at once. */
let nowhere = '';
beforeAll(async () => {
  nowhere = `http://127.0.0.1:${await closedPort()}/none`;
});

/**
 * Builds a fresh world and makes it the current one. The temporary paths come first because the
 * fakes are installed inside that directory. A test may call this twice; the earlier world's undo
 * steps then stay on the list and run after the test together with the later ones.
 */
function setUp(options: { totalMemory?: number; freeMemory?: number; transcribeLocal?: typeof transcribeLong } = {}): World {
  const temp = useTempPaths();
  cleanups.push(temp.cleanup);
  silentStandIns();
  // The catalogue shrinks to tiny files that stand in for the model files.
  cleanups.push(configureModels({ catalogue: Object.fromEntries(KEYS.map((k) => [k, { bytes: 4, url: nowhere }])) }));
  // The text is exactly four bytes long, the size declared in the catalogue entry above, and its
  // content follows the format of the entry. Changing one of the two lengths without the other
  // would leave the file and its catalogue entry disagreeing.
  for (const key of KEYS) fs.writeFileSync(modelPath(key), MODELS[key].format === 'gguf' ? 'GGUF' : 'lmgg');
  const whisper = installWhisper(path.join(temp.dir, 'engines'));
  // The default answer comes in two pieces, its first 30 characters and then the rest, so that
  // joining streamed pieces is exercised in ordinary runs too. The 50 ms load keeps a short phase
  // in which the server has started but is not ready.
  const llama = installLlama(temp.dir, { loadMs: 50, fallback: { pieces: [SUMMARY.slice(0, 30), SUMMARY.slice(30)] } });
  const events: CoreEvent[] = [];
  const warnings: string[] = [];
  // setLogSink hands back the sink it replaces. Keeping that one and putting it back afterwards
  // stops later tests from writing into this test's `warnings`.
  const previous = setLogSink((line) => warnings.push(line));
  cleanups.push(() => setLogSink(previous));
  // One value feeds both the Ai and the pipeline's `system`, so the two cannot disagree about
  // which model fits this computer. Passing 2e9 is how a test gets a computer where no summary
  // model fits.
  const totalMemory = options.totalMemory ?? ROOMY.totalMemory;
  const server = new LlamaServer({ env: llama.env, cores: 2 });
  const ai = new Ai(() => undefined, { server, totalMemory: () => totalMemory });
  const recorder = { currentId: undefined as string | undefined };
  const freeMemory = options.freeMemory ?? ROOMY.freeMemory;
  const pipeline = new Pipeline((event) => events.push(event), recorder, {
    ai,
    system: () => ({ totalMemory, cores: ROOMY.cores }),
    freeMemory: () => freeMemory,
    ...(options.transcribeLocal ? { transcribeLocal: options.transcribeLocal } : {}),
  });
  // The undo steps are called without awaiting, so this stop is only set going. For the current
  // world afterEach has already awaited a stop; this one matters for an earlier world when a test
  // called setUp twice.
  cleanups.push(() => void server.stop());
  world = { dir: temp.dir, whisper, llama, events, warnings, pipeline, recorder };
  return world;
}

// Tests that use the online service set this variable and do not remove it themselves. Without the
// deletion a later test would send its requests to the address of a service that is already
// closed.
beforeEach(() => {
  delete process.env.ORVINEL_ONLINE_URL;
  cleanups = [];
});
// The server is stopped and awaited first, while its files still exist. The steps then run last to
// first: a second configureModels in a test is undone before the one from setUp, and the temporary
// directory, pushed first, is removed last. The optional chaining covers a test that ends before
// any world was built.
afterEach(async () => {
  await world?.pipeline.server.stop();
  for (const undo of cleanups.reverse()) undo();
});

/**
 * Stores a recording that is ready for the loop, with silent audio of the given length. The
 * silence does not matter to most tests, because the fake engine returns scripted words and
 * silence skipping is off unless a test saves the setting. `createdAt` decides the order of the
 * work, since the loop takes the newest first.
 */
function recorded(createdAt: string, seconds = 65, kind = 'lecture'): Recording {
  const record = store.create(new Date(createdAt), kind);
  silentWav(store.audioPath(record), seconds);
  return store.update(record.id, { status: 'recorded', durationSec: seconds })!;
}

/**
 * Filters the current world's events anew on each call, so it can be used inside `until` to wait
 * for a message that has not been sent yet. The type guard lets callers read `message` and
 * `percent` without a cast.
 */
const progressOf = (id: string) =>
  world.events.filter((e): e is Extract<CoreEvent, { type: 'progress' }> => e.type === 'progress' && e.id === id);

describe('one recording from audio to summary', () => {
  it('goes recorded → transcribed → done and stores every result', async () => {
    setUp();
    world.whisper.script({ progress: [10, 55, 100], language: 'en' });
    const r = recorded('2026-12-01T10:00:00.000Z');
    await world.pipeline.processPending();

    const done = store.read(r.id)!;
    // The fake model answers every request with the summary: no corrections, no dates.
    expect(done).toMatchObject({ status: 'done', language: 'en', summarySource: 'qwen35', summaryNote: null, error: null, spellingFixes: [], suggestions: [] });
    expect(done.transcript).toBe('Words 0. Words 1. Words 2.');
    expect(done.segments).toEqual([
      { start: 0, end: 30, text: 'Words 0.' },
      { start: 30, end: 60, text: 'Words 1.' },
      { start: 60, end: 90, text: 'Words 2.' },
    ]);
    expect(done.summary).toContain('Plant cells have walls.');

    const messages = progressOf(r.id).map((e) => [e.message, e.percent]);
    expect(messages[0]).toEqual(['Transcribing…', 0]);
    expect(messages).toContainEqual(['Transcribing… 55%', 55]);
    expect(messages).toContainEqual(['Summarizing…', null]);
    // The last progress event carries no message and no percentage; it clears what the recording
    // was showing, so a finished recording does not stay on its last step.
    expect(messages.at(-1)).toEqual([null, null]);
    // Changed after each stored stage, done with the title, and changed once the loop has ended.
    const outline = world.events
      .filter((e) => e.type !== 'progress' || ['Transcribing…', 'Checking spelling…', 'Summarizing…', null].includes(e.message))
      .map((e) => (e.type === 'progress' ? `progress ${e.message}` : e.type));
    // Messages with a percentage were filtered out above, so the list does not depend on how often
    // the engines report. What remains fixes the order: a stage's result is announced as changed
    // before the next stage speaks, and `done` comes before the progress is cleared.
    expect(outline).toEqual([
      'progress Transcribing…',
      'changed',
      'changed',
      'progress Checking spelling…',
      'progress Checking spelling…',
      'changed',
      'progress Summarizing…',
      'changed',
      // The dates found and the recording done, stored in one write.
      'changed',
      'done',
      'progress null',
      'changed',
      'changed',
    ]);
    expect(world.events.filter((e) => e.type === 'done')).toEqual([{ type: 'done', id: r.id, title: r.title }]);

    // The engines got what they should, and the model server is gone once the loop ended.
    const call = world.whisper.calls()[0]!;
    expect(call.argv).toContain('-l');
    const [start] = world.llama.starts();
    expect(start).toBeDefined();
    expect(alive(start!.pid)).toBe(false);
    expect(world.pipeline.running).toBe(false);
    expect(world.pipeline.currentId).toBeUndefined();
  });

  it('stores "No speech was found in this recording." for audio without speech', async () => {
    setUp();
    world.whisper.script({ segments: [] });
    const r = recorded('2026-12-01T10:00:00.000Z');
    await world.pipeline.processPending();
    // The empty transcript is stored along with the failure. resetForRetry looks at it later: with
    // no words to keep, a retry goes back to `recorded` and transcribes again.
    expect(store.read(r.id)).toMatchObject({ status: 'failed', error: NO_SPEECH, transcript: '' });
    // A model server started ahead of the summary is gone again, never asked anything.
    expect(world.llama.starts().filter((start) => alive(start.pid))).toEqual([]);
    // Counts requests and not starts, because with this much free memory a server may already have
    // been started while the speech was still being transcribed. What must hold is that nobody
    // asked it to summarize an empty transcript.
    expect(world.llama.requests('/v1/chat/completions')).toEqual([]);
  });

  it('fails a recording whose engine fails and goes on with the next', async () => {
    setUp();
    // The scripted runs are used in order, one per engine start. The newer recording is worked on
    // first and so gets the failing run, while the older one gets the plain run. Swapping the
    // dates below would swap which of them fails.
    world.whisper.script([{ exitCode: 1, stderr: ['error: something broke'] }, {}]);
    const newer = recorded('2026-12-02T10:00:00.000Z');
    const older = recorded('2026-12-01T10:00:00.000Z');
    await world.pipeline.processPending();
    const failed = store.read(newer.id)!;
    expect(failed.status).toBe('failed');
    expect(failed.error).toMatch(/\S/);
    expect(failed.error).not.toBe('cancelled');
    expect(store.read(older.id)?.status).toBe('done');
    expect(world.warnings.some((w) => w.startsWith('warning: '))).toBe(true);
  });

  it('says it downloads the speech model while it does, and only then transcribes', async () => {
    setUp();
    // Both speech models are removed, so whichever one the pipeline picks has to be downloaded.
    // Leaving either on disk would make the outcome depend on that choice.
    for (const key of ['whisper', 'whisperTurbo'] as const) fs.rmSync(modelPath(key));
    // The download's waits between its tries pass at once.
    cleanups.push(configureModels({ catalogue: Object.fromEntries(KEYS.map((k) => [k, { bytes: 4, url: nowhere }])), sleep: async () => undefined }));
    const r = recorded('2026-12-01T10:00:00.000Z');
    await world.pipeline.processPending();
    // The download fails here (nothing serves it): the recording said what it was waiting for, not that it transcribed.
    const steps = world.events.flatMap((e) => (e.type === 'progress' && e.id === r.id && e.message !== null ? [e.message] : []));
    // The exact list matters: after the download message there is no second message about
    // transcribing, because the engine never got a model to run with.
    expect(steps).toEqual(['Transcribing…', DOWNLOADING_SPEECH]);
    expect(store.read(r.id)?.status).toBe('failed');
  });

  it('reaches done with key sentences where no model fits and the online AI is off', async () => {
    // With 2e9 bytes of memory no summary model fits, and no online address is set, so the summary
    // has to be made from sentences of the transcript itself. The scripted lines are full
    // sentences to give that something to choose from.
    setUp({ totalMemory: 2e9 });
    world.whisper.script({ segments: [{ from: 0, to: 3000, text: ' The cell wall gives plants their shape and strength.' }, { from: 3000, to: 6000, text: ' Water pressure pushes against the wall.' }] });
    const r = recorded('2026-12-01T10:00:00.000Z');
    await world.pipeline.processPending();
    const done = store.read(r.id)!;
    expect(done).toMatchObject({ status: 'done', summarySource: 'basic', summaryNote: null });
    expect(done.summary).toMatch(/cell wall/);
    // Absent or null means nobody searched for dates, which differs from an empty list, the result
    // of a search that found none. A later run can only tell the two apart if the basic path
    // leaves the field unset.
    expect(done.suggestions ?? null).toBeNull();
    expect(world.llama.starts()).toEqual([]);
  });
});

describe('the work loop', () => {
  it('works newest first and passes over the recording being recorded', async () => {
    setUp();
    // The recordings are stored in the order 1, 3, 2 and 4 December, so neither the order of
    // storing nor its reverse gives the expected 3, 2, 1. The one of 4 December is the newest of
    // all and would come first if the recorder's current id were ignored.
    const a = recorded('2026-12-01T10:00:00.000Z');
    const c = recorded('2026-12-03T10:00:00.000Z');
    const b = recorded('2026-12-02T10:00:00.000Z');
    const live = recorded('2026-12-04T10:00:00.000Z');
    world.recorder.currentId = live.id;
    await world.pipeline.processPending();
    const firsts = world.events
      .filter((e): e is Extract<CoreEvent, { type: 'progress' }> => e.type === 'progress' && e.message === 'Transcribing…')
      .map((e) => e.id);
    expect(firsts).toEqual([c.id, b.id, a.id]);
    expect(store.read(live.id)?.status).toBe('recorded');
    // Once stopped, the next call works on it.
    world.recorder.currentId = undefined;
    await world.pipeline.processPending();
    expect(store.read(live.id)?.status).toBe('done');
  });

  it('makes exactly one more pass however often it is asked while running', async () => {
    setUp();
    world.whisper.script({ sleepMs: 300 });
    const passes: string[] = [];
    // The method is bound before it is replaced, so the original still runs on its own pipeline.
    // Each pass asks about the first recording once, which makes the number of entries in `passes`
    // the number of passes.
    const original = world.pipeline.needsWork.bind(world.pipeline);
    const first = recorded('2026-12-01T10:00:00.000Z');
    world.pipeline.needsWork = (record) => {
      if (record.id === first.id) passes.push(record.status);
      return original(record);
    };
    const loop = world.pipeline.processPending();
    // The five further calls have to arrive while the first pass is still busy. The first progress
    // message shows that it has begun, and the engine's 300 ms sleep keeps it going. Lost calls
    // would leave the late recording untouched; a pass for each call would add more `done` entries
    // than the single one expected.
    await until(() => progressOf(first.id).length > 0);
    const late = recorded('2026-12-05T10:00:00.000Z');
    for (let i = 0; i < 5; i++) void world.pipeline.processPending();
    await loop;
    // The first pass works on the first recording, the one extra pass finds the late one and nothing more.
    expect(passes).toEqual(['recorded', 'done']);
    expect(store.read(late.id)?.status).toBe('done');
    expect(world.pipeline.running).toBe(false);
  });

  it('stops the model server when the loop ends, also after a pass with nothing to do', async () => {
    setUp();
    let stops = 0;
    const stop = world.pipeline.server.stop.bind(world.pipeline.server);
    // Replaced on the server object itself, so every stop the pipeline asks for is counted before
    // the real one runs. The store is empty here, so the single stop comes from the end of the
    // loop and not from a summary.
    world.pipeline.server.stop = () => {
      stops += 1;
      return stop();
    };
    await world.pipeline.processPending();
    expect(stops).toBe(1);
    expect(world.events.at(-1)).toEqual({ type: 'changed' });
  });

  it('works on a recording that comes while the loop stops the model server', async () => {
    setUp();
    const first = recorded('2026-12-01T10:00:00.000Z');
    let late: Recording | undefined;
    const stop = world.pipeline.server.stop.bind(world.pipeline.server);
    // The server also stops itself before it loads a model; this is the stop after the work is done.
    world.pipeline.server.stop = () => {
      // The condition on `late` lets this branch run once; without it the stop after the late
      // recording would create another recording, and so on. The status check tells the closing
      // stop from the earlier one before a model load, when the first recording is not done yet.
      if (!late && store.read(first.id)?.status === 'done') {
        late = recorded('2026-12-05T10:00:00.000Z');
        void world.pipeline.processPending();
      }
      return stop();
    };
    await world.pipeline.processPending();
    expect(store.read(first.id)?.status).toBe('done');
    // The call made inside the stop was not awaited, so the late recording may still be in work
    // when the first call returns. Waiting for `running` to turn false as well keeps the teardown
    // from removing files under a loop that is still going.
    await until(() => store.read(late!.id)?.status === 'done' && !world.pipeline.running);
  });

  it('stops the engine of a recording deleted while it is transcribed and starts the next', async () => {
    setUp();
    world.whisper.script([{ progress: [5], sleepMs: 20_000 }, {}]);
    const doomed = recorded('2026-12-02T10:00:00.000Z');
    const next = recorded('2026-12-01T10:00:00.000Z');
    const loop = world.pipeline.processPending();
    // Waits for the 5% message and not just for the process, so the cancel hits an engine that is
    // in the middle of its work and whose output is already being read.
    await until(() => world.whisper.calls().length === 1 && progressOf(doomed.id).some((e) => e.message === 'Transcribing… 5%'));
    const pid = world.whisper.calls()[0]!.pid;
    world.pipeline.cancel(doomed.id);
    store.remove(doomed.id);
    // The scripted run sleeps for 20 seconds, so a process that is gone within one second was
    // stopped and did not end by itself.
    expect(await gone(pid, 1000)).toBe(true);
    await loop;
    // The directory must stay away even after the loop has ended. A result written late for the
    // cancelled recording would bring it back, and the empty scratch directory checked below shows
    // that the stopped run left no partial output either.
    expect(fs.existsSync(path.join(recordingsDir(), doomed.id))).toBe(false);
    expect(store.read(next.id)?.status).toBe('done');
    expect(world.warnings.join('\n')).not.toContain('cancelled');
    expect(fs.readdirSync(path.join(world.dir, 'user', 'work', 'tmp'))).toEqual([]);
  });

  it('sends no further model request once a recording is deleted during its summary', async () => {
    setUp();
    world.llama.script({ loadMs: 50, fallback: { pieces: ['- A note.'], delayMs: 300 } });
    const r = store.create(new Date('2026-12-01T10:00:00.000Z'));
    const sentence = 'The membrane moves ions across the gradient while proteins fold. ';
    // The recording starts as `transcribed`, so it needs no audio and goes straight to the model.
    // The sentence has 65 characters, which makes a transcript of 26,000, and neither the spelling
    // check nor the dates are stored yet, so more requests would follow the first if the cancel
    // were ignored.
    store.update(r.id, { status: 'transcribed', transcript: sentence.repeat(400) });
    const loop = world.pipeline.processPending();
    // The answer takes 300 ms, so the cancel below lands while the first request is still open.
    // The count checked after the loop has to be the same as the one waited for here.
    await until(() => world.llama.requests('/v1/chat/completions').length === 1);
    world.pipeline.cancel(r.id);
    store.remove(r.id);
    await loop;
    expect(world.llama.requests('/v1/chat/completions')).toHaveLength(1);
    expect(store.read(r.id)).toBeUndefined();
    expect(world.warnings).toEqual([]);
  });

  it('keeps a rename made while the summary is written', async () => {
    setUp();
    world.llama.script({ loadMs: 50, fallback: { pieces: [SUMMARY], delayMs: 400 } });
    const r = recorded('2026-12-01T10:00:00.000Z');
    const loop = world.pipeline.processPending();
    await until(() => progressOf(r.id).some((e) => e.message === 'Summarizing…'));
    // The rename goes into the store while the model is still writing. It survives only if the
    // pipeline merges its results into the record as it is then; writing back the copy it took at
    // the start would restore the old title, and the `done` event would carry that title too.
    store.update(r.id, { title: 'Cell walls, week 3' });
    await loop;
    expect(store.read(r.id)).toMatchObject({ status: 'done', title: 'Cell walls, week 3' });
    expect(world.events.find((e) => e.type === 'done')).toEqual({ type: 'done', id: r.id, title: 'Cell walls, week 3' });
  });

  it('moves to the small speech model when the large one is slower than the recording, and remembers it', async () => {
    setUp();
    // A computer strong enough for the large model; each piece seems to take 400 s on the clock given.
    let clock = 0;
    // A second pipeline on the same Ai and recorder, so its events land in the current world and
    // the teardown still reaches its model server. The pipeline from setUp stays idle in this
    // test.
    const strong = new Pipeline((event) => world.events.push(event), world.recorder, {
      ai: world.pipeline.ai,
      system: () => ({ totalMemory: 32e9, cores: 16 }),
      // Each reading of the clock moves it on by 400 seconds. Whatever is measured between two
      // readings therefore takes at least 400 seconds, longer than the whole recording of 361,
      // without the test waiting at all.
      transcribeLocal: (file, options) => transcribeLong(file, { ...options, now: () => (clock += 400_000) }),
    });
    const r = recorded('2026-12-01T10:00:00.000Z', 361);
    await strong.processPending();
    expect(store.read(r.id)?.status).toBe('done');
    const models = world.whisper.calls().map((c) => c.argv[c.argv.indexOf('-m') + 1]);
    // A recording of 361 seconds takes two engine runs. The first uses the large model and is
    // found too slow, and only the second changes to the small one: the piece already transcribed
    // is kept and not done again.
    expect(models).toEqual([modelPath('whisperTurbo'), modelPath('whisper')]);
    expect(progressOf(r.id).filter((e) => e.message === SLOWER_THAN_RECORDING)).toEqual([
      { type: 'progress', id: r.id, message: SLOWER_THAN_RECORDING, percent: null },
    ]);
    expect(settings.load().slowSpeech).toBe(true);
  });

  it('uses the chosen speech model without moving off it', async () => {
    setUp();
    settings.save({ speechModel: 'turbo' });
    let clock = 0;
    const pipeline = new Pipeline((event) => world.events.push(event), world.recorder, {
      ai: world.pipeline.ai,
      system: () => ({ totalMemory: 32e9, cores: 16 }),
      transcribeLocal: (file, options) => transcribeLong(file, { ...options, now: () => (clock += 400_000) }),
    });
    recorded('2026-12-01T10:00:00.000Z', 361);
    await pipeline.processPending();
    const models = world.whisper.calls().map((c) => c.argv[c.argv.indexOf('-m') + 1]);
    // Clock, computer and recording are the same as in the test before; the saved choice is the
    // only difference. Both pieces stay on the large model, and the slowness is not remembered
    // either, so the automatic choice is unaffected by this run.
    expect(models).toEqual([modelPath('whisperTurbo'), modelPath('whisperTurbo')]);
    expect(settings.load().slowSpeech).toBe(false);
  });
});

describe('the model server started ahead of the summary', () => {
  const speech = [{ from: 0, to: 3000, text: ' The Mitokondria make energy for the cell.' }];
  // The replies for the spelling check and for the search for dates. `heard` is in lower case
  // while the speech has a capital, so the match has to ignore case, and the quote is a phrase
  // that really occurs in the speech.
  const FIXES = JSON.stringify({ fixes: [{ heard: 'mitokondria', meant: 'mitochondria' }] });
  const ITEMS = JSON.stringify({ items: [{ kind: 'task', title: 'Read chapter two', date: null, time: null, durationMinutes: null, who: null, quote: 'energy for the cell' }] });

  /** A transcriber that runs the engine and first calls `before` with how many transcriptions came before. */
  const transcriber = (before: (calls: number) => Promise<void> | void): typeof transcribeLong => {
    let calls = 0;
    return async (file, options) => {
      await before(calls++);
      return transcribeLong(file, options);
    };
  };

  /** One recording's whole job; `waitForServer` holds its transcript back until the model server runs. */
  async function job(freeMemory: number, waitForServer: boolean) {
    let runningAtTranscript = false;
    setUp({
      freeMemory,
      transcribeLocal: async (file, options) => {
        const result = await transcribeLong(file, options);
        // The wait happens before the transcript is handed back, so for the pipeline the
        // transcription is still going on. If the server were started only afterwards, this wait
        // would run out and the test would fail, which is what proves the early start.
        if (waitForServer) await until(() => world.pipeline.server.isRunningWith('qwen35'), 60_000);
        runningAtTranscript = world.pipeline.server.pid !== undefined;
        return result;
      },
    });
    world.whisper.script({ segments: speech, language: 'en' });
    // The replies are taken in the order of the requests: the corrections, then the summary, then
    // the dates. A stage that was skipped or asked twice would receive the answer meant for
    // another one.
    world.llama.script({ loadMs: 50, replies: [{ pieces: [FIXES] }, { pieces: [SUMMARY] }, { pieces: [ITEMS] }] });
    const r = recorded('2026-12-01T10:00:00.000Z');
    await world.pipeline.processPending();
    const { status, transcript, segments, language, summary, summarySource, spellingFixes, suggestions } = store.read(r.id)!;
    return {
      runningAtTranscript,
      starts: world.llama.starts().length,
      asked: world.llama.requests('/v1/chat/completions').map((request) => request.body),
      // A suggestion's id is drawn afresh for every one found.
      stored: { status, transcript, segments, language, summary, summarySource, spellingFixes, suggestions: suggestions?.map(({ id: _id, ...rest }) => rest) },
    };
  }

  it('loads while the speech is transcribed when the free memory holds both engines, with the same results as a start after it', async () => {
    // Each call builds a world of its own. With 1e9 bytes free the two engines do not fit side by
    // side, so the server waits for the transcript; with 12e9 it may load during the speech.
    // Everything else is equal, so any difference in the results comes from the moment of the
    // start.
    const after = await job(1e9, false);
    const ahead = await job(ROOMY.freeMemory, true);
    expect(after.runningAtTranscript).toBe(false);
    expect(ahead.runningAtTranscript).toBe(true);
    // One start serves every stage either way, asked the same, storing the same.
    expect([ahead.starts, after.starts]).toEqual([1, 1]);
    expect(ahead.asked).toHaveLength(3);
    expect(ahead.asked).toEqual(after.asked);
    expect(ahead.stored).toMatchObject({ status: 'done', summarySource: 'qwen35', spellingFixes: [{ heard: 'mitokondria', meant: 'mitochondria' }] });
    expect(ahead.stored).toEqual(after.stored);
  });

  it.each<[string, FakeRun, Recording['status']]>([
    ['fails', { exitCode: 1, stderr: ['error: something broke'] }, 'failed'],
    ['finds no speech', { segments: [] }, 'failed'],
    ['is cancelled', { segments: speech }, 'recorded'],
  ])('stops the server it started when the transcription %s, before the next recording', async (how, run, status) => {
    const firstServerAlive: boolean[] = [];
    setUp({
      transcribeLocal: transcriber(async (calls) => {
        // The first call is the first recording's transcription, held until its server has loaded.
        // The second call comes when the loop has moved on, and it notes whether that first server
        // is still alive. `first` is declared further down, which works because the callback runs
        // only after it has been assigned.
        if (calls === 0) {
          // The first recording's server has loaded before its transcription ends (the ensure waits for the start ahead).
          await until(() => world.llama.starts().length === 1, 60_000);
          await world.pipeline.server.ensure('qwen35');
          if (how === 'is cancelled') world.pipeline.cancel(first.id);
        } else {
          firstServerAlive.push(alive(world.llama.starts()[0]!.pid));
        }
      }),
    });
    // In the cancelled case the cancel comes before the engine would be started, so the list holds
    // a single run, meant for the second recording. In the other cases the first entry belongs to
    // the first recording.
    world.whisper.script(how === 'is cancelled' ? [{ segments: speech }] : [run, { segments: speech }]);
    const first = recorded('2026-12-02T10:00:00.000Z');
    const second = recorded('2026-12-01T10:00:00.000Z');
    await world.pipeline.processPending();
    expect(store.read(first.id)?.status).toBe(status);
    expect(store.read(second.id)?.status).toBe('done');
    // A list with exactly one `false` says two things: the second transcription ran once, and the
    // first server was already dead by then. The two starts checked below show that the second
    // recording got a server of its own and did not reuse the old one.
    expect(firstServerAlive).toEqual([false]);
    expect(world.llama.starts()).toHaveLength(2);
    expect(world.llama.starts().filter((start) => alive(start.pid))).toEqual([]);
  });

  it.each(['cancel', 'quit'] as const)('ends at once on a %s while the model still loads, leaving no server', async (how) => {
    setUp({
      transcribeLocal: transcriber(async () => {
        // A health request means the server process is up and being asked whether it is ready.
        // Interrupting at this point hits the load itself, neither before the process exists nor
        // after it can answer.
        await until(() => world.llama.requests('/health').length > 0, 60_000);
        if (how === 'cancel') world.pipeline.cancel(r.id);
        else world.pipeline.quit();
      }),
    });
    // A load that outlasts any test: the work ends only if the cancel reaches the start.
    world.llama.script({ loadMs: 600_000 });
    const r = recorded('2026-12-01T10:00:00.000Z');
    await world.pipeline.processPending();
    // Both a cancel and a quit leave the recording as it was, not failed, so it can be taken up
    // again in a later run.
    expect(store.read(r.id)?.status).toBe('recorded');
    expect(world.pipeline.server.pid).toBeUndefined();
    expect(world.llama.starts()).toHaveLength(1);
    expect(alive(world.llama.starts()[0]!.pid)).toBe(false);
    expect(world.llama.requests('/v1/chat/completions')).toEqual([]);
  });

  it.each([
    ['the free memory does not hold both engines', 'memory'],
    ['the summary model is not on the computer', 'missing'],
    ['the summary is made of key sentences', 'basic'],
    ['the online AI writes', 'online'],
  ] as const)('starts no server during the transcription when %s', async (_label, why) => {
    // Starts at -1 so that the final check for undefined can only pass if the transcriber really
    // ran and found no server. Starting with undefined would let a transcription that never
    // happened look like a success.
    let duringTranscription: number | undefined = -1;
    setUp({
      freeMemory: why === 'memory' ? 2e9 : ROOMY.freeMemory,
      transcribeLocal: async (file, options) => {
        const result = await transcribeLong(file, options);
        duringTranscription = world.pipeline.server.pid;
        return result;
      },
    });
    world.whisper.script({ segments: speech, language: 'en' });
    if (why === 'missing') fs.rmSync(modelPath('qwen35'));
    if (why === 'basic') settings.save({ summaryModel: 'basic' });
    if (why === 'online') {
      const service = await onlineService([{ body: { text: FIXES } }, { body: { text: SUMMARY } }, { body: { text: ITEMS } }]);
      cleanups.push(() => void service.close());
      process.env.ORVINEL_ONLINE_URL = service.url;
    }
    const r = recorded('2026-12-01T10:00:00.000Z');
    await world.pipeline.processPending();
    expect(duringTranscription).toBeUndefined();
    expect(store.read(r.id)?.status).toBe('done');
    // The memory case is left out because there the server is only late: it starts after the
    // transcription and then writes the summary. In the other three cases the local model is not
    // asked at all.
    if (why !== 'memory') expect(world.llama.requests('/v1/chat/completions')).toEqual([]);
  });
});

describe('resets', () => {
  it.each([
    ['with a transcript', 'The words.', 'transcribed'],
    ['without a transcript', '', 'recorded'],
  ] as const)('retry of a failed recording %s', (_label, transcript, status) => {
    setUp();
    const r = recorded('2026-12-01T10:00:00.000Z');
    // The stored transcript decides where the retry starts. With words the status becomes
    // `transcribed` and only the later stages run; with an empty text it becomes `recorded`. The
    // empty list of fixes is kept, so an earlier spelling check still counts as made.
    store.update(r.id, { status: 'failed', error: 'bad', transcript, spellingFixes: [] });
    expect(resetForRetry(r.id)).toMatchObject({ status, error: null, spellingFixes: [] });
  });

  it('a new summary keeps the old one on show and clears what came from it', () => {
    setUp();
    const r = recorded('2026-12-01T10:00:00.000Z');
    store.update(r.id, {
      status: 'done',
      summary: 'Old',
      suggestions: [],
      quiz: [{ question: 'q', answer: 'a' }],
      quizDraft: { done: 1, items: [] },
      quizExhausted: true,
      autoSaved: true,
      quizMode: 'open',
      chat: [{ question: 'q', answer: 'a', at: 'now' }],
      spellingFixes: [],
    });
    // Null in `suggestions` makes the next run search for dates again, while the kept list in
    // `spellingFixes` stops it from checking the transcript a second time. The old summary stays
    // until a new one replaces it, and the chat and the quiz mode are left alone.
    expect(resetSummary(r.id)).toMatchObject({
      status: 'transcribed',
      summary: 'Old',
      error: null,
      suggestions: null,
      quiz: null,
      quizDraft: null,
      quizExhausted: null,
      autoSaved: null,
      quizMode: 'open',
      spellingFixes: [],
      chat: [{ question: 'q', answer: 'a', at: 'now' }],
    });
    // An id that is well formed but unknown and one that is no id at all both give undefined
    // instead of an exception, so callers have to handle a missing result.
    expect(resetSummary('20990101-000000-0000')).toBeUndefined();
    expect(resetForRetry('../x')).toBeUndefined();
  });

  it('a new summary is written without transcribing again', async () => {
    setUp();
    const r = recorded('2026-12-01T10:00:00.000Z');
    await world.pipeline.processPending();
    world.llama.script({ loadMs: 50, fallback: { pieces: ['## Summary\nA second take.'] } });
    // Without the reset the second call would pass over the recording, because its status is
    // `done`. The engine's call list covers both runs, so a length of one means the second run
    // reused the stored transcript.
    resetSummary(r.id);
    await world.pipeline.processPending();
    expect(world.whisper.calls()).toHaveLength(1);
    expect(store.read(r.id)).toMatchObject({ status: 'done', summary: expect.stringContaining('A second take.') });
  });
});

describe('corrections, dates and to-dos', () => {
  // The second pair is there to be turned down. Only the first is stored and applied, and "the"
  // stays unchanged in the transcript, so the model's answer is filtered before it touches the
  // text.
  const FIXES = JSON.stringify({ fixes: [{ heard: 'mitokondria', meant: 'mitochondria' }, { heard: 'the', meant: 'thee' }] });
  // The recording is made on Tuesday 1 December 2026, so "next Tuesday" in the speech is the 8th.
  // The first quote begins in lower case where the speech has a capital, and the item is expected
  // to be kept all the same.
  const ITEMS = JSON.stringify({
    items: [
      { kind: 'deadline', title: 'Lab report', date: '2026-12-08', time: null, durationMinutes: null, who: null, quote: 'hand in the lab report' },
      { kind: 'task', title: 'Bring slides', date: null, time: null, durationMinutes: null, who: 'Dana', quote: 'Dana brings the slides' },
    ],
  });
  const speech = [
    { from: 0, to: 3000, text: ' The Mitokondria make energy for the cell.' },
    { from: 3000, to: 6000, text: ' Hand in the lab report by next Tuesday, and Dana brings the slides.' },
  ];
  /** What each chat request asked, in the order the fake model got them. */
  const asked = () =>
    world.llama.requests('/v1/chat/completions').map((r) => {
      // The last message is the request itself. `format` is null when the request asks for free
      // text, which tells the summary from the two requests that demand JSON by a schema.
      const body = JSON.parse(r.body!) as { messages: { content: string }[]; response_format?: { type: string } };
      return { prompt: body.messages.at(-1)!.content, format: body.response_format?.type ?? null };
    });

  it('corrects the transcript, summarizes the corrected text and stores the dates and to-dos, in that order', async () => {
    setUp();
    world.whisper.script({ segments: speech, language: 'en' });
    world.llama.script({ loadMs: 50, replies: [{ pieces: [FIXES] }, { pieces: [SUMMARY] }, { pieces: [ITEMS] }] });
    const r = recorded('2026-12-01T10:00:00.000Z');
    await world.pipeline.processPending();

    const done = store.read(r.id)!;
    expect(done.status).toBe('done');
    expect(done.spellingFixes).toEqual([{ heard: 'mitokondria', meant: 'mitochondria' }]);
    expect(done.transcript).toBe('The Mitochondria make energy for the cell. Hand in the lab report by next Tuesday, and Dana brings the slides.');
    // The correction reaches the segments as well as the full text, so the two stay in step. The
    // scripted times are in milliseconds and the stored ones in seconds: 3000 becomes 3.
    expect(done.segments?.[0]).toEqual({ start: 0, end: 3, text: 'The Mitochondria make energy for the cell.' });
    expect(done.suggestions?.map((s) => [s.kind, s.title, s.date, s.who, s.state])).toEqual([
      ['deadline', 'Lab report', '2026-12-08', null, 'pending'],
      ['task', 'Bring slides', null, 'Dana', 'pending'],
    ]);

    const requests = asked();
    expect(requests).toHaveLength(3);
    expect(requests[0]!.prompt.startsWith('Transcript written by speech recognition:\nThe Mitokondria make energy')).toBe(true);
    expect(requests[0]!.format).toBe('json_schema');
    // The summary is written from the corrected words.
    expect(requests[1]!.prompt).toContain('The Mitochondria make energy');
    expect(requests[1]!.prompt).not.toContain('Mitokondria');
    // The prompt names the day by the local calendar. 10:00 UTC on 1 December is already the 2nd
    // in a zone fourteen hours ahead, so the pattern accepts either date and any weekday.
    expect(requests[2]!.prompt.split('\n')[0]).toMatch(/^The recording was made on \w+day 2026-12-0[12]\.$/);
    expect(requests[2]!.prompt).toContain('Transcript:\nThe Mitochondria make energy');
    expect(requests[2]!.format).toBe('json_schema');
    const messages = progressOf(r.id).map((e) => e.message);
    expect(messages.indexOf('Checking spelling…')).toBeLessThan(messages.indexOf('Summarizing…'));
    expect(messages.indexOf('Summarizing…')).toBeLessThan(messages.indexOf('Summarizing… 99%'));
  });

  it('asks the online AI for both when it is on, in one request each', async () => {
    setUp();
    world.whisper.script({ segments: speech, language: 'en' });
    const service = await onlineService([{ body: { text: FIXES } }, { body: { text: SUMMARY } }, { body: { text: ITEMS } }]);
    cleanups.push(() => void service.close());
    process.env.ORVINEL_ONLINE_URL = service.url;
    const r = recorded('2026-12-01T10:00:00.000Z');
    await world.pipeline.processPending();
    expect(store.read(r.id)).toMatchObject({ status: 'done', summarySource: 'online', spellingFixes: [{ heard: 'mitokondria', meant: 'mitochondria' }] });
    expect(store.read(r.id)?.suggestions).toHaveLength(2);
    const bodies = service.requests.map((q) => JSON.parse(q.body) as { prompt: string; json: boolean; maxTokens: number });
    // The summary's limit is compared with itself and so left open. Only the limits of the two
    // JSON requests are fixed here, 700 for the corrections and 800 for the dates.
    expect(bodies.map((b) => [b.json, b.maxTokens])).toEqual([
      [true, 700],
      [false, bodies[1]!.maxTokens],
      [true, 800],
    ]);
    // The online request has just a prompt and a JSON flag, so the schema that the local server
    // gets as a separate field travels inside the prompt text here.
    expect(bodies[0]!.prompt).toContain('Reply with only a JSON object that matches this JSON schema');
    expect(bodies[1]!.prompt).toContain('The Mitochondria make energy');
    expect(world.llama.requests('/v1/chat/completions')).toEqual([]);
  });

  it('checks spelling once per transcript: a failed check stores an empty list, and a new summary neither checks again nor keeps old dates', async () => {
    setUp();
    world.whisper.script({ segments: speech, language: 'en' });
    // Replies are taken in order across both runs.
    world.llama.script({
      loadMs: 50,
      replies: [{ status: 500 }, { pieces: [SUMMARY] }, { pieces: ['nothing agreed'] }, { pieces: [SUMMARY] }, { pieces: [ITEMS] }],
    });
    const r = recorded('2026-12-01T10:00:00.000Z');
    await world.pipeline.processPending();
    // The first run uses three replies: the error for the check, the summary, and a text that is
    // not JSON for the dates. Both failures end as empty lists and the recording still reaches
    // `done`, so these two stages cannot hold up a summary.
    expect(store.read(r.id)).toMatchObject({ status: 'done', spellingFixes: [], suggestions: [] });
    expect(store.read(r.id)!.transcript).toContain('Mitokondria');
    expect(world.warnings.some((w) => w.includes('spelling check'))).toBe(true);

    resetSummary(r.id);
    const before = asked().length;
    await world.pipeline.processPending();
    const after = asked().slice(before);
    // Exactly two new requests: the summary, whose prompt does not begin with the date line, and
    // then the dates, whose prompt does. A repeated spelling check would add a third and shift the
    // scripted replies by one.
    expect(after.map((q) => q.prompt.split('\n')[0]!.startsWith('The recording was made on'))).toEqual([false, true]);
    expect(store.read(r.id)?.suggestions).toHaveLength(2);
  });

  it('gets neither a check nor dates where no model fits, and no new search once the list exists', async () => {
    setUp({ totalMemory: 2e9 });
    world.whisper.script({ segments: speech, language: 'en' });
    const r = recorded('2026-12-01T10:00:00.000Z');
    await world.pipeline.processPending();
    expect(store.read(r.id)).toMatchObject({ status: 'done', summarySource: 'basic' });
    // Here the field stays unset, unlike after a failed check, which stores an empty list. A check
    // that was never possible can therefore still be told from one that was tried.
    expect(store.read(r.id)?.spellingFixes ?? null).toBeNull();
    expect(progressOf(r.id).map((e) => e.message)).not.toContain('Checking spelling…');

    setUp();
    const kept = store.create(new Date('2026-12-02T10:00:00.000Z'));
    // Both lists are present though empty, so the check and the search count as done already. One
    // request is left, the summary; a test for emptiness instead of presence would make it three.
    store.update(kept.id, { status: 'transcribed', transcript: 'The lab report is due.', spellingFixes: [], suggestions: [] });
    await world.pipeline.processPending();
    expect(store.read(kept.id)).toMatchObject({ status: 'done', suggestions: [] });
    expect(asked()).toHaveLength(1);
  });
});

describe('online transcription', () => {
  // The times count from the start of the piece sent, not from the start of the recording. The
  // fake gives this same answer for each piece, so the offset added per piece becomes visible in
  // the stored segments.
  const SPOKEN = { text: 'Cells divide.', language: 'en', segments: [{ start: 0.5, end: 2, text: 'Cells divide.' }] };

  // Has to be called after setUp, because it saves a setting and registers its undo step in the
  // world setUp made. The address makes the online AI available; the setting additionally sends
  // the speech there.
  async function online(speech: SpeechScript): Promise<OnlineService> {
    const service = await onlineService(undefined, speech);
    cleanups.push(() => void service.close());
    process.env.ORVINEL_ONLINE_URL = service.url;
    settings.save({ onlineTranscribe: true });
    return service;
  }

  it('transcribes online when it is switched on, leaving the computer’s engine unused', async () => {
    setUp();
    const service = await online(() => ({ body: SPOKEN }));
    const r = recorded('2026-12-01T10:00:00.000Z', 400);
    await world.pipeline.processPending();
    expect(store.read(r.id)).toMatchObject({ transcript: 'Cells divide. Cells divide.', language: 'en', status: 'done' });
    // 400 seconds are sent as a piece of 300 and one of 100. The second answer's 0.5 to 2 is moved
    // by the 300 seconds before it and becomes 300.5 to 302. Each finished piece counts as half of
    // the progress, which gives the 50 and 100 below.
    expect(store.read(r.id)?.segments).toEqual([
      { start: 0.5, end: 2, text: 'Cells divide.' },
      { start: 300.5, end: 302, text: 'Cells divide.' },
    ]);
    expect(service.pieces()).toHaveLength(2);
    expect(world.whisper.calls()).toEqual([]);
    const steps = progressOf(r.id).map((e) => [e.message, e.percent]);
    expect(steps.slice(0, 4)).toEqual([
      ['Transcribing…', 0],
      ['Transcribing online…', 0],
      ['Transcribing online… 50%', 50],
      ['Transcribing online… 100%', 100],
    ]);
    expect(fs.readdirSync(path.join(world.dir, 'user', 'work', 'tmp'))).toEqual([]);
  });

  // `tries` is the number of uploads the service sees. A server error may pass, so it is tried
  // three times before the computer takes over; a used-up daily share will not come back within
  // the run, so one refusal is enough.
  it.each([
    { name: 'the service fails every try', reply: { status: 500, body: { error: 'down' } }, tries: 3, warning: ONLINE_SPEECH_FAILED(500) },
    { name: 'today’s share is used up', reply: { status: 429, body: { error: 'daily_limit' } }, tries: 1, warning: 'The free online speech for today is used up.' },
  ])('falls back to the computer through the fake whisper-cli when $name', async ({ reply, tries, warning }) => {
    setUp();
    world.whisper.script({ segments: [{ from: 0, to: 3000, text: ' Heard on this computer.' }], language: 'en' });
    const service = await online(() => reply);
    const r = recorded('2026-12-01T10:00:00.000Z');
    await world.pipeline.processPending();
    expect(store.read(r.id)).toMatchObject({ transcript: 'Heard on this computer.', status: 'done' });
    expect(service.pieces()).toHaveLength(tries);
    expect(world.whisper.calls()).toHaveLength(1);
    const steps = progressOf(r.id).map((e) => [e.message, e.percent]);
    // The percentage starts again at 0, because the computer begins the recording from the start
    // and takes nothing over from the online attempt.
    expect(steps).toContainEqual([ONLINE_SPEECH_FALLBACK, 0]);
    expect(steps.findIndex((s) => s[0] === ONLINE_SPEECH_FALLBACK)).toBeGreaterThan(steps.findIndex((s) => s[0] === 'Transcribing online…'));
    expect(world.warnings).toContain(`warning: Online transcription failed, using this computer: ${warning}`);
  });

  it('after the day’s share is used up, the next recording goes to the computer without asking the service', async () => {
    setUp();
    const service = await online(() => ({ status: 429, body: { error: 'daily_limit' } }));
    const newer = recorded('2026-12-02T10:00:00.000Z');
    const older = recorded('2026-12-01T10:00:00.000Z');
    await world.pipeline.processPending();
    expect(service.pieces()).toHaveLength(1);
    expect(world.whisper.calls()).toHaveLength(2);
    expect([store.read(newer.id)?.status, store.read(older.id)?.status]).toEqual(['done', 'done']);
    // The day is stored in UTC form, for example 2026-12-01, and compared by day, so the limit
    // lapses by itself. The older recording then goes to the computer at once, which is why the
    // service saw one piece while the local engine ran twice.
    expect(settings.load().onlineSpeechLimitDay).toBe(new Date().toISOString().slice(0, 10));
    expect(progressOf(older.id).map((e) => e.message)).not.toContain('Transcribing online…');
  });

  it('takes an empty online text as no result and transcribes on the computer without the fallback message', async () => {
    setUp();
    // Text made of spaces counts as empty. The service did answer, so this is not treated as a
    // failure: no warning is written and no fallback message shown, but the computer still gets
    // the chance to hear something.
    await online(() => ({ body: { text: '   ', segments: [] } }));
    const r = recorded('2026-12-01T10:00:00.000Z');
    await world.pipeline.processPending();
    expect(store.read(r.id)?.status).toBe('done');
    expect(world.whisper.calls()).toHaveLength(1);
    expect(progressOf(r.id).map((e) => e.message)).not.toContain(ONLINE_SPEECH_FALLBACK);
    expect(world.warnings).toEqual([]);
  });

  it('stores nothing and does not fall back when the recording is deleted during online transcription', async () => {
    setUp();
    let answer: () => void = () => undefined;
    // The promise's function runs at once, so `answer` is the real resolver by the time it is
    // called. Until then the service keeps the first request open; afterwards the promise stays
    // resolved, and the next recording's request is answered without waiting.
    const held = new Promise<void>((resolve) => (answer = resolve));
    const service = await online(async () => {
      await held;
      return { body: SPOKEN };
    });
    const doomed = recorded('2026-12-02T10:00:00.000Z');
    const next = recorded('2026-12-01T10:00:00.000Z');
    const loop = world.pipeline.processPending();
    await until(() => service.pieces().length === 1);
    // The cancel has to come before the answer is released. The other way round the transcript
    // could be stored first, and the test would no longer show that a late answer is dropped
    // without being taken for a failure of the service.
    world.pipeline.cancel(doomed.id);
    store.remove(doomed.id);
    answer();
    await loop;
    expect(store.read(doomed.id)).toBeUndefined();
    expect(store.read(next.id)).toMatchObject({ status: 'done', transcript: 'Cells divide.' });
    expect(world.whisper.calls()).toEqual([]);
    expect(progressOf(doomed.id).map((e) => e.message)).not.toContain(ONLINE_SPEECH_FALLBACK);
    expect(world.warnings.join('\n')).not.toContain('cancelled');
  });
});

describe.skipIf(!SPEECH_TOOLS)('own words and silences', () => {
  /** A recording of the lecture with pauses of 2, 10 and 60 s after a second of quiet, over a quiet noise floor. */
  function lecture(words?: string[]): { record: Recording; spoken: Spoken } {
    const record = store.create(new Date('2026-12-01T10:00:00.000Z'), 'lecture');
    const spoken = spokenWithPauses(world.dir, 'lecture.wav', LECTURE, [2, 10, 60], { noise: 0.02, lead: 1 });
    fs.copyFileSync(spoken.file, store.audioPath(record));
    return { record: store.update(record.id, { status: 'recorded', durationSec: spoken.seconds, ...(words ? { words } : {}) })!, spoken };
  }

  /**
   * Half a second into each joined stretch, in whole milliseconds: where the
   * engine is scripted to start a segment of a second, and where that start
   * lies in the original.
   */
  async function seams(file: string): Promise<{ joined: number[]; original: number[] }> {
    const joined: number[] = [];
    const original: number[] = [];
    let offset = 0;
    for (const { first, count } of await findVoice(file)) {
      // `offset` is the number of samples joined so far. If a stretch begins 20 s into the
      // original and 4 s are already joined, the segment is scripted at 4.5 s and belongs at 20.5
      // s. Rounding to milliseconds matches what the fake engine can express, and the original
      // time is derived from the rounded value, so both carry the same rounding.
      const at = Math.round((offset / SAMPLE_RATE + 0.5) * 1000) / 1000;
      joined.push(at);
      original.push(first / SAMPLE_RATE + (at - offset / SAMPLE_RATE));
      offset += count;
    }
    return { joined, original };
  }

  // Compares the texts first, which also fixes the number and order of the segments before they
  // are read by index. The times must agree to six decimals, so mapping them back may not round
  // them to anything coarser, and each segment has to keep its length of one second.
  const landed = (segments: Recording['segments'], original: number[]) => {
    expect(segments?.map((s) => s.text)).toEqual(original.map((_, i) => `Part ${i}.`));
    segments!.forEach((s, i) => {
      expect(s.start).toBeCloseTo(original[i]!, 6);
      expect(s.end).toBeCloseTo(original[i]! + 1, 6);
    });
  };

  it('transcribes only the voiced stretches with the words as the prompt, and maps every time back', async () => {
    setUp();
    settings.save({ skipSilence: true, words: ['Okafor', 'turgor pressure'] });
    const { record, spoken } = lecture(['Nakamura', 'Okafor']);
    const { joined, original } = await seams(spoken.file);
    world.whisper.script({ segments: joined.map((at, i) => ({ from: at * 1000, to: at * 1000 + 1000, text: ` Part ${i}.` })), language: 'en' });
    await world.pipeline.processPending();

    const done = store.read(record.id)!;
    expect(done.status).toBe('done');
    // The third segment belongs to the fourth sentence, because the pause of 2 s stays inside a
    // stretch and only those of 10 and 60 s separate them. In the check below, 0.3 is the quiet
    // kept ahead of the speech and 0.5 the scripted start within the stretch, with 0.1 s of
    // tolerance for the detector.
    landed(done.segments, original);
    // The first line after the minute's pause starts where the last sentence is said.
    expect(Math.abs(done.segments![2]!.start - (spoken.said[3]!.start - 0.3 + 0.5))).toBeLessThanOrEqual(0.1);

    const [call] = world.whisper.calls();
    // The engine gets a joined copy, not the stored audio. Its length is worked out from the bytes
    // at two per sample, and the limit of 65 s less than the original leaves some room for the
    // quiet kept around the stretches.
    expect(arg(call!.argv, '-f')).not.toBe(store.audioPath(record));
    // The engine heard the sentences and not the 71 s of pauses.
    expect(call!.inputBytes! / 2 / SAMPLE_RATE).toBeLessThan(spoken.seconds - 65);
    // The recording's own words first, each term once.
    expect(arg(call!.argv, '--prompt')).toBe('Nakamura, Okafor, turgor pressure');
    expect(fs.readdirSync(path.join(world.dir, 'user', 'work', 'tmp'))).toEqual([]);

    // Every prompt of the model spells the names as the user does: the check, the summary, the dates.
    const prompts = world.llama.requests('/v1/chat/completions').map((entry) => JSON.stringify(JSON.parse(entry.body!)));
    expect(prompts.length).toBeGreaterThanOrEqual(3);
    for (const prompt of prompts) expect(prompt).toContain('Names and terms: Nakamura, Okafor, turgor pressure.');
  });

  it('sends the voiced audio online with the words, and maps the times back the same way', async () => {
    setUp();
    settings.save({ skipSilence: true, words: ['Okafor'], onlineTranscribe: true });
    const { record, spoken } = lecture(['Ngũgĩ']);
    const { joined, original } = await seams(spoken.file);
    const segments = joined.map((at, i) => ({ start: at, end: at + 1, text: `Part ${i}.` }));
    const service = await onlineService(undefined, () => ({ body: { text: 'Parts.', language: 'en', segments } }));
    cleanups.push(() => void service.close());
    process.env.ORVINEL_ONLINE_URL = service.url;
    await world.pipeline.processPending();

    landed(store.read(record.id)!.segments, original);
    expect(world.whisper.calls()).toEqual([]);
    const [piece] = service.pieces();
    // One piece of the voiced audio: its last stretch starts well before the piece ends.
    expect(piece!.seconds).toBeLessThan(spoken.seconds - 65);
    expect(piece!.seconds).toBeGreaterThan(joined.at(-1)!);
    const sent = service.requests.find((request) => request.path === '/v1/transcribe')!;
    // The words travel in a request header, which cannot carry letters such as ũ directly, so they
    // are percent-encoded and have to be decoded before comparing. The recording's own word again
    // comes before the one from the settings.
    expect(decodeURIComponent(String(sent.headers['x-orvinel-prompt']))).toBe('Ngũgĩ, Okafor');
  });

  it.each([
    { name: 'with silence skipping on', skip: true },
    { name: 'with silence skipping off', skip: false },
  ])('gives speech without pauses to the engine as it is, $name', async ({ skip }) => {
    setUp();
    settings.save({ skipSilence: skip });
    const record = store.create(new Date('2026-12-01T10:00:00.000Z'), 'lecture');
    // Pauses of half a second are too short to be cut, so there is nothing to remove even with
    // skipping on. The engine then gets the stored file itself with every byte, and the times need
    // no mapping.
    const spoken = spokenWithPauses(world.dir, 'talk.wav', LECTURE.slice(0, 3), [0.5, 0.5]);
    fs.copyFileSync(spoken.file, store.audioPath(record));
    store.update(record.id, { status: 'recorded', durationSec: spoken.seconds });
    world.whisper.script({ segments: [{ from: 250, to: 3250, text: ' Cells.' }, { from: 3250, to: 6750, text: ' Walls.' }] });
    await world.pipeline.processPending();
    const [call] = world.whisper.calls();
    expect(arg(call!.argv, '-f')).toBe(store.audioPath(record));
    expect(call!.inputBytes).toBe(fs.statSync(spoken.file).size);
    expect(call!.argv).not.toContain('--prompt');
    expect(store.read(record.id)!.segments).toEqual([
      { start: 0.25, end: 3.25, text: 'Cells.' },
      { start: 3.25, end: 6.75, text: 'Walls.' },
    ]);
  });

  it('ends a recording without speech as no speech, without starting the engine, unless skipping is off', async () => {
    setUp();
    settings.save({ skipSilence: true });
    world.whisper.script({ segments: [{ from: 0, to: 3000, text: ' Made up over silence.' }] });
    const silent = recorded('2026-12-01T10:00:00.000Z', 90);
    await world.pipeline.processPending();
    expect(store.read(silent.id)).toMatchObject({ status: 'failed', error: NO_SPEECH, transcript: '' });
    expect(world.whisper.calls()).toEqual([]);

    settings.save({ skipSilence: false });
    // The same kind of silence with skipping off. The engine runs and its scripted words are
    // stored as they are, so the earlier result came from the voice search and not from the
    // engine.
    const heard = recorded('2026-12-02T10:00:00.000Z', 90);
    await world.pipeline.processPending();
    expect(store.read(heard.id)).toMatchObject({ status: 'done', transcript: 'Made up over silence.' });
    expect(world.whisper.calls()).toHaveLength(1);
  });

  it('transcribes the whole recording when the voice detector fails', async () => {
    setUp();
    const broken = new Pipeline((event) => world.events.push(event), world.recorder, {
      ai: world.pipeline.ai,
      system: () => ROOMY,
      // Takes the place of the real detector and fails on each call. Skipping silence is treated
      // as an extra: its failure costs a warning and a longer transcription, but not the
      // recording.
      findVoice: () => Promise.reject(new Error('out of memory')),
    });
    settings.save({ skipSilence: true });
    world.whisper.script({ segments: [{ from: 0, to: 3000, text: ' Heard.' }] });
    const r = recorded('2026-12-01T10:00:00.000Z', 30);
    await broken.processPending();
    expect(store.read(r.id)).toMatchObject({ status: 'done', transcript: 'Heard.' });
    expect(arg(world.whisper.calls()[0]!.argv, '-f')).toBe(store.audioPath(r));
    expect(world.warnings).toContain('warning: The silence could not be found, so the whole recording is transcribed: out of memory');
  });
});

describe('a transcription begun before the loop takes its recording', () => {
  const speech = [{ from: 0, to: 3000, text: ' The Mitokondria make energy for the cell.' }];
  // Ten minutes is longer than a test waits, so a run with this script ends only by being stopped.
  // The object is also recognized by identity when the runs are filtered below, so a copy with the
  // same values would not be taken out.
  const SLOW: FakeRun = { sleepMs: 600_000, segments: speech };

  /** What must not depend on how the work began: the stored results, what the engines were last asked. */
  function outcome(id: string) {
    const { status, transcript, segments, language, summary, summarySource, spellingFixes, error } = store.read(id)!;
    // Only the last engine run is compared, because a head start that was given up leaves one
    // extra run before it. When no engine ran, the value is undefined in both worlds and still
    // compares equal.
    const last = world.whisper.calls().at(-1);
    return {
      stored: { status, transcript, segments, language, summary, summarySource, spellingFixes, error },
      whisper: last && { language: arg(last.argv, '-l'), prompt: arg(last.argv, '--prompt') ?? null, inputBytes: last.inputBytes },
      asked: world.llama.requests('/v1/chat/completions').map((request) => request.body),
    };
  }

  type Case = {
    /** Scripts the speech engine's runs, in order. */
    runs: FakeRun[];
    /** Run after the head start, before the loop. */
    between?: () => void;
    /** A newer recording waits too. */
    newer?: boolean;
    /**
     * The audio from `recorded` is silent, so with this on there is no voice to transcribe and no
     * engine run to wait for.
     */
    skipSilence?: boolean;
  };

  /** One job with the head start, and the same job without it in a world of its own. */
  async function both(c: Case) {
    const run = async (head: boolean) => {
      setUp();
      if (c.skipSilence) settings.save({ skipSilence: true });
      // Without a head start nothing would use up the slow run, and the loop itself would hang on
      // it. Taking it out gives the loop the same scripted runs in both worlds.
      world.whisper.script(head ? c.runs : c.runs.filter((r) => r !== SLOW));
      const r = recorded('2026-12-01T10:00:00.000Z', 5);
      if (c.newer) recorded('2026-12-02T10:00:00.000Z', 5);
      if (head) {
        // The head start settles once the engine has been started, not when it has finished;
        // otherwise the ten-minute run would block here. The loop therefore meets a transcription
        // that may still be under way.
        await world.pipeline.headStart(r);
        // The engine was started when the head start settled, unless there was nothing to run it on.
        if (!c.skipSilence) await until(() => world.whisper.calls().length === 1, 30_000);
      }
      // Runs in both worlds, so the loop begins with equal settings each time. Only the head start
      // has already seen the state before the change, which is what makes its work outdated.
      c.between?.();
      await world.pipeline.processPending();
      return { result: outcome(r.id), calls: world.whisper.calls(), dir: world.dir };
    };
    // The plain job goes first, so `world` is left as the one with the head start. Results are
    // read out inside each run, before the second setUp replaces the world they came from.
    const plain = await run(false);
    const ahead = await run(true);
    expect(ahead.result).toEqual(plain.result);
    return ahead;
  }

  it('is taken over by the loop: the engine runs once, with the same results as a start in the loop', async () => {
    const ahead = await both({ runs: [{ segments: speech, language: 'en' }] });
    expect(ahead.result.stored.status).toBe('done');
    expect(ahead.calls).toHaveLength(1);
  });

  // The last number counts all engine runs, including the one that is stopped. With changed words
  // that is the stopped run and the fresh one. With a newer recording it is the stopped run, the
  // newer recording's and then the older one's again.
  it.each<[string, Case, number]>([
    ['the words changed before the loop took it', { runs: [SLOW, { segments: speech }], between: () => settings.save({ words: ['Okafor'] }) }, 2],
    ['a newer recording came first', { runs: [SLOW, { segments: speech }, { segments: speech }], newer: true }, 3],
  ])('is stopped and begun afresh when %s, with the same results as without it', async (_label, c, runs) => {
    const ahead = await both(c);
    expect(ahead.result.stored.status).toBe('done');
    expect(ahead.calls).toHaveLength(runs);
    expect(await gone(ahead.calls[0]!.pid, 30_000)).toBe(true);
  });

  it('ends a recording without speech as the loop does, having started no engine', async () => {
    const ahead = await both({ runs: [{ segments: speech }], skipSilence: true });
    expect(ahead.result.stored).toMatchObject({ status: 'failed', error: NO_SPEECH });
    expect(ahead.calls).toEqual([]);
  });

  it('ends with the quit: nothing stored, no engine, no scratch file, no model server left', async () => {
    setUp();
    world.whisper.script([SLOW]);
    const r = recorded('2026-12-01T10:00:00.000Z', 5);
    await world.pipeline.headStart(r);
    await until(() => world.whisper.calls().length === 1, 30_000);
    // The quit comes before the loop has taken the recording, so the head start is the only thing
    // holding the engine. Awaiting processPending afterwards lets the shutdown finish, and it must
    // not take up the recording that is still waiting.
    world.pipeline.quit();
    await world.pipeline.processPending();
    expect(store.read(r.id)?.status).toBe('recorded');
    expect(await gone(world.whisper.calls()[0]!.pid, 30_000)).toBe(true);
    expect(fs.readdirSync(tmpDir())).toEqual([]);
    expect(world.pipeline.server.pid).toBeUndefined();
    expect(world.llama.starts().filter((start) => alive(start.pid))).toEqual([]);
  });
});
