// Orvinel's command line: each command lives in `commands/`; this module
// reads the arguments, sets up the folders and runs the command asked for.

import fs from 'node:fs';
import path from 'node:path';
import { parseArgs, type ParseArgsConfig } from 'node:util';
import { userMessage } from '../common/errors.js';
import { printable, UsageError, type Command, type Io, type Options, type Parsed } from './commandLine.js';
import { COMMANDS } from './commands/index.js';
import type { RunPrinter } from '../platform/printOnce.js';
import type { PdfRenderer } from '../platform/pdfRenderer.js';

export type { Io } from './commandLine.js';

/** The command `orvinel` alone runs on a desktop. */
const APP = 'app';

const USAGE = `Usage: orvinel [--data DIR] [<command>]

Without a command Orvinel opens its window on a desktop; without a display it
shows this help and your recordings.

Commands:
${COMMANDS.map((command) => command.usage).join('\n')}

Options:
  --data DIR                 keep recordings and settings in DIR instead of the user data folder
  --engines DIR              use the engine programs in DIR (whisper/, llama/, ffmpeg/)
  -h, --help                 show this help`;

/** Options every command takes. */
const GLOBAL: Options = {
  data: { type: 'string' },
  engines: { type: 'string' },
  help: { type: 'boolean', short: 'h' },
};

interface Arguments extends Parsed {
  data: string | undefined;
  engines: string | undefined;
}

type Token = NonNullable<ReturnType<typeof parseArgs<ParseArgsConfig & { tokens: true }>>['tokens']>[number];

/** The arguments read as options and words, nothing refused yet: the checks are ours, so are their messages. */
function tokensOf(argv: readonly string[], options: Options): Token[] {
  return parseArgs({ args: [...argv], options, allowPositionals: true, strict: false, tokens: true }).tokens;
}

/** The command named first among the arguments, past the global options and their values. */
function commandOf(argv: readonly string[]): Command | undefined {
  const first = tokensOf(argv, GLOBAL).find((token) => token.kind !== 'option');
  return first?.kind === 'positional' ? COMMANDS.find((command) => command.name === first.value) : undefined;
}

function parse(argv: readonly string[]): Arguments {
  const options = { ...GLOBAL, ...commandOf(argv)?.options };
  const flags = new Map<string, string | true>();
  const positional: string[] = [];
  for (const token of tokensOf(argv, options)) {
    if (token.kind === 'positional') {
      positional.push(token.value);
      continue;
    }
    if (token.kind !== 'option') continue;
    // A short option is only -h alone; grouped letters (-hx) or any other letter are not ours.
    const raw = token.rawName.startsWith('--') ? token.rawName : argv[token.index]!;
    const known = Object.hasOwn(options, token.name) && (raw.startsWith('--') || raw === '-h');
    if (!known) throw new UsageError(`Unknown option ${raw}. See orvinel --help.`);
    const name = `--${token.name}`;
    if (options[token.name]!.type === 'string') {
      // An option in place of the value means the value was left out.
      const value = token.value;
      if (value === undefined || value === '' || (!token.inlineValue && value.startsWith('-'))) throw new UsageError(`${name} needs a value.`);
      flags.set(name, value);
    } else {
      flags.set(name, true);
    }
  }
  const data = flags.get('--data');
  const engines = flags.get('--engines');
  return {
    data: typeof data === 'string' ? data : undefined,
    engines: typeof engines === 'string' ? engines : undefined,
    command: positional[0],
    rest: positional.slice(1),
    flags,
  };
}

/** The engines folder beside the source folder, whether run from `src` or from the built `dist/src`. */
function enginesRoot(programRoot: string): string {
  return path.join(programRoot, 'engines');
}

/** The data folder asked for: a folder, or a path where one can be made; never a file. */
function dataFolder(given: string | undefined, userDataDir: () => string): string {
  const dir = path.resolve(given ?? userDataDir());
  let stat: fs.Stats | undefined;
  try {
    stat = fs.statSync(dir);
  } catch {
    // Not there yet: a writing command makes it.
  }
  if (stat && !stat.isDirectory()) throw new UsageError(`--data must name a folder, and ${dir} is a file.`);
  return dir;
}

/**
 * The run's printer, made at the first print or when a command says one is
 * coming (a run that prints nothing never loads the printing code): a fresh
 * browser for each of the first pages, started ahead when the command says so,
 * a kept browser for the rest of a run that prints many.
 */
