#!/usr/bin/env node
// Orvinel's command line: add a WAV file as a recording, work through what
// waits with a progress bar, list, show and remove recordings.

import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { messageOf } from '../common/errors.js';
import type { CoreEvent } from '../common/events.js';
import { formatDate, formatDuration } from '../common/format.js';
import { setLogSink } from '../base/log.js';
import { configure } from '../library/paths.js';
import { Pipeline } from './pipeline.js';
import { userDataDir } from '../platform/folders.js';
import * as store from '../library/store.js';
import type { Kind, Recording } from '../common/types.js';
import { info, isSystemFormat, slice } from '../library/wav.js';

const KINDS: readonly Kind[] = ['lecture', 'interview', 'meeting', 'chat', 'general', 'publication'];

const USAGE = `Usage: orvinel [--data DIR] <command>

Commands:
  add FILE [--kind KIND]     add a 16 kHz mono 16-bit WAV file as a new recording
                             (KIND: ${KINDS.join(', ')}; default general)
  process                    transcribe and summarize every recording that waits
  list                       list the recordings, newest first
  show ID [--transcript]     show a recording's summary (and its transcript)
  remove ID                  remove a recording and its audio

Options:
  --data DIR                 keep recordings and settings in DIR instead of the user data folder
  --engines DIR              use the engine programs in DIR (whisper/, llama/, ffmpeg/)
  --help                     show this help`;

/** A failure the user caused: one clear line, a non-zero exit, nothing touched. */
class UsageError extends Error {
  override readonly name = 'UsageError';
}

export interface Io {
  out: (text: string) => void;
  err: (text: string) => void;
  /** Whether the error output is a terminal, where the progress bar redraws in place. */
  tty: boolean;
  columns: number;
}

interface Parsed {
  data: string | undefined;
  engines: string | undefined;
  command: string | undefined;
  rest: string[];
  flags: Map<string, string | true>;
}

/** Flags that take a value. */
const VALUED = new Set(['--data', '--kind', '--engines']);

function parse(argv: readonly string[]): Parsed {
  const flags = new Map<string, string | true>();
  const positional: string[] = [];
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i]!;
    if (arg === '--') {
      positional.push(...argv.slice(i + 1));
      break;
    }
    if (arg.startsWith('--')) {
      const eq = arg.indexOf('=');
      const name = eq > 0 ? arg.slice(0, eq) : arg;
      if (VALUED.has(name)) {
        const value = eq > 0 ? arg.slice(eq + 1) : argv[++i];
        if (value === undefined || value === '') throw new UsageError(`${name} needs a value.`);
        flags.set(name, value);
      } else if (name === '--help' || name === '--transcript') {
        flags.set(name, true);
      } else {
        throw new UsageError(`Unknown option ${name}. See orvinel --help.`);
      }
    } else {
      positional.push(arg);
    }
  }
  const data = flags.get('--data');
  const engines = flags.get('--engines');
  return {
    data: typeof data === 'string' ? data : undefined,
    engines: typeof engines === 'string' ? engines : undefined,
    command: positional[0], rest: positional.slice(1), flags };
}

/** The engines folder beside the source folder, whether run from `src` or from the built `dist/src`. */
function enginesRoot(): string {
  const src = path.dirname(path.dirname(fileURLToPath(import.meta.url)));
  const top = path.basename(path.dirname(src)) === 'dist' ? path.join(src, '..', '..') : path.join(src, '..');
  return path.join(top, 'engines');
}

function one(rest: string[], what: string): string {
  if (rest.length !== 1) throw new UsageError(`Give exactly one ${what}. See orvinel --help.`);
  return rest[0]!;
}

function existing(id: string): Recording {
  const record = store.isRecordingId(id) ? store.read(id) : undefined;
  if (!record) throw new UsageError(`No recording with the id ${id}.`);
  return record;
}

/** Forces a written file to the disk, so an added recording survives a power cut. */
function flushFile(file: string): void {
  const fd = fs.openSync(file, 'r+');
  try {
    fs.fdatasyncSync(fd);
  } finally {
    fs.closeSync(fd);
  }
}

function add(parsed: Parsed, io: Io): number {
  const file = path.resolve(one(parsed.rest, 'WAV file'));
  const kindFlag = parsed.flags.get('--kind');
  const kind = typeof kindFlag === 'string' ? kindFlag : 'general';
  if (!(KINDS as readonly string[]).includes(kind)) throw new UsageError(`Unknown kind ${kind}; use one of ${KINDS.join(', ')}.`);
  let stat: fs.Stats;
  try {
    stat = fs.statSync(file);
  } catch {
    throw new UsageError(`No such file: ${file}`);
  }
  if (!stat.isFile()) throw new UsageError(`Not a file: ${file}`);
  if (!isSystemFormat(file)) throw new UsageError(`Not a 16 kHz mono 16-bit WAV file: ${file}`);
  if (info(file).bytes < 2) throw new UsageError(`The WAV file holds no audio: ${file}`);

  const record = store.create(new Date(), kind);
  try {
    // The audio is stored behind a fresh 44-byte header, in the system's own layout.
    const stored = store.audioPath(record);
    slice(file, stored, 0, Infinity);
    flushFile(stored);
    const seconds = info(stored).seconds;
    const title = path.basename(file, path.extname(file)).trim() || record.title;
    const added = store.update(record.id, { title, status: 'recorded', durationSec: seconds });
    io.out(`Added ${added?.title ?? title} as ${record.id} (${formatDuration(seconds)}).`);
    return 0;
  } catch (error) {
    // A half-added recording is taken away again rather than left behind.
    store.remove(record.id);
    throw error;
  }
}

