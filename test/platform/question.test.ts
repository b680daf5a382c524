import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { CLOSE_QUESTION } from '../../src/app/main.js';
import { questionCommands, systemQuestionBox, type Question } from '../../src/platform/question.js';
import { startDisplay } from '../app/appWorld.js';
import { tempDir } from '../helpers.js';

/** Texts that a shell, AppleScript, PowerShell or Pango would take as code or markup if they reached one as text. */
const HOSTILE: Question = {
  title: '"; do shell script "touch /tmp/pwned" --',
  message: '$(touch /tmp/pwned) `id` <b>bold</b>',
  detail: "'; Remove-Item -Recurse C:\\ ; '$env:USERNAME",
  buttons: ['Keep "it"', '-Stop & quit'],
};

describe('the question box’s command lines', () => {
  // Each scriptOf picks the arguments that the interpreter reads as code: on macOS those that
  // follow an -e, on Windows the one after -Command. The texts may stand in any other argument or
  // in the environment.
  it.each([
    ['macOS', 'darwin', (args: string[]) => args.filter((_arg, i) => args[i - 1] === '-e')],
    ['Windows', 'win32', (args: string[]) => [args[args.indexOf('-Command') + 1]!]],
  ] as const)('on %s keep every text out of the script text', (_label, platform, scriptOf) => {
    const [command] = questionCommands(platform, HOSTILE);
    const script = scriptOf(command!.args).join('\n');
    // Without this, an empty script would pass the checks below, since it contains none of the
    // texts.
    expect(script).not.toBe('');
    for (const value of [HOSTILE.title, HOSTILE.message, HOSTILE.detail, ...HOSTILE.buttons]) {
      expect(script).not.toContain(value);
      // On an array toContain compares whole elements, so a text that was escaped, cut or joined
      // to another one fails here.
      expect([...command!.args, ...Object.values(command!.env ?? {})]).toContain(value);
    }
  });

  it('on Linux runs no script at all: zenity and kdialog get the texts as option values', () => {
    const [zenity, kdialog] = questionCommands('linux', HOSTILE);
    expect(zenity!.args).toContain(`--title=${HOSTILE.title}`);
    // The labels cross over: yes carries buttons[1] and no carries buttons[0], which is why exit
    // code 0 reads as answer 1 in the table further down.
    expect(kdialog!.args).toEqual([
      '--title',
      HOSTILE.title,
      '--warningyesno',
      `${HOSTILE.message}\n\n${HOSTILE.detail}`,
      '--yes-label',
      HOSTILE.buttons[1],
      '--no-label',
      HOSTILE.buttons[0],
    ]);
  });

  it('gives AppleScript its values after the script as argv', () => {
    const [osascript] = questionCommands('darwin', CLOSE_QUESTION);
    expect(osascript!.program).toBe('osascript');
    const values = osascript!.args.slice(osascript!.args.indexOf('--') + 1);
    expect(values).toEqual(['Orvinel', 'A recording is still running.', 'If you quit now, the recording is stopped and saved.', 'Keep recording', 'Stop and quit']);
    // The last six arguments are the -- and the five values; without them and the -e flags, the
    // program's lines remain. AppleScript counts buttons from 1, so Return and Escape both fall on
    // the first button.
    expect(osascript!.args.filter((arg) => arg !== '-e').slice(0, -6).join('\n')).toMatch(/default button 1 cancel button 1/);
  });

  it('gives PowerShell its values in the environment, with the safe button as default and escape', () => {
    const [powershell] = questionCommands('win32', CLOSE_QUESTION);
    expect(powershell!.env).toEqual({
      ORVINEL_Q_TITLE: 'Orvinel',
      ORVINEL_Q_MESSAGE: 'A recording is still running.',
      ORVINEL_Q_DETAIL: 'If you quit now, the recording is stopped and saved.',
      ORVINEL_Q_SAFE: 'Keep recording',
      ORVINEL_Q_OTHER: 'Stop and quit',
    });
    expect(powershell!.args.at(-1)).toMatch(/\$f\.AcceptButton = \$safe; \$f\.CancelButton = \$safe/);
  });

  // zenity and kdialog answer by exit code, 0 for button 1 and 1 for button 0. The other two exit
  // with 0 and print the button's index, whose line ending must be ignored. Zenity's 5 after a
  // timeout is no choice.
  it.each([
    ['zenity', 0, '', 1],
    ['zenity', 1, '', 0],
    ['zenity', 5, '', undefined],
    ['kdialog', 0, '', 1],
    ['kdialog', 1, '', 0],
    ['osascript', 0, '1\n', 1],
    ['osascript', 0, '0\n', 0],
    ['osascript', 1, '', undefined],
    ['powershell.exe', 0, '1\r\n', 1],
    ['powershell.exe', 0, '0\r\n', 0],
  ] as const)('reads %s ending with %i and printing %j as %s', (program, code, output, expected) => {
    const platform = program === 'osascript' ? 'darwin' : program === 'powershell.exe' ? 'win32' : 'linux';
    // Linux offers two candidates, so the command is found by program name rather than by
    // position.
    const command = questionCommands(platform, CLOSE_QUESTION).find((candidate) => candidate.program === program)!;
    expect(command.answer(code, output)).toBe(expected);
  });
});

