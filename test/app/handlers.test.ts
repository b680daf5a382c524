/*
 * Drives the application core the way a page does: a test opens a world, calls operations over a
 * window's connection, and checks the reply, the events that window received and what the store
 * holds on disk. Speech engine, model server, dialogs and notifications are fakes that can be
 * scripted and asked what they were given. Work started by an operation goes on in a background
 * loop after the reply, so tests poll for a stored status and then for the core to be idle. One
 * world exists at a time; tests start it before they put recordings into the store, and it is
 * closed after each test.
 */
import { execFileSync } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { modelPath } from '../../src/ai/models.js';
import { BUSY_MESSAGE } from '../../src/app/asking.js';
import { importOpened, NOT_HANDED_OVER } from '../../src/app/handlers/imports.js';
import type { Parts, WindowPresence } from '../../src/app/handlers/index.js';
import { NO_RECORDING, TOO_LONG } from '../../src/app/handlers/study.js';
import { STILL_WORKING } from '../../src/app/handlers/transcript.js';
import { NO_LINE } from '../../src/library/edits.js';
import type { OperationName, Todo } from '../../src/common/bridge.js';
import { NO_DIALOG_PROGRAM } from '../../src/platform/dialogs.js';
import { pickerFilters } from '../../src/speech/importer.js';
import { closePdfReader, pdfReadersStarted, pdfReaderThreads } from '../../src/speech/pdfText.js';
import { BAD_HISTORY, EMPTY_QUESTION } from '../../src/study/chat.js';
import { flashcardsOf } from '../../src/study/flashcards.js';
import { chatPrompts, choiceAnswer, questionText, storedDone, streamed } from '../fixtures/quizAnswers.js';
import { tools } from '../fixtures/programs.js';
import type { Recording, Suggestion } from '../../src/common/types.js';
import { recordingsDir, settingsFile, tmpDir, todosFile } from '../../src/library/paths.js';
import * as settings from '../../src/library/settings.js';
import * as store from '../../src/library/store.js';
import { HEADER_BYTES } from '../../src/library/wav.js';
import { gone, silentWav } from '../fakes/whisper-fake.js';
import { fakeOpener } from '../fakes/platform.js';
import { openWorld, until, type Window, type World } from '../bridge/world.js';
import { silentStandIns } from '../helpers.js';
import { onlineService } from '../fakes/onlineFake.js';

/**
 * Kept outside the tests so that a world is closed even when the test that opened it failed
 * halfway.
 */
let world: World | undefined;
afterEach(async () => {
  await world?.close();
  world = undefined;
});

/**
 * The world is stored before the window is opened, so a failing open still leaves it to be closed
 * afterwards.
 */
async function start(options: Parameters<typeof openWorld>[0] = {}): Promise<{ w: World; win: Window }> {
  world = await openWorld(options);
  silentStandIns();
  return { w: world, win: await world.open() };
}

/**
 * The audio is written before the status says recorded, so the recording is not marked as ready
 * for transcription without its sound.
 */
function recorded(createdAt: string, seconds = 5): Recording {
  const record = store.create(new Date(createdAt), 'lecture');
  silentWav(store.audioPath(record), seconds);
  return store.update(record.id, { status: 'recorded', durationSec: seconds })!;
}

/**
 * Leaves only the summary to be made. The single segment runs from 0 to 5, which matches the five
 * seconds of audio that recorded writes by default.
 */
function transcribed(createdAt: string, transcript = 'Plant cells have walls. Walls give the cell its shape.'): Recording {
  const record = recorded(createdAt);
  return store.update(record.id, { status: 'transcribed', transcript, language: 'en', segments: [{ start: 0, end: 5, text: transcript }] })!;
}

/**
 * Counts what has arrived so far. Tests take the number before an action and compare with it
 * afterwards, since events also come from other work.
 */
const changes = (win: Window) => win.events.filter((e) => e.type === 'changed').length;
/**
 * Cuts the WAV header off, so that the sound can be compared byte for byte with what was sent.
 */
const audioBytes = (record: Pick<Recording, 'id' | 'audioFile'>) => fs.readFileSync(store.audioPath(record)).subarray(HEADER_BYTES);

/**
 * Asks the core directly rather than through a window. A stored status alone does not say that the
 * loop has finished, so tests wait for this too before they end or start the next step.
 */
async function idle(w: World): Promise<void> {
  await until(async () => !(await w.core.handlers.state({ connection: 0 })).busy);
}

describe('the snapshot', () => {
  it('holds every field, read from the disk', async () => {
    const { win } = await start();
    const older = recorded('2026-01-01T10:00:00Z');
    const newer = store.update(recorded('2026-02-01T10:00:00Z').id, { status: 'failed', error: 'No speech was found in this recording.' })!;
    // Removed after the start, so the snapshot can only show this model as missing if it looks at
    // the disk when asked.
    fs.rmSync(modelPath('whisperTurbo'));
    const state = await win.client.ops.state();
    // Sorted on both sides, so the order of the fields does not matter but the set does: a field
    // added to the snapshot has to be added here too.
    expect(Object.keys(state).sort()).toEqual(
      [
        'recordings',
        'settings',
        'system',
        'modelsReady',
        'summaryModels',
        'speechActive',
        'languages',
        'exportLabels',
        'busy',
        'workingId',
        'onlineActive',
        'onlineSpeechActive',
        'onlineService',
        'recordingId',
      ].sort(),
    );
    // The newer recording comes first although it was stored second, so the list goes by creation
    // time.
    expect(state.recordings.map((r) => [r.id, r.status, r.error, r.summarySource])).toEqual([
      [newer.id, 'failed', 'No speech was found in this recording.', null],
      [older.id, 'recorded', null, null],
    ]);
    expect(state.settings).toEqual(settings.load());
    expect(state.system).toEqual({ totalMemory: 16e9, recommended: 'qwen35', active: 'qwen35' });
    expect(state.modelsReady).toEqual({ whisper: true, whisperTurbo: false, qwen35: true, qwen35small: true });
    expect(state.summaryModels.qwen35small).toMatchObject({ name: 'Qwen3.5 2B', size: '1.3 GB', minMemory: 4_500_000_000 });
    expect(state.speechActive).toBe('whisper');
    expect(state.languages[0]).toEqual({ code: 'en', label: 'English' });
    expect(state.languages).toHaveLength(8);
    expect(Object.entries(state.exportLabels)[0]).toEqual(['audio', 'Audio recording']);
    // The keys are compared unsorted on purpose: their order is part of what is checked.
    expect(Object.keys(state.exportLabels)).toEqual(['audio', 'transcript', 'summaryPdf', 'transcriptPdf', 'summary', 'actions', 'quizChoice', 'quizOpen']);
    expect(state).toMatchObject({ busy: false, workingId: null, onlineActive: false, onlineSpeechActive: false, recordingId: null });
    expect(await win.client.ops.micAccess()).toBe(true);
    expect(win.client.platform).toBe(process.platform);
  });
});

