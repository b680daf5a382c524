// The recording's detail view: the title field, the meta line, the status
// box, the six tabs (Summary and Transcript drawn here, the others by their
// own modules) and the action buttons. Every change goes to the core, which
// answers with a full record or reports a change that leads to a refresh.

import type { FullRecording } from '../../common/bridge.js';
import { formatDate, formatDuration, transcriptParagraphs } from '../../common/format.js';
import { choose } from '../widgets/choose.js';
import { failed, failedFor, frame, ops, shownRecord, win } from '../context.js';
import { DETAIL_TEXT } from './texts.js';
import { byId, el, fill } from '../widgets/dom.js';
import { openItemsDialog } from './items.js';
import { renderMarkdown } from './markdownView.js';
import { viewOf, type Tab } from '../core/state.js';
import { actionStates, copyText, statusBox, summaryNote, type ActionKey } from './status.js';
import { isWorking } from '../core/work.js';
import { correcting, onCorrected, renderLines, segmentsOf, wireLines } from './lines.js';
import { playerParts, renderPlayer, wirePlayer } from './player.js';
import { actionRow, type ActionRow } from './actionRow.js';
import { setOff } from '../widgets/menuButton.js';

const TABS: { key: Tab; label: string }[] = [
  { key: 'summary', label: DETAIL_TEXT.tabSummary },
  { key: 'dates', label: DETAIL_TEXT.tabDates },
  { key: 'quiz', label: DETAIL_TEXT.tabQuiz },
  { key: 'flashcards', label: DETAIL_TEXT.tabFlashcards },
  { key: 'ask', label: DETAIL_TEXT.tabAsk },
  { key: 'transcript', label: DETAIL_TEXT.tabTranscript },
];

const ACTIONS: { key: ActionKey; label: string; style?: string }[] = [
  { key: 'items', label: DETAIL_TEXT.items, style: 'primary' },
  { key: 'pdf', label: DETAIL_TEXT.pdf },
  { key: 'md', label: DETAIL_TEXT.md },
  { key: 'copy', label: DETAIL_TEXT.copy },
  { key: 'wav', label: DETAIL_TEXT.wav },
  { key: 'folder', label: DETAIL_TEXT.folder },
  { key: 'resummarize', label: DETAIL_TEXT.resummarize },
  { key: 'delete', label: DETAIL_TEXT.delete, style: 'danger' },
];

/** The status box is redrawn this often while it tells work, so the elapsed time keeps moving. */
const STATUS_TICK_MS = 1000;
/** How long "Copied" stands on the copy button. */
const COPIED_MS = 1500;

/** The recording the title field was bound to when it took the focus, with the title it then had. */
let editing: { id: string; title: string } | null = null;
/** The recording whose summary was just copied, while the button says so. */
let copiedId: string | null = null;
let copiedTimer: ReturnType<typeof setTimeout> | undefined;
/** Set while a save runs: the core's save dialog stands open, and a second click would open another. */
let saving = false;
const SAVES = new Set<ActionKey>(['pdf', 'md', 'wav']);
/** What the status box and a Summary or Transcript tab were last drawn from; the same again is not redrawn. */
let drawnStatus = '';
let drawnContent = '';

const actionId = (key: ActionKey): string => `action-${key}`;
/** The action row, which moves the rarest actions to a menu when they do not all fit. */
let actions: ActionRow | undefined;
/** Which actions were hidden when the row was last fitted. */
let fittedHidden = '';

/** The detail view's contents. */
export function detailParts(): HTMLElement[] {
  return [
    // The title field stands as the view's heading; this one names it for assistive technology.
    el('h1', { id: 'detail-heading', class: 'visually-hidden', dir: 'auto' }),
    el('input', { id: 'title', class: 'title-field', type: 'text', 'aria-label': DETAIL_TEXT.title, spellcheck: 'false', autocomplete: 'off', dir: 'auto' }),
    el('p', { id: 'meta', class: 'meta' }),
    playerParts(),
    el('div', { id: 'status', class: 'status-box', hidden: true }),
    el(
      'div',
      { id: 'tabs', class: 'tabs', role: 'tablist', 'aria-label': DETAIL_TEXT.tabs },
      ...TABS.map(({ key, label }) =>
        el('button', { type: 'button', id: `tab-${key}`, class: 'tab', role: 'tab', 'aria-controls': 'content', 'aria-selected': 'false', tabindex: -1, 'data-tab': key }, label),
      ),
    ),
    el('div', { id: 'content', class: 'content', role: 'tabpanel', tabindex: 0, 'aria-labelledby': 'tab-summary' }),
    el(
      'div',
      { id: 'actions', class: 'actions', role: 'group', 'aria-label': DETAIL_TEXT.actions },
      ...ACTIONS.map(({ key, label, style }) => el('button', { type: 'button', id: actionId(key), class: style ? `action ${style}` : 'action' }, label)),
    ),
  ];
}

