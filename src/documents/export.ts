// Every document made from a recording, as text: the plain-text and Markdown
// documents, the plain quiz and list of dates and to-dos, and the pages that
// are printed to PDF. Writing files and printing happen elsewhere.

import fs from 'node:fs';
import path from 'node:path';
import { FONTS_FOLDER } from '../base/root.js';
import { formatDate, formatDuration, transcriptParagraphs } from '../common/format.js';
import { hasOptions, type QuizQuestion, type Recording, type Suggestion } from '../common/types.js';
import { outputLanguage, SAME_LANGUAGE, summaryLanguage, type OutputLanguage } from '../study/languages.js';
import { similar } from '../study/similar.js';
import { BULLET, escapeHtml, markdownToHtml, plainEmphasis } from './markdown.js';

export { transcriptParagraphs };

/**
 * The fields of a recording that its documents show. The caller settles the
 * language they speak into `summaryLanguage` (the recording's own choice, else
 * the setting: `documentLanguage`); without one, the spoken language is used.
 */
export type DocumentRecord = Pick<Recording, 'title' | 'createdAt' | 'durationSec' | 'transcript'> &
  Partial<Pick<Recording, 'summary' | 'suggestions' | 'quiz' | 'summaryLanguage' | 'language' | 'importedText'>>;

/** A flashcard as the sheet shows it: the question, the answer and, sometimes, why. */
export interface CardFace {
  front: string;
  back: string;
  why?: string;
}

export type QuizPart = 'questions' | 'answers' | 'both';
export type QuizFormat = 'choice' | 'open' | 'both';

/** A page together with the name its file is given. */
export interface NamedPage {
  html: string;
  name: string;
}

export const APP_NAME = 'Orvinel';

/** The letters of a question's options, in order. */
export const LETTERS = ['A', 'B', 'C', 'D'] as const;

export const FOOTERS: Readonly<Record<string, string>> = Object.freeze({
  en: 'Transcribed and summarized by Orvinel.',
  fr: 'Transcrit et résumé par Orvinel.',
  nl: 'Getranscribeerd en samengevat door Orvinel.',
  de: 'Transkribiert und zusammengefasst von Orvinel.',
  es: 'Transcrito y resumido por Orvinel.',
  it: 'Trascritto e riassunto da Orvinel.',
  pt: 'Transcrito e resumido por Orvinel.',
  he: 'תומלל וסוכם על ידי Orvinel.',
});

export const NO_ACTIONS = 'No dates or tasks were found.';
export const EMPTY_TRANSCRIPT = '(empty)';

/** The labels of the suggestion kinds in the text list, English in every language. */
const ACTION_LABELS: Readonly<Record<string, string>> = { event: 'Meeting', deadline: 'Deadline' };

// Character ranges of the font subsets, as the font packages cut them.
const LATIN =
  'U+0000-00FF,U+0131,U+0152-0153,U+02BB-02BC,U+02C6,U+02DA,U+02DC,U+0304,U+0308,U+0329,U+2000-206F,U+20AC,U+2122,U+2191,U+2193,U+2212,U+2215,U+FEFF,U+FFFD';
const LATIN_EXT =
  'U+0100-02BA,U+02BD-02C5,U+02C7-02CC,U+02CE-02D7,U+02DD-02FF,U+0304,U+0308,U+0329,U+1D00-1DBF,U+1E00-1E9F,U+1EF2-1EFF,U+2020,U+20A0-20AB,U+20AD-20C0,U+2113,U+2C60-2C7F,U+A720-A7FF';
const HEBREW = 'U+0307-0308,U+0590-05FF,U+200C-2010,U+20AA,U+25CC,U+FB1D-FB4F';

export interface FontFile {
  family: string;
  weight: number;
  file: string;
  /** The characters the face is used for. */
  range: string;
}

/**
 * The faces embedded in every page. The first three hold the Latin letters;
 * the others add what those lack: more Latin letters, and Hebrew in the
 * heading face and in a body face after Nunito, which has none.
 */
