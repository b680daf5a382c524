// The window at its default size, narrower, and at 200% zoom: every screen
// usable, nothing wider than the window, and pictures of each to look at.

import fs from 'node:fs';
import path from 'node:path';
import { AxeBuilder } from '@axe-core/playwright';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { CHROMIUM } from '../fixtures/programs.js';
import { entry, scriptedWindows, snapshot, type PageOptions } from './fakeCore.js';
import { CARDS, openTab, withQuiz } from './study/flashcardsKit.js';
import { shotsDir } from '../helpers.js';

const windows = scriptedWindows();

/** Each size; how many recordings the list shows at least; whether the actions need their "More" menu there. */
const SIZES: [string, PageOptions, number, boolean][] = [
  ['1100x720', {}, 6, false],
  ['800 wide', { width: 800 }, 6, true],
  ['200% zoom', { zoom: 2 }, 3, true],
];

/** The detail view's action buttons, in their shown order. */
const ACTIONS = ['items', 'pdf', 'md', 'copy', 'wav', 'folder', 'resummarize', 'delete'];

/** What the page measures of its layout. */
interface Fit {
  /** How far the widest scrolling box runs past its width, in CSS pixels. */
  overflowX: number;
  /** How far any element of the sidebar or the main area reaches past its side of the window, where it would be cut off. */
  outside: number;
  listHeight: number;
  entryHeight: number;
  panelHeight: number | null;
  /** How many rows the detail's action row takes. */
  actionRows: number | null;
  /** The actions shown in the row, and those in its menu. */
  inRow: string[];
  inMenu: string[];
  /** Whether the player's time text is whole and inside the player. */
  timeWhole: boolean | null;
}

/** The little of the DOM the measuring uses (the tests are type-checked without the DOM). */
interface Rect {
  top: number;
  left: number;
  right: number;
  width: number;
  height: number;
}
interface Box {
  id: string;
  clientWidth: number;
  clientHeight: number;
  scrollWidth: number;
  offsetHeight: number;
  offsetParent: unknown;
  parentElement: Box | null;
  getBoundingClientRect(): Rect;
  querySelectorAll(s: string): ArrayLike<Box>;
}
interface PageDom {
  document: {
    scrollingElement: Box | null;
    fonts: { ready: Promise<unknown> };
    querySelectorAll(s: string): ArrayLike<Box>;
    querySelector(s: string): Box | null;
    getElementById(id: string): Box | null;
  };
  getComputedStyle(box: Box): { overflowX: string };
}

async function measure(page: Page): Promise<Fit> {
  await page.evaluate(() => (globalThis as unknown as PageDom).document.fonts.ready.then(() => undefined));
  return page.evaluate(() => {
    const g = globalThis as unknown as PageDom;
    const d = g.document;
    let overflowX = 0;
    for (const node of [d.scrollingElement, ...Array.from(d.querySelectorAll('*'))]) {
      if (!node || node.clientWidth === 0) continue;
      if (node !== d.scrollingElement && !['auto', 'scroll'].includes(g.getComputedStyle(node).overflowX)) continue;
      overflowX = Math.max(overflowX, node.scrollWidth - node.clientWidth);
    }
    // A pane that clips sideways shows no scrollbar: what runs past it is simply cut off.
    let outside = 0;
    for (const pane of Array.from(d.querySelectorAll('.sidebar, .main'))) {
      const edge = pane.getBoundingClientRect();
      for (const node of Array.from(pane.querySelectorAll('*'))) {
        const box = node.getBoundingClientRect();
        if (box.width === 0 || box.height === 0 || box.width <= 1) continue;
        outside = Math.max(outside, edge.left - box.left, box.right - edge.right);
      }
    }
    const visible = (box: Box | null): box is Box => box !== null && box.offsetParent !== null;
    const list = d.getElementById('list');
    const first = d.querySelector('#list .entry');
    const panel = d.querySelector('#detail [role="tabpanel"]');
    const row = Array.from(d.querySelectorAll('#actions > *')).filter(visible);
    const key = (box: Box): string => box.id.replace(/^action-/, '');
    const time = d.getElementById('player-time');
    const player = d.getElementById('player');
    let timeWhole: boolean | null = null;
    if (visible(time) && player) {
      const [t, p] = [time.getBoundingClientRect(), player.getBoundingClientRect()];
      timeWhole = time.scrollWidth <= time.clientWidth && t.left >= p.left && t.right <= p.right;
    }
    return {
      overflowX,
      outside: Math.round(outside),
      listHeight: visible(list) ? list.clientHeight : 0,
      entryHeight: first ? first.offsetHeight : 0,
      panelHeight: visible(panel) ? panel.clientHeight : null,
      actionRows: row.length > 0 ? new Set(row.map((box) => Math.round(box.getBoundingClientRect().top))).size : null,
      inRow: row.filter((box) => box.id.startsWith('action-')).map(key),
      inMenu: Array.from(d.querySelectorAll('#actions-more-menu [role="menuitem"]')).map(key),
      timeWhole,
    };
  });
}

