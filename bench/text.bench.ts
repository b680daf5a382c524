// Cost of the word comparisons at the largest sizes that occur: the quiz
// filter over a long lecture and the repeat check over a long summary. Each is
// shown next to its floor, the cost of merely splitting the same texts into
// words, which no word-based rule can go below.

import { worthAsking, type QuizItem } from '../src/study/quizFilter.js';
import { compared, similar, similarCompared, words } from '../src/study/similar.js';
import { random, VOCABULARY } from './sample.js';
import { sideBySide, size } from './sideBySide.js';

/** Sizes of the benchmark: a three-hour lecture and a long summary. */
const TRANSCRIPT_CHARACTERS = size(300_000, 20_000);
const QUESTIONS = size(200, 20);
const BULLETS = size(500, 40);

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
  await sideBySide(`worthAsking, ${QUESTIONS} questions (${worthAsking(items, transcript).length} taken), ${TRANSCRIPT_CHARACTERS} characters`, [
    { name: 'worthAsking', run: () => (sink += worthAsking(items, transcript).length) },
    { name: 'split the same texts into words (floor)', run: () => splitAll(quizTexts) },
  ]);

  // The repeat check compares every bullet with every earlier one; its floor
  // splits both texts of every pair, as each call of similar must.
  await sideBySide(`all ${pairs} pairs of ${BULLETS} bullets`, [
    {
      name: 'similar of each pair',
      run: () => {
        for (let i = 1; i < bullets.length; i++) {
          for (let j = 0; j < i; j++) if (similar(bullets[i]!, bullets[j]!)) sink++;
        }
      },
    },
    {
      // A caller that prepares each bullet once pays the split per bullet, not per pair.
      name: 'similarCompared, each bullet prepared once',
      run: () => {
        const ready = bullets.map(compared);
        for (let i = 1; i < ready.length; i++) {
          for (let j = 0; j < i; j++) if (similarCompared(ready[i]!, ready[j]!)) sink++;
        }
      },
    },
    {
      name: 'split both texts of each pair (floor)',
      run: () => {
        for (let i = 1; i < bullets.length; i++) {
          for (let j = 0; j < i; j++) sink += words(bullets[i]!).length + words(bullets[j]!).length;
        }
      },
    },
  ]);
  if (sink < 0) console.log(sink);
}
