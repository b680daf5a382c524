// The app's online paths end to end through the service and its real
// engines: `orvinel online` points the installation at it, `orvinel process`
// transcribes a twelve-minute spoken recording online in three pieces and
// writes its summary, spelling check and dates through it, and `ask` asks
// it; `quiz` writes a quiz through it (from a stand-in model: the tiny random
// one writes no question worth asking). With its shares used up, the app
// works on this computer instead.

import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { Recording } from '../../src/common/types.js';
import type { FileConfig } from '../../service/config.js';
import { startOrvinel, withFakeEngines, type EngineFolders } from '../cliRun.js';
import { has } from '../fixtures/programs.js';
import { choiceAnswer, questionText, transcriptOf } from '../fixtures/quizAnswers.js';
import { fakeLlama } from '../fakes/engineServers.js';
import { QUIZ_SCHEMAS } from '../../src/study/quiz.js';
import { missingEngines, ownEngines, startTestService, type TestService } from './kit.js';

const SUMMARY = '## Summary\nPlant cells keep their shape.';
const tools = has('espeak-ng', '--version') && has('ffmpeg', '-version');
const skip = missingEngines.length > 0 || !tools;
if (skip) console.log('Skipping the app through the service: the engines, espeak-ng or ffmpeg are missing.');

let folders: EngineFolders;
let service: TestService | undefined;

beforeEach(() => {
  folders = withFakeEngines(SUMMARY);
});
afterEach(async () => {
  await service?.stop();
  service = undefined;
  folders.cleanup();
});

const orvinel = (...args: string[]) => startOrvinel(folders.dir, folders.llama.env, args).done;

/** A spoken recording of this many minutes at 16 kHz mono: one spoken minute said again and again. */
function spoken(minutes: number): string {
  const minute = path.join(folders.dir, 'minute.wav');
  const text = Array.from({ length: 14 }, (_, i) => `Point ${i + 1}: the cell wall keeps plant cells firm while water pushes against it.`).join(' ');
  execFileSync('espeak-ng', ['-s', '150', '-w', minute, text]);
  const file = path.join(folders.dir, 'Turgor.wav');
  execFileSync('ffmpeg', ['-v', 'error', '-y', '-stream_loop', '-1', '-i', minute, '-t', String(minutes * 60), '-ar', '16000', '-ac', '1', '-c:a', 'pcm_s16le', file]);
  return file;
}

async function serveAndPoint(config: FileConfig): Promise<TestService> {
  service = await startTestService(config, path.join(folders.dir, 'service'));
  await service.waitReady();
  const pointed = await orvinel('online', service.url);
  expect(pointed.code, pointed.stderr).toBe(0);
  expect((await orvinel('set', 'onlineTranscribe', 'true')).code).toBe(0);
  return service;
}

function record(): Recording {
  const root = path.join(folders.dir, 'user', 'recordings');
  const [id] = fs.readdirSync(root);
  return JSON.parse(fs.readFileSync(path.join(root, id!, 'meta.json'), 'utf8')) as Recording;
}

const routes = (s: TestService, route: string, status = 200): number => s.lines.filter((line) => line.route === route && line.status === status).length;

