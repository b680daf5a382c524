// What the window's tests with the real core share: one browser for a file,
// the real core with the fake engines and the built window for each test, a
// page opened at it, and all of it ended after the test.

import fs from 'node:fs';
import path from 'node:path';
import type { Browser, BrowserContext, LaunchOptions, Page } from 'playwright-core';
import { chromium } from 'playwright-core';
import { afterAll, afterEach, beforeAll } from 'vitest';
import { tmpDir } from '../../src/library/paths.js';
import { PdfPrinter, setPdfRenderer } from '../../src/platform/pdf.js';
import { buildWindow } from '../../scripts/window.mjs';
import { openWorld, type World, type WorldOptions } from '../bridge/world.js';
import { watchProblems } from '../fixtures/page.js';
import { CHROMIUM } from '../fixtures/programs.js';
import { SEEN_WELCOME } from './fakeCore.js';

export interface RealWindows {
  /**
   * The real core with the fake engines and the window built beside it; with `printer`, documents print as PDF through the browser.
   * Called again, it ends the core and pages opened before.
   */
  world(options?: WorldOptions & { printer?: boolean }): Promise<World>;
  /** A fresh page in London's time zone at the window of the core opened last; the welcome counts as seen unless asked for. */
  page(options?: { welcome?: boolean; timeout?: number; width?: number; height?: number }): Promise<{ context: BrowserContext; page: Page; problems: string[] }>;
}

/** One browser for a file's tests (with more switches, as a fake microphone needs); each test's core, printer and pages end after it. */
export function realWindows(args: string[] = []): RealWindows {
  let browser: Browser | undefined;
  let world: World | undefined;
  let printer: PdfPrinter | undefined;
  const contexts: BrowserContext[] = [];
  beforeAll(async () => {
    if (!fs.existsSync(CHROMIUM)) return;
    const options: LaunchOptions = { executablePath: CHROMIUM, headless: true, args: ['--no-sandbox', ...args] };
    browser = await chromium.launch(options);
  }, 60_000);
  afterAll(async () => {
    await browser?.close();
  });
  afterEach(async () => {
    await Promise.all(contexts.splice(0).map((context) => context.close()));
    setPdfRenderer(undefined);
    await printer?.close();
    printer = undefined;
    await world?.close();
    world = undefined;
  });
  return {
    world: async ({ printer: printing, ...options } = {}) => {
      // A second world in one test is the core started again: the first one ends before.
      await Promise.all(contexts.splice(0).map((context) => context.close()));
      await world?.close();
      world = await openWorld(options);
      await buildWindow(path.join(world.dir, 'window'));
      if (printing) {
        printer = new PdfPrinter({ scratchDir: tmpDir, browserPath: () => CHROMIUM });
        setPdfRenderer(printer.render);
      }
      return world;
    },
    page: async (options = {}) => {
      if (!browser || !world) throw new Error('Open the core before its page.');
      const context = await browser.newContext({ timezoneId: 'Europe/London', locale: 'en-GB', viewport: { width: options.width ?? 1100, height: options.height ?? 720 } });
      contexts.push(context);
      context.setDefaultTimeout(options.timeout ?? 20_000);
      if (options.welcome !== true) await context.addInitScript(SEEN_WELCOME);
      const page = await context.newPage();
      const problems = watchProblems(page);
      await page.goto(world.bridge.launchUrl());
      await page.waitForSelector('body[data-started]');
      return { context, page, problems };
    },
  };
}
