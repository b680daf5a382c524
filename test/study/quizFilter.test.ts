/*
 * Checks the rules that decide which quiz questions are kept, starting with the pattern and word
 * helpers and ending with worthAsking, which brings them together over a list. An item's right
 * answer is reduced to key words and held against the stems of a transcript, while its question is
 * reduced to subject words and held against other questions. An empty stem set means support
 * cannot be judged, so each answer tested against one is accepted. The OCTOPUS sentence serves as
 * the transcript for the support cases and as the last part of the one used for whole lists.
 */
import { describe, expect, it } from 'vitest';
import {
  askSame,
  COMMON,
  FIGURE,
  isLogistics,
  keyWords,
  QUESTION_WORDS,
  rightAnswer,
  subjectWords,
  supported,
  transcriptStems,
  worthAsking,
  type QuizItem,
} from '../../src/study/quizFilter.js';

const OCTOPUS = 'The octopus uses its arms to crawl along the sea floor and to grasp prey.';

describe('isLogistics', () => {
  // Letter case and line breaks must not matter: the capitalised question and the one split by a
  // newline are still dropped. References count in several written forms, such as "p. 12",
  // "fig.2", "figure no. 3" and "label #7", and French questions are covered by the same function.
  it.each([
    'What should you review for the next quiz?',
    'When will we meet again?',
    'What is shown on slide 4?',
    'Which enzyme is described on page 88?',
    'What does every student have to print for the lab?',
    'Which chapters are covered by the exam?',
    'What does Diagram 2 show?',
    'Quand est le premier partiel ?',
    'WHEN WILL WE MEET AGAIN?',
    'What is on the upcoming midterms?',
    'What topics should students prioritize?',
    'What is listed in the syllabus?',
    'Which goggles should one bring to the lab?',
    'Which tool must you bring\nwhen the session starts?',
    'Print this sheet in the lecture: what is on it?',
    'What happens in the next lecture?',
    'Where will the class gather on Friday?',
    'What are students expected to read?',
    'What does p. 12 describe?',
    'What is shown in figure no. 3?',
    'What does label #7 point at?',
    'What is in fig.2?',
    'Que faut-il réviser pour vendredi ?',
    'Quels sont les devoirs ?',
    'Quand a lieu le prochain contrôle ?',
  ])('drops %j', (question) => {
    expect(isLogistics(question)).toBe(true);
  });

  // Near misses that must stay. A chapter or pages without a number is no reference, a bare year
  // is not one either, and "quiz" inside "quizmaster" is not the word itself.
  it.each([
    'How do sea stars move?',
    'What does the final chapter say?',
    'Who is the quizmaster of the debate?',
    // "bring" only counts when the question does not end before it.
    'What do you know about enzymes? They bring change',
    'What is a tableau 3 in accounting?',
    'Which pages of history did Rome write?',
    'What did Pasteur show in 1862?',
  ])('takes %j', (question) => {
    expect(isLogistics(question)).toBe(false);
  });
});

describe('FIGURE', () => {
  // The word needs a number after it, with room for "number" or "#" in between. The number must
  // also end cleanly: "Table 21" matches, but "Table 2b" does not because a letter follows the
  // digit.
  it.each([
    ['Table 21', true],
    ['see Figure 3', true],
    ['Slide number 12', true],
    ['labelled 4', true],
    ['diagram#2', true],
    ['Tables and figures', false],
    ['Table 2b', false],
    ['Illustrations 5', false],
  ])('%j matches: %s', (text, expected) => {
    // One RegExp object is shared by all these cases. With a global or sticky flag, test() would
    // carry lastIndex over from a match into the next call, and the results would depend on the
    // order of the rows.
    expect(FIGURE.test(text)).toBe(expected);
  });
});

