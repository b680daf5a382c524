// Where the AI runs (the picker in the home view, the welcome and the
// settings), the badge and the hint line that tell it, the welcome dialog and
// the settings dialog. Nothing here holds state of its own: every drawing
// comes from the latest snapshot, and every choice goes to the core, whose
// answer becomes the window's snapshot.

import type { Snapshot, SummaryModelRow } from '../../common/bridge.js';
import { monthKey } from '../../common/format.js';
import type { ModelKey, Settings, SummaryModelKey } from '../../common/types.js';
import { failed, frame, ops, win } from '../context.js';
import { byId, el, fill, type Child } from '../widgets/dom.js';
import { downloadPercent, modelName } from '../core/formats.js';
import { Outstanding } from '../core/outstanding.js';
import { readPref, writePref } from '../core/prefs.js';
import {
  SETTINGS_TEXT as S,
  downloadButton,
  downloadingPercent,
  hintOnline,
  localText,
  serviceInUse,
  memoryLine,
  modelAutoText,
  savingInto,
  speechAutoText,
  writtenOnceDownloaded,
  writtenWith,
} from './texts.js';
import { dismiss, takeSnapshot } from '../core/state.js';
import { WINDOW_TEXT } from '../core/texts.js';
import { renderTheme } from './appearance.js';

export type AiChoice = 'local' | 'online';

/**
 * Where the AI runs as the window reads it: online unless switched off, and on
 * this computer before the first snapshot or in an installation without an
 * online service (whose setting is kept for the day one is set up).
 */
export function aiChoice(snapshot: Snapshot | null): AiChoice {
  return snapshot !== null && onlineSetUp(snapshot) && snapshot.settings.onlineAi !== false ? 'online' : 'local';
}

/** Whether this installation has an online service to use at all. */
function onlineSetUp(snapshot: Snapshot): boolean {
  return typeof snapshot.onlineService === 'string' && snapshot.onlineService !== '';
}

/** The service's host as the user knows it (`ai.school.example`, `127.0.0.1:8750`). */
function serviceHost(address: string): string {
  try {
    return new URL(address).host;
  } catch {
    return address;
  }
}

/**
 * What the choice comes to now. The online AI chosen but not active is either
 * this month's share used up (the month the core stored when the service said
 * so) or an installation without the online service, which must not be told
 * that a share it never had is used up.
 */
type AiState = 'local' | 'online' | 'usedUp' | 'notSetUp';

function aiState(snapshot: Snapshot | null): AiState {
  if (snapshot === null) return 'local';
  if (!onlineSetUp(snapshot)) return snapshot.settings.onlineAi !== false ? 'notSetUp' : 'local';
  if (aiChoice(snapshot) === 'local') return 'local';
  if (snapshot.onlineActive) return 'online';
  return snapshot.settings.onlineLimitMonth === monthKey() ? 'usedUp' : 'online';
}

const BADGES: Record<AiState, string> = { local: S.badgeLocal, online: S.badgeOnline, usedUp: S.badgeUsedUp, notSetUp: S.badgeNotSetUp };

/** The total memory in whole gigabytes of a thousand million bytes. */
const memoryOf = (snapshot: Snapshot): number => Math.round(snapshot.system.totalMemory / 1_000_000_000);

/**
 * Redraws what `draw` replaces inside `container` and gives the keyboard focus
 * back to the control that had it, found again by its mark, so a redraw
 * from a download or a change does not throw the user's place away.
 */
function keepFocus(container: Element, draw: () => void): void {
  const active = document.activeElement;
  let selector: string | undefined;
  if (active instanceof HTMLElement && container.contains(active)) {
    if (active.dataset.focus) selector = `[data-focus="${CSS.escape(active.dataset.focus)}"]`;
    else if (active.dataset.themeValue) selector = `[data-theme-value="${CSS.escape(active.dataset.themeValue)}"]`;
  }
  draw();
  if (selector && document.activeElement !== container.querySelector(selector)) container.querySelector<HTMLElement>(selector)?.focus();
}

