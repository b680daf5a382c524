// The Flashcards tab in the real browser against a scripted core: its states,
// a study through rounds with clicks and keys, the slide under the page's
// clock, which deck answers start a study afresh, the save list, and axe.

import fs from 'node:fs';
import path from 'node:path';
import { AxeBuilder } from '@axe-core/playwright';
import type { Page } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import type { Flashcard, FullRecording, SaveResult } from '../../../src/common/bridge.js';
import * as store from '../../../src/library/store.js';
import { buildWindow } from '../../../scripts/window.mjs';
import { openWorld, type World as RealWorld } from '../../bridge/world.js';
import { CHROMIUM } from '../../fixtures/programs.js';
import { entry, openPage, scriptedWindows, snapshot, type FakeCore, type OpenPage, type PageOptions } from '../fakeCore.js';
import { CARDS, QUESTIONS, openTab, showTab, withQuiz } from './flashcardsKit.js';

/** Only a backstop: axe over every view in both palettes is heavy work, slow on a machine busy with other suites. */
const AXE_MS = 300_000;

/**
 * The parts of the browser's document that callbacks of page.evaluate touch. Those callbacks run
 * in the page, so globalThis is cast to this type there.
 */
type PageGlobals = { document: { querySelector(s: string): { textContent: string; focus(): void } | null; activeElement: { className: string } | null } };

const windows = scriptedWindows();
/**
 * Both are replaced by each call of open, and the helpers below read whichever core is current.
 */
let core: FakeCore | undefined;
let opened: OpenPage | undefined;
// A problem collected by the opened page fails the test even when its own expectations hold. The
// hook sees the page opened last, so a test that opens several must check the earlier ones itself.
afterEach(() => {
  expect(opened?.problems ?? []).toEqual([]);
});

/** The scripted core's answers, which a test changes as it goes. */
interface World {
  records: FullRecording[];
  /**
   * Cards by recording id. A function in place of a list lets a test delay the answer or make it
   * fail.
   */
  cards: Record<string, Flashcard[] | (() => Promise<Flashcard[]>)>;
}

/**
 * Opens a page on a core whose answers are read from world at the moment of each call. A test can
 * therefore change world, emit a changed event and see the page pick up the new data.
 */
async function open(world: World, options: PageOptions = {}): Promise<Page> {
  ({ core, opened } = await windows.open(
    {
      // The list of recordings is built from the same records that get looks in, so both views of
      // a recording agree after a change.
      state: () => snapshot(world.records.map((r) => entry(r.id, r.createdAt!, { title: r.title }))),
      get: (id) => world.records.find((r) => r.id === id) ?? null,
      flashcards: (id) => {
        // A recording without an entry has no cards, which is an ordinary empty answer and not a
        // failure.
        const cards = world.cards[id as string] ?? [];
        return typeof cards === 'function' ? cards() : cards;
      },
    },
    { height: 820, ...options },
  ));
  return opened.page;
}

/** A promise the test settles when it wants. */
function held<T>(): { promise: Promise<T>; release(value: T): void } {
  // The promise runs its callback at once, so release is set before the function returns.
  let release!: (value: T) => void;
  const promise = new Promise<T>((resolve) => (release = resolve));
  return { promise, release };
}

const text = (page: Page, selector: string): Promise<string | null> => page.textContent(selector);
const head = (page: Page): Promise<string | null> => text(page, '.fc-count');
const cardName = (page: Page): Promise<string | null> => page.getAttribute('.fc-card', 'aria-label');
const turned = (page: Page): Promise<boolean> => page.$eval('.fc-card', (card) => (card as unknown as { classList: { contains(c: string): boolean } }).classList.contains('turned'));
/**
 * Counts the requests for cards made to the current core; the tests use it to tell a redraw from a
 * new fetch.
 */
const fetches = (): number => core!.calls('flashcards');
const OSMOSIS = { question: 'What is osmosis?', answer: 'Water moving across a membrane' };
/**
 * The same question in card form. The scripted core does not make cards from the quiz, so a test
 * that adds the question to a record must add this card to world.cards itself.
 */
const OSMOSIS_CARD: Flashcard = { front: OSMOSIS.question, back: OSMOSIS.answer };

