// Builds the window: bundles the page's script with esbuild and copies the
// page, its stylesheet, its logo and its fonts beside it, into the folder the
// core serves (dist/renderer, index.html at its root).
// `node scripts/window.mjs [FOLDER]` builds into FOLDER instead.

import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';

const root = path.join(path.dirname(fileURLToPath(import.meta.url)), '..');
const source = path.join(root, 'src', 'renderer');

/** Where the built window goes unless told otherwise. */
export const WINDOW_FOLDER = path.join(root, 'dist', 'renderer');

/** The page's own files, copied as they are. */
const PAGE_FILES = ['index.html', 'styles.css', 'logo.svg'];

export async function buildWindow(folder = WINDOW_FOLDER) {
  fs.rmSync(folder, { recursive: true, force: true });
  fs.mkdirSync(path.join(folder, 'fonts'), { recursive: true });
  await build({
    entryPoints: [path.join(source, 'main.ts')],
    bundle: true,
    format: 'esm',
    target: 'chrome120',
    outfile: path.join(folder, 'main.js'),
    sourcemap: true,
    logLevel: 'warning',
  });
  for (const name of PAGE_FILES) fs.copyFileSync(path.join(source, name), path.join(folder, name));
  for (const name of fs.readdirSync(path.join(source, 'fonts'))) {
    if (name.endsWith('.woff2') || name.startsWith('LICENSE')) fs.copyFileSync(path.join(source, 'fonts', name), path.join(folder, 'fonts', name));
  }
  return folder;
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const folder = await buildWindow(process.argv[2] ? path.resolve(process.argv[2]) : WINDOW_FOLDER);
  console.log(`Built the window into ${path.relative(process.cwd(), folder) || '.'}`);
}
