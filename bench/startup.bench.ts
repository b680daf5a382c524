// Start-up of the command line as a whole process: the compiled program (what
// `npm start` and ./orvinel run) against a bare `node` that does nothing, for
// the help and for `list` of an empty library, and the sources run through
// tsx (what `npm run orvinel` runs while developing) against the compiled
// program.

import { execFileSync, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { sideBySide, size, SMALLEST } from './sideBySide.js';

const ROUNDS = size(9, 5);
const top = path.join(path.dirname(fileURLToPath(import.meta.url)), '..');
const PROGRAM = path.join(top, 'dist', 'src', 'app', 'orvinel.js');

function runs(program: string, args: readonly string[]): () => void {
  return () => {
    const run = spawnSync(program, args, { cwd: top, stdio: ['ignore', 'pipe', 'pipe'] });
    if (run.status !== 0) throw new Error(`${program} ${args.join(' ')} failed: ${run.stderr.toString()}`);
  };
}

export async function run(): Promise<void> {
  // The benchmark measures what the sources compile to now; a run that only checks the
  // benchmarks works takes the compiled program as it is, when there is one.
  if (!SMALLEST || !fs.existsSync(PROGRAM)) {
    execFileSync('npm', ['run', '-s', 'build'], { cwd: top, stdio: ['ignore', 'ignore', 'inherit'] });
  }
  const data = fs.mkdtempSync(path.join(os.tmpdir(), 'orvinel-bench-'));
  try {
    const floor = { name: 'node -e 0', run: runs(process.execPath, ['-e', '0']) };
    await sideBySide('orvinel --help, compiled', [{ name: 'orvinel --help', run: runs(process.execPath, [PROGRAM, '--help']) }, floor], { rounds: ROUNDS });
    await sideBySide('`list` of an empty library, compiled', [{ name: 'orvinel list', run: runs(process.execPath, [PROGRAM, '--data', data, 'list']) }, floor], { rounds: ROUNDS });
    await sideBySide(
      'the same through tsx',
      [
        { name: 'tsx src/app/orvinel.ts list', run: runs(path.join(top, 'node_modules', '.bin', 'tsx'), ['src/app/orvinel.ts', '--data', data, 'list']) },
        { name: 'compiled list', run: runs(process.execPath, [PROGRAM, '--data', data, 'list']) },
      ],
      { rounds: ROUNDS },
    );
  } finally {
    fs.rmSync(data, { recursive: true, force: true });
  }
}
