// What the command line's table and entry need before any command runs: the
// output, the parsed arguments, a command's description, the usage failure
// and safe printing. Kept apart from cliKit, whose helpers reach the store,
// so the help loads nothing else.

import type { ParseArgsConfig } from 'node:util';
import { printable } from '../common/format.js';
import { KINDS, type Kind } from '../common/types.js';

export { printable };

/** The kind values the command line takes, in the order the recording screen offers them. */
export const KIND_KEYS: readonly Kind[] = KINDS.map((kind) => kind.key);

/** A failure the user caused: one clear line, a non-zero exit, nothing touched. */
export class UsageError extends Error {
  override readonly name = 'UsageError';
}

export interface Io {
  out: (text: string) => void;
  /** Writes text as it comes, without a line break (an answer being written); where absent, the whole answer is printed at its end. */
  write?: (text: string) => void;
  err: (text: string) => void;
  /** Whether the error output is a terminal, where the progress bar redraws in place. */
  tty: boolean;
  columns: number;
}

/** Options by name without the leading dashes. */
export type Options = NonNullable<ParseArgsConfig['options']>;

export interface Parsed {
  command: string | undefined;
  rest: string[];
  flags: Map<string, string | true>;
}

/** What a command does with its arguments; its exit status. */
export type Run = (parsed: Parsed, io: Io) => number | Promise<number>;

/** Work a command starts from its arguments alone, before the data folder is taken, for the command to use later. */
export type Ahead = (parsed: Parsed) => Promise<void>;

/** One command of the command line, or a group of them under one name. */
export interface Command {
  name: string;
  /** Its lines in the help, already aligned. */
  usage: string;
  /** Its own options, as `util.parseArgs` takes them: `string` ones take a value, `boolean` ones stand alone. */
  options?: Options;
  /** Only reads: takes no lock, runs no start-up repairs and creates no folder. */
  readOnly?: boolean;
  /** Takes the data folder's lock and runs the start-up repairs itself, in its own order. */
  ownLock?: boolean;
  /**
   * Takes the lock with the index's opening put off until the command's first
   * listing or `store.openIndexNow()`: it writes its new records first and
   * opens the index while its engines run.
   */
  indexLater?: boolean;
  /** Started before the command runs: only speed, so a failure in it is the command's to meet again. */
  ahead?: Ahead;
  run: Run;
}

/** A line of output whose values (titles, questions, quotes) are shown with `printable`, line breaks included. */
export function oneLine(strings: TemplateStringsArray, ...values: unknown[]): string {
  return strings.reduce((text, part, i) => text + printable(String(values[i - 1]), true) + part);
}
