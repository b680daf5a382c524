// Start-up of the command line as a whole process: the compiled program (what
// `npm start` runs) against a bare `node` that does nothing, and the sources
// run through tsx (what `npm run orvinel` runs while developing) against the
// compiled program. Runs alternate, so a machine that slows down in between
// slows every kind alike.

import { execFileSync, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { ratio, report } from './timing.js';

const ROUNDS = 9;
const top = path.join(path.dirname(fileURLToPath(import.meta.url)), '..');

function wallMs(program: string, args: string[]): number {
  const start = process.hrtime.bigint();
  const run = spawnSync(program, args, { cwd: top, stdio: ['ignore', 'pipe', 'pipe'] });
  const ms = Number(process.hrtime.bigint() - start) / 1e6;
  if (run.status !== 0) throw new Error(`${program} ${args.join(' ')} failed: ${run.stderr.toString()}`);
  return ms;
}

const median = (times: number[]): number => [...times].sort((a, b) => a - b)[Math.floor(times.length / 2)] ?? 0;

export async function run(): Promise<void> {
  // The benchmark measures what the sources compile to now.
  execFileSync(process.execPath, [path.join(top, 'node_modules', 'typescript', 'bin', 'tsc'), '-p', 'tsconfig.build.json'], { cwd: top });
  const data = fs.mkdtempSync(path.join(os.tmpdir(), 'orvinel-bench-'));
  try {
    const kinds = {
      floor: [process.execPath, ['-e', '0']],
      compiled: [process.execPath, ['dist/src/app/orvinel.js', '--data', data, 'list']],
      tsx: [path.join(top, 'node_modules', '.bin', 'tsx'), ['src/app/orvinel.ts', '--data', data, 'list']],
    } as const;
    const times: Record<keyof typeof kinds, number[]> = { floor: [], compiled: [], tsx: [] };
    for (let round = -1; round < ROUNDS; round++) {
      for (const [kind, [program, args]] of Object.entries(kinds) as [keyof typeof kinds, (typeof kinds)[keyof typeof kinds]][]) {
        const ms = wallMs(program, [...args]);
        // The first round only warms the disk cache.
        if (round >= 0) times[kind].push(ms);
      }
    }
    const floor = median(times.floor);
    const compiled = median(times.compiled);
    const tsx = median(times.tsx);
    report([
      { case: '`list` of an empty library, compiled', ms: compiled.toFixed(0), 'floor ms': floor.toFixed(0), floor: 'node -e 0', ratio: ratio(compiled, floor) },
      { case: 'the same through tsx', ms: tsx.toFixed(0), 'floor ms': compiled.toFixed(0), floor: 'compiled', ratio: ratio(tsx, compiled) },
    ]);
  } finally {
    fs.rmSync(data, { recursive: true, force: true });
  }
}
