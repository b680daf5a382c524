// The application: start-up in its fixed order, one copy at a time, the
// window, and the quit steps that never lose a running recording.
//
// Start-up: the folders are configured by the caller; then the data
// folder's lock (a second start hands the first its files, asks it to come
// to the front, and ends), the Recorder and the Pipeline, the repairs of
// what the last run left, the loopback server, the window, and, without
// waiting, the work loop and the model prefetch. The quit steps run when the window closes,
// the browser ends, or a quit signal comes.

import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { prefetchModels } from '../ai/models.js';
import { writeJsonAtomic } from '../base/atomic.js';
import { killAll } from '../base/child.js';
import { closeKeptAgents } from '../base/keptAgents.js';
import { httpRequest } from '../base/http.js';
import { warn } from '../base/log.js';
import { FRONT_PATH, frontPathAllowed, MAX_FRONT_FILES, startBridge, type BridgeOptions, type BridgeServer } from '../bridge/server.js';
import { Uploads } from '../bridge/uploads.js';
import { isObject } from '../common/json.js';
import { tmpDir, userDataPath, userDir } from '../library/paths.js';
import { findBrowser, NO_BROWSER } from '../platform/browser.js';
import { LockHeld, type Lock, type LockInfo } from '../platform/lock.js';
import { systemQuestionBox, type Question, type QuestionBox } from '../platform/question.js';
import { openWindow, type AppWindow } from '../platform/window.js';
import { onQuitSignals, withinQuitWait } from './cliKit.js';
import { createCore, type CoreOptions, type WindowCore } from './handlers/index.js';
import { importOpened } from './handlers/imports.js';
import { removeScratch, repairAtStart, takeDataFolder } from './startup.js';
import { windowFiles } from './windowFiles.js';

/** The window's size when it opens. */
export const WINDOW_SIZE = { width: 1100, height: 720 };

/** The question when the window is closed while a recording runs; "Keep recording" is the default and the answer to escape. */
export const CLOSE_QUESTION: Question = {
  title: 'Orvinel',
  message: 'A recording is still running.',
  detail: 'If you quit now, the recording is stopped and saved.',
  buttons: ['Keep recording', 'Stop and quit'],
};

/** The file in the user data folder that remembers this installation's port. */
export const PORT_FILE = 'window.json';
/** The window's first port is picked in this range, away from the ports the system hands out on its own. */
const PORT_BASE = 20_000;
const PORT_RANGE = 10_000;
/** How many ports after a taken one are tried. */
const PORT_TRIES = 50;
/** A window that has just taken the lock writes its port within moments; a command line never does. */
const STARTING_WAIT_MS = 5000;
/** How often, and how long each time, a second start asks the first to come to the front. */
const FRONT_TRIES = 3;
const FRONT_TIMEOUT_MS = 5000;

export interface AppOptions {
  /** The folder of the window's static files; the window's build when not given. */
  windowFiles?: string;
  /** The browser program; found on this computer when not given. */
  browser?: string;
  /** The question box; the system's own when not given. */
  question?: QuestionBox;
  /** More browser switches (tests give fake media devices). */
  browserArgs?: readonly string[];
  /** The core's parts that tests replace (engines, keep-awake, system facts). */
  core?: Omit<CoreOptions, 'emit' | 'uploads'>;
  /** Files to import once the window is open, as the desktop hands them over ("Open with Orvinel"). */
  open?: readonly string[];
}

export interface App {
  readonly core: WindowCore;
  readonly bridge: BridgeServer;
  readonly window: AppWindow;
  readonly lock: Lock;
  /** Runs the quit steps once; every caller gets the same promise. */
  quit(): Promise<void>;
  /** Settles once the application has quit. */
  readonly done: Promise<void>;
}

/** The port this installation's window was last served on, if it is remembered. */
export function rememberedPort(): number | undefined {
  try {
    const value: unknown = JSON.parse(fs.readFileSync(path.join(userDataPath(), PORT_FILE), 'utf8'));
    const port = isObject(value) ? value.port : undefined;
    return typeof port === 'number' && Number.isInteger(port) && port > 0 && port < 65_536 ? port : undefined;
  } catch {
    return undefined;
  }
}

