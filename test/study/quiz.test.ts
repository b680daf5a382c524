/*
 * Checks the making of a quiz: its size, the prompts, the reading of model answers, and the
 * removal of repeats. makeQuiz and moreQuiz run against a scripted AI that hands out prepared
 * answers in order and records what it was asked, so the tests can compare prompts, token limits,
 * progress messages and drafts. The smaller functions they build on are tested first, on plain
 * text. The last test sends a quiz through the model server class to a fake engine. Each test gets
 * temporary paths and its own list of log lines, and both are undone afterwards.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Ai } from '../../src/ai/ai.js';
import { LlamaServer } from '../../src/ai/llm.js';
import { setLogSink } from '../../src/base/log.js';
import { save } from '../../src/library/settings.js';
import type { QuizDraft, QuizQuestion } from '../../src/common/types.js';
import {
  makeQuiz,
  mixedOrder,
  moreQuiz,
  moreRoom,
  parse,
  questionObjects,
  QUIZ_SCHEMAS,
  quizFormat,
  quizSize,
  topicsOf,
  withoutRepeatedQuestions,
  withoutSource,
} from '../../src/study/quiz.js';
import {
  answerOf,
  choiceAnswer,
  choiceObject,
  doneRecording,
  openObject,
  questionText,
  scriptedAi,
  storedQuestions,
  transcriptOf,
} from '../fixtures/quizAnswers.js';
import { installFake } from '../fakes/llamaFake.js';
import { useTempPaths } from '../helpers.js';

/**
 * Set anew before each test. `dir` is where the last test installs its fake engine, and `warnings`
 * collects the log lines that the test with a failed request compares.
 */
let cleanup: () => void;
let dir: string;
let warnings: string[];
let restoreSink: (line: string) => void;

beforeEach(() => {
  ({ dir, cleanup } = useTempPaths());
  warnings = [];
  // setLogSink hands back the sink it replaces. The hook below puts that one back, or later log
  // lines would still land in this test's array.
  restoreSink = setLogSink((line) => warnings.push(line));
});
afterEach(() => {
  setLogSink(restoreSink);
  cleanup();
});

/**
 * Makes a text with an exact word count: words(3) is "w0 w1 w2".
 */
const words = (count: number) => Array.from({ length: count }, (_, i) => `w${i}`).join(' ');

describe('quizSize and moreRoom', () => {
  // The rows fit one question per three minutes, held between 10 and 25: 2430 s is 40.5 minutes,
  // 13.5 questions, rounded up to 14, while 90 minutes would give 30 and stops at 25. Without a
  // duration the words stand in at 150 a minute, so 4,500 words count as 30 minutes.
  it.each([
    ['30 minutes', 1800, '', 10],
    ['45 minutes', 2700, '', 15],
    ['90 minutes', 5400, '', 25],
    ['a 40½-minute half rounds up', 2430, '', 14],
    ['5 minutes, at least 10', 300, '', 10],
    ['a text import of 4,500 words (30 minutes)', 0, words(4500), 10],
    ['a text import of 6,750 words (45 minutes)', 0, words(6750), 15],
  ])('%s', (_name, durationSec, transcript, size) => {
    expect(quizSize({ durationSec, transcript })).toBe(size);
  });

  // The rows fit one question per 60 words, rounded down, less those already in the quiz, held
  // between 0 and 10. 3000 words allow 50, and 50 - 25 is cut to 10; 500 words allow 8, fewer than
  // the 10 present, which gives 0.
  it.each([
    [3000, 25, 10],
    [900, 10, 5],
    [500, 10, 0],
    [1500, 25, 0],
    [659, 0, 10],
    [659, 3, 7],
  ])('%i words and %i questions leave room for %i', (count, questions, room) => {
    // The spaces around the text must not count as words. In the row with 659 words and 3
    // questions, two empty strings from a careless split would make 661, which allows 11 questions
    // instead of 10 and leaves room for 8 instead of 7.
    expect(moreRoom({ transcript: `  ${words(count)}\n`, quiz: storedQuestions(0, questions) })).toBe(room);
  });
});

