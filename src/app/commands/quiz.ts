// The commands that write, show and delete a recording's quiz, and show or
// save the flashcards made from it.

import { writeFileAtomic } from '../../base/atomic.js';
import type { QuizMode, QuizQuestion, Recording } from '../../common/types.js';
import * as store from '../../library/store.js';
import { existing, one, oneLine, outputFile, runWork, UsageError, valueOf, type Run, type Io } from '../cliKit.js';

// Loaded only by the commands that use them.
const pipeline = () => import('../pipeline.js');
const saving = () => import('../saving.js');
const flashcardCode = () => import('../../study/flashcards.js');

/**
 * This order is the one the error message lists. `modeOf` checks against this array before it
 * casts, so a mode added to the type is refused on the command line until it is added here too.
 */
const MODES: readonly QuizMode[] = ['open', 'choice', 'both'];
/**
 * Options past the fourth have no letter and fall back to their number: the fifth, at index 4, is
 * printed as `5)`.
 */
const LETTERS = ['A', 'B', 'C', 'D'];

/**
 * An absent mode stays undefined instead of becoming `choice`, because the callers tell the two
 * apart: without a mode `quiz` shows a quiz that exists, and `ask` goes on with a pending request
 * of whichever mode. The match is exact, so `Open` is refused.
 */
function modeOf(given: string | undefined): QuizMode | undefined {
  if (given === undefined) return undefined;
  if (!(MODES as readonly string[]).includes(given)) throw new UsageError(`Unknown quiz mode ${given}; use one of ${MODES.join(', ')}.`);
  return given as QuizMode;
}

/** The quiz as text: each question numbered, its options lettered, then its answer. */
export function quizText(quiz: readonly QuizQuestion[]): string {
  return quiz
    .map((q, n) => {
      const lines = [oneLine`${n + 1}. ${q.question}`];
      if (Array.isArray(q.options) && q.options.length > 0) {
        q.options.forEach((option, k) => lines.push(oneLine`   ${LETTERS[k] ?? k + 1}) ${option}`));
        // `correct` counts from zero, so 2 gives `Answer: C)` with the third option's text; a
        // missing value counts as the first option. With options present, `answer` is added in
        // brackets behind the right one, whereas an open question prints it as the whole answer.
        const right = q.correct ?? 0;
        const why = q.answer ? ` (${q.answer})` : '';
        lines.push(oneLine`   Answer: ${LETTERS[right] ?? right + 1}) ${q.options[right] ?? ''}${why}`);
      } else {
        lines.push(oneLine`   Answer: ${q.answer}`);
      }
      return lines.join('\n');
    })
    .join('\n\n');
}

/** The recording, which must have its summary before a quiz can be written. */
function finished(id: string): Recording {
  const record = existing(id);
  if (record.status !== 'done') throw new UsageError(`${record.title} (${record.id}) has no summary yet. Run: orvinel process`);
  return record;
}

/**
 * Stores the request as the window's quiz operations do. A request of the same
 * kind that a stopped run left unfinished goes on from its stored draft.
 */
async function ask(record: Recording, mode: QuizMode | undefined, more: boolean, io: Io): Promise<boolean> {
  // All three parts must match for a stored request to go on. With `quizRequested` set and neither
  // `quizMore` nor `quizMode` stored, both `quiz ID` and `--mode choice` continue it, while
  // `--mode open` or `--more` falls through to the checks and requests below.
  const pending = record.quizRequested === true && (record.quizMore === true) === more && (mode === undefined || mode === (record.quizMode ?? 'choice'));
  if (pending) {
    if (record.quizDraft && record.quizDraft.items.length > 0) io.err(`Going on from the ${record.quizDraft.items.length} questions already written.\n`);
    return true;
  }
  if (more) {
    if (!record.quiz || record.quiz.length === 0) throw new UsageError(`${record.title} (${record.id}) has no quiz yet. Write one with: orvinel quiz ${record.id}`);
    // Returning false tells `writeAndShow` to skip the work loop; it still prints the quiz as it
    // stands, with a count of 0 new questions.
    if (record.quizExhausted) {
      io.out('No new questions are left to ask about this recording.');
      return false;
    }
    (await pipeline()).requestMoreQuestions(record.id);
    return true;
  }
  (await pipeline()).requestQuiz(record.id, mode ?? 'choice');
  return true;
}

/**
 * The number of questions is taken before the request is made, and the outcome is judged from the
 * record read again after the run. With 10 questions before and 17 after, `--more` reports 7 new
 * ones.
 */
