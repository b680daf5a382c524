// The application with its window, under a display of its own with the real
// browser and the real core (the fake engines): start-up, one copy at a
// time, the close question, permissions, and quitting that loses nothing and
// leaves nothing running.

import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { httpRequest } from '../../src/base/http.js';
import { FRONT_PATH } from '../../src/bridge/server.js';
import { CLOSE_QUESTION, PORT_FILE, rememberedPort, startApp, WINDOW_SIZE, type App } from '../../src/app/main.js';
import { userDataPath } from '../../src/library/paths.js';
import * as store from '../../src/library/store.js';
import { header } from '../../src/library/wav.js';
import { LOCK_FILE, readLock } from '../../src/platform/lock.js';
import { CLI, placeModels } from '../cliRun.js';
import { alive } from '../fakes/whisper-fake.js';
import { captureWarnings, closedPort, silentStandIns, useTempPaths } from '../helpers.js';
import {
  appOptions,
  browserProcesses,
  canShowWindows,
  fakeEngines,
  moreAudio,
  recordInPage,
  ScriptedQuestions,
  startDisplay,
  until,
  type Engines,
} from './appWorld.js';

/** Waits for a program with its browser to start or answer; generous, as a busy machine is slow at both, and a wait ends as soon as its condition holds. */
const START_MS = 150_000;

/**
 * Run in a process of its own by the kill test, since a SIGKILL there must not end the tests. It
 * prints `recording ` and the recording's id on a line once it records.
 */
const CHILD = path.join(import.meta.dirname, '..', 'fixtures', 'appChild.ts');

/** The page's globals, for functions that run in the page (the tests are type-checked without the DOM). */
type PageGlobals = {
  outerWidth: number;
  outerHeight: number;
  navigator: {
    mediaDevices: { getUserMedia(constraints: object): Promise<unknown> };
    permissions: { query(descriptor: { name: string }): Promise<{ state: string }> };
    geolocation: { getCurrentPosition(ok: () => void, failed: (error: { code: number }) => void): void };
  };
  Notification: { requestPermission(): Promise<string> };
};

/**
 * Shared by the whole block, while the variables below are set anew for each test. `run` reads it
 * with `!`, so no process may be started before `beforeAll` has set it.
 */
let display: { display: string; stop: () => void } | undefined;
let temp: { dir: string; cleanup: () => void };
let engines: Engines;
let questions: ScriptedQuestions;
/**
 * The copy running inside the test process. `start` sets it before waiting for the page, so that
 * `afterEach` can still quit it when that wait runs out.
 */
let app: App | undefined;
let restoreWarnings: () => void;
/** The processes a test started, ended after it whatever happened. */
const children: ChildProcess[] = [];
let warnings: string[];

/**
 * These are functions because each test gets its own user data folder from `useTempPaths`; a
 * constant would be worked out before any test had one.
 */
const profile = (): string => path.join(userDataPath(), 'browser');
const lockFile = (): string => path.join(userDataPath(), LOCK_FILE);
/**
 * One browser runs as several processes, so only those marked `main` are counted: one open window
 * gives 1.
 */
const mainBrowsers = (): number => browserProcesses(profile()).filter((p) => p.main).length;

/**
 * Starts the application in the test process and returns once the page reports its connection.
 * `startApp` resolves to nothing when another copy took the request, which here can only mean a
 * test left one running.
 */
async function start(): Promise<App> {
  const started = await startApp(appOptions(engines.llama.env, questions));
  if (!started) throw new Error('another copy answered');
  app = started;
  await app.window.page.waitForSelector('body[data-connected="yes"]', { timeout: START_MS });
  return app;
}

