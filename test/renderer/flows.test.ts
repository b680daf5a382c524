// The window in a real browser against the real core with the fake engines:
// recordings made and processed end to end show in the list with their chips
// and their summary; a failed model download shows and clears.

import { execFileSync } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { AxeBuilder } from '@axe-core/playwright';
import { chromium, type Browser, type Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it, onTestFinished } from 'vitest';
import * as store from '../../src/library/store.js';
import { until, type World } from '../bridge/world.js';
import { watchProblems } from '../fixtures/page.js';
import { CHROMIUM, has, spokenForMicrophone } from '../fixtures/programs.js';
import { placeModel, shotsDir, tempDir } from '../helpers.js';
import { SEEN_WELCOME } from './fakeCore.js';
import { realWindows } from './realKit.js';

const real = realWindows();
let world: World;

describe.skipIf(!fs.existsSync(CHROMIUM))('the window with the real core', () => {
  it('shows processed recordings by day with their chips, a summary from Markdown, and a failed download until the model is there', async () => {
    world = await real.world();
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

    const { page, problems } = await real.page();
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
  }, 120_000);
});

const SPOKEN =
  'The cell wall gives plant cells their shape and keeps them from bursting. Water pushes against the wall from inside. ' +
  'Fungi and bacteria have walls too, but they are made of other materials. Animal cells have no wall at all.';
const speaking = fs.existsSync(CHROMIUM) && has('espeak-ng', '--version') && has('ffmpeg', '-version');

/** Whether the page would ask before closing: a cancelled beforeunload. */
const asksBeforeClosing = (page: Page): Promise<boolean> =>
  page.evaluate(() => {
    const event = new Event('beforeunload', { cancelable: true });
    window.dispatchEvent(event);
    return event.defaultPrevented;
  });

/** Drags files over the home view and drops them there, as the system does with files from a file manager. */
async function dropFiles(page: Page, files: { name: string; bytes: Buffer }[]): Promise<void> {
  const given = files.map((file) => ({ name: file.name, data: file.bytes.toString('base64') }));
  await page.evaluate((list) => {
    const transfer = new DataTransfer();
    for (const file of list) transfer.items.add(new File([Uint8Array.from(atob(file.data), (c) => c.charCodeAt(0))], file.name));
    const target = document.getElementById('home')!;
    for (const type of ['dragenter', 'dragover', 'drop']) target.dispatchEvent(new DragEvent(type, { dataTransfer: transfer, bubbles: true, cancelable: true }));
  }, given);
}

