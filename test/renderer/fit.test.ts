// The window at its default size, narrower, and at 200% zoom: every screen
// usable, nothing wider than the window, and pictures of each to look at.

import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { CHROMIUM } from '../fixtures/programs.js';
import { entry, scriptedWindows, snapshot, type PageOptions } from './fakeCore.js';
import { CARDS, openTab, withQuiz } from './study/flashcardsKit.js';
import { shotsDir } from '../helpers.js';

const windows = scriptedWindows();

/** Each size, and whether the detail's actions fit in one row there (narrower, they wrap below the content). */
const SIZES: [string, PageOptions, boolean][] = [
  ['1100x720', {}, true],
  ['800 wide', { width: 800 }, false],
  ['200% zoom', { zoom: 2 }, false],
];

/** What the page measures of its layout. */
interface Fit {
  /** How far the widest scrolling box runs past its width, in CSS pixels. */
  overflowX: number;
  listHeight: number;
  entryHeight: number;
  panelHeight: number | null;
  /** How many rows the detail's actions take. */
  actionRows: number | null;
}

/** The little of the DOM the measuring uses (the tests are type-checked without the DOM). */
interface Box {
  clientWidth: number;
  clientHeight: number;
  scrollWidth: number;
  offsetHeight: number;
  offsetParent: unknown;
  getBoundingClientRect(): { top: number };
}
interface PageDom {
  document: { scrollingElement: Box | null; querySelectorAll(s: string): ArrayLike<Box>; querySelector(s: string): Box | null; getElementById(id: string): Box | null };
  getComputedStyle(box: Box): { overflowX: string };
}

function measure(page: Page): Promise<Fit> {
  return page.evaluate(() => {
    const g = globalThis as unknown as PageDom;
    const d = g.document;
    let overflowX = 0;
    for (const node of [d.scrollingElement, ...Array.from(d.querySelectorAll('*'))]) {
      if (!node || node.clientWidth === 0) continue;
      if (node !== d.scrollingElement && !['auto', 'scroll'].includes(g.getComputedStyle(node).overflowX)) continue;
      overflowX = Math.max(overflowX, node.scrollWidth - node.clientWidth);
    }
    const visible = (box: Box | null): box is Box => box !== null && box.offsetParent !== null;
    const list = d.getElementById('list');
    const first = d.querySelector('#list .entry');
    const panel = d.querySelector('#detail [role="tabpanel"]');
    const actions = Array.from(d.querySelectorAll('#detail .action')).filter(visible);
    return {
      overflowX,
      listHeight: visible(list) ? list.clientHeight : 0,
      entryHeight: first ? first.offsetHeight : 0,
      panelHeight: visible(panel) ? panel.clientHeight : null,
      actionRows: actions.length > 0 ? new Set(actions.map((action) => Math.round(action.getBoundingClientRect().top))).size : null,
    };
  });
}

describe.skipIf(!fs.existsSync(CHROMIUM))('the window’s fit', () => {
  const shots = process.env.ORVINEL_SHOTS ?? shotsDir('orvinel-fit-');
  const many = Array.from({ length: 36 }, (_, i) => entry(`r${i}`, `2026-06-${String(10 - Math.floor(i / 6)).padStart(2, '0')}T09:${String(50 - i).padStart(2, '0')}:00+01:00`, { title: `Seminar on plant cells, part ${i}` }));

  it.each(SIZES)('keeps every screen usable at %s', async (label, options, oneRow) => {
    const full = (id: string) => withQuiz(id);
    const { opened } = await windows.open({ state: () => snapshot(many), get: (id) => (many.some((r) => r.id === id) ? full(id as string) : null), flashcards: () => CARDS }, options);
    const { page } = opened;
    await page.waitForSelector('.entry[data-id="r35"]');
    const name = label.replace(/\W+/g, '-');
    await page.screenshot({ path: path.join(shots, `${name}-home.png`) });
    console.log(`Screenshots of the window at ${label}: ${shots}`);
    const home = await measure(page);
    expect(home.overflowX, `${label}: home`).toBeLessThanOrEqual(0);
    // The list shows several recordings, not a sliver.
    expect(home.listHeight, `${label}: list`).toBeGreaterThanOrEqual(home.entryHeight * 3);

    for (const tab of ['summary', 'flashcards']) {
      await openTab(page, 'r1', tab);
      await page.screenshot({ path: path.join(shots, `${name}-${tab}.png`) });
      const shown = await measure(page);
      expect(shown.overflowX, `${label}: ${tab}`).toBeLessThanOrEqual(0);
      if (oneRow) expect(shown.actionRows, `${label}: ${tab} actions`).toBe(1);
      expect(shown.panelHeight ?? 0, `${label}: ${tab} panel`).toBeGreaterThanOrEqual(120);
    }
    expect(opened.problems).toEqual([]);
  });
});
