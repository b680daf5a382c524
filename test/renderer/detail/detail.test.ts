// The recording's detail view in a real browser against a scripted core:
// what it draws for each status and record, what it asks of the core, and
// the timers of the status box and the copy button under the page's clock.

import fs from 'node:fs';
import path from 'node:path';
import { AxeBuilder } from '@axe-core/playwright';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import type { FullRecording, RecordingEntry, Snapshot } from '../../../src/common/bridge.js';
import { CHROMIUM } from '../../fixtures/programs.js';
import { entry, record, scriptedWindows, snapshot, type FakeCore, type OpenPage } from '../fakeCore.js';
import { shotsDir } from '../../helpers.js';

/** Only a backstop: axe over every view in both palettes is heavy work, slow on a machine busy with other suites. */
const AXE_MS = 300_000;

/** The recordings the scripted core knows, with their full records and the rest of its snapshot. */
interface Scene {
  /**
   * What the list shows. The delete test replaces this array, and the next state call answers with
   * the new one.
   */
  entries: RecordingEntry[];
  /**
   * Full records by id, as get answers them. They may drift from the entries: the title test
   * renames the record alone.
   */
  records: Map<string, FullRecording>;
  /**
   * Laid over each snapshot. Tests replace the whole object, so they have to repeat the languages
   * when they do.
   */
  more: Partial<Snapshot>;
}

/**
 * Ten o'clock at an offset of one hour, which open passes on in UTC as 09:00.
 */
const START = new Date('2026-06-10T10:00:00+01:00').getTime();
/** The page's clock stops here once the window has started, so every timer runs only when a test says. */
const PAUSED = START + 60_000;
/**
 * One hour before START. The meta line shows it as "10 Jun 2026, 09:00", so the tests of that line
 * depend on this value.
 */
const TODAY = '2026-06-10T09:00:00+01:00';
const LANGUAGES = [
  { code: 'en', label: 'English' },
  { code: 'de', label: 'German' },
  { code: 'he', label: 'Hebrew' },
];

const windows = scriptedWindows();
/**
 * Filled by open and read by the tests and by opsOf, so a test has to open its window before it
 * touches either variable; a second open replaces both.
 */
let core: FakeCore | undefined;
let problems: string[] = [];

function scene(records: FullRecording[], more: Partial<Snapshot> = {}): Scene {
  // The entries are derived from the records, so list and detail agree at the start. The missing
  // creation time becomes an empty text, a missing error or summary source becomes null. What is
  // passed in more comes last and replaces the default languages.
  return { entries: records.map(({ id, title, createdAt, durationSec, status, error, summarySource }) => ({ id, title, createdAt: createdAt ?? '', durationSec, status, error: error ?? null, summarySource: summarySource ?? null })), records: new Map(records.map((r) => [r.id, r])), more: { languages: LANGUAGES, ...more } };
}

function full(id: string, more: Partial<FullRecording> = {}): FullRecording {
  // The title has to be "Recording" and the id, since show waits for exactly that heading. The
  // fields in more come last and override the transcript and the source as well.
  return record(entry(id, TODAY, { title: `Recording ${id}` }), { transcript: 'The cell wall gives plant cells their shape.', summarySource: 'qwen35', ...more });
}

/** Opens the window on the scene with the page's clock installed and paused; the clipboard may be granted. */
async function open(given: Scene, options: { colorScheme?: 'light' | 'dark'; clipboard?: boolean } = {}): Promise<Page> {
  let opened: OpenPage;
  ({ core, opened } = await windows.open(
    {
      // Both answers read the scene at the time of the call, so a test changes what the core says
      // by changing the scene and then emitting an event that makes the window ask again.
      state: () => snapshot(given.entries, given.more),
      // An id the scene does not know is answered with null.
      get: (id) => given.records.get(id as string) ?? null,
    },
    {
      ...(options.colorScheme ? { colorScheme: options.colorScheme } : {}),
      now: new Date(START).toISOString(),
      clock: true,
      pauseAt: new Date(PAUSED).toISOString(),
      ...(options.clipboard ? { permissions: ['clipboard-read', 'clipboard-write'] } : {}),
    },
  ));
  problems = opened.problems;
  return opened.page;
}

/** Shows a recording by its list entry and waits until its record is drawn. */
async function show(page: Page, id: string): Promise<void> {
  await page.click(`.entry[data-id="${id}"]`);
  // The id's heading is handed over as an argument because the function runs in the browser and
  // cannot see this scope. Recordings with a title of their own never match it and have to be
  // opened by a plain click.
  await page.waitForFunction((shown) => document.getElementById('detail-heading')?.textContent === shown && !document.getElementById('detail')?.hidden, `Recording ${id}`);
}

