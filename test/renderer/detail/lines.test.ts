// The transcript's timed lines in a real browser against a scripted core:
// the line heard is marked and kept in view, until the user scrolls away
// from it, and again once they scroll back to it.

import fs from 'node:fs';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { CHROMIUM } from '../../fixtures/programs.js';
import { entry, record, scriptedWindows, snapshot } from '../fakeCore.js';

const windows = scriptedWindows();
const A = entry('20260610-090000-aaaa', '2026-06-10T09:00:00+01:00', { title: 'A long lecture', durationSec: 160 });
const SEGMENTS = Array.from({ length: 80 }, (_, i) => ({ start: i * 2, end: i * 2 + 2, text: `Line ${i} of the lecture, about cells and their walls.` }));

/** The player stands at a moment, as its own time updates tell the page. */
async function playerAt(page: Page, seconds: number): Promise<void> {
  await page.evaluate((at) => {
    const audio = document.getElementById('player-audio') as HTMLAudioElement;
    audio.currentTime = at;
    audio.dispatchEvent(new Event('timeupdate'));
  }, seconds);
}

const marked = (page: Page) => page.evaluate(() => document.querySelector<HTMLElement>('#lines .line.current')?.dataset.index ?? null);
const inView = (page: Page, index: number) =>
  page.evaluate((i) => {
    const line = document.querySelector(`#lines .line[data-index="${i}"]`)!.getBoundingClientRect();
    const view = document.getElementById('content')!.getBoundingClientRect();
    return line.top >= view.top && line.bottom <= view.bottom;
  }, index);

describe.skipIf(!fs.existsSync(CHROMIUM))('the timed lines', () => {
  it('keep the line heard in view unless the user scrolled away, and follow again once it is back in view', async () => {
    const { opened } = await windows.open({
      state: () => snapshot([A]),
      get: () => record(A, { transcript: SEGMENTS.map((s) => s.text).join(' ') }),
      segments: () => SEGMENTS,
    });
    const { page, problems } = opened;
    await page.click(`.entry[data-id="${A.id}"]`);
    await page.click('#tab-transcript');
    await page.waitForSelector('#lines .line');
    expect(await page.locator('#lines .line-time').nth(31).textContent()).toBe('1:02');

    await playerAt(page, 101);
    expect(await marked(page)).toBe('50');
    expect(await inView(page, 50)).toBe(true);

    // Scrolled away: the mark moves on, the view stays where the user put it.
    await page.locator('#content').evaluate((content) => content.scrollTo({ top: 0 }));
    await page.waitForFunction(() => document.getElementById('content')!.scrollTop === 0);
    await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))));
    await playerAt(page, 121);
    expect(await marked(page)).toBe('60');
    expect(await inView(page, 60)).toBe(false);
    expect(await page.locator('#content').evaluate((content) => content.scrollTop)).toBe(0);

    // Scrolled back to the line heard: the view follows it again.
    await page.locator('#lines .line[data-index="60"]').evaluate((line) => line.scrollIntoView({ block: 'center' }));
    await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))));
    await playerAt(page, 151);
    expect(await marked(page)).toBe('75');
    expect(await inView(page, 75)).toBe(true);
    expect(problems).toEqual([]);
  });
});
