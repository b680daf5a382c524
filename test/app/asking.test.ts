/*
 * Asks questions through the application's router, of one recording or across all of them, with
 * fakes in place of the speech engine, the local model and the online service. The set-up builds a
 * new world for each test: temporary paths, tiny model files, a pipeline, and a router around that
 * pipeline. A test scripts the fakes' replies, asks, and compares the returned turn with the
 * events sent, the stored chat and the requests the fakes logged. The teardown stops the model
 * first and only then undoes the paths it worked in.
 */
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Ai } from '../../src/ai/ai.js';
import { LlamaServer } from '../../src/ai/llm.js';
import { configureModels, type ModelKey } from '../../src/ai/models.js';
import { BUSY_MESSAGE, Questions } from '../../src/app/asking.js';
import { Pipeline } from '../../src/app/pipeline.js';
import { setLogSink } from '../../src/base/log.js';
import type { CoreEvent } from '../../src/common/events.js';
import * as settings from '../../src/library/settings.js';
import * as store from '../../src/library/store.js';
import { alive, installFake as installLlama, type Fake } from '../fakes/llamaFake.js';
import { onlineService, type OnlineService } from '../fakes/onlineFake.js';
import { installFake as installWhisper, silentWav, type FakeEngine } from '../fakes/whisper-fake.js';
import { placeModel, silentStandIns, useTempPaths } from '../helpers.js';

const KEYS: ModelKey[] = ['whisper', 'whisperTurbo', 'qwen35', 'qwen35small'];

/**
 * Undo functions in the order of the set-up. They run in reverse, so the temporary paths, pushed
 * first, are given up last.
 */
let cleanups: (() => void)[];
let llama: Fake;
let whisper: FakeEngine;
let events: CoreEvent[];
let pipeline: Pipeline;
let questions: Questions;
let service: OnlineService | undefined;

beforeEach(() => {
  // The online test sets this variable. An address inherited from the shell could otherwise take
  // the local tests online.
  delete process.env.ORVINEL_ONLINE_URL;
  const temp = useTempPaths();
  cleanups = [temp.cleanup];
  cleanups.push(configureModels({ catalogue: Object.fromEntries(KEYS.map((k) => [k, { bytes: 4, url: 'http://127.0.0.1:9/none' }])) }));
  for (const key of KEYS) placeModel(key);
  settings.save({ summaryModel: 'qwen35' });
  silentStandIns();
  whisper = installWhisper(path.join(temp.dir, 'engines'));
  llama = installLlama(temp.dir, { loadMs: 50 });
  const previous = setLogSink(() => undefined);
  cleanups.push(() => setLogSink(previous));
  events = [];
  const server = new LlamaServer({ env: llama.env, cores: 2 });
  const ai = new Ai(() => undefined, { server, totalMemory: () => 16e9 });
  pipeline = new Pipeline((event) => events.push(event), { currentId: undefined }, { ai, system: () => ({ totalMemory: 16e9, cores: 4 }) });
  // Pipeline and router push into the one list, so a test sees their events in the order they were
  // sent, whoever sent them.
  questions = new Questions(pipeline, (event) => events.push(event));
});

afterEach(async () => {
  await pipeline.ai.stop();
  await service?.close();
  service = undefined;
  delete process.env.ORVINEL_ONLINE_URL;
  // reverse() turns the array round in place, which does no harm because the next set-up assigns a
  // new one.
  for (const undo of cleanups.reverse()) undo();
});

/**
 * The summary is made from the title: "Plants" gives "About plants.". The assertion at the end
 * holds because the record was created one line earlier.
 */
function lecture(createdAt: string, title: string, transcript: string) {
  const made = store.create(new Date(createdAt));
  return store.update(made.id, { status: 'done', title, transcript, summary: `About ${title.toLowerCase()}.` })!;
}

const answers = () => events.filter((e): e is Extract<CoreEvent, { type: 'answer' }> => e.type === 'answer');
/**
 * The second message of a request carries the transcripts and the question; the tests match their
 * patterns against it.
 */
const chatPrompts = () =>
  llama.requests('/v1/chat/completions').map((entry) => (JSON.parse(entry.body ?? '{}') as { messages: { content: string }[] }).messages[1]!.content);

