// The engine build: pure pieces with tables, and whole runs of the real npm,
// tar, git, cmake and C++ compiler on two tiny source packages, one carrying
// its tree as a folder and one as a git bundle, as the real packages do.

import { execFileSync, spawn } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  ENGINES,
  answers,
  buildArgs,
  buildEngines,
  buildStamp,
  configureArgs,
  defaultCacheDir,
  findBuiltProgram,
  matchesIntegrity,
  onPath,
  parseArgs,
  programFile,
  sameStamp,
  type Engine,
  type MachineFacts,
} from '../scripts/engines.mjs';
import { tempDir } from './helpers.js';

/**
 * Fixed facts take the place of the real machine's, so stamps and cache keys made in the tests
 * agree wherever they run.
 */
const FACTS: MachineFacts = { platform: 'linux', arch: 'x64', cpu: 'Test CPU' };

let temp: { dir: string; cleanup: () => void };
// Runs before the beforeEach of the nested suite below, which already needs temp.dir to create its
// packages.
beforeEach(() => {
  temp = tempDir();
});
afterEach(() => temp.cleanup());

/**
 * The mode takes effect when the file is created; writing over an existing file keeps the
 * permissions it has.
 */
function write(file: string, text: string, mode = 0o644): string {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, text, { mode });
  return file;
}

/**
 * Gives the algorithm name, a dash and the base64 digest, the form npm records, so the made-up
 * packages can pass the same check as real ones.
 */
function integrityOf(file: string): string {
  return `sha512-${crypto.createHash('sha512').update(fs.readFileSync(file)).digest('base64')}`;
}

describe('build commands', () => {
  const whisper = ENGINES.find((engine) => engine.name === 'whisper')!;
  const llama = ENGINES.find((engine) => engine.name === 'llama')!;

  it.each([
    ['whisper', whisper, ['whisper-cli', 'whisper-server'], ['-DBUILD_SHARED_LIBS=OFF', '-DCMAKE_BUILD_TYPE=Release', '-DWHISPER_SDL2=OFF', '-DWHISPER_BUILD_SERVER=ON']],
    ['llama', llama, ['llama-server'], ['-DBUILD_SHARED_LIBS=OFF', '-DCMAKE_BUILD_TYPE=Release', '-DLLAMA_CURL=OFF', '-DLLAMA_OPENSSL=OFF']],
  ])('%s builds self-contained in Release', (_name, engine, targets, defines) => {
    const args = configureArgs(engine, '/s', '/b');
    // The source and build folders must come first and in this order, whereas the defines may
    // stand anywhere after them.
    expect(args.slice(0, 4)).toEqual(['-S', '/s', '-B', '/b']);
    for (const define of defines) expect(args).toContain(define);
    // Compared as a whole array, so an extra target or a changed order fails too. The job count is
    // passed as a string, since these are process arguments.
    expect(buildArgs(engine, '/b', 6)).toEqual(['--build', '/b', '--config', 'Release', '--target', ...targets, '--parallel', '6']);
  });

  it('pins every package to an exact version and a digest', () => {
    for (const engine of ENGINES) {
      expect(engine.package).toMatch(/^[a-z-]+@\d+\.\d+\.\d+$/);
      // A SHA-512 digest has 64 bytes, which base64 turns into 86 characters and two padding
      // signs, so a shortened digest is caught here.
      expect(engine.integrity).toMatch(/^sha512-[A-Za-z0-9+/]{86}==$/);
    }
  });
});

