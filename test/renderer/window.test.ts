// The window in a real browser against a scripted core: what it draws from
// the snapshots and events, and what it asks of the core.

import fs from 'node:fs';
import path from 'node:path';
import { AxeBuilder } from '@axe-core/playwright';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import type { FullRecording, Snapshot } from '../../src/common/bridge.js';
import { CHROMIUM } from '../fixtures/programs.js';
import { entry, record, scriptedWindows, snapshot, type FakeCore, type OpenPage, type PageOptions } from './fakeCore.js';
import { shotsDir } from '../helpers.js';

/** Only a backstop: axe over every view in both palettes is heavy work, slow on a machine busy with other suites. */
const AXE_MS = 300_000;

/** The page's globals, for functions that run in the page (the tests are type-checked without the DOM). */
type PageGlobals = {
  /**
   * Only the members the tests read are declared. A function given to evaluate, $$eval or
   * waitForFunction is sent to the page as source text, so it can't use variables of the test
   * around it; it reaches the page through globalThis, cast to this type.
   */
  document: { documentElement: { dataset: Record<string, string | undefined> }; body: unknown; querySelectorAll(s: string): ArrayLike<unknown> };
  getComputedStyle(element: unknown): { backgroundColor: string; color: string };
  /**
   * Set to a number if markup in a title ever ran as code in the page. Staying undefined is the
   * passing result in the test of markup shown as typed.
   */
  pwned?: unknown;
};

const windows = scriptedWindows();
/**
 * The core and page of the window opened last. They are module variables so that a test which
 * calls open(), and gets only the page back, can still script the core, emit events and read its
 * log. Both are undefined until a window opens, hence the "core!" in those tests.
 */
let core: FakeCore | undefined;
let opened: OpenPage | undefined;

/**
 * Opens a window whose core answers every state request with the same snapshot, and a get with the
 * matching record or null. A test whose recordings change along the way calls windows.open itself,
 * with a state function that reads a variable.
 */
async function open(state: Snapshot, records: FullRecording[] = [], options: PageOptions = {}): Promise<Page> {
  // The parentheses are needed: a statement that starts with a brace would be read as a block, not
  // as an assignment to the two module variables.
  ({ core, opened } = await windows.open({
    state: () => state,
    get: (id) => records.find((r) => r.id === id) ?? null,
  }, options));
  return opened.page;
}

/**
 * Reads what is there at this moment, without waiting for a match. Wait for the expected state
 * first, or wrap the call in expect.poll, or it may read the page before it is redrawn.
 */
const texts = (page: Page, selector: string): Promise<string[]> => page.locator(selector).allTextContents();

/** What the list shows, heading by heading: a day label alone, an entry as "title | second line". */
const listed = (page: Page): Promise<string[]> =>
  page.$$eval('#list > *', (nodes) =>
    nodes.map((node) => {
      // Runs in the page, where the node is a real element; the cast names just the three members
      // used here.
      const element = node as unknown as { tagName: string; textContent: string; querySelector(s: string): { textContent: string } | null };
      if (element.tagName !== 'BUTTON') return element.textContent;
      // The chip sits inside the second line, so its text follows the time or length with no gap:
      // "09:50Recording". An entry lacking either part would read "undefined" and fail the
      // comparison.
      return `${element.querySelector('.entry-title')?.textContent} | ${element.querySelector('.entry-meta')?.textContent}`;
    }),
  );

