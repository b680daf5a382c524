// The quiz and flashcards commands, run as the user runs them, against the fake model server.

import fs from 'node:fs';
import path from 'node:path';
import { parse as readTsv } from 'csv-parse/sync';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { Recording } from '../../../src/common/types.js';
import * as store from '../../../src/library/store.js';
import { alive, installFake, type Fake } from '../../fakes/llamaFake.js';
import { chatPrompts, choiceAnswer, questionText, storedDone, streamed, transcriptOf } from '../../fixtures/quizAnswers.js';
import { placeModels, startOrvinel } from '../../cliRun.js';
import { until, useTempPaths } from '../../helpers.js';

let dir: string;
let cleanup: () => void;
let llama: Fake;

// The paths come first because the fake engine is installed into the fresh folder. Every test gets
// its own folder and its own record of engine starts, so the prompt counts checked below begin at
// zero.
beforeEach(() => {
  ({ dir, cleanup } = useTempPaths());
  llama = installFake(dir, { loadMs: 50 });
  placeModels();
});
// The alive check matters because process.kill throws when the process has already exited, and a
// throw here would skip cleanup for the test.
afterEach(() => {
  // A run killed on purpose leaves its engine behind.
  for (const start of llama.starts()) if (alive(start.pid)) process.kill(start.pid, 'SIGKILL');
  cleanup();
});

/**
 * Hands back the running command, with its child process and a done promise, so that a test can
 * kill it midway. The folder and the fake's environment are read at call time, after beforeEach
 * has set them.
 */
const start = (args: string[]) => startOrvinel(dir, llama.env, args);
const orvinel = (...args: string[]) => start(args).done;

/**
 * The topic at index i is made from the question at index i, so the number of questions saved is
 * also the index of the next topic to ask for. There are twelve, two more than the ten questions
 * of a first quiz.
 */
const TOPICS = Array.from({ length: 12 }, (_, i) => questionText(i).replace('How does the ', 'The ').replace('?', ''));

/** A recording the summary stage has finished: 22 minutes of lecture, twelve topics. */
function processed(fields: Partial<Recording> = {}): Recording {
  // The topics become the bullets under Key points, and the quiz request is later expected to list
  // these same lines with numbers in front.
  const summary = `## Summary\nA lecture on invertebrates.\n\n## Key points\n${TOPICS.map((t) => `- ${t}`).join('\n')}\n\n## Action items\n- Read chapter four`;
  // The fields are spread last so that a test can override anything set here, as the refusals do
  // with the status.
  return storedDone({ durationSec: 1320, transcript: transcriptOf(1_300), summary, ...fields });
}

const prompts = () => chatPrompts(llama);