export function wireDetail(): void {
  frame.setDetail = setDetail;
  wireTitle();
  wireTabs();
  wirePlayer();
  wireLines(byId('content'), () => {
    drawnContent = '';
    renderContent();
  });
  onCorrected(setDetail);
  const act: Record<ActionKey, () => void> = {
    items: () => openItemsDialog(),
    pdf: () => void save('pdf'),
    md: () => void save('md'),
    copy: () => void copySummary(),
    wav: () => void save('wav'),
    folder: () => acting((id) => ops().openFolder(id)),
    resummarize: () => acting((id) => ops().resummarize(id)),
    delete: () => void confirmDelete(),
  };
  for (const { key } of ACTIONS) byId(actionId(key)).addEventListener('click', act[key]);
  actions = actionRow(
    byId('actions'),
    new Map(ACTIONS.map(({ key }) => [key, byId<HTMLButtonElement>(actionId(key))])),
    DETAIL_TEXT.more,
    new Set<ActionKey>(['delete']),
  );
  setInterval(() => {
    const record = shownRecord();
    if (record && viewOf(win) === 'detail' && win.progress.has(record.id)) renderStatus();
  }, STATUS_TICK_MS);
}

function wireTitle(): void {
  const title = byId<HTMLInputElement>('title');
  title.addEventListener('focus', () => {
    // Coming back to the window gives the field the focus again; it stays bound to the recording it was typed for.
    if (editing) return;
    const record = shownRecord();
    editing = record ? { id: record.id, title: record.title } : null;
  });
  title.addEventListener('keydown', (event) => {
    if (event.key === 'Enter') title.blur();
    if (event.key === 'Escape' && editing) {
      title.value = editing.title;
      title.blur();
    }
  });
  title.addEventListener('blur', () => {
    // The window itself lost the focus; the field keeps it and the user goes on typing later.
    if (document.activeElement === title) return;
    const bound = editing;
    editing = null;
    if (!bound) return;
    const text = title.value.trim();
    if (text !== '' && text !== bound.title) ops().rename(bound.id, text).catch(failed);
    // The typed title stays until the refresh shows it stored; a blank one, or one typed for another recording, goes now.
    const shown = shownRecord();
    if (shown && (text === '' || shown.id !== bound.id)) title.value = shown.title;
  });
}

function wireTabs(): void {
  const tabs = byId('tabs');
  const show = (key: Tab): void => {
    win.tab = key;
    renderContent();
    renderStatus();
  };
  tabs.addEventListener('click', (event) => {
    const button = (event.target as Element).closest<HTMLElement>('[data-tab]');
    if (button) show(button.dataset.tab as Tab);
  });
  // The arrow keys, Home and End move between the tabs, as in any tab list.
  tabs.addEventListener('keydown', (event) => {
    const at = TABS.findIndex((tab) => tab.key === win.tab);
    const moves: Record<string, number> = { ArrowRight: at + 1, ArrowLeft: at - 1, Home: 0, End: TABS.length - 1 };
    const to = moves[event.key];
    if (to === undefined) return;
    event.preventDefault();
    const next = TABS[(to + TABS.length) % TABS.length]!.key;
    show(next);
    byId(`tab-${next}`).focus();
  });
}

/** Shows exactly one view; for the detail view it draws the title, the meta line, the status box, the content and the actions. */
export function renderDetail(): void {
  const detail = shownRecord();
  const view = viewOf({ special: win.special, selectedId: win.selectedId, detail });
  byId('home').hidden = view !== 'home';
  byId('special').hidden = view !== 'special';
  byId('detail').hidden = view !== 'detail';
  renderPlayer(view === 'detail' ? detail : null);
  if (view !== 'detail' || !detail) return;
  const title = byId<HTMLInputElement>('title');
  // While the user edits the title, redraws leave it alone.
  if (document.activeElement !== title) title.value = detail.title;
  byId('detail-heading').textContent = detail.title;
  // A document has no audio, so no length either.
  const length = hasAudio(detail) ? formatDuration(detail.durationSec ?? 0) : '';
  const parts = [formatDate(detail.createdAt ?? ''), length, detail.language ?? ''];
  byId('meta').textContent = parts.filter((part) => typeof part === 'string' && part !== '').join(' · ');
  renderStatus();
  renderContent();
  renderActions(detail);
}