describe('recording from the window', () => {
  it('writes a burst of chunks in order before the stop, keeps the computer awake meanwhile, and starts the loop', async () => {
    const { w, win } = await start();
    const { id } = await win.client.ops.startRecording('meeting');
    // The first number counts the holds ever taken, the second those still in force. The refused
    // second start below must leave the first at 1, and the stop brings the second back to 0.
    expect(w.holds).toEqual({ started: 1, held: 1 });
    await expect(win.client.ops.startRecording('lecture')).rejects.toThrow('A recording is already running.');
    expect(w.holds.started).toBe(1);
    expect((await win.client.ops.state()).recordingId).toBe(id);

    const sent: Buffer[] = [];
    // The block sizes go round 8192, 8194 and 8196 bytes. With random contents, a block that is
    // lost, doubled or swapped shows up when all bytes are compared. Nothing is awaited here, so
    // the stop has to come after every block sent before it.
    for (let i = 0; i < 120; i++) {
      const block = crypto.randomBytes(8192 + (i % 3) * 2);
      sent.push(block);
      win.client.sendChunk(block);
    }
    // A view into a larger buffer: only the bytes it covers go.
    const larger = crypto.randomBytes(4096);
    // Covers bytes 1000 to 2999 of the 4096. The buffer's own offset is added because a Buffer
    // need not begin at the start of its underlying memory.
    const view = new Uint8Array(larger.buffer, larger.byteOffset + 1000, 2000);
    sent.push(Buffer.from(view));
    win.client.sendChunk(view);
    const entry = await win.client.ops.stopRecording();

    expect(entry).toMatchObject({ id, status: 'recorded', error: null, summarySource: null });
    expect(Buffer.compare(audioBytes({ id, audioFile: 'audio.wav' }), Buffer.concat(sent))).toBe(0);
    expect(store.read(id)!.kind).toBe('meeting');
    expect(w.holds.held).toBe(0);
    // The loop takes it on: random bytes make the fake engine's words, then a summary.
    await until(() => store.read(id)?.status === 'done');
    // With nothing being recorded, a stop answers null instead of failing.
    expect(await win.client.ops.stopRecording()).toBeNull();
  });

  it('stops a recording whose window went away, with every byte that arrived, and lets the next one start', async () => {
    const { w, win } = await start();
    w.whisper.script({ sleepMs: 60_000 });
    // A kind that is not one of the known ones does not stop the recording; it is stored as
    // general, as checked below.
    const { id } = await win.client.ops.startRecording(42 as never);
    const other = await w.open();
    // Audio from a connection that does not own the recording is not written into it.
    other.client.sendChunk(new Uint8Array(64).fill(7));
    const sent = crypto.randomBytes(48_000);
    // Six chunks of 8000 bytes, sent without waiting for any sign that they arrived before the
    // window closes.
    for (let at = 0; at < sent.length; at += 8000) win.client.sendChunk(sent.subarray(at, at + 8000));
    // A round trip on the second connection after its stray chunk, so that chunk has had its
    // chance to do harm before the owner leaves.
    await other.client.ops.state();
    win.client.close();
    await win.closed;
    // Nobody asks for the stop here. The core has to notice the closed connection by itself, so
    // the test can only poll for it.
    await until(() => w.core.recorder.currentId === undefined);

    const record = store.read(id)!;
    expect(record.kind).toBe('general');
    // 48,000 bytes of sound come to 1.5 seconds, which makes 32,000 bytes a second.
    expect(record.durationSec).toBe(1.5);
    // The loop may already have taken the recording on, so later stages count as well; a status of
    // recording or failed would not.
    expect(['recorded', 'transcribed', 'done']).toContain(record.status);
    expect(Buffer.compare(audioBytes(record), sent)).toBe(0);
    expect(w.holds.held).toBe(0);
    // The window that stays open has to be told, or its list would still show a running recording.
    await until(() => other.events.some((e) => e.type === 'changed'));
    const next = await other.client.ops.startRecording('lecture');
    expect(next.id).not.toBe(id);
    await other.client.ops.stopRecording();
  });

  it('refuses to remove the recording being recorded, silently', async () => {
    const { win } = await start();
    const { id } = await win.client.ops.startRecording('general');
    const before = changes(win);
    expect(await win.client.ops.remove(id)).toBeNull();
    // Another round trip after the removal, so that an event caused by it would have arrived
    // before the events are counted.
    await win.client.ops.state();
    expect(changes(win)).toBe(before);
    expect(store.read(id)?.status).toBe('recording');
  });
});

describe('managing recordings', () => {
  it('reads, renames, removes and retries, with changed after each', async () => {
    const { w, win } = await start();
    w.whisper.script({ sleepMs: 60_000 });
    const r = transcribed('2026-03-01T09:00:00Z');
    // Gives the retry an error to clear. The transcript is still there, so the retry should go
    // straight to the summary without the speech engine, which is scripted to sleep for a minute.
    store.update(r.id, { status: 'failed', error: 'The speech engine stopped.' });

    const full = await win.client.ops.get(r.id);
    expect(full).toMatchObject({ id: r.id, status: 'failed', transcript: r.transcript });
    // The segments are left out of the reply; the window gets them through an operation of their
    // own.
    expect(full).not.toHaveProperty('segments');
    // A well-formed id without a recording and a path in place of an id get the same answer, null.
    expect(await win.client.ops.get('20260301-090000-zzzz')).toBeNull();
    expect(await win.client.ops.get('../../etc/passwd')).toBeNull();

    const before = changes(win);
    await win.client.ops.rename(r.id, '  Cell biology  ');
    expect(store.read(r.id)!.title).toBe('Cell biology');
    // A title of nothing but spaces is ignored and the earlier one stays. The surrounding spaces
    // were cut off in the rename before.
    await win.client.ops.rename(r.id, '   ');
    expect(store.read(r.id)!.title).toBe('Cell biology');
    await until(() => changes(win) >= before + 2);

    await win.client.ops.retry(r.id);
    await until(() => store.read(r.id)?.status === 'done');
    expect(store.read(r.id)).toMatchObject({ error: null, summarySource: 'qwen35' });
    await idle(w);

    const removed = recorded('2026-03-02T09:00:00Z');
    await win.client.ops.remove(removed.id);
    expect(fs.existsSync(store.recordingDir(removed.id))).toBe(false);
    // Removing the same recording a second time is no error.
    expect(await win.client.ops.remove(removed.id)).toBeNull();
  });

  it('ends the work on a recording before removing it', async () => {
    const { w, win } = await start();
    w.whisper.script({ sleepMs: 60_000 });
    const r = recorded('2026-03-03T09:00:00Z', 65);
    await win.client.ops.retry(r.id);
    // Waits until the engine is really running; removing earlier would leave no process to end and
    // prove nothing.
    await until(() => w.whisper.calls().length === 1);
    expect((await win.client.ops.state()).workingId).toBe(r.id);
    await win.client.ops.remove(r.id);
    // The process has to be gone within ten seconds, long before its scripted minute is over, so
    // it was ended and did not just finish.
    expect(await gone(w.whisper.calls()[0]!.pid, 10_000)).toBe(true);
    await idle(w);
    expect(fs.existsSync(store.recordingDir(r.id))).toBe(false);
    // Work ended on purpose is not reported as a failure.
    expect(w.warnings.filter((line) => line.includes('failed'))).toEqual([]);
  });

  it('stores a summary language and writes the summary again in it, even when the old one is being written', async () => {
    // The first request is answered with the old words only after 1.5 seconds, long enough to
    // change the language meanwhile. Requests after it get the new words.
    const { w, win } = await start({ llama: { loadMs: 20, replies: [{ delayMs: 1500, pieces: ['## Summary\nOld words.'] }], fallback: { pieces: ['## Summary\nNew words.'] } } });
    const r = transcribed('2026-04-01T09:00:00Z');
    await win.client.ops.resummarize(r.id);
    // The request for the old summary must be under way before the language changes, or the case
    // in the test's name would not occur.
    await until(() => w.llama.requests('/v1/chat/completions').length === 1);
    const changed = await win.client.ops.setSummaryLanguage(r.id, 'fr');
    // The recording goes back to transcribed, the status from which the loop writes a summary.
    expect(changed).toMatchObject({ id: r.id, summaryLanguage: 'fr', status: 'transcribed' });
    // Both conditions are needed: a status of done by itself could still belong to the first
    // summary.
    await until(() => store.read(r.id)?.status === 'done' && w.llama.requests('/v1/chat/completions').length >= 2);
    await idle(w);

    const done = store.read(r.id)!;
    expect(done.summaryLanguage).toBe('fr');
    expect(done.summary).toContain('New words.');
    const asked = w.llama.requests('/v1/chat/completions');
    expect(asked.at(-1)!.body).toContain('French');

    // The value same means no chosen language and is stored as null.
    expect((await win.client.ops.setSummaryLanguage(r.id, 'same'))?.summaryLanguage).toBeNull();
    // An unknown language is an error, while a valid one for a recording that does not exist
    // answers null.
    await expect(win.client.ops.setSummaryLanguage(r.id, '../x')).rejects.toThrow('Unknown summary language.');
    expect(await win.client.ops.setSummaryLanguage('20200101-000000-0000', 'fr')).toBeNull();
  });
});

