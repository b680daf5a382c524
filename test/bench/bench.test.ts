// Every benchmark runs once at its smallest size, as `npm run bench` runs it,
// so a benchmark that broke fails here rather than in the next measurement.
// Nothing is timed: only that each runs to its end, measures side by side,
// and reaches nothing off this machine (the runner refuses such connections).

import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';

const top = path.join(import.meta.dirname, '..', '..');
const BENCHES = fs
  .readdirSync(path.join(top, 'bench'))
  .filter((name) => name.endsWith('.bench.ts'))
  .map((name) => name.replace(/\.bench\.ts$/, ''));

function runBench(...names: string[]): Promise<{ code: number | null; out: string }> {
  return new Promise((resolve, reject) => {
    const child = spawn(path.join(top, 'node_modules', '.bin', 'tsx'), ['bench/run.ts', ...names], {
      cwd: top,
      env: { ...process.env, ORVINEL_BENCH_SIZE: 'smallest' },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let out = '';
    child.stdout.on('data', (chunk: Buffer) => (out += chunk.toString()));
    child.stderr.on('data', (chunk: Buffer) => (out += chunk.toString()));
    child.on('error', reject);
    child.on('close', (code) => resolve({ code, out }));
  });
}

describe.concurrent('the benchmarks at their smallest size', () => {
  it.each(BENCHES)('%s runs to its end and compares side by side', async (name) => {
    const { code, out } = await runBench(name);
    expect(out, out).not.toMatch(/ failed:/);
    expect(code, out).toBe(0);
    // A benchmark whose programs or models this machine lacks says so instead.
    if (!/^skipped: /im.test(out)) expect(out).toMatch(/rounds interleaved; ratios to/);
  }, 600_000);
});

describe('the benchmark runner', () => {
  it('goes on past a benchmark that fails and exits non-zero at the end', async () => {
    // Named to run first, reaching for an address set aside for documentation.
    const name = `0-broken-${process.pid}`;
    const broken = path.join(top, 'bench', `${name}.bench.ts`);
    fs.writeFileSync(
      broken,
      "import http from 'node:http';\nexport async function run(): Promise<void> {\n  await new Promise((resolve, reject) => http.get('http://192.0.2.1/', resolve).on('error', reject));\n}\n",
    );
    try {
      const { code, out } = await runBench(name, 'summarize');
      expect(code).toBe(1);
      expect(out).toMatch(new RegExp(`${name} failed:.*off this machine.*== summarize.*rounds interleaved.*Failed: ${name}`, 's'));
    } finally {
      fs.rmSync(broken);
    }
  }, 120_000);
});
