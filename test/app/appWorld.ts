// What the tests of the application with its window share: a display of
// their own (Xvfb), the core's parts with the fake engines, a question box
// whose answers the test scripts, a page that records through the bridge as
// the window does, and a look at which browser processes run.

import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { Ai } from '../../src/ai/ai.js';
import { LlamaServer } from '../../src/ai/llm.js';
import { configureModels, type ModelKey } from '../../src/ai/models.js';
import type { AppOptions, App } from '../../src/app/main.js';
import type { Answer, Question, QuestionBox } from '../../src/platform/question.js';
import { installFake as installLlama, type Fake as FakeLlama } from '../fakes/llamaFake.js';
import { installFake as installWhisper, type FakeEngine } from '../fakes/whisper-fake.js';
import { hostPage } from '../fixtures/hostPage.js';
import { CHROMIUM } from '../fixtures/programs.js';
import { placeModel } from '../helpers.js';

export const SUMMARY = '## Summary\nThe lecture covered cell walls.\n\n## Key points\n- Plant cells have walls.';
const KEYS: ModelKey[] = ['whisper', 'whisperTurbo', 'qwen35', 'qwen35small'];
/** Enough memory for the larger summary model, too few cores for the large speech model. */
export const ROOMY = { totalMemory: 16e9, cores: 4 };
/** Fake microphone and camera, so a refused camera is refused and not merely missing. */
export const FAKE_MEDIA = ['--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream'];

export const canShowWindows = fs.existsSync(CHROMIUM) && fs.existsSync('/usr/bin/Xvfb');

/** An X display of its own; the returned stop ends it. */
export async function startDisplay(): Promise<{ display: string; stop: () => void }> {
  const child: ChildProcess = spawn('/usr/bin/Xvfb', ['-displayfd', '3', '-screen', '0', '1280x800x24', '-nolisten', 'tcp'], {
    stdio: ['ignore', 'ignore', 'ignore', 'pipe'],
  });
  const number = await new Promise<string>((resolve, reject) => {
    let text = '';
    const pipe = child.stdio[3] as NodeJS.ReadableStream;
    pipe.on('data', (data: Buffer) => {
      text += data.toString();
      if (text.includes('\n')) resolve(text.trim());
    });
    child.once('exit', (code) => reject(new Error(`Xvfb ended (${code})`)));
  });
  return { display: `:${number}`, stop: () => child.kill('SIGKILL') };
}

/** A question box that records what it was asked and gives the answers the test set. */
export class ScriptedQuestions implements QuestionBox {
  readonly asked: Question[] = [];
  answers: Answer[] = [];
  async ask(question: Question): Promise<Answer> {
    this.asked.push(question);
    const answer = this.answers.shift();
    if (answer === undefined) throw new Error('no answer scripted');
    return answer;
  }
}

export interface Engines {
  whisper: FakeEngine;
  llama: FakeLlama;
  /** Undoes the stand-in catalogue. */
  restore: () => void;
}

/** A catalogue of tiny stand-in models, every one of them in place; returns the undo. */
export function standInModels(): () => void {
  const restore = configureModels({
    catalogue: Object.fromEntries(KEYS.map((k) => [k, { bytes: 4, url: 'http://127.0.0.1:9/none' }])),
    sleep: async () => undefined,
  });
  for (const key of KEYS) placeModel(key);
  return restore;
}

/** The fake engines in the folder the paths were configured with, and stand-ins for every model. */
export function fakeEngines(root: string): Engines {
  const restore = standInModels();
  const whisper = installWhisper(path.join(root, 'engines'));
  const llama = installLlama(root, { loadMs: 20, fallback: { pieces: [SUMMARY] } });
  return { whisper, llama, restore };
}

