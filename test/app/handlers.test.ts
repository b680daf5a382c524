import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { modelPath } from '../../src/ai/models.js';
import { BUSY } from '../../src/app/handlers/study.js';
import { NOT_HANDED_OVER } from '../../src/app/handlers/imports.js';
import type { Parts } from '../../src/app/handlers/index.js';
import type { ChatTurn, Recording } from '../../src/common/types.js';
import { settingsFile, tmpDir } from '../../src/library/paths.js';
import * as settings from '../../src/library/settings.js';
import * as store from '../../src/library/store.js';
import { HEADER_BYTES } from '../../src/library/wav.js';
import { gone, silentWav } from '../fakes/whisper-fake.js';
import { openWorld, until, type Window, type World } from '../bridge/world.js';

let world: World | undefined;
afterEach(async () => {
  await world?.close();
  world = undefined;
});

async function start(options: Parameters<typeof openWorld>[0] = {}): Promise<{ w: World; win: Window }> {
  world = await openWorld(options);
  return { w: world, win: await world.open() };
}

function recorded(createdAt: string, seconds = 5): Recording {
  const record = store.create(new Date(createdAt), 'lecture');
  silentWav(store.audioPath(record), seconds);
  return store.update(record.id, { status: 'recorded', durationSec: seconds })!;
}

function transcribed(createdAt: string, transcript = 'Plant cells have walls. Walls give the cell its shape.'): Recording {
  const record = recorded(createdAt);
  return store.update(record.id, { status: 'transcribed', transcript, language: 'en', segments: [{ start: 0, end: 5, text: transcript }] })!;
}

const changes = (win: Window) => win.events.filter((e) => e.type === 'changed').length;
const audioBytes = (record: Pick<Recording, 'id' | 'audioFile'>) => fs.readFileSync(store.audioPath(record)).subarray(HEADER_BYTES);

async function idle(w: World): Promise<void> {
  await until(async () => !(await w.core.handlers.state({ connection: 0 })).busy);
}

describe('the snapshot', () => {
  it('holds every field, read from the disk', async () => {
    const { win } = await start();
    const older = recorded('2026-01-01T10:00:00Z');
    const newer = store.update(recorded('2026-02-01T10:00:00Z').id, { status: 'failed', error: 'No speech was found in this recording.' })!;
    fs.rmSync(modelPath('whisperTurbo'));
    const state = await win.client.ops.state();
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
        'recordingId',
      ].sort(),
    );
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
    expect(w.holds).toEqual({ started: 1, held: 1 });
    await expect(win.client.ops.startRecording('lecture')).rejects.toThrow('A recording is already running.');
    expect(w.holds.started).toBe(1);
    expect((await win.client.ops.state()).recordingId).toBe(id);

    const sent: Buffer[] = [];
    for (let i = 0; i < 120; i++) {
      const block = crypto.randomBytes(8192 + (i % 3) * 2);
      sent.push(block);
      win.client.sendChunk(block);
    }
    // A view into a larger buffer: only the bytes it covers go.
    const larger = crypto.randomBytes(4096);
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
    expect(await win.client.ops.stopRecording()).toBeNull();
  });

  it('stops a recording whose window went away, with every byte that arrived, and lets the next one start', async () => {
    const { w, win } = await start();
    w.whisper.script({ sleepMs: 60_000 });
    const { id } = await win.client.ops.startRecording(42 as never);
    const other = await w.open();
    // Audio from a connection that does not own the recording is not written into it.
    other.client.sendChunk(new Uint8Array(64).fill(7));
    const sent = crypto.randomBytes(48_000);
    for (let at = 0; at < sent.length; at += 8000) win.client.sendChunk(sent.subarray(at, at + 8000));
    await other.client.ops.state();
    win.client.close();
    await win.closed;
    await until(() => w.core.recorder.currentId === undefined);

    const record = store.read(id)!;
    expect(record.kind).toBe('general');
    expect(record.durationSec).toBe(1.5);
    expect(['recorded', 'transcribed', 'done']).toContain(record.status);
    expect(Buffer.compare(audioBytes(record), sent)).toBe(0);
    expect(w.holds.held).toBe(0);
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
    store.update(r.id, { status: 'failed', error: 'The speech engine stopped.' });

    const full = await win.client.ops.get(r.id);
    expect(full).toMatchObject({ id: r.id, status: 'failed', transcript: r.transcript });
    expect(full).not.toHaveProperty('segments');
    expect(await win.client.ops.get('20260301-090000-zzzz')).toBeNull();
    expect(await win.client.ops.get('../../etc/passwd')).toBeNull();

    const before = changes(win);
    await win.client.ops.rename(r.id, '  Cell biology  ');
    expect(store.read(r.id)!.title).toBe('Cell biology');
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
    expect(await win.client.ops.remove(removed.id)).toBeNull();
  });

  it('ends the work on a recording before removing it', async () => {
    const { w, win } = await start();
    w.whisper.script({ sleepMs: 60_000 });
    const r = recorded('2026-03-03T09:00:00Z', 65);
    await win.client.ops.retry(r.id);
    await until(() => w.whisper.calls().length === 1);
    expect((await win.client.ops.state()).workingId).toBe(r.id);
    await win.client.ops.remove(r.id);
    expect(await gone(w.whisper.calls()[0]!.pid, 10_000)).toBe(true);
    await idle(w);
    expect(fs.existsSync(store.recordingDir(r.id))).toBe(false);
    expect(w.warnings.filter((line) => line.includes('failed'))).toEqual([]);
  });

  it('stores a summary language and writes the summary again in it, even when the old one is being written', async () => {
    const { w, win } = await start({ llama: { loadMs: 20, replies: [{ delayMs: 1500, pieces: ['## Summary\nOld words.'] }], fallback: { pieces: ['## Summary\nNew words.'] } } });
    const r = transcribed('2026-04-01T09:00:00Z');
    await win.client.ops.resummarize(r.id);
    await until(() => w.llama.requests('/v1/chat/completions').length === 1);
    const changed = await win.client.ops.setSummaryLanguage(r.id, 'fr');
    expect(changed).toMatchObject({ id: r.id, summaryLanguage: 'fr', status: 'transcribed' });
    await until(() => store.read(r.id)?.status === 'done' && w.llama.requests('/v1/chat/completions').length >= 2);
    await idle(w);

    const done = store.read(r.id)!;
    expect(done.summaryLanguage).toBe('fr');
    expect(done.summary).toContain('New words.');
    const asked = w.llama.requests('/v1/chat/completions');
    expect(asked.at(-1)!.body).toContain('French');

    expect((await win.client.ops.setSummaryLanguage(r.id, 'same'))?.summaryLanguage).toBeNull();
    await expect(win.client.ops.setSummaryLanguage(r.id, '../x')).rejects.toThrow('Unknown summary language.');
    expect(await win.client.ops.setSummaryLanguage('20200101-000000-0000', 'fr')).toBeNull();
  });
});

