// The window's frame: the sidebar with the recording list, the banners, and
// the one view shown under them. It keeps the window's state, takes the
// core's events, and redraws from the last snapshot.

import type { CoreEvent, FullRecording, ImportAs, RecordingEntry } from '../common/bridge.js';
import type { CaptureClient } from './capture/capture.js';
import { CANCELLED, messageOf } from '../common/errors.js';
import { formatDate, formatDuration } from '../common/format.js';
import { isObject } from '../common/json.js';
import type { ModelKey } from '../common/types.js';
import { CONNECTION_LOST } from './bridge.js';
import { choose, chooseDialog } from './choose.js';
import type { Connection } from './connection.js';
import { dayLabel, timeOf } from './days.js';
import { byId, el, fill } from './dom.js';
import { homeParts, showImportResult, wireHome } from './home.js';
import { downloadPercent, formatSize, modelName } from './formats.js';
import { renderMarkdown } from './markdownView.js';
import { Refresher, dismiss, initialState, takeDownload, takeError, takeProgress, takeSnapshot, viewOf, type WindowState } from './state.js';
import { TEXT, downloading, memoryLine } from './texts.js';
import { applyTheme, renderTheme } from './theme.js';
import { statusChip } from './work.js';

/** The window's state while it is open; none of it is stored. */
export const win: WindowState = initialState();

/**
 * Unset until init's connect succeeds, and not cleared when the connection drops later. While it
 * is unset, ops and captureClient throw CONNECTION_LOST.
 */
let connection: Connection | undefined;
/** Told when the connection to the core is lost, for a running capture. */
const closeListeners = new Set<() => void>();
/** Listeners of the answer being written to a question, for the views that ask. */
const answerListeners = new Set<(id: string | null, text: string) => void>();

export function onAnswer(listener: (id: string | null, text: string) => void): void {
  // A listener stays for as long as the window is open. Adding the same function twice still calls
  // it once per answer, as this is a set.
  answerListeners.add(listener);
}

/** The connection as the microphone capture uses it. */
function captureClient(): CaptureClient {
  if (!connection) throw new Error(CONNECTION_LOST);
  const { ops: operations, platform } = connection;
  // The closures below hold on to this one connection, the one the capture began with, rather than
  // reading the module's variable at each call.
  const current = connection;
  return {
    ops: operations,
    platform,
    sendChunk: (samples) => current.sendChunk(samples),
    onClose: (listener) => {
      closeListeners.add(listener);
      // The capture calls this to stop being told; init calls whatever is still in the set when
      // the connection drops.
      return () => void closeListeners.delete(listener);
    },
  };
}

/**
 * Throws at once rather than returning a rejected promise; inside an async function, as in the
 * refresher or drawTodos, that becomes a rejection which the caller's catch sees.
 */
function ops(): Connection['ops'] {
  if (!connection) throw new Error(CONNECTION_LOST);
  return connection.ops;
}

/**
 * A failed request shows its message as a banner. A cancel (its reply carries
 * only the message "cancelled") and a lost connection (shown on its own) show nothing.
 */
export function failed(error: unknown): void {
  const message = messageOf(error);
  if (message === '' || message === CANCELLED || message === CONNECTION_LOST) return;
  takeError(win, message);
  renderBanners();
}

// ---------------------------------------------------------------------------
// The frame

function sideButton(id: string, label: string, primary = false): HTMLButtonElement {
  return el('button', { type: 'button', id, class: primary ? 'side primary' : 'side' }, label);
}

/**
 * Builds the whole page in one go. The other functions find its elements by id, so this must run
 * before wire and before the first render, and an id changed here must change there too.
 */
