// Writes the summary of a transcript: online first, then the summary model on
// this computer, then the key sentences of the transcript. A long transcript
// is summarized locally in parts whose notes are combined; the answers are
// cleaned of cut-off last lines, repeated points and chat markers.
//
// The asking functions are handed in, so this module never talks to a server
// itself; the pipeline binds them to the online service and the local server.

import { isCancelled, messageOf } from '../common/errors.js';
import { currentKind, KIND_TEMPLATES, TASK_SECTIONS, type Section as TemplateSection } from './templates.js';
import { outlineTitle, sectionHeading, summaryLanguage, type OutputLanguage } from './languages.js';
import { compared, similarCompared, type Compared } from './similar.js';
import { firstChars, SUMMARY_STOP_WORDS, words } from './words.js';
import { warn } from '../base/log.js';
import { namesLine } from '../library/glossary.js';
import { ONLINE_ROOM, type SummaryModelKey, type SummarySource as StoredSource } from '../common/types.js';

// Every user of the output language and the kind fallback finds them here too.
export { currentKind, summaryLanguage };

/** One part on this computer: about 2,500 words, what the local model reads comfortably at once. */
export const CHUNK_CHARACTERS = 10_000;

/** A transcript shorter than this is too short to need an outline. */
export const OUTLINE_FROM = 1_200;

/** The outline follows the recording in parts of about this many characters. */
const OUTLINE_PART_CHARACTERS = 6_000;
const OUTLINE_MIN_PARTS = 2;
const OUTLINE_MAX_PARTS = 14;
/** Answer length per outline part, and at most in all. */
const OUTLINE_TOKENS_PER_PART = 350;
const OUTLINE_MAX_TOKENS = 4_500;

/** The notes of one part: a title and up to ten bullets. */
const PART_TOKENS = 600;

/** Summary answer length on this computer: grows with the parts, so a long recording's last section is not cut off. */
const LOCAL_BASE_TOKENS = 1_200;
const LOCAL_TOKENS_PER_EXTRA_PART = 300;
const LOCAL_MAX_TOKENS = 2_400;

/** Summary answer length online: grows with every 10,000 characters of transcript. */
const ONLINE_BASE_TOKENS = 2_000;
const ONLINE_TOKENS_PER_STEP = 400;
const ONLINE_STEP_CHARACTERS = 10_000;
const ONLINE_MAX_TOKENS = 6_000;

/** Sentences in a key-sentences summary. */
const BASIC_SENTENCES = 5;
/** A key sentence has at least this many words. */
const BASIC_MIN_WORDS = 5;
/** What a key-sentences summary shows of a text without usable sentences. */
const BASIC_FALLBACK_CHARACTERS = 500;

export type { SummaryModelKey };

/** Who wrote a summary written here; only the file import stores `imported`. */
export type SummarySource = Exclude<StoredSource, 'imported'>;

/** Sends one prompt (the caller adds the system prompt) and gives the answer text. */
export type AskFunction = (prompt: string, maxTokens: number) => Promise<string>;

export interface SummarizeOptions {
  /** The local summary model's key, or none when no model fits this computer. */
  key?: SummaryModelKey | null;
  /** Asks the local model (used only together with `key`). */
  ask?: AskFunction | null;
  /** Asks the online AI; given only when it is ready. */
  askOnline?: AskFunction | null;
  /** The recording's output language code, or none. */
  language?: string | null;
  /** The recording's kind; an unknown one is written as `general`. */
  kind?: string | null;
  /** Told each step, for the recording's progress. */
  onStep?: (message: string) => void;
  /** The recording's names and terms, which the summary spells as given. */
  terms?: readonly string[];
}

export interface SummaryResult {
  /** Markdown; empty only for an empty transcript. */
  summary: string;
  source: SummarySource;
  /** Why the summary fell back (the online failure), or none. */
  note: string | null;
}

// ---------------------------------------------------------------------------
// Cutting text

/** Characters of transcript per request to the local model, for the spelling check and the quiz. */
export const PART_CHARACTERS = 20_000;
/** The same for Hebrew, whose words take more tokens per character. */
export const PART_CHARACTERS_HEBREW = 14_000;