// Evaluated when the tests are collected: on a machine without the browser the whole group is
// skipped instead of failing.
describe.skipIf(!fs.existsSync(CHROMIUM))('the window against a scripted core', () => {
  it('shows the empty list, then day headings and a chip for every status', async () => {
    let state = snapshot([]);
    // The clock is set, because "Today", "Yesterday" and the dated headings depend on it. The
    // state function reads the variable, so a later assignment is what the next request gets.
    ({ core, opened } = await windows.open({ state: () => state }, { now: '2026-06-10T10:00:00+01:00' }));
    const { page } = opened;
    expect(await listed(page)).toEqual(['Your recordings will appear here.']);
    expect(await page.title()).toBe('Orvinel');
    expect(await texts(page, '.sidebar button')).toEqual(['New recording', 'Import a file', 'Ask Orvinel', 'To-dos', 'Settings']);
    expect(await page.textContent('.brand-name')).toBe('Orvinel');
    expect(await page.textContent('#ai-badge')).toBe('AI: on this computer');
    expect(await page.isVisible('#home h1')).toBe(true);
    expect(await page.textContent('#home h1')).toBe('What are you recording?');
    // The page's own files: the microphone's worklet is served beside the page for the capture.
    for (const file of ['worklet.js', 'styles.css', 'logo.svg', 'fonts/dm-sans-400.woff2', 'fonts/fredoka-500.woff2', 'fonts/noto-sans-hebrew-400.woff2']) {
      // The file name is passed as the message of the assertion, so a failure says which of the
      // six could not be fetched.
      expect((await page.request.get(`${core.bridge.origin}/${file}`)).status(), file).toBe(200);
    }

    // Assigning alone changes nothing in the window; it asks for this snapshot only once the
    // "changed" event below arrives. Entries a to i cover the statuses, a zero length, a length
    // over an hour and a date that can't be parsed.
    state = snapshot([
      entry('a', '2026-06-10T09:50:00+01:00', { status: 'recording', durationSec: 0 }),
      entry('b', '2026-06-10T09:40:00+01:00', { status: 'importing', durationSec: 0 }),
      entry('c', '2026-06-10T09:30:00+01:00', { status: 'importing', durationSec: 0 }),
      entry('d', '2026-06-09T18:00:00+01:00', { status: 'transcribed' }),
      entry('e', '2026-06-09T17:00:00+01:00', { status: 'recorded', durationSec: 3725 }),
      entry('f', '2026-06-09T16:00:00+01:00', { status: 'recorded' }),
      entry('g', '2026-06-08T23:59:00+01:00', { status: 'failed', error: 'No speech was found.' }),
      entry('h', '2026-06-01T08:00:00+01:00', { status: 'done', durationSec: 0 }),
      entry('i', 'never', { status: 'done' }),
    ]);
    // The three progress events go out before the page knows these entries, so it has to remember
    // progress by id and apply it when the list is drawn. Entry c is also importing but gets no
    // event, which shows the chip without progress.
    core.emit({ type: 'progress', id: 'b', message: 'Converting… 0%', percent: 0 });
    core.emit({ type: 'progress', id: 'd', message: 'Summarizing…', percent: null });
    core.emit({ type: 'progress', id: 'e', message: 'Transcribing… 7%', percent: 7.2 });
    core.emit({ type: 'changed' });
    await page.waitForFunction(() => (globalThis as unknown as PageGlobals).document.querySelectorAll('#list .entry').length === 9);
    // 3725 seconds are 1 hour, 2 minutes and 5 seconds, so e reads "1:02:05" with its chip "7%"
    // (from 7.2) right behind. A null percent gives "Working…" for d. A length of 0 is left out,
    // as for h, and the unreadable date of i gives an empty heading and an empty time.
    expect(await listed(page)).toEqual([
      'Today',
      'Recording a | 09:50Recording',
      'Recording b | 09:40Converting 0%',
      'Recording c | 09:30Importing…',
      'Yesterday',
      'Recording d | 18:00 · 12:34Working…',
      'Recording e | 17:00 · 1:02:057%',
      'Recording f | 16:00 · 12:34Waiting',
      'Monday 8 June',
      'Recording g | 23:59 · 12:34Failed',
      'Monday 1 June',
      'Recording h | 08:00',
      '',
      'Recording i |  · 12:34',
    ]);
    expect(await page.getAttribute('.entry[data-id="g"] .chip', 'class')).toBe('chip chip-failure');

    // A progress event without a message ends the work: the chip goes back to Waiting.
    core.emit({ type: 'progress', id: 'e', message: null, percent: null });
    // The cast goes through unknown because the shared type has no querySelector. The wait itself
    // is the assertion: it times out if the chip keeps its 7%.
    await page.waitForFunction(() => ((globalThis as unknown as PageGlobals).document as unknown as { querySelector(s: string): { textContent: string } }).querySelector('.entry[data-id="e"] .chip').textContent === 'Waiting');
    expect(opened.problems).toEqual([]);
  });

  it('puts a recording of 23:59 yesterday under Yesterday at 00:01, and counts a clock-change day as one', async () => {
    // At 00:01 on the 10th, entry a is two minutes old and b is a day and two minutes old.
    // Headings counted in elapsed hours would put them under Today and Yesterday; counted in
    // calendar days they belong to Yesterday and Monday.
    const recordings = [entry('a', '2026-06-09T23:59:00+01:00'), entry('b', '2026-06-08T23:59:00+01:00')];
    let page = await open(snapshot(recordings), [], { now: '2026-06-10T00:01:00+01:00' });
    expect(await listed(page)).toEqual(['Yesterday', 'Recording a | 23:59 · 12:34', 'Monday 8 June', 'Recording b | 23:59 · 12:34']);
    // The first window is closed before the second opens, since the module variables are about to
    // point to the new one.
    await windows.close();

    // The clocks went forward at 01:00 on 29 March; the 28th is still yesterday at noon.
    page = await open(snapshot([entry('c', '2026-03-28T12:00:00Z'), entry('d', '2026-03-27T12:00:00Z')]), [], { now: '2026-03-29T12:00:00+01:00' });
    // Noon at +01:00 is 11:00 UTC, so c is 23 hours old and d 47. Whole days of 24 hours would
    // make that 0 and 1, that is Today and Yesterday; the expected headings are one and two
    // calendar days back.
    expect(await texts(page, '#list .day')).toEqual(['Yesterday', 'Friday 27 March']);
  });

  it('folds two changed events during one refresh into at most one more state request', async () => {
    // Answers the state request that is being held. It is undefined until the scripted core has
    // received that request, so the test waits for the call count before it uses it.
    let release: (() => void) | undefined;
    let title = 'First';
    const state = () => snapshot([entry('a', '2026-06-10T09:00:00+01:00', { title })]);
    ({ core, opened } = await windows.open({ state }));
    const { page } = opened;
    // A baseline, because the window has already asked for the state while starting. The
    // assertions count from here, however many requests the start took.
    const before = core.calls('state');
    // From here a state request stays unanswered until release is called, which keeps the refresh
    // open long enough for more events to fall inside it.
    core.script.state = () =>
      new Promise<Snapshot>((resolve) => {
        release = () => resolve(state());
      });
    core.emit({ type: 'changed' });
    // The first request must have arrived before the next two events go out. Otherwise all three
    // could be folded into one refresh and the case under test would not occur.
    await expect.poll(() => core!.calls('state')).toBe(before + 1);
    core.emit({ type: 'changed' });
    core.emit({ type: 'changed' });
    // The events reach the page before the answer does: the server sends them in order.
    await page.evaluate(() => new Promise((resolve) => setTimeout(resolve, 50)));
    title = 'Second';
    // Restored before the release, so the follow-up request is answered at once. Left in place,
    // the holding version would catch that request too and never answer it.
    core.script.state = state;
    // The state function runs now, not when the request came in, so even the held answer carries
    // "Second". The title alone therefore doesn't show that a second request was made; the count
    // below does.
    release!();
    await page.waitForSelector('.entry-title:text-is("Second")');
    // A surplus request can't be waited for, so the test gives it 300 ms to appear before it
    // counts. Expected are two: one for the first event and one for the other two together.
    await page.evaluate(() => new Promise((resolve) => setTimeout(resolve, 300)));
    expect(core.calls('state')).toBe(before + 2);
  });

  it('falls back to the home view when the shown recording is deleted', async () => {
    const a = entry('a', '2026-06-10T09:00:00+01:00', { title: 'Cells' });
    let recordings = [a];
    // Both answers read the same variable: once the list is emptied, the snapshot lacks the
    // recording and a get for it returns null, as after a real deletion.
    ({ core, opened } = await windows.open({ state: () => snapshot(recordings), get: (id) => (recordings.some((r) => r.id === id) ? record(a) : null) }));
    const { page } = opened;
    await page.click('.entry[data-id="a"]');
    await page.waitForSelector('#detail:not([hidden])');
    expect(await page.inputValue('#title')).toBe('Cells');
    expect(await page.getAttribute('.entry[data-id="a"]', 'aria-current')).toBe('true');
    expect(await page.isHidden('#home')).toBe(true);
    // A failed request about it shows a banner, beside one about nothing in particular.
    core.script.save = () => ({ ok: false, error: 'The summary could not be written again.' });
    // The save is answered with ok false rather than a thrown error; the page must show its
    // message all the same and tie it to the recording on view.
    await page.click('#action-md');
    core.emit({ type: 'error', message: 'The speech model could not be downloaded.' });
    await expect.poll(() => texts(page, '.banner p')).toEqual(['The summary could not be written again.', 'The speech model could not be downloaded.']);

    // The deletion happens on the core's side only. The page learns of it through the "changed"
    // event, not through a click of its own.
    recordings = [];
    core.emit({ type: 'changed' });
    await page.waitForSelector('#home:not([hidden])');
    expect(await page.isHidden('#detail')).toBe(true);
    // The deleted recording's banner goes with it.
    expect(await texts(page, '.banner p')).toEqual(['The speech model could not be downloaded.']);
    expect(await listed(page)).toEqual(['Your recordings will appear here.']);
    // The whole log of get requests is compared, so opening the recording and refreshing it after
    // the event may ask for it twice in all, and for nothing else.
    expect(core.log.filter((e) => e.op === 'get').map((e) => e.args)).toEqual([['a'], ['a']]);
  });

  it('is one Tab stop in the list, moved in with the arrows, Home and End; skips to the content; and takes its shortcuts', async () => {
    // Every six entries move on an hour and every entry goes back a minute: r0 is at 09:50, r6 at
    // 10:44, r35 at 14:15. All times differ, and the order of the ids is not the order of time, so
    // the test reads the drawn order from the page.
    const many = Array.from({ length: 36 }, (_, i) => entry(`r${i}`, `2026-06-10T${String(9 + Math.floor(i / 6)).padStart(2, '0')}:${String(50 - i).padStart(2, '0')}:00+01:00`, { title: `Talk ${i}` }));
    ({ core, opened } = await windows.open({ state: () => snapshot(many), get: (id) => { const found = many.find((r) => r.id === id); return found ? record(found) : null; } }));
    const { page } = opened;
    await page.waitForSelector('.entry[data-id="r35"]');
    // Names the focused element by its data-id if it has one, as the entries do, and otherwise by
    // its id. An element with neither gives an empty string.
    const focused = () => page.evaluate(() => { const d = (globalThis as unknown as { document: { activeElement: { id: string; dataset: Record<string, string> } | null } }).document; return d.activeElement?.dataset.id ?? d.activeElement?.id ?? ''; });

    // The first Tab reaches the skip link, which takes the focus to the content.
    await page.keyboard.press('Tab');
    expect(await page.evaluate(() => (globalThis as unknown as { document: { activeElement: { textContent: string } } }).document.activeElement.textContent)).toBe('Skip to content');
    await page.keyboard.press('Enter');
    expect(await focused()).toBe('main');

    // The search box stands above the list; from it, one press of Tab passes all 36 recordings.
    await page.focus('#show-todos');
    await page.keyboard.press('Tab');
    expect(await focused()).toBe('search');
    await page.keyboard.press('Tab');
    // Which entry holds the Tab stop is not assumed here, only that it is one of the recordings.
    // The next Tab must then land on the settings button; if each entry were a stop, it would land
    // on another recording.
    const first = await focused();
    expect(first).toMatch(/^r\d+$/);
    await page.keyboard.press('Tab');
    expect(await focused()).toBe('open-settings');

    await page.focus(`.entry[data-id="${first}"]`);
    // The ids from top to bottom as drawn. The arrow tests compare against this list, and since
    // ArrowDown from the Tab stop must reach order[1], they also show that the stop was on the top
    // entry.
    const order = await page.$$eval('#list .entry', (nodes) => nodes.map((node) => (node as unknown as { dataset: { id: string } }).dataset.id));
    await page.keyboard.press('ArrowDown');
    expect(await focused()).toBe(order[1]);
    await page.keyboard.press('End');
    expect(await focused()).toBe(order.at(-1));
    // At either end the arrow keeps the focus where it is: the list doesn't wrap round from last
    // to first or back.
    await page.keyboard.press('ArrowDown');
    expect(await focused()).toBe(order.at(-1));
    await page.keyboard.press('Home');
    expect(await focused()).toBe(order[0]);
    await page.keyboard.press('ArrowUp');
    expect(await focused()).toBe(order[0]);
    // After all these moves exactly one entry may carry tabindex 0. A move that failed to take it
    // from the previous entry would add a second Tab stop.
    expect(await page.$$eval('#list .entry[tabindex="0"]', (nodes) => nodes.length)).toBe(1);

    // Opening one keeps the focus on it through the redrawn list; Delete asks first, and N goes home.
    await page.keyboard.press('ArrowDown');
    await page.keyboard.press('Enter');
    await page.waitForSelector('#detail:not([hidden])');
    expect(await focused()).toBe(order[1]);
    // The key may only open the question. Escape answers it with no, and the log shows that no
    // remove request was sent.
    await page.keyboard.press('Delete');
    await page.waitForSelector('dialog[open]');
    await page.keyboard.press('Escape');
    expect(core.calls('remove')).toBe(0);
    // The focus is put back on the entry explicitly, so the shortcut is tried from the list and
    // not from wherever the closed dialog left it.
    await page.focus(`.entry[data-id="${order[1]}"]`);
    await page.keyboard.press('n');
    await page.waitForSelector('#home:not([hidden])');
    // A slash goes to the search box.
    await page.focus(`.entry[data-id="${order[1]}"]`);
    await page.keyboard.press('/');
    expect(await focused()).toBe('search');
    // The slash that moved the focus must not be typed into the box as well.
    expect(await page.inputValue('#search')).toBe('');
    // Typing in a field is never a shortcut.
    await page.click('.entry[data-id="r0"]');
    await page.waitForSelector('#detail:not([hidden])');
    await page.focus('#title');
    // The same key went home from the list a moment ago. In the title field it is a letter, so the
    // recording stays on view.
    await page.keyboard.press('n');
    expect(await page.isHidden('#detail')).toBe(false);
    expect(opened.problems).toEqual([]);
  });

  it('shows markup in titles, summaries, to-dos and messages as typed', async () => {
    // Three ways for text to be taken as HTML: a script element, an image whose error handler
    // runs, and an entity. If the last were parsed, "&amp;" would show as a single "&".
    const hostile = ['<script>pwned = 1</script>', '<img src=x onerror="pwned = 2">', 'Tom & Jerry &amp; co'];
    const a = entry('a', '2026-06-10T09:00:00+01:00', { title: hostile[0]! });
    const b = entry('b', '2026-06-10T08:00:00+01:00', { title: hostile[1]! });
    const c = entry('c', '2026-06-10T07:00:00+01:00', { title: hostile[2]! });
    // Puts these strings where the Markdown drawing builds elements: a heading, a list item, a
    // paragraph, and bold and italic text that itself contains tags.
    const summary = `## ${hostile[1]}\n- ${hostile[0]}\n${hostile[2]}\n**<b>bold</b>** and *<i>it</i>*`;
    const page = await open(snapshot([a, b, c]), [record(b, { summary })]);
    // The helper scripts only state and get, so the to-dos are added here, before the click
    // further down opens their view.
    core!.script.todos = () => hostile.map((title, i) => ({ id: String(i), title, due: null, done: false, recordingId: null, who: null }));
    expect(await texts(page, '.entry-title')).toEqual(hostile);
    await page.click('.entry[data-id="b"]');
    await page.waitForSelector('#detail:not([hidden])');
    expect(await page.inputValue('#title')).toBe(hostile[1]);
    expect(await texts(page, '#summary h2')).toEqual([hostile[1]]);
    expect(await texts(page, '#summary li')).toEqual([hostile[0]]);
    // Lines that follow each other without a blank line become paragraphs of their own. The
    // asterisks are gone because they were Markdown, while the tags inside them remain as text.
    expect(await texts(page, '#summary p')).toEqual([hostile[2], '<b>bold</b> and <i>it</i>']);
    expect(await texts(page, '#summary strong')).toEqual(['<b>bold</b>']);
    expect(await texts(page, '#summary em')).toEqual(['<i>it</i>']);
    core!.emit({ type: 'error', message: hostile[1]! });
    await page.waitForSelector('.banner.failure');
    expect(await texts(page, '.banner.failure p')).toEqual([hostile[1]]);
    await page.click('#show-todos');
    await page.waitForSelector('.todos .todo-title');
    expect(await texts(page, '.todos .todo-title')).toEqual(hostile);
    // Nothing became an element: only the logo is a picture, the page's own module the only script.
    expect(await page.locator('img').count()).toBe(1);
    expect(await page.locator('script').count()).toBe(1);
    // The count and this check complement each other: a script put in as HTML would exist without
    // running, while the image's handler would run and set the variable.
    expect(await page.evaluate(() => (globalThis as unknown as PageGlobals).pwned)).toBeUndefined();
    // With "auto" the browser takes each title's direction from its own text, so a Hebrew title
    // runs right to left in the same list as an English one.
    expect(await page.getAttribute('.entry[data-id="a"] .entry-title', 'dir')).toBe('auto');
    // Compared before the refused assignment below, so that whatever the browser reports about
    // that refusal is not counted as a problem of the page.
    expect(opened!.problems).toEqual([]);
    // And the page could not make one even on purpose: Trusted Types refuse a string as HTML.
    const refused = await page.evaluate(() => {
      // The error is caught inside the page and only its name comes back. If the assignment went
      // through, the result would be "allowed" and the comparison would fail.
      try {
        (globalThis as unknown as { document: { body: { innerHTML: string } } }).document.body.innerHTML = '<b>x</b>';
        return 'allowed';
      } catch (error) {
        return (error as Error).name;
      }
    });
    expect(refused).toBe('TypeError');
  });

  it('draws a summary’s Markdown: headings, five hashes kept, lists, bold, a genus in italics and asterisks between digits', async () => {
    const a = entry('a', '2026-06-10T09:00:00+01:00');
    const summary = [
      '## Summary',
      '##### Not a heading',
      'Oaks (*Quercus*) are **trees**.',
      '- one',
      '* two',
      '',
      '- three',
      'It is 2*3*4 = 24.',
    ].join('\n');
    const page = await open(snapshot([a]), [record(a, { summary, language: 'en', durationSec: 754, createdAt: '2026-06-10T09:00:00+01:00' })]);
    await page.click('.entry[data-id="a"]');
    await page.waitForSelector('#detail:not([hidden])');
    // Writes each block as tag, text and child elements: "Oaks (*Quercus*) are **trees**." becomes
    // "P:Oaks (Quercus) are trees.:EM=Quercus,STRONG=trees". A block without inline elements ends
    // in a bare colon.
    const shape = await page.$$eval('#summary > *', (nodes) =>
      nodes.map((node) => {
        const element = node as unknown as { tagName: string; textContent: string; children: ArrayLike<{ tagName: string; textContent: string }> };
        return `${element.tagName}:${element.textContent}:${Array.from(element.children).map((child) => `${child.tagName}=${child.textContent}`).join(',')}`;
      }),
    );
    // A dash and an asterisk both start an item and may share a list; the blank line ends it, so
    // "three" gets a list of its own. The asterisks in 2*3*4 stand between digits and stay as they
    // are.
    expect(shape).toEqual([
      'H2:Summary:',
      'P:##### Not a heading:',
      'P:Oaks (Quercus) are trees.:EM=Quercus,STRONG=trees',
      'UL:onetwo:LI=one,LI=two',
      'UL:three:LI=three',
      'P:It is 2*3*4 = 24.:',
    ]);
    // 754 seconds are 12 minutes and 34 seconds.
    expect(await page.textContent('#meta')).toBe('10 Jun 2026, 09:00 · 12:34 · en');
  });

  it('shows downloads and errors as banners; a failed download’s banner goes when that model arrives', async () => {
    let ready = false;
    ({ core, opened } = await windows.open({
      state: () => snapshot([], { modelsReady: { whisper: true, whisperTurbo: false, qwen35: ready, qwen35small: false } }),
    }));
    const { page } = opened;
    // 95 of 190 million bytes is 50%, and a megabyte is counted as a million bytes. The other
    // download has a total of 0, where a plain division would give NaN; the banner must say 0%.
    core.emit({ type: 'download', key: 'whisperTurbo', received: 95_000_000, total: 190_000_000 });
    core.emit({ type: 'download', key: 'qwen35', received: 0, total: 0 });
    await page.waitForFunction(() => (globalThis as unknown as PageGlobals).document.querySelectorAll('.banner').length === 2);
    expect(await texts(page, '.banner p')).toEqual([
      'Getting ready (one time): downloading the speech model… 50% (95 MB of 190 MB)',
      'Getting ready (one time): downloading the Qwen3.5 4B… 0% (0 MB of 0 MB)',
    ]);
    // Both banners are downloads; given several matches, page.getAttribute reads the first, which
    // is the speech model's.
    expect(await page.getAttribute('.banner progress', 'value')).toBe('50');

    // Received equal to total ends this download, so its banner must be gone from the list
    // compared below.
    core.emit({ type: 'download', key: 'whisperTurbo', received: 190_000_000, total: 190_000_000 });
    const failure = 'Couldn’t download the summary model. Check your internet connection.';
    // Sent twice with the same key, yet one banner is expected, and it takes the place of the
    // download banner for that model. With the error that has no key this makes two failures from
    // three events.
    core.emit({ type: 'error', message: failure, key: 'qwen35' });
    core.emit({ type: 'error', message: failure, key: 'qwen35' });
    core.emit({ type: 'error', message: 'Something else failed.' });
    await page.waitForFunction(() => (globalThis as unknown as PageGlobals).document.querySelectorAll('.banner.failure').length === 2);
    expect(await texts(page, '.banner p')).toEqual([failure, 'Something else failed.']);

    await page.click('.banner:has-text("Something else") >> text=Dismiss');
    expect(await texts(page, '.banner p')).toEqual([failure]);
    // Dismissing a message doesn't silence it: the same text arriving later is a new failure and
    // gets a banner again.
    core.emit({ type: 'error', message: 'Something else failed.' });
    await page.waitForFunction(() => (globalThis as unknown as PageGlobals).document.querySelectorAll('.banner.failure').length === 2);

    // The model arrives later (a retry from the settings): the snapshot shows it ready.
    ready = true;
    core.emit({ type: 'changed' });
    // Only the failure sent with the key qwen35 is tied to a model, so only that one goes when the
    // snapshot reports the model ready. The other names no key and stays until dismissed.
    await page.waitForFunction(() => (globalThis as unknown as PageGlobals).document.querySelectorAll('.banner.failure').length === 1);
    expect(await texts(page, '.banner p')).toEqual(['Something else failed.']);
  });

  it('shows a failed request in a banner and a cancel not at all', async () => {
    const a = entry('a', '2026-06-10T09:00:00+01:00', { title: 'Cells' });
    const page = await open(snapshot([a]), [record(a)]);
    core!.script.rename = () => {
      throw new Error('The title could not be saved.');
    };
    // An error with exactly this message stands for the user closing the file picker, which is no
    // failure and must leave no banner.
    core!.script.importPick = () => {
      throw new Error('cancelled');
    };
    await page.click('.entry[data-id="a"]');
    await page.waitForSelector('#detail:not([hidden])');
    await page.fill('#title', '  Plant cells ');
    await page.press('#title', 'Enter');
    await page.waitForSelector('.banner.failure');
    expect(await texts(page, '.banner p')).toEqual(['The title could not be saved.']);
    // The spaces typed around the title are cut off before the request is sent.
    expect(core!.log.find((e) => e.op === 'rename')?.args).toEqual(['a', 'Plant cells']);

    // The earlier banner is removed first, so the empty list at the end can only mean that the
    // cancel added none.
    await page.click('.banner >> text=Dismiss');
    await page.click('#import-file');
    await page.click('#choose-list >> text=A summary (text, PDF or Word)');
    await expect.poll(() => core!.calls('importPick')).toBe(1);
    expect(core!.log.find((e) => e.op === 'importPick')?.args).toEqual(['general', 'summary']);
    // A banner that must not appear can't be waited for, so it gets 200 ms in which it could.
    await page.evaluate(() => new Promise((resolve) => setTimeout(resolve, 200)));
    expect(await texts(page, '.banner p')).toEqual([]);
  });

  it('asks through the choice dialog: the answer’s index, or nothing on Cancel and Escape', async () => {
    const page = await open(snapshot([]));
    core!.script.importPick = () => ({ imported: [], failed: ['notes.pdf: This PDF has no text.'] });
    await page.click('#import-file');
    await page.waitForSelector('#choose[open]');
    expect(await page.textContent('#choose-title')).toBe('What are you importing?');
    expect(await page.textContent('#choose-message')).toBe('A summary is kept as it is; the rest is summarized.');
    expect(await texts(page, '#choose button')).toEqual([
      'A recording (audio or video)',
      'A transcript, book chapter or article (text, PDF or Word)',
      'A summary (text, PDF or Word)',
      'Cancel',
    ]);
    await page.click('#choose-list >> text=A transcript');
    await page.waitForSelector('#choose-title:text-is("What kind of recording?")');
    // One kind fewer than in the row on the home view: "Anything" is not offered for an import.
    expect(await texts(page, '#choose-list button')).toEqual(['Lecture', 'Interview', 'Meeting', 'Chat', 'Publication']);
    await page.keyboard.press('Escape');
    await page.waitForSelector('#choose', { state: 'hidden' });

    await page.click('#import-file');
    await page.click('#choose-cancel');
    await page.waitForSelector('#choose', { state: 'hidden' });
    // Neither way out of the dialog, at the first question or the second, may reach the core.
    expect(core!.calls('importPick')).toBe(0);

    await page.click('#import-file');
    await page.click('#choose-list >> text=A recording');
    await page.click('#choose-list >> text=Meeting');
    await page.waitForSelector('#import-note.failure:not([hidden])');
    // The arguments are the kind and then what the file is, the reverse of the order in which the
    // two questions are asked.
    expect(core!.log.find((e) => e.op === 'importPick')?.args).toEqual(['meeting', 'recording']);
    expect(await page.textContent('#import-note')).toBe('notes.pdf: This PDF has no text.');

    // The import area asks the same; a summary asks no kind, and what came in is named and shown.
    const imported = entry('n', '2026-06-10T09:30:00+01:00', { title: 'Notes on osmosis' });
    core!.script.importPick = () => ({ imported: [imported], failed: [] });
    // The window was opened without records, so a get would return null and the page could not
    // show what was imported. This version returns the new recording for whatever id is asked.
    core!.script.get = () => record(imported);
    await page.click('#import-area');
    await page.click('#choose-list >> text=A summary');
    await page.waitForSelector('#detail:not([hidden])');
    // The last call is taken, because the recording imported above is in the log too. A summary
    // goes with the kind "general", without a second question.
    expect(core!.log.filter((e) => e.op === 'importPick').at(-1)?.args).toEqual(['general', 'summary']);
    expect(await page.textContent('#import-note')).toBe('Imported Notes on osmosis. It is being processed now.');
    expect(await page.getAttribute('#import-note', 'class')).not.toContain('failure');
  });

  it('offers the kinds in a named row with the chosen one pressed, kept across reloads', async () => {
    const page = await open(snapshot([]));
    expect(await page.getAttribute('#kinds', 'aria-label')).toBe('What are you recording?');
    expect(await texts(page, '#kinds button')).toEqual(['Lecture', 'Interview', 'Meeting', 'Chat', 'Anything', 'Publication']);
    expect(await texts(page, '#kinds [aria-pressed="true"]')).toEqual(['Anything']);
    expect(await page.textContent('#home .home-line')).toBe('Record it, or bring in a file. Orvinel turns it into a summary, dates, to-dos and a quiz.');
    expect(await page.getAttribute('#record', 'aria-label')).toBe('Start recording');
    expect(await page.textContent('#record')).toBe('Record');
    expect(await page.textContent('#record-time')).toBe('0:00');
    await page.click('#kinds >> text=Meeting');
    expect(await texts(page, '#kinds [aria-pressed="true"]')).toEqual(['Meeting']);
    await page.reload();
    // A reload returns before the page's own start has finished; this attribute on the body marks
    // that it has. Reading the buttons earlier could see them before the kept kind is applied.
    await page.waitForSelector('body[data-started]');
    expect(await texts(page, '#kinds [aria-pressed="true"]')).toEqual(['Meeting']);
    // A stored kind that is not one of the table's falls back to Anything.
    await page.evaluate(() => localStorage.setItem('kind', 'sermon'));
    await page.reload();
    await page.waitForSelector('body[data-started]');
    // Shows that the stored text is checked against the known kinds, so a value that matches none
    // doesn't leave the row with nothing pressed.
    expect(await texts(page, '#kinds [aria-pressed="true"]')).toEqual(['Anything']);
  });

  it('shows a lost connection in a banner and reconnects with the secret it kept', async () => {
    const page = await open(snapshot([entry('a', '2026-06-10T09:00:00+01:00')]));
    const before = core!.calls('state');
    await core!.stop();
    await page.waitForSelector('.banner:has-text("The connection to Orvinel was lost. Trying again…")');
    await core!.restart();
    await page.waitForFunction(() => (globalThis as unknown as PageGlobals).document.querySelectorAll('.banner').length === 0);
    // Events sent while the connection was down never reached the page, so it has to ask for the
    // whole state again. More than one request is allowed.
    await expect.poll(() => core!.calls('state')).toBeGreaterThan(before);
    // A reload has no launch code any more; the tab's kept secret opens the bridge.
    await page.reload();
    await page.waitForSelector('body[data-started]');
    expect(await page.locator('.entry').count()).toBe(1);
    expect(page.url()).not.toContain('code=');
  });

  it('draws both palettes: the system’s by default, a forced one from the Appearance buttons, kept across reloads', async () => {
    const page = await open(snapshot([]), [], { colorScheme: 'dark' });
    // The computed colour of the body shows which palette is really in force, whether it comes
    // from the system's setting or from the user's choice.
    const colours = () => page.evaluate(() => (globalThis as unknown as PageGlobals).getComputedStyle((globalThis as unknown as PageGlobals).document.body).backgroundColor);
    expect(await colours()).toBe('rgb(17, 18, 20)');
    await page.emulateMedia({ colorScheme: 'light' });
    expect(await colours()).toBe('rgb(251, 246, 234)');

    await page.click('#open-settings');
    await page.waitForSelector('#settings[open]');
    expect(await texts(page, '#appearance button')).toEqual(['Automatic', 'Light', 'Dark']);
    expect(await page.getAttribute('#appearance button[data-theme-value="auto"]', 'aria-pressed')).toBe('true');
    expect(await page.textContent('#memory')).toBe('This computer has about 17 GB of memory.');
    await page.click('#appearance >> text=Dark');
    // The browser still reports a light system here, so the dark colour can come only from the
    // button. The same holds after the reload below, where it shows that the choice was kept.
    expect(await colours()).toBe('rgb(17, 18, 20)');
    expect(await page.getAttribute('#appearance button[data-theme-value="dark"]', 'aria-pressed')).toBe('true');
    await page.keyboard.press('Escape');
    await page.waitForSelector('#settings', { state: 'hidden' });
    await page.reload();
    await page.waitForSelector('body[data-started]');
    expect(await colours()).toBe('rgb(17, 18, 20)');
    expect(await page.evaluate(() => (globalThis as unknown as PageGlobals).document.documentElement.dataset.theme)).toBe('dark');
  });

  it('has no accessibility violations in any view or dialog, in either palette; and looks right', { timeout: AXE_MS }, async () => {
    const a = entry('a', '2026-06-10T09:00:00+01:00', { title: 'Cell biology, week 3' });
    const recordings = [
      a,
      entry('b', '2026-06-10T08:10:00+01:00', { title: 'Team meeting', status: 'transcribed' }),
      entry('c', '2026-06-09T14:00:00+01:00', { title: 'Interview with Dr Levi', status: 'failed' }),
      entry('d', '2026-06-08T11:00:00+01:00', { title: 'שיעור בהיסטוריה', status: 'done', durationSec: 2520 }),
    ];
    const summary = '## Summary\nThe lecture covered *Arabidopsis* cell walls and **why plants stand upright**.\n\n## Key points\n- Plant cells have walls of cellulose.\n- Turgor pressure keeps them firm.';
    const shots = shotsDir('orvinel-shots-');
    for (const colorScheme of ['light', 'dark'] as const) {
      const page = await open(snapshot(recordings), [record(a, { summary })], { colorScheme });
      // Defined inside the loop to capture this round's page and palette. Each finding is turned
      // into a line with the view, the palette, the rule and the elements, so a failed comparison
      // says where to look.
      const check = async (where: string): Promise<void> => {
        const result = await new AxeBuilder({ page }).analyze();
        expect(result.violations.map((v) => `${where} (${colorScheme}): ${v.id} ${v.nodes.map((n) => n.target).join(' ')}`)).toEqual([]);
        // Every view and dialog is in the page at once, so an id used twice would tie a label or a lookup to the wrong one.
        const ids = await page.$$eval('[id]', (nodes) => nodes.map((node) => node.id));
        // An id whose first position differs from its own has occurred before, so the filter
        // leaves just the repeats.
        expect(ids.filter((id, index) => ids.indexOf(id) !== index), where).toEqual([]);
      };
      // Fills the home view before it is checked: a chip at work, a download with its progress bar
      // and a failure. The events arrive in order, so waiting for the failure, sent last, covers
      // the other two.
      core!.emit({ type: 'progress', id: 'b', message: 'Summarizing… 40%', percent: 40 });
      core!.emit({ type: 'download', key: 'qwen35', received: 1_200_000_000, total: 2_700_000_000 });
      core!.emit({ type: 'error', message: 'Couldn’t reach the online AI.' });
      await page.waitForSelector('.banner.failure');
      await check('home');
      await page.click('.entry[data-id="a"]');
      await page.waitForSelector('#detail:not([hidden])');
      await check('detail');
      await page.screenshot({ path: path.join(shots, `main-${colorScheme}.png`) });
      await page.click('#ask-all');
      await check('ask');
      await page.click('#show-todos');
      await page.waitForSelector('#special p');
      await check('to-dos');
      await page.click('#import-file');
      await page.waitForSelector('#choose[open]');
      await check('choice dialog');
      // Closed before the next button is clicked, since an open modal dialog keeps clicks from
      // reaching the page behind it.
      await page.keyboard.press('Escape');
      await page.click('#open-settings');
      await page.waitForSelector('#settings[open]');
      await check('settings dialog');
      await page.click('#settings-done');
      // Each palette gets a window of its own, so no open view, banner or dialog carries over from
      // the light round to the dark one.
      await windows.close();
    }
    console.log(`Screenshots of the main screen: ${shots}`);
  });
});
