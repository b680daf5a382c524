/*
 * Checks the answering of questions about recordings, from small text helpers up to whole
 * conversations. The helpers run on records made in memory. The conversations run on a temporary
 * store, where a scripted AI hands out its answer in pieces and keeps each prompt, so a test can
 * compare the prompt, the streamed texts, the returned turn and the stored record. That second
 * group runs twice with the same expectations, once with the search index open and once without.
 * The index is opened after the temporary paths are set and closed before they are cleaned up.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import * as searchIndex from '../../src/library/searchIndex.js';
import * as store from '../../src/library/store.js';
import {
  askAboutRecording,
  askAcrossRecordings,
  BAD_HISTORY,
  checkedHistory,
  clearChat,
  EMPTY_QUESTION,
  NO_ANSWER,
  NO_RECORDINGS,
  NO_TRANSCRIPT,
  plainAnswer,
  questionLine,
  REASONING,
  sourcesOf,
  withTitles,
  type ChatAi,
  type TurnAcross,
} from '../../src/study/chat.js';
import { likelySpellings, matchWordCounts, relevantRecordings } from '../../src/study/retrieval.js';
import type { Recording } from '../../src/common/types.js';
import { useTempPaths } from '../helpers.js';

/** A transcript of one-line topics, each a run of the same sentence. */
function topics(...sentences: [string, number][]): string {
  // Runs keep their order and single spaces join everything: ['A.', 2], ['B.', 1] gives "A. A.
  // B.".
  return sentences.map(([sentence, times]) => Array.from({ length: times }, () => sentence).join(' ')).join(' ');
}

describe('likely spellings', () => {
  const lecture = record({ title: 'Plants', transcript: 'Photosynthesis needs light. photosynthesis again. Photosynthetic cells.' });

  it('names the recordings’ word a misspelled one most likely means', () => {
    // The suggestion comes back in lower case, and "What" and "is" get none although the recording
    // has neither word.
    expect(likelySpellings('What is fotosinthesis?', [lecture])).toEqual(['photosynthesis']);
    expect(questionLine('What is fotosinthesis?', [lecture])).toBe(
      'Question: What is fotosinthesis?\n(The question may be misspelled: in the recordings this is probably "photosynthesis".)',
    );
  });

  it('leaves words said as typed, and quotes several spellings each on their own', () => {
    // The word occurs in the recording as typed, so the line has no second part about spelling.
    expect(questionLine('What is photosynthesis?', [lecture])).toBe('Question: What is photosynthesis?');
    const cells = record({ title: 'Cells', transcript: 'The mitochondria make energy.' });
    // Each spelling comes from a different recording, and they are listed in the order of the
    // question's words.
    expect(questionLine('fotosinthesis and mitocondria', [lecture, cells])).toBe(
      'Question: fotosinthesis and mitocondria\n(The question may be misspelled: in the recordings this is probably "photosynthesis", "mitochondria".)',
    );
  });

  it('takes the most frequent word of a sound key, and the first met on a tie', () => {
    const both = record({ title: '', transcript: 'fotosynthese photosynthesis photosynthesis fotosynthese' });
    // Both spellings occur twice, so the one that comes first in the transcript wins, even though
    // it is not the usual English one.
    expect(likelySpellings('fotosinthesis', [both])).toEqual(['fotosynthese']);
    const more = record({ title: '', transcript: 'fotosynthese photosynthesis photosynthesis' });
    // Here the count is one against two, so frequency decides and coming first no longer helps.
    expect(likelySpellings('fotosinthesis', [more])).toEqual(['photosynthesis']);
  });
});

