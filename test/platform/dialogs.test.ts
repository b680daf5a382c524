/*
 * Checks the native file dialogs at three levels: the command built for each dialog program, the
 * reading of a program's output and exit code, and a real zenity on a virtual display. The first
 * level calls the command builders directly and compares arguments and environment values. The
 * second goes through `systemDialogs` with small Node scripts as the only programs on the PATH, so
 * the lookup, the exit code and the printed paths all pass through the real code. The last level
 * runs only where its programs are installed. The same list of difficult titles feeds the first
 * and the last level.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import {
  chosenPaths,
  DIALOG_POWERSHELL,
  DIALOG_SCRIPT,
  NO_DIALOG_PROGRAM,
  kdialogCommand,
  osascriptCommand,
  powershellCommand,
  systemDialogs,
  zenityCommand,
  type DialogRequest,
} from '../../src/platform/dialogs.js';
import { pickerFilters } from '../../src/speech/importer.js';
import { onPath } from '../../src/base/child.js';
import { tempDir } from '../helpers.js';
import { HOSTILE_TITLES, startXvfb, windowTitles, type Display } from '../fixtures/xvfb.js';

/**
 * One filter with an extension and one wildcard, because the two are written differently: `pdf`
 * becomes `*.pdf *.PDF` for zenity and kdialog, while `*` stays `*` there, turns into `*.*` for
 * PowerShell and gives osascript no extension at all.
 */
const FILTERS = [
  { name: 'PDF', extensions: ['pdf'] },
  { name: 'All files', extensions: ['*'] },
];

/**
 * Gives one request of each kind in the order open, save, folder, which the destructuring in a
 * later test relies on. The folder request has neither start folder nor filters, so it also covers
 * the defaults for absent fields.
 */
function requests(title: string, name = 'Lecture.pdf'): DialogRequest[] {
  return [
    { kind: 'open', title, folder: '/home/u/Documents', filters: FILTERS, multiple: true },
    { kind: 'save', title, folder: '/home/u/Documents', name, filters: FILTERS },
    { kind: 'folder', title },
  ];
}