describe('parse', () => {
  // mixedOrder lists, for each place shown, the index the option had as written; this helper
  // applies it so that expected options can be stated in written order.
  const order = (question: string, before: string[]) => mixedOrder(question).map((k) => before[k]);
  const one = (object: unknown, kind: 'open' | 'choice' = 'choice') => parse(answerOf([object]), kind);
  const q = 'Which city is the capital of France?';

  it('takes the right answer and the wrong ones apart from their labels, then mixes them', () => {
    const [item] = one({ question: q, right: 'A) Paris', wrong: ['B) Lyon', 'c. Nice', 'D - Lille'], answer: ' Its seat of government. ' });
    // The right answer is written first, at index 0, so the place where 0 lands in the mixed order
    // is the new `correct`.
    expect(item).toEqual({ question: q, answer: 'Its seat of government.', options: order(q, ['Paris', 'Lyon', 'Nice', 'Lille']), correct: mixedOrder(q).indexOf(0) });
  });

  // The last column is how many questions survive, 1 or 0. A lone digit among worded options
  // spoils the question, but four numeric options are fine, so the rule has to look at the options
  // together.
  it.each([
    ['all four options are numbers', ['0', '1', '2', '3 or more'], 1],
    ['the older form with options and correct', null, 1],
    ['one option is a lone digit', ['2', 'Lyon', 'Nice', 'Lille'], 0],
    ['two options equal but for case', ['Paris', 'paris', 'Nice', 'Lille'], 0],
    ['an empty option', ['Paris', ' ', 'Nice', 'Lille'], 0],
    ['three options', ['Paris', 'Lyon', 'Nice'], 0],
    ['a decimal is no label', ['3.5 metres', '1-2 metres', 'A) 7 metres', 'D] 9 metres'], 1],
    ['hyphenated words keep their letter', ['B-cells', 'T-cells', 'A-cells', 'D-cells'], 1],
  ])('%s', (_name, options, count) => {
    // A null row stands for the older form, where the options are one list and `correct` is an
    // index into it.
    const object = options === null ? { question: q, options: ['A) Paris', 'B) Lyon', 'C) Nice', 'D) Lille'], correct: 2, answer: '' } : { question: q, right: options[0], wrong: options.slice(1), answer: '' };
    expect(one(object)).toHaveLength(count);
  });

  it('keeps the numbers in options and finds the older form’s right option after mixing', () => {
    // Sorted because the shown order depends on the mixing. A label needs its mark and a space
    // after it: "A) 7 metres" loses its label, while "D.Neurons", "3.5 metres" and "1-2 metres"
    // stay whole.
    expect(one({ question: q, right: 'A) 7 metres', wrong: ['3.5 metres', '1-2 metres', 'D] 9 metres'] })[0]!.options!.sort()).toEqual(['1-2 metres', '3.5 metres', '7 metres', '9 metres']);
    expect(one({ question: q, right: 'B-cells', wrong: ['T-cells', 'a - Mast cells', 'D.Neurons'] })[0]!.options!.sort()).toEqual(['B-cells', 'D.Neurons', 'Mast cells', 'T-cells']);
    const [older] = one({ question: q, options: ['A) Paris', 'B) Lyon', 'C) Nice', 'D) Lille'], correct: 2 });
    // Index 2 means Nice in the list as written. Mixing moves the options, so `correct` has to
    // move along with them.
    expect(older!.options![older!.correct!]).toBe('Nice');
  });

  // Each row replaces or adds fields beside the question. Wrong types are skipped and not
  // converted: the text '1' is no index, and 1665 is no answer. A null `right` spoils the object
  // even though a complete older form stands next to it.
  it.each([
    ['correct past the options', { options: ['a1', 'b1', 'c1', 'd1'], correct: 4 }],
    ['correct not a whole number', { options: ['a1', 'b1', 'c1', 'd1'], correct: 1.5 }],
    ['correct as text', { options: ['a1', 'b1', 'c1', 'd1'], correct: '1' }],
    ['a question that is a number', { question: 12, right: 'a1', wrong: ['b1', 'c1', 'd1'] }],
    ['a right answer that is a number', { right: 1665, wrong: ['b1', 'c1', 'd1'] }],
    ['a wrong answer that is an object', { right: 'a1', wrong: ['b1', { text: 'c1' }, 'd1'] }],
    ['no question', { question: '  ', right: 'a1', wrong: ['b1', 'c1', 'd1'] }],
    ['a right answer that is null beside a usable list', { right: null, wrong: ['b1', 'c1', 'd1'], options: ['a1', 'b1', 'c1', 'd1'], correct: 0 }],
    ['wrong answers that are no list', { right: 'a1', wrong: 'b1, c1, d1' }],
    ['an explanation that is a list', { right: 'a1', wrong: ['b1', 'c1', 'd1'], answer: ['Because.'] }],
  ])('skips, never fails on, %s', (_name, fields) => {
    expect(one({ question: q, ...fields })).toEqual([]);
  });

  it('reads open questions, without a leading list number and never without an answer', () => {
    // The first question alone survives, without its "1. ". The second has an empty answer and the
    // third has a number where text is needed.
    expect(parse(answerOf([{ question: '1. What is meiosis?', answer: ' A cell division. ' }, { question: '2) Why?', answer: '' }, { question: '3 . What is mitosis?', answer: 7 }]), 'open')).toEqual([
      { question: 'What is meiosis?', answer: 'A cell division.' },
    ]);
  });
});

