/*
 * Checks how quiz questions become flashcards and how cards become tab-separated text. One
 * question goes through cardOf, which gives a card or undefined; a whole record goes through
 * flashcardsOf, which picks the finished quiz or its draft and leaves out unusable and repeated
 * questions. The cards then go to flashcardsTsv, whose output is compared as text and also read
 * back with a real parser. The tests share no changing state and can run in any order.
 */
import { parse as readTsv } from 'csv-parse/sync';
import { describe, expect, it } from 'vitest';
import type { QuizQuestion } from '../../src/common/types.js';
import { addsSomething, cardOf, flashcardsOf, flashcardsTsv, type Flashcard } from '../../src/study/flashcards.js';
import { storedQuestions } from '../fixtures/quizAnswers.js';

/**
 * The right option sits at index 1, matching `correct`, and the question has spaces around it, so
 * each case built from this also checks that the front is trimmed.
 */
const choice = (answer: string, right = 'Mitochondria'): QuizQuestion => ({
  question: ' Which organelle makes most of the ATP? ',
  answer,
  options: ['Ribosomes', right, 'Lysosomes', 'Vacuoles'],
  correct: 1,
});

describe('cardOf', () => {
  // The second column is the expected `why`, with undefined for a card without one. A reason that
  // merely says the right option again, with an article, a full stop or repetitions, is dropped;
  // "It is the mitochondria" is kept.
  it.each([
    ["Mitochondria make most of the cell's ATP.", "Mitochondria make most of the cell's ATP."],
    ['The mitochondria', undefined],
    ['Mitochondria.', undefined],
    ['  ', undefined],
    ['It is the mitochondria', 'It is the mitochondria'],
    ['Mitochondria, mitochondria, mitochondria and more mitochondria', undefined],
    ['Mitochondria, the powerhouse of every living cell', 'Mitochondria, the powerhouse of every living cell'],
  ])('right option Mitochondria with the reason %j', (answer, why) => {
    const card = cardOf(choice(answer));
    // toEqual treats a key holding undefined like an absent key, so this doesn't tell a card
    // without `why` from one with `why: undefined`.
    expect(card).toEqual(why === undefined ? { front: 'Which organelle makes most of the ATP?', back: 'Mitochondria' } : { front: 'Which organelle makes most of the ATP?', back: 'Mitochondria', why });
    expect(addsSomething('Mitochondria.', 'Mitochondria')).toBe(false);
  });

  // An expected undefined means no card at all. The casts let through values the type forbids,
  // because stored records can hold them: the text '1' must not be taken as index 1, while options
  // that are no list leave an open question.
  it.each<[string, QuizQuestion, Flashcard | undefined]>([
    ['an open question', { question: 'What is osmosis?', answer: ' Water moving through a membrane. ' }, { front: 'What is osmosis?', back: 'Water moving through a membrane.' }],
    ['an open question without an answer', { question: 'What is osmosis?', answer: '' }, undefined],
    ['an empty list of options is an open question', { question: 'What is osmosis?', answer: 'Diffusion of water.', options: [] }, { front: 'What is osmosis?', back: 'Diffusion of water.' }],
    ['no question', { question: ' ', answer: 'Diffusion of water.' }, undefined],
    ['no correct: the first option', { question: 'Q?', answer: '', options: ['a1', 'b1', 'c1', 'd1'] }, { front: 'Q?', back: 'a1' }],
    ['an empty right option', { question: 'Q?', answer: 'Why.', options: ['a1', ' ', 'c1', 'd1'], correct: 1 }, undefined],
    ['correct past the options', { question: 'Q?', answer: '', options: ['a1', 'b1', 'c1', 'd1'], correct: 4 }, undefined],
    ['correct below zero', { question: 'Q?', answer: '', options: ['a1', 'b1', 'c1', 'd1'], correct: -1 }, undefined],
    ['correct not a whole number', { question: 'Q?', answer: '', options: ['a1', 'b1', 'c1', 'd1'], correct: 1.5 }, undefined],
    ['correct stored as text', { question: 'Q?', answer: '', options: ['a1', 'b1', 'c1', 'd1'], correct: '1' as unknown as number }, undefined],
    ['a right option that is no text', { question: 'Q?', answer: '', options: ['a1', 7, 'c1', 'd1'], correct: 1 } as unknown as QuizQuestion, undefined],
    ['options that are no list: an open question', { question: 'Q?', answer: 'A.', options: 'a1' } as unknown as QuizQuestion, { front: 'Q?', back: 'A.' }],
    ['a question edited to nothing', null as unknown as QuizQuestion, undefined],
  ])('%s', (_name, question, card) => {
    expect(cardOf(question)).toEqual(card);
  });
});

