// Keeps the computer from suspending the application while a recording
// runs, with the system's own command where one exists; best effort, since
// a recording must never fail for want of it.

import { spawn, type ChildProcess } from 'node:child_process';
import { warn } from '../base/log.js';

export interface KeepAwake {
  /** Starts a block; the returned function ends it and may be called more than once. */
  hold(): () => void;
}

/** The blocking program and its arguments on each system, or none. */
export function blockerCommand(system: NodeJS.Platform, pid: number): { program: string; args: string[] } | undefined {
  switch (system) {
    case 'darwin':
      // Ends by itself when the core does.
      return { program: 'caffeinate', args: ['-i', '-w', String(pid)] };
    case 'win32':
      return {
        program: 'powershell.exe',
        args: [
          '-NoProfile',
          '-NonInteractive',
          '-Command',
          // ES_CONTINUOUS | ES_SYSTEM_REQUIRED, held until the core ends this process.
          "$s=Add-Type -Name P -Namespace W -PassThru -MemberDefinition '[DllImport(\"kernel32.dll\")] public static extern uint SetThreadExecutionState(uint f);'; $null=$s::SetThreadExecutionState([uint32]'0x80000001'); while($true){Start-Sleep 3600}",
        ],
      };
    case 'linux':
      return {
        program: 'systemd-inhibit',
        args: ['--what=sleep:idle', '--who=Orvinel', '--why=Recording', '--mode=block', 'sleep', 'infinity'],
      };
    default:
      return undefined;
  }
}

/** The system's keep-awake: a blocking child process per hold, ended on release. */
export function systemKeepAwake(system: NodeJS.Platform = process.platform): KeepAwake {
  return {
    hold() {
      const command = blockerCommand(system, process.pid);
      let child: ChildProcess | undefined;
      if (command) {
        try {
          child = spawn(command.program, command.args, { stdio: 'ignore', windowsHide: true });
          child.on('error', (error) => warn('The computer may go to sleep during this recording', error));
          child.unref();
        } catch (error) {
          warn('The computer may go to sleep during this recording', error);
        }
      }
      return () => {
        if (child && child.exitCode === null && child.signalCode === null) child.kill();
        child = undefined;
      };
    },
  };
}
