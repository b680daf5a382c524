// The window in a real browser against the real core with the fake engines:
// recordings made and processed end to end show in the list with their chips
// and their summary; a failed model download shows and clears.

import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { Browser } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import * as store from '../../src/library/store.js';
import { buildWindow } from '../../scripts/window.mjs';
import { openWorld, until, type World } from '../bridge/world.js';
import { watchProblems } from '../fixtures/page.js';
import { CHROMIUM } from '../fixtures/programs.js';
import { placeModel } from '../helpers.js';
import { launch } from './fakeCore.js';

let browser: Browser;
let world: World | undefined;

beforeAll(async () => {
  if (fs.existsSync(CHROMIUM)) browser = await launch();
}, 60_000);
afterAll(async () => {
  await browser?.close();
});
afterEach(async () => {
  await world?.close();
  world = undefined;
});

describe.skipIf(!fs.existsSync(CHROMIUM))('the window with the real core', () => {
  it('shows processed recordings by day with their chips, a summary from Markdown, and a failed download until the model is there', async () => {
    world = await openWorld();
    await buildWindow(path.join(world.dir, 'window'));
    const win = await world.open();

    // One recording goes through the fake engines to a summary; the next one's speech engine fails.
    const record = async (kind: string): Promise<string> => {
      const { id } = await win.client.ops.startRecording(kind);
      win.client.sendChunk(crypto.randomBytes(32_000));
      await win.client.ops.stopRecording();
      return id;
    };
    const done = await record('lecture');
    await until(() => store.read(done)?.status === 'done');
    await win.client.ops.rename(done, 'Cell walls & <b>plants</b>');
    world.whisper.script({ exitCode: 1 });
    const failed = await record('meeting');
    await until(() => store.read(failed)?.status === 'failed');

    const context = await browser.newContext({ timezoneId: 'Europe/London', locale: 'en-GB' });
    context.setDefaultTimeout(15_000);
    try {
      const page = await context.newPage();
      const problems = watchProblems(page);
      await page.goto(world.bridge.launchUrl());
      await page.waitForSelector('body[data-started]');
      expect(await page.locator('#list .day').allTextContents()).toEqual(['Today']);
      expect(await page.locator('#list .entry-title').allTextContents()).toEqual([store.read(failed)!.title, 'Cell walls & <b>plants</b>']);
      expect(await page.locator(`.entry[data-id="${failed}"] .chip`).textContent()).toBe('Failed');
      expect(await page.locator(`.entry[data-id="${done}"] .chip`).count()).toBe(0);

      await page.click(`.entry[data-id="${done}"]`);
      await page.waitForSelector('#detail:not([hidden])');
      expect(await page.inputValue('#title')).toBe('Cell walls & <b>plants</b>');
      expect(await page.locator('#summary h2').allTextContents()).toEqual(['Summary', 'Key points']);
      expect(await page.locator('#summary li').allTextContents()).toEqual(['Plant cells have walls.']);

      // The catalogue's address answers nothing here: the download fails with an error naming the model.
      await win.client.ops.removeModel('qwen35small');
      expect(await win.client.ops.downloadModel('qwen35small')).toBe(false);
      await page.waitForSelector('.banner.failure');
      const banner = (await page.locator('.banner.failure p').textContent()) ?? '';
      expect(banner).toMatch(/download/i);
      // The model arrives by another way; the next download finds it and the banner goes.
      placeModel('qwen35small');
      expect(await win.client.ops.downloadModel('qwen35small')).toBe(true);
      await page.waitForSelector('.banner.failure', { state: 'detached' });

      // Deleted by the core while shown: the window falls back to the home view.
      await win.client.ops.remove(done);
      await page.waitForSelector('#home:not([hidden])');
      expect(await page.locator('#list .entry').count()).toBe(1);
      expect(problems).toEqual([]);
    } finally {
      await context.close();
    }
  }, 120_000);
});
