// The PDF printer: a six-page document printed by the kept browser, its first
// print (which starts the browser) and the later ones, against Chromium's own
// `--print-to-pdf` of the same HTML file from the command line, which starts
// a browser for every file; and the memory the kept browser holds.

import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { documentHtml } from '../src/documents/export.js';
import { sandboxAllowed } from '../src/platform/browser.js';
import { PdfPrinter } from '../src/platform/pdf.js';
import { sideBySide, SMALLEST } from './sideBySide.js';

const CHROMIUM = '/usr/bin/chromium';

const SENTENCES = [
  'Plant cells keep their shape because water pushes against the wall.',
  'The wall is made of cellulose fibres laid down in layers.',
  'When a plant loses water the cells go soft and the leaves droop.',
  'Turgor pressure is what keeps a young stem upright.',
];

/** A recorded lecture whose full document prints on six A4 pages. */
function sixPages(sentences: number): string {
  return documentHtml({
    title: 'Plant cells and turgor',
    createdAt: '2026-03-04T09:30:00.000Z',
    durationSec: 3200,
    language: 'en',
    summaryLanguage: 'en',
    transcript: Array.from({ length: sentences }, (_, i) => SENTENCES[i % SENTENCES.length]).join(' '),
    summary: '## Summary\nCells stay firm because of **turgor**.\n## Key points\n- Walls are cellulose\n- Water pushes outwards',
    quiz: [{ question: 'What keeps a plant cell firm?', options: ['Starch', 'Turgor', 'Chlorophyll', 'Cellulose'], correct: 1, answer: 'Water pushes on the wall.' }],
  });
}

const pagesOf = (file: string): number => Number(/Pages:\s+(\d+)/.exec(execFileSync('pdfinfo', [file], { encoding: 'utf8' }))![1]);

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
