/*
 * Pins down how corrections of misheard words are judged, written into a text and collected from a
 * model's answers. Raw entries go through acceptedFixes, which cleans and filters them against the
 * transcript, and applyFixes then replaces what is left; the smaller rules beneath them are also
 * tested alone. The last group runs the whole path through fixSpelling with scriptedAi, which
 * answers from a list and records what it was asked. Warnings are captured anew before each test.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { Correction } from '../../src/common/types.js';
import { fixSpelling, spellingPrompt, SPELLING_SCHEMA } from '../../src/study/spelling.js';
import { acceptedFixes, applyFixes, clean, close, letters, phrase } from '../../src/study/spellingFix.js';
import { captureWarnings } from '../helpers.js';

let warnings: string[];
let restore: () => void;
beforeEach(() => ({ warnings, restore } = captureWarnings()));
afterEach(() => restore());

describe('which corrections are accepted', () => {
  const transcript =
    'Mitokondria make energy. The my-osis step splits cells. The side of plasm holds 2 cells. An ion moves. ' +
    'Nucleases cut. This speach was long. A Cell divides.';
  // The heard phrase must stand in the transcript as whole words, with a hyphen as good as a
  // space: my osis finds my-osis, but nucleas doesn't find Nucleases. Digits have to agree on both
  // sides, which refuses 2 cells for two cells.
  it.each([
    ['Mitokondria', 'mitochondria', true],
    ['my osis', 'meiosis', true],
    ['speach', 'speech', true],
    ['ion', 'iron', false], // one word of three letters
    ['Cell', 'cell', false], // same letters
    ['2 cells', 'two cells', false], // a digit on one side only
    ['side of plasm', 'ribosome', false], // too far apart
    ['nucleas', 'nucleus', false], // only nucleases is in the transcript
    ['Mitokondria make energy today', 'mitochondria', false], // heard is not in the transcript
    ['a b c d e', 'abcde', false], // five heard words
    ['side of plasm', 'a b c d e f', false], // six meant words
    ['', 'x', false],
  ])('%s → %s: %s', (heard, meant, ok) => {
    expect(acceptedFixes([{ heard, meant }], transcript)).toEqual(ok ? [{ heard, meant }] : []);
  });

  it('cleans what the model wrote before judging it', () => {
    expect(acceptedFixes([{ heard: '"Mitokondria,"', meant: '“mitochondria”.' }], transcript)).toEqual([
      { heard: 'Mitokondria', meant: 'mitochondria' },
    ]);
  });

  it('treats entries that are not objects, and fields that are not text, as empty', () => {
    // Only the last entry has text in both fields. The earlier one with speach but no meant is
    // refused, so it doesn't use up the word for the complete entry after it.
    const raw = [null, 'speach', 42, ['speach', 'speech'], { heard: 5, meant: 'speech' }, { heard: 'speach' }, { heard: 'speach', meant: 'speech' }];
    expect(acceptedFixes(raw, transcript)).toEqual([{ heard: 'speach', meant: 'speech' }]);
    expect(acceptedFixes({ fixes: [] }, transcript)).toEqual([]);
  });

  it('keeps the first accepted correction of a heard word; a refused one does not count', () => {
    // Duplicates are found without regard to case: speach after Speach is the same word. The
    // refused first entry doesn't claim it, so the second wins and keeps the capital it came with.
    const raw = [
      { heard: 'speach', meant: 'xxxxxxxxxxxx' }, // refused: not close
      { heard: 'Speach', meant: 'speech' },
      { heard: 'speach', meant: 'speeches' },
    ];
    expect(acceptedFixes(raw, transcript)).toEqual([{ heard: 'Speach', meant: 'speech' }]);
  });

  it('sorts longer phrases first, keeping the order of equal lengths, and stops at 60', () => {
    // Longer phrases must come first because the shorter goal gee would otherwise be replaced
    // inside goal gee body, and the longer phrase could no longer be found. Here the entry given
    // last moves to the front.
    const text = 'goal gee goal gee body alpha1 beta1';
    expect(
      acceptedFixes(
        [
          { heard: 'goal gee', meant: 'golgi' },
          { heard: 'alpha1', meant: 'alfa1' },
          { heard: 'beta1', meant: 'betta1' },
          { heard: 'goal gee body', meant: 'golgi body' },
        ],
        text,
      ).map((c) => c.heard),
    ).toEqual(['goal gee body', 'goal gee', 'alpha1', 'beta1']);

    // Padding to two digits makes all 80 words seven characters long, so sorting by length leaves
    // them in order and the cut after 60 falls behind word59x. Each differs from its correction by
    // one letter, close enough to be accepted.
    const many = Array.from({ length: 80 }, (_, i) => `word${String(i).padStart(2, '0')}x`);
    const accepted = acceptedFixes(
      many.map((heard) => ({ heard, meant: heard.replace('x', 'y') })),
      many.join(' '),
    );
    expect(accepted).toHaveLength(60);
    expect(accepted.at(-1)?.heard).toBe('word59x');
  });
});

describe('corrections with the user’s names and terms', () => {
  const transcript = 'Professor Okafur spoke. Then Okafor again, with turgid pressure and an offur.';
  const terms = ['Okafor', 'turgor pressure'];
  // Closeness is counted in edits. Okafur is one edit from both Okafor and the model's Okafour,
  // and the tie goes to the user's term; offur is one edit from offer but three from Okafor, so
  // there the model's word stays.
  it.each([
    // A heard term close to a glossary term becomes the user's spelling, even where the model spelled it otherwise.
    ['Okafur', 'Okafour', [{ heard: 'Okafur', meant: 'Okafor' }]],
    ['turgid pressure', 'turgor pressure', [{ heard: 'turgid pressure', meant: 'turgor pressure' }]],
    // A glossary term as heard is right already, in any case.
    ['Okafor', 'Okafour', []],
    ['okafor', 'Okafor', []],
    // The model's suggestion stands where it is closer than any glossary term.
    ['offur', 'offer', [{ heard: 'offur', meant: 'offer' }]],
  ])('%s → %s', (heard, meant, expected) => {
    expect(acceptedFixes([{ heard, meant }], transcript, terms)).toEqual(expected);
  });

  it('tells the model the terms are spelled right, and corrects the transcript to them', async () => {
    // Neither suggestion is spelled like the term, yet the correction says Okafor: the spelling
    // comes from the words given to fixSpelling and not from the answer.
    const { ai, calls } = scriptedAi(['{"fixes": [{"heard": "Okafur", "meant": "Okafur"}, {"heard": "Okafur", "meant": "Okafoor"}]}']);
    const result = await fixSpelling(ai, { transcript, segments: [{ start: 0, end: 2, text: 'Professor Okafur spoke.' }], words: terms }, () => undefined);
    expect(calls[0]!.prompt).toContain('\nNames and terms: Okafor, turgor pressure. These are spelled right; a word or phrase heard for one of them is misheard.\n');
    expect(result?.spellingFixes).toEqual([{ heard: 'Okafur', meant: 'Okafor' }]);
    expect(result?.segments).toEqual([{ start: 0, end: 2, text: 'Professor Okafor spoke.' }]);
  });
});

describe('making corrections', () => {
  // A capital in the text gives a capital in the replacement; otherwise meant is written as given,
  // so C# keeps its own. The marks in c++ must be matched as plain characters, and $& and $1
  // inserted as they are, though both mean something in a regular expression replacement.
  it.each([
    ['Mitokondria and mitokondria', [{ heard: 'Mitokondria', meant: 'mitochondria' }], 'Mitochondria and mitochondria'],
    ['My osis, my-osis and my  osis', [{ heard: 'my osis', meant: 'meiosis' }], 'Meiosis, meiosis and meiosis'],
    ['Mitt o Condrias stay', [{ heard: 'Mitt o Condria', meant: 'mitochondria' }], 'Mitt o Condrias stay'],
    ['costs price', [{ heard: 'price', meant: 'a $& b $1 \\ c' }], 'costs a $& b $1 \\ c'],
    ['c++ rules', [{ heard: 'c++', meant: 'C#' }], 'C# rules'],
    // A combining accent or niqqud continues the word it follows.
    ['cafe\u0301 cafe', [{ heard: 'cafe', meant: 'coffee' }], 'cafe\u0301 coffee'],
    ['שלום\u05B8 שלום', [{ heard: 'שלום', meant: 'שולם' }], 'שלום\u05B8 שולם'],
    ['goal gee body and goal gee', [{ heard: 'goal gee body', meant: 'golgi body' }, { heard: 'goal gee', meant: 'golgi' }], 'golgi body and golgi'],
    ['Élan and élan', [{ heard: 'élan', meant: 'élanx' }], 'Élanx and élanx'],
  ] as [string, Correction[], string][])('%s', (text, corrections, expected) => {
    expect(applyFixes(text, corrections)).toBe(expected);
  });

  it('matches whole phrases only, across white space and hyphens', () => {
    const pattern = phrase('Mitt o Condria');
    expect('so mitt-o-condria.'.match(pattern)).toEqual(['mitt-o-condria']);
    expect('Mitt  o Condria'.match(pattern)).toEqual(['Mitt  o Condria']);
    expect('xMitt o Condria'.match(pattern)).toBeNull();
  });
});

describe('the small rules', () => {
  // Quotes are stripped from both ends, but ? and ! only from the end, so ?!why?! keeps its start.
  // A value that isn't text becomes an empty string.
  it.each([
    ['"hello,\t\n world"!', 'hello, world'],
    ['“‘quoted’”', 'quoted'],
    ["'it's'.", "it's"],
    ['?!why?!', '?!why'],
    [42, ''],
    [null, ''],
  ])('clean(%j)', (value, expected) => {
    expect(clean(value)).toBe(expected);
  });

  it('keeps marks that a space separates from the start or the end', () => {
    // The ends are stripped before the trim, so the spaces shield the marks.
    expect(clean('done . ')).toBe('done .');
    expect(clean('  "hello,  world"!  ')).toBe('"hello, world"!');
  });

  it('letters and closeness', () => {
    expect(letters('Mitt-o Condria, É2!')).toBe('mittocondriaé2');
    // Two edits apart: k becomes c and an h is added. That is allowed at this length, while very
    // short words are allowed a single edit.
    expect(close('mitokondria', 'mitochondria')).toBe(true);
    expect(close('myosis', 'meiosis')).toBe(true);
    expect(close('sideofplasm', 'ribosome')).toBe(false);
    expect(close('ab', 'abcde')).toBe(false); // lengths differ by more than half
    expect(close('a', 'b')).toBe(true); // at least one edit is allowed
  });
});

/** A router that records what it is asked and answers from a script. */
function scriptedAi(answers: (string | Error)[], options: { online?: boolean; canRun?: boolean } = {}) {
  const calls: { prompt: string; maxTokens: number; schema: unknown }[] = [];
  const rooms: [number, number][] = [];
  const ai: Parameters<typeof fixSpelling>[0] = {
    async ask(prompt, maxTokens, opts) {
      calls.push({ prompt, maxTokens, schema: opts?.schema });
      // The call is recorded first, so the first one reads answers[0] and a failing one still
      // counts. Calls beyond the script get a valid answer without corrections.
      const answer = answers[calls.length - 1] ?? '{"fixes": []}';
      if (answer instanceof Error) throw answer;
      return answer;
    },
    room(maxTokens, usual) {
      rooms.push([maxTokens, usual]);
      return options.online ? 300_000 : usual;
    },
    canRun: () => options.canRun ?? true,
  };
  return { ai, calls, rooms };
}