describe('searching', () => {
  it('answers hits with marked snippets and line times, and refuses what is not a query or a limit', async () => {
    const { win } = await start();
    const lecture = transcribed('2026-01-01T10:00:00Z', 'Osmosis moves water.');
    store.update(lecture.id, {
      title: 'Osmosis lecture',
      segments: [
        { start: 0, end: 4, text: 'Plants drink.' },
        { start: 12.5, end: 16, text: 'Osmosis moves water.' },
      ],
    });
    const hits = await win.client.ops.search('osmo');
    // One recording gives two hits, one for its title and one for its transcript. The start of a
    // word is enough, and the whole word is marked. The order is left open, but the count rules
    // out further hits.
    expect(hits).toHaveLength(2);
    expect(hits).toEqual(expect.arrayContaining([
      expect.objectContaining({ id: lecture.id, title: 'Osmosis lecture', field: 'title', snippet: [{ text: 'Osmosis', match: true }, { text: ' lecture', match: false }] }),
      expect.objectContaining({ id: lecture.id, field: 'transcript', start: 12.5, snippet: [{ text: 'Osmosis', match: true }, { text: ' moves water.', match: false }] }),
    ]));
    expect(await win.client.ops.search('osmosis', 1)).toHaveLength(1);
    // A single quotation mark holds no word to look for and gives an empty list, not a syntax
    // error.
    expect(await win.client.ops.search('"')).toEqual([]);
    for (const [query, limit] of [[42, undefined], ['x'.repeat(1001), undefined], ['osmosis', 0], ['osmosis', 1.5], ['osmosis', '3']] as const) {
      await expect(win.client.ops.search(query as string, limit as number)).rejects.toThrow();
    }
  });
});

describe('the transcript’s lines', () => {
  const lines = ['Plant cells have walls.', 'Walls give the cell its shape.', 'Water fills the vacuole.'];
  // The three lines start at 0, 3.25 and 6.5 seconds and last three seconds each. The transcript
  // is the same lines joined by spaces, so a corrected line can be followed into it. The given
  // fields come last and win over these.
  const timed = (createdAt: string, fields: Partial<Recording> = {}): Recording => {
    const segments = lines.map((text, i) => ({ start: i * 3.25, end: i * 3.25 + 3, text }));
    return store.update(recorded(createdAt).id, { status: 'done', transcript: lines.join(' '), language: 'en', segments, summary: '## Summary\nCells.', ...fields })!;
  };

  it('gives the segments, stores a corrected line with its transcript, undoes it, and says changed each time', async () => {
    const { win } = await start();
    const r = timed('2026-03-05T09:00:00Z');
    expect(await win.client.ops.segments(r.id)).toEqual(r.segments);

    const before = changes(win);
    const corrected = await win.client.ops.correctSegment(r.id, 1, 'Walls give the cell its firm shape.');
    expect(corrected).toMatchObject({ transcript: `${lines[0]} Walls give the cell its firm shape. ${lines[2]}`, edited: true, summary: '## Summary\nCells.' });
    expect(corrected).not.toHaveProperty('segments');
    // The corrected line keeps its times; only its text is new.
    expect((await win.client.ops.segments(r.id))[1]).toEqual({ start: 3.25, end: 6.25, text: 'Walls give the cell its firm shape.' });
    // The search finds the corrected words at their line's time.
    expect(await win.client.ops.search('firm shape')).toEqual([expect.objectContaining({ id: r.id, field: 'transcript', start: 3.25 })]);

    const undone = await win.client.ops.undoCorrection(r.id);
    // After the undo the recording no longer counts as edited, and there is nothing further to
    // take back.
    expect(undone).toMatchObject({ transcript: lines.join(' '), edited: null, lastEdit: null });
    await until(() => changes(win) >= before + 2);
  });

  // Both ids have no recording behind them. Correcting and undoing then answer null, while the
  // segments come back as an empty list.
  it.each([
    ['a missing recording', ['20260305-090000-zzzz', 0, 'Text.'], null],
    ['a path for an id', ['../../etc', 0, 'Text.'], null],
  ])('answers null for %s', async (_label, args, expected) => {
    const { win } = await start();
    const [id, index, text] = args as [string, number, string];
    expect(await win.client.ops.correctSegment(id, index, text)).toBe(expected);
    expect(await win.client.ops.undoCorrection(id)).toBe(expected);
    expect(await win.client.ops.segments(id)).toEqual([]);
  });

  // The first two rows fail on the type of an argument. The third fits in type but not in range:
  // the lines are 0 to 2, so 3 is the first one past the end.
  it.each([
    ['a line that is not a number', ['1', 'Text.'], 'The line must be a number.'],
    ['a text that is not a text', [0, 5], 'The line must be a text.'],
    ['a line past the end', [3, 'Text.'], NO_LINE],
  ])('refuses %s', async (_label, args, message) => {
    const { win } = await start();
    const r = timed('2026-03-06T09:00:00Z');
    await expect(win.client.ops.correctSegment(r.id, ...(args as [number, string]))).rejects.toThrow(message);
    // The whole record is compared, so a refused correction may not leave even a changed flag
    // behind.
    expect(store.read(r.id)).toEqual(r);
  });

  it('refuses a correction while the recording’s lines are being worked on', async () => {
    const { w, win } = await start();
    w.whisper.script({ sleepMs: 60_000 });
    // Lines of an earlier transcript, about to be replaced by the one being made.
    const r = timed('2026-03-07T09:00:00Z', { status: 'recorded', transcript: '' });
    await win.client.ops.retry(r.id);
    // Only once the engine has been started is the recording certainly being worked on.
    await until(() => w.whisper.calls().length === 1);
    await expect(win.client.ops.correctSegment(r.id, 0, 'Plant cells have thick walls.')).rejects.toThrow(STILL_WORKING);
    await expect(win.client.ops.undoCorrection(r.id)).rejects.toThrow(STILL_WORKING);
    expect(store.read(r.id)!.segments).toEqual(r.segments);
    // Ends the sleeping engine; otherwise the core would stay busy for up to a minute.
    await win.client.ops.remove(r.id);
    await idle(w);
  });
});