describe('rightAnswer', () => {
  // A valid option wins over the answer text: correct 2 of a, b, c, d gives "c" although the
  // answer says "explained". Index 0 is a real choice, so it must not be treated like a missing
  // one.
  it.each<[QuizItem, string]>([
    [{ question: 'q', answer: 'open answer' }, 'open answer'],
    [{ question: 'q', answer: 'explained', options: ['a', 'b', 'c', 'd'], correct: 2 }, 'c'],
    [{ question: 'q', options: ['a', 'b', 'c', 'd'], correct: 0 }, 'a'],
    // No such option: the answer, then nothing.
    [{ question: 'q', answer: 'fallback', options: ['a', 'b'], correct: 5 }, 'fallback'],
    [{ question: 'q', answer: 'fallback', options: ['a', 'b'], correct: -1 }, 'fallback'],
    [{ question: 'q', answer: 'fallback', options: ['a', 'b'], correct: 0.5 }, 'fallback'],
    [{ question: 'q', answer: 'fallback', correct: 1 }, 'fallback'],
    [{ question: 'q', options: ['a', 'b'] }, ''],
    [{ question: 'q' }, ''],
  ])('of %j is %j', (item, expected) => {
    expect(rightAnswer(item)).toBe(expected);
  });
});

describe('keyWords and subjectWords', () => {
  // Words are cut to five characters and repeats stay, which is why "Filter and filtering" gives
  // "filte" twice. Comparing arrays also fixes the order.
  it.each([
    ['Filter and filtering', ['filte', 'filte']],
    ['What does the octopus use its arms for?', ['octop', 'arms']],
    ['Which cells have been made into more', ['cells']],
    ['Swimming through open water', ['swimm', 'open', 'water']],
    ['', []],
  ])('key words of %j', (text, expected) => {
    expect(keyWords(text)).toEqual(expected);
  });

  // Unlike key words, subject words come back whole, as one string joined by spaces. Accents are
  // kept and matter here: the English "role" is removed as a question word, while the French
  // "rôle" stays.
  it.each([
    ['What is the nephridium?', 'nephridium'],
    ['Describe the role of the nephridium in earthworms.', 'nephridium earthworms'],
    ['Which phylum do earthworms belong to?', 'phylum earthworms belong'],
    ['Selon le cours, quel est le rôle des reins ?', 'cours rôle reins'],
    ['What is it?', ''],
  ])('subject words of %j', (question, expected) => {
    expect(subjectWords(question)).toBe(expected);
  });

  it('leaves common words out of the key words and question words out of the subject', () => {
    expect(keyWords('Because those within were called through here, having helps')).toEqual([]);
    expect(subjectWords('Describe the main purpose, according to the lecturer, of the following recording')).toBe('');
    // Only the listed words go: a word that merely looks common stays.
    expect(keyWords('Within the membranes')).toEqual(['membr']);
    expect(subjectWords('Explain the speakers role')).toBe('speakers');
    // Runs each list entry through its own filter. An entry the filter cannot match, for example
    // because of how the text is split, would come back as output and fail here unless another
    // rule removes it.
    for (const word of COMMON) expect(keyWords(word)).toEqual([]);
    for (const word of QUESTION_WORDS) expect(subjectWords(word)).toBe('');
  });
});

describe('transcriptStems', () => {
  it('keeps the first five characters of every word, without filters', () => {
    // The result is a set, so "the" and "to" appear once although the sentence says each twice,
    // and spreading it lists stems in order of first appearance. Short and common words stay in,
    // unlike in keyWords.
    expect([...transcriptStems(OCTOPUS)]).toEqual(['the', 'octop', 'uses', 'its', 'arms', 'to', 'crawl', 'along', 'sea', 'floor', 'and', 'grasp', 'prey']);
  });

  // A single Hebrew character is enough to empty the set, even the punctuation mark U+05BE in
  // otherwise English text. Callers must read an empty set as "cannot tell", not as "nothing was
  // said".
  it.each(['שלום לכולם', 'The word שלום appears once', 'A \u05be dash'])('is empty for a transcript with Hebrew: %j', (text) => {
    expect(transcriptStems(text).size).toBe(0);
  });
});

