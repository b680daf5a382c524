// Where the AI runs, the welcome and the settings dialog in a real browser,
// against a scripted core that keeps the settings and works the snapshot out
// of them as the real one does: every picker state and text, the badge and
// the hint, the model lists with their downloads, automatic saving, the
// welcome's once-only opening, and axe in both palettes.

import fs from 'node:fs';
import path from 'node:path';
import { AxeBuilder } from '@axe-core/playwright';
import type { Page } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import { SUMMARY_MODELS, configureModels, modelPath } from '../../../src/ai/models.js';
import { ONLINE_URL_VARIABLE } from '../../../src/ai/online.js';
import * as settingsFile from '../../../src/library/settings.js';
import { buildWindow } from '../../../scripts/window.mjs';
import { KEYS, openWorld, type World } from '../../bridge/world.js';
import { content, serve, startDownloadServer } from '../../downloadServer.js';
import { onlineService } from '../../fakes/onlineFake.js';
import { watchProblems } from '../../fixtures/page.js';
import { placeModel, shotsDir } from '../../helpers.js';
import { EXPORT_LABELS } from '../../../src/app/saving.js';
import { checkedTerms, MAX_TERMS, TOO_MANY_TERMS } from '../../../src/library/glossary.js';
import type { RecordingEntry, Snapshot } from '../../../src/common/bridge.js';
import type { ModelKey, Settings } from '../../../src/common/types.js';
import { CHROMIUM } from '../../fixtures/programs.js';
import { entry, scriptedWindows, snapshot, type FakeCore, type OpenPage, type PageOptions } from '../fakeCore.js';

/** The month and day of the fixed clock, as the core stores used-up shares. */
const THIS_MONTH = '2026-06';
const TODAY = '2026-06-10';
/**
 * The clock given to the pages that open() makes. Its date has to agree with TODAY and THIS_MONTH:
 * state() compares the used-up day and month with those two, so a different date here would let
 * the window and the fake core disagree about what is used up.
 */
const NOW = '2026-06-10T10:00:00+01:00';
/**
 * The order matters: the language test expects the choices in this order, after the entry for the
 * recording's own language.
 */
const LANGUAGES = [
  { code: 'en', label: 'English' },
  { code: 'de', label: 'German' },
  { code: 'he', label: 'Hebrew' },
];

/**
 * The settings a core keeps, with the snapshot worked out from them: the
 * online AI active when chosen, set up and this month's share left; online
 * speech when switched on too and today's share left; the summary model
 * from the setting and the memory.
 */
class SettingsCore {
  /**
   * Changed in place, by the script's setSettings and pickFolder and by tests that want a new
   * state without a click. A test that writes here directly has to emit an event before the window
   * can know of it.
   */
  settings: Settings;
  /**
   * The small speech model and the larger summary model start as downloaded, so a fresh fake shows
   * a computer that is ready to work, with one model of each kind left to download.
   */
  ready: Record<ModelKey, boolean> = { whisper: true, whisperTurbo: false, qwen35: true, qwen35small: false };
  /**
   * In bytes. 8,000,000,000 lies above the 7,200,000,000 that state() asks for before it
   * recommends the larger summary model.
   */
  memory = 8_000_000_000;
  /**
   * One recording to start with, which is enough to keep the welcome closed. Tests that want the
   * welcome empty this list before they open the page.
   */
  recordings: RecordingEntry[] = [entry('a', '2026-06-10T09:00:00+01:00')];
  /** Whether this installation has the online service at all. */
  onlineSetUp = true;
  /** What the folder dialog answers; none is a cancel. */
  folderPick: string | null = null;

  /**
   * Later spreads win: the defaults come first, then the local AI, then what the test asks for. A
   * test therefore starts with the AI on this computer unless it passes onlineAi itself.
   */
  constructor(more: Partial<Settings> = {}) {
    this.settings = { ...snapshot([]).settings, onlineAi: false, ...more };
  }

  /**
   * An arrow function held in a field, so that script() can hand it over as a bare function and it
   * still finds this object. It works the snapshot out afresh at each call, so changes to the
   * fields show in the next answer.
   */
  state = (): Snapshot => {
    const s = this.settings;
    // Anything but false counts as having chosen the online AI, an absent setting too. The month
    // is compared for equality, so a share used up in 2026-05 no longer blocks anything in
    // 2026-06.
    const onlineActive = this.onlineSetUp && s.onlineAi !== false && s.onlineLimitMonth !== THIS_MONTH;
    // With 8 GB this gives qwen35, with 5 GB qwen35small, and with 3 GB null, which stands for no
    // model at all.
    const recommended = this.memory >= 7_200_000_000 ? 'qwen35' : this.memory >= 4_500_000_000 ? 'qwen35small' : null;
    // A model named in the setting is taken as it is, whatever the memory. null has two sources,
    // the basic choice and an automatic choice with too little memory, and the snapshot does not
    // tell them apart in this field.
    const active = s.summaryModel === 'basic' ? null : s.summaryModel === 'auto' ? recommended : s.summaryModel;
    // Settings and model states are copied, so a snapshot already given does not change when a
    // test changes the fake. Online speech also needs onlineActive: a used-up month stops both,
    // while a used-up day stops the speech and leaves the summary online.
    return snapshot(this.recordings, {
      settings: structuredClone(s),
      system: { totalMemory: this.memory, recommended, active },
      modelsReady: { ...this.ready },
      summaryModels: SUMMARY_MODELS,
      speechActive: s.speechModel === 'turbo' ? 'whisperTurbo' : 'whisper',
      languages: LANGUAGES,
      exportLabels: { ...EXPORT_LABELS },
      onlineActive,
      onlineSpeechActive: onlineActive && s.onlineTranscribe && s.onlineSpeechLimitDay !== TODAY,
      onlineService: this.onlineSetUp ? 'https://online.example.test' : null,
    });
  };

  /**
   * The calls the window can make on this fake. Tests replace single entries on core.script while
   * the page is open, to refuse a change or to hold an answer back.
   */
  script(): FakeCore['script'] {
    return {
      state: this.state,
      // The patch is copied before it is tidied, so the object that was sent keeps its own values.
      // Turning automatic saving off sends an empty string, while the settings store null.
      setSettings: (patch) => {
        const given = { ...(patch as Partial<Settings>) };
        // The check for the key matters: without it a patch about something else, such as the
        // speech model, would also set the folder to null and so turn automatic saving off.
        if ('autoSaveFolder' in given) given.autoSaveFolder = given.autoSaveFolder || null;
        // The real core's rule for the glossary, whose refusal the window shows.
        if ('words' in given) given.words = checkedTerms(given.words ?? []);
        // Reached once the word list has passed its check. A list that checkedTerms refuses throws
        // before this line, so no part of the patch is stored.
        Object.assign(this.settings, given);
        return this.state();
      },
      pickFolder: () => {
        // A picked folder also clears the message of an earlier failed save. A cancel changes
        // nothing and still answers with the present snapshot.
        if (this.folderPick !== null) Object.assign(this.settings, { autoSaveFolder: this.folderPick, autoSaveError: null });
        return this.state();
      },
      // Answers null and not a snapshot, unlike the two calls above. The window has to ask for the
      // state again to learn that the model is gone, and the summary model test counts that
      // request.
      removeModel: (key) => {
        this.ready[key as ModelKey] = false;
        return null;
      },
      // Says yes without starting anything. The tests send the progress events themselves and set
      // the model's ready flag when the download is meant to be done.
      downloadModel: () => true,
    };
  }
}

const windows = scriptedWindows();
/**
 * Set by open() and read by the helpers below, so these speak to the core and page opened last.
 * Before the first open() they are undefined, which is why the uses carry an exclamation mark.
 */
let core: FakeCore | undefined;
let opened: OpenPage | undefined;

async function open(settings: SettingsCore, options: PageOptions = {}): Promise<Page> {
  // The brackets around the assignment are needed, as a statement that starts with a brace would
  // be read as a block. The options come after the clock, so a test could give its own time.
  ({ core, opened } = await windows.open(settings.script(), { now: NOW, ...options }));
  return opened.page;
}

