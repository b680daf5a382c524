// The operations on the transcript's timed lines: reading them, and
// correcting one by hand with one step of undo.

import * as v from 'valibot';
import type { Handlers } from '../../common/bridge.js';
import { correctSegment, undoCorrection } from '../../library/edits.js';
import { ID, findRecording, fullRecording, operation, text } from './check.js';
import { changed, type Core } from './context.js';

export const STILL_WORKING = 'Orvinel is still working on this transcript. Correct it when it has finished.';

type TranscriptOps = 'segments' | 'correctSegment' | 'undoCorrection';

export function transcriptHandlers(core: Core) {
  /** The spelling check rewrites the lines it was given: a line corrected meanwhile would be lost. */
  const refuseWhileChecked = (id: string, status: string): void => {
    if (status !== 'done' && core.pipeline.currentId === id) throw new Error(STILL_WORKING);
  };
  return {
    segments: operation(v.tuple([ID]), (_caller, id) => findRecording(id)?.segments ?? []),
    correctSegment: operation(v.tuple([ID, v.number('The line must be a number.'), text('line')]), (_caller, id, index, wanted) => {
      const record = findRecording(id);
      if (!record) return null;
      refuseWhileChecked(record.id, record.status);
      const corrected = correctSegment(record.id, index, wanted);
      changed(core);
      return fullRecording(corrected);
    }),
    undoCorrection: operation(v.tuple([ID]), (_caller, id) => {
      const record = findRecording(id);
      if (!record) return null;
      refuseWhileChecked(record.id, record.status);
      const undone = undoCorrection(record.id);
      changed(core);
      return fullRecording(undone);
    }),
  } satisfies Pick<Handlers, TranscriptOps>;
}