function buildFrame(): void {
  const sidebar = el(
    'nav',
    { class: 'sidebar', 'aria-label': TEXT.brand },
    el('div', { class: 'brand' }, el('img', { src: 'logo.svg', alt: '', width: 32, height: 32 }), el('span', { class: 'brand-name' }, TEXT.brand)),
    sideButton('new-recording', TEXT.newRecording, true),
    sideButton('import-file', TEXT.importFile),
    sideButton('ask-all', TEXT.askOrvinel),
    sideButton('show-todos', TEXT.todos),
    el('section', { id: 'list', class: 'list', 'aria-label': TEXT.recordings }),
    el(
      'div',
      { class: 'foot' },
      el('p', { class: 'badge' }, el('span', { class: 'dot', 'aria-hidden': 'true' }), el('span', { id: 'ai-badge' }, TEXT.aiLocal)),
      sideButton('open-settings', TEXT.settings),
    ),
  );
  // Three sibling views, of which only home starts visible; from then on renderDetail alone sets
  // which one is hidden.
  const main = el(
    'main',
    { class: 'main' },
    el('div', { id: 'banners', class: 'banners' }),
    el('section', { id: 'home', class: 'view', 'aria-labelledby': 'home-heading' }, el('h1', { id: 'home-heading' }, TEXT.homeHeading), ...homeParts()),
    el('section', { id: 'special', class: 'view', hidden: true, 'aria-labelledby': 'special-heading' }, el('h1', { id: 'special-heading' }), el('div', { id: 'special-body' })),
    el(
      'section',
      { id: 'detail', class: 'view', hidden: true, 'aria-labelledby': 'detail-heading' },
      // The title field stands as the view's heading; this one names it for assistive technology.
      el('h1', { id: 'detail-heading', class: 'visually-hidden', dir: 'auto' }),
      el('input', { id: 'title', class: 'title-field', type: 'text', 'aria-label': TEXT.title, spellcheck: 'false', autocomplete: 'off', dir: 'auto' }),
      el('p', { id: 'meta', class: 'meta' }),
      el('div', { id: 'summary', class: 'summary', dir: 'auto' }),
    ),
  );
  // The memory line and the appearance choices start empty; renderSettings fills them each time
  // the dialog is opened.
  const settings = el(
    'dialog',
    { id: 'settings', class: 'dialog', 'aria-labelledby': 'settings-heading' },
    el('h2', { id: 'settings-heading' }, TEXT.settings),
    el('p', { id: 'memory', class: 'muted' }),
    el('h3', { id: 'appearance-heading' }, TEXT.appearance),
    el('div', { id: 'appearance', class: 'choice-row', role: 'group', 'aria-labelledby': 'appearance-heading' }),
    el('h3', {}, TEXT.yourRecordings),
    el('button', { type: 'button', id: 'open-recordings' }, TEXT.openRecordingsFolder),
    el('div', { class: 'dialog-actions' }, el('button', { type: 'button', id: 'settings-done', class: 'primary' }, TEXT.done)),
  );
  document.title = TEXT.brand;
  fill(document.body, el('div', { class: 'frame' }, sidebar, main), chooseDialog(), settings);
}

/** Leaves any special view and the selection, so the home view shows. */
function goHome(): Promise<void> {
  // All three fields are cleared before the refresh, so the refresher finds no selection and asks
  // for no recording.
  win.special = null;
  win.selectedId = null;
  win.detail = null;
  return refresh();
}

function showSpecial(special: 'ask' | 'todos'): void {
  win.special = special;
  win.selectedId = null;
  win.detail = null;
  // Drawn at once from the last snapshot, without a request. The ask view is complete after this;
  // the to-dos view has only its heading until drawTodos gets its reply.
  render();
  if (special === 'todos') void drawTodos();
}

function wire(): void {
  byId('new-recording').addEventListener('click', () => void goHome());
  byId('import-file').addEventListener('click', () => void importWithButton());
  byId('ask-all').addEventListener('click', () => showSpecial('ask'));
  byId('show-todos').addEventListener('click', () => showSpecial('todos'));
  byId('open-settings').addEventListener('click', openSettings);
  byId('settings-done').addEventListener('click', () => byId<HTMLDialogElement>('settings').close());
  byId('open-recordings').addEventListener('click', () => void ops().openFolder(null).catch(failed));
  // The home view gets functions rather than values: wire runs before init has connected, so
  // calling captureClient here would throw. Each is resolved when the home view uses it.
  wireHome({
    win,
    client: captureClient,
    importWithButton: () => void importWithButton(),
    show: (entry) => (entry ? select(entry.id) : void refresh()),
    goHome,
    askKind,
    upload: (file) => {
      // A rejected promise, not a throw, so the caller meets a missing connection the same way as
      // a failed upload.
      if (!connection) return Promise.reject(new Error(CONNECTION_LOST));
      return connection.upload(file);
    },
  });
  const title = byId<HTMLInputElement>('title');
  title.addEventListener('keydown', (event) => {
    // Leaving the field makes the browser fire its change event if the text was edited, so Enter
    // saves through the listener below and not by a second path.
    if (event.key === 'Enter') title.blur();
  });
  title.addEventListener('change', () => {
    const id = win.detail?.id;
    const text = title.value.trim();
    // Nothing is sent for a blank title or one that differs only by outer spaces: " Notes " trims
    // to "Notes", which equals a stored "Notes".
    if (id === undefined || text === '' || text === win.detail?.title) return;
    ops().rename(id, text).catch(failed);
  });
}

