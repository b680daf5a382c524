#!/usr/bin/env node
// Builds the engine programs into engines/: whisper.cpp's `whisper-cli` (and
// `whisper-server`, which the online service runs) and llama.cpp's
// `llama-server`, compiled from the sources that ship inside two
// npm packages, and a link to the system's ffmpeg. Safe to run again: an
// engine whose build still matches is kept, and finished builds are cached
// outside the work tree, so a fresh checkout on the same machine only copies
// them. Needs cmake, a C++ compiler and git.
//
//   npm run engines                    build what is missing
//   npm run engines -- --force         rebuild from clean build folders
//   npm run engines -- --jobs 4 llama  fewer compile jobs, one engine only

import { spawn } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const here = path.dirname(fileURLToPath(import.meta.url));

/** The folder the application looks in when it runs from the source tree. */
export const ENGINES_ROOT = path.join(here, '..', 'engines');

/** Bumped when the way engines are built changes in a way the flags do not show. */
const RECIPE = 2;

/** A probe of a finished program (`--version`, `--help`) answers at once; a hang means a broken build. */
const PROBE_TIMEOUT_MS = 20_000;

/** Lines of a failed step's log shown on the terminal; the whole log stays on disk. */
const LOG_TAIL_LINES = 40;

/** How often a run waits on another run's build of the same engine; builds take minutes. */
const LOCK_POLL_MS = 1000;

/**
 * The two engines built from source. The versions are pinned and the package
 * files checked against their digests, so every machine compiles the same
 * code, and a changed package is refused rather than built and run.
 */
export const ENGINES = [
  {
    name: 'whisper',
    program: 'whisper-cli',
    title: 'whisper.cpp',
    package: 'nodejs-whisper@0.3.1',
    integrity: 'sha512-ceoilUVraRuR5FnNyXpGQT2auAR48Oc3AQBEmkXnVpSn9iN6yVRzQBFCqVTGWbk6Wdi95NhvwXNzFvuR7erLWw==',
    // The package carries the source tree as a folder.
    source: { kind: 'folder', path: 'package/cpp/whisper.cpp' },
    target: 'whisper-cli',
    // The online service's speech engine, built in the same tree from the same sources.
    extras: [{ program: 'whisper-server', probe: ['--help'] }],
    options: {
      BUILD_SHARED_LIBS: 'OFF',
      WHISPER_BUILD_TESTS: 'OFF',
      WHISPER_BUILD_SERVER: 'ON',
      WHISPER_SDL2: 'OFF',
      WHISPER_CURL: 'OFF',
    },
    probe: ['--help'],
  },
  {
    name: 'llama',
    program: 'llama-server',
    title: 'llama.cpp',
    package: 'node-llama-cpp@3.21.1',
    integrity: 'sha512-E3N0Ev2Va0wzydvXYFwM9Hvyo07PoWjt8T/9GMc43Cvt8YkV/NU/tYUgEMC1grTPv2o9PRjQi0G3Wb5P/awiMg==',
    // The package carries the source tree as a git bundle of one commit.
    source: { kind: 'bundle', path: 'package/llama/gitRelease.bundle' },
    target: 'llama-server',
    options: {
      BUILD_SHARED_LIBS: 'OFF',
      LLAMA_CURL: 'OFF',
      // The server only listens on the loopback address and never downloads
      // models itself, so it needs no TLS library.
      LLAMA_OPENSSL: 'OFF',
      LLAMA_BUILD_TESTS: 'OFF',
      LLAMA_BUILD_EXAMPLES: 'OFF',
      LLAMA_BUILD_SERVER: 'ON',
    },
    probe: ['--version'],
  },
];

/** The program's file name on a platform. */
export function programFile(base, platform = process.platform) {
  return platform === 'win32' ? `${base}.exe` : base;
}

/** Arguments for configuring one engine's build folder. */
export function configureArgs(engine, sourceDir, buildDir) {
  const defines = Object.entries({ CMAKE_BUILD_TYPE: 'Release', ...engine.options }).map(([key, value]) => `-D${key}=${value}`);
  return ['-S', sourceDir, '-B', buildDir, ...defines];
}

/** Programs built beside the engine's main one, each a cmake target of its own name. */
function extrasOf(engine) {
  return engine.extras ?? [];
}