/**
 * The text cut into pieces of whole words, each at most `maxCharacters` long
 * unless it is a single longer word. White space becomes single spaces.
 */
export function splitText(text: string, maxCharacters: number): string[] {
  const pieces: string[] = [];
  let current = '';
  for (const word of text.split(/\s+/)) {
    if (word === '') continue;
    if (current === '') {
      current = word;
    } else if (current.length + word.length + 1 > maxCharacters) {
      pieces.push(current);
      current = word;
    } else {
      current += ` ${word}`;
    }
  }
  if (current !== '') pieces.push(current);
  return pieces;
}

// ---------------------------------------------------------------------------
// Cleaning model answers

const FINISHED_ENDINGS = new Set(['.', '!', '?', ':', ';', ')', ']', '"', "'", '»', '”', '…']);
const BULLET = /^\s*[-*•]\s/;
/** The share of the other bullets that must end finished before an unfinished last one counts as cut off. */
const FINISHED_SHARE = 0.8;
/** With fewer other bullets than this, the list says nothing about how its lines end. */
const MIN_OTHER_BULLETS = 2;

function endsFinished(line: string): boolean {
  const trimmed = line.trimEnd();
  return trimmed !== '' && FINISHED_ENDINGS.has(trimmed[trimmed.length - 1] as string);
}

/**
 * Removes a last bullet that the answer length cut off mid-sentence: one
 * without an ending mark when the other bullets mostly have one.
 */
export function withoutCutOffEnd(markdown: string): string {
  const lines = markdown.trimEnd().split('\n');
  const last = (lines[lines.length - 1] ?? '').trim();
  if (!BULLET.test(last) || endsFinished(last)) return markdown;
  const others = lines.slice(0, -1).filter((line) => BULLET.test(line));
  if (others.length < MIN_OTHER_BULLETS) return markdown;
  const finished = others.filter(endsFinished).length;
  if (finished < FINISHED_SHARE * others.length) return markdown;
  return lines.slice(0, -1).join('\n').trimEnd();
}

const HEADING_LINE = /^##\s+(\S.*)$/;
const BULLET_LINE = /^\s*[-*•]\s+(.*)$/;
/** Blank lines directly before a bullet. */
const BLANK_BEFORE_BULLET = /\n\s*\n(?=[^\S\n]*[-*•]\s)/g;

interface Section {
  heading: string | null;
  lines: string[];
}

function isNoneLine(line: string, none: string): boolean {
  let text = line.trim();
  if (/^[-*•]/.test(text)) text = text.slice(1).trim();
  return text.toLowerCase() === none.toLowerCase();
}

/**
 * Drops every bullet that repeats an earlier one anywhere in the text, gathers
 * the bullets of a heading written twice under its first occurrence, and
 * writes "- {none}" under a heading that has nothing left.
 */
export function withoutRepeatedPoints(markdown: string, none: string): string {
  const headless: Section = { heading: null, lines: [] };
  const sections: Section[] = [headless];
  const byKey = new Map<string, Section>();
  const kept: Compared[] = [];
  const noneKey = none.trim().toLowerCase();
  let current = headless;

  for (const line of markdown.split('\n')) {
    const heading = HEADING_LINE.exec(line);
    if (heading) {
      const key = (heading[1] as string).trimEnd().toLowerCase();
      let section = byKey.get(key);
      if (!section) {
        section = { heading: line, lines: [] };
        byKey.set(key, section);
        sections.push(section);
      }
      current = section;
      continue;
    }
    const bullet = BULLET_LINE.exec(line);
    if (bullet) {
      const text = (bullet[1] as string).trim();
      if (text.toLowerCase() !== noneKey) {
        const point = compared(text);
        if (kept.some((earlier) => similarCompared(point, earlier))) continue;
        kept.push(point);
      }
    }
    current.lines.push(line);
  }

  const written: string[] = [];
  for (const section of sections) {
    const hasPoints = section.lines.some((line) => BULLET.test(line) && !isNoneLine(line, none));
    const lines = hasPoints ? section.lines.filter((line) => !isNoneLine(line, none)) : section.lines;
    let text = lines.join('\n').trim().replace(BLANK_BEFORE_BULLET, '\n');
    if (section.heading === null) {
      written.push(text);
      continue;
    }
    if (text === '') text = `- ${none}`;
    written.push(`${section.heading}\n${text}`);
  }
  return written.filter((text) => text !== '').join('\n\n');
}

