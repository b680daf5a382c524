// File import: a long text file against merely reading its bytes, a long PDF
// against poppler's pdftotext on the same file, and the memory held while
// importing text files from 2 MB to 2 GB, which must not grow with the file.

import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { chromium } from 'playwright-core';
import { configure } from '../src/library/paths.js';
import * as store from '../src/library/store.js';
import { importFile, MAX_TEXT } from '../src/speech/importer.js';
import { pdfText } from '../src/speech/pdfText.js';
import { medianMs, ratio, report } from './timing.js';

const PDF_PAGES = 200;
const CHROMIUM = '/usr/bin/chromium';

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
  fs.writeFileSync(file, sentences(MAX_TEXT));
  const importMs = await medianMs(() => importOnce(file), 9);
  const readMs = await medianMs(() => fs.readFileSync(file, 'utf8'), 9);
  // The floor of any import: the bytes read, and the record made and written with the text, each flushed to disk.
  const floorMs = await medianMs(() => {
    const transcript = fs.readFileSync(file, 'utf8');
    const record = store.create();
    store.update(record.id, { transcript, status: 'transcribed' });
    store.remove(record.id);
  }, 9);
  report([
    {
      case: `import of a ${MAX_TEXT.toLocaleString('en')}-character text file`,
      'import ms': importMs.toFixed(2),
      'read the bytes ms': readMs.toFixed(2),
      ratio: ratio(importMs, readMs),
      'read + store the record ms': floorMs.toFixed(2),
      'ratio to that': ratio(importMs, floorMs),
    },
  ]);
}

async function pdfFile(root: string): Promise<void> {
  if (!fs.existsSync(CHROMIUM)) {
    console.log('PDF: skipped, no chromium to make the PDF with');
    return;
  }
  const file = path.join(root, 'handout.pdf');
  const browser = await chromium.launch({ executablePath: CHROMIUM });
  try {
    const page = await browser.newPage();
    const pages = Array.from({ length: PDF_PAGES }, (_, i) => `<div style="page-break-after:always"><h2>Page ${i + 1}</h2><p>${sentences(1400)}</p></div>`);
    await page.setContent(pages.join(''));
    await page.pdf({ path: file, format: 'A4' });
  } finally {
    await browser.close();
  }
  const bytes = fs.readFileSync(file);
  const whole = await pdfText(bytes);
  const importMs = await medianMs(() => importOnce(file), 3);
  const wholeMs = await medianMs(() => pdfText(bytes), 3);
  const popplerMs = await medianMs(() => execFileSync('pdftotext', ['-enc', 'UTF-8', file, '-']), 3);
  report([
    { case: `import of a ${PDF_PAGES}-page PDF (${whole.length.toLocaleString('en')} characters)`, ms: importMs.toFixed(0), 'pdftotext ms': popplerMs.toFixed(0), ratio: ratio(importMs, popplerMs) },
    { case: `pdfText of all ${PDF_PAGES} pages`, ms: wholeMs.toFixed(0), 'pdftotext ms': popplerMs.toFixed(0), ratio: ratio(wholeMs, popplerMs) },
  ]);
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
  for (const bytes of [2 * 1024 ** 2, 200 * 1024 ** 2, 2 * 1024 ** 3]) {
    const growth = await peakGrowth(root, bytes);
    rows.push({ 'text file': `${(bytes / 1024 ** 2).toLocaleString('en')} MB (sparse)`, 'peak memory growth MB': growth.toFixed(1), 'rss now MB': (process.memoryUsage().rss / 1024 ** 2).toFixed(0) });
  }
  report(rows);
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
