// The local model server against the real llama-server built into
// engines/llama, with the tiny random-weight model from the shared fixtures.
// The model writes meaningless text, so these tests assert on the protocol.

import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Ai, isDropped } from '../../src/ai/ai.js';
import { loopbackRequest } from '../../src/base/http.js';
import { LlamaServer, NOT_RUNNING_MESSAGE } from '../../src/ai/llm.js';
import { setLogSink } from '../../src/base/log.js';
import { engineProgram } from '../../src/library/paths.js';
import { save } from '../../src/library/settings.js';
import { useTempPaths } from '../helpers.js';

const repo = fileURLToPath(new URL('../..', import.meta.url));
const enginesRoot = path.join(repo, 'engines');
/**
 * The model lies outside this repository, in a `shared` directory next to it.
 */
const model = path.resolve(repo, '../shared/fixtures/tiny-llama.gguf');
const program = path.join(enginesRoot, 'llama', process.platform === 'win32' ? 'llama-server.exe' : 'llama-server');

/**
 * Each entry is either false, when the file exists, or a phrase naming it. The filter drops the
 * false ones, so an empty list means that both files are there.
 */
const missing = [!fs.existsSync(program) && `the engine ${program}`, !fs.existsSync(model) && `the model ${model}`].filter(Boolean);
const skip = missing.length > 0;
/**
 * The reason is part of the title, so a skipped run explains itself in the test report.
 */
const title = skip ? `real llama-server (skipped: ${missing.join(' and ')} not found; run npm run engines)` : 'real llama-server';
if (skip) console.log(`Skipping the real llama-server tests: ${missing.join(' and ')} not found.`);

const fixesSchema = {
  type: 'object',
  properties: {
    fixes: {
      type: 'array',
      maxItems: 30,
      items: { type: 'object', properties: { heard: { type: 'string' }, meant: { type: 'string' } }, required: ['heard', 'meant'] },
    },
  },
  required: ['fixes'],
};