describe.skipIf(!fs.existsSync(CHROMIUM))('the window’s fit', () => {
  const shots = process.env.ORVINEL_SHOTS ?? shotsDir('orvinel-fit-');
  const many = Array.from({ length: 36 }, (_, i) => entry(`r${i}`, `2026-06-${String(10 - Math.floor(i / 6)).padStart(2, '0')}T09:${String(50 - i).padStart(2, '0')}:00+01:00`, { title: `Seminar on plant cells, part ${i}` }));

  const open = (options: PageOptions, more: Parameters<typeof withQuiz>[1] = {}) =>
    windows.open({ state: () => snapshot(many), get: (id) => (many.some((r) => r.id === id) ? withQuiz(id as string, more) : null), flashcards: () => CARDS }, options);

  it.each(SIZES)('keeps every screen usable at %s', async (label, options, rows, menu) => {
    const { opened } = await open(options);
    const { page } = opened;
    await page.waitForSelector('.entry[data-id="r35"]');
    const name = label.replace(/\W+/g, '-');
    await page.screenshot({ path: path.join(shots, `${name}-home.png`) });
    console.log(`Screenshots of the window at ${label}: ${shots}`);
    const home = await measure(page);
    expect(home.overflowX, `${label}: home`).toBeLessThanOrEqual(0);
    expect(home.outside, `${label}: home cut off`).toBeLessThanOrEqual(0);
    // The list shows several recordings, not a sliver.
    expect(home.listHeight, `${label}: list`).toBeGreaterThanOrEqual(home.entryHeight * rows);
    // The views of the sidebar's buttons.
    for (const [button, view] of [
      ['#ask-all', 'ask-all'],
      ['#show-todos', 'todos'],
    ]) {
      await page.click(button);
      await page.waitForSelector('#special:not([hidden])');
      await page.screenshot({ path: path.join(shots, `${name}-${view}.png`) });
      const shown = await measure(page);
      expect(shown.overflowX, `${label}: ${view}`).toBeLessThanOrEqual(0);
      expect(shown.outside, `${label}: ${view} cut off`).toBeLessThanOrEqual(0);
    }

    for (const tab of ['summary', 'dates', 'quiz', 'flashcards', 'ask', 'transcript']) {
      await openTab(page, 'r1', tab);
      await page.screenshot({ path: path.join(shots, `${name}-${tab}.png`) });
      const shown = await measure(page);
      expect(shown.overflowX, `${label}: ${tab}`).toBeLessThanOrEqual(0);
      expect(shown.outside, `${label}: ${tab} cut off`).toBeLessThanOrEqual(0);
      expect(shown.timeWhole, `${label}: the player's time`).toBe(true);
      // One row, and every action is there: in the row or in its menu, in their order.
      expect(shown.actionRows, `${label}: ${tab} actions`).toBe(1);
      expect([...shown.inRow, ...shown.inMenu].sort(), `${label}: every action`).toEqual([...ACTIONS].sort());
      expect(shown.inMenu.length > 0, `${label}: a "More" menu`).toBe(menu);
      expect(shown.inMenu, `${label}: the menu's order`).toEqual(ACTIONS.filter((action) => shown.inMenu.includes(action)));
      expect(shown.panelHeight ?? 0, `${label}: ${tab} panel`).toBeGreaterThanOrEqual(120);
    }
    await page.click('#open-settings');
    await page.waitForSelector('#settings[open]');
    // The picture shows the dialog where it stands, not halfway through its opening.
    await page.locator('#settings').evaluate((dialog) => Promise.all((dialog as unknown as { getAnimations(): { finished: Promise<unknown> }[] }).getAnimations().map((animation) => animation.finished)));
    await page.screenshot({ path: path.join(shots, `${name}-settings.png`) });
    const settings = await measure(page);
    expect(settings.overflowX, `${label}: settings`).toBeLessThanOrEqual(0);
    await page.keyboard.press('Escape');
    await page.waitForSelector('#settings', { state: 'hidden' });
    if (menu) {
      await page.click('#actions-more');
      await page.waitForSelector('#actions-more-menu:not([hidden])');
      await page.screenshot({ path: path.join(shots, `${name}-more.png`) });
      const open = await measure(page);
      expect(open.outside, `${label}: the open menu cut off`).toBeLessThanOrEqual(0);
    }
    expect(opened.problems).toEqual([]);
  });

  it('moves through the "More" menu with the keys of a menu', async () => {
    const { core, opened } = await open({ width: 800 });
    const { page } = opened;
    await page.waitForSelector('.entry[data-id="r35"]');
    await openTab(page, 'r1', 'summary');
    const more = page.locator('#actions-more');
    const menu = page.locator('#actions-more-menu');
    const focused = () => page.evaluate(() => (globalThis as unknown as { document: { activeElement: { id: string } | null } }).document.activeElement?.id ?? '');
    await expect.poll(() => page.evaluate(() => (globalThis as unknown as PageDom).document.querySelectorAll('#actions-more-menu [role="menuitem"]').length)).toBeGreaterThan(1);
    const items = await menu.locator('[role="menuitem"]').evaluateAll((all) => all.map((item) => (item as unknown as Box).id));
    expect(await more.getAttribute('aria-haspopup')).toBe('menu');
    expect(await more.getAttribute('aria-expanded')).toBe('false');
    expect(await menu.isHidden()).toBe(true);

    // The arrows open it on its first or last item, and move round it.
    await more.focus();
    const keys: [string, string][] = [
      ['ArrowDown', items[0]!],
      ['End', items.at(-1)!],
      ['ArrowDown', items[0]!],
      ['ArrowUp', items.at(-1)!],
      ['Home', items[0]!],
      ['ArrowDown', items[1]!],
    ];
    for (const [key, item] of keys) {
      await page.keyboard.press(key);
      expect(await focused(), key).toBe(item);
    }
    expect(await more.getAttribute('aria-expanded')).toBe('true');
    // A window shortcut is no shortcut inside the menu: N starts no recording.
    await page.keyboard.press('n');
    expect(await menu.isVisible()).toBe(true);
    expect(await page.locator('#detail').isVisible()).toBe(true);
    // Escape closes it and gives the focus back to its button.
    await page.keyboard.press('Escape');
    expect(await menu.isHidden()).toBe(true);
    expect(await more.getAttribute('aria-expanded')).toBe('false');
    expect(await focused()).toBe('actions-more');
    await page.keyboard.press('ArrowUp');
    expect(await focused()).toBe(items.at(-1));
    await page.keyboard.press('Escape');

    // Enter opens it; a first letter finds an item, Enter presses it, and the menu closes behind it.
    await page.keyboard.press('Enter');
    expect(await focused()).toBe(items[0]);
    await page.keyboard.press('o');
    expect(await focused()).toBe('action-folder');
    await page.keyboard.press('Enter');
    await expect.poll(() => core.log.filter((call) => call.op === 'openFolder').map((call) => call.args)).toEqual([['r1']]);
    expect(await menu.isHidden()).toBe(true);
    expect(await focused()).toBe('actions-more');

    // A click elsewhere closes it, and Tab leaves it closed.
    await more.click();
    expect(await menu.isVisible()).toBe(true);
    await page.click('#content');
    expect(await menu.isHidden()).toBe(true);
    await more.focus();
    await page.keyboard.press('ArrowDown');
    await page.keyboard.press('Tab');
    expect(await menu.isHidden()).toBe(true);
    expect(opened.problems).toEqual([]);
  });

  it('gives the actions their menu as the window narrows and takes it away as it widens again', async () => {
    const { opened } = await open({});
    const { page } = opened;
    await page.waitForSelector('.entry[data-id="r35"]');
    await openTab(page, 'r1', 'summary');
    const placed = async (): Promise<string> => {
      const fit = await measure(page);
      return `${fit.actionRows} row, ${fit.inMenu.length > 0 ? 'a menu' : 'no menu'}, ${fit.inRow.length + fit.inMenu.length} actions`;
    };
    expect(await placed()).toBe('1 row, no menu, 8 actions');
    for (const [width, wanted] of [
      [800, '1 row, a menu, 8 actions'],
      [1100, '1 row, no menu, 8 actions'],
    ] as const) {
      await page.setViewportSize({ width, height: 720 });
      await expect.poll(placed).toBe(wanted);
    }
    expect(opened.problems).toEqual([]);
  });

  it.each(['light', 'dark'] as const)('has no accessibility violations with the "More" menu open in the %s palette', { timeout: 300_000 }, async (colorScheme) => {
    const { opened } = await open({ width: 800, colorScheme });
    const { page } = opened;
    await page.waitForSelector('.entry[data-id="r35"]');
    await openTab(page, 'r1', 'summary');
    await page.click('#actions-more');
    await page.waitForSelector('#actions-more-menu:not([hidden])');
    const result = await new AxeBuilder({ page }).analyze();
    expect(result.violations.map((v) => `${v.id} ${v.nodes.map((n) => n.target).join(' ')}`)).toEqual([]);
  });

  it('keeps an action that is off reachable in the menu but not pressable, and a dialog an item opens keeps the focus', async () => {
    // Narrow enough that Delete, too, goes to the menu.
    const { core, opened } = await open({ width: 760, zoom: 2 }, { summary: undefined });
    const { page } = opened;
    await page.waitForSelector('.entry[data-id="r35"]');
    await openTab(page, 'r1', 'summary');
    await page.waitForSelector('#actions-more-menu #action-delete', { state: 'attached' });
    await page.focus('#actions-more');
    await page.keyboard.press('ArrowDown');
    await page.screenshot({ path: path.join(shots, 'narrow-more-open.png') });
    // Without a summary there is no Markdown to save: the item says it is off and pressing it does nothing.
    const md = page.locator('#action-md');
    expect(await md.getAttribute('aria-disabled')).toBe('true');
    await md.focus();
    await page.keyboard.press('Enter');
    await md.click({ force: true });
    expect(await page.locator('#actions-more-menu').isVisible()).toBe(true);
    expect(core.calls('save')).toBe(0);
    // Delete asks first, with the focus on Cancel, which the closing menu does not take back.
    await page.click('#action-delete');
    await page.waitForSelector('dialog[open] #choose-cancel');
    expect(await page.evaluate(() => (globalThis as unknown as { document: { activeElement: { id: string } | null } }).document.activeElement?.id)).toBe('choose-cancel');
    expect(await page.locator('#actions-more-menu').isHidden()).toBe(true);
    await page.keyboard.press('Escape');
    expect(core.calls('remove')).toBe(0);
    expect(opened.problems).toEqual([]);
  });
});