describe('answers', () => {
  it('removes a leading chat marker and white space', () => {
    expect(plainAnswer('  <|im_start|>assistant\n\n The answer. \n')).toBe('The answer.');
    // An answer of only a marker becomes empty text, which askAboutRecording turns into the
    // NO_ANSWER failure tested further down.
    expect(plainAnswer('<|im_start|>assistant   ')).toBe('');
  });

  // Numbers in an answer count from 1 in this list, so "Recording 2" means the second entry. That
  // title itself begins with "Recording 3", which makes it the hard case: replacing inside an
  // inserted title would turn it into "Octopus arms" followed by the rest of the date.
  const read = [{ title: 'Cell biology' }, { title: 'Recording 3 Dec, 10:15' }, { title: 'Octopus arms' }, { title: 'Earthworms' }];

  // Only a whole word "recording" with a number from 1 to 4 that is not the start of a default
  // title may change. In the last row the date title stays although 3 is a valid number, while
  // "Recording 4" in the same sentence becomes "Earthworms".
  it.each([
    ['a number by its title', 'Recording 2 says so.', 'Recording 2 says so.'.replace('Recording 2', '"Recording 3 Dec, 10:15"')],
    ['lower case too', 'As recording 3 explains', 'As "Octopus arms" explains'],
    ['a number beyond those read as it stands', 'Recording 9 is not there.', 'Recording 9 is not there.'],
    ['zero as it stands', 'Recording 0', 'Recording 0'],
    ['only whole words', 'Recordings 2 and prerecording 1 and Recording 1st', 'Recordings 2 and prerecording 1 and Recording 1st'],
    ['a quoted default title as it stands', 'In "Recording 3 Dec, 10:15" the teacher counts arms.', 'In "Recording 3 Dec, 10:15" the teacher counts arms.'],
    ['a default title in another case as it stands', 'in recording 3 dec, 10:15 and Recording 4', 'in recording 3 dec, 10:15 and "Earthworms"'],
  ])('replaces %s', (_label, answer, expected) => {
    expect(withTitles(answer, read)).toBe(expected);
  });

  it('names as sources the recordings whose titles the answer names, else all read, never by a blank title', () => {
    const recordings = [record({ title: 'Cell biology' }), record({ title: '  ' }), record({ title: 'Octopus arms' })];
    // Case does not matter when a title is looked up in the answer. The title of two spaces must
    // not count as named, since white space says nothing about which recording was used.
    expect(sourcesOf('Both "cell BIOLOGY" and "Octopus arms" say so.', recordings).map((s) => s.title)).toEqual(['Cell biology', 'Octopus arms']);
    // With no title named, all three come back, the blank one included.
    expect(sourcesOf('Nothing named here.', recordings)).toHaveLength(3);
  });

  // The history comes in as unknown data, so its shape and sizes are both checked. The last three
  // rows are well formed and fail only by size: 100,001 characters in an answer, 201 sources in a
  // turn, 201 turns in a list.
  it.each<[string, unknown]>([
    ['a text', 'what was said'],
    ['a turn without an answer', [{ question: 'Why?' }]],
    ['a turn with a number for a question', [{ question: 4, answer: 'four' }]],
    ['sources that are not a list', [{ question: 'Why?', answer: 'Because.', sources: 'all' }]],
    ['a source with a path for an id', [{ question: 'Why?', answer: 'Because.', sources: [{ id: '../user', title: 'x' }] }]],
    ['a source without a title', [{ question: 'Why?', answer: 'Because.', sources: [{ id: '20261201-100000-abcd' }] }]],
    ['a turn whose answer is longer than any window keeps', [{ question: 'Why?', answer: 'x'.repeat(100_001) }]],
    ['a turn naming more sources than a conversation has turns', [{ question: 'Why?', answer: 'Because.', sources: Array.from({ length: 201 }, () => ({ id: '20261201-100000-abcd', title: 'x' })) }]],
    ['a list of more turns than a conversation keeps', Array.from({ length: 201 }, () => ({ question: 'Why?', answer: 'Because.' }))],
  ])('refuses a history that is %s', (_label, history) => {
    // One bad turn refuses the whole history; it is not skipped or repaired.
    expect(() => checkedHistory(history)).toThrow(BAD_HISTORY);
  });

  it('takes a missing history as empty and keeps a good one', () => {
    expect(checkedHistory(undefined)).toEqual([]);
    expect(checkedHistory(null)).toEqual([]);
    // The unknown field "extra" must be gone from the result, as toEqual would report it. The
    // second turn has no sources and gets an empty list, so later code can read sources without a
    // check.
    const turn = { question: 'Why?', answer: 'Because.', sources: [{ id: '20261201-100000-abcd', title: 'Cells' }], extra: 1 };
    expect(checkedHistory([turn, { question: 'And?', answer: 'So.' }])).toEqual([
      { question: 'Why?', answer: 'Because.', sources: [{ id: '20261201-100000-abcd', title: 'Cells' }] },
      { question: 'And?', answer: 'So.', sources: [] },
    ]);
  });
});