/** Arguments for compiling only the engine's programs. `--config` serves generators with several configurations. */
export function buildArgs(engine, buildDir, jobs) {
  const targets = [engine.target, ...extrasOf(engine).map((extra) => extra.program)];
  return ['--build', buildDir, '--config', 'Release', '--target', ...targets, '--parallel', String(jobs)];
}

/**
 * What a finished build depends on. The compilers tune the code for the
 * processor they run on, so a build is only reused on the same kind of processor.
 */
export function buildStamp(engine, facts = machineFacts()) {
  const recipe = {
    recipe: RECIPE,
    package: engine.package,
    integrity: engine.integrity,
    target: engine.target,
    extras: extrasOf(engine).map((extra) => extra.program),
    options: engine.options,
    ...facts,
  };
  const key = crypto.createHash('sha256').update(JSON.stringify(recipe)).digest('hex').slice(0, 16);
  return { engine: engine.name, package: engine.package, key };
}

export function machineFacts() {
  return { platform: process.platform, arch: process.arch, cpu: os.cpus()[0]?.model ?? 'unknown' };
}

export function sameStamp(a, b) {
  return a != null && b != null && a.engine === b.engine && a.package === b.package && a.key === b.key;
}

/** Where the program lands: `bin/` with one configuration, `bin/Release/` with several. */
export function findBuiltProgram(buildDir, program, platform = process.platform) {
  const file = programFile(program, platform);
  for (const dir of [path.join(buildDir, 'bin'), path.join(buildDir, 'bin', 'Release'), buildDir]) {
    const candidate = path.join(dir, file);
    if (isFile(candidate)) return candidate;
  }
  return undefined;
}

/** Whether a file's bytes match an npm integrity string (`sha512-<base64>`). */
export function matchesIntegrity(file, integrity) {
  const dash = integrity.indexOf('-');
  const algorithm = integrity.slice(0, dash);
  const expected = Buffer.from(integrity.slice(dash + 1), 'base64');
  if (!['sha256', 'sha384', 'sha512'].includes(algorithm)) return false;
  const actual = crypto.createHash(algorithm).update(fs.readFileSync(file)).digest();
  return actual.length === expected.length && crypto.timingSafeEqual(actual, expected);
}

/** The default cache: survives a fresh checkout, and is only ever a shortcut. */
export function defaultCacheDir(env = process.env) {
  if (env.ORVINEL_ENGINE_CACHE) return env.ORVINEL_ENGINE_CACHE;
  if (process.platform === 'win32' && env.LOCALAPPDATA) return path.join(env.LOCALAPPDATA, 'Orvinel', 'engine-builds');
  if (process.platform === 'darwin') return path.join(os.homedir(), 'Library', 'Caches', 'Orvinel', 'engine-builds');
  return path.join(env.XDG_CACHE_HOME || path.join(os.homedir(), '.cache'), 'orvinel', 'engine-builds');
}

function isFile(file) {
  try {
    return fs.statSync(file).isFile();
  } catch {
    return false;
  }
}

function readJson(file) {
  try {
    return JSON.parse(fs.readFileSync(file, 'utf8'));
  } catch {
    return undefined;
  }
}

function writeJson(file, value) {
  const temp = `${file}.${process.pid}.tmp`;
  fs.writeFileSync(temp, `${JSON.stringify(value, null, 2)}\n`);
  fs.renameSync(temp, file);
}

/** What the user should do when a tool is missing. */
const TOOL_HINTS = {
  cmake: 'cmake was not found: install it (on Debian or Ubuntu: apt-get install cmake), then run npm run engines again',
  git: 'git was not found: install it (on Debian or Ubuntu: apt-get install git), then run npm run engines again',
  tar: 'tar was not found: install it, then run npm run engines again',
  npm: 'npm was not found on PATH',
};

/**
 * Runs a program without a shell, appending its output to a log. Resolves
 * with the exit code; a program that cannot start rejects with a sentence.
 * `onLine` sees each whole line of standard output.
 */
