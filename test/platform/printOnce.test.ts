// The command line's printer: the browser's own headless printing, a fresh
// browser for each page, with the kept browser's guarantees (scripts off, no
// request but the page, nothing left in the scratch folder however the print
// ends, a time limit) and the same PDF as the kept browser prints.

import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { documentHtml } from '../../src/documents/export.js';
import { PdfPrinter } from '../../src/platform/pdf.js';
import { OncePrinter, PRINT_POLICY, RunPrinter, printArguments, withPolicy } from '../../src/platform/printOnce.js';
import { CHROMIUM, tools } from '../fixtures/programs.js';
import { tempDir, until } from '../helpers.js';

const REAL = tools.chromium && tools.pdftotext;
if (!REAL) console.log(`skipping the one-off printer with the real browser: no Chromium at ${CHROMIUM} or no pdftotext`);

let undo: (() => Promise<void> | void)[] = [];
afterEach(async () => {
  for (const step of undo.reverse()) await step();
  undo = [];
});

function folders(): { scratch: string; dir: string } {
  const temp = tempDir();
  const scratch = path.join(temp.dir, 'tmp');
  fs.mkdirSync(scratch, { mode: 0o700 });
  undo.push(temp.cleanup);
  return { scratch, dir: temp.dir };
}

const run = (program: string, ...args: string[]): string => execFileSync(program, args, { encoding: 'utf8' });
const pdfFacts = (file: string) => {
  const info = run('pdfinfo', file);
  return {
    pages: Number(/^Pages:\s+(\d+)/m.exec(info)![1]),
    size: /^Page size:\s+(.*)$/m.exec(info)![1],
    fonts: run('pdffonts', file)
      .split('\n')
      .slice(2)
      .map((line) => line.split(/\s+/)[0])
      .filter(Boolean),
    text: run('pdftotext', file, '-'),
  };
};

/** Processes still running whose command line names the folder. */
const runningIn = (folder: string): string[] =>
  run('ps', '-eo', 'pid=,args=')
    .split('\n')
    .filter((line) => line.includes(folder));

const LECTURE = {
  title: 'Plant cells and turgor',
  createdAt: '2026-03-04T09:30:00.000Z',
  durationSec: 3200,
  language: 'en',
  summaryLanguage: 'en',
  transcript: Array.from({ length: 160 }, (_, i) => (i % 2 ? 'Turgor pressure keeps a young stem upright.' : 'Plant cells keep their shape because water pushes on the wall.')).join(' '),
  summary: '## Summary\nCells stay firm because of **turgor**.\n## Key points\n- Walls are *cellulose*\n- Water pushes outwards',
  quiz: [{ question: 'What keeps a plant cell firm?', options: ['Starch', 'Turgor', 'Chlorophyll', 'Cellulose'], correct: 1, answer: 'Water pushes on the wall.' }],
};

describe('the page and the browser’s command line', () => {
  it.each([
    ['a head of its own', '<!doctype html><html><head><meta charset="utf-8"></head><body>x</body></html>', /<head>\n<meta http-equiv="Content-Security-Policy"[^>]*><meta charset/],
    ['a head with attributes', '<html><HEAD lang="en"><title>t</title></HEAD></html>', /<HEAD lang="en">\n<meta http-equiv="Content-Security-Policy"[^>]*><title>/],
    ['no head at all', '<p>x</p>', /^<!DOCTYPE html><html><head><meta http-equiv="Content-Security-Policy"[^>]*><\/head><body><p>x<\/p>/],
  ])('puts the policy first in %s', (_name, html, expected) => {
    const shown = withPolicy(html);
    expect(shown).toMatch(expected);
    expect(shown).toContain(`content="${PRINT_POLICY}"`);
  });

  it('allows the page no script, no address and no file, only its own styles and data', () => {
    expect(PRINT_POLICY.split('; ')).toEqual(["default-src 'none'", "style-src 'unsafe-inline'", 'font-src data:', 'img-src data:']);
  });

  it('prints the page file headless into the private folder, names resolving to nothing and the sandbox on but as root', () => {
    const args = printArguments('/s/print-1-abcd.html', '/s/browser-x/page.pdf', '/s/browser-x/profile', true);
    expect(args).toEqual(
      expect.arrayContaining([
        '--headless',
        '--user-data-dir=/s/browser-x/profile',
        '--host-resolver-rules=MAP * ~NOTFOUND',
        '--proxy-server=127.0.0.1:9',
        '--proxy-bypass-list=<-loopback>',
        '--no-pdf-header-footer',
        '--print-to-pdf=/s/browser-x/page.pdf',
      ]),
    );
    expect(args.at(-1)).toBe('file:///s/print-1-abcd.html');
    expect(args).not.toContain('--no-sandbox');
    expect(printArguments('/p.html', '/o.pdf', '/prof', false)).toContain('--no-sandbox');
  });
});