/** One choice of a list: a round mark, a name and a muted description, highlighted when chosen, and what more the row shows. */
function choiceRow(group: string, value: string, chosen: boolean, name: string, text: string, onChoose: () => void, ...more: Child[]): HTMLElement {
  const input = el('input', { type: 'radio', name: group, value, checked: chosen, 'data-focus': `${group}-${value}` });
  input.checked = chosen;
  input.addEventListener('change', () => {
    if (input.checked) onChoose();
  });
  return el(
    'div',
    { class: 'choice-item', 'data-chosen': chosen, 'data-value': value },
    el('label', { class: 'choice-item-label' }, input, el('span', { class: 'choice-item-body' }, el('span', { class: 'choice-item-name' }, name), el('span', { class: 'choice-item-text' }, text))),
    ...more,
  );
}

/** Sends a change of settings and takes the snapshot the core answers with; a failure shows as a banner and gives false. */
async function applySettings(patch: Partial<Settings>): Promise<boolean> {
  try {
    takeSnapshot(win, await ops().setSettings(patch));
    return true;
  } catch (error) {
    failed(error);
    return false;
  }
}

/** For the choices the dialog is not redrawn after: a refused one is drawn back as the core has it. */
async function applyQuietly(patch: Partial<Settings>): Promise<void> {
  if (!(await applySettings(patch))) renderSettings();
}

// ---------------------------------------------------------------------------
// The AI picker, the badge and the hint line

/** Redraws every AI picker, the badge at the sidebar's foot and the home view's hint line. */
export function renderAi(): void {
  for (const box of document.querySelectorAll<HTMLElement>('.ai-picker')) fillAiPicker(box);
  byId('ai-badge').textContent = BADGES[aiState(win.state)];
  const hint = document.getElementById('ai-hint');
  if (hint) hint.textContent = hintText(win.state);
}

function hintText(snapshot: Snapshot | null): string {
  if (!snapshot?.onlineActive) return S.hintLocal;
  return hintOnline(snapshot.onlineSpeechActive ? S.hintSpeechOnline : S.hintSpeechHere);
}

/** Draws one picker: the two options side by side, and under them the details of the chosen one. */
export function fillAiPicker(box: HTMLElement): void {
  const snapshot = win.state;
  if (!snapshot) {
    box.replaceChildren();
    return;
  }
  const chosen = aiChoice(snapshot);
  const group = `${box.id}-choice`;
  const option = (value: AiChoice, title: string, text: string): HTMLElement => choiceRow(group, value, value === chosen, title, text, () => void chooseAi(value));
  keepFocus(box, () =>
    fill(
      box,
      el(
        'div',
        { class: 'ai-options', role: 'radiogroup', 'aria-label': WINDOW_TEXT.aiHeading },
        option('local', S.localTitle, localText(memoryOf(snapshot))),
        onlineSetUp(snapshot) ? option('online', S.onlineTitle, S.onlineText) : unavailableOnline(group),
      ),
      el('div', { class: 'ai-details' }, ...(chosen === 'online' ? onlineDetails(snapshot, box.id) : [localDetails(snapshot)])),
    ),
  );
}

/** The online option of an installation without a service: drawn, but neither chosen nor choosable, with the reason under it. */
function unavailableOnline(group: string): HTMLElement {
  const input = el('input', { type: 'radio', name: group, value: 'online', disabled: true, 'aria-describedby': `${group}-unavailable` });
  return el(
    'div',
    { class: 'choice-item', 'data-value': 'online', 'data-unavailable': true },
    el(
      'label',
      { class: 'choice-item-label' },
      input,
      el(
        'span',
        { class: 'choice-item-body' },
        el('span', { class: 'choice-item-name' }, S.onlineTitle),
        el('span', { class: 'choice-item-text' }, S.onlineText),
        el('span', { class: 'choice-item-note', id: `${group}-unavailable` }, S.notSetUp),
      ),
    ),
  );
}

function localDetails(snapshot: Snapshot): HTMLElement {
  const active = snapshot.system.active;
  if (!active) return el('p', { class: 'muted' }, S.littleMemory);
  const name = modelName(active, snapshot);
  return el('p', { class: 'muted' }, snapshot.modelsReady[active] ? writtenWith(name) : writtenOnceDownloaded(name));
}

