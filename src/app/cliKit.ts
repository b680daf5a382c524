// What the commands' work shares: finding a recording, reading the options,
// the progress view of the work loop and the quit steps; with what the table
// and the entry need too (commandLine), so a command imports one module.

import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { CoreEvent } from '../common/events.js';
import type { Kind, Recording } from '../common/types.js';
import { setLogSink } from '../base/log.js';
import { checkedTerms, GlossaryRefused, termsInLine } from '../library/glossary.js';
import * as store from '../library/store.js';
import type { Pipeline } from './pipeline.js';
import { KIND_KEYS, oneLine, printable, UsageError, type Io, type Parsed } from './commandLine.js';
import { removeScratch } from './scratch.js';

export { KIND_KEYS, oneLine, printable, UsageError, type Command, type Io, type Options, type Parsed, type Run } from './commandLine.js';

export function one(rest: string[], what: string): string {
  if (rest.length !== 1) throw new UsageError(`Give exactly one ${what}. See orvinel --help.`);
  return rest[0]!;
}

export function existing(id: string): Recording {
  const record = store.isRecordingId(id) ? store.read(id) : undefined;
  if (!record) throw new UsageError(`No recording with the id ${id}.`);
  return record;
}

/** A file the user named to write: its folder must be there, and it must not be a folder itself. */
export function outputFile(given: string): string {
  const file = path.resolve(given);
  if (!fs.existsSync(path.dirname(file))) throw new UsageError(`No such folder: ${path.dirname(file)}`);
  if (fs.existsSync(file) && fs.statSync(file).isDirectory()) throw new UsageError(`Not a file: ${file}`);
  return file;
}

/** The value of an option that takes one, if given. */
export function valueOf(parsed: Parsed, flag: string): string | undefined {
  const value = parsed.flags.get(flag);
  return typeof value === 'string' ? value : undefined;
}

export function kindOf(parsed: Parsed): Kind {
  const kind = valueOf(parsed, '--kind') ?? 'general';
  if (!(KIND_KEYS as readonly string[]).includes(kind)) throw new UsageError(`Unknown kind ${kind}; use one of ${KIND_KEYS.join(', ')}.`);
  return kind as Kind;
}

/**
 * The recording's own words given with `--words "Okafor, turgor pressure"`, or
 * nothing when none are given; a refused list is a usage failure.
 */
export function wordsOf(parsed: Parsed): { words?: string[] } {
  const line = valueOf(parsed, '--words');
  if (line === undefined) return {};
  try {
    const words = checkedTerms(termsInLine(line));
    return words.length === 0 ? {} : { words };
  } catch (error) {
    if (error instanceof GlossaryRefused) throw new UsageError(error.message);
    throw error;
  }
}

/** Draws the work's progress: one line redrawn in place on a terminal, plain lines elsewhere. */
export class ProgressView {
  private line = '';
  private lastPlain = '';
  private readonly titles = new Map<string, string>();

  constructor(private readonly io: Io) {}

  private draw(raw: string): void {
    const text = printable(raw);
    if (!this.io.tty) {
      if (text !== this.lastPlain) this.io.err(`${text}\n`);
      this.lastPlain = text;
      return;
    }
    const width = Math.max(20, this.io.columns - 1);
    const shown = text.length > width ? `${text.slice(0, width - 1)}…` : text;
    this.io.err(`\r\x1b[2K${shown}`);
    this.line = shown;
  }

  /** Prints a whole line above the bar. */
  print(text: string): void {
    if (this.io.tty && this.line) this.io.err('\r\x1b[2K');
    this.io.err(`${printable(text)}\n`);
    if (this.io.tty && this.line) this.io.err(this.line);
  }

  clear(): void {
    if (this.io.tty && this.line) this.io.err('\r\x1b[2K');
    this.line = '';
  }

  private title(id: string): string {
    let title = this.titles.get(id);
    if (title === undefined) {
      title = printable(store.read(id)?.title ?? id, true);
      this.titles.set(id, title);
    }
    return title;
  }

  bar(percent: number): string {
    const cells = 20;
    const full = Math.round((Math.min(100, Math.max(0, percent)) / 100) * cells);
    return `[${'#'.repeat(full)}${'.'.repeat(cells - full)}] ${String(Math.round(percent)).padStart(3)}%`;
  }

