// Listening back in a real browser against the real core with the fake
// engines: a recording made with the fake microphone plays, its transcript's
// lines follow the player, a click on a line plays from its start, and a line
// corrected by hand is still corrected when the core has started again, and
// the search box opens another recording where a word was said.

import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { formatDuration } from '../../../src/common/format.js';
import * as store from '../../../src/library/store.js';
import { SUMMARY, until } from '../../bridge/world.js';
import { silentWav } from '../../fakes/whisper-fake.js';
import { CHROMIUM, has, microphoneFile, spokenForMicrophone } from '../../fixtures/programs.js';
import { shotsDir, tempDir } from '../../helpers.js';
import { realWindows } from '../realKit.js';

const ready = fs.existsSync(CHROMIUM) && has('espeak-ng', '--version') && has('ffmpeg', '-version');
const SPOKEN = 'Plant cells have walls. The wall is made of cellulose. Water fills the vacuole. The cell keeps its shape.';
/** What the speech engine hears: four lines of a second and a half each. */
const LINES = ['Plant cells have walls.', 'The wall is made of cellulose.', 'Water fills the vacuole.', 'The cell keeps its shape.'];
const STARTS = [0, 1.5, 3, 4.5];

const media = tempDir();
/** The recordings, kept over the core's restart, and the screenshots. */
const data = tempDir();
const fake48 = microphoneFile(media.dir);

beforeAll(() => {
  if (ready) spokenForMicrophone(media.dir, SPOKEN);
});
afterAll(() => {
  media.cleanup();
  data.cleanup();
});

const real = realWindows([
  '--use-fake-ui-for-media-stream',
  '--use-fake-device-for-media-stream',
  `--use-file-for-fake-audio-capture=${fake48}%noloop`,
  '--autoplay-policy=no-user-gesture-required',
]);

const LLAMA = { loadMs: 20, matching: [{ contains: 'Transcript written by speech recognition:', reply: { pieces: ['{"fixes": []}'] } }], fallback: { pieces: [SUMMARY] } };

const playerTime = (page: Page): Promise<number> => page.evaluate(() => (document.getElementById('player-audio') as HTMLAudioElement).currentTime);
const markedLine = (page: Page): Promise<string | null> => page.evaluate(() => document.querySelector<HTMLElement>('#lines .line.current')?.dataset.index ?? null);
const lineTexts = (page: Page): Promise<string[]> => page.locator('#lines .line-text').allTextContents();