/** What one picker shows: the chosen option, each option's text, the detail lines and the tick box. */
const picker = (page: Page, id: string) =>
  page.$eval(`#${id}`, (box) => ({
    chosen: box.querySelector<HTMLInputElement>('.ai-options input:checked')?.value ?? null,
    options: Array.from(box.querySelectorAll('.ai-options .choice-item')).map((option) => option.textContent),
    details: Array.from(box.querySelectorAll('.ai-details > *')).map((line) => line.textContent),
    ticked: box.querySelector<HTMLInputElement>('.ai-details input[type="checkbox"]')?.checked ?? null,
  }));

/** Waits until the window has drawn the core's latest answer to a changed event. */
async function changed(check: () => Promise<boolean>): Promise<void> {
  core!.emit({ type: 'changed' });
  // The event just says that something changed, and the window then fetches and draws in its own
  // time. Polling bridges that gap; the check should be false for the old drawing, or it passes
  // before the new one is there.
  await expect.poll(check).toBe(true);
}

/**
 * Reads the text at this moment without waiting for a change. After a click it therefore belongs
 * inside expect.poll.
 */
const badge = (page: Page): Promise<string | null> => page.textContent('#ai-badge');
const hint = (page: Page): Promise<string | null> => page.textContent('#ai-hint');
/**
 * The patches in the order sent. Tests compare the whole list, so a save that was sent twice, or
 * one with extra keys, fails them too.
 */
const settingsSent = (): unknown[] => core!.log.filter((call) => call.op === 'setSettings').map((call) => call.args[0]);

/** Each row of a choice list: its name, its description, the state line, and whether it is the chosen one. */
const rows = (page: Page, id: string) =>
  page.$$eval(`#${id} .choice-item`, (items) =>
    items.map((item) => ({
      name: item.querySelector('.choice-item-name')?.textContent,
      text: item.querySelector('.choice-item-text')?.textContent,
      state: item.querySelector('.model-state')?.textContent ?? null,
      chosen: item.hasAttribute('data-chosen') && item.querySelector<HTMLInputElement>('input')!.checked,
    })),
  );

async function openSettings(page: Page): Promise<void> {
  // The click alone does not show that the dialog is up. The open attribute does, and reading rows
  // or pickers straight after this is then sound.
  await page.click('#open-settings');
  await page.waitForSelector('#settings[open]');
}

/**
 * Name and description stand in separate elements, and textContent joins them without a space,
 * hence "computerFree". The number is the memory in whole gigabytes.
 */
const LOCAL_TEXT = (gb: number) => `On this computerFree and private. Works offline. Downloads a model once. Uses the best one for this computer (${gb} GB memory).`;
const ONLINE_TEXT = 'Orvinel online AISame large AI as the phone app: sharper summaries, quizzes and answers. Needs internet.';
const SERVICE_LINE = 'Online service in use: online.example.test.';
/**
 * Stands inside the online option when no service is set up, so the tests expect it joined to the
 * end of ONLINE_TEXT and not among the detail lines.
 */
const NOT_SET_UP = 'This installation has no online AI set up, so this computer’s model is used.';
const TRANSCRIBE = 'Also transcribe online (much faster). The recording’s audio is sent to Orvinel’s server to be turned into text and is not kept.';
/**
 * Drawn below the tick box, and just while the box is ticked. Its place as the last detail line is
 * what the switching test looks for.
 */
const FALLBACK = 'If the free online speech for the day is used up or there is no connection, this computer does it instead.';
const HINT_LOCAL = 'Everything runs on this computer. Nothing leaves it.';