describe('the one-off printer with a stand-in browser', () => {
  /** A program that notes its arguments and its profile's folder's mode, then does what `body` says (with `$out` the PDF to write and `$page` the page). */
  function standIn(dir: string, body: string): { program: string; log: string } {
    const program = path.join(dir, 'browser.sh');
    const log = path.join(dir, 'args.txt');
    fs.writeFileSync(
      program,
      `#!/bin/sh
for arg in "$@"; do echo "$arg" >> '${log}'; done
for arg in "$@"; do case "$arg" in --user-data-dir=*) stat -c 'mode %a' "$(dirname "\${arg#--user-data-dir=}")" >> '${log}';; --print-to-pdf=*) out="\${arg#--print-to-pdf=}";; file://*) page="\${arg#file://}";; esac; done
${body}
`,
      { mode: 0o755 },
    );
    return { program, log };
  }

  it.each([
    ['a browser that fails', 'echo "it went wrong" >&2; exit 3', 'The PDF couldn’t be printed (the browser ended with 3): it went wrong'],
    ['a browser that writes no PDF', 'exit 0', 'The PDF couldn’t be printed (the browser ended with 0)'],
    ['a browser that writes something else', 'echo "<html>" > "$out"; exit 0', 'The PDF couldn’t be printed (the browser ended with 0)'],
  ])('fails plainly with %s, writing nothing and leaving nothing behind', async (_name, body, message) => {
    const { scratch, dir } = folders();
    const { program } = standIn(dir, body);
    const target = path.join(dir, 'out.pdf');
    await expect(new OncePrinter({ scratchDir: () => scratch, browserPath: () => program }).print('<p>x</p>', target)).rejects.toThrow(message);
    expect(fs.existsSync(target)).toBe(false);
    expect(fs.readdirSync(scratch)).toEqual([]);
  });

  it('hands the browser the page in the scratch folder and a profile in a private folder there, and keeps what it printed', async () => {
    const { scratch, dir } = folders();
    const { program, log } = standIn(dir, 'test -f "$page" && printf "%%PDF-1.4 stand-in" > "$out"');
    const target = path.join(dir, 'out.pdf');
    await new OncePrinter({ scratchDir: () => scratch, browserPath: () => program }).print('<p>x</p>', target);
    expect(fs.readFileSync(target, 'latin1')).toBe('%PDF-1.4 stand-in');
    const said = fs.readFileSync(log, 'utf8').split('\n');
    const page = said.find((line) => line.startsWith('file://'))!;
    expect(page).toMatch(new RegExp(`^file://${scratch}/print-\\d+-[0-9a-z]{4}\\.html$`));
    expect(said.find((line) => line.startsWith('--user-data-dir='))).toMatch(new RegExp(`^--user-data-dir=${scratch}/browser-[^/]+/profile$`));
    expect(said).toContain('mode 700');
    expect(fs.readdirSync(scratch)).toEqual([]);
  });

  it('ends a browser that outlives the time limit, with what it started, and says so', async () => {
    const { scratch, dir } = folders();
    // The stand-in starts a helper of its own, as the browser does, and never ends.
    const { program } = standIn(dir, `sleep 600 & wait`);
    const target = path.join(dir, 'slow.pdf');
    await expect(new OncePrinter({ scratchDir: () => scratch, browserPath: () => program }).print('<p>x</p>', target, 1_000)).rejects.toThrow(
      'The PDF took longer than 1 seconds to print, so printing was stopped.',
    );
    await until(() => runningIn(dir).length === 0, 30_000);
    expect(fs.existsSync(target)).toBe(false);
    expect(fs.readdirSync(scratch)).toEqual([]);
  });
});