describe('the system’s question box on Linux', () => {
  let temp: { dir: string; cleanup: () => void };
  beforeEach(() => {
    temp = tempDir();
  });
  afterEach(() => temp.cleanup());

  /** A stand-in zenity on the path that keeps its arguments and exits as told. */
  function fakeZenity(exitCode: number): { env: NodeJS.ProcessEnv; argv: () => string[] } {
    const bin = path.join(temp.dir, 'bin');
    fs.mkdirSync(bin);
    const log = path.join(temp.dir, 'argv.json');
    fs.writeFileSync(path.join(bin, 'zenity'), `#!/usr/bin/env node\nrequire('fs').writeFileSync(${JSON.stringify(log)}, JSON.stringify(process.argv.slice(2)));\nprocess.exit(${exitCode});\n`);
    fs.chmodSync(path.join(bin, 'zenity'), 0o755);
    return { env: { ...process.env, PATH: `${bin}:${path.dirname(process.execPath)}` }, argv: () => JSON.parse(fs.readFileSync(log, 'utf8')) as string[] };
  }

  it.each([
    ['the other button', 0, 1],
    ['the safe button, or escape', 1, 0],
  ] as const)('answers %s from zenity, which got every text exactly as given', async (_label, exitCode, expected) => {
    const zenity = fakeZenity(exitCode);
    expect(await systemQuestionBox('linux', zenity.env).ask(HOSTILE)).toBe(expected);
    expect(zenity.argv()).toEqual([
      '--question',
      '--no-markup',
      `--title=${HOSTILE.title}`,
      `--text=${HOSTILE.message}\n\n${HOSTILE.detail}`,
      `--ok-label=${HOSTILE.buttons[1]}`,
      `--cancel-label=${HOSTILE.buttons[0]}`,
      '--default-cancel',
    ]);
  });

  it('says plainly when no dialog program is installed', async () => {
    await expect(systemQuestionBox('linux', { PATH: temp.dir }).ask(CLOSE_QUESTION)).rejects.toThrow(
      'No program to show a question box was found (install zenity or kdialog).',
    );
  });

  it.skipIf(!fs.existsSync('/usr/bin/zenity') || !fs.existsSync('/usr/bin/Xvfb'))('is shown by the real zenity, which takes every option it is given', async () => {
    const display = await startDisplay();
    try {
      const [zenity] = questionCommands('linux', HOSTILE);
      // Unanswered, it ends by its timeout (5); an option it did not know would end it at once with another code.
      const run = spawnSync('zenity', [...zenity!.args, '--timeout=1'], { env: { ...process.env, DISPLAY: display.display }, encoding: 'utf8' });
      expect(run.stderr).not.toMatch(/unknown option|invalid/i);
      expect(run.status).toBe(5);
    } finally {
      // Stops the display even when an expectation above throws.
      display.stop();
    }
  });
});
