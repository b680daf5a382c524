// Opening a file with its default application and showing a file in the
// file manager, through the system's own opener program. The opener gets the
// path as an argument of its own, never inside a shell command.

import { spawn } from 'node:child_process';
import path from 'node:path';

export interface OpenOptions {
  /** The operating system whose opener is used; this one by default. */
  platform?: NodeJS.Platform;
  /** The environment the opener is looked up and started in. */
  env?: NodeJS.ProcessEnv;
}

export interface Opener {
  program: string;
  args: string[];
}

/** The program and arguments that open a file with its default application. */
export function openerFor(file: string, platform: NodeJS.Platform = process.platform): Opener {
  if (platform === 'win32') return { program: 'explorer.exe', args: [file] };
  if (platform === 'darwin') return { program: 'open', args: [file] };
  return { program: 'xdg-open', args: [file] };
}

/** The program and arguments that show a file in the file manager (its folder where it cannot be selected). */
export function revealerFor(file: string, platform: NodeJS.Platform = process.platform): Opener {
  if (platform === 'win32') return { program: 'explorer.exe', args: [`/select,${file}`] };
  if (platform === 'darwin') return { program: 'open', args: ['-R', file] };
  return { program: 'xdg-open', args: [path.dirname(file)] };
}

/**
 * Starts the opener and lets it run on its own. Settles once it has started:
 * a missing opener fails with a sentence for the user; how the opened
 * application fares is not followed.
 */
function launch({ program, args }: Opener, env: NodeJS.ProcessEnv | undefined): Promise<void> {
  return new Promise((resolve, reject) => {
    let child;
    try {
      child = spawn(program, args, { env: env ?? process.env, shell: false, detached: true, stdio: 'ignore', windowsHide: true });
    } catch (error) {
      reject(new Error(`Couldn’t start ${program}: ${error instanceof Error ? error.message : String(error)}`));
      return;
    }
    child.once('spawn', () => {
      child.unref();
      resolve();
    });
    // Listening for good: an error event without a listener would end the core.
    child.on('error', (error: NodeJS.ErrnoException) => {
      reject(
        new Error(
          error.code === 'ENOENT'
            ? `There is no program to open files with on this computer (${program} was not found).`
            : `Couldn’t start ${program}: ${error.message}`,
        ),
      );
    });
  });
}

/** Opens a file with its default application. */
export function openPath(file: string, options: OpenOptions = {}): Promise<void> {
  return launch(openerFor(file, options.platform), options.env);
}

/** Shows a file in the file manager. */
export function showInFolder(file: string, options: OpenOptions = {}): Promise<void> {
  return launch(revealerFor(file, options.platform), options.env);
}
