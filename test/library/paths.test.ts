/*
 * Checks where the app keeps its files for each platform and user. Paths are configured once with
 * a user data folder, an engines root, a platform and a user name, and the getters derive the rest
 * from that shared state, so a later configure replaces what useTempPaths set up. On Windows, a
 * user data path beyond plain ASCII moves the work folder to a shared root under a name made from
 * the user's; elsewhere it stays in the user data.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import * as paths from '../../src/library/paths.js';
import { useTempPaths } from '../helpers.js';

let cleanup: (() => void) | undefined;
// Optional because some tests here make no temporary folder, and running one of those alone leaves
// this unset.
afterEach(() => cleanup?.());

describe('folder layout', () => {
  it('creates each folder when its path is asked for', () => {
    const temp = useTempPaths();
    cleanup = temp.cleanup;
    const user = path.join(temp.dir, 'user');
    expect(paths.recordingsDir()).toBe(path.join(user, 'recordings'));
    expect(paths.settingsFile()).toBe(path.join(user, 'settings.json'));
    expect(paths.modelsDir()).toBe(path.join(user, 'work', 'models'));
    expect(paths.tmpDir()).toBe(path.join(user, 'work', 'tmp'));
    // Nothing but the getters above has asked for these folders, so their presence shows that
    // asking for a path makes its folder.
    for (const dir of ['recordings', 'work/models', 'work/tmp']) {
      expect(fs.statSync(path.join(user, dir)).isDirectory()).toBe(true);
    }
    // The to-do list and the engines are not made for the caller.
    expect(paths.engineDir('whisper')).toBe(path.join(temp.dir, 'engines', 'whisper'));
    expect(fs.existsSync(path.join(temp.dir, 'engines'))).toBe(false);
    expect(fs.existsSync(paths.todosFile())).toBe(false);
  });

  it.each([
    ['linux', 'whisper-cli'],
    ['darwin', 'whisper-cli'],
    ['win32', 'whisper-cli.exe'],
  ] as const)('names engine programs for %s', (platform, name) => {
    const temp = useTempPaths({ platform });
    cleanup = temp.cleanup;
    expect(paths.engineProgram('whisper', 'whisper-cli')).toBe(path.join(temp.dir, 'engines', 'whisper', name));
  });
});

describe('the work folder rule', () => {
  // The first eight hex digits of the SHA-1 of the user name give each user a plain-ASCII folder
  // name, whatever letters the name has.
  const digest = (name: string) => crypto.createHash('sha1').update(name).digest('hex').slice(0, 8);

  it('uses a shared plain-ASCII folder on Windows when the user data path has an accent', () => {
    const temp = useTempPaths({ platform: 'win32', userName: 'José' });
    cleanup = temp.cleanup;
    const shared = path.join(temp.dir, 'ProgramData');
    paths.configure({ userData: path.join(temp.dir, 'Jos\u00e9', 'Orvinel'), enginesRoot: temp.dir, platform: 'win32', userName: 'José', sharedRoot: shared });
    const first = paths.workDir();
    expect(first).toBe(path.join(shared, `Orvinel-${digest('José')}`));
    // Asking again must give the same folder, or models already stored there would not be found.
    expect(paths.workDir()).toBe(first);
    expect(paths.modelsDir()).toBe(path.join(first, 'models'));
  });

  it('names the shared folder after "user" when the user name is empty', () => {
    const temp = useTempPaths();
    cleanup = temp.cleanup;
    paths.configure({ userData: path.join(temp.dir, 'Zoë'), enginesRoot: temp.dir, platform: 'win32', userName: '', sharedRoot: temp.dir });
    // With an empty name the digest is taken of the word "user".
    expect(paths.workDir()).toBe(path.join(temp.dir, `Orvinel-${digest('user')}`));
  });

  it.each([
    ['win32', 'plain', path.join('plain', 'work')],
    ['darwin', 'Zoë', path.join('Zoë', 'work')],
    ['linux', 'Zoë', path.join('Zoë', 'work')],
  ] as const)('keeps the work folder in the user data on %s for %s', (platform, user, expected) => {
    const temp = useTempPaths();
    cleanup = temp.cleanup;
    // A shared root is given in each row, yet unused: the first path is plain ASCII and the other
    // two platforms don't need the move.
    paths.configure({ userData: path.join(temp.dir, user), enginesRoot: temp.dir, platform, userName: 'x', sharedRoot: path.join(temp.dir, 'shared') });
    expect(paths.workDir()).toBe(path.join(temp.dir, expected));
  });

  it('defaults the shared root from ProgramData, then PUBLIC', () => {
    // The environment belongs to the whole process, so both values are put back in the finally
    // block even when a check fails.
    const saved = { ProgramData: process.env.ProgramData, PUBLIC: process.env.PUBLIC };
    try {
      // ProgramData wins when both are set, so it must be gone for PUBLIC to be used.
      delete process.env.ProgramData;
      process.env.PUBLIC = '/public-root';
      paths.configure({ userData: '/home/Zoë', enginesRoot: '/e', platform: 'win32', userName: 'z' });
      expect(paths.workPath()).toBe(path.join('/public-root', `Orvinel-${digest('z')}`));
      process.env.ProgramData = '/program-data';
      paths.configure({ userData: '/home/Zoë', enginesRoot: '/e', platform: 'win32', userName: 'z' });
      expect(paths.workPath()).toBe(path.join('/program-data', `Orvinel-${digest('z')}`));
    } finally {
      for (const [k, v] of Object.entries(saved)) {
        // Assigning undefined to an environment variable would store the text "undefined", so one
        // that was unset has to be deleted.
        if (v === undefined) delete process.env[k];
        else process.env[k] = v;
      }
    }
  });
});

describe('isAscii', () => {
  it.each([
    ['', true],
    ['C:\\Users\\Ann\\audio.wav', true],
    [' ~', true],
    ['a\tb', false],
    ['caf\u00e9', false],
    ['\u007f', false],
    ['line\n', false],
  ])('%j is %s', (text, expected) => {
    // Accepted characters run from the space to the tilde. Tab, line break and U+007F are ASCII
    // codes too but are refused, and an empty text passes.
    expect(paths.isAscii(text)).toBe(expected);
  });
});