describe('supported', () => {
  const said = transcriptStems(OCTOPUS);
  const question = 'What does the octopus use its arms for?';

  // Support is the share of the answer's key words, minus those of the question, that were said.
  // "Crawling while hunting" leaves crawl and hunti, 1 of 2, which passes; adding "fish" makes it
  // 1 of 3, which fails. "The octopus swims" leaves only "swims" once octop is taken out, so it
  // counts as a one-word answer.
  it.each([
    // None of swimm, open, water was said.
    ['Swimming through open water', false],
    // crawl, along, floor, grasp and prey were said; octop is the question's own.
    ['The octopus crawls along the floor and grasps prey', true],
    // A one-word answer may be a misheard term: never dropped.
    ['Swimming', true],
    ['The octopus swims', true],
    // Exactly half of the own words found is enough; less is not.
    ['Crawling while hunting', true],
    ['Crawling while hunting fish', false],
  ])('%j: %s', (answer, expected) => {
    expect(supported({ question, answer }, said)).toBe(expected);
  });

  it('uses the right option of a multiple-choice question', () => {
    // The answer text would pass on its own, but correct points at the swimming option. The false
    // result therefore shows that the option is what gets tested; changing only the index turns it
    // true.
    const item = { question, answer: 'crawls along the floor', options: ['Swimming through open water', 'Crawling along the floor'], correct: 0 };
    expect(supported(item, said)).toBe(false);
    expect(supported({ ...item, correct: 1 }, said)).toBe(true);
  });

  it('takes every answer when the transcript gave no stems', () => {
    // A Hebrew transcript yields an empty set, so this takes the same path as the explicit empty
    // set below.
    expect(supported({ question, answer: 'Swimming through open water' }, transcriptStems('התמנון זוחל על קרקעית הים'))).toBe(true);
    expect(supported({ question, answer: 'Swimming through open water' }, new Set())).toBe(true);
  });
});

describe('askSame', () => {
  // Two routes lead to true: subjects that are similar enough alone, or a weaker overlap backed by
  // the same right answer. The blood questions share blood and earthworms, 2 of 6 or about 0.33,
  // so their answers decide, and "the gizzard" tips the pair to false. The row with options has no
  // answer on that side, so its chosen option is compared, ignoring case.
  it.each<[QuizItem, QuizItem, boolean]>([
    // Subject words nephridium and nephridium earthworms: similar at 0.5.
    [{ question: 'Describe the role of the nephridium in earthworms.' }, { question: 'What is the nephridium?' }, true],
    // Subject words overlap by 1 in 5, below 0.25, so equal answers do not count.
    [
      { question: 'Which phylum do earthworms belong to?', answer: 'segmented worms' },
      { question: 'To which group are earthworms assigned?', answer: 'segmented worms' },
      false,
    ],
    [{ question: 'How do sea stars move?' }, { question: 'How do sea stars move around?' }, true],
    // Subjects share enough (2 of 6) and the right answers are the same.
    [
      { question: 'Which organ filters blood in earthworms?', answer: 'Nephridia' },
      { question: 'What cleans the blood of earthworms each day?', answer: 'nephridia' },
      true,
    ],
    [
      { question: 'Which organ filters blood in earthworms?', answer: 'Nephridia' },
      { question: 'What cleans the blood of earthworms each day?', answer: 'the gizzard' },
      false,
    ],
    [
      { question: 'Which organ filters blood in earthworms?', options: ['Gizzard', 'Nephridia', 'Crop', 'Heart'], correct: 1 },
      { question: 'What cleans the blood of earthworms each day?', answer: 'nephridia' },
      true,
    ],
  ])('%j and %j: %s', (a, b, expected) => {
    // Both directions are checked because the verdict must not depend on which question came first
    // in a list.
    expect(askSame(a, b)).toBe(expected);
    expect(askSame(b, a)).toBe(expected);
  });
});

