// The system's own file dialogs: open files, save a file, choose a folder.
// Each runs the platform's dialog program (zenity or kdialog on Linux,
// osascript on macOS, PowerShell on Windows) and waits for it without
// blocking the core. Titles, proposed names and folders come from
// recordings, so they reach the program only as arguments or in its
// environment; the script texts are fixed and never have a value put in.

import { LastLines } from '../base/lines.js';
import { onPath, start } from '../base/child.js';

export interface FileFilter {
  name: string;
  /** Extensions without the dot; `*` for every file. */
  extensions: string[];
}

interface Common {
  title: string;
  /** The folder the dialog starts in; the program's own choice when absent. */
  folder?: string | undefined;
  /** Closes the dialog; the call then fails with the cancel. */
  signal?: AbortSignal | undefined;
}

export interface OpenOptions extends Common {
  filters?: FileFilter[] | undefined;
  multiple?: boolean | undefined;
}

export interface SaveOptions extends Common {
  /** The proposed file name, extension included. */
  name: string;
  filters?: FileFilter[] | undefined;
}

export type FolderOptions = Common;

/** What the core asks of the system's dialogs; each answer is undefined when the user cancelled. */
export interface Dialogs {
  openFiles(options: OpenOptions): Promise<string[] | undefined>;
  saveFile(options: SaveOptions): Promise<string | undefined>;
  chooseFolder(options: FolderOptions): Promise<string | undefined>;
}

/** One dialog as the command builders take it. */
export type DialogRequest =
  | { kind: 'open'; title: string; folder?: string | undefined; filters: FileFilter[]; multiple: boolean }
  | { kind: 'save'; title: string; folder?: string | undefined; name: string; filters: FileFilter[] }
  | { kind: 'folder'; title: string; folder?: string | undefined };

export interface DialogCommand {
  program: string;
  args: string[];
  /** Added to the environment the program runs in. */
  env?: Record<string, string>;
  /** Exit codes that mean the user closed the dialog without a choice. */
  cancelCodes: number[];
  /** What the program puts between several paths, where not a line break. */
  separator?: string;
}

/**
 * Between several chosen paths, zenity prints `//`: no path it gives holds
 * two slashes in a row, while a file name may hold a line break.
 */
const ZENITY_SEPARATOR = '//';

export const NO_DIALOG_PROGRAM = 'There is no file dialog program on this computer. Install zenity or kdialog and try again.';

const joined = (folder: string | undefined, name: string): string => (folder ? `${folder.replace(/\/+$/, '')}/${name}` : name);

const patterns = (filter: FileFilter): string[] =>
  filter.extensions.flatMap((ext) => (ext === '*' ? ['*'] : [`*.${ext.toLowerCase()}`, `*.${ext.toUpperCase()}`]));

/** zenity's command line; every value is one argument of the `--name=value` form, so none can be read as an option. */
export function zenityCommand(request: DialogRequest): DialogCommand {
  const args = ['--file-selection', `--title=${request.title}`];
  if (request.kind === 'folder') {
    args.push('--directory');
    if (request.folder) args.push(`--filename=${joined(request.folder, '')}`);
  } else if (request.kind === 'save') {
    args.push('--save', `--filename=${joined(request.folder, request.name)}`);
  } else {
    if (request.multiple) args.push('--multiple', `--separator=${ZENITY_SEPARATOR}`);
    if (request.folder) args.push(`--filename=${joined(request.folder, '')}`);
  }
  if (request.kind !== 'folder') {
    // GTK matches patterns by case, so each extension is offered in both.
    for (const filter of request.filters) args.push(`--file-filter=${filter.name.replace(/\|/g, ' ')} | ${patterns(filter).join(' ')}`);
  }
  return { program: 'zenity', args, cancelCodes: [1, 5], ...(request.kind === 'open' && request.multiple ? { separator: ZENITY_SEPARATOR } : {}) };
}

/** kdialog's command line; the title as `--title=value`, the start path always absolute or a fixed `.`. */
export function kdialogCommand(request: DialogRequest): DialogCommand {
  const args = [`--title=${request.title}`];
  const filter = (filters: FileFilter[]): string =>
    filters.map((f) => `${f.name.replace(/[|()]/g, ' ')} (${patterns(f).filter((p, i, all) => all.indexOf(p) === i).join(' ')})`).join('|');
  if (request.kind === 'folder') {
    args.push('--getexistingdirectory', request.folder ?? '.');
  } else if (request.kind === 'save') {
    // A bare name could begin with a dash: it always goes behind a folder.
    args.push('--getsavefilename', joined(request.folder ?? '.', request.name), filter(request.filters));
  } else {
    args.push('--getopenfilename');
    if (request.multiple) args.push('--multiple', '--separate-output');
    args.push(request.folder ?? '.', filter(request.filters));
  }
  return { program: 'kdialog', args, cancelCodes: [1] };
}