describe('the dialog command lines', () => {
  // The title goes into the suggested file name as well, so both texts a caller can choose are
  // followed through all four builders.
  it.each(HOSTILE_TITLES)('pass %j only as a value, never inside a script', (title) => {
    for (const request of requests(title, `${title}.pdf`)) {
      const zenity = zenityCommand(request);
      expect(zenity.args).toContain(`--title=${title}`);
      // Every argument of ours is an option of the `--name=value` form, so no value stands alone to be read as an option.
      expect(zenity.args.every((arg) => arg.startsWith('--'))).toBe(true);

      const kdialog = kdialogCommand(request);
      expect(kdialog.args[0]).toBe(`--title=${title}`);
      // The name follows the folder in a single argument, so a name that begins with a dash still
      // reaches kdialog as part of a path.
      if (request.kind === 'save') expect(kdialog.args).toContain(`/home/u/Documents/${title}.pdf`);

      const mac = osascriptCommand(request);
      // The script takes up two arguments a line, with the line itself in the second place: a
      // script of three lines would fill places 0 to 5, its lines at 1, 3 and 5. Equality with the
      // constant shows that no value was mixed into it.
      const lines = mac.args.filter((_, i) => i % 2 === 1 && i < DIALOG_SCRIPT.length * 2);
      expect(lines).toEqual(DIALOG_SCRIPT);
      expect(mac.args.slice(DIALOG_SCRIPT.length * 2, DIALOG_SCRIPT.length * 2 + 2)).toEqual([request.kind, title]);
      // The values after the script go by position: kind, title, folder, then the name at offset
      // 3. A missing folder must therefore still fill its place.
      if (request.kind === 'save') expect(mac.args[DIALOG_SCRIPT.length * 2 + 3]).toBe(`${title}.pdf`);

      const win = powershellCommand(request);
      expect(win.args.slice(0, 4)).toEqual(['-NoProfile', '-NonInteractive', '-STA', '-EncodedCommand']);
      // PowerShell takes an encoded command as base64 over UTF-16LE. Decoding it gives back
      // exactly the constant, so the request's values can reach the script only through the
      // environment checked next.
      expect(Buffer.from(win.args[4]!, 'base64').toString('utf16le')).toBe(DIALOG_POWERSHELL);
      expect(win.env).toMatchObject({ ORVINEL_DIALOG_KIND: request.kind, ORVINEL_DIALOG_TITLE: title });
      if (request.kind === 'save') expect(win.env?.ORVINEL_DIALOG_NAME).toBe(`${title}.pdf`);
    }
  });

  it('give each program the kind of dialog, the start folder and the filters', () => {
    const [open, save, folder] = requests('Import a file');
    // The start folder gets a trailing slash so that zenity opens inside it instead of selecting
    // `Documents` in its parent. The separator is set together with `--multiple`; the save and
    // folder commands below have neither.
    expect(zenityCommand(open!).args).toEqual([
      '--file-selection',
      '--title=Import a file',
      '--multiple',
      '--separator=//',
      '--filename=/home/u/Documents/',
      '--file-filter=PDF | *.pdf *.PDF',
      '--file-filter=All files | *',
    ]);
    expect(zenityCommand(save!).args).toEqual(['--file-selection', '--title=Import a file', '--save', '--filename=/home/u/Documents/Lecture.pdf', '--file-filter=PDF | *.pdf *.PDF', '--file-filter=All files | *']);
    expect(zenityCommand(folder!).args).toEqual(['--file-selection', '--title=Import a file', '--directory']);
    // Both exit codes count as a cancel and not as a failure; the test with the scripted codes
    // runs through each of them.
    expect(zenityCommand(open!).cancelCodes).toEqual([1, 5]);

    // Unlike zenity, kdialog gets the start folder without a trailing slash and all filters in one
    // argument, joined by `|`.
    expect(kdialogCommand(open!).args).toEqual([
      '--title=Import a file',
      '--getopenfilename',
      '--multiple',
      '--separate-output',
      '/home/u/Documents',
      'PDF (*.pdf *.PDF)|All files (*)',
    ]);
    // Without a folder the name would stand alone and `-rf.pdf` would read as an option, so it
    // gets `./` in front. An empty filter list still gives an empty last argument.
    expect(kdialogCommand({ kind: 'save', title: 'T', name: '-rf.pdf', filters: [] }).args).toEqual(['--title=T', '--getsavefilename', './-rf.pdf', '']);
    expect(kdialogCommand(folder!).args).toEqual(['--title=Import a file', '--getexistingdirectory', '.']);

    // The values begin here, after two arguments for each line of the script.
    const base = DIALOG_SCRIPT.length * 2;
    expect(osascriptCommand(open!).args.slice(base)).toEqual(['open', 'Import a file', '/home/u/Documents', '1', 'pdf']);
    // A macOS dialog offers no choice of filters: an import takes the first one's extensions.
    const picked = osascriptCommand({ kind: 'open', title: 'Import a file', filters: pickerFilters('recording'), multiple: true }).args.slice(base);
    // The missing folder is an empty string, which keeps `1` (several files allowed) in the fourth
    // place. Only the first extension is pinned, so the importer's list may grow behind it.
    expect(picked.slice(0, 5)).toEqual(['open', 'Import a file', '', '1', 'm4a']);
    // A wildcard adds no extension, so the arguments end with the `0` for a single file.
    expect(osascriptCommand({ kind: 'open', title: 'T', filters: [{ name: 'All', extensions: ['*'] }], multiple: false }).args.slice(base)).toEqual(['open', 'T', '', '0']);
    expect(osascriptCommand(folder!).args.slice(base)).toEqual(['folder', 'Import a file', '', '0']);

    // An open dialog has no suggested name, yet the variable is set to an empty string, and
    // `toEqual` would notice a further variable.
    expect(powershellCommand(open!).env).toEqual({
      ORVINEL_DIALOG_KIND: 'open',
      ORVINEL_DIALOG_TITLE: 'Import a file',
      ORVINEL_DIALOG_FOLDER: '/home/u/Documents',
      ORVINEL_DIALOG_NAME: '',
      ORVINEL_DIALOG_MULTIPLE: '1',
      ORVINEL_DIALOG_FILTER: 'PDF|*.pdf|All files|*.*',
    });
  });
});