describe('worthAsking', () => {
  const transcript =
    'Earthworms belong to the segmented worms. The nephridium filters waste in earthworms. ' +
    'Sea stars move on tube feet. ' +
    OCTOPUS;

  it('drops logistics, figure answers, unsupported answers and repeats, keeping the order', () => {
    // Each dropped item fails for its own reason. "What is the nephridium?" has a supported
    // answer, since filte and waste were both said, so only its likeness to the question before it
    // removes it. The two "segmented worms" items both stay, because equal answers do not outweigh
    // subjects that far apart.
    const items: QuizItem[] = [
      { question: 'What should you review for the next quiz?', answer: 'the worms' },
      { question: 'How do sea stars move?', answer: 'On tube feet' },
      { question: 'Which figure shows the nephridium?', answer: 'Table 21' },
      { question: 'What does the octopus use its arms for?', answer: 'Swimming through open water' },
      { question: 'Describe the role of the nephridium in earthworms.', answer: 'It filters waste' },
      { question: 'What is the nephridium?', answer: 'A filter for waste' },
      { question: 'Which phylum do earthworms belong to?', answer: 'segmented worms' },
      { question: 'To which group are earthworms assigned?', answer: 'segmented worms' },
      { question: 'What does the final chapter say?', answer: 'Worms' },
    ];
    expect(worthAsking(items, transcript).map((item) => item.question)).toEqual([
      'How do sea stars move?',
      'Describe the role of the nephridium in earthworms.',
      'Which phylum do earthworms belong to?',
      'To which group are earthworms assigned?',
      'What does the final chapter say?',
    ]);
  });

  it('compares only with the questions it took, so a dropped question blocks nothing', () => {
    // Same question twice, with only the second answer supported. If the rejected first item were
    // remembered for comparison, the second would be lost as a repeat and the result would be
    // empty.
    const items = [
      { question: 'What does the octopus use its arms for?', answer: 'Swimming through open water' },
      { question: 'What does the octopus use its arms for?', answer: 'The octopus crawls along the floor and grasps prey' },
    ];
    expect(worthAsking(items, transcript)).toEqual([items[1]]);
  });

  it.each([undefined, null, ''])('does not test support without a transcript (%j)', (none) => {
    // This same answer is dropped when the transcript is supplied, so keeping it here shows that
    // the support check was skipped.
    const item = { question: 'What does the octopus use its arms for?', answer: 'Swimming through open water' };
    expect(worthAsking([item], none)).toEqual([item]);
  });

  it('takes any answer for a Hebrew transcript but still drops logistics', () => {
    const items = [
      { question: 'What does the octopus use its arms for?', answer: 'Swimming through open water' },
      { question: 'What is shown on slide 4?', answer: 'An octopus' },
    ];
    // The rules that look only at the question still apply when the stems are empty: slide 4 goes,
    // the octopus item stays.
    expect(worthAsking(items, 'התמנון זוחל על קרקעית הים')).toEqual([items[0]]);
  });

  it('drops a new question that repeats one already asked and leaves the asked ones alone', () => {
    const seen = [
      { question: 'Describe the role of the nephridium in earthworms.', answer: 'It filters waste' },
      { question: 'How do sea stars move?', answer: 'On tube feet' },
    ];
    // A deep copy is needed here; comparing seen with itself would pass even if worthAsking had
    // changed its items.
    const before = structuredClone(seen);
    const fresh = [
      { question: 'What is the nephridium?', answer: 'A filter for waste' },
      { question: 'Which phylum do earthworms belong to?', answer: 'segmented worms' },
      { question: 'How do sea stars move around?', answer: 'With tube feet' },
    ];
    // Only new items come back, never the ones already asked. The phylum question shares just
    // earthworms with the first asked one, 1 of 4 subject words, and their answers have no word in
    // common.
    expect(worthAsking(fresh, transcript, seen)).toEqual([fresh[1]]);
    expect(seen).toEqual(before);
  });

  it('returns nothing for nothing', () => {
    expect(worthAsking([], transcript)).toEqual([]);
  });
});
