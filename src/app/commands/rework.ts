// The commands that put a recording through the work again: after a failure,
// or for a new summary (in another language, if asked).

import * as store from '../../library/store.js';
import { LANGUAGE_CODES, SAME_LANGUAGE as SAME } from '../../study/languages.js';
import { existing, one, UsageError, valueOf, type Run } from '../cliKit.js';
import { workAndReport } from './library.js';

/** The `--language` value that hands the choice back to the settings. */

export const retry: Run = async (parsed, io) => {
  const record = existing(one(parsed.rest, 'recording id'));
  if (record.status !== 'failed') throw new UsageError(`${record.title} (${record.id}) has not failed; there is nothing to retry.`);
  const { resetForRetry } = await import('../pipeline.js');
  resetForRetry(record.id);
  return workAndReport(io, new Set([record.id]));
};

export const resummarize: Run = async (parsed, io) => {
  const record = existing(one(parsed.rest, 'recording id'));
  if (record.transcript.trim() === '') throw new UsageError(`${record.title} (${record.id}) has no transcript to summarize yet.`);
  const language = valueOf(parsed, '--language');
  if (language !== undefined) {
    if (language !== SAME && !(LANGUAGE_CODES as readonly string[]).includes(language)) {
      throw new UsageError(`Unknown language ${language}; use one of ${LANGUAGE_CODES.join(', ')} or ${SAME}.`);
    }
    store.update(record.id, { summaryLanguage: language === SAME ? null : language });
  }
  const { resetSummary } = await import('../pipeline.js');
  resetSummary(record.id);
  return workAndReport(io, new Set([record.id]));
};
