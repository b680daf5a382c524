/*
 * Checks how a transcript becomes a summary: cut into pieces when it is long, put to an online or
 * a local asking function, cleaned, and replaced by key sentences of the text when neither
 * answers. Asking functions are scripted: each records its calls and answers by the kind of
 * request, which requestOf reads from the wording of the prompt. The length of the text decides
 * the number of parts, the token limits and whether an outline is asked for, so tests pass a
 * transcriptOf an exact size to run. Later groups check prompts, the cleaning functions and
 * basicSummary.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Cancelled } from '../../src/common/errors.js';
import { setLogSink } from '../../src/base/log.js';
import {
  basicSummary,
  CHUNK_CHARACTERS,
  cleanPartNotes,
  NOTES_DO_NOT_SHRINK,
  outlineText,
  splitText,
  summarizeTranscript,
  withoutCutOffEnd,
  withoutRepeatedPoints,
  type AskFunction,
  type SummarizeOptions,
} from '../../src/study/summarize.js';

// ---------------------------------------------------------------------------
// Scripted asking functions

interface Call {
  prompt: string;
  maxTokens: number;
}

type Request = 'part' | 'summary' | 'outline';

/**
 * Each phrase belongs to one kind of prompt. The prompt also holds the transcript, so a test text
 * must not contain these phrases. A prompt that matches none throws instead of being counted as
 * some other kind.
 */
function requestOf(prompt: string): Request {
  if (prompt.includes('This is part ')) return 'part';
  if (prompt.includes('Write an outline of this recording')) return 'outline';
  if (prompt.includes('Summarize it in ')) return 'summary';
  throw new Error(`unexpected prompt: ${prompt.slice(0, 80)}`);
}

/**
 * The index counts all calls of one asking function from zero, whatever their kind. A returned
 * Error is thrown to the caller, which lets a script fail a single request.
 */
type Script = (request: Request, prompt: string, index: number) => string | Error;

/** An asking function that records every call and answers from a script. */
function scripted(script: Script): { ask: AskFunction; calls: Call[]; kinds: () => Request[] } {
  const calls: Call[] = [];
  const ask: AskFunction = async (prompt, maxTokens) => {
    // Recorded before answering, so a request that fails still shows up in calls and in kinds.
    calls.push({ prompt, maxTokens });
    const answer = script(requestOf(prompt), prompt, calls.length - 1);
    if (answer instanceof Error) throw answer;
    return answer;
  };
  return { ask, calls, kinds: () => calls.map((call) => requestOf(call.prompt)) };
}

const SUMMARY_ANSWER = '## Summary\nCells were explained.\n\n## Key points\n- Cells have walls.\n\n## Action items\n- None';
const OUTLINE_ANSWER = '### Opening\n- The class starts.\n- Cells are introduced.\n### Walls\n- Walls keep water out.';

/**
 * No sentence repeats, because a point similar to an earlier one is dropped from an outline. The
 * topics start over after seven: index 7 gives the title Part 8: Cells.
 */
const TOPICS = [
  ['Cells', 'Cells are the units of life.', 'Robert Hooke named them in 1665.'],
  ['Walls', 'Plant walls are made of cellulose.', 'They keep water from bursting the cell.'],
  ['Energy', 'Mitochondria turn sugar into ATP.', 'Muscles hold many of them.'],
  ['Light', 'Chloroplasts catch sunlight for photosynthesis.', 'Leaves look green because of chlorophyll.'],
  ['Division', 'Mitosis gives two equal daughter cells.', 'Meiosis halves the chromosomes for gametes.'],
  ['Exam', 'The exam is on 12 March.', 'Chapter four must be read by Friday.'],
  ['Review', 'Questions about osmosis come next week.', 'Bring the lab notebook along.'],
] as const;

/** The notes a model would write for part `index`, with its part number in the title. */
function partNote(index: number): string {
  const [title, first, second] = TOPICS[index % TOPICS.length] as readonly string[];
  return `### Part ${index + 1}: ${title}\n- ${first}\n- ${second}`;
}