export const FONTS: readonly FontFile[] = Object.freeze([
  { family: 'Fredoka', weight: 500, file: 'fredoka-500.woff2', range: LATIN },
  { family: 'Nunito', weight: 400, file: 'nunito-400.woff2', range: LATIN },
  { family: 'Nunito', weight: 700, file: 'nunito-700.woff2', range: LATIN },
  { family: 'Fredoka', weight: 500, file: 'fredoka-500-latin-ext.woff2', range: LATIN_EXT },
  { family: 'Fredoka', weight: 500, file: 'fredoka-500-hebrew.woff2', range: HEBREW },
  { family: 'Nunito', weight: 400, file: 'nunito-400-latin-ext.woff2', range: LATIN_EXT },
  { family: 'Nunito', weight: 700, file: 'nunito-700-latin-ext.woff2', range: LATIN_EXT },
  { family: 'Noto Sans Hebrew', weight: 400, file: 'noto-sans-hebrew-400.woff2', range: HEBREW },
  { family: 'Noto Sans Hebrew', weight: 700, file: 'noto-sans-hebrew-700.woff2', range: HEBREW },
]);

export { FONTS_FOLDER };

/**
 * The font faces of a page, each file's bytes as data. When any file cannot
 * be read the pages embed no fonts at all and use the named system fonts.
 */
export function readFontFaces(folder: string = FONTS_FOLDER): string {
  try {
    return FONTS.map((font) => {
      const data = fs.readFileSync(path.join(folder, font.file)).toString('base64');
      return `@font-face{font-family:'${font.family}';font-style:normal;font-weight:${font.weight};font-display:block;src:url(data:font/woff2;base64,${data}) format('woff2');unicode-range:${font.range};}`;
    }).join('\n');
  } catch {
    return '';
  }
}

let faces: string | undefined;

/** The embedded faces, read once per run and reused for every page. */
function fontFaces(): string {
  faces ??= readFontFaces();
  return faces;
}

const BODY_FONTS = `Nunito, 'Noto Sans Hebrew', 'Segoe UI', Arial, sans-serif`;
const HEADING_FONTS = `Fredoka, ${BODY_FONTS}`;

