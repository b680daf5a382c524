// The command line's printer: a fresh headless browser for each page, spoken
// to over its DevTools pipe and started ahead of the page when asked, with the
// kept browser's guarantees (scripts off, no request but the page, nothing left
// in the scratch folder however the print ends, a time limit) and the same PDF
// as the kept browser prints.

import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { documentHtml } from '../../src/documents/export.js';
import { NO_PRINTER, PdfPrinter } from '../../src/platform/pdf.js';
import { OncePrinter, PRINT_POLICY, RunPrinter, browserArguments, withPolicy } from '../../src/platform/printOnce.js';
import { completeJsonLines } from '../fakes/jsonLines.js';
import { CHROMIUM, tools } from '../fixtures/programs.js';
import { installStandInBrowser } from '../fakes/browserFake.js';
import { runningIn, tempDir, until } from '../helpers.js';

/**
 * The comparisons read text out of the PDFs, so the browser alone isn't enough for these tests.
 */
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
/**
 * Reduces a PDF to what must agree between two prints: page count, paper size, font names and
 * text. The bytes themselves aren't compared, since a PDF can carry things like its creation time.
 * `pdffonts` prints two heading lines, which are cut off, and the first column of each remaining
 * line is the font name.
 */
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

/**
 * The 160 sentences make the document longer than one page, so page breaks take part in the
 * comparison. The summary brings headings, emphasis and a list, and the quiz a block of its own.
 */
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
  // A policy in a meta tag applies only to what comes after it, so it must stand ahead of
  // everything else in the head. The second row has a capitalised tag with an attribute, and the
  // last shows a bare fragment being wrapped in a full document.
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
    // The whole list is compared, so a further permission added to the policy fails here. Scripts
    // aren't named because `default-src 'none'` already covers them.
    expect(PRINT_POLICY.split('; ')).toEqual(["default-src 'none'", "style-src 'unsafe-inline'", 'font-src data:', 'img-src data:']);
  });

  it('starts the browser headless with a profile in the private folder, names resolving to nothing, spoken to over its pipe only, the sandbox on but as root', () => {
    // The second argument says whether the sandbox may be used. The two proxy options work
    // together: requests go to a proxy on this computer, and `<-loopback>` takes away the
    // exception Chromium otherwise makes for local addresses.
    const args = browserArguments('/s/browser-x/profile', true);
    expect(args).toEqual(
      expect.arrayContaining([
        '--headless',
        '--user-data-dir=/s/browser-x/profile',
        '--host-resolver-rules=MAP * ~NOTFOUND',
        '--proxy-server=127.0.0.1:9',
        '--proxy-bypass-list=<-loopback>',
        '--remote-debugging-pipe',
        '--no-startup-window',
      ]),
    );
    // An argument without dashes would be taken as a page to open, and there must be none: the
    // page comes later over the pipe.
    expect(args.filter((arg) => !arg.startsWith('--'))).toEqual([]);
    // A debugging port could be reached by other programs on the computer, while the pipe belongs
    // to the process that started the browser.
    expect(args.some((arg) => arg.startsWith('--remote-debugging-port'))).toBe(false);
    expect(args).not.toContain('--no-sandbox');
    expect(browserArguments('/prof', false)).toContain('--no-sandbox');
  });
});

interface Seen {
  args?: string[];
  folderMode?: string;
  pagesAtStart?: string[];
  method?: string;
  page?: string | null;
  params?: Record<string, unknown>;
}