// Without the browser's program at the expected path the group is skipped and not failed. The same
// condition guards the other groups here.
describe.skipIf(!fs.existsSync(CHROMIUM))('where the AI runs', () => {
  it('draws the same picker in the home card, the welcome and the settings, with the badge and hint for every state', async () => {
    const fake = new SettingsCore();
    const page = await open(fake);
    expect(await page.textContent('#home-ai-heading')).toBe('Where should the AI run?');
    expect(await page.textContent('.ai-card > p')).toBe(
      'Speech is turned into text on this computer unless you also switch on online transcription. This choice is for the summary, dates, quiz and questions.',
    );
    // The dialog is opened and closed once before the cases. The loop later reads the picker
    // inside it while it is shut, which works because a closed dialog's elements stay in the
    // document.
    await openSettings(page);
    expect(await page.textContent('#memory')).toBe('This computer has about 8 GB of memory.');
    await page.click('#settings-done');

    // The cases run in this order on one fake, and what one sets stays set for those after it. The
    // 3 GB from the third case still hold in the last one, which is why that one speaks of little
    // memory. A case put in between, or moved, changes what the later ones see.
    const cases: {
      name: string;
      given: () => void;
      chosen: 'local' | 'online';
      /** The online option's text, when it is not the usual one. */
      online?: string;
      details: string[];
      /**
       * null means that no tick box is drawn at all, which is the case while the local option is
       * chosen; false is a box without its tick.
       */
      ticked: boolean | null;
      badge: string;
      hint: string;
    }[] = [
      {
        name: '8 GB with the 4B model',
        // Nothing to change: this is the state in which SettingsCore starts.
        given: () => undefined,
        chosen: 'local',
        details: ['Summaries are written on this computer with Qwen3.5 4B.'],
        ticked: null,
        badge: 'AI: on this computer',
        hint: HINT_LOCAL,
      },
      {
        name: '8 GB with the 4B model not downloaded yet',
        // The model is still the active one, as state() picks it by memory and not by whether it
        // has been downloaded. Just the wording moves from "are written" to "will be written".
        given: () => void (fake.ready.qwen35 = false),
        chosen: 'local',
        details: ['Summaries will be written on this computer with Qwen3.5 4B once it is downloaded.'],
        ticked: null,
        badge: 'AI: on this computer',
        hint: HINT_LOCAL,
      },
      {
        name: 'too little memory for any model',
        // Below both memory limits, so recommended and active become null. The missing download
        // from the case before no longer matters, as no model is to be used.
        given: () => void (fake.memory = 3_000_000_000),
        chosen: 'local',
        details: ['This computer has little memory, so a quick summary without an AI model is used.'],
        ticked: null,
        badge: 'AI: on this computer',
        hint: HINT_LOCAL,
      },
      {
        name: 'online, text only',
        // The details now speak of what is sent. The low memory stays as it was but has no line of
        // its own while the online AI is in use.
        given: () => Object.assign(fake.settings, { onlineAi: true }),
        chosen: 'online',
        details: ['Only the text is sent to write the summary; the audio never leaves this computer.', SERVICE_LINE, TRANSCRIBE],
        ticked: false,
        badge: 'AI: Orvinel online',
        hint: 'The summary is written by Orvinel’s online AI. Speech is turned into text on this computer.',
      },
      {
        name: 'online, with online speech',
        // Adds to the online choice from the case before. The first line changes because audio is
        // now sent too, and the fallback line joins at the end.
        given: () => Object.assign(fake.settings, { onlineTranscribe: true }),
        chosen: 'online',
        details: ['The text is sent to write the summary, and the audio is sent to turn it into text. Orvinel keeps neither.', SERVICE_LINE, TRANSCRIBE, FALLBACK],
        ticked: true,
        badge: 'AI: Orvinel online',
        hint: 'The summary is written by Orvinel’s online AI. Speech is turned into text online too (audio is sent, not kept).',
      },
      {
        name: 'online speech used up for today',
        // The tick shows the setting and not what is happening today, so it stays on, and the
        // details stay the same. Just the hint tells that speech is back on this computer.
        given: () => Object.assign(fake.settings, { onlineSpeechLimitDay: TODAY }),
        chosen: 'online',
        details: ['The text is sent to write the summary, and the audio is sent to turn it into text. Orvinel keeps neither.', SERVICE_LINE, TRANSCRIBE, FALLBACK],
        ticked: true,
        badge: 'AI: Orvinel online',
        hint: 'The summary is written by Orvinel’s online AI. Speech is turned into text on this computer.',
      },
      {
        name: 'this month’s share used up',
        // The online option stays chosen although it is not working, since the picker shows the
        // user's choice. The badge and the first detail line tell what is really used. The tick is
        // taken off in the same step.
        given: () => Object.assign(fake.settings, { onlineTranscribe: false, onlineLimitMonth: THIS_MONTH }),
        chosen: 'online',
        details: ['This month’s online AI is used up, so this computer’s model is used until next month.', SERVICE_LINE, TRANSCRIBE],
        ticked: false,
        badge: 'AI: this computer (online used up)',
        hint: HINT_LOCAL,
      },
      {
        name: 'last month’s share used up is this month’s share left',
        // state() compares 2026-05 with 2026-06, finds them different and makes the online AI
        // active again. Nothing had to clear the old month.
        given: () => Object.assign(fake.settings, { onlineLimitMonth: '2026-05' }),
        chosen: 'online',
        details: ['Only the text is sent to write the summary; the audio never leaves this computer.', SERVICE_LINE, TRANSCRIBE],
        ticked: false,
        badge: 'AI: Orvinel online',
        hint: 'The summary is written by Orvinel’s online AI. Speech is turned into text on this computer.',
      },
      {
        // The online option is drawn unavailable with the reason, the setting kept for the day a service is set up.
        name: 'an installation without the online service',
        // Here the picker departs from the setting: onlineAi is still true in the fake, yet the
        // local option is drawn as chosen, because the online one cannot be picked.
        given: () => void (fake.onlineSetUp = false),
        chosen: 'local',
        online: ONLINE_TEXT + NOT_SET_UP,
        details: ['This computer has little memory, so a quick summary without an AI model is used.'],
        ticked: null,
        badge: 'AI: this computer (online not set up)',
        hint: HINT_LOCAL,
      },
    ];
    for (const test of cases) {
      test.given();
      // The badge alone would not do as a sign of the new drawing: the first three cases share it
      // and differ in their details. Joining the lines with a bar gives one string to compare.
      await changed(async () => (await badge(page)) === test.badge && (await picker(page, 'home-ai')).details.join('|') === test.details.join('|'));
      const gb = Math.round(fake.memory / 1e9);
      for (const id of ['home-ai', 'settings-ai']) {
        // The welcome's picker is not read in this loop. The message names the case and the
        // picker, as otherwise a failure in a loop would not tell which round it came from.
        expect(await picker(page, id), `${test.name}: ${id}`).toEqual({ chosen: test.chosen, options: [LOCAL_TEXT(gb), test.online ?? ONLINE_TEXT], details: test.details, ticked: test.ticked });
      }
      // One hint line serves the whole window, so it is checked once a case and outside the loop
      // over the pickers.
      expect(await hint(page), test.name).toBe(test.hint);
    }
    expect(opened!.problems).toEqual([]);
  });

  it('sends the choice and the online transcription switch, and redraws every picker, the badge and the hint from the answer', async () => {
    const fake = new SettingsCore({ onlineAi: true });
    const page = await open(fake);
    await expect.poll(() => badge(page)).toBe('AI: Orvinel online');

    // The click goes to the label, as a user's would, and the label passes it on to the radio
    // button.
    await page.click('#home-ai .choice-item[data-value="local"] label');
    await expect.poll(() => badge(page)).toBe('AI: on this computer');
    // The patch carries the one key that changed. Sending the whole settings would write back
    // values the window may hold in an older form.
    expect(settingsSent()).toEqual([{ onlineAi: false }]);
    await openSettings(page);
    for (const id of ['home-ai', 'settings-ai']) {
      expect((await picker(page, id)).chosen).toBe('local');
      // The tick box belongs to the online choice, so it has to leave both pickers although the
      // click was made in just one of them.
      expect(await page.locator(`#${id} input[type="checkbox"]`).count()).toBe(0);
    }
    expect(await hint(page)).toBe(HINT_LOCAL);

    await page.click('#settings-ai .choice-item[data-value="online"] label');
    await expect.poll(() => badge(page)).toBe('AI: Orvinel online');
    // The keyboard stays where it was through the redraw.
    expect(await page.evaluate(() => (document.activeElement as HTMLInputElement | null)?.value)).toBe('online');
    await page.click('#settings-ai .tick');
    // The line appears once the core's answer has been drawn, so waiting for it also shows that
    // the switch was accepted.
    await expect.poll(async () => (await picker(page, 'settings-ai')).details.at(-1)).toBe(FALLBACK);
    expect((await picker(page, 'home-ai')).details.at(-1)).toBe(FALLBACK);
    expect((await picker(page, 'home-ai')).ticked).toBe(true);
    expect(await hint(page)).toBe('The summary is written by Orvinel’s online AI. Speech is turned into text online too (audio is sent, not kept).');
    await page.click('#settings-ai .tick');
    await expect.poll(async () => (await picker(page, 'settings-ai')).ticked).toBe(false);
    // Four clicks, four patches. Turning the online AI on did not send onlineTranscribe along, and
    // switching that did not send onlineAi again.
    expect(settingsSent()).toEqual([{ onlineAi: false }, { onlineAi: true }, { onlineTranscribe: true }, { onlineTranscribe: false }]);

    // A refused change shows the core's sentence and leaves the picker as the core has it.
    core!.script.setSettings = () => {
      // The text of this error is what the banner has to show word for word, so the sentence is
      // written for the user.
      throw new Error('The settings could not be saved.');
    };
    await page.click('#settings-ai .choice-item[data-value="local"] label');
    await page.waitForSelector('.banner.failure');
    expect(await page.textContent('.banner.failure p')).toBe('The settings could not be saved.');
    // A click checks a radio button in the browser before any answer arrives. Finding "online"
    // chosen again means that the window put the choice back.
    expect((await picker(page, 'settings-ai')).chosen).toBe('online');
    expect(opened!.problems).toEqual([]);
  });
});