describe.skipIf(!fs.existsSync(CHROMIUM))('the Flashcards tab', () => {
  it('says when there are no flashcards, offering the quiz only when one can be written', async () => {
    // Three ways to have no quiz: a could have one written, b has one on the way, and c has an
    // empty transcript to write it from. Only a is offered the button.
    const world: World = {
      records: [
        withQuiz('a', { quiz: null }),
        withQuiz('b', { quiz: null, quizRequested: true }),
        withQuiz('c', { quiz: null, transcript: '' }),
      ],
      cards: {},
    };
    const page = await open(world);
    // Reads the heading, the sentence and the button labels together, so each state is compared as
    // a whole and an extra button shows up as a difference.
    const none = async (): Promise<[string | null, string | null, string[]]> => [await text(page, '.fc-none h2'), await text(page, '.fc-none p'), await page.locator('.fc-none button').allTextContents()];

    // The recording with the button comes last, because the click further down needs it on the
    // page.
    await openTab(page, 'b');
    await page.waitForSelector('.fc-none');
    expect(await none()).toEqual(['No flashcards yet', 'Flashcards are made from the quiz, which is being written now.', []]);
    await openTab(page, 'c');
    await page.waitForSelector('.fc-none');
    expect(await none()).toEqual(['No flashcards yet', 'Flashcards are made from the quiz. Write a quiz first.', []]);
    await openTab(page, 'a');
    await page.waitForSelector('.fc-none');
    expect(await none()).toEqual(['No flashcards yet', 'Flashcards are made from the quiz. Write a quiz first.', ['Go to the quiz']]);
    expect(await page.getAttribute('.fc-none button', 'class')).toContain('primary');

    // The button shows the Quiz tab: the flashcards are gone from the content.
    await page.click('text=Go to the quiz');
    await page.waitForSelector('.fc', { state: 'detached' });
    expect(await page.getAttribute('#tab-quiz', 'aria-selected')).toBe('true');
    // One fetch for each recording opened: the cards are asked for even where there is no quiz,
    // and going to the Quiz tab asks for nothing more.
    expect(fetches()).toBe(3);
  });

  it('shows “Making the flashcards…” while the cards are fetched, then studies them through rounds to “All done!”', async () => {
    // The answer is held back so that the page stays in its waiting state until the test has
    // looked at it.
    const fetch = held<Flashcard[]>();
    const world: World = { records: [withQuiz('a')], cards: { a: () => fetch.promise } };
    const page = await open(world, { reducedMotion: 'reduce' });
    await openTab(page, 'a');
    await page.waitForSelector('.fc-making');
    expect(await text(page, '.fc-making')).toBe('Making the flashcards…');
    // While the answer is out the page must not claim that there are no flashcards, since it
    // cannot know yet.
    expect(await page.locator('.fc-card, .fc-none').count()).toBe(0);
    fetch.release(CARDS);
    await page.waitForSelector('.fc-card');

    expect(await head(page)).toBe('Card 1 of 3');
    expect(await page.locator('.fc-tools button').allTextContents()).toEqual(['Shuffle']);
    expect(await page.getAttribute('.fc-progress', 'value')).toBe('0');
    // textContent joins the label, the question and the hint without any space between them, which
    // is why the expected string runs them together.
    expect(await text(page, '.fc-front')).toBe(`Question${CARDS[0]!.front}Click or press Space to see the answer`);
    expect(await cardName(page)).toBe(CARDS[0]!.front);
    expect(await page.getAttribute('.fc-card', 'title')).toBe('Click to see the answer (Space)');
    expect(await page.locator('.fc-marks button').allTextContents()).toEqual(['← Again', 'Knew it →']);
    expect(await text(page, '.fc-keys')).toBe('Keys: Space turns the card · → Knew it · ← Again · Backspace goes back one card');

    // A click turns the card in place: the same element shows its back, with the reason under the answer.
    await page.evaluate(() => ((globalThis as unknown as { kept: unknown }).kept = (globalThis as unknown as PageGlobals).document.querySelector('.fc-card')));
    await page.click('.fc-card');
    expect(await turned(page)).toBe(true);
    // The comparison is made inside the page, against the element put aside before the click. A
    // redraw that built a new card would make it false.
    expect(await page.evaluate(() => (globalThis as unknown as { kept: unknown }).kept === (globalThis as unknown as PageGlobals).document.querySelector('.fc-card'))).toBe(true);
    // The accessible name follows the visible side: on the back it is the answer, a full stop and
    // the reason.
    expect(await cardName(page)).toBe(`Mitochondria. ${CARDS[0]!.why}`);
    expect(await page.getAttribute('.fc-card', 'title')).toBe('Click to see the question (Space)');
    expect(await text(page, '.fc-reverse')).toBe(`AnswerMitochondria${CARDS[0]!.why}`);
    await page.click('.fc-card');
    expect(await turned(page)).toBe(false);

    // Knew it, Again, Knew it: card 2 comes back alone in round 2.
    await page.click('text=Knew it →');
    expect(await head(page)).toBe('Card 2 of 3');
    // One of three cards is marked, so the bar stands at a third. The attribute holds the plain
    // result of the division, hence String(1 / 3) and not a rounded figure.
    expect(await page.getAttribute('.fc-progress', 'value')).toBe(String(1 / 3));
    expect(await page.locator('.fc-tools button').allTextContents()).toEqual(['Back', 'Shuffle']);
    // The click was on a mark button, but the focus ends on the new card. The exact class name
    // also shows that this card is not turned.
    expect(await page.evaluate(() => (globalThis as unknown as PageGlobals).document.activeElement?.className)).toBe('fc-card');
    // A card without a reason is named by its answer alone.
    await page.keyboard.press('Space');
    expect(await cardName(page)).toBe('Ribosomes');
    await page.click('text=← Again');
    // The card just marked was showing its back; the next one must start on its question and not
    // give the answer away.
    expect(await turned(page)).toBe(false);
    await page.click('text=Knew it →');
    expect(await head(page)).toBe('Round 2 · 1 left');
    expect(await cardName(page)).toBe(CARDS[1]!.front);
    // At the first card of round 2 the Back button is gone again, as it was at the first card of
    // round 1.
    expect(await page.locator('.fc-tools button').allTextContents()).toEqual(['Shuffle']);
    await page.click('text=Knew it →');

    expect(await text(page, '.fc-done h2')).toBe('All done!');
    // Cards 1 and 3 were known in round 1; card 2 was marked Again and known in round 2, so two of
    // three and two rounds.
    expect(await text(page, '.fc-done p')).toBe('2 of 3 known on the first try. The others took 2 rounds.');
    expect(await page.locator('.fc-done .fc-row button').allTextContents()).toEqual(['Study again', 'Shuffle']);
    // The card that had the focus is gone, so the focus moves to the button that starts over.
    expect(await page.evaluate(() => (globalThis as unknown as PageGlobals).document.activeElement?.className)).toContain('fc-again-study');
    // Keys do nothing once the study is finished.
    await page.keyboard.press('Backspace');
    expect(await text(page, '.fc-done h2')).toBe('All done!');

    // Study again starts from the first card in order; all known at once says nothing of rounds.
    await page.click('text=Study again');
    expect(await head(page)).toBe('Card 1 of 3');
    expect(await cardName(page)).toBe(CARDS[0]!.front);
    // With reduced motion a mark takes effect at once, so three presses in a row need no waiting
    // in between.
    for (let i = 0; i < 3; i++) await page.keyboard.press('ArrowRight');
    expect(await text(page, '.fc-done p')).toBe('3 of 3 known on the first try.');
    // Shuffle starts afresh too; the deck was fetched once all along.
    await page.click('.fc-done >> text=Shuffle');
    // Only the count is checked here, because the order after a shuffle is not fixed.
    expect(await head(page)).toBe('Card 1 of 3');
    expect(fetches()).toBe(1);
  });

  it('takes each key once, ignores a key held down, and leaves keys in fields, with a modifier or with a dialog open alone', async () => {
    const page = await open({ records: [withQuiz('a')], cards: { a: CARDS } }, { reducedMotion: 'reduce' });
    await openTab(page, 'a');
    await page.waitForSelector('.fc-card');

    // Space, up and down turn the card; Space on a focused button turns the card instead of pressing it.
    for (const [key, back] of [['Space', true], ['ArrowUp', false], ['ArrowDown', true]] as const) {
      await page.keyboard.press(key);
      // Each key turns the card from the side the key before it left, so the expected values
      // alternate. The key is passed as the message to name the one that failed.
      expect(await turned(page), key).toBe(back);
    }
    await page.focus('.fc-knew');
    await page.keyboard.press('Space');
    // The card was on its back after the loop, so false means that Space turned it. The count on
    // the next line shows that the focused button was not pressed as well.
    expect(await turned(page)).toBe(false);
    expect(await head(page)).toBe('Card 1 of 3');

    // Backspace at the first card does nothing; the right arrow held down marks one card.
    await page.keyboard.press('Backspace');
    expect(await head(page)).toBe('Card 1 of 3');
    // Calling down again without up makes Playwright send the event as a repeat, as a held key
    // does. Three events must give one mark.
    await page.keyboard.down('ArrowRight');
    await page.keyboard.down('ArrowRight');
    await page.keyboard.down('ArrowRight');
    await page.keyboard.up('ArrowRight');
    expect(await head(page)).toBe('Card 2 of 3');
    await page.keyboard.press('ArrowLeft');
    expect(await head(page)).toBe('Card 3 of 3');
    await page.keyboard.press('Backspace');
    // Card 2 had been marked Again to get here; Backspace steps back to it from card 3.
    expect(await head(page)).toBe('Card 2 of 3');
    await page.keyboard.press('Control+ArrowRight');
    await page.keyboard.press('Alt+ArrowRight');
    expect(await head(page)).toBe('Card 2 of 3');

    // Typing in the title field edits the title and leaves the cards alone.
    await page.focus('#title');
    await page.keyboard.press('End');
    for (const key of ['Backspace', 'ArrowRight', 'ArrowLeft', 'Space']) await page.keyboard.press(key);
    // Backspace deletes the last character, the right arrow has nowhere to go, the left arrow
    // steps back over the space and Space types another. The two spaces after the word prove that
    // the field received the keys.
    expect(await page.inputValue('#title')).toBe('Cells  ');
    expect(await head(page)).toBe('Card 2 of 3');
    expect(await turned(page)).toBe(false);
    // The focus has to leave the title field first, or the next keys would be typed into it.
    await page.focus('.fc-card');

    // The keys reach the cards before any control on the way: a listener of the page sees none of them.
    await page.evaluate(() => {
      const page = globalThis as unknown as { seen: string[]; document: { addEventListener(type: string, listener: (event: { key: string }) => void): void } };
      page.seen = [];
      page.document.addEventListener('keydown', (event) => page.seen.push(event.key));
    });
    // Two presses leave the card on the side it started from. Neither reaches the listener, while
    // Home, which the cards do not use, does, so the listener is shown to be working.
    await page.keyboard.press('Space');
    await page.keyboard.press('Space');
    await page.keyboard.press('Home');
    expect(await page.evaluate(() => (globalThis as unknown as { seen: string[] }).seen)).toEqual(['Home']);

    // The tab list's arrows bring the Flashcards tab; there the arrows mark cards.
    await showTab(page, 'quiz');
    await page.keyboard.press('ArrowRight');
    await page.waitForSelector('#tab-flashcards[aria-selected="true"]');
    // The press that brought the tab up did not also mark a card.
    expect(await head(page)).toBe('Card 2 of 3');
    await page.keyboard.press('ArrowLeft');
    // The same arrow that would move along the tab list now marks the card as Again.
    expect(await head(page)).toBe('Card 3 of 3');
    // Goes back to card 2, the position that the dialog checks below count from.
    await page.keyboard.press('Backspace');

    // With a dialog open, the keys belong to the dialog.
    await page.evaluate(() => ((globalThis as unknown as PageGlobals).document.querySelector('#choose') as unknown as { showModal(): void }).showModal());
    await page.keyboard.press('ArrowRight');
    await page.keyboard.press('Space');
    expect(await head(page)).toBe('Card 2 of 3');
    await page.keyboard.press('Escape');
    // A closed dialog is hidden, and waitForSelector waits for a visible element unless told
    // otherwise, so this one asks only that it is attached.
    await page.waitForSelector('#choose:not([open])', { state: 'attached' });
    await page.keyboard.press('ArrowRight');
    expect(await head(page)).toBe('Card 3 of 3');

    // On another tab the keys do nothing, and coming back finds the study where it was.
    await showTab(page, 'summary');
    await page.keyboard.press('ArrowRight');
    await showTab(page, 'flashcards');
    expect(await head(page)).toBe('Card 3 of 3');
    expect(fetches()).toBe(1);
  });

  it('slides a marked card off for 170 ms before the next shows, taking no other mark or turn meanwhile', async () => {
    const page = await open({ records: [withQuiz('a')], cards: { a: CARDS } }, { clock: true });
    await openTab(page, 'a');
    await page.waitForSelector('.fc-card');
    // From here the page's time stands still and moves only through runFor, so the slide can be
    // looked at halfway.
    await page.clock.pauseAt(new Date('2026-06-10T10:00:30+01:00'));

    await page.keyboard.press('ArrowRight');
    // The whole class is compared, so this also says that the card is not turned; the check after
    // 169 ms relies on that to show that Space and the click did nothing.
    expect(await page.getAttribute('.fc-card', 'class')).toBe('fc-card slide-right');
    await page.keyboard.press('ArrowLeft');
    await page.keyboard.press('Space');
    // dispatchEvent sends the click straight to the element, without the checks page.click makes
    // first, such as waiting for it to hold still.
    await page.dispatchEvent('.fc-card', 'click');
    await page.dispatchEvent('.fc-again', 'click');
    // 169 ms and then 1 ms pin the length from both sides: the old card is still there just before
    // 170 ms and gone exactly at it.
    await page.clock.runFor(169);
    expect(await head(page)).toBe('Card 1 of 3');
    expect(await page.getAttribute('.fc-card', 'class')).toBe('fc-card slide-right');
    await page.clock.runFor(1);
    expect(await head(page)).toBe('Card 2 of 3');
    expect(await page.getAttribute('.fc-card', 'class')).toBe('fc-card');

    // Again slides to the left; the marks that came during the first slide were not taken.
    await page.click('text=← Again');
    expect(await page.getAttribute('.fc-card', 'class')).toBe('fc-card slide-left');
    await page.clock.runFor(170);
    await page.keyboard.press('ArrowRight');
    await page.clock.runFor(170);
    // Known, Again, Known: only card 2 is left for round 2.
    expect(await head(page)).toBe('Round 2 · 1 left');
    await page.keyboard.press('ArrowRight');
    await page.clock.runFor(170);
    expect(await text(page, '.fc-done p')).toBe('2 of 3 known on the first try. The others took 2 rounds.');
  });

  it('marks at once, without the slide, when the system asks for reduced motion', async () => {
    const page = await open({ records: [withQuiz('a')], cards: { a: CARDS } }, { reducedMotion: 'reduce', clock: true });
    await openTab(page, 'a');
    await page.waitForSelector('.fc-card');
    // The clock is stopped and never run on in this test, so a mark that waited for a timer would
    // never show the next card.
    await page.clock.pauseAt(new Date('2026-06-10T10:00:30+01:00'));
    await page.keyboard.press('ArrowRight');
    expect(await head(page)).toBe('Card 2 of 3');
    await page.click('text=← Again');
    expect(await head(page)).toBe('Card 3 of 3');
    expect(await page.getAttribute('.fc-card', 'class')).toBe('fc-card');
  });

  it('keeps the study when the same cards come again, and starts a new deck from its first card', async () => {
    // The quiz of b is still being written, so its cards belong to a draft with one question.
    const world: World = {
      records: [withQuiz('a'), withQuiz('b', { quiz: null, quizRequested: true, quizDraft: { done: 1, items: [OSMOSIS] } })],
      cards: { a: CARDS, b: [OSMOSIS_CARD] },
    };
    const page = await open(world, { reducedMotion: 'reduce' });
    await openTab(page, 'a');
    await page.waitForSelector('.fc-card');
    // Moves to card 2 and turns it, so that a study started afresh would show in both the count
    // and the side.
    await page.keyboard.press('ArrowRight');
    await page.keyboard.press('Space');
    expect(await head(page)).toBe('Card 2 of 3');

    // A redraw of the detail view asks for nothing and keeps the turned card.
    const gets = core!.calls('get');
    core!.emit({ type: 'changed' });
    await expect.poll(() => core!.calls('get')).toBe(gets + 1);
    // A fetch that should not happen gives nothing to wait for, so a short pause gives it time to
    // show up.
    await page.waitForTimeout(100);
    expect(fetches()).toBe(1);
    expect([await head(page), await turned(page)]).toEqual(['Card 2 of 3', true]);

    // A question added that makes no new card: the deck key changes, the cards are fetched again, the study stays.
    world.records[0] = withQuiz('a', { quiz: [...QUESTIONS, { question: 'What makes most of the ATP in a cell?', answer: 'Mitochondria' }] });
    core!.emit({ type: 'changed' });
    // The record changed but world.cards did not, so the second fetch brings the same three cards,
    // and the place in the study is kept.
    await expect.poll(fetches).toBe(2);
    await page.waitForSelector('.fc-card');
    expect(await head(page)).toBe('Card 2 of 3');

    // More questions with new cards: a new deck, from its first card in round 1.
    world.records[0] = withQuiz('a', { quiz: [...QUESTIONS, OSMOSIS] });
    // The record and its cards are both changed before the event goes out, since the page may ask
    // for them as soon as it hears of it.
    world.cards.a = [...CARDS, OSMOSIS_CARD];
    core!.emit({ type: 'changed' });
    // Waiting for the exact count tells the new deck from the old one, whose card is still on the
    // page until the answer comes.
    await page.waitForSelector('.fc-count:text-is("Card 1 of 4")');
    expect(await turned(page)).toBe(false);
    // Leaves the first card, so that coming back to this recording later can show that the study
    // began again.
    await page.keyboard.press('ArrowRight');

    // Another recording's deck starts afresh; while its quiz is written, each question of the draft makes a new deck.
    await openTab(page, 'b');
    await page.waitForSelector('.fc-count:text-is("Card 1 of 1")');
    expect(await cardName(page)).toBe('What is osmosis?');
    world.records[1] = withQuiz('b', { quiz: null, quizRequested: true, quizDraft: { done: 2, items: [OSMOSIS, QUESTIONS[2]!] } });
    world.cards.b = [OSMOSIS_CARD, CARDS[2]!];
    core!.emit({ type: 'changed' });
    await page.waitForSelector('.fc-count:text-is("Card 1 of 2")');

    // Coming back fetches the first recording's cards again, which start from the first card.
    await openTab(page, 'a');
    // The card of b matches .fc-card as well, so the wait names the first question of a.
    await page.waitForSelector(`.fc-card[aria-label="${CARDS[0]!.front}"]`);
    expect(await head(page)).toBe('Card 1 of 4');
    // Three for a (opening it, the added question, the new cards), two for b (opening it, the
    // second draft question) and one more for coming back to a.
    expect(core!.log.filter((e) => e.op === 'flashcards').map((e) => e.args[0])).toEqual(['a', 'a', 'a', 'b', 'b', 'a']);
  });

  it('drops cards that come after the deck changed again', async () => {
    const late = held<Flashcard[]>();
    // The cards of a wait for the test while those of b come at once, so the answers arrive in the
    // opposite order to the requests.
    const world: World = { records: [withQuiz('a'), withQuiz('b', { quiz: null, quizDraft: { done: 1, items: [QUESTIONS[2]!] } })], cards: { a: () => late.promise, b: [CARDS[2]!] } };
    const page = await open(world, { reducedMotion: 'reduce' });
    await openTab(page, 'a');
    await page.waitForSelector('.fc-making');
    await openTab(page, 'b');
    await page.waitForSelector('.fc-count:text-is("Card 1 of 1")');
    // Turning the card changes its name to the answer, so the check at the end would notice both
    // foreign cards and a study that was reset.
    await page.keyboard.press('Space');
    // The answer for a arrives only now, with the deck of b already on the tab.
    late.release(CARDS);
    await page.waitForTimeout(200);
    expect([await head(page), await cardName(page)]).toEqual(['Card 1 of 1', 'Cellulose']);
  });

  it('shows a failed fetch as a banner and asks again at the next drawing of the tab', async () => {
    let fail = true;
    const world: World = {
      records: [withQuiz('a')],
      cards: {
        // The flag is read on each call, so the same recording can fail first and succeed later.
        // The message thrown is the text the banner must show.
        a: async () => {
          if (fail) throw new Error('The recording could not be read.');
          return CARDS;
        },
      },
    };
    const page = await open(world);
    await openTab(page, 'a');
    await page.waitForSelector('.banner.failure');
    expect(await page.locator('.banner.failure p').allTextContents()).toEqual(['The recording could not be read.']);
    fail = false;
    await showTab(page, 'flashcards');
    await page.waitForSelector('.fc-card');
    // Two fetches: the failure was not remembered as an empty deck, and drawing the tab again was
    // enough to ask once more.
    expect([fetches(), await head(page)]).toEqual([2, 'Card 1 of 3']);
  });

  it('saves the cards as a sheet or as text from the save list, one request at a time', async () => {
    const world: World = { records: [withQuiz('a')], cards: { a: CARDS } };
    const page = await open(world, { reducedMotion: 'reduce' });
    const answer = held<SaveResult>();
    // The answer is held so that the save stays out while the list is looked at. The script can be
    // changed on the running core, which the later saves also use.
    core!.script.saveFlashcards = () => answer.promise;
    await openTab(page, 'a');
    await page.waitForSelector('.fc-save');
    expect(await page.getAttribute('.fc-save', 'aria-label')).toBe('Save the flashcards');
    expect(await page.locator('.fc-save option').allTextContents()).toEqual(['Save flashcards…', 'PDF to print and fold', 'Text for Anki or Quizlet']);

    await page.selectOption('.fc-save', 'pdf');
    // The list does not stay on the entry chosen: it works as a menu of commands, and the same
    // entry is chosen twice in a row further down.
    expect(await page.inputValue('.fc-save')).toBe('');
    expect(await page.isDisabled('.fc-save')).toBe(true);
    // A redraw while the save is out keeps the list disabled.
    await page.focus('.fc-card');
    await page.keyboard.press('ArrowRight');
    expect(await page.isDisabled('.fc-save')).toBe(true);
    answer.release({ ok: true, path: '/home/me/Documents/Cells a - Flashcards.pdf' });
    await page.waitForSelector('.fc-save:not([disabled])');

    // An answer that is not ok and carries no error is no failure to report. The banners counted
    // below hold only the message of the save after it.
    core!.script.saveFlashcards = () => ({ ok: false });
    await page.selectOption('.fc-save', 'text');
    await page.waitForSelector('.fc-save:not([disabled])');
    core!.script.saveFlashcards = () => ({ ok: false, error: 'The folder could not be written.' });
    await page.selectOption('.fc-save', 'text');
    await page.waitForSelector('.banner.failure');
    expect(await page.locator('.banner.failure p').allTextContents()).toEqual(['The folder could not be written.']);
    // Three choices gave three requests, each with the recording and the format; the redraw during
    // the first save sent none of its own.
    expect(core!.log.filter((e) => e.op === 'saveFlashcards').map((e) => e.args)).toEqual([
      ['a', 'pdf'],
      ['a', 'text'],
      ['a', 'text'],
    ]);
    // The save list stands under "All done!" too.
    await page.focus('.fc-card');
    // One card was already marked while the first save was out, so two more marks finish the
    // three.
    await page.keyboard.press('ArrowRight');
    await page.keyboard.press('ArrowRight');
    expect(await page.isVisible('.fc-done .fc-save')).toBe(true);
  });

  it('passes axe on the front, the back, “All done!” and “No flashcards yet” in both palettes', { timeout: AXE_MS }, async () => {
    for (const colorScheme of ['light', 'dark'] as const) {
      const page = await open({ records: [withQuiz('a'), withQuiz('b', { quiz: null })], cards: { a: CARDS } }, { colorScheme, reducedMotion: 'reduce' });
      const check = async (where: string): Promise<void> => {
        const result = await new AxeBuilder({ page }).analyze();
        // Each violation becomes a line with the view, the palette, the rule and the elements, so
        // a failure says where to look. An empty list means that none was found.
        expect(result.violations.map((v) => `${where} (${colorScheme}): ${v.id} ${v.nodes.map((n) => n.target).join(' ')}`)).toEqual([]);
      };
      await openTab(page, 'a');
      await page.waitForSelector('.fc-card');
      await check('front');
      await page.keyboard.press('Space');
      await check('back');
      // The first press marks a card that is still showing its back, so a card can be marked from
      // either side.
      for (let i = 0; i < 3; i++) await page.keyboard.press('ArrowRight');
      await page.waitForSelector('.fc-done');
      await check('all done');
      await openTab(page, 'b');
      await page.waitForSelector('.fc-none');
      await check('no flashcards');
      // The next pass replaces opened, and the hook after the test would then see only the dark
      // page, so each page is checked before it goes.
      expect(opened!.problems).toEqual([]);
      await windows.close();
    }
  });
});

