// The operations that bring files in. The window never names a path: a
// dropped file is uploaded first and imported by the token the core gave
// for it, so the page can import only what the user handed it.

import path from 'node:path';
import * as v from 'valibot';
import type { Handlers, ImportAs, ImportResult } from '../../common/bridge.js';
import { userMessage } from '../../common/errors.js';
import type { Kind } from '../../common/types.js';
import type { Upload } from '../../bridge/uploads.js';
import { readsAsPdf } from '../../speech/importer.js';
import { KIND, oneOrNone, operation, summaryOf } from './check.js';
import { changed, type Core } from './context.js';

/** How the files are taken, when the window says; anything else is left to the file. */
const AS = oneOrNone<ImportAs>(['recording', 'transcript', 'summary']);
/** The tokens `POST /upload` answered: the texts of a list, empty ones and anything else left out. */
const TOKENS = v.pipe(
  v.fallback(v.array(v.fallback(v.string(), '')), []),
  v.filterItems((token) => token !== ''),
);

export const NOT_HANDED_OVER = 'Only files dropped into the window can be imported.';

/** Imports the files one after the other; a failure is listed and the next file follows. */
async function importAll(
  core: Core,
  files: Upload[],
  kind: Kind,
  as: ImportAs | undefined,
  done: (upload: Upload) => void,
): Promise<ImportResult> {
  const result: ImportResult = { imported: [], failed: [] };
  for (const upload of files) {
    try {
      const record = await core.parts.importFile(upload.file, {
        kind,
        as,
        name: upload.name,
        onProgress: (id, message, percent) => core.emit({ type: 'progress', id, message, percent: percent ?? null }),
      });
      result.imported.push(summaryOf(record));
      changed(core);
    } catch (error) {
      result.failed.push(`${upload.name}: ${userMessage(error)}`);
    } finally {
      done(upload);
    }
  }
  if (result.imported.length > 0) void core.pipeline.processPending();
  return result;
}

/**
 * Imports the files the desktop handed to the program ("Open with Orvinel"):
 * each failure is shown as the window shows any, and the list updates.
 */
export async function importOpened(core: Core, files: readonly string[]): Promise<ImportResult> {
  const result = await importAll(core, files.map((file) => ({ file, name: path.basename(file) })), 'general', undefined, () => undefined);
  for (const message of result.failed) core.emit({ type: 'error', message });
  return result;
}

export function importHandlers(core: Core) {
  // A dropped PDF's reader starts as its bytes come in, for the import the window asks for next.
  core.uploads.onReceiving((name) => (readsAsPdf(name) ? core.parts.readPdfAhead() : undefined));
  return {
    importPick: operation(v.tuple([KIND, AS]), async (_caller, kind, as) => {
      // While the user picks, a PDF's reader starts, unless only audio can be picked.
      const picked = as === 'recording' ? undefined : core.parts.readPdfAhead();
      let chosen: string[] | undefined;
      try {
        chosen = await core.parts.pickFiles(as);
      } finally {
        picked?.();
      }
      if (!chosen) return { imported: [], failed: [], canceled: true };
      // The user's own files from the system's dialog: imported where they are and left in place.
      const files = chosen.map((file) => ({ file, name: path.basename(file) }));
      return importAll(core, files, kind, as, () => undefined);
    }),
    importFiles: operation(v.tuple([TOKENS, KIND, AS]), async (_caller, tokens, kind, as) => {
      if (tokens.some((token) => !core.uploads.has(token))) throw new Error(NOT_HANDED_OVER);
      const files = tokens.map((token) => core.uploads.take(token)).filter((u): u is Upload => u !== undefined);
      return importAll(core, files, kind, as, (upload) => core.uploads.discard(upload));
    }),
  } satisfies Pick<Handlers, 'importPick' | 'importFiles'>;
}