function onlineDetails(snapshot: Snapshot, boxId: string): HTMLElement[] {
  const state = aiState(snapshot);
  const transcribing = snapshot.settings.onlineTranscribe === true;
  const line = state === 'usedUp' ? S.usedUp : transcribing ? S.sendsBoth : S.sendsText;
  const tick = el('input', { type: 'checkbox', checked: transcribing, 'data-focus': `${boxId}-transcribe` });
  tick.checked = transcribing;
  tick.addEventListener('change', () => {
    void applySettings({ onlineTranscribe: tick.checked }).then(renderAi);
  });
  const parts = [
    el('p', { class: 'muted' }, line),
    el('p', { class: 'muted service-in-use' }, serviceInUse(serviceHost(snapshot.onlineService ?? ''))),
    el('label', { class: 'tick' }, tick, el('span', {}, S.transcribeOnline)),
  ];
  if (transcribing) parts.push(el('p', { class: 'muted' }, S.speechFallback));
  return parts;
}

/** Takes `local` or `online`: the core stores it, and every picker, the badge and the hint follow its answer. */
export async function chooseAi(choice: AiChoice): Promise<void> {
  await applySettings({ onlineAi: choice === 'online' });
  renderAi();
}

// ---------------------------------------------------------------------------
// The welcome dialog

/** The welcome dialog, empty until it opens: most starts never show it. */
export function welcomeDialog(): HTMLDialogElement {
  return el('dialog', { id: 'welcome', class: 'dialog welcome', 'aria-labelledby': 'welcome-name' });
}

/** Opens the welcome dialog at the first start of an installation with no recordings. */
export function welcomeIfNew(): void {
  if (readPref('welcomed') === '1' || !win.state || win.state.recordings.length > 0) return;
  const dialog = byId<HTMLDialogElement>('welcome');
  const start = el('button', { type: 'button', id: 'welcome-start', class: 'primary' }, S.start);
  start.addEventListener('click', () => dialog.close());
  fill(
    dialog,
    el('div', { class: 'welcome-brand' }, el('img', { src: 'logo.svg', alt: '', width: 64, height: 64 }), el('h2', { id: 'welcome-name', class: 'brand-name' }, WINDOW_TEXT.brand)),
    el('p', { class: 'welcome-line' }, S.welcomeLine),
    el('h3', {}, WINDOW_TEXT.aiHeading),
    el('div', { id: 'welcome-ai', class: 'ai-picker' }),
    el('div', { class: 'dialog-actions' }, start),
  );
  renderAi();
  dialog.showModal();
  // The keyboard starts on the chosen option, where the arrow keys move between the two.
  dialog.querySelector<HTMLInputElement>('#welcome-ai input:checked')?.focus();
}

// ---------------------------------------------------------------------------
// The settings dialog

function section(headingId: string, heading: string, line: string | null, ...content: Child[]): HTMLElement {
  return el('section', { class: 'settings-part', 'aria-labelledby': headingId }, el('h3', { id: headingId }, heading), line && el('p', { class: 'muted' }, line), ...content);
}

export function settingsDialog(): HTMLDialogElement {
  return el(
    'dialog',
    { id: 'settings', class: 'dialog settings', 'aria-labelledby': 'settings-heading' },
    el('h2', { id: 'settings-heading' }, WINDOW_TEXT.settings),
    el('p', { id: 'memory', class: 'muted' }),
    section('appearance-heading', S.appearance, null, el('div', { id: 'appearance', class: 'choice-row', role: 'group', 'aria-labelledby': 'appearance-heading' })),
    section('settings-ai-heading', WINDOW_TEXT.aiHeading, WINDOW_TEXT.aiCardLine, el('div', { id: 'settings-ai', class: 'ai-picker' })),
    section(
      'speech-heading',
      S.speechHeading,
      S.speechLine,
      el('div', { id: 'speech-models', class: 'choice-list', role: 'radiogroup', 'aria-labelledby': 'speech-heading' }),
      el('label', { class: 'tick' }, el('input', { type: 'checkbox', id: 'settings-skip-silence', 'data-focus': 'settings-skip-silence' }), el('span', {}, S.skipSilence)),
    ),
    el(
      'section',
      { class: 'settings-part', 'aria-labelledby': 'words-heading' },
      el('h3', { id: 'words-heading' }, el('label', { for: 'settings-words' }, S.wordsHeading)),
      el('p', { id: 'words-line', class: 'muted' }, S.wordsLine),
      el('textarea', { id: 'settings-words', rows: 5, spellcheck: 'false', dir: 'auto', 'aria-describedby': 'words-line words-problem', 'data-focus': 'settings-words' }),
      el('p', { id: 'words-problem', class: 'failure', role: 'alert' }),
    ),
    el(
      'section',
      { class: 'settings-part', 'aria-labelledby': 'language-heading' },
      el('h3', { id: 'language-heading' }, el('label', { for: 'settings-language' }, S.languageHeading)),
      el('p', { class: 'muted' }, S.languageLine),
      el('select', { id: 'settings-language', 'data-focus': 'settings-language' }),
    ),
    section('auto-save-heading', S.autoSaveHeading, null, el('div', { id: 'auto-save', class: 'auto-save' })),
    section('model-heading', S.modelHeading, S.modelLine, el('div', { id: 'summary-models', class: 'choice-list', role: 'radiogroup', 'aria-labelledby': 'model-heading' })),
    // The banners behind the open dialog are out of reach of assistive technology: a failed download is told from here.
    el('p', { id: 'model-news', class: 'visually-hidden', role: 'alert' }),
    section('recordings-heading', S.yourRecordings, null, el('button', { type: 'button', id: 'open-recordings' }, S.openRecordingsFolder)),
    el('div', { class: 'dialog-actions' }, el('button', { type: 'button', id: 'settings-done', class: 'primary' }, S.done)),
  );
}

