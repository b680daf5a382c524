// The window's frame: the sidebar with the recording list, the banners, and
// the one view shown under them. It takes the core's events and redraws from
// the last snapshot; each view draws itself from the window's state.

import type { CoreEvent, ImportAs, RecordingEntry } from '../common/bridge.js';
import type { CaptureClient } from './home/capture/capture.js';
import { CANCELLED, messageOf } from '../common/errors.js';
import { formatDuration } from '../common/format.js';
import { isObject } from '../common/json.js';
import { KINDS, type ModelKey } from '../common/types.js';
import { onAnswerText, renderAskAll, renderAskTab } from './study/ask.js';
import { renderDatesTab } from './study/dates.js';
import { renderQuizTab } from './study/quiz.js';
import { CONNECTION_LOST } from './link/bridge.js';
import { choose, chooseDialog } from './widgets/choose.js';
import type { Connection } from './link/connection.js';
import { currentConnection, failed, frame, ops, setConnection, win } from './context.js';
import { dayLabel, timeOf } from './core/days.js';
import { detailParts, renderDetail, wireDetail } from './detail/detail.js';
import { byId, el, fill } from './widgets/dom.js';
import { renderFlashcardsTab, wireFlashcardKeys } from './study/flashcards.js';
import { homeParts, showImportResult, wireHome } from './home/home.js';
import { downloadPercent, formatSize, modelName } from './core/formats.js';
import { itemsDialog } from './detail/items.js';
import { renderAi, renderSettings, settingsDialog, settingsOpen, welcomeDialog, welcomeIfNew, wireSettings } from './settings/settings.js';
import { SETTINGS_TEXT } from './settings/texts.js';
import { Refresher, dismiss, takeDownload, takeError, takeProgress, takeSnapshot, viewOf, type Special } from './core/state.js';
import { WINDOW_TEXT, downloading } from './core/texts.js';
import { FRAME_TEXT } from './frameTexts.js';
import { applyTheme } from './settings/appearance.js';
import { renderTodos } from './study/todos.js';
import { statusChip } from './core/work.js';

/** Told when the connection to the core is lost, for a running capture. */
const closeListeners = new Set<() => void>();

/** The connection as the microphone capture uses it. */
function captureClient(): CaptureClient {
  // The connection is looked up when a capture asks for its client, and that capture then keeps
  // it; with none open the call throws, so no client exists without a connection.
  const connection = currentConnection();
  if (!connection) throw new Error(CONNECTION_LOST);
  const { ops: operations, platform } = connection;
  return {
    ops: operations,
    platform,
    sendChunk: (samples) => connection.sendChunk(samples),
    // Gives back the function that takes the listener out again; a running capture calls it on
    // leaving its recording phase, so a later disconnect does not reach it.
    onClose: (listener) => {
      closeListeners.add(listener);
      return () => void closeListeners.delete(listener);
    },
  };
}

// ---------------------------------------------------------------------------
// The frame

function sideButton(id: string, label: string, primary = false): HTMLButtonElement {
  return el('button', { type: 'button', id, class: primary ? 'side primary' : 'side' }, label);
}

/**
 * Creates the elements that the wiring and drawing below look up by id, so it must run before
 * both. Home starts visible, the special and detail views hidden.
 */
function buildFrame(): void {
  const sidebar = el(
    'nav',
    { class: 'sidebar', 'aria-label': WINDOW_TEXT.brand },
    el('div', { class: 'brand' }, el('img', { src: 'logo.svg', alt: '', width: 32, height: 32 }), el('span', { class: 'brand-name' }, WINDOW_TEXT.brand)),
    sideButton('new-recording', FRAME_TEXT.newRecording, true),
    sideButton('import-file', WINDOW_TEXT.importFile),
    sideButton('ask-all', FRAME_TEXT.askOrvinel),
    sideButton('show-todos', FRAME_TEXT.todos),
    el('section', { id: 'list', class: 'list', 'aria-label': FRAME_TEXT.recordings }),
    el(
      'div',
      { class: 'foot' },
      el('p', { class: 'badge' }, el('span', { class: 'dot', 'aria-hidden': 'true' }), el('span', { id: 'ai-badge' }, SETTINGS_TEXT.badgeLocal)),
      sideButton('open-settings', WINDOW_TEXT.settings),
    ),
  );
  const main = el(
    'main',
    { class: 'main' },
    el('div', { id: 'banners', class: 'banners' }),
    el('section', { id: 'home', class: 'view', 'aria-labelledby': 'home-heading' }, el('h1', { id: 'home-heading' }, WINDOW_TEXT.homeHeading), ...homeParts()),
    // A special view draws its own heading, with the id `special-heading`.
    el('section', { id: 'special', class: 'view', hidden: true, 'aria-labelledby': 'special-heading' }),
    el('section', { id: 'detail', class: 'view', hidden: true, 'aria-labelledby': 'detail-heading' }, ...detailParts()),
  );
  document.title = WINDOW_TEXT.brand;
  // The dialogs stand beside the frame, not inside a view, so hiding a view cannot hide an open
  // dialog.
  fill(document.body, el('div', { class: 'frame' }, sidebar, main), chooseDialog(), settingsDialog(), welcomeDialog(), itemsDialog());
}

