// The PDF printer: a six-page document printed by the kept browser, its first
// print (which starts the browser) and the later ones, against Chromium's own
// `--print-to-pdf` of the same HTML file from the command line, which starts
// a browser for every file; a one-off `orvinel export --format pdf` run as a
// whole process (which prints with a fresh headless browser of its own, and is
// checked to print the same pages and text as the kept browser) against the
// browser's command line on the page it prints; and the memory the kept browser holds.

import { execFileSync, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { documentHtml } from '../src/documents/export.js';
import { configure } from '../src/library/paths.js';
import * as store from '../src/library/store.js';
import { sandboxAllowed } from '../src/platform/browser.js';
import { PdfPrinter } from '../src/platform/pdf.js';
import { sideBySide, SMALLEST } from './sideBySide.js';

const CHROMIUM = '/usr/bin/chromium';
const PROGRAM = path.join(path.dirname(fileURLToPath(import.meta.url)), '..', 'dist', 'src', 'app', 'orvinel.js');

const SENTENCES = [
  'Plant cells keep their shape because water pushes against the wall.',
  'The wall is made of cellulose fibres laid down in layers.',
  'When a plant loses water the cells go soft and the leaves droop.',
  'Turgor pressure is what keeps a young stem upright.',
];

/** A recorded lecture whose full document prints on six A4 pages. */
function sixPages(sentences: number): string {
  return documentHtml(lecture(sentences));
}

function lecture(sentences: number) {
  return {
    title: 'Plant cells and turgor',
    createdAt: '2026-03-04T09:30:00.000Z',
    durationSec: 3200,
    language: 'en',
    summaryLanguage: 'en',
    transcript: Array.from({ length: sentences }, (_, i) => SENTENCES[i % SENTENCES.length]).join(' '),
    summary: '## Summary\nCells stay firm because of **turgor**.\n## Key points\n- Walls are cellulose\n- Water pushes outwards',
    quiz: [{ question: 'What keeps a plant cell firm?', options: ['Starch', 'Turgor', 'Chlorophyll', 'Cellulose'], correct: 1, answer: 'Water pushes on the wall.' }],
  };
}

/** `orvinel export` of a stored recording as a whole process, as a user runs it once. */
function exportCommand(data: string, id: string, format: string, out: string): void {
  const run = spawnSync(process.execPath, [PROGRAM, '--data', data, 'export', id, '--format', format, '--out', out], { stdio: ['ignore', 'pipe', 'pipe'] });
  if (run.status !== 0) throw new Error(`orvinel export failed: ${run.stderr.toString()}`);
}

/** A one-off export from the command line, browser start included, against the browser's own command line on the same page. */
async function oneOff(root: string, sentences: number): Promise<void> {
  if (!fs.existsSync(PROGRAM)) throw new Error('Build the program first (npm run build): the one-off export runs the compiled program.');
  const data = path.join(root, 'data');
  configure({ userData: data, enginesRoot: path.join(root, 'engines') });
  const { createdAt: _createdAt, ...fields } = lecture(sentences);
  const record = store.create(new Date('2026-03-04T09:30:00.000Z'));
  store.update(record.id, { ...fields, status: 'done', summarySource: 'basic' });
  const page = path.join(root, 'export.html');
  exportCommand(data, record.id, 'html', page);
  let profile = '';
  // The one-off print, a fresh browser of its own: the same pages and text as the kept browser prints.
  exportCommand(data, record.id, 'pdf', path.join(root, 'export.pdf'));
  const kept = new PdfPrinter({ scratchDir: () => path.join(root, 'tmp'), browserPath: () => CHROMIUM });
  await kept.print(fs.readFileSync(page, 'utf8'), path.join(root, 'kept.pdf'));
  await kept.close();
  const same = pagesOf(path.join(root, 'export.pdf')) === pagesOf(path.join(root, 'kept.pdf')) && textOf(path.join(root, 'export.pdf')) === textOf(path.join(root, 'kept.pdf'));
  console.log(`orvinel export --format pdf and the kept browser print ${same ? 'the same pages and text' : 'DIFFERENT pages or text'}`);
  if (!same) throw new Error('The one-off export and the kept browser printed different PDFs');
  await sideBySide('a one-off export of six pages, the browser started on both sides', [
    { name: 'orvinel export --format pdf', run: () => exportCommand(data, record.id, 'pdf', path.join(root, 'export.pdf')) },
    {
      name: 'chromium --print-to-pdf of the same page',
      before: () => (profile = fs.mkdtempSync(path.join(root, 'profile-'))),
      run: () => commandLine(page, path.join(root, 'export-cli.pdf'), profile),
    },
  ]);
}

const pagesOf = (file: string): number => Number(/Pages:\s+(\d+)/.exec(execFileSync('pdfinfo', [file], { encoding: 'utf8' }))![1]);
const textOf = (file: string): string => execFileSync('pdftotext', [file, '-'], { encoding: 'utf8' });

/** Chromium printing the file itself, a fresh browser each time. */
function commandLine(html: string, out: string, profile: string): void {
  execFileSync(
    CHROMIUM,
    [
      '--headless',
      ...(sandboxAllowed() ? [] : ['--no-sandbox']),
      '--disable-gpu',
      `--user-data-dir=${profile}`,
      '--no-pdf-header-footer',
      `--print-to-pdf=${out}`,
      html,
    ],
    { stdio: 'ignore' },
  );
}

/**
 * Memory of the browser's whole process group in MB: resident, and the
 * proportional share (shared pages counted once across the processes).
 */
function groupMb(pid: number): { rss: number; pss: number } {
  const pids = execFileSync('ps', ['-o', 'pid=', '-g', String(pid)], { encoding: 'utf8' })
    .split('\n')
    .map((line) => line.trim())
    .filter((line) => line !== '');
  let rss = 0;
  let pss = 0;
  for (const each of pids) {
    try {
      const rollup = fs.readFileSync(`/proc/${each}/smaps_rollup`, 'utf8');
      rss += Number(/^Rss:\s+(\d+)/m.exec(rollup)?.[1] ?? 0);
      pss += Number(/^Pss:\s+(\d+)/m.exec(rollup)?.[1] ?? 0);
    } catch {
      // Ended meanwhile.
    }
  }
  return { rss: rss / 1024, pss: pss / 1024 };
}

export async function run(): Promise<void> {
  if (!fs.existsSync(CHROMIUM)) {
    console.log('skipped: no chromium');
    return;
  }
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'orvinel-bench-pdf-'));
  const scratch = path.join(root, 'tmp');
  fs.mkdirSync(scratch);
  try {
    // The transcript is grown until the document fills six pages.
    const printer = new PdfPrinter({ scratchDir: () => scratch, browserPath: () => CHROMIUM });
    let sentences = SMALLEST ? 40 : 400;
    let html = sixPages(sentences);
    const probe = path.join(root, 'probe.pdf');
    // A run that only checks the benchmark works prints whatever length the first guess gives.
    while (!SMALLEST) {
      await printer.print(html, probe);
      const pages = pagesOf(probe);
      if (pages === 6) break;
      sentences = Math.round(sentences * (pages < 6 ? 1.15 : 0.92));
      html = sixPages(sentences);
    }
    const file = path.join(root, 'document.html');
    fs.writeFileSync(file, html);
    let fresh: PdfPrinter | undefined;
    let profile = '';
    await sideBySide('six pages printed to PDF', [
      {
        name: 'first print (starts the browser)',
        before: () => (fresh = new PdfPrinter({ scratchDir: () => scratch, browserPath: () => CHROMIUM })),
        run: () => fresh!.print(html, path.join(root, 'first.pdf')),
        after: () => fresh!.close(),
      },
      { name: 'later print (kept browser)', run: () => printer.print(html, path.join(root, 'later.pdf')) },
      {
        name: 'chromium --print-to-pdf',
        before: () => (profile = fs.mkdtempSync(path.join(root, 'profile-'))),
        run: () => commandLine(file, path.join(root, 'cli.pdf'), profile),
      },
    ]);
    await oneOff(root, sentences);
    const pid = (await printer.browserPid())!;
    const memory = groupMb(pid);
    await printer.close();
    console.log(
      `six pages (${pagesOf(path.join(root, 'cli.pdf'))} from the command line); the kept browser holds ${memory.pss.toFixed(0)} MB (proportional set, all its processes; ${memory.rss.toFixed(0)} MB resident counting shared pages in each)`,
    );
  } finally {
    fs.rmSync(root, { recursive: true, force: true });
  }
}