/**
 * The fixed AppleScript of the dialogs. Its values come from `argv`: the kind
 * first (a fixed word, so no later argument is taken as an option of
 * osascript), then the prompt, the start folder, the proposed name or the
 * several-files mark, then the extensions.
 */
export const DIALOG_SCRIPT = [
  'on run argv',
  'set dialogKind to item 1 of argv',
  'set thePrompt to item 2 of argv',
  'set startFolder to item 3 of argv',
  'set extra to item 4 of argv',
  'if startFolder is "" then',
  'set startAt to path to documents folder',
  'else',
  'set startAt to (POSIX file startFolder) as alias',
  'end if',
  'try',
  'if dialogKind is "folder" then',
  'return POSIX path of (choose folder with prompt thePrompt default location startAt)',
  'else if dialogKind is "save" then',
  'return POSIX path of (choose file name with prompt thePrompt default name extra default location startAt)',
  'else',
  'set types to {}',
  'if (count of argv) > 4 then set types to items 5 thru -1 of argv',
  'if types is {} then',
  'set chosen to choose file with prompt thePrompt default location startAt multiple selections allowed (extra is "1")',
  'else',
  'set chosen to choose file with prompt thePrompt of type types default location startAt multiple selections allowed (extra is "1")',
  'end if',
  'if class of chosen is not list then set chosen to {chosen}',
  'set out to ""',
  'repeat with f in chosen',
  'set out to out & POSIX path of f & linefeed',
  'end repeat',
  'return out',
  'end if',
  'on error number -128',
  'return ""',
  'end try',
  'end run',
];

/**
 * osascript's command line. A macOS dialog shows no choice of filters, so
 * files are limited to the first filter's extensions unless it takes all.
 */
export function osascriptCommand(request: DialogRequest): DialogCommand {
  const script = DIALOG_SCRIPT.flatMap((line) => ['-e', line]);
  const extra = request.kind === 'save' ? request.name : request.kind === 'open' && request.multiple ? '1' : '0';
  const first = request.kind === 'open' ? request.filters[0] : undefined;
  const types = first && !first.extensions.includes('*') ? first.extensions : [];
  return { program: 'osascript', args: [...script, request.kind, request.title, request.folder ?? '', extra, ...types], cancelCodes: [] };
}

/**
 * The fixed PowerShell script of the dialogs; every value is read from the
 * environment, so nothing of a title can become code.
 */
export const DIALOG_POWERSHELL = [
  '$ErrorActionPreference = "Stop"',
  '[Console]::OutputEncoding = [System.Text.Encoding]::UTF8',
  'Add-Type -AssemblyName System.Windows.Forms',
  '$kind = $env:ORVINEL_DIALOG_KIND',
  'if ($kind -eq "folder") {',
  '  $d = New-Object System.Windows.Forms.FolderBrowserDialog',
  '  $d.Description = $env:ORVINEL_DIALOG_TITLE',
  '  $d.ShowNewFolderButton = $true',
  '  if ($env:ORVINEL_DIALOG_FOLDER) { $d.SelectedPath = $env:ORVINEL_DIALOG_FOLDER }',
  '} else {',
  '  if ($kind -eq "save") {',
  '    $d = New-Object System.Windows.Forms.SaveFileDialog',
  '    $d.FileName = $env:ORVINEL_DIALOG_NAME',
  '    $d.OverwritePrompt = $true',
  '  } else {',
  '    $d = New-Object System.Windows.Forms.OpenFileDialog',
  '    $d.Multiselect = ($env:ORVINEL_DIALOG_MULTIPLE -eq "1")',
  '  }',
  '  $d.Title = $env:ORVINEL_DIALOG_TITLE',
  '  $d.Filter = $env:ORVINEL_DIALOG_FILTER',
  '  if ($env:ORVINEL_DIALOG_FOLDER) { $d.InitialDirectory = $env:ORVINEL_DIALOG_FOLDER }',
  '}',
  '$owner = New-Object System.Windows.Forms.Form',
  '$owner.TopMost = $true',
  'if ($d.ShowDialog($owner) -eq [System.Windows.Forms.DialogResult]::OK) {',
  '  if ($kind -eq "folder") { $d.SelectedPath } elseif ($kind -eq "save") { $d.FileName } else { $d.FileNames -join "`n" }',
  '}',
].join('\n');

/** A script as PowerShell's `-EncodedCommand` takes it, so no quoting of the command line can change it. */
export function encodedCommand(script: string): string {
  return Buffer.from(script, 'utf16le').toString('base64');
}

