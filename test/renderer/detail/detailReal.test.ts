// The detail view in a real browser against the real core with the fake
// engines: a processed recording's summary and transcript, a rename, a retry
// of a failed one, a summary in another language, a PDF saved where the save
// dialog says, and a delete that removes the recording's folder.

import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import * as store from '../../../src/library/store.js';
import { until, type Window, type World } from '../../bridge/world.js';
import { CHROMIUM } from '../../fixtures/programs.js';
import { realWindows } from '../realKit.js';

const real = realWindows();
let world: World;

/** Records a second of noise through the bridge, as the window's capture sends it. */
async function record(win: Window, kind: string): Promise<string> {
  const { id } = await win.client.ops.startRecording(kind);
  win.client.sendChunk(crypto.randomBytes(32_000));
  await win.client.ops.stopRecording();
  return id;
}

const texts = (page: Page, selector: string): Promise<string[]> => page.locator(selector).allTextContents();

describe.skipIf(!fs.existsSync(CHROMIUM))('the detail view with the real core', () => {
  it('shows, renames, retries, summarizes anew in German, saves as PDF and deletes', async () => {
    world = await real.world({ printer: true });
    const win = await world.open();
    const done = await record(win, 'lecture');
    await until(() => store.read(done)?.status === 'done', 60_000);
    world.whisper.script({ exitCode: 1 });
    const failed = await record(win, 'meeting');
    await until(() => store.read(failed)?.status === 'failed', 60_000);

    const { page, problems } = await real.page();

    // The processed recording: its summary with the model's note, its transcript in paragraphs.
    await page.click(`.entry[data-id="${done}"]`);
    await page.waitForSelector('#summary h2');
    expect(await texts(page, '#summary h2')).toEqual(['Summary', 'Key points']);
    expect(await page.textContent('#summary-note')).toMatch(/^Summary written on this computer with Qwen3\.5 [24]B\.$/);
    expect(await page.isHidden('#status')).toBe(true);
    await page.click('#tab-transcript');
    // A recording's transcript shows as its timed lines.
    const { transcript, segments } = store.read(done)!;
    expect(transcript).not.toBe('');
    await page.waitForSelector('#lines .line');
    expect(await texts(page, '#lines .line-text')).toEqual(segments!.map((segment) => segment.text));

    // A rename through the title field reaches the store, the list and the field.
    await page.fill('#title', '  Cell walls  ');
    await page.press('#title', 'Enter');
    await page.waitForSelector(`.entry[data-id="${done}"] .entry-title:text-is("Cell walls")`);
    expect(store.read(done)!.title).toBe('Cell walls');
    expect(await page.inputValue('#title')).toBe('Cell walls');

    // A summary in German: stored, asked of the model in German, and shown again when written.
    await page.click('#tab-summary');
    const asked = world.llama.requests('/v1/chat/completions').length;
    await page.selectOption('#summary-language', 'de');
    await until(() => store.read(done)?.summaryLanguage === 'de');
    await until(() => store.read(done)?.status === 'done' && world!.llama.requests('/v1/chat/completions').length > asked);
    expect(world.llama.requests('/v1/chat/completions').slice(asked).some((request) => request.body?.includes('German'))).toBe(true);
    await page.waitForSelector('#summary-language:enabled');
    expect(await page.inputValue('#summary-language')).toBe('de');
    expect(await page.locator('#summary h2').count()).toBeGreaterThan(0);

    // Save PDF: the core's save dialog names the file, and a PDF is written there.
    const pdf = path.join(world.dir, 'Cell walls.pdf');
    world.dialogs.answer([pdf]);
    await page.click('#action-pdf');
    await until(() => fs.existsSync(pdf) && fs.statSync(pdf).size > 0, 60_000);
    expect(fs.readFileSync(pdf).subarray(0, 5).toString()).toBe('%PDF-');
    expect(world.dialogs.asked.at(-1)).toMatchObject({ kind: 'save', name: 'Cell walls.pdf' });
    await page.waitForSelector('#action-pdf:enabled');

    // The failed recording: its error and Try again, which runs it again to the end.
    await page.click(`.entry[data-id="${failed}"]`);
    await page.waitForSelector('#status.failure');
    expect(await page.textContent('#status')).toBe(`${store.read(failed)!.error} Try again`);
    world.whisper.script({});
    await page.click('#status >> text=Try again');
    await until(() => store.read(failed)?.status === 'done', 60_000);
    await page.waitForSelector('#status', { state: 'hidden' });
    await page.waitForSelector('#summary h2');

    // Delete asks in the window; the recording's folder goes and the home view shows.
    const folder = store.recordingDir(failed);
    expect(fs.existsSync(folder)).toBe(true);
    await page.click('#action-delete');
    await page.click('#choose-list >> text=Delete');
    await page.waitForSelector('#home:not([hidden])');
    await until(() => !fs.existsSync(folder));
    await page.waitForFunction(() => document.querySelectorAll('#list .entry').length === 1);
    expect(store.read(done)).toBeDefined();
    expect(problems).toEqual([]);
  }, 180_000);
});
