// One walk through the window in the real browser with the real core and the
// fake engines, as a user goes: a lecture recorded from the (fake) microphone
// becomes a summary; its dates go to the calendar and the to-do list; a quiz is
// written and taken; a question is answered; the flashcards are studied with
// the keyboard; and the summary is saved as a PDF.

import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import * as store from '../../src/library/store.js';
import { todosFile } from '../../src/library/paths.js';
import { SUMMARY, until } from '../bridge/world.js';
import { CHROMIUM, has, microphoneFile, spokenForMicrophone } from '../fixtures/programs.js';
import { choiceAnswer, transcriptOf } from '../fixtures/quizAnswers.js';
import { fakeOpener } from '../fakes/platform.js';
import { shotsDir, tempDir } from '../helpers.js';
import { realWindows } from './realKit.js';

const ready = fs.existsSync(CHROMIUM) && has('espeak-ng', '--version') && has('ffmpeg', '-version');
const SPOKEN = 'Today we look at invertebrates. Sponges filter water through their pores.';
const QUESTIONS = 4;

/** The model's answers, by what each request asks. */
const DATES = JSON.stringify({
  items: [
    { kind: 'event', title: 'Lab visit', date: '2027-01-12', time: '10:00', durationMinutes: 90, who: null, quote: 'we visit the lab on the twelfth at ten' },
    { kind: 'task', title: 'Read chapter 4', date: null, time: null, durationMinutes: null, who: 'Ana', quote: 'Ana, read chapter four' },
  ],
});
const ANSWER = 'Sponges filter water through their pores.';

const media = tempDir();
const fake48 = microphoneFile(media.dir);

// The fake microphone plays spoken words at 48 kHz, the rate most real microphones have.
beforeAll(() => {
  if (ready) spokenForMicrophone(media.dir, SPOKEN);
});
afterAll(() => media.cleanup());

const real = realWindows(['--use-fake-ui-for-media-stream', '--use-fake-device-for-media-stream', `--use-file-for-fake-audio-capture=${fake48}%noloop`]);

const tab = (page: Page, name: string) => page.getByRole('tab', { name, exact: true });

