// The recording's detail view: the title field, the meta line, the status
// box, the six tabs and the action buttons.

import type { FullRecording } from '../common/bridge.js';
import { formatDate, formatDuration } from '../common/format.js';
import { renderAskTab } from './ask.js';
import { failed, ops, shownRecord, win } from './context.js';
import { renderDatesTab } from './dates.js';
import { byId, el, fill } from './dom.js';
import { renderFlashcardsTab } from './flashcards.js';
import { renderMarkdown } from './markdownView.js';
import { renderQuizTab } from './quiz.js';
import { viewOf } from './state.js';
import { TEXT } from './texts.js';

/** The detail view's contents. */
export function detailParts(): HTMLElement[] {
  return [
    // The title field stands as the view's heading; this one names it for assistive technology.
    el('h1', { id: 'detail-heading', class: 'visually-hidden', dir: 'auto' }),
    el('input', { id: 'title', class: 'title-field', type: 'text', 'aria-label': TEXT.title, spellcheck: 'false', autocomplete: 'off', dir: 'auto' }),
    el('p', { id: 'meta', class: 'meta' }),
    el('div', { id: 'content', class: 'content' }),
  ];
}

export function wireDetail(): void {
  const title = byId<HTMLInputElement>('title');
  title.addEventListener('keydown', (event) => {
    if (event.key === 'Enter') title.blur();
  });
  title.addEventListener('change', () => {
    const id = win.detail?.id;
    const text = title.value.trim();
    if (id === undefined || text === '' || text === win.detail?.title) return;
    ops().rename(id, text).catch(failed);
  });
}

/** Shows exactly one view; for the detail view it draws the title, the meta line and the content. */
export function renderDetail(): void {
  const detail = shownRecord();
  const view = viewOf({ special: win.special, selectedId: win.selectedId, detail });
  byId('home').hidden = view !== 'home';
  byId('special').hidden = view !== 'special';
  byId('detail').hidden = view !== 'detail';
  if (view !== 'detail' || !detail) return;
  const title = byId<HTMLInputElement>('title');
  if (document.activeElement !== title) title.value = detail.title;
  byId('detail-heading').textContent = detail.title;
  const parts = [formatDate(detail.createdAt), formatDuration(detail.durationSec ?? 0), detail.language ?? ''];
  byId('meta').textContent = parts.filter((part) => typeof part === 'string' && part !== '').join(' · ');
  renderContent();
}

export function renderStatus(): void {}

/** Draws the shown tab into the content area. */
export function renderContent(): void {
  const detail = shownRecord();
  const content = byId('content');
  if (!detail) return;
  if (win.tab === 'dates') renderDatesTab(content);
  else if (win.tab === 'quiz') renderQuizTab(content);
  else if (win.tab === 'flashcards') renderFlashcardsTab(content);
  else if (win.tab === 'ask') renderAskTab(content);
  else {
    const summary = el('div', { id: 'summary', class: 'summary', dir: 'auto' });
    renderMarkdown(summary, detail.summary ?? '');
    fill(content, summary);
  }
}

/** Takes a full record a core operation answered with, when it is still the one shown. */
export function setDetail(record: FullRecording | null): void {
  if (record === null || record.id !== win.selectedId) return;
  win.detail = record;
  renderDetail();
}
