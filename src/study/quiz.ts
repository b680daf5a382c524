// Quizzes written by the language model from a recording's transcript: one
// question per topic of the summary when the transcript fits in one request,
// otherwise a few per piece; later ten more about what the quiz does not ask
// yet. Every complete question goes into a stored draft at once, so the
// window shows the quiz growing and interrupted work goes on where it stopped.

import * as v from 'valibot';
import { isCancelled } from '../common/errors.js';
import { jsonObjectIn } from '../common/json.js';
import { warn } from '../base/log.js';
import { namesLine, termsFor } from '../library/glossary.js';
import { load } from '../library/settings.js';
import { hasOptions, type AskingAi, type QuizDraft, type QuizMode, type QuizQuestion, type Recording } from '../common/types.js';
import { outputLanguage, sectionHeading, summaryLanguage } from './languages.js';
import { rightAnswer, worthAsking } from './quizFilter.js';
import { firstChars, preparedQuestion, samePrepared } from './similar.js';
import { PART_CHARACTERS, PART_CHARACTERS_HEBREW, splitText } from './summarize.js';
import { SECTION_TITLES, TASK_SECTIONS } from './templates.js';

export const MIN_QUESTIONS = 10;
export const MAX_QUESTIONS = 25;
/** Questions added per request for more, at most. */
export const MORE_QUESTIONS = 10;
/** A recording gets at most one question per this many words of transcript. */
export const WORDS_PER_QUESTION = 60;
/** Fewer new questions than this mean the recording has nothing more to ask. */
export const FEW_NEW = 3;
export const NO_QUIZ = 'No quiz could be written.';

/** The answer length the room is asked for when the transcript is cut. */
const ROOM_TOKENS = 1_900;
/** Below this many topics the quiz is written per piece. */
const MIN_TOPICS = 3;
/** Words of transcript per minute, for a recording without a duration. */
const WORDS_PER_MINUTE = 150;
/** Minutes of recording per question of a new quiz. */
const MINUTES_PER_QUESTION = 3;
/** Questions of a piece, at least, for a new quiz and for more. */
const PER_PIECE_NEW = 3;
const PER_PIECE_MORE = 2;
/** The asked list: the last questions, each cut, that a request for more must not repeat. */
const ASKED_LAST = 40;
const ASKED_CHARACTERS = 140;
/** A request for more keeps at least this much transcript beside its asked list. */
const MIN_MORE_PIECE = 4_000;
/** Answer budget of the online repeat check. */
const REPEAT_TOKENS = 200;
/** The online repeat check may drop at most this share of the new questions. */
const REPEAT_SHARE = 3;

export type QuizKind = 'open' | 'choice';

/** What the quiz asks of the AI router. */
export type QuizAi = Pick<AskingAi, 'ask' | 'room' | 'online'>;

export type OnStep = (message: string) => void;
export type SaveDraft = (draft: QuizDraft) => void;

/** The most tokens a writing request for `count` questions may answer with. */
export function tokensFor(kind: QuizKind, count: number): number {
  return (kind === 'choice' ? 180 : 140) * count + 60;
}

function wordCount(text: string): number {
  return text.split(/\s+/).filter((word) => word !== '').length;
}

/** The size of a new quiz: one question per three minutes, from 10 to 25. */
export function quizSize(recording: Pick<Recording, 'durationSec' | 'transcript'>): number {
  const minutes = recording.durationSec > 0 ? recording.durationSec / 60 : wordCount(recording.transcript ?? '') / WORDS_PER_MINUTE;
  const size = Math.floor(minutes / MINUTES_PER_QUESTION + 0.5);
  return Math.min(MAX_QUESTIONS, Math.max(MIN_QUESTIONS, size));
}

/** How many questions a request for more may add: one per 60 words in all, at most 10. */
export function moreRoom(recording: Pick<Recording, 'transcript' | 'quiz'>): number {
  const room = Math.floor(wordCount(recording.transcript ?? '') / WORDS_PER_QUESTION) - (recording.quiz?.length ?? 0);
  return Math.min(MORE_QUESTIONS, Math.max(0, room));
}