describe.skipIf(!fs.existsSync(CHROMIUM))('the settings dialog', () => {
  it('lists the speech models, sends a choice with slowSpeech cleared, and shows a download’s percentage in the row and the banner', async () => {
    const fake = new SettingsCore();
    const page = await open(fake);
    await openSettings(page);
    expect(await page.textContent('#settings-heading')).toBe('Settings');
    expect(await page.$$eval('#settings h3', (headings) => headings.map((h) => h.textContent))).toEqual([
      'Appearance',
      'Where should the AI run?',
      'Speech model',
      'Words Orvinel should know',
      'Summary language',
      'Save automatically',
      'Summary model on this computer',
      'Your recordings',
    ]);
    // A null state means that the row has no state line. The small model is downloaded and shows
    // none, while the large one is missing and says when it will be fetched.
    expect(await rows(page, 'speech-models')).toEqual([
      { name: 'Automatic', text: 'Uses the small speech model on this computer.', state: null, chosen: true },
      { name: 'Small (190 MB)', text: 'Fast on every computer.', state: null, chosen: false },
      {
        name: 'Large turbo (574 MB)',
        text: 'More accurate with names and accents, about three times slower. Best on a computer with 16 GB of memory.',
        state: 'Downloaded when first used.',
        chosen: false,
      },
    ]);

    await page.click('#speech-models .choice-item[data-value="turbo"] label');
    await expect.poll(async () => (await rows(page, 'speech-models'))[2]!.chosen).toBe(true);
    // Both keys travel in one patch, so the choice and the cleared slowSpeech are stored together
    // and no snapshot shows one without the other.
    expect(settingsSent()).toEqual([{ speechModel: 'turbo', slowSpeech: false }]);
    // The first row describes the model in use now. state() gives whisperTurbo as soon as the
    // setting says turbo, whether or not the model has been downloaded.
    expect((await rows(page, 'speech-models'))[0]!.text).toBe('Uses the large speech model on this computer.');
    // The core starts its download at once; the row and the banner follow it while the dialog stays open.
    const banner = (): Promise<string | null> => page.textContent('.banner p');
    // 100,000,000 of 574,041,195 bytes are 17.4 %, shown as 17. The second figure is the first
    // whole byte past the middle, so it reads 50 whichever way the percentage is rounded.
    for (const [received, percent] of [
      [100_000_000, 17],
      [287_020_598, 50],
    ] as const) {
      core!.emit({ type: 'download', key: 'whisperTurbo', received, total: 574_041_195 });
      await expect.poll(async () => (await rows(page, 'speech-models'))[2]!.state).toBe(`Downloading… ${percent}%`);
      // The text goes through a string into a pattern, so the round brackets need two backslashes.
      // The pattern ends after the percentage; the sizes that follow are checked in the summary
      // model test.
      expect(await banner()).toMatch(new RegExp(`^Getting ready \\(one time\\): downloading the speech model… ${percent}% `));
      expect(await page.isVisible('#settings[open]')).toBe(true);
    }
    // Set before the events go out. The changed event makes the window ask for the state, and an
    // answer that still lacked the model would leave the row as not downloaded.
    fake.ready.whisperTurbo = true;
    core!.emit({ type: 'download', key: 'whisperTurbo', received: 574_041_195, total: 574_041_195 });
    core!.emit({ type: 'changed' });
    await expect.poll(async () => (await rows(page, 'speech-models'))[2]!.state).toBeNull();
    // The finished download has to take its banner away by itself, without a click.
    expect(await page.locator('.banner').count()).toBe(0);
    expect(opened!.problems).toEqual([]);
  });

  it('lists the summary models with Download and Remove, moving percentages, a failed download offered again, and a choice', async () => {
    const fake = new SettingsCore();
    const page = await open(fake);
    await openSettings(page);
    expect(await page.textContent('#model-heading + p')).toBe(
      'The model that writes the summary runs on this computer. It is downloaded once; the one marked Recommended suits this computer.',
    );
    // "DownloadedRemove" is the state text and the button's label run together by textContent. A
    // row without any state, such as the automatic one, gives null.
    expect(await rows(page, 'summary-models')).toEqual([
      { name: 'Automatic', text: 'Uses Qwen3.5 4B, the best model for this computer.', state: null, chosen: true },
      { name: 'Qwen3.5 4B — Recommended', text: 'Best summaries and the most reliable action items', state: 'DownloadedRemove', chosen: false },
      { name: 'Qwen3.5 2B', text: 'Lighter and faster, a little less precise', state: 'Download (1.3 GB)', chosen: false },
      { name: 'Key sentences only', text: 'No AI model and no download. Picks the most important sentences.', state: null, chosen: false },
    ]);
    // Finds the row by its place in the list, third after Automatic and the recommended model. A
    // new model placed before it in the catalogue would shift what this reads.
    const small = (): Promise<string | null | undefined> => rows(page, 'summary-models').then((list) => list[2]!.state);

    // A double click asks once: from the first click the row says the download is under way, with no button left to press.
    const smallRow = '#summary-models .choice-item[data-value="qwen35small"]';
    const bar = (): Promise<string | null> => page.getAttribute(`${smallRow} progress`, 'value');
    const downloads = (): unknown[][] => core!.log.filter((call) => call.op === 'downloadModel').map((call) => call.args);
    let answer = (): void => undefined;
    // The answer is held back until the test calls answer(), which keeps the request open while
    // the second click lands. Each new request puts its own function into answer, so a later call
    // settles the latest request and not the first.
    core!.script.downloadModel = () => new Promise((resolve) => (answer = () => resolve(true)));
    await page.dblclick(`${smallRow} button`);
    await expect.poll(downloads).toEqual([['qwen35small']]);
    // Shown before the core has answered or sent any progress: the window draws this from the
    // click alone, and that takes the button away from the second click.
    expect(await small()).toBe('Downloading… 0%');
    // The attribute is read as text, so it is compared with '0' and not with a number. The bar has
    // to agree with the percentage in words beside it.
    expect(await bar()).toBe('0');
    expect(await page.locator(`${smallRow} button`).count()).toBe(0);
    answer();
    // Exact shares of 1,280,835,840 bytes: 384,250,752 are 30 % and 768,501,504 are 60 %. Sizes
    // are told in millions of bytes, so the second reads 769 MB and the total 1.3 GB.
    for (const [received, percent, size] of [
      [384_250_752, 30, '384 MB'],
      [768_501_504, 60, '769 MB'],
    ] as const) {
      core!.emit({ type: 'download', key: 'qwen35small', received, total: 1_280_835_840 });
      await expect.poll(small).toBe(`Downloading… ${percent}%`);
      expect(await bar()).toBe(String(percent));
      expect(await page.textContent('.banner p')).toBe(`Getting ready (one time): downloading the Qwen3.5 2B… ${percent}% (${size} of 1.3 GB)`);
    }
    // A failed download ends its entry: the dialog, in front of the banner, says it in the row with Try again.
    const failure = 'Couldn’t download the summary model. Check your internet connection.';
    // The key ties the failure to its row. The same sentence then has to appear in two places, the
    // banner and the row, and both are checked.
    core!.emit({ type: 'error', message: failure, key: 'qwen35small' });
    await expect.poll(small).toBe(`${failure}Try again`);
    expect(await page.textContent('.banner.failure p')).toBe(failure);
    expect(await page.textContent(`${smallRow} .model-failure`)).toBe(failure);
    // Try again asks once more, takes the failure's banner away and shows the new download at once.
    await page.click(`${smallRow} button`);
    // Two requests in total: the first double click made one and this click the other. The list
    // also shows that the second asks for the same model.
    await expect.poll(downloads).toEqual([['qwen35small'], ['qwen35small']]);
    await expect.poll(small).toBe('Downloading… 0%');
    expect(await page.locator('.banner.failure').count()).toBe(0);
    // The focus stays in the row, on its bar, while the download runs.
    expect(await page.evaluate(() => document.activeElement?.tagName)).toBe('PROGRESS');
    // Its progress arrives; the snapshot then has it ready.
    core!.emit({ type: 'download', key: 'qwen35small', received: 1_000_000_000, total: 1_280_835_840 });
    // 1,000,000,000 of 1,280,835,840 bytes are 78.07 %. This arrives while the second request is
    // still unanswered, so the row follows the events and does not wait for the answer.
    await expect.poll(small).toBe('Downloading… 78%');
    answer();
    fake.ready.qwen35small = true;
    core!.emit({ type: 'download', key: 'qwen35small', received: 1_280_835_840, total: 1_280_835_840 });
    core!.emit({ type: 'changed' });
    await expect.poll(small).toBe('DownloadedRemove');
    expect(await page.locator('.banner').count()).toBe(0);

    // Remove deletes without asking, and the row is drawn from a fresh snapshot.
    const statesBefore = core!.calls('state');
    // The count of state requests is taken before the click because removeModel answers null: the
    // larger number afterwards shows that the window fetched the snapshot anew and did not guess
    // the result.
    await page.click('#summary-models .choice-item[data-value="qwen35"] button');
    await expect.poll(async () => (await rows(page, 'summary-models'))[1]!.state).toBe('Download (2.7 GB)');
    // One removal, for the model whose row was pressed. A confirming dialog would have stood in
    // the way, and the check below makes sure that none is open.
    expect(core!.log.filter((call) => call.op === 'removeModel').map((call) => call.args)).toEqual([['qwen35']]);
    expect(core!.calls('state')).toBeGreaterThan(statesBefore);
    expect(await page.locator('#choose[open]').count()).toBe(0);
    // The focus moved from Remove to the Download button that took its place.
    expect(await page.evaluate(() => document.activeElement?.textContent)).toBe('Download (2.7 GB)');

    await page.click('#summary-models .choice-item[data-value="basic"] label');
    await expect.poll(async () => (await rows(page, 'summary-models'))[3]!.chosen).toBe(true);
    // The downloads and the removal sent no settings: the choice of key sentences is the first
    // patch in this test.
    expect(settingsSent()).toEqual([{ summaryModel: 'basic' }]);
    // The basic choice makes state() give null as the active model, the same value as too little
    // memory gives, so the details read the same although this computer still has 8 GB.
    expect((await picker(page, 'settings-ai')).details).toEqual(['This computer has little memory, so a quick summary without an AI model is used.']);

    // Too little memory for any model: Automatic says so, as the local details do.
    fake.memory = 3_000_000_000;
    // Written straight into the fake, past the window, to reach a state that no click leads to,
    // since memory is not a setting. The changed event on the next line makes the window fetch it.
    Object.assign(fake.settings, { summaryModel: 'auto' });
    await changed(async () => (await rows(page, 'summary-models'))[0]!.chosen);
    expect((await rows(page, 'summary-models'))[0]!.text).toBe('This computer has little memory, so a quick summary without an AI model is used.');
    expect((await picker(page, 'settings-ai')).details).toEqual(['This computer has little memory, so a quick summary without an AI model is used.']);
    expect(await page.textContent('#memory')).toBe('This computer has about 3 GB of memory.');
    // The failure sent above was meant to happen, so its sentence is taken out of the problems
    // first. Anything else the page reported still fails the test.
    expect(opened!.problems.filter((problem) => !problem.includes('Couldn’t download'))).toEqual([]);
  });

  it('offers the summary languages with the setting shown, and sends a choice without redrawing', async () => {
    const fake = new SettingsCore({ summaryLanguage: 'de' });
    const page = await open(fake);
    await openSettings(page);
    // Value and label are joined so that one comparison covers both, along with the order. The
    // value "same" comes first and is not one of the core's languages.
    expect(await page.$$eval('#settings-language option', (options) => options.map((o) => `${(o as HTMLOptionElement).value}=${o.textContent}`))).toEqual([
      'same=Same as the recording',
      'en=English',
      'de=German',
      'he=Hebrew',
    ]);
    expect(await page.inputValue('#settings-language')).toBe('de');
    await page.selectOption('#settings-language', 'same');
    // One patch with the one key: showing the stored language when the dialog opened must not send
    // it back as if it had been chosen.
    await expect.poll(settingsSent).toEqual([{ summaryLanguage: 'same' }]);
    // An empty setting shows as the recording's own language.
    Object.assign(fake.settings, { summaryLanguage: '' });
    core!.emit({ type: 'download', key: 'whisper', received: 1, total: 10 });
    await expect.poll(() => page.inputValue('#settings-language')).toBe('same');
  });

  it('picks, changes and turns off the automatic saving folder, with the item tick boxes and a failed save’s message', async () => {
    // The order is on purpose not that of the boxes: the setting names the summary first, while
    // the transcript's box is drawn first.
    const fake = new SettingsCore({ autoSaveItems: ['summaryPdf', 'transcript'] });
    const page = await open(fake);
    await openSettings(page);
    // innerText is used here because it puts line breaks between separate blocks, which
    // textContent would run together. Each part of the box becomes one string, with a bar for the
    // breaks.
    const box = (): Promise<string[]> => page.$$eval('#auto-save > *', (parts) => parts.map((part) => (part as HTMLElement).innerText.replace(/\n+/g, '|')));
    expect(await box()).toEqual(['Off. Pick a folder (OneDrive, Google Drive and Dropbox folders work too) to save every new recording there.', 'Pick a folder…']);

    // Cancelling the folder dialog leaves everything as it was.
    await page.click('#auto-save >> text=Pick a folder…');
    // Waits until the core has really been asked. Without it the check below could run before the
    // cancel had any chance to change something.
    await expect.poll(() => core!.calls('pickFolder')).toBe(1);
    expect(await box()).toEqual(['Off. Pick a folder (OneDrive, Google Drive and Dropbox folders work too) to save every new recording there.', 'Pick a folder…']);

    fake.folderPick = '/home/sam/Google Drive/Lectures';
    await page.click('#auto-save >> text=Pick a folder…');
    // From two parts to three: the folder, the two buttons and the tick boxes. The last part is
    // built from EXPORT_LABELS, so a new kind of export is covered without a change here.
    await expect.poll(box).toEqual([
      'Saving into: /home/sam/Google Drive/Lectures',
      'Change folder…|Turn off',
      // In the snapshot's order, ticked when listed.
      Object.values(EXPORT_LABELS).join('|'),
    ]);
    const ticks = (): Promise<string[]> =>
      page.$$eval('#auto-save .tick', (labels) => labels.filter((label) => label.querySelector<HTMLInputElement>('input')!.checked).map((label) => label.textContent!));
    // The result follows the order of the boxes and not that of the stored list, which starts with
    // the summary.
    expect(await ticks()).toEqual(['Transcript (text)', 'Summary (PDF)']);
    await page.click('#auto-save .tick >> text=Audio recording');
    // The whole list is sent, with the new item at its end and the stored order kept. Sending just
    // the ticked item would replace the others, as the core puts the given list in place of the
    // old one.
    await expect.poll(settingsSent).toEqual([{ autoSaveItems: ['summaryPdf', 'transcript', 'audio'] }]);
    await page.click('#auto-save .tick >> text=Summary (PDF)');
    await expect.poll(() => settingsSent().length).toBe(2);
    // Unticking takes out the one item and leaves the order of the rest alone.
    expect(settingsSent()[1]).toEqual({ autoSaveItems: ['transcript', 'audio'] });
    expect(await ticks()).toEqual(['Audio recording', 'Transcript (text)']);
    // A refused change is drawn back as the core has it.
    const accept = core!.script.setSettings;
    // From here on a change is refused. The working function was kept in accept and is put back
    // after the check, as turning the folder off at the end of the test needs it.
    core!.script.setSettings = () => {
      throw new Error('The setting autoSaveItems can’t be set to that.');
    };
    await page.click('#auto-save .tick >> text=Summary (text)');
    await page.waitForSelector('.banner.failure');
    // The browser ticks the box at the click, so the summary's text missing from this list shows
    // that the window drew the boxes again from the stored setting.
    await expect.poll(ticks).toEqual(['Audio recording', 'Transcript (text)']);
    core!.script.setSettings = accept;

    // A failed automatic save shows in the failure colour until the next folder choice clears it.
    Object.assign(fake.settings, { autoSaveError: 'Couldn’t save to your folder. Pick it again in Settings.' });
    // The message adds a fourth part, which makes the count a sign that the new state has been
    // drawn.
    await changed(async () => (await box()).length === 4);
    expect((await box())[1]).toBe('Couldn’t save to your folder. Pick it again in Settings.');
    // Asks the browser for the colour it finally uses, so a class name without a matching style
    // would not pass.
    expect(await page.$eval('#auto-save .failure', (line) => getComputedStyle(line).color)).toBe('rgb(179, 38, 30)');
    fake.folderPick = '/home/sam/Dropbox';
    await page.click('#auto-save >> text=Change folder…');
    await expect.poll(async () => (await box())[0]).toBe('Saving into: /home/sam/Dropbox');
    // Back to three parts: pickFolder cleared the error together with storing the folder, so the
    // message goes without a separate step.
    expect(await box()).toHaveLength(3);

    await page.click('#auto-save >> text=Turn off');
    await expect.poll(box).toEqual(['Off. Pick a folder (OneDrive, Google Drive and Dropbox folders work too) to save every new recording there.', 'Pick a folder…']);
    // The window turns saving off with an empty string, which the core's rule stores as null. The
    // chosen items are not part of the patch, so they stay in the settings while their boxes are
    // gone.
    expect(settingsSent().at(-1)).toEqual({ autoSaveFolder: '' });
    expect(await page.locator('#auto-save .tick').count()).toBe(0);
  });

  it('shows and sends the words Orvinel should know, one per line, keeps a refused list with its reason, and switches silence skipping', async () => {
    const fake = new SettingsCore({ words: ['Okafor', 'turgor pressure'] });
    const page = await open(fake);
    await openSettings(page);
    // The stored list is shown as text with a line break between the terms, and no break after the
    // last one.
    expect(await page.inputValue('#settings-words')).toBe('Okafor\nturgor pressure');
    // Not stored yet: skipping counts as on.
    expect(await page.isChecked('#settings-skip-silence')).toBe(true);

    // Tries three things at once: an empty line, spaces around a term, and a term that differs
    // from another just in its capitals. The window drops the first and trims the second; the
    // third is left to the core.
    await page.fill('#settings-words', 'Okafor\n\n  Ngũgĩ wa Thiong’o \nokafor');
    // Moving the focus away is what ends the editing and sends the list. Filling the box alone
    // sends nothing, and the half-typed list further down depends on that.
    await page.focus('#settings-skip-silence');
    await expect.poll(settingsSent).toEqual([{ words: ['Okafor', 'Ngũgĩ wa Thiong’o', 'okafor'] }]);
    // The core keeps each term once, and the box shows what it kept.
    await expect.poll(() => page.inputValue('#settings-words')).toBe('Okafor\nNgũgĩ wa Thiong’o');
    // A download's redraw does not throw away what is being typed.
    await page.fill('#settings-words', 'Okafor\nNakam');
    core!.emit({ type: 'download', key: 'whisperTurbo', received: 10, total: 100 });
    await expect.poll(async () => (await rows(page, 'speech-models'))[2]!.state).toBe('Downloading… 10%');
    // Waiting for 10 % in the speech row first makes sure that the redraw has happened. The
    // unfinished term is still in the box, although the core knows nothing of it.
    expect(await page.inputValue('#settings-words')).toBe('Okafor\nNakam');

    // One term more than allowed. The numbers make the terms differ, so dropping repeats cannot
    // bring the list back under the limit.
    const tooMany = Array.from({ length: MAX_TERMS + 1 }, (_, i) => `term ${i}`).join('\n');
    await page.fill('#settings-words', tooMany);
    await page.focus('#settings-skip-silence');
    await expect.poll(() => page.textContent('#words-problem')).toBe(TOO_MANY_TERMS);
    // The refused text stays so that it can be shortened and not typed again. The stored list,
    // checked next, is still the earlier one, as the refusal came before anything was stored.
    expect(await page.inputValue('#settings-words')).toBe(tooMany);
    expect(fake.settings.words).toEqual(['Okafor', 'Ngũgĩ wa Thiong’o']);

    await page.click('#settings-skip-silence');
    // The last patch holds just the switch. The refused words still standing in the box are not
    // sent along with it.
    await expect.poll(() => settingsSent().at(-1)).toEqual({ skipSilence: false });
    await page.fill('#settings-words', 'Okafor');
    await page.focus('#settings-skip-silence');
    // An accepted list clears the reason of the earlier refusal, so an old message does not stay
    // beside a good list.
    await expect.poll(() => page.textContent('#words-problem')).toBe('');
    expect(fake.settings).toMatchObject({ words: ['Okafor'], skipSilence: false });
    expect(await page.isChecked('#settings-skip-silence')).toBe(false);
  });

  it('opens the recordings folder, closes with Done and with Escape, and keeps a focused control through a download’s redraw', async () => {
    const page = await open(new SettingsCore());
    await openSettings(page);
    await page.click('#open-recordings');
    // The one argument is null, which stands for no particular recording. The nested list is one
    // call with one argument.
    await expect.poll(() => core!.log.filter((call) => call.op === 'openFolder').map((call) => call.args)).toEqual([[null]]);
    // Focuses the choice without picking it, so nothing is sent and the focus is what the coming
    // redraw has to keep.
    await page.focus('#speech-models input[value="small"]');
    core!.emit({ type: 'download', key: 'whisperTurbo', received: 10, total: 100 });
    await expect.poll(async () => (await rows(page, 'speech-models'))[2]!.state).toBe('Downloading… 10%');
    // If the redraw had replaced the focused element without care, the focus would be on the
    // page's body, which has no value, and this would give undefined.
    expect(await page.evaluate(() => (document.activeElement as HTMLInputElement | null)?.value)).toBe('small');
    await page.click('#settings-done');
    await page.waitForSelector('#settings', { state: 'hidden' });
    await openSettings(page);
    // The dialog is opened a second time because there are two ways to close it, and each has to
    // leave it hidden.
    await page.keyboard.press('Escape');
    await page.waitForSelector('#settings', { state: 'hidden' });
  });
});

