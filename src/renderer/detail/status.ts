// What the detail view decides before it draws: the status box, the waits it
// tells, the note under a summary, the summary as copied and the states of the
// action buttons. No DOM here, so each rule is tested on its own.

import type { FullRecording, Snapshot } from '../../common/bridge.js';
import { DETAIL_TEXT, localNote, minutesWait, onlineFailedNote, secondsWait, timeLeft, waitingFor, workingFor } from './texts.js';
import { modelName } from '../core/formats.js';
import type { Tab } from '../core/state.js';
import type { WorkEntry } from '../core/work.js';

/** From this many seconds up a wait is told in minutes. */
const MINUTES_FROM = 90;
/** Below this percentage the remaining time is too rough a guess to show. */
const LEFT_FROM_PERCENT = 5;
/** A transcription longer than this (ten minutes) shows its percentage only after a while. */
const LONG_RECORDING_SEC = 600;
/** How far the bar is filled before the work reports a percentage, so it shows as started. */
const STARTED_BAR = 3;

/** "89 s" below a minute and a half, else whole minutes: "2 min". Halves round up, never below 0. */
export function formatWait(seconds: number): string {
  const whole = Number.isFinite(seconds) ? Math.max(0, Math.round(seconds)) : 0;
  return whole >= MINUTES_FROM ? minutesWait(Math.round(whole / 60)) : secondsWait(whole);
}

/** What the status box shows. A line may have the Try again button beside it. */
export type StatusBox =
  | { kind: 'hidden' }
  | { kind: 'failed'; text: string }
  | { kind: 'line'; text: string; retry: boolean }
  | { kind: 'work'; message: string; bar: number; small: string };

/** What the window knows besides the record: the snapshot, the running downloads, the tab and the time. */
export interface StatusContext {
  snapshot: Pick<Snapshot, 'workingId' | 'busy' | 'recordings'> | null;
  downloading: boolean;
  tab: Tab;
  now: number;
}

type ShownRecord = Pick<FullRecording, 'id' | 'status' | 'error' | 'durationSec'>;

/** Tells the work on a recording of the given length, or why it has not started. */
export function showWork(record: Pick<FullRecording, 'id'>, work: WorkEntry | undefined, lengthSec: number, context: StatusContext): StatusBox {
  if (!work) {
    const working = context.snapshot?.workingId;
    const other = working && working !== record.id ? context.snapshot?.recordings.find((entry) => entry.id === working) : undefined;
    if (other) return { kind: 'line', text: waitingFor(other.title), retry: false };
    if (context.downloading) return { kind: 'line', text: DETAIL_TEXT.gettingReady, retry: false };
    if (context.snapshot?.busy === true) return { kind: 'line', text: DETAIL_TEXT.starting, retry: false };
    // This line tells the user to press Try again, so the button stands beside it.
    return { kind: 'line', text: DETAIL_TEXT.waitingToStart, retry: true };
  }
  const elapsed = Math.max(0, (context.now - work.since) / 1000);
  const percent = work.percent;
  let small = workingFor(formatWait(elapsed));
  if (percent !== null && percent >= LEFT_FROM_PERCENT && percent < 100) {
    small += timeLeft(formatWait((elapsed * (100 - percent)) / percent));
  } else if (work.message.includes('Transcribing')) {
    small += lengthSec > LONG_RECORDING_SEC ? DETAIL_TEXT.longRecording : DETAIL_TEXT.inAMoment;
  }
  return { kind: 'work', message: work.message, bar: percent !== null && percent > 0 ? Math.min(100, percent) : STARTED_BAR, small };
}

/** The status box of the shown record and its work entry; hidden when there is nothing to tell. */
export function statusBox(record: ShownRecord | null, work: WorkEntry | undefined, context: StatusContext): StatusBox {
  if (!record) return { kind: 'hidden' };
  switch (record.status) {
    case 'failed':
      return { kind: 'failed', text: typeof record.error === 'string' && record.error.trim() !== '' ? record.error : DETAIL_TEXT.somethingWrong };
    case 'recording':
      return { kind: 'line', text: DETAIL_TEXT.recordingNow, retry: false };
    case 'importing':
    case 'recorded':
    case 'transcribed':
      return showWork(record, work, record.durationSec ?? 0, context);
    case 'done':
      // A done recording works only on its quiz, which the Quiz tab shows itself.
      return work && context.tab !== 'quiz' ? showWork(record, work, 0, context) : { kind: 'hidden' };
  }
  return { kind: 'hidden' };
}

/** The muted note under a summary: where it came from, and why the online AI was not used. */
export function summaryNote(record: Pick<FullRecording, 'summarySource' | 'summaryNote'>, snapshot: Pick<Snapshot, 'summaryModels'> | null): string {
  const source = record.summarySource;
  let note = '';
  if (source === 'imported') note = DETAIL_TEXT.importedNote;
  else if (source === 'online') note = DETAIL_TEXT.onlineNote;
  else if (source === 'basic') note = DETAIL_TEXT.basicNote;
  else if (source) note = localNote(modelName(source, snapshot));
  if (typeof record.summaryNote === 'string' && record.summaryNote !== '') note += onlineFailedNote(record.summaryNote);
  return note.trim();
}

/** The summary as plain text: heading marks at line starts and every bold marker go; all else stays. */
export function copyText(summary: string): string {
  return summary.replace(/^#+[^\S\r\n]*/gm, '').replaceAll('**', '');
}

export type ActionKey = 'items' | 'pdf' | 'md' | 'copy' | 'wav' | 'folder' | 'resummarize' | 'delete';

export interface ActionState {
  enabled: boolean;
  hidden: boolean;
}

/** The state of each action button for a record; `working` as `isWorking` tells it. */
export function actionStates(
  record: Pick<FullRecording, 'status' | 'summary' | 'transcript' | 'importedText'>,
  working: boolean,
): Record<ActionKey, ActionState> {
  const summary = typeof record.summary === 'string' && record.summary.trim() !== '';
  const transcript = typeof record.transcript === 'string' && record.transcript.trim() !== '';
  const busy = working || record.status === 'recording';
  const on = (enabled: boolean, hidden = false): ActionState => ({ enabled, hidden });
  return {
    items: on(transcript),
    pdf: on(summary),
    md: on(summary),
    copy: on(summary),
    wav: on(true, record.importedText === true),
    folder: on(true),
    resummarize: on(transcript && !busy),
    delete: on(record.status !== 'recording'),
  };
}