describe('flashcardsOf', () => {
  it('passes over questions a hand-edited record holds that are no questions', () => {
    // Both null and an array have the typeof "object", so the entries here go beyond what a bare
    // typeof test would catch. The last entry alone yields a card.
    const quiz = [null, 'What is osmosis?', ['Q?', 'A.'], { question: 'What is osmosis?', answer: 'Water moving.' }] as unknown as QuizQuestion[];
    expect(flashcardsOf({ quiz })).toEqual([{ front: 'What is osmosis?', back: 'Water moving.' }]);
  });

  it('drops a card whose front repeats an earlier one', () => {
    // A repeat need not be word for word: the second question contains the first one plus "of an
    // earthworm" and still counts as the same front. The earlier card wins.
    const quiz = [
      { question: 'What is the nephridium?', answer: 'An excretory organ.' },
      { question: 'What is the nephridium of an earthworm?', answer: 'Its kidney.' },
      { question: 'What is the clitellum?', answer: 'A saddle of glands.' },
    ];
    expect(flashcardsOf({ quiz }).map((card) => card.front)).toEqual(['What is the nephridium?', 'What is the clitellum?']);
  });

  it('follows the quiz while it is written, extended and deleted', () => {
    const draft = { done: 1, items: storedQuestions(0, 3) };
    // An empty quiz list is still a quiz, so the draft is ignored. With null or a missing quiz,
    // the next two lines, the draft's three items supply the cards.
    expect(flashcardsOf({ quiz: [], quizDraft: draft })).toEqual([]);
    expect(flashcardsOf({ quiz: null, quizDraft: draft })).toHaveLength(3);
    expect(flashcardsOf({ quizDraft: draft })).toHaveLength(3);
    expect(flashcardsOf({ quiz: null, quizDraft: null })).toEqual([]);
    const first = flashcardsOf({ quiz: storedQuestions(0, 4) });
    const more = flashcardsOf({ quiz: storedQuestions(0, 7) });
    // Extending a quiz must leave the earlier cards as they were and in the same places; index 4
    // is then the first added card.
    expect(more.slice(0, 4)).toEqual(first);
    expect(more[4]).toEqual({ front: 'How does the mantle differ from the siphon?', back: 'Only the mantle moves', why: 'The mantle has muscle cells.' });
  });
});

describe('flashcardsTsv', () => {
  const cards: Flashcard[] = [
    { front: 'What is\tosmosis?', back: 'Water\r\nmoving\n\nthrough a membrane ' },
    { front: '  Which organelle makes ATP?\n', back: 'Mitochondria', why: 'They burn\tsugar.' },
    { front: 'Who wrote "On the Origin of Species"?', back: 'Darwin, in 1859' },
  ];

  it('writes one line per card, tabs and line breaks inside fields as spaces, and a final line feed', () => {
    // A run of breaks becomes one space, so "Water\r\nmoving\n\nthrough" gives "Water moving
    // through". The reason goes in brackets behind the back, which keeps two columns, and double
    // quotes are written without escaping.
    expect(flashcardsTsv(cards)).toBe(
      'What is osmosis?\tWater moving through a membrane\nWhich organelle makes ATP?\tMitochondria (They burn sugar.)\nWho wrote "On the Origin of Species"?\tDarwin, in 1859\n',
    );
    expect(flashcardsTsv([])).toBe('');
  });

  it('reads back with a tab-separated reader as front and back', () => {
    // With `quote: false` the quotation marks around the book title are plain characters; with
    // quoting on, csv-parse would reject a quote in the middle of a field. Without relaxed column
    // counts, a tab left inside a field would make the parser throw.
    const rows = readTsv(flashcardsTsv(cards), { delimiter: '\t', quote: false, relax_column_count: false }) as string[][];
    expect(rows).toEqual([
      ['What is osmosis?', 'Water moving through a membrane'],
      ['Which organelle makes ATP?', 'Mitochondria (They burn sugar.)'],
      ['Who wrote "On the Origin of Species"?', 'Darwin, in 1859'],
    ]);
  });
});