describe('mixedOrder', () => {
  // Pins exact orders, because the mix is worked out from the question text alone: the same
  // question must give the same order each time. A change to the mixing would fail here, and the
  // empty text has an order too.
  it.each([
    ['What is the function of the osculum?', [1, 0, 3, 2]],
    ['', [1, 3, 2, 0]],
  ])('%j gives %j', (question, order) => {
    expect(mixedOrder(question)).toEqual(order);
  });

  it('shows the right answer, written first, second for the osculum', () => {
    // With the order [1, 0, 3, 2] the first place shows written option 1 and the second shows
    // written option 0, the right one, so `correct` is 1.
    const [item] = parse(answerOf([{ question: 'What is the function of the osculum?', right: 'Letting water out', wrong: ['Taking food in', 'Making spicules', 'Holding eggs'] }]), 'choice');
    expect(item!.correct).toBe(1);
    expect(item!.options![1]).toBe('Letting water out');
  });
});

describe('questionObjects', () => {
  it('gives the first four of an answer cut off inside its fifth question', () => {
    const whole = choiceAnswer(0, 5);
    // The last "wrong" key belongs to the fifth question, so cutting there leaves an object that
    // is never closed. The four complete ones before it must still be read.
    const cut = whole.slice(0, whole.lastIndexOf('"wrong"'));
    expect(questionObjects(cut)).toHaveLength(4);
    expect(parse(cut, 'choice').map((item) => item.question)).toEqual([0, 1, 2, 3].map(questionText));
  });

  it('reads braces, brackets and escaped quotes inside strings as text', () => {
    // String.raw keeps the backslashes, so the reader sees the escapes as a model would send them.
    // The first answer ends in an escaped backslash, so the quote right after it does close the
    // string; taking it as escaped would swallow the next question.
    const text = String.raw`{"items": [{"question": "What does {x} mean in \"set [A]\"?", "answer": "A member } of ] A\\"}, {"question": "Next?", "answer": "Yes"}]}`;
    expect(questionObjects(text)).toEqual([
      { question: 'What does {x} mean in "set [A]"?', answer: 'A member } of ] A\\' },
      { question: 'Next?', answer: 'Yes' },
    ]);
  });

  // The last column counts the objects found. The trailing comma in the third row makes the whole
  // text invalid JSON, so objects must be read one by one for the second to be found. The fourth
  // row stops at the end of `items`, although another list with a question follows.
  it.each([
    ['no items key: the first list', 'Sure! [{"question": "A?"}, {"question": "B?"}]', 2],
    ['the list of the items key, not an earlier one', '{"note": [{"x": 1}], "items": [{"question": "A?"}]}', 1],
    ['an object that does not read is skipped', '{"items": [{"question": "A?",}, {"question": "B?"}]}', 1],
    ['the list ends at its closing bracket', '{"items": [{"question": "A?"}], "more": [{"question": "B?"}]}', 1],
    ['no list at all', '{"items": "none"}', 0],
  ])('%s', (_name, text, count) => {
    expect(questionObjects(text)).toHaveLength(count);
  });
});

describe('withoutSource', () => {
  // The phrase goes together with its commas, double spaces shrink to one, and a new first letter
  // is raised. It must match as whole words: "the textbook" and "the texts he read" are about the
  // subject and stay.
  it.each([
    ['According to the transcript, what is meiosis?', 'What is meiosis?'],
    ['What is meiosis, as explained in the summary?', 'What is meiosis?'],
    ['Based on the text,what  holds the shell shut?', 'What holds the shell shut?'],
    ['According to the textbook, what is meiosis?', 'According to the textbook, what is meiosis?'],
    ['What did Darwin write, according to the texts he read?', 'What did Darwin write, according to the texts he read?'],
    ['D’après le texte, qu’est-ce que la méiose ?', 'Qu’est-ce que la méiose ?'],
    ['Was ist laut dem Transkript die Meiose?', 'Was ist die Meiose?'],
    ['¿Qué es, según el texto, la meiosis?', '¿Qué es la meiosis?'],
    ['לפי הסיכום, מהי מיוזה?', 'מהי מיוזה?'],
    ['What is it,according to the transcript?', 'What is it?'],
    ['what is meiosis?', 'What is meiosis?'],
  ])('%s', (text, result) => {
    expect(withoutSource(text)).toBe(result);
  });
});

