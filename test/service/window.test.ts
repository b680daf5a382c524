// The window with this service in use: the real core pointed at a running
// service (stand-in engines behind it) names it in Settings, and its online
// choice works. The screenshot is kept for a look.

import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { ONLINE_URL_VARIABLE } from '../../src/ai/online.js';
import * as settingsFile from '../../src/library/settings.js';
import { buildWindow } from '../../scripts/window.mjs';
import { openWorld, type World } from '../bridge/world.js';
import { fakeLlama, fakeWhisper, type FakeEngine } from '../fakes/engineServers.js';
import { watchProblems } from '../fixtures/page.js';
import { CHROMIUM } from '../fixtures/programs.js';
import { shotsDir, tempDir } from '../helpers.js';
import { scriptedWindows } from '../renderer/fakeCore.js';
import { startTestService, type TestService } from './kit.js';

const windows = scriptedWindows();

describe.skipIf(!fs.existsSync(CHROMIUM))('the window with the service in use', () => {
  let world: World | undefined;
  let service: TestService | undefined;
  let engines: FakeEngine[] = [];
  let temp: ReturnType<typeof tempDir> | undefined;
  afterEach(async () => {
    await world?.close();
    await service?.stop();
    for (const engine of engines) await engine.close();
    temp?.cleanup();
    world = service = temp = undefined;
    engines = [];
    delete process.env[ONLINE_URL_VARIABLE];
  });

  it('names the service in Settings, and its online choice is taken', async () => {
    temp = tempDir();
    engines = [await fakeLlama(), await fakeWhisper()];
    service = await startTestService(
      {
        upstreams: [
          { kind: 'complete', url: engines[0]!.url, api: 'llama' },
          { kind: 'transcribe', url: engines[1]!.url, api: 'whisper' },
        ],
      },
      temp.dir,
    );
    await service.waitReady();
    process.env[ONLINE_URL_VARIABLE] = service.url;
    const host = new URL(service.url).host;

    const context = await windows.browser.newContext({ timezoneId: 'Europe/London', locale: 'en-GB', viewport: { width: 1100, height: 720 } });
    context.setDefaultTimeout(15_000);
    try {
      world = await openWorld();
      await buildWindow(path.join(world.dir, 'window'));
      const page = await context.newPage();
      const problems = watchProblems(page);
      await page.goto(world.bridge.launchUrl());
      await page.waitForSelector('body[data-started]');
      await page.waitForSelector('#welcome[open]');
      await page.click('#welcome-start');
      await page.waitForSelector('#welcome', { state: 'hidden' });

      await page.click('#open-settings');
      await page.waitForSelector('#settings[open]');
      await page.click('#settings-ai .choice-item[data-value="online"] label');
      await expect.poll(() => page.textContent('#settings .service-in-use')).toBe(`Online service in use: ${host}.`);
      await page.click('#settings-ai .tick');
      await expect.poll(() => settingsFile.load()).toMatchObject({ onlineAi: true, onlineTranscribe: true });
      const shot = path.join(shotsDir('orvinel-service-shots-'), 'settings-service-in-use.png');
      await page.screenshot({ path: shot });
      console.log(`Screenshot of Settings with the service in use: ${shot}`);
      expect(problems).toEqual([]);
    } finally {
      await context.close();
    }
  }, 120_000);
});
