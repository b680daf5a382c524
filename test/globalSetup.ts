// Compiles the program once for the whole run when a source is newer than the
// compiled one, as `./orvinel` would, so no test pays for a build inside its
// own time-out (and two tests never build over each other).

import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const repo = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const program = path.join(repo, 'dist', 'src', 'app', 'orvinel.js');

function newestIn(folder: string): number {
  let newest = 0;
  for (const entry of fs.readdirSync(folder, { withFileTypes: true, recursive: true })) {
    if (entry.isFile()) newest = Math.max(newest, fs.statSync(path.join(entry.parentPath, entry.name)).mtimeMs);
  }
  return newest;
}

function fresh(): boolean {
  const built = fs.existsSync(program) ? fs.statSync(program).mtimeMs : 0;
  return built > Math.max(newestIn(path.join(repo, 'src')), newestIn(path.join(repo, 'scripts')));
}

/** A second suite started beside this one waits for its build instead of writing the same files. */
const LOCK = path.join(repo, 'node_modules', '.orvinel-test-build.pid');
const LOCK_WAIT_MS = 600_000;

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

/** Takes the build lock, taking over one whose run is gone. */
function lock(): void {
  const end = Date.now() + LOCK_WAIT_MS;
  for (;;) {
    try {
      fs.writeFileSync(LOCK, String(process.pid), { flag: 'wx' });
      return;
    } catch {
      // An empty file is a lock being written this moment.
      const said = fs.readFileSync(LOCK, { encoding: 'utf8', flag: 'a+' });
      const holder = Number(said);
      if (said !== '' && (!Number.isInteger(holder) || holder <= 0 || !alive(holder))) fs.rmSync(LOCK, { force: true });
      else if (Date.now() > end) throw new Error(`another test run (process ${holder}) has been building for ten minutes`);
      else Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, 200);
    }
  }
}

export function setup(): void {
  if (fresh()) return;
  lock();
  try {
    if (!fresh()) execFileSync('npm', ['run', '-s', 'build'], { cwd: repo, stdio: ['ignore', 'ignore', 'inherit'] });
  } finally {
    fs.rmSync(LOCK, { force: true });
  }
}