const HEADING = /^#{1,4}\s/;
const BULLET = /^[-*•]\s/;
/** Topics this short say nothing a question can be about. */
const MIN_TOPIC_LENGTH = 4;

/** The bullets of the summary a quiz asks about, one question each. */
export function topicsOf(recording: Pick<Recording, 'summary' | 'summarySource' | 'summaryLanguage' | 'language'>): string[] {
  if (!recording.summary || recording.summarySource === 'basic') return [];
  const language = summaryLanguage(outputLanguage(recording, load()));
  const skipped = new Set(
    [
      language.actionItems,
      sectionHeading(language, 'review'),
      ...TASK_SECTIONS.filter((key) => Object.hasOwn(SECTION_TITLES, key)).map((key) => sectionHeading(language, key)),
    ].map((heading) => heading.toLowerCase()),
  );
  const none = language.none.toLowerCase();
  const topics: string[] = [];
  let skipping = false;
  for (const raw of recording.summary.split('\n')) {
    const line = raw.trim();
    if (HEADING.test(line)) {
      skipping = skipped.has(line.replace(/^#+/, '').replaceAll('**', '').trim().toLowerCase());
    } else if (BULLET.test(line) && !skipping) {
      const topic = line.slice(1).replaceAll('**', '').trim();
      if (topic.length < MIN_TOPIC_LENGTH) continue;
      if (topic.replace(/[.!]$/, '').toLowerCase() === none) continue;
      topics.push(topic);
    }
  }
  return topics;
}

const CHOICE_FORMAT =
  'For each question, "right" is the right answer and "wrong" holds three wrong ones that sound plausible. The right answer and the three wrong ones must be about the same length (within a few words of each other) and in the same style, all short, so the length never gives away the right one. Each wrong answer must be clearly wrong, never another name for the right one. "answer" says why the right one is right in at most 12 words.';
const OPEN_FORMAT = '"answer" is the right answer in one or two short sentences.';
const SUBJECT_RULES =
  "Only about the subject itself: no questions about homework, exams, dates, deadlines, what to bring, where or when the class meets, or how the class or meeting is organised. No questions about numbered labels, figures, tables, slides or pages the speaker points at: the listener can't see them. Ask about the subject being taught, not about the speaker's asides, stories about themselves, books or works they only name in passing, or how often something was read or said. Never turn who or what a rule applies to into a limit on another group. Every right answer must be said in the transcript: never add facts from your own knowledge, even true ones. Ask about the subject itself, as to a student who attended: never mention the transcript, the summary or the text. Write everything in ";

/** The two rule lines put after every writing task; `language` is the output language's name. */
export function quizFormat(kind: QuizKind, language: string): string {
  return `${kind === 'choice' ? CHOICE_FORMAT : OPEN_FORMAT}\n${SUBJECT_RULES}${language}.`;
}

const QUESTION_TEXT = { type: 'string', description: 'a question about the content, ending with a question mark' };

/** The answer schema of each kind; the right answer and the wrong ones come apart and the system mixes them. */
export const QUIZ_SCHEMAS: Readonly<Record<QuizKind, unknown>> = Object.freeze({
  open: listOf({
    type: 'object',
    properties: {
      question: QUESTION_TEXT,
      answer: { type: 'string', description: 'the right answer in one or two short sentences, in your own words' },
    },
    required: ['question', 'answer'],
  }),
  choice: listOf({
    type: 'object',
    properties: {
      question: QUESTION_TEXT,
      right: { type: 'string', description: 'the right answer, short' },
      wrong: {
        type: 'array',
        items: { type: 'string', description: 'a wrong answer that sounds plausible, about as long as the right one' },
        minItems: 3,
        maxItems: 3,
        description: 'three different wrong answers, each about as long as the right one',
      },
      answer: { type: 'string', description: 'why the right answer is right, in at most 12 words' },
    },
    required: ['question', 'right', 'wrong', 'answer'],
  }),
});

function listOf(question: unknown): unknown {
  return { type: 'object', properties: { items: { type: 'array', items: question } }, required: ['items'] };
}

/**
 * The complete objects of the answer's list of questions, in order, each read
 * as JSON on its own; an object cut off at the end or that does not read is
 * left out, so one broken question does not lose the others.
 */
export function questionObjects(text: string): unknown[] {
  const key = text.indexOf('"items"');
  const open = text.indexOf('[', key < 0 ? 0 : key);
  if (open < 0) return [];
  const objects: unknown[] = [];
  let depth = 0;
  let start = -1;
  let inString = false;
  for (let i = open + 1; i < text.length; i++) {
    const c = text[i];
    if (inString) {
      if (c === '\\') i++;
      else if (c === '"') inString = false;
      continue;
    }
    if (c === '"') {
      inString = true;
    } else if (c === '{') {
      if (depth === 0) start = i;
      depth++;
    } else if (c === '}' && depth > 0) {
      depth--;
      if (depth === 0) {
        try {
          objects.push(JSON.parse(text.slice(start, i + 1)));
        } catch {
          // A broken object is dropped; the next may be fine.
        }
      }
    } else if (c === ']' && depth === 0) {
      break;
    }
  }
  return objects;
}

const LIST_NUMBER = /^\d+\s*[.)]\s*/;
// A label the model put ahead of an option, as in "B) Lyon". A full stop or a
// hyphen with a letter or digit right after it belongs to the option itself
// ("3.5 metres", "1-2 days", "B-cells").
const OPTION_LABEL = /^(?:[0-3]|[a-d])\s*(?:[:)\]]|[.-](?![\p{L}\p{N}]))\s*/iu;
const LONE_DIGIT = /^[0-3]$/;

