// The folder of static files the window is served from: the window's own
// build when it is there, else the window host's placeholder page, bundled
// from its sources on first use.

import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type * as Esbuild from 'esbuild';
import { writeFileAtomic } from '../base/atomic.js';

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

/** When the placeholder's sources last changed; undefined where they do not ship (an installed program). */
function newestSource(sources: string): number | undefined {
  const files = [...PLACEHOLDER_SOURCES.map((name) => path.join(sources, name)), path.join(sources, '..', 'common', 'bridge.ts'), path.join(sources, '..', 'common', 'json.ts')];
  try {
    return Math.max(...files.map((file) => fs.statSync(file).mtimeMs));
  } catch {
    return undefined;
  }
}

const MISSING = 'The window’s files are missing. Run npm run build in Orvinel’s folder.';

/** Bundles the placeholder page into `out` when it is missing or older than its sources. */
export async function placeholderDir(root = programRoot()): Promise<string> {
  const sources = path.join(root, 'src', 'renderer');
  const out = path.join(root, 'dist', 'placeholder');
  const bundle = path.join(out, 'placeholder.js');
  const changed = newestSource(sources);
  const built = fs.existsSync(bundle) ? fs.statSync(bundle).mtimeMs : undefined;
  if (built !== undefined && (changed === undefined || built >= changed)) return out;
  if (changed === undefined) throw new Error(MISSING);
  let esbuild: typeof Esbuild;
  try {
    esbuild = await import('esbuild');
  } catch {
    throw new Error(MISSING);
  }
  const result = await esbuild.build({
    entryPoints: [path.join(sources, 'placeholder.mjs')],
    bundle: true,
    format: 'esm',
    target: 'chrome110',
    write: false,
    logLevel: 'silent',
  });
  // Each file appears whole, so a window started meanwhile never reads half of one; the script last, as it marks the bundle done.
  fs.mkdirSync(out, { recursive: true });
  const place = (name: string, data: string | Uint8Array): void => writeFileAtomic(path.join(out, name), data, path.join(out, `${name}.${process.pid}.tmp`));
  place('index.html', fs.readFileSync(path.join(sources, 'placeholder.html')));
  place('placeholder.css', fs.readFileSync(path.join(sources, 'placeholder.css')));
  place('placeholder.js', result.outputFiles[0]!.contents);
  return out;
}

/** The window's files: the given folder, the window's build, or the placeholder page. */
export async function windowFiles(given?: string): Promise<string> {
  if (given) return given;
  const built = builtWindowDir();
  if (fs.existsSync(path.join(built, 'index.html'))) return built;
  return placeholderDir();
}