describe.skipIf(!fs.existsSync(CHROMIUM))('flashcards with the real core', () => {
  let world: RealWorld | undefined;
  // Closing here and not at the end of the test cleans up even when an expectation fails. Clearing
  // the variable keeps a later hook from closing the same world twice.
  afterEach(async () => {
    await world?.close();
    world = undefined;
  });

  it('studies the cards the core makes from the quiz with the keyboard, and saves them as text', async () => {
    world = await openWorld();
    await buildWindow(path.join(world.dir, 'window'));
    const made = store.create(new Date('2026-06-10T08:00:00.000Z'), 'lecture');
    // The repeated question makes no second card; the first card's explanation adds to its answer.
    store.update(made.id, {
      title: 'Cells',
      status: 'done',
      transcript: 'Cells have parts. Each part has a job.',
      summary: '## Summary\nCells.',
      quiz: [...QUESTIONS, { question: 'What makes most of the ATP of the cell?', answer: 'Mitochondria' }],
    });
    // The page is put in the shared variable, so the hook at the top of the file checks its
    // problems too.
    opened = await openPage(windows.browser, world, { reducedMotion: 'reduce', height: 820 });
    const { page } = opened;
    await openTab(page, made.id, 'flashcards', 'Cells');
    await page.waitForSelector('.fc-card');
    expect(await head(page)).toBe('Card 1 of 3');

    await page.keyboard.press('Space');
    expect(await cardName(page)).toBe(`Mitochondria. ${CARDS[0]!.why}`);
    // Card 1 is marked Again and card 2 known; Backspace then returns to card 2 to mark it a
    // second time.
    await page.keyboard.press('ArrowLeft');
    await page.keyboard.press('ArrowRight');
    await page.keyboard.press('Backspace');
    expect(await head(page)).toBe('Card 2 of 3');
    await page.keyboard.press('ArrowRight');
    await page.keyboard.press('ArrowRight');
    expect(await head(page)).toBe('Round 2 · 1 left');
    expect(await cardName(page)).toBe(CARDS[0]!.front);
    await page.keyboard.press('ArrowRight');
    // Cards 2 and 3 count as known on the first try. The mark taken back on card 2 does not count
    // against it.
    expect(await text(page, '.fc-done p')).toBe('2 of 3 known on the first try. The others took 2 rounds.');

    const file = path.join(world.dir, 'Cells - flashcards.txt');
    // Two answers in the order they will be used: the first save gets the path, the second gets
    // undefined, which stands for a cancelled dialog. They are set before the list is touched, as
    // choosing an entry opens the dialog.
    world.dialogs.answer([file], undefined);
    await page.selectOption('.fc-save', 'text');
    // The file is written by the core, outside the page, so there is no element to wait for.
    await expect.poll(() => fs.existsSync(file)).toBe(true);
    // One line for each card, with a tab between front and back and the reason in brackets after
    // the answer. The empty last item gives the file its closing line break.
    expect(fs.readFileSync(file, 'utf8')).toBe(
      [
        `${CARDS[0]!.front}\tMitochondria (${CARDS[0]!.why})`,
        `${CARDS[1]!.front}\tRibosomes`,
        `${CARDS[2]!.front}\tCellulose`,
        '',
      ].join('\n'),
    );
    expect(world.dialogs.asked[0]).toMatchObject({ kind: 'save' });
    // A cancelled choice of file writes nothing and shows no banner.
    await page.waitForSelector('.fc-save:not([disabled])');
    await page.selectOption('.fc-save', 'text');
    // Waits until the second dialog has really been asked for, so that the checks after it speak
    // of the cancelled save and not of the one before.
    await expect.poll(() => world!.dialogs.asked.length).toBe(2);
    await page.waitForSelector('.fc-save:not([disabled])');
    expect(await page.locator('.banner').count()).toBe(0);
  }, 60_000);
});
