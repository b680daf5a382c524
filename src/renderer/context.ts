// What every view of the window shares: the window's state, the connection to
// the core, the one way a failed request is shown, and the frame's redraws,
// which the frame fills in at start-up so the views need not import it back.
// A screen never imports another screen: what one asks of another goes through
// the frame.

import type { FullRecording } from '../common/bridge.js';
import { CANCELLED, messageOf } from '../common/errors.js';
import { CONNECTION_LOST } from './link/bridge.js';
import type { Connection } from './link/connection.js';
import { initialState, takeError, type Tab, type WindowState } from './core/state.js';

/** The window's state while it is open; none of it is stored. */
export const win: WindowState = initialState();

let connection: Connection | undefined;

export function setConnection(given: Connection): void {
  connection = given;
}

export function currentConnection(): Connection | undefined {
  return connection;
}

/** The core's operations; a call without a connection fails as a lost connection does. */
export function ops(): Connection['ops'] {
  if (!connection) throw new Error(CONNECTION_LOST);
  return connection.ops;
}

/** What the views ask of the frame. */
export interface Frame {
  /** Fetches a fresh snapshot and the shown recording, then redraws. */
  refresh(): Promise<void>;
  /** Redraws the list, the banners, the shown view and the AI pickers. */
  render(): void;
  renderBanners(): void;
  /** Opens a recording's detail view on the Summary tab, leaving any special view. */
  openRecording(id: string): void;
  /** Redraws every AI picker, the badge at the sidebar's foot and the home view's hint line. */
  renderAi(): void;
  /** Takes a full record a core operation answered with, when it is still the one shown (filled in by the detail view). */
  setDetail(record: FullRecording | null): void;
  /** The detail view's tabs that the study screen draws, each into the view's content. */
  tabs: Partial<Record<Tab, (container: HTMLElement) => void>>;
}

const unset = (): never => {
  throw new Error('The window’s frame has not started.');
};

export const frame: Frame = { refresh: unset, render: unset, renderBanners: unset, openRecording: unset, renderAi: unset, setDetail: unset, tabs: {} };

/**
 * A failed request shows its message as a banner. A cancel (its reply carries
 * only the message "cancelled") and a lost connection (shown on its own) show nothing.
 */
export function failed(error: unknown): void {
  const message = messageOf(error);
  if (message === '' || message === CANCELLED || message === CONNECTION_LOST) return;
  takeError(win, message);
  frame.renderBanners();
}

/** The record shown, only when it is the selected one's. */
export function shownRecord(): FullRecording | null {
  return win.detail !== null && win.detail.id === win.selectedId ? win.detail : null;
}