describe('build stamps', () => {
  const engine = ENGINES[0]!;
  const base = buildStamp(engine, FACTS);

  // The rows differ from the base recipe in one respect each. Where the engine itself is unchanged
  // it is still passed as a copy, so a difference cannot come from object identity.
  it.each([
    ['another processor', { ...engine }, { ...FACTS, cpu: 'Other CPU' }],
    ['another system', { ...engine }, { ...FACTS, platform: 'darwin' }],
    ['another version', { ...engine, package: 'nodejs-whisper@9.9.9' }, FACTS],
    ['another package file', { ...engine, integrity: 'sha512-other' }, FACTS],
    ['another flag', { ...engine, options: { ...engine.options, GGML_NATIVE: 'OFF' } }, FACTS],
    ['no server built beside it', { ...engine, extras: [] }, FACTS],
  ])('%s needs a new build', (_what, changed, facts) => {
    expect(sameStamp(buildStamp(changed, facts), base)).toBe(false);
  });

  // Copies of the facts must still match, so stamps are compared by content. An undefined stamp
  // stands for a build that has none to read.
  it('the same recipe on the same machine matches, and nothing read from disk matches by accident', () => {
    expect(sameStamp(buildStamp(engine, { ...FACTS }), base)).toBe(true);
    expect(sameStamp(undefined, base)).toBe(false);
    expect(sameStamp({ ...base, engine: 'llama' }, base)).toBe(false);
  });
});

describe('finding files', () => {
  // The platform is an argument, so the Windows and macOS layouts are checked on whatever system
  // runs the tests. The program may lie in bin, in a Release folder below it, or directly in the
  // build folder.
  it.each([
    ['linux', ['bin', 'whisper-cli'], 'whisper-cli'],
    ['win32', ['bin', 'Release', 'whisper-cli.exe'], 'whisper-cli.exe'],
    ['darwin', ['whisper-cli'], 'whisper-cli'],
  ] as const)('on %s the built program is found at %j', (platform, parts, file) => {
    const built = write(path.join(temp.dir, 'build', ...parts), '');
    expect(programFile('whisper-cli', platform)).toBe(file);
    expect(findBuiltProgram(path.join(temp.dir, 'build'), 'whisper-cli', platform)).toBe(built);
  });

  // The folder carries the exact name being looked for, so checking that the path exists would not
  // be enough.
  it('finds no program in a build that made none, nor a folder of that name', () => {
    fs.mkdirSync(path.join(temp.dir, 'build', 'bin', 'whisper-cli'), { recursive: true });
    expect(findBuiltProgram(path.join(temp.dir, 'build'), 'whisper-cli', 'linux')).toBeUndefined();
  });

  it('looks on PATH for an executable file only', () => {
    const plain = path.join(temp.dir, 'plain');
    const tools = path.join(temp.dir, 'tools');
    write(path.join(plain, 'ffmpeg'), 'not executable', 0o644);
    fs.mkdirSync(path.join(tools, 'ffmpeg', 'inner'), { recursive: true });
    const real = write(path.join(temp.dir, 'bin', 'ffmpeg'), '#!/bin/sh\n', 0o755);
    // The two wrong candidates come ahead of the real one, so the search has to pass over them and
    // go on. A folder normally has its execute bit set, so testing that bit alone would accept the
    // second entry.
    const PATH = [plain, tools, path.join(temp.dir, 'bin')].join(path.delimiter);
    expect(onPath('ffmpeg', { PATH }, 'linux')).toBe(real);
    expect(onPath('ffmpeg', { PATH: plain }, 'linux')).toBeUndefined();
  });

  it('keeps the build cache where the user says, else in the user cache folder', () => {
    expect(defaultCacheDir({ ORVINEL_ENGINE_CACHE: '/somewhere' })).toBe('/somewhere');
    // XDG_CACHE_HOME is checked on Linux alone, because the function takes no platform argument
    // and follows the system it runs on.
    if (process.platform === 'linux') {
      expect(defaultCacheDir({ XDG_CACHE_HOME: '/c' })).toBe(path.join('/c', 'orvinel', 'engine-builds'));
    }
  });
});

describe('package digests', () => {
  it('accepts the exact bytes and refuses one changed byte or an unknown algorithm', () => {
    const file = write(path.join(temp.dir, 'p.tgz'), 'package bytes');
    const good = integrityOf(file);
    expect(matchesIntegrity(file, good)).toBe(true);
    // Changes the last letter and keeps the length, so comparing sizes would not notice.
    fs.writeFileSync(file, 'package bytez');
    expect(matchesIntegrity(file, good)).toBe(false);
    // This MD5 digest is correct for the bytes now in the file, so the refusal can only be due to
    // the algorithm.
    expect(matchesIntegrity(file, `md5-${crypto.createHash('md5').update('package bytez').digest('base64')}`)).toBe(false);
  });
});