describe.skipIf(!speaking)('recording from the home view with the real core', () => {
  const media = tempDir();
  const browsers: Browser[] = [];
  let fake48 = '';

  beforeAll(() => {
    // Chromium's fake microphone plays spoken words at 48 kHz, the rate most real microphones have.
    fake48 = spokenForMicrophone(media.dir, SPOKEN);
  });
  afterEach(async () => {
    await Promise.all(browsers.splice(0).map((b) => b.close()));
  });
  afterAll(() => media.cleanup());

  async function openHome(switches: string[]): Promise<Page> {
    world = await real.world();
    const launched = await chromium.launch({ executablePath: CHROMIUM, headless: true, args: ['--no-sandbox', '--autoplay-policy=no-user-gesture-required', ...switches] });
    browsers.push(launched);
    const context = await launched.newContext({ viewport: { width: 1100, height: 720 } });
    context.setDefaultTimeout(30_000);
    await context.addInitScript(SEEN_WELCOME);
    const page = await context.newPage();
    await page.goto(world.bridge.launchUrl());
    await page.waitForSelector('body[data-started]');
    return page;
  }

  it('records from the fake microphone with the chosen kind, shows time and level, and the recording goes on to a summary', async () => {
    const page = await openHome(['--use-fake-ui-for-media-stream', '--use-fake-device-for-media-stream', `--use-file-for-fake-audio-capture=${fake48}%noloop`]);
    const problems = watchProblems(page);
    await page.click('#kinds >> text=Interview');
    expect(await asksBeforeClosing(page)).toBe(false);

    const began = Date.now();
    await page.click('#record');
    await page.waitForSelector('#record[aria-label="Stop recording"]');
    expect(await page.textContent('#record')).toBe('Stop');
    await page.waitForFunction(() => document.getElementById('record-time')?.textContent === '0:04', undefined, { timeout: 60_000 });
    await page.waitForFunction(() => parseFloat(document.getElementById('level-bar')?.style.width ?? '0') > 0);
    expect(await asksBeforeClosing(page)).toBe(true);
    const axe = await new AxeBuilder({ page }).include('#home').analyze();
    expect(axe.violations.map((v) => `${v.id} ${v.nodes.map((n) => n.target).join(' ')}`)).toEqual([]);
    const shot = path.join(shotsDir('orvinel-shots-'), 'home-recording.png');
    await page.screenshot({ path: shot });
    console.log(`Screenshot of the home view while recording: ${shot}`);

    // A drop while recording is taken from the browser and changes nothing.
    await dropFiles(page, [{ name: 'talk.wav', bytes: fs.readFileSync(fake48) }]);
    expect(await page.locator('#choose[open]').count()).toBe(0);
    expect(store.list()).toHaveLength(1);

    // Leaving the home view does not stop the capture; coming back shows it still running.
    await page.click('#show-todos');
    await page.click('#new-recording');
    await page.waitForSelector('#home:not([hidden])');
    expect(await page.getAttribute('#record', 'aria-label')).toBe('Stop recording');

    await page.click('#record');
    // The stopped recording's detail view may already cover the home view.
    await page.waitForSelector('#record[aria-label="Start recording"]', { state: 'attached' });
    const ranSec = (Date.now() - began) / 1000;
    expect(await page.textContent('#record-time')).toBe('0:00');
    expect(await asksBeforeClosing(page)).toBe(false);
    const [listed] = store.list();
    expect(listed).toBeDefined();
    const id = listed!.id;
    const stored = store.read(id)!;
    expect(stored.kind).toBe('interview');
    expect(['recorded', 'transcribing', 'transcribed', 'summarizing', 'done']).toContain(stored.status);
    expect(stored.durationSec).toBeGreaterThan(3.5);
    // No more audio than the time it ran, however long a busy machine took between start and stop.
    expect(stored.durationSec).toBeLessThan(ranSec + 0.5);
    await until(() => store.read(id)?.status === 'done', 60_000);
    await page.waitForSelector('#detail:not([hidden]) #summary h2');
    expect(await page.locator('#summary h2').allTextContents()).toEqual(['Summary', 'Key points']);
    expect(problems).toEqual([]);
  }, 180_000);

  it('imports dropped audio as a recording and text as a transcript, asking the kind once and showing one note', async () => {
    const page = await openHome([]);
    // The core converts with the system's ffmpeg here, in place of the one the install brings.
    const saved = process.env.ORVINEL_FFMPEG;
    process.env.ORVINEL_FFMPEG = execFileSync('sh', ['-c', 'command -v ffmpeg'], { encoding: 'utf8' }).trim();
    onTestFinished(() => {
      if (saved === undefined) delete process.env.ORVINEL_FFMPEG;
      else process.env.ORVINEL_FFMPEG = saved;
    });
    const mp3 = path.join(media.dir, 'talk.mp3');
    execFileSync('ffmpeg', ['-v', 'error', '-y', '-i', fake48, mp3]);
    await dropFiles(page, [
      { name: 'talk.mp3', bytes: fs.readFileSync(mp3) },
      { name: 'notes.txt', bytes: Buffer.from('Osmosis moves water across a membrane towards the side with more dissolved salt. '.repeat(20)) },
    ]);
    await page.waitForSelector('#choose[open]');
    expect(await page.textContent('#choose-title')).toBe('What kind of recording?');
    await page.click('#choose-list >> text=Lecture');
    // The note is left under the import area; the last imported recording is shown.
    await page.waitForFunction(() => document.getElementById('import-note')?.textContent !== '', undefined, { timeout: 60_000 });
    expect(await page.textContent('#import-note')).toBe('Imported 2 files. It is being processed now.');
    await page.waitForSelector('#detail:not([hidden])');

    expect(await page.locator('#choose[open]').count()).toBe(0);
    const imported = store.list().map((listed) => store.read(listed.id)!);
    expect(imported.map((r) => r.kind)).toEqual(['lecture', 'lecture']);
    expect(imported.filter((r) => r.importedText === true)).toHaveLength(1);
  }, 120_000);

  it('shows “no microphone” in the record error line and starts nothing', async () => {
    const page = await openHome(['--use-fake-ui-for-media-stream']);
    await page.click('#record');
    await page.waitForSelector('#record-error:not([hidden])');
    expect(await page.textContent('#record-error')).toBe('No microphone was found. Plug one in and try again.');
    expect(await page.getAttribute('#record', 'aria-label')).toBe('Start recording');
    expect(await asksBeforeClosing(page)).toBe(false);
    expect(store.list()).toEqual([]);
  }, 120_000);
});
