/*
 * Checks how a notification's title and text reach each system's program, and what happens when
 * that program is missing or fails. The first group compares the built commands without running
 * anything. The second runs `systemNotifier` against small Node scripts on a PATH of their own. A
 * last test uses the installed notify-send where there is one. Warnings are captured during the
 * runs that judge success or failure by them, since a failed notification warns and does not
 * throw.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { onPath } from '../../src/base/child.js';
import { NOTIFY_POWERSHELL, NOTIFY_SCRIPT, bodyMarkup, notifyCommand, systemNotifier } from '../../src/platform/notify.js';
import { captureWarnings, tempDir } from '../helpers.js';
import { HOSTILE_TITLES } from '../fixtures/xvfb.js';

let dir: string;
let cleanup: () => void;
beforeEach(() => ({ dir, cleanup } = tempDir()));
afterEach(() => cleanup());

describe('the notification command lines', () => {
  it.each(HOSTILE_TITLES)('carry %j only as a value, never inside a script', (title) => {
    const text = `${title} is ready`;
    // The `--` ends the options, so a title or text beginning with a dash stays a text. Only the
    // body goes through `bodyMarkup`; the title is passed as it is.
    expect(notifyCommand('linux', 'Orvinel', text)).toEqual({ program: 'notify-send', args: ['--app-name=Orvinel', '--', 'Orvinel', bodyMarkup(text)] });
    // Each script line becomes a pair of `-e` and the line, and the two values follow as plain
    // arguments. The text is not escaped here, as it is for notify-send.
    expect(notifyCommand('darwin', 'Orvinel', text)).toEqual({ program: 'osascript', args: [...NOTIFY_SCRIPT.flatMap((line) => ['-e', line]), 'Orvinel', text] });
    // The encoded script is the same for every notification; what changes travels in the
    // environment.
    expect(notifyCommand('win32', 'Orvinel', text)).toEqual({
      program: 'powershell.exe',
      args: ['-NoProfile', '-NonInteractive', '-EncodedCommand', Buffer.from(NOTIFY_POWERSHELL, 'utf16le').toString('base64')],
      env: { ORVINEL_NOTIFY_TITLE: 'Orvinel', ORVINEL_NOTIFY_TEXT: text, ORVINEL_NOTIFY_APP: 'com.orvinel.desktop' },
    });
  });

  it('escapes the markup notification servers read in the body, and nothing else', () => {
    // Only `&`, `<` and `>` change, each once: `<b>` turns into `&lt;b&gt;` and not
    // `&amp;lt;b&amp;gt;`. Quotes and `$(id)` stay as typed.
    expect(bodyMarkup('<b>Q&A</b> "x" \'y\' $(id)')).toBe('&lt;b&gt;Q&amp;A&lt;/b&gt; "x" \'y\' $(id)');
    // A platform without a known program gives no command at all.
    expect(notifyCommand('aix', 'Orvinel', 'x')).toBeUndefined();
  });
});

describe('showing a notification', () => {
  it('runs notify-send with the texts as its arguments', async () => {
    const bin = path.join(dir, 'bin');
    fs.mkdirSync(bin);
    const log = path.join(dir, 'args.json');
    fs.writeFileSync(path.join(bin, 'notify-send'), `#!${process.execPath}\nrequire('node:fs').writeFileSync(${JSON.stringify(log)}, JSON.stringify(process.argv.slice(2)));\n`, {
      mode: 0o755,
    });
    // The log is read straight after this, so the test also relies on `show` waiting until the
    // program has ended.
    await systemNotifier({ platform: 'linux', env: { PATH: bin } }).show('Orvinel', '$(id) is ready');
    expect(JSON.parse(fs.readFileSync(log, 'utf8'))).toEqual(['--app-name=Orvinel', '--', 'Orvinel', '$(id) is ready']);
  });

  it('shows nothing and says nothing where the system has no notifications, and warns when the program fails', async () => {
    // The capture replaces shared state, so it is undone in `finally` even when a check fails.
    const { warnings, restore } = captureWarnings();
    try {
      fs.mkdirSync(path.join(dir, 'empty'));
      // A missing program is an expected state and stays silent, while the exit code 3 below
      // brings exactly one warning.
      await systemNotifier({ platform: 'linux', env: { PATH: path.join(dir, 'empty') } }).show('Orvinel', 'x is ready');
      expect(warnings).toEqual([]);
      const bin = path.join(dir, 'bin');
      fs.mkdirSync(bin);
      fs.writeFileSync(path.join(bin, 'notify-send'), `#!${process.execPath}\nprocess.exitCode = 3;\n`, { mode: 0o755 });
      await systemNotifier({ platform: 'linux', env: { PATH: bin } }).show('Orvinel', 'x is ready');
      expect(warnings).toHaveLength(1);
      expect(warnings[0]).toContain('The notification could not be shown');
    } finally {
      restore();
    }
  });

  // notify-send needs a notification server on the session bus; where the program is missing this test says so and skips.
  it.skipIf(onPath('notify-send') === undefined)('hands hostile titles to the real notify-send, which accepts each', async () => {
    const { warnings, restore } = captureWarnings();
    try {
      // The titles go one after another, and a failure on any of them would leave a warning in the
      // list.
      for (const title of HOSTILE_TITLES) await systemNotifier({ platform: 'linux' }).show('Orvinel', `${title} is ready`);
      expect(warnings).toEqual([]);
    } finally {
      restore();
    }
  });
});
