// The pipeline's quiz stage, with the real router and the fake model server.

import fs from 'node:fs';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Ai } from '../../src/ai/ai.js';
import { LlamaServer } from '../../src/ai/llm.js';
import { configureModels, modelPath, type ModelKey } from '../../src/ai/models.js';
import { setLogSink } from '../../src/base/log.js';
import type { CoreEvent } from '../../src/common/events.js';
import type { Recording } from '../../src/common/types.js';
import { Pipeline } from '../../src/app/pipeline.js';
import * as store from '../../src/library/store.js';
import { NO_QUIZ, parse } from '../../src/study/quiz.js';
import { installFake, type Fake } from '../fakes/llamaFake.js';
import { chatPrompts, choiceAnswer, questionText, storedDone, storedQuestions, streamed, transcriptOf } from '../fixtures/quizAnswers.js';
import { useTempPaths } from '../helpers.js';

const KEYS: ModelKey[] = ['whisper', 'whisperTurbo', 'qwen35', 'qwen35small'];

/**
 * Undo steps, added in the order things are set up and run backwards after the test.
 */
let cleanups: (() => void)[];
let llama: Fake;
let pipeline: Pipeline;
let events: CoreEvent[];
let warnings: string[];
/** Called with every event, for a test that acts while the quiz is written. */
let onEvent: ((event: CoreEvent) => void) | undefined;

// Each test gets a fresh folder, model set, fake server and pipeline. The online address is
// removed from the environment so that a value set on the machine can't change where the work
// goes.
beforeEach(() => {
  delete process.env.ORVINEL_ONLINE_URL;
  cleanups = [];
  const temp = useTempPaths();
  cleanups.push(temp.cleanup);
  cleanups.push(configureModels({ catalogue: Object.fromEntries(KEYS.map((k) => [k, { bytes: 4, url: 'http://127.0.0.1:9/none' }])) }));
  // The four letters match the `bytes: 4` of the catalogue, so each model counts as fully
  // downloaded and its address is not needed.
  for (const key of KEYS) fs.writeFileSync(modelPath(key), 'GGUF');
  llama = installFake(temp.dir, { loadMs: 0 });
  events = [];
  warnings = [];
  onEvent = undefined;
  const previous = setLogSink((line) => warnings.push(line));
  cleanups.push(() => setLogSink(previous));
  const server = new LlamaServer({ env: llama.env, cores: 2 });
  // Memory and cores are fixed, so that what the pipeline decides does not depend on the machine
  // running the tests.
  const ai = new Ai(() => undefined, { server, totalMemory: () => 16e9 });
  pipeline = new Pipeline(
    (event) => {
      // The event is recorded before the test's hook runs, so a hook that acts on it finds it in
      // `events` already.
      events.push(event);
      onEvent?.(event);
    }, { currentId: undefined }, { ai, system: () => ({ totalMemory: 16e9, cores: 4 }) });
});
// The model server stops first, while its folder still exists. Going backwards then restores the
// log sink and the model settings, and removes the temporary folder last.
afterEach(async () => {
  await pipeline.server.stop();
  for (const undo of cleanups.reverse()) undo();
});

/** A recording with its summary, as the summary stage leaves it, and the given quiz fields. */
const done = (fields: Partial<Recording>): Recording => storedDone({ durationSec: 1800, ...fields });
const prompts = () => chatPrompts(llama);

