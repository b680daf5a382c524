// The window with this service in use: the real core pointed at a running
// service (stand-in engines behind it) names it in Settings, and its online
// choice works. The screenshot is kept for a look.

import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { ONLINE_URL_VARIABLE } from '../../src/ai/online.js';
import * as settingsFile from '../../src/library/settings.js';
import { fakeLlama, fakeWhisper, type FakeEngine } from '../fakes/engineServers.js';
import { CHROMIUM } from '../fixtures/programs.js';
import { shotsDir, tempDir } from '../helpers.js';
import { realWindows } from '../renderer/realKit.js';
import { startTestService, type TestService } from './kit.js';

const windows = realWindows();

describe.skipIf(!fs.existsSync(CHROMIUM))('the window with the service in use', () => {
  let service: TestService | undefined;
  let engines: FakeEngine[] = [];
  let temp: ReturnType<typeof tempDir> | undefined;
  afterEach(async () => {
    await service?.stop();
    for (const engine of engines) await engine.close();
    temp?.cleanup();
    service = temp = undefined;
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

    await windows.world();
    const { page, problems } = await windows.page();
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
  }, 120_000);
});
