// Turning a recording's documents into files: one document saved where the
// user chose, a set of items saved into a folder named after the recording,
// the same set written afresh into the sharing folder, the quiz and the
// flashcards on their own, and the automatic save of finished recordings.
// The dialogs are the callers': these functions take the chosen path or
// folder, so the command line and the window run the same code.

import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { tmpBeside, writeFileAtomic } from '../base/atomic.js';
import { userMessage } from '../common/errors.js';
import { safeName } from '../common/format.js';
import type { Recording, Settings } from '../common/types.js';
import {
  actionsText,
  documentHtml,
  documentLanguage,
  flashcardsDocument,
  markdownDocument,
  plainSummary,
  plainText,
  quizDocument,
  summaryPdfHtml,
  transcriptPdfHtml,
  type NamedPage,
  type QuizFormat,
  type QuizPart,
} from '../documents/export.js';
import * as settings from '../library/settings.js';
import * as store from '../library/store.js';
import type { FileFilter } from '../platform/dialogs.js';
import { printSoon, renderPdf } from '../platform/pdfRenderer.js';
import { flashcardsTsv, type Flashcard } from '../study/flashcards.js';
import type { ExportItem } from './exportItems.js';

export { EXPORT_LABELS, EXPORT_ITEMS, type ExportItem } from './exportItems.js';

export const AUTO_SAVE_FAILED = 'Couldn’t save to your folder. Pick it again in Settings.';
export const SHARE_FOLDER = 'Orvinel share';
export const STILL_RECORDING = 'This recording is still running. Stop it before saving its audio.';
export const STILL_IMPORTING = 'This recording is still being imported. Save its audio when the import has finished.';
export const NO_AUDIO_TEXT = 'This recording was made from a text, so it has no audio to save.';
export const NO_AUDIO = 'The audio of this recording is missing, so it can’t be saved.';

export type DocumentKind = 'pdf' | 'md' | 'txt' | 'wav';

/** What a save dialog proposes: the file's name and its one type. */
export interface Proposal {
  name: string;
  filter: FileFilter;
}

const PDF: FileFilter = { name: 'PDF', extensions: ['pdf'] };
const FILTERS: Record<DocumentKind, FileFilter> = {
  pdf: PDF,
  md: { name: 'Markdown', extensions: ['md'] },
  txt: { name: 'Text', extensions: ['txt'] },
  wav: { name: 'Audio', extensions: ['wav'] },
};
const CARDS_TEXT: FileFilter = { name: 'Text (Anki, Quizlet)', extensions: ['txt'] };

/** The record with the language its documents speak settled from the summary-language setting. */
export function settled(record: Recording, setting: string = settings.load().summaryLanguage): Recording {
  return { ...record, summaryLanguage: documentLanguage(record, setting) };
}

/** The recording's safe name, the start of every file name. */
export function baseName(record: Pick<Recording, 'title' | 'id'>): string {
  return safeName(record.title, record.id);
}

/** Prints the full document of a recording to a PDF file. */
export function writePdf(record: Recording, target: string): Promise<void> {
  return renderPdf(documentHtml(record), target);
}

function writeText(target: string, text: string): void {
  writeFileAtomic(target, text, tmpBeside(target));
}

/** The reason the audio of a recording cannot be taken yet, when there is one. */
function unfinishedAudio(record: Recording): string | undefined {
  if (record.status === 'recording') return STILL_RECORDING;
  if (record.status === 'importing') return STILL_IMPORTING;
  return undefined;
}

/** Copies the audio through a temporary name, without holding up the core while a long recording is copied. */
async function copyAudio(source: string, target: string): Promise<void> {
  const tmp = tmpBeside(target);
  try {
    await fs.promises.copyFile(source, tmp);
    await fs.promises.rename(tmp, target);
  } catch (error) {
    await fs.promises.rm(tmp, { force: true });
    throw error;
  }
}

/** The quiz sheet an item prints, and the name of its file after the base. */
function quizSheet(record: Recording, format: QuizFormat, part: QuizPart = 'both'): NamedPage {
  const sheet = quizDocument(record, part, format);
  return { html: sheet.html, name: safeName(sheet.name, 'quiz') };
}

function hasQuiz(record: Recording): boolean {
  return Array.isArray(record.quiz) && record.quiz.length > 0;
}

/** The items printed as PDF files, each with whether the recording has anything for it. */
const PRINTED: Partial<Record<ExportItem, (record: Recording) => boolean>> = {
  summaryPdf: (record) => String(record.summary ?? '').trim() !== '',
  transcriptPdf: (record) => record.transcript.trim() !== '',
  quizChoice: hasQuiz,
  quizOpen: hasQuiz,
};

const prints = (record: Recording, key: string): boolean => Object.hasOwn(PRINTED, key) && PRINTED[key as ExportItem]!(record);

