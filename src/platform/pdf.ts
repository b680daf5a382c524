// The PDF printer: HTML pages printed by one headless browser of the system,
// started on the first print and kept for the run. Every print has a fresh
// context of its own with scripts off and every request but the page itself
// refused, and a time limit after which the browser is killed, so a hung
// print can never hold up the work that waits for it.

import type Crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import type { Browser } from 'playwright-core';
import { PRIVATE_FILE, tmpBeside, writeFileAtomic } from '../base/atomic.js';
import { warn } from '../base/log.js';
import { messageOf } from '../common/errors.js';
import { launchOptions } from './browser.js';
import { NO_PRINTER, type PdfRenderer } from './pdfRenderer.js';

/** Node's crypto, loaded at its first use: a start that needs none (the help, a listing) never pays for it. */
const crypto = (): typeof Crypto => process.getBuiltinModule('node:crypto');

export { NO_PRINTER, renderPdf, setPdfRenderer, type PdfRenderer } from './pdfRenderer.js';

/**
 * How long one print may take. A transcript of several hours is about a
 * hundred pages and prints in seconds; a print still running after this is hung.
 */
export const PRINT_LIMIT_MS = 120_000;
/** How long a closing browser may take before it is killed. */
const CLOSE_LIMIT_MS = 5_000;

export interface PrinterOptions {
  /** The scratch folder, where each page is written before it is printed. */
  scratchDir: () => string;
  /** The browser program; asked on the first print and after the browser ended. */
  browserPath: () => string;
  limitMs?: number;
}

interface Started {
  browser: Browser;
  /** The browser's own process, which leads the process group of its helpers. */
  pid: number | undefined;
}

/** Four random lower-case base-36 characters. */
function fourLetters(): string {
  return Array.from(crypto().randomBytes(4), (byte) => (byte % 36).toString(36)).join('');
}

/** The first line of a library failure, which goes on with call logs. */
function firstLine(error: unknown): string {
  return messageOf(error).split('\n', 1)[0]!.replace(/^[\w.]+: /, '');
}

/** The scratch name of a page to print: `print-{milliseconds since 1970}-{four letters}.html`. */
export function pageName(now: number = Date.now()): string {
  return `print-${now}-${fourLetters()}.html`;
}

/** A time limit in the user's words. */
export function timeLimit(ms: number): string {
  return ms >= 1000 ? `${Math.round(ms / 1000)} seconds` : `${ms} ms`;
}

export class PdfPrinter {
  private started: Promise<Started> | undefined;
  private closed = false;
  private readonly limitMs: number;

  constructor(private readonly options: PrinterOptions) {
    this.limitMs = options.limitMs ?? PRINT_LIMIT_MS;
  }

  /** The printer as the saving code calls it. */
  readonly render: PdfRenderer = (html, target) => this.print(html, target);

  /** The kept browser's process id, once it runs. */
  async browserPid(): Promise<number | undefined> {
    if (!this.started) return undefined;
    return (await this.started.catch(() => undefined))?.pid;
  }

  private start(): Promise<Started> {
    if (this.closed) return Promise.reject(new Error(NO_PRINTER));
    this.started ??= (async () => {
      const executable = this.options.browserPath();
      // Loaded on the first print: the library takes most of a second to load, which a run that prints nothing never pays.
      const { chromium } = await import('playwright-core');
      let browser: Browser;
      try {
        browser = await chromium.launch(launchOptions(executable, { headless: true }));
      } catch (error) {
        throw new Error(`The browser that prints PDF files couldn’t be started (${executable}): ${firstLine(error)}`);
      }
      const kept = this.started;
      // A browser that ended (killed, crashed) is started afresh by the next print.
      browser.on('disconnected', () => {
        if (this.started === kept) this.started = undefined;
      });
      let pid: number | undefined;
      try {
        const session = await browser.newBrowserCDPSession();
        const info = (await session.send('SystemInfo.getProcessInfo')) as { processInfo: { type: string; id: number }[] };
        pid = info.processInfo.find((entry) => entry.type === 'browser')?.id;
        await session.detach();
      } catch (error) {
        warn('The printing browser’s process could not be found; a hung print will only be abandoned', error);
      }
      return { browser, pid };
    })();
    const attempt = this.started;
    // A start that failed is tried again by the next print.
    attempt.catch(() => {
      if (this.started === attempt) this.started = undefined;
    });
    return attempt;
  }

  /** Ends the browser and everything it started at once. */
  private kill(started: Started): void {
    this.started = undefined;
    if (started.pid === undefined) {
      void started.browser.close().catch(() => undefined);
      return;
    }
    try {
      if (process.platform === 'win32') process.kill(started.pid, 'SIGKILL');
      else process.kill(-started.pid, 'SIGKILL');
    } catch {
      // Already gone.
    }
  }

  /** Prints a page to a PDF file within the time limit: the printer's own, unless given. */
  async print(html: string, target: string, limitMs: number = this.limitMs): Promise<void> {
    const scratch = path.join(this.options.scratchDir(), pageName());
    const limit = new AbortController();
    let running: Started | undefined;
    const timer = setTimeout(() => {
      limit.abort();
      if (running) this.kill(running);
    }, limitMs);
    try {
      fs.writeFileSync(scratch, html, { encoding: 'utf8', mode: PRIVATE_FILE });
      const work = this.printPage(scratch, target, limit.signal, (started) => {
        running = started;
      });
      const stopped = new Promise<never>((_resolve, reject) => {
        limit.signal.addEventListener('abort', () =>
          reject(new Error(`The PDF took longer than ${timeLimit(limitMs)} to print, so printing was stopped.`)),
        );
      });
      // The print's own failure after the limit is the limit's, already reported.
      work.catch(() => undefined);
      stopped.catch(() => undefined);
      await Promise.race([work, stopped]);
    } finally {
      clearTimeout(timer);
      fs.rmSync(scratch, { force: true });
    }
  }

  private async printPage(scratch: string, target: string, signal: AbortSignal, onStarted: (started: Started) => void): Promise<void> {
    const started = await this.start();
    onStarted(started);
    if (signal.aborted) {
      this.kill(started);
      return;
    }
    const url = pathToFileURL(scratch).href;
    let pdf: Buffer;
    let context;
    try {
      context = await started.browser.newContext({ javaScriptEnabled: false, serviceWorkers: 'block', acceptDownloads: false });
      // The page itself and nothing else: no file, no address, from whatever a page might name.
      await context.route('**/*', (route) => (route.request().url() === url ? route.continue() : route.abort('blockedbyclient')));
      const page = await context.newPage();
      await page.goto(url, { waitUntil: 'load', timeout: 0 });
      pdf = await page.pdf({ format: 'A4', printBackground: true, preferCSSPageSize: true });
    } catch (error) {
      if (signal.aborted) return;
      throw new Error(`The PDF couldn’t be printed: ${firstLine(error)}`);
    } finally {
      await context?.close().catch(() => undefined);
    }
    if (signal.aborted) return;
    writeFileAtomic(target, pdf, tmpBeside(target));
  }

  /** Closes the browser, killing it when it does not close in time; the core's last step. */
  async close(): Promise<void> {
    this.closed = true;
    const attempt = this.started;
    this.started = undefined;
    const started = await attempt?.catch(() => undefined);
    if (!started) return;
    const cap = new Promise<'late'>((resolve) => setTimeout(() => resolve('late'), CLOSE_LIMIT_MS).unref());
    const result = await Promise.race([started.browser.close().catch(() => undefined), cap]);
    if (result === 'late') this.kill(started);
  }
}