describe('questions through the router', () => {
  it('streams the answer from the local model as answer events, stores the turn and stops the model afterwards', async () => {
    const r = lecture('2026-12-01T10:00:00.000Z', 'Plants', 'Leaves make sugar from light by photosynthesis.');
    llama.script({ loadMs: 50, replies: [{ pieces: ['Leaves ', 'make sugar ', 'by photosynthesis.'], pieceDelayMs: 20 }] });

    const turn = await questions.aboutRecording(r.id, 'How do leaves make sugar?');

    expect(turn.answer).toBe('Leaves make sugar by photosynthesis.');
    // An event carries the whole answer so far, not just the new piece, and without its trailing
    // space: after "Leaves " and "make sugar " the text is "Leaves make sugar".
    expect(answers()).toEqual([
      { type: 'answer', id: r.id, text: 'Leaves' },
      { type: 'answer', id: r.id, text: 'Leaves make sugar' },
      { type: 'answer', id: r.id, text: 'Leaves make sugar by photosynthesis.' },
    ]);
    expect(store.read(r.id)!.chat).toEqual([turn]);
    const [request] = llama.requests('/v1/chat/completions');
    expect(JSON.parse(request!.body!)).toMatchObject({ stream: true, max_tokens: 350 });
    expect(chatPrompts()[0]).toMatch(/Transcript:\nLeaves make sugar from light by photosynthesis\.\n\nQuestion: How do leaves make sugar\?$/);
    // The loop is not running, so the model server was stopped to give its memory back.
    expect(alive(llama.starts()[0]!.pid)).toBe(false);
  });

  it('refuses a question while the pipeline works, and a second one while the first is answered, sending nothing', async () => {
    const r = lecture('2026-12-01T10:00:00.000Z', 'Plants', 'Leaves make sugar.');
    const waiting = store.create(new Date('2026-12-02T10:00:00.000Z'));
    silentWav(store.audioPath(waiting), 30);
    store.update(waiting.id, { status: 'recorded', durationSec: 30 });
    whisper.script({ sleepMs: 1500 });

    // Not awaited: the loop has to be at work during the two refusals, and the engine's sleep of
    // 1.5 seconds keeps it there. `running` must be true as soon as the call returns.
    const loop = pipeline.processPending();
    expect(pipeline.running).toBe(true);
    await expect(questions.aboutRecording(r.id, 'Why?')).rejects.toThrow(BUSY_MESSAGE);
    await expect(questions.acrossRecordings('Why?', [])).rejects.toThrow(BUSY_MESSAGE);
    // Looked at before the loop is awaited, since the loop may ask the model for a summary of its
    // own later.
    expect(llama.requests('/v1/chat/completions')).toEqual([]);
    await loop;
    expect(store.read(r.id)!.chat).toBeUndefined();

    // Once the loop has ended, one question at a time.
    llama.script({ loadMs: 50, fallback: { pieces: ['Because.'], delayMs: 300 } });
    const first = questions.aboutRecording(r.id, 'Why?');
    await expect(questions.acrossRecordings('And?', [])).rejects.toThrow(BUSY_MESSAGE);
    expect((await first).answer).toBe('Because.');
    // The log does hold the first question's request, so the check is for the refused question's
    // text and not for an empty log.
    expect(chatPrompts().filter((prompt) => prompt.includes('Question: And?'))).toEqual([]);
  });

  it('asks the online AI when it is ready: one answer event, twelve recordings read, and no local model started', async () => {
    service = await onlineService([{ body: { text: 'As Recording 2 says, arms have neurons.' } }]);
    process.env.ORVINEL_ONLINE_URL = service.url;
    for (let i = 1; i <= 14; i++) lecture(`2026-11-${String(i).padStart(2, '0')}T10:00:00.000Z`, `Talk ${i}`, `Words of talk ${i}.`);

    const turn = await questions.acrossRecordings('What about volcanoes?', undefined);

    // No talk mentions volcanoes, and the recordings are numbered from the newest: Recording 1 is
    // Talk 14, Recording 2 is Talk 13. The number in the reply is replaced by that title, which
    // also becomes the only source.
    expect(turn.answer).toBe('As "Talk 13" says, arms have neurons.');
    expect(turn.sources.map((s) => s.title)).toEqual(['Talk 13']);
    expect(answers()).toEqual([{ type: 'answer', id: null, text: turn.answer }]);
    const sent = JSON.parse(service.requests[0]!.body) as { prompt: string; maxTokens: number; json: boolean };
    expect(sent).toMatchObject({ maxTokens: 500, json: false });
    expect(sent.prompt.split('\n\n---\n\n')).toHaveLength(12);
    expect(llama.starts()).toEqual([]);
  });

  it('refuses a history that is not a list of turns', async () => {
    lecture('2026-12-01T10:00:00.000Z', 'Plants', 'Leaves make sugar.');
    // An undefined history passes, as the test above shows; a value of the wrong shape is refused
    // before anything is sent.
    await expect(questions.acrossRecordings('Why?', { turns: [] })).rejects.toThrow('The earlier questions of this conversation could not be read.');
    expect(llama.requests('/v1/chat/completions')).toEqual([]);
  });
});