describe('command line', () => {
  // Engine names are collected in the order given, wherever the flags stand. toEqual ignores
  // undefined properties, so jobs may be missing or undefined when -j is not used.
  it.each([
    [[], { force: false, help: false, only: [] }],
    [['--force', 'llama'], { force: true, help: false, only: ['llama'] }],
    [['-j', '3', 'whisper', 'ffmpeg'], { force: false, help: false, only: ['whisper', 'ffmpeg'], jobs: 3 }],
    [['--help'], { force: false, help: true, only: [] }],
  ])('%j', (argv, expected) => {
    expect(parseArgs(argv)).toEqual(expected);
  });

  // it.each spreads a row into arguments, so the argument list needs a second pair of brackets to
  // arrive as one array. The cases are a zero count, two options without their value, and a name
  // that is no engine.
  it.each([[['--jobs', '0']], [['--jobs']], [['--cache']], [['gpu']]])('refuses %j', (argv) => {
    expect(() => parseArgs(argv)).toThrow();
  });
});

/** A C++ program that answers `--version` and prints its marker otherwise. */
function tinyProject(dir: string, programs: string[], marker: string, broken = false): void {
  // All the programs are compiled from the same main.cpp, so they print the same marker and the
  // tests can tell which package a binary came from. The backslash before ${CMAKE_BINARY_DIR}
  // leaves that variable for cmake to fill in. With broken set, a line that cannot compile is
  // added at the end.
  write(
    path.join(dir, 'CMakeLists.txt'),
    'cmake_minimum_required(VERSION 3.14)\nproject(tiny CXX)\n' +
      programs
        .map((program) => `add_executable(${program} main.cpp)\nset_target_properties(${program} PROPERTIES RUNTIME_OUTPUT_DIRECTORY \${CMAKE_BINARY_DIR}/bin)\n`)
        .join('') +
      'add_executable(unwanted unwanted.cpp)\n',
  );
  write(
    path.join(dir, 'main.cpp'),
    '#include <cstdio>\n#include <cstring>\n' +
      `int main(int argc, char** argv) { if (argc > 1 && std::strcmp(argv[1], "--version") == 0) return 0; std::puts("${marker}"); return 0; }\n` +
      (broken ? 'this is not C++\n' : ''),
  );
  // Built only if the build asks for more than its own target.
  write(path.join(dir, 'unwanted.cpp'), 'this does not compile\n');
}

/**
 * The identity is given on the command line, so the commit works on a machine where git has no
 * user configured.
 */
function git(cwd: string, ...args: string[]): void {
  execFileSync('git', ['-c', 'user.name=t', '-c', 'user.email=t@t', '-c', 'init.defaultBranch=main', ...args], { cwd, stdio: 'ignore' });
}

/** A package file like the real ones: the tree as a folder, or as a git bundle. */
function tinyPackage(root: string, name: string, kind: 'folder' | 'bundle', marker: string, broken = false, extras: string[] = []): { file: string; source: Engine['source'] } {
  // The archive is packed from the parent of this folder, so its entries begin with "package/", as
  // in an npm package, and the returned source paths start the same way.
  const pkg = path.join(root, name, 'package');
  write(path.join(pkg, 'package.json'), JSON.stringify({ name, version: '1.0.0' }));
  let source: Engine['source'];
  if (kind === 'folder') {
    tinyProject(path.join(pkg, 'cpp', 'tree'), [`${name}-cli`, ...extras], marker, broken);
    source = { kind, path: 'package/cpp/tree' };
  } else {
    // The repository lies beside the package folder, not in it, so the archive carries the bundle
    // and not the loose sources.
    const repo = path.join(root, name, 'repo');
    tinyProject(repo, [`${name}-cli`, ...extras], marker, broken);
    git(repo, 'init', '-q');
    git(repo, 'add', '.');
    git(repo, 'commit', '-q', '-m', 'tree');
    // git does not create the folder for a bundle, so it has to exist first.
    fs.mkdirSync(path.join(pkg, 'llama'), { recursive: true });
    // Naming HEAD stores that reference in the bundle, which lets a clone of it find the commit to
    // check out.
    git(repo, 'bundle', 'create', '-q', path.join(pkg, 'llama', 'gitRelease.bundle'), 'HEAD');
    source = { kind, path: 'package/llama/gitRelease.bundle' };
  }
  const file = path.join(root, `${name}.tgz`);
  execFileSync('tar', ['-czf', file, 'package'], { cwd: path.join(root, name) });
  return { file, source };
}