describe('running a dialog program', () => {
  let dir: string;
  let cleanup: () => void;
  beforeEach(() => ({ dir, cleanup } = tempDir()));
  afterEach(() => cleanup());

  /** A stand-in dialog program on a PATH of its own: writes down its arguments, prints the scripted lines and exits with the scripted code. */
  function fakeProgram(name: string, out: string, code: number, stderr = ''): { env: NodeJS.ProcessEnv; args: () => string[] } {
    // This folder is the whole PATH of the program under test, so an installed zenity or kdialog
    // can't be found by mistake. A second call in the same test adds to the folder, or replaces a
    // program of the same name.
    const bin = path.join(dir, 'bin');
    fs.mkdirSync(bin, { recursive: true });
    const log = path.join(dir, `${name}.json`);
    // The first line names Node by its full path, since the PATH holds no Node. The texts are
    // written as JSON strings to survive quotes and line breaks, and `process.exitCode` lets the
    // output drain before the process ends.
    fs.writeFileSync(
      path.join(bin, name),
      `#!${process.execPath}\nrequire('node:fs').writeFileSync(${JSON.stringify(log)}, JSON.stringify(process.argv.slice(2)));\n` +
        `process.stdout.write(${JSON.stringify(out)});process.stderr.write(${JSON.stringify(stderr)});process.exitCode=${code};\n`,
      { mode: 0o755 },
    );
    // The log is read only when `args` is called, which must be after the program has run.
    return { env: { PATH: bin }, args: () => JSON.parse(fs.readFileSync(log, 'utf8')) as string[] };
  }

  it('reads the chosen paths, one a line, and takes the cancel codes as a cancel', async () => {
    // The three slashes are the separator `//` followed by the first slash of `/b/$(id).wav`.
    const several = fakeProgram('zenity', '/a/One talk.mp3///b/$(id).wav\n', 0);
    expect(await systemDialogs({ platform: 'linux', env: several.env }).openFiles({ title: 'Import a file', filters: FILTERS, multiple: true })).toEqual([
      '/a/One talk.mp3',
      '/b/$(id).wav',
    ]);
    expect(several.args()).toContain('--multiple');
    const dialogs = systemDialogs({ platform: 'linux', env: fakeProgram('zenity', '/a/One talk.mp3\n', 0).env });
    // Only one path is taken where one was asked for.
    expect(await dialogs.openFiles({ title: 'T' })).toEqual(['/a/One talk.mp3']);
    expect(await dialogs.saveFile({ title: 'T', name: 'x.pdf' })).toBe('/a/One talk.mp3');

    for (const code of [1, 5]) {
      const cancel = systemDialogs({ platform: 'linux', env: fakeProgram('zenity', '', code).env });
      expect(await cancel.chooseFolder({ title: 'T' })).toBeUndefined();
    }
    // An exit code of 0 with nothing but a line break also means that nothing was chosen: the
    // answer is undefined, not a list with an empty path.
    const empty = systemDialogs({ platform: 'linux', env: fakeProgram('zenity', '\n', 0).env });
    expect(await empty.openFiles({ title: 'T' })).toBeUndefined();
  });

  // The output arrives split into lines, so a line break inside a name has to be put back. For
  // zenity, `/a/Week`, a line break and `1.mp3///b/two.wav` divide at `//` into two paths. For
  // kdialog a new path starts at a line beginning with a slash, so the empty line and `1.mp3`
  // belong to `/a/Week`. The single osascript path loses only its empty last line, and each
  // PowerShell line is a path.
  it.each([
    ['zenity, several', { program: 'zenity', separator: '//' }, ['/a/Week', '1.mp3///b/two.wav'], ['/a/Week\n1.mp3', '/b/two.wav']],
    ['zenity, one', { program: 'zenity' }, ['/a/Week', '1.mp3'], ['/a/Week\n1.mp3']],
    ['kdialog, several', { program: 'kdialog' }, ['/a/Week', '', '1.mp3', '/b/two.wav'], ['/a/Week\n\n1.mp3', '/b/two.wav']],
    ['osascript', { program: 'osascript' }, ['/Users/u/x', 'y.m4a', ''], ['/Users/u/x\ny.m4a']],
    ['PowerShell', { program: 'powershell.exe' }, ['C:\\a.mp3', 'D:\\b.mp3'], ['C:\\a.mp3', 'D:\\b.mp3']],
  ])('keeps a file name holding a line break whole (%s)', (_label, command, lines, paths) => {
    expect(chosenPaths(lines, command)).toEqual(paths);
  });

  it('uses kdialog where zenity is missing, or first on KDE', async () => {
    const kde = fakeProgram('kdialog', '/home/u/Notes\n', 0);
    expect(await systemDialogs({ platform: 'linux', env: kde.env }).chooseFolder({ title: 'Choose a folder' })).toBe('/home/u/Notes');
    expect(kde.args()).toEqual(['--title=Choose a folder', '--getexistingdirectory', '.']);
    // This lands in the same folder, so `kde.env` now finds both programs: zenity wins by default,
    // and kdialog once the desktop is named as KDE.
    fakeProgram('zenity', '/from/zenity\n', 0);
    expect(await systemDialogs({ platform: 'linux', env: kde.env }).chooseFolder({ title: 'T' })).toBe('/from/zenity');
    expect(await systemDialogs({ platform: 'linux', env: { ...kde.env, XDG_CURRENT_DESKTOP: 'KDE' } }).chooseFolder({ title: 'T' })).toBe('/home/u/Notes');
  });

  it('fails with a clear sentence when there is no dialog program or it breaks', async () => {
    fs.mkdirSync(path.join(dir, 'empty'));
    await expect(systemDialogs({ platform: 'linux', env: { PATH: path.join(dir, 'empty') } }).openFiles({ title: 'T' })).rejects.toThrow(NO_DIALOG_PROGRAM);
    // 255 is no cancel code, so the dialog fails, and the sentence quotes the last line of the
    // error output, not the warning before it.
    const broken = fakeProgram('zenity', '', 255, 'Gtk-WARNING: something\ncannot open display: :99\n');
    await expect(systemDialogs({ platform: 'linux', env: broken.env }).openFiles({ title: 'T' })).rejects.toThrow(
      'Couldn’t show the file dialog: cannot open display: :99',
    );
    await expect(systemDialogs({ platform: 'darwin', env: { PATH: path.join(dir, 'empty') } }).openFiles({ title: 'T' })).rejects.toThrow(
      'There is no file dialog on this computer (osascript was not found).',
    );
  });
});

