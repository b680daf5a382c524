// The core's diagnostic output: warnings for failures it recovers from.
// There is no log file.

type Sink = (line: string) => void;

let sink: Sink = (line) => process.stderr.write(`${line}\n`);

/** Redirects the diagnostic output (tests capture it; the command line keeps its bar clean). */
export function setLogSink(next: Sink): Sink {
  const previous = sink;
  sink = next;
  return previous;
}

function describe(error: unknown): string {
  if (error === undefined) return '';
  if (error instanceof Error) return `: ${error.message}`;
  return `: ${String(error)}`;
}

/** A short English sentence, then the failure it recovered from. */
export function warn(sentence: string, error?: unknown): void {
  sink(`warning: ${sentence}${describe(error)}`);
}