/**
 * Counts across the whole module. A test that makes a second whisper package gets a new folder for
 * it, so the first archive, and the digest taken from it, stay valid.
 */
let packages = 0;

function tinyEngine(name: 'whisper' | 'llama', kind: 'folder' | 'bundle', marker: string, broken = false): Engine {
  // Whisper's tree also makes a server, as the real one does.
  const extras = name === 'whisper' ? ['tiny-whisper-server'] : [];
  // The folder number is raised before use, and the digest below is taken from the finished
  // archive. The package field holds a file path where the real engines have a name and version,
  // so npm needs no registry for it.
  const pkg = tinyPackage(path.join(temp.dir, 'packages', String(++packages)), `tiny-${name}`, kind, marker, broken, extras);
  return {
    ...(extras.length > 0 ? { extras: extras.map((program) => ({ program, probe: ['--version'] })) } : {}),
    name,
    program: `tiny-${name}-cli`,
    title: `tiny ${name}`,
    package: pkg.file,
    integrity: integrityOf(pkg.file),
    source: pkg.source,
    target: `tiny-${name}-cli`,
    options: { BUILD_SHARED_LIBS: 'OFF' },
    probe: ['--version'],
  };
}

function output(program: string): string {
  return execFileSync(program, [], { encoding: 'utf8' }).trim();
}

/**
 * Passed to the tests that may compile; the ffmpeg cases at the end keep the default limit.
 */
const BUILD_TIMEOUT_MS = 180_000; // several real cmake runs on a busy machine