function lazyPrinter(scratchDir: () => string): { render: PdfRenderer; startAhead: () => Promise<void>; close: () => Promise<void> } {
  let made: Promise<RunPrinter> | undefined;
  const make = async (): Promise<RunPrinter> => {
    const [{ RunPrinter }, { printingBrowser }, settings] = await Promise.all([
      import('../platform/printOnce.js'),
      import('../platform/browser.js'),
      import('../library/settings.js'),
    ]);
    return new RunPrinter({ scratchDir, browserPath: () => printingBrowser(settings.load().browserPath) });
  };
  return {
    render: async (html, target) => (await (made ??= make())).render(html, target),
    startAhead: async () => {
      (await (made ??= make()).catch(() => undefined))?.startAhead();
    },
    close: async () => {
      await (await made?.catch(() => undefined))?.close();
    },
  };
}

export async function main(argv: readonly string[], rawIo: Io): Promise<number> {
  // Ids, titles and messages can come from file names and engines: nothing
  // printed may move the cursor, clear the screen or retitle the terminal.
  const io: Io = { ...rawIo, out: (text) => rawIo.out(printable(text)) };
  try {
    const parsed = parse(argv);
    if (parsed.flags.get('--help') || parsed.command === 'help') {
      io.out(USAGE);
      return 0;
    }
    // Loaded past the help only: what the help needs is the command table.
    const [{ configure, tmpDir }, { userDataDir }, { PROGRAM_ROOT }, { setPdfRenderer }, { onQuitSignals }, { makePrintFolder }] = await Promise.all([
      import('../library/paths.js'),
      import('../platform/folders.js'),
      import('../base/root.js'),
      import('../platform/pdfRenderer.js'),
      import('./cliKit.js'),
      import('./scratch.js'),
    ]);
    configure({
      userData: dataFolder(parsed.data, userDataDir),
      enginesRoot: parsed.engines ? path.resolve(parsed.engines) : enginesRoot(PROGRAM_ROOT),
    });
    if (parsed.command === undefined && !(await import('../platform/browser.js')).hasDisplay()) {
      // Started without a command where no window can open: what it can do, and what is there.
      io.out(`${USAGE}\n`);
      const { listRecordings } = await import('./commands/library.js');
      return listRecordings(io);
    }
    // On a desktop, the program alone is the application.
    const name = parsed.command ?? APP;
    const command = COMMANDS.find((candidate) => candidate.name === name);
    if (!command) throw new UsageError(`Unknown command ${parsed.command}. See orvinel --help.`);
    // Only speed: what fails here fails again, and is said, where the command does the work.
    await command.ahead?.(parsed).catch(() => undefined);
    // The printer starts its browser only when a command prints, and closes it with the run. A
    // reading command runs beside a writing one, which sweeps the scratch folder: its pages go
    // to a private folder of its own there, removed however the run ends (a kill is swept later).
    let own: string | undefined;
    const removeOwn = (): void => {
      if (own) fs.rmSync(own, { recursive: true, force: true });
    };
    const scratch = command.readOnly ? () => (own ??= makePrintFolder()) : tmpDir;
    const printer = lazyPrinter(scratch);
    setPdfRenderer(printer.render, printer.startAhead);
    const removeHandlers = command.readOnly ? onQuitSignals(() => printer.close(), removeOwn) : () => undefined;
    try {
      if (command.readOnly || command.ownLock) return await command.run(parsed, io);
      // One writer per data folder; what a killed run left is put right before anything else.
      const { repairAtStart, takeDataFolder } = await import('./startup.js');
      const lock = takeDataFolder(null, undefined, { indexLater: command.indexLater === true });
      try {
        repairAtStart();
        return await command.run(parsed, io);
      } finally {
        lock.release();
      }
    } finally {
      removeHandlers();
      await printer.close();
      setPdfRenderer(undefined);
      removeOwn();
      // The online service's kept connections end with the command.
      await (await import('../base/keptAgents.js')).closeKeptAgents();
    }
  } catch (error) {
    // The busy folder is said in its own words; every other failure is marked as ours.
    const { LockHeld } = await import('../platform/lock.js');
    rawIo.err(`${error instanceof LockHeld ? '' : 'orvinel: '}${printable(userMessage(error))}\n`);
    return error instanceof UsageError ? 2 : 1;
  }
}