describe.skipIf(!ready)('listening back with the real core', () => {
  it('plays a recording, follows and jumps along its lines, and keeps a corrected line after a restart', { timeout: 240_000 }, async () => {
    const userData = path.join(data.dir, 'user');
    const shots = shotsDir('orvinel-listen-');
    try {
      const world = await real.world({ userData, llama: LLAMA });
      world.whisper.script({ segments: LINES.map((text, i) => ({ from: STARTS[i]! * 1000, to: STARTS[i]! * 1000 + 1400, text: ` ${text}` })) });
      const { page, problems } = await real.page({ width: 1200, height: 800, timeout: 30_000 });

      // Six seconds from the fake microphone, worked on to the end.
      await page.click('#record');
      await page.waitForSelector('#record[aria-label="Stop recording"]');
      await page.waitForFunction(() => document.getElementById('record-time')?.textContent === '0:06', undefined, { timeout: 60_000 });
      await page.click('#record');
      await until(() => store.list().length === 1 && store.read(store.list()[0]!.id)?.status === 'done', 90_000);
      const id = store.list()[0]!.id;
      await page.waitForSelector('#detail:not([hidden]) #summary h2');

      // The player, and the transcript as lines with their start times.
      await page.waitForSelector('#player:not([hidden])');
      await page.click('#tab-transcript');
      await page.waitForSelector('#lines .line');
      expect(await lineTexts(page)).toEqual(LINES);
      expect(await page.locator('#lines .line-time').allTextContents()).toEqual(['0:00', '0:01', '0:03', '0:04']);

      // Play: the audio comes from the core and runs.
      await page.click('#player-play');
      await page.waitForFunction(() => (document.getElementById('player-audio') as HTMLAudioElement).currentTime > 0.2);
      expect(await page.textContent('#player-play')).toBe('Pause');
      // The length is the stored one: six seconds, or seven when the stop landed late on a busy machine.
      const length = formatDuration(store.read(id)!.durationSec ?? 0);
      expect(length).toMatch(/^0:0[67]$/);
      expect(await page.textContent('#player-time')).toMatch(new RegExp(`^0:0\\d / ${length}$`));

      // The third line: the player goes to its start, the mark with it, and the mark follows the playing.
      await page.click('#lines .line[data-index="2"] .line-text');
      await page.waitForFunction(() => document.querySelector<HTMLElement>('#lines .line.current')?.dataset.index === '2');
      const jumped = await playerTime(page);
      expect(jumped).toBeGreaterThanOrEqual(STARTS[2]!);
      expect(jumped).toBeLessThan(STARTS[3]!);
      await page.screenshot({ path: path.join(shots, 'playing.png') });
      await page.waitForFunction(() => document.querySelector<HTMLElement>('#lines .line.current')?.dataset.index === '3', undefined, { timeout: 30_000 });

      // The keys: K pauses; J goes back ten seconds, to the start.
      await page.locator('body').press('k');
      await page.waitForFunction(() => (document.getElementById('player-audio') as HTMLAudioElement).paused);
      await page.locator('body').press('j');
      await until(async () => (await playerTime(page)) === 0);
      await until(async () => (await markedLine(page)) === '0');

      // A line corrected in place: Escape drops the change, Enter keeps it.
      await page.dblclick('#lines .line[data-index="0"] .line-text');
      await page.fill('#lines .line-input', 'Plant cells have no walls.');
      await page.press('#lines .line-input', 'Escape');
      expect((await lineTexts(page))[0]).toBe(LINES[0]);
      await page.dblclick('#lines .line[data-index="1"] .line-text');
      await page.fill('#lines .line-input', 'The wall is made of cellulose fibres.');
      await page.press('#lines .line-input', 'Enter');
      await until(() => store.read(id)?.segments?.[1]?.text === 'The wall is made of cellulose fibres.');
      expect(store.read(id)).toMatchObject({ edited: true, summary: SUMMARY, transcript: [LINES[0], 'The wall is made of cellulose fibres.', LINES[2], LINES[3]].join(' ') });
      expect(store.read(id)!.segments![0]!.text).toBe(LINES[0]);
      await page.waitForSelector('#edited-note >> text=Summarize again');
      await page.waitForSelector('#undo-edit');
      await page.screenshot({ path: path.join(shots, 'corrected.png') });
      expect(problems).toEqual([]);

      // The core starts again over the same recordings: the line is still corrected, and can be undone.
      await real.world({ userData, llama: LLAMA });
      const again = await real.page({ width: 1200, height: 800, timeout: 30_000 });
      await again.page.click(`.entry[data-id="${id}"]`);
      await again.page.click('#tab-transcript');
      await again.page.waitForSelector('#lines .line');
      expect(await lineTexts(again.page)).toEqual([LINES[0], 'The wall is made of cellulose fibres.', LINES[2], LINES[3]]);
      await again.page.screenshot({ path: path.join(shots, 'restarted.png') });
      await again.page.click('#undo-edit');
      await until(() => store.read(id)?.segments?.[1]?.text === LINES[1]);
      await again.page.waitForSelector('#edited-note', { state: 'detached' });
      expect(await lineTexts(again.page)).toEqual(LINES);

      // A document has no audio: no player, and no length in its header.
      const doc = store.create(new Date('2026-03-01T09:00:00Z'), 'general');
      store.update(doc.id, { status: 'done', audioFile: null, importedText: true, transcript: 'Notes on cells.', summary: SUMMARY, title: 'Cell notes' });
      await again.page.reload();
      await again.page.waitForSelector('body[data-started]');
      await again.page.click(`.entry[data-id="${doc.id}"]`);
      await again.page.waitForSelector('#detail:not([hidden]) #summary h2');
      expect(await again.page.isHidden('#player')).toBe(true);
      expect(await again.page.textContent('#meta')).not.toContain('0:00');

      // The search box finds a word said in the other recording and opens it there, playing from that moment.
      await again.page.fill('#search', 'vacuo');
      const hit = again.page.locator(`#search-results .hit[data-id="${id}"][data-field="transcript"]`);
      await hit.waitFor();
      expect(await again.page.isHidden('#list')).toBe(true);
      expect(await hit.locator('.entry-meta').textContent()).toMatch(/ · at 0:03$/);
      expect(await hit.locator('mark').allTextContents()).toEqual(['vacuole']);
      await again.page.screenshot({ path: path.join(shots, 'search.png') });
      await hit.click();
      await again.page.waitForSelector('#tab-transcript[aria-selected="true"]');
      await again.page.waitForFunction(() => document.querySelector<HTMLElement>('#lines .line.current')?.dataset.index === '2');
      expect(await playerTime(again.page)).toBeGreaterThanOrEqual(STARTS[2]!);
      await again.page.press('#search', 'Escape');
      await again.page.waitForSelector('#list:not([hidden])');
      expect(await again.page.isHidden('#search-results')).toBe(true);
      expect(again.problems).toEqual([]);
    } finally {
      console.log(`screenshots in ${shots}`);
    }
  });
});