/** One item's file, or nothing when the recording has nothing for it. */
type ItemWriter = (record: Recording, base: string, audioPath: string) => { name: string; write: (target: string) => Promise<void> | void } | undefined;

const ITEMS: Record<ExportItem, ItemWriter> = {
  audio: (record, base, audioPath) => {
    const unfinished = unfinishedAudio(record);
    if (unfinished) throw new Error(unfinished);
    // A recording made from a text has no audio: nothing to copy.
    if (!fs.existsSync(audioPath)) return undefined;
    return { name: `${base} - audio.wav`, write: (target) => copyAudio(audioPath, target) };
  },
  summaryPdf: (record, base) =>
    prints(record, 'summaryPdf') ? { name: `${base} - summary.pdf`, write: (target) => renderPdf(summaryPdfHtml(record), target) } : undefined,
  transcriptPdf: (record, base) =>
    prints(record, 'transcriptPdf') ? { name: `${base} - transcript.pdf`, write: (target) => renderPdf(transcriptPdfHtml(record), target) } : undefined,
  transcript: (record, base) => ({ name: `${base} - transcript.txt`, write: (target) => writeText(target, `${record.title}\n\n${record.transcript}\n`) }),
  summary: (record, base) => ({ name: `${base} - summary.md`, write: (target) => writeText(target, `# ${record.title}\n\n${plainSummary(record)}\n`) }),
  quizChoice: (record, base) => {
    if (!prints(record, 'quizChoice')) return undefined;
    const sheet = quizSheet(record, 'choice');
    return { name: `${base} - ${sheet.name}.pdf`, write: (target) => renderPdf(sheet.html, target) };
  },
  quizOpen: (record, base) => {
    if (!prints(record, 'quizOpen')) return undefined;
    const sheet = quizSheet(record, 'open');
    return { name: `${base} - ${sheet.name}.pdf`, write: (target) => renderPdf(sheet.html, target) };
  },
  actions: (record, base) => ({ name: `${base} - dates and to-dos.txt`, write: (target) => writeText(target, `${record.title}\n\n${actionsText(record)}\n`) }),
};

/** A file-system failure said with the file it happened to; a printing failure says enough already. */
function failedWriting(name: string, error: unknown): Error {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === 'string' ? new Error(`Couldn’t write ${name}: ${userMessage(error)}`) : (error as Error);
}

/**
 * Writes the chosen items into the folder, creating it, and returns the names
 * written in order. A failure stops at its item: the ones before it are
 * written, the failure goes to the caller. Each file reaches its name only
 * when it is whole, so a failure never leaves half a file where a good one was.
 */
export async function writeItems(record: Recording, items: readonly string[], folder: string, audioPath: string): Promise<string[]> {
  // A browser that prints starts while the files before its first page are written.
  if (items.some((key) => prints(record, key))) await printSoon();
  fs.mkdirSync(folder, { recursive: true });
  const base = baseName(record);
  const written: string[] = [];
  for (const key of items) {
    if (!Object.hasOwn(ITEMS, key)) continue;
    const item = ITEMS[key as ExportItem](record, base, audioPath);
    // A quiz of open questions only has one sheet for both quiz items.
    if (!item || written.includes(item.name)) continue;
    try {
      await item.write(path.join(folder, item.name));
    } catch (error) {
      throw failedWriting(item.name, error);
    }
    written.push(item.name);
  }
  return written;
}

/** A folder the user chose must be there: a missing one (unplugged, deleted) is said, never made anew. */
function existingFolder(folder: string): void {
  let isFolder = false;
  try {
    isFolder = fs.statSync(folder).isDirectory();
  } catch {
    // Missing or unreadable: said below.
  }
  if (!isFolder) throw new Error(`The folder ${folder} isn’t there.`);
}

/**
 * The name of the recording's folder: its base, or, when another recording
 * has the same base, the base followed by the id, so two recordings of the
 * same title never write over each other's files.
 */
export function folderName(record: Pick<Recording, 'title' | 'id'>): string {
  const base = baseName(record);
  const key = base.toLowerCase();
  const shared = store.list().some((other) => other.id !== record.id && baseName(other).toLowerCase() === key);
  return shared ? `${base} ${record.id}` : base;
}

/**
 * Writes the items into the recording's folder inside `parent`, which must
 * exist, and returns that folder. Files of the same names are replaced; any
 * other file in the folder stays.
 */
export async function saveToFolder(record: Recording, items: readonly string[], parent: string, audioPath: string): Promise<string> {
  existingFolder(parent);
  const folder = path.join(parent, folderName(record));
  await writeItems(record, items, folder, audioPath);
  return folder;
}

