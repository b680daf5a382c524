// The dates, quiz and ask tabs, the To-dos and Ask views and the Save or
// share dialog in a real browser, against a scripted core that keeps the
// records it answers with and can hold an answer back.

import fs from 'node:fs';
import path from 'node:path';
import { AxeBuilder } from '@axe-core/playwright';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { EXPORT_LABELS } from '../../../src/app/saving.js';
import type { FullRecording, RecordingEntry, SaveResult, Snapshot, Todo } from '../../../src/common/bridge.js';
import type { ChatTurn, QuizQuestion, Suggestion, SuggestionState } from '../../../src/common/types.js';
import { STUDY_TEXT } from '../../../src/renderer/study/texts.js';
import { CHROMIUM } from '../../fixtures/programs.js';
import { entry, record, scriptedWindows, snapshot, type FakeCore, type OpenPage, type PageOptions, type Script } from '../fakeCore.js';
import { shotsDir } from '../../helpers.js';

/** Only a backstop: axe over every view in both palettes is heavy work, slow on a machine busy with other suites. */
const AXE_MS = 300_000;

/**
 * One helper serves the whole file: start opens each window through it, and the accessibility test
 * closes the light window through it before it opens the dark one.
 */
const windows = scriptedWindows();
/**
 * Both are assigned by start and replaced at its next call, so a test may read core or opened
 * after its own start has resolved, not before. That is why later uses carry a non-null assertion.
 */
let core: FakeCore | undefined;
let opened: OpenPage | undefined;

/**
 * The scripted core answers with this text and the banner checks expect the same constant, so the
 * tests prove that the core's message reaches the user unchanged.
 */
const BUSY = 'Orvinel is busy with a recording. Ask again when it has finished.';
/**
 * The clock handed to the window by start. It is fixed on the day of most entries, an hour after
 * their 09:00 start, so nothing on screen depends on the day the tests run.
 */
const NOW = '2026-06-10T10:00:00+01:00';
const TRANSCRIPT = 'Plant cells have walls. Turgor keeps them firm.';

/** Answers held back until the test lets them go, in the order they were asked. */
function gate() {
  // Each waiting function settles one held promise. New ones go in at the back and release takes
  // from the front, which gives the order of asking.
  const waiting: (() => void)[] = [];
  return {
    // The answer function runs at release, not when the request arrives. A scripted operation that
    // changes a record therefore changes it at the moment its answer goes out, and a refresh
    // before that still finds the old record. A promise that is not released stays pending.
    hold<T>(answer: () => T): Promise<T> {
      return new Promise<T>((resolve) => waiting.push(() => resolve(answer())));
    },
    // Lets exactly one answer go. With nothing waiting the call does nothing, and it is not
    // remembered for a request that comes later. If the answer function throws, the error surfaces
    // here, in the test that called release.
    release(): void {
      waiting.shift()?.();
    },
    get held(): number {
      return waiting.length;
    },
  };
}

/** The records the scripted core keeps: what `get` answers, changed by the test or by the operations it scripts. */
class Records {
  /**
   * The full records behind the detail view. They are kept apart from the list entries, so a
   * change here leaves the matching entry as it was.
   */
  readonly byId = new Map<string, FullRecording>();
  /**
   * Laid over the snapshot each time the page asks for its state. Tests set busy and workingId
   * here to play a pipeline at work, and assign an empty object to end it; the page must then be
   * told with an event.
   */
  snapshotMore: Partial<Snapshot> = {};

  constructor(readonly entries: RecordingEntry[], records: FullRecording[]) {
    for (const one of records) this.byId.set(one.id, one);
  }

  /**
   * For ids the test knows to exist. The assertion satisfies the compiler and checks nothing, so
   * an unknown id yields undefined here, whereas the scripted get below answers null.
   */
  get(id: string): FullRecording {
    return this.byId.get(id)!;
  }

  /**
   * Puts a new object in the map instead of altering the old one, and returns it so that a
   * scripted operation can answer with it directly. The merge is shallow: a list in the patch
   * replaces the stored list, so to add to one, spread the old items in first. A null in the patch
   * overwrites the stored value.
   */
  change(id: string, patch: Partial<FullRecording>): FullRecording {
    const next = { ...this.get(id), ...patch } as FullRecording;
    this.byId.set(id, next);
    return next;
  }

  /**
   * Both functions look things up when they are called, so they serve whatever change or
   * snapshotMore last left behind, without the script being built again.
   */
  script(): Script {
    return {
      // snapshotMore is spread last so that it wins over the defaults. The labels are copied, so
      // the shared constant is not handed out itself.
      state: () => snapshot(this.entries, { exportLabels: { ...EXPORT_LABELS }, ...this.snapshotMore }),
      // Null for an unknown id is an answer the tests use: the to-do that points at the recording
      // "gone" relies on it.
      get: (id) => this.byId.get(id as string) ?? null,
    };
  }
}

/**
 * Opens a window on a core that serves the given records. Operations in more are spread after
 * those of the records, so a test can replace state or get as well as add its own; in the same way
 * an option can replace the fixed time.
 */
async function start(records: Records, more: Script = {}, options: PageOptions = {}): Promise<Page> {
  // The outer parentheses are required: without them a statement that begins with a brace is read
  // as a block, not as an assignment to the two variables.
  ({ core, opened } = await windows.open({ ...records.script(), ...more }, { now: NOW, ...options }));
  return opened.page;
}

/**
 * Gets to a tab from wherever the page is. The entry is clicked when it is not the current one, or
 * when the detail view is hidden behind the To-dos or Ask view; otherwise just the tab changes,
 * which leaves the open recording undisturbed.
 */
async function showTab(page: Page, id: string, tab: 'Dates & to-dos' | 'Quiz' | 'Ask'): Promise<void> {
  if ((await page.getAttribute(`.entry[data-id="${id}"]`, 'aria-current')) !== 'true' || (await page.isHidden('#detail'))) {
    await page.click(`.entry[data-id="${id}"]`);
    await page.waitForSelector('#detail:not([hidden])');
  }
  await page.getByRole('tab', { name: tab, exact: true }).click();
}

/**
 * Reads what is there at this moment and does not wait for a match, so callers wait for an element
 * first or wrap the call in a poll. The texts of nested elements run together without a space,
 * hence expected values such as "Add to calendarDismiss".
 */
const texts = (page: Page, selector: string): Promise<string[]> => page.locator(selector).allTextContents();
/**
 * Exact, because Playwright otherwise matches part of a name and ignores case: "Open questions"
 * would then also find "Do as open questions".
 */
const button = (page: Page, name: string) => page.getByRole('button', { name, exact: true });
/**
 * Changing the records tells the page nothing by itself. The tests send this event after a change
 * so that the page fetches the state and the recording again.
 */
const changed = (): void => core!.emit({ type: 'changed' });