/** Where the player stands, whether it plays, and the moment its audio's token lapses. */
const playerState = (page: Page): Promise<{ time: number; paused: boolean; expires: number; error: number | null }> =>
  page.evaluate(() => {
    const audio = document.getElementById('player-audio') as HTMLAudioElement;
    return { time: audio.currentTime, paused: audio.paused, expires: Number(new URL(audio.src).searchParams.get('expires')), error: audio.error?.code ?? null };
  });

const MINUTES = 10;
const LONG = [0, 300, 540];
const LONG_LINES = LONG.map((start, i) => ({ start, end: start + 5, text: `Line ${i + 1} of the long lecture.` }));

/** A core with a ten-minute recording of three lines, open on its transcript in the real browser. */
async function longLecture(folder: string, audioTokenMs?: number) {
  await real.world({ userData: path.join(data.dir, folder), ...(audioTokenMs ? { audioTokenMs } : {}) });
  // Long enough that the browser cannot have it all at once, so a seek far ahead asks the core again.
  const made = store.create(new Date('2026-03-02T09:00:00Z'));
  silentWav(store.audioPath(made), MINUTES * 60);
  store.update(made.id, { status: 'done', durationSec: MINUTES * 60, title: 'Long lecture', summary: SUMMARY, segments: LONG_LINES, transcript: LONG_LINES.map((l) => l.text).join(' ') });
  const opened = await real.page({ width: 1200, height: 800, timeout: 30_000 });
  await opened.page.click(`.entry[data-id="${made.id}"]`);
  await opened.page.waitForSelector('#player:not([hidden])');
  await opened.page.click('#tab-transcript');
  await opened.page.waitForSelector('#lines .line');
  return { ...opened, id: made.id };
}

