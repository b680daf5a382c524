// The setup's system packages, run against a stand-in apt and dpkg that write
// down what they were asked: nothing is asked of apt when all is there.

import { execFileSync, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { tempDir } from './helpers.js';

const SCRIPT = path.join(import.meta.dirname, '..', 'scripts', 'packages.sh');
const BASH = execFileSync('sh', ['-c', 'command -v bash'], { encoding: 'utf8' }).trim();
const ALL = ['ffmpeg', 'cmake', 'g++', 'make', 'python3', 'git', 'chromium', 'zenity'];
const FOR_TESTS = ['espeak-ng', 'poppler-utils', 'qpdf', 'pandoc', 'xvfb', 'x11-utils', 'desktop-file-utils', 'haproxy', 'postgresql'];

let dir: string;
let cleanup: () => void;
beforeEach(() => ({ dir, cleanup } = tempDir()));
afterEach(() => cleanup());

/** Runs the script on a PATH of stand-ins only: dpkg has `installed`, apt-get writes down each call. */
function run(installed: string[], args: string[] = []): { code: number | null; calls: string[][]; stdout: string } {
  const bin = path.join(dir, 'bin');
  fs.mkdirSync(bin, { recursive: true });
  const log = path.join(dir, 'apt.log');
  const program = (name: string, body: string) => fs.writeFileSync(path.join(bin, name), `#!${BASH}\n${body}\n`, { mode: 0o755 });
  program('apt-get', `echo "$*" >> ${JSON.stringify(log)}`);
  program('id', 'echo 0');
  program('dpkg-query', `for p in ${installed.map((p) => JSON.stringify(p)).join(' ')}; do [ "$p" = "\${!#}" ] && { printf 'install ok installed'; exit 0; }; done; exit 1`);
  const result = spawnSync(BASH, [SCRIPT, ...args], { env: { PATH: bin }, encoding: 'utf8' });
  const calls = fs.existsSync(log) ? fs.readFileSync(log, 'utf8').trim().split('\n').map((line) => line.split(' ')) : [];
  return { code: result.status, calls, stdout: result.stdout };
}

describe('the setup’s system packages', () => {
  it.each([
    ['for the program', ALL, []],
    ['for the tests', [...ALL, ...FOR_TESTS], ['--test']],
  ])('asks apt nothing when every package %s is there', (_label, installed, args) => {
    expect(run(installed, args)).toEqual({ code: 0, calls: [], stdout: '' });
  });

  it('installs only what is missing, once each, waiting for the package lock', () => {
    const { code, calls } = run(ALL.filter((p) => p !== 'zenity'), ['--test']);
    expect(code).toBe(0);
    const wait = ['-o', expect.stringMatching(/^DPkg::Lock::Timeout=\d+$/)];
    expect(calls).toEqual([
      [...wait, 'update', '-qq'],
      [...wait, 'install', '-y', '-qq', '--no-install-recommends', 'zenity', ...FOR_TESTS],
    ]);
  });
});