/** A field that must be text: its trimmed text, empty when absent; another type fails the question. */
const TEXT_FIELD = v.nullish(v.pipe(v.string(), v.trim()), '');

/** What every question of an answer needs: a question without its list number, and an answer. */
const QUESTION_FIELDS = v.object({
  question: v.pipe(
    TEXT_FIELD,
    v.transform((question) => question.replace(LIST_NUMBER, '')),
  ),
  answer: TEXT_FIELD,
});

/** The options as the model is asked for them: the right one first, then the wrong ones. */
const RIGHT_AND_WRONG = v.pipe(
  v.object({ right: v.string(), wrong: v.fallback(v.array(v.string()), []) }),
  v.transform(({ right, wrong }) => ({ options: [right, ...wrong], correct: 0 })),
);

/** The options as a list with the position of the right one, which a model writes at times. */
const LISTED_OPTIONS = v.object({
  options: v.fallback(v.array(v.string()), []),
  correct: v.pipe(v.number(), v.integer(), v.minValue(0), v.maxValue(3)),
});

function choiceQuestion(object: object, question: string, answer: string): QuizQuestion | undefined {
  const read = v.safeParse('right' in object ? RIGHT_AND_WRONG : LISTED_OPTIONS, object);
  if (!read.success) return undefined;
  const options = read.output.options.map((option) => option.trim().replace(OPTION_LABEL, ''));
  if (options.length !== 4 || options.some((option) => option === '')) return undefined;
  if (new Set(options.map((option) => option.toLowerCase())).size !== 4) return undefined;
  if (options.some((option) => LONE_DIGIT.test(option)) && !options.every((option) => /\d/.test(option))) return undefined;
  const order = mixedOrder(question);
  return { question, answer, options: order.map((k) => options[k]!), correct: order.indexOf(read.output.correct) };
}

/** The questions of a model's answer, read leniently; questions that break a rule are skipped one by one. */
export function parse(text: string, kind: QuizKind): QuizQuestion[] {
  const result: QuizQuestion[] = [];
  for (const object of questionObjects(text)) {
    const read = v.safeParse(QUESTION_FIELDS, object);
    if (!read.success || read.output.question === '') continue;
    const { question, answer } = read.output;
    if (kind === 'open') {
      if (answer !== '') result.push({ question, answer });
      continue;
    }
    const made = choiceQuestion(object as object, question, answer);
    if (made) result.push(made);
  }
  return result;
}

/** The order the options of a question are shown in: fixed by the question's text alone. */
export function mixedOrder(question: string): number[] {
  let h = 0;
  for (let i = 0; i < question.length; i++) h = (Math.imul(h, 31) + question.charCodeAt(i)) | 0;
  const order = [0, 1, 2, 3];
  for (let i = 3; i >= 1; i--) {
    h = (Math.imul(h, 1103515245) + 12345) | 0;
    const j = (h >>> 16) % (i + 1);
    [order[i], order[j]] = [order[j]!, order[i]!];
  }
  return order;
}

