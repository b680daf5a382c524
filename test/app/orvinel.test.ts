// The program as npm installs it: compiled, and started through the link npm
// makes for its `bin` entry, from another folder.

import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { tempDir } from '../helpers.js';

const repo = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
const bin = (JSON.parse(fs.readFileSync(path.join(repo, 'package.json'), 'utf8')) as { bin: { orvinel: string } }).bin.orvinel;

describe.skipIf(process.platform === 'win32')('the installed orvinel', () => {
  let temp: { dir: string; cleanup: () => void };
  let link: string;

  beforeAll(() => {
    temp = tempDir('orvinel-installed-');
    // The compiled program (the run's global set-up builds it when a source is newer) in a package folder of its own.
    const pkg = path.join(temp.dir, 'pkg');
    fs.cpSync(path.join(repo, 'dist'), path.join(pkg, 'dist'), { recursive: true });
    fs.symlinkSync(path.join(repo, 'node_modules'), path.join(pkg, 'node_modules'));
    const target = path.join(pkg, bin);
    // npm makes the bin file executable and links it from its bin folder.
    fs.chmodSync(target, 0o755);
    fs.mkdirSync(path.join(temp.dir, 'bin'));
    link = path.join(temp.dir, 'bin', 'orvinel');
    fs.symlinkSync(target, link);
  });

  afterAll(() => temp.cleanup());

  it('prints its help through the link', () => {
    const run = spawnSync(link, ['--help'], { cwd: temp.dir, encoding: 'utf8' });
    expect(run.status).toBe(0);
    expect(run.stdout).toMatch(/^Usage: orvinel /);
    expect(run.stdout).toContain('  list ');
  });

  // The starter hands V8 the code the build compiled; whatever state that file is in, the program runs the same.
  it.each([
    ['as the build left it', (_file: string) => undefined],
    ['damaged', (file: string) => fs.writeFileSync(file, Buffer.alloc(4096, 7))],
    ['missing', (file: string) => fs.rmSync(file)],
  ])('prints its help with the compiled code %s', (_name, change) => {
    change(path.join(temp.dir, 'pkg', 'dist', 'src', 'app', 'program.js.cache'));
    const run = spawnSync(link, ['--help'], { cwd: temp.dir, encoding: 'utf8' });
    expect(run.stderr).toBe('');
    expect(run.status).toBe(0);
    expect(run.stdout).toMatch(/^Usage: orvinel /);
  });

  it('finds its own files from the copy, the fonts the documents embed among them', () => {
    const data = path.join(temp.dir, 'fonts-data');
    const record = path.join(data, 'recordings', '20260304-093000-ab12');
    fs.mkdirSync(record, { recursive: true });
    fs.writeFileSync(
      path.join(record, 'meta.json'),
      JSON.stringify({ id: '20260304-093000-ab12', title: 'Cells', createdAt: '2026-03-04T09:30:00.000Z', durationSec: 60, status: 'done', transcript: 'Water pushes on the wall.', summary: '## Summary\nWalls.' }),
    );
    const run = spawnSync(link, ['--data', data, 'export', '20260304-093000-ab12', '--format', 'html'], { cwd: temp.dir, encoding: 'utf8' });
    expect(run.status, run.stderr).toBe(0);
    expect(run.stdout).toMatch(/@font-face\{font-family:'Nunito';[^}]*src:url\(data:font\/woff2;base64,d09GMg/);
  });

  it('runs a command through the link', () => {
    const data = path.join(temp.dir, 'data');
    const run = spawnSync(link, ['--data', data, 'list'], { cwd: temp.dir, encoding: 'utf8' });
    expect(run.stderr).toBe('');
    expect(run.stdout).toBe('No recordings yet. Import one with: orvinel import FILE\n');
    expect(run.status).toBe(0);
  });
});
