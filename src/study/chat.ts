// Questions about one recording or across all of them, answered by a model
// from the recordings' summaries and best-matching transcript passages (found
// by the retrieval module): the prompts, the answers cleaned and their titles
// put in, and the turns kept. The prompt names the word of the recordings a
// misspelled question word most likely means.
//
// The asking router is handed in, so this module never talks to a model itself.

import * as v from 'valibot';
import type { AskingAi, ChatTurn, Recording } from '../common/types.js';
import * as store from '../library/store.js';
import { EARLIER_TURN, field, hasTranscript, likelySpellings, passagesFor, relevantRecordings, shortList, type TurnAcross } from './retrieval.js';
import { firstChars } from './similar.js';

export type { TurnAcross } from './retrieval.js';

/** Answer budget of a question about one recording. */
export const CHAT_TOKENS = 350;
/** A question across recordings may name several of them, so its answer gets more room. */
export const CHAT_TOKENS_ACROSS = CHAT_TOKENS + 150;
/** The earlier turns put into a prompt, and the most of their text. */
export const HISTORY_TURNS = 3;
export const HISTORY_CHARACTERS = 1500;
/** The most of a recording's summary put into a one-recording prompt. */
export const SUMMARY_CHARACTERS = 2500;
/** What a prompt may hold for the local model; online the router gives its own room. */
export const USUAL_ROOM = 10_000;
/** The room never goes below this, however long the question and history. */
export const LEAST_ROOM = 3000;
/** The least room for the passages of one recording across recordings. */
export const LEAST_PASSAGES = 800;
/** Recordings read per question across recordings on this computer, and online. */
export const RECORDINGS_PER_QUESTION = 4;
export const RECORDINGS_ONLINE = 12;

export const EMPTY_QUESTION = 'Type a question first.';
export const NO_TRANSCRIPT = 'This recording has no transcript yet.';
export const NO_ANSWER = 'No answer was written. Try asking another way.';
export const NO_RECORDINGS = 'There are no recordings with a transcript yet.';
export const BAD_HISTORY = 'The earlier questions of this conversation could not be read. Start a new conversation and ask again.';

export const REASONING =
  "Think it through before answering: you may judge what matters most, compare, sum up and explain, as long as it rests on what was said. If the recording names something without explaining it, you may add a short general explanation and say that it is not from the recording. Only say the recording doesn't cover it when it really doesn't. The question may misspell names and terms: match them to the closest ones in the recording.";

/** What this module asks of the AI router. */
export type ChatAi = Pick<AskingAi, 'ask' | 'room' | 'online'>;

export type OnText = (text: string) => void;

/** "Question: …", and the likely spellings of misspelled words on a second line. */
export function questionLine(question: string, recordings: readonly Recording[]): string {
  const spellings = likelySpellings(question, recordings);
  const line = `Question: ${question}`;
  if (spellings.length === 0) return line;
  return `${line}\n(The question may be misspelled: in the recordings this is probably "${spellings.join('", "')}".)`;
}

/** The last `count` characters, without leaving half of a surrogate pair at the start. */
function lastChars(text: string, count: number): string {
  if (text.length <= count) return text;
  const start = text.length - count;
  const code = text.charCodeAt(start);
  return text.slice(code >= 0xdc00 && code <= 0xdfff ? start + 1 : start);
}

/** The last three turns as "Q: …" and "A: …", an empty line between turns; of that only the last 1,500 characters. */
function historyText(turns: readonly { question: string; answer: string }[]): string {
  const text = turns
    .slice(-HISTORY_TURNS)
    .map((turn) => `Q: ${turn.question}\nA: ${turn.answer}`)
    .join('\n\n');
  return lastChars(text, HISTORY_CHARACTERS);
}

// ---------------------------------------------------------------------------
// Answers

const TEMPLATE_MARKER = '<|im_start|>assistant';

/** The answer without a leading chat-template marker, trimmed. */
export function plainAnswer(answer: string): string {
  const start = answer.trimStart();
  return (start.startsWith(TEMPLATE_MARKER) ? start.slice(TEMPLATE_MARKER.length) : start).trim();
}

/** "Recording 2" or "recording 2", as a whole word followed by a number. */
const NUMBERED = /(?<![\p{L}\p{N}])([Rr]ecording) (\p{Nd}+)(?![\p{L}\p{N}])/gu;

