// The folder of static files the window is served from: the window's own
// build (`npm run build` puts it in `dist/renderer`).

import fs from 'node:fs';
import path from 'node:path';
import { PROGRAM_ROOT } from '../base/root.js';

/** The checkout's or installation's top folder, whether run from `src` or from the built `dist/src`. */
export function programRoot(): string {
  return PROGRAM_ROOT;
}

/** Where the window's build puts its page. */
export function builtWindowDir(root = programRoot()): string {
  return path.join(root, 'dist', 'renderer');
}

const MISSING = 'The window’s files are missing. Run npm run build in Orvinel’s folder.';

/** The window's files: the given folder, else the window's build. */
export async function windowFiles(given?: string): Promise<string> {
  if (given) return given;
  const built = builtWindowDir();
  if (fs.existsSync(path.join(built, 'index.html'))) return built;
  throw new Error(MISSING);
}