describe.skipIf(skip)(title, () => {
  let temp: { dir: string; cleanup: () => void };
  // One server serves all the tests below, so the model is loaded once. They depend on their
  // order: the last test stops the server, and a new one that needs it belongs before that.
  let server: LlamaServer;
  const logged: string[] = [];
  let restoreSink: (line: string) => void;

  beforeAll(async () => {
    temp = useTempPaths({ enginesRoot });
    restoreSink = setLogSink((line) => logged.push(line));
    // Two threads: the engine shares the machine with the rest of the suite, often with a second suite too.
    server = new LlamaServer({ cores: 2, ensureModel: async () => model });
    await server.ensure('qwen35small');
  });

  afterAll(async () => {
    // beforeAll may have failed before these were set, and the cleanup must not hide that failure
    // behind its own.
    await server?.stop();
    setLogSink(restoreSink);
    temp?.cleanup();
  });

  it('loads the model with our command line, the hardening flags accepted, the key only in its environment', () => {
    expect(engineProgram('llama', 'llama-server')).toBe(program);
    expect(server.isRunningWith('qwen35small')).toBe(true);
    const pid = server.pid as number;
    // /proc exists on Linux only; on other systems this test ends after the checks above.
    if (process.platform === 'linux') {
      // The kernel separates the arguments with NUL characters and ends the last one with it too,
      // which leaves an empty string to drop.
      const args = fs.readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0').filter((arg) => arg !== '');
      expect(args.slice(1)).toEqual([
        '-m', model, '--host', '127.0.0.1', '--port', String(server.port), '-c', '8192', '-t', expect.stringMatching(/^\d+$/), '-np', '1', '-ngl', '0',
        '--jinja', '--cache-ram', '0', '--no-webui', '--no-slots',
      ]);
      const environment = fs.readFileSync(`/proc/${pid}/environ`, 'utf8').split('\0');
      // A missing entry gives an empty key, which the length check below rejects. Without that
      // check the includes('') tests would match every argument.
      const key = environment.find((entry) => entry.startsWith('LLAMA_API_KEY='))?.slice('LLAMA_API_KEY='.length) ?? '';
      expect(key.length).toBeGreaterThanOrEqual(32);
      expect(args.some((arg) => arg.includes(key))).toBe(false);
      expect(server.log.some((line) => line.includes(key))).toBe(false);
    }
  });

  // Only /health answers without the key. With it, /slots gives 501 and the page 404, because the
  // engine was started with --no-slots and --no-webui.
  it.each([
    { name: 'health without a key', key: false, method: 'GET', urlPath: '/health', status: 200 },
    { name: 'a chat request without the key', key: false, method: 'POST', urlPath: '/v1/chat/completions', status: 401 },
    { name: 'the prompt being processed without the key', key: false, method: 'GET', urlPath: '/slots', status: 401 },
    { name: 'the prompt being processed even with the key', key: true, method: 'GET', urlPath: '/slots', status: 501 },
    { name: 'the web page with the key', key: true, method: 'GET', urlPath: '/', status: 404 },
  ])('answers $name with $status', async ({ key, method, urlPath, status }) => {
    const body = method === 'POST' ? { messages: [{ role: 'user', content: 'Hi' }], max_tokens: 4 } : undefined;
    const port = server.port as number;
    // server.request adds the key of this run; loopbackRequest sends the bare request.
    const answer = key
      ? await server.request(port, method, urlPath, body)
      : await loopbackRequest(port, urlPath, { method, ...(body ? { body: JSON.stringify(body) } : {}) });
    expect(answer.status).toBe(status);
  });

  it('streams an answer piece by piece', async () => {
    const seen: string[] = [];
    const answer = await server.ask('S', 'Hello', 40, { onText: (text) => seen.push(text) });
    expect(seen.length).toBeGreaterThan(0);
    // Each text must begin with the one before it, since onText gets the answer so far and not
    // single pieces.
    for (let i = 1; i < seen.length; i += 1) expect(seen[i]?.startsWith(seen[i - 1] ?? '')).toBe(true);
    expect(answer).toBe((seen.at(-1) ?? '').trim());
  });

  it('gives JSON that follows a schema', async () => {
    const answer = await server.ask('S', 'List the misheard words as JSON.', 200, { schema: fixesSchema });
    const parsed = JSON.parse(answer) as { fixes: unknown };
    // The weights are random, so an answer that parses and has the list can only come from the
    // engine holding the output to the schema.
    expect(Array.isArray(parsed.fixes)).toBe(true);
  });

  it('accepts json mode without a schema', async () => {
    await expect(server.ask('S', 'Reply with JSON.', 20, { json: true })).resolves.toEqual(expect.any(String));
  });

  it('says "answered 400" for a schema it cannot use, and the router then asks in plain words', async () => {
    // The reference points to a definition that the schema does not contain, so the engine cannot
    // build its rules from it.
    const broken = { $ref: '#/definitions/missing' };
    await expect(server.ask('S', 'P', 20, { schema: broken })).rejects.toThrow(/^The summary engine answered 400\. /);
    // With the online AI off and the model that is already loaded, the router uses the running
    // server as it is.
    save({ onlineAi: false, summaryModel: 'qwen35small' });
    const ai = new Ai(undefined, { server });
    await expect(ai.ask('P', 20, { schema: broken })).resolves.toEqual(expect.any(String));
    expect(server.isRunningWith('qwen35small')).toBe(true);
  });

  it('stops: the process is gone and its port refuses, which counts as dropped', async () => {
    // Both are read before the stop, because the server forgets its process when it ends.
    const pid = server.pid as number;
    const port = server.port as number;
    await server.stop();
    // Signal 0 ends nothing; it only asks whether the process exists, and throws if it does not.
    expect(() => process.kill(pid, 0)).toThrow();
    await expect(server.ask('S', 'P', 10)).rejects.toThrow(new Error(NOT_RUNNING_MESSAGE));
    // request takes a port directly, so it reaches the closed port where ask refuses beforehand.
    const refused = await server.request(port, 'GET', '/health').catch((error: unknown) => error);
    expect(refused).toMatchObject({ code: 'ECONNREFUSED' });
    expect(isDropped(refused)).toBe(true);
  });
});