// Written in start and end terms throughout, so a right-to-left page mirrors.
const STYLE = `
@page { size: A4; margin: 16mm 15mm 18mm 15mm; }
* { box-sizing: border-box; }
html { -webkit-print-color-adjust: exact; print-color-adjust: exact; }
body { margin: 0; font-family: ${BODY_FONTS}; font-size: 10.5pt; line-height: 1.55; color: #221B33; background: #fff;
  font-variant-ligatures: no-common-ligatures no-contextual; font-feature-settings: "liga" 0, "clig" 0, "calt" 0; }
h1, h2, h3, .product { font-family: ${HEADING_FONTS}; font-weight: 500; font-variant-ligatures: no-common-ligatures no-contextual; }
h1, h2, h3 { break-after: avoid; page-break-after: avoid; }
p, li { orphans: 3; widows: 3; }
p, li, .row, .question, .key > li, .footer, .flashcard { break-inside: avoid; page-break-inside: avoid; }
.newpage, .pagebreak { break-before: page; page-break-before: always; }
.brand { display: flex; align-items: center; gap: 6px; margin-block-end: 10px; }
.brand svg { display: block; }
.product { font-size: 12pt; }
.kind { margin-inline-start: auto; font-size: 8pt; font-weight: 700; text-transform: uppercase; letter-spacing: 0.08em; color: #6B6480; }
h1.title { font-size: 25pt; line-height: 1.2; margin: 0 0 8px; overflow-wrap: anywhere; word-break: break-word; }
.chips { display: flex; flex-wrap: wrap; gap: 6px; margin-block-end: 18px; }
.chip, .badge { display: inline-block; font-size: 8pt; font-weight: 700; color: #5B3FD1; background: #EEE9FD; border-radius: 999px; padding: 1px 9px; line-height: 1.6; }
h2 { font-size: 15pt; margin: 22px 0 10px; display: flex; align-items: center; gap: 8px; }
h2 .badge { font-family: ${BODY_FONTS}; }
h3 { font-size: 12.5pt; margin: 14px 0 4px; }
ul { list-style: none; padding: 0; margin: 4px 0 8px; }
ul > li { position: relative; padding-inline-start: 14px; margin: 2px 0; }
ul > li::before { content: ""; position: absolute; inset-inline-start: 3px; top: 0.62em; width: 5px; height: 5px; border-radius: 50%; background: #7B5CF0; }
p { margin: 4px 0 8px; }
.card.summary { background: #FFF7E8; border-radius: 14px; padding: 14px 18px; box-decoration-break: clone; -webkit-box-decoration-break: clone; }
.card.summary > :first-child { margin-top: 0; }
.card.summary > :last-child { margin-bottom: 0; }
.row { display: flex; align-items: baseline; gap: 8px; padding: 7px 0; border-block-end: 1px solid #E8E4F0; }
.row:last-child { border-block-end: none; }
.tag { flex: none; font-size: 7.5pt; font-weight: 700; border-radius: 6px; padding: 1px 7px; }
.tag.event { color: #1E7A45; background: #DDF3E6; }
.tag.task { color: #5B3FD1; background: #EEE9FD; }
.tag.deadline { color: #9A5B00; background: #FFEFCF; }
.row .what { flex: 1; }
.muted, .who, .why, .hint { color: #6B6480; }
.row .when { flex: none; text-align: end; color: #4A4160; font-size: 9.5pt; }
.question { border: 1px solid #E8E4F0; border-radius: 12px; padding: 10px 14px; margin: 0 0 10px; }
.qline { display: flex; gap: 10px; align-items: baseline; font-weight: 700; break-after: avoid; page-break-after: avoid; }
.num, .letter, .cardnum { flex: none; display: inline-flex; align-items: center; justify-content: center; border-radius: 50%; font-weight: 700; font-size: 8pt; }
.num { width: 20px; height: 20px; color: #fff; background: #7B5CF0; }
.options { list-style: none; padding: 0; margin: 8px 0 0; padding-inline-start: 30px; }
.options > li { display: flex; gap: 8px; align-items: baseline; margin: 3px 0; }
.letter { width: 18px; height: 18px; color: #5B3FD1; background: #EEE9FD; }
.lines { padding-inline-start: 30px; }
.lines > div { height: 24px; border-block-end: 1px solid #CFC8DC; }
.key { padding-inline-start: 22px; margin: 0; }
.key > li { margin: 0 0 6px; }
.right { color: #1B6B3A; }
.why { display: block; font-size: 9.5pt; }
.transcript p { font-size: 9.5pt; color: #3D3550; }
.hint { font-size: 9pt; margin-block-start: -4px; }
.flashcard { display: flex; border: 1px solid #E8E4F0; border-radius: 10px; margin: 0 0 8px; }
.flashcard .front, .flashcard .back { flex: 1 1 50%; padding: 9px 12px; }
.flashcard .front { display: flex; gap: 8px; align-items: baseline; }
.cardnum { color: #7B5CF0; font-size: 9pt; }
.flashcard .back { border-inline-start: 1.5px dashed #B8AFCB; }
.footer { margin-block-start: 26px; padding-block-start: 8px; border-block-start: 1px solid #E8E4F0; font-size: 8pt; color: #6B6480; }
.footer .brandname { display: inline-flex; align-items: center; gap: 3px; vertical-align: middle; }
/* Looked at in a browser rather than printed: the printed page's width and margins. */
@media screen { body { max-width: 180mm; margin: 16mm auto; padding: 0 15mm; } }
`;

/** A number as the mark draws it: at most two decimals. */
const n2 = (value: number): string => String(Math.round(value * 100) / 100);

/**
 * The product's mark at a size in pixels: three coral sound bars leading into
 * three dark lines of text. Decoration, hidden from screen readers.
 */
export function markHtml(size: number): string {
  const s = size;
  const w = 0.14 * s;
  const bars = [0.5 * s, s, 0.7 * s]
    .map((h, i) => `<rect x="${n2(1.8 * w * i)}" y="${n2((s - h) / 2)}" width="${n2(w)}" height="${n2(h)}" rx="${n2(w / 2)}" fill="#FF6B4A"/>`)
    .join('');
  const first = 0.72 * s;
  const lines = [first, 0.78 * first, 0.55 * first]
    .map((width, i) => `<rect x="${n2(6.4 * w)}" y="${n2((s - 4.8 * w) / 2 + 1.9 * w * i)}" width="${n2(width)}" height="${n2(w)}" rx="${n2(w / 2)}" fill="#221B33"/>`)
    .join('');
  const width = n2(6.4 * w + first);
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${n2(s)}" viewBox="0 0 ${width} ${n2(s)}" aria-hidden="true" focusable="false">${bars}${lines}</svg>`;
}