export function wireSettings(): void {
  byId('open-settings').addEventListener('click', openSettings);
  byId('settings-done').addEventListener('click', () => byId<HTMLDialogElement>('settings').close());
  byId('open-recordings').addEventListener('click', () => void ops().openFolder(null).catch(failed));
  const language = byId<HTMLSelectElement>('settings-language');
  language.addEventListener('change', () => void applyQuietly({ summaryLanguage: language.value }));
  const skip = byId<HTMLInputElement>('settings-skip-silence');
  skip.addEventListener('change', () => void applyQuietly({ skipSilence: skip.checked }));
  byId('settings-words').addEventListener('change', () => void applyWords());
  // Start, Escape or any other way of closing it: the welcome is not shown again.
  byId('welcome').addEventListener('close', () => writePref('welcomed', '1'));
}

export function settingsOpen(): boolean {
  return byId<HTMLDialogElement>('settings').open;
}

export function openSettings(): void {
  renderSettings();
  byId<HTMLDialogElement>('settings').showModal();
}

/** Redraws the whole settings dialog from the latest snapshot. */
export function renderSettings(): void {
  keepFocus(byId('settings'), () => {
    renderAi();
    renderTheme(byId('appearance'));
    renderMoreSettings();
    const snapshot = win.state;
    byId('memory').textContent = snapshot ? memoryLine(memoryOf(snapshot)) : '';
    renderSummaryModels(snapshot);
  });
  // Set only when it changes, so a redraw does not tell the same failure again.
  const news = win.errors.filter((problem) => problem.key !== undefined).map((problem) => problem.message).join(' ');
  const told = byId('model-news');
  if (told.textContent !== news) told.textContent = news;
}

/** The speech model list, the summary language list and the automatic saving box. */
export function renderMoreSettings(): void {
  const snapshot = win.state;
  renderSpeechModels(snapshot);
  renderLanguages(snapshot);
  renderAutoSave(snapshot);
  renderWords(snapshot);
}

/** The words as stored, one per line; a box the user is typing in keeps what it holds. */
function renderWords(snapshot: Snapshot | null): void {
  byId<HTMLInputElement>('settings-skip-silence').checked = snapshot?.settings.skipSilence !== false;
  const box = byId<HTMLTextAreaElement>('settings-words');
  if (document.activeElement === box || box.dataset.refused === 'true') return;
  box.value = (snapshot?.settings.words ?? []).join('\n');
}

/**
 * Sends the words typed, one per line. A list the core refuses (too many,
 * one too long) stays in the box with the core's reason under it, so nothing
 * typed is lost; the next accepted change clears the reason.
 */
async function applyWords(): Promise<void> {
  const box = byId<HTMLTextAreaElement>('settings-words');
  const problem = byId('words-problem');
  const words = box.value.split('\n').map((line) => line.trim()).filter((line) => line !== '');
  try {
    takeSnapshot(win, await ops().setSettings({ words }));
    problem.textContent = '';
    delete box.dataset.refused;
    renderSettings();
  } catch (error) {
    problem.textContent = error instanceof Error ? error.message : String(error);
    box.dataset.refused = 'true';
  }
}