describe('whole runs', () => {
  let lines: string[];
  let engines: Engine[];
  let root: string;
  let cacheDir: string;
  let ffmpeg: string;

  // Sets up new engines, an empty target folder and an empty cache, so no test profits from an
  // earlier one's builds. The ffmpeg stub succeeds for -version and fails for other arguments.
  beforeEach(() => {
    lines = [];
    engines = [tinyEngine('whisper', 'folder', 'from the folder'), tinyEngine('llama', 'bundle', 'from the bundle')];
    root = path.join(temp.dir, 'engines');
    cacheDir = path.join(temp.dir, 'cache');
    ffmpeg = write(path.join(temp.dir, 'tools', 'ffmpeg'), '#!/bin/sh\n[ "$1" = -version ] && echo "ffmpeg version test"\n', 0o755);
  });

  // The extra options are spread last and replace the defaults whole: an env given by a test drops
  // the PATH set here. The engines variable is read at the time of the call, so a test can assign
  // a new list between two runs.
  const build = (extra: Parameters<typeof buildEngines>[0] = {}) =>
    buildEngines({ enginesRoot: root, cacheDir, engines, jobs: 2, facts: FACTS, env: { PATH: path.dirname(ffmpeg) }, say: (line) => lines.push(line), ...extra });

  const statuses = async (extra?: Parameters<typeof buildEngines>[0]) =>
    Object.fromEntries((await build(extra)).map((result) => [result.name, result.status]));

  // The steps build on each other: the first run fills both the engine folders and the cache, and
  // the later ones damage one of the two and check where the replacement comes from. Their order
  // cannot be changed freely.
  it(
    'builds both programs into their engine folders, then keeps, copies and rebuilds them as needed',
    async () => {
      await expect(statuses()).resolves.toEqual({ whisper: 'built', llama: 'built', ffmpeg: 'linked' });
      const whisper = path.join(root, 'whisper', 'tiny-whisper-cli');
      const server = path.join(root, 'whisper', 'tiny-whisper-server');
      const llama = path.join(root, 'llama', 'tiny-llama-cli');
      expect(output(whisper)).toBe('from the folder');
      expect(output(server)).toBe('from the folder');
      expect(output(llama)).toBe('from the bundle');
      // ffmpeg is not compiled or copied; its engine folder holds a link to the program that was
      // found.
      expect(fs.readlinkSync(path.join(root, 'ffmpeg', 'ffmpeg'))).toBe(ffmpeg);
      expect(lines).toContain(`whisper: fetching tiny whisper from ${engines[0]!.package}`);

      // A second run touches nothing.
      await expect(statuses()).resolves.toEqual({ whisper: 'ready', llama: 'ready', ffmpeg: 'ready' });

      // A fresh checkout on the same machine copies the cached builds.
      fs.rmSync(root, { recursive: true });
      // The engine folders were deleted but the cache lies outside them, so "copied" shows that
      // nothing was compiled. ffmpeg has no cached build and is linked anew.
      await expect(statuses()).resolves.toEqual({ whisper: 'copied', llama: 'copied', ffmpeg: 'linked' });
      expect(output(llama)).toBe('from the bundle');
      expect(output(server)).toBe('from the folder');

      // An engine folder from before the server was built (a missing extra program) takes it from the cache.
      fs.rmSync(server);
      await expect(statuses({ only: ['whisper'] })).resolves.toEqual({ whisper: 'copied' });
      expect(output(server)).toBe('from the folder');

      // A program that no longer runs is replaced from the cache.
      fs.writeFileSync(whisper, '#!/bin/sh\nexit 1\n');
      // The overwritten file kept its execute permission and now exits with 1, so it is the probe
      // that fails, not a check for a missing file.
      await expect(statuses({ only: ['whisper'] })).resolves.toEqual({ whisper: 'copied' });
      expect(output(whisper)).toBe('from the folder');

      // Another processor, or --force, compiles again.
      await expect(statuses({ only: ['llama'], facts: { ...FACTS, cpu: 'Other CPU' } })).resolves.toEqual({ llama: 'built' });
      // Force compiles even though a matching build is in the cache and the installed program
      // works.
      await expect(statuses({ only: ['whisper'], force: true })).resolves.toEqual({ whisper: 'built' });
    },
    BUILD_TIMEOUT_MS,
  );

  it(
    'refuses a package whose bytes changed, and still makes the other engines ready',
    async () => {
      // A well-formed digest that belongs to the other package, so the bytes are what fails to
      // match, not the format.
      engines[1] = { ...engines[1]!, integrity: engines[0]!.integrity };
      const results = await build();
      // Results follow the order of the engines, with ffmpeg last, and a failure in the middle
      // does not stop the ones after it.
      expect(results.map((result) => [result.name, result.status])).toEqual([
        ['whisper', 'built'],
        ['llama', 'failed'],
        ['ffmpeg', 'linked'],
      ]);
      expect(results[1]!.error).toBe(`${engines[1]!.package} does not match its recorded digest, so it is not built`);
      // The failed engine must not leave a folder behind that could pass for an installed one.
      expect(fs.existsSync(path.join(root, 'llama'))).toBe(false);
    },
    BUILD_TIMEOUT_MS,
  );

  it(
    'reports a compile failure with the end of its log, and recovers once the sources are right',
    async () => {
      const good = engines[0]!;
      // Keeps the good engine aside and puts a package with a syntax error in its place. The two
      // archives differ, and so do their digests and stamps.
      engines = [tinyEngine('whisper', 'folder', 'broken', true)];
      const results = await build({ only: ['whisper'] });
      expect(results[0]).toMatchObject({ name: 'whisper', status: 'failed', error: 'tiny whisper did not compile' });
      const log = results[0]!.log!;
      // The compiler quotes the faulty source line, so finding it shows that the log holds the
      // compiler's own output.
      expect(fs.readFileSync(log, 'utf8')).toContain('this is not C++');
      expect(lines.some((line) => line.startsWith(`whisper: the last lines of ${log}:`) && line.includes('main.cpp'))).toBe(true);
      expect(fs.existsSync(path.join(root, 'whisper'))).toBe(false);

      engines = [good];
      // Succeeds in the same root and cache, so the failed attempt left nothing that blocks or
      // replaces a later build.
      await expect(statuses({ only: ['whisper'] })).resolves.toEqual({ whisper: 'built' });
    },
    BUILD_TIMEOUT_MS,
  );

  it(
    'builds a new version in place of the old one and drops the old build from the cache',
    async () => {
      await expect(statuses({ only: ['whisper'] })).resolves.toEqual({ whisper: 'built' });
      // Taken before the second build, so the entry name of the old version can be compared with
      // the new one.
      const before = fs.readdirSync(cacheDir);
      engines = [tinyEngine('whisper', 'folder', 'version two')];
      await expect(statuses({ only: ['whisper'] })).resolves.toEqual({ whisper: 'built' });
      expect(output(path.join(root, 'whisper', 'tiny-whisper-cli'))).toBe('version two');
      const after = fs.readdirSync(cacheDir);
      // One entry means that the old build was removed and that no lock or working folder
      // remained. The comparison after it proves that the entry left is the new one.
      expect(after).toHaveLength(1);
      expect(after).not.toEqual(before);
    },
    BUILD_TIMEOUT_MS,
  );

  it(
    'waits while another run builds the same engine, and takes over once that run is gone',
    async () => {
      // A sleeping process plays the other run, because the lock is judged by whether the process
      // it names is still alive.
      const holder = spawn('sleep', ['30'], { stdio: 'ignore' });
      // Listens before the process can be killed, since an exit event that had already fired would
      // leave the promise pending.
      const gone = new Promise((resolve) => holder.once('exit', resolve));
      // The name has to come from the same engine and facts as the run below. With another key the
      // build would not meet this lock, and nothing would end the sleeping process early.
      const lock = path.join(cacheDir, `whisper-${buildStamp(engines[0]!, FACTS).key}.lock`);
      write(path.join(lock, 'pid'), String(holder.pid));
      const results = await build({
        only: ['whisper'],
        say: (line) => {
          lines.push(line);
          // The holder is killed from inside the message callback, so the build has certainly
          // begun to wait before the lock goes stale.
          if (line.includes('waiting for another build')) holder.kill('SIGKILL');
        },
      });
      await gone;
      expect(results.map((result) => result.status)).toEqual(['built']);
      expect(lines[0]).toBe(`whisper: waiting for another build (process ${holder.pid}) to finish`);
      // The lock that was taken over must also be released, or the next run would find it again.
      expect(fs.existsSync(lock)).toBe(false);
    },
    BUILD_TIMEOUT_MS,
  );

  // The empty env of the first row removes PATH altogether, so an ffmpeg installed on the test
  // machine cannot be found.
  it.each([
    ['no ffmpeg on PATH', {}, 'ffmpeg was not found on PATH: install it (on Debian or Ubuntu: apt-get install ffmpeg), then run npm run engines again'],
    ['an ORVINEL_FFMPEG that does not run', { ORVINEL_FFMPEG: '/nonexistent/ffmpeg' }, '/nonexistent/ffmpeg does not run as ffmpeg'],
  ])('fails the ffmpeg link with %s', async (_what, env, error) => {
    const results = await build({ only: ['ffmpeg'], env });
    expect(results).toEqual([{ name: 'ffmpeg', status: 'failed', error }]);
  });

  it('links the ffmpeg named by ORVINEL_FFMPEG before the one on PATH', async () => {
    const chosen = write(path.join(temp.dir, 'chosen', 'ffmpeg'), '#!/bin/sh\nexit 0\n', 0o755);
    // Both programs exist and would answer, so the result shows which source is preferred.
    const results = await build({ only: ['ffmpeg'], env: { PATH: path.dirname(ffmpeg), ORVINEL_FFMPEG: chosen } });
    expect(results).toEqual([{ name: 'ffmpeg', status: 'linked', program: path.join(root, 'ffmpeg', 'ffmpeg'), source: chosen }]);
    // Runs the probe through the link itself, which would fail if the link pointed nowhere.
    await expect(answers(path.join(root, 'ffmpeg', 'ffmpeg'), ['-version'])).resolves.toBe(true);
  });
});
