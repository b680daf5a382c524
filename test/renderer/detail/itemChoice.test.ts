// The choices of the Save or share dialog, on their own: no DOM, no core.

import { describe, expect, it } from 'vitest';
import type { QuizQuestion } from '../../../src/common/types.js';
import { offeredItems, tick } from '../../../src/renderer/detail/itemChoice.js';

/**
 * The four options and the index in correct are what set this question apart from an open one;
 * answer stays empty because the choice is held by the index.
 */
const choice = (question: string, correct: number): QuizQuestion => ({ question, options: ['w', 'x', 'y', 'z'], answer: '', correct });
const open = (question: string, answer: string): QuizQuestion => ({ question, answer });

describe('the Save or share dialog', () => {
  // The keys stand in another order than the expected lists: audio is first here, yet it is
  // offered after the documents and texts. The order therefore cannot come from the labels.
  const labels = { audio: 'a', transcript: 't', summaryPdf: 's', transcriptPdf: 'tp', summary: 'su', actions: 'ac', quizChoice: 'qc', quizOpen: 'qo' };

  it.each([
    ['no quiz', null, ['summaryPdf', 'transcriptPdf', 'transcript', 'summary', 'actions', 'audio']],
    ['open questions only', [open('q', 'a')], ['summaryPdf', 'transcriptPdf', 'transcript', 'summary', 'actions', 'audio', 'quizOpen']],
    ['multiple choice', [choice('q', 1)], ['summaryPdf', 'transcriptPdf', 'transcript', 'summary', 'actions', 'audio', 'quizChoice', 'quizOpen']],
  ])('offers with %s: %j', (_name, quiz, offered) => {
    expect(offeredItems(labels, quiz)).toEqual(offered);
  });

  it('offers only the items the core has labels for', () => {
    // A quiz with a choice question would add quizChoice and quizOpen, but neither has a label
    // here, so both drop out along with the unknown somethingNew.
    expect(offeredItems({ summaryPdf: 's', audio: 'a', somethingNew: 'n' }, [choice('q', 1)])).toEqual(['summaryPdf', 'audio']);
  });

  it('keeps the tick order: a key ticked off and on again moves to the end', () => {
    let ticked = ['summaryPdf', 'transcriptPdf'];
    ticked = tick(ticked, 'audio', true);
    // Removing summaryPdf leaves transcriptPdf and audio; ticking it again appends it, so its old
    // first place is not remembered.
    ticked = tick(ticked, 'summaryPdf', false);
    ticked = tick(ticked, 'summaryPdf', true);
    expect(ticked).toEqual(['transcriptPdf', 'audio', 'summaryPdf']);
  });
});