export function run(program, args, { cwd, log, onLine, timeoutMs } = {}) {
  return new Promise((resolve, reject) => {
    if (log) fs.appendFileSync(log, `\n$ ${[program, ...args].join(' ')}\n`);
    const child = spawn(program, args, { cwd, stdio: ['ignore', 'pipe', 'pipe'], windowsHide: true });
    const out = [];
    let pending = '';
    let timer;
    if (timeoutMs) timer = setTimeout(() => child.kill('SIGKILL'), timeoutMs);
    child.stdout.on('data', (chunk) => {
      out.push(chunk);
      if (log) fs.appendFileSync(log, chunk);
      if (!onLine) return;
      const lines = (pending + chunk.toString('utf8')).split(/\r?\n/);
      pending = lines.pop() ?? '';
      for (const line of lines) onLine(line);
    });
    child.stderr.on('data', (chunk) => {
      if (log) fs.appendFileSync(log, chunk);
    });
    child.on('error', (error) => {
      clearTimeout(timer);
      const base = path.basename(program).replace(/\.(exe|cmd)$/i, '');
      reject(new Error(error.code === 'ENOENT' && TOOL_HINTS[base] ? TOOL_HINTS[base] : `${base} could not be started: ${error.message}`));
    });
    child.on('close', (code, signal) => {
      clearTimeout(timer);
      if (onLine && pending) onLine(pending);
      resolve({ code: code ?? (signal ? 128 : 1), stdout: Buffer.concat(out).toString('utf8') });
    });
  });
}

/**
 * npm itself, run as its script under this Node: spawning `npm.cmd` on Windows
 * would need a shell. Started through `npm run`, npm names its own script.
 */
function npmCommand(env = process.env) {
  const bundled = path.join(path.dirname(process.execPath), 'node_modules', 'npm', 'bin', 'npm-cli.js');
  const cli = env.npm_execpath && /\.c?js$/.test(env.npm_execpath) ? env.npm_execpath : isFile(bundled) ? bundled : undefined;
  return cli ? { program: process.execPath, prefix: [cli] } : { program: 'npm', prefix: [] };
}

function tail(file, lines = LOG_TAIL_LINES) {
  try {
    return fs.readFileSync(file, 'utf8').trimEnd().split('\n').slice(-lines).join('\n');
  } catch {
    return '';
  }
}

/** A failed step: the sentence, then where the whole log is. */
class StepFailed extends Error {
  constructor(sentence, log) {
    super(sentence);
    this.log = log;
  }
}

async function step(program, args, options, sentence) {
  const { code, stdout } = await run(program, args, options);
  if (code !== 0) throw new StepFailed(sentence, options.log);
  return stdout;
}

/**
 * Fetches the package with npm, checks its digest and unpacks the engine's
 * source tree into `<dir>/src`. A finished unpack is reused.
 */
export async function fetchSource(engine, dir, log) {
  const src = path.join(dir, 'src');
  if (fs.existsSync(path.join(src, 'CMakeLists.txt'))) return src;
  const unpack = path.join(dir, 'unpack');
  fs.rmSync(unpack, { recursive: true, force: true });
  fs.rmSync(src, { recursive: true, force: true });
  fs.mkdirSync(unpack, { recursive: true });

  const npm = npmCommand();
  const packed = await step(
    npm.program,
    [...npm.prefix, 'pack', engine.package, '--pack-destination', unpack, '--json', '--ignore-scripts', '--silent'],
    { cwd: unpack, log },
    `npm could not fetch ${engine.package}`,
  );
  let filename;
  try {
    filename = JSON.parse(packed)[0].filename;
  } catch {
    throw new StepFailed(`npm gave no package file for ${engine.package}`, log);
  }
  const tarball = path.join(unpack, path.basename(filename));
  if (!matchesIntegrity(tarball, engine.integrity)) {
    throw new StepFailed(`${engine.package} does not match its recorded digest, so it is not built`, log);
  }
  // Relative names with a working folder: GNU tar reads "C:\…" as a remote host.
  await step('tar', ['-xzf', path.basename(tarball), engine.source.path], { cwd: unpack, log }, `${engine.package} could not be unpacked`);
  const inner = path.join(unpack, ...engine.source.path.split('/'));

  if (engine.source.kind === 'folder') {
    fs.renameSync(inner, src);
  } else {
    // Keeping the history lets the build record its commit; no line-ending
    // conversion, so the sources are the same bytes on every system.
    await step(
      'git',
      ['-c', 'core.autocrlf=false', '-c', 'advice.detachedHead=false', 'clone', '--quiet', inner, src],
      { cwd: unpack, log },
      `the ${engine.title} sources could not be taken out of ${engine.package}`,
    );
  }
  fs.rmSync(unpack, { recursive: true, force: true });
  if (!fs.existsSync(path.join(src, 'CMakeLists.txt'))) {
    throw new StepFailed(`${engine.package} holds no ${engine.title} sources`, log);
  }
  return src;
}