// ---------------------------------------------------------------------------
// Refreshing and drawing

const refresher = new Refresher(async () => {
  const snapshot = await ops().state();
  takeSnapshot(win, snapshot);
  // Read after the snapshot has arrived, so a selection made during that wait is the one fetched.
  // It is kept in a constant because the selection can change again during the next wait.
  const asked = win.selectedId;
  const detail = asked === null ? null : await ops().get(asked);
  // A reply for a recording no longer selected is dropped. If "a" was asked for and "b" was
  // selected meanwhile, a's record is not stored, and the refresh that select started fetches b.
  if (win.selectedId === asked) {
    win.detail = detail;
    // No record came back for the selected id, so the selection is cleared rather than left
    // pointing at nothing.
    if (asked !== null && detail === null) win.selectedId = null;
  }
  render();
});

/** Fetches a fresh snapshot and the shown recording, then redraws; overlapping calls fold into one more pass. */
export function refresh(): Promise<void> {
  // A failure ends in a banner through failed, not in a rejection, which is why callers can drop
  // this promise with void.
  return refresher.refresh().catch(failed);
}

/**
 * Draws everything from the window's state and asks the core for nothing, so it can be called
 * after any change to that state.
 */
export function render(): void {
  renderList();
  renderBanners();
  renderDetail();
  renderAi();
}

export function select(id: string): void {
  win.special = null;
  // The previous record stays in win.detail until the refresh brings the new one; shownRecord
  // compares the ids, so it is not drawn under the new selection.
  win.selectedId = id;
  win.tab = 'summary';
  void refresh();
}

export function renderList(): void {
  const list = byId('list');
  list.replaceChildren();
  // Set before the early return below, so the marks on the two sidebar buttons are right even when
  // there are no recordings.
  byId('ask-all').setAttribute('aria-current', String(win.special === 'ask'));
  byId('show-todos').setAttribute('aria-current', String(win.special === 'todos'));
  // Before the first snapshot there is no state, which draws the same line as an empty list.
  const entries = win.state?.recordings ?? [];
  if (entries.length === 0) {
    list.append(el('p', { class: 'empty' }, TEXT.emptyList));
    return;
  }
  // One time for the whole pass, so entries drawn around midnight are all labelled against the
  // same day.
  const now = new Date();
  let previous: string | undefined;
  for (const entry of entries) {
    const label = dayLabel(entry.createdAt, now);
    // A heading is added only where the label differs from the entry before: labels A, A, B give
    // two headings. This counts on the recordings arriving grouped by day; A, B, A would give
    // three.
    if (label !== previous) list.append(el('h2', { class: 'day' }, label));
    previous = label;
    list.append(listEntry(entry));
  }
}

function listEntry(entry: RecordingEntry): HTMLButtonElement {
  const chip = statusChip(entry, win.progress.get(entry.id));
  const when = timeOf(entry.createdAt);
  // A missing or zero duration is left out, so such an entry shows only its time.
  const meta = entry.durationSec ? `${when} · ${formatDuration(entry.durationSec)}` : when;
  const button = el(
    'button',
    { type: 'button', class: 'entry', 'aria-current': entry.id === win.selectedId ? 'true' : false, 'data-id': entry.id },
    el('span', { class: 'entry-title', dir: 'auto' }, entry.title),
    el('span', { class: 'entry-meta' }, el('span', {}, meta), chip && el('span', { class: `chip chip-${chip.style}` }, chip.text)),
  );
  button.addEventListener('click', () => select(entry.id));
  return button;
}

export function renderBanners(): void {
  const banners = byId('banners');
  // Rebuilt from nothing on each call, in a fixed order: the lost connection, then the downloads,
  // then the errors. Failures use the alert role, which screen readers announce at once; the
  // others use the quieter status role.
  banners.replaceChildren();
  if (!win.connected) banners.append(el('div', { class: 'banner failure', role: 'status' }, el('p', {}, TEXT.connectionLost)));
  for (const [key, { received, total }] of win.downloads) {
    const percent = downloadPercent(received, total);
    const text = downloading(modelName(key, win.state), percent, formatSize(received), formatSize(total));
    banners.append(el('div', { class: 'banner', role: 'status' }, el('p', {}, text), el('progress', { max: 100, value: percent, 'aria-label': text })));
  }
  for (const problem of win.errors) {
    const button = el('button', { type: 'button', class: 'dismiss' }, TEXT.dismiss);
    button.addEventListener('click', () => {
      dismiss(win, problem.message);
      renderBanners();
    });
    banners.append(el('div', { class: 'banner failure', role: 'alert' }, el('p', { dir: 'auto' }, problem.message), button));
  }
}

