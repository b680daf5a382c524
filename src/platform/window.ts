// The window host: the user's Chromium-family browser in app mode (a window
// of its own, no tabs, no address bar), with a profile folder of its own,
// driven by playwright-core over its pipe. Driving it tells the core when
// the window closes and lets the core answer the page's leave-page question
// itself, with its own question box.

import { chromium, type BrowserContext, type Dialog, type Page } from 'playwright-core';
import { warn } from '../base/log.js';
import { sandboxAllowed } from './browser.js';

export interface WindowSize {
  width: number;
  height: number;
}

export interface WindowOptions {
  /** The browser program (see `findBrowser`). */
  browser: string;
  /** The address to open, with its one-time launch code. */
  url: string;
  /** The page's own origin, the only one granted anything. */
  origin: string;
  /** The browser's profile folder for this window. */
  profileDir: string;
  size: WindowSize;
  /**
   * The page asked whether it may be left (it is busy, as while it
   * captures): true lets the window close, false keeps it.
   */
  mayLeave: () => Promise<boolean>;
  /** More browser switches (tests give fake media devices). */
  extraArgs?: readonly string[];
}

export interface AppWindow {
  /** Settles once the window is gone: closed by the user, or the browser ended. */
  readonly closed: Promise<void>;
  readonly isClosed: boolean;
  /** Restores the window when minimized and brings it to the front. */
  front(): Promise<void>;
  /** Closes the window and ends the browser, without asking the page. */
  close(): Promise<void>;
  /** The page, for the core's own checks. */
  readonly page: Page;
}

/** How long the browser may take to show its first window on a busy computer. */
const LAUNCH_TIMEOUT_MS = 60_000;

/**
 * The switches the window runs with: app mode at the window's size, and
 * recording at full speed while the window is hidden, covered or minimized.
 */
export function windowArgs(url: string, size: WindowSize): string[] {
  return [
    `--app=${url}`,
    `--window-size=${size.width},${size.height}`,
    '--disable-background-timer-throttling',
    '--disable-backgrounding-occluded-windows',
    '--disable-renderer-backgrounding',
    '--no-default-browser-check',
    '--no-first-run',
  ];
}

/** Opens the window and resolves once its page has loaded. */
export async function openWindow(options: WindowOptions): Promise<AppWindow> {
  const sandboxed = sandboxAllowed();
  const context: BrowserContext = await chromium.launchPersistentContext(options.profileDir, {
    executablePath: options.browser,
    headless: false,
    // The window's own size, not an emulated viewport inside it.
    viewport: null,
    // No automation banner, and no blank first tab beside the app window.
    ignoreDefaultArgs: ['--enable-automation', 'about:blank'],
    // As root the browser's sandbox cannot run; the browser then says so in a bar over the page, which tells the user nothing they can act on.
    args: [...windowArgs(options.url, options.size), ...(sandboxed ? [] : ['--test-type']), ...(options.extraArgs ?? [])],
    chromiumSandbox: sandboxed,
    // The core runs its own quit steps on these signals and then closes the browser.
    handleSIGINT: false,
    handleSIGTERM: false,
    handleSIGHUP: false,
    timeout: LAUNCH_TIMEOUT_MS,
  });
  let gone = false;
  let markGone: () => void = () => undefined;
  const closed = new Promise<void>((resolve) => {
    markGone = () => {
      gone = true;
      resolve();
    };
  });
  context.on('close', markGone);
  try {
    // The microphone for the page's origin, at every launch; every other permission is refused.
    await context.grantPermissions(['microphone'], { origin: options.origin });
    // The window shows its own page only: a request to any other address (a link
    // followed, a page that tries to leave) is cancelled as if never asked, so the
    // page stays as it was and the window never becomes a browser.
    await context.route((url) => !sameOrigin(url, options.origin), (route) => route.abort('aborted'));
    const page = context.pages().find((candidate) => candidate.url().startsWith(options.origin)) ?? (await context.waitForEvent('page', { timeout: LAUNCH_TIMEOUT_MS }));
    // The window is one page: anything else that opens (a popup, a link in a new window) is closed.
    context.on('page', (other) => {
      if (other !== page) void other.close().catch(() => undefined);
    });
    page.on('close', markGone);
    // A navigation no request stands for (a file dropped where the page did not take it) is undone.
    page.on('framenavigated', (frame) => {
      if (frame === page.mainFrame() && !sameOrigin(new URL(frame.url()), options.origin)) void page.goBack().catch(() => undefined);
    });
    page.on('dialog', (dialog) => void answer(dialog, options.mayLeave));
    await page.waitForLoadState('domcontentloaded');
    return {
      closed,
      get isClosed() {
        return gone;
      },
      page,
      front: () => front(context, page),
      close: async () => {
        if (!gone) await context.close().catch(() => undefined);
        markGone();
      },
    };
  } catch (error) {
    await context.close().catch(() => undefined);
    throw error;
  }
}

/** Whether an address is on the window's own origin; the page's inline data and blobs count as its own. */
function sameOrigin(url: URL, origin: string): boolean {
  return url.origin === origin || url.protocol === 'data:' || url.protocol === 'blob:' || url.href === 'about:blank';
}

/** The page's leave-page question goes to the core; the page's own alerts and prompts are not shown. */
async function answer(dialog: Dialog, mayLeave: () => Promise<boolean>): Promise<void> {
  try {
    if (dialog.type() !== 'beforeunload') return await dialog.dismiss();
    let leave = false;
    try {
      leave = await mayLeave();
    } catch (error) {
      // Without an answer the window stays: nothing is lost by keeping it.
      warn('The close question could not be asked', error);
    }
    await (leave ? dialog.accept() : dialog.dismiss());
  } catch {
    // The page went away meanwhile.
  }
}

async function front(context: BrowserContext, page: Page): Promise<void> {
  const session = await context.newCDPSession(page);
  try {
    const { windowId } = (await session.send('Browser.getWindowForTarget')) as { windowId: number };
    const { bounds } = (await session.send('Browser.getWindowBounds', { windowId })) as { bounds: { windowState?: string } };
    if (bounds.windowState === 'minimized') await session.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'normal' } });
  } finally {
    await session.detach().catch(() => undefined);
  }
  await page.bringToFront();
}
