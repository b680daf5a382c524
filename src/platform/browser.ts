// Finds the user's Chromium-family browser, which shows the window: the one
// `CHROME_PATH` names first, then Chrome, Edge and Chromium where each
// system installs them.

import path from 'node:path';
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