/**
 * What a model's row says of its download, where the user can see it from the
 * dialog: "Downloading… {percent}%" with a bar from the moment it is asked for,
 * or the failure with "Try again"; none when neither.
 */
function downloadState(snapshot: Snapshot, key: ModelKey): HTMLElement | null {
  const download = win.downloads.get(key);
  const failure = win.errors.find((problem) => problem.key === key);
  const mark = `model-action-${key}`;
  // A download asked for shows as one at once, before its first progress arrives.
  if (download || (modelRequests.has(key) && !failure && !snapshot.modelsReady[key])) {
    const percent = download ? downloadPercent(download.received, download.total) : 0;
    const text = downloadingPercent(percent);
    // The bar takes the mark of the button it replaces, so the focus stays in the row until Remove or Try again takes it.
    return el(
      'div',
      { class: 'model-download' },
      stateLine(el('span', {}, text)),
      el('progress', { class: 'model-bar', max: 100, value: percent, 'aria-label': text, tabindex: -1, 'data-focus': mark }),
    );
  }
  if (!failure || snapshot.modelsReady[key]) return null;
  const again = el('button', { type: 'button', class: 'plain', 'data-focus': mark }, S.tryAgain);
  again.addEventListener('click', () => {
    // The failure is answered: its banner goes with it, and the row shows the new download.
    dismiss(win, failure.message);
    frame.renderBanners();
    void downloadModel(key);
  });
  return stateLine(el('span', { class: 'model-failure', dir: 'auto' }, failure.message), again);
}

const stateLine = (...children: Child[]): HTMLElement => el('div', { class: 'model-state' }, ...children);

function renderSpeechModels(snapshot: Snapshot | null): void {
  const box = byId('speech-models');
  if (!snapshot) return void box.replaceChildren();
  const size = snapshot.speechActive === 'whisperTurbo' ? S.sizeLarge : S.sizeSmall;
  const rows: { value: Settings['speechModel']; name: string; text: string; model: ModelKey | null }[] = [
    { value: 'auto', name: S.speechAuto, text: speechAutoText(size), model: null },
    { value: 'small', name: S.speechSmall, text: S.speechSmallText, model: 'whisper' },
    { value: 'turbo', name: S.speechTurbo, text: S.speechTurboText, model: 'whisperTurbo' },
  ];
  fill(
    box,
    ...rows.map((row) => {
      const line = row.model && (downloadState(snapshot, row.model) ?? (snapshot.modelsReady[row.model] ? null : stateLine(S.firstUse)));
      // Choosing a model again lets Automatic pick the large one where the computer allows it.
      const choose = (): void => void applySettings({ speechModel: row.value, slowSpeech: false }).then(renderSettings);
      return choiceRow('speech-model', row.value, snapshot.settings.speechModel === row.value, row.name, row.text, choose, line);
    }),
  );
}

function renderLanguages(snapshot: Snapshot | null): void {
  const select = byId<HTMLSelectElement>('settings-language');
  const options = [{ code: 'same', label: S.sameLanguage }, ...(snapshot?.languages ?? [])];
  // Rebuilt only when the languages change, so a redraw does not close a list the user has open.
  const signature = JSON.stringify(options);
  if (select.dataset.options !== signature) {
    fill(select, ...options.map((option) => el('option', { value: option.code }, option.label)));
    select.dataset.options = signature;
  }
  const value = snapshot?.settings.summaryLanguage || 'same';
  if (select.value !== value) select.value = value;
}

function renderAutoSave(snapshot: Snapshot | null): void {
  const box = byId('auto-save');
  if (!snapshot) return void box.replaceChildren();
  const { autoSaveFolder: folder, autoSaveError: error } = snapshot.settings;
  const set = typeof folder === 'string' && folder !== '';
  const pick = el('button', { type: 'button', class: 'plain', 'data-focus': 'auto-save-pick' }, set ? S.changeFolder : S.pickFolder);
  pick.addEventListener('click', () => void pickAutoSaveFolder());
  let off: HTMLButtonElement | null = null;
  if (set) {
    off = el('button', { type: 'button', class: 'plain', 'data-focus': 'auto-save-off' }, S.turnOff);
    off.addEventListener('click', () => void applySettings({ autoSaveFolder: '' }).then(renderSettings));
  }
  fill(
    box,
    el('p', { class: 'muted', dir: 'auto' }, set ? savingInto(folder) : S.autoSaveOff),
    typeof error === 'string' && error !== '' && el('p', { class: 'failure', dir: 'auto' }, error),
    el('div', { class: 'button-row' }, pick, off),
    set && autoSaveItems(snapshot),
  );
}

