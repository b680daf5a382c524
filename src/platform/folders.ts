// The system's folders for Orvinel, per operating system.

import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

export const PRODUCT = 'Orvinel';

export interface SystemFacts {
  platform: NodeJS.Platform;
  env: NodeJS.ProcessEnv;
  home: string;
}

function realFacts(): SystemFacts {
  return { platform: process.platform, env: process.env, home: os.homedir() };
}

/** The per-user application data folder: %APPDATA%, Application Support, or $XDG_CONFIG_HOME. */
export function userDataDir(facts: SystemFacts = realFacts()): string {
  const { platform, env, home } = facts;
  if (platform === 'win32') {
    return path.win32.join(env.APPDATA ?? path.win32.join(home, 'AppData', 'Roaming'), PRODUCT);
  }
  if (platform === 'darwin') return path.posix.join(home, 'Library', 'Application Support', PRODUCT);
  const config = env.XDG_CONFIG_HOME && path.isAbsolute(env.XDG_CONFIG_HOME) ? env.XDG_CONFIG_HOME : path.posix.join(home, '.config');
  return path.posix.join(config, PRODUCT);
}

/** The line of `user-dirs.dirs` that names the documents folder, as `xdg-user-dirs` writes it. */
const XDG_DOCUMENTS = /^XDG_DOCUMENTS_DIR="(.*)"\s*$/m;

/**
 * The user's documents folder, where every save dialog starts: Documents in
 * the home folder, or on Linux the folder the desktop's user-dirs file names.
 */
export function documentsDir(facts: SystemFacts = realFacts()): string {
  const { platform, env, home } = facts;
  if (platform === 'win32') return path.win32.join(env.USERPROFILE ?? home, 'Documents');
  if (platform === 'linux') {
    const config = env.XDG_CONFIG_HOME && path.isAbsolute(env.XDG_CONFIG_HOME) ? env.XDG_CONFIG_HOME : path.posix.join(home, '.config');
    try {
      const named = XDG_DOCUMENTS.exec(fs.readFileSync(path.posix.join(config, 'user-dirs.dirs'), 'utf8'))?.[1];
      if (named) return named.replace(/^\$HOME(?=\/|$)/, home);
    } catch {
      // No desktop folders set up: the usual place.
    }
  }
  return path.posix.join(home, 'Documents');
}
