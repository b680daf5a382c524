// Bundles the program with esbuild: the command line and the core from
// `src/app/orvinel.ts` into the one file `dist/src/app/program.js`, started by
// the small `dist/src/app/orvinel.js`, and the online service into
// `dist/service/main.js`.
//
// The program's bundle is CommonJS (`dist/src/package.json` says so): there
// every module that is imported lazily (`import()`) starts only when first
// imported, and so do the Node modules and npm packages it names, so `--help`
// or `list` runs only what they use. (An ES module bundle hoists every lazily
// imported module's package imports to its top, or splits into dozens of chunk
// files, each costing a read and a link at start.) `import.meta.url` becomes the
// bundle file's own address; every module's code is in that one file, one
// folder below the code folder (`dist/src`), as each source is one below `src`,
// which `src/base/root.ts` relies on. The npm packages stay outside (native
// modules, files found by path, the browser driver loaded only to print), but
// valibot, which is small and plain.
//
// Compiling the bundle is most of a start's own cost, so the starter hands V8
// the code it compiled for a `list` at build time (`program.js.cache`); when V8
// refuses it (another Node, changed flags), it compiles the file as usual.
// Type checking is `npm run check`'s; this only emits.
// `node scripts/build.mjs [FOLDER]` builds into FOLDER instead of `dist`.

import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';

const root = path.join(path.dirname(fileURLToPath(import.meta.url)), '..');

/** The packages loaded from node_modules at run time rather than bundled. */
export const EXTERNAL = ['better-sqlite3', 'pg', 'playwright-core', 'pdfjs-dist', 'undici', 'ws', '@echogarden/fvad-wasm'];

const common = {
  bundle: true,
  platform: 'node',
  target: 'node20',
  sourcemap: true,
  external: EXTERNAL,
  logLevel: 'warning',
  absWorkingDir: root,
};

/**
 * A package or Node module imported lazily in the sources is required in the
 * bundle: the starter compiles the bundle itself, where `import()` would need
 * an experimental loader hook. Both give the package's exports.
 */
const requireLazily = {
  name: 'require-lazily',
  setup(context) {
    context.onLoad({ filter: /[/\\]src[/\\].*\.ts$/ }, async (args) => {
      const text = await fs.promises.readFile(args.path, 'utf8');
      const contents = text.replace(/\bimport\((['"])((?:node:|[a-z@])[^'"]*)\1\)/g, (_all, quote, name) => `Promise.resolve().then(() => require(${quote}${name}${quote}))`);
      return { contents, loader: 'ts' };
    });
  },
};

/** How the starter and the build wrap the bundle's text, alike, so V8 takes the build's compiled code. */
const WRAP = `(source) => '(function (exports, require, module, __filename, __dirname) {' + source.replace(/^#!.*/, '') + '\\n})'`;

// The program's entry: the bundle, compiled with the build's code when V8 takes it.
const STARTER = `#!/usr/bin/env node
'use strict';
// Starts Orvinel's bundle (program.js), compiled with the code V8 compiled for it at build
// time (program.js.cache) when this V8 takes it, else compiled afresh. Built by scripts/build.mjs.
const fs = require('node:fs');
const path = require('node:path');
const vm = require('node:vm');
const { createRequire } = require('node:module');
const file = path.join(__dirname, 'program.js');
let cachedData;
try {
  cachedData = fs.readFileSync(file + '.cache');
} catch {
  // No cache: compiled afresh.
}
const wrap = ${WRAP};
const script = new vm.Script(wrap(fs.readFileSync(file, 'utf8')), { filename: file, cachedData });
const program = { exports: {} };
script.runInThisContext().call(program.exports, program.exports, createRequire(file), program, file, __dirname);
`;

// Run once at build time: starts the bundle with the given arguments and, as the run ends, keeps
// the code V8 compiled for it, the start's path included.
const HARNESS = `
const fs = require('node:fs');
const vm = require('node:vm');
const { createRequire } = require('node:module');
const [file, ...args] = process.argv.slice(1);
const wrap = ${WRAP};
const script = new vm.Script(wrap(fs.readFileSync(file, 'utf8')), { filename: file });
process.argv = [process.argv[0], file, ...args];
process.on('exit', () => fs.writeFileSync(file + '.cache', script.createCachedData()));
const program = { exports: {} };
script.runInThisContext().call(program.exports, program.exports, createRequire(file), program, file, require('node:path').dirname(file));
`;

/**
 * Bundles `entry` (a file, or esbuild's `stdin` with the sources it names) into
 * one CommonJS file as the program is bundled. The file must sit one folder
 * below a `src` folder of its own (`src/base/root.ts` finds the program's files from there).
 */
export async function bundleProgram(entry, outfile) {
  await build({
    ...common,
    ...(typeof entry === 'string' ? { entryPoints: [entry] } : { stdin: entry }),
    outfile,
    format: 'cjs',
    // Spaces and comments out: a smaller file compiles sooner. Names stay as written.
    minifyWhitespace: true,
    minifySyntax: true,
    define: { 'import.meta.url': '__bundleUrl' },
    banner: { js: "'use strict';\nconst __bundleUrl = require('node:url').pathToFileURL(__filename).href;" },
    plugins: [requireLazily],
  });
  const left = /\bimport\(\s*['"`]/.exec(fs.readFileSync(outfile, 'utf8'));
  if (left) throw new Error(`The bundle still imports lazily at ${left.index}: the starter has no loader for that`);
}

/**
 * Writes the starter beside a bundle named `program.js` and keeps the code V8
 * compiles for it while it runs `list` on an empty folder (with `env`, the
 * build's own environment by default).
 */
export function startBundle(program, env = process.env) {
  fs.writeFileSync(path.join(path.dirname(program), 'orvinel.js'), STARTER, { mode: 0o755 });
  const data = fs.mkdtempSync(path.join(os.tmpdir(), 'orvinel-build-'));
  try {
    const args = ['-e', HARNESS, program, '--data', path.join(data, 'none'), 'list'];
    const run = spawnSync(process.execPath, args, { env, stdio: ['ignore', 'ignore', 'pipe'], encoding: 'utf8' });
    if (run.status !== 0) throw new Error(`The bundle did not run: ${run.stderr}`);
  } finally {
    fs.rmSync(data, { recursive: true, force: true });
  }
}

export async function buildProgram(out = path.join(root, 'dist')) {
  // The previous build's files go first: a file left over would never be loaded, only confuse.
  // (The fonts the build copies into `dist/src/renderer` stay.)
  const app = path.join(out, 'src', 'app');
  fs.rmSync(app, { recursive: true, force: true });
  fs.rmSync(path.join(out, 'service'), { recursive: true, force: true });
  fs.mkdirSync(app, { recursive: true });
  fs.writeFileSync(path.join(out, 'src', 'package.json'), `${JSON.stringify({ type: 'commonjs' })}\n`);
  const program = path.join(app, 'program.js');
  await bundleProgram(path.join(root, 'src', 'app', 'orvinel.ts'), program);
  startBundle(program);
  await build({ ...common, format: 'esm', entryPoints: [path.join(root, 'service', 'main.ts')], outfile: path.join(out, 'service', 'main.js') });
  return out;
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const out = await buildProgram(process.argv[2] ? path.resolve(process.argv[2]) : undefined);
  console.log(`Built the program into ${path.relative(process.cwd(), out) || '.'}`);
}
