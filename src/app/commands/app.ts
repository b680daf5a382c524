// `orvinel app`: the application with its window, which is also what
// `orvinel` alone starts on a desktop.

import { UsageError, type Command } from '../cliKit.js';

export const NO_DISPLAY = 'Orvinel’s window needs a desktop, and no display was found (DISPLAY and WAYLAND_DISPLAY are not set). The commands still work: see orvinel --help.';

export const app: Command = {
  name: 'app',
  usage: '  app                        open the window (what orvinel alone does on a desktop)',
  ownLock: true,
  async run(parsed) {
    if (parsed.rest.length > 0) throw new UsageError('app takes no arguments. See orvinel --help.');
    const { hasDisplay } = await import('../../platform/browser.js');
    if (!hasDisplay()) throw new Error(NO_DISPLAY);
    // Loaded only here: the browser driver is not needed by the other commands.
    const { runApp } = await import('../main.js');
    return runApp();
  },
};
