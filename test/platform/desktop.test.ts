// The desktop entry and its icons, installed into a desktop data folder of
// the test's own and checked by desktop-file-validate and the real browser.

import { execFileSync, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { desktopEntry, entryFile, execArgument, iconFile, ICON_SIZES, installDesktop, removeDesktop } from '../../src/platform/desktop.js';
import { spawnOrvinel } from '../cliRun.js';
import { CHROMIUM, has, tools } from '../fixtures/programs.js';
import { tempDir } from '../helpers.js';

const LOGO = fs.readFileSync(path.join(import.meta.dirname, '..', '..', 'src', 'renderer', 'logo.svg'), 'utf8');
const VALIDATE = has('desktop-file-validate', '--help');
if (!VALIDATE) console.log('skipping the desktop entry’s validation: desktop-file-validate (desktop-file-utils) is missing');

let dir: string;
let cleanup: () => void;
beforeEach(() => ({ dir, cleanup } = tempDir()));
afterEach(() => cleanup());

/** desktop-file-validate's verdict: its exit code and what it printed. */
function validate(file: string): { code: number | null; said: string } {
  const run = spawnSync('desktop-file-validate', [file], { encoding: 'utf8' });
  return { code: run.status, said: `${run.stdout}${run.stderr}`.trim() };
}

/** A PNG's width and height, from its header. */
const pngSize = (png: Buffer): [number, number] => [png.readUInt32BE(16), png.readUInt32BE(20)];

describe('the desktop entry', () => {
  it.each([
    ['/opt/orvinel/orvinel', '"/opt/orvinel/orvinel"'],
    ['/home/ann lee/Orvinel/orvinel', '"/home/ann lee/Orvinel/orvinel"'],
    ['/home/u/100% "real" $HOME `x`\\y/orvinel', '"/home/u/100%% \\\\"real\\\\" \\\\$HOME \\\\`x\\\\`\\\\\\\\y/orvinel"'],
  ])('quotes the program %s as one argument of its Exec line', (program, quoted) => {
    expect(execArgument(program)).toBe(quoted);
    expect(desktopEntry(program)).toContain(`\nExec=${quoted} app %F\n`);
  });

  it.skipIf(!VALIDATE).each(['/opt/orvinel/orvinel', '/home/u/100% "real" $HOME `x`\\y/orvinel'])('passes desktop-file-validate for %s', (program) => {
    const file = path.join(dir, 'orvinel.desktop');
    fs.writeFileSync(file, desktopEntry(program));
    expect(validate(file)).toEqual({ code: 0, said: '' });
  });

  it('opens audio, video, PDF, Word, Markdown and text files', () => {
    const types = /\nMimeType=(.*);\n/.exec(desktopEntry('/o'))![1]!.split(';');
    for (const wanted of ['audio/mpeg', 'audio/mp4', 'video/mp4', 'application/pdf', 'application/vnd.openxmlformats-officedocument.wordprocessingml.document', 'text/markdown', 'text/plain']) {
      expect(types).toContain(wanted);
    }
  });

  it.skipIf(!tools.chromium)('installs the entry with the icon in every hicolor size, and removes all of it', async () => {
    const data = path.join(dir, 'share');
    const written = await installDesktop({ data, program: '/opt/orvinel/orvinel', svg: LOGO, browserPath: CHROMIUM });
    expect(written).toHaveLength(ICON_SIZES.length + 2);
    expect(fs.readFileSync(iconFile(data, 'scalable'), 'utf8')).toBe(LOGO);
    for (const size of ICON_SIZES) {
      const png = fs.readFileSync(iconFile(data, size));
      expect(pngSize(png)).toEqual([size, size]);
    }
    // Drawn, not blank: the icon's dark square fills the middle of the largest size.
    const big = iconFile(data, 512);
    if (has('ffmpeg', '-version')) {
      const middle = execFileSync('ffmpeg', ['-v', 'error', '-i', big, '-vf', 'crop=1:1:256:40', '-f', 'rawvideo', '-pix_fmt', 'rgba', '-']);
      expect([...middle]).toEqual([0x1b, 0x2a, 0x4a, 0xff]);
    }
    expect(fs.readFileSync(entryFile(data), 'utf8')).toBe(desktopEntry('/opt/orvinel/orvinel'));
    expect(removeDesktop(data).sort()).toEqual(written.sort());
    expect(written.filter((file) => fs.existsSync(file))).toEqual([]);
  }, 120_000);

  it.skipIf(!VALIDATE || !tools.chromium)('is put in the applications menu by the command, with the checkout’s program, and taken out by --remove', async () => {
    const env = { ...process.env, XDG_DATA_HOME: path.join(dir, 'share'), XDG_CONFIG_HOME: path.join(dir, 'config') };
    const added = await spawnOrvinel(['desktop'], env).done;
    expect([added.code, added.stderr]).toEqual([0, '']);
    const entry = path.join(dir, 'share', 'applications', 'orvinel.desktop');
    expect(added.stdout.trim()).toBe(`Added Orvinel to the applications menu: ${entry}`);
    expect(validate(entry)).toEqual({ code: 0, said: '' });
    const program = path.join(import.meta.dirname, '..', '..', 'orvinel');
    expect(fs.readFileSync(entry, 'utf8')).toContain(`\nExec=${execArgument(program)} app %F\n`);
    expect(fs.existsSync(path.join(dir, 'share', 'icons', 'hicolor', '48x48', 'apps', 'orvinel.png'))).toBe(true);
    const removed = await spawnOrvinel(['desktop', '--remove'], env).done;
    expect(removed.code).toBe(0);
    expect(fs.existsSync(entry)).toBe(false);
    expect(fs.readdirSync(path.join(dir, 'share', 'icons', 'hicolor', '48x48', 'apps'))).toEqual([]);
  }, 120_000);
});
