// The PDF printer of a run that prints once or a few times (a command of the
// command line): each page printed by the browser's own headless
// `--print-to-pdf`, a fresh browser for each, which starts sooner than loading
// the browser driver and starting a browser through it. The same guarantees as
// the kept browser's prints: scripts off (by the page's own policy: the
// browser's setting for it makes headless printing write nothing), no request
// but the page (the policy allows only the page's own
// inline styles and data, every host name resolves to nothing and every other
// connection goes to a proxy that is not there), the page in the private
// scratch folder, the browser's profile in a private folder of its own, both
// removed however the print ends, and a time limit after which the browser and
// everything it started are killed.

import fs from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { PRIVATE_FILE, tmpBeside, writeFileAtomic } from '../base/atomic.js';
import { start } from '../base/child.js';
import { isCancelled } from '../common/errors.js';
import { sandboxAllowed } from './browser.js';
import { PdfPrinter, PRINT_LIMIT_MS, pageName, timeLimit, type PrinterOptions } from './pdf.js';
import { NO_PRINTER, type PdfRenderer } from './pdfRenderer.js';

/**
 * What the printed page may load: its own inline styles and data (the fonts,
 * the mark) and nothing else; no script at all.
 */
export const PRINT_POLICY = "default-src 'none'; style-src 'unsafe-inline'; font-src data:; img-src data:";

/** The page with its policy as the first thing in its head, before anything it could load. */
export function withPolicy(html: string): string {
  const meta = `<meta http-equiv="Content-Security-Policy" content="${PRINT_POLICY}">`;
  const head = /<head(\s[^>]*)?>/i.exec(html);
  if (head) return `${html.slice(0, head.index + head[0].length)}\n${meta}${html.slice(head.index + head[0].length)}`;
  return `<!DOCTYPE html><html><head>${meta}</head><body>${html}</body></html>`;
}

/** Closed networking: names resolve to nothing, and what asks no name goes to a proxy on a port where nothing listens. */
const NO_NETWORK = ['--host-resolver-rules=MAP * ~NOTFOUND', '--proxy-server=127.0.0.1:9', '--proxy-bypass-list=<-loopback>'];

/** The browser's own work that would reach out or write beside the page: all off. */
const QUIET = [
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-default-apps',
  '--disable-domain-reliability',
  '--disable-extensions',
  '--disable-sync',
  '--no-default-browser-check',
  '--no-first-run',
  '--disable-gpu',
  '--mute-audio',
];

/** The browser's command line that prints `page` to `pdf` with `profile` as its profile folder. */
export function printArguments(page: string, pdf: string, profile: string, sandbox = sandboxAllowed()): string[] {
  return [
    '--headless',
    ...(sandbox ? [] : ['--no-sandbox']),
    `--user-data-dir=${profile}`,
    ...NO_NETWORK,
    ...QUIET,
    '--no-pdf-header-footer',
    `--print-to-pdf=${pdf}`,
    pathToFileURL(page).href,
  ];
}

/** The last lines the browser said, for a failure. */
function said(lines: readonly string[]): string {
  const shown = lines.filter((line) => line.trim() !== '').slice(-3).join(' ');
  return shown ? `: ${shown}` : '';
}

export class OncePrinter {
  private closed = false;
  private readonly limitMs: number;

  constructor(private readonly options: PrinterOptions) {
    this.limitMs = options.limitMs ?? PRINT_LIMIT_MS;
  }

  /** The printer as the saving code calls it. */
  readonly render: PdfRenderer = (html, target) => this.print(html, target);

  /** Prints a page to a PDF file with a browser of its own, within the time limit: the printer's own, unless given. */
  async print(html: string, target: string, limitMs: number = this.limitMs): Promise<void> {
    if (this.closed) throw new Error(NO_PRINTER);
    const executable = this.options.browserPath();
    const dir = this.options.scratchDir();
    const page = path.join(dir, pageName());
    let own: string | undefined;
    try {
      fs.writeFileSync(page, withPolicy(html), { encoding: 'utf8', mode: PRIVATE_FILE });
      // mkdtemp makes the folder readable by its owner only.
      own = fs.mkdtempSync(path.join(dir, 'browser-'));
      const pdf = path.join(own, 'page.pdf');
      const limit = new AbortController();
      const timer = setTimeout(() => limit.abort(), limitMs);
      const profile = path.join(own, 'profile');
      const lines: string[] = [];
      let profileGone: Promise<void> | undefined;
      try {
        const running = start(executable, printArguments(page, pdf, profile), {
          signal: limit.signal,
          // A browser that outstays its time is hung: ended at once, with everything it started.
          killAfterMs: 0,
          onStderrLine: (line) => lines.push(line),
          onStdoutLine: (line) => lines.push(line),
        });
        let exit;
        try {
          exit = await running.exited;
        } catch (error) {
          if (isCancelled(error)) throw new Error(`The PDF took longer than ${timeLimit(limitMs)} to print, so printing was stopped.`);
          throw new Error(`The browser that prints PDF files couldn’t be started (${executable}): ${(error as Error).message}`);
        }
        // The browser has ended: its profile (a couple of hundred files) goes while the PDF is checked and written.
        profileGone = fs.promises.rm(profile, { recursive: true, force: true });
        const bytes = fs.existsSync(pdf) ? fs.readFileSync(pdf) : undefined;
        if (exit.code !== 0 || !bytes || bytes.subarray(0, 5).toString('latin1') !== '%PDF-') {
          throw new Error(`The PDF couldn’t be printed (the browser ended with ${exit.signal ?? exit.code})${said(lines)}`);
        }
        writeFileAtomic(target, bytes, tmpBeside(target));
      } finally {
        clearTimeout(timer);
        await profileGone?.catch(() => undefined);
      }
    } finally {
      fs.rmSync(page, { force: true });
      if (own) fs.rmSync(own, { recursive: true, force: true });
    }
  }

  /** No browser outlives a print; later prints are refused. */
  async close(): Promise<void> {
    this.closed = true;
  }
}

/**
 * How many of a run's pages are printed each by a browser of its own. From
 * then on one kept browser prints the rest: starting it through the driver
 * costs about two one-off prints, and each page after that a fraction of one.
 */
export const ONE_OFF_PRINTS = 2;

/**
 * The command line's printer: a run's first pages each printed by a browser of
 * its own; a run that prints more (many items saved, the automatic save of
 * many recordings) prints the rest with one kept browser.
 */
export class RunPrinter {
  private printed = 0;
  private readonly once: OncePrinter;
  private kept: PdfPrinter | undefined;

  constructor(
    private readonly options: PrinterOptions,
    private readonly oneOffPrints: number = ONE_OFF_PRINTS,
  ) {
    this.once = new OncePrinter(options);
  }

  /** The printer as the saving code calls it. */
  readonly render: PdfRenderer = (html, target) => this.print(html, target);

  /** Whether the later pages go to the kept browser (started at the first of them). */
  get keeping(): boolean {
    return this.kept !== undefined;
  }

  print(html: string, target: string): Promise<void> {
    this.printed += 1;
    if (this.printed <= this.oneOffPrints) return this.once.print(html, target);
    this.kept ??= new PdfPrinter(this.options);
    return this.kept.print(html, target);
  }

  async close(): Promise<void> {
    await this.once.close();
    await this.kept?.close();
  }
}
