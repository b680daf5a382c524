// The search box above the list in a real browser against a scripted core:
// what it asks, which answer it shows when several cross, how a hit reads,
// and where each hit opens.

import fs from 'node:fs';
import { describe, expect, it } from 'vitest';
import type { SearchHit } from '../../../src/common/bridge.js';
import { CHROMIUM } from '../../fixtures/programs.js';
import { entry, record, scriptedWindows, snapshot } from '../fakeCore.js';

const windows = scriptedWindows();
const TODAY = '2026-06-10T09:00:00+01:00';
const A = entry('20260610-090000-aaaa', TODAY, { title: 'Osmosis lecture' });
const B = entry('20260610-080000-bbbb', '2026-06-10T08:00:00+01:00', { title: 'Cell walls' });

const hit = (id: string, title: string, field: SearchHit['field'], words: [string, string, string], start?: number): SearchHit => ({
  id,
  title,
  createdAt: TODAY,
  field,
  snippet: [
    { text: words[0], match: false },
    { text: words[1], match: true },
    { text: words[2], match: false },
  ],
  ...(start === undefined ? {} : { start }),
});

describe.skipIf(!fs.existsSync(CHROMIUM))('the search box', () => {
  it('shows the answer to the latest words, marks the matches, and opens each hit where it was found', async () => {
    const answers = new Map<string, (hits: SearchHit[]) => void>();
    const { core, opened } = await windows.open({
      state: () => snapshot([A, B]),
      get: (id) => record(id === A.id ? A : B, { transcript: 'Water moves by osmosis.' }),
      segments: () => [{ start: 0, end: 3, text: 'Plants drink.' }, { start: 75.5, end: 80, text: 'Water moves by osmosis.' }],
      search: (query) => new Promise((resolve) => answers.set(query as string, resolve)),
    });
    const { page, problems } = opened;
    await page.waitForSelector(`.entry[data-id="${A.id}"]`);
    // This core has no audio to give: the player is told to play and asks for none.
    await page.evaluate(() => {
      HTMLMediaElement.prototype.play = () => Promise.resolve();
    });

    // The first words' answer comes after the later ones': it is not shown.
    await page.fill('#search', 'osm');
    await page.waitForFunction(() => document.getElementById('list')?.hidden === true);
    await expectAsked(() => answers.has('osm'));
    await page.fill('#search', '  osmosis ');
    await expectAsked(() => answers.has('osmosis'));
    expect(core.log.filter((call) => call.op === 'search').map((call) => call.args)).toEqual([['osm', 50], ['osmosis', 50]]);
    answers.get('osmosis')!([
      hit(A.id, 'Osmosis lecture', 'transcript', ['Water moves by ', 'osmosis', '.'], 75.5),
      hit(B.id, 'Cell walls', 'summary', ['Walls hold ', 'osmosis', ' back.']),
    ]);
    await page.waitForSelector('#search-results .hit');
    answers.get('osm')!([hit(B.id, 'Cell walls', 'title', ['', 'Osm', ''])]);
    expect(await page.locator('#search-results .hit .entry-title').allTextContents()).toEqual(['Osmosis lecture', 'Cell walls']);
    expect(await page.locator('#search-results .hit .entry-meta').allTextContents()).toEqual(['10 Jun 2026, 09:00 · at 1:15', '10 Jun 2026, 09:00 · in the summary']);
    expect(await page.locator('#search-results .hit mark').allTextContents()).toEqual(['osmosis', 'osmosis']);
    expect(await page.locator('#search-results .hit .hit-snippet').first().textContent()).toBe('Water moves by osmosis.');

    // A summary hit opens the recording on its summary; a transcript hit on its transcript, at the line said then.
    await page.click(`#search-results .hit[data-id="${B.id}"]`);
    await page.waitForSelector('#tab-summary[aria-selected="true"]');
    // The late answer to the first words came before this recording was fetched, and changed nothing.
    expect(await page.locator('#search-results .hit .entry-title').allTextContents()).toEqual(['Osmosis lecture', 'Cell walls']);
    await page.click(`#search-results .hit[data-id="${A.id}"]`);
    await page.waitForSelector('#tab-transcript[aria-selected="true"]');
    await page.waitForSelector('#lines .line');
    expect(await page.evaluate(() => (document.getElementById('player-audio') as HTMLAudioElement).currentTime)).toBe(75.5);

    // Nothing found says so; Escape gives the list back.
    await page.fill('#search', 'nothing');
    await expectAsked(() => answers.has('nothing'));
    answers.get('nothing')!([]);
    await page.waitForSelector('#search-results >> text=Nothing found.');
    await page.press('#search', 'Escape');
    await page.waitForSelector('#list:not([hidden])');
    expect(await page.inputValue('#search')).toBe('');
    expect(await page.isHidden('#search-results')).toBe(true);
    expect(problems).toEqual([]);
  });
});

async function expectAsked(asked: () => boolean): Promise<void> {
  const end = Date.now() + 20_000;
  while (!asked()) {
    if (Date.now() > end) throw new Error('the search was not asked');
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}