/**
 * Starts from a pending suggestion with its optional details null. The overrides come last, so
 * they can also set the state, as the dismissed cards do.
 */
function suggestion(id: string, kind: Suggestion['kind'], title: string, more: Partial<Suggestion> = {}): Suggestion {
  return { id, kind, title, date: null, time: null, durationMinutes: null, who: null, quote: null, state: 'pending', ...more };
}

/** What `setSuggestion` does to the stored suggestion, as the core answers it. */
function settle(records: Records, id: string, sugId: string, state: SuggestionState): FullRecording {
  // A record whose suggestions are null counts as having an empty list. An id that matches nothing
  // leaves the suggestions as they are, yet the record is still stored anew and returned.
  const suggestions = (records.get(id).suggestions ?? []).map((one) => {
    if (one.id !== sugId) return one;
    // The calendar needs both the right kind and a day. In the first test s1, an event on
    // 2026-06-12, goes to the calendar; s2 is a task and goes to the to-do list; s3, a deadline
    // without a date, would go to the to-do list too if it were accepted.
    const calendar = (one.kind === 'event' || one.kind === 'deadline') && one.date;
    // Dismissing or restoring sets savedTo to null, so a suggestion says where it was saved just
    // while it is accepted.
    return { ...one, state, savedTo: state === 'accepted' ? (calendar ? 'calendar' : 'todo') : null } as Suggestion;
  });
  return records.change(id, { suggestions });
}

/**
 * Correct counts from zero. For choice('Walls', 1, …) the right option is "Walls two", which the
 * page shows under the letter B.
 */
const choice = (question: string, correct: number, answer: string): QuizQuestion => ({ question, options: [`${question} one`, `${question} two`, `${question} three`, `${question} four`], correct, answer });