// Phrases that cite the transcript, the summary or the text as a source. No
// word boundary before them, since Hebrew writes prefixes onto the word; but
// no letter or digit may follow, so "the textbook" stays whole.
const SOURCE_PHRASES: readonly RegExp[] = [
  ['(?:according to|as (?:stated|mentioned|described|explained) in|based on) the (?:transcript|summary|text|passage)', 'i'],
  ["(?:selon|d['’]après) (?:la transcription|le résumé|le texte)", 'i'],
  ['volgens (?:het transcript|de transcriptie|de samenvatting|de tekst)', 'i'],
  ['(?:laut|gemäß) (?:dem |der )?(?:Transkript|Zusammenfassung|Text)', 'i'],
  ['seg[uú]n (?:la transcripci[oó]n|el resumen|el texto)', 'i'],
  ['secondo (?:la trascrizione|il riassunto|il testo)', 'i'],
  ['(?:segundo|de acordo com) (?:a transcrição|o resumo|o texto)', 'i'],
  ['(?:לפי|על פי) (?:התמלול|הסיכום|הטקסט)', ''],
].map(([phrase, flags]) => new RegExp(`\\s*,?\\s*(?:${phrase!})(?![\\p{L}\\p{N}]),?`, `gu${flags!}`));

/** The text without phrases that cite the transcript, the summary or the text, its first letter upper-cased. */
export function withoutSource(text: string): string {
  let result = text;
  for (const pattern of SOURCE_PHRASES) result = result.replace(pattern, '');
  result = result.replace(/ {2,}/g, ' ').trim();
  const first = result.codePointAt(0);
  if (first === undefined) return result;
  const head = String.fromCodePoint(first);
  return head.toUpperCase() + result.slice(head.length);
}

/** A question meant for a listener: its question and answer without source phrases; options stay. */
export function plain(question: QuizQuestion): QuizQuestion {
  return {
    ...question,
    question: withoutSource(question.question),
    answer: question.answer === '' ? question.answer : withoutSource(question.answer),
  };
}

interface WriteRequest {
  piece: string;
  task: string;
  /** Questions asked for. */
  count: number;
  /** Questions found before this request, and the total aimed at, for the progress. */
  before: number;
  total: number;
  kind: QuizKind;
  language: string;
  /** The recording's names and terms, as a line of the prompt (empty without any). */
  names: string;
  onStep: OnStep;
  /** Called with every complete question of the answer so far, each time there are more. */
  onDraft: (items: QuizQuestion[]) => void;
}

/** One writing request, followed as it is written. A failure gives no questions. */
async function writer(ai: QuizAi, request: WriteRequest): Promise<QuizQuestion[]> {
  const { kind, total } = request;
  const prompt = `Transcript of a recording:\n${request.piece}\n\n${request.names}${request.task}\n${quizFormat(kind, request.language)}`;
  let complete = 0;
  let read = 0;
  const onText = (text: string): void => {
    // A question can only have been completed by a closing brace since the last look.
    if (text.indexOf('}', read) < 0) {
      read = text.length;
      return;
    }
    read = text.length;
    const items = parse(text, kind);
    if (items.length <= complete) return;
    complete = items.length;
    request.onDraft(items);
    if (total > 1) request.onStep(`Writing the quiz… ${Math.min(total, request.before + complete)} of ${total}`);
  };
  try {
    const answer = await ai.ask(prompt, tokensFor(kind, request.count), { schema: QUIZ_SCHEMAS[kind], onText });
    return parse(answer, kind);
  } catch (error) {
    if (isCancelled(error)) throw error;
    warn('A quiz request failed', error);
    return [];
  }
}

function usualRoom(code: string): number {
  return code === 'he' ? PART_CHARACTERS_HEBREW : PART_CHARACTERS;
}