/** Redraws the status box: a failure, the work on the recording, or why it waits; hidden when there is nothing to tell. */
export function renderStatus(): void {
  const record = shownRecord();
  const box = statusBox(record, record ? win.progress.get(record.id) : undefined, {
    snapshot: win.state,
    downloading: win.downloads.size > 0,
    tab: win.tab,
    now: Date.now(),
  });
  const key = JSON.stringify([record?.id, box]);
  if (key === drawnStatus) return;
  drawnStatus = key;
  const container = byId('status');
  container.hidden = box.kind === 'hidden';
  container.classList.toggle('failure', box.kind === 'failed');
  if (box.kind === 'hidden') {
    fill(container);
  } else if (box.kind === 'failed') {
    fill(container, el('p', { class: 'status-line', dir: 'auto' }, box.text, ' ', retryButton()));
  } else if (box.kind === 'line') {
    fill(container, el('p', { class: 'status-line' }, box.text, box.retry && ' ', box.retry && retryButton()));
  } else {
    fill(
      container,
      el('p', { class: 'status-line' }, box.message),
      el('progress', { class: 'status-bar', max: 100, value: box.bar, 'aria-label': box.message }),
      el('p', { class: 'status-small' }, box.small),
    );
  }
}

function retryButton(): HTMLButtonElement {
  const button = el('button', { type: 'button', id: 'retry', class: 'retry' }, DETAIL_TEXT.tryAgain);
  button.addEventListener('click', () => acting((id) => ops().retry(id)));
  return button;
}

/** Marks the active tab and redraws the content of the shown tab. */
export function renderContent(): void {
  const detail = shownRecord();
  if (!detail) return;
  for (const { key } of TABS) {
    const button = byId(`tab-${key}`);
    button.setAttribute('aria-selected', String(key === win.tab));
    button.tabIndex = key === win.tab ? 0 : -1;
  }
  const content = byId('content');
  content.setAttribute('aria-labelledby', `tab-${win.tab}`);
  const other = frame.tabs[win.tab];
  if (other) {
    drawnContent = '';
    other(content);
    return;
  }
  // Progress events redraw the view often: the same summary or transcript is left as it stands, so a selection in it survives.
  const working = isWorking(detail.id, win.progress, win.state);
  // A line being corrected keeps its field until it is kept or dropped.
  if (win.tab === 'transcript' && correcting(detail.id) && content.firstElementChild) return;
  const segments = win.tab === 'transcript' ? segmentsOf(detail) : undefined;
  const key = JSON.stringify(
    win.tab === 'transcript'
      ? [win.tab, detail.id, detail.transcript, segments !== undefined, detail.edited, detail.lastEdit]
      : [win.tab, detail.id, detail.summary, summaryNote(detail, win.state), detail.summaryLanguage, win.state?.languages, working],
  );
  if (key === drawnContent && content.firstElementChild) return;
  drawnContent = key;
  if (win.tab === 'transcript' && segments !== undefined && segments.length > 0) renderLines(content, detail, segments);
  else if (win.tab === 'transcript') renderTranscript(content, detail);
  else renderSummary(content, detail);
}

function renderSummary(content: HTMLElement, detail: FullRecording): void {
  if (typeof detail.summary !== 'string' || detail.summary.trim() === '') {
    fill(content, el('p', { class: 'muted placeholder' }, DETAIL_TEXT.noSummary));
    return;
  }
  const summary = el('div', { id: 'summary', class: 'summary', dir: 'auto' });
  renderMarkdown(summary, detail.summary);
  const note = summaryNote(detail, win.state);
  fill(content, summary, note !== '' && el('p', { id: 'summary-note', class: 'muted summary-note' }, note));
  renderLanguageRow(content);
}

