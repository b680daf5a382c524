// The system's folders for Orvinel, per operating system.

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