/** Runs a process with the test's display and the fake engines' environment; resolves with how it ended and what it printed. */
function run(args: string[], env: NodeJS.ProcessEnv = {}) {
  // Node runs the TypeScript sources directly through `tsx`. The caller's `env` is spread last, so
  // it wins over both the engines' environment and the display.
  const child = spawn(process.execPath, ['--import', 'tsx', ...args], {
    env: { ...engines.llama.env, DISPLAY: display!.display, ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  // Registered straight after the spawn, so the process is ended even if the test fails on its
  // next line.
  children.push(child);
  let stdout = '';
  let stderr = '';
  child.stdout.on('data', (d: Buffer) => (stdout += d.toString()));
  child.stderr.on('data', (d: Buffer) => (stderr += d.toString()));
  // `close` comes after the output streams have ended, unlike `exit`, so `stdout()` and `stderr()`
  // are complete once `done` resolves. A process ended by a signal gives a null code and the
  // signal's name.
  const done = new Promise<{ code: number | null; signal: NodeJS.Signals | null }>((resolve) => child.once('close', (code, signal) => resolve({ code, signal })));
  return { child, done, stdout: () => stdout, stderr: () => stderr };
}

/**
 * Points a spawned copy at the same data folder as this test, which is how it meets the lock, port
 * and recordings the test sees. With no command given, the program opens the window just as `app`
 * does.
 */
const orvinelArgs = (...rest: string[]): string[] => [CLI, '--data', userDataPath(), '--engines', path.join(temp.dir, 'engines'), ...rest];

describe.skipIf(!canShowWindows)('the application with its window', () => {
  // `DISPLAY` is set on the test process too, because `start` launches the browser from here
  // rather than through `run`.
  beforeAll(async () => {
    display = await startDisplay();
    process.env.DISPLAY = display.display;
  });
  afterAll(() => display?.stop());

  // The temporary paths come first: the fake engines are placed inside that folder.
  beforeEach(() => {
    temp = useTempPaths();
    silentStandIns();
    engines = fakeEngines(temp.dir);
    questions = new ScriptedQuestions();
    ({ warnings, restore: restoreWarnings } = captureWarnings());
  });
  // The order matters: spawned processes and the application end first, then the browser's last
  // processes are waited for, and only then is the folder holding its profile removed. `quit` also
  // runs on an application the test has already closed, so it has to accept that. `splice(0)`
  // empties the list for the next test while handing over its entries, and a child with neither an
  // exit code nor a signal is still running.
  afterEach(async () => {
    for (const child of children.splice(0)) if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
    await app?.quit();
    app = undefined;
    await until('the browser to end', () => browserProcesses(profile()).length === 0);
    restoreWarnings();
    engines.restore();
    temp.cleanup();
  });

  it('opens the window at its size with the page connected, remembers its port, and closes without asking when nothing records', async () => {
    const { window, bridge } = await start();
    const page = window.page;
    expect(await page.textContent('h1')).toBe('Orvinel');
    expect(await page.textContent('#state')).toBe('Connected');
    expect(await page.title()).toBe('Orvinel');
    // The launch code is spent and gone from the address; the secret never was in it.
    expect(page.url()).toBe(`${bridge.origin}/`);
    expect(await page.evaluate(() => [(globalThis as unknown as PageGlobals).outerWidth, (globalThis as unknown as PageGlobals).outerHeight])).toEqual([
      WINDOW_SIZE.width,
      WINDOW_SIZE.height,
    ]);
    // The application runs inside the test, so the lock carries the test's own process id.
    expect(readLock(userDataPath())).toMatchObject({ pid: process.pid, port: bridge.port });
    expect(rememberedPort()).toBe(bridge.port);
    expect(mainBrowsers()).toBe(1);

    // The click counts as a user's gesture, which a browser wants before it shows a leave-page
    // question. Without it, an empty `asked` could mean that the browser held the question back.
    await page.click('h1');
    // With `runBeforeUnload` the call returns without waiting for the page to close, so the end is
    // awaited through `app.done`.
    await page.close({ runBeforeUnload: true });
    await app!.done;
    expect(questions.asked).toEqual([]);
    expect(fs.existsSync(lockFile())).toBe(false);
    await until('the browser to end', () => browserProcesses(profile()).length === 0);
  });

  it('grants the microphone to its page and refuses camera, notifications and geolocation', async () => {
    const { window } = await start();
    // This function is sent to the page and runs there, so it can use nothing from the test's
    // scope and defines its helpers inside.
    const asked = await window.page.evaluate(async () => {
      const g = globalThis as unknown as PageGlobals;
      // A refusal becomes the error's name, so a blocked camera (`NotAllowedError`) can be told
      // from a machine that has none (`NotFoundError`).
      const media = (constraints: object) =>
        g.navigator.mediaDevices.getUserMedia(constraints).then(
          () => 'allowed',
          (error: Error) => error.name,
        );
      const query = async (name: string) => (await g.navigator.permissions.query({ name })).state;
      return {
        microphone: await media({ audio: true }),
        camera: await media({ video: true }),
        notifications: await g.Notification.requestPermission(),
        geolocation: await new Promise<string>((resolve) =>
          g.navigator.geolocation.getCurrentPosition(
            () => resolve('allowed'),
            (error) => resolve(error.code === 1 ? 'denied' : `failed ${error.code}`),
          ),
        ),
        states: [await query('microphone'), await query('camera'), await query('notifications'), await query('geolocation')],
      };
    });
    // Geolocation counts as `denied` only for error code 1, permission denied; a position that
    // merely could not be found would read `failed 2`. The states are checked as well, because a
    // page can query them without asking for anything.
    expect(asked).toEqual({
      microphone: 'allowed',
      camera: 'NotAllowedError',
      notifications: 'denied',
      geolocation: 'denied',
      states: ['granted', 'denied', 'denied', 'denied'],
    });
  });

  it('keeps to its own page: leaving for another address is cancelled, a pop-up closes, and a file shown in its place is undone', async () => {
    const { window, bridge } = await start();
    const page = window.page;
    // Collects every request that reaches the other address. It must stay empty: the navigation
    // and the pop-up have to be stopped before anything is sent, not closed after loading.
    const asked: string[] = [];
    const elsewhere = http.createServer((request, response) => {
      asked.push(request.url ?? '');
      response.end('<title>Elsewhere</title>');
    });
    await new Promise<void>((resolve) => elsewhere.listen(0, '127.0.0.1', resolve));
    try {
      const address = `http://127.0.0.1:${(elsewhere.address() as net.AddressInfo).port}`;
      // The mark lives only in the loaded document, so even a quick departure and return to the
      // same address would lose it.
      await page.evaluate(`document.body.dataset.mark = 'kept'`);
      await page.evaluate(`location.href = '${address}/leave'`);
      await page.evaluate(`window.open('${address}/popup')`);
      await until('the pop-up to close', () => window.page.context().pages().length === 1);
      // The page was never left: the mark set on it is still there.
      expect(await page.evaluate(`document.body.dataset.mark`)).toBe('kept');
      expect(page.url()).toBe(`${bridge.origin}/`);
      expect(asked).toEqual([]);

      // A file the browser opens in place of the page (as a drop the page did not take) is undone.
      const file = path.join(temp.dir, 'dropped.txt');
      fs.writeFileSync(file, 'not the window');
      // The navigation may be reported as failed when the window goes back to its own page in the
      // middle of it, so the error is dropped and the outcome judged by the address that follows.
      await page.goto(`file://${file}`).catch(() => undefined);
      await until('the window to come back', () => page.url() === `${bridge.origin}/`);
      // The page was loaded afresh, so it has to connect again before the window is usable.
      await page.waitForSelector('body[data-connected="yes"]', { timeout: START_MS });
    } finally {
      elsewhere.close();
    }
  });

  it('asks before closing during a recording: "Keep recording" keeps both, "Stop and quit" stores it and quits', async () => {
    const { window, core } = await start();
    const id = await recordInPage(app!, 2);
    await until('the page to mark itself busy', async () => (await window.page.textContent('#state')) === 'Connected · recording');
    // A real click gives the page the user's gesture a leave-page question needs.
    await window.page.click('h1');

    // Each answer is the index of a button: 0 is "Keep recording" and 1, used further down, is
    // "Stop and quit".
    questions.answers = [0];
    await window.page.close({ runBeforeUnload: true });
    await until('the question', () => questions.asked.length === 1);
    // The wording is spelled out here so that a change to `CLOSE_QUESTION` shows up as a failure;
    // comparing with the constant alone would accept any text.
    expect(questions.asked[0]).toEqual({
      title: 'Orvinel',
      message: 'A recording is still running.',
      detail: 'If you quit now, the recording is stopped and saved.',
      buttons: ['Keep recording', 'Stop and quit'],
    });
    expect(questions.asked[0]).toEqual(CLOSE_QUESTION);
    // Another second of audio arrives after the answer, which shows the recording really went on:
    // 2 + 1 seconds give the `durationSec` of 3 checked at the end.
    await moreAudio(app!, 1);
    expect(window.isClosed).toBe(false);
    expect(core.recorder.currentId).toBe(id);
    expect(store.read(id)?.status).toBe('recording');

    questions.answers = [1];
    await window.page.close({ runBeforeUnload: true });
    await app!.done;
    expect(questions.asked).toHaveLength(2);
    // Stored as a stop stores it; the work loop may have transcribed it before the quit ended it.
    expect(store.read(id)).toMatchObject({ status: expect.stringMatching(/^(recorded|transcribed|done)$/), durationSec: 3 });
    // A 44-byte WAV header and 32,000 bytes for each second: 44 + 96,000 = 96,044 bytes, so no
    // audio was lost in the quit.
    expect(fs.statSync(store.audioPath({ id, audioFile: 'audio.wav' })).size).toBe(44 + 3 * 32_000);
    expect(fs.existsSync(lockFile())).toBe(false);
    await until('the browser to end', () => browserProcesses(profile()).length === 0);
  });

  it('brings the first copy forward when started again, and the second ends leaving one copy', async () => {
    const { window } = await start();
    // The spy still calls the real method; it only counts how often the window is brought forward.
    const front = vi.spyOn(window, 'front');
    const second = run(orvinelArgs());
    // The second copy must end by itself, with status 0 and nothing printed: handing over to the
    // first is a normal outcome, not an error.
    const ended = await second.done;
    expect(ended).toEqual({ code: 0, signal: null });
    expect(second.stdout()).toBe('');
    expect(second.stderr()).toBe('');
    expect(front).toHaveBeenCalledTimes(1);
    expect(mainBrowsers()).toBe(1);
    expect(readLock(userDataPath())?.pid).toBe(process.pid);
  });

  it('hands the files of a second start to the first, which imports them as its own and comes to the front', async () => {
    const { window, bridge } = await start();
    const front = vi.spyOn(window, 'front');
    const emitted = vi.spyOn(bridge, 'emit');
    // Reads the refusals from the events sent to the page, as that is where the first copy reports
    // a file it can't import.
    const errors = (): string[] => emitted.mock.calls.flatMap(([event]) => (event.type === 'error' ? [event.message] : []));
    const notes = path.join(temp.dir, 'Reading list.txt');
    fs.writeFileSync(notes, 'Chapter one: walls.');
    const odd = path.join(temp.dir, 'slides.pptx');
    fs.writeFileSync(odd, 'x');
    const second = run(orvinelArgs('app', notes, odd));
    expect(await second.done).toEqual({ code: 0, signal: null });
    expect(second.stderr()).toBe('');
    expect(front).toHaveBeenCalledTimes(1);
    // Waits for both outcomes, since the import and the refusal may come in either order. One
    // unsupported file must not hold back the other.
    await until('the file to be imported', () => store.list().length === 1 && errors().length === 1, START_MS);
    expect(store.list().map((r) => r.title)).toEqual(['Reading list']);
    expect(errors()).toEqual(['slides.pptx: Can’t import .pptx files yet. Pick audio, video, a text file, a PDF or a Word file.']);
    // The user's own file stays where it is, and one copy runs.
    expect(fs.readFileSync(notes, 'utf8')).toBe('Chapter one: walls.');
    expect(mainBrowsers()).toBe(1);
    expect(readLock(userDataPath())?.pid).toBe(process.pid);
  });

  it('imports nothing a request without the nonce or with a hostile list names', async () => {
    const { bridge, lock } = await start();
    // Writes a real, importable file under a telling name. If a refused request were acted on
    // after all, its title would appear in the library.
    const file = (name: string): string => {
      const at = path.join(temp.dir, name);
      fs.writeFileSync(at, `The text of ${name}.`);
      return at;
    };
    // Posts straight to the first copy's bridge, so the request can carry bodies that a second
    // start would not send.
    const ask = (body: object) => httpRequest(`http://127.0.0.1:${bridge.port}${FRONT_PATH}`, { method: 'POST', body: JSON.stringify(body) });
    // A wrong or absent nonce gives 403; the right nonce with a bad list gives 400. One bad entry
    // refuses the whole list, even beside a good file. The climbing path resolves to a file that
    // exists, so it is refused for its `..` and not because nothing is there.
    const refused: [object, number][] = [
      [{ nonce: 'f'.repeat(32), files: [file('Wrong nonce.txt')] }, 403],
      [{ files: [file('No nonce.txt')] }, 403],
      [{ nonce: lock.info.nonce, files: [file('Beside a relative one.txt'), 'Relative.txt'] }, 400],
      [{ nonce: lock.info.nonce, files: [`${temp.dir}/x/../${path.basename(file('Climbing.txt'))}`] }, 400],
      [{ nonce: lock.info.nonce, files: [file('Beside a number.txt'), 1] }, 400],
    ];
    for (const [body, status] of refused) expect((await ask(body)).status).toBe(status);
    // A good request after them is imported alone: the refused ones left nothing on its way.
    expect((await ask({ nonce: lock.info.nonce, files: [file('Good.txt')] })).status).toBe(200);
    await until('the good file to be imported', () => store.list().length > 0, START_MS);
    expect(store.list().map((r) => r.title)).toEqual(['Good']);
  });

  // Each row supplies the process id for the stale lock. 2 ** 22 - 1 is 4,194,303, the top of the
  // range Linux gives out and so hardly ever in use; the parent process is surely alive but is no
  // copy of the application.
  it.each([
    ['whose process is gone', async () => (await closedPort(), 2 ** 22 - 1)],
    ['whose process id lives on in another program that does not answer', async () => process.ppid],
  ])('takes over a stale lock %s, and moves off a taken port to the next, remembering it', async (_label, pidOf) => {
    // Keeps the remembered port occupied for the whole test, so the application has to choose
    // another.
    const taken = net.createServer();
    await new Promise<void>((resolve) => taken.listen(0, '127.0.0.1', resolve));
    const port = (taken.address() as net.AddressInfo).port;
    try {
      fs.mkdirSync(userDataPath(), { recursive: true });
      fs.writeFileSync(path.join(userDataPath(), PORT_FILE), JSON.stringify({ port }));
      // Nothing listens on the lock's port, so the owner can't answer. That has to be enough for a
      // takeover, even in the row where its process id is alive.
      const stale = { pid: await pidOf(), port: await closedPort(), nonce: 'f'.repeat(32), since: '2026-01-01T00:00:00.000Z' };
      fs.writeFileSync(lockFile(), JSON.stringify(stale));
      const { bridge } = await start();
      expect(bridge.port).toBeGreaterThan(port);
      expect(rememberedPort()).toBe(bridge.port);
      expect(readLock(userDataPath())).toMatchObject({ pid: process.pid, port: bridge.port });
    } finally {
      taken.close();
    }
  });

  it('says plainly that the folder is busy when a command line works in it, and opens no window', async () => {
    fs.mkdirSync(userDataPath(), { recursive: true });
    const holder = run([path.join(import.meta.dirname, '..', 'fixtures', 'lockHolder.ts'), userDataPath()]);
    try {
      // The folder must be held before the start below, or the application could take the lock
      // first.
      await until('the command line to hold the folder', () => holder.stdout().includes('locked'));
      // This start rejects, unlike one that meets another window: a command line has no window to
      // bring forward, so the user needs to be told which process is in the way.
      await expect(startApp(appOptions(engines.llama.env, questions))).rejects.toThrow(`Orvinel is already working in this folder (process ${holder.child.pid}).`);
      expect(browserProcesses(profile())).toEqual([]);
    } finally {
      holder.child.kill('SIGKILL');
      await holder.done;
    }
  });

  it('after a kill during a recording, the next start has it recorded with the audio that reached the disk, and transcribes it', async () => {
    const child = run([CHILD, temp.dir]);
    // The pattern includes the line's end, so an id that has arrived only in part is not taken for
    // the whole. On a timeout the child's error output is added, as it would otherwise be lost.
    await until('the recording to run', () => /recording \S+\n/.test(child.stdout()), START_MS).catch((error: Error) => {
      throw new Error(`${error.message}: ${child.stderr()}`);
    });
    const id = /recording (\S+)\n/.exec(child.stdout())![1]!;
    expect(store.read(id)?.status).toBe('recording');
    child.child.kill('SIGKILL');
    await child.done;
    // The browser ends with the core: its pipe closed.
    await until('the browser to end', () => browserProcesses(profile()).length === 0);
    // A SIGKILL leaves no time to clean up, so the lock stays behind and the next start has to
    // take it over.
    expect(fs.existsSync(lockFile())).toBe(true);

    // Scripted before the start, because the work loop may reach the recording as soon as the
    // application is up.
    engines.whisper.script({ segments: [{ text: 'Plant cells have walls.' }] });
    await start();
    expect(store.read(id)).toMatchObject({ durationSec: 2 });
    await until('the recording to be worked on', () => store.read(id)?.status === 'done', START_MS);
    // The engine got the whole file: 44 + 2 × 32,000 = 64,044 bytes.
    expect(engines.whisper.calls()[0]?.inputBytes).toBe(44 + 2 * 32_000);
    expect(store.read(id)).toMatchObject({ status: 'done', transcript: 'Plant cells have walls.' });
  }, 2 * START_MS);

  it('stores a running recording and quits when the browser ends under it', async () => {
    const { core } = await start();
    const id = await recordInPage(app!, 2);
    // Killing the main process takes the whole browser down without the page having any chance to
    // ask or to stop the recording.
    const browser = browserProcesses(profile()).find((p) => p.main)!;
    process.kill(browser.pid, 'SIGKILL');
    // Nobody calls `quit` here; the application has to notice the lost browser and end by itself.
    await app!.done;
    expect(core.recorder.currentId).toBeUndefined();
    expect(store.read(id)).toMatchObject({ status: 'recorded', durationSec: 2 });
    expect(fs.existsSync(lockFile())).toBe(false);
  });

  it('ends the program when its window closes, with the model downloads still trying', async () => {
    // No models and no network: the prefetch keeps retrying in the background.
    const core = run(orvinelArgs());
    await until('the window', () => mainBrowsers() === 1, START_MS);
    // Waits until a download has been attempted, so that the window closes while the prefetch is
    // at work and not before it began.
    await until('the prefetch to try', () => core.stderr().includes('Downloading'), START_MS);
    process.kill(browserProcesses(profile()).find((p) => p.main)!.pid, 'SIGKILL');
    // Status 0 shows that pending retries neither keep the process alive nor turn the close into a
    // failure.
    expect(await core.done).toEqual({ code: 0, signal: null });
    expect(fs.existsSync(lockFile())).toBe(false);
  });

  // The statuses follow the shell's convention of 128 plus the signal's number: SIGTERM is 15,
  // giving 143, SIGHUP is 1, giving 129, and SIGINT is 2, giving 130.
  it.each([
    ['SIGTERM', 143],
    ['SIGHUP', 129],
    ['SIGINT', 130],
  ] as const)('leaves no browser, engine or lock behind on %s', async (signal, status) => {
    // The real catalogue for the command line: stand-ins of the models' full sizes.
    placeModels();
    const record = store.create(new Date());
    // Only the header is written; `truncateSync` then lengthens the file with zero bytes to
    // 64,044, which makes two seconds of silence.
    fs.writeFileSync(store.audioPath(record), header(2 * 32_000));
    fs.truncateSync(store.audioPath(record), 44 + 2 * 32_000);
    store.update(record.id, { status: 'recorded', durationSec: 2 });
    // Keeps the engine busy for two minutes, so the signal arrives in the middle of its work.
    engines.whisper.script({ sleepMs: 120_000 });
    const core = run(orvinelArgs('app'));
    await until('the engine to run', () => engines.whisper.calls().length > 0, START_MS);
    await until('the window', () => mainBrowsers() === 1, START_MS);
    core.child.kill(signal);
    // The null signal shows that the program caught the signal, cleaned up and exited by itself;
    // an uncaught one would give a null code instead.
    expect(await core.done).toEqual({ code: status, signal: null });
    expect(alive(engines.whisper.calls()[0]!.pid)).toBe(false);
    await until('the browser to end', () => browserProcesses(profile()).length === 0);
    expect(fs.existsSync(lockFile())).toBe(false);
    // The work was cancelled, not failed: it resumes at the next start.
    expect(store.read(record.id)?.status).toBe('recorded');
    expect(warnings).toEqual([]);
  });
});