/** The summary language row: "Same as the recording" and every output language; off while the pipeline works on the recording. */
export function renderLanguageRow(container: HTMLElement): void {
  const record = shownRecord();
  if (!record) return;
  const chosen = record.summaryLanguage ?? 'same';
  const select = el(
    'select',
    { id: 'summary-language', disabled: isWorking(record.id, win.progress, win.state) },
    el('option', { value: 'same', selected: chosen === 'same' }, DETAIL_TEXT.sameLanguage),
    ...(win.state?.languages ?? []).map(({ code, label }) => el('option', { value: code, selected: chosen === code }, label)),
  );
  select.addEventListener('change', () => {
    ops().setSummaryLanguage(record.id, select.value).then(setDetail, failed);
  });
  container.append(el('div', { class: 'language-row' }, el('label', { for: 'summary-language' }, DETAIL_TEXT.languageLine), select));
}

function renderTranscript(content: HTMLElement, detail: FullRecording): void {
  const paragraphs = transcriptParagraphs(detail.transcript ?? '');
  if (paragraphs.length === 0) {
    fill(content, el('p', { class: 'muted placeholder' }, DETAIL_TEXT.noTranscript));
    return;
  }
  fill(content, el('div', { id: 'transcript', class: 'transcript', dir: 'auto' }, ...paragraphs.map((paragraph) => el('p', {}, paragraph))));
}

/** Whether a recording has audio: everything but a document made from a text, PDF or Word file. */
function hasAudio(detail: FullRecording): boolean {
  return detail.importedText !== true && detail.audioFile !== null;
}

function renderActions(detail: FullRecording): void {
  const states = actionStates(detail, isWorking(detail.id, win.progress, win.state));
  for (const { key } of ACTIONS) {
    const button = byId<HTMLButtonElement>(actionId(key));
    setOff(button, !states[key].enabled || (saving && SAVES.has(key)));
    button.hidden = states[key].hidden;
  }
  byId(actionId('copy')).textContent = copiedId === detail.id ? DETAIL_TEXT.copied : DETAIL_TEXT.copy;
  // A button shown or hidden changes what fits in the row.
  const hidden = ACTIONS.filter(({ key }) => states[key].hidden).map(({ key }) => key).join();
  if (hidden !== fittedHidden) {
    fittedHidden = hidden;
    actions?.fit();
  }
}

/** Runs an operation on the recording shown at the moment of the click; a failure shows as a banner. */
function acting(operation: (id: string) => Promise<unknown>): void {
  const record = shownRecord();
  if (record) operation(record.id).catch((error: unknown) => failedFor(record.id, error));
}

async function save(kind: 'pdf' | 'md' | 'wav'): Promise<void> {
  const record = shownRecord();
  if (!record || saving) return;
  saving = true;
  redrawActions();
  try {
    // The core asks where to save and writes the file; a cancelled dialog answers not ok without an error.
    const result = await ops().save(record.id, kind);
    if (!result.ok && typeof result.error === 'string' && result.error !== '') failedFor(record.id, new Error(result.error));
  } catch (error) {
    failedFor(record.id, error);
  } finally {
    saving = false;
    redrawActions();
  }
}

function redrawActions(): void {
  const shown = shownRecord();
  if (shown) renderActions(shown);
}

async function copySummary(): Promise<void> {
  const record = shownRecord();
  if (!record || typeof record.summary !== 'string' || record.summary === '') return;
  try {
    await navigator.clipboard.writeText(copyText(record.summary));
  } catch {
    // The browser's reason ("Document is not focused.", a refused permission) means nothing to the user.
    failed(new Error(DETAIL_TEXT.copyFailed));
    return;
  }
  copiedId = record.id;
  clearTimeout(copiedTimer);
  copiedTimer = setTimeout(() => {
    copiedId = null;
    redrawActions();
  }, COPIED_MS);
  redrawActions();
}

async function confirmDelete(): Promise<void> {
  const record = shownRecord();
  if (!record || record.status === 'recording') return;
  const asked = choose(DETAIL_TEXT.deleteQuestion, DETAIL_TEXT.deleteWarning, [DETAIL_TEXT.delete]);
  // Nothing is deleted by a stray Enter: the question opens on Cancel.
  byId('choose-cancel').focus();
  if ((await asked) !== 0) return;
  if (win.selectedId === record.id) {
    win.selectedId = null;
    win.detail = null;
    frame.render();
  }
  try {
    await ops().remove(record.id);
  } catch (error) {
    failed(error);
  }
  await frame.refresh();
}

/** Takes a full record a core operation answered with, when it is still the one shown. */
function setDetail(record: FullRecording | null): void {
  if (record === null || record.id !== win.selectedId) return;
  win.detail = record;
  renderDetail();
}