/** The documents' own settings: the caller has already put the summary-language setting in the record. */
const SETTLED = { summaryLanguage: SAME_LANGUAGE };

/** The language code a recording's documents speak, given the summary-language setting. */
export function documentLanguage(record: Pick<Recording, 'summaryLanguage' | 'language'>, setting: string): string | null {
  return outputLanguage(record, { summaryLanguage: setting });
}

/** The output language a recording's documents speak. */
function languageOf(record: DocumentRecord): OutputLanguage {
  return summaryLanguage(outputLanguage(record, SETTLED));
}

/** A primary language subtag; anything else from the engines is not put into a page. */
const LANGUAGE_TAG = /^[a-z]{2,8}$/;

/** The page's language code: the output language's base, lower-cased, or English when it is no language tag. */
export function pageLanguage(record: DocumentRecord): string {
  const base = (outputLanguage(record, SETTLED) ?? '').split(/[-_]/, 1)[0]!.toLowerCase();
  return LANGUAGE_TAG.test(base) ? base : 'en';
}

function questionsOf(record: DocumentRecord): QuizQuestion[] {
  return Array.isArray(record.quiz) ? record.quiz : [];
}

/** The options a page shows: at most four, one per letter. */
function optionsOf(question: QuizQuestion): string[] {
  return (question.options ?? []).slice(0, LETTERS.length).map((option) => String(option ?? ''));
}

/** The index of the right option; the first when it is absent or points at no option. */
function correctOf(question: QuizQuestion): number {
  const index = question.correct ?? 0;
  return Number.isInteger(index) && index >= 0 && index < optionsOf(question).length ? index : 0;
}

function explanationOf(question: QuizQuestion): string {
  return String(question.answer ?? '').trim();
}

// ---- Text documents ----