/** The automatic save of a finished recording into the folder of the settings. */
export function autoSave(record: Recording, now: Settings, audioPath: string): Promise<string> {
  const parent = now.autoSaveFolder;
  if (!parent) return Promise.reject(new Error('Automatic saving is off.'));
  const items = Array.isArray(now.autoSaveItems) ? now.autoSaveItems : [];
  return saveToFolder(settled(record, now.summaryLanguage), items, parent, audioPath);
}

/**
 * A folder in the shared temporary folder that this user may empty and fill:
 * a real folder (never a link someone planted) owned by this user, made
 * private when it is new.
 */
function ownFolder(folder: string): void {
  const uid = process.getuid?.();
  let stat = fs.lstatSync(folder, { throwIfNoEntry: false });
  if (!stat) {
    try {
      fs.mkdirSync(folder, { mode: 0o700 });
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
    }
    stat = fs.lstatSync(folder);
  }
  if (!stat.isDirectory() || (uid !== undefined && stat.uid !== uid)) {
    throw new Error(`The sharing folder ${folder} can’t be used: it is a link or belongs to someone else. Remove it and share again.`);
  }
}

/** The recording's sharing folder: the system's temporary folder / "Orvinel share" / the base. */
export function shareFolder(record: Pick<Recording, 'title' | 'id'>, root: string = os.tmpdir()): string {
  return path.join(root, SHARE_FOLDER, baseName(record));
}

/** Empties the recording's sharing folder and writes the items into it afresh, so it holds only this share. */
export async function shareToFolder(
  record: Recording,
  items: readonly string[],
  audioPath: string,
  root: string = os.tmpdir(),
): Promise<{ folder: string; names: string[] }> {
  const folder = shareFolder(record, root);
  ownFolder(path.dirname(folder));
  if (fs.lstatSync(folder, { throwIfNoEntry: false })) {
    ownFolder(folder);
    fs.rmSync(folder, { recursive: true, force: true });
  }
  ownFolder(folder);
  return { folder, names: await writeItems(record, items, folder, audioPath) };
}

/** The name and type a save dialog proposes for a single document. */
export function documentProposal(record: Recording, kind: DocumentKind): Proposal {
  return { name: `${baseName(record)}.${kind}`, filter: FILTERS[kind] };
}

/** Writes a single document of the recording to the chosen file. */
export async function saveDocument(record: Recording, kind: DocumentKind, target: string, audioPath: string): Promise<void> {
  switch (kind) {
    case 'pdf':
      return writePdf(record, target);
    case 'md':
      return writeText(target, markdownDocument(record));
    case 'txt':
      return writeText(target, plainText(record));
    case 'wav': {
      const unfinished = unfinishedAudio(record);
      if (unfinished) throw new Error(unfinished);
      if (!fs.existsSync(audioPath)) throw new Error(record.importedText ? NO_AUDIO_TEXT : NO_AUDIO);
      return copyAudio(audioPath, target);
    }
  }
}

/** The quiz sheet of a part and format, with the name a save dialog proposes for it. */
export function quizProposal(record: Recording, part: QuizPart, format: QuizFormat): Proposal & { html: string } {
  const sheet = quizSheet(record, format, part);
  return { html: sheet.html, name: `${baseName(record)} - ${sheet.name}.pdf`, filter: PDF };
}

/** The flashcards as a sheet to print or as the text flashcard programs import, with the proposed name. */
export function flashcardsProposal(record: Recording, cards: readonly Flashcard[], as: 'pdf' | 'text'): Proposal & { content: () => string } {
  if (as === 'pdf') {
    const sheet = flashcardsDocument(record, cards);
    return { name: `${baseName(record)} - ${safeName(sheet.name, 'flashcards')}.pdf`, filter: PDF, content: () => sheet.html };
  }
  return { name: `${baseName(record)} - flashcards.txt`, filter: CARDS_TEXT, content: () => flashcardsTsv(cards) };
}

/** Writes the flashcards to the chosen file: the printed sheet, or the cards text in UTF-8. */
export async function saveFlashcardsTo(record: Recording, cards: readonly Flashcard[], as: 'pdf' | 'text', target: string): Promise<void> {
  const proposal = flashcardsProposal(record, cards, as);
  if (as === 'pdf') await renderPdf(proposal.content(), target);
  else writeText(target, proposal.content());
}

/**
 * Makes a folder the automatic-save folder: stored with the failure message
 * cleared, and every finished recording marked unsaved, so the next pass of
 * the work loop saves each of them there.
 */
export function chooseAutoSaveFolder(folder: string): void {
  settings.save({ autoSaveFolder: folder, autoSaveError: null });
  for (const listed of store.list()) {
    if (listed.status === 'done' && listed.autoSaved) store.update(listed.id, { autoSaved: null });
  }
}
