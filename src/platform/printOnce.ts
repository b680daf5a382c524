// The PDF printer of a run that prints once or a few times (a command of the
// command line): each page printed by a fresh headless browser of its own,
// spoken to over its DevTools pipe, which starts sooner than loading the
// browser driver and starting a browser through it. The browser can be started
// ahead, while the page is still being made, and is handed the page once it is
// written whole. The same guarantees as the kept browser's prints: scripts off
// (by the page's own policy and by the browser's setting for the page), no
// request but the page (the policy allows only the page's own inline styles and
// data, every host name resolves to nothing and every other connection goes to
// a proxy that is not there), the page in the private scratch folder, the
// browser's profile in a private folder of its own, both removed however the
// print ends, and a time limit after which the browser and everything it
// started are killed.

import fs from 'node:fs';
import path from 'node:path';
import type { Readable, Writable } from 'node:stream';
import { pathToFileURL } from 'node:url';
import { PRIVATE_FILE, tmpBeside, writeFileAtomic } from '../base/atomic.js';
import { start, type Running } from '../base/child.js';
import { LastLines } from '../base/lines.js';
import { sandboxAllowed } from './browser.js';
import { DevtoolsPipe, textOf } from './devtoolsPipe.js';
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

/**
 * The browser's command line with `profile` as its profile folder: headless,
 * no window until the printer opens one, spoken to over the pipes on its
 * descriptors 3 and 4 only.
 */
export function browserArguments(profile: string, sandbox = sandboxAllowed()): string[] {
  return [
    '--headless',
    ...(sandbox ? [] : ['--no-sandbox']),
    `--user-data-dir=${profile}`,
    ...NO_NETWORK,
    ...QUIET,
    '--remote-debugging-pipe',
    '--no-startup-window',
  ];
}

/**
 * How the page is printed: what the browser's own `--print-to-pdf
 * --no-pdf-header-footer` prints (tagged, the page's own size and margins,
 * backgrounds), A4 where a page names no size, as the kept browser prints.
 */
const PDF_SETTINGS = Object.freeze({
  paperWidth: 8.27,
  paperHeight: 11.7,
  marginTop: 0,
  marginBottom: 0,
  marginLeft: 0,
  marginRight: 0,
  printBackground: true,
  preferCSSPageSize: true,
  displayHeaderFooter: false,
  generateTaggedPDF: true,
  transferMode: 'ReturnAsStream',
});

/** How often removing a killed browser's folder is tried again (Node waits 100 ms more before each). */
const REMOVE_RETRIES = 5;

/** How much of the PDF each read of its stream asks for. */
const READ_BYTES = 4 << 20;

/** How many of the browser's last lines a failure shows. */
const SAID_LINES = 3;

/** A browser started for one print, with its private folder (its profile inside). */
interface Launch {
  readonly own: string;
  readonly running: Running;
  readonly devtools: DevtoolsPipe;
  /** Its page, opened and set up, waiting for the page to print: the page's session. */
  readonly session: Promise<string>;
  /** Rejects once the browser has ended, saying how. */
  readonly ended: Promise<never>;
  /** How it ended, once it has. */
  failure?: Error;
  /** Set once the browser is being ended and its folder removed. */
  gone?: Promise<void>;
}

/** Opens the browser's page and sets it up: scripts off, its loading reported. */
async function openPage(devtools: DevtoolsPipe): Promise<string> {
  const target = await devtools.send('Target.createTarget', { url: 'about:blank' });
  const attached = await devtools.send('Target.attachToTarget', { targetId: textOf(target, 'targetId', 'Target.createTarget'), flatten: true });
  const session = textOf(attached, 'sessionId', 'Target.attachToTarget');
  await Promise.all([
    devtools.send('Page.enable', {}, session),
    devtools.send('Page.setLifecycleEventsEnabled', { enabled: true }, session),
    devtools.send('Emulation.setScriptExecutionDisabled', { value: true }, session),
  ]);
  return session;
}

/** Loads the page in the browser's page and prints it: the PDF's bytes. */
async function printPage(devtools: DevtoolsPipe, session: string, page: string): Promise<Buffer> {
  // The loads the page reports, by navigation; the load of this page may come before its navigation is answered.
  const loads = new Set<unknown>();
  const navigation: { loader?: string } = {};
  const loaded = devtools.next((event) => {
    if (event.sessionId !== session || event.method !== 'Page.lifecycleEvent' || event.params.name !== 'load') return false;
    loads.add(event.params.loaderId);
    return navigation.loader !== undefined && loads.has(navigation.loader);
  });
  loaded.catch(() => undefined);
  const navigated = await devtools.send('Page.navigate', { url: pathToFileURL(page).href }, session);
  if (typeof navigated.errorText === 'string') throw new Error(`the browser couldn’t open the page (${navigated.errorText})`);
  navigation.loader = textOf(navigated, 'loaderId', 'Page.navigate');
  if (!loads.has(navigation.loader)) await loaded;
  const printed = await devtools.send('Page.printToPDF', { ...PDF_SETTINGS }, session);
  const stream = textOf(printed, 'stream', 'Page.printToPDF');
  const parts: Buffer[] = [];
  for (;;) {
    const read = await devtools.send('IO.read', { handle: stream, size: READ_BYTES }, session);
    parts.push(Buffer.from(textOf(read, 'data', 'IO.read'), read.base64Encoded === true ? 'base64' : 'utf8'));
    if (read.eof !== true) continue;
    const bytes = Buffer.concat(parts);
    if (bytes.subarray(0, 5).toString('latin1') !== '%PDF-') throw new Error('the browser sent something that is no PDF');
    return bytes;
  }
}

