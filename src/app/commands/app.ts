// `orvinel app`: the application with its window, which is also what
// `orvinel` alone starts on a desktop.

import path from 'node:path';
import type { Run } from '../commandLine.js';

export const NO_DISPLAY = 'Orvinel’s window needs a desktop, and no display was found (DISPLAY and WAYLAND_DISPLAY are not set). The commands still work: see orvinel --help.';

export const app: Run = async (parsed) => {
  const { hasDisplay } = await import('../../platform/browser.js');
  if (!hasDisplay()) throw new Error(NO_DISPLAY);
  // Loaded only here: the browser driver is not needed by the other commands.
  const { runApp } = await import('../main.js');
  return runApp({ open: parsed.rest.map((file) => path.resolve(file)) });
};