let counter = 0;
/** A record in memory, for the pure functions. */
function record(fields: Partial<Recording>): Recording {
  // The count goes into the seconds of the id, so the first record ends in 01. The remainder by
  // 100 keeps two digits, which means ids repeat after a hundred records.
  counter += 1;
  // The given fields are spread last and so replace the defaults, the id included.
  return { id: `20261201-1000${String(counter % 100).padStart(2, '0')}-abcd`, title: '', createdAt: '2026-12-01T10:00:00.000Z', durationSec: 60, status: 'done', kind: 'lecture', transcript: '', ...fields };
}

/** A scripted router: answers in pieces, keeps every prompt. */
class FakeAi implements ChatAi {
  /**
   * Filled in the order of the calls, before any piece is given out, so an empty list proves that
   * nothing was asked.
   */
  prompts: { prompt: string; maxTokens: number }[] = [];
  constructor(
    private readonly pieces: string[],
    private readonly isOnline = false,
    private readonly during: () => void = () => undefined,
  ) {}
  async ask(prompt: string, maxTokens: number, options: { onText?: (text: string) => void }): Promise<string> {
    this.prompts.push({ prompt, maxTokens });
    // onText gets the whole text so far, not the newest piece: pieces "By " and "light" are
    // reported as "By " and then "By light".
    let text = '';
    for (const piece of this.pieces) {
      text += piece;
      options.onText?.(text);
      // Gives other pending promise work a turn between two pieces, as a real stream would.
      await Promise.resolve();
    }
    // Runs after the last piece but before the answer is returned. Tests use this moment to rename
    // or remove the recording while its question is still being answered.
    this.during();
    return text;
  }
  /**
   * Offline the caller's usual size is handed back unchanged, so the prompts are limited by the
   * caller's own figure; online there is far more room.
   */
  room(_maxTokens: number, usual: number): number {
    return this.isOnline ? 300_000 : usual;
  }
  online(): boolean {
    return this.isOnline;
  }
}

