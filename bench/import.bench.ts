// File import: a long text file against merely reading its bytes, a long PDF
// against poppler's pdftotext on the same file (in the process and, for the
// first PDF, as the built program's whole `orvinel import`), twenty PDFs in
// one import against twenty pdftotext runs, and the memory held while
// importing text files from 2 MB to 2 GB, which must not grow with the file.

import { execFileSync, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';
import { configure, workPath } from '../src/library/paths.js';
import * as store from '../src/library/store.js';
import { importFile, MAX_TEXT } from '../src/speech/importer.js';
import { closePdfReader, pdfReaderLoaded, pdfText, readersFor, startPdfReader } from '../src/speech/pdfText.js';
import { sideBySide, size } from './sideBySide.js';

const PDF_PAGES = size(50, 2);
const PDF_FILES = size(20, 2);
const MEMORY_SIZES = size([2 * 1024 ** 2, 200 * 1024 ** 2, 2 * 1024 ** 3], [2 * 1024 ** 2]);
const CHROMIUM = '/usr/bin/chromium';
const PROGRAM = path.join(path.dirname(fileURLToPath(import.meta.url)), '..', 'dist', 'src', 'app', 'orvinel.js');

function sentences(characters: number): string {
  const words = 'the cell wall keeps plant cells firm while water pushes against it from inside'.split(' ');
  let text = '';
  for (let i = 0; text.length < characters; i++) text += `${words[i % words.length]}${i % 12 === 11 ? '.\n' : ' '}`;
  return text.slice(0, characters);
}

/** Imports and removes at once, so every round starts from the same library. */
async function importOnce(file: string): Promise<void> {
  const record = await importFile(file);
  store.remove(record.id);
}

async function textFile(root: string): Promise<void> {
  const file = path.join(root, 'lecture.txt');
  fs.writeFileSync(file, sentences(size(MAX_TEXT, 100_000)));
  await sideBySide(`import of a ${fs.statSync(file).size.toLocaleString('en')}-character text file`, [
    { name: 'importFile', run: () => importOnce(file) },
    // The floor of any import: the bytes read, and the record made and written with the text, each flushed to disk.
    {
      name: 'read + store the record',
      run: () => {
        const transcript = fs.readFileSync(file, 'utf8');
        const record = store.create();
        store.update(record.id, { transcript, status: 'transcribed' });
        store.remove(record.id);
      },
    },
    { name: 'read the bytes', run: () => fs.readFileSync(file, 'utf8') },
  ], { rounds: 9, floor: 'read the bytes' });
}

/** A PDF of `pages` pages of running text, printed by the browser. */
async function makePdf(file: string, pages: number): Promise<void> {
  const browser = await chromium.launch({ executablePath: CHROMIUM });
  try {
    const page = await browser.newPage();
    const html = Array.from({ length: pages }, (_, i) => `<div style="page-break-after:always"><h2>Page ${i + 1}</h2><p>${sentences(1400)}</p></div>`);
    await page.setContent(html.join(''));
    await page.pdf({ path: file, format: 'A4' });
  } finally {
    await browser.close();
  }
}

const pdftotext = (file: string) => (): unknown => execFileSync('pdftotext', ['-enc', 'UTF-8', file, '-']);

/** `orvinel import` of one PDF as a whole process, as a user runs it; as a summary, so no work waits after it. */
function importCommand(data: string, file: string): void {
  const run = spawnSync(process.execPath, [PROGRAM, '--data', data, 'import', '--as', 'summary', file], { stdio: ['ignore', 'pipe', 'pipe'] });
  if (run.status !== 0) throw new Error(`orvinel import failed: ${run.stderr.toString()}`);
}

async function pdfFile(root: string): Promise<void> {
  if (!fs.existsSync(CHROMIUM)) {
    console.log('PDF: skipped, no chromium to make the PDF with');
    return;
  }
  const file = path.join(root, 'handout.pdf');
  await makePdf(file, PDF_PAGES);
  const bytes = fs.readFileSync(file);
  const whole = await pdfText(bytes);
  const title = `import of a ${PDF_PAGES}-page PDF (${whole.length.toLocaleString('en')} characters)`;
  // Kept: the reader thread of an import that has read a document before.
  await sideBySide(`${title}, the reader thread kept`, [
    { name: 'importFile', run: () => importOnce(file) },
    { name: 'pdfText alone', run: () => pdfText(bytes) },
    { name: 'pdftotext', run: pdftotext(file) },
  ]);
  // Cold: the first document of an import starts the thread and loads pdf.js,
  // from the compiled code an earlier import kept, or, the very first time, without it.
  // pdftotext's side is a whole process, its start included, while importFile
  // starts no process: `pdftotext -v` shows what the floor's own start costs,
  // and the built program's `orvinel import` as a whole process is the same
  // kind of work as the floor (Node's start and the program's load included).
  const data = path.join(root, 'program');
  const program = fs.existsSync(PROGRAM)
    ? [
        {
          name: 'orvinel import, whole process',
          run: () => importCommand(data, file),
          after: () => fs.rmSync(path.join(data, 'recordings'), { recursive: true, force: true }),
        },
      ]
    : [];
  if (program.length === 0) console.log('PDF: the whole-process import skipped: build the program first (npm run build)');
  await sideBySide(`${title}, the first of an import`, [
    { name: 'importFile', before: closePdfReader, run: () => importOnce(file) },
    // The window starts a thread when its file picker opens: by the time a file is picked, pdf.js is loaded.
    {
      name: 'importFile, its thread started as the picker opened',
      before: async () => {
        await closePdfReader();
        startPdfReader()();
        await pdfReaderLoaded();
      },
      run: () => importOnce(file),
    },
    // What is left once every thread the document is read on has started and loaded pdf.js: the pages' cold code.
    {
      name: 'importFile, all its threads loaded ahead',
      before: async () => {
        await closePdfReader();
        startPdfReader({ threads: readersFor(file) })();
        await pdfReaderLoaded();
      },
      run: () => importOnce(file),
    },
    {
      name: 'importFile, no code kept',
      before: async () => {
        await closePdfReader();
        fs.rmSync(path.join(workPath(), 'cache'), { recursive: true, force: true });
      },
      run: () => importOnce(file),
    },
    ...program,
    { name: 'pdftotext -v (its start alone)', run: () => execFileSync('pdftotext', ['-v'], { stdio: 'ignore' }) },
    { name: 'pdftotext', run: pdftotext(file) },
  ]);

  const files = Array.from({ length: PDF_FILES }, (_, i) => path.join(root, `handout-${i}.pdf`));
  for (const each of files) fs.copyFileSync(file, each);
  await sideBySide(`${PDF_FILES} PDFs of ${PDF_PAGES} pages in one import, from the start of its reader thread`, [
    {
      name: `importFile x${PDF_FILES}`,
      before: closePdfReader,
      run: async () => {
        for (const each of files) await importOnce(each);
      },
    },
    {
      name: `pdftotext x${PDF_FILES}`,
      run: () => {
        for (const each of files) pdftotext(each)();
      },
    },
  ]);
  await closePdfReader();
}

/** The growth of the process's peak memory while importing a sparse text file of `bytes`. */
async function peakGrowth(root: string, bytes: number): Promise<number> {
  const file = path.join(root, `sparse-${bytes}.txt`);
  fs.writeFileSync(file, 'A text that goes on and on. ');
  fs.truncateSync(file, bytes);
  const before = process.resourceUsage().maxRSS;
  await importOnce(file);
  const after = process.resourceUsage().maxRSS;
  fs.rmSync(file);
  return (after - before) / 1024;
}

async function memory(root: string): Promise<void> {
  // Warm up the reading path first, so the first size does not pay for loading code.
  await peakGrowth(root, 1 << 20);
  const rows = [];
  for (const bytes of MEMORY_SIZES) {
    const growth = await peakGrowth(root, bytes);
    rows.push({ 'text file': `${(bytes / 1024 ** 2).toLocaleString('en')} MB (sparse)`, 'peak memory growth MB': growth.toFixed(1), 'rss now MB': (process.memoryUsage().rss / 1024 ** 2).toFixed(0) });
  }
  console.table(rows);
}

export async function run(): Promise<void> {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'orvinel-bench-import-'));
  try {
    configure({ userData: path.join(root, 'user'), enginesRoot: path.join(root, 'engines') });
    // Memory first, before the other cases raise the process's high-water mark.
    await memory(root);
    await textFile(root);
    await pdfFile(root);
  } finally {
    fs.rmSync(root, { recursive: true, force: true });
  }
}