/** A first port for a new installation, fixed by its data folder so that it stays the same until it is remembered. */
export function firstPort(userData: string): number {
  const digest = crypto.createHash('sha1').update(userData).digest();
  return PORT_BASE + (digest.readUInt32BE(0) % PORT_RANGE);
}

/**
 * Serves the window on this installation's port: the window's origin, and
 * with it the browser's stored permissions and preferences, stays the same
 * from run to run. A taken port moves to the next free one, which is then
 * remembered.
 */
async function listen(options: Omit<BridgeOptions, 'port'>): Promise<BridgeServer> {
  const remembered = rememberedPort();
  const first = remembered ?? firstPort(userDataPath());
  for (let i = 0; ; i++) {
    const port = first + i;
    try {
      const bridge = await startBridge({ ...options, port });
      if (port !== remembered) writeJsonAtomic(path.join(userDir(), PORT_FILE), { port });
      return bridge;
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EADDRINUSE' || i >= PORT_TRIES || port >= 65_535) throw error;
    }
  }
}

/** Said when files may not have reached the window that is already open. */
const NOT_HANDED = 'Some files may not have reached the open Orvinel; drop any that do not show on its window';

/** How one request to the copy that holds the lock went: answered with the lock's nonce, answered by something else, or not known. */
type Asked = 'holder' | 'other' | 'unknown';

/** One request to the copy that holds the lock, tried again while it cannot have arrived (and, without files, while it failed). */
async function askOnce(holder: LockInfo, port: number, files: readonly string[]): Promise<Asked> {
  for (let i = 0; ; i++) {
    try {
      const answer = await httpRequest(`http://127.0.0.1:${port}${FRONT_PATH}`, {
        method: 'POST',
        body: JSON.stringify(files.length > 0 ? { nonce: holder.nonce, files } : { nonce: holder.nonce }),
        signal: AbortSignal.timeout(FRONT_TIMEOUT_MS),
      });
      if (answer.status === 200) {
        const value: unknown = JSON.parse(answer.text);
        if (isObject(value) && value.nonce === holder.nonce) return 'holder';
      }
      // Something else answers on that port: not the holder.
      return 'other';
    } catch (error) {
      // Files are sent again only when they cannot have arrived: a request that timed out may have imported them.
      const refused = (error as NodeJS.ErrnoException).code === 'ECONNREFUSED';
      if (i + 1 >= FRONT_TRIES || (files.length > 0 && !refused)) return 'unknown';
      await sleep(500);
    }
  }
}

/**
 * Asks the copy that holds the lock to bring its window to the front and to
 * import the files (absolute paths), a few to a request; true when it
 * answered with the lock's nonce.
 */
export async function askToFront(holder: LockInfo, files: readonly string[] = []): Promise<boolean> {
  if (holder.port === null) return false;
  const handed = files.filter((file) => {
    if (frontPathAllowed(file)) return true;
    warn(`${file}: this path is too long to hand to the open window`);
    return false;
  });
  const batches: string[][] = [];
  for (let at = 0; at < handed.length; at += MAX_FRONT_FILES) batches.push(handed.slice(at, at + MAX_FRONT_FILES));
  const first = await askOnce(holder, holder.port, batches[0] ?? []);
  if (first === 'other') return false;
  if (first === 'unknown') {
    // Whether the holder lives is decided as without files; the files may or may not have arrived.
    if (batches.length === 0 || (await askOnce(holder, holder.port, [])) !== 'holder') return false;
    warn(NOT_HANDED);
    return true;
  }
  for (const batch of batches.slice(1)) {
    if ((await askOnce(holder, holder.port, batch)) === 'holder') continue;
    warn(NOT_HANDED);
    break;
  }
  return true;
}

/**
 * Takes the data folder's lock for the window. When another window holds
 * it, that one is handed the files and asked to come to the front, and
 * nothing is returned; a holder whose port does not answer with its nonce
 * is stale and taken over.
 * A command line working in the folder is said plainly (`LockHeld`).
 */