describe.skipIf(skip)('the app through the service', () => {
  it('transcribes twelve minutes online in three pieces and writes everything through the online AI', async () => {
    const s = await serveAndPoint(ownEngines(2));
    expect((await orvinel('add', spoken(12), '--kind', 'lecture')).code).toBe(0);
    const processed = await orvinel('process');
    expect(processed.code, processed.stderr).toBe(0);
    const done = record();
    expect(done.status).toBe('done');
    expect(done.summarySource).toBe('online');
    // The tiny speech model's words, timed across the whole recording.
    expect(done.transcript).toMatch(/\w+ \w+ \w+\./);
    expect(done.language).toBe('en');
    expect(Math.max(...(done.segments ?? []).map((segment) => segment.end))).toBeGreaterThan(700);
    expect(routes(s, '/v1/transcribe')).toBe(3);
    // Piece 0 alone, then pieces 1 and 2 side by side on the two speech engines.
    const spans = s.lines
      .filter((line) => line.route === '/v1/transcribe')
      .map((line) => ({ end: Date.parse(line.time as string), start: Date.parse(line.time as string) - (line.ms as number) }))
      .sort((a, b) => a.start - b.start);
    expect(spans[1]!.start).toBeGreaterThanOrEqual(spans[0]!.end - 5);
    expect(spans[2]!.start).toBeLessThan(spans[1]!.end);
    // The spelling check, the summary and the dates at least.
    expect(routes(s, '/v1/complete')).toBeGreaterThanOrEqual(3);
    // Nothing reached this computer's engines.
    expect(folders.whisper.calls()).toHaveLength(0);
    expect(folders.llama.requests('/v1/chat/completions')).toHaveLength(0);

    const before = routes(s, '/v1/complete');
    const asked = await orvinel('ask', done.id, 'What keeps plant cells firm?');
    expect(asked.code, asked.stderr).toBe(0);
    expect(routes(s, '/v1/complete')).toBeGreaterThan(before);

  }, 300_000);

  it('works on this computer once the day’s speech and the month’s AI are used up, and stores both', async () => {
    const s = await serveAndPoint({ ...ownEngines(1), shares: { dailyAudioSeconds: 1, monthlyTokens: 1 } });
    folders.whisper.script({ segments: [{ from: 0, to: 4000, text: ' Plant cells keep their shape.' }] });
    expect((await orvinel('add', spoken(0.5))).code).toBe(0);
    const processed = await orvinel('process');
    expect(processed.code, processed.stderr).toBe(0);
    const done = record();
    expect(done.status).toBe('done');
    expect(done.transcript).toBe('Plant cells keep their shape.');
    expect(done.summarySource).not.toBe('online');
    expect(routes(s, '/v1/transcribe', 429)).toBe(1);
    expect(routes(s, '/v1/complete', 429)).toBeGreaterThanOrEqual(1);
    const settings = JSON.parse(fs.readFileSync(path.join(folders.dir, 'user', 'settings.json'), 'utf8')) as Record<string, unknown>;
    expect(settings.onlineSpeechLimitDay).toBe(new Date().toISOString().slice(0, 10));
    expect(settings.onlineLimitMonth).toBe(new Date().toISOString().slice(0, 7));
    expect(folders.whisper.calls()).toHaveLength(1);
  }, 300_000);

  it('writes a quiz through the service, the questions’ schema handed to the model as its grammar', async () => {
    const chat = await fakeLlama();
    try {
      folders.whisper.script({ segments: [{ from: 0, to: 30_000, text: ` ${transcriptOf(300)}` }] });
      expect((await orvinel('add', spoken(0.5), '--kind', 'lecture')).code).toBe(0);
      expect((await orvinel('process')).code).toBe(0);
      const localChats = folders.llama.requests('/v1/chat/completions').length;
      const s = await serveAndPoint({ upstreams: [{ kind: 'complete', url: chat.url, api: 'llama' }] });
      chat.script = [{ answer: choiceAnswer(0, 10) }];
      const quiz = await orvinel('quiz', record().id);
      expect(quiz.code, quiz.stderr).toBe(0);
      expect(quiz.stdout).toContain(`1. ${questionText(0)}`);
      const questions = record().quiz ?? [];
      expect(questions.length).toBeGreaterThan(0);
      expect(questions.map((q) => q.question)).toEqual(questions.map((_, i) => questionText(i)));
      for (const question of questions) expect(question.options).toHaveLength(4);
      // Asked through the service, never this computer's engine; the grammar is the quiz's own schema.
      expect(routes(s, '/v1/complete')).toBeGreaterThanOrEqual(1);
      expect(folders.llama.requests('/v1/chat/completions')).toHaveLength(localChats);
      const asked = chat.received.find((r) => JSON.stringify(r.fields).includes('Transcript of a recording'));
      expect(asked!.fields.response_format).toEqual({ type: 'json_schema', json_schema: { name: 'answer', schema: QUIZ_SCHEMAS.choice } });
    } finally {
      await chat.close();
    }
  }, 300_000);
});
