// The search over every recording's title, summary, transcript lines and quiz.

import * as v from 'valibot';
import type { Handlers } from '../../common/bridge.js';
import * as store from '../../library/store.js';
import { operation, text } from './check.js';

/** The most hits one search answers, and the most of a query taken. */
const MOST_HITS = 200;
const MAX_QUERY = 1000;

const QUERY = v.pipe(text('search'), v.maxLength(MAX_QUERY, 'That search is too long.'));
const NOT_A_LIMIT = 'The number of hits must be a whole number above 0.';
/** A limit from the window: a whole number from 1, at most 200; none gives the usual one. */
const LIMIT = v.nullish(
  v.pipe(
    v.number(NOT_A_LIMIT),
    v.integer(NOT_A_LIMIT),
    v.minValue(1, NOT_A_LIMIT),
    v.transform((limit) => Math.min(limit, MOST_HITS)),
  ),
);

export function searchHandlers() {
  return {
    search: operation(v.tuple([QUERY, LIMIT]), (_caller, query, limit) => store.search(query, limit ?? undefined)),
  } satisfies Pick<Handlers, 'search'>;
}