describe('settings and models', () => {
  it('saves what the window may set and answers the snapshot', async () => {
    const { win } = await start();
    // The folder is saved directly because the window may not name one. It may only clear it: the
    // empty text sent below is stored as null.
    settings.save({ autoSaveFolder: '/home/user/Notes' });
    const state = await win.client.ops.setSettings({
      onlineAi: false,
      speechModel: 'small',
      slowSpeech: false,
      summaryLanguage: 'de',
      autoSaveFolder: '',
      autoSaveItems: ['summary', 'audio'],
      summaryModel: 'basic',
    });
    const stored = JSON.parse(fs.readFileSync(settingsFile(), 'utf8')) as settings.Settings;
    expect(stored).toMatchObject({ onlineAi: false, speechModel: 'small', summaryLanguage: 'de', autoSaveFolder: null, autoSaveItems: ['summary', 'audio'], summaryModel: 'basic' });
    // The reply already holds the new settings exactly as they are on disk, so the window needs no
    // second request.
    expect(state.settings).toEqual(stored);
    // With online summaries off and the basic choice made, no summary model is active, although
    // the model files are there.
    expect(state.system.active).toBeNull();
  });

  it('switches online transcription on: the snapshot says so, and the core’s pipeline transcribes online', async () => {
    const service = await onlineService(undefined, () => ({ body: { text: 'Heard by the service.', language: 'en' } }));
    // The address has to be set before the core starts, and it is taken away again at the end so
    // that later tests do not reach for a closed service.
    process.env.ORVINEL_ONLINE_URL = service.url;
    try {
      const { w, win } = await start();
      expect((await win.client.ops.state()).onlineSpeechActive).toBe(false);
      expect((await win.client.ops.setSettings({ onlineTranscribe: true })).onlineSpeechActive).toBe(true);
      const r = recorded('2026-01-01T10:00:00Z');
      // Calling the pipeline directly gives a promise for the finished work, so no polling is
      // needed.
      await w.core.pipeline.processPending();
      expect(store.read(r.id)).toMatchObject({ transcript: 'Heard by the service.', language: 'en' });
      // The sound went to the service in one piece, and the local engine was never started.
      expect(service.pieces()).toHaveLength(1);
      expect(w.whisper.calls()).toEqual([]);
      // Today's share used up: off for the rest of the day.
      settings.save({ onlineSpeechLimitDay: new Date().toISOString().slice(0, 10) });
      // The stored day is today's date in UTC. The user's own switch is still on, but the snapshot
      // reports the online way as inactive.
      expect((await win.client.ops.state()).onlineSpeechActive).toBe(false);
    } finally {
      delete process.env.ORVINEL_ONLINE_URL;
      await service.close();
    }
  });

  it('refuses keys and values the window may not set, changing nothing', async () => {
    const { win } = await start();
    // Stored as true so that a false that slipped through would show in the file.
    settings.save({ onlineAi: true });
    const before = fs.readFileSync(settingsFile(), 'utf8');
    // Covers wrong types, an unknown and a repeated list item, unknown choices, keys kept for the
    // program itself and changes that are no plain object. One row pairs an allowed key with a
    // forbidden one: the whole change is refused, not just that key. The name constructor exists
    // on every plain object, so a careless lookup would take it for a setting.
    const bad: unknown[] = [
      { onlineAi: 'false' },
      { onlineAi: 0 },
      { autoSaveFolder: '/tmp/elsewhere' },
      { autoSaveItems: ['summary', 'keys'] },
      { autoSaveItems: 'summary' },
      { autoSaveItems: ['summary', 'summary'] },
      { summaryModel: 'huge' },
      { speechModel: 'turbo', installId: 'mine' },
      { onlineLimitMonth: null },
      { autoSaveError: null },
      { summaryLanguage: '../../x' },
      { constructor: 1 },
      'onlineAi=false',
      ['onlineAi', false],
      null,
    ];
    for (const patch of bad) {
      await expect(win.client.ops.setSettings(patch as never)).rejects.toThrow(/setting|settings change/);
    }
    // The raw text of the file is compared, after all attempts together.
    expect(fs.readFileSync(settingsFile(), 'utf8')).toBe(before);
  });

  it('downloads and removes models by catalogue key only', async () => {
    const { win } = await start();
    // A name that is not in the catalogue, or not even a text, answers false and is never used as
    // a path.
    expect(await win.client.ops.downloadModel('../../../etc/passwd')).toBe(false);
    expect(await win.client.ops.downloadModel(7 as never)).toBe(false);
    await win.client.ops.removeModel('qwen35small');
    expect(fs.existsSync(modelPath('qwen35small'))).toBe(false);
    expect((await win.client.ops.state()).modelsReady.qwen35small).toBe(false);
    // The catalogue's address answers nothing here: the failure is an error event and a false reply.
    expect(await win.client.ops.downloadModel('qwen35small')).toBe(false);
    await until(() => win.events.some((e) => e.type === 'error'));
    // The file is already there, so this succeeds although the previous download could not.
    expect(await win.client.ops.downloadModel('whisper')).toBe(true);
    // Removing an unknown key does nothing and is no error.
    await win.client.ops.removeModel('nothing');
    expect(fs.existsSync(modelPath('whisper'))).toBe(true);
  });
});

/**
 * Does what a page does to hand over a dropped file: it takes a launch code, exchanges it for a
 * secret and posts the bytes with it. The answer is a token, and that token, not a path, is what
 * the import accepts.
 */
async function uploadFile(w: World, name: string, bytes: Buffer, modified: number): Promise<string> {
  // The launch address carries the code in its fragment, after the text cut off here.
  const code = new URL(w.bridge.launchUrl()).hash.slice('#code='.length);
  const { exchangeLaunchCode } = await import('../../src/renderer/link/bridge.js');
  const { secret } = await exchangeLaunchCode(w.bridge.origin, code);
  // The name is percent-encoded because a header cannot carry arbitrary Unicode. The modification
  // time travels along as well, since the bytes alone would lose it.
  const answer = await fetch(`${w.bridge.origin}/upload`, {
    method: 'POST',
    headers: { 'x-orvinel-secret': secret, 'x-orvinel-name': encodeURIComponent(name), 'x-orvinel-modified': String(modified) },
    body: new Uint8Array(bytes),
  });
  expect(answer.status).toBe(200);
  return ((await answer.json()) as { token: string }).token;
}