describe('topicsOf', () => {
  // Mixes bullet signs, bold marks and heading levels on purpose. The plain line under Summary is
  // no bullet, and "Ok" and "None." are bullets that make no topic. The three sections on tasks,
  // review and assignments are left out, and the Outline heading after them ends the skipping.
  const summary = [
    '- Before any heading',
    '## Summary',
    'A lecture on sponges.',
    '## Key points',
    '- **Sponges** filter water',
    '* The osculum lets water out.',
    '• Ok',
    '- None.',
    '## **Action items**',
    '- Read chapter four',
    '### To review',
    '- What is a sponge?',
    '#### Assignments and dates',
    '- Essay due Friday',
    '## Outline',
    '### Feeding',
    '- Choanocytes trap food',
  ].join('\n');

  it('takes the bullets outside the task and review sections', () => {
    expect(topicsOf({ summary, summarySource: 'qwen35', language: 'en' })).toEqual([
      'Before any heading',
      'Sponges filter water',
      'The osculum lets water out.',
      'Choanocytes trap food',
    ]);
  });

  it('skips the headings of the output language and gives none for a key-sentence summary', () => {
    const french = '## Points clés\n- Les éponges filtrent\n## À réviser\n- Une question\n## Actions à mener\n- Lire\n- Aucun.';
    // The recording is spoken in English but summarised in French, so the headings to skip must
    // come from the output language. The setting has to be saved before topicsOf runs.
    save({ summaryLanguage: 'fr' });
    const fr = topicsOf({ summary: french, summarySource: 'online', language: 'en' });
    expect(fr[0]).toBe('Les éponges filtrent');
    expect(fr).not.toContain('Une question');
    // This is the summary that gave four topics with another source; the source 'basic' alone
    // turns the result into an empty list.
    expect(topicsOf({ summary, summarySource: 'basic', language: 'en' })).toEqual([]);
    expect(topicsOf({ summarySource: 'qwen35', language: 'en' })).toEqual([]);
  });
});