/** The record shown, only when it is the selected one's. */
function shownRecord(): FullRecording | null {
  return win.detail !== null && win.detail.id === win.selectedId ? win.detail : null;
}

/** Shows exactly one view; for the detail view it draws the title, the meta line and the summary. */
export function renderDetail(): void {
  const detail = shownRecord();
  // The checked record is passed, not win.detail, so a record left over from the previous
  // selection does not count as the one to show.
  const view = viewOf({ special: win.special, selectedId: win.selectedId, detail });
  byId('home').hidden = view !== 'home';
  byId('special').hidden = view !== 'special';
  byId('detail').hidden = view !== 'detail';
  if (view === 'special') renderSpecial();
  if (view !== 'detail' || !detail) return;
  const title = byId<HTMLInputElement>('title');
  // A field being typed in is left alone. Progress events redraw this view while a recording is
  // worked on, and setting the value would wipe out the unsaved edit.
  if (document.activeElement !== title) title.value = detail.title;
  byId('detail-heading').textContent = detail.title;
  const parts = [formatDate(detail.createdAt), formatDuration(detail.durationSec ?? 0), detail.language ?? ''];
  // Empty parts are removed before joining, so a recording without a language gets no separator at
  // its end.
  byId('meta').textContent = parts.filter((part) => typeof part === 'string' && part !== '').join(' · ');
  renderMarkdown(byId('summary'), detail.summary ?? '');
}

function renderSpecial(): void {
  const heading = byId('special-heading');
  if (win.special === 'ask') {
    heading.textContent = TEXT.askHeading;
    fill(byId('special-body'), el('p', { class: 'muted' }, TEXT.askLine));
  } else {
    // Only the heading is set: the list belongs to drawTodos, and touching the body here would
    // wipe it at the next redraw.
    heading.textContent = TEXT.todosHeading;
  }
}

async function drawTodos(): Promise<void> {
  try {
    const todos = await ops().todos();
    // The user may have moved on while the request ran. Both special views share one body, so a
    // late reply would otherwise overwrite the ask view.
    if (win.special !== 'todos') return;
    const body = byId('special-body');
    if (todos.length === 0) fill(body, el('p', { class: 'muted' }, TEXT.todosEmpty));
    else fill(body, el('ul', { class: 'todos' }, ...todos.map((todo) => el('li', { dir: 'auto' }, todo.title))));
  } catch (error) {
    failed(error);
  }
}

/** The badge at the sidebar's foot: where the AI runs now. */
function renderAi(): void {
  const snapshot = win.state;
  let text: string = TEXT.aiLocal;
  // With online AI switched on, the badge says online while it is active and used up when it is
  // not; with the setting off or no snapshot yet, it stays at local.
  if (snapshot?.settings.onlineAi === true) text = snapshot.onlineActive ? TEXT.aiOnline : TEXT.aiUsedUp;
  byId('ai-badge').textContent = text;
}

function renderSettings(): void {
  const memory = win.state?.system.totalMemory;
  // Bytes to whole GiB, rounded: 17,000,000,000 / 2^30 is about 15.8, shown as 16. Without a
  // number the line is emptied.
  byId('memory').textContent = typeof memory === 'number' ? memoryLine(Math.round(memory / 2 ** 30)) : '';
  renderTheme(byId('appearance'));
  renderAi();
}

function openSettings(): void {
  renderSettings();
  byId<HTMLDialogElement>('settings').showModal();
}

// ---------------------------------------------------------------------------
// Importing with the button

const IMPORT_AS: { value: ImportAs; label: string }[] = [
  { value: 'recording', label: TEXT.importAsRecording },
  { value: 'transcript', label: TEXT.importAsTranscript },
  { value: 'summary', label: TEXT.importAsSummary },
];

/**
 * The question shows the labels and answers with an index into this list, so each value must stay
 * beside its own label.
 */
const IMPORT_KINDS = [
  { value: 'lecture', label: TEXT.kindLecture },
  { value: 'interview', label: TEXT.kindInterview },
  { value: 'meeting', label: TEXT.kindMeeting },
  { value: 'chat', label: TEXT.kindChat },
  { value: 'publication', label: TEXT.kindPublication },
];

/** The kind of an import, or none when the question was cancelled. */
export async function askKind(): Promise<string | null> {
  const index = await choose(TEXT.kindQuestion, TEXT.kindMessage, IMPORT_KINDS.map((kind) => kind.label));
  // A negative index means the question was cancelled.
  return index < 0 ? null : IMPORT_KINDS[index]!.value;
}

