// The home view: what is being recorded, the record card driven by the
// microphone capture, the import area and the note of the last import. The
// running capture lives in the window's state, so leaving the home view does
// not stop it; the view only draws it.

import { isAudioName } from '../../common/audioExt.js';
import type { ImportAs, ImportResult, RecordingEntry } from '../../common/bridge.js';
import { messageOf } from '../../common/errors.js';
import { formatDuration } from '../../common/format.js';
import { KINDS } from '../../common/types.js';
import { startCapture, type CaptureClient } from './capture/capture.js';
import { byId, el, fill } from '../widgets/dom.js';
import { readPref, writePref } from '../core/prefs.js';
import type { WindowState } from '../core/state.js';
import { frame } from '../context.js';
import { WINDOW_TEXT } from '../core/texts.js';
import { HOME_TEXT, filesCount, importedLine } from './texts.js';

/** What the home view needs of the frame. */
export interface HomeHooks {
  win: WindowState;
  /** The connection to the core as the capture uses it; throws when there is none. */
  client(): CaptureClient;
  /** The import questions, then the core's file dialog. */
  importWithButton(): void;
  /** Shows the recording just stopped or imported, or only refreshes when there is none. */
  show(entry: RecordingEntry | null): void;
  /** Leaves any special view and the selection, so the home view shows. */
  goHome(): Promise<void>;
  /** The kind of an import, or none when the question was cancelled. */
  askKind(): Promise<string | null>;
  /** Hands a dropped file to the core; the token to import it by. */
  upload(file: File): Promise<string>;
}

let hooks: HomeHooks | undefined;
/** Set while a start or a stop is under way; a press of the button then is ignored. */
let pressing = false;

/** The stored kind when it is one of the table's, else `general`. */
export function chosenKind(): string {
  const stored = readPref('kind');
  return KINDS.some((kind) => kind.key === stored) ? stored! : 'general';
}

/** The home view's contents under its heading. */
export function homeParts(): HTMLElement[] {
  return [
    el('p', { class: 'home-line' }, HOME_TEXT.homeLine),
    el('div', { id: 'kinds', class: 'choice-row kinds', role: 'group', 'aria-label': WINDOW_TEXT.homeHeading }),
    el(
      'div',
      { class: 'record-card' },
      el('button', { type: 'button', id: 'record', class: 'primary record-button' }),
      el('span', { id: 'record-time', class: 'record-time' }, formatDuration(0)),
      el('div', { class: 'level', 'aria-hidden': 'true' }, el('div', { id: 'level-bar', class: 'level-bar' })),
    ),
    el('p', { id: 'record-error', class: 'record-error', role: 'alert', hidden: true }),
    el(
      'button',
      { type: 'button', id: 'import-area', class: 'import-area' },
      el('span', { class: 'import-plus', 'aria-hidden': 'true' }, HOME_TEXT.importPlus),
      el('span', {}, el('span', { class: 'import-title' }, WINDOW_TEXT.importFile), el('span', { class: 'import-line' }, HOME_TEXT.importAreaLine)),
    ),
    el('p', { id: 'import-note', class: 'import-note', role: 'status', hidden: true }),
    // Where the AI runs: the picker is drawn by `renderAi`, with the hint line under the card.
    el(
      'section',
      { class: 'ai-card', 'aria-labelledby': 'home-ai-heading' },
      el('h2', { id: 'home-ai-heading' }, WINDOW_TEXT.aiHeading),
      el('p', { class: 'muted' }, WINDOW_TEXT.aiCardLine),
      el('div', { id: 'home-ai', class: 'ai-picker' }),
    ),
    el('p', { id: 'ai-hint', class: 'ai-hint' }),
  ];
}

export function wireHome(given: HomeHooks): void {
  hooks = given;
  byId('record').addEventListener('click', () => void pressRecord());
  byId('import-area').addEventListener('click', () => given.importWithButton());
  // Closing or reloading the page while a capture runs is asked about first; the window's host asks its close question.
  window.addEventListener('beforeunload', (event) => {
    if (given.win.capture) event.preventDefault();
  });
  wireDrop(given);
  renderKinds();
  renderRecord();
}

const carriesFiles = (event: DragEvent): boolean => event.dataTransfer?.types.includes('Files') === true;
const inTextField = (target: EventTarget | null): boolean =>
  target instanceof HTMLTextAreaElement || (target instanceof HTMLInputElement && target.type === 'text') || (target instanceof HTMLElement && target.isContentEditable);

/**
 * Files dragged over the window highlight the import area and are imported
 * when dropped. Every drop outside a text field is cancelled, so the browser
 * never opens a dropped file in place of the window (losing a running capture).
 */
