// The operations that bring files in. The window never names a path: a
// dropped file is uploaded first and imported by the token the core gave
// for it, so the page can import only what the user handed it.

import path from 'node:path';
import type { Handlers, ImportAs, ImportResult } from '../../common/bridge.js';
import { userMessage } from '../../common/errors.js';
import type { Kind } from '../../common/types.js';
import type { Upload } from '../../bridge/uploads.js';
import { kindOrGeneral, summaryOf } from './check.js';
import { changed, type Core } from './context.js';

const AS: readonly ImportAs[] = ['recording', 'transcript', 'summary'];

export const NOT_HANDED_OVER = 'Only files dropped into the window can be imported.';

function asOf(value: unknown): ImportAs | undefined {
  return typeof value === 'string' && (AS as readonly string[]).includes(value) ? (value as ImportAs) : undefined;
}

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

export function importHandlers(core: Core) {
  return {
    importPick: async (_caller, kind, as) => {
      const chosen = await core.parts.pickFiles(asOf(as));
      if (!chosen) return { imported: [], failed: [], canceled: true };
      // The user's own files from the system's dialog: imported where they are and left in place.
      const files = chosen.map((file) => ({ file, name: path.basename(file) }));
      return importAll(core, files, kindOrGeneral(kind), asOf(as), () => undefined);
    },
    importFiles: async (_caller, tokens, kind, as) => {
      const given = (Array.isArray(tokens) ? tokens : []).filter((t): t is string => typeof t === 'string' && t !== '');
      if (given.some((token) => !core.uploads.has(token))) throw new Error(NOT_HANDED_OVER);
      const files = given.map((token) => core.uploads.take(token)).filter((u): u is Upload => u !== undefined);
      return importAll(core, files, kindOrGeneral(kind), asOf(as), (upload) => core.uploads.discard(upload));
    },
  } satisfies Pick<Handlers, 'importPick' | 'importFiles'>;
}