function escaped(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

/** Where each title occurs in the text, ignoring case. */
function titleSpans(answer: string, titles: readonly string[]): [number, number][] {
  const spans: [number, number][] = [];
  for (const title of titles) {
    if (title.trim() === '') continue;
    for (const found of answer.matchAll(new RegExp(escaped(title), 'giu'))) spans.push([found.index, found.index + found[0].length]);
  }
  return spans;
}

/**
 * The answer with "Recording N" replaced by the N-th recording's title in
 * quotes, when there is one. A default title such as "Recording 3 Dec, 10:15"
 * quoted in the answer is left as it stands.
 */
export function withTitles(answer: string, recordings: readonly Pick<Recording, 'title'>[]): string {
  const titles = recordings.map((r) => field(r.title));
  const spans = titleSpans(answer, titles);
  return answer.replace(NUMBERED, (whole: string, _word: string, digits: string, offset: number) => {
    const n = Number(digits);
    const title = titles[n - 1];
    if (title === undefined || n < 1) return whole;
    const end = offset + whole.length;
    if (spans.some(([from, to]) => from < end && offset < to)) return whole;
    return `"${title}"`;
  });
}

/** The recordings whose title the answer names, ignoring case; when it names none, all of them. */
export function sourcesOf(answer: string, recordings: readonly Recording[]): { id: string; title: string }[] {
  const lower = answer.toLowerCase();
  const named = recordings.filter((r) => field(r.title).trim() !== '' && lower.includes(field(r.title).toLowerCase()));
  return (named.length > 0 ? named : recordings).map((r) => ({ id: r.id, title: field(r.title) }));
}

/**
 * How much of an answer still being written may be shown: a trailing piece
 * that could still become a chat marker, "Recording N" or one of the titles is
 * held back until the next words decide it, so what is shown never changes.
 */
function settled(partial: string, watched: readonly string[]): string {
  const start = partial.trimStart();
  if (TEMPLATE_MARKER.startsWith(start)) return '';
  const lower = partial.toLowerCase();
  const longest = Math.max(0, ...watched.map((w) => w.length));
  for (let from = Math.max(0, lower.length - longest); from < lower.length; from++) {
    const tail = lower.slice(from);
    if (watched.some((w) => w.startsWith(tail) && w.length > tail.length) || /^recording \p{Nd}*$/u.test(tail)) {
      return partial.slice(0, from);
    }
  }
  return partial;
}

/** An `onText` that passes on the answer so far cleaned as the final one will be, and only when it grows. */
function cleanedStream(onText: OnText | undefined, clean: (text: string) => string, watched: readonly string[]): OnText | undefined {
  if (!onText) return undefined;
  let shown = '';
  return (partial) => {
    const next = clean(plainAnswer(settled(partial, watched)));
    if (next !== '' && next !== shown) {
      shown = next;
      onText(next);
    }
  };
}

/** A turn's time: when its answer was complete, in UTC with milliseconds. */
function now(): string {
  return new Date().toISOString();
}

/** The prompt about one recording: its summary, earlier turns, transcript or passages, and the question line. */
function promptAbout(ai: ChatAi, record: Recording, question: string): string {
  const summary = firstChars(field(record.summary), SUMMARY_CHARACTERS);
  const history = historyText(Array.isArray(record.chat) ? record.chat : []);
  const room = Math.max(LEAST_ROOM, ai.room(CHAT_TOKENS, USUAL_ROOM) - summary.length - history.length - question.length);
  const passages = passagesFor(record.transcript, question, room);
  let prompt =
    `Answer a question about the recording "${field(record.title)}", from the summary and transcript below. ${REASONING}` +
    ' Copy names, numbers and dates exactly. Answer in a few sentences, in the language of the question.\n\n';
  if (summary !== '') prompt += `Summary:\n${summary}\n\n`;
  if (history !== '') prompt += `Earlier questions and answers:\n${history}\n\n`;
  prompt += `Transcript${passages.partial ? ' (the parts that match the question)' : ''}:\n${passages.text}\n\n`;
  return prompt + questionLine(question, [record]);
}

/** Answers a question about one recording and appends the turn to its `chat`. */
export async function askAboutRecording(ai: ChatAi, id: string, question: string, onText?: OnText): Promise<ChatTurn> {
  const asked = question.trim();
  if (asked === '') throw new Error(EMPTY_QUESTION);
  const record = store.read(id);
  if (!record || !hasTranscript(record)) throw new Error(NO_TRANSCRIPT);
  const stream = cleanedStream(onText, (t) => t, []);
  const answer = plainAnswer(await ai.ask(promptAbout(ai, record, asked), CHAT_TOKENS, stream ? { onText: stream } : {}));
  if (answer === '') throw new Error(NO_ANSWER);
  const turn: ChatTurn = { question: asked, answer, at: now() };
  // Appended to the record as stored now, so a rename or any other change made while the answer was written survives.
  const latest = store.read(id);
  if (latest) store.update(id, { chat: [...(Array.isArray(latest.chat) ? latest.chat : []), turn] });
  return turn;
}

/** The prompt across recordings: each recording's summary and passages in one block, and the question line. */
function promptAcross(ai: ChatAi, recordings: readonly Recording[], question: string, history: readonly TurnAcross[]): string {
  const past = historyText(history);
  const room = Math.max(LEAST_ROOM, ai.room(CHAT_TOKENS, USUAL_ROOM) - past.length - question.length);
  const each = Math.floor(room / recordings.length);
  const toMatch = `${history.at(-1)?.question ?? ''} ${question}`;
  const blocks = recordings.map((record) => {
    const summary = firstChars(field(record.summary), Math.floor(each / 2));
    const passages = passagesFor(record.transcript, toMatch, Math.max(LEAST_PASSAGES, each - summary.length));
    const date = field(record.createdAt).slice(0, 10);
    let block = `"${field(record.title)}" (recorded ${date})\n`;
    if (summary !== '') block += `Summary:\n${summary}\n`;
    return `${block}Transcript (the parts that match the question):\n${passages.text}`;
  });
  let prompt =
    `Answer a question about the user's recordings, from the recordings below. ${REASONING.replaceAll('the recording', 'the recordings')}` +
    ' When it helps, name the recording a point comes from by its title in quotes; never call one "recording 1" or by a number.' +
    ' Copy names, numbers and dates exactly. Answer in a few sentences, in the language of the question.\n\n';
  if (past !== '') prompt += `Earlier questions and answers:\n${past}\n\n`;
  return `${prompt}${blocks.join('\n\n---\n\n')}\n\n${questionLine(question, recordings)}`;
}

/** The earlier turns of a conversation; none sent is none. */
const HISTORY = v.nullish(shortList(EARLIER_TURN), []);

/**
 * The earlier turns of a conversation across recordings as the window kept
 * them: a list of turns with text fields and sources of checked ids. Missing
 * counts as empty; anything else is refused.
 */
export function checkedHistory(history: unknown): TurnAcross[] {
  const read = v.safeParse(HISTORY, history);
  if (!read.success) throw new Error(BAD_HISTORY);
  return read.output;
}

/** Answers a question from the best-matching recordings and names the recordings the answer came from. */
export async function askAcrossRecordings(ai: ChatAi, question: string, history: unknown, onText?: OnText): Promise<TurnAcross> {
  const asked = question.trim();
  if (asked === '') throw new Error(EMPTY_QUESTION);
  // Only the last turns are ever read: the prompt takes three, the ranking two.
  const turns = checkedHistory(history).slice(-HISTORY_TURNS);
  const recordings = relevantRecordings(asked, ai.online() ? RECORDINGS_ONLINE : RECORDINGS_PER_QUESTION, turns);
  if (recordings.length === 0) throw new Error(NO_RECORDINGS);
  const clean = (answer: string): string => withTitles(answer, recordings);
  const watched = recordings.map((r) => field(r.title).toLowerCase()).filter((title) => title.trim() !== '');
  const stream = cleanedStream(onText, clean, [...watched, 'recording ']);
  const raw = await ai.ask(promptAcross(ai, recordings, asked, turns), CHAT_TOKENS_ACROSS, stream ? { onText: stream } : {});
  const answer = clean(plainAnswer(raw));
  if (answer === '') throw new Error(NO_ANSWER);
  return { question: asked, answer, sources: sourcesOf(answer, recordings) };
}

/** Empties a recording's questions. */
export function clearChat(id: string): Recording | undefined {
  return store.read(id) ? store.update(id, { chat: null }) : undefined;
}