describe('importing dropped files', () => {
  it('refuses raw paths and tokens it never issued, reading nothing', async () => {
    const seen: string[] = [];
    // Notes each path it is asked to read. The list staying empty shows that the refusal comes
    // before any import.
    const { w, win } = await start({ parts: { importFile: async (file) => (seen.push(file), store.create()) } });
    const secretFile = path.join(w.dir, 'id_rsa');
    fs.writeFileSync(secretFile, 'PRIVATE KEY');
    const token = await uploadFile(w, 'talk.txt', Buffer.from('words'), Date.now());
    // The second entry pairs a valid token with a path: one bad entry refuses the whole call, and
    // the good file is not imported either. The last names a path inside the scratch folder, which
    // is no more acceptable than one outside.
    for (const paths of [[secretFile], [token, secretFile], ['0'.repeat(32)], [`${tmpDir()}/x`]]) {
      await expect(win.client.ops.importFiles(paths, 'general', 'transcript')).rejects.toThrow(NOT_HANDED_OVER);
    }
    expect(seen).toEqual([]);
    expect(store.list()).toEqual([]);
    // Entries that are not texts are ignored, and a list that is not one counts as empty.
    expect(await win.client.ops.importFiles('nothing' as never)).toEqual({ imported: [], failed: [] });
  });

  it('imports uploaded files by token once, lists failures by name, deletes the scratch copies and starts the loop', async () => {
    const modified = Date.UTC(2023, 5, 6, 7, 8, 9);
    const calls: { file: string; kind: string; as: string | undefined; mtime: number; bytes: string }[] = [];
    const parts: Partial<Parts> = {
      // Takes the place of the real importer and reads the file's time and contents while the
      // scratch copy still exists. It fails for one ending and reports progress for the other, so
      // both ways through the import are covered.
      importFile: async (file, options) => {
        calls.push({ file, kind: options.kind, as: options.as, mtime: fs.statSync(file).mtimeMs, bytes: fs.readFileSync(file, 'utf8') });
        if (file.endsWith('.bad')) throw new Error('This file could not be read.');
        const record = store.create(new Date(), options.kind);
        options.onProgress(record.id, 'Reading…', 50);
        return store.update(record.id, { title: path.basename(file), status: 'transcribed', transcript: fs.readFileSync(file, 'utf8') })!;
      },
    };
    const { w, win } = await start({ parts });
    const good = await uploadFile(w, 'Cells.txt', Buffer.from('Plant cells have walls.'), modified);
    const bad = await uploadFile(w, 'broken.bad', Buffer.from('?'), modified);
    // The number and the empty text are skipped; the two tokens around them are handled in order.
    const result = await win.client.ops.importFiles([good, 17, bad, ''] as never, 'lecture', 'transcript');

    expect(result.failed).toEqual(['broken.bad: This file could not be read.']);
    expect(result.imported.map((e) => e.title)).toEqual(['Cells.txt']);
    // The second file was tried although it is the one that fails, and the first had been imported
    // by then. Both scratch copies carry the dropped file's own name and modification time.
    expect(calls.map((c) => [path.basename(c.file), c.kind, c.as, c.mtime, c.bytes])).toEqual([
      ['Cells.txt', 'lecture', 'transcript', modified, 'Plant cells have walls.'],
      ['broken.bad', 'lecture', 'transcript', modified, '?'],
    ]);
    // The copy of the failed file is deleted too, not only that of the imported one.
    expect(fs.readdirSync(tmpDir())).toEqual([]);
    expect(win.events).toContainEqual({ type: 'progress', id: result.imported[0]!.id, message: 'Reading…', percent: 50 });
    // Nobody asked for a summary: the import itself set the loop going.
    await until(() => store.read(result.imported[0]!.id)?.status === 'done');
    // A token is good for one import.
    await expect(win.client.ops.importFiles([good])).rejects.toThrow(NOT_HANDED_OVER);
  });
});

describe('files the desktop hands over', () => {
  it('imports them in place, shows each failure as the window shows any, and the list updates', async () => {
    const { w, win } = await start();
    const notes = path.join(w.dir, 'Reading list.txt');
    fs.writeFileSync(notes, 'Chapter one: walls.');
    const odd = path.join(w.dir, 'slides.pptx');
    fs.writeFileSync(odd, 'x');
    // These paths come from the desktop, not from a page, so they go straight to the core and need
    // no token.
    const result = await importOpened(w.core, [notes, odd]);
    expect(result.imported.map((r) => r.title)).toEqual(['Reading list']);
    expect(result.failed).toEqual(['slides.pptx: Can’t import .pptx files yet. Pick audio, video, a text file, a PDF or a Word file.']);
    // The window made no call that could carry the failure back, so it arrives as an event.
    await until(() => win.events.some((e) => e.type === 'error'));
    expect(win.events).toContainEqual({ type: 'error', message: result.failed[0] });
    expect(win.events).toContainEqual({ type: 'changed' });
    // The user's own files stay where they are.
    expect(fs.readFileSync(notes, 'utf8')).toBe('Chapter one: walls.');
  });
});

describe('study operations', () => {
  it('clears a quiz, and refuses suggestion states outside the three, never accepting twice', async () => {
    const { win } = await start();
    const r = transcribed('2026-05-01T09:00:00Z');
    // Every field that clearing has to reset is filled first, along with a suggestion that was
    // already saved to the to-dos.
    store.update(r.id, {
      status: 'done',
      quiz: [{ question: 'Q?', answer: 'A' }],
      quizRequested: true,
      quizError: 'x',
      autoSaved: true,
      suggestions: [{ id: 's1', kind: 'task', title: 'Read', date: null, time: null, durationMinutes: null, who: null, quote: null, state: 'accepted', savedTo: 'todo' }],
    });
    const cleared = await win.client.ops.clearQuiz(r.id);
    // The automatic save is forgotten together with the quiz, since the saved files no longer
    // match the recording.
    expect(cleared).toMatchObject({ quiz: null, quizRequested: null, quizError: null, autoSaved: null });
    expect(store.read(r.id)).toMatchObject({ quiz: null, autoSaved: null });

    await expect(win.client.ops.setSuggestion(r.id, 's1', 'done' as never)).rejects.toThrow('Unknown suggestion state.');
    // Accepting what is already accepted answers the recording as it stands and does not fail.
    const again = await win.client.ops.setSuggestion(r.id, 's1', 'accepted');
    expect(again?.suggestions?.[0]).toMatchObject({ state: 'accepted', savedTo: 'todo' });
    expect(await win.client.ops.setSuggestion('20200101-000000-0000', 's1', 'accepted')).toBeNull();
  });

});

/**
 * A complete pending task; the given fields come last and replace the defaults.
 */
const suggestion = (id: string, fields: Partial<Suggestion>): Suggestion => ({
  id,
  kind: 'task',
  title: 'Read chapter 4',
  date: null,
  time: null,
  durationMinutes: null,
  who: null,
  quote: null,
  state: 'pending',
  savedTo: null,
  ...fields,
});