/** One tick box per item that can be saved, in the snapshot's order. */
function autoSaveItems(snapshot: Snapshot): HTMLElement {
  const chosen = snapshot.settings.autoSaveItems;
  return el(
    'fieldset',
    { class: 'ticks', 'aria-labelledby': 'auto-save-heading' },
    ...Object.entries(snapshot.exportLabels).map(([key, label]) => {
      const tick = el('input', { type: 'checkbox', checked: chosen.includes(key), 'data-focus': `auto-save-${key}` });
      tick.checked = chosen.includes(key);
      tick.addEventListener('change', () => {
        // From the latest snapshot, so ticks made one after another all count.
        const items = (win.state?.settings.autoSaveItems ?? chosen).filter((item) => item !== key);
        if (tick.checked) items.push(key);
        void applyQuietly({ autoSaveItems: items });
      });
      return el('label', { class: 'tick' }, tick, el('span', {}, label));
    }),
  );
}

/** The core asks for a folder; chosen or cancelled, its answer is drawn. */
async function pickAutoSaveFolder(): Promise<void> {
  try {
    takeSnapshot(win, await ops().pickFolder());
  } catch (error) {
    failed(error);
  }
  renderSettings();
}

function renderSummaryModels(snapshot: Snapshot | null): void {
  const box = byId('summary-models');
  if (!snapshot) return void box.replaceChildren();
  const setting = snapshot.settings.summaryModel;
  const { recommended } = snapshot.system;
  const row = (value: string, name: string, text: string, ...more: Child[]): HTMLElement =>
    choiceRow('summary-model', value, setting === value, name, text, () => void applySettings({ summaryModel: value as Settings['summaryModel'] }).then(renderSettings), ...more);
  const models = Object.entries(snapshot.summaryModels) as [SummaryModelKey, SummaryModelRow][];
  fill(
    box,
    row('auto', S.modelAuto, recommended ? modelAutoText(modelName(recommended, snapshot)) : S.littleMemory),
    ...models.map(([key, model]) => row(key, key === recommended ? `${model.name}${S.recommended}` : model.name, model.quality, modelState(snapshot, key, model.size))),
    row('basic', S.basic, S.basicText),
  );
}

/** A summary model's line: its download or its failure, or "Downloaded" with Remove, or a Download button. */
function modelState(snapshot: Snapshot, key: ModelKey, size: string): HTMLElement {
  const download = downloadState(snapshot, key);
  if (download) return download;
  // Both buttons carry one mark, so the focus moves from Remove to Download and back.
  const mark = `model-action-${key}`;
  if (snapshot.modelsReady[key]) {
    const remove = el('button', { type: 'button', class: 'plain', 'data-focus': mark }, S.remove);
    remove.addEventListener('click', () => void removeModel(key));
    return stateLine(el('span', {}, S.downloaded), remove);
  }
  // A download asked for keeps its button off until the core answers, so a double click asks once.
  const button = el('button', { type: 'button', class: 'plain', disabled: modelRequests.has(key), 'data-focus': mark }, downloadButton(size));
  button.addEventListener('click', () => void downloadModel(key));
  return stateLine(button);
}

/** The model downloads and removals asked for and not yet answered, by model. */
const modelRequests = new Outstanding();

/** Starts a download; its progress comes as download events, which redraw the dialog. */
async function downloadModel(key: ModelKey): Promise<void> {
  const sent = modelRequests.run(key, () => ops().downloadModel(key));
  renderSettings();
  try {
    await sent;
  } catch (error) {
    failed(error);
  }
  renderSettings();
}

/** Deletes the model without asking, then draws from a fresh snapshot. */
async function removeModel(key: ModelKey): Promise<void> {
  try {
    const removed = await modelRequests.run(key, async () => {
      await ops().removeModel(key);
      takeSnapshot(win, await ops().state());
    });
    if (!removed) return;
  } catch (error) {
    failed(error);
  }
  renderSettings();
}
