/*
 * Runs the bridge and a bundled test page in a real Chromium, from launch address to recorded
 * audio on disk. The page reports its results as JSON in its body, which the test waits for,
 * parses and compares with the stored file. It then checks that the page's policy blocks HTML
 * built from text and that a reload is turned away, since the launch code was spent on the first
 * load.
 */
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';
import { chromium, type Browser } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import * as store from '../../src/library/store.js';
import { HEADER_BYTES } from '../../src/library/wav.js';
import { watchProblems } from '../fixtures/page.js';
import { openWorld, type World } from './world.js';

const PAGE = fileURLToPath(new URL('../fixtures/bridgePage.mjs', import.meta.url));
const BROWSER = '/usr/bin/chromium';

/** The page's globals, for functions that run in the page (the tests are type-checked without the DOM). */
type PageGlobals = { document: { body: { textContent: string; innerHTML: string } } };

let world: World | undefined;
let browser: Browser | undefined;
afterEach(async () => {
  // The browser goes first, as its page still talks to the world's server. Both variables are then
  // reset so a later clean-up does not close them again.
  await browser?.close();
  await world?.close();
  browser = undefined;
  world = undefined;
});

describe.skipIf(!fs.existsSync(BROWSER))('the bridge in a real browser', () => {
  it('works under its own policy with the window’s client, and a reload cannot reuse the launch code', async () => {
    world = await openWorld();
    const windowDir = path.join(world.dir, 'window');
    // The empty `data:` icon keeps the browser from asking the server for a favicon, a request
    // that could show up among the problems.
    fs.writeFileSync(path.join(windowDir, 'index.html'), '<!doctype html><meta charset="utf-8"><title>Orvinel</title><link rel="icon" href="data:,"><body></body><script type="module" src="app.js"></script>');
    await build({ entryPoints: [PAGE], bundle: true, format: 'esm', target: 'chrome120', outfile: path.join(windowDir, 'app.js'), logLevel: 'silent' });

    browser = await chromium.launch({ executablePath: BROWSER, headless: true, args: ['--no-sandbox'] });
    const page = await browser.newPage();
    // Has to be attached before the page opens, or problems during loading would be missed.
    const problems = watchProblems(page);
    await page.goto(world.bridge.launchUrl());
    await page.waitForFunction(() => (globalThis as unknown as PageGlobals).document.body.textContent !== '', undefined, { timeout: 20_000 });
    const shown = JSON.parse((await page.textContent('body')) ?? '{}') as {
      ok: boolean;
      platform: string;
      before: number;
      id: string;
      stopped: { id: string; status: string; durationSec: number };
      refused: string;
      events: string[];
    };
    expect(problems).toEqual([]);
    expect(shown).toMatchObject({ ok: true, platform: process.platform, before: 0, refused: 'The setting onlineAi can’t be set to that.' });
    expect(shown.stopped).toMatchObject({ id: shown.id, status: 'recorded', durationSec: 1 });
    expect(shown.events).toContain('changed');

    const expected = Buffer.alloc(32_000);
    // Rebuilds the samples expected from the page: 16,000 of two bytes each, which make the 1
    // second checked above. Sample 100 is 3700 % 2000 - 1000 = 700.
    for (let i = 0; i < 16_000; i++) expected.writeInt16LE(((i * 37) % 2000) - 1000, i * 2);
    // The header is skipped so that only the samples are compared, byte for byte.
    const audio = fs.readFileSync(store.audioPath({ id: shown.id, audioFile: 'audio.wav' })).subarray(HEADER_BYTES);
    expect(Buffer.compare(audio, expected)).toBe(0);

    // The page's scripts may not turn text into HTML.
    const blocked = await page.evaluate(() => {
      try {
        (globalThis as unknown as PageGlobals).document.body.innerHTML = '<b>x</b>';
        return 'allowed';
      } catch (error) {
        return (error as Error).name;
      }
    });
    // Under a policy that requires Trusted Types, assigning a plain string to `innerHTML` throws a
    // TypeError; any other outcome means the policy did not apply.
    expect(blocked).toBe('TypeError');

    problems.length = 0;
    await page.reload();
    await page.waitForFunction(() => (globalThis as unknown as PageGlobals).document.body.textContent.includes('"ok"'), undefined, { timeout: 20_000 });
    expect(JSON.parse((await page.textContent('body')) ?? '{}')).toEqual({
      ok: false,
      error: 'Orvinel refused this window. Close it and start Orvinel again.',
    });
  });
});