/** Cleans the notes of one part (or an outline): chat markers, heading levels, part numbers. */
export function cleanPartNotes(answer: string): string {
  return answer
    .replace(/<\|im_start\|>assistant\s*/g, '')
    .replace(/^#{1,2}[^\S\n]+/gm, '### ')
    .replace(/^### +(?:partie|parte|part|deel|teil)[^\S\n]*\d+[^\S\n]*[:.\-–][^\S\n]*/gim, '### ')
    .trim();
}

/** Removes every "### " title that has no bullet under it, up to the next title or the end. */
function withoutEmptyTitles(text: string): string {
  const lines = text.split('\n');
  const out: string[] = [];
  for (let i = 0; i < lines.length; i++) {
    const line = lines[i] as string;
    if (line.startsWith('### ')) {
      let next = i + 1;
      while (next < lines.length && (lines[next] as string).trim() === '') next++;
      if (next >= lines.length || (lines[next] as string).startsWith('### ')) {
        i = next - 1;
        continue;
      }
    }
    out.push(line);
  }
  return out.join('\n').trim();
}

/** The outline's blocks as one text, without points already made in an earlier part. */
export function outlineText(blocks: string[], none: string): string {
  return withoutEmptyTitles(withoutRepeatedPoints(blocks.join('\n\n'), none));
}

// ---------------------------------------------------------------------------
// Key sentences

/**
 * A summary made of the transcript's own sentences: those whose words occur
 * most often in the whole text, in the order they were said.
 */
export function basicSummary(text: string, count = BASIC_SENTENCES, language?: string | null): string {
  const record = summaryLanguage(language ?? undefined);
  const sentences = text
    .replace(/\s+/g, ' ')
    .split(/(?<=[.!?]) /)
    .map((sentence) => sentence.trim())
    .filter((sentence) => sentence.split(' ').length >= BASIC_MIN_WORDS);
  if (sentences.length === 0) {
    return `## ${record.summary}\n${firstChars(text, BASIC_FALLBACK_CHARACTERS)}`;
  }

  const counts = new Map<string, number>();
  for (const word of words(text, 'apostrophes')) {
    if (word.length <= 2 || SUMMARY_STOP_WORDS.has(word)) continue;
    counts.set(word, (counts.get(word) ?? 0) + 1);
  }
  const scored = sentences.map((sentence, index) => {
    const said = words(sentence, 'apostrophes');
    let sum = 0;
    for (const word of said) sum += counts.get(word) ?? 0;
    return { sentence, index, score: sum / Math.max(1, said.length) };
  });
  // Sorting is stable, so equal scores keep the order of the text.
  const chosen = scored
    .slice()
    .sort((a, b) => b.score - a.score)
    .slice(0, Math.max(0, count))
    .sort((a, b) => a.index - b.index)
    .map((entry) => entry.sentence);
  if (chosen.length === 0) return `## ${record.summary}\n`;
  return (
    `## ${record.summary}\n${chosen[0]}\n\n## ${record.keyPoints}\n` +
    chosen.map((sentence) => `- ${sentence}`).join('\n')
  );
}

// ---------------------------------------------------------------------------
// Prompts

export function summaryAnswerTokens(transcriptLength: number, pieces: number, online: boolean): number {
  if (online) {
    const steps = Math.floor(transcriptLength / ONLINE_STEP_CHARACTERS);
    return Math.min(ONLINE_MAX_TOKENS, ONLINE_BASE_TOKENS + ONLINE_TOKENS_PER_STEP * steps);
  }
  return Math.min(LOCAL_MAX_TOKENS, LOCAL_BASE_TOKENS + LOCAL_TOKENS_PER_EXTRA_PART * (pieces - 1));
}

export function outlineParts(transcriptLength: number): number {
  const parts = Math.round(transcriptLength / OUTLINE_PART_CHARACTERS);
  return Math.min(OUTLINE_MAX_PARTS, Math.max(OUTLINE_MIN_PARTS, parts));
}

export function outlineAnswerTokens(parts: number): number {
  return Math.min(OUTLINE_MAX_TOKENS, OUTLINE_TOKENS_PER_PART * parts);
}

function partPrompt(context: string, index: number, total: number, language: string, piece: string): string {
  return (
    `${context}This is part ${index} of ${total} of a transcript. First write a title of at most six words for this part ` +
    'on its own line, starting with "### ": what it is about, without a part number. Then write 4 to 10 bullet points ' +
    'with the main points, decisions, facts and tasks, keeping the names of people, places, organisations and events, ' +
    'and every number and date. When a point is about a named event, period, law, organisation or term, start it ' +
    'with that name (and its years if they were said) followed by a colon. Start each bullet with "- ". ' +
    `Write in ${language}.\n\nTranscript:\n${piece}`
  );
}

function outlinePrompt(context: string, parts: number, language: string, transcript: string): string {
  return (
    `${context}Write an outline of this recording in the order things were said, in ${parts} parts of roughly equal ` +
    'length. For each part, write a title of at most six words on its own line starting with "### ", then 4 to 8 ' +
    'bullet points with its main points, keeping names, numbers and dates. Start each bullet with "- ". ' +
    `Write only the outline, in ${language}.\n\nTranscript:\n${transcript}`
  );
}

/** The summary prompt over `notes`, which are the transcript itself or the combined notes of its parts. */
export function summaryPrompt(
  sections: readonly TemplateSection[],
  context: string,
  record: OutputLanguage,
  notes: string,
  fromParts: boolean,
): string {
  const headings = sections.map((section) => sectionHeading(record, section.key));
  const format = sections
    .map((section, i) =>
      section.key === 'summary' ? `## ${headings[i]}\n(${section.what})` : `## ${headings[i]}\n- (${section.what})`,
    )
    .join('\n\n');
  const guidance = sections
    .map((section, i) => (section.key === 'summary' ? null : `Under "${headings[i]}": ${section.what}.`))
    .filter((line) => line !== null)
    .join('\n');
  const taskHeadings = sections
    .map((section, i) => (TASK_SECTIONS.includes(section.key) ? `"${headings[i]}"` : null))
    .filter((heading) => heading !== null);
  const language = record.name;
  const even = record.known ? ', even if the text contains a few words in another language' : '';

  let prompt =
    `${context}Below is ${fromParts ? 'a set of notes from a long recording' : 'a transcript'}. ` +
    `Summarize it in ${language}, using exactly this Markdown format and these headings:\n\n` +
    `${format}\n\n` +
    `${guidance}\n` +
    `Write every sentence in ${language}${even}.\n` +
    'When people are named in the text, call them by their names, never "the speakers", and attribute each ' +
    'statement to the person who said it.\n';
  if (taskHeadings.length > 0) {
    prompt +=
      `Under ${taskHeadings.join(' and ')}, only list what someone in the recording explicitly commits to, is asked ` +
      'to do, or is given. Do not turn opinions or analysis into recommendations.\n';
  }
  prompt +=
    'Write clock times with a colon (4:28, not 428).\n' +
    'Be thorough: cover every topic, and keep the names of people, books, laws and terms, the numbers, and the ' +
    'examples that were given, instead of shortening them to a general statement.\n' +
    `If there is nothing for a heading, write "- ${record.none}" under it. Only use what was said.\n`;
  if (fromParts) {
    prompt +=
      'The notes come from consecutive parts and overlap: merge points that say the same thing, and never write ' +
      'the same point twice or under two headings.\n';
  }
  return `${prompt}\nText:\n${notes}`;
}

// ---------------------------------------------------------------------------
// Writing the summary

/** Part notes that do not get shorter would be asked again and again. */
export const NOTES_DO_NOT_SHRINK = 'The notes of the parts were too long to combine into a summary.';

async function modelSummary(
  transcript: string,
  ask: AskFunction,
  online: boolean,
  options: SummarizeOptions,
): Promise<string> {
  const step = options.onStep ?? (() => undefined);
  const record = summaryLanguage(options.language ?? undefined);
  const template = KIND_TEMPLATES[currentKind(options.kind ?? undefined)];
  const context = `${template.about ? `${template.about}\n` : ''}${namesLine(options.terms ?? [])}`;
  const room = online ? ONLINE_ROOM : CHUNK_CHARACTERS;

  let pieces = splitText(transcript, room);
  const maxTokens = summaryAnswerTokens(transcript.length, pieces.length, online);
  let notes = transcript;
  let fromParts = false;
  let outline: string[] | null = null;

  while (pieces.length > 1) {
    const total = pieces.length;
    const partNotes: string[] = [];
    for (let i = 0; i < total; i++) {
      step(`Summarizing part ${i + 1} of ${total}…`);
      const answer = await ask(partPrompt(context, i + 1, total, record.name, pieces[i] as string), PART_TOKENS);
      partNotes.push(cleanPartNotes(answer));
    }
    outline ??= partNotes;
    notes = partNotes.join('\n');
    fromParts = true;
    pieces = splitText(notes, room);
    // Notes as long as what they came from would be summarized in parts forever.
    if (pieces.length >= total) throw new Error(NOTES_DO_NOT_SHRINK);
  }

  step('Writing the summary…');
  const answer = await ask(summaryPrompt(template.sections, context, record, notes, fromParts), maxTokens);
  const summary = withoutRepeatedPoints(withoutCutOffEnd(answer), record.none).trim();

  if (outline === null && summary !== '' && transcript.length >= OUTLINE_FROM && transcript.length <= ONLINE_ROOM) {
    const parts = outlineParts(transcript.length);
    step('Writing the outline…');
    try {
      const cleaned = cleanPartNotes(
        await ask(outlinePrompt(context, parts, record.name, transcript), outlineAnswerTokens(parts)),
      );
      if (cleaned.includes('### ')) outline = [cleaned];
    } catch (error) {
      if (isCancelled(error)) throw error;
      warn('The outline could not be written, so the summary has none', error);
    }
  }

  if (outline === null || summary === '') return summary;
  const text = outlineText(outline, record.none);
  // An outline whose parts all lost their titles would be a heading over nothing.
  if (text === '') return summary;
  return `${summary}\n\n## ${outlineTitle(record)}\n\n${text}`;
}

/**
 * The summary of a transcript. Never fails (a cancel still ends it): without
 * a usable model it is made of the transcript's key sentences.
 */
export async function summarizeTranscript(transcript: string, options: SummarizeOptions = {}): Promise<SummaryResult> {
  const text = transcript.trim();
  const language = options.language ?? null;
  if (text === '') return { summary: '', source: 'basic', note: null };
  const step = options.onStep ?? (() => undefined);
  const key = options.key ?? null;
  let note: string | null = null;

  if (options.askOnline) {
    try {
      const summary = await modelSummary(text, options.askOnline, true, options);
      if (summary !== '') return { summary, source: 'online', note: null };
    } catch (error) {
      if (isCancelled(error)) throw error;
      note = messageOf(error);
      warn('The online AI could not write the summary', error);
      step(key ? 'The online AI isn’t available; using this computer’s model…' : 'The online AI isn’t available…');
    }
  }

  if (key && options.ask) {
    try {
      const summary = await modelSummary(text, options.ask, false, options);
      if (summary !== '') return { summary, source: key, note };
    } catch (error) {
      if (isCancelled(error)) throw error;
      // The window shows the note as the reason the online AI could not be
      // used, so only an online failure belongs there; this one goes to the log.
      warn('The summary model failed, so the summary is made of key sentences', error);
    }
  }

  return { summary: basicSummary(text, BASIC_SENTENCES, language), source: 'basic', note };
}
