// Builds the window: bundles the page's script and the microphone's audio
// worklet with esbuild, joins the views' stylesheets into one, and copies the
// page, its logo and its fonts beside them, into the folder the core serves (dist/renderer, with
// index.html at its root).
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
const PAGE_FILES = ['index.html', 'logo.svg'];

/** The views' stylesheets, joined in this order into the page's one stylesheet. */
const STYLESHEETS = ['base', 'home', 'detail', 'study', 'flashcards', 'settings'];

export async function buildWindow(folder = WINDOW_FOLDER) {
  fs.rmSync(folder, { recursive: true, force: true });
  fs.mkdirSync(path.join(folder, 'fonts'), { recursive: true });
  const common = { bundle: true, format: 'esm', target: 'chrome120', sourcemap: true, logLevel: 'warning' };
  await build({ ...common, entryPoints: [path.join(source, 'main.ts')], outfile: path.join(folder, 'main.js') });
  // The microphone's audio worklet is loaded by its own address, from the page's origin.
  await build({ ...common, entryPoints: [path.join(source, 'home', 'capture', 'worklet.ts')], outfile: path.join(folder, 'worklet.js') });
  for (const name of PAGE_FILES) fs.copyFileSync(path.join(source, name), path.join(folder, name));
  const styles = STYLESHEETS.map((name) => fs.readFileSync(path.join(source, 'styles', `${name}.css`), 'utf8'));
  fs.writeFileSync(path.join(folder, 'styles.css'), styles.join('\n'));
  for (const name of fs.readdirSync(path.join(source, 'fonts'))) {
    if (name.endsWith('.woff2') || name.startsWith('LICENSE')) fs.copyFileSync(path.join(source, 'fonts', name), path.join(folder, 'fonts', name));
  }
  return folder;
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const folder = await buildWindow(process.argv[2] ? path.resolve(process.argv[2]) : WINDOW_FOLDER);
  console.log(`Built the window into ${path.relative(process.cwd(), folder) || '.'}`);
}
