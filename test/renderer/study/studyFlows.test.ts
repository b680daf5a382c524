// The study views in a real browser through the real core with the fake
// language model: a task sent to the to-do list, questions answered as the
// model streams them, and documents saved through the folder dialog.

import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import * as store from '../../../src/library/store.js';
import { SUMMARY, until, type World } from '../../bridge/world.js';
import { CHROMIUM } from '../../fixtures/programs.js';
import { realWindows } from '../realKit.js';

const real = realWindows();
let world: World;

const TRANSCRIPT = 'Plant cells have walls of cellulose. Water inside pushes against the wall. That pressure is called turgor and keeps the plant upright.';
const ANSWER = ['Turgor is ', 'the pressure of water ', 'against the wall, as "Cell walls" explains.'];

describe.skipIf(!fs.existsSync(CHROMIUM))('the study views with the real core', () => {
  it('adds a task to the to-do list, streams the answers of both ask views, and saves the ticked documents into a chosen folder', async () => {
    const opened: string[] = [];
    world = await real.world({
      llama: { loadMs: 20, fallback: { pieces: ANSWER, pieceDelayMs: 120 } },
      parts: { openPath: async (target) => void opened.push(target), showInFolder: async (target) => void opened.push(target) },
    });
    const created = store.create(new Date(), 'lecture');
    const id = created.id;
    store.update(id, {
      title: 'Cell walls',
      status: 'done',
      durationSec: 600,
      transcript: TRANSCRIPT,
      summary: SUMMARY,
      summarySource: 'qwen35',
      suggestions: [{ id: 's1', kind: 'task', title: 'Read chapter 4', date: null, time: null, durationMinutes: null, who: 'Dr Levi', quote: 'Read chapter four.', state: 'pending' }],
    });
    const { page, problems } = await real.page();
    await page.click(`.entry[data-id="${id}"]`);
    await page.waitForSelector('#detail:not([hidden])');

    // The task goes to the to-do list in todos.json, and the view lists it with its recording.
    await page.getByRole('tab', { name: 'Dates & to-dos' }).click();
    await page.getByRole('button', { name: 'Add to to-do list' }).click();
    await expect.poll(() => page.locator('.card-done').textContent()).toBe('Added to the to-do list');
    expect(store.read(id)!.suggestions![0]).toMatchObject({ state: 'accepted', savedTo: 'todo' });
    await page.click('#show-todos');
    await expect.poll(() => page.locator('.todo').allTextContents()).toEqual(['Read chapter 4Dr LeviOpen recordingDelete']);
    await page.getByRole('button', { name: 'Open recording' }).click();
    await page.waitForSelector('#detail:not([hidden])');

    // A question about the recording: the answer shows as the model writes it, then stays as a stored turn.
    await page.getByRole('tab', { name: 'Ask' }).click();
    await page.getByRole('textbox', { name: 'Ask a question about this recording' }).fill('What is turgor?');
    await page.keyboard.press('Enter');
    await page.waitForSelector('.turn.pending');
    await page.waitForFunction(() => document.querySelector('.turn.pending .turn-answer')?.textContent?.startsWith('Turgor is'));
    await page.waitForSelector('.turn:not(.pending)');
    const answer = ANSWER.join('');
    expect(await page.locator('#content .turn-answer').allTextContents()).toEqual([answer]);
    expect(store.read(id)!.chat).toMatchObject([{ question: 'What is turgor?', answer }]);

    // Across recordings: the answer names the recording, whose link opens it.
    await page.click('#ask-all');
    await page.getByRole('textbox', { name: 'Ask about all your recordings' }).fill('What keeps plants upright?');
    await page.getByRole('button', { name: 'Ask', exact: true }).click();
    await page.waitForSelector('#special .sources');
    expect(await page.locator('#special .sources').textContent()).toBe('From: Cell walls');
    await page.locator('#special .sources').getByRole('button', { name: 'Cell walls' }).click();
    await page.waitForSelector('#detail:not([hidden])');
    expect(await page.inputValue('#title')).toBe('Cell walls');

    // Save or share: a cancelled folder choice leaves the dialog open and quiet; a failure shows the core's
    // message in it; a chosen folder gets the documents.
    const folder = path.join(world.dir, 'chosen');
    fs.mkdirSync(folder);
    world.dialogs.answer(undefined, [folder], [folder]);
    await page.getByRole('button', { name: 'Save or share…' }).click();
    await page.getByRole('checkbox', { name: 'Transcript (PDF)' }).uncheck();
    await page.getByRole('checkbox', { name: 'Transcript (text)' }).check();
    await page.getByRole('button', { name: 'Save to a folder…' }).click();
    await expect.poll(() => page.locator('#items-message').textContent()).toBe('');
    expect(await page.isVisible('#items')).toBe(true);
    // This core has no printer for PDF files.
    await page.getByRole('button', { name: 'Save to a folder…' }).click();
    await expect.poll(() => page.locator('#items-message').textContent()).toBe('PDF files can’t be written here.');
    expect(await page.isVisible('#items')).toBe(true);
    await page.getByRole('checkbox', { name: 'Summary (PDF)' }).uncheck();
    await page.getByRole('checkbox', { name: 'Summary (text)' }).check();
    await page.getByRole('button', { name: 'Save to a folder…' }).click();
    await page.waitForSelector('#items', { state: 'hidden' });
    await until(() => opened.length > 0);
    expect(path.dirname(opened[0]!)).toBe(folder);
    expect(fs.readdirSync(opened[0]!).map((name) => path.extname(name)).sort()).toEqual(['.md', '.txt']);
    expect(problems).toEqual([]);
  }, 120_000);
});