  on(event: CoreEvent): void {
    switch (event.type) {
      case 'progress':
        if (event.message === null) return this.clear();
        if (!this.io.tty && event.percent !== null && event.percent > 0 && event.percent < 100 && event.percent % 10 > 1) {
          // Plain output keeps one line per tenth, not one per engine report.
          return;
        }
        return this.draw(`${event.percent === null ? '' : `${this.bar(event.percent)} `}${event.message}  ${this.title(event.id)}`);
      case 'download': {
        const percent = event.total > 0 ? (event.received / event.total) * 100 : 0;
        if (!this.io.tty && percent < 100 && Math.floor(percent) % 10 !== 0) return;
        const mb = (n: number) => `${(n / 1e6).toFixed(0)} MB`;
        return this.draw(`${this.bar(percent)} Downloading the ${event.key} model, ${mb(event.received)} of ${mb(event.total)}`);
      }
      case 'done':
        return this.print(oneLine`Done: ${event.title} (${event.id})`);
      case 'error':
        return this.print(event.message);
      default:
        return undefined;
    }
  }
}

/** The quit signals: Ctrl-C, the polite end (`kill`, `timeout`) and a closed terminal. */
export const QUIT_SIGNALS: readonly NodeJS.Signals[] = ['SIGINT', 'SIGTERM', 'SIGHUP'];
/** The quit steps wait this long for the loop to let go; a second signal ends everything at once. */
const QUIT_WAIT_MS = 10_000;

/** The shell's exit status for a program ended by this signal. */
export function signalStatus(signal: NodeJS.Signals): number {
  return 128 + (os.constants.signals[signal] ?? 1);
}

/**
 * Runs the quit steps on the first quit signal and then exits with the
 * signal's status; a second signal ends everything at once, engines
 * included. `cleanup` removes the scratch files (by default the writing
 * run's whole scratch folder). Returns the function that removes the handlers.
 */
export function onQuitSignals(steps: (signal: NodeJS.Signals) => Promise<void>, cleanup: () => void = removeScratch): () => void {
  let quitting = false;
  const onSignal = (signal: NodeJS.Signals): void => {
    const status = signalStatus(signal);
    const end = async (): Promise<never> => {
      // The engines' module is loaded already by whatever started an engine, and then costs nothing here.
      (await import('../base/child.js')).killAll();
      cleanup();
      process.exit(status);
    };
    if (quitting) {
      void end();
      return;
    }
    quitting = true;
    void steps(signal)
      .catch(() => undefined)
      .finally(end);
  };
  for (const signal of QUIT_SIGNALS) process.on(signal, onSignal);
  return () => {
    for (const signal of QUIT_SIGNALS) process.removeListener(signal, onSignal);
  };
}

/** Settles when the work settles, or after the quit steps' wait at most. */
export function withinQuitWait(work: Promise<unknown>): Promise<void> {
  const cap = new Promise<void>((resolve) => setTimeout(resolve, QUIT_WAIT_MS).unref());
  return Promise.race([work.then(() => undefined, () => undefined), cap]);
}

/**
 * Loads the work loop's code and the voice detector while the program would
 * otherwise only wait (for an import's conversion, say), so the work starts
 * sooner once it may. A failure here is left for the work itself to meet and report.
 */
export function prepareWork(): void {
  import('./pipeline.js').then(({ loadDetector }) => loadDetector(), () => undefined);
}

/**
 * Runs the work loop over everything that waits, with the progress view, and
 * hands the pipeline to `during` first (to queue a request). A quit signal
 * runs the quit steps: the recording being worked on is cancelled (it keeps
 * its last stored stage and resumes next time), the engines end, the scratch
 * files go, and the program exits with the signal's status. A second signal
 * ends everything at once, engines included.
 */
export async function runWork(io: Io, during?: (pipeline: Pipeline) => void | Promise<void>): Promise<Pipeline> {
  // Loaded here: the commands that only read never load the engines' code.
  const { Pipeline } = await import('./pipeline.js');
  const view = new ProgressView(io);
  const previous = setLogSink((line) => view.print(line));
  const pipeline = new Pipeline((event) => view.on(event), { currentId: undefined });
  let loop: Promise<void> = Promise.resolve();
  let quitting = false;
  const removeHandlers = onQuitSignals(() => {
    quitting = true;
    pipeline.quit();
    view.print('Stopping…');
    return withinQuitWait(Promise.all([loop, pipeline.server.stop()]));
  });
  try {
    await during?.(pipeline);
    loop = pipeline.processPending();
    await loop;
    // Once quitting, the quit steps end the program; nothing after the loop runs.
    if (quitting) await new Promise<never>(() => undefined);
    view.clear();
  } finally {
    removeHandlers();
    setLogSink(previous);
  }
  return pipeline;
}
