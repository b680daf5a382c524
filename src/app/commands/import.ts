// The import command: audio, video, text, PDF and Word files become
// recordings one after the other, and then everything that waits is worked on.

import path from 'node:path';
import { isCancelled, userMessage } from '../../common/errors.js';
import { formatDuration } from '../../common/format.js';
import type { Recording } from '../../common/types.js';
import type { ImportAs } from '../../speech/importer.js';
import * as store from '../../library/store.js';
import { kindOf, oneLine, prepareWork, ProgressView, QUIT_SIGNALS, signalStatus, UsageError, valueOf, wordsOf, type Run, type Io, type Parsed } from '../cliKit.js';
import { processAll } from './library.js';

const AS: readonly ImportAs[] = ['recording', 'transcript', 'summary'];

function asOf(value: string | undefined): ImportAs | undefined {
  if (value === undefined) return undefined;
  if (!(AS as readonly string[]).includes(value)) throw new UsageError(`Unknown --as ${value}; use one of ${AS.join(', ')}.`);
  return value as ImportAs;
}

/** What became of an imported file, in one line. */
export function importedLine(record: Recording): string {
  const what =
    record.status === 'done' ? 'a summary' : record.status === 'transcribed' ? 'a transcript' : `a recording of ${formatDuration(record.durationSec)}`;
  return oneLine`Imported ${record.title} as ${record.id} (${what}).`;
}

/** Imports the files in order; a failed file is reported by its name and the others go on. */
async function importAll(files: readonly string[], parsed: Parsed, io: Io): Promise<number> {
  const kind = kindOf(parsed);
  const as = asOf(valueOf(parsed, '--as'));
  const { importFile, readsAsPdf } = await import('../../speech/importer.js');
  const words = wordsOf(parsed);
  const view = new ProgressView(io);
  const abort = new AbortController();
  let stoppedBy: NodeJS.Signals | undefined;
  // Ctrl-C, `kill` and a closed terminal all stop the conversion, whose recording is then removed.
  const interrupt = (signal: NodeJS.Signals): void => {
    stoppedBy ??= signal;
    abort.abort();
  };
  for (const signal of QUIT_SIGNALS) process.once(signal, interrupt);
  let imported = 0;
  let last: Recording | undefined;
  let failed = 0;
  try {
    const lastPdf = files.findLastIndex((file) => readsAsPdf(file, as));
    for (const [index, file] of files.entries()) {
      if (abort.signal.aborted) break;
      // The reader threads end as soon as the last PDF is read, while its record is written.
      if (index === lastPdf) (await import('../../speech/pdfText.js')).closePdfReaderWhenRead();
      try {
        const importing = importFile(path.resolve(file), kind, {
          as,
          signal: abort.signal,
          onStep: (step) => view.on({ type: 'progress', ...step }),
          // The work on what is imported loads its code while the audio converts.
          whileConverting: prepareWork,
        });
        // The index opens while the first file converts or is read, its record already written.
        store.openIndexNow();
        const made = await importing;
        // The words go with the record before any work on it starts.
        const record = words.words ? (store.update(made.id, words) ?? made) : made;
        imported += 1;
        last = record;
        view.clear();
        io.out(importedLine(record));
      } catch (error) {
        view.clear();
        if (isCancelled(error)) break;
        failed += 1;
        io.err(`${path.basename(file)}: ${userMessage(error)}\n`);
      }
    }
  } finally {
    for (const signal of QUIT_SIGNALS) process.removeListener(signal, interrupt);
    // The files are in: the PDF reader threads end now, side by side, while the work goes on,
    // rather than one after another as the process ends.
    if (files.some((file) => readsAsPdf(file, as))) void import('../../speech/pdfText.js').then((pdf) => pdf.closePdfReader());
  }
  if (stoppedBy) {
    io.err('Stopped; the file being converted was not imported.\n');
    return signalStatus(stoppedBy);
  }
  // A single recording imported is transcribed from the start, as an added one is.
  const worked = imported > 0 ? await processAll(io, files.length === 1 ? last : undefined) : 0;
  return failed > 0 || worked !== 0 ? 1 : 0;
}

/**
 * Starts the PDF reader threads the first PDF among the files will be read
 * on, before the data folder is taken and the records are made, so the
 * threads' start and pdf.js's load overlap them. Wrong options start nothing:
 * the command fails on them before it reads a file.
 */
export async function importAhead(parsed: Parsed): Promise<void> {
  let as: ImportAs | undefined;
  try {
    kindOf(parsed);
    as = asOf(valueOf(parsed, '--as'));
  } catch {
    return;
  }
  const { readsAsPdf } = await import('../../speech/importer.js');
  const first = parsed.rest.find((file) => readsAsPdf(file, as));
  if (first === undefined) return;
  const { readersFor, startPdfReader } = await import('../../speech/pdfText.js');
  startPdfReader({ threads: readersFor(path.resolve(first)) })();
}

export const importCommand: Run = (parsed, io) => {
  if (parsed.rest.length === 0) throw new UsageError('Give at least one file to import. See orvinel --help.');
  // Checked before any file is touched, so a wrong option changes nothing.
  kindOf(parsed);
  asOf(valueOf(parsed, '--as'));
  wordsOf(parsed);
  return importAll(parsed.rest, parsed, io);
};