/** The application's options with the fake engines, a keep-awake that does nothing, and the scripted question box. */
export function appOptions(llamaEnv: NodeJS.ProcessEnv, question: QuestionBox, extra: Partial<AppOptions> = {}): AppOptions {
  const server = new LlamaServer({ env: llamaEnv, cores: 2 });
  const ai = new Ai(() => undefined, { server, totalMemory: () => ROOMY.totalMemory });
  return {
    browser: CHROMIUM,
    question,
    browserArgs: FAKE_MEDIA,
    windowFiles: hostPage(),
    core: { pipelineOptions: { ai }, keepAwake: { hold: () => () => undefined }, system: () => ROOMY },
    ...extra,
  };
}

/** The page's globals the tests use in functions that run there (the tests are type-checked without the DOM). */
interface PageWorld {
  fetch: typeof fetch;
  WebSocket: new (url: string, protocols: string[]) => {
    binaryType: string;
    onopen: (() => void) | null;
    onmessage: ((event: { data: string }) => void) | null;
    send(data: unknown): void;
  };
  location: { host: string };
  __recording?: { send(data: unknown): void };
}

/**
 * Starts a recording from inside the window's page, over a bridge connection
 * of the page's own (a second launch code), and sends `seconds` of audio.
 * The recording belongs to that connection, as one the window starts does.
 */
export async function recordInPage(app: App, seconds: number): Promise<string> {
  const code = new URL(app.bridge.launchUrl()).hash.replace('#code=', '');
  // Run through tsx, the functions below are wrapped in a helper that keeps their names; the page needs it too.
  await app.window.page.evaluate('globalThis.__name ??= (f) => f');
  return app.window.page.evaluate(
    async ({ code, seconds }) => {
      const page = globalThis as unknown as PageWorld;
      const answer = await page.fetch('/session', { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ code }) });
      const { secret } = (await answer.json()) as { secret: string };
      const ws = new page.WebSocket(`ws://${page.location.host}/bridge`, ['orvinel.bridge', `secret.${secret}`]);
      ws.binaryType = 'arraybuffer';
      await new Promise<void>((resolve) => (ws.onopen = resolve));
      const replies = new Map<number, (value: unknown) => void>();
      ws.onmessage = (event) => {
        const frame = JSON.parse(event.data) as { id?: number; value?: unknown };
        if (frame.id !== undefined) replies.get(frame.id)?.(frame.value);
      };
      const ask = (id: number, op: string, args: unknown[]) =>
        new Promise<unknown>((resolve) => {
          replies.set(id, resolve);
          ws.send(JSON.stringify({ id, op, args }));
        });
      const { id } = (await ask(1, 'startRecording', ['lecture'])) as { id: string };
      for (let s = 0; s < seconds * 4; s++) {
        const block = new Int16Array(4000);
        for (let i = 0; i < block.length; i++) block[i] = Math.round(Math.sin((s * 4000 + i) / 8) * 8000);
        ws.send(block);
      }
      // A request after the chunks is answered once they are all written.
      await ask(2, 'state', []);
      page.__recording = ws;
      return id;
    },
    { code, seconds },
  );
}

/** More audio on the page's recording connection. */
export async function moreAudio(app: App, seconds: number): Promise<void> {
  await app.window.page.evaluate(async (seconds) => {
    const page = globalThis as unknown as PageWorld;
    for (let s = 0; s < seconds * 4; s++) page.__recording!.send(new Int16Array(4000));
    await new Promise((resolve) => setTimeout(resolve, 300));
  }, seconds);
}

/** The browser processes that run with this profile folder: the browser itself and its helpers. */
export function browserProcesses(profileDir: string): { pid: number; main: boolean }[] {
  const found: { pid: number; main: boolean }[] = [];
  for (const entry of fs.readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    let args: string[];
    try {
      args = fs.readFileSync(`/proc/${entry}/cmdline`, 'utf8').split('\0');
    } catch {
      continue;
    }
    if (!args.includes(`--user-data-dir=${profileDir}`)) continue;
    found.push({ pid: Number(entry), main: !args.some((arg) => arg.startsWith('--type=')) });
  }
  return found;
}

/** Waits until a condition holds; the machine is shared, so the limit is generous. */
export async function until(what: string, condition: () => boolean | Promise<boolean>, ms = 30_000): Promise<void> {
  const end = Date.now() + ms;
  while (!(await condition())) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}
