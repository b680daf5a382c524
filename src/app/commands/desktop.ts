// `orvinel desktop`: puts Orvinel in a Linux desktop's applications menu, with
// its icon and the file types it opens; `--remove` takes it out again.

import fs from 'node:fs';
import path from 'node:path';
import { onPath, start } from '../../base/child.js';
import * as settings from '../../library/settings.js';
import { printingBrowser } from '../../platform/browser.js';
import { dataHome, entryFile, installDesktop, removeDesktop } from '../../platform/desktop.js';
import { UsageError, type Run } from '../cliKit.js';
import { programRoot } from '../windowFiles.js';

/** The browser that draws the icon's sizes, if one is there. */
function drawingBrowser(): string | undefined {
  try {
    return printingBrowser(settings.load().browserPath);
  } catch {
    return undefined;
  }
}

/** Lets the desktop's list of which application opens which type know of the change, where its tool is installed. */
async function refreshMimeCache(data: string): Promise<void> {
  const tool = onPath('update-desktop-database');
  if (tool) await start(tool, [path.join(data, 'applications')]).exited.catch(() => undefined);
}

export const desktop: Run = async (parsed, io) => {
  if (parsed.rest.length > 0) throw new UsageError('desktop takes no arguments. See orvinel --help.');
  if (process.platform !== 'linux') throw new UsageError('The desktop entry is for Linux desktops; the installer of the application adds Orvinel on Windows and macOS.');
  const data = dataHome();
  if (parsed.flags.get('--remove')) {
    const removed = removeDesktop(data);
    await refreshMimeCache(data);
    io.out(removed.length > 0 ? `Removed Orvinel from the applications menu (${removed.length} files).` : 'Orvinel was not in the applications menu.');
    return 0;
  }
  const root = programRoot();
  const svg = fs.readFileSync(path.join(root, 'src', 'renderer', 'logo.svg'), 'utf8');
  await installDesktop({ data, program: path.join(root, 'orvinel'), svg, browserPath: drawingBrowser() });
  await refreshMimeCache(data);
  io.out(`Added Orvinel to the applications menu: ${entryFile(data)}`);
  return 0;
};
