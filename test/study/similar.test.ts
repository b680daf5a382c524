import { describe, expect, it } from 'vitest';
import {
  compared,
  contentWords,
  FILLER,
  overlap,
  overlapCompared,
  sameQuestion,
  similar,
  similarCompared,
  stem,
  words,
} from '../../src/study/similar.js';

describe('words', () => {
  it.each([
    ["Hello, World! l'homme café_au-lait 42", ['hello', 'world', 'l', 'homme', 'café', 'au', 'lait', '42']],
    ['', []],
    ['   ', []],
    ['…', []],
    ['--', []],
    ['The cat  sat.', ['the', 'cat', 'sat']],
    // A combining accent is a mark, not a letter: it separates, nothing is folded.
    ['cafe\u0301 noir', ['cafe', 'noir']],
    ['Café cafe', ['café', 'cafe']],
    ['שלום, עולם', ['שלום', 'עולם']],
    ['Größe ÉTÉ', ['größe', 'été']],
    ['٤٢ apples', ['٤٢', 'apples']],
    ['a\tb\nc', ['a', 'b', 'c']],
    ['𝐀𝐁 x', ['𝐀𝐁', 'x']],
  ])('splits %j', (text, expected) => {
    expect(words(text)).toEqual(expected);
  });

  it('lower-cases without regard to the locale', () => {
    // In a Turkish locale "TITLE" would lower-case to "tıtle".
    expect(words('TITLE')).toEqual(['title']);
  });
});

describe('overlap', () => {
  it.each([
    ['the cat sat', 'the cat ran', 0.5],
    ['The Cat', 'the cat!', 1],
    ['a a b', 'a b', 1],
    ['cell wall', 'the cell wall', 2 / 3],
    ['one two', 'three four', 0],
    ['', 'anything', 0],
    ['…', 'anything', 0],
    ['--', '--', 0],
  ])('of %j and %j is %d', (a, b, expected) => {
    expect(overlap(a, b)).toBeCloseTo(expected, 10);
    expect(overlap(b, a)).toBeCloseTo(expected, 10);
    expect(overlapCompared(compared(a), compared(b))).toBeCloseTo(expected, 10);
  });
});

describe('similar', () => {
  it.each([
    // Equal once case, punctuation and spacing are set aside.
    ['The cat sat on the mat', 'the cat sat on the mat.', undefined, true],
    ['  The   cat, sat ', 'the cat sat', undefined, true],
    // Contained as whole words: three words suffice even with little overlap.
    ['energy for cells', 'The mitochondria produce energy for cells in every tissue of the body.', undefined, true],
    ['energy for cells', 'The mitochondria produce energy for cells in every tissue of the body.', 0.99, true],
    // Two contained words do not count.
    ['for cells', 'The mitochondria produce energy for cells', undefined, false],
    // A run that only appears inside longer words is not contained.
    ['cat sat on', 'the cat sat only', undefined, false],
    ['cat sat on', 'the cat sat on', undefined, true],
    // Overlap at the threshold counts, just below does not.
    ['cell wall', 'the cell wall', undefined, true],
    ['cell wall', 'the cell wall', 0.6, true],
    ['cell wall', 'the cell wall', 0.7, false],
    ['the cat sat', 'the cat ran', 0.5, true],
    ['the cat sat', 'the cat ran', 0.51, false],
    // No words: never similar, not even to itself.
    ['…', '…', undefined, false],
    ['--', 'anything at all', undefined, false],
    ['', '', undefined, false],
    // Accents are not folded.
    ['Café', 'cafe', undefined, false],
  ])('%j and %j at %s gives %s', (a, b, threshold, expected) => {
    expect(similar(a, b, threshold)).toBe(expected);
    expect(similar(b, a, threshold)).toBe(expected);
    // Prepared texts give the same answer.
    expect(similarCompared(compared(a), compared(b), threshold)).toBe(expected);
    expect(similarCompared(compared(b), compared(a), threshold)).toBe(expected);
  });
});

describe('stem', () => {
  it.each([
    ['lighting', 'light'],
    ['lights', 'light'],
    ['classes', 'class'],
    ['things', 'thing'],
    ['wished', 'wish'],
    ['goes', 'goes'],
    ['uses', 'uses'],
    ['used', 'used'],
    ['bed', 'bed'],
    ['lit', 'lit'],
    ['sing', 'sing'],
    // Ends in "es": cut only by "es", which leaves too little; never by a bare "s".
    ['bees', 'bees'],
    ['cats', 'cat'],
    ['gas', 'gas'],
    ['osculum', 'osculum'],
  ])('%s gives %s', (word, expected) => {
    expect(stem(word)).toBe(expected);
  });
});

describe('contentWords', () => {
  it.each([
    ['What does the osculum do?', ['osculum']],
    ['What is the function of the osculum?', ['function', 'osculum']],
    ['What is it?', []],
    // Short words go; the filler test is made on the whole word, before its ending is cut.
    ['Whose wills were read by an ox?', ['whose', 'will', 'were', 'read']],
    ['Lighting lights the classes', ['light', 'class']],
  ])('of %j', (text, expected) => {
    expect([...contentWords(text)]).toEqual(expected);
  });

  it('leaves every filler word out, so questions that differ only in filler ask the same', () => {
    for (const word of FILLER) expect([...contentWords(`${word} osmosis`)]).toEqual(['osmosi']);
    expect(sameQuestion({ question: 'According to whom does osmosis happen?' }, { question: 'Between which osmosis would happen?' })).toBe(true);
  });
});

describe('sameQuestion', () => {
  it.each([
    // The only important word of the first is among the second's: share 1 of the smaller set.
    [{ question: 'What does the osculum do?' }, { question: 'What is the function of the osculum?' }, true],
    [
      { question: 'What does the osculum do?', answer: 'lets water out' },
      { question: 'What is the function of the osculum?', answer: 'something else entirely' },
      true,
    ],
    // No important words on either side: never the same, whatever the answers.
    [{ question: 'What is it?', answer: 'oxygen' }, { question: 'Who was he?', answer: 'oxygen' }, false],
    // Questions close (2 of 3) but not close enough alone: the answers decide.
    [{ question: 'Name the gas plants release', answer: 'Oxygen' }, { question: 'Which gas do plants absorb?', answer: 'oxygen.' }, true],
    [
      { question: 'Name the gas plants release', answer: 'Oxygen' },
      { question: 'Which gas do plants absorb?', answer: 'carbon dioxide' },
      false,
    ],
    // Half of the smaller answer set is enough.
    [
      { question: 'Name the gas plants release', answer: 'oxygen gas' },
      { question: 'Which gas do plants absorb?', answer: 'oxygen water' },
      true,
    ],
    // An absent answer is empty and shares nothing.
    [{ question: 'Name the gas plants release' }, { question: 'Which gas do plants absorb?', answer: 'oxygen' }, false],
    [{ question: 'Name the gas plants release', answer: null }, { question: 'Which gas do plants absorb?', answer: null }, false],
    // Questions too far apart: equal answers do not make them the same.
    [
      { question: 'Which gas do sea plants release at night?', answer: 'oxygen' },
      { question: 'What fills the swim bladder of fish?', answer: 'oxygen' },
      false,
    ],
  ])('%j and %j gives %s', (a, b, expected) => {
    expect(sameQuestion(a, b)).toBe(expected);
    expect(sameQuestion(b, a)).toBe(expected);
  });
});
