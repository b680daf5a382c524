// The search box above the recording list: results come as the user types,
// in place of the list, each with its recording's title and date, the words
// around the match with the matched ones marked and, for a line of a
// transcript, when it was said. Opening a transcript hit plays from there.

import type { SearchHit } from '../../common/bridge.js';
import { formatDate, formatStart } from '../../common/format.js';
import { failed, ops } from '../context.js';
import { byId, el, fill } from '../widgets/dom.js';
import { SEARCH_TEXT, heardAt } from './texts.js';

/** Typing settles this long before a search is asked: one request per pause, not per key. */
const TYPING_MS = 120;
/** Hits shown at most; the core gives the best first. */
const SHOWN_HITS = 50;

/** What the frame does with an opened hit: the recording, and the moment to play from for a transcript hit. */
export type OpenHit = (id: string, start: number | undefined) => void;

let timer: ReturnType<typeof setTimeout> | undefined;
/** Counts the searches asked, so an answer that comes after a later one is dropped. */
let asked = 0;

/** The search field; the results go in place of the list. */
export function searchParts(): HTMLElement[] {
  return [
    el('input', { type: 'search', id: 'search', class: 'search-field', 'aria-label': SEARCH_TEXT.box, placeholder: SEARCH_TEXT.placeholder, autocomplete: 'off', spellcheck: 'false', dir: 'auto' }),
    el('section', { id: 'search-results', class: 'list search-results', 'aria-label': SEARCH_TEXT.results, 'aria-live': 'polite', hidden: true }),
  ];
}

/** Whether the list is taken by search results now. */
export function searching(): boolean {
  return byId<HTMLInputElement>('search').value.trim() !== '';
}

export function wireSearch(open: OpenHit, showList: (shown: boolean) => void): void {
  const field = byId<HTMLInputElement>('search');
  const results = byId('search-results');
  const run = (): void => {
    const query = field.value.trim();
    const active = query !== '';
    results.hidden = !active;
    showList(!active);
    clearTimeout(timer);
    asked += 1;
    if (!active) {
      fill(results);
      return;
    }
    const mine = asked;
    timer = setTimeout(() => {
      ops()
        .search(query, SHOWN_HITS)
        .then((hits) => {
          if (mine === asked) drawHits(results, hits, open);
        }, failed);
    }, TYPING_MS);
  };
  field.addEventListener('input', run);
  field.addEventListener('keydown', (event) => {
    if (event.key === 'Escape' && field.value !== '') {
      event.preventDefault();
      field.value = '';
      run();
    }
  });
}

function drawHits(results: HTMLElement, hits: SearchHit[], open: OpenHit): void {
  if (hits.length === 0) {
    fill(results, el('p', { class: 'empty' }, SEARCH_TEXT.none));
    return;
  }
  fill(
    results,
    ...hits.map((hit) => {
      const where = hit.field === 'transcript' && hit.start !== undefined ? heardAt(formatStart(hit.start)) : SEARCH_TEXT[hit.field];
      const button = el(
        'button',
        { type: 'button', class: 'entry hit', 'data-id': hit.id, 'data-field': hit.field },
        el('span', { class: 'entry-title', dir: 'auto' }, hit.title),
        el('span', { class: 'entry-meta' }, el('span', {}, `${formatDate(hit.createdAt)} · ${where}`)),
        el('span', { class: 'hit-snippet', dir: 'auto' }, ...hit.snippet.map((run) => (run.match ? el('mark', {}, run.text) : run.text))),
      );
      button.addEventListener('click', () => open(hit.id, hit.field === 'transcript' ? hit.start : undefined));
      return button;
    }),
  );
}