/** PowerShell's command line: the fixed script as the command, the values in the environment. */
export function powershellCommand(request: DialogRequest): DialogCommand {
  const filters = request.kind === 'folder' ? [] : request.filters;
  const env: Record<string, string> = {
    ORVINEL_DIALOG_KIND: request.kind,
    ORVINEL_DIALOG_TITLE: request.title,
    ORVINEL_DIALOG_FOLDER: request.folder ?? '',
    ORVINEL_DIALOG_NAME: request.kind === 'save' ? request.name : '',
    ORVINEL_DIALOG_MULTIPLE: request.kind === 'open' && request.multiple ? '1' : '0',
    ORVINEL_DIALOG_FILTER: filters
      .map((f) => `${f.name.replace(/\|/g, ' ')}|${f.extensions.map((ext) => (ext === '*' ? '*.*' : `*.${ext}`)).join(';')}`)
      .join('|'),
  };
  return { program: 'powershell.exe', args: ['-NoProfile', '-NonInteractive', '-STA', '-EncodedCommand', encodedCommand(DIALOG_POWERSHELL)], env, cancelCodes: [] };
}

export interface SystemDialogsOptions {
  platform?: NodeJS.Platform;
  /** The environment the dialog program is looked up and run in. */
  env?: NodeJS.ProcessEnv;
}

/** The dialog program of a Linux desktop: kdialog first on KDE, else zenity, else kdialog; none when neither is installed. */
function linuxCommand(request: DialogRequest, env: NodeJS.ProcessEnv): DialogCommand {
  const kde = /kde/i.test(env.XDG_CURRENT_DESKTOP ?? '');
  const order = kde ? (['kdialog', 'zenity'] as const) : (['zenity', 'kdialog'] as const);
  for (const name of order) {
    const found = onPath(name, env);
    if (found) return { ...(name === 'zenity' ? zenityCommand(request) : kdialogCommand(request)), program: found };
  }
  throw new Error(NO_DIALOG_PROGRAM);
}

export function dialogCommand(request: DialogRequest, platform: NodeJS.Platform, env: NodeJS.ProcessEnv): DialogCommand {
  if (platform === 'darwin') return osascriptCommand(request);
  if (platform === 'win32') return powershellCommand(request);
  return linuxCommand(request, env);
}

/** Runs a dialog program; the lines it printed, or undefined when the user cancelled. */
async function run(command: DialogCommand, env: NodeJS.ProcessEnv, signal: AbortSignal | undefined): Promise<string[] | undefined> {
  const lines: string[] = [];
  const errors = new LastLines(3);
  let exit;
  try {
    const running = start(command.program, command.args, {
      env: { ...env, ...command.env },
      ...(signal ? { signal } : {}),
      onStdoutLine: (line) => lines.push(line),
      onStderrLine: (line) => errors.push(line),
    });
    exit = await running.exited;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') throw new Error(`There is no file dialog on this computer (${command.program} was not found).`);
    throw error;
  }
  if (exit.code !== null && command.cancelCodes.includes(exit.code)) return undefined;
  if (exit.code !== 0) {
    // GTK's and Qt's warnings come first; the last line says what went wrong.
    const said = errors.tail(1);
    throw new Error(`Couldn’t show the file dialog${said ? `: ${said}` : '.'}`);
  }
  const chosen = chosenPaths(lines, command).filter((line) => line !== '');
  return chosen.length > 0 ? chosen : undefined;
}

/**
 * The paths a dialog program printed. Its paths are absolute, so on a system
 * whose paths begin with a slash, a line that does not is the rest of a file
 * name holding a line break.
 */
export function chosenPaths(lines: readonly string[], command: Pick<DialogCommand, 'program' | 'separator'>): string[] {
  // The line breaks that end the output belong to no path.
  const text = lines.join('\n').replace(/\n+$/, '');
  if (command.separator !== undefined) return text.split(command.separator);
  if (/powershell/i.test(command.program)) return text.split('\n');
  const paths: string[] = [];
  for (const line of text === '' ? [] : text.split('\n')) {
    if (paths.length > 0 && !line.startsWith('/')) paths[paths.length - 1] += `\n${line}`;
    else paths.push(line);
  }
  return paths;
}

/** The system's dialogs on this computer. */
export function systemDialogs(options: SystemDialogsOptions = {}): Dialogs {
  const platform = options.platform ?? process.platform;
  const env = (): NodeJS.ProcessEnv => options.env ?? process.env;
  const ask = (request: DialogRequest, signal: AbortSignal | undefined): Promise<string[] | undefined> =>
    run(dialogCommand(request, platform, env()), env(), signal);
  return {
    openFiles: async ({ title, folder, filters, multiple, signal }) => {
      const chosen = await ask({ kind: 'open', title, folder, filters: filters ?? [], multiple: multiple ?? false }, signal);
      return chosen && (multiple ? chosen : chosen.slice(0, 1));
    },
    saveFile: async ({ title, folder, name, filters, signal }) => (await ask({ kind: 'save', title, folder, name, filters: filters ?? [] }, signal))?.[0],
    chooseFolder: async ({ title, folder, signal }) => (await ask({ kind: 'folder', title, folder }, signal))?.[0],
  };
}