/** The summary without heading marks, bold or italics; empty when there is none. */
export function plainSummary(record: DocumentRecord): string {
  return plainEmphasis(String(record.summary ?? '').replace(/^#+[^\S\n]*/gm, ''));
}

/** A heading line of a summary, as the blocks of its sections start. */
const SECTION_START = /^#{1,4}\s/;

/**
 * The summary without its empty sections: a heading with nothing under it, or
 * only the output language's `none` label (with or without a bullet or a full
 * stop), is left out.
 */
export function shownSummary(record: DocumentRecord): string {
  const none = languageOf(record).none.toLowerCase();
  const blocks: string[][] = [];
  for (const line of String(record.summary ?? '').split('\n')) {
    if (SECTION_START.test(line.trim()) || blocks.length === 0) blocks.push([line]);
    else blocks[blocks.length - 1]!.push(line);
  }
  return blocks
    .filter((block) => {
      const filled = block.map((line) => line.trim()).filter((line) => line !== '');
      if (filled.length === 0 || !SECTION_START.test(filled[0]!)) return true;
      const under = filled.slice(1).map((line) => line.replace(BULLET, '').replace(/[.!]$/, '').toLowerCase());
      return under.length > 0 && !under.every((line) => line === none);
    })
    .map((block) => block.join('\n'))
    .join('\n');
}

/** The answer of a question as the answer key gives it. */
export function answerText(question: QuizQuestion): string {
  if (!hasOptions(question)) return String(question.answer ?? '');
  const index = correctOf(question);
  const explanation = explanationOf(question);
  return `${LETTERS[index]}) ${optionsOf(question)[index]}${explanation ? ` (${explanation})` : ''}`;
}

/** The quiz as text: the questions, then the answers; empty without questions. */
export function plainQuiz(record: DocumentRecord): string {
  const questions = questionsOf(record);
  if (questions.length === 0) return '';
  const language = languageOf(record);
  const lines = [language.quiz];
  questions.forEach((question, i) => {
    lines.push(`${i + 1}. ${question.question}`);
    if (hasOptions(question)) optionsOf(question).forEach((option, j) => lines.push(`   ${LETTERS[j]}) ${option}`));
  });
  lines.push('', `${language.answers}:`);
  questions.forEach((question, i) => lines.push(`${i + 1}. ${answerText(question)}`));
  return lines.join('\n');
}

function liveSuggestions(record: DocumentRecord): Suggestion[] {
  return (record.suggestions ?? []).filter((suggestion) => suggestion.state !== 'dismissed');
}

/** The date and time of a suggestion joined by a separator, or empty. */
function whenOf(suggestion: Suggestion, separator: string): string {
  return [suggestion.date, suggestion.time].filter((part): part is string => typeof part === 'string' && part !== '').join(separator);
}

/** The dates and to-dos that were not dismissed, one line each. */
export function actionsText(record: DocumentRecord): string {
  const live = liveSuggestions(record);
  if (live.length === 0) return NO_ACTIONS;
  return live
    .map((suggestion) => {
      const label = Object.hasOwn(ACTION_LABELS, suggestion.kind) ? ACTION_LABELS[suggestion.kind]! : 'Task';
      const who = suggestion.who ? ` (${suggestion.who})` : '';
      const when = whenOf(suggestion, ' ');
      return `- [${label}] ${suggestion.title}${who}${when ? ` - ${when}` : ''}`;
    })
    .join('\n');
}

/** The length shown beside the date: none for a document made from a text, PDF or Word file, which has no audio. */
function lengthOf(record: DocumentRecord): string | undefined {
  return record.importedText === true ? undefined : formatDuration(record.durationSec);
}

function dateAndLength(record: DocumentRecord): string {
  const length = lengthOf(record);
  return `${formatDate(record.createdAt ?? '')}${length === undefined ? '' : ` · ${length}`}`;
}

/** The whole recording as plain text: title, date and length, summary, quiz, transcript. */
export function plainText(record: DocumentRecord): string {
  const quiz = plainQuiz(record);
  return [
    record.title,
    dateAndLength(record),
    '',
    plainSummary(record),
    '',
    ...(quiz ? [quiz, ''] : []),
    languageOf(record).transcript,
    transcriptParagraphs(record.transcript).join('\n\n'),
  ].join('\n');
}

/** The recording as Markdown: title, date and length, the summary as written, the transcript. */
export function markdownDocument(record: DocumentRecord): string {
  return `${[
    `# ${record.title}`,
    `_${dateAndLength(record)}_`,
    '',
    String(record.summary ?? '').trim(),
    '',
    `## ${languageOf(record).transcript}`,
    '',
    transcriptParagraphs(record.transcript).join('\n\n'),
  ].join('\n')}\n`;
}

// ---- Pages ----

/** The footer sentence with the product name drawn as the mark beside it. */
function footerHtml(code: string): string {
  const sentence = escapeHtml(Object.hasOwn(FOOTERS, code) ? FOOTERS[code]! : FOOTERS.en!);
  return sentence.replace(APP_NAME, `<span class="brandname">${markHtml(9)}${APP_NAME}</span>`);
}

/** One printable page: brand line, title, date and length, the body, the footer. */
function page(record: DocumentRecord, body: string, kindLabel?: string): string {
  const code = pageLanguage(record);
  const title = escapeHtml(record.title);
  const kind = kindLabel ? `<span class="kind">${escapeHtml(kindLabel)}</span>` : '';
  const length = lengthOf(record);
  return `<!DOCTYPE html>
<html lang="${escapeHtml(code)}" dir="${code === 'he' ? 'rtl' : 'ltr'}">
<head>
<meta charset="utf-8">
<title>${title}</title>
<style>
${fontFaces()}
${STYLE}
</style>
</head>
<body>
<header class="brand">${markHtml(14)}<span class="product">${APP_NAME}</span>${kind}</header>
<h1 class="title">${title}</h1>
<div class="chips"><span class="chip">${escapeHtml(formatDate(record.createdAt ?? ''))}</span>${length === undefined ? '' : `<span class="chip">${escapeHtml(length)}</span>`}</div>
${body}
<footer class="footer">${footerHtml(code)}</footer>
</body>
</html>
`;
}

/** The summary on its card, without empty sections; nothing without a summary. */
function summaryHtml(record: DocumentRecord): string {
  const shown = shownSummary(record).trim();
  return shown ? `<section class="card summary">\n${markdownToHtml(shown)}\n</section>\n` : '';
}

/** The tag class and label of a suggestion's kind. */
function kindOf(suggestion: Suggestion, language: OutputLanguage): [string, string] {
  if (suggestion.kind === 'event') return ['event', language.meeting];
  if (suggestion.kind === 'deadline') return ['deadline', language.deadline];
  return ['task', language.task];
}

/** The dates and to-dos that were not dismissed, one row each; nothing when none is left. */
export function suggestionsHtml(record: DocumentRecord): string {
  const live = liveSuggestions(record);
  if (live.length === 0) return '';
  const language = languageOf(record);
  const rows = live.map((suggestion) => {
    const [kind, label] = kindOf(suggestion, language);
    const who = suggestion.who ? `<span class="who"> · ${escapeHtml(suggestion.who)}</span>` : '';
    const when = whenOf(suggestion, ' · ');
    return `<div class="row"><span class="tag ${kind}">${escapeHtml(label)}</span><span class="what">${escapeHtml(suggestion.title)}${who}</span>${
      when ? `<span class="when">${escapeHtml(when)}</span>` : ''
    }</div>`;
  });
  return `<section class="dates">\n<h2>${escapeHtml(language.datesAndTodos)}</h2>\n${rows.join('\n')}\n</section>\n`;
}

/** One card per question; open questions get three lines to write on when asked for. */
export function questionsHtml(questions: readonly QuizQuestion[], writingLines: boolean): string {
  return questions
    .map((question, i) => {
      const head = `<div class="qline"><span class="num">${i + 1}</span><span>${escapeHtml(question.question)}</span></div>`;
      let below = '';
      if (hasOptions(question)) {
        const options = optionsOf(question).map((option, j) => `<li><span class="letter">${LETTERS[j]}</span><span>${escapeHtml(option)}</span></li>`);
        below = `<ol class="options">${options.join('')}</ol>`;
      } else if (writingLines) {
        below = '<div class="lines"><div></div><div></div><div></div></div>';
      }
      return `<div class="question">${head}${below}</div>`;
    })
    .join('\n');
}

/** The numbered answers: an open question's answer, or the right option with its explanation. */
export function answerKeyHtml(questions: readonly QuizQuestion[]): string {
  const items = questions.map((question) => {
    if (!hasOptions(question)) return `<li>${escapeHtml(String(question.answer ?? ''))}</li>`;
    const index = correctOf(question);
    const explanation = explanationOf(question);
    const right = `<strong class="right">${LETTERS[index]}) ${escapeHtml(optionsOf(question)[index]!)}</strong>`;
    return `<li>${right}${explanation ? `<span class="why">${escapeHtml(explanation)}</span>` : ''}</li>`;
  });
  return `<ol class="key">\n${items.join('\n')}\n</ol>`;
}

/**
 * The quiz section: the questions under the heading (the `quiz` label unless
 * given) and the answer key. Inside the full document the quiz starts a new
 * page; on its own sheet with both parts the answers do.
 */
export function quizHtml(record: DocumentRecord, part: QuizPart, standalone: boolean, heading?: string): string {
  const questions = questionsOf(record);
  if (questions.length === 0) return '';
  const language = languageOf(record);
  const title = heading ?? language.quiz;
  let html = '';
  if (part !== 'answers') {
    html += `<section class="quiz${standalone ? '' : ' newpage'}">\n<h2>${escapeHtml(title)} <span class="badge">${questions.length}</span></h2>\n`;
    html += `${questionsHtml(questions, standalone && part === 'questions')}\n</section>\n`;
  }
  if (part !== 'questions') {
    const answersTitle = heading === undefined ? language.answers : `${language.answers} · ${heading}`;
    html += `<section class="answers${standalone && part === 'both' ? ' newpage' : ''}">\n<h2>${escapeHtml(answersTitle)}</h2>\n`;
    html += `${answerKeyHtml(questions)}\n</section>\n`;
  }
  return html;
}

/** The right option and, when it says more, the explanation after it. */
function openAnswer(question: QuizQuestion): string {
  const right = optionsOf(question)[correctOf(question)]!.trim();
  const explanation = explanationOf(question);
  if (!explanation || similar(explanation, right)) return right;
  return `${right}${/[.!?]$/.test(right) ? '' : '.'} ${explanation}`;
}

/** A copy of the record in which every multiple-choice question is an open one. */
export function asOpenQuestions<T extends DocumentRecord>(record: T): T {
  const quiz = questionsOf(record).map((question) => (hasOptions(question) ? { question: question.question, answer: openAnswer(question) } : question));
  return { ...record, quiz };
}

function transcriptHtml(record: DocumentRecord, newPage: boolean): string {
  const paragraphs = transcriptParagraphs(record.transcript);
  const shown = paragraphs.length > 0 ? paragraphs : [EMPTY_TRANSCRIPT];
  return `<section class="transcript${newPage ? ' newpage' : ''}">\n<h2>${escapeHtml(languageOf(record).transcript)}</h2>\n${shown
    .map((paragraph) => `<p>${escapeHtml(paragraph)}</p>`)
    .join('\n')}\n</section>\n`;
}

/** The full document: summary, dates and to-dos, the quiz with its answers, the transcript. */
export function documentHtml(record: DocumentRecord): string {
  return page(record, summaryHtml(record) + suggestionsHtml(record) + quizHtml(record, 'both', false) + transcriptHtml(record, true));
}

/** The summary sheet: the summary and the dates and to-dos. */
export function summaryPdfHtml(record: DocumentRecord): string {
  return page(record, summaryHtml(record) + suggestionsHtml(record));
}

/** The transcript sheet. */
export function transcriptPdfHtml(record: DocumentRecord): string {
  return page(record, transcriptHtml(record, false));
}

/**
 * The quiz sheet in one of its forms, and the name of its file. A quiz of
 * open questions only is always given as open questions.
 */
export function quizDocument(record: DocumentRecord, part: QuizPart = 'both', format: QuizFormat = 'choice'): NamedPage {
  const language = languageOf(record);
  const hasChoice = questionsOf(record).some(hasOptions);
  const shape = hasChoice ? format : 'open';
  let body: string;
  let name: string;
  if (shape === 'both') {
    body =
      quizHtml(record, part, true, `${language.quiz} · ${language.multipleChoice}`) +
      '<div class="pagebreak"></div>\n' +
      quizHtml(asOpenQuestions(record), part, true, `${language.quiz} · ${language.openQuestions}`);
    name = language.quiz;
  } else if (shape === 'open') {
    body = quizHtml(hasChoice ? asOpenQuestions(record) : record, part, true);
    name = hasChoice ? `${language.quiz} - ${language.openQuestions}` : language.quiz;
  } else {
    body = quizHtml(record, part, true);
    name = `${language.quiz} - ${language.multipleChoice}`;
  }
  if (part === 'answers') name += ` - ${language.answers}`;
  return { html: page(record, body, language.quiz), name };
}

/** The flashcards as a sheet to fold: questions on the start side, answers beyond the dashed line. */
export function flashcardsDocument(record: DocumentRecord, cards: readonly CardFace[]): NamedPage {
  const language = languageOf(record);
  const rows = cards.map((card, i) => {
    const why = card.why ? `<div class="why">${escapeHtml(card.why)}</div>` : '';
    return `<div class="flashcard"><div class="front"><span class="cardnum">${i + 1}</span><strong>${escapeHtml(card.front)}</strong></div><div class="back"><div>${escapeHtml(card.back)}</div>${why}</div></div>`;
  });
  const body = `<section class="cards">\n<h2>${escapeHtml(language.flashcards)} <span class="badge">${cards.length}</span></h2>\n<p class="hint">${escapeHtml(
    language.foldHint,
  )}</p>\n${rows.join('\n')}\n</section>\n`;
  return { html: page(record, body, language.flashcards), name: language.flashcards };
}
