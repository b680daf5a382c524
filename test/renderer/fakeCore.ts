// A scripted core behind the real bridge server, serving the built window:
// each operation answers from a script (or a plain default), every request
// that crossed the bridge is logged, and events are sent on demand.

import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { Auth } from '../../src/bridge/auth.js';
import { startBridge, type BridgeServer } from '../../src/bridge/server.js';
import { Uploads } from '../../src/bridge/uploads.js';
import { OPERATION_NAMES, type CoreEvent, type FullRecording, type Handlers, type OperationName, type RecordingEntry, type Snapshot } from '../../src/common/bridge.js';
import { defaults } from '../../src/library/settings.js';
import { buildWindow } from '../../scripts/window.mjs';
import { watchProblems } from '../fixtures/page.js';
import { CHROMIUM } from '../fixtures/programs.js';

export type Script = Partial<Record<OperationName, (...args: unknown[]) => unknown>>;

export interface FakeCore {
  bridge: BridgeServer;
  /** Every request in the order it came: its operation and arguments. */
  log: { op: OperationName; args: unknown[] }[];
  script: Script;
  emit(event: CoreEvent): void;
  calls(op: OperationName): number;
  /** Closes the server, as a core that went away. */
  stop(): Promise<void>;
  /** Starts it again on the same port with the same secret, as a core that came back. */
  restart(): Promise<void>;
}

const DEFAULTS: Partial<Record<OperationName, unknown>> = { get: null, todos: [], flashcards: [] };

export async function startFakeCore(staticDir: string, script: Script = {}): Promise<FakeCore> {
  const log: FakeCore['log'] = [];
  const auth = new Auth();
  const scratch = fs.mkdtempSync(path.join(os.tmpdir(), 'orvinel-fake-core-'));
  const handlers = Object.fromEntries(
    OPERATION_NAMES.map((op) => [
      op,
      (_caller: unknown, ...args: unknown[]) => {
        log.push({ op, args });
        const answer = fake.script[op];
        return answer ? answer(...args) : (DEFAULTS[op] ?? null);
      },
    ]),
  ) as unknown as Handlers;
  const open = (port?: number) =>
    startBridge({ core: { handlers, chunk: () => undefined, closed: () => undefined }, staticDir, uploads: new Uploads(() => scratch), auth, ...(port ? { port } : {}) });
  const fake: FakeCore = {
    bridge: await open(),
    log,
    script,
    emit: (event) => fake.bridge.emit(event),
    calls: (op) => log.filter((entry) => entry.op === op).length,
    stop: () => fake.bridge.close(),
    restart: async () => {
      fake.bridge = await open(fake.bridge.port);
    },
  };
  return fake;
}

export function entry(id: string, createdAt: string, more: Partial<RecordingEntry> = {}): RecordingEntry {
  return { id, title: `Recording ${id}`, createdAt, durationSec: 754, status: 'done', error: null, summarySource: 'qwen35', ...more };
}

export function snapshot(recordings: RecordingEntry[], more: Partial<Snapshot> = {}): Snapshot {
  return {
    recordings,
    settings: { ...defaults(), onlineAi: false },
    system: { totalMemory: 16 * 2 ** 30, recommended: 'qwen35', active: 'qwen35' },
    modelsReady: { whisper: true, whisperTurbo: false, qwen35: true, qwen35small: false },
    summaryModels: {
      qwen35: { name: 'Qwen3.5 4B', size: '2.7 GB', quality: 'Best', minMemory: 8e9 },
      qwen35small: { name: 'Qwen3.5 2B', size: '1.3 GB', quality: 'Good', minMemory: 4e9 },
    },
    speechActive: 'whisper',
    languages: [{ code: 'en', label: 'English' }],
    exportLabels: {},
    busy: false,
    workingId: null,
    onlineActive: false,
    onlineSpeechActive: false,
    recordingId: null,
    ...more,
  };
}

export function record(entryOf: RecordingEntry, more: Partial<FullRecording> = {}): FullRecording {
  return { ...entryOf, kind: 'lecture', audioFile: 'audio.wav', language: 'en', summary: '## Summary\nA short talk.', ...more } as unknown as FullRecording;
}

/** Builds the window once into a temporary folder. */
export async function builtWindow(): Promise<{ dir: string; remove(): void }> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvinel-window-'));
  await buildWindow(dir);
  return { dir, remove: () => fs.rmSync(dir, { recursive: true, force: true }) };
}

export function launch(): Promise<Browser> {
  return chromium.launch({ executablePath: CHROMIUM, headless: true, args: ['--no-sandbox'] });
}

/** Marks the welcome as seen in a page's store before its script runs. */
export const SEEN_WELCOME = "try { localStorage.setItem('welcomed', '1'); } catch {}";

export interface OpenPage {
  context: BrowserContext;
  page: Page;
  /** Console errors and page errors, which a test expects to stay empty. */
  problems: string[];
}

/**
 * A fresh context in London's time zone with the clock fixed, the window opened
 * at the core's launch address. The welcome of a first start is taken as seen
 * unless `welcome` asks for a first start.
 */
export async function openPage(browser: Browser, core: FakeCore, options: { now?: string; colorScheme?: 'light' | 'dark'; welcome?: boolean } = {}): Promise<OpenPage> {
  const context = await browser.newContext({ timezoneId: 'Europe/London', locale: 'en-GB', colorScheme: options.colorScheme ?? 'light', viewport: { width: 1100, height: 720 } });
  context.setDefaultTimeout(10_000);
  if (options.welcome !== true) await context.addInitScript(SEEN_WELCOME);
  const page = await context.newPage();
  await page.clock.setFixedTime(new Date(options.now ?? '2026-06-10T10:00:00+01:00'));
  const problems = watchProblems(page);
  await page.goto(core.bridge.launchUrl());
  await page.waitForSelector('body[data-started]');
  return { context, page, problems };
}
