// The question box: a small modal question with two buttons, shown by the
// system's own dialog program (zenity or kdialog on Linux, `osascript` on
// macOS, PowerShell on Windows). Every text reaches the program as an
// argument or in its environment, never inside script text, so a text can
// only ever be shown as it is.

import { start } from '../base/child.js';

export interface Question {
  title: string;
  message: string;
  detail: string;
  /**
   * The two buttons: the first is the default and the answer to escape or to
   * closing the box, so an accident always picks it.
   */
  buttons: readonly [safe: string, other: string];
}

/** The index of the button chosen. */
export type Answer = 0 | 1;

export interface QuestionBox {
  ask(question: Question): Promise<Answer>;
}

/** One way of showing the box: a program, its arguments and environment, and how to read its answer. */
export interface QuestionCommand {
  program: string;
  args: string[];
  env?: Record<string, string>;
  /** The answer from the exit code and the printed output; undefined when the program failed. */
  answer(code: number | null, output: string): Answer | undefined;
}

/** What exits 0 chose the other button; what exits 1 chose the safe one (also escape). */
const yesMeansOther = (code: number | null): Answer | undefined => (code === 0 ? 1 : code === 1 ? 0 : undefined);

/** The AppleScript, fixed text: the values come in as `argv`. */
const APPLE_SCRIPT = [
  'on run argv',
  'try',
  'set answer to display alert (item 2 of argv) message (item 3 of argv) as warning buttons {item 4 of argv, item 5 of argv} default button 1 cancel button 1',
  'on error number -128',
  'return "0"',
  'end try',
  'if button returned of answer is (item 5 of argv) then return "1"',
  'return "0"',
  'end run',
];

/** The PowerShell script, fixed text: the values come in through the environment. */
const POWERSHELL_SCRIPT = [
  'Add-Type -AssemblyName System.Windows.Forms',
  '[System.Windows.Forms.Application]::EnableVisualStyles()',
  '$f = New-Object System.Windows.Forms.Form',
  '$f.Text = $env:ORVINEL_Q_TITLE; $f.FormBorderStyle = "FixedDialog"; $f.MaximizeBox = $false; $f.MinimizeBox = $false',
  '$f.StartPosition = "CenterScreen"; $f.TopMost = $true; $f.AutoSize = $true; $f.AutoSizeMode = "GrowAndShrink"; $f.Padding = 12',
  '$p = New-Object System.Windows.Forms.FlowLayoutPanel; $p.FlowDirection = "TopDown"; $p.AutoSize = $true',
  '$m = New-Object System.Windows.Forms.Label; $m.Text = $env:ORVINEL_Q_MESSAGE; $m.AutoSize = $true; $m.Font = New-Object System.Drawing.Font($m.Font, [System.Drawing.FontStyle]::Bold)',
  '$d = New-Object System.Windows.Forms.Label; $d.Text = $env:ORVINEL_Q_DETAIL; $d.AutoSize = $true; $d.MaximumSize = New-Object System.Drawing.Size(420, 0)',
  '$b = New-Object System.Windows.Forms.FlowLayoutPanel; $b.AutoSize = $true',
  '$safe = New-Object System.Windows.Forms.Button; $safe.Text = $env:ORVINEL_Q_SAFE; $safe.AutoSize = $true; $safe.DialogResult = "Cancel"',
  '$other = New-Object System.Windows.Forms.Button; $other.Text = $env:ORVINEL_Q_OTHER; $other.AutoSize = $true; $other.DialogResult = "OK"',
  '$b.Controls.AddRange(@($safe, $other)); $p.Controls.AddRange(@($m, $d, $b)); $f.Controls.Add($p)',
  '$f.AcceptButton = $safe; $f.CancelButton = $safe; $f.Add_Shown({ $safe.Focus() })',
  'if ($f.ShowDialog() -eq "OK") { "1" } else { "0" }',
].join('\n');

const printedAnswer = (code: number | null, output: string): Answer | undefined => {
  if (code !== 0) return undefined;
  const last = output.trim();
  return last === '1' ? 1 : last === '0' ? 0 : undefined;
};

/** The dialog programs of a system to try, in order, for one question. */
export function questionCommands(platform: NodeJS.Platform, question: Question): QuestionCommand[] {
  const { title, message, detail, buttons } = question;
  const [safe, other] = buttons;
  if (platform === 'darwin') {
    return [
      {
        program: 'osascript',
        args: [...APPLE_SCRIPT.flatMap((line) => ['-e', line]), '--', title, message, detail, safe, other],
        answer: printedAnswer,
      },
    ];
  }
  if (platform === 'win32') {
    return [
      {
        program: 'powershell.exe',
        args: ['-NoProfile', '-NonInteractive', '-ExecutionPolicy', 'Bypass', '-Command', POWERSHELL_SCRIPT],
        env: { ORVINEL_Q_TITLE: title, ORVINEL_Q_MESSAGE: message, ORVINEL_Q_DETAIL: detail, ORVINEL_Q_SAFE: safe, ORVINEL_Q_OTHER: other },
        answer: printedAnswer,
      },
    ];
  }
  const text = `${message}\n\n${detail}`;
  return [
    {
      program: 'zenity',
      // No markup: the texts are shown as they are, angle brackets and all.
      args: ['--question', '--no-markup', `--title=${title}`, `--text=${text}`, `--ok-label=${other}`, `--cancel-label=${safe}`, '--default-cancel'],
      answer: yesMeansOther,
    },
    {
      program: 'kdialog',
      args: ['--title', title, '--warningyesno', text, '--yes-label', other, '--no-label', safe],
      answer: yesMeansOther,
    },
  ];
}

/** Runs one command; undefined when its program is not installed. */
async function run(command: QuestionCommand, env: NodeJS.ProcessEnv): Promise<Answer | undefined> {
  let output = '';
  const running = start(command.program, command.args, {
    env: { ...env, ...command.env },
    onStdoutLine: (line) => (output += `${line}\n`),
  });
  let exit;
  try {
    exit = await running.exited;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return undefined;
    throw error;
  }
  const answer = command.answer(exit.code, output);
  if (answer === undefined) throw new Error(`The question box could not be shown (${command.program} ended with ${exit.code ?? exit.signal}).`);
  return answer;
}

/** The system's question box. Fails with a clear sentence when this computer has no dialog program. */
export function systemQuestionBox(platform: NodeJS.Platform = process.platform, env: NodeJS.ProcessEnv = process.env): QuestionBox {
  return {
    async ask(question) {
      const commands = questionCommands(platform, question);
      for (const command of commands) {
        const answer = await run(command, env);
        if (answer !== undefined) return answer;
      }
      throw new Error(`No program to show a question box was found (install ${commands.map((c) => c.program).join(' or ')}).`);
    },
  };
}