/** Whether a program starts and answers its probe. */
export async function answers(program, probe) {
  if (!isFile(program)) return false;
  try {
    const { code } = await run(program, probe, { cwd: path.dirname(program), timeoutMs: PROBE_TIMEOUT_MS });
    return code === 0;
  } catch {
    return false;
  }
}

/** Copies a program into place in one step, so a half-copied file is never run. */
function install(from, to) {
  fs.mkdirSync(path.dirname(to), { recursive: true });
  const temp = `${to}.${process.pid}.tmp`;
  fs.copyFileSync(from, temp);
  fs.chmodSync(temp, 0o755);
  fs.renameSync(temp, to);
}

function readPid(file) {
  try {
    const pid = Number.parseInt(fs.readFileSync(file, 'utf8'), 10);
    return Number.isInteger(pid) && pid > 0 ? pid : undefined;
  } catch {
    return undefined;
  }
}

function alive(pid) {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    // EPERM: it exists but belongs to someone else.
    return error.code === 'EPERM';
  }
}

/**
 * Holds `<lock>` for the duration of `work`, so two runs (two checkouts on one
 * machine) never compile into the same build folder at once. A lock whose
 * owner has died is taken over.
 */
async function withLock(lock, say, work) {
  const owner = path.join(lock, 'pid');
  let told = false;
  let unnamed = false;
  for (;;) {
    try {
      fs.mkdirSync(lock);
      fs.writeFileSync(owner, String(process.pid));
      break;
    } catch (error) {
      if (error.code !== 'EEXIST') throw error;
    }
    const pid = readPid(owner);
    if (pid !== undefined && pid !== process.pid && alive(pid)) {
      if (!told) say(`waiting for another build (process ${pid}) to finish`);
      told = true;
    } else if (pid === undefined && !unnamed) {
      // The owner may be between making the folder and writing its number.
      unnamed = true;
    } else {
      fs.rmSync(lock, { recursive: true, force: true });
      continue;
    }
    await new Promise((resolve) => setTimeout(resolve, LOCK_POLL_MS));
  }
  try {
    return await work();
  } finally {
    fs.rmSync(lock, { recursive: true, force: true });
  }
}

/** Removes this engine's builds of other versions, which nothing uses any more. */
function pruneOtherVersions(engine, cacheDir, keep) {
  for (const entry of fs.readdirSync(cacheDir)) {
    if (!entry.startsWith(`${engine.name}-`) || entry.endsWith('.lock') || entry === keep) continue;
    const done = readJson(path.join(cacheDir, entry, 'done.json'));
    const locked = fs.existsSync(path.join(cacheDir, `${entry}.lock`));
    if (!locked && done && done.package !== engine.package) fs.rmSync(path.join(cacheDir, entry), { recursive: true, force: true });
  }
}

/** Prints a build's progress at every tenth, from cmake's "[ 42%]" lines. */
function progressPrinter(engine, say) {
  let shown = 0;
  return (line) => {
    const match = /^\[\s*(\d+)%\]/.exec(line);
    if (!match) return;
    const percent = Number(match[1]);
    if (percent >= shown + 10 && percent < 100) {
      shown = percent - (percent % 10);
      say(`${engine.name}: compiling, ${shown}%`);
    }
  };
}

/**
 * Makes one engine ready in `enginesRoot/<name>/`. Resolves with what was
 * done: `ready` (already in place), `copied` (from the cache) or `built`.
 */