function wireDrop(given: HomeHooks): void {
  let depth = 0;
  const highlight = (on: boolean): void => void byId('import-area').classList.toggle('dragging', on);
  window.addEventListener('dragenter', (event) => {
    if (!carriesFiles(event)) return;
    depth += 1;
    highlight(true);
  });
  window.addEventListener('dragleave', (event) => {
    if (!carriesFiles(event)) return;
    depth = Math.max(0, depth - 1);
    if (depth === 0) highlight(false);
  });
  window.addEventListener('dragover', (event) => {
    if (inTextField(event.target)) return;
    event.preventDefault();
    if (event.dataTransfer) event.dataTransfer.dropEffect = carriesFiles(event) && !given.win.capture ? 'copy' : 'none';
  });
  window.addEventListener('drop', (event) => {
    if (inTextField(event.target)) return;
    event.preventDefault();
    depth = 0;
    highlight(false);
    if (!carriesFiles(event) || given.win.capture) return;
    const files = [...(event.dataTransfer?.files ?? [])];
    void given.goHome().then(() => importDropped(given, files));
  });
}

/** Asks the kind once, hands the files to the core, and imports audio as recordings and the rest as transcripts. */
async function importDropped(given: HomeHooks, files: File[]): Promise<void> {
  if (files.length === 0) return;
  const kind = await given.askKind();
  if (kind === null) return;
  const result: Pick<ImportResult, 'imported' | 'failed'> = { imported: [], failed: [] };
  const groups: [ImportAs, File[]][] = [
    ['recording', files.filter((file) => isAudioName(file.name))],
    ['transcript', files.filter((file) => !isAudioName(file.name))],
  ];
  for (const [as, group] of groups) {
    const tokens: string[] = [];
    for (const file of group) {
      try {
        tokens.push(await given.upload(file));
      } catch (error) {
        result.failed.push(`${file.name}: ${messageOf(error)}`);
      }
    }
    if (tokens.length === 0) continue;
    try {
      const answer = await given.client().ops.importFiles(tokens, kind, as);
      result.imported.push(...answer.imported);
      result.failed.push(...answer.failed);
    } catch (error) {
      result.failed.push(messageOf(error));
    }
  }
  showImportResult(result);
}

export function renderKinds(): void {
  const chosen = chosenKind();
  fill(
    byId('kinds'),
    ...KINDS.map((kind) => {
      const button = el('button', { type: 'button', class: 'choice', 'aria-pressed': String(kind.key === chosen), 'data-kind': kind.key }, kind.label);
      button.addEventListener('click', () => {
        writePref('kind', kind.key);
        renderKinds();
      });
      return button;
    }),
  );
  // Every drawing of the row ends with the AI pickers, the badge and the hint: so they are first filled at start-up.
  frame.renderAi();
}

/** The record button's look and name, and the page's busy mark, from whether a capture runs. */
export function renderRecord(): void {
  const recording = hooks?.win.capture != null;
  const button = byId('record');
  fill(button, el('span', { class: 'record-mark', 'aria-hidden': 'true' }), el('span', {}, recording ? HOME_TEXT.stop : HOME_TEXT.record));
  button.setAttribute('aria-label', recording ? HOME_TEXT.stopRecording : HOME_TEXT.startRecording);
  button.toggleAttribute('data-recording', recording);
  document.body.toggleAttribute('data-recording', recording);
}

function showTime(seconds: number): void {
  byId('record-time').textContent = formatDuration(seconds);
}

function showLevel(percent: number): void {
  byId('level-bar').style.width = `${Math.max(0, Math.min(100, percent))}%`;
}

function showRecordError(message: string | null): void {
  const line = byId('record-error');
  line.textContent = message ?? '';
  line.hidden = message === null;
}

async function pressRecord(): Promise<void> {
  if (!hooks || pressing) return;
  pressing = true;
  try {
    if (hooks.win.capture) await stopRecording();
    else await startRecording();
  } finally {
    pressing = false;
  }
}

async function startRecording(): Promise<void> {
  const given = hooks!;
  showRecordError(null);
  try {
    given.win.capture = await startCapture(given.client(), {
      kind: chosenKind(),
      onLevel: showLevel,
      onTime: showTime,
      onError: (message) => {
        // The capture ended by itself: what arrived is kept, and the recording is shown.
        const ended = given.win.capture;
        given.win.capture = null;
        renderRecord();
        showRecordError(message);
        void ended?.stop().then(given.show, () => given.show(null));
      },
    });
  } catch (error) {
    showRecordError(messageOf(error));
  }
  renderRecord();
}

async function stopRecording(): Promise<void> {
  const given = hooks!;
  const capture = given.win.capture;
  if (!capture) return;
  given.win.capture = null;
  renderRecord();
  let entry: RecordingEntry | null = null;
  try {
    entry = await capture.stop();
  } catch (error) {
    showRecordError(messageOf(error));
  }
  given.show(entry);
}

/** The import note for a core's answer, and the last imported recording shown. */
export function showImportResult(result: Pick<ImportResult, 'imported' | 'failed'>): void {
  const lines: string[] = [];
  const count = result.imported.length;
  if (count > 0) lines.push(importedLine(count === 1 ? result.imported[0]!.title : filesCount(count)));
  lines.push(...result.failed);
  const note = byId('import-note');
  note.textContent = lines.join(' ');
  note.hidden = lines.length === 0;
  note.classList.toggle('failure', result.failed.length > 0);
  const last = result.imported.at(-1);
  if (last) hooks?.show(last);
}
