// Removing a model from the window while it is in use: the local server that
// holds it is stopped before the file goes, and a download of it is cancelled.

import fs from 'node:fs';
import { afterEach, describe, expect, it } from 'vitest';
import { configureModels, isDownloading, modelPath, type ModelKey } from '../../src/ai/models.js';
import { KEYS, openWorld, until, type World } from '../bridge/world.js';
import { content, serve, startDownloadServer, type DownloadServer } from '../downloadServer.js';

let world: World | undefined;
let files: DownloadServer | undefined;
afterEach(async () => {
  await world?.close();
  await files?.close();
  world = undefined;
  files = undefined;
});

/**
 * Signal 0 delivers nothing and only checks that the process can be reached; `kill` throws when it
 * is gone.
 */
const alive = (pid: number): boolean => {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
};

describe('removing a model from the window', () => {
  it('stops the local server running that model first, and leaves a server with another model running', async () => {
    world = await openWorld();
    const win = await world.open();
    const server = world.core.pipeline.server;
    await server.ensure('qwen35');
    // Kept before the removal, so the process itself can be checked once the server object no
    // longer holds a model.
    const pid = server.pid!;
    expect(alive(pid)).toBe(true);

    // Another model's removal leaves the server alone.
    await win.client.ops.removeModel('qwen35small');
    expect(server.isRunningWith('qwen35')).toBe(true);

    await win.client.ops.removeModel('qwen35');
    expect(server.key).toBeUndefined();
    // The process may take a moment to disappear after the server has let go of its model, so this
    // is polled rather than checked once.
    await until(() => !alive(pid));
    expect(fs.existsSync(modelPath('qwen35'))).toBe(false);
    expect((await win.client.ops.state()).modelsReady.qwen35).toBe(false);
  });

  it('cancels a download of the model that is running, leaving no partial file', async () => {
    world = await openWorld();
    const win = await world.open();
    const size = 400_000;
    // The promise's executor runs at once, so `release` is already the real resolver when the next
    // line is reached.
    let release = (): void => undefined;
    const held = new Promise<void>((resolve) => (release = resolve));
    // The server sends 200,000 of the 400,000 bytes and then waits for `held`, which keeps the
    // download unfinished for as long as the test needs.
    files = await startDownloadServer([serve(content(size, 'GGUF'), { hold: held, holdAfter: size / 2 })]);
    // Only the small model points at the test's server. Waits between attempts take no time, so a
    // wrongly repeated download would show among the requests.
    configureModels({
      catalogue: Object.fromEntries(KEYS.map((key: ModelKey) => [key, key === 'qwen35small' ? { bytes: size, url: files!.url() } : { bytes: 4, url: 'http://127.0.0.1:9/none' }])),
      sleep: async () => undefined,
    });
    // Any file already in place goes first, so that the download has something to fetch.
    await win.client.ops.removeModel('qwen35small');
    const downloading = win.client.ops.downloadModel('qwen35small');
    // Some bytes must have arrived, or there would be no partial file for the removal to clean up.
    await until(() => win.events.some((e) => e.type === 'download' && e.key === 'qwen35small' && e.received > 0));
    expect(isDownloading('qwen35small')).toBe(true);

    await win.client.ops.removeModel('qwen35small');
    // A cancelled download resolves to false rather than rejecting. The held half is released only
    // afterwards, so the download can't have ended by completing.
    expect(await downloading).toBe(false);
    release();
    expect(isDownloading('qwen35small')).toBe(false);
    expect(fs.existsSync(modelPath('qwen35small'))).toBe(false);
    expect(fs.existsSync(`${modelPath('qwen35small')}.part`)).toBe(false);
    // The download was fetched once and not tried again after the removal.
    expect(files.requests).toHaveLength(1);
  });
});