describe('checking a transcript', () => {
  const words = (n: number, word: string) => Array.from({ length: n }, () => word).join(' ');

  it('asks piece by piece, and one failing piece of three still uses the other two', async () => {
    // Three pieces of at most 20,000 characters.
    const transcript = `${words(2500, 'Mitokondria')} ${words(2500, 'speach')} ${words(1000, 'nucleas')}`;
    // The texts add up to 55,499 characters (29,999 + 17,499 + 7,999 and two spaces), too many for
    // two pieces of 20,000. The second request fails; the first answer has prose around its JSON,
    // and the third corrects nucleas twice, of which the first is kept.
    const { ai, calls, rooms } = scriptedAi([
      'Here: {"fixes": [{"heard": "Mitokondria", "meant": "mitochondria"}]} done',
      new Error('engine broke'),
      '{"fixes": [{"heard": "nucleas", "meant": "nucleus"}, {"heard": "nucleas", "meant": "nuclear"}]}',
    ]);
    const steps: string[] = [];
    const result = await fixSpelling(
      ai,
      { transcript, segments: [{ start: 0, end: 1, text: 'mitokondria speach' }, { start: 1, end: 2, text: '' }] },
      (m) => steps.push(m),
    );
    expect(rooms).toEqual([[700, 20_000]]);
    expect(steps).toEqual(['Checking spelling… 1 of 3', 'Checking spelling… 2 of 3', 'Checking spelling… 3 of 3']);
    expect(calls.map((c) => c.maxTokens)).toEqual([700, 700, 700]);
    expect(calls.every((c) => c.prompt.length < 20_700 && c.schema === SPELLING_SCHEMA)).toBe(true);
    expect(warnings).toEqual(['warning: A part of the spelling check failed: engine broke']);
    expect(result?.spellingFixes).toEqual([
      { heard: 'Mitokondria', meant: 'mitochondria' },
      { heard: 'nucleas', meant: 'nucleus' },
    ]);
    expect(result?.transcript).toContain('Mitochondria Mitochondria');
    expect(result?.transcript).toContain('speach nucleus');
    // The segments get the same corrections as the transcript, in the case of their own text, and
    // an empty one keeps its place.
    expect(result?.segments).toEqual([{ start: 0, end: 1, text: 'mitochondria speach' }, { start: 1, end: 2, text: '' }]);
  });

  it('uses the smaller pieces for Hebrew and one request online', async () => {
    const hebrew = scriptedAi([]);
    await fixSpelling(hebrew.ai, { transcript: 'שלום עולם' }, () => undefined);
    expect(hebrew.rooms).toEqual([[700, 14_000]]);
    const online = scriptedAi([], { online: true });
    const steps: string[] = [];
    // 62,999 characters would take several pieces of 20,000, but online they fit the 300,000
    // offered, so one request goes out and the step message has no count.
    const result = await fixSpelling(online.ai, { transcript: words(9000, 'speach') }, (m) => steps.push(m));
    expect(online.calls).toHaveLength(1);
    expect(steps).toEqual(['Checking spelling…']);
    expect(result).toEqual({ transcript: words(9000, 'speach'), segments: undefined, spellingFixes: [] });
  });

  it('gives nothing for a blank transcript or when no model can answer, without asking', async () => {
    // Undefined means that no check took place. It differs from the result with an empty list of
    // corrections, which a check that found nothing gives.
    const blank = scriptedAi([]);
    expect(await fixSpelling(blank.ai, { transcript: ' \n ' }, () => undefined)).toBeUndefined();
    const none = scriptedAi([], { canRun: false });
    expect(await fixSpelling(none.ai, { transcript: 'words' }, () => undefined)).toBeUndefined();
    expect([...blank.calls, ...none.calls]).toEqual([]);
  });

  // Only an object with a list under fixes counts, so even a well-formed correction in a bare list
  // is ignored.
  it.each(['no json here', '{"fixes": "speach"}', '{"fixes": [', '[{"heard": "speach", "meant": "speech"}]', '{"other": []}'])(
    'an answer %j adds nothing',
    async (answer) => {
      const { ai } = scriptedAi([answer]);
      const segments = [{ start: 0, end: 1, text: 'speach' }];
      expect(await fixSpelling(ai, { transcript: 'speach', segments }, () => undefined)).toEqual({ transcript: 'speach', segments, spellingFixes: [] });
    },
  );

  it('sends the prompt and schema as written', () => {
    expect(spellingPrompt('PIECE').split('\n')).toEqual([
      'Transcript written by speech recognition:',
      'PIECE',
      '',
      'Speech recognition mishears some words, mostly technical terms, names and foreign words (for example "new monia" for "pneumonia" or "Mitt o Condria" for "mitochondria"). List the words or short phrases it got wrong, exactly as written above, with what the speaker actually said, in the transcript\'s language. Only clear mistakes where the context shows the right word. Don\'t list words that are right, other spellings of the same word, grammar, filler words or style, and don\'t change what the speaker meant. If there are none, give an empty list.',
    ]);
    // The schema allows 30 corrections in an answer, while acceptedFixes keeps up to 60 of all it
    // is given.
    expect(JSON.stringify(SPELLING_SCHEMA)).toBe(
      '{"type":"object","properties":{"fixes":{"type":"array","maxItems":30,"items":{"type":"object","properties":{"heard":{"type":"string","description":"the misheard word or short phrase, exactly as it is written in the transcript"},"meant":{"type":"string","description":"what the speaker actually said, correctly spelled"}},"required":["heard","meant"]}}},"required":["fixes"]}',
    );
  });
});
