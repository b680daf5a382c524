// The command that searches every recording's title, summary, transcript lines and quiz.

import { formatDuration } from '../../common/format.js';
import type { SearchHit } from '../../common/bridge.js';
import { SEARCH_LIMIT } from '../../library/searchIndex.js';
import * as store from '../../library/store.js';
import { UsageError, type Run } from '../cliKit.js';

/** Where in the recording a hit is: a transcript line's time, or the name of the text. */
function place(hit: SearchHit): string {
  return hit.start === undefined ? hit.field : formatDuration(hit.start);
}

/** The snippet on one line, the matched words in brackets. */
function snippetLine(hit: SearchHit): string {
  return hit.snippet
    .map((run) => (run.match ? `[${run.text}]` : run.text))
    .join('')
    .replace(/\s+/g, ' ')
    .trim();
}

function limitOf(value: string | true | undefined): number {
  if (value === undefined) return SEARCH_LIMIT;
  const n = typeof value === 'string' && /^\d+$/.test(value) ? Number(value) : NaN;
  if (!Number.isSafeInteger(n) || n < 1) throw new UsageError('--limit takes a whole number above 0.');
  return n;
}

export const search: Run = (parsed, io) => {
  const limit = limitOf(parsed.flags.get('--limit'));
  const query = parsed.rest.join(' ');
  if (query.trim() === '') throw new UsageError('Give the words to search for. See orvinel --help.');
  const hits = store.search(query, limit);
  if (hits.length === 0) {
    io.out(`Nothing found for ${query}.`);
    return 0;
  }
  for (const hit of hits) io.out(`${hit.id}  ${hit.title}  ${place(hit)}  ${snippetLine(hit)}`);
  return 0;
};