async function writeAndShow(record: Recording, mode: QuizMode | undefined, more: boolean, io: Io): Promise<number> {
  const before = record.quiz?.length ?? 0;
  if (await ask(record, mode, more, io)) await runWork(io);
  const after = store.read(record.id);
  if (!after) throw new Error('The recording was removed.');
  // A stored error is looked at before the open request, so the user sees its reason rather than
  // the general message that the quiz was not finished.
  if (after.quizError) {
    io.err(`orvinel: ${after.quizError}\n`);
    return 1;
  }
  // A request still set after the run means the work stopped early. Repeating the command then
  // meets the `pending` case in `ask` and goes on from there.
  if (after.quizRequested) {
    io.err('orvinel: The quiz was not finished; run the same command again to go on.\n');
    return 1;
  }
  const quiz = after.quiz ?? [];
  io.out(quizText(quiz));
  if (more) {
    io.out(`\n${quiz.length - before} new questions.${after.quizExhausted ? ' No new questions are left to ask about this recording.' : ''}`);
  }
  return 0;
}

/**
 * The branches run from the most specific to the plainest: print, delete, then show or write. The
 * mode is checked ahead of them all, so an unknown one fails even beside `--clear`. Only the last
 * branch calls `finished`; printing needs just a quiz, and deleting just the recording.
 */
export const quiz: Run = async (parsed, io) => {
  const id = one(parsed.rest, 'recording id');
  const mode = modeOf(valueOf(parsed, '--mode'));
  const more = parsed.flags.has('--more');
  const pdf = valueOf(parsed, '--pdf');
  if (pdf !== undefined) {
    if (more || mode || parsed.flags.has('--clear')) throw new UsageError('--pdf takes no other option but --open-questions.');
    const target = outputFile(pdf);
    const record = existing(id);
    if (!record.quiz || record.quiz.length === 0) throw new UsageError(`${record.title} (${record.id}) has no quiz yet. Write one with: orvinel quiz ${record.id}`);
    const { printSoon, renderPdf } = await import('../../platform/pdfRenderer.js');
    // The browser that prints starts while the sheet is made.
    await printSoon();
    const { quizProposal, settled } = await saving();
    const sheet = quizProposal(settled(record), 'both', parsed.flags.has('--open-questions') ? 'open' : 'choice');
    await renderPdf(sheet.html, target);
    io.out(`Saved the quiz to ${target}.`);
    return 0;
  }
  // The `--pdf` branch has returned by now, so the switch can only have been given without a file
  // to print to.
  if (parsed.flags.has('--open-questions')) throw new UsageError('--open-questions goes with --pdf FILE.');
  if (parsed.flags.has('--clear')) {
    if (more || mode) throw new UsageError('--clear takes no other option.');
    const record = existing(id);
    (await pipeline()).clearQuiz(record.id);
    io.out(oneLine`Deleted the quiz of ${record.title} (${record.id}).`);
    return 0;
  }
  if (more && mode) throw new UsageError('More questions keep the kind of the quiz; give --more without --mode.');
  const record = finished(id);
  // Without a request the quiz already written is shown as it is.
  if (!more && mode === undefined && !record.quizRequested && record.quiz && record.quiz.length > 0) {
    io.out(quizText(record.quiz));
    return 0;
  }
  // Reached with `--more`, with a mode given, with a request still pending, or when there is no
  // quiz yet. Naming a mode therefore asks for a new quiz even where one exists.
  return writeAndShow(record, mode, more, io);
};

/**
 * The cards are made from the record on each call, before the output options are looked at, so a
 * recording without any fails the same way for all three forms: PDF, text file and plain output.
 */
export const flashcards: Run = async (parsed, io) => {
  const record = existing(one(parsed.rest, 'recording id'));
  const { flashcardsOf, flashcardsTsv } = await flashcardCode();
  const cards = flashcardsOf(record);
  if (cards.length === 0) throw new UsageError(`${record.title} (${record.id}) has no flashcards yet. Write a quiz first: orvinel quiz ${record.id}`);
  const out = valueOf(parsed, '--out');
  const pdf = valueOf(parsed, '--pdf');
  if (pdf !== undefined) {
    // Checked inside this branch because both options can only meet here; past it, `--pdf` is
    // known to be absent.
    if (out !== undefined) throw new UsageError('Give --out FILE or --pdf FILE, not both.');
    const target = outputFile(pdf);
    // The browser that prints starts while the sheet is made.
    await (await import('../../platform/pdfRenderer.js')).printSoon();
    const { saveFlashcardsTo, settled } = await saving();
    await saveFlashcardsTo(settled(record), cards, 'pdf', target);
    io.out(`Saved ${cards.length} flashcards to ${target}.`);
    return 0;
  }
  if (out === undefined) {
    // The explanation gets an indented line of its own only when the card has one, and a blank
    // line parts the cards.
    io.out(cards.map((card) => `Q: ${card.front}\nA: ${card.back}${card.why ? `\n   ${card.why}` : ''}`).join('\n\n'));
    return 0;
  }
  const file = outputFile(out);
  writeFileAtomic(file, flashcardsTsv(cards));
  io.out(`Saved ${cards.length} flashcards to ${file}.`);
  return 0;
};
