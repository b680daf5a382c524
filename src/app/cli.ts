// Orvinel's command line: each command lives in `commands/`; this module
// reads the arguments, sets up the folders and runs the command asked for.

import fs from 'node:fs';
import path from 'node:path';
import { userMessage } from '../common/errors.js';
import { configure, tmpDir } from '../library/paths.js';
import { userDataDir } from '../platform/folders.js';
import { hasDisplay } from '../platform/browser.js';
import { LockHeld } from '../platform/lock.js';
import { onQuitSignals, printable, UsageError, type Command, type Io, type Parsed } from './cliKit.js';
import { app } from './commands/app.js';
import { COMMANDS } from './commands/index.js';
import { listRecordings } from './commands/library.js';
import { setPdfRenderer } from '../platform/pdf.js';
import { usePrinter } from './saving.js';
import { makePrintFolder, repairAtStart, takeDataFolder } from './startup.js';
import { programRoot } from './windowFiles.js';

export type { Io } from './cliKit.js';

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
const GLOBAL_VALUED = ['--data', '--engines'];
const GLOBAL_SWITCHES = ['--help'];

interface Arguments extends Parsed {
  data: string | undefined;
  engines: string | undefined;
}

/** The command named first among the arguments, skipping the global options and their values. */
function commandOf(argv: readonly string[]): Command | undefined {
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i]!;
    if (arg === '--') return undefined;
    if (!arg.startsWith('-')) return COMMANDS.find((command) => command.name === arg);
    if (GLOBAL_VALUED.includes(arg)) i++;
  }
  return undefined;
}

function parse(argv: readonly string[]): Arguments {
  const command = commandOf(argv);
  const valued = new Set([...GLOBAL_VALUED, ...(command?.valued ?? [])]);
  const switches = new Set([...GLOBAL_SWITCHES, ...(command?.switches ?? [])]);
  const flags = new Map<string, string | true>();
  const positional: string[] = [];
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i]!;
    if (arg === '--') {
      positional.push(...argv.slice(i + 1));
      break;
    }
    if (arg === '-h') {
      flags.set('--help', true);
    } else if (arg.startsWith('--')) {
      const eq = arg.indexOf('=');
      const name = eq > 0 ? arg.slice(0, eq) : arg;
      if (valued.has(name)) {
        const value = eq > 0 ? arg.slice(eq + 1) : argv[++i];
        // An option in place of the value means the value was left out.
        if (value === undefined || value === '' || (eq < 0 && value.startsWith('-'))) throw new UsageError(`${name} needs a value.`);
        flags.set(name, value);
      } else if (switches.has(name)) {
        flags.set(name, true);
      } else {
        throw new UsageError(`Unknown option ${name}. See orvinel --help.`);
      }
    } else if (arg.startsWith('-') && arg !== '-') {
      throw new UsageError(`Unknown option ${arg}. See orvinel --help.`);
    } else {
      positional.push(arg);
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
function enginesRoot(): string {
  return path.join(programRoot(), 'engines');
}

/** The data folder asked for: a folder, or a path where one can be made; never a file. */
function dataFolder(given: string | undefined): string {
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
    configure({
      userData: dataFolder(parsed.data),
      enginesRoot: parsed.engines ? path.resolve(parsed.engines) : enginesRoot(),
    });
    if (parsed.command === undefined && !hasDisplay()) {
      // Started without a command where no window can open: what it can do, and what is there.
      io.out(`${USAGE}\n`);
      return listRecordings(io);
    }
    // On a desktop, the program alone is the application.
    const name = parsed.command ?? app.name;
    const command = COMMANDS.find((candidate) => candidate.name === name);
    if (!command) throw new UsageError(`Unknown command ${parsed.command}. See orvinel --help.`);
    // The printer starts its browser only when a command prints, and closes it with the run. A
    // reading command runs beside a writing one, which sweeps the scratch folder: its pages go
    // to a private folder of its own there, removed however the run ends (a kill is swept later).
    let own: string | undefined;
    const removeOwn = (): void => {
      if (own) fs.rmSync(own, { recursive: true, force: true });
    };
    const scratch = command.readOnly ? () => (own ??= makePrintFolder()) : tmpDir;
    const printer = usePrinter(scratch);
    const removeHandlers = command.readOnly ? onQuitSignals(() => printer.close(), removeOwn) : () => undefined;
    try {
      if (command.readOnly || command.ownLock) return await command.run(parsed, io);
      // One writer per data folder; what a killed run left is put right before anything else.
      const lock = takeDataFolder();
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
    }
  } catch (error) {
    // The busy folder is said in its own words; every other failure is marked as ours.
    rawIo.err(`${error instanceof LockHeld ? '' : 'orvinel: '}${printable(userMessage(error))}\n`);
    return error instanceof UsageError ? 2 : 1;
  }
}