/** The questions of a new quiz, filtered, at most the quiz size. */
export async function makeQuiz(
  ai: QuizAi,
  recording: Recording,
  transcript: string,
  mode: QuizMode,
  onStep: OnStep,
  draft: QuizDraft | null | undefined,
  saveDraft: SaveDraft,
): Promise<QuizQuestion[]> {
  if (transcript.trim() === '') return [];
  const kind: QuizKind = mode === 'open' ? 'open' : 'choice';
  const language = summaryLanguage(outputLanguage(recording, load()));
  const pieces = splitText(transcript, ai.room(ROOM_TOKENS, usualRoom(language.code)));
  const size = quizSize(recording);
  const topics = pieces.length === 1 ? topicsOf(recording).slice(0, size) : [];
  let found = [...(draft?.items ?? [])];
  const common = { kind, language: language.name, names: namesLine(termsFor(recording)), onStep };

  if (topics.length >= MIN_TOPICS) {
    const remaining = topics.slice(found.length);
    const extra = Math.max(0, size - Math.max(found.length, topics.length));
    if (remaining.length + extra > 0) {
      onStep(`Writing the quiz… ${found.length} of ${size}`);
      const before = found;
      const fresh = await writer(ai, {
        ...common,
        piece: pieces[0]!,
        task: topicTask(remaining, extra),
        count: remaining.length + extra,
        before: before.length,
        total: size,
        onDraft: (items) => saveDraft({ done: 0, items: [...before, ...items] }),
      });
      found = [...before, ...fresh];
    }
  } else {
    const perPiece = Math.max(PER_PIECE_NEW, Math.ceil(size / pieces.length));
    for (let index = Math.min(draft?.done ?? 0, pieces.length); index < pieces.length; index++) {
      onStep(`Writing the quiz… ${Math.min(found.length, size)} of ${size}`);
      const before = found;
      const fresh = await writer(ai, {
        ...common,
        piece: pieces[index]!,
        task: `Write ${perPiece} quiz questions that together cover every topic discussed in this transcript, one question per topic, about the most important facts, ideas and explanations.`,
        count: perPiece,
        before: before.length,
        total: size,
        onDraft: (items) => saveDraft({ done: index, items: [...before, ...items] }),
      });
      found = [...before, ...fresh];
      saveDraft({ done: index + 1, items: found });
    }
  }
  return worthAsking(found.map(plain), transcript).slice(0, size);
}

function topicTask(remaining: readonly string[], extra: number): string {
  if (remaining.length === 0) return `Write ${extra} quiz questions about important facts and ideas in the recording.`;
  const lines = [
    `Write ${remaining.length + extra} quiz questions, one about each of these topics of the recording, in this order:`,
    ...remaining.map((topic, k) => `${k + 1}. ${topic}`),
  ];
  if (extra > 0) lines.push(`Then write ${extra} more questions about other important facts and ideas in the recording.`);
  return lines.join('\n');
}

export interface MoreQuestions {
  items: QuizQuestion[];
  /** True when nothing new is left to ask. */
  exhausted: boolean;
}

/** New questions to add to the recording's quiz, about what it does not ask yet. */
export async function moreQuiz(
  ai: QuizAi,
  recording: Recording,
  transcript: string,
  onStep: OnStep,
  draft: QuizDraft | null | undefined,
  saveDraft: SaveDraft,
): Promise<MoreQuestions> {
  const wanted = moreRoom(recording);
  if (wanted === 0 || transcript.trim() === '') return { items: [], exhausted: true };
  const existing = recording.quiz ?? [];
  const kind: QuizKind = existing.some(hasOptions) ? 'choice' : 'open';
  const language = summaryLanguage(outputLanguage(recording, load()));
  const asked = existing
    .slice(-ASKED_LAST)
    .map((question) => `- ${firstChars(question.question, ASKED_CHARACTERS)}`)
    .join('\n');
  const avoid = `These questions are already in the quiz. Don't ask them again, and don't ask about the same facts:\n${asked}\n`;
  const room = Math.max(MIN_MORE_PIECE, ai.room(ROOM_TOKENS, usualRoom(language.code)) - asked.length);
  const pieces = splitText(transcript, room);
  const perPiece = Math.max(PER_PIECE_MORE, Math.ceil(wanted / pieces.length));
  const task =
    `Write ${perPiece} new quiz questions about important facts, ideas and explanations of this transcript that the questions above don't ask about yet.` +
    (ai.online() ? ' If fewer than that are left, write only those, or none (an empty list).' : ' Each must ask about something different from every question above.');
  let found = [...(draft?.items ?? [])];
  const freshOf = (items: QuizQuestion[], before: QuizQuestion[]): QuizQuestion[] =>
    worthAsking(items.map(plain), transcript, [...existing, ...before]);

  for (let index = Math.min(draft?.done ?? 0, pieces.length); index < pieces.length && found.length < wanted; index++) {
    onStep(`Writing the quiz… ${found.length} of ${wanted}`);
    const before = found;
    const written = await writer(ai, {
      kind,
      language: language.name,
      names: namesLine(termsFor(recording)),
      onStep,
      piece: `${pieces[index]!}\n\n${avoid}`,
      task,
      count: perPiece,
      before: before.length,
      total: wanted,
      onDraft: (items) => saveDraft({ done: index, items: [...before, ...freshOf(items, before)] }),
    });
    found = [...before, ...freshOf(written, before)];
    saveDraft({ done: index + 1, items: found });
  }
  const items = found.slice(0, wanted);
  const exhausted = items.length < FEW_NEW || moreRoom({ transcript: recording.transcript, quiz: [...existing, ...items] }) === 0;
  return { items, exhausted };
}

