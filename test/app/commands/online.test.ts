// `orvinel online`: the installation's service file is written only once the
// service's health check answers with the key given, privately, and removed
// by `online off`; `orvinel service` serves this computer's downloaded models.

import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { freePort } from '../../../src/base/http.js';
import { configure } from '../../../src/library/paths.js';
import { MODELS, modelPath } from '../../../src/ai/models.js';
import { serviceDefaults } from '../../../src/app/commands/service.js';
import { fakeWhisper, type FakeEngine } from '../../fakes/engineServers.js';
import { startOrvinel } from '../../cliRun.js';
import { tempDir } from '../../helpers.js';
import { startTestService, type TestService } from '../../service/kit.js';

const KEY = 'the-right-access-key';

describe('orvinel online', () => {
  let temp: ReturnType<typeof tempDir>;
  let whisper: FakeEngine;
  let service: TestService;
  // A function, not a constant, because temp is only assigned once beforeAll has run.
  const file = (): string => path.join(temp.dir, 'service.json');
  // Resolves when the command has ended, with its code and output. The calls share temp.dir, so a
  // service set up by one call is seen by the next until off removes it.
  const run = (...args: string[]) => startOrvinel(temp.dir, process.env, ['online', ...args]).done;

  beforeAll(async () => {
    temp = tempDir();
    fs.mkdirSync(path.join(temp.dir, 'engines'));
    whisper = await fakeWhisper();
    // The service passes transcription on to the fake engine, so the engine must be up first for
    // its url to be known.
    service = await startTestService({ keys: [KEY], upstreams: [{ kind: 'transcribe', url: whisper.url, api: 'whisper' }] }, path.join(temp.dir, 'service'));
    await service.waitReady();
  }, 60_000);
  afterAll(async () => {
    // Optional calls, since a beforeAll that failed partway leaves the later variables unset, and
    // what did start must still be ended. The service stops before the engine it relies on.
    await service?.stop();
    await whisper?.close();
    temp?.cleanup();
  });

  // The arguments are functions because this table is built while tests are collected, before
  // beforeAll has given service a url. Code 2 marks an address turned down for its form, code 1 a
  // service that was tried and did not accept.
  it.each([
    { name: 'without the key it needs', args: () => [service.url], code: 1, says: /needs an access key: add --key KEY; nothing was changed/ },
    { name: 'with a wrong key', args: () => [service.url, '--key', 'a-wrong-access-key'], code: 1, says: /refused this access key; nothing was changed/ },
    { name: 'with plain http off this computer', args: () => ['http://192.0.2.1:8750'], code: 2, says: /does not use https/ },
    { name: 'at an address nothing listens on', args: async () => [`http://127.0.0.1:${await freePort()}`], code: 1, says: /could not be reached/ },
  ])('writes nothing $name', async ({ args, code, says }) => {
    // The inner await takes both the plain arrays and the promise from the case that first has to
    // find a free port.
    const result = await run(...(await args()));
    expect(result.code).toBe(code);
    expect(result.stderr).toMatch(says);
    expect(fs.existsSync(file())).toBe(false);
  });

  it('writes the address and key for its owner only, says so, and removes them with off', async () => {
    // The address is given with a trailing slash and expected back without it, in the message and
    // in the file.
    const set = await run(`${service.url}/`, '--key', KEY);
    expect(set.code).toBe(0);
    expect(set.stdout).toContain(`now uses the online service at ${service.url}`);
    expect(JSON.parse(fs.readFileSync(file(), 'utf8'))).toEqual({ url: service.url, key: KEY });
    // The mask drops the file type bits: a regular file's 0o100600 becomes 0o600.
    expect(fs.statSync(file()).mode & 0o777).toBe(0o600);
    expect((await run()).stdout).toContain(`This installation uses the online service at ${service.url}.`);

    const off = await run('off');
    expect(off.code).toBe(0);
    expect(fs.existsSync(file())).toBe(false);
    expect((await run()).stdout).toContain('No online service is set up');
  });
});

describe('orvinel service', () => {
  it('serves the downloaded models with their engines, and only what is there', async () => {
    const temp = tempDir();
    try {
      configure({ userData: path.join(temp.dir, 'user'), enginesRoot: path.join(temp.dir, 'engines') });
      // With no engines or models on disk, only the data folder is offered.
      expect(await serviceDefaults()).toEqual({ dataDir: path.join(temp.dir, 'user', 'service') });
      for (const [engine, program] of [
        ['llama', 'llama-server'],
        ['whisper', 'whisper-server'],
      ]) {
        fs.mkdirSync(path.join(temp.dir, 'engines', engine!), { recursive: true });
        fs.writeFileSync(path.join(temp.dir, 'engines', engine!, program!), '', { mode: 0o755 });
      }
      fs.mkdirSync(path.dirname(modelPath('whisper')), { recursive: true });
      for (const key of ['whisper', 'qwen35small'] as const) {
        fs.writeFileSync(modelPath(key), MODELS[key].format === 'gguf' ? 'GGUF' : 'lmgg');
        // Stretches the four bytes written above to the model's listed size, filling with zeros,
        // so no real model is needed.
        fs.truncateSync(modelPath(key), MODELS[key].bytes);
      }
      expect(await serviceDefaults()).toMatchObject({
        llama: { program: path.join(temp.dir, 'engines', 'llama', 'llama-server'), model: modelPath('qwen35small') },
        whisper: { program: path.join(temp.dir, 'engines', 'whisper', 'whisper-server'), model: modelPath('whisper') },
      });
    } finally {
      temp.cleanup();
    }
  });
});
