// The command that writes one recording's document or subtitles, to a file or
// to standard output.

import path from 'node:path';
import { writeFileAtomic } from '../../base/atomic.js';
import { messageOf } from '../../common/errors.js';
import type { Recording } from '../../common/types.js';
import * as store from '../../library/store.js';
import { existing, one, outputFile, UsageError, valueOf, type Run } from '../cliKit.js';

const FORMATS = ['txt', 'md', 'html', 'srt', 'vtt', 'pdf', 'wav'] as const;
type Format = (typeof FORMATS)[number];
/** The formats that are files rather than text: written only to a file. */
const FILES = ['pdf', 'wav'] as const;
type FileFormat = (typeof FILES)[number];

function isFileFormat(format: Format): format is FileFormat {
  return (FILES as readonly string[]).includes(format);
}

/** The content of a recording's document in a format. */
async function render(stored: Recording, format: Exclude<Format, FileFormat>): Promise<string> {
  // The documents' code loads only for a command that writes one.
  const [{ documentHtml, markdownDocument, plainText }, { subtitles }, { settled }] = await Promise.all([
    import('../../documents/export.js'),
    import('../../documents/subtitles.js'),
    import('../saving.js'),
  ]);
  const record = settled(stored);
  switch (format) {
    case 'txt':
      return plainText(record);
    case 'md':
      return markdownDocument(record);
    case 'html':
      return documentHtml(record);
    case 'srt':
    case 'vtt': {
      const timed = (record.segments ?? []).filter((segment) => String(segment.text ?? '').trim() !== '');
      if (timed.length === 0) throw new Error(`${record.title} has no timed transcript to make subtitles from.`);
      return subtitles(timed, format);
    }
  }
}

export const exportCommand: Run = async (parsed, io) => {
  const id = one(parsed.rest, 'recording id');
  const format = valueOf(parsed, '--format');
  if (format === undefined) throw new UsageError(`Give the format with --format ${FORMATS.join('|')}.`);
  if (!(FORMATS as readonly string[]).includes(format)) throw new UsageError(`Unknown format ${format}; use one of ${FORMATS.join(', ')}.`);
  const record = existing(id);
  const out = valueOf(parsed, '--out');
  const wanted = format as Format;
  if (isFileFormat(wanted)) {
    if (out === undefined) throw new UsageError(`A ${wanted} file is written only to a file: give --out FILE.`);
    const target = outputFile(out);
    // The browser that prints starts while the page is made.
    if (wanted === 'pdf') await (await import('../../platform/pdfRenderer.js')).printSoon();
    const { saveDocument, settled } = await import('../saving.js');
    await saveDocument(settled(record), wanted, target, store.audioPath(record));
    io.err(`Wrote ${target}\n`);
    return 0;
  }
  const content = await render(record, wanted);
  if (out === undefined) {
    // The output adds its own final line break.
    io.out(content.endsWith('\n') ? content.slice(0, -1) : content);
    return 0;
  }
  const target = path.resolve(out);
  try {
    writeFileAtomic(target, content);
  } catch (error) {
    throw new Error(`Couldn’t write ${target}: ${messageOf(error)}`);
  }
  io.err(`Wrote ${target}\n`);
  return 0;
};
