// `orvinel app`: the application with its window, which is also what
// `orvinel` alone starts on a desktop.

import path from 'node:path';
import type { Command } from '../cliKit.js';

export const NO_DISPLAY = 'Orvinel’s window needs a desktop, and no display was found (DISPLAY and WAYLAND_DISPLAY are not set). The commands still work: see orvinel --help.';

export const app: Command = {
  name: 'app',
  usage: `  app [FILE...]              open the window (what orvinel alone does on a desktop), and
                             import the files given, as "Open with Orvinel" hands them over`,
  ownLock: true,
  async run(parsed) {
    const { hasDisplay } = await import('../../platform/browser.js');
    if (!hasDisplay()) throw new Error(NO_DISPLAY);
    // Loaded only here: the browser driver is not needed by the other commands.
    const { runApp } = await import('../main.js');
    return runApp({ open: parsed.rest.map((file) => path.resolve(file)) });
  },
};