describe.skipIf(!REAL)('the one-off printer with the real browser', () => {
  it('prints the same PDF as the kept browser: pages, paper, embedded fonts and text', async () => {
    const { scratch, dir } = folders();
    const html = documentHtml(LECTURE);
    const once = path.join(dir, 'once.pdf');
    const kept = path.join(dir, 'kept.pdf');
    await new OncePrinter({ scratchDir: () => scratch, browserPath: () => CHROMIUM }).print(html, once);
    const printer = new PdfPrinter({ scratchDir: () => scratch, browserPath: () => CHROMIUM });
    undo.push(() => printer.close());
    await printer.print(html, kept);
    const [a, b] = [pdfFacts(once), pdfFacts(kept)];
    expect(a.pages).toBeGreaterThan(1);
    expect(a.size).toMatch(/\(A4\)/);
    expect(a.fonts.some((font) => font.includes('Nunito'))).toBe(true);
    expect(a).toEqual(b);
    expect(a.text).toContain('Turgor pressure keeps a young stem upright.');
    expect(fs.readdirSync(scratch)).toEqual([]);
  });

  it('runs no script and asks for nothing but the page: no address, no other file', async () => {
    const { scratch, dir } = folders();
    const asked: string[] = [];
    const server = http.createServer((request, response) => {
      asked.push(request.url ?? '');
      response.end('body { color: red }');
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    undo.push(() => new Promise<void>((resolve) => server.close(() => resolve())));
    const at = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    const secret = path.join(dir, 'secret.html');
    fs.writeFileSync(secret, '<p>Private words from another file.</p>');
    const html = `<!doctype html><html><head><meta charset="utf-8"><link rel="stylesheet" href="${at}/style.css">
<style>@import url("${at}/imported.css"); body { background: url("${at}/background.png"); }</style></head>
<body onload="document.body.append('Written by onload.')"><p>The page itself.</p>
<img src="${at}/image.png"><img src="http://printing.invalid/image.png"><iframe src="file://${secret}"></iframe><iframe src="${at}/frame.html"></iframe>
<script>document.write('Written by a script.')</script><script src="${at}/script.js"></script></body></html>`;
    const target = path.join(dir, 'page.pdf');
    await new OncePrinter({ scratchDir: () => scratch, browserPath: () => CHROMIUM }).print(html, target);
    const text = pdfFacts(target).text;
    expect(text).toContain('The page itself.');
    expect(text).not.toMatch(/Written by|Private words/);
    expect(asked).toEqual([]);
  });

  it('prints a run’s first pages each with a browser of its own and the rest with one kept browser', async () => {
    const { scratch, dir } = folders();
    const printer = new RunPrinter({ scratchDir: () => scratch, browserPath: () => CHROMIUM }, 1);
    undo.push(() => printer.close());
    const html = documentHtml(LECTURE);
    await printer.print(html, path.join(dir, 'first.pdf'));
    expect(printer.keeping).toBe(false);
    await printer.print(html, path.join(dir, 'second.pdf'));
    await printer.print(html, path.join(dir, 'third.pdf'));
    expect(printer.keeping).toBe(true);
    const first = pdfFacts(path.join(dir, 'first.pdf'));
    for (const name of ['second.pdf', 'third.pdf']) expect(pdfFacts(path.join(dir, name))).toEqual(first);
    await printer.close();
    expect(fs.readdirSync(scratch)).toEqual([]);
  });
});
