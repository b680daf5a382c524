// What the window knows of the work on each recording, and the status chip
// it draws from that; no DOM here.

import type { RecordingEntry, Snapshot } from '../../common/bridge.js';
import { WINDOW_TEXT, converting, percentChip } from './texts.js';

/** The live progress of the work on one recording. */
export interface WorkEntry {
  /** The progress text the core sent, shown unchanged. */
  message: string;
  /** Rounded to a whole number, or null when the core sent none. */
  percent: number | null;
  /** The message without its percentage, so the same step at 42 % and 43 % is one stage. */
  stage: string;
  /** When the current stage began, in ms. */
  since: number;
}

/** The message without its first number that stands directly before a percent sign. */
export function stageOf(message: string): string {
  return message.replace(/[0-9.]+%/, '').trim();
}

/**
 * The work entry after a progress event: none when the message is empty (the
 * work has ended); the stage's start is kept while the stage stays the same.
 */
export function nextWork(previous: WorkEntry | undefined, message: string | null | undefined, percent: number | null | undefined, now: number): WorkEntry | undefined {
  if (typeof message !== 'string' || message === '') return undefined;
  const stage = stageOf(message);
  return {
    message,
    percent: typeof percent === 'number' && Number.isFinite(percent) ? Math.round(percent) : null,
    stage,
    since: previous && previous.stage === stage ? previous.since : now,
  };
}

export type ChipStyle = 'progress' | 'failure';

export interface Chip {
  text: string;
  style: ChipStyle;
}

/** The chip of a list entry, by its status and its work; none for a finished recording. */
export function statusChip(entry: Pick<RecordingEntry, 'status'>, work: WorkEntry | undefined): Chip | null {
  switch (entry.status) {
    case 'recording':
      return { text: WINDOW_TEXT.chipRecording, style: 'progress' };
    case 'importing':
      return { text: work && work.percent !== null ? converting(work.percent) : WINDOW_TEXT.chipImporting, style: 'progress' };
    case 'failed':
      return { text: WINDOW_TEXT.chipFailed, style: 'failure' };
    case 'recorded':
    case 'transcribed':
      if (!work) return { text: WINDOW_TEXT.chipWaiting, style: 'progress' };
      return { text: work.percent !== null && work.percent > 0 ? percentChip(work.percent) : WINDOW_TEXT.chipWorking, style: 'progress' };
    case 'done':
      return null;
  }
  return null;
}

/** Whether the pipeline works on this recording now: it reports work for it, or names it as the one it works on. */
export function isWorking(id: string, progress: ReadonlyMap<string, WorkEntry>, snapshot: Pick<Snapshot, 'workingId'> | null): boolean {
  return progress.has(id) || snapshot?.workingId === id;
}