describe('settings and models', () => {
  it('saves what the window may set and answers the snapshot', async () => {
    const { win } = await start();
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
    expect(state.settings).toEqual(stored);
    expect(state.system.active).toBeNull();
  });

  it('refuses keys and values the window may not set, changing nothing', async () => {
    const { win } = await start();
    settings.save({ onlineAi: true });
    const before = fs.readFileSync(settingsFile(), 'utf8');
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
    expect(fs.readFileSync(settingsFile(), 'utf8')).toBe(before);
  });

  it('downloads and removes models by catalogue key only', async () => {
    const { win } = await start();
    expect(await win.client.ops.downloadModel('../../../etc/passwd')).toBe(false);
    expect(await win.client.ops.downloadModel(7 as never)).toBe(false);
    await win.client.ops.removeModel('qwen35small');
    expect(fs.existsSync(modelPath('qwen35small'))).toBe(false);
    expect((await win.client.ops.state()).modelsReady.qwen35small).toBe(false);
    // The catalogue's address answers nothing here: the failure is an error event and a false reply.
    expect(await win.client.ops.downloadModel('qwen35small')).toBe(false);
    await until(() => win.events.some((e) => e.type === 'error'));
    expect(await win.client.ops.downloadModel('whisper')).toBe(true);
    await win.client.ops.removeModel('nothing');
    expect(fs.existsSync(modelPath('whisper'))).toBe(true);
  });
});

async function uploadFile(w: World, name: string, bytes: Buffer, modified: number): Promise<string> {
  const code = new URL(w.bridge.launchUrl()).hash.slice('#code='.length);
  const { exchangeLaunchCode } = await import('../../src/renderer/bridge.js');
  const { secret } = await exchangeLaunchCode(w.bridge.origin, code);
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
    const { w, win } = await start({ parts: { importFile: async (file) => (seen.push(file), store.create()) } });
    const secretFile = path.join(w.dir, 'id_rsa');
    fs.writeFileSync(secretFile, 'PRIVATE KEY');
    const token = await uploadFile(w, 'talk.txt', Buffer.from('words'), Date.now());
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
    const parts: Parts = {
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
    const result = await win.client.ops.importFiles([good, 17, bad, ''] as never, 'lecture', 'transcript');

    expect(result.failed).toEqual(['broken.bad: This file could not be read.']);
    expect(result.imported.map((e) => e.title)).toEqual(['Cells.txt']);
    expect(calls.map((c) => [path.basename(c.file), c.kind, c.as, c.mtime, c.bytes])).toEqual([
      ['Cells.txt', 'lecture', 'transcript', modified, 'Plant cells have walls.'],
      ['broken.bad', 'lecture', 'transcript', modified, '?'],
    ]);
    expect(fs.readdirSync(tmpDir())).toEqual([]);
    expect(win.events).toContainEqual({ type: 'progress', id: result.imported[0]!.id, message: 'Reading…', percent: 50 });
    await until(() => store.read(result.imported[0]!.id)?.status === 'done');
    // A token is good for one import.
    await expect(win.client.ops.importFiles([good])).rejects.toThrow(NOT_HANDED_OVER);
  });
});