/** The same notes once cleaned: the part number gone. */
function cleanedNote(index: number): string {
  return partNote(index).replace(/^### Part \d+: /, '### ');
}

/** Answers every request with something plausible. */
const usual: Script = (request, _prompt, index) => {
  // The index is the number of the call, which equals that of the part as long as the parts are
  // asked first.
  if (request === 'part') return partNote(index);
  if (request === 'outline') return OUTLINE_ANSWER;
  return SUMMARY_ANSWER;
};

/** A transcript of exactly `length` characters made of distinct sentences. */
function transcriptOf(length: number): string {
  const parts: string[] = [];
  let size = 0;
  for (let i = 0; size < length + 40; i++) {
    const sentence = `Sentence ${i} tells about subject ${i} in words. `;
    parts.push(sentence);
    size += sentence.length;
  }
  const text = parts.join('').slice(0, length);
  // A space at the end would be lost in trimming and leave the text one character short, so it
  // becomes an x.
  return text.endsWith(' ') ? `${text.slice(0, -1)}x` : text;
}

let logged: string[] = [];
let previousSink: ((line: string) => void) | undefined;

beforeEach(() => {
  logged = [];
  previousSink = setLogSink((line) => logged.push(line));
});

afterEach(() => {
  if (previousSink) setLogSink(previousSink);
});

async function run(transcript: string, options: SummarizeOptions) {
  const steps: string[] = [];
  const result = await summarizeTranscript(transcript, { ...options, onStep: (message) => steps.push(message) });
  return { result, steps };
}

// ---------------------------------------------------------------------------

describe('splitText', () => {
  // The joining space counts: aaaa bbbb is exactly nine characters, and one more letter makes two
  // pieces. A word over the limit is kept whole in a piece of its own, so a piece can be longer
  // than the limit only when it is a single word.
  it.each([
    ['a blank text', ' \n\t ', 10, []],
    ['words that fit', 'one two three', 20, ['one two three']],
    ['white space becomes one space', 'one\n\ntwo \t three', 20, ['one two three']],
    ['a piece exactly at the limit', 'aaaa bbbb', 9, ['aaaa bbbb']],
    ['one character over the limit', 'aaaa bbbbb', 9, ['aaaa', 'bbbbb']],
    ['a word longer than the limit alone', 'ab cdefghijkl mn', 5, ['ab', 'cdefghijkl', 'mn']],
  ])('%s', (_name, text, max, expected) => {
    expect(splitText(text, max)).toEqual(expected);
  });

  it('gives a single 12,000-character word as its only piece', () => {
    const word = 'x'.repeat(12_000);
    expect(splitText(`  ${word}\n`, CHUNK_CHARACTERS)).toEqual([word]);
  });

  it('keeps every word in order and no piece over the limit', () => {
    const text = transcriptOf(95_000).replace(/ /g, (_m, offset: number) => (offset % 7 === 0 ? '\n' : ' '));
    const pieces = splitText(text, CHUNK_CHARACTERS);
    expect(pieces.join(' ')).toBe(text.split(/\s+/).join(' '));
    for (const piece of pieces) expect(piece.length).toBeLessThanOrEqual(CHUNK_CHARACTERS);
    // Each piece is full: the next piece's first word would not have fitted.
    for (let i = 0; i + 1 < pieces.length; i++) {
      const next = (pieces[i + 1] as string).split(' ')[0] as string;
      // The 1 is the space that would have joined the word to the piece.
      expect((pieces[i] as string).length + 1 + next.length).toBeGreaterThan(CHUNK_CHARACTERS);
    }
  });
});

describe('summarizeTranscript requests', () => {
  it('asks nothing for a blank transcript', async () => {
    const local = scripted(usual);
    const online = scripted(usual);
    const { result, steps } = await run(' \n\t ', { key: 'qwen35', ask: local.ask, askOnline: online.ask });
    expect(result).toEqual({ summary: '', source: 'basic', note: null });
    expect(local.calls).toEqual([]);
    expect(online.calls).toEqual([]);
    expect(steps).toEqual([]);
  });

  it('asks a 9,000-character transcript locally in one summary and a two-part outline', async () => {
    const local = scripted(usual);
    const transcript = transcriptOf(9_000);
    const { result, steps } = await run(transcript, { key: 'qwen35', ask: local.ask });
    expect(local.kinds()).toEqual(['summary', 'outline']);
    expect(local.calls.map((call) => call.maxTokens)).toEqual([1_200, 700]);
    expect(local.calls[1]?.prompt).toContain(' in 2 parts of roughly equal length.');
    expect(steps).toEqual(['Writing the summary…', 'Writing the outline…']);
    expect(result).toEqual({ summary: `${SUMMARY_ANSWER}\n\n## Outline\n\n${OUTLINE_ANSWER}`, source: 'qwen35', note: null });
  });

  // The outline starts at exactly 1,200 characters. Tests that want the summary alone therefore
  // use 900, and those that need the outline use 1,500 or more.
  it.each([
    [1_199, []],
    [1_200, ['outline']],
  ])('a transcript of %i characters gets outline requests %j', async (length, outline) => {
    const local = scripted(usual);
    await run(transcriptOf(length), { key: 'qwen35small', ask: local.ask });
    expect(local.kinds()).toEqual(['summary', ...outline]);
  });

  it('summarizes 25,000 characters locally in three parts and combines their notes', async () => {
    const local = scripted(usual);
    const { result, steps } = await run(transcriptOf(25_000), { key: 'qwen35', ask: local.ask });
    expect(local.kinds()).toEqual(['part', 'part', 'part', 'summary']);
    // The summary grows with the text: 1,200 tokens plus 300 for each part after the first, here
    // 1,200 + 2 × 300. There is no outline request, since the notes of the parts serve as the
    // outline.
    expect(local.calls.map((call) => call.maxTokens)).toEqual([600, 600, 600, 1_800]);
    expect(steps).toEqual(['Summarizing part 1 of 3…', 'Summarizing part 2 of 3…', 'Summarizing part 3 of 3…', 'Writing the summary…']);
    const summaryPrompt = local.calls[3]?.prompt ?? '';
    expect(summaryPrompt.startsWith(
        'Below is a set of notes from a long recording. Summarize it in the same language as the text, using exactly',
      )).toBe(true);
    expect(summaryPrompt).toContain(
      '\nThe notes come from consecutive parts and overlap: merge points that say the same thing, and never write the same point twice or under two headings.\n\nText:\n',
    );
    // The notes reach the summary with their line breaks.
    expect(summaryPrompt.endsWith(`\nText:\n${cleanedNote(0)}\n${cleanedNote(1)}\n${cleanedNote(2)}`)).toBe(true);
    // The outline is the three part notes, their part numbers gone.
    expect(result.summary).toBe(`${SUMMARY_ANSWER}\n\n## Outline\n\n${cleanedNote(0)}\n\n${cleanedNote(1)}\n\n${cleanedNote(2)}`);
  });

  it('summarizes the notes again when they do not fit in one piece, keeping the first notes as the outline', async () => {
    // Each long line is 2,806 characters (2 + 400 × 7 + 4), so five notes are over 14,000 together
    // and have to be cut into two pieces and summarized once more.
    const long = `- ${'filler '.repeat(400)}end.`;
    const local = scripted((request, prompt, index) => {
      if (request !== 'part') return SUMMARY_ANSWER;
      // First pass: five long notes; second pass: short ones.
      return prompt.includes(' of 5 ') ? `### First ${index}\n- Early point ${index} here.\n${long}` : `### Second ${index}\n- Late ${index}.`;
    });
    const { result, steps } = await run(transcriptOf(45_000), { key: 'qwen35', ask: local.ask });
    expect(local.kinds()).toEqual(['part', 'part', 'part', 'part', 'part', 'part', 'part', 'summary']);
    // The answer length follows the first cut: 1,200 + 4 × 300.
    expect(local.calls.map((call) => call.maxTokens)).toEqual([600, 600, 600, 600, 600, 600, 600, 2_400]);
    expect(steps.slice(5, 7)).toEqual(['Summarizing part 1 of 2…', 'Summarizing part 2 of 2…']);
    expect(local.calls[7]?.prompt.endsWith('Text:\n### Second 5\n- Late 5.\n### Second 6\n- Late 6.')).toBe(true);
    expect(result.summary).toContain('## Outline\n\n### First 0\n- Early point 0 here.');
    expect(result.summary).not.toContain('Second');
  });

  it('stops when the notes of the parts do not get shorter and falls back', async () => {
    // A model that repeats its input would otherwise be asked forever.
    const local = scripted((request, prompt) => (request === 'part' ? prompt.slice(prompt.indexOf('Transcript:\n') + 12) : SUMMARY_ANSWER));
    const { result } = await run(transcriptOf(25_000), { key: 'qwen35', ask: local.ask });
    // The script returns the piece it finds after the twelve characters of "Transcript:" and its
    // line break, so the notes are about as long as the text. One pass is enough to see that, and
    // neither a second pass nor a summary follows.
    expect(local.kinds()).toEqual(['part', 'part', 'part']);
    expect(result.source).toBe('basic');
    expect(result.note).toBeNull();
    expect(logged.join('\n')).toContain(NOTES_DO_NOT_SHRINK);
  });

  // Online the text goes out whole, so it takes two requests where a local model would need parts.
  // The outline gets 350 tokens a part (4 × 350 = 1,400, 8 × 350 = 2,800) up to 4,500, below the
  // 4,900 that 14 parts would come to. Parts and tokens are the same at 120,000 and 300,000
  // characters.
  it.each([
    [21_000, 2_800, 4, 1_400],
    [48_000, 3_600, 8, 2_800],
    [120_000, 6_000, 14, 4_500],
    [300_000, 6_000, 14, 4_500],
  ])('online, %i characters: one summary of %i tokens, then %i outline parts of %i tokens', async (length, tokens, parts, outlineTokens) => {
    const online = scripted(usual);
    const local = scripted(usual);
    const { result } = await run(transcriptOf(length), { key: 'qwen35', ask: local.ask, askOnline: online.ask });
    expect(online.kinds()).toEqual(['summary', 'outline']);
    expect(online.calls.map((call) => call.maxTokens)).toEqual([tokens, outlineTokens]);
    expect(online.calls[1]?.prompt).toContain(` in ${parts} parts of roughly equal length.`);
    expect(local.calls).toEqual([]);
    expect(result.source).toBe('online');
    expect(result.note).toBeNull();
  });

  it('asks for no outline online beyond 300,000 characters, where the notes of its parts serve', async () => {
    const online = scripted(usual);
    await run(transcriptOf(300_050), { askOnline: online.ask });
    // Fifty characters too many split the text into two parts, and from there the online path
    // works like the local one for long texts: notes, then a summary, without an outline request.
    expect(online.kinds()).toEqual(['part', 'part', 'summary']);
    expect(online.calls.map((call) => call.maxTokens)).toEqual([600, 600, 6_000]);
  });
});

describe('summarizeTranscript falling back', () => {
  const ONLINE_FAILURE = 'The online AI returned an error (500): overloaded';

  it('uses the local model after an online failure, with the failure as the note', async () => {
    const online = scripted(() => new Error(ONLINE_FAILURE));
    const local = scripted(usual);
    // At 900 characters no outline is asked for, so the steps show one attempt for each model. The
    // note is the message of the error, word for word.
    const { result, steps } = await run(transcriptOf(900), { key: 'qwen35', ask: local.ask, askOnline: online.ask });
    expect(result).toEqual({ summary: SUMMARY_ANSWER, source: 'qwen35', note: ONLINE_FAILURE });
    expect(steps).toEqual(['Writing the summary…', 'The online AI isn’t available; using this computer’s model…', 'Writing the summary…']);
  });

  it('counts a failure of any online request, a part included', async () => {
    const online = scripted((request) => (request === 'part' ? new Error(ONLINE_FAILURE) : SUMMARY_ANSWER));
    const local = scripted(usual);
    const { result } = await run(transcriptOf(300_050), { key: 'qwen35small', ask: local.ask, askOnline: online.ask });
    // The online attempt ends at its first failed part: the second is not asked, and the local
    // model does the work.
    expect(online.kinds()).toEqual(['part']);
    expect(result.source).toBe('qwen35small');
    expect(result.note).toBe(ONLINE_FAILURE);
  });

  it('makes key sentences after an online failure without a local model', async () => {
    const online = scripted(() => new Error(ONLINE_FAILURE));
    const transcript = transcriptOf(900);
    const { result, steps } = await run(transcript, { askOnline: online.ask });
    expect(result).toEqual({ summary: basicSummary(transcript), source: 'basic', note: ONLINE_FAILURE });
    expect(steps).toEqual(['Writing the summary…', 'The online AI isn’t available…']);
  });

  it('goes on to the local model without a note when the online summary is empty', async () => {
    // An answer of white space is no failure: the next source is tried without a note and without
    // the message that the online AI isn't available.
    const online = scripted(() => ' \n ');
    const local = scripted(usual);
    const { result, steps } = await run(transcriptOf(900), { key: 'qwen35', ask: local.ask, askOnline: online.ask });
    expect(result).toEqual({ summary: SUMMARY_ANSWER, source: 'qwen35', note: null });
    expect(steps).toEqual(['Writing the summary…', 'Writing the summary…']);
  });

  it.each([
    ['after an online failure, keeps the online note', true, ONLINE_FAILURE],
    ['alone, has no note', false, null],
  ])('a local failure gives key sentences and is logged; %s', async (_name, withOnline, note) => {
    const online = scripted(() => new Error(ONLINE_FAILURE));
    const local = scripted(() => new Error('The summary engine is not running.'));
    const transcript = transcriptOf(900);
    // The spread leaves askOnline out altogether instead of passing undefined. With both sources
    // failing, the note tells of the online failure and the log holds the local one.
    const { result } = await run(transcript, { key: 'qwen35', ask: local.ask, ...(withOnline ? { askOnline: online.ask } : {}) });
    expect(result).toEqual({ summary: basicSummary(transcript), source: 'basic', note });
    expect(logged.some((line) => line.startsWith('warning: ') && line.endsWith(': The summary engine is not running.'))).toBe(true);
  });

  // A local model needs both its key and its asking function; with one of them missing no model is
  // asked and nothing counts as a failure.
  it.each([
    ['no key', { ask: scripted(usual).ask }],
    ['no asking function', { key: 'qwen35' as const }],
  ])('makes key sentences with %s', async (_name, options) => {
    const transcript = transcriptOf(900);
    const { result } = await run(transcript, options);
    expect(result).toEqual({ summary: basicSummary(transcript), source: 'basic', note: null });
  });

  // The outline is an extra: a failed or unusable one costs neither the summary nor its source,
  // and leaves no note. It is usable only when it has both titles and bullets.
  it.each([
    ['a failed outline request', new Error('socket hang up')],
    ['an outline without titles', '- only bullets\n- and more'],
    ['an outline of titles without bullets', '### Opening\n### Walls\n'],
  ])('keeps the summary without an outline after %s', async (_name, answer) => {
    const local = scripted((request) => (request === 'outline' ? answer : SUMMARY_ANSWER));
    const { result } = await run(transcriptOf(5_000), { key: 'qwen35', ask: local.ask });
    expect(result).toEqual({ summary: SUMMARY_ANSWER, source: 'qwen35', note: null });
  });

  // A cancel is no failure to recover from, so it must pass through the fallbacks. In the first
  // row the local model isn't asked at all; in the last the cancel comes from the outline request,
  // where an ordinary error would have kept the summary. 1,500 characters are enough to get that
  // outline.
  it.each([
    ['the online summary', () => new Cancelled(), () => SUMMARY_ANSWER, []],
    ['the local summary', () => new Error(ONLINE_FAILURE), () => new Cancelled(), ['summary']],
    [
      'the outline',
      () => new Error(ONLINE_FAILURE),
      (request: Request) => (request === 'outline' ? new Cancelled() : SUMMARY_ANSWER),
      ['summary', 'outline'],
    ],
  ])('ends on a cancel of %s instead of falling back', async (_name, onlineScript: Script, localScript: Script, localKinds) => {
    const online = scripted(onlineScript);
    const local = scripted(localScript);
    await expect(run(transcriptOf(1_500), { key: 'qwen35', ask: local.ask, askOnline: online.ask })).rejects.toThrow('cancelled');
    expect(local.kinds()).toEqual(localKinds);
  });
});

describe('prompts', () => {
  it('writes the English general summary prompt exactly', async () => {
    const local = scripted(usual);
    const transcript = 'Anna: we meet at 4:28.\nBen: I will send the notes.';
    await run(transcript, { key: 'qwen35', ask: local.ask, language: 'en', kind: 'general' });
    // One call only, because the text is far below the size for an outline. Its line break reaches
    // the prompt unchanged, while splitText would have turned it into a space.
    expect(local.calls).toEqual([
      {
        maxTokens: 1_200,
        prompt:
          'Below is a transcript. Summarize it in English, using exactly this Markdown format and these headings:\n\n' +
          '## Summary\n(two to four sentences)\n\n## Key points\n- (the main points)\n\n## Action items\n- (tasks someone takes on or is asked to do)\n\n' +
          'Under "Key points": the main points.\nUnder "Action items": tasks someone takes on or is asked to do.\n' +
          'Write every sentence in English, even if the text contains a few words in another language.\n' +
          'When people are named in the text, call them by their names, never "the speakers", and attribute each statement to the person who said it.\n' +
          'Under "Action items", only list what someone in the recording explicitly commits to, is asked to do, or is given. Do not turn opinions or analysis into recommendations.\n' +
          'Write clock times with a colon (4:28, not 428).\n' +
          'Be thorough: cover every topic, and keep the names of people, books, laws and terms, the numbers, and the examples that were given, instead of shortening them to a general statement.\n' +
          'If there is nothing for a heading, write "- None" under it. Only use what was said.\n' +
          '\nText:\nAnna: we meet at 4:28.\nBen: I will send the notes.',
      },
    ]);
  });

  it('writes the part and outline prompts exactly, with the kind’s context ahead', async () => {
    const about =
      'This is a class, lecture or talk. Write for a student who will study from these notes. Copy every number, formula and date exactly as said.\n';
    const local = scripted(usual);
    await run(transcriptOf(12_000), { key: 'qwen35', ask: local.ask, kind: 'lecture', language: 'fr' });
    // The expected piece is cut with the same function and limit, so the test holds for any limit
    // that gives two parts.
    const piece = splitText(transcriptOf(12_000), CHUNK_CHARACTERS)[1];
    expect(local.calls[1]?.prompt).toBe(
      `${about}This is part 2 of 2 of a transcript. First write a title of at most six words for this part on its own line, starting with "### ": what it is about, without a part number. Then write 4 to 10 bullet points with the main points, decisions, facts and tasks, keeping the names of people, places, organisations and events, and every number and date. When a point is about a named event, period, law, organisation or term, start it with that name (and its years if they were said) followed by a colon. Start each bullet with "- ". Write in French.\n\nTranscript:\n${piece}`,
    );
    expect(local.calls[2]?.prompt.startsWith(`${about}Below is a set of notes`)).toBe(true);

    const short = scripted(usual);
    const transcript = transcriptOf(3_000);
    await run(transcript, { key: 'qwen35', ask: short.ask, kind: 'lecture', language: 'fr' });
    expect(short.calls[1]?.prompt).toBe(
      `${about}Write an outline of this recording in the order things were said, in 2 parts of roughly equal length. For each part, write a title of at most six words on its own line starting with "### ", then 4 to 8 bullet points with its main points, keeping names, numbers and dates. Start each bullet with "- ". Write only the outline, in French.\n\nTranscript:\n${transcript}`,
    );
  });

  // The format, the guidance and the task rule must name a heading in the same words, so each row
  // checks them together. pt-BR is taken as Portuguese; for ja the headings are the English ones,
  // while the sentences are to stay in the language of the text.
  it.each([
    [
      'lecture',
      'fr',
      '## Résumé\n(two to four sentences on what was covered)\n\n## Notions clés\n- (terms,',
      '\nUnder "Devoirs et échéances": homework,',
      'Under "Devoirs et échéances", only list',
      'Write every sentence in French, even if the text contains a few words in another language.\n',
      'write "- Aucune" under it',
    ],
    [
      'meeting',
      'de',
      '## Zusammenfassung\n(two to four sentences on the purpose of the meeting and its outcome)\n\n## Entscheidungen\n- (what was decided',
      '\nUnder "Wer macht was": "Name: task" only when someone says they will do something or is asked to; not people\'s roles, not what they talked about.\n',
      'Under "Wer macht was", only list',
      'Write every sentence in German, even if',
      'write "- Keine" under it',
    ],
    [
      'chat',
      'pt-BR',
      '## Resumo\n(two or three sentences)\n\n## Temas\n- (what was talked about',
      '\nUnder "Acompanhamento": things someone promised to do or send.\n',
      'Under "Acompanhamento", only list',
      'Write every sentence in Portuguese, even if',
      'write "- Nenhuma" under it',
    ],
    [
      'podcast',
      'ja',
      '## Summary\n(two to four sentences)\n\n## Key points\n',
      '\nUnder "Action items": tasks someone takes on or is asked to do.\n',
      'Under "Action items", only list',
      'Write every sentence in the same language as the text.\n',
      'write "- None" under it',
    ],
  ])('builds the %s prompt in %s', async (kind, language, format, guidance, tasks, write, none) => {
    const local = scripted(usual);
    await run('A short talk.', { key: 'qwen35', ask: local.ask, kind, language });
    const prompt = local.calls[0]?.prompt ?? '';
    for (const part of [format, guidance, tasks, write, none]) expect(prompt).toContain(part);
  });

  it.each([
    ['interview', 'This is an interview: one person asks'],
    ['publication', 'This is a book chapter or an article.'],
  ])('leaves out the task line for a %s, which has no task heading', async (kind, about) => {
    const local = scripted(usual);
    await run('A short text.', { key: 'qwen35', ask: local.ask, kind });
    const prompt = local.calls[0]?.prompt ?? '';
    expect(prompt.startsWith(`${about}`)).toBe(true);
    // The task rule names the task heading, so it can't stand in a prompt whose format has none.
    // The text fits in one piece, which is also why nothing is said about merging notes.
    expect(prompt).not.toContain('only list what someone');
    expect(prompt).not.toContain('The notes come from consecutive parts');
  });

  // A language without a title of its own gets the English one. The text is over 1,200 characters,
  // as a shorter one would have no outline to title.
  it.each([
    ['fr', '## Plan'],
    ['nl', '## Overzicht'],
    ['xx', '## Outline'],
  ])('titles the outline in %s as %s', async (language, title) => {
    const local = scripted(usual);
    const { result } = await run(transcriptOf(2_000), { key: 'qwen35', ask: local.ask, language });
    expect(result.summary).toContain(`\n\n${title}\n\n### Opening`);
  });
});

describe('cleaning answers', () => {
  // null means the text comes back unchanged. A last bullet without an end mark is dropped only
  // when the ones before it show that bullets are being finished: three finished ones are enough,
  // one is not, and neither are two out of three. Quotes, brackets, a colon and an ellipsis count
  // as end marks too.
  it.each([
    ['a cut-off last bullet after three finished ones', '- One.\n- Two!\n- Three.\n- Four is cut', '- One.\n- Two!\n- Three.'],
    ['a finished last bullet', '- One.\n- Two.\n- Three.\n- Four.', null],
    ['after only one finished bullet', '- One.\n- Two is cut', null],
    ['when only two of three end finished', '- One.\n- Two\n- Three.\n- Four is cut', null],
    ['a last line that is no bullet', '- One.\n- Two.\n- Three.\nSome text', null],
    ['trailing white space first', '## A\n- One.\n- Two “quoted”\n- Three…\n- Four\n\n  ', '## A\n- One.\n- Two “quoted”\n- Three…'],
    ['other bullet marks', '* One)\n• Two]\n- Three:\n  • Four', '* One)\n• Two]\n- Three:'],
  ])('withoutCutOffEnd: %s', (_name, input, expected) => {
    expect(withoutCutOffEnd(input)).toBe(expected ?? input);
  });

  // Points are compared over all headings, without regard to case or end marks, and the first one
  // stays. Points under a repeated heading move up to its first occurrence. The word passed in is
  // written where a heading has lost its last point, and removed where real points stand beside
  // it; one that stood alone stays as written. A "### " title is not a heading here and stays even
  // without points.
  it.each([
    [
      'gathers a heading written twice under its first occurrence',
      '## Key points\n- Cells have walls.\n\n## Action items\n- Read chapter two.\n\n## Key points\n- Plants need light.',
      '## Key points\n- Cells have walls.\n- Plants need light.\n\n## Action items\n- Read chapter two.',
    ],
    [
      'drops a point similar to one under an earlier heading and writes none where nothing is left',
      '## Summary\nA talk.\n\n## Key points\n- The cell wall keeps water out.\n\n## Action items\n- the cell wall keeps water out!',
      '## Summary\nA talk.\n\n## Key points\n- The cell wall keeps water out.\n\n## Action items\n- None',
    ],
    [
      'removes a none line beside real points',
      '## Key points\n- None\n- Plants need light.\n\n## Action items\n- none',
      '## Key points\n- Plants need light.\n\n## Action items\n- none',
    ],
    [
      'removes blank lines between bullets and keeps text before the first heading',
      'Intro line\n## Key points\n- One point here.\n\n\n- Another thing entirely.\nClosing words.',
      'Intro line\n\n## Key points\n- One point here.\n- Another thing entirely.\nClosing words.',
    ],
    [
      'treats a heading written in another case as the same',
      '## Key Points\n- Alpha beta gamma.\n## key points \n- Delta epsilon zeta.',
      '## Key Points\n- Alpha beta gamma.\n- Delta epsilon zeta.',
    ],
    [
      'keeps "### " lines as text and compares points after them too',
      '### First\n- Apples are red.\n### Second\n- apples are red',
      '### First\n- Apples are red.\n### Second',
    ],
  ])('withoutRepeatedPoints %s', (_name, input, expected) => {
    expect(withoutRepeatedPoints(input, 'None')).toBe(expected);
  });

  // A part number goes only when a known word for part, a number and a mark stand at the start of
  // the title, in any case: DEEL 4. goes, but Part of the plan and Chapter 2: stay. Levels one and
  // two become level three, the level of the outline's titles; deeper headings and marks inside a
  // bullet are left alone.
  it.each([
    ['a chat marker', '<|im_start|>assistant\n\n### Cells\n- Walls.', '### Cells\n- Walls.'],
    ['a level-two title with Part, a number and a colon', '## Part 2: The cell wall\n- Walls.', '### The cell wall\n- Walls.'],
    ['a level-one title with Partie, a number and a hyphen', '# Partie 3 - La paroi\n- Parois.', '### La paroi\n- Parois.'],
    ['other words and marks', '### DEEL 4. Begin\n### teil 5 – Anfang\n###  Parte 12:Inicio', '### Begin\n### Anfang\n### Inicio'],
    ['a title without a part number', '## The cell wall\n# Walls', '### The cell wall\n### Walls'],
    ['a number that is not a part number', '### Part of the plan\n### Chapter 2: Cells', '### Part of the plan\n### Chapter 2: Cells'],
    ['deeper headings and bullets', '#### Deep\n- ## not a heading', '#### Deep\n- ## not a heading'],
  ])('part-notes cleaning: %s', (_name, input, expected) => {
    expect(cleanPartNotes(input)).toBe(expected);
  });

  // withoutRepeatedPoints leaves a title whose points are gone; here it is removed with them. The
  // blocks are compared with each other and joined with an empty line, and the last part is a case
  // of its own because no title follows it.
  it.each([
    [
      'a middle part',
      ['### One\n- Apples are red.', '### Two\n- apples are red', '### Three\n- Pears are green.'],
      '### One\n- Apples are red.\n\n### Three\n- Pears are green.',
    ],
    [
      'the last part',
      ['### One\n- Apples are red.', '### Two\n- Pears are green.', '### Three\n- Apples are red!'],
      '### One\n- Apples are red.\n\n### Two\n- Pears are green.',
    ],
  ])('an outline part whose points all came earlier loses its title: %s', (_name, blocks, expected) => {
    expect(outlineText(blocks, 'None')).toBe(expected);
  });

  it('cleans the outline of a long transcript', async () => {
    const notes = ['## Part 1: Apples\n- Apples are red.', '# Partie 2 - Repeat\n- apples are red.', '### Part 3: Pears\n- Pears are green.'];
    // The index picks the note because the three parts are the first calls. The titles lose their
    // part numbers and become level three, then the second part goes, since its one point repeats
    // the first part's.
    const local = scripted((request, _prompt, index) => (request === 'part' ? (notes[index] as string) : SUMMARY_ANSWER));
    const { result } = await run(transcriptOf(25_000), { key: 'qwen35', ask: local.ask });
    expect(result.summary).toBe(`${SUMMARY_ANSWER}\n\n## Outline\n\n### Apples\n- Apples are red.\n\n### Pears\n- Pears are green.`);
  });
});

describe('basicSummary', () => {
  it('gives the heading and the first 500 characters when no sentence has five words', () => {
    // Sentences of two words and a last one of one give nothing to choose from. The text is 663
    // characters long (60 × 11 + 3), so the cut at 500 shows; a shorter text is given whole.
    const text = `${'Too short. '.repeat(60)}End`;
    expect(basicSummary(text)).toBe(`## Summary\n${text.slice(0, 500)}`);
    expect(basicSummary('Kort zo.', 5, 'nl')).toBe('## Samenvatting\nKort zo.');
  });

  it('picks the sentences with the most frequent words, in the order of the text', () => {
    // Three sentences share photosynthesis, light and leaves, each of which occurs three times,
    // but there is room for only two. They are listed in the order of the text, and the first of
    // them serves as the summary. White space between the sentences doesn't reach the result.
    const text = [
      'Photosynthesis turns light into sugar in leaves.',
      'The weather was nice that day, they said.',
      'Chlorophyll in leaves absorbs light for photosynthesis!',
      'We had lunch at noon with everyone there.',
      'Leaves use light and photosynthesis every single day?',
    ].join('  \n ');
    expect(basicSummary(text, 2)).toBe(
      '## Summary\nPhotosynthesis turns light into sugar in leaves.\n\n## Key points\n' +
        '- Photosynthesis turns light into sugar in leaves.\n- Leaves use light and photosynthesis every single day?',
    );
  });

  it('lets no stop word count, in English, French or Dutch', () => {
    // Every sentence repeats stop words far more than its content words.
    const text = [
      'Alors donc voilà, alors donc voilà, cette fois avec nous.',
      'Niet niet niet maar maar maar ook ook ook.',
      'Yeah yeah okay okay just just like like.',
      'Mitochondria produce energy, and mitochondria matter.',
      'Mitochondria were discussed again at length here.',
    ].join(' ');
    // The stop words of all three languages apply at once: Dutch and English ones are ignored
    // although the language is French, which shows in the headings. Mitochondria stands twice in
    // the chosen sentence and once in the next.
    expect(basicSummary(text, 1, 'fr')).toBe(
      '## Résumé\nMitochondria produce energy, and mitochondria matter.\n\n## Points clés\n- Mitochondria produce energy, and mitochondria matter.',
    );
  });

  // Words of one or two letters are filtered out because the length rule tested below already
  // excludes them, so they would prove nothing about the list.
  const STOP_WORDS = [
    'a an and are as at be but by for from has have he her his i in is it its me my of on or our she so that the their',
    'them they this to was we were what when which who will with you your um uh like just yeah okay ok',
    'le la les de des du un une et est en que qui dans pour pas plus sur au aux ce cette ces il elle ils on nous vous je',
    'tu ne se sa son ses leur mais ou donc car avec par comme qu y a été être avoir fait euh ben bon voilà alors',
    'de het een en is van op te dat die niet met voor zijn maar ook als er aan om dan wat nog wel ik je we ze hij',
  ]
    .join(' ')
    .split(' ')
    .filter((word) => word.length > 2);

  it.each(STOP_WORDS)('never counts the stop word %s', (word) => {
    // Six words make the sentence long enough to be picked, and with its copy in capitals the word
    // occurs twelve times against once for the others. If it counted, one of these sentences would
    // win.
    const repeated = `${word} ${word} ${word} ${word} ${word} ${word}.`;
    const text = `${repeated} ${repeated.toUpperCase()} Plain content sentence stands here.`;
    expect(basicSummary(text, 1)).toBe('## Summary\nPlain content sentence stands here.\n\n## Key points\n- Plain content sentence stands here.');
  });

  it.each([
    ['a two-letter word', 'xy'],
    ['a one-letter word', 'q'],
  ])('never counts %s', (_name, word) => {
    // Neither word is in the list above, so it is their length alone that keeps them from
    // counting.
    const repeated = `${word} ${word} ${word} ${word} ${word} ${word}.`;
    const text = `${repeated} ${repeated} Plain content sentence stands here.`;
    expect(basicSummary(text, 1)).toBe('## Summary\nPlain content sentence stands here.\n\n## Key points\n- Plain content sentence stands here.');
  });

  it('keeps equal scores in the order of the text and counts apostrophes inside words', () => {
    // Don't occurs three times, capital or not, and lifts the last sentence over the second. It is
    // still listed after the first, as the chosen sentences follow the text.
    const text = "One two three four five six. Seven eight nine ten eleven. Don't don't don't stop now please.";
    expect(basicSummary(text, 2)).toBe(
      "## Summary\nOne two three four five six.\n\n## Key points\n- One two three four five six.\n- Don't don't don't stop now please.",
    );
  });
});