describe.skipIf(!fs.existsSync(CHROMIUM))('clicks on a line', () => {
  it('play from it on one click, and correct it on a double click without playing it', { timeout: 240_000 }, async () => {
    const shots = shotsDir('orvinel-clicks-');
    const { page, problems, id } = await longLecture('clicks');
    // Every start of the audio, at the moment it started from.
    await page.evaluate(() => {
      const audio = document.getElementById('player-audio') as HTMLAudioElement;
      const starts: number[] = [];
      (window as unknown as { starts: number[] }).starts = starts;
      audio.addEventListener('play', () => starts.push(Math.round(audio.currentTime)));
    });
    const starts = (): Promise<number[]> => page.evaluate(() => (window as unknown as { starts: number[] }).starts);

    // A double click on the second line's words: its field opens, and the player stays as it was.
    await page.dblclick('#lines .line[data-index="1"] .line-text');
    await page.waitForSelector('#lines .line[data-index="1"] .line-input');
    await page.screenshot({ path: path.join(shots, 'double-clicked.png') });
    console.log(`screenshots in ${shots}`);
    await page.press('#lines .line-input', 'Escape');
    // One click on the third line's words plays from there; the double click's first click never played.
    await page.click('#lines .line[data-index="2"] .line-text');
    await until(async () => (await playerState(page)).time > LONG[2]! + 0.3, 60_000);
    expect(await starts()).toEqual([LONG[2]]);

    // A second click that comes after the first one played (a system whose double click is slower):
    // the player goes back to where it stood, paused as it was, and the line opens for correcting.
    await page.locator('body').press('k');
    await until(async () => (await playerState(page)).paused);
    const stood = (await playerState(page)).time;
    await page.click('#lines .line[data-index="0"] .line-text');
    await until(async () => (await starts()).length === 2 && !(await playerState(page)).paused, 60_000);
    await page.locator('#lines .line[data-index="0"] .line-text').dispatchEvent('dblclick', { detail: 2 });
    await page.waitForSelector('#lines .line[data-index="0"] .line-input');
    await until(async () => {
      const now = await playerState(page);
      return now.paused && Math.abs(now.time - stood) < 0.5;
    });
    await page.fill('#lines .line-input', 'Line one, corrected.');
    await page.press('#lines .line-input', 'Enter');
    await until(() => store.read(id)?.segments?.[0]?.text === 'Line one, corrected.');
    expect((await playerState(page)).paused).toBe(true);

    // The line's time plays at once.
    await page.click('#lines .line[data-index="1"] .line-time');
    await until(async () => (await starts()).length === 3);
    expect((await starts())[2]).toBe(LONG[1]);
    expect(problems).toEqual([]);
  });
});

describe.skipIf(!fs.existsSync(CHROMIUM))('the audio token lapsing', () => {
  const TOKEN_MS = 4000;

  it('plays on, seeks and stays paused when paused, after its first token has lapsed', { timeout: 240_000 }, async () => {
    const { page, problems } = await longLecture('lapsing', TOKEN_MS);

    await page.click('#player-play');
    await until(async () => (await playerState(page)).time > 0.2);
    const first = (await playerState(page)).expires;
    expect(first).toBeGreaterThan(Date.now());

    // Past the first token's lifetime the player plays on.
    await page.waitForFunction((lapse) => Date.now() > lapse + 500, first, { timeout: 60_000 });
    const lapsed = (await playerState(page)).time;
    await until(async () => {
      const now = await playerState(page);
      return !now.paused && now.time > lapsed + 0.5;
    }, 60_000);

    // A seek far ahead asks again with a lapsed token: the player signs a fresh one and plays from there.
    await page.click('#lines .line[data-index="2"] .line-time');
    await until(async () => {
      const now = await playerState(page);
      return !now.paused && now.time > LONG[2]! + 0.3;
    }, 60_000);
    const renewed = (await playerState(page)).expires;
    expect(renewed).toBeGreaterThan(first);
    await page.waitForFunction(() => document.querySelector<HTMLElement>('#lines .line.current')?.dataset.index === '2');

    // Paused, and a seek once that token has lapsed too: the player goes there and stays paused.
    await page.locator('body').press('k');
    await until(async () => (await playerState(page)).paused);
    await page.waitForFunction((lapse) => Date.now() > lapse + 500, renewed, { timeout: 60_000 });
    await page.evaluate((to) => {
      const position = document.getElementById('player-position') as HTMLInputElement;
      position.value = String(to);
      position.dispatchEvent(new Event('input', { bubbles: true }));
    }, LONG[1]! + 2);
    await page.waitForFunction(() => document.querySelector<HTMLElement>('#lines .line.current')?.dataset.index === '1');
    await until(async () => {
      const now = await playerState(page);
      return now.paused && now.error === null && Math.abs(now.time - (LONG[1]! + 2)) < 1 && now.expires > renewed;
    }, 60_000);
    expect(await page.textContent('#player-play')).toBe('Play');
    // The browser reports each refused request; nothing else went wrong.
    expect(problems.length).toBeGreaterThan(0);
    expect(problems.filter((problem) => !problem.includes('status of 403'))).toEqual([]);
  });
});
