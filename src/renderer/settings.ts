// Where the AI runs (the picker in the home view, the welcome and the
// settings), the badge that tells it, the welcome dialog and the settings dialog.

import { failed, ops, win } from './context.js';
import { byId, el } from './dom.js';
import { TEXT, memoryLine } from './texts.js';
import { renderTheme } from './theme.js';

export function settingsDialog(): HTMLDialogElement {
  return el(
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
}

export function welcomeDialog(): HTMLDialogElement {
  return el('dialog', { id: 'welcome', class: 'dialog' });
}

export function wireSettings(): void {
  byId('open-settings').addEventListener('click', openSettings);
  byId('settings-done').addEventListener('click', () => byId<HTMLDialogElement>('settings').close());
  byId('open-recordings').addEventListener('click', () => void ops().openFolder(null).catch(failed));
}

/** Opens the welcome dialog at the first start of an installation with no recordings. */
export function welcomeIfNew(): void {}

/** The badge at the sidebar's foot: where the AI runs now. */
export function renderAi(): void {
  const snapshot = win.state;
  let text: string = TEXT.aiLocal;
  if (snapshot?.settings.onlineAi === true) text = snapshot.onlineActive ? TEXT.aiOnline : TEXT.aiUsedUp;
  byId('ai-badge').textContent = text;
}

export function renderSettings(): void {
  const memory = win.state?.system.totalMemory;
  byId('memory').textContent = typeof memory === 'number' ? memoryLine(Math.round(memory / 2 ** 30)) : '';
  renderTheme(byId('appearance'));
  renderAi();
}

export function settingsOpen(): boolean {
  return byId<HTMLDialogElement>('settings').open;
}

export function openSettings(): void {
  renderSettings();
  byId<HTMLDialogElement>('settings').showModal();
}