describe('the real work behind the operations', () => {
  it.skipIf(!tools.ffmpeg)('imports dropped files with the real importer, titled by the dropped file’s own name', async () => {
    const { w, win } = await start();
    // Keeps the engine asleep, so the imported sound is not transcribed while the import is being
    // checked.
    w.whisper.script({ sleepMs: 60_000 });
    const before = process.env.ORVINEL_FFMPEG;
    // Points the importer at the ffmpeg found on this machine for the length of this test.
    process.env.ORVINEL_FFMPEG = execFileSync('sh', ['-c', 'command -v ffmpeg'], { encoding: 'utf8' }).trim();
    try {
      const modified = Date.UTC(2024, 2, 4, 5, 6, 7);
      const wav = path.join(w.dir, 'source.wav');
      silentWav(wav, 3);
      // The semicolon and the shell syntax in the name have to come through as plain text, both in
      // the title and in the name it was imported from.
      const notes = await uploadFile(w, 'Cell biology; $(id).txt', Buffer.from('Plant cells have walls. Walls give the cell its shape.'), modified);
      const talk = await uploadFile(w, 'Interview – Ünïcödé.wav', fs.readFileSync(wav), modified);
      const odd = await uploadFile(w, 'slides.key', Buffer.from('?'), modified);
      const result = await win.client.ops.importFiles([notes, talk, odd], 'interview');

      expect(result.failed).toEqual(['slides.key: Can’t import .key files yet. Pick audio, video, a text file, a PDF or a Word file.']);
      const [text, audio] = result.imported.map((entry) => store.read(entry.id)!);
      expect(text).toMatchObject({ title: 'Cell biology; $(id)', importedFrom: 'Cell biology; $(id).txt', kind: 'interview', importedText: true });
      expect(audio).toMatchObject({ title: 'Interview – Ünïcödé', importedFrom: 'Interview – Ünïcödé.wav', kind: 'interview', durationSec: 3 });
      // The recording is dated by the file's modification time, not by the moment of the import.
      expect(new Date(text!.createdAt!).getTime()).toBe(modified);
      // Three seconds at 32,000 bytes a second make 96,000 bytes; the bound of 90,000 leaves the
      // conversion a little room.
      expect(fs.statSync(store.audioPath(audio!)).size).toBeGreaterThan(HEADER_BYTES + 90_000);
      expect(win.events).toContainEqual({ type: 'progress', id: audio!.id, message: 'Converting the audio…', percent: 0 });
      // A progress event with null for both values marks the end, so the window can take its
      // message away.
      expect(win.events).toContainEqual({ type: 'progress', id: audio!.id, message: null, percent: null });
      // Every scratch copy is gone, imported or not.
      expect(fs.readdirSync(tmpDir())).toEqual([]);
    } finally {
      // An unset variable must be deleted: assigning undefined to process.env would store the text
      // undefined.
      if (before === undefined) delete process.env.ORVINEL_FFMPEG;
      else process.env.ORVINEL_FFMPEG = before;
    }
  });

  it('imports what the open dialog gives, leaves those files in place, and tells a cancel and a missing dialog apart', async () => {
    const { w, win } = await start();
    w.whisper.script({ sleepMs: 60_000 });
    const good = path.join(w.dir, 'Seminar notes.md');
    fs.writeFileSync(good, '# Seminar\nThe seminar was about cell walls.');
    // Never created, so it stands for a file that disappeared between the choice and the import.
    const gone = path.join(w.dir, 'deleted.txt');
    // The answers are used up in order by the three picks below: two files, a cancelled dialog,
    // and a computer without a dialog program.
    w.dialogs.answer([good, gone], undefined, new Error(NO_DIALOG_PROGRAM));

    const result = await win.client.ops.importPick('meeting', 'summary');
    expect(w.dialogs.asked[0]).toEqual({ kind: 'open', title: 'Import a file', filters: pickerFilters('summary'), multiple: true, folder: os.homedir() });
    expect(result.failed).toEqual(['deleted.txt: This file could not be found.']);
    // A text imported as a summary is done at once; there is nothing left for the loop to write.
    expect(store.read(result.imported[0]!.id)).toMatchObject({ title: 'Seminar notes', status: 'done', summarySource: 'imported', kind: 'meeting' });
    expect(fs.existsSync(good)).toBe(true);

    // The extra field tells a cancel from a pick in which nothing could be imported, while the
    // missing program is an error.
    expect(await win.client.ops.importPick('general', 'recording')).toEqual({ imported: [], failed: [], canceled: true });
    expect(w.dialogs.asked[1]).toMatchObject({ filters: pickerFilters('recording') });
    await expect(win.client.ops.importPick()).rejects.toThrow(NO_DIALOG_PROGRAM);
    expect(store.list()).toHaveLength(1);
  });

  it('reads a picked or dropped PDF on the reader thread started while it was picked or sent, which ends once idle', async () => {
    // Ends a thread left by an earlier test. The number of threads started only grows, so it is
    // compared with its value at this point.
    await closePdfReader();
    const before = pdfReadersStarted();
    const threads = () => ({ kept: pdfReaderThreads(), started: pdfReadersStarted() - before });
    const atPick: ReturnType<typeof threads>[] = [];
    let picked: string[] | undefined;
    // Records the threads at the moment the dialog would be open, then answers whatever the
    // variable holds at that time. Undefined counts as cancelled.
    const { w, win } = await start({ parts: { pickFiles: async () => (atPick.push(threads()), picked) } });
    const handout = path.join(w.dir, 'Handout.pdf');
    fs.copyFileSync(path.join(import.meta.dirname, '..', 'fixtures', 'pdfs', 'letters.pdf'), handout);
    // A line of the document's text, as the import keeps it.
    const text = expect.stringContaining('\noffice fluffy affinity\n');

    // A pick cancelled leaves its thread for the next, which reads the PDF on it.
    expect(await win.client.ops.importPick('general')).toMatchObject({ canceled: true });
    picked = [handout];
    const fromPicker = await win.client.ops.importPick('lecture', 'summary');
    expect(store.read(fromPicker.imported[0]!.id)).toMatchObject({ title: 'Handout', status: 'done', transcript: text });
    // The three readings are from the cancelled pick, the second pick and after the import. All
    // show the same single thread: started before the dialog answered, and used again instead of
    // replaced.
    expect([...atPick, threads()]).toEqual([{ kept: 1, started: 1 }, { kept: 1, started: 1 }, { kept: 1, started: 1 }]);

    // Where only audio can be picked, none starts; nor for a dropped file other than a PDF.
    await closePdfReader();
    picked = undefined;
    await win.client.ops.importPick('general', 'recording');
    const notes = await uploadFile(w, 'Notes.txt', Buffer.from('Walls hold cells.'), Date.now());
    // The count of started threads stays at 1 and none is kept, so neither the recording pick nor
    // the text file began one.
    expect([atPick[2], threads()]).toEqual([{ kept: 0, started: 1 }, { kept: 0, started: 1 }]);

    // A dropped PDF's thread starts as its bytes come in, and reads it.
    const dropped = await uploadFile(w, 'Dropped handout.pdf', fs.readFileSync(handout), Date.now());
    // The second thread is there before the import is even asked for; the upload alone started it.
    expect(threads()).toEqual({ kept: 1, started: 2 });
    // The results keep the order of the tokens, the PDF first.
    const fromDrop = await win.client.ops.importFiles([dropped, notes], 'lecture', 'summary');
    expect(fromDrop.imported.map((entry) => store.read(entry.id)?.transcript)).toEqual([text, 'Walls hold cells.']);
    expect(threads()).toEqual({ kept: 1, started: 2 });
    // Unused from then on, it ends after the idle time.
    await until(() => pdfReaderThreads() === 0, 60_000);
  }, 90_000);

  it('opens folders, sends accepted dates to the calendar and tasks to the to-do list once, and keeps the list', async () => {
    const { w, win } = await start();
    // Replaces the system's opener with one that lists what it was given; the finally block puts
    // the real one back.
    const opener = fakeOpener(w.dir);
    try {
      const r = transcribed('2026-05-02T09:00:00Z');
      store.update(r.id, {
        status: 'done',
        autoSaved: true,
        suggestions: [
          suggestion('e1', { kind: 'event', title: 'Exam; "room" 4 $(id)', date: '2026-06-01', time: '09:30', durationMinutes: 90 }),
          suggestion('t1', { who: 'Ana' }),
        ],
      });
      await win.client.ops.openFolder(null);
      // The opener runs on its own, so each opening is awaited before the next is asked for;
      // otherwise the order in the list would be down to chance.
      await until(() => opener.opened().length === 1);
      await win.client.ops.openFolder(r.id);
      await until(() => opener.opened().length === 2);
      // A path in place of an id opens nothing. The comparison below, with exactly two folders,
      // would show a third.
      await win.client.ops.openFolder('../..');
      expect(opener.opened()).toEqual([recordingsDir(), store.recordingDir(r.id)]);

      const accepted = await win.client.ops.setSuggestion(r.id, 'e1', 'accepted');
      expect(accepted?.suggestions?.[0]).toMatchObject({ state: 'accepted', savedTo: 'calendar' });
      // The stored suggestions have changed, so the earlier automatic save no longer counts.
      expect(store.read(r.id)).toMatchObject({ autoSaved: null });
      await until(() => opener.opened().length === 3);
      const ics = opener.opened()[2]!;
      expect(path.dirname(ics)).toBe(tmpDir());
      // The calendar format wants the semicolon escaped with a backslash. The quotation marks and
      // the dollar sign mean nothing there and stay as they are.
      expect(fs.readFileSync(ics, 'utf8')).toContain('SUMMARY:Exam\\; "room" 4 $(id)\r\nDESCRIPTION:');
      // The start is a local time: 09:30 is written without the Z that would make it UTC.
      expect(fs.readFileSync(ics, 'utf8')).toContain('DTSTART:20260601T093000\r\n');

      // A double click: the second acceptance of each does nothing more.
      await win.client.ops.setSuggestion(r.id, 't1', 'accepted');
      await win.client.ops.setSuggestion(r.id, 't1', 'accepted');
      await win.client.ops.setSuggestion(r.id, 'e1', 'accepted');
      const list = JSON.parse(fs.readFileSync(todosFile(), 'utf8')) as Todo[];
      expect(list).toEqual([{ id: expect.any(String), title: 'Read chapter 4', due: null, done: false, recordingId: r.id, who: 'Ana' }]);
      expect(await win.client.ops.todos()).toEqual(list);
      // That nothing happens cannot be polled for, so a further opening gets a fifth of a second
      // to show itself.
      await new Promise((resolve) => setTimeout(resolve, 200));
      expect(opener.opened()).toHaveLength(3);

      const dismissed = await win.client.ops.setSuggestion(r.id, 'e1', 'dismissed');
      // Dismissing an accepted date also clears where it was saved, so it can be accepted anew.
      expect(dismissed?.suggestions?.[0]).toMatchObject({ state: 'dismissed', savedTo: null });
      expect(store.read(r.id)?.suggestions?.[0]).toMatchObject({ state: 'dismissed', savedTo: null });

      const id = list[0]!.id;
      expect((await win.client.ops.toggleTodo(id))[0]!.done).toBe(true);
      expect((JSON.parse(fs.readFileSync(todosFile(), 'utf8')) as Todo[])[0]!.done).toBe(true);
      // An unknown id changes nothing and answers the list as it is, still with its one entry.
      expect(await win.client.ops.toggleTodo('t-none')).toHaveLength(1);
      expect(await win.client.ops.removeTodo(id)).toEqual([]);
      expect(JSON.parse(fs.readFileSync(todosFile(), 'utf8'))).toEqual([]);
      await expect(win.client.ops.toggleTodo(5 as never)).rejects.toThrow('The to-do must be a text.');
    } finally {
      opener.restore();
    }
  });

  it('writes a quiz and more questions through the loop and makes flashcards of it', async () => {
    // One scripted reply for each request to come: ten questions for the quiz, then ten others for
    // the wish for more.
    const { w, win } = await start({ llama: { loadMs: 20, replies: [streamed(choiceAnswer(0, 10)), streamed(choiceAnswer(10, 10))] } });
    const r = storedDone({ durationSec: 1800 });
    expect(await win.client.ops.flashcards(r.id)).toEqual([]);
    // The reply comes before any question is written. It only records the wish, which the loop
    // then carries out.
    expect(await win.client.ops.makeQuiz(r.id, 'choice')).toMatchObject({ quizMode: 'choice', quizRequested: true, quiz: null });
    // The ten questions and the cleared request are both awaited, so that the next request does
    // not overlap with this one.
    await until(() => (store.read(r.id)?.quiz?.length ?? 0) === 10 && !store.read(r.id)?.quizRequested);
    await idle(w);
    const cards = await win.client.ops.flashcards(r.id);
    // The cards are worked out from the stored quiz, so the window gets the same ones as this
    // process computes.
    expect(cards).toEqual(flashcardsOf(store.read(r.id)!));
    expect(cards).toHaveLength(10);

    expect(await win.client.ops.moreQuiz(r.id)).toMatchObject({ quizRequested: true, quizMore: true });
    // Two requests in all: one for the quiz, one for the additional questions.
    await until(() => w.llama.requests('/v1/chat/completions').length === 2 && !store.read(r.id)?.quizRequested);
    await idle(w);
    // The more questions are added after the first ten, as the quiz filter lets them through.
    expect(store.read(r.id)).toMatchObject({ quizMore: null, quizDraft: null, quizError: null });
    expect(store.read(r.id)!.quiz!.slice(10).map((q) => q.question)).toContain(questionText(10));
    expect(await win.client.ops.flashcards('20200101-000000-0000')).toEqual([]);
    await expect(win.client.ops.makeQuiz(r.id, 'essay' as never)).rejects.toThrow('Unknown quiz mode.');
  });

  it('answers questions with the shared router, streams answer events, stores the turn, and clears the chat', async () => {
    const { w, win } = await start({
      llama: { loadMs: 20, replies: [streamed('Plant cells have walls that give them their shape.'), streamed('In "Invertebrates" the sponges filter water.')] },
    });
    const r = storedDone({ title: 'Invertebrates' });
    const reply = await win.client.ops.askRecording(r.id, '  What do walls do?  ');
    expect(reply).toMatchObject({ ok: true, turn: { question: 'What do walls do?', answer: 'Plant cells have walls that give them their shape.' } });
    // Narrows the reply's type for the lines below and shows the error if there was one.
    if (!reply.ok) throw new Error(reply.error);
    expect(reply.recording.chat).toEqual([reply.turn]);
    expect(store.read(r.id)!.chat).toEqual([reply.turn]);
    const answers = win.events.filter((e) => e.type === 'answer');
    expect(answers.every((e) => e.id === r.id)).toBe(true);
    // Each answer event replaces the text before it: the last one holds the whole answer, not just
    // its final piece.
    expect(answers.at(-1)).toEqual({ type: 'answer', id: r.id, text: 'Plant cells have walls that give them their shape.' });
    expect(chatPrompts(w.llama)[0]).toContain('What do walls do?');

    const across = await win.client.ops.askAll('What filters water?', [{ question: 'Earlier?', answer: 'Yes.', sources: [{ id: r.id, title: 'Invertebrates' }] }]);
    // The answer names the recording by its title, and the turn lists that recording as its
    // source.
    expect(across).toMatchObject({ ok: true, turn: { question: 'What filters water?', sources: [{ id: r.id, title: 'Invertebrates' }] } });
    expect(win.events.filter((e) => e.type === 'answer').at(-1)).toMatchObject({ id: null });
    // A question across all recordings is not written into the chat of the one it drew on.
    expect(store.read(r.id)!.chat).toHaveLength(1);

    // Counted before the refusals, so that the check after them shows no refused question reached
    // the model.
    const requests = w.llama.requests('/v1/chat/completions').length;
    // A history that is no list, a question that is no text, a source whose id is a path, and one
    // turn more than two hundred. All four get the same error.
    const refused: [unknown, unknown][] = [
      ['turns', BAD_HISTORY],
      [[{ question: 1, answer: 'a' }], BAD_HISTORY],
      [[{ question: 'q', answer: 'a', sources: [{ id: '../x', title: 't' }] }], BAD_HISTORY],
      [Array.from({ length: 201 }, () => ({ question: 'q', answer: 'a' })), BAD_HISTORY],
    ];
    // Refusals come back as a reply with ok false; the call itself does not reject.
    for (const [history, error] of refused) expect(await win.client.ops.askAll('Q?', history as never)).toEqual({ ok: false, error });
    expect(await win.client.ops.askAll('   ')).toEqual({ ok: false, error: EMPTY_QUESTION });
    expect(await win.client.ops.askRecording(r.id, 'x'.repeat(10_001))).toEqual({ ok: false, error: TOO_LONG });
    expect(await win.client.ops.askRecording('20200101-000000-0000', 'Why?')).toEqual({ ok: false, error: NO_RECORDING });
    expect(w.llama.requests('/v1/chat/completions')).toHaveLength(requests);

    expect(await win.client.ops.clearChat(r.id)).toMatchObject({ id: r.id, chat: null });
    expect(store.read(r.id)!.chat).toBeNull();
    expect(await win.client.ops.clearChat('20200101-000000-0000')).toBeNull();
  });

  it('refuses a question while the loop uses the model, with no request to the model server', async () => {
    // The slow answer keeps the model in use for 1.5 seconds, during which both questions are
    // asked.
    const { w, win } = await start({ llama: { loadMs: 20, fallback: { delayMs: 1500, pieces: ['## Summary\nSlow.'] } } });
    const r = transcribed('2026-06-01T09:00:00Z');
    await win.client.ops.resummarize(r.id);
    await until(() => w.llama.requests('/v1/chat/completions').length === 1);
    const requests = w.llama.requests().length;
    expect(await win.client.ops.askRecording(r.id, 'What has walls?')).toEqual({ ok: false, error: BUSY_MESSAGE });
    expect(await win.client.ops.askAll('What has walls?', [])).toEqual({ ok: false, error: BUSY_MESSAGE });
    // Requests of every kind are counted, not only those for completions, so the refused questions
    // did not touch the server at all.
    expect(w.llama.requests().length).toBe(requests);
    expect(win.events.some((e) => e.type === 'answer')).toBe(false);
    await idle(w);
  });

  it('shows "{title} is ready" for a finished recording only while the window is open behind others', async () => {
    const { w, win } = await start();
    // Holds quotation marks, shell syntax and markup, and has to reach the notification unchanged.
    const title = '"; do shell script "x" $(id) <b>';
    // Takes one recording through to its summary with the window in the given state. Done events
    // pile up over the three rounds, so it waits for one more than before. The recording is
    // removed at the end, so no round meets another's.
    const finish = async (presence: WindowPresence): Promise<void> => {
      w.core.setWindow(presence);
      const r = transcribed('2026-08-01T09:00:00Z');
      store.update(r.id, { title });
      const seen = win.events.filter((e) => e.type === 'done').length;
      await win.client.ops.resummarize(r.id);
      await until(() => win.events.filter((e) => e.type === 'done').length > seen);
      await idle(w);
      store.remove(r.id);
    };
    await finish('none');
    await finish('front');
    expect(w.notifier.shown).toEqual([]);
    // Exactly one notification after all three rounds, from the round in which the window was open
    // but covered.
    await finish('behind');
    expect(w.notifier.shown).toEqual([{ title: 'Orvinel', text: `${title} is ready` }]);
  });
});