/** Leaves any special view and the selection, so the home view shows. */
function goHome(): Promise<void> {
  // All three fields are cleared before the refresh, because its pass reads `selectedId` to decide
  // whether to fetch a recording.
  win.special = null;
  win.selectedId = null;
  win.detail = null;
  return refresh();
}

/** Shows a special view: the selection goes, the frame refreshes, then the view is drawn once. */
export async function showSpecial(name: Exclude<Special, null>): Promise<void> {
  win.special = name;
  win.selectedId = null;
  win.detail = null;
  await refresh();
  // The user may have moved on during the refresh. Click To-dos, then Ask: the first call finds
  // `special` at 'ask' and returns, and only the second draws into the shared container.
  if (win.special !== name) return;
  const container = byId('special');
  if (name === 'todos') renderTodos(container);
  else renderAskAll(container);
}

/**
 * Attaches the handlers once, to elements that must already exist. It runs before the connection
 * is made, so whatever needs one is passed as a function that looks it up on use.
 */
function wire(): void {
  byId('new-recording').addEventListener('click', () => void goHome());
  byId('import-file').addEventListener('click', () => void importWithButton());
  byId('ask-all').addEventListener('click', () => void showSpecial('ask'));
  byId('show-todos').addEventListener('click', () => void showSpecial('todos'));
  wireSettings();
  wireDetail();
  wireFlashcardKeys();
  wireHome({
    win,
    client: captureClient,
    importWithButton: () => void importWithButton(),
    // With an entry its detail view opens; without one the data is fetched again and the selection
    // stays as it was.
    show: (entry) => (entry ? select(entry.id) : void refresh()),
    goHome,
    askKind,
    upload: (file) => {
      const connection = currentConnection();
      // A missing connection comes back as a rejected promise, not a throw, so the caller meets it
      // the same way as an upload that fails.
      if (!connection) return Promise.reject(new Error(CONNECTION_LOST));
      return connection.upload(file);
    },
  });
}

// ---------------------------------------------------------------------------
// Refreshing and drawing

const refresher = new Refresher(async () => {
  const snapshot = await ops().state();
  takeSnapshot(win, snapshot);
  // The id is remembered because another recording may be selected while this one is fetched. If
  // 'a' was asked for and 'b' is now selected, the answer for 'a' is dropped; the refresh that
  // `select` requested fetches 'b'.
  const asked = win.selectedId;
  const detail = asked === null ? null : await ops().get(asked);
  if (win.selectedId === asked) {
    win.detail = detail;
    // A null answer for a selected id means there is no detail to show, so the selection goes too.
    if (asked !== null && detail === null) win.selectedId = null;
  }
  render();
});

/** Fetches a fresh snapshot and the shown recording, then redraws; overlapping calls fold into one more pass. */
export function refresh(): Promise<void> {
  // Failures end in `failed`, which is why callers can start a refresh with `void` and add no
  // handler of their own.
  return refresher.refresh().catch(failed);
}

/**
 * Draws from the state already held and asks the core for nothing; `init` also shares it through
 * `frame`.
 */
export function render(): void {
  renderList();
  renderBanners();
  renderDetail();
  // An open settings dialog follows each snapshot, so a model that arrived shows as downloaded; it redraws the AI pickers too.
  if (settingsOpen()) renderSettings();
  else renderAi();
}

