// The search over every recording's title, summary, transcript lines and quiz.

import type { Handlers } from '../../common/bridge.js';
import * as store from '../../library/store.js';
import { text } from './check.js';

/** The most hits one search answers, and the most of a query taken. */
const MOST_HITS = 200;
const MAX_QUERY = 1000;

/** A limit from the window: a whole number from 1 to 200, or the usual one when none is given. */
function limitOf(value: unknown): number | undefined {
  if (value === undefined || value === null) return undefined;
  if (typeof value !== 'number' || !Number.isInteger(value) || value < 1) throw new Error('The number of hits must be a whole number above 0.');
  return Math.min(value, MOST_HITS);
}

export function searchHandlers() {
  return {
    search: (_caller, query, limit) => {
      const asked = text(query, 'search');
      if (asked.length > MAX_QUERY) throw new Error('That search is too long.');
      return store.search(asked, limitOf(limit));
    },
  } satisfies Pick<Handlers, 'search'>;
}
