// System notifications through the platform's own program: notify-send on
// Linux, osascript on macOS, PowerShell on Windows. Best effort: a computer
// without notifications simply shows none. The texts come from recordings,
// so they reach the program only as arguments or in its environment.

import { onPath, start } from '../base/child.js';
import { encodedCommand } from './dialogs.js';
import { warn } from '../base/log.js';

/** The application's identity on Windows, which its notifications are grouped under. */
export const APP_USER_MODEL_ID = 'com.orvinel.desktop';

export interface Notifier {
  /** Shows a notification; never fails. */
  show(title: string, text: string): Promise<void>;
}

export interface NotifyCommand {
  program: string;
  args: string[];
  env?: Record<string, string>;
}

/**
 * Notification servers read the body as a small markup (`<b>`, `&amp;`), so
 * the body is escaped to be shown exactly as written.
 */
export function bodyMarkup(text: string): string {
  return text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
}

/** The fixed AppleScript; the title and the text are its arguments, the title (a fixed word of ours) first. */
export const NOTIFY_SCRIPT = ['on run argv', 'display notification (item 2 of argv) with title (item 1 of argv)', 'end run'];

/** The fixed PowerShell script of a toast; its texts are read from the environment into text nodes, never into XML source. */
export const NOTIFY_POWERSHELL = [
  '$ErrorActionPreference = "Stop"',
  '[Windows.UI.Notifications.ToastNotificationManager, Windows.UI.Notifications, ContentType = WindowsRuntime] > $null',
  '$xml = [Windows.UI.Notifications.ToastNotificationManager]::GetTemplateContent([Windows.UI.Notifications.ToastTemplateType]::ToastText02)',
  '$texts = $xml.GetElementsByTagName("text")',
  '$null = $texts.Item(0).AppendChild($xml.CreateTextNode($env:ORVINEL_NOTIFY_TITLE))',
  '$null = $texts.Item(1).AppendChild($xml.CreateTextNode($env:ORVINEL_NOTIFY_TEXT))',
  '$toast = [Windows.UI.Notifications.ToastNotification]::new($xml)',
  '[Windows.UI.Notifications.ToastNotificationManager]::CreateToastNotifier($env:ORVINEL_NOTIFY_APP).Show($toast)',
].join('\n');

/** The command line that shows a notification on each system; none where there is no way. */
export function notifyCommand(platform: NodeJS.Platform, title: string, text: string): NotifyCommand | undefined {
  if (platform === 'darwin') return { program: 'osascript', args: [...NOTIFY_SCRIPT.flatMap((line) => ['-e', line]), title, text] };
  if (platform === 'win32') {
    return {
      program: 'powershell.exe',
      args: ['-NoProfile', '-NonInteractive', '-EncodedCommand', encodedCommand(NOTIFY_POWERSHELL)],
      env: { ORVINEL_NOTIFY_TITLE: title, ORVINEL_NOTIFY_TEXT: text, ORVINEL_NOTIFY_APP: APP_USER_MODEL_ID },
    };
  }
  if (platform === 'linux' || platform === 'freebsd' || platform === 'openbsd') {
    // `--` ends the options, so a title beginning with a dash is shown as it is.
    return { program: 'notify-send', args: ['--app-name=Orvinel', '--', title, bodyMarkup(text)] };
  }
  return undefined;
}

export interface SystemNotifierOptions {
  platform?: NodeJS.Platform;
  env?: NodeJS.ProcessEnv;
}

/** The system's notifications on this computer. */
export function systemNotifier(options: SystemNotifierOptions = {}): Notifier {
  const platform = options.platform ?? process.platform;
  return {
    async show(title, text) {
      const env = options.env ?? process.env;
      const command = notifyCommand(platform, title, text);
      if (!command) return;
      // A Linux desktop without notify-send has no notifications to show.
      const program = platform === 'darwin' || platform === 'win32' ? command.program : onPath(command.program, env);
      if (!program) return;
      try {
        const exit = await start(program, command.args, { env: { ...env, ...command.env } }).exited;
        if (exit.code !== 0) warn('The notification could not be shown', new Error(`${command.program} ended with ${String(exit.code ?? exit.signal)}`));
      } catch (error) {
        warn('The notification could not be shown', error);
      }
    },
  };
}