/** Opens a recording's detail view on the Summary tab, leaving any special view. */
export function select(id: string): void {
  win.special = null;
  win.selectedId = id;
  win.tab = 'summary';
  // Nothing is drawn here: the new selection shows when the refresh has fetched the recording and
  // rendered.
  void refresh();
}

export function renderList(): void {
  const list = byId('list');
  list.replaceChildren();
  // Marked before the early return below, so the sidebar is right even when the list is empty.
  byId('ask-all').setAttribute('aria-current', String(win.special === 'ask'));
  byId('show-todos').setAttribute('aria-current', String(win.special === 'todos'));
  // There is no snapshot when `init` first draws the list, so the empty text stands until one
  // arrives.
  const entries = win.state?.recordings ?? [];
  if (entries.length === 0) {
    list.append(el('p', { class: 'empty' }, FRAME_TEXT.emptyList));
    return;
  }
  // One moment serves the whole pass, so entries cannot be labelled against different days if
  // midnight falls between them.
  const now = new Date();
  let previous: string | undefined;
  for (const entry of entries) {
    const label = dayLabel(entry.createdAt, now);
    // A heading is added only where the label differs from the entry before. Two entries of today
    // and one of yesterday give two headings; this relies on entries of one day being adjacent.
    if (label !== previous) list.append(el('h2', { class: 'day' }, label));
    previous = label;
    list.append(listEntry(entry));
  }
}