// Every answer is the same whether the recordings are read or counted through the index.
describe.each(['read from the records', 'through the index'])('with stored recordings %s', (way) => {
  let temp: { cleanup: () => void };
  beforeEach(() => {
    temp = useTempPaths();
    // Opening must succeed here, or the tests labelled as using the index would go on without it
    // and prove nothing about it.
    if (way === 'through the index') expect(searchIndex.openWriter(matchWordCounts)).toBe(true);
  });
  afterEach(() => {
    // Closed before the temporary files are removed. The call is made in both ways of running, so
    // it must also cope with an index this test never opened.
    searchIndex.closeIndex();
    temp.cleanup();
  });

  // Creates the record at a chosen time, which fixes its place among the newest, and then fills it
  // in. The status is "done" unless the fields say otherwise.
  function stored(createdAt: string, fields: Partial<Recording>): Recording {
    const made = store.create(new Date(createdAt));
    return store.update(made.id, { status: 'done', ...fields })!;
  }

  describe('a question about one recording', () => {
    it('sends the whole transcript when it fits, streams the cleaned answer and appends the turn to the record as stored then', async () => {
      const r = stored('2026-12-01T10:00:00.000Z', {
        title: 'Plants',
        summary: '## Summary\n- Leaves make sugar.',
        transcript: 'Leaves make sugar from light by photosynthesis.',
        chat: [{ question: 'Old?', answer: 'Yes.', at: '2026-12-01T11:00:00.000Z' }],
      });
      // The chat marker is split over the first two pieces, so cleaning each piece alone would
      // miss it. The callback renames the recording before the answer is returned.
      const ai = new FakeAi(['<|im_start|>assis', 'tant\n', 'By ', 'photosynthesis.'], false, () => store.update(r.id, { title: 'Renamed meanwhile' }));
      const seen: string[] = [];
      const turn = await askAboutRecording(ai, r.id, '  How do leaves make sugar?  ', (text) => seen.push(text));

      // The first two pieces clean down to nothing and are not reported. "By " loses its trailing
      // space, and the last piece completes the sentence.
      expect(seen).toEqual(['By', 'By photosynthesis.']);
      expect(turn).toMatchObject({ question: 'How do leaves make sugar?', answer: 'By photosynthesis.' });
      expect(turn.at).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
      const after = store.read(r.id)!;
      // The new title survives because the turn is added to the record as it is after answering.
      // Writing back the copy read at the start would undo the rename.
      expect(after.title).toBe('Renamed meanwhile');
      expect(after.chat).toEqual([{ question: 'Old?', answer: 'Yes.', at: '2026-12-01T11:00:00.000Z' }, turn]);

      // The prompt was built before the rename and so still says "Plants". The question stands
      // last and trimmed, and the time of the earlier turn is left out.
      expect(ai.prompts).toEqual([
        {
          maxTokens: 350,
          prompt:
            `Answer a question about the recording "Plants", from the summary and transcript below. ${REASONING} Copy names, numbers and dates exactly. Answer in a few sentences, in the language of the question.\n\n` +
            'Summary:\n## Summary\n- Leaves make sugar.\n\n' +
            'Earlier questions and answers:\nQ: Old?\nA: Yes.\n\n' +
            'Transcript:\nLeaves make sugar from light by photosynthesis.\n\n' +
            'Question: How do leaves make sugar?',
        },
      ]);
    });

    it('sends the matching parts of a long transcript under their own label, with the misspelling line', async () => {
      const filler = 'The weather was grey and the students talked about the holidays.';
      // 200 filler sentences and 20 on the topic make 13,839 characters. The topic sits in the
      // middle, so simply cutting off the end or the start to fit would be a poor test of
      // matching.
      const transcript = topics([filler, 100], ['Mitochondria make the energy of the cell.', 20], [filler, 100]);
      const r = stored('2026-12-01T10:00:00.000Z', { title: 'Cells', transcript });
      const ai = new FakeAi(['They make energy.']);
      await askAboutRecording(ai, r.id, 'What do mitocondria do?');
      const prompt = ai.prompts[0]!.prompt;
      expect(prompt).not.toContain('Summary:');
      expect(prompt).toContain('Transcript (the parts that match the question):\n');
      expect(prompt).toContain('Mitochondria make the energy');
      expect(prompt.length).toBeLessThan(11_000);
      // The pattern is tied to the end of the prompt, so nothing may follow the spelling hint.
      expect(prompt).toMatch(/\n\nQuestion: What do mitocondria do\?\n\(The question may be misspelled: in the recordings this is probably "mitochondria"\.\)$/);
    });

    // The scripted AI gives only a marker in all three rows. The first two must therefore fail
    // with their own message before the empty answer could cause NO_ANSWER.
    it.each([
      ['an empty question', '  ', EMPTY_QUESTION, 'Some words.'],
      ['a recording without a transcript', 'Why?', NO_TRANSCRIPT, '  \n'],
      ['an answer of only a chat marker', 'Why?', NO_ANSWER, 'Some words.'],
    ])('fails on %s and stores nothing', async (_label, question, message, transcript) => {
      const r = stored('2026-12-01T10:00:00.000Z', { title: 'Talk', transcript });
      const ai = new FakeAi(['<|im_start|>assistant  ']);
      await expect(askAboutRecording(ai, r.id, question)).rejects.toThrow(message);
      expect(store.read(r.id)!.chat).toBeUndefined();
    });

    it('fails for a recording that does not exist, and stores no turn for one removed while it was answered', async () => {
      // An unknown id fails in the same way as a recording with a blank transcript.
      await expect(askAboutRecording(new FakeAi(['x']), '20261201-100000-ffff', 'Why?')).rejects.toThrow(NO_TRANSCRIPT);
      const r = stored('2026-12-01T10:00:00.000Z', { title: 'Talk', transcript: 'Some words.' });
      // The caller still gets the answer, but saving the turn must not bring the removed record
      // back.
      const turn = await askAboutRecording(new FakeAi(['Gone.'], false, () => store.remove(r.id)), r.id, 'Why?');
      expect(turn.answer).toBe('Gone.');
      expect(store.read(r.id)).toBeUndefined();
    });

    it('clears the questions', () => {
      const r = stored('2026-12-01T10:00:00.000Z', { transcript: 'x', chat: [{ question: 'q', answer: 'a', at: 'now' }] });
      // Clearing stores null rather than dropping the field. The optional chaining also makes this
      // fail if no record came back, since undefined is not null.
      expect(clearChat(r.id)?.chat).toBeNull();
      expect(store.read(r.id)!.chat).toBeNull();
      expect(clearChat('20261201-100000-ffff')).toBeUndefined();
    });
  });

  describe('ranking', () => {
    it('weighs title, summary and capped transcript hits, and lists recordings without a transcript nowhere', () => {
      const byTitle = stored('2026-12-01T10:00:00.000Z', { title: 'Octopus anatomy', transcript: 'Arms and suckers.' });
      const bySummary = stored('2026-12-02T10:00:00.000Z', { title: 'Sea life', summary: 'Octopus, octopus.', transcript: 'Fish.' });
      const byTranscript = stored('2026-12-03T10:00:00.000Z', { title: 'Zoo', transcript: 'octopus '.repeat(50) });
      // Its title would score 6, yet without a transcript there is nothing to answer from, so it
      // must stay out of the list.
      stored('2026-12-04T10:00:00.000Z', { title: 'Octopus notes', transcript: ' ' });
      stored('2026-12-05T10:00:00.000Z', { title: 'Cooking', transcript: 'Pasta.' });
      // Octopus gives two match words: title 3 × 2, summary 2 × 4, transcript capped at 10.
      expect(relevantRecordings('Tell me about the octopus', 4).map((r) => r.id)).toEqual([byTranscript.id, bySummary.id, byTitle.id]);
    });

    it('keeps the last answer’s recordings high for a follow-up and counts earlier questions’ words half', () => {
      const cells = stored('2026-12-01T10:00:00.000Z', { title: 'Cells', transcript: 'The membrane took weeks to study. Membrane proteins.' });
      stored('2026-12-02T10:00:00.000Z', { title: 'Octopus', transcript: 'The octopus study took long. How long did that take? Weeks.' });
      stored('2026-12-03T10:00:00.000Z', { title: 'Cooking', transcript: 'Pasta takes long.' });
      // The question stays the same while only the history changes, so any change in order comes
      // from the history.
      const titles = (history: TurnAcross[]) => relevantRecordings('and how long did that take?', 4, history).map((r) => r.title);
      // Alone, only "long" and "take" count: octopus 3, cooking 1.
      expect(titles([])).toEqual(['Octopus', 'Cooking']);
      // The earlier question's membrane counts half (two match words, said twice: 2) and puts Cells above Cooking.
      const earlier = { question: 'What about the membrane?', answer: 'It is thin.', sources: [] };
      // The scores are now Octopus 3, Cells 2 and Cooking 1. As a source of the last answer, Cells
      // rises to 10 in the next step.
      expect(titles([earlier])).toEqual(['Octopus', 'Cells', 'Cooking']);
      // Its being a source of the last answer adds 8 and puts it first.
      expect(titles([{ ...earlier, sources: [{ id: cells.id, title: 'Cells' }] }])).toEqual(['Cells', 'Octopus', 'Cooking']);
      // Only the last two questions count.
      expect(titles([earlier, { question: 'Why?', answer: '.', sources: [] }, { question: 'Who?', answer: '.', sources: [] }])).toEqual(['Octopus', 'Cooking']);
    });

    it('reads the newest recordings when nothing matches: four on this computer, twelve online', async () => {
      // Fourteen is more than either limit, so both four and twelve really cut the list. They are
      // stored oldest first.
      const made = Array.from({ length: 14 }, (_, i) =>
        stored(`2026-11-${String(i + 1).padStart(2, '0')}T10:00:00.000Z`, { title: `Talk ${i + 1}`, transcript: `Words of talk ${i + 1}.` }),
      );
      const newest = made.map((r) => r.title).reverse();
      for (const [online, count] of [[false, 4], [true, 12]] as const) {
        const ai = new FakeAi(['Nothing in them.'], online);
        const turn = await askAcrossRecordings(ai, 'What about volcanoes?', []);
        // The answer names no title, so the sources are all the recordings read, which shows the
        // choice and its order.
        expect(turn.sources.map((s) => s.title)).toEqual(newest.slice(0, count));
        // Separators stand only between blocks, so splitting gives one part per recording; the
        // instructions and the question stay attached to the first and last part.
        expect(ai.prompts[0]!.prompt.split('\n\n---\n\n')).toHaveLength(count);
      }
    });
  });

  describe('a question across recordings', () => {
    it('builds the prompt of blocks, replaces recording numbers in the stream and the answer, and names its sources', async () => {
      stored('2026-12-01T10:00:00.000Z', { title: 'Cell biology', summary: 'Cells and membranes.', transcript: 'The membrane holds the cell together.' });
      stored('2026-12-02T10:00:00.000Z', { title: 'Octopus arms', transcript: 'Each arm has its own neurons and a membrane.' });
      stored('2026-12-03T10:00:00.000Z', { title: 'Cooking', transcript: 'Pasta.' });
      // The breaks fall inside a recording reference twice. "Recording 1" could already pass for
      // the first title, but the next piece makes it 10, which is beyond the two recordings read
      // and stays as written.
      const ai = new FakeAi(['As recording', ' 2 says', ', arms have neurons', ' (see Recording 1', '0).']);
      const seen: string[] = [];
      const history = [{ question: 'What holds a cell together?', answer: 'The membrane.', sources: [] }];
      const turn = await askAcrossRecordings(ai, ' What about membranes in arms? ', history, (text) => seen.push(text));

      expect(turn.answer).toBe('As "Octopus arms" says, arms have neurons (see Recording 10).');
      // Two recordings were read, but only the one named in the final answer is a source. Its
      // title got there by replacing the number 2.
      expect(turn.sources).toEqual([{ id: expect.any(String), title: 'Octopus arms' }]);
      // Held back until the number was complete, so the stream never shows what the answer later changes.
      expect(seen).toEqual([
        'As',
        'As "Octopus arms" says',
        'As "Octopus arms" says, arms have neurons',
        'As "Octopus arms" says, arms have neurons (see',
        turn.answer,
      ]);
      // Each text extends the one before, so a reader never sees shown words change.
      for (let i = 1; i < seen.length; i++) expect(seen[i]!.startsWith(seen[i - 1]!)).toBe(true);

      const { prompt, maxTokens } = ai.prompts[0]!;
      expect(maxTokens).toBe(500);
      // The recording on cooking matches nothing and gets no block, and the summary heading
      // appears only where a summary exists.
      expect(prompt).toBe(
        `Answer a question about the user's recordings, from the recordings below. ${REASONING.replaceAll('the recording', 'the recordings')} When it helps, name the recording a point comes from by its title in quotes; never call one "recording 1" or by a number. Copy names, numbers and dates exactly. Answer in a few sentences, in the language of the question.\n\n` +
          'Earlier questions and answers:\nQ: What holds a cell together?\nA: The membrane.\n\n' +
          '"Cell biology" (recorded 2026-12-01)\nSummary:\nCells and membranes.\nTranscript (the parts that match the question):\nThe membrane holds the cell together.' +
          '\n\n---\n\n' +
          '"Octopus arms" (recorded 2026-12-02)\nTranscript (the parts that match the question):\nEach arm has its own neurons and a membrane.' +
          '\n\nQuestion: What about membranes in arms?',
      );
    });

    it('fails without recordings, on an empty question and on a bad history, before asking', async () => {
      const ai = new FakeAi(['x']);
      await expect(askAcrossRecordings(ai, 'Why?', [])).rejects.toThrow(NO_RECORDINGS);
      // Nothing is stored yet, so this also shows that the question is checked before the
      // recordings.
      await expect(askAcrossRecordings(ai, ' ', [])).rejects.toThrow(EMPTY_QUESTION);
      // With a usable recording in place, only the history can be the reason for the next failure.
      stored('2026-12-01T10:00:00.000Z', { title: 'Talk', transcript: 'Words.' });
      await expect(askAcrossRecordings(ai, 'Why?', [{ question: 'q' }])).rejects.toThrow(BAD_HISTORY);
      expect(ai.prompts).toEqual([]);
    });
  });
});