describe('arguments that do not fit', () => {
  // The arguments are a function of the id, because the recording exists only once the test has
  // started.
  type Call = [op: OperationName, args: (id: string) => unknown[]];
  // The cast gives up the operation's parameter types, so that arguments of the wrong type get
  // past the compiler and reach the core.
  const call = (win: Window, [op, args]: Call, id: string): Promise<unknown> =>
    (win.client.ops[op] as (...given: unknown[]) => Promise<unknown>)(...args(id));

  it('refuses each in its operation’s own words, and changes nothing', async () => {
    const { win } = await start();
    const r = transcribed('2026-06-01T09:00:00Z');
    const settingsBefore = settings.load();
    // Where an operation takes an id, it gets that of a real recording, so the refusal can only
    // come from the other arguments.
    const refusals: [Call, string][] = [
      [['search', () => [42]], 'The search must be a text.'],
      [['search', () => ['x'.repeat(1001)]], 'That search is too long.'],
      [['search', () => ['osmosis', 0]], 'The number of hits must be a whole number above 0.'],
      [['search', () => ['osmosis', 1.5]], 'The number of hits must be a whole number above 0.'],
      [['search', () => ['osmosis', '3']], 'The number of hits must be a whole number above 0.'],
      [['saveItems', (id) => [id, 'summaryPdf']], 'The items must be a list.'],
      [['saveItems', (id) => [id, ['summaryPdf', 'secrets']]], 'Unknown item to save.'],
      [['shareItems', (id) => [id, ['audio', 'audio']]], 'An item to save is listed twice.'],
      [['saveQuiz', (id) => [id, 'all', 'open']], 'Unknown quiz part.'],
      [['saveQuiz', (id) => [id, 'both', 'essay']], 'Unknown quiz format.'],
      [['setSuggestion', (id) => [id, 7, 'accepted']], 'The suggestion must be a text.'],
      [['makeQuiz', (id) => [id]], 'Unknown quiz mode.'],
      [['setSummaryLanguage', (id) => [id, null]], 'Unknown summary language.'],
      [['correctSegment', (id) => [id, null, 'Text.']], 'The line must be a number.'],
      [['removeTodo', () => [null]], 'The to-do must be a text.'],
      [['setSettings', () => [['onlineAi', false]]], 'The settings change must be an object.'],
      [['setSettings', () => [null]], 'The settings change must be an object.'],
      [['setSettings', () => [{ onlineAi: 'yes' }]], 'The setting onlineAi can’t be set to that.'],
    ];
    // The second argument to expect names the operation and its arguments, so a failure shows
    // which row it was.
    for (const [request, message] of refusals) {
      await expect(call(win, request, r.id), `${request[0]} ${JSON.stringify(request[1](r.id))}`).rejects.toThrow(message);
    }
    // Compared once after all rows: neither the recording nor the settings may have moved.
    expect(store.read(r.id)).toEqual(r);
    expect(settings.load()).toEqual(settingsBefore);
  });

  it('takes what the window may leave out or get wrong as naming nothing', async () => {
    const { w, win } = await start();
    const r = transcribed('2026-06-02T09:00:00Z');
    // These answer with the operation's own form of nothing, such as null, an empty list or false,
    // and do not reject. The import row also shows that unknown kinds do not matter when the list
    // holds no usable token.
    const answers: [Call, unknown][] = [
      [['get', () => [42]], null],
      [['segments', () => [['x']]], []],
      [['flashcards', () => [{}]], []],
      [['rename', (id) => [id, 42]], null],
      [['rename', (id) => [id, '   ']], null],
      [['openFolder', () => [42]], null],
      [['save', (id) => [id, 'exe']], { ok: false }],
      [['downloadModel', () => [42]], false],
      [['removeModel', () => [{}]], null],
      [['importFiles', () => [[42, ''], 'weird', 'weird']], { imported: [], failed: [] }],
      [['askRecording', (id) => [id, 42]], { ok: false, error: EMPTY_QUESTION }],
    ];
    for (const [request, answer] of answers) {
      expect(await call(win, request, r.id), `${request[0]} ${JSON.stringify(request[1](r.id))}`).toEqual(answer);
    }
    // The rename and save rows were given a real id, and still the recording is as it was.
    expect(store.read(r.id)).toEqual(r);
    await idle(w);
  });
});
