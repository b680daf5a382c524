// The window's state and how each event of the core changes it; no DOM here,
// so the rules are tested on their own. The drawing code reads this state.

import type { FullRecording, RecordingEntry, Snapshot } from '../../common/bridge.js';
import type { ModelKey } from '../../common/types.js';
import { nextWork, type WorkEntry } from './work.js';

export type Tab = 'summary' | 'dates' | 'quiz' | 'flashcards' | 'ask' | 'transcript';
export type Special = 'todos' | 'ask' | null;

export interface Download {
  received: number;
  total: number;
}

/** An error banner; a failed download names its model, so the model's later success clears it. */
export interface Problem {
  message: string;
  key?: ModelKey;
}

/** A running microphone capture, as the window's state keeps it. */
export interface Capture {
  /** The recording the core started. */
  readonly id: string;
  /** The rate the audio context actually runs at. */
  readonly rate: number;
  /**
   * Ends the capture: the last partial block is sent, the microphone and the
   * audio context are released, and the core is asked to stop. Resolves with
   * the stopped recording's entry, or null when the capture had already ended
   * by itself. Calling it again gives the same answer.
   */
  stop(): Promise<RecordingEntry | null>;
}

export interface WindowState {
  state: Snapshot | null;
  selectedId: string | null;
  detail: FullRecording | null;
  tab: Tab;
  special: Special;
  progress: Map<string, WorkEntry>;
  /** Kept in the order the downloads were first reported. */
  downloads: Map<string, Download>;
  errors: Problem[];
  /** Whether the bridge is connected now. */
  connected: boolean;
  /** The microphone capture while this window records; it outlives the home view being shown. */
  capture: Capture | null;
}

export function initialState(): WindowState {
  return {
    state: null,
    selectedId: null,
    detail: null,
    tab: 'summary',
    special: null,
    progress: new Map(),
    downloads: new Map(),
    errors: [],
    connected: true,
    capture: null,
  };
}

export function takeProgress(window: WindowState, id: string, message: string | null, percent: number | null, now: number): void {
  const entry = nextWork(window.progress.get(id), message, percent, now);
  if (entry) window.progress.set(id, entry);
  else window.progress.delete(id);
}

/**
 * A finished download (received reaching a known total) ends its entry and any
 * failure banner of that model; a total of 0 is not known yet and shows 0 %.
 */
export function takeDownload(window: WindowState, key: ModelKey, received: number, total: number): void {
  if (total > 0 && received >= total) {
    window.downloads.delete(key);
    window.errors = window.errors.filter((problem) => problem.key !== key);
  } else {
    window.downloads.set(key, { received, total });
  }
}

/** Adds a banner unless an equal message is shown; a failed download also ends that download's entry. */
export function takeError(window: WindowState, message: string, key?: ModelKey): void {
  if (key !== undefined) window.downloads.delete(key);
  if (window.errors.some((problem) => problem.message === message)) return;
  window.errors.push(key === undefined ? { message } : { message, key });
}

/** Adds a banner even when an equal one is shown, for a failure the user just caused again. */
export function addError(window: WindowState, message: string): void {
  window.errors.push({ message });
}

/** Takes one banner of the message away; an equal one shown beside it stays. */
export function dismiss(window: WindowState, message: string): void {
  const index = window.errors.findIndex((problem) => problem.message === message);
  if (index >= 0) window.errors.splice(index, 1);
}

/** A snapshot that shows a failed model ready clears the banner of that failure. */
export function takeSnapshot(window: WindowState, snapshot: Snapshot): void {
  window.state = snapshot;
  const ready = snapshot.modelsReady as Partial<Record<string, boolean>> | undefined;
  window.errors = window.errors.filter((problem) => problem.key === undefined || ready?.[problem.key] !== true);
}

export type View = 'home' | 'special' | 'detail';

/** The special view when one is set, the detail view when a record is loaded, else home. */
export function viewOf(window: Pick<WindowState, 'special' | 'selectedId' | 'detail'>): View {
  if (window.special !== null) return 'special';
  if (window.selectedId !== null && window.detail !== null) return 'detail';
  return 'home';
}

/**
 * Runs refresh passes one at a time: a call while one runs asks for one more
 * pass and returns at once; the running loop picks up what the caller changed.
 */
export class Refresher {
  private running = false;
  private again = false;

  constructor(private readonly pass: () => Promise<void>) {}

  async refresh(): Promise<void> {
    if (this.running) {
      this.again = true;
      return;
    }
    this.running = true;
    try {
      do {
        this.again = false;
        await this.pass();
      } while (this.again);
    } finally {
      this.running = false;
    }
  }
}
