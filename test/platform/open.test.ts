/*
 * Checks how a file is opened, or shown in its folder, with the program of each system. A script
 * in place of `xdg-open` records the arguments it receives, which shows that a path arrives whole
 * and without a shell reading it. Other tests compare the chosen program and arguments for three
 * systems, and the sentence given when the program is missing.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { openerFor, openPath, revealerFor, showInFolder } from '../../src/platform/open.js';
import { completeJsonLines } from '../fakes/jsonLines.js';
import { tempDir } from '../helpers.js';

let dir: string;
let cleanup: () => void;
beforeEach(() => ({ dir, cleanup } = tempDir()));
afterEach(() => cleanup());

/** A stand-in `xdg-open` on its own PATH that writes down the arguments it got. */
function fakeOpener(): { env: NodeJS.ProcessEnv; calls: () => string[][] } {
  const bin = path.join(dir, 'bin');
  fs.mkdirSync(bin);
  const log = path.join(dir, 'opened.jsonl');
  // Each call appends one JSON line, so several calls in a test can be told apart and their order
  // checked.
  fs.writeFileSync(
    path.join(bin, 'xdg-open'),
    `#!${process.execPath}\nrequire('node:fs').appendFileSync(${JSON.stringify(log)}, JSON.stringify(process.argv.slice(2)) + '\\n');\n`,
    { mode: 0o755 },
  );
  return {
    env: { ...process.env, PATH: bin },
    calls: () => completeJsonLines<string[]>(log),
  };
}

async function until(condition: () => boolean): Promise<void> {
  // Waits up to 500 times 10 ms, about five seconds, and then returns without an error; the check
  // after it reports what is missing.
  for (let i = 0; i < 500 && !condition(); i++) await new Promise((resolve) => setTimeout(resolve, 10));
}

describe('opening files', () => {
  it.skipIf(process.platform === 'win32')('hands the path to the opener as one argument, shell characters and all', async () => {
    const opener = fakeOpener();
    // The file is never created: only the passing on of its name matters here.
    const file = path.join(dir, 'Exam; rm -rf ~ $(id) `x` "q".ics');
    await openPath(file, { env: opener.env, platform: 'linux' });
    // The openers run on their own: one at a time keeps the order of what they write down.
    await until(() => opener.calls().length === 1);
    // On Linux the folder is opened in place of the file, so the second record is `dir` alone.
    await showInFolder(file, { env: opener.env, platform: 'linux' });
    await until(() => opener.calls().length === 2);
    expect(opener.calls()).toEqual([[file], [dir]]);
  });

  it('fails with a sentence, not an unhandled error, when there is no opener', async () => {
    // An existing but empty folder as the whole PATH makes the lookup fail on any machine.
    const empty = path.join(dir, 'nothing');
    fs.mkdirSync(empty);
    await expect(openPath('/tmp/x.ics', { env: { PATH: empty }, platform: 'linux' })).rejects.toThrow(
      'There is no program to open files with on this computer (xdg-open was not found).',
    );
    await expect(showInFolder('/tmp/x.ics', { env: { PATH: empty }, platform: 'darwin' })).rejects.toThrow('(open was not found)');
  });

  // Only macOS and Windows can point at the file itself, with `-R` and `/select,`; the Linux row
  // gets the parent `/a`.
  it.each([
    ['linux', 'xdg-open', ['/a/b.ics'], 'xdg-open', ['/a']],
    ['darwin', 'open', ['/a/b.ics'], 'open', ['-R', '/a/b.ics']],
    ['win32', 'explorer.exe', ['/a/b.ics'], 'explorer.exe', ['/select,/a/b.ics']],
  ] as const)('uses the %s programs', (platform, program, args, revealer, revealArgs) => {
    expect(openerFor('/a/b.ics', platform)).toEqual({ program, args });
    expect(revealerFor('/a/b.ics', platform)).toEqual({ program: revealer, args: revealArgs });
  });
});