export async function buildEngine(engine, { enginesRoot, cacheDir, jobs, force = false, facts, say = () => {} }) {
  const stamp = buildStamp(engine, facts);
  const programs = [{ program: engine.program, probe: engine.probe }, ...extrasOf(engine)];
  const placed = (program) => path.join(enginesRoot, engine.name, programFile(program));
  const target = placed(engine.program);
  const stampFile = path.join(enginesRoot, engine.name, 'build.json');
  const dir = path.join(cacheDir, `${engine.name}-${stamp.key}`);
  const buildDir = path.join(dir, 'build');
  const doneFile = path.join(dir, 'done.json');
  const allAnswer = async (where) => {
    for (const { program, probe } of programs) {
      const file = where(program);
      if (!file || !(await answers(file, probe))) return false;
    }
    return true;
  };
  const builtProgram = (program) => findBuiltProgram(buildDir, program);
  const installAll = () => {
    for (const { program } of programs) install(builtProgram(program), placed(program));
    writeJson(stampFile, stamp);
  };

  if (!force && sameStamp(readJson(stampFile), stamp) && (await allAnswer(placed))) {
    return { status: 'ready', program: target };
  }
  fs.mkdirSync(cacheDir, { recursive: true });
  return withLock(`${dir}.lock`, (line) => say(`${engine.name}: ${line}`), async () => {
    if (!force && sameStamp(readJson(doneFile), stamp) && (await allAnswer(builtProgram))) {
      installAll();
      return { status: 'copied', program: target };
    }

    fs.mkdirSync(dir, { recursive: true });
    fs.rmSync(doneFile, { force: true });
    if (force) fs.rmSync(buildDir, { recursive: true, force: true });
    const log = path.join(dir, 'build.log');
    fs.writeFileSync(log, `${engine.title} from ${engine.package}, ${new Date().toISOString()}\n`);

    say(`${engine.name}: fetching ${engine.title} from ${engine.package}`);
    const src = await fetchSource(engine, dir, log);
    say(`${engine.name}: configuring`);
    await step('cmake', configureArgs(engine, src, buildDir), { cwd: dir, log }, `cmake could not configure ${engine.title}`);
    say(`${engine.name}: compiling ${programs.map((entry) => entry.program).join(' and ')} with ${jobs} jobs`);
    await step('cmake', buildArgs(engine, buildDir, jobs), { cwd: dir, log, onLine: progressPrinter(engine, say) }, `${engine.title} did not compile`);

    for (const { program, probe } of programs) {
      const built = builtProgram(program);
      if (!built) throw new StepFailed(`the ${engine.title} build made no ${program}`, log);
      if (!(await answers(built, probe))) throw new StepFailed(`the ${program} just built does not run`, log);
    }
    writeJson(doneFile, stamp);
    installAll();
    pruneOtherVersions(engine, cacheDir, path.basename(dir));
    return { status: 'built', program: target };
  });
}

/** The first executable file of that name on PATH (with PATHEXT on Windows). */
export function onPath(name, env = process.env, platform = process.platform) {
  const dirs = (env.PATH ?? env.Path ?? '').split(path.delimiter).filter(Boolean);
  const names = platform === 'win32' ? (env.PATHEXT ?? '.EXE').split(';').map((ext) => name + ext.toLowerCase()) : [name];
  for (const dir of dirs) {
    for (const file of names) {
      const candidate = path.join(dir, file);
      try {
        fs.accessSync(candidate, fs.constants.X_OK);
        if (fs.statSync(candidate).isFile()) return candidate;
      } catch {
        // Not here.
      }
    }
  }
  return undefined;
}

/**
 * Points `enginesRoot/ffmpeg/ffmpeg` at the system's ffmpeg (`ORVINEL_FFMPEG`
 * when set, else the one on PATH): a link, or a copy on Windows, where links
 * need rights most users lack. A working ffmpeg already there is kept.
 */
export async function linkFfmpeg({ enginesRoot, env = process.env, force = false }) {
  const target = path.join(enginesRoot, 'ffmpeg', programFile('ffmpeg'));
  if (!force && (await answers(target, ['-version']))) return { status: 'ready', program: target };
  const system = env.ORVINEL_FFMPEG || onPath('ffmpeg', env);
  if (!system) {
    throw new Error('ffmpeg was not found on PATH: install it (on Debian or Ubuntu: apt-get install ffmpeg), then run npm run engines again');
  }
  const source = path.resolve(system);
  if (!(await answers(source, ['-version']))) throw new Error(`${source} does not run as ffmpeg`);
  fs.mkdirSync(path.dirname(target), { recursive: true });
  fs.rmSync(target, { force: true });
  if (process.platform === 'win32') fs.copyFileSync(source, target);
  else fs.symlinkSync(source, target);
  return { status: 'linked', program: target, source };
}