/**
 * Waits for the element to exist, and also reads elements that are hidden.
 */
const text = async (page: Page, selector: string): Promise<string> => (await page.textContent(selector)) ?? '';
/**
 * Does not wait: when nothing matches, the list is empty at once. A test has to wait for the
 * drawing by other means before it relies on this.
 */
const texts = (page: Page, selector: string): Promise<string[]> => page.locator(selector).allTextContents();
/**
 * Compares the whole text, so "Transcribing… 2%" is not taken for "Transcribing… 20%".
 */
const waitText = (page: Page, selector: string, wanted: string) =>
  page.waitForFunction(([s, w]) => document.querySelector(s!)?.textContent === w, [selector, wanted] as const);
/** What the status box tells, or "hidden". */
const status = async (page: Page): Promise<string> => ((await page.isHidden('#status')) ? 'hidden' : text(page, '#status'));
/** The action buttons as "label" with " off" when disabled; hidden ones left out. */
const actions = (page: Page): Promise<string> =>
  page.$$eval('#actions [id^="action-"]', (buttons) =>
    buttons
      .filter((b) => !(b as HTMLButtonElement).hidden)
      .map((b) => `${b.textContent}${(b as HTMLButtonElement).disabled || b.getAttribute('aria-disabled') === 'true' ? ' off' : ''}`)
      .join(', '),
  );
/**
 * What the clipboard holds, pasted as the user would into a text area of the
 * test's own (the page may not read the clipboard itself), which is then removed.
 */
async function pasted(page: Page): Promise<string> {
  await page.evaluate(() => {
    const area = document.createElement('textarea');
    area.id = 'paste-probe';
    document.body.append(area);
    // The key press goes to whatever has the focus, so the area has to take it before the paste.
    area.focus();
  });
  await page.keyboard.press('ControlOrMeta+V');
  return page.evaluate(() => {
    const area = document.getElementById('paste-probe') as HTMLTextAreaElement;
    // The value can still be read once the element is detached, so the page is left without the
    // probe.
    area.remove();
    return area.value;
  });
}
/**
 * One list of arguments for each call of that operation, in the order the core received them; the
 * tests compare the whole of it, so an unexpected extra call fails too.
 */
const opsOf = (op: string) => core!.log.filter((e) => e.op === op).map((e) => e.args);