async function claim(files: readonly string[]): Promise<Lock | undefined> {
  let staleNonce: string | undefined;
  const waitUntil = Date.now() + STARTING_WAIT_MS;
  for (;;) {
    try {
      return takeDataFolder(null, staleNonce);
    } catch (error) {
      if (!(error instanceof LockHeld)) throw error;
      const holder = error.holder;
      if (holder.port === null) {
        if (Date.now() < waitUntil) {
          await sleep(200);
          continue;
        }
        throw error;
      }
      if (await askToFront(holder, files)) return undefined;
      staleNonce = holder.nonce;
    }
  }
}

/**
 * Starts the application: resolves once its window is open, or with nothing
 * when another copy was handed the files and asked to come to the front instead.
 */
export async function startApp(options: AppOptions = {}): Promise<App | undefined> {
  const browser = options.browser ?? findBrowser();
  if (!browser) throw new Error(NO_BROWSER);
  const files = await windowFiles(options.windowFiles);
  const lock = await claim(options.open ?? []);
  if (!lock) return undefined;
  const question = options.question ?? systemQuestionBox();
  let bridge: BridgeServer | undefined;
  let window: AppWindow | undefined;
  let windowOpened = (): void => undefined;
  // A second start's files wait for the window, as this start's own do, so their failures are shown.
  const opened = new Promise<void>((resolve) => (windowOpened = resolve));
  try {
    const uploads = new Uploads(() => tmpDir());
    const core = createCore({ ...options.core, emit: (event) => bridge?.emit(event), uploads });
    // Before the window and the loop, so neither sees a recording that is about to be put right.
    repairAtStart();
    bridge = await listen({
      core,
      staticDir: files,
      uploads,
      front: {
        nonce: lock.info.nonce,
        bring: (handed) => {
          if (handed.length > 0) void opened.then(() => importOpened(core, handed));
          return window?.front();
        },
      },
    });
    lock.setPort(bridge.port);

    /** The page asks whether it may be left: only a running recording makes the core ask the user. */
    const mayLeave = async (): Promise<boolean> => {
      if (!core.running) return true;
      if ((await question.ask(CLOSE_QUESTION)) === 0) return false;
      core.stopRecording();
      return true;
    };
    window = await openWindow({
      browser,
      url: bridge.launchUrl(),
      origin: bridge.origin,
      profileDir: path.join(userDir(), 'browser'),
      size: WINDOW_SIZE,
      mayLeave,
      ...(options.browserArgs ? { extraArgs: options.browserArgs } : {}),
    });

    windowOpened();
    void core.pipeline.processPending();
    if (options.open && options.open.length > 0) void importOpened(core, options.open);
    void prefetchModels(core.emit, { system: core.system() });
    return running(core, bridge, window, lock);
  } catch (error) {
    await window?.close();
    await bridge?.close().catch(() => undefined);
    lock.release();
    throw error;
  }
}

/** The running application and its quit steps. */
function running(core: WindowCore, bridge: BridgeServer, window: AppWindow, lock: Lock): App {
  let quitting: Promise<void> | undefined;
  const step = (what: string, action: () => void): void => {
    try {
      action();
    } catch (error) {
      warn(what, error);
    }
  };
  const quit = (): Promise<void> =>
    (quitting ??= (async () => {
      // Each step runs whatever the one before it did.
      step('The work in progress could not be cancelled', () => core.pipeline.quit());
      step('The recording could not be stopped', () => core.stopRecording());
      const serverStopped = core.pipeline.server.stop().catch((error: unknown) => warn('The summary engine did not stop cleanly', error));
      await window.close();
      await bridge.close().catch((error: unknown) => warn('The window’s server did not close cleanly', error));
      await withinQuitWait(Promise.all([core.pipeline.processPending(), serverStopped]));
      await closeKeptAgents();
      killAll();
      removeScratch();
      lock.release();
    })());
  void window.closed.then(quit);
  return { core, bridge, window, lock, quit, done: window.closed.then(quit) };
}

/**
 * The command line's way in: runs the application until it quits, and then
 * ends the program, background downloads included; the quit signals run the
 * quit steps.
 */
export async function runApp(options: AppOptions = {}): Promise<number> {
  const app = await startApp(options);
  if (!app) return 0;
  let signalled = false;
  onQuitSignals(() => {
    signalled = true;
    return app.quit();
  });
  await app.done;
  // A quit signal's own handler ends the program with the signal's status once the quit steps are done.
  if (signalled) await new Promise<never>(() => undefined);
  process.exit(0);
}