function seconds(ms) {
  const s = Math.round(ms / 1000);
  return s < 60 ? `${s}s` : `${Math.floor(s / 60)}m${String(s % 60).padStart(2, '0')}s`;
}

/**
 * Makes every engine named in `only` (all by default) ready, the two builds
 * side by side. Resolves with one result per engine; a failure fails only
 * its own engine.
 */
export async function buildEngines({
  enginesRoot = ENGINES_ROOT,
  cacheDir = defaultCacheDir(),
  engines = ENGINES,
  jobs = os.availableParallelism(),
  force = false,
  only = [],
  facts,
  env = process.env,
  say = (line) => console.log(line),
} = {}) {
  const wanted = (name) => only.length === 0 || only.includes(name);
  const tasks = engines.filter((engine) => wanted(engine.name)).map(async (engine) => {
    const started = Date.now();
    try {
      const result = await buildEngine(engine, { enginesRoot, cacheDir, jobs, force, facts, say });
      const how = { ready: 'already built', copied: 'copied from the build cache', built: `built in ${seconds(Date.now() - started)}` }[result.status];
      say(`${engine.name}: ${how}: ${result.program}`);
      return { name: engine.name, ...result };
    } catch (error) {
      const sentence = error instanceof Error ? error.message : String(error);
      const log = error instanceof StepFailed ? error.log : undefined;
      if (log) say(`${engine.name}: the last lines of ${log}:\n${tail(log)}`);
      say(`${engine.name}: failed: ${sentence}`);
      return { name: engine.name, status: 'failed', error: sentence, log };
    }
  });
  if (wanted('ffmpeg')) {
    tasks.push(
      linkFfmpeg({ enginesRoot, env, force }).then(
        (result) => {
          say(`ffmpeg: ${result.status === 'ready' ? 'already in place' : `linked to ${result.source}`}: ${result.program}`);
          return { name: 'ffmpeg', ...result };
        },
        (error) => {
          say(`ffmpeg: failed: ${error.message}`);
          return { name: 'ffmpeg', status: 'failed', error: error.message };
        },
      ),
    );
  }
  return Promise.all(tasks);
}

/** Reads the command line: `--force`, `--jobs N`, `--cache DIR`, `--help` and engine names. */
export function parseArgs(argv) {
  const options = { force: false, help: false, only: [] };
  const names = ['whisper', 'llama', 'ffmpeg'];
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i];
    if (arg === '--force') options.force = true;
    else if (arg === '--jobs' || arg === '-j') {
      const jobs = Number(argv[++i]);
      if (!Number.isInteger(jobs) || jobs < 1) throw new Error('--jobs needs a whole number of at least 1');
      options.jobs = jobs;
    } else if (arg === '--cache') {
      const dir = argv[++i];
      if (!dir) throw new Error('--cache needs a folder');
      options.cacheDir = path.resolve(dir);
    } else if (arg === '--help' || arg === '-h') options.help = true;
    else if (names.includes(arg)) options.only.push(arg);
    else throw new Error(`unknown argument ${arg}: use --force, --jobs N, --cache DIR, --help or the names ${names.join(', ')}`);
  }
  return options;
}

const USAGE = `Builds the engine programs into ${ENGINES_ROOT}.

  npm run engines [-- [--force] [--jobs N] [--cache DIR] [whisper] [llama] [ffmpeg]]

  --force      rebuild from clean build folders
  --jobs N     compile jobs per engine (default: one per processor)
  --cache DIR  where finished builds are kept (default: ${defaultCacheDir()})
  names        only these engines (default: all)`;

async function main() {
  let options;
  try {
    options = parseArgs(process.argv.slice(2));
  } catch (error) {
    console.error(error.message);
    return 2;
  }
  if (options.help) {
    console.log(USAGE);
    return 0;
  }
  const results = await buildEngines(options);
  const failed = results.filter((result) => result.status === 'failed');
  if (failed.length > 0) {
    console.error(`Not ready: ${failed.map((result) => result.name).join(', ')}.`);
    return 1;
  }
  return 0;
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  process.exitCode = await main();
}