describe.skipIf(!fs.existsSync(CHROMIUM))('the detail view against a scripted core', () => {
  it('tells in the status box what happens to a recording of each status, with Try again where the user is told to press it', async () => {
    // The cases share one window and run in order, so each has to undo its events before the next.
    // The told text is the box's whole text content, in which neighbouring elements join without a
    // space: "Converting… 0%" runs straight into "Working for 0 s."
    const cases: { id: string; record: Partial<FullRecording>; more?: Partial<Snapshot>; progress?: [string, number | null]; download?: boolean; tab?: string; told: string; failure?: boolean }[] = [
      { id: 'f1', record: { status: 'failed', error: 'No speech was found.' }, told: 'No speech was found. Try again', failure: true },
      { id: 'f2', record: { status: 'failed', error: '' }, told: 'Something went wrong. Try again', failure: true },
      { id: 'rec', record: { status: 'recording', transcript: '' }, told: 'Recording…' },
      { id: 'imp', record: { status: 'importing', transcript: '' }, progress: ['Converting… 0%', 0], told: 'Converting… 0%Working for 0 s.' },
      { id: 'w1', record: { status: 'recorded' }, more: { workingId: 'b', busy: true }, download: true, told: 'Waiting for “Recording b” to finish first. Recordings are worked on one at a time.' },
      { id: 'w2', record: { status: 'recorded' }, download: true, told: 'Getting the models ready (one time)… see the progress above.' },
      { id: 'w3', record: { status: 'recorded' }, more: { workingId: 'w3', busy: true }, told: 'Starting…' },
      { id: 'w4', record: { status: 'recorded', transcript: '' }, told: 'Waiting to start. If nothing happens, press Try again or restart Orvinel. Try again' },
      { id: 'tr', record: { status: 'transcribed', durationSec: 660 }, progress: ['Transcribing… 2%', 2], told: 'Transcribing… 2%Working for 0 s. The percentage appears after the first few minutes of a long recording. A long recording can take about as long as the recording itself.' },
      { id: 'd1', record: { status: 'done' }, progress: ['Writing the quiz…', null], told: 'Writing the quiz…Working for 0 s.' },
      { id: 'd2', record: { status: 'done' }, progress: ['Writing the quiz…', null], tab: 'quiz', told: 'hidden' },
      { id: 'd3', record: { status: 'done' }, told: 'hidden' },
    ];
    // Recording b comes along because case w1 waits for it and names it by its title.
    const given = scene([full('b', { status: 'transcribed' }), ...cases.map((c) => full(c.id, c.record))]);
    const page = await open(given);
    for (const c of cases) {
      // Replaced rather than merged, so the workingId of one case does not reach the next.
      given.more = { languages: LANGUAGES, ...c.more };
      if (c.progress) core!.emit({ type: 'progress', id: c.id, message: c.progress[0], percent: c.progress[1] });
      if (c.download) core!.emit({ type: 'download', key: 'qwen35', received: 10, total: 100 });
      await show(page, c.id);
      if (c.tab) await page.click(`#tab-${c.tab}`);
      expect(await status(page), c.id).toBe(c.told);
      expect(await page.getAttribute('#status', 'class'), c.id).toBe(c.failure ? 'status-box failure' : 'status-box');
      // Reaching the total ends the download. If it stayed open, "Getting the models ready" could
      // still be told in the cases after it.
      if (c.download) core!.emit({ type: 'download', key: 'qwen35', received: 100, total: 100 });
      if (c.progress) {
        const bar = await page.evaluate(() => document.querySelector('#status progress')?.getAttribute('value') ?? null);
        // The bar starts at 3 where the percentage is 0 or unknown, so it is never drawn empty: 0
        // and null give "3", while 2 gives "2". In case d2 the quiz tab is open and the box is
        // hidden, so no bar is found.
        expect(bar, c.id).toBe(c.tab ? null : String(c.progress[1] ? c.progress[1] : 3));
        // A null message ends the work on this recording.
        core!.emit({ type: 'progress', id: c.id, message: null, percent: null });
      }
    }

    // Both buttons send retry for the recording shown.
    await show(page, 'f1');
    await page.click('#status >> text=Try again');
    await show(page, 'w4');
    await page.click('#status >> text=Try again');
    // Polled because a click returns before its request has reached the core.
    await expect.poll(() => opsOf('retry')).toEqual([['f1'], ['w4']]);
    expect(problems).toEqual([]);
  }, 60_000);

  it('moves the elapsed and remaining times once a second, keeps a stage’s start across its percentages and starts anew with the next', async () => {
    // Five minutes counts as short, so the hint says "in a moment"; the recording of 660 s in the
    // test above gets the hint for long ones.
    const page = await open(scene([full('a', { status: 'recorded', durationSec: 300, summary: '' })]));
    await show(page, 'a');
    core!.emit({ type: 'progress', id: 'a', message: 'Transcribing… 2%', percent: 2 });
    await waitText(page, '#status .status-small', 'Working for 0 s. The percentage appears in a moment.');
    // Fires the timers due in these 20 seconds one after the other without waiting in real time.
    await page.clock.runFor(20_000);
    expect(await text(page, '#status .status-small')).toBe('Working for 20 s. The percentage appears in a moment.');

    core!.emit({ type: 'progress', id: 'a', message: 'Transcribing… 10%', percent: 10 });
    await waitText(page, '#status .status-line', 'Transcribing… 10%');
    // 20 s for 10 % leaves 180 s for the other 90 %.
    expect(await text(page, '#status .status-small')).toBe('Working for 20 s. About 3 min left.');
    await page.clock.runFor(1000);
    // 21 s for 10 % leave 189 s, which still rounds to 3 minutes.
    expect(await text(page, '#status .status-small')).toBe('Working for 21 s. About 3 min left.');
    core!.emit({ type: 'progress', id: 'a', message: 'Transcribing… 20%', percent: 20 });
    await waitText(page, '#status .status-line', 'Transcribing… 20%');
    // The start is kept, so 21 s now stand for 20 %, and the other 80 % take four times as long:
    // 84 s. A rest this short is told in seconds.
    expect(await text(page, '#status .status-small')).toBe('Working for 21 s. About 84 s left.');
    await page.clock.runFor(69_000);
    // 21 and 69 make 90 s, rounded to 2 minutes. The estimate uses the exact time: four times 90 s
    // is 360 s, or 6 minutes.
    expect(await text(page, '#status .status-small')).toBe('Working for 2 min. About 6 min left.');
    expect(await page.getAttribute('#status progress', 'value')).toBe('20');

    core!.emit({ type: 'progress', id: 'a', message: 'Summarizing…', percent: null });
    await waitText(page, '#status .status-line', 'Summarizing…');
    // "Summarizing…" is another stage, so the count starts again, and without a percentage there
    // is no estimate.
    expect(await text(page, '#status .status-small')).toBe('Working for 0 s.');
    expect(await page.getAttribute('#status progress', 'value')).toBe('3');
    await page.clock.runFor(5000);
    expect(await text(page, '#status .status-small')).toBe('Working for 5 s.');
    // The work ends: the box tells why the recording waits, and the timer leaves it alone.
    core!.emit({ type: 'progress', id: 'a', message: null, percent: null });
    // With no work left and the core idle, a recorded recording falls back to the waiting text
    // with its button.
    await page.waitForSelector('#status .retry');
    expect(problems).toEqual([]);
  });

  it('shows the summary with its note and language row, and copies it as plain text, saying Copied for a moment', async () => {
    const summary = '## Summary\nThe **cell wall** of *Arabidopsis*.\n\n## Key points\n- Walls are made of cellulose.';
    const given = scene([
      full('a', { summary, summarySource: 'qwen35', summaryNote: 'The monthly limit is used up.', summaryLanguage: 'de' }),
      full('b', { summary: 'Kept as written.', summarySource: 'imported', importedText: true, durationSec: 0, language: null }),
      full('c', { summary: '', status: 'transcribed' }),
    ]);
    const page = await open(given, { clipboard: true });
    await show(page, 'a');
    expect(await texts(page, '#summary h2')).toEqual(['Summary', 'Key points']);
    // The note names the model that wrote the summary and then adds the reason kept in
    // summaryNote.
    expect(await text(page, '#summary-note')).toBe('Summary written on this computer with Qwen3.5 4B. The online AI could not be used: The monthly limit is used up.');
    expect(await text(page, '.language-row label')).toBe('Write this recording’s summary, dates and quiz in:');
    // The first choice is the window's own, with the value "same"; the others come from the
    // snapshot's languages in their order.
    expect(await texts(page, '#summary-language option')).toEqual(['Same as the recording', 'English', 'German', 'Hebrew']);
    expect(await page.inputValue('#summary-language')).toBe('de');
    expect(await texts(page, '#tabs [role="tab"]')).toEqual(['Summary', 'Dates & to-dos', 'Quiz', 'Flashcards', 'Ask', 'Transcript']);
    expect(await texts(page, '#tabs [aria-selected="true"]')).toEqual(['Summary']);
    expect(await actions(page)).toBe('Save or share…, Save PDF, Save Markdown, Copy summary, Save audio, Open folder, Summarize again, Delete');
    // The length and the language come from the defaults of entry and record, as full sets neither
    // of them.
    expect(await text(page, '#meta')).toBe('10 Jun 2026, 09:00 · 12:34 · en');

    await page.click('#action-copy');
    await waitText(page, '#action-copy', 'Copied');
    // Heading marks and double asterisks are dropped, while single asterisks and the dashes of the
    // list stay as they were written.
    expect(await pasted(page)).toBe('Summary\nThe cell wall of *Arabidopsis*.\n\nKey points\n- Walls are made of cellulose.');
    // Progress events and refreshes meanwhile leave the label; the clock ends it.
    core!.emit({ type: 'changed' });
    // With the 100 ms below this makes 1500 ms, the time the label lasts. The clock stands still
    // during the paste, so that adds nothing to it.
    await page.clock.runFor(1400);
    expect(await text(page, '#action-copy')).toBe('Copied');
    await page.clock.runFor(100);
    expect(await text(page, '#action-copy')).toBe('Copy summary');

    // A clipboard that refuses: no "Copied", the failure in a banner.
    await page.evaluate(() => {
      // Replaced in the page itself, because the permission granted at the start would otherwise
      // let the copy succeed.
      navigator.clipboard.writeText = () => Promise.reject(new DOMException('Write permission denied.', 'NotAllowedError'));
    });
    await page.click('#action-copy');
    await page.waitForSelector('.banner.failure');
    expect(await texts(page, '.banner p')).toEqual(['Couldn’t copy the summary to the clipboard.']);
    expect(await text(page, '#action-copy')).toBe('Copy summary');

    // An imported text: the imported note, no audio to save or play, and the meta line's date without a length.
    await show(page, 'b');
    expect(await text(page, '#summary-note')).toBe('This summary was imported and is shown as it was written.');
    expect(await text(page, '#meta')).toBe('10 Jun 2026, 09:00');
    expect(await page.isHidden('#player')).toBe(true);
    expect(await actions(page)).toBe('Save or share…, Save PDF, Save Markdown, Copy summary, Open folder, Summarize again, Delete');
    // A record without a summary language selects the first choice.
    expect(await page.inputValue('#summary-language')).toBe('same');

    // No summary yet: the placeholder and no language row; nothing to save or copy.
    await show(page, 'c');
    expect(await texts(page, '#content p')).toEqual(['The summary will appear here when it is ready.']);
    expect(await page.locator('#summary-language').count()).toBe(0);
    // Save or share… stays on even though there is no summary to save; it is off for the recording
    // still in progress in the next test.
    expect(await actions(page)).toBe('Save or share…, Save PDF off, Save Markdown off, Copy summary off, Save audio, Open folder, Summarize again, Delete');
    expect(problems).toEqual([]);
  });

  it('shows the transcript in paragraphs of five sentences, moves between tabs by click and arrow keys, and keeps a selection across progress', async () => {
    // The fourth sentence ends in "!" and the eighth in "?", so a split at full stops alone would
    // count wrongly.
    const sentences = Array.from({ length: 12 }, (_, i) => `Sentence ${i + 1} ends here${i === 3 ? '!' : i === 7 ? '?' : '.'}`);
    // Sentences are joined by two spaces and a line break, which have to come out as one space in
    // the paragraphs.
    const given = scene([full('a', { transcript: sentences.join('  \n') }), full('r', { status: 'recording', transcript: '', summary: '' })]);
    const page = await open(given);
    await show(page, 'a');
    await page.click('#tab-transcript');
    expect(await texts(page, '#tabs [aria-selected="true"]')).toEqual(['Transcript']);
    expect(await page.getAttribute('#content', 'aria-labelledby')).toBe('tab-transcript');
    // Twelve sentences make paragraphs of 5, 5 and 2; the rest is not joined to the one before.
    expect(await texts(page, '#transcript p')).toEqual([sentences.slice(0, 5).join(' '), sentences.slice(5, 10).join(' '), sentences.slice(10).join(' ')]);

    // A selection in the transcript survives the redraws that progress events cause.
    await page.evaluate(() => {
      const range = document.createRange();
      range.selectNodeContents(document.querySelector('#transcript p')!);
      getSelection()!.removeAllRanges();
      getSelection()!.addRange(range);
    });
    core!.emit({ type: 'progress', id: 'a', message: 'Writing the quiz…', percent: null });
    // The box appears with the redraw, so waiting for it proves that the event was drawn before
    // the selection is checked.
    await page.waitForSelector('#status:not([hidden])');
    // Replacing the paragraph's nodes would have emptied the selection.
    expect(await page.evaluate(() => getSelection()!.toString())).toBe(sentences.slice(0, 5).join(' '));

    await page.focus('#tab-transcript');
    await page.keyboard.press('ArrowRight');
    // Transcript is the last tab, so moving right wraps round to the first one.
    expect(await texts(page, '#tabs [aria-selected="true"]')).toEqual(['Summary']);
    expect(await page.evaluate(() => document.activeElement?.id)).toBe('tab-summary');
    await page.keyboard.press('ArrowLeft');
    await page.keyboard.press('ArrowLeft');
    // The first step left wraps from Summary back to Transcript, the second reaches Ask.
    expect(await texts(page, '#tabs [aria-selected="true"]')).toEqual(['Ask']);
    await page.keyboard.press('Home');
    expect(await texts(page, '#tabs [aria-selected="true"]')).toEqual(['Summary']);
    // Another recording opens on the Summary tab; one being recorded has neither text yet and cannot be deleted.
    await page.click('#tab-transcript');
    await show(page, 'r');
    expect(await texts(page, '#tabs [aria-selected="true"]')).toEqual(['Summary']);
    expect(await texts(page, '#content p')).toEqual(['The summary will appear here when it is ready.']);
    await page.click('#tab-transcript');
    expect(await texts(page, '#content p')).toEqual(['The transcript will appear here when it is ready.']);
    expect(await actions(page)).toBe('Save or share… off, Save PDF off, Save Markdown off, Copy summary off, Save audio, Open folder, Summarize again off, Delete off');
    expect(problems).toEqual([]);
  });

  it('keeps what is typed in the title while refreshes and progress arrive; Enter sends it trimmed, a blank title is not sent, Escape puts the old one back', async () => {
    const given = scene([full('a', { status: 'transcribed' })]);
    const page = await open(given);
    await show(page, 'a');
    await page.click('#title');
    await page.keyboard.press('ControlOrMeta+A');
    await page.keyboard.type('  Plant cells');
    // Counted before the event, so that the poll below proves a new read of the state rather than
    // an earlier one.
    const states = core!.calls('state');
    // A copy takes the record's place, with the new title in the record alone; the list entry
    // keeps the old one.
    given.records.set('a', { ...given.records.get('a')!, title: 'Renamed elsewhere' });
    core!.emit({ type: 'changed' });
    core!.emit({ type: 'progress', id: 'a', message: 'Summarizing… 10%', percent: 10 });
    await page.waitForSelector('#status progress');
    await expect.poll(() => core!.calls('state')).toBeGreaterThan(states);
    // The heading takes the new title, which shows that the refresh was drawn, while the field
    // being edited must keep its text.
    await waitText(page, '#detail-heading', 'Renamed elsewhere');
    expect(await page.inputValue('#title')).toBe('  Plant cells');
    await page.keyboard.type(' and walls ');
    await page.keyboard.press('Enter');
    await expect.poll(() => opsOf('rename')).toEqual([['a', 'Plant cells and walls']]);
    // Enter also leaves the field, so a later refresh may write into it again.
    expect(await page.evaluate(() => document.activeElement?.id)).not.toBe('title');

    // Blanks are not sent; the stored title comes back.
    await page.fill('#title', '   ');
    await page.press('#title', 'Enter');
    // The scene does not act on the rename it was sent, so the stored title is still the one set
    // above.
    expect(await page.inputValue('#title')).toBe('Renamed elsewhere');
    // Escape gives up the edit.
    await page.fill('#title', 'Never mind');
    await page.press('#title', 'Escape');
    expect(await page.inputValue('#title')).toBe('Renamed elsewhere');
    // Leaving the field with the stored title unchanged sends nothing either: the next rename is the second sent.
    await page.click('#title');
    await page.click('#meta');
    await page.fill('#title', 'Final');
    // Clicking elsewhere takes the focus from the field, which sends the title just as Enter does.
    await page.click('#meta');
    await expect.poll(() => opsOf('rename')).toEqual([
      ['a', 'Plant cells and walls'],
      ['a', 'Final'],
    ]);
    expect(problems).toEqual([]);
  });

  it('renames the recording the title was typed for when another is shown before the field is left', async () => {
    const given = scene([full('a'), full('b')]);
    const page = await open(given);
    await show(page, 'a');
    await page.click('#title');
    await page.keyboard.press('ControlOrMeta+A');
    await page.keyboard.type('Week 3: cell walls');
    // Something else selects b (a recording that ended, an import) while the field keeps the focus.
    await page.evaluate(() => (document.querySelector('.entry[data-id="b"]') as HTMLButtonElement).click());
    await page.waitForFunction(() => document.getElementById('detail-heading')?.textContent === 'Recording b');
    expect(await page.evaluate(() => document.activeElement?.id)).toBe('title');
    await page.keyboard.press('Enter');
    // The edit belongs to a although b is on show when Enter is pressed; sending it for the shown
    // recording would rename the wrong one.
    await expect.poll(() => opsOf('rename')).toEqual([['a', 'Week 3: cell walls']]);
    expect(await page.inputValue('#title')).toBe('Recording b');
  });

  it('deletes only after the in-page question is answered with Delete; Cancel and Escape keep the recording', async () => {
    const given = scene([full('a'), full('b')]);
    const page = await open(given);
    // Takes the recording out of the scene before it emits the event, so the refresh that follows
    // no longer finds it.
    core!.script.remove = (id) => {
      given.entries = given.entries.filter((e) => e.id !== id);
      given.records.delete(id as string);
      core!.emit({ type: 'changed' });
      return null;
    };
    await show(page, 'a');
    await page.click('#action-delete');
    await page.waitForSelector('#choose[open]');
    expect(`${await text(page, '#choose-title')} ${await text(page, '#choose-message')}`).toBe('Delete this recording and its audio? This can’t be undone.');
    expect(await texts(page, '#choose button')).toEqual(['Delete', 'Cancel']);
    // The focus starts on Cancel, so the Enter below, pressed without looking, keeps the
    // recording.
    expect(await page.evaluate(() => document.activeElement?.id)).toBe('choose-cancel');
    await page.keyboard.press('Enter');
    await page.waitForSelector('#choose', { state: 'hidden' });
    await page.click('#action-delete');
    await page.click('#choose-cancel');
    await page.waitForSelector('#choose', { state: 'hidden' });
    await page.click('#action-delete');
    await page.keyboard.press('Escape');
    await page.waitForSelector('#choose', { state: 'hidden' });
    // Three ways of declining have been tried by now: Enter on the focused button, a click on it,
    // and Escape.
    expect(core!.calls('remove')).toBe(0);
    expect(await page.isVisible('#detail')).toBe(true);

    await page.click('#action-delete');
    await page.click('#choose-list >> text=Delete');
    await page.waitForSelector('#home:not([hidden])');
    expect(opsOf('remove')).toEqual([['a']]);
    await page.waitForFunction(() => document.querySelectorAll('#list .entry').length === 1);
    // The recording that was selected is gone, and the selection must not pass on to the one that
    // is left.
    expect(await page.locator('.entry[aria-current="true"]').count()).toBe(0);
    expect(problems).toEqual([]);
  });

  it('sends the summary language and shows the record it answers; the row and Summarize again are off while the recording is worked on', async () => {
    const given = scene([full('a'), full('b')]);
    const page = await open(given);
    // Answers with a changed copy and leaves the scene as it was, so the new heading can only come
    // from the answer itself and not from a later get.
    core!.script.setSummaryLanguage = (id, code) => ({ ...given.records.get(id as string)!, summaryLanguage: code, summary: '## Zusammenfassung\nKurz.' });
    await show(page, 'a');
    await page.selectOption('#summary-language', 'he');
    await waitText(page, '#summary h2', 'Zusammenfassung');
    expect(opsOf('setSummaryLanguage')).toEqual([['a', 'he']]);
    expect(await page.inputValue('#summary-language')).toBe('he');

    // Work on the shown recording turns the row and Summarize again off, and back on when it ends.
    core!.emit({ type: 'progress', id: 'a', message: 'Writing the quiz…', percent: null });
    await page.waitForSelector('#summary-language:disabled');
    expect(await actions(page)).toContain('Summarize again off');
    core!.emit({ type: 'progress', id: 'a', message: null, percent: null });
    await page.waitForSelector('#summary-language:enabled');
    // The comma is part of the check: directly after the label it shows that no " off" stands
    // between.
    expect(await actions(page)).toContain('Summarize again, ');
    // As does the snapshot naming it as the one the pipeline works on; work on another recording does not.
    given.more = { languages: LANGUAGES, workingId: 'a', busy: true };
    core!.emit({ type: 'changed' });
    await page.waitForSelector('#summary-language:disabled');
    given.more = { languages: LANGUAGES, workingId: 'b', busy: true };
    // The snapshot names b as well, so both sources of work point at another recording and the row
    // has to come back on.
    core!.emit({ type: 'progress', id: 'b', message: 'Summarizing…', percent: null });
    core!.emit({ type: 'changed' });
    await page.waitForSelector('#summary-language:enabled');

    // A record answered for a recording no longer shown is dropped.
    let release: (() => void) | undefined;
    core!.script.setSummaryLanguage = (id) =>
      new Promise((resolve) => {
        // Holds the answer back until the test calls release; the scene's record is copied at that
        // moment.
        release = () => resolve({ ...given.records.get(id as string)!, summary: '## Late\nToo late.' });
      });
    await page.selectOption('#summary-language', 'en');
    // The function is set once the core has the request, so b must not be shown before this.
    await expect.poll(() => release !== undefined).toBe(true);
    await show(page, 'b');
    release!();
    // The answer and then this event cross the one socket in order: once the event shows, the answer was taken.
    await new Promise((resolve) => setTimeout(resolve, 0));
    core!.emit({ type: 'progress', id: 'b', message: 'Marker', percent: null });
    await waitText(page, '#status .status-line', 'Marker');
    // Had the late answer been taken, the heading would read "Late" instead of the one from b's
    // own record.
    expect(await texts(page, '#summary h2')).toEqual(['Summary']);
    expect(problems).toEqual([]);
  });

  it('saves, opens the folder and summarizes again for the shown recording; a failed save shows in a banner, a cancelled one not at all', async () => {
    const given = scene([full('a')]);
    const page = await open(given);
    // Handed out in turn: the PDF is saved, then the Markdown save is cancelled.
    const answers: unknown[] = [{ ok: true, path: '/home/me/Documents/a.pdf' }, { ok: false }];
    await show(page, 'a');
    // While the core's save dialog stands open the save buttons are off, so a second click cannot open another.
    let close: (() => void) | undefined;
    // The audio save fails at once; the other two wait until the test calls close, which stands
    // for the user closing the dialog.
    core!.script.save = (_id, kind) => {
      if (kind === 'wav') throw new Error('The disk is full.');
      return new Promise((resolve) => (close = () => resolve(answers.shift())));
    };
    await page.click('#action-pdf');
    await page.waitForSelector('#action-md:disabled');
    // The three save buttons go off together, whichever was pressed, and the other actions stay
    // usable.
    expect(await actions(page)).toBe('Save or share…, Save PDF off, Save Markdown off, Copy summary, Save audio off, Open folder, Summarize again, Delete');
    close!();
    await page.waitForSelector('#action-md:enabled');
    await page.click('#action-md');
    await page.waitForSelector('#action-md:disabled');
    close!();
    await page.waitForSelector('#action-md:enabled');
    await page.click('#action-folder');
    await page.click('#action-resummarize');
    await expect.poll(() => core!.calls('resummarize')).toBe(1);
    // Neither the finished save nor the cancelled one may leave a banner; this is read before the
    // failing save adds its own.
    expect(await texts(page, '.banner p')).toEqual([]);
    await page.click('#action-wav');
    await page.waitForSelector('.banner.failure');
    expect(await texts(page, '.banner p')).toEqual(['The disk is full.']);
    // One call for each click, in order, the failed one included.
    expect(opsOf('save')).toEqual([
      ['a', 'pdf'],
      ['a', 'md'],
      ['a', 'wav'],
    ]);
    expect(opsOf('openFolder')).toEqual([['a']]);
    expect(opsOf('resummarize')).toEqual([['a']]);
    expect(problems).toEqual([]);
  });

  it('has no accessibility violations in either palette; and looks right', { timeout: AXE_MS }, async () => {
    const summary =
      '## Summary\nThe lecture covered *Arabidopsis* cell walls and **why plants stand upright**.\n\n## Key points\n- Plant cells have walls of cellulose.\n- Turgor pressure keeps them firm.\n- Fungi have walls of chitin.';
    const transcript = Array.from({ length: 4 }, () => 'The cell wall gives plant cells their shape and keeps them from bursting. Water pushes against the wall from inside. Fungi and bacteria have walls too, but they are made of other materials. Animal cells have no wall at all. That is why a plant wilts when it dries out.').join(' ');
    const shots = shotsDir('orvinel-detail-shots-');
    // Each palette gets a scene and a window of its own, as the colours are chosen when the window
    // opens.
    for (const colorScheme of ['light', 'dark'] as const) {
      const given = scene([
        full('a', { title: 'Cell biology, week 3', summary, transcript }),
        full('b', { title: 'Team meeting', status: 'transcribed', durationSec: 1830, summary: '' }),
        full('c', { title: 'Interview with Dr Levi', status: 'failed', error: 'The speech model could not be loaded. Check that the disk is not full.' }),
      ]);
      const page = await open(given, { colorScheme });
      // axe waits on timers of its own.
      await page.clock.resume();
      const check = async (where: string): Promise<void> => {
        const result = await new AxeBuilder({ page }).analyze();
        // Each violation becomes one line with the view, the palette, the rule and the elements,
        // so a failure can be read without running the test again.
        expect(result.violations.map((v) => `${where} (${colorScheme}): ${v.id} ${v.nodes.map((n) => n.target).join(' ')}`)).toEqual([]);
      };
      // A plain click, since these recordings have titles that show would wait for in vain.
      await page.click('.entry[data-id="a"]');
      await page.waitForSelector('#summary h2');
      await check('summary');
      await page.screenshot({ path: path.join(shots, `summary-${colorScheme}.png`) });
      await page.click('#tab-transcript');
      await check('transcript');
      await page.screenshot({ path: path.join(shots, `transcript-${colorScheme}.png`) });

      // Sent before b is opened, so its box is drawn with the bar from the start.
      core!.emit({ type: 'progress', id: 'b', message: 'Transcribing… 37%', percent: 37 });
      await page.click('.entry[data-id="b"]');
      await page.waitForSelector('#status progress');
      // Jumps ahead instead of playing each second.
      await page.clock.fastForward(75_000);
      // The clock is running again, so some real time adds to the 75 s; matching the first digit
      // alone accepts any value from 70 to 79.
      await page.waitForFunction(() => document.querySelector('#status .status-small')?.textContent?.startsWith('Working for 7'));
      await check('work');
      await page.screenshot({ path: path.join(shots, `work-${colorScheme}.png`) });

      await page.click('.entry[data-id="c"]');
      await page.waitForSelector('#status.failure');
      await check('failed');
      await page.screenshot({ path: path.join(shots, `failed-${colorScheme}.png`) });
      await page.click('#action-delete');
      await page.waitForSelector('#choose[open]');
      await check('delete question');
      await page.screenshot({ path: path.join(shots, `delete-${colorScheme}.png`) });
      // Closed here so that the next palette opens a fresh window; the delete question is left
      // unanswered.
      await windows.close();
    }
    // No picture is compared with another, so the folder is printed for a person to look through.
    console.log(`Screenshots of the detail view: ${shots}`);
  });
});
