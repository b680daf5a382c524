// The folder of static files the window is served from: the window's own
// build when it is there, else the window host's placeholder page, bundled
// from its sources on first use.

import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type * as Esbuild from 'esbuild';

/** The checkout's or installation's top folder, whether run from `src` or from the built `dist/src`. */
export function programRoot(): string {
  const src = path.dirname(path.dirname(fileURLToPath(import.meta.url)));
  return path.basename(path.dirname(src)) === 'dist' ? path.join(src, '..', '..') : path.join(src, '..');
}

/** Where the window's build puts its page. */
export function builtWindowDir(root = programRoot()): string {
  return path.join(root, 'dist', 'renderer');
}

const PLACEHOLDER_SOURCES = ['placeholder.mjs', 'placeholder.html', 'placeholder.css', 'bridge.ts'];

function newestSource(sources: string): number {
  const files = [...PLACEHOLDER_SOURCES.map((name) => path.join(sources, name)), path.join(sources, '..', 'common', 'bridge.ts'), path.join(sources, '..', 'common', 'json.ts')];
  return Math.max(...files.map((file) => fs.statSync(file).mtimeMs));
}

/** Bundles the placeholder page into `out` when it is missing or older than its sources. */
export async function placeholderDir(root = programRoot()): Promise<string> {
  const sources = path.join(root, 'src', 'renderer');
  const out = path.join(root, 'dist', 'placeholder');
  const bundle = path.join(out, 'placeholder.js');
  if (fs.existsSync(bundle) && fs.statSync(bundle).mtimeMs >= newestSource(sources)) return out;
  let esbuild: typeof Esbuild;
  try {
    esbuild = await import('esbuild');
  } catch {
    throw new Error('The window’s files are missing. Run npm run build in Orvinel’s folder.');
  }
  fs.mkdirSync(out, { recursive: true });
  await esbuild.build({
    entryPoints: [path.join(sources, 'placeholder.mjs')],
    bundle: true,
    format: 'esm',
    target: 'chrome110',
    outfile: bundle,
    logLevel: 'silent',
  });
  fs.copyFileSync(path.join(sources, 'placeholder.html'), path.join(out, 'index.html'));
  fs.copyFileSync(path.join(sources, 'placeholder.css'), path.join(out, 'placeholder.css'));
  return out;
}

/** The window's files: the given folder, the window's build, or the placeholder page. */
export async function windowFiles(given?: string): Promise<string> {
  if (given) return given;
  const built = builtWindowDir();
  if (fs.existsSync(path.join(built, 'index.html'))) return built;
  return placeholderDir();
}