describe('quizFormat', () => {
  it('puts the kind’s line before the rules, with the language named', () => {
    // The format takes exactly two lines, first the one for the kind of question and then the
    // common rules, which is why splitting at line feeds is enough here.
    const [first, second] = quizFormat('open', 'Dutch').split('\n');
    expect(first).toBe('"answer" is the right answer in one or two short sentences.');
    expect(second).toMatch(/^Only about the subject itself: .* the listener can't see them\. .*Write everything in Dutch\.$/);
    expect(quizFormat('choice', 'English').split('\n')[0]).toMatch(/^For each question, "right" is the right answer .* in at most 12 words\.$/);
  });
});

/** A summary with `count` topics under Key points, and tasks that are no topics. */
function summaryWith(count: number): string {
  // Turns each fixture question into a statement, so "How does the osculum differ from the
  // spicule?" becomes the bullet "The osculum differ from the spicule". The prompt checks below
  // expect this wording, odd grammar included.
  const bullets = Array.from({ length: count }, (_, i) => `- ${questionText(i).replace('How does the ', 'The ').replace('?', '')}`);
  return `## Summary\nInvertebrates.\n\n## Key points\n${bullets.join('\n')}\n\n## Action items\n- Read chapter four\n- Bring the lab coat`;
}

describe('makeQuiz', () => {
  // Filled by `run` through its callbacks and emptied before each test in this block.
  const drafts: QuizDraft[] = [];
  const steps: string[] = [];
  beforeEach(() => {
    drafts.length = 0;
    steps.length = 0;
  });
  // Runs makeQuiz on a finished recording with choice questions and no draft unless told
  // otherwise. Each draft is cloned as it is reported, because a list that keeps growing would
  // make all the snapshots look like the last one.
  const run = (ai: Parameters<typeof makeQuiz>[0], fields: Parameters<typeof doneRecording>[0], draft: QuizDraft | null = null, mode: 'open' | 'choice' | 'both' = 'choice') => {
    const recording = doneRecording(fields);
    return makeQuiz(ai, recording, recording.transcript, mode, (m) => steps.push(m), draft, (d) => drafts.push(structuredClone(d)));
  };

  it('asks one question per topic in one request, and more to reach the size', async () => {
    const { ai, asked } = scriptedAi([choiceAnswer(0, 14)]);
    // 2520 s is 42 minutes, which gives 14 questions. Twelve topics cover twelve of them, and the
    // prompt asks for the other two in general terms.
    const quiz = await run(ai, { summary: summaryWith(12), durationSec: 2520 });
    expect(asked).toHaveLength(1);
    const { prompt, maxTokens, schema } = asked[0]!;
    // 180 tokens for each choice question and 60 on top: 180 * 14 + 60 = 2580.
    expect(maxTokens).toBe(180 * 14 + 60);
    expect(schema).toBe(QUIZ_SCHEMAS.choice);
    const transcript = doneRecording().transcript;
    expect(prompt.startsWith(`Transcript of a recording:\n${transcript}\n\nWrite 14 quiz questions, one about each of these topics of the recording, in this order:\n1. The osculum differ from the spicule\n`)).toBe(true);
    expect(prompt).toContain('\n12. The telson differ from the chelicera\nThen write 2 more questions about other important facts and ideas in the recording.\nFor each question, "right"');
    expect(prompt).not.toContain('Read chapter four');
    expect(prompt.endsWith('Write everything in English.')).toBe(true);
    expect(quiz).toHaveLength(14);
    expect(steps[0]).toBe('Writing the quiz… 0 of 14');
    expect(steps.at(-1)).toBe('Writing the quiz… 14 of 14');
    // One draft is reported per question as it is completed. `done` stays 0 throughout, so in a
    // topic quiz the number of items is what tells how far it got.
    expect(drafts.map((d) => [d.done, d.items.length])).toEqual(Array.from({ length: 14 }, (_, i) => [0, i + 1]));
  });

  it('gives the recording’s names and terms, then the glossary’s, before the task', async () => {
    // "osculum" is in the glossary and "Nakamura" in the recording's own words; the recording's
    // come first in the prompt.
    save({ words: ['Okafor', 'osculum'] });
    const { ai, asked } = scriptedAi([choiceAnswer(0, 14)]);
    await run(ai, { summary: summaryWith(12), durationSec: 2520, words: ['Nakamura'] });
    expect(asked[0]!.prompt).toContain('\n\nNames and terms: Nakamura, Okafor, osculum.\nWrite 14 quiz questions, one about each');
  });

  it('writes by pieces when two topics are left after the skipped sections', async () => {
    const { ai, asked } = scriptedAi([choiceAnswer(0, 10)]);
    // Two topics are too few for a quiz by topic; the tasks in this summary don't count towards
    // them. The request then asks for questions from the transcript itself, which here fits into
    // one piece.
    await run(ai, { summary: summaryWith(2) });
    expect(asked).toHaveLength(1);
    expect(asked[0]!.prompt).toContain('\n\nWrite 10 quiz questions that together cover every topic discussed in this transcript, one question per topic, about the most important facts, ideas and explanations.\n');
  });

  it('asks each piece for its share, goes on past a failed request and saves a draft after each piece', async () => {
    // 2160 s is 36 minutes, so 12 questions. With room for 2,000 characters the transcript falls
    // into three pieces of 4 questions each, and the second request fails.
    const { ai, asked } = scriptedAi([choiceAnswer(0, 4), new Error('The summary engine is not running.'), choiceAnswer(4, 4)], { room: 2_000 });
    const quiz = await run(ai, { transcript: transcriptOf(900), durationSec: 2160 });
    expect(asked).toHaveLength(3);
    expect(asked.map((a) => a.maxTokens)).toEqual([180 * 4 + 60, 180 * 4 + 60, 180 * 4 + 60]);
    // The second line of each prompt is the piece of transcript, and it must fit the room the AI
    // reports.
    expect(asked.every((a) => a.prompt.split('\n')[1]!.length <= 2_000)).toBe(true);
    expect(quiz.map((item) => item.question)).toEqual([0, 1, 2, 3, 4, 5, 6, 7].map(questionText));
    // The count stays at 4 while the second piece fails. The third piece is still asked for 4 and
    // does not make up for the loss, so the quiz ends at 8 of 12.
    expect(steps).toEqual([0, 1, 2, 3, 4, 4, 4, 5, 6, 7, 8].map((k) => `Writing the quiz… ${k} of 12`));
    // The three drafts with four items are the fourth question as it arrives, the first piece
    // finished, and the second piece passed over. A failed piece counts as done, so resuming would
    // not ask it again.
    expect(drafts.filter((d) => d.items.length === 4).map((d) => d.done)).toEqual([0, 1, 2]);
    expect(drafts.at(-1)).toMatchObject({ done: 3 });
    expect(warnings).toEqual(['warning: A quiz request failed: The summary engine is not running.']);
  });

  it('resumes from a draft: re-asks only the unfinished piece and keeps its saved questions', async () => {
    const saved = parse(choiceAnswer(0, 5), 'choice');
    const { ai, asked } = scriptedAi([choiceAnswer(5, 4)], { room: 2_000 });
    // `done: 2` means the first two of three pieces are finished, however many questions they
    // gave. The third alone is asked, and its four questions join the five saved ones.
    const quiz = await run(ai, { transcript: transcriptOf(900), durationSec: 2160 }, { done: 2, items: saved });
    expect(asked).toHaveLength(1);
    const third = asked[0]!.prompt.split('\n')[1]!;
    // The piece sent must be the tail of the transcript, which shows that it is the last one and
    // that the split comes out the same when a quiz is resumed.
    expect(doneRecording({ transcript: transcriptOf(900) }).transcript.endsWith(third)).toBe(true);
    expect(quiz.map((item) => item.question)).toEqual([0, 1, 2, 3, 4, 5, 6, 7, 8].map(questionText));
    expect(steps[0]).toBe('Writing the quiz… 5 of 12');
    // The first draft after resuming must already hold the saved questions; otherwise a second
    // interruption would lose them.
    expect(drafts[0]!.items.slice(0, 5)).toEqual(saved);
  });

  it('resumes a topic quiz after its last complete question', async () => {
    const saved = parse(choiceAnswer(0, 4), 'choice');
    const { ai, asked } = scriptedAi([choiceAnswer(4, 6)]);
    // Four of ten topics have their question, so the request covers the remaining six and starts
    // at the fifth topic. The topics match the quiz size, so no further questions are asked for.
    const quiz = await run(ai, { summary: summaryWith(10) }, { done: 0, items: saved });
    expect(asked[0]!.prompt).toContain('Write 6 quiz questions, one about each of these topics of the recording, in this order:\n1. The mantle differ from the siphon\n');
    expect(asked[0]!.prompt).not.toContain('Then write');
    expect(quiz).toHaveLength(10);
  });

  it('writes open questions only in the open mode, cuts source phrases and drops logistics', async () => {
    // The second object has a source phrase in both the question and the answer; both are cut and
    // the new first letters raised. The third asks about an exam date and not about the subject,
    // so it is dropped, and nothing fills its place.
    const answers = [openObject(0), { question: 'According to the transcript, what does the mantle make?', answer: 'based on the text, the shell.' }, { question: 'What is due for the next exam?', answer: 'Chapter four.' }];
    const { ai, asked } = scriptedAi([answerOf(answers)]);
    const quiz = await run(ai, {}, null, 'open');
    expect(asked[0]!.schema).toBe(QUIZ_SCHEMAS.open);
    // Open questions get 140 tokens each instead of 180: 140 * 10 + 60 = 1460.
    expect(asked[0]!.maxTokens).toBe(140 * 10 + 60);
    expect(quiz).toEqual([
      { question: questionText(0), answer: 'Only the osculum moves.' },
      { question: 'What does the mantle make?', answer: 'The shell.' },
    ]);
  });

  it('asks nothing for a blank transcript', async () => {
    const { ai, asked } = scriptedAi([]);
    expect(await run(ai, { transcript: ' \n ' })).toEqual([]);
    expect(asked).toHaveLength(0);
  });
});

describe('moreQuiz', () => {
  // No hook empties this list, so a test that looks at the drafts has to clear it first.
  const drafts: QuizDraft[] = [];
  // Runs moreQuiz on a transcript of `words` words whose quiz already holds the given questions.
  // The word count matters, since it decides how much room is left.
  const more = (ai: Parameters<typeof moreQuiz>[0], quiz: QuizQuestion[], words = 1_500, draft: QuizDraft | null = null) => {
    const recording = doneRecording({ transcript: transcriptOf(words), quiz });
    return moreQuiz(ai, recording, recording.transcript, () => undefined, draft, (d) => drafts.push(structuredClone(d)));
  };

  it('asks for questions the quiz does not ask yet and leaves out those it does', async () => {
    // 1,500 words allow 25 questions; less these ten that leaves 15, and one round is limited to
    // 10.
    const existing = storedQuestions(0, 10);
    // The model repeats two of the existing questions among its twelve.
    const { ai, asked } = scriptedAi([answerOf([choiceObject(3), ...Array.from({ length: 10 }, (_, k) => choiceObject(10 + k)), choiceObject(5)])]);
    const result = await more(ai, existing);
    expect(asked).toHaveLength(1);
    const { prompt, maxTokens } = asked[0]!;
    expect(maxTokens).toBe(180 * 10 + 60);
    expect(prompt).toContain(`\n\nThese questions are already in the quiz. Don't ask them again, and don't ask about the same facts:\n- ${questionText(0)}\n`);
    expect(prompt).toContain(`- ${questionText(9)}\n\n\nWrite 10 new quiz questions about important facts, ideas and explanations of this transcript that the questions above don't ask about yet. Each must ask about something different from every question above.\n`);
    expect(result.items.map((item) => item.question)).toEqual(Array.from({ length: 10 }, (_, k) => questionText(10 + k)));
    expect(result.exhausted).toBe(false);
  });

  it('lists the last 40 questions cut to 140 characters, and tells the online AI it may write fewer', async () => {
    // 41 questions in all, so listing the last 40 leaves out the very first and the list begins
    // with questionText(1). The long tails push eleven of them past the length limit.
    const existing = [...storedQuestions(0, 30), ...storedQuestions(0, 11).map((q) => ({ ...q, question: `${q.question} ${'x'.repeat(200)}` }))];
    const { ai, asked } = scriptedAi([answerOf([])], { online: true, room: 300_000 });
    // 5,000 words allow 83 questions. With the default 1,500 the 41 existing ones would leave no
    // room, and there would be no prompt to look at.
    const result = await more(ai, existing, 5_000);
    const listed = asked[0]!.prompt.split('\n').filter((line) => line.startsWith('- '));
    expect(listed).toHaveLength(40);
    expect(listed[0]).toBe(`- ${questionText(1)}`);
    // 140 characters of the question plus the two of "- ".
    expect(Math.max(...listed.map((line) => line.length))).toBe(142);
    expect(asked[0]!.prompt).toContain("don't ask about yet. If fewer than that are left, write only those, or none (an empty list).\n");
    // An empty answer without an error is taken to mean that nothing new is left to ask.
    expect(result).toEqual({ items: [], exhausted: true });
  });

  it('marks a quiz with no room left exhausted at once, without a request', async () => {
    const { ai, asked } = scriptedAi([]);
    // 1,500 words allow 25 questions and the quiz has 25.
    expect(await more(ai, storedQuestions(0, 25), 1_500)).toEqual({ items: [], exhausted: true });
    expect(asked).toHaveLength(0);
  });

  it('resumes from its draft at the unfinished piece and stops once enough are found', async () => {
    drafts.length = 0;
    const saved = parse(choiceAnswer(12, 3), 'choice');
    const { ai, asked } = scriptedAi([choiceAnswer(15, 4), choiceAnswer(19, 4)], { room: 4_000 });
    // `done: 1` skips the first piece. The saved three and two answers of four make 11, one more
    // than the room, so the last is left out.
    const result = await more(ai, storedQuestions(0, 10), 3_000, { done: 1, items: saved });
    // Room for 10, two a piece at least; the draft's three and four from the next piece still leave three to find.
    expect(asked).toHaveLength(2);
    expect(result.items).toHaveLength(10);
    expect(result.items.slice(0, 3)).toEqual(saved);
    // The draft started at one finished piece and ends at three, one more for each request.
    expect(drafts.at(-1)!.done).toBe(3);
  });
});

describe('withoutRepeatedQuestions', () => {
  // Questions 10 to 18 of the fixture, none of which is among the existing 0 to 2 used below.
  const nine = parse(choiceAnswer(10, 9), 'choice');

  it('drops a question that asks what an existing or earlier one asked, by the word rules', async () => {
    const { ai, asked } = scriptedAi([]);
    const existing = storedQuestions(0, 3);
    const again = { ...existing[1]!, question: `So how does the ${'choanocyte'} differ from the mesohyl?` };
    // Two kinds of repeat in one call: `again` is an existing question with "So" in front, and the
    // last item repeats the first new one. Without the online AI the words alone decide, so no
    // request is made.
    const kept = await withoutRepeatedQuestions(ai, existing, [nine[0]!, again, nine[1]!, nine[0]!]);
    expect(kept).toEqual([nine[0], nine[1]]);
    expect(asked).toHaveLength(0);
    // The comparison must not add the new questions to the caller's own list.
    expect(existing).toHaveLength(3);
  });

  // The prompt numbers the three existing questions 1 to 3 and the new ones from 4, so number n
  // means index n - 4 among the new: [5, 8, 12] drops indexes 1, 4 and 8. Naming 5 of 9 is too
  // many to be believed, and the whole reply is ignored.
  it.each([
    ['naming 5 of 9 drops none', [4, 5, 6, 7, 8].map((n) => n + 3), []],
    ['naming 3 drops those 3', [5, 8, 12], [1, 4, 8]],
    ['a number named thrice counts once', [5, 5, 5, 6], [1, 2]],
    ['existing questions, numbers past the end and fractions are ignored', [1, 2, 3, 13, 40, 6.5], []],
    ['texts and nulls among the numbers are ignored', ['5', null, 8, { n: 12 }], [4]],
    ['nothing named', [], []],
  ])('online, %s', async (_name, repeats, dropped) => {
    const existing = storedQuestions(0, 3);
    // The words before the object check that the reply is searched for its JSON and not parsed as
    // a whole.
    const { ai, asked } = scriptedAi([`Here: {"repeats": ${JSON.stringify(repeats)}}`], { online: true });
    const kept = await withoutRepeatedQuestions(ai, existing, nine);
    expect(kept).toEqual(nine.filter((_, i) => !dropped.includes(i)));
    const { prompt, maxTokens } = asked[0]!;
    expect(maxTokens).toBe(200);
    expect(prompt).toMatch(/^Below is a numbered quiz\. .*Reply as \{"repeats": \[numbers\]\}, or \{"repeats": \[\]\} if there are none\.\n\n1\. /);
    // The first new question is number 4, and it is listed with the text of its right option, so
    // that the AI can compare answers as well as questions.
    expect(prompt).toContain(`\n4. ${nine[0]!.question} (answer: Only the hemocyanin moves)\n`);
    // Three existing and nine new questions make twelve numbered lines.
    expect(prompt.split('\n').filter((line) => /^\d+\. /.test(line))).toHaveLength(12);
  });

  it('keeps every question when the online check fails or answers nonsense', async () => {
    // A failed request, a reply without JSON, and a `repeats` that is a text and not a list. None
    // may cost a question; null for the existing quiz is accepted as well.
    for (const answer of [new Error('The online AI returned an error (500): '), 'no idea', '{"repeats": "2"}']) {
      const { ai } = scriptedAi([answer], { online: true });
      expect(await withoutRepeatedQuestions(ai, null, nine)).toEqual(nine);
    }
  });
});

describe('a quiz written by the local engine', () => {
  it('reports each question as it is streamed through the model server', async () => {
    // Chooses the local model and turns the online AI off before the Ai object is made, so the
    // quiz is written by the fake engine.
    save({ summaryModel: 'qwen35' });
    delete process.env.ORVINEL_ONLINE_URL;
    save({ onlineAi: false });
    const answer = choiceAnswer(0, 10);
    // Cuts the answer into chunks of up to 40 characters, so questions arrive split at arbitrary
    // places. [\s\S] also matches line breaks, so the chunks joined give the answer again.
    const pieces = answer.match(/[\s\S]{1,40}/g)!;
    const fake = installFake(dir, { loadMs: 0, replies: [{ pieces }] });
    const server = new LlamaServer({ env: fake.env, pollMs: 50, ensureModel: async () => fake.model });
    // A fixed memory size keeps the test from depending on the machine it runs on.
    const ai = new Ai(() => undefined, { server, totalMemory: () => 16e9 });
    const steps: string[] = [];
    const drafts: number[] = [];
    try {
      const recording = doneRecording();
      const quiz = await makeQuiz(ai, recording, recording.transcript, 'both', (m) => steps.push(m), null, (d) => drafts.push(d.items.length));
      expect(quiz).toHaveLength(10);
    } finally {
      // In `finally`, so that the engine is stopped even when an expectation above fails.
      await ai.stop();
    }
    // The starting message and then one per question, 11 in all, which shows that questions are
    // reported while the answer is still coming in.
    expect(steps).toEqual(['Writing the quiz… 0 of 10', ...Array.from({ length: 10 }, (_, k) => `Writing the quiz… ${k + 1} of 10`)]);
    // Each question as it is completed, then the finished piece.
    expect(drafts).toEqual([1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 10]);
    // Reads the request as the engine received it. The mode 'both' is sent with the choice schema
    // and the token limit for ten choice questions, 180 * 10 + 60 = 1860.
    const body = JSON.parse(fake.requests('/v1/chat/completions')[0]!.body!) as { max_tokens: number; response_format: { json_schema: { schema: unknown } } };
    expect(body.max_tokens).toBe(180 * 10 + 60);
    expect(body.response_format.json_schema.schema).toEqual(QUIZ_SCHEMAS.choice);
  });
});