describe('orvinel quiz and orvinel flashcards', () => {
  it('write a quiz that a killed run resumes from its draft, then ten more, then the flashcards file', { timeout: 120_000 }, async () => {
    const r = processed();
    llama.script({
      loadMs: 50,
      replies: [
        // Slow enough to be killed halfway, however busy the machine.
        streamed(choiceAnswer(0, 10), 400),
        streamed(choiceAnswer(0, 10)),
        // Two of these twelve repeat the quiz.
        streamed(choiceAnswer(8, 12)),
      ],
    });

    const first = start(['quiz', r.id]);
    // The draft is polled from the store while the child is still writing. A missing draft counts
    // as zero, and three saved questions are enough to show that the work is kept before the
    // answer is complete.
    await until(() => (store.read(r.id)?.quizDraft?.items.length ?? 0) >= 3, 60_000);
    // SIGKILL cannot be caught, so the program gets no chance to save on its way out. Whatever the
    // draft holds was written while the answer streamed in.
    first.child.kill('SIGKILL');
    await first.done;
    // Read after the child has ended, so the draft can no longer grow and the saved count stays
    // true for the checks that follow.
    const stopped = store.read(r.id)!;
    const saved = stopped.quizDraft!.items.length;
    expect(stopped.quizRequested).toBe(true);
    expect(stopped.quiz).toBeNull();

    const resumed = await orvinel('quiz', r.id);
    expect(resumed.code).toBe(0);
    expect(resumed.stderr).toContain(`Going on from the ${saved} questions already written.`);
    expect(resumed.stderr).toContain('Writing the quiz… 10 of 10');
    // The second request asks only for the topics after the saved questions.
    const again = prompts()[1]!;
    // With 3 questions saved, the request must ask for 7 and number its list afresh, with
    // TOPICS[3] as item 1.
    expect(again).toContain(`Write ${10 - saved} quiz questions, one about each of these topics of the recording, in this order:\n1. ${TOPICS[saved]}\n`);
    // The dot before and the line break after tie the check to a whole numbered line, the last
    // topic that already has its question.
    expect(again).not.toContain(`. ${TOPICS[saved - 1]}\n`);
    const quiz = store.read(r.id)!.quiz!;
    // The scripted reply holds all ten questions again, including those in the draft, yet each may
    // appear once in the finished quiz.
    expect(quiz.map((q) => q.question)).toEqual(Array.from({ length: 10 }, (_, i) => questionText(i)));
    // The saved questions must come through unchanged at the front, not be replaced by the
    // repeated ones.
    expect(quiz.slice(0, saved)).toEqual(stopped.quizDraft!.items);
    // The letter of the right answer is left open, while its text is fixed. The match runs on to
    // the start of question 2 to pin the blank line between questions.
    expect(resumed.stdout).toMatch(/^1\. How does the osculum differ from the spicule\?\n {3}A\) .*\n {3}B\) .*\n {3}C\) .*\n {3}D\) .*\n {3}Answer: [A-D]\) Only the osculum moves \(The osculum has muscle cells\.\)\n\n2\. /);

    const more = await orvinel('quiz', r.id, '--more');
    expect(more.code).toBe(0);
    expect(more.stdout).toContain('\n10 new questions.');
    const twenty = store.read(r.id)!.quiz!.map((q) => q.question);
    // The reply covers questions 8 to 19. Dropping 8 and 9, which the quiz already has, leaves
    // exactly ten new ones, and these follow the first ten in order.
    expect(twenty).toEqual(Array.from({ length: 20 }, (_, i) => questionText(i)));
    expect(new Set(twenty).size).toBe(20);
    // The third request must name the questions already asked; the last of them, number 9, is
    // looked for here.
    expect(prompts()[2]).toContain(`- ${questionText(9)}\n`);

    const file = path.join(dir, 'Invertebrates - flashcards.txt');
    const saving = await orvinel('flashcards', r.id, '--out', file);
    expect(saving.code).toBe(0);
    expect(saving.stdout).toBe(`Saved 20 flashcards to ${file}.\n`);
    expect(fs.existsSync(`${file}.tmp`)).toBe(false);
    // Quote handling is off, so a quotation mark inside a card would be read as plain text. Each
    // row is the question, a tab, then the answer with its explanation in brackets.
    const rows = readTsv(fs.readFileSync(file, 'utf8'), { delimiter: '\t', quote: false }) as string[][];
    expect(rows).toHaveLength(20);
    expect(rows[0]).toEqual([questionText(0), 'Only the osculum moves (The osculum has muscle cells.)']);

    const shown = await orvinel('flashcards', r.id);
    expect(shown.stdout).toContain(`Q: ${questionText(19)}\nA: Only the pharynx moves\n   The pharynx has muscle cells.`);

    const cleared = await orvinel('quiz', r.id, '--clear');
    expect(cleared.stdout).toBe(`Deleted the quiz of Invertebrates (${r.id}).\n`);
    // Clearing must reset the draft and the request along with the quiz, or a later run could find
    // something to resume.
    expect(store.read(r.id)).toMatchObject({ quiz: null, quizDraft: null, quizRequested: null });
    const none = await orvinel('flashcards', r.id);
    expect(none.code).toBe(2);
    expect(none.stderr).toBe(`orvinel: Invertebrates (${r.id}) has no flashcards yet. Write a quiz first: orvinel quiz ${r.id}\n`);
  });

  it('says when no quiz could be written, and shows a written quiz without asking again', async () => {
    const r = processed();
    llama.script({ loadMs: 50, replies: [{ pieces: ['{"items": []}'] }] });
    const failed = await orvinel('quiz', r.id, '--mode', 'open');
    expect(failed.code).toBe(1);
    expect(failed.stderr).toContain('orvinel: No quiz could be written.\n');
    // A finished attempt without questions is stored as an empty list with an error, unlike the
    // null of a recording whose quiz has not been completed.
    expect(store.read(r.id)).toMatchObject({ quizMode: 'open', quiz: [], quizError: 'No quiz could be written.' });

    store.update(r.id, { quiz: [{ question: 'What is osmosis?', answer: 'Water moving through a membrane.' }], quizError: null });
    const shown = await orvinel('quiz', r.id);
    expect(shown.stdout).toBe('1. What is osmosis?\n   Answer: Water moving through a membrane.\n');
    // The one prompt is from the failed attempt, so showing the stored quiz made no request.
    expect(prompts()).toHaveLength(1);
  });

  // The arguments are functions because the table is built before beforeEach runs. Calling them
  // inside the test lets the recording be created, and dir be read, in that test's folder.
  it.each([
    ['an unknown mode', () => ['quiz', processed().id, '--mode', 'essay'], /^orvinel: Unknown quiz mode essay; use one of open, choice, both\.$/],
    ['more without a quiz', () => ['quiz', processed().id, '--more'], /^orvinel: Invertebrates \(\S+\) has no quiz yet\. Write one with: orvinel quiz \S+$/],
    ['a recording without its summary', () => ['quiz', processed({ status: 'transcribed' }).id], /^orvinel: Invertebrates \(\S+\) has no summary yet\. Run: orvinel process$/],
    ['a path as an id', () => ['flashcards', '../user'], /^orvinel: No recording with the id \.\.\/user\.$/],
    ['a missing folder for the file', () => ['flashcards', processed({ quiz: [{ question: 'Q?', answer: 'A.' }] }).id, '--out', path.join(dir, 'nowhere', 'cards.txt')], /^orvinel: No such folder: /],
  ])('refuses %s', async (_name, args, message) => {
    const run = await orvinel(...args());
    expect(run.code).not.toBe(0);
    expect(run.stderr.trimEnd()).toMatch(message);
    // Each refusal has to come before the model is asked for anything.
    expect(prompts()).toHaveLength(0);
  });
});