/** Set while an import started with a button is followed; a second one meanwhile is not started. */
let importing = false;

async function importWithButton(): Promise<void> {
  if (importing) return;
  // Set before the first await, so a second click finds it already set. The finally clears it
  // however the import ends; otherwise one failure would block the button until the window is
  // reopened.
  importing = true;
  try {
    await runImport();
  } finally {
    importing = false;
  }
}

async function runImport(): Promise<void> {
  // Home comes first, and its refresh is awaited, so the questions and the result appear over the
  // home view.
  await goHome();
  const asIndex = await choose(TEXT.importWhat, TEXT.importWhatMessage, IMPORT_AS.map((entry) => entry.label));
  if (asIndex < 0) return;
  const as = IMPORT_AS[asIndex]!.value;
  // A summary skips the question about its kind: the third choice, index 2, gives "summary" and so
  // "general", which is not among the kinds offered.
  const kind = as === 'summary' ? 'general' : await askKind();
  if (kind === null) return;
  try {
    const result = await ops().importPick(kind, as);
    // Cancelling can arrive in two ways, as this flag on a normal result or as an error with the
    // CANCELLED message; both show nothing.
    if (!result.canceled) showImportResult(result);
  } catch (error) {
    const message = messageOf(error);
    // Failures appear as an import result, not as a banner. As ops is called inside the try, a
    // lost connection is shown here too, though failed would stay silent about it.
    if (message !== CANCELLED) showImportResult({ imported: [], failed: [message] });
  }
}

// ---------------------------------------------------------------------------
// Events of the core

export function handleEvent(event: CoreEvent): void {
  // The declared type is not enforced at run time, so each case checks the fields it needs and
  // ignores an event that lacks them.
  if (!isObject(event)) return;
  switch (event.type) {
    case 'progress': {
      if (typeof event.id !== 'string') return;
      takeProgress(win, event.id, event.message, event.percent, Date.now());
      renderList();
      // The list is redrawn for any recording's progress, the detail view only when the event is
      // about the recording it shows.
      if (viewOf(win) === 'detail' && win.selectedId === event.id) renderDetail();
      return;
    }
    case 'download': {
      if (typeof event.key !== 'string' || typeof event.received !== 'number' || typeof event.total !== 'number') return;
      takeDownload(win, event.key, event.received, event.total);
      renderBanners();
      // An open settings dialog is redrawn as well, so it keeps up while a download runs.
      if (byId<HTMLDialogElement>('settings').open) renderSettings();
      return;
    }
    case 'answer':
      // Listeners can rely on the types: a missing id becomes null and a text that is no string
      // becomes empty.
      for (const listener of answerListeners) listener(event.id ?? null, typeof event.text === 'string' ? event.text : '');
      return;
    case 'changed':
      // The event only says that something changed; the new state is fetched, and a burst of these
      // folds together in refresh.
      void refresh();
      return;
    case 'error': {
      if (typeof event.message !== 'string' || event.message === '') return;
      takeError(win, event.message, typeof event.key === 'string' ? (event.key as ModelKey) : undefined);
      renderBanners();
      return;
    }
    case 'done':
      return;
  }
}

// ---------------------------------------------------------------------------
// Start-up

export async function init(connect: () => Promise<Connection>): Promise<void> {
  // The frame is built, wired and drawn before connecting, so the window shows its empty list
  // meanwhile. The outer catch logs any failure, so the returned promise does not reject.
  try {
    applyTheme();
    buildFrame();
    wire();
    renderList();
    try {
      connection = await connect();
    } catch (error) {
      // A window that cannot reach the core says so rather than look as if all were well.
      if (messageOf(error) === CONNECTION_LOST) win.connected = false;
      else takeError(win, messageOf(error));
      renderBanners();
      // Thrown on to the outer catch, which skips the listeners, the first refresh and the started
      // mark.
      throw error;
    }
    // Both listeners are set before the first refresh, so events that come while it runs are
    // handled.
    connection.onEvent(handleEvent);
    connection.onStatus((connected) => {
      win.connected = connected;
      // A copy is walked because a listener may unregister itself, or add another, while it is
      // being told.
      if (!connected) for (const listener of [...closeListeners]) listener();
      renderBanners();
      // Changes made while the connection was down may have sent no event here, so a fresh
      // snapshot is fetched on reconnecting.
      if (connected) void refresh();
    });
    await refresh();
    renderAi();
    // Set once the first refresh has settled, even if that refresh failed, since refresh turns
    // failures into banners.
    document.body.dataset.started = 'true';
  } catch (error) {
    console.error(TEXT.startupFailed, error);
  }
}
