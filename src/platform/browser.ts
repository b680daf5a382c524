// Finding the Chromium-family browser on this computer and the options it is
// started with. The PDF printer uses it now and the window's host later, so
// which browser runs and whether its sandbox is on are decided here only.

import os from 'node:os';
import path from 'node:path';
import type { LaunchOptions } from 'playwright-core';
import { isProgram } from '../base/child.js';

export interface BrowserFacts {
  platform: NodeJS.Platform;
  env: NodeJS.ProcessEnv;
  home: string;
  /** Whether a file is a program that may be run. */
  exists: (file: string) => boolean;
}

function realFacts(): BrowserFacts {
  return {
    platform: process.platform,
    env: process.env,
    home: os.homedir(),
    exists: (file) => isProgram(file, true),
  };
}

export const NO_BROWSER =
  'No Chrome, Edge or Chromium was found on this computer, so PDF files can’t be written. Install one of them, or name it with CHROME_PATH.';

/** Where users have Chrome, Edge and Chromium, in the order they are tried. */
export function browserCandidates(facts: Pick<BrowserFacts, 'platform' | 'env' | 'home'>): string[] {
  const { platform, env, home } = facts;
  if (platform === 'win32') {
    const roots = [env.ProgramFiles, env['ProgramFiles(x86)'], env.LOCALAPPDATA].filter((root): root is string => !!root);
    const apps = ['Google\\Chrome\\Application\\chrome.exe', 'Microsoft\\Edge\\Application\\msedge.exe', 'Chromium\\Application\\chrome.exe'];
    return apps.flatMap((app) => roots.map((root) => path.win32.join(root, app)));
  }
  if (platform === 'darwin') {
    const apps = [
      'Google Chrome.app/Contents/MacOS/Google Chrome',
      'Microsoft Edge.app/Contents/MacOS/Microsoft Edge',
      'Chromium.app/Contents/MacOS/Chromium',
    ];
    return apps.flatMap((app) => [path.posix.join('/Applications', app), path.posix.join(home, 'Applications', app)]);
  }
  return [
    '/usr/bin/google-chrome',
    '/usr/bin/google-chrome-stable',
    '/opt/google/chrome/chrome',
    '/usr/bin/microsoft-edge',
    '/usr/bin/microsoft-edge-stable',
    '/usr/bin/chromium',
    '/usr/bin/chromium-browser',
    '/snap/bin/chromium',
  ];
}

/**
 * The browser to run: the one `CHROME_PATH` names, else the one the setting
 * names, else the first found where users have them. A browser that is named
 * but not there is said so, rather than quietly replaced by another.
 */
export function findBrowser(setting: string | null | undefined, facts: BrowserFacts = realFacts()): string {
  const named: [string, string | undefined][] = [
    ['CHROME_PATH', facts.env.CHROME_PATH],
    ['the browserPath setting', setting ?? undefined],
  ];
  for (const [where, file] of named) {
    if (!file) continue;
    if (!facts.exists(file)) throw new Error(`The browser named by ${where} (${file}) isn’t there, so PDF files can’t be written.`);
    return file;
  }
  const found = browserCandidates(facts).find((file) => facts.exists(file));
  if (!found) throw new Error(NO_BROWSER);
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

/** The options every browser of Orvinel is started with. */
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