/** The repeat check's answer: a list of question numbers, of which only whole numbers count. */
const REPEATS_ANSWER = v.object({ repeats: v.array(v.unknown()) });
const WHOLE_NUMBER = v.pipe(v.number(), v.integer());
const REPEATS_SCHEMA = {
  type: 'object',
  properties: { repeats: { type: 'array', items: { type: 'integer' } } },
  required: ['repeats'],
};

function asAsked(question: QuizQuestion): { question: string; answer: string } {
  return { question: question.question, answer: rightAnswer(question) };
}

/**
 * The questions of `fresh` that ask about nothing asked in `existing` or
 * earlier in `fresh`. Online, the model is asked once more to name repeats
 * the word rules miss; it may drop at most a third of the new questions.
 */
export async function withoutRepeatedQuestions(
  ai: QuizAi,
  existing: readonly QuizQuestion[] | null | undefined,
  fresh: readonly QuizQuestion[],
): Promise<QuizQuestion[]> {
  const before = (existing ?? []).map(asAsked);
  const listed = [...before];
  // Each question's words are prepared once for its comparisons with all the later ones.
  const compared = before.map(preparedQuestion);
  const taken: QuizQuestion[] = [];
  for (const question of fresh) {
    const asked = asAsked(question);
    const prepared = preparedQuestion(asked);
    if (compared.some((earlier) => samePrepared(prepared, earlier))) continue;
    compared.push(prepared);
    listed.push(asked);
    taken.push(question);
  }
  if (!ai.online() || taken.length === 0) return taken;

  const list = listed.map((q, i) => `${i + 1}. ${q.question} (answer: ${q.answer})`).join('\n');
  const prompt = `Below is a numbered quiz. List the numbers of the questions that ask about the same fact or idea as an EARLIER question, even when worded differently (for example "What is the husband's role?" and "What should a man do about the candles?"). Questions about different facts are not repeats. Reply as {"repeats": [numbers]}, or {"repeats": []} if there are none.\n\n${list}`;
  let answer: string;
  try {
    answer = await ai.ask(prompt, REPEAT_TOKENS, { schema: REPEATS_SCHEMA });
  } catch (error) {
    if (isCancelled(error)) throw error;
    warn('The online repeat check failed', error);
    return taken;
  }
  const named = v.safeParse(REPEATS_ANSWER, jsonObjectIn(answer));
  if (!named.success) return taken;
  // Positions of taken questions only, each counted once however often it is named.
  const drop = new Set<number>();
  for (const number of named.output.repeats) {
    if (!v.is(WHOLE_NUMBER, number)) continue;
    const position = number - 1 - before.length;
    if (position >= 0 && position < taken.length) drop.add(position);
  }
  if (drop.size === 0 || drop.size > Math.ceil(taken.length / REPEAT_SHARE)) return taken;
  return taken.filter((_, position) => !drop.has(position));
}