describe('the one-off printer with a stand-in browser', () => {
  /** The stand-in browser, doing what `script` says; what it saw is read back with `seen`. */
  function standIn(dir: string, script: Record<string, unknown> = {}): { program: string; seen: () => Seen[] } {
    const program = installStandInBrowser(dir);
    fs.writeFileSync(path.join(dir, 'browser.script.json'), JSON.stringify(script));
    return { program, seen: () => completeJsonLines<Seen>(path.join(dir, 'browser.calls.jsonl')) };
  }

  /** A printer whose browser was started ahead: once the stand-in has seen its start. */
  async function startedAhead(scratch: string, dir: string): Promise<{ printer: OncePrinter; seen: () => Seen[] }> {
    const { program, seen } = standIn(dir);
    const printer = new OncePrinter({ scratchDir: () => scratch, browserPath: () => program });
    printer.startAhead();
    // The log doesn't exist until the browser has begun, so its existence is checked before it is
    // read. Returning only then makes sure that the start really came ahead of the page.
    await until(() => fs.existsSync(path.join(dir, 'browser.calls.jsonl')) && seen().length > 0, 30_000);
    return { printer, seen };
  }

  // Each row breaks the conversation at another point: at the start, during the print, on opening
  // the page, in an error reply, in a reply lacking its value, and in the content of the result.
  // An exit code of 0 in the second row is still a failure, because no PDF came back.
  it.each([
    ['a browser that fails as it starts', { exitAt: 'start', code: 3, stderr: 'it went wrong' }, 'The PDF couldn’t be printed (the browser ended with 3): it went wrong'],
    ['a browser that ends while printing', { exitAt: 'Page.printToPDF', code: 0 }, 'The PDF couldn’t be printed (the browser ended with 0)'],
    ['a browser that cannot open the page', { navigateError: 'net::ERR_ACCESS_DENIED' }, 'The PDF couldn’t be printed: the browser couldn’t open the page (net::ERR_ACCESS_DENIED).'],
    ['a browser that refuses to print', { errorAt: 'Page.printToPDF', errorMessage: 'Printing failed' }, 'The PDF couldn’t be printed: Page.printToPDF: Printing failed.'],
    ['a browser that answers without what was asked', { emptyAt: 'Target.createTarget' }, 'The PDF couldn’t be printed: the browser answered Target.createTarget without targetId.'],
    ['a browser that prints something else', { pdf: '<html>' }, 'The PDF couldn’t be printed: the browser sent something that is no PDF.'],
  ])('fails plainly with %s, writing nothing and leaving nothing behind', async (_name, script, message) => {
    const { scratch, dir } = folders();
    const { program } = standIn(dir, script);
    const target = path.join(dir, 'out.pdf');
    // No limit is passed, so a browser that ends early has to be noticed by its exit and not by
    // the clock.
    await expect(new OncePrinter({ scratchDir: () => scratch, browserPath: () => program }).print('<p>x</p>', target)).rejects.toThrow(message);
    expect(fs.existsSync(target)).toBe(false);
    // Read as soon as the print has failed, so the scratch folder must be cleared before the
    // promise settles. The processes, in contrast, get time to disappear.
    expect(fs.readdirSync(scratch)).toEqual([]);
    await until(() => runningIn(dir).length === 0, 30_000);
  });

  it('says so when the browser is not there, leaving nothing behind', async () => {
    const { scratch, dir } = folders();
    // The path lies in the test's own folder and nothing is ever put there, so starting it has to
    // fail.
    const missing = path.join(dir, 'no-browser');
    await expect(new OncePrinter({ scratchDir: () => scratch, browserPath: () => missing }).print('<p>x</p>', path.join(dir, 'out.pdf'))).rejects.toThrow(
      `The browser that prints PDF files couldn’t be started (${missing})`,
    );
    expect(fs.readdirSync(scratch)).toEqual([]);
  });

  // The load event and the answer to the navigation may come in either order. A printer that began
  // to listen for the load only after the answer would wait without end in the second case.
  it.each([
    ['its load reported after the navigation is answered', false],
    ['its load reported before the navigation is answered', true],
  ])('hands the browser the whole page with its policy, a profile in a private folder, and keeps the PDF read in pieces: %s', async (_name, loadFirst) => {
    const { scratch, dir } = folders();
    const { program, seen } = standIn(dir, { loadFirst, pdf: '%PDF-1.4 stand-in, read in two pieces' });
    const target = path.join(dir, 'out.pdf');
    await new OncePrinter({ scratchDir: () => scratch, browserPath: () => program }).print('<p>x</p>', target);
    // The text must come out whole and in order after being read in pieces, and `latin1` maps each
    // byte to one character, so no byte is lost in the comparison.
    expect(fs.readFileSync(target, 'latin1')).toBe('%PDF-1.4 stand-in, read in two pieces');
    const [start, ...calls] = seen();
    expect(start!.args!.find((arg) => arg.startsWith('--user-data-dir='))).toMatch(new RegExp(`^--user-data-dir=${scratch}/browser-[^/]+/profile$`));
    // Mode 700 gives the folder to its owner alone; the page and the profile lie within it.
    expect(start!.folderMode).toBe('700');
    expect(calls.find((call) => call.method === 'Page.navigate')!.page).toBe(withPolicy('<p>x</p>'));
    // Scripts are switched off in the browser as well, in addition to the policy inside the page.
    expect(calls.find((call) => call.method === 'Emulation.setScriptExecutionDisabled')!.params).toEqual({ value: true });
    // The paper size comes from the page's own styles, backgrounds are kept, and the browser's
    // header and footer stay off. `toMatchObject` leaves room for further parameters.
    expect(calls.find((call) => call.method === 'Page.printToPDF')!.params).toMatchObject({ printBackground: true, preferCSSPageSize: true, displayHeaderFooter: false });
    expect(fs.readdirSync(scratch)).toEqual([]);
    await until(() => runningIn(dir).length === 0, 30_000);
  });

  it('starts the browser ahead, before the page is written, and hands it the page whole once it is', async () => {
    const { scratch, dir } = folders();
    // Started at once: the browser saw its folder before there was any page.
    const { printer, seen } = await startedAhead(scratch, dir);
    // About 260,000 characters, 13 for each of 20,000 repeats, so that a page cut off part way
    // would be noticed.
    const html = `<p>${'A long page. '.repeat(20_000)}</p>`;
    await printer.print(html, path.join(dir, 'out.pdf'));
    const [start, ...calls] = seen();
    // The empty list proves the order: when the browser started, no page had been written yet.
    expect(start!.pagesAtStart).toEqual([]);
    expect(calls.find((call) => call.method === 'Page.navigate')!.page).toBe(withPolicy(html));
    // One browser for the print: the one started ahead.
    expect(seen().filter((entry) => entry.args).length).toBe(1);
    expect(fs.readdirSync(scratch)).toEqual([]);
  });

  it('ends a browser started ahead that no print used, when the printer closes', async () => {
    const { scratch, dir } = folders();
    const { printer } = await startedAhead(scratch, dir);
    // Makes sure that a browser is really running, because otherwise the wait for none after
    // `close` would prove nothing.
    expect(runningIn(dir).length).toBeGreaterThan(0);
    await printer.close();
    await until(() => runningIn(dir).length === 0, 30_000);
    expect(fs.readdirSync(scratch)).toEqual([]);
    // Closing is final: a later print is refused and doesn't start another browser.
    await expect(printer.print('<p>x</p>', path.join(dir, 'out.pdf'))).rejects.toThrow(NO_PRINTER);
  });

  it('ends a browser that outlives the time limit, with what it started, and says so', async () => {
    const { scratch, dir } = folders();
    // The stand-in starts a helper of its own, as the browser does, and never answers.
    const { program } = standIn(dir, { hang: true });
    const target = path.join(dir, 'slow.pdf');
    // The limit of 1000 ms is reported as `1 seconds`; the message uses the plural for every
    // number.
    await expect(new OncePrinter({ scratchDir: () => scratch, browserPath: () => program }).print('<p>x</p>', target, 1_000)).rejects.toThrow(
      'The PDF took longer than 1 seconds to print, so printing was stopped.',
    );
    // Looks for every process running in the test's folder, so the helper must be gone as well as
    // the browser that started it.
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
    // Both printers get the same HTML and the same browser, so a difference in the results can
    // only come from the way they print.
    await new OncePrinter({ scratchDir: () => scratch, browserPath: () => CHROMIUM }).print(html, once);
    const printer = new PdfPrinter({ scratchDir: () => scratch, browserPath: () => CHROMIUM });
    // Registered after the folder's cleanup and therefore run before it.
    undo.push(() => printer.close());
    await printer.print(html, kept);
    const [a, b] = [pdfFacts(once), pdfFacts(kept)];
    // More than one page is needed for the comparison to say something about page breaks.
    expect(a.pages).toBeGreaterThan(1);
    expect(a.size).toMatch(/\(A4\)/);
    // Embedded fonts may carry a prefix before their name, so the name is searched for within it.
    expect(a.fonts.some((font) => font.includes('Nunito'))).toBe(true);
    // Equality alone would also hold for two equally wrong files, so the checks around it pin page
    // count, paper, font and a known sentence.
    expect(a).toEqual(b);
    expect(a.text).toContain('Turgor pressure keeps a young stem upright.');
    expect(fs.readdirSync(scratch)).toEqual([]);
  });

  it('prints the same PDF with the browser started ahead of the page, and leaves no browser running', async () => {
    const { scratch, dir } = folders();
    const html = documentHtml(LECTURE);
    const printer = new OncePrinter({ scratchDir: () => scratch, browserPath: () => CHROMIUM });
    undo.push(() => printer.close());
    // The plain print comes first, while no browser is waiting, so it serves as the measure for
    // the one printed after `startAhead`.
    await printer.print(html, path.join(dir, 'plain.pdf'));
    printer.startAhead();
    await until(() => runningIn(scratch).length > 0, 30_000);
    await printer.print(html, path.join(dir, 'ahead.pdf'));
    expect(pdfFacts(path.join(dir, 'ahead.pdf'))).toEqual(pdfFacts(path.join(dir, 'plain.pdf')));
    await until(() => runningIn(scratch).length === 0, 30_000);
    expect(fs.readdirSync(scratch)).toEqual([]);
  });

  it('runs no script and asks for nothing but the page: no address, no other file', async () => {
    const { scratch, dir } = folders();
    // Collects each address that is asked for. The server is real and would answer, so an empty
    // list means that no request was made and not that one failed.
    const asked: string[] = [];
    const server = http.createServer((request, response) => {
      asked.push(request.url ?? '');
      response.end('body { color: red }');
    });
    // Port 0 lets the system pick a free one, which can be read only after listening has begun.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    undo.push(() => new Promise<void>((resolve) => server.close(() => resolve())));
    const at = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    const secret = path.join(dir, 'secret.html');
    fs.writeFileSync(secret, '<p>Private words from another file.</p>');
    // Tries the ways a page can load something: a linked and an imported style sheet, a
    // background, images, frames, a file on disk and a script. The inline script and the `onload`
    // handler would leave their words in the printed text if they ran.
    const html = `<!doctype html><html><head><meta charset="utf-8"><link rel="stylesheet" href="${at}/style.css">
<style>@import url("${at}/imported.css"); body { background: url("${at}/background.png"); }</style></head>
<body onload="document.body.append('Written by onload.')"><p>The page itself.</p>
<img src="${at}/image.png"><img src="http://printing.invalid/image.png"><iframe src="file://${secret}"></iframe><iframe src="${at}/frame.html"></iframe>
<script>document.write('Written by a script.')</script><script src="${at}/script.js"></script></body></html>`;
    const target = path.join(dir, 'page.pdf');
    await new OncePrinter({ scratchDir: () => scratch, browserPath: () => CHROMIUM }).print(html, target);
    const text = pdfFacts(target).text;
    // Checked first, because an empty PDF would pass the check for absent words as well.
    expect(text).toContain('The page itself.');
    expect(text).not.toMatch(/Written by|Private words/);
    expect(asked).toEqual([]);
  });

  it('prints a run’s first pages each with a browser of its own and the rest with one kept browser', async () => {
    const { scratch, dir } = folders();
    // The 1 is the number of prints that get a browser of their own: the first print uses a single
    // one, and from the second on a kept browser takes over.
    const printer = new RunPrinter({ scratchDir: () => scratch, browserPath: () => CHROMIUM }, 1);
    undo.push(() => printer.close());
    const html = documentHtml(LECTURE);
    await printer.print(html, path.join(dir, 'first.pdf'));
    // Still false after the first print, so a run of one page never pays for a kept browser.
    expect(printer.keeping).toBe(false);
    await printer.print(html, path.join(dir, 'second.pdf'));
    await printer.print(html, path.join(dir, 'third.pdf'));
    expect(printer.keeping).toBe(true);
    const first = pdfFacts(path.join(dir, 'first.pdf'));
    // The change from one way of printing to the other must not show in the result.
    for (const name of ['second.pdf', 'third.pdf']) expect(pdfFacts(path.join(dir, name))).toEqual(first);
    // The scratch folder is looked at only after closing, since the kept browser may still need it
    // between prints.
    await printer.close();
    expect(fs.readdirSync(scratch)).toEqual([]);
  });
});