// zenity cannot even tell its version without a display, so its presence is looked up as a file.
const haveDisplay = process.platform === 'linux' && ['zenity', 'Xvfb', 'xprop', 'xwininfo'].every((name) => onPath(name) !== undefined);

describe.skipIf(!haveDisplay)('the real zenity under Xvfb', () => {
  let display: Display;
  beforeAll(async () => {
    display = await startXvfb();
  });
  afterAll(async () => {
    // The display is undefined if it failed to start, and then there is nothing to stop.
    await display?.stop();
    expect(fs.existsSync('/tmp/orvinel-owned')).toBe(false);
  });

  it.each(HOSTILE_TITLES)('shows the title %j as typed and closes when asked', async (title) => {
    const env = { ...process.env, DISPLAY: display.name };
    const dialogs = systemDialogs({ platform: 'linux', env });
    // Functions and not promises, so that each attempt opens a new dialog with an abort signal of
    // its own.
    const kinds: ((signal: AbortSignal) => Promise<unknown>)[] = [
      (signal) => dialogs.openFiles({ title, filters: pickerFilters(), multiple: true, signal }),
      (signal) => dialogs.saveFile({ title, name: `${title}.pdf`, filters: FILTERS, signal }),
      (signal) => dialogs.chooseFolder({ title, signal }),
    ];
    for (const show of kinds) {
      // A display crowded by the other tests can refuse zenity's connection, and zenity then ends as
      // if cancelled without showing anything; such a start is tried again, twice at most. A title
      // that really kept the dialog from showing fails all three.
      let attempts: string[] = [];
      for (let attempt = 0; attempt < 3; attempt++) {
        const stop = new AbortController();
        // Not awaited here: the promise stays open for as long as the dialog is on the screen.
        const shown = show(stop.signal);
        let ended: string | undefined;
        // Both outcomes are recorded, which also keeps an early rejection from going unhandled.
        // While `ended` is undefined the dialog is still open.
        shown.then(
          (value) => (ended = `it answered ${JSON.stringify(value)}`),
          (error: unknown) => (ended = String(error)),
        );
        // On a busy machine a dialog can take long to appear: a minute and a half is allowed.
        await display.until(() => ended !== undefined || windowTitles(display.name).includes(title), 90_000);
        if (ended !== undefined) {
          attempts.push(ended);
          continue;
        }
        // Aborting rejects with `cancelled`, unlike a user's cancel, which answers undefined.
        stop.abort();
        await expect(shown).rejects.toThrow('cancelled');
        // The next kind uses the same title, so the old window must be gone before the next
        // search, or it would pass for the new one.
        await display.until(() => !windowTitles(display.name).includes(title), 90_000);
        // Success forgives earlier refusals: two failed starts and then a shown dialog leave an
        // empty list, while three failed starts leave three entries for the check below.
        attempts = [];
        break;
      }
      expect(attempts, 'the dialog ended each time before it showed').toEqual([]);
    }
  }, 600_000);
});
