// Cost of dropping repeated questions and of making the flashcards of a quiz
// of 300 questions, each as a ratio to one pass of the similarity module over
// the same pairs (every question compared once with every earlier one). That
// pass is not a floor: it is the naive work the code avoids by preparing each
// question once, so the ratios show how much it saves, not how close it comes
// to a least cost.

import type { QuizQuestion } from '../src/common/types.js';
import { flashcardsOf } from '../src/study/flashcards.js';
import { withoutRepeatedQuestions, type QuizAi } from '../src/study/quiz.js';
import { similar } from '../src/study/similar.js';
import { sideBySide, size } from './sideBySide.js';

const QUESTIONS = size(300, 30);

const VOCABULARY = (
  'cell membrane energy mitochondria protein enzyme octopus arms crawl floor grasp prey earthworm nephridium ' +
  'segmented worms filter waste blood oxygen carbon photosynthesis plants light chlorophyll glucose water roots ' +
  'leaves stomata transpiration osmosis diffusion gradient molecule atom bond reaction catalyst temperature ' +
  'pressure volume Darwin evolution selection species population habitat climate sponge osculum spicule coral'
).split(' ');

/** A small deterministic random source, so every run measures the same quiz. */
function random(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state * 1664525 + 1013904223) >>> 0;
    return state / 2 ** 32;
  };
}

function phrase(next: () => number, length: number): string {
  return Array.from({ length }, () => VOCABULARY[Math.floor(next() * VOCABULARY.length)]!).join(' ');
}

/** A multiple-choice quiz whose questions mostly differ, with a few near repeats as models write them. */
function quizOf(): QuizQuestion[] {
  const next = random(11);
  return Array.from({ length: QUESTIONS }, () => {
    const right = phrase(next, 3);
    return {
      question: `How does the ${phrase(next, 6)} work?`,
      answer: `Because the ${phrase(next, 7)}.`,
      options: [right, phrase(next, 3), phrase(next, 3), phrase(next, 3)],
      correct: 0,
    };
  });
}

/** The word rules only: the online check is a model request, not measured here. */
const offline: QuizAi = {
  ask: () => Promise.reject(new Error('not asked')),
  room: (_maxTokens, usual) => usual,
  online: () => false,
};

export async function run(): Promise<void> {
  const quiz = quizOf();
  const kept = (await withoutRepeatedQuestions(offline, [], quiz)).length;
  const made = flashcardsOf({ quiz }).length;
  await sideBySide(`a quiz of ${QUESTIONS} questions (${kept} kept, ${made} flashcards)`, [
    { name: `withoutRepeatedQuestions(${QUESTIONS})`, run: () => withoutRepeatedQuestions(offline, [], quiz) },
    { name: `flashcardsOf(${QUESTIONS})`, run: () => flashcardsOf({ quiz }) },
    {
      name: `similar over all ${(QUESTIONS * (QUESTIONS - 1)) / 2} pairs (the naive work avoided, not a floor)`,
      run: () => {
        let same = 0;
        for (let i = 1; i < quiz.length; i++) for (let j = 0; j < i; j++) if (similar(quiz[i]!.question, quiz[j]!.question)) same++;
        return same;
      },
    },
  ]);
}