describe.skipIf(!fs.existsSync(CHROMIUM))('the welcome dialog', () => {
  it('at the first start of an installation without an online service, has this computer in use and the online AI unavailable, the setting kept', async () => {
    // A new installation: the setting is the default, online.
    const fake = new SettingsCore({ onlineAi: true });
    fake.recordings = [];
    // Together with the empty list of recordings this makes the case: the setting still says
    // online, while state() gives no service and an inactive online AI.
    fake.onlineSetUp = false;
    const page = await open(fake, { welcome: true });
    await page.waitForSelector('#welcome[open]');
    expect(await picker(page, 'welcome-ai')).toEqual({
      chosen: 'local',
      options: [LOCAL_TEXT(8), ONLINE_TEXT + NOT_SET_UP],
      details: ['Summaries are written on this computer with Qwen3.5 4B.'],
      ticked: null,
    });
    const online = '#welcome-ai .choice-item[data-value="online"]';
    expect(await page.isDisabled(`${online} input`)).toBe(true);
    // Follows the id from the input to the text it names, so the reason is tied to the disabled
    // choice for a screen reader too and not just placed near it.
    expect(await page.getAttribute(`${online} input`, 'aria-describedby').then((id) => page.textContent(`#${id}`))).toBe(NOT_SET_UP);
    // force skips Playwright's own checks on whether the target can be used, so the click is
    // really made. What follows then shows that the window itself ignores it.
    await page.click(`${online} label`, { force: true });
    expect((await picker(page, 'welcome-ai')).chosen).toBe('local');
    // No patch at all, not even one that stores the local choice. The user's default is left
    // alone, ready for a service set up later.
    expect(settingsSent()).toEqual([]);
    expect(await badge(page)).toBe('AI: this computer (online not set up)');
    expect(opened!.problems).toEqual([]);
  });

  it('opens at the first start with no recordings, with its own picker, and not again once closed by Start or Escape', async () => {
    // The second round needs a new fake and a new page, as the first one has chosen the online AI
    // and marked the welcome as seen.
    for (const close of ['Start', 'Escape'] as const) {
      const fake = new SettingsCore();
      fake.recordings = [];
      const page = await open(fake, { welcome: true });
      await page.waitForSelector('#welcome[open]');
      // Takes the visible text without its empty lines and looks at the first three, which covers
      // the name, the promise and the heading above the picker in their order.
      expect(await page.$eval('#welcome', (dialog) => (dialog as HTMLElement).innerText.split('\n').filter(Boolean).slice(0, 3))).toEqual([
        'Orvinel',
        'Record a lecture, meeting or conversation. Get a summary, dates, to-dos and a quiz.',
        'Where should the AI run?',
      ]);
      // Browsers may write a font's name with or without quotes, so the pattern accepts both. It
      // looks at the first font of the list.
      expect(await page.$eval('#welcome .brand-name', (name) => getComputedStyle(name).fontFamily)).toMatch(/^"?Fredoka/);
      expect(await picker(page, 'welcome-ai')).toEqual({
        chosen: 'local',
        options: [LOCAL_TEXT(8), ONLINE_TEXT],
        details: ['Summaries are written on this computer with Qwen3.5 4B.'],
        ticked: null,
      });
      await page.click('#welcome-ai .choice-item[data-value="online"] label');
      await expect.poll(() => badge(page)).toBe('AI: Orvinel online');
      // The home card lies behind the dialog and has to follow the choice made in front of it.
      expect((await picker(page, 'home-ai')).chosen).toBe('online');
      if (close === 'Start') await page.click('#welcome-start');
      else await page.keyboard.press('Escape');
      await page.waitForSelector('#welcome', { state: 'hidden' });
      // The dialog's close event comes a moment after it is hidden.
      await expect.poll(() => page.evaluate(() => localStorage.getItem('welcomed'))).toBe('1');
      // Reloading stands for the next start. The wait above is needed first: a reload before the
      // mark is stored would open the welcome again.
      await page.reload();
      await page.waitForSelector('body[data-started]');
      // Checked after the page reports itself started, as a welcome that had not been opened yet
      // would also count as not visible.
      expect(await page.isVisible('#welcome'), close).toBe(false);
      await windows.close();
    }
  });

  it('does not open when recordings exist, though it was never shown', async () => {
    const page = await open(new SettingsCore(), { welcome: true });
    // The home picker's choices show that the window has drawn its first snapshot. Looking for the
    // welcome earlier would prove nothing.
    await page.waitForSelector('#home-ai .choice-item');
    expect(await page.isVisible('#welcome')).toBe(false);
    // Staying closed because of a recording does not count as having been seen, so no mark is
    // stored.
    expect(await page.evaluate(() => localStorage.getItem('welcomed'))).toBeNull();
  });
});

describe.skipIf(!fs.existsSync(CHROMIUM))('accessibility and looks', () => {
  it('has no violations in the home AI card, the welcome and the settings dialog, in either palette', async () => {
    const shots = shotsDir('orvinel-settings-shots-');
    for (const colorScheme of ['light', 'dark'] as const) {
      // Chosen to bring many parts on screen at once: the online details with the tick and the
      // fallback line, the saving folder, and the message of a failed save in its own colour.
      const fake = new SettingsCore({
        onlineAi: true,
        onlineTranscribe: true,
        autoSaveFolder: '/home/sam/Google Drive/Lectures',
        autoSaveError: 'Couldn’t save to your folder. Pick it again in Settings.',
      });
      fake.recordings = [];
      const page = await open(fake, { welcome: true, colorScheme });
      // Looks at one part of the page. The violations are turned into lines with the part, the
      // palette, the rule and the elements, so a failure tells where to look without running it
      // again.
      const check = async (where: string, selector: string): Promise<void> => {
        const result = await new AxeBuilder({ page }).include(selector).analyze();
        expect(result.violations.map((v) => `${where} (${colorScheme}): ${v.id} ${v.nodes.map((n) => n.target).join(' ')}`)).toEqual([]);
      };
      await page.waitForSelector('#welcome[open]');
      await check('welcome', '#welcome');
      await page.screenshot({ path: path.join(shots, `welcome-${colorScheme}.png`) });
      // The welcome has to be gone before the home page is checked, as a modal dialog makes
      // everything behind it inert.
      await page.click('#welcome-start');
      await page.waitForSelector('#welcome', { state: 'hidden' });
      await page.$eval('.main', (main) => main.scrollTo(0, main.scrollHeight));
      await check('home AI card', '.ai-card');
      await check('hint line', '#ai-hint');
      await check('badge', '.foot');
      await page.screenshot({ path: path.join(shots, `home-${colorScheme}.png`) });
      // 500,000,000 of 1,280,835,840 bytes are 39.04 %. This event and the next put a running
      // download and a failed one into the dialog at the same time, so both kinds of row are
      // looked at in one pass.
      core!.emit({ type: 'download', key: 'qwen35small', received: 500_000_000, total: 1_280_835_840 });
      core!.emit({ type: 'error', message: 'Couldn’t download the speech model. Check your internet connection.', key: 'whisperTurbo' });
      await openSettings(page);
      await expect.poll(async () => (await rows(page, 'summary-models'))[2]!.state).toBe('Downloading… 39%');
      // A failed download and its Try again, in the speech model's row, are checked too.
      await expect.poll(async () => (await rows(page, 'speech-models'))[2]!.state).toBe('Couldn’t download the speech model. Check your internet connection.Try again');
      await check('settings dialog', '#settings');
      await page.screenshot({ path: path.join(shots, `settings-${colorScheme}.png`) });
      // The dialog is longer than its view, so it is moved by thirds of its height and pictured at
      // each stop. The pictures are for people to look at; nothing compares them.
      await page.$eval('#settings', (dialog) => dialog.scrollTo(0, dialog.scrollHeight / 3));
      await page.screenshot({ path: path.join(shots, `settings-speech-${colorScheme}.png`) });
      await page.$eval('#settings', (dialog) => dialog.scrollTo(0, (dialog.scrollHeight * 2) / 3));
      await page.screenshot({ path: path.join(shots, `settings-middle-${colorScheme}.png`) });
      await page.$eval('#settings', (dialog) => dialog.scrollTo(0, dialog.scrollHeight));
      await page.screenshot({ path: path.join(shots, `settings-end-${colorScheme}.png`) });
      expect(opened!.problems.filter((problem) => !problem.includes('Couldn’t download'))).toEqual([]);
      // Ends this round's page before the loop opens the one for the other palette.
      await windows.close();
    }
    console.log(`Screenshots of the AI picker, the welcome and the settings: ${shots}`);
  }, 120_000);
});

describe.skipIf(!fs.existsSync(CHROMIUM))('the settings with the real core', () => {
  let world: World | undefined;
  afterEach(async () => {
    // The core goes first, then the variable. process.env belongs to the whole process, so an
    // address left in it would give the next test an online service it did not ask for.
    await world?.close();
    world = undefined;
    delete process.env[ONLINE_URL_VARIABLE];
  });

  it('changes where the AI runs and which models are used, and shows a model download from a server in the row and the banner', async () => {
    const service = await onlineService();
    // Set before the core opens, so the window's first drawing already has a service: the badge
    // read after the start expects the online AI.
    process.env[ONLINE_URL_VARIABLE] = service.url;
    const size = 3_000_000;
    let release = (): void => undefined;
    // The function inside a promise runs at once, so release is the real one by the time the
    // server is given held.
    const held = new Promise<void>((resolve) => (release = resolve));
    // Half of the file, 1,500,000 bytes, goes out and the rest waits for release(). The row can
    // then be read at 50 % without racing the download.
    const files = await startDownloadServer([serve(content(size, 'GGUF'), { hold: held, holdAfter: size / 2 })]);
    // The page belongs to the real core here, so the test makes its own browser context and has to
    // close it itself in the finally block.
    const context = await windows.browser.newContext({ timezoneId: 'Europe/London', locale: 'en-GB', viewport: { width: 1100, height: 720 } });
    context.setDefaultTimeout(15_000);
    try {
      world = await openWorld();
      // The smaller summary model comes from the local server; every progress step is told.
      let clock = 0;
      // Replaces the models' sizes and addresses for the download code. Pauses return at once, and
      // each reading of the clock is a second later than the last, so no real time has to pass
      // between two progress events.
      configureModels({
        catalogue: Object.fromEntries(KEYS.map((key) => [key, key === 'qwen35small' ? { bytes: size, url: files.url() } : { bytes: 4, url: 'http://127.0.0.1:9/none' }])),
        sleep: async () => undefined,
        now: () => (clock += 1_000),
      });
      // The file gets the catalogue's size, so the model counts as downloaded from the start and
      // there is something to remove.
      placeModel('qwen35small', size);
      await buildWindow(path.join(world.dir, 'window'));
      const page = await context.newPage();
      const problems = watchProblems(page);
      await page.goto(world.bridge.launchUrl());
      await page.waitForSelector('body[data-started]');

      // A fresh installation: the welcome asks, and its answer is stored.
      await page.waitForSelector('#welcome[open]');
      expect(await badge(page)).toBe('AI: Orvinel online');
      await page.click('#welcome-ai .choice-item[data-value="local"] label');
      await expect.poll(() => badge(page)).toBe('AI: on this computer');
      // Read back through the settings module and not from the page, so this shows that the choice
      // reached the stored settings and not just the drawing.
      expect(settingsFile.load().onlineAi).toBe(false);
      await page.click('#welcome-start');
      expect(await hint(page)).toBe(HINT_LOCAL);

      await openSettings(page);
      expect(await page.textContent('#memory')).toBe('This computer has about 16 GB of memory.');
      await page.click('#settings-ai .choice-item[data-value="online"] label');
      await expect.poll(() => badge(page)).toBe('AI: Orvinel online');
      await page.click('#settings-ai .tick');
      await expect.poll(() => hint(page)).toBe('The summary is written by Orvinel’s online AI. Speech is turned into text online too (audio is sent, not kept).');
      // Two separate clicks, each storing one key; both have to be there, so the second save must
      // not undo the first.
      expect(settingsFile.load()).toMatchObject({ onlineAi: true, onlineTranscribe: true });
      // Without the service the online AI cannot run: the badge says so, and not that a share is used up.
      delete process.env[ONLINE_URL_VARIABLE];
      // Any change would do here. Its answer brings a new snapshot, and in that one the service is
      // missing, though the core was not started again.
      await page.click('#settings-ai .tick');
      await expect.poll(() => badge(page)).toBe('AI: this computer (online not set up)');
      expect(await hint(page)).toBe(HINT_LOCAL);

      await page.click('#speech-models .choice-item[data-value="turbo"] label');
      await expect.poll(async () => (await rows(page, 'speech-models'))[2]!.chosen).toBe(true);
      expect(settingsFile.load()).toMatchObject({ speechModel: 'turbo', slowSpeech: false });

      // Remove the smaller summary model, then fetch it again from the server.
      const small = (): Promise<string | null | undefined> => rows(page, 'summary-models').then((list) => list[2]!.state);
      expect(await small()).toBe('DownloadedRemove');
      await page.click('#summary-models .choice-item[data-value="qwen35small"] button');
      // The button names the size from the list of summary models and not the 3,000,000 bytes that
      // the test's catalogue gives; the banner below counts the real bytes.
      await expect.poll(small).toBe('Download (1.3 GB)');
      // The row could say so without the file being gone, so the disk is asked too.
      expect(fs.existsSync(modelPath('qwen35small'))).toBe(false);
      await page.click('#summary-models .choice-item[data-value="qwen35small"] button');
      await expect.poll(small).toBe('Downloading… 50%');
      // 1,500,000 bytes are told as 2 MB, rounded to whole megabytes, while the percentage comes
      // from the exact numbers and says 50.
      expect(await page.textContent('.banner p')).toBe('Getting ready (one time): downloading the Qwen3.5 2B… 50% (2 MB of 3 MB)');
      release();
      await expect.poll(small).toBe('DownloadedRemove');
      await page.waitForSelector('.banner', { state: 'detached' });
      // The full size on disk shows that the second half was added to the first.
      expect(fs.statSync(modelPath('qwen35small')).size).toBe(size);

      await page.click('#summary-models .choice-item[data-value="qwen35small"] label');
      await expect.poll(async () => (await rows(page, 'summary-models'))[2]!.chosen).toBe(true);
      expect(settingsFile.load().summaryModel).toBe('qwen35small');
      // Without the service this computer's model is the one in use, and the choice of the online AI is kept for when one is set up.
      await expect.poll(async () => (await picker(page, 'settings-ai')).details).toEqual(['Summaries are written on this computer with Qwen3.5 2B.']);
      // The picker shows what can be used and the settings keep what was wished for: local here,
      // while onlineAi is still true two checks further down.
      expect((await picker(page, 'settings-ai')).chosen).toBe('local');
      expect(await page.isDisabled('#settings-ai .choice-item[data-value="online"] input')).toBe(true);
      expect(await badge(page)).toBe('AI: this computer (online not set up)');
      expect(settingsFile.load().onlineAi).toBe(true);
      expect(problems).toEqual([]);
    } finally {
      // In the finally block, so a failed expectation does not leave the context and the servers
      // open. The core itself is ended by afterEach.
      await context.close();
      await files.close();
      await service.close();
    }
  }, 120_000);

  it('shows a download started in the dialog failing there, with Try again, and the second try running to the end', async () => {
    const size = 3_000_000;
    let release = (): void => undefined;
    const held = new Promise<void>((resolve) => (release = resolve));
    // The type is taken from the server helper's own parameter. It answers with status 503 and an
    // empty body, and the number turns up later in the message shown to the user.
    const refused: Parameters<typeof startDownloadServer>[0][number] = (_req, res) => void res.writeHead(503).end();
    // Every attempt of the first download is refused; the one after them is served, half of it at once.
    const files = await startDownloadServer([...Array.from({ length: 6 }, () => refused), serve(content(size, 'GGUF'), { hold: held, holdAfter: size / 2 })]);
    const context = await windows.browser.newContext({ timezoneId: 'Europe/London', locale: 'en-GB', viewport: { width: 1100, height: 720 } });
    context.setDefaultTimeout(15_000);
    const shots = shotsDir('orvinel-settings-download-');
    let clock = 0;
    try {
      world = await openWorld();
      configureModels({
        catalogue: Object.fromEntries(KEYS.map((key) => [key, key === 'qwen35small' ? { bytes: size, url: files.url() } : { bytes: 4, url: 'http://127.0.0.1:9/none' }])),
        sleep: async () => undefined,
        // Every step of the progress is told.
        now: () => (clock += 1_000),
      });
      // 4 bytes is the size the catalogue above gives these two, so they count as downloaded. That
      // leaves the smaller summary model as the one to fetch.
      for (const key of ['whisper', 'qwen35'] as const) placeModel(key, 4);
      await buildWindow(path.join(world.dir, 'window'));
      const page = await context.newPage();
      const problems = watchProblems(page);
      // Runs before the page's own scripts, so the window finds the welcome marked as seen and
      // does not open it over the settings. The try covers pages where storage cannot be used.
      await page.addInitScript("try { localStorage.setItem('welcomed', '1'); } catch {}");
      await page.goto(world.bridge.launchUrl());
      await page.waitForSelector('body[data-started]');
      await openSettings(page);
      const row = '#summary-models .choice-item[data-value="qwen35small"]';
      const small = (): Promise<string | null | undefined> => rows(page, 'summary-models').then((list) => list[2]!.state);
      expect(await small()).toBe('Download (1.3 GB)');

      await page.click(`${row} button`);
      // The dot after "Couldn" accepts either kind of apostrophe. The status has to be named
      // inside the brackets, and the button's label follows directly, as the row's text is read in
      // one piece.
      const failure = /^Couldn.t download the summary model\. Check your internet connection\. \(.*503.*\)Try again$/;
      await expect.poll(small, { timeout: 60_000 }).toMatch(failure);
      // One click made six requests, so the download tries again by itself before it gives up.
      // This uses up the six refusals, and the next request gets the file.
      expect(files.requests).toHaveLength(6);
      // The banner behind the dialog says it too; the dialog is where it was started, and says it there.
      expect(await page.textContent('.banner.failure p')).toBe(await page.textContent(`${row} .model-failure`));
      // The banner is behind the modal dialog, out of reach of a screen reader: the dialog tells it itself.
      expect(await page.textContent('#model-news')).toBe(await page.textContent(`${row} .model-failure`));
      await page.locator(row).scrollIntoViewIfNeeded();
      await page.screenshot({ path: path.join(shots, 'failed.png') });
      console.log(`Screenshots of a download in the settings dialog: ${shots}`);

      await page.click(`${row} button`);
      // The seventh request is answered with half the file and then held, which keeps the row at
      // 50 % for the checks and the picture.
      await expect.poll(small).toBe('Downloading… 50%');
      expect(await page.getAttribute(`${row} progress`, 'value')).toBe('50');
      expect(await page.locator('.banner.failure').count()).toBe(0);
      // The news line is emptied when the new try starts, so the old failure is not read out while
      // the download is running.
      expect(await page.textContent('#model-news')).toBe('');
      await page.screenshot({ path: path.join(shots, 'downloading.png') });
      release();
      await expect.poll(small).toBe('DownloadedRemove');
      // The whole file is there, although the tries before it brought nothing.
      expect(fs.statSync(modelPath('qwen35small')).size).toBe(size);
      await page.waitForSelector('.banner', { state: 'detached' });
      // The focus followed the row from Try again to the bar and on to Remove.
      expect(await page.evaluate(() => document.activeElement?.textContent)).toBe('Remove');
      // The refused requests and the failure are expected here, so problems that speak of a
      // download are left out and the rest must be none.
      expect(problems.filter((problem) => !problem.includes('download'))).toEqual([]);
    } finally {
      await context.close();
      await files.close();
    }
  }, 120_000);
});
