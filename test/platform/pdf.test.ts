// The PDF printer with the real browser: kept between prints, a print that
// outlives its time limit or loses its browser fails plainly and leaves
// nothing behind, and the next print starts a browser afresh.

import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { NO_PRINTER, PdfPrinter, renderPdf, setPdfRenderer } from '../../src/platform/pdf.js';
import { NO_PRINTING_BROWSER, printingBrowser, sandboxAllowed } from '../../src/platform/browser.js';
import { CHROMIUM, tools } from '../fixtures/programs.js';
import { alive } from '../fakes/llamaFake.js';
import { tempDir, until } from '../helpers.js';

if (!tools.chromium) console.log(`skipping the printer with the real browser: no Chromium at ${CHROMIUM}`);

let undo: (() => Promise<void> | void)[] = [];
afterEach(async () => {
  // The steps run in reverse order and one at a time, so a printer is closed before the folder it
  // works in is removed.
  for (const step of undo.reverse()) await step();
  undo = [];
});

/**
 * The scratch folder lies inside the temporary one, apart from the target files, so a test can
 * check separately that each holds no leftovers.
 */
function printerIn(): { printer: PdfPrinter; scratch: string; dir: string } {
  const temp = tempDir();
  const scratch = path.join(temp.dir, 'tmp');
  fs.mkdirSync(scratch);
  const printer = new PdfPrinter({ scratchDir: () => scratch, browserPath: () => CHROMIUM });
  undo.push(temp.cleanup, () => printer.close());
  return { printer, scratch, dir: temp.dir };
}

const SMALL = '<!doctype html><meta charset="utf-8"><title>t</title><p>Small page.</p>';
/** A page long enough that printing it takes the browser many seconds. */
const HUGE = `<!doctype html><meta charset="utf-8"><title>t</title>${'<p>A long paragraph of a very long transcript that goes on and on. </p>'.repeat(60_000)}`;

describe('the printer handed to the saving code', () => {
  it('fails plainly when no printer was handed in', async () => {
    // The renderer is shared by the whole module. Setting it returns the one before, which
    // `finally` puts back for later tests.
    const previous = setPdfRenderer(undefined);
    try {
      await expect(renderPdf('<p>x</p>', '/nowhere/x.pdf')).rejects.toThrow(NO_PRINTER);
    } finally {
      setPdfRenderer(previous);
    }
  });
});

describe('finding the browser that prints', () => {
  // The platform, the environment and the file check are passed in, so the search can be tested
  // without any browser installed: only the listed paths exist.
  const facts = (env: NodeJS.ProcessEnv, present: string[], platform: NodeJS.Platform = 'linux') => ({
    platform,
    env,
    exists: (file: string) => present.includes(file),
  });

  // Chromium is present in every row, so the first three show that an earlier choice wins over it,
  // not merely that it is found.
  it.each([
    ['CHROME_PATH first', { CHROME_PATH: '/opt/mine/chrome' }, null, ['/opt/mine/chrome', '/usr/bin/chromium'], '/opt/mine/chrome'],
    ['then the setting', {}, '/opt/set/chrome', ['/opt/set/chrome', '/usr/bin/chromium'], '/opt/set/chrome'],
    ['then Chrome before Chromium', {}, null, ['/usr/bin/google-chrome', '/usr/bin/chromium'], '/usr/bin/google-chrome'],
    ['Debian’s Chromium', {}, null, ['/usr/bin/chromium'], '/usr/bin/chromium'],
  ])('%s', (_name, env, setting, present, expected) => {
    expect(printingBrowser(setting, facts(env, present))).toBe(expected);
  });

  it('says when the named browser is missing or none is found', () => {
    // A browser named by the user is binding: its absence is an error even though Chromium is
    // there to fall back on.
    expect(() => printingBrowser(null, facts({ CHROME_PATH: '/opt/gone' }, ['/usr/bin/chromium']))).toThrow(
      'The browser named by CHROME_PATH (/opt/gone) isn’t there, so PDF files can’t be written.',
    );
    expect(() => printingBrowser(null, facts({}, []))).toThrow(NO_PRINTING_BROWSER);
  });

  it('keeps the sandbox on except as root', () => {
    // The argument is the user id: 0 is root and gets no sandbox, an ordinary id such as 1000
    // keeps it.
    expect([sandboxAllowed(0), sandboxAllowed(1000)]).toEqual([false, true]);
  });
});

describe.skipIf(!tools.chromium)('the printer with the real browser', () => {
  it('keeps one browser for every print, and a killed one is started afresh after a plain failure', async () => {
    const { printer, scratch, dir } = printerIn();
    await printer.print(SMALL, path.join(dir, 'a.pdf'));
    // The process id tells one browser from another: the same id after the second print means that
    // no new one was started.
    const first = (await printer.browserPid())!;
    await printer.print(SMALL, path.join(dir, 'b.pdf'));
    expect(await printer.browserPid()).toBe(first);
    expect(fs.readFileSync(path.join(dir, 'b.pdf')).subarray(0, 5).toString()).toBe('%PDF-');

    // The browser dies while it prints: the print fails in a sentence, nothing is left.
    const target = path.join(dir, 'killed.pdf');
    const printing = printer.print(HUGE, target);
    // The first entry in the scratch folder shows that the print is under way, so the kill hits it
    // in the middle and not before its start.
    await until(() => fs.readdirSync(scratch).length > 0, 30_000);
    // The negative id addresses the whole process group, which takes the browser's helper
    // processes down with it.
    process.kill(-first, 'SIGKILL');
    await expect(printing).rejects.toThrow(/^The PDF couldn’t be printed: /);
    expect(fs.readdirSync(scratch)).toEqual([]);
    expect(fs.existsSync(target)).toBe(false);
    // A half-written file beside the target would show up here under a `.tmp` name.
    expect(fs.readdirSync(dir).filter((name) => name.endsWith('.tmp'))).toEqual([]);

    await printer.print(SMALL, path.join(dir, 'c.pdf'));
    const second = (await printer.browserPid())!;
    expect(second).not.toBe(first);
    await printer.close();
    // The process may outlast `close` by a moment, so its end is waited for.
    await until(() => !alive(second), 30_000);
  });

  it('kills the browser when a print outlives its time limit, and fails saying so', async () => {
    const { printer, scratch, dir } = printerIn();
    // The browser runs before the print that will hang starts.
    await printer.print(SMALL, path.join(dir, 'warm.pdf'));
    const pid = (await printer.browserPid())!;
    const target = path.join(dir, 'slow.pdf');
    // The limit is in milliseconds and the message in seconds: 3000 gives `3 seconds`. The page
    // takes far longer than that to print.
    await expect(printer.print(HUGE, target, 3_000)).rejects.toThrow('The PDF took longer than 3 seconds to print, so printing was stopped.');
    await until(() => !alive(pid), 30_000);
    expect(fs.readdirSync(scratch)).toEqual([]);
    expect(fs.existsSync(target)).toBe(false);
    // The killed browser is forgotten at once, so the next print can't be sent to it.
    expect(await printer.browserPid()).toBeUndefined();
  });
});
