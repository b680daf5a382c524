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

export function setup(): void {
  const built = fs.existsSync(program) ? fs.statSync(program).mtimeMs : 0;
  const sources = Math.max(newestIn(path.join(repo, 'src')), newestIn(path.join(repo, 'scripts')));
  if (built > sources) return;
  execFileSync('npm', ['run', '-s', 'build'], { cwd: repo, stdio: ['ignore', 'ignore', 'inherit'] });
}