describe('the quiz stage', () => {
  it('writes the quiz asked for, storing and announcing each draft, and leaves the recording done', async () => {
    llama.script({ loadMs: 0, replies: [streamed(choiceAnswer(0, 10))] });
    const r = done({ quizRequested: true, quizMode: 'choice' });
    expect(pipeline.needsWork(r)).toBe(true);
    // Marks where this test's events begin, so that anything announced while the recording was
    // prepared is not counted.
    const seen = events.length;
    await pipeline.processPending();

    const after = store.read(r.id)!;
    // The request, the draft and the error are all cleared together with storing the quiz; a
    // request left behind would make `needsWork` true and the quiz would be written again.
    expect(after).toMatchObject({ status: 'done', quizRequested: null, quizDraft: null, quizError: null, autoSaved: null });
    expect(after.quiz!.map((q) => q.question)).toEqual(Array.from({ length: 10 }, (_, i) => questionText(i)));
    expect(after.quiz!.every((q) => q.options?.length === 4 && typeof q.correct === 'number')).toBe(true);
    expect(pipeline.needsWork(after)).toBe(false);
    // A changed event after every stored draft: ten questions, then the finished piece.
    const progress = events.slice(seen).filter((e): e is Extract<CoreEvent, { type: 'progress' }> => e.type === 'progress').map((e) => e.message);
    expect(progress).toContain('Writing the quiz… 7 of 10');
    expect(events.slice(seen).filter((e) => e.type === 'changed').length).toBeGreaterThanOrEqual(11);
  });

  it('goes on from a stored draft, asking only for the unfinished piece', async () => {
    const transcript = transcriptOf(3_500);
    // The draft holds questions 0 to 2 with one piece done. The reply brings questions 3 to 7, so
    // the finished quiz has 3 + 5 = 8.
    const saved = parse(choiceAnswer(0, 3), 'choice');
    llama.script({ loadMs: 0, replies: [streamed(choiceAnswer(3, 5))] });
    const r = done({ transcript, quizRequested: true, quizDraft: { done: 1, items: saved } });
    await pipeline.processPending();

    expect(prompts()).toHaveLength(1);
    // The prompt's second line is the part of the transcript being asked about. It ends the
    // transcript but does not begin it, so it is the later piece and the finished one was not sent
    // again.
    const piece = prompts()[0]!.split('\n')[1]!;
    expect(transcript.startsWith(piece)).toBe(false);
    expect(transcript.endsWith(piece)).toBe(true);
    expect(prompts()[0]).toContain('Write 5 quiz questions that together cover every topic');
    const quiz = store.read(r.id)!.quiz!;
    expect(quiz.slice(0, 3)).toEqual(saved);
    expect(quiz).toHaveLength(8);
  });

  it('adds more questions after the existing ones, without repeats', async () => {
    // The quiz has questions 0 to 9 and the answer brings 8 to 19. Dropping the repeated 8 and 9
    // leaves 10 to 19, ten new ones placed after the old.
    const old = storedQuestions(0, 10);
    // Two of the twelve repeat the quiz.
    const answer = choiceAnswer(8, 12);
    llama.script({ loadMs: 0, replies: [streamed(answer)] });
    const r = done({ transcript: transcriptOf(1_300), quiz: old, quizRequested: true, quizMore: true });
    await pipeline.processPending();

    const after = store.read(r.id)!;
    expect(after.quiz!.slice(0, 10)).toEqual(old);
    expect(after.quiz!.slice(10).map((q) => q.question)).toEqual(Array.from({ length: 10 }, (_, k) => questionText(10 + k)));
    expect(after).toMatchObject({ quizRequested: null, quizMore: null, quizDraft: null, quizError: null, quizExhausted: null });
  });

  it('stores an empty quiz with "No quiz could be written." when nothing survives', async () => {
    // The reply breaks off inside its only item, before any wrong options, so there is no whole
    // question to keep.
    llama.script({ loadMs: 0, replies: [{ pieces: ['{"items": [{"question": "What is due for the next exam?", "right": "Chapter four"'] }] });
    const r = done({ quizRequested: true });
    await pipeline.processPending();
    // The recording stays `done` and its request is cleared: an empty quiz is a final result with
    // a message, not work to be tried again.
    expect(store.read(r.id)).toMatchObject({ status: 'done', quiz: [], quizError: NO_QUIZ, quizRequested: null });
  });

  it('stores nothing and asks no further piece once the recording is deleted while its quiz is written', async () => {
    // A second reply is ready for the second piece, so the single prompt counted below shows that
    // it was not asked for, not that it could not be answered.
    llama.script({ loadMs: 0, replies: [streamed(choiceAnswer(0, 5), 30), streamed(choiceAnswer(5, 5))] });
    const r = done({ transcript: transcriptOf(3_500), quizRequested: true });
    let removed = false;
    // The window deletes the recording as soon as its first question shows.
    onEvent = (event) => {
      // Acts only once a draft is on disk, when the stage is between two saves. The `removed` flag
      // keeps later events from repeating the deletion.
      if (event.type === 'changed' && !removed && store.read(r.id)?.quizDraft) {
        removed = true;
        // Cancelled before the files go, so the stage is told to stop while the recording still
        // exists.
        pipeline.cancel(r.id);
        store.remove(r.id);
      }
    };
    await pipeline.processPending();
    expect(removed).toBe(true);
    // A late save of the draft or the quiz would bring the recording back, so its absence is
    // checked after the pipeline has finished.
    expect(store.read(r.id)).toBeUndefined();
    expect(fs.existsSync(store.audioPath(r))).toBe(false);
    expect(prompts()).toHaveLength(1);
    expect(warnings).toEqual([]);
  });
});