// These tests drive an installed browser, so they are skipped where its program file does not
// exist.
describe.skipIf(!fs.existsSync(CHROMIUM))('the study views against a scripted core', () => {
  it('sends a dated meeting to the calendar and a task to the to-do list once for a double click, dismisses and restores', async () => {
    const a = entry('a', '2026-06-10T09:00:00+01:00', { title: 'Planning meeting' });
    const records = new Records(
      [a],
      [
        record(a, {
          transcript: TRANSCRIPT,
          suggestions: [
            suggestion('s1', 'event', 'Project review', { date: '2026-06-12', time: '14:00', who: 'Dana', quote: 'Let’s meet on Friday at two.' }),
            suggestion('s2', 'task', 'Send the slides', { who: 'Sam' }),
            suggestion('s3', 'deadline', 'Hand in the report'),
            suggestion('s4', 'task', 'Book a room', { state: 'dismissed' }),
          ],
        }),
      ],
    );
    const answers = gate();
    // Because settle runs inside the held answer, the stored suggestion stays pending until
    // release. The refresh sent further down is thus served a record that knows nothing of the
    // click, and the page itself has to remember that a request is out.
    const page = await start(records, { setSuggestion: (id, sugId, state) => answers.hold(() => settle(records, id as string, sugId as string, state as SuggestionState)) });
    await showTab(page, 'a', 'Dates & to-dos');
    await page.waitForSelector('.card');
    // The child selector takes just the paragraph standing directly in the tab, not those inside
    // the cards.
    expect(await texts(page, '#content > p')).toEqual(['Meetings and deadlines with a day go to your calendar app. Tasks go to the to-do list in Orvinel.']);
    // The cards keep the order of the stored suggestions; the dismissed one is not moved or left
    // out. The kind event is shown as "Meeting", and a missing person or date leaves no separator
    // behind.
    expect(await texts(page, '.card-top')).toEqual(['MeetingProject review· Dana2026-06-12 14:00', 'TaskSend the slides· Sam', 'DeadlineHand in the report', 'TaskBook a room']);
    expect(await page.getAttribute('.card:nth-child(2) .chip', 'class')).toBe('chip chip-plain');
    expect(await page.getAttribute('.card:nth-child(1) .chip', 'class')).toBe('chip');
    expect(await texts(page, '.quote')).toEqual(['“Let’s meet on Friday at two.”']);
    // The third card is a deadline without a day, so it offers the to-do list and not the
    // calendar, the same choice settle makes. A dismissed card offers nothing but Restore.
    expect(await texts(page, '.card .card-actions')).toEqual(['Add to calendarDismiss', 'Add to to-do listDismiss', 'Add to to-do listDismiss', 'Restore']);
    expect(await page.getAttribute('.card:nth-child(4)', 'class')).toBe('card faded');

    // A double click sends one request; the card's buttons wait for the answer.
    const task = page.locator('.card').nth(1);
    await task.getByRole('button', { name: 'Add to to-do list' }).dblclick();
    // Checks the button that was not clicked: the whole card waits, so a suggestion cannot be
    // accepted and dismissed at the same time.
    await expect.poll(() => task.getByRole('button', { name: 'Dismiss' }).isDisabled()).toBe(true);
    expect(core!.log.filter((e) => e.op === 'setSuggestion').map((e) => e.args)).toEqual([['a', 's2', 'accepted']]);
    // A refresh while the answer is out keeps the buttons disabled.
    records.change('a', { title: 'Planning meeting, Friday' });
    changed();
    // The new heading proves that the refresh has been drawn. Without this wait the next check
    // could pass on the old cards and say nothing about the refresh.
    await expect.poll(() => page.textContent('#detail-heading')).toBe('Planning meeting, Friday');
    expect(await task.getByRole('button', { name: 'Add to to-do list' }).isDisabled()).toBe(true);
    answers.release();
    await expect.poll(() => task.locator('.card-done').textContent()).toBe('Added to the to-do list');

    const meeting = page.locator('.card').first();
    await meeting.getByRole('button', { name: 'Add to calendar' }).click();
    answers.release();
    // The wording follows savedTo in the answered record, which settle sets to "calendar" because
    // this meeting has a day.
    await expect.poll(() => meeting.locator('.card-done').textContent()).toBe('Sent to your calendar app');

    const deadline = page.locator('.card').nth(2);
    await deadline.getByRole('button', { name: 'Dismiss' }).click();
    answers.release();
    await expect.poll(() => deadline.getAttribute('class')).toBe('card faded');
    await deadline.getByRole('button', { name: 'Restore' }).click();
    answers.release();
    await expect.poll(() => deadline.getAttribute('class')).toBe('card');
    // Restoring brings back both buttons, still with the to-do list for the undated deadline.
    expect(await deadline.locator('.card-actions').textContent()).toBe('Add to to-do listDismiss');
    // The complete list of requests in click order. Restoring is not an operation of its own: it
    // sends the state "pending" through the same setSuggestion.
    expect(core!.log.filter((e) => e.op === 'setSuggestion').map((e) => e.args)).toEqual([
      ['a', 's2', 'accepted'],
      ['a', 's1', 'accepted'],
      ['a', 's3', 'dismissed'],
      ['a', 's3', 'pending'],
    ]);
    expect(opened!.problems).toEqual([]);
  });

  it('tells why there are no dates: a quick summary, a summary still to come, or none found', async () => {
    const a = entry('a', '2026-06-10T09:00:00+01:00');
    const records = new Records([a], [record(a, { transcript: TRANSCRIPT, status: 'done', suggestions: null })]);
    const page = await start(records);
    await showTab(page, 'a', 'Dates & to-dos');
    // Null and an empty list mean different things. Null says that nothing was looked for, and the
    // status then decides between "never" and "not yet"; an empty list says that the search ran
    // and found nothing.
    const cases: [Partial<FullRecording>, string][] = [
      [{ status: 'done', suggestions: null }, 'No dates or to-dos were looked for in this recording (the quick summary has no AI).'],
      [{ status: 'transcribed', suggestions: null }, 'Dates and to-dos will appear here when the summary is ready.'],
      [{ status: 'done', suggestions: [] }, 'No dates or tasks were found.'],
    ];
    for (const [patch, line] of cases) {
      records.change('a', patch);
      changed();
      // Selecting every child of the tab also proves that the line stands alone, with no cards or
      // intro beside it.
      await expect.poll(() => texts(page, '#content > *')).toEqual([line]);
    }
  });

  it('lists the to-dos open first by due date, ticks one off, deletes one, and opens a to-do’s recording', async () => {
    const a = entry('a', '2026-06-10T09:00:00+01:00', { title: 'Planning meeting' });
    const records = new Records([a], [record(a, { transcript: TRANSCRIPT })]);
    // Reassigned by the scripted operations below. The stored order differs on purpose from the
    // expected one, and the recording ids cover three cases: one that exists, one that the core no
    // longer has ("gone"), and none.
    let todos: Todo[] = [
      { id: 't1', title: 'Undated', due: null, done: false, recordingId: 'a', who: null },
      { id: 't2', title: 'Done already', due: '2026-06-01', done: true, recordingId: 'a', who: null },
      { id: 't3', title: 'Later', due: '2026-06-20', done: false, recordingId: 'gone', who: 'Dana' },
      { id: 't4', title: 'Soon', due: '2026-06-11', done: false, recordingId: null, who: 'Sam' },
    ];
    const page = await start(records, {
      todos: () => todos,
      // The assignment is also the value returned, so the core stores the new list and answers
      // with it in one step. The flag is flipped, not set, so a request sent twice would undo
      // itself.
      toggleTodo: (id) => (todos = todos.map((t) => (t.id === id ? { ...t, done: !t.done } : t))),
      removeTodo: (id) => (todos = todos.filter((t) => t.id !== id)),
    });
    await page.click('#show-todos');
    await page.waitForSelector('.todo');
    expect(await page.textContent('#special-heading')).toBe('To-dos');
    // Open ones come by due date, 2026-06-11 before 2026-06-20, then the undated one. The done one
    // is last although its date, 2026-06-01, is the earliest of them.
    expect(await texts(page, '.todo-title')).toEqual(['Soon', 'Later', 'Undated', 'Done already']);
    // "Soon" has no recording id and so no link. "Later" still has one, since its id is set; that
    // the recording is missing shows when it is opened.
    expect(await texts(page, '.todo')).toEqual([
      'SoonSam · Due 2026-06-11Delete',
      'LaterDana · Due 2026-06-20Open recordingDelete',
      'UndatedOpen recordingDelete',
      'Done alreadyDue 2026-06-01Open recordingDelete',
    ]);
    expect(await page.getAttribute('.todo:nth-child(4)', 'class')).toBe('todo done');
    expect(await page.isChecked('.todo:nth-child(4) input')).toBe(true);

    // Ticking a to-do off moves it down among the done ones.
    await page.getByRole('checkbox', { name: 'Soon' }).check();
    // Among the done ones the due date still decides: "Done already" of 2026-06-01 stays ahead of
    // "Soon" of 2026-06-11.
    await expect.poll(() => texts(page, '.todo-title')).toEqual(['Later', 'Undated', 'Done already', 'Soon']);
    expect(await page.getAttribute('.todo:nth-child(4)', 'class')).toBe('todo done');
    await page.locator('.todo', { hasText: 'Done already' }).getByRole('button', { name: 'Delete' }).click();
    await expect.poll(() => texts(page, '.todo-title')).toEqual(['Later', 'Undated', 'Soon']);
    // Both operations carry just the id. The new state of the tick is not sent, as the core flips
    // what it has stored.
    expect(core!.log.filter((e) => e.op === 'toggleTodo' || e.op === 'removeTodo').map((e) => [e.op, ...e.args])).toEqual([
      ['toggleTodo', 't4'],
      ['removeTodo', 't2'],
    ]);

    // A to-do's recording opens on its Summary tab; one whose recording is gone ends on the home view.
    await page.locator('.todo', { hasText: 'Undated' }).getByRole('button', { name: 'Open recording' }).click();
    await page.waitForSelector('#detail:not([hidden])');
    expect(await page.isHidden('#special')).toBe(true);
    expect(await page.getAttribute('#show-todos', 'aria-current')).toBe('false');
    expect(await page.inputValue('#title')).toBe('Planning meeting');
    await page.click('#show-todos');
    await page.locator('.todo', { hasText: 'Later' }).getByRole('button', { name: 'Open recording' }).click();
    // The scripted get answers null for "gone", and the page must then leave the To-dos view and
    // not stay on it or show an empty recording.
    await page.waitForSelector('#home:not([hidden])');
    expect(await page.isHidden('#special')).toBe(true);

    // No event is sent here: opening the view again is enough for it to fetch the list anew.
    todos = [];
    await page.click('#show-todos');
    await expect.poll(() => texts(page, '#special p')).toEqual(['Tasks you add from a recording’s Dates and to-dos tab appear here.']);
    expect(opened!.problems).toEqual([]);
  });

  it('takes a multiple-choice quiz: red and green, the score, open questions and back, picks kept across more questions', async () => {
    const a = entry('a', '2026-06-10T09:00:00+01:00');
    const quiz = [choice('Walls', 1, 'Walls are made of cellulose.'), choice('Turgor', 2, 'Water presses outward.'), choice('Vacuole', 0, '')];
    const records = new Records([a], [record(a, { transcript: TRANSCRIPT, quiz })]);
    // Marks the request on the record and adds no questions. The test supplies the new question
    // itself later, so it can look at the page in between.
    const page = await start(records, { moreQuiz: (id) => records.change(id as string, { quizRequested: true, quizMore: true }) });
    await showTab(page, 'a', 'Quiz');
    await page.waitForSelector('.quiz-card');
    // The head holds no score yet; one appears with the first pick, which is why later steps wait
    // for the score to know that a pick was drawn.
    expect(await texts(page, '.quiz-head')).toEqual(['Question 1 of 3']);
    // Each option's name gives its letter once.
    for (const name of ['A: Walls one', 'B: Walls two', 'C: Walls three', 'D: Walls four']) expect(await button(page, name).count()).toBe(1);

    // A wrong first pick: red on it, green on the right one, the explanation, all four disabled, 0 of 1.
    await button(page, 'C: Walls three').click();
    await page.waitForSelector('.score');
    // Positions in the selector count from one and the stored indexes from zero: the picked index
    // 2 is the third option, and the correct index 1 is the second.
    expect(await page.getAttribute('.option:nth-child(3)', 'data-state')).toBe('wrong');
    expect(await page.getAttribute('.option:nth-child(2)', 'data-state')).toBe('right');
    // A picked option's name has its mark after a separator.
    expect(await button(page, `C: Walls three — ${STUDY_TEXT.wrongPick}`).count()).toBe(1);
    expect(await button(page, `B: Walls two — ${STUDY_TEXT.rightOption}`).count()).toBe(1);
    // The options carry aria-disabled and not the disabled attribute. They can therefore keep the
    // keyboard focus, which the focus check below depends on.
    expect(await page.locator('.option[aria-disabled="true"]').count()).toBe(4);
    expect(await page.textContent('.note')).toBe('Walls are made of cellulose.');
    expect(await page.textContent('.score')).toBe('Score 0 / 1');
    // The pick stays made, and the keyboard stays on the question.
    expect(await page.evaluate(() => (document.activeElement as HTMLElement | null)?.dataset.focus)).toBe('option:2');
    // Playwright waits for an element to be ready before it clicks, and force skips that wait. The
    // click has to reach the option, so that the page's own refusal of a second pick is what gets
    // tested.
    await button(page, 'A: Walls one').click({ force: true });
    expect(await page.textContent('.score')).toBe('Score 0 / 1');
    // Not picked and not right, so this option gets no mark, even after being clicked.
    expect(await page.getAttribute('.option:nth-child(1)', 'data-state')).toBeNull();
    // The colours come in page order, so the green of the second option precedes the red of the
    // third. Comparing computed colours proves that the styles react to data-state, not just that
    // the attribute is set.
    const colours = await page.$$eval('.option[data-state]', (nodes) => nodes.map((node) => getComputedStyle(node as Element).borderTopColor));
    expect(colours).toEqual(['rgb(35, 136, 76)', 'rgb(179, 38, 30)']);

    expect(await button(page, 'Previous').isDisabled()).toBe(true);
    await button(page, 'Next').click();
    await button(page, 'C: Turgor three').click();
    // C is index 2, the correct one for Turgor, so the score goes from 0 / 1 to 1 / 2. The second
    // number counts the questions answered so far, not the three in the quiz.
    await expect.poll(() => page.textContent('.score')).toBe('Score 1 / 2');
    await button(page, 'Next').click();
    // The third question is the last and has not been answered, so there is no way onward and no
    // explanation yet.
    expect(await button(page, 'Next').isDisabled()).toBe(true);
    expect(await page.locator('.note').count()).toBe(0);

    // As open questions: no score, no picks, Show answer; and back to the picks.
    await button(page, 'Do as open questions').click();
    expect(await page.locator('.score, .option').count()).toBe(0);
    await button(page, 'Show answer').click();
    expect(await page.textContent('.answer')).toBe('Vacuole one');
    await button(page, 'Previous').click();
    await button(page, 'Show answer').click();
    // A choice question done as an open one has its answer put together: the text of the right
    // option, a full stop, then the explanation.
    expect(await page.textContent('.answer')).toBe('Turgor three. Water presses outward.');
    await button(page, 'Do as multiple choice').click();
    // The picks outlive the change of mode, so going to the open questions and back costs the user
    // nothing.
    expect(await page.textContent('.score')).toBe('Score 1 / 2');
    expect(await page.getAttribute('.option:nth-child(3)', 'data-state')).toBe('right');
    // Switching forgot which answers were shown.
    await button(page, 'Do as open questions').click();
    expect(await button(page, 'Show answer').count()).toBe(1);
    await button(page, 'Do as multiple choice').click();

    // Ten more questions: while they are written the line stands first and neither the button nor Delete shows.
    await button(page, '10 more questions').click();
    // The state has to be in place before the events go out, because the page asks for it when
    // they arrive. workingId ties the work to this recording.
    records.snapshotMore = { busy: true, workingId: 'a' };
    core!.emit({ type: 'progress', id: 'a', message: 'Writing the quiz… 1 of 10', percent: null });
    changed();
    await expect.poll(() => texts(page, '#content > p.muted')).toEqual(['Writing the quiz… 1 of 10']);
    expect(await page.locator('.quiz-last button').count()).toBe(0);
    // The questions already there stay usable, with their score, while more are written.
    expect(await page.textContent('.score')).toBe('Score 1 / 2');

    records.snapshotMore = {};
    // The new question is added behind the old ones, the two request marks are cleared, and
    // quizExhausted is what replaces the button for more questions with a closing line.
    records.change('a', { quiz: [...quiz, choice('Osmosis', 3, '')], quizRequested: null, quizMore: null, quizExhausted: true });
    // A null message takes the progress line away; the changed event that follows brings in the
    // longer quiz.
    core!.emit({ type: 'progress', id: 'a', message: null, percent: null });
    changed();
    // The reader is still on question 2 and the total has grown from 3 to 4. The score still
    // counts the two picks made before.
    await expect.poll(() => texts(page, '.quiz-head')).toEqual(['Question 2 of 4Score 1 / 2']);
    expect(await page.getAttribute('.option:nth-child(3)', 'data-state')).toBe('right');
    expect(await texts(page, '.quiz-last p')).toEqual(['There is nothing new left to ask about in this recording.']);
    expect(await button(page, 'Delete quiz').isVisible()).toBe(true);

    await button(page, 'Start again').click();
    // Starting again goes back to the first question and drops the score; the next line shows that
    // the picks are gone too.
    expect(await texts(page, '.quiz-head')).toEqual(['Question 1 of 4']);
    expect(await page.locator('.option[aria-disabled="true"]').count()).toBe(0);
    expect(opened!.problems).toEqual([]);
  });

  it('keeps picks on their questions when the final quiz drops a repeat from the draft, and starts fresh after a delete', async () => {
    const a = entry('a', '2026-06-10T09:00:00+01:00');
    const walls = choice('Walls', 1, '');
    const repeat = choice('Walls again', 1, '');
    const turgor = choice('Turgor', 2, '');
    // With neither a quiz nor a draft, the tab offers the choice of modes that this test starts
    // from.
    const records = new Records([a], [record(a, { transcript: TRANSCRIPT, quiz: null, quizDraft: null })]);
    const makes = gate();
    const page = await start(records, {
      // Held, so the record is not marked as requested until release. Until then the page alone
      // knows that a request is out and has to keep the three buttons disabled.
      makeQuiz: (id, mode) => makes.hold(() => records.change(id as string, { quizMode: mode as 'choice', quizRequested: true })),
      // Answers at once. It clears the draft and the request mark along with the quiz, which
      // brings the tab back to the choice of modes.
      clearQuiz: (id) => records.change(id as string, { quiz: null, quizDraft: null, quizRequested: null }),
    });
    await showTab(page, 'a', 'Quiz');
    await page.waitForSelector('.modes');
    expect(await page.textContent('#content > p')).toBe('Test yourself on this recording. The questions are written from what was said.');
    expect(await texts(page, '.mode')).toEqual([
      'Open questionsQuestions with a written answer to check yourself against.',
      'Multiple choiceFour options each, one right.',
      'BothMultiple choice that can also be done as open questions.',
    ]);
    // One request for a double click, and the three buttons wait for it.
    await button(page, 'Multiple choice').dblclick();
    await expect.poll(() => button(page, 'Open questions').isDisabled()).toBe(true);
    expect(core!.log.filter((e) => e.op === 'makeQuiz').map((e) => e.args)).toEqual([['a', 'choice']]);
    makes.release();
    // The quiz is now requested but has no questions, so this line is the one paragraph in the
    // tab. Once questions exist the wording changes to "Writing more questions…".
    await expect.poll(() => texts(page, '#content > p')).toEqual(['Writing the quiz…']);

    // Questions of the draft can be taken while the quiz is written.
    records.snapshotMore = { busy: true, workingId: 'a' };
    // The draft puts Turgor at index 2, behind the repeat. In the final quiz it will be at index
    // 1, and that shift is what this test is about.
    records.change('a', { quizDraft: { done: 0, items: [walls, repeat, turgor] } });
    changed();
    await page.waitForSelector('.quiz-card');
    expect(await texts(page, '#content > p.muted')).toEqual(['Writing more questions…']);
    await button(page, 'Next').click();
    await button(page, 'Next').click();
    await button(page, 'A: Turgor one').click();
    // Turgor's right option is C, index 2, so picking A counts as answered and wrong.
    await expect.poll(() => page.textContent('.score')).toBe('Score 0 / 1');

    // The final quiz drops the repeat: the pick stays on Turgor, which is still shown.
    records.snapshotMore = {};
    // A pick remembered by position would still say index 2 and point past the end of this
    // two-question quiz. The checks below hold only if picks and the current question follow the
    // question itself.
    records.change('a', { quiz: [walls, turgor], quizDraft: null, quizRequested: null });
    changed();
    await expect.poll(() => texts(page, '.quiz-head')).toEqual(['Question 2 of 2Score 0 / 1']);
    expect(await page.textContent('.question')).toBe('Turgor');
    expect(await page.getAttribute('.option:nth-child(1)', 'data-state')).toBe('wrong');
    await button(page, 'Previous').click();
    // Walls was passed over with Next and not answered, so nothing may be marked on it; the pick
    // must not have slid onto it.
    expect(await page.locator('.option[aria-disabled="true"]').count()).toBe(0);

    // Deleted and written anew with the same questions, the quiz starts with nothing picked.
    await button(page, 'Delete quiz').click();
    await page.waitForSelector('.modes');
    // The very same questions return, so picks matched by question would fit them again. They can
    // be absent only if the delete threw them away.
    records.change('a', { quiz: [walls, turgor] });
    changed();
    await expect.poll(() => texts(page, '.quiz-head')).toEqual(['Question 1 of 2']);
    await button(page, 'Next').click();
    expect(await page.locator('.option[aria-disabled="true"], .score').count()).toBe(0);
    expect(core!.calls('clearQuiz')).toBe(1);
  });

  it('offers five save entries for multiple choice and three for open questions, saves at once and sets the list back', async () => {
    const a = entry('a', '2026-06-10T09:00:00+01:00');
    const b = entry('b', '2026-06-10T08:00:00+01:00');
    // One choice question is enough for the long list: recording a also has an open question and
    // still gets five entries. Recording b has open questions alone, and an error stored beside
    // its quiz.
    const records = new Records(
      [a, b],
      [
        record(a, { transcript: TRANSCRIPT, quiz: [choice('Walls', 1, ''), { question: 'Why?', answer: 'Because.' }] }),
        record(b, { transcript: TRANSCRIPT, quiz: [{ question: 'What?', answer: 'That.' }], quizError: 'No quiz could be written.' }),
      ],
    );
    const saves = gate();
    // A result that is not ok and has no error is how the core reports a cancelled save. Holding
    // it back leaves time to look at the list while the save is out.
    const page = await start(records, { saveQuiz: () => saves.hold((): SaveResult => ({ ok: false })) });
    await showTab(page, 'a', 'Quiz');
    // A locator is looked up afresh at each use, so this one also finds the list of recording b
    // after the switch.
    const list = page.getByRole('combobox', { name: 'Save the quiz as a PDF' });
    expect(await list.locator('option').allTextContents()).toEqual([
      'Save quiz as PDF…',
      'Multiple choice: questions',
      'Multiple choice: answers',
      'Multiple choice: questions and answers',
      'Open questions: questions',
      'Open questions: questions and answers',
    ]);
    await list.selectOption({ label: 'Multiple choice: answers' });
    await expect.poll(() => list.isDisabled()).toBe(true);
    // The list is back at its heading entry while the save is still running. Without that,
    // choosing the same entry a second time would change nothing and so start nothing.
    expect(await list.inputValue()).toBe('');
    saves.release();
    await expect.poll(() => list.isDisabled()).toBe(false);
    await list.selectOption({ label: 'Open questions: questions and answers' });
    saves.release();
    expect(await list.inputValue()).toBe('');

    await showTab(page, 'b', 'Quiz');
    await page.waitForSelector('.quiz-card');
    // The error stands above questions that are still shown, so a failed attempt does not take
    // away the quiz that exists.
    expect(await texts(page, '#content > p.quiz-error')).toEqual(['No quiz could be written.']);
    expect(await button(page, 'Do as open questions').count()).toBe(0);
    // With open questions alone there is no mode to tell apart, so the labels lose their prefix;
    // the request still names the mode "open".
    expect(await list.locator('option').allTextContents()).toEqual(['Save quiz as PDF…', 'Questions', 'Answers', 'Questions and answers']);
    await list.selectOption({ label: 'Questions' });
    saves.release();
    // Each label becomes a part and a mode: "Multiple choice: answers" is sent as answers and
    // choice, and "Open questions: questions and answers" as both and open.
    await expect.poll(() => core!.log.filter((e) => e.op === 'saveQuiz').map((e) => e.args)).toEqual([
      ['a', 'answers', 'choice'],
      ['a', 'both', 'open'],
      ['b', 'questions', 'open'],
    ]);
    expect(await button(page, '10 more questions').isVisible()).toBe(true);

    // While the pipeline works on the recording, its quiz cannot be deleted.
    records.snapshotMore = { busy: true, workingId: 'b' };
    changed();
    await expect.poll(() => button(page, 'Delete quiz').count()).toBe(0);
  });

  it('streams an answer into the Ask tab; the Ask view cannot send meanwhile, and other recordings keep their turns', async () => {
    const a = entry('a', '2026-06-10T09:00:00+01:00', { title: 'Cell biology' });
    const b = entry('b', '2026-06-10T08:00:00+01:00', { title: 'Team meeting' });
    // Recording b has a turn of its own, so a pending question that leaked over from recording a
    // would show up beside it.
    const earlier: ChatTurn = { question: 'Who spoke?', answer: 'Dana and Sam.', at: '2026-06-10T08:30:00Z' };
    const records = new Records([a, b], [record(a, { transcript: TRANSCRIPT, chat: [] }), record(b, { transcript: TRANSCRIPT, chat: [earlier] })]);
    const answers = gate();
    const page = await start(records, {
      // The turn is stored when the answer is released. The reply carries the turn and also the
      // whole recording, with the new turn added behind the earlier ones.
      askRecording: (id, question) =>
        answers.hold(() => {
          const turn: ChatTurn = { question: question as string, answer: 'Turgor is the pressure of water.\nIt keeps cells firm.', at: '2026-06-10T09:01:00Z' };
          return { ok: true, turn, recording: records.change(id as string, { chat: [...(records.get(id as string).chat ?? []), turn] }) };
        }),
    });
    await showTab(page, 'a', 'Ask');
    expect(await page.textContent('#content > p')).toBe('Ask anything about this recording. Answered on this computer.');
    // The spaces around the question are deliberate: the request logged below must hold the
    // trimmed text.
    await page.getByRole('textbox', { name: 'Ask a question about this recording' }).fill('  What is turgor?  ');
    await page.keyboard.press('Enter');
    await page.waitForSelector('.turn.pending');
    expect(await texts(page, '.turn.pending p')).toEqual(['What is turgor?', 'Thinking…']);
    expect(await page.inputValue('.ask-field')).toBe('');
    expect(await button(page, 'Ask').isDisabled()).toBe(true);
    expect(core!.log.filter((e) => e.op === 'askRecording').map((e) => e.args)).toEqual([['a', 'What is turgor?']]);

    // Each event brings the whole answer so far, not the next piece. The page replaces the text,
    // so "Turgor is" followed by "Turgor is the pressure" must not show the beginning twice.
    core!.emit({ type: 'answer', id: 'a', text: 'Turgor is' });
    await expect.poll(() => page.textContent('.turn.pending .turn-answer')).toBe('Turgor is');
    // Text for any other question changes nothing.
    core!.emit({ type: 'answer', id: null, text: 'Something else' });
    core!.emit({ type: 'answer', id: 'b', text: 'Something else' });
    // Sent after the two events meant for others. Once this text shows, those have been handled as
    // well, so the check also covers them.
    core!.emit({ type: 'answer', id: 'a', text: 'Turgor is the pressure' });
    await expect.poll(() => page.textContent('.turn.pending .turn-answer')).toBe('Turgor is the pressure');

    // Another recording's Ask tab shows its own turns, and its Ask button waits too.
    await showTab(page, 'b', 'Ask');
    expect(await texts(page, '.turn p')).toEqual(['Who spoke?', 'Dana and Sam.']);
    expect(await button(page, 'Ask').isDisabled()).toBe(true);
    // So does the Ask view's, and Enter there sends nothing.
    await page.click('#ask-all');
    await page.waitForSelector('#special-heading');
    // The field is filled first, so that an empty question cannot be the reason for the disabled
    // button or for the missing request.
    await page.getByRole('textbox', { name: 'Ask about all your recordings' }).fill('Anything across?');
    await page.keyboard.press('Enter');
    expect(await button(page, 'Ask').isDisabled()).toBe(true);
    expect(core!.calls('askAll')).toBe(0);
    // Arrives while the Ask view is in front and the pending turn is out of sight. The page has to
    // keep the text for when the tab is opened again.
    core!.emit({ type: 'answer', id: 'a', text: 'Turgor is the pressure of water.' });

    // The stream went on meanwhile; the answer lands as a turn with its line break, and the view's button works again.
    await showTab(page, 'a', 'Ask');
    await expect.poll(() => page.textContent('.turn.pending .turn-answer')).toBe('Turgor is the pressure of water.');
    answers.release();
    await page.waitForSelector('.turn:not(.pending)');
    expect(await page.locator('.turn.pending').count()).toBe(0);
    // HTML folds a line break into a space. The text alone would therefore not prove that the
    // reader sees two lines; the computed white-space value does.
    expect(await page.$eval('.turn-answer', (node) => [(node as Element).textContent, getComputedStyle(node as Element).whiteSpace])).toEqual([
      'Turgor is the pressure of water.\nIt keeps cells firm.',
      'pre-wrap',
    ]);
    expect(await button(page, 'Ask').isEnabled()).toBe(true);
    // This wait is itself the check: it fails the test if the button does not appear now that the
    // recording has a stored turn.
    await button(page, 'Clear the questions').waitFor();
    expect(opened!.problems).toEqual([]);
  });

  it('answers across recordings with source links that open the recording, and shows every busy refusal as a banner', async () => {
    const a = entry('a', '2026-06-10T09:00:00+01:00', { title: 'Cell biology' });
    const b = entry('b', '2026-06-10T08:00:00+01:00', { title: 'Team meeting' });
    const records = new Records([a, b], [record(a, { transcript: TRANSCRIPT, chat: [] }), record(b, { transcript: TRANSCRIPT, chat: [] })]);
    const answers = gate();
    // Read at each call, so the same script first answers and, once the test sets this, refuses
    // without delay.
    let refuse = false;
    const page = await start(records, {
      askAll: (question) =>
        refuse
          ? { ok: false, error: BUSY }
          : answers.hold(() => ({
              ok: true,
              turn: { question: question as string, answer: 'Both talked about the budget.', sources: [{ id: 'b', title: 'Team meeting' }, { id: 'a', title: 'Cell biology' }] },
            })),
      // Refuses from the start. It is reached at the end of the test, when the same refusal has to
      // show for a question asked in a recording's own tab.
      askRecording: () => ({ ok: false, error: BUSY }),
    });
    await page.click('#ask-all');
    await page.waitForSelector('#special-heading');
    expect(await texts(page, '#special > p')).toEqual([
      'Ask a question about all your recordings, like “What did the professor say about meiosis?”. The best-matching recordings are read and named in the answer.',
    ]);
    await page.getByRole('textbox', { name: 'Ask about all your recordings' }).fill('What about the budget?');
    await button(page, 'Ask').click();
    await page.waitForSelector('.turn.pending');
    // An answer across recordings is streamed with a null id. Text for recording a belongs to that
    // recording's tab, even though a is one of the sources here.
    core!.emit({ type: 'answer', id: 'a', text: 'Not this one' });
    core!.emit({ type: 'answer', id: null, text: 'Both talked' });
    await expect.poll(() => page.textContent('.turn.pending .turn-answer')).toBe('Both talked');
    answers.release();
    await page.waitForSelector('.sources');
    // The sources keep the order of the answer, b before a, and not that of the recordings list.
    expect(await texts(page, '.turn p')).toEqual(['What about the budget?', 'Both talked about the budget.', 'From: Team meeting, Cell biology']);

    // The second question carries the first turn as its history.
    await page.getByRole('textbox', { name: 'Ask about all your recordings' }).fill('And the dates?');
    await page.keyboard.press('Enter');
    answers.release();
    await expect.poll(() => page.locator('.turn:not(.pending)').count()).toBe(2);
    const asked = core!.log.filter((e) => e.op === 'askAll').map((e) => e.args);
    expect(asked[0]).toEqual(['What about the budget?', []]);
    // The earlier turn is sent back whole, sources included, so the core gets the conversation
    // with the question and need not remember it.
    expect(asked[1]).toEqual(['And the dates?', [{ question: 'What about the budget?', answer: 'Both talked about the budget.', sources: [{ id: 'b', title: 'Team meeting' }, { id: 'a', title: 'Cell biology' }] }]]);

    // A refused question is not kept, and each refusal shows, even beside an equal banner.
    refuse = true;
    for (const question of ['One more?', 'Once more?']) {
      await page.getByRole('textbox', { name: 'Ask about all your recordings' }).fill(question);
      await button(page, 'Ask').click();
    }
    // Equal messages are not merged. Were they, the second refusal would change nothing on screen
    // and the user could not tell that it had happened.
    await expect.poll(() => texts(page, '.banner.failure p')).toEqual([BUSY, BUSY]);
    expect(await page.locator('.turn').count()).toBe(2);
    expect(await page.inputValue('.ask-field')).toBe('');
    expect(await button(page, 'Ask').isEnabled()).toBe(true);
    await page.locator('.banner.failure').first().getByRole('button', { name: 'Dismiss' }).click();
    expect(await texts(page, '.banner.failure p')).toEqual([BUSY]);

    // The history stays while the user moves between views; a source opens its recording.
    await page.locator('.sources').first().getByRole('button', { name: 'Team meeting' }).click();
    await page.waitForSelector('#detail:not([hidden])');
    expect(await page.inputValue('#title')).toBe('Team meeting');
    // A source opens its recording on the Summary tab, as a to-do's recording does, so the switch
    // to Ask below has to be made explicitly.
    expect(await page.getByRole('tab', { name: 'Summary', exact: true }).getAttribute('aria-selected')).toBe('true');
    await showTab(page, 'b', 'Ask');
    await page.getByRole('textbox', { name: 'Ask a question about this recording' }).fill('Who came?');
    await page.keyboard.press('Enter');
    // One banner was left after the dismissal above, and this refusal adds the second. Moving
    // between views has not removed the older one.
    await expect.poll(() => page.locator('.banner.failure').count()).toBe(2);
    expect(await page.locator('#content .turn').count()).toBe(0);
    await page.click('#ask-all');
    await page.waitForSelector('.sources');
    // The two answered turns are still there after a visit to a recording, and the refused
    // questions have not joined them.
    expect(await page.locator('.turn').count()).toBe(2);
    await button(page, 'Start over').click();
    expect(await page.locator('.turn').count()).toBe(0);
    expect(await button(page, 'Start over').count()).toBe(0);
  });

  it('saves or shares the ticked items in the order they were ticked, and stays open for a cancelled folder choice', async () => {
    const a = entry('a', '2026-06-10T09:00:00+01:00');
    const b = entry('b', '2026-06-10T08:00:00+01:00');
    const records = new Records([a, b], [record(a, { transcript: TRANSCRIPT }), record(b, { transcript: TRANSCRIPT, quiz: [choice('Walls', 1, '')] })]);
    // Taken from the front as answers are released, and shared by saving and sharing: the first
    // save is cancelled, the share fails with a message, and the last save succeeds.
    const results: SaveResult[] = [{ ok: false }, { ok: false, error: 'The folder can’t be written to.' }, { ok: true, path: '/x' }];
    const saves = gate();
    const page = await start(records, {
      saveItems: () => saves.hold(() => results.shift()!),
      shareItems: () => saves.hold(() => results.shift()!),
    });
    await page.click('.entry[data-id="a"]');
    await button(page, 'Save or share…').click();
    await page.waitForSelector('#items[open]');
    expect(await page.textContent('#items h2')).toBe('Save or share');
    expect(await texts(page, '#items .item')).toEqual(['Summary (PDF)', 'Transcript (PDF)', 'Transcript (text)', 'Summary (text)', 'Dates and to-dos (text)', 'Audio recording']);
    // The two PDF items are ticked when the dialog opens, so the test clears them first to control
    // the order of ticking.
    expect(await page.$$eval('#items input', (boxes) => boxes.map((box) => (box as HTMLInputElement).checked))).toEqual([true, true, false, false, false, false]);

    const box = (name: string) => page.getByRole('checkbox', { name, exact: true });
    await box('Summary (PDF)').uncheck();
    await box('Transcript (PDF)').uncheck();
    await button(page, 'Save to a folder…').click();
    // With nothing ticked the dialog answers by itself; the next line shows that no request went
    // out.
    expect(await page.textContent('#items-message')).toBe('Choose at least one item.');
    expect(core!.calls('saveItems')).toBe(0);

    await box('Audio recording').check();
    await box('Transcript (text)').check();
    await box('Summary (PDF)').check();
    await box('Audio recording').uncheck();
    // Unticking forgets an item's place, and ticking it again puts it last. The order runs audio,
    // transcript, summary; then transcript, summary; then transcript, summary, audio, which
    // differs from both the first order of ticking and the order on screen.
    await box('Audio recording').check();
    await button(page, 'Save to a folder…').dblclick();
    expect(await page.textContent('#items-message')).toBe('Working…');
    // Saving and sharing wait for each other, so one set of ticks cannot be sent through both at
    // once.
    expect(await button(page, 'Share…').isDisabled()).toBe(true);
    saves.release();
    // A cancelled folder choice: the dialog stays, with an empty message line.
    await expect.poll(() => page.textContent('#items-message')).toBe('');
    expect(await page.isVisible('#items')).toBe(true);
    expect(await button(page, 'Save to a folder…').isEnabled()).toBe(true);

    await button(page, 'Share…').click();
    saves.release();
    // An error from the core shows in the dialog, which stays open with its ticks; the next save
    // below therefore sends the same items without ticking them again.
    await expect.poll(() => page.textContent('#items-message')).toBe('The folder can’t be written to.');
    await button(page, 'Save to a folder…').click();
    saves.release();
    await page.waitForSelector('#items', { state: 'hidden' });
    // The same three keys in all three requests: neither the cancelled save nor the failed share
    // changed the ticks or their order. The double click on the first save counts once.
    const keys = ['transcript', 'summaryPdf', 'audio'];
    expect(core!.log.filter((e) => e.op === 'saveItems' || e.op === 'shareItems').map((e) => [e.op, ...e.args])).toEqual([
      ['saveItems', 'a', keys],
      ['shareItems', 'a', keys],
      ['saveItems', 'a', keys],
    ]);

    // A recording with a multiple-choice quiz offers both quiz sheets; Cancel closes, the ticks start over.
    await page.click('.entry[data-id="b"]');
    // The detail view is already visible with recording a, so waiting for it would prove nothing.
    // The title shows that b has arrived before the dialog is opened for it.
    await expect.poll(() => page.inputValue('#title')).toBe('Recording b');
    await button(page, 'Save or share…').click();
    await page.waitForSelector('#items[open]');
    // Skips the six items that recording a also had, leaving what the quiz adds.
    expect((await texts(page, '#items .item')).slice(6)).toEqual(['Quiz, multiple choice (PDF)', 'Quiz, open questions (PDF)']);
    // The two default ticks are back, not the three left from recording a, and the message line
    // starts empty as well.
    expect(await page.locator('#items input:checked').count()).toBe(2);
    expect(await page.textContent('#items-message')).toBe('');
    await button(page, 'Cancel').click();
    await page.waitForSelector('#items', { state: 'hidden' });
    expect(opened!.problems).toEqual([]);
  });

  it('has no accessibility violations in the tabs, views and dialog, in either palette', { timeout: AXE_MS }, async () => {
    const a = entry('a', '2026-06-10T09:00:00+01:00', { title: 'Cell biology, week 3' });
    const b = entry('b', '2026-06-09T15:00:00+01:00', { title: 'Team meeting' });
    const quiz = [
      choice('Which part of a plant cell keeps it upright', 1, 'The cell wall resists the pressure of water inside.'),
      { question: 'What is turgor pressure?', answer: 'The pressure of water pushing the cell membrane against the wall.' },
    ];
    // Filled so that each look gets scanned: a pending, an accepted and a dismissed card, a quiz
    // with both kinds of question, and a stored turn. Recording b has no quiz, which brings up the
    // choice of modes.
    const records = new Records(
      [a, b],
      [
        record(a, {
          transcript: TRANSCRIPT,
          suggestions: [
            suggestion('s1', 'event', 'Lab session', { date: '2026-06-12', time: '14:00', who: 'Dr Levi', quote: 'We meet in the lab on Friday at two.' }),
            suggestion('s2', 'task', 'Read chapter 4', { state: 'accepted', savedTo: 'todo' }),
            suggestion('s3', 'deadline', 'Essay on osmosis', { date: '2026-06-20', state: 'dismissed' }),
          ],
          quiz,
          chat: [{ question: 'What keeps plant cells firm?', answer: 'Turgor pressure: water presses the membrane against the wall.', at: '2026-06-10T09:10:00Z' }],
        }),
        record(b, { transcript: TRANSCRIPT }),
      ],
    );
    // An open to-do with a date, one without date or recording, and a done one, so the scan meets
    // each form of the row.
    const todos: Todo[] = [
      { id: 't1', title: 'Read chapter 4', due: '2026-06-14', done: false, recordingId: 'a', who: 'Dr Levi' },
      { id: 't2', title: 'Book the lab', due: null, done: false, recordingId: null, who: null },
      { id: 't3', title: 'Send the slides', due: '2026-06-05', done: true, recordingId: 'b', who: 'Sam' },
    ];
    const shots = shotsDir('orvinel-study-shots-');
    // Both rounds share the same records. That works because the operations scripted here do not
    // change them, so the dark round starts from the same data as the light one.
    for (const colorScheme of ['light', 'dark'] as const) {
      const page = await start(
        records,
        {
          todos: () => todos,
          askAll: (question) => ({ ok: true, turn: { question: question as string, answer: 'Turgor came up in Cell biology.', sources: [{ id: 'a', title: 'Cell biology, week 3' }] } }),
        },
        { colorScheme },
      );
      // Scans the page as it stands, so the caller must first wait for the view it means.
      // Violations are turned into lines with the view, palette, rule and elements, which makes a
      // failed comparison readable. The screenshot comes after the check, so a view with
      // violations leaves none.
      const check = async (where: string): Promise<void> => {
        const result = await new AxeBuilder({ page }).analyze();
        expect(result.violations.map((v) => `${where} (${colorScheme}): ${v.id} ${v.nodes.map((n) => n.target).join(' ')}`)).toEqual([]);
        await page.screenshot({ path: path.join(shots, `${where}-${colorScheme}.png`) });
      };
      await showTab(page, 'a', 'Dates & to-dos');
      await page.waitForSelector('.card');
      await check('dates');
      await showTab(page, 'a', 'Quiz');
      // The right option is B, so picking D puts the wrong mark and the right mark on the page
      // together, and the contrast of both colours is scanned.
      await button(page, 'D: Which part of a plant cell keeps it upright four').click();
      await page.waitForSelector('.score');
      await check('quiz');
      await page.locator('.quiz-last').scrollIntoViewIfNeeded();
      // A picture without a second scan: the page has only been scrolled to the end of the quiz,
      // and its content was checked just before.
      await page.screenshot({ path: path.join(shots, `quiz-end-${colorScheme}.png`) });
      await showTab(page, 'a', 'Ask');
      await page.waitForSelector('.turn');
      await check('ask');
      await showTab(page, 'b', 'Quiz');
      await page.waitForSelector('.modes');
      await check('quiz-modes');
      await page.click('#ask-all');
      await page.getByRole('textbox', { name: 'Ask about all your recordings' }).fill('Where did turgor come up?');
      await page.keyboard.press('Enter');
      await page.waitForSelector('.sources');
      await check('ask-view');
      await page.click('#show-todos');
      await page.waitForSelector('.todo');
      await check('todos');
      await page.click('.entry[data-id="a"]');
      await button(page, 'Save or share…').click();
      await page.waitForSelector('#items[open]');
      await page.getByRole('checkbox', { name: 'Summary (PDF)' }).uncheck();
      await page.getByRole('checkbox', { name: 'Transcript (PDF)' }).uncheck();
      await button(page, 'Share…').click();
      // Sharing with nothing ticked brings up the message without closing the dialog, so the
      // message is part of what gets scanned.
      await expect.poll(() => page.textContent('#items-message')).toBe('Choose at least one item.');
      await check('save-or-share');
      // Ends this round's window before the next one opens with the other palette. The variables
      // core and opened are replaced by the next start.
      await windows.close();
    }
    // Tells whoever ran the test where to find the pictures. It is reached when both palettes have
    // passed.
    console.log(`Screenshots of the study views: ${shots}`);
  });
});
