// What the flashcard tests share: recordings with a quiz and their cards, the
// window built with a way to show a tab of the detail view, and a page opened
// against the scripted core, its clock either fixed or under the test's control.

import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';
import type { Browser, Page } from 'playwright-core';
import type { Flashcard, FullRecording } from '../../src/common/bridge.js';
import type { QuizQuestion } from '../../src/common/types.js';
import { buildWindow } from '../../scripts/window.mjs';
import { watchProblems } from '../fixtures/page.js';
import { builtWindow, entry, record, type FakeCore, type OpenPage } from './fakeCore.js';

const RENDERER = path.join(path.dirname(fileURLToPath(import.meta.url)), '..', '..', 'src', 'renderer');

export const QUESTIONS: QuizQuestion[] = [
  { question: 'What makes most of the cell’s ATP?', options: ['Mitochondria', 'Ribosomes', 'Nucleus', 'Golgi'], correct: 0, answer: 'Mitochondria make most of the cell’s ATP by respiration.' },
  { question: 'Where are proteins assembled?', options: ['Lysosomes', 'Ribosomes', 'Vacuoles', 'Centrioles'], correct: 1, answer: 'Ribosomes.' },
  { question: 'What does the cell wall of plants mostly consist of?', answer: 'Cellulose' },
];

export const CARDS: Flashcard[] = [
  { front: QUESTIONS[0]!.question, back: 'Mitochondria', why: 'Mitochondria make most of the cell’s ATP by respiration.' },
  { front: QUESTIONS[1]!.question, back: 'Ribosomes' },
  { front: QUESTIONS[2]!.question, back: 'Cellulose' },
];

/** A done recording with a transcript and, unless told otherwise, the three questions above as its quiz. */
export function withQuiz(id: string, more: Partial<FullRecording> = {}): FullRecording {
  return record(entry(id, '2026-06-10T09:00:00+01:00', { title: `Cells ${id}` }), { transcript: 'Cells have parts. Each part has a job.', quiz: QUESTIONS, ...more });
}

/**
 * The window as built for the app, with one addition for the tests: `showTab`
 * in the page shows a tab of the detail view the way its tab buttons do.
 */
export async function flashcardWindow(): Promise<{ dir: string; remove(): void }> {
  const window = await builtWindow();
  await addShowTab(window.dir);
  return window;
}

/** Builds that window into a folder a core serves. */
export async function buildFlashcardWindow(folder: string): Promise<void> {
  await buildWindow(folder);
  await addShowTab(folder);
}

async function addShowTab(folder: string): Promise<void> {
  await build({
    stdin: {
      contents: [
        "import './main.ts';",
        "import { win } from './context.ts';",
        "import { renderDetail } from './detail.ts';",
        'globalThis.showTab = (tab) => { win.tab = tab; renderDetail(); };',
      ].join('\n'),
      resolveDir: RENDERER,
      loader: 'ts',
      sourcefile: 'testMain.ts',
    },
    bundle: true,
    format: 'esm',
    target: 'chrome120',
    logLevel: 'warning',
    outfile: path.join(folder, 'main.js'),
  });
}

export interface PageOptions {
  colorScheme?: 'light' | 'dark';
  reducedMotion?: 'reduce' | 'no-preference';
  /** Installs the fake clock before the page loads, so a test can pause it and run it forward. */
  clock?: boolean;
}

/** Opens the window in London's time zone; the clock is fixed unless the test drives it. */
export async function openWindow(browser: Browser, core: Pick<FakeCore, 'bridge'>, options: PageOptions = {}): Promise<OpenPage> {
  const context = await browser.newContext({
    timezoneId: 'Europe/London',
    locale: 'en-GB',
    colorScheme: options.colorScheme ?? 'light',
    reducedMotion: options.reducedMotion ?? 'no-preference',
    viewport: { width: 1100, height: 820 },
  });
  context.setDefaultTimeout(10_000);
  const page = await context.newPage();
  const now = new Date('2026-06-10T10:00:00+01:00');
  if (options.clock) await page.clock.install({ time: now });
  else await page.clock.setFixedTime(now);
  const problems = watchProblems(page);
  await page.goto(core.bridge.launchUrl());
  await page.waitForSelector('body[data-started]');
  return { context, page, problems };
}

/** Opens a recording from the list and shows its tab. */
export async function openTab(page: Page, id: string, tab = 'flashcards', title = `Cells ${id}`): Promise<void> {
  await page.click(`.entry[data-id="${id}"]`);
  await page.waitForFunction((wanted) => (globalThis as unknown as { document: { querySelector(s: string): { value: string } | null } }).document.querySelector('#title')?.value === wanted, title);
  await showTab(page, tab);
}

export async function showTab(page: Page, tab: string): Promise<void> {
  await page.evaluate((name) => (globalThis as unknown as { showTab(tab: string): void }).showTab(name), tab);
}