describe.skipIf(!ready)('a walk through the window with the real core', () => {
  it('records a lecture and goes on to its summary, dates, quiz, answer, flashcards and a saved PDF', { timeout: 240_000 }, async () => {
    const world = await real.world({
      printer: true,
      llama: {
        loadMs: 20,
        matching: [
          { contains: 'Transcript written by speech recognition:', reply: { pieces: ['{"fixes": []}'] } },
          { contains: 'Turn relative dates like', reply: { pieces: [DATES] } },
          { contains: 'quiz questions', reply: { pieces: [choiceAnswer(0, QUESTIONS)] } },
          { contains: 'Answer a question about the recording', reply: { pieces: ['Sponges filter ', 'water through their pores.'], pieceDelayMs: 50 } },
        ],
        fallback: { pieces: [SUMMARY] },
      },
    });
    // The speech engine hears a lecture that says every right answer of the quiz.
    world.whisper.script({ segments: [{ from: 0, to: 4000, text: ` ${transcriptOf(160)}` }] });
    const opener = fakeOpener(world.dir);
    const shots = shotsDir('orvinel-walk-');
    try {
      const { page, problems } = await real.page({ welcome: true, width: 1200, height: 800, timeout: 30_000 });

      // The first start welcomes the user, who keeps the AI on this computer.
      await page.getByRole('dialog').getByRole('button', { name: 'Start' }).click();
      await page.waitForSelector('#welcome:not([open])', { state: 'attached' });

      // Record four seconds of a lecture.
      await page.click('#kinds >> text=Lecture');
      await page.click('#record');
      await page.waitForSelector('#record[aria-label="Stop recording"]');
      await page.waitForFunction(() => document.getElementById('record-time')?.textContent === '0:04', undefined, { timeout: 60_000 });
      await page.click('#record');
      await until(() => store.list().length === 1 && store.read(store.list()[0]!.id)?.status === 'done', 90_000);
      const id = store.list()[0]!.id;
      expect(store.read(id)).toMatchObject({ kind: 'lecture', summary: SUMMARY });

      // The summary shows, written on this computer.
      await page.waitForSelector('#detail:not([hidden]) #summary h2');
      expect(await page.locator('#summary h2').allTextContents()).toEqual(['Summary', 'Key points']);
      await page.screenshot({ path: path.join(shots, 'summary.png') });

      // Dates: the lab visit goes to the calendar, the reading to the to-do list.
      await until(() => store.read(id)?.suggestions?.length === 2);
      await tab(page, 'Dates & to-dos').click();
      await page.getByRole('button', { name: 'Add to calendar' }).click();
      await page.getByText('Sent to your calendar app').waitFor();
      await until(() => opener.opened().some((opened) => opened.endsWith('.ics')));
      await page.getByRole('button', { name: 'Add to to-do list' }).click();
      await page.getByText('Added to the to-do list').waitFor();
      const todos = JSON.parse(fs.readFileSync(todosFile(), 'utf8')) as { title: string; recordingId: string }[];
      expect(todos).toEqual([expect.objectContaining({ title: 'Read chapter 4', recordingId: id })]);
      await page.screenshot({ path: path.join(shots, 'dates.png') });

      // A multiple-choice quiz is written and taken: a right pick, then a wrong one.
      await tab(page, 'Quiz').click();
      await page.getByRole('button', { name: 'Multiple choice' }).click();
      await page.getByText(`Question 1 of ${QUESTIONS}`).waitFor({ timeout: 60_000 });
      await until(() => store.read(id)?.quiz?.length === QUESTIONS && !store.read(id)?.quizRequested);
      const quiz = store.read(id)!.quiz!;
      const right = quiz[0]!.options![quiz[0]!.correct!]!;
      await page.locator('.option', { hasText: right }).click();
      await page.getByText('Score 1 / 1').waitFor();
      await page.getByRole('button', { name: 'Next' }).click();
      const wrong = quiz[1]!.options!.find((_, index) => index !== quiz[1]!.correct)!;
      await page.locator('.option', { hasText: wrong }).click();
      await page.getByText('Score 1 / 2').waitFor();
      await page.screenshot({ path: path.join(shots, 'quiz.png') });

      // A question about the recording, answered as the model writes.
      await tab(page, 'Ask').click();
      const field = page.getByRole('textbox', { name: 'Ask a question about this recording' });
      await field.fill('What do sponges do?');
      await field.press('Enter');
      await page.locator('.turn:not(.pending)', { hasText: ANSWER }).waitFor();
      expect(store.read(id)!.chat).toEqual([expect.objectContaining({ question: 'What do sponges do?', answer: ANSWER })]);
      await page.screenshot({ path: path.join(shots, 'ask.png') });

      // The flashcards, studied with the keyboard: every card known but the first, which comes back once.
      await tab(page, 'Flashcards').click();
      await page.getByText(`Card 1 of ${QUESTIONS}`).waitFor();
      await page.locator('body').press('Space');
      await page.keyboard.press('ArrowLeft');
      for (let card = 2; card <= QUESTIONS; card++) {
        await page.getByText(`Card ${card} of ${QUESTIONS}`).waitFor();
        await page.keyboard.press('ArrowRight');
      }
      await page.getByText('Round 2 · 1 left').waitFor();
      await page.keyboard.press('ArrowRight');
      await page.getByText('All done!').waitFor();
      await page.getByText(`${QUESTIONS - 1} of ${QUESTIONS} known on the first try. The others took 2 rounds.`).waitFor();
      await page.screenshot({ path: path.join(shots, 'flashcards.png') });

      // The summary saved as a PDF where the save dialog says.
      const pdf = path.join(world.dir, 'Lecture summary.pdf');
      world.dialogs.answer([pdf]);
      await page.getByRole('button', { name: 'Save PDF' }).click();
      await until(() => fs.existsSync(pdf) && fs.readFileSync(pdf).subarray(0, 5).toString() === '%PDF-', 60_000);
      expect(world.dialogs.asked.at(-1)).toMatchObject({ kind: 'save' });
      expect(problems).toEqual([]);
      console.log(`Screenshots of the walk through the window: ${shots}`);
    } finally {
      opener.restore();
    }
  });
});