function listEntry(entry: RecordingEntry): HTMLButtonElement {
  const chip = statusChip(entry, win.progress.get(entry.id));
  const when = timeOf(entry.createdAt);
  // A duration that is missing or 0 leaves just the time, without the separating dot.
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

/**
 * Rebuilds every banner in a fixed order: the lost connection, then downloads, then errors. The
 * connection banner has no dismiss button; it goes at a redraw after `connected` is true again.
 */
export function renderBanners(): void {
  const banners = byId('banners');
  banners.replaceChildren();
  if (!win.connected) banners.append(el('div', { class: 'banner failure', role: 'status' }, el('p', {}, FRAME_TEXT.connectionLost)));
  for (const [key, { received, total }] of win.downloads) {
    const percent = downloadPercent(received, total);
    const text = downloading(modelName(key, win.state), percent, formatSize(received), formatSize(total));
    banners.append(el('div', { class: 'banner', role: 'status' }, el('p', {}, text), el('progress', { max: 100, value: percent, 'aria-label': text })));
  }
  for (const problem of win.errors) {
    const button = el('button', { type: 'button', class: 'dismiss' }, WINDOW_TEXT.dismiss);
    button.addEventListener('click', () => {
      // The message identifies the problem, not its position, as the list may have changed since
      // the button was drawn.
      dismiss(win, problem.message);
      renderBanners();
    });
    banners.append(el('div', { class: 'banner failure', role: 'alert' }, el('p', { dir: 'auto' }, problem.message), button));
  }
}

// ---------------------------------------------------------------------------
// Importing with the button

const IMPORT_AS: { value: ImportAs; label: string }[] = [
  { value: 'recording', label: FRAME_TEXT.importAsRecording },
  { value: 'transcript', label: FRAME_TEXT.importAsTranscript },
  { value: 'summary', label: FRAME_TEXT.importAsSummary },
];

/** The kinds an import may be, in the home view's order: any kind but `general`. */
const IMPORT_KINDS = KINDS.filter((kind) => kind.key !== 'general');

/** The kind of an import, or none when the question was cancelled. */
export async function askKind(): Promise<string | null> {
  const index = await choose(FRAME_TEXT.kindQuestion, FRAME_TEXT.kindMessage, IMPORT_KINDS.map((kind) => kind.label));
  // The index counts within `IMPORT_KINDS`, whose labels were offered, not within `KINDS`, where
  // leaving out `general` can shift positions. A negative index means cancelled.
  return index < 0 ? null : IMPORT_KINDS[index]!.key;
}

/** Set while an import started with a button is followed; a second one meanwhile is not started. */
let importing = false;

async function importWithButton(): Promise<void> {
  // The flag is tested and set with no await between, so two quick clicks cannot both pass; the
  // `finally` frees it after a cancel or a failure as well.
  if (importing) return;
  importing = true;
  try {
    await runImport();
  } finally {
    importing = false;
  }
}

async function runImport(): Promise<void> {
  await goHome();
  const asIndex = await choose(FRAME_TEXT.importWhat, FRAME_TEXT.importWhatMessage, IMPORT_AS.map((entry) => entry.label));
  if (asIndex < 0) return;
  const as = IMPORT_AS[asIndex]!.value;
  // A summary is not asked about: choice 2 gives 'summary' and the kind 'general', while choice 0
  // gives 'recording' and leads to the second question.
  const kind = as === 'summary' ? 'general' : await askKind();
  if (kind === null) return;
  try {
    const result = await ops().importPick(kind, as);
    if (!result.canceled) showImportResult(result);
  } catch (error) {
    const message = messageOf(error);
    // A cancellation that arrives as an error stays silent; another failure is shown in the same
    // form as a result, with nothing imported and one failed line.
    if (message !== CANCELLED) showImportResult({ imported: [], failed: [message] });
  }
}

// ---------------------------------------------------------------------------
// Events of the core

export function handleEvent(event: CoreEvent): void {
  // Events come from outside the window, so their shape is checked at run time despite the type;
  // one that lacks a needed field is dropped, and an unknown type does nothing.
  if (!isObject(event)) return;
  switch (event.type) {
    case 'progress': {
      if (typeof event.id !== 'string') return;
      takeProgress(win, event.id, event.message, event.percent, Date.now());
      renderList();
      // The list shows progress for each recording, but the detail view is redrawn only when it
      // shows this one.
      if (viewOf(win) === 'detail' && win.selectedId === event.id) renderDetail();
      return;
    }
    case 'download': {
      if (typeof event.key !== 'string' || typeof event.received !== 'number' || typeof event.total !== 'number') return;
      takeDownload(win, event.key, event.received, event.total);
      renderBanners();
      if (settingsOpen()) renderSettings();
      return;
    }
    case 'answer':
      // An answer is passed on even when fields are unusable: the id becomes null and the text
      // empty.
      onAnswerText({ id: typeof event.id === 'string' ? event.id : null, text: typeof event.text === 'string' ? event.text : '' });
      return;
    case 'changed':
      void refresh();
      return;
    case 'error': {
      if (typeof event.message !== 'string' || event.message === '') return;
      takeError(win, event.message, typeof event.key === 'string' ? (event.key as ModelKey) : undefined);
      renderBanners();
      // A failed download no longer counts as running: its model's row offers Download again.
      if (settingsOpen()) renderSettings();
      return;
    }
    case 'done':
      return;
  }
}

// ---------------------------------------------------------------------------
// Start-up

export async function init(connect: () => Promise<Connection>): Promise<void> {
  try {
    applyTheme();
    // The shared object is filled, not replaced, so modules that imported it see these functions;
    // this comes before the views are built and wired.
    Object.assign(frame, {
      refresh,
      render,
      renderBanners,
      openRecording: select,
      renderAi,
      tabs: { dates: renderDatesTab, quiz: renderQuizTab, flashcards: renderFlashcardsTab, ask: renderAskTab },
    });
    buildFrame();
    wire();
    renderList();
    try {
      setConnection(await connect());
    } catch (error) {
      // A window that cannot reach the core says so rather than look as if all were well.
      if (messageOf(error) === CONNECTION_LOST) win.connected = false;
      else takeError(win, messageOf(error));
      renderBanners();
      // Thrown on to the outer catch, which logs it: no events are subscribed to, no welcome shown
      // and `started` stays unset. The banner was drawn first because no refresh will follow.
      throw error;
    }
    const connection = currentConnection()!;
    // Subscribed before the first refresh, so a change reported while it runs leads to another
    // pass.
    connection.onEvent(handleEvent);
    connection.onStatus((connected) => {
      win.connected = connected;
      // The loop runs over a copy because a capture's listener removes itself from the set while
      // it is being called.
      if (!connected) for (const listener of [...closeListeners]) listener();
      renderBanners();
      // After a reconnection the state is fetched anew, as events may have been missed meanwhile.
      if (connected) void refresh();
    });
    await refresh();
    renderAi();
    welcomeIfNew();
    document.body.dataset.started = 'true';
  } catch (error) {
    console.error(FRAME_TEXT.startupFailed, error);
  }
}
