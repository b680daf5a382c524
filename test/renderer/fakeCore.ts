// A scripted core behind the real bridge server, serving the built window:
// each operation answers from a script (or a plain default), every request
// that crossed the bridge is logged, and events are sent on demand.

import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll } from 'vitest';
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

const DEFAULTS: Partial<Record<OperationName, unknown>> = { get: null, todos: [], flashcards: [], segments: [] };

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
    onlineService: null,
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

export interface PageOptions {
  /** The page's moment: its fixed time, or where an installed clock starts. */
  now?: string;
  colorScheme?: 'light' | 'dark';
  reducedMotion?: 'reduce' | 'no-preference';
  /** A first start shows the welcome; otherwise it is taken as seen. */
  welcome?: boolean;
  /** Installs the page's clock before the page loads, so a test can pause it and run it forward. */
  clock?: boolean;
  /** Pauses the installed clock at this moment once the window has started. */
  pauseAt?: string;
  /** Browser permissions granted to the core's origin. */
  permissions?: string[];
  height?: number;
  width?: number;
  /** The browser's zoom: 2 lays the page out as 200% does, on half the CSS pixels at twice the density. */
  zoom?: number;
}

/**
 * A fresh context in London's time zone, the window opened at the core's
 * launch address. The clock is fixed at `now` unless the test drives it.
 */
export async function openPage(browser: Browser, core: Pick<FakeCore, 'bridge'>, options: PageOptions = {}): Promise<OpenPage> {
  const context = await browser.newContext({
    timezoneId: 'Europe/London',
    locale: 'en-GB',
    colorScheme: options.colorScheme ?? 'light',
    reducedMotion: options.reducedMotion ?? 'no-preference',
    viewport: { width: Math.round((options.width ?? 1100) / (options.zoom ?? 1)), height: Math.round((options.height ?? 720) / (options.zoom ?? 1)) },
    deviceScaleFactor: options.zoom ?? 1,
  });
  context.setDefaultTimeout(10_000);
  if (options.welcome !== true) await context.addInitScript(SEEN_WELCOME);
  if (options.permissions) await context.grantPermissions(options.permissions, { origin: core.bridge.origin });
  const page = await context.newPage();
  const now = new Date(options.now ?? '2026-06-10T10:00:00+01:00');
  if (options.clock) await page.clock.install({ time: now });
  else await page.clock.setFixedTime(now);
  const problems = watchProblems(page);
  await page.goto(core.bridge.launchUrl());
  await page.waitForSelector('body[data-started]');
  if (options.pauseAt) await page.clock.pauseAt(new Date(options.pauseAt));
  return { context, page, problems };
}

export interface ScriptedWindows {
  /** The browser of this file's tests. */
  readonly browser: Browser;
  /** Where the window was built. */
  readonly dir: string;
  /** Starts a scripted core and opens the window at it; both end with the test, or at `close`. */
  open(script: Script, options?: PageOptions): Promise<{ core: FakeCore; opened: OpenPage }>;
  /** Ends the page and the core opened last. */
  close(): Promise<void>;
}

/** One built window and one browser for a file's tests, and each test's core and page ended after it. */
export function scriptedWindows(): ScriptedWindows {
  let built: { dir: string; remove(): void } | undefined;
  let browser: Browser | undefined;
  let current: { core: FakeCore; opened?: OpenPage } | undefined;
  const close = async (): Promise<void> => {
    const ending = current;
    current = undefined;
    await ending?.opened?.context.close();
    await ending?.core.stop();
  };
  beforeAll(async () => {
    if (!fs.existsSync(CHROMIUM)) return;
    built = await builtWindow();
    browser = await launch();
  }, 60_000);
  afterAll(async () => {
    await browser?.close();
    built?.remove();
  });
  afterEach(close);
  return {
    get browser() {
      if (!browser) throw new Error('The browser is not running.');
      return browser;
    },
    get dir() {
      if (!built) throw new Error('The window is not built.');
      return built.dir;
    },
    open: async (script, options = {}) => {
      await close();
      const core = await startFakeCore(built!.dir, script);
      current = { core };
      const opened = await openPage(browser!, core, options);
      current.opened = opened;
      return { core, opened };
    },
    close,
  };
}