describe('study operations', () => {
  it('clears a quiz, and refuses suggestion states outside the three, never accepting twice', async () => {
    const { win } = await start();
    const r = transcribed('2026-05-01T09:00:00Z');
    store.update(r.id, {
      status: 'done',
      quiz: [{ question: 'Q?', answer: 'A' }],
      quizRequested: true,
      quizError: 'x',
      autoSaved: true,
      suggestions: [{ id: 's1', kind: 'task', title: 'Read', date: null, time: null, durationMinutes: null, who: null, quote: null, state: 'accepted', savedTo: 'todo' }],
    });
    const cleared = await win.client.ops.clearQuiz(r.id);
    expect(cleared).toMatchObject({ quiz: null, quizRequested: null, quizError: null, autoSaved: null });
    expect(store.read(r.id)).toMatchObject({ quiz: null, autoSaved: null });

    await expect(win.client.ops.setSuggestion(r.id, 's1', 'done' as never)).rejects.toThrow('Unknown suggestion state.');
    const again = await win.client.ops.setSuggestion(r.id, 's1', 'accepted');
    expect(again?.suggestions?.[0]).toMatchObject({ state: 'accepted', savedTo: 'todo' });
    expect(await win.client.ops.setSuggestion('20200101-000000-0000', 's1', 'accepted')).toBeNull();
  });

  it('refuses a question while the loop works, without asking any model', async () => {
    const asked: string[] = [];
    const parts: Parts = {
      askAboutRecording: async (_ai, _id, question) => (asked.push(question), { question, answer: 'A', at: '' }),
      askAcrossRecordings: async (_ai, question, history) => (asked.push(`${question} after ${history.length}`), { question, answer: 'A', sources: [] }),
    };
    const { w, win } = await start({ parts, llama: { loadMs: 20, fallback: { delayMs: 1500, pieces: ['## Summary\nSlow.'] } } });
    const r = transcribed('2026-06-01T09:00:00Z');
    await win.client.ops.resummarize(r.id);
    await until(() => w.llama.requests('/v1/chat/completions').length === 1);
    const requests = w.llama.requests().length;
    expect(await win.client.ops.askRecording(r.id, 'What has walls?')).toEqual({ ok: false, error: BUSY });
    expect(await win.client.ops.askAll('What has walls?', [])).toEqual({ ok: false, error: BUSY });
    expect(asked).toEqual([]);
    expect(w.llama.requests().length).toBe(requests);
    await idle(w);

    const history: ChatTurn[] = [{ question: 'Before?', answer: 'Yes.', sources: [{ id: r.id, title: 'T' }] }];
    expect(await win.client.ops.askAll('And now?', history)).toMatchObject({ ok: true, turn: { question: 'And now?' } });
    expect(asked).toEqual(['And now? after 1']);
    const badHistories: unknown[] = ['turns', [{ question: 1, answer: 'a' }], [{ question: 'q' }], [null], [{ question: 'q', answer: 'a', sources: [{ id: 3 }] }]];
    for (const bad of badHistories) {
      await expect(win.client.ops.askAll('Q?', bad as never)).rejects.toThrow('The earlier questions could not be read.');
    }
    await expect(win.client.ops.askAll('   ', [])).rejects.toThrow('Ask a question first.');
  });
});

describe('operations whose work or dialogs are not in this version', () => {
  it('reply with a failure saying so, never a pretended success', async () => {
    const { win } = await start();
    const r = transcribed('2026-07-01T09:00:00Z');
    store.update(r.id, { status: 'done' });
    const ops = win.client.ops;
    const calls: [string, () => Promise<unknown>][] = [
      ['importPick', () => ops.importPick('general', 'recording')],
      ['importFiles', () => ops.importFiles([])],
      ['openFolder', () => ops.openFolder(null)],
      ['save', () => ops.save(r.id, 'pdf')],
      ['saveItems', () => ops.saveItems(r.id, ['summaryPdf'])],
      ['pickFolder', () => ops.pickFolder()],
      ['todos', () => ops.todos()],
      ['toggleTodo', () => ops.toggleTodo('t1')],
      ['removeTodo', () => ops.removeTodo('t1')],
      ['flashcards', () => ops.flashcards(r.id)],
      ['askRecording', () => ops.askRecording(r.id, 'Why?')],
      ['askAll', () => ops.askAll('Why?')],
      ['clearChat', () => ops.clearChat(r.id)],
    ];
    for (const [name, call] of calls) {
      await expect(call(), name).rejects.toThrow('isn’t available in this version of Orvinel yet.');
    }
    expect(store.read(r.id)).toMatchObject({ status: 'done' });
    expect(store.read(r.id)?.quizRequested).toBeUndefined();
    // The pipeline writes quizzes now: asking for one stores the request.
    expect(await ops.makeQuiz(r.id, 'open')).toMatchObject({ id: r.id, quizMode: 'open', quizRequested: true, quiz: null });
  });
});