function list(io: Io): number {
  const records = store.list();
  if (records.length === 0) {
    io.out('No recordings yet. Add one with: orvinel add FILE.wav');
    return 0;
  }
  for (const r of records) {
    io.out(`${r.id}  ${r.status.padEnd(11)}  ${formatDuration(r.durationSec).padStart(7)}  ${r.title}`);
  }
  return 0;
}

function show(parsed: Parsed, io: Io): number {
  const r = existing(one(parsed.rest, 'recording id'));
  io.out(`# ${r.title}`);
  io.out(`${formatDate(r.createdAt)} · ${formatDuration(r.durationSec)} · ${r.kind} · ${r.status}`);
  if (r.status === 'failed' && r.error) io.out(`\nFailed: ${r.error}`);
  if (r.summary) {
    io.out('');
    io.out(r.summary);
    const by = r.summarySource === 'basic' ? 'key sentences' : r.summarySource === 'online' ? 'the online AI' : r.summarySource;
    if (by) io.out(`\n(Summary by ${by}.)`);
    if (r.summaryNote) io.out(`The online AI could not be used: ${r.summaryNote}`);
  } else if (r.status !== 'failed') {
    io.out('\nNo summary yet. Run: orvinel process');
  }
  if (parsed.flags.get('--transcript')) {
    io.out('\n## Transcript\n');
    io.out(r.transcript || '(no transcript yet)');
  }
  return 0;
}

function remove(parsed: Parsed, io: Io): number {
  const r = existing(one(parsed.rest, 'recording id'));
  store.remove(r.id);
  io.out(`Removed ${r.title} (${r.id}).`);
  return 0;
}

/** Draws the work's progress: one line redrawn in place on a terminal, plain lines elsewhere. */
class ProgressView {
  private line = '';
  private lastPlain = '';
  private readonly titles = new Map<string, string>();

  constructor(private readonly io: Io) {}

  private draw(text: string): void {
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
    this.io.err(`${text}\n`);
    if (this.io.tty && this.line) this.io.err(this.line);
  }

  clear(): void {
    if (this.io.tty && this.line) this.io.err('\r\x1b[2K');
    this.line = '';
  }

  private title(id: string): string {
    let title = this.titles.get(id);
    if (title === undefined) {
      title = store.read(id)?.title ?? id;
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
        return this.print(`Done: ${event.title} (${event.id})`);
      case 'error':
        return this.print(event.message);
      default:
        return undefined;
    }
  }
}

async function processAll(io: Io): Promise<number> {
  const view = new ProgressView(io);
  const previous = setLogSink((line) => view.print(line));
  const waiting = new Set(store.list().filter((r) => r.status === 'recorded' || r.status === 'transcribed').map((r) => r.id));
  const pipeline = new Pipeline((event) => view.on(event), { currentId: undefined });
  // Ctrl-C ends the engines at once; the recording keeps its last stored stage and resumes next time.
  const interrupt = (): void => {
    pipeline.abort?.abort();
    view.print('Stopping…');
    void pipeline.server.stop().finally(() => process.exit(130));
  };
  process.once('SIGINT', interrupt);
  try {
    if (waiting.size === 0) {
      io.out('Nothing waits to be worked on.');
      return 0;
    }
    await pipeline.processPending();
    view.clear();
    let failed = 0;
    for (const id of waiting) {
      const r = store.read(id);
      if (!r) continue;
      if (r.status === 'failed') {
        failed += 1;
        io.out(`Failed: ${r.title} (${r.id}): ${r.error ?? 'unknown failure'}`);
      } else if (r.status === 'done') {
        io.out(`${r.title} (${r.id}) is ready: orvinel show ${r.id}`);
      }
    }
    return failed > 0 ? 1 : 0;
  } finally {
    process.removeListener('SIGINT', interrupt);
    setLogSink(previous);
  }
}

export async function main(argv: readonly string[], io: Io): Promise<number> {
  try {
    const parsed = parse(argv);
    if (parsed.flags.get('--help') || parsed.command === 'help') {
      io.out(USAGE);
      return 0;
    }
    configure({
      userData: path.resolve(parsed.data ?? userDataDir()),
      enginesRoot: parsed.engines ? path.resolve(parsed.engines) : enginesRoot(),
    });
    switch (parsed.command) {
      case undefined:
        // Started without a command: what it can do, and what is there.
        io.out(`${USAGE}\n`);
        return list(io);
      case 'add':
        return add(parsed, io);
      case 'process':
        if (parsed.rest.length > 0) throw new UsageError('process takes no arguments.');
        return await processAll(io);
      case 'list':
        if (parsed.rest.length > 0) throw new UsageError('list takes no arguments.');
        return list(io);
      case 'show':
        return show(parsed, io);
      case 'remove':
        return remove(parsed, io);
      default:
        throw new UsageError(`Unknown command ${parsed.command}. See orvinel --help.`);
    }
  } catch (error) {
    io.err(`orvinel: ${messageOf(error)}\n`);
    return error instanceof UsageError ? 2 : 1;
  }
}