export class OncePrinter {
  private closed = false;
  private readonly limitMs: number;
  /** The browser started ahead for the next print. */
  private ahead: Launch | undefined;
  /** Every browser of this printer still running. */
  private readonly launches = new Set<Launch>();

  constructor(private readonly options: PrinterOptions) {
    this.limitMs = options.limitMs ?? PRINT_LIMIT_MS;
  }

  /** The printer as the saving code calls it. */
  readonly render: PdfRenderer = (html, target) => this.print(html, target);

  /**
   * Starts the next print's browser now, so that it starts while the page is
   * made. One that cannot start says why at the print.
   */
  startAhead(): void {
    if (this.closed || this.ahead) return;
    try {
      this.ahead = this.launch();
    } catch {
      // The print tries again and reports it.
    }
  }

  /** Prints a page to a PDF file with a browser of its own, within the time limit: the printer's own, unless given. */
  async print(html: string, target: string, limitMs: number = this.limitMs): Promise<void> {
    if (this.closed) throw new Error(NO_PRINTER);
    const launch = this.ahead ?? this.launch();
    this.ahead = undefined;
    const page = path.join(this.options.scratchDir(), pageName());
    let timer: NodeJS.Timeout | undefined;
    const limit = new Promise<never>((_resolve, reject) => {
      timer = setTimeout(() => reject(new Error(`The PDF took longer than ${timeLimit(limitMs)} to print, so printing was stopped.`)), limitMs);
    });
    try {
      // Written whole before the browser is told of it: it never reads a page half written.
      fs.writeFileSync(page, withPolicy(html), { encoding: 'utf8', mode: PRIVATE_FILE });
      const printing = launch.session
        .then((session) => printPage(launch.devtools, session, page))
        .catch((error: Error) => {
          // A browser that ended says so in its own words.
          throw launch.failure ?? new Error(`The PDF couldn’t be printed: ${error.message}.`);
        });
      printing.catch(() => undefined);
      const bytes = await Promise.race([printing, launch.ended, limit]);
      // The PDF is in hand: the browser goes now (its profile is thrown away, so nothing is lost by not closing it)
      // and its folder is removed while the PDF is written.
      const gone = this.end(launch);
      writeFileAtomic(target, bytes, tmpBeside(target));
      await gone;
    } finally {
      clearTimeout(timer);
      await this.end(launch);
      fs.rmSync(page, { force: true });
    }
  }

  /** Starts a browser in a private folder of the scratch folder (mkdtemp makes it readable by its owner only). */
  private launch(): Launch {
    const executable = this.options.browserPath();
    const own = fs.mkdtempSync(path.join(this.options.scratchDir(), 'browser-'));
    const lines = new LastLines(SAID_LINES);
    let running: Running;
    try {
      running = start(executable, browserArguments(path.join(own, 'profile')), {
        // Ended at once when it must go, with everything it started.
        killAfterMs: 0,
        extraPipes: 2,
        onStderrLine: (line) => lines.push(line),
        onStdoutLine: (line) => lines.push(line),
      });
    } catch (error) {
      fs.rmSync(own, { recursive: true, force: true });
      throw new Error(`The browser that prints PDF files couldn’t be started (${executable}): ${(error as Error).message}`);
    }
    const devtools = new DevtoolsPipe(running.child.stdio[3] as Writable, running.child.stdio[4] as Readable);
    const ended = running.exited.then(
      (exit) => {
        const said = lines.tail(SAID_LINES);
        throw new Error(`The PDF couldn’t be printed (the browser ended with ${exit.signal ?? exit.code})${said ? `: ${said}` : ''}`);
      },
      (error: Error) => {
        throw new Error(`The browser that prints PDF files couldn’t be started (${executable}): ${error.message}`);
      },
    );
    const session = openPage(devtools);
    session.catch(() => undefined);
    const launch: Launch = { own, running, devtools, session, ended };
    ended.catch((error: Error) => {
      launch.failure = error;
      devtools.close(error);
    });
    this.launches.add(launch);
    return launch;
  }

  /** Ends a browser and everything it started, then removes its folder; once, however often asked. */
  private end(launch: Launch): Promise<void> {
    launch.gone ??= (async () => {
      await launch.running.stop(0);
      launch.devtools.close(new Error(NO_PRINTER));
      // A helper killed in the middle of a write may add a file as the folder goes, and on Windows files stay
      // busy until the helpers have ended: tried again a few times, a little later each time.
      await fs.promises.rm(launch.own, { recursive: true, force: true, maxRetries: REMOVE_RETRIES });
      this.launches.delete(launch);
    })();
    return launch.gone;
  }

  /** No browser outlives the printer: one started ahead, or still printing, is ended; later prints are refused. */
  async close(): Promise<void> {
    this.closed = true;
    this.ahead = undefined;
    await Promise.all([...this.launches].map((launch) => this.end(launch)));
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

  /** Starts the browser of the next print ahead, when a browser of its own prints it. */
  startAhead(): void {
    if (this.printed < this.oneOffPrints) this.once.startAhead();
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
