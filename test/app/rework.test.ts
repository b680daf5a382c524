/*
 * Exercises the `retry` and `resummarize` commands by calling the command line's `main`
 * in-process, with a temporary data folder, a fake whisper engine and a local download server in
 * place of the real surroundings. Before each test the hook builds that world and writes the
 * settings; a test then puts a recording in the store, runs commands through `orvinel`, and checks
 * exit code, printed text and the stored record. The hooks and tests share the variables below, so
 * the tests must run one after another, and the cleanup hook must undo the global log and model
 * settings that outlive the temporary folder.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { configureModels, modelPath } from '../../src/ai/models.js';
import { setLogSink } from '../../src/base/log.js';
import { main, type Io } from '../../src/app/cli.js';
import * as store from '../../src/library/store.js';
import { header } from '../../src/library/wav.js';
import { content, serve, startDownloadServer, status, type DownloadServer } from '../downloadServer.js';
import { installFake as installWhisper, type FakeEngine } from '../fakes/whisper-fake.js';
import { useTempPaths } from '../helpers.js';

/**
 * One buffer plays three parts: the server sends it, its length is the size in the model
 * catalogue, and the downloaded file is compared with it.
 */
const MODEL = content(50_000, 'lmgg');

let dir: string;
let cleanup: () => void;
let whisper: FakeEngine;
let server: DownloadServer | undefined;
/**
 * Starts as a function that does nothing, because the cleanup hook calls it even after a test that
 * never changed the model catalogue.
 */
let restoreModels: () => void = () => undefined;
let restoreLog: (line: string) => void;

beforeEach(() => {
  ({ dir, cleanup } = useTempPaths());
  whisper = installWhisper(path.join(dir, 'engines'));
  whisper.script({ segments: [{ from: 0, to: 2000, text: ' Plant cells keep their shape. Water pushes against the cell wall.' }] });
  fs.mkdirSync(path.join(dir, 'user'), { recursive: true });
  // Key sentences only and no online service: this is about the work around the engines, whose audio is a silent stand-in.
  fs.writeFileSync(
    path.join(dir, 'user', 'settings.json'),
    JSON.stringify({ summaryModel: 'basic', onlineAi: false, speechModel: 'small', skipSilence: false }),
  );
  // `setLogSink` hands back the sink it replaces, which the cleanup hook puts in place again.
  restoreLog = setLogSink(() => undefined);
});
afterEach(async () => {
  setLogSink(restoreLog);
  restoreModels();
  // Only the download test starts a server, hence the optional call. The temporary folder is
  // removed last, once the server is down.
  await server?.close();
  server = undefined;
  cleanup();
});

/**
 * Runs one command and returns its exit code with both streams as text. `out` gets a newline after
 * each call while `err` is joined as it comes, so a newline expected in `err` was written by the
 * program itself.
 */
async function orvinel(...args: string[]): Promise<{ code: number; out: string; err: string }> {
  let out = '';
  let err = '';
  const io: Io = { out: (text) => (out += `${text}\n`), err: (text) => (err += text), tty: false, columns: 80 };
  const code = await main(['--data', path.join(dir, 'user'), '--engines', path.join(dir, 'engines'), ...args], io);
  return { code, out, err };
}

/**
 * Puts a silent recording in the store in the state that `process` picks up, and returns its id.
 * 64000 bytes for 2 seconds is 32000 bytes a second, the rate of 16 kHz mono with 16-bit samples.
 */
function recorded(): string {
  const record = store.create(new Date());
  fs.writeFileSync(store.audioPath(record), Buffer.concat([header(64000), Buffer.alloc(64000)]));
  store.update(record.id, { status: 'recorded', durationSec: 2 });
  return record.id;
}

describe('retry and resummarize', () => {
  it('works on a recording again after its model download failed', async () => {
    // Six failed attempts fail the download; the server then has the model.
    server = await startDownloadServer([...Array(6).fill(status(503)), serve(MODEL)]);
    restoreModels = configureModels({
      catalogue: { whisper: { url: server.url('/ggml-small-q5_1.bin'), bytes: MODEL.length } },
      // Waits between download attempts end at once, so six failures cost the test no real time.
      sleep: async () => undefined,
      env: {},
    });
    const id = recorded();
    const first = await orvinel('process');
    expect(first.code).toBe(1);
    expect(store.read(id)).toMatchObject({ status: 'failed', error: "Couldn't download the speech model. Check your internet connection. (The server answered 503)" });
    // The engine must not be started without its model.
    expect(whisper.calls()).toEqual([]);
    // `process` leaves a failed recording alone.
    expect((await orvinel('process')).out).toBe('Nothing waits to be worked on.\n');

    // This run gets the seventh answer in the server's queue, the model itself.
    const again = await orvinel('retry', id);
    expect(again.code).toBe(0);
    expect(again.out).toContain(`is ready: orvinel show ${id}`);
    expect(store.read(id)).toMatchObject({ status: 'done', error: null, summarySource: 'basic' });
    expect(fs.readFileSync(modelPath('whisper'))).toEqual(MODEL);
    expect(whisper.calls()).toHaveLength(1);
  });

  it('refuses to retry a recording that has not failed, and an unknown id', async () => {
    const id = recorded();
    expect(await orvinel('retry', id)).toMatchObject({ code: 2, err: expect.stringMatching(/has not failed; there is nothing to retry\.\n$/) });
    expect(store.read(id)?.status).toBe('recorded');
    // An id shaped like a relative path gets the same answer as any other id the store doesn't
    // know.
    expect(await orvinel('retry', '../user')).toMatchObject({ code: 2, err: 'orvinel: No recording with the id ../user.\n' });
  });

  it('writes a new summary in the language asked for, and hands the choice back with `same`', async () => {
    // No audio is written for this record, so the new summary has to come from the stored
    // transcript alone.
    const record = store.create(new Date());
    store.update(record.id, {
      status: 'done',
      transcript: 'Plant cells keep their shape. Water pushes against the cell wall.',
      language: 'en',
      summary: 'old summary',
      summarySource: 'basic',
      quiz: [{ question: 'Why?', answer: 'Water.' }],
    });
    const redone = await orvinel('resummarize', record.id, '--language', 'fr');
    expect(redone.code).toBe(0);
    // The quiz goes to null together with the summary it was stored beside.
    expect(store.read(record.id)).toMatchObject({ status: 'done', summaryLanguage: 'fr', quiz: null });
    expect(store.read(record.id)?.summary).not.toBe('old summary');
    expect(whisper.calls()).toEqual([]);

    expect((await orvinel('resummarize', record.id, '--language', 'same')).code).toBe(0);
    // `same` is stored as null, not as a language code.
    expect(store.read(record.id)?.summaryLanguage).toBeNull();
    expect(await orvinel('resummarize', record.id, '--language', 'klingon')).toMatchObject({ code: 2, err: expect.stringMatching(/^orvinel: Unknown language klingon; use one of en, fr/) });
  });
});
