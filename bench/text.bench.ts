// Cost of the word comparisons at the largest sizes that occur: the quiz
// filter over a long lecture and the repeat check over a long summary. Each is
// shown next to its floor, the cost of merely splitting the same texts into
// words, which no word-based rule can go below.

import { worthAsking, type QuizItem } from '../src/study/quizFilter.js';
import { compared, similar, similarCompared, words } from '../src/study/similar.js';
import { random, VOCABULARY } from './sample.js';
import { report, sideBySide } from './timing.js';

/** Sizes of the benchmark: a three-hour lecture and a long summary. */
const TRANSCRIPT_CHARACTERS = 300_000;
const QUESTIONS = 200;
const BULLETS = 500;

function sentence(next: () => number, length: number): string {
  const picked: string[] = [];
  for (let i = 0; i < length; i++) picked.push(VOCABULARY[Math.floor(next() * VOCABULARY.length)]!);
  const text = picked.join(' ');
  return text.charAt(0).toUpperCase() + text.slice(1);
}

function transcriptOf(next: () => number): string {
  const parts: string[] = [];
  let size = 0;
  while (size < TRANSCRIPT_CHARACTERS) {
    const part = `${sentence(next, 8 + Math.floor(next() * 12))}. `;
    parts.push(part);
    size += part.length;
  }
  return parts.join('').slice(0, TRANSCRIPT_CHARACTERS);
}

function questionsOf(next: () => number): QuizItem[] {
  const items: QuizItem[] = [];
  for (let i = 0; i < QUESTIONS; i++) {
    // Every fifth question rewords an earlier one, as models do, so the repeat rules do their work.
    const earlier = i % 5 === 4 ? items[Math.floor(next() * items.length)] : undefined;
    const question = earlier
      ? `${earlier.question.replace(/^What does /, 'Describe the role of ').replace(/ do\?$/, '.')}`
      : `What does ${sentence(next, 4 + Math.floor(next() * 5)).toLowerCase()} do?`;
    if (i % 2 === 0) {
      items.push({ question, answer: sentence(next, 3 + Math.floor(next() * 8)) });
    } else {
      const options = [0, 1, 2, 3].map(() => sentence(next, 2 + Math.floor(next() * 5)));
      items.push({ question, answer: sentence(next, 6), options, correct: Math.floor(next() * 4) });
    }
  }
  return items;
}

let sink = 0;

function splitAll(texts: readonly string[]): void {
  for (const text of texts) sink += words(text).length;
}

export async function run(): Promise<void> {
  const next = random(20261230);
  const transcript = transcriptOf(next);
  const items = questionsOf(next);
  const bullets = Array.from({ length: BULLETS }, () => sentence(next, 6 + Math.floor(next() * 14)));
  const pairs = (BULLETS * (BULLETS - 1)) / 2;

  // The quiz filter reads the transcript once and each question's texts.
  const quizTexts = [transcript, ...items.flatMap((item) => [item.question, item.answer ?? '', ...(item.options ?? [])])];
  const filter = sideBySide(
    () => {
      sink += worthAsking(items, transcript).length;
    },
    () => splitAll(quizTexts),
  );

  // The repeat check compares every bullet with every earlier one; its floor
  // splits both texts of every pair, as each call of similar must.
  const splitPairs = (): void => {
    for (let i = 1; i < bullets.length; i++) {
      for (let j = 0; j < i; j++) sink += words(bullets[i]!).length + words(bullets[j]!).length;
    }
  };
  const pairwise = sideBySide(() => {
    for (let i = 1; i < bullets.length; i++) {
      for (let j = 0; j < i; j++) if (similar(bullets[i]!, bullets[j]!)) sink++;
    }
  }, splitPairs);
  // A caller that prepares each bullet once pays the split per bullet, not per pair.
  const prepared = sideBySide(() => {
    const ready = bullets.map(compared);
    for (let i = 1; i < ready.length; i++) {
      for (let j = 0; j < i; j++) if (similarCompared(ready[i]!, ready[j]!)) sink++;
    }
  }, splitPairs);

  const us = (ms: number, count: number): string => `${((ms * 1000) / count).toFixed(2)} µs`;
  const row = (work: string, measured: { workMs: number; floorMs: number; ratio: number }, count: number) => ({
    work,
    'per item': us(measured.workMs, count),
    'floor per item': us(measured.floorMs, count),
    'ratio to floor': `${measured.ratio.toFixed(2)}x`,
  });
  report([
    row(`worthAsking, ${QUESTIONS} questions (${worthAsking(items, transcript).length} taken), ${TRANSCRIPT_CHARACTERS} characters`, filter, QUESTIONS),
    row(`similar, all ${pairs} pairs of ${BULLETS} bullets`, pairwise, pairs),
    row('similarCompared, the same pairs prepared once', prepared, pairs),
  ]);
  if (sink < 0) console.log(sink);
}
