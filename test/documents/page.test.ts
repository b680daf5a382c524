// The printable pages in a real browser: what is shown, in which order, and
// with which of the embedded faces.

import fs from 'node:fs';
import { chromium, type Browser, type Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { documentHtml, type DocumentRecord } from '../../src/documents/export.js';
import { useTempPaths } from '../helpers.js';

const CHROMIUM = '/usr/bin/chromium';
/**
 * Worked out while the module loads, because skipIf below reads it when the tests are collected,
 * before any beforeAll hook has run.
 */
const HAS_BROWSER = fs.existsSync(CHROMIUM);
if (!HAS_BROWSER) console.log('skipping the pages in a browser: no Chromium at /usr/bin/chromium');

let browser: Browser;
let cleanup: () => void;
beforeAll(async () => {
  if (HAS_BROWSER) browser = await chromium.launch({ executablePath: CHROMIUM });
});
// The hook also runs when the suite is skipped. The browser was then never launched, and the
// optional call leaves nothing to close.
afterAll(async () => browser?.close());
// The parentheses make this a destructuring assignment to the outer variable; bare braces after
// the arrow would be read as a function body.
beforeEach(() => ({ cleanup } = useTempPaths()));
afterEach(() => cleanup());

/**
 * Carries a summary, a dated suggestion, a quiz and a transcript, so the sections named in the
 * order test have something to show. The Hebrew test spreads it and replaces only the texts it
 * needs.
 */
const LECTURE: DocumentRecord = {
  title: 'Plant cells and turgor',
  createdAt: '2026-03-04T09:30:00.000Z',
  durationSec: 754,
  language: 'en',
  transcript: 'Plant cells keep their shape. Water pushes against the wall.',
  summary: '## Summary\nCells stay firm because of **turgor**.\n## Key points\n- *Elodea* shows it',
  suggestions: [{ id: 's', kind: 'deadline', title: 'Lab report', date: '2026-03-20', time: null, durationMinutes: null, who: 'Dana', quote: null, state: 'pending' }],
  quiz: [{ question: 'What keeps a plant cell firm?', options: ['Starch', 'Turgor', 'Chlorophyll', 'Cellulose'], correct: 1, answer: 'Water pushes on the wall.' }],
};

/**
 * Loads the record as a page of its own. The caller closes the page; the browser stays shared by
 * the tests.
 */
async function open(record: DocumentRecord): Promise<Page> {
  const page = await browser.newPage();
  await page.setContent(documentHtml(record), { waitUntil: 'load' });
  // Waits until the fonts have finished loading, since positions and faces read earlier could
  // belong to a fallback font.
  await page.evaluate('document.fonts.ready');
  return page;
}

/**
 * Allows a style name after the family, so "Fredoka SemiBold (embedded)" matches
 * embedded('Fredoka'), while a system copy without the suffix does not. The family goes into the
 * pattern unescaped and must hold no special characters.
 */
const embedded = (family: string) => expect.stringMatching(new RegExp(`^${family}.* \\(embedded\\)$`));

/** The faces the browser really drew an element's text with, by the CDP: the font's own name, and whether it came from the page. */
async function facesOf(page: Page, selector: string): Promise<string[]> {
  // The DOM domain has to be enabled before the CSS one, and the document fetched before a
  // selector can be resolved to a node id. A selector that fits several elements reports on the
  // first.
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('DOM.enable');
  await cdp.send('CSS.enable');
  const { root } = await cdp.send('DOM.getDocument');
  const { nodeId } = await cdp.send('DOM.querySelector', { nodeId: root.nodeId, selector });
  const { fonts } = await cdp.send('CSS.getPlatformFontsForNode', { nodeId });
  return fonts.map(({ familyName, isCustomFont }) => `${familyName}${isCustomFont ? ' (embedded)' : ''}`);
}

describe.skipIf(!HAS_BROWSER)('the full document in a browser', () => {
  it('shows every section in order, top to bottom', async () => {
    const page = await open(LECTURE);
    // Elements come back in document order, whatever the order in the selector list. An element
    // without a class is named by its tag.
    const tops = await page.$$eval('header.brand, h1, .chips, section, footer', (all) =>
      all.map((element) => [element.className || element.tagName.toLowerCase(), Math.round(element.getBoundingClientRect().top)] as const),
    );
    expect(tops.map(([name]) => name)).toEqual(['brand', 'title', 'chips', 'card summary', 'dates', 'quiz newpage', 'answers', 'transcript newpage', 'footer']);
    const ys = tops.map(([, top]) => top);
    // Sorting works in place, so a copy is sorted; otherwise the array would be compared with
    // itself and pass in any order. Equal tops are accepted.
    expect(ys).toEqual([...ys].sort((a, b) => a - b));
    expect(await facesOf(page, 'h1')).toEqual([embedded('Fredoka')]);
    expect(await facesOf(page, '.transcript p')).toEqual([embedded('Nunito')]);
    await page.close();
  });

  it('lays a Hebrew page out right to left, drawn with the embedded Hebrew faces', async () => {
    // The quiz stays from the spread record, which gives the '.qline' lookups below an element to
    // find.
    const page = await open({
      ...LECTURE,
      language: 'he',
      title: 'תאים של צמחים',
      summary: '## סיכום\nהתאים נשארים יציבים בזכות **לחץ טורגור**.',
      transcript: 'תאי צמחים שומרים על צורתם.',
    });
    expect(await page.evaluate('getComputedStyle(document.body).direction')).toBe('rtl');
    // The number badge of a question sits at the start, which is the right on this page.
    const badge = await page.$eval('.qline .num', (e) => e.getBoundingClientRect());
    const line = await page.$eval('.qline', (e) => e.getBoundingClientRect());
    // Two pixels of slack allow for fractional layout positions. In a left-to-right line the badge
    // would sit near the left edge and fail by far.
    expect(badge.right).toBeGreaterThan(line.right - 2);
    expect(await facesOf(page, 'h1')).toEqual([embedded('Fredoka')]);
    // Hebrew letters come from the Hebrew face, the full stop from Nunito; nothing from the system.
    expect(await facesOf(page, '.transcript p')).toEqual(expect.arrayContaining([embedded('Noto Sans Hebrew')]));
    // arrayContaining above tolerates extra faces, so this second check is what rules out a system
    // font among them.
    expect((await facesOf(page, '.transcript p')).every((face) => face.endsWith('(embedded)'))).toBe(true);
    const footer = await facesOf(page, 'footer');
    expect(footer).toContainEqual(embedded('Noto Sans Hebrew'));
    expect(footer).toContainEqual(embedded('Nunito'));
    await page.close();
  });
});
