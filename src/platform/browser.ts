// Finds the user's Chromium-family browser, which shows the window: the one
// `CHROME_PATH` names first, then Chrome, Edge and Chromium where each
// system installs them.

import path from 'node:path';
import type { LaunchOptions } from 'playwright-core';
import { isProgram } from '../base/child.js';

export interface BrowserFacts {
  platform: NodeJS.Platform;
  env: NodeJS.ProcessEnv;
  /** Whether a file is a program this process may run. */
  exists?: (file: string) => boolean;
}

/** Where each system's installers put Chrome, Edge and Chromium, in that order. */
export function browserCandidates(platform: NodeJS.Platform, env: NodeJS.ProcessEnv): string[] {
  if (platform === 'win32') {
    const roots = [env.PROGRAMFILES, env['PROGRAMFILES(X86)'], env.LOCALAPPDATA].filter((root): root is string => Boolean(root));
    const under = (relative: string): string[] => roots.map((root) => path.win32.join(root, relative));
    return [
      ...under('Google\\Chrome\\Application\\chrome.exe'),
      ...under('Microsoft\\Edge\\Application\\msedge.exe'),
      ...under('Chromium\\Application\\chrome.exe'),
    ];
  }
  if (platform === 'darwin') {
    const apps = ['/Applications', ...(env.HOME ? [path.posix.join(env.HOME, 'Applications')] : [])];
    const bundles = [
      'Google Chrome.app/Contents/MacOS/Google Chrome',
      'Microsoft Edge.app/Contents/MacOS/Microsoft Edge',
      'Chromium.app/Contents/MacOS/Chromium',
    ];
    return bundles.flatMap((bundle) => apps.map((dir) => path.posix.join(dir, bundle)));
  }
  return [
    '/usr/bin/google-chrome',
    '/usr/bin/google-chrome-stable',
    '/opt/google/chrome/chrome',
    '/usr/bin/microsoft-edge',
    '/usr/bin/microsoft-edge-stable',
    '/opt/microsoft/msedge/msedge',
    '/usr/bin/chromium',
    '/usr/bin/chromium-browser',
    '/snap/bin/chromium',
  ];
}

/** The browser to use, or none when this computer has no Chromium-family browser. */
export function findBrowser(facts: BrowserFacts = { platform: process.platform, env: process.env }): string | undefined {
  const exists = facts.exists ?? ((file: string) => isProgram(file, true));
  const named = facts.env.CHROME_PATH;
  if (named && exists(named)) return named;
  return browserCandidates(facts.platform, facts.env).find((file) => exists(file));
}

/** The failure when no browser is found, in the user's words. */
export const NO_BROWSER = 'Orvinel needs Google Chrome, Microsoft Edge or Chromium to show its window. Install one, or set CHROME_PATH to the browser’s program.';

/** Whether there is a desktop to show a window on: always on Windows and macOS, a display server on the others. */
export function hasDisplay(platform: NodeJS.Platform = process.platform, env: NodeJS.ProcessEnv = process.env): boolean {
  if (platform === 'win32' || platform === 'darwin') return true;
  return Boolean(env.DISPLAY || env.WAYLAND_DISPLAY);
}

/** The failure when no browser is found to print with. */
export const NO_PRINTING_BROWSER =
  'No Chrome, Edge or Chromium was found on this computer, so PDF files can’t be written. Install one of them, or name it with CHROME_PATH.';

/**
 * The browser that prints PDF files: the one `CHROME_PATH` names, else the
 * one the setting names, else the one found. A browser that is named but not
 * there is said so, rather than quietly replaced by another.
 */
export function printingBrowser(setting: string | null | undefined, facts: BrowserFacts = { platform: process.platform, env: process.env }): string {
  const exists = facts.exists ?? ((file: string) => isProgram(file, true));
  const named: [string, string | undefined][] = [
    ['CHROME_PATH', facts.env.CHROME_PATH],
    ['the browserPath setting', setting ?? undefined],
  ];
  for (const [where, file] of named) {
    if (!file) continue;
    if (!exists(file)) throw new Error(`The browser named by ${where} (${file}) isn’t there, so PDF files can’t be written.`);
    return file;
  }
  const found = findBrowser({ ...facts, exists });
  if (!found) throw new Error(NO_PRINTING_BROWSER);
  return found;
}

/**
 * Whether the browser's sandbox can be on. Chromium refuses to start
 * sandboxed as root (containers, some build machines); everywhere else it stays on.
 */
export function sandboxAllowed(uid: number | undefined = process.getuid?.()): boolean {
  return uid !== 0;
}

/** How long starting the browser may take before it counts as failed; a cold start on a busy computer takes seconds. */
export const LAUNCH_LIMIT_MS = 60_000;

/** The options a browser driven by the library is started with. */
export function launchOptions(executablePath: string, extra: LaunchOptions = {}): LaunchOptions {
  return {
    executablePath,
    chromiumSandbox: sandboxAllowed(),
    timeout: LAUNCH_LIMIT_MS,
    // The core owns its quit steps; the library must not end the program on a signal.
    handleSIGINT: false,
    handleSIGTERM: false,
    handleSIGHUP: false,
    ...extra,
  };
}
