/*
 * Checks the local model server, from its small pure helpers up to whole runs against a fake
 * engine that is started as a real process. `serverOn` builds a server on the fake with a recorded
 * model lookup, and `running` also waits until the engine is ready, since `ask` is refused before
 * `ensure` has finished. The fake logs its starts, requests and signals, and the tests compare
 * that log with what the server reports. The last group needs no engine: it sends `request` to a
 * small HTTP server of its own. Servers registered in `servers` are stopped after each test,
 * before the temporary directory goes.
 */
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  cleanReply,
  gpuLayers,
  LlamaServer,
  MISSING_MESSAGE,
  NOT_RUNNING_MESSAGE,
  parseStreamLine,
  pollDelay,
  requestBody,
  serverArguments,
  TOO_LONG_MESSAGE,
  type LlamaServerOptions,
} from '../../src/ai/llm.js';
import type { SummaryModelKey } from '../../src/ai/models.js';
import { engineProgram } from '../../src/library/paths.js';
import { threadCount } from '../../src/base/threads.js';
import { setLogSink } from '../../src/base/log.js';
import { alive, installFake, type Fake, type FakeScript } from '../fakes/llamaFake.js';
import { until, useTempPaths } from '../helpers.js';

let temp: { dir: string; cleanup: () => void };
let servers: LlamaServer[] = [];

beforeEach(() => {
  temp = useTempPaths();
  servers = [];
});

afterEach(async () => {
  // Stopping a server that has no engine, or has already been stopped, resolves too, so tests need
  // not tidy up themselves.
  await Promise.all(servers.map((server) => server.stop()));
  temp.cleanup();
});

/** A server on the fake engine; `looked` lists the model keys asked of the catalogue. */
function serverOn(fake: Fake, options: LlamaServerOptions = {}): { server: LlamaServer; looked: SummaryModelKey[] } {
  const looked: SummaryModelKey[] = [];
  // The caller's options are spread last and replace these defaults, including the model lookup.
  // Eight cores are fixed because the thread count on the command line follows from them: 8 gives
  // 5.
  const server = new LlamaServer({
    env: fake.env,
    cores: 8,
    pollMs: 50,
    ensureModel: async (key) => {
      looked.push(key);
      return fake.model;
    },
    ...options,
  });
  servers.push(server);
  return { server, looked };
}

/**
 * Gives a server with 'qwen35small' loaded and ready for ask. The fake is installed first, because
 * the server needs its environment and its model file.
 */
async function running(script: FakeScript = {}, options: LlamaServerOptions = {}): Promise<{ fake: Fake; server: LlamaServer }> {
  const fake = installFake(temp.dir, { loadMs: 0, ...script });
  const { server } = serverOn(fake, options);
  await server.ensure('qwen35small');
  return { fake, server };
}

describe('command line', () => {
  it('passes the arguments in their order, the hardening flags last', () => {
    // The order matters to this comparison: model path, port 4321, 5 threads and 0 layers must
    // each land behind their own flag.
    expect(serverArguments('/m/model.gguf', 4321, 5, 0)).toEqual([
      '-m', '/m/model.gguf', '--host', '127.0.0.1', '--port', '4321', '-c', '8192', '-t', '5', '-np', '1', '-ngl', '0', '--jinja',
      '--cache-ram', '0', '--no-webui', '--no-slots',
    ]);
  });

  it.each([
    { env: {}, system: 'darwin', arch: 'arm64', layers: 999 },
    { env: { ORVINEL_GPU: '0' }, system: 'darwin', arch: 'arm64', layers: 0 },
    { env: { ORVINEL_GPU: '1' }, system: 'darwin', arch: 'arm64', layers: 999 },
    { env: {}, system: 'darwin', arch: 'x64', layers: 0 },
    { env: {}, system: 'win32', arch: 'arm64', layers: 0 },
    { env: {}, system: 'linux', arch: 'x64', layers: 0 },
    { env: { ORVINEL_GPU: '0' }, system: 'win32', arch: 'x64', layers: 0 },
  ] as const)('puts $layers layers on the graphics chip on $system $arch with $env', ({ env, system, arch, layers }) => {
    // Among these rows only a Mac with an arm64 processor gets 999 layers, and ORVINEL_GPU set to
    // '0' turns that off. The value '1' changes nothing there.
    expect(gpuLayers(env, system, arch)).toBe(layers);
  });

  it.each([
    [1, 2],
    [2, 2],
    [5, 3],
    [8, 5],
    [16, 10],
    [32, 16],
    [64, 16],
  ])('runs the engine on %i processors with %i threads, as the speech engine', (cores, threads) => {
    // The count has a floor and a ceiling: one processor still gives two threads, and 32 and 64
    // both give 16.
    expect(threadCount(cores, {})).toBe(threads);
  });
});

describe('health polling', () => {
  it('checks often at first, then settles on every half second', () => {
    // The wait starts at 50 ms and doubles up to 500: attempt 3 waits 400, and attempt 4 would
    // wait 800 but is held at 500.
    expect([0, 1, 2, 3, 4, 5, 40].map((attempt) => pollDelay(attempt))).toEqual([50, 100, 200, 400, 500, 500, 500]);
    // A shorter limit of the caller's caps the waits from the start.
    expect([0, 1, 2].map((attempt) => pollDelay(attempt, 80))).toEqual([50, 80, 80]);
  });
});

describe('request body', () => {
  const schema = { type: 'object', properties: { fixes: { type: 'array' } }, required: ['fixes'] };
  // The body up to the point where the options differ, written out by hand and left without its
  // closing brace, which each tail adds. Comparing text instead of objects also fixes the order of
  // the fields.
  const start =
    '{"messages":[{"role":"system","content":"S"},{"role":"user","content":"P"}],"temperature":0.3,"max_tokens":40,"stream":true,"chat_template_kwargs":{"enable_thinking":false},"repeat_penalty":1.1';

  it.each([
    { name: 'a schema', options: { schema }, tail: `,"response_format":{"type":"json_schema","json_schema":{"name":"answer","strict":true,"schema":${JSON.stringify(schema)}}}}` },
    { name: 'a schema and json mode', options: { schema, json: true }, tail: `,"response_format":{"type":"json_schema","json_schema":{"name":"answer","strict":true,"schema":${JSON.stringify(schema)}}}}` },
    { name: 'json mode', options: { json: true }, tail: ',"response_format":{"type":"json_object"}}' },
    { name: 'neither', options: {}, tail: '}' },
  ])('with $name is written field for field', ({ options, tail }) => {
    // The first two tails are the same: when both are given, the schema wins over JSON mode.
    expect(JSON.stringify(requestBody('S', 'P', 40, options))).toBe(start + tail);
  });
});

describe('stream lines', () => {
  it.each([
    ['data: {"choices":[{"index":0,"delta":{"content":" мест"}}]}', { text: ' мест' }],
    ['  data:{"choices":[{"delta":{"content":"x"}}]}  ', { text: 'x' }],
    ['data: {"choices":[{"delta":{"role":"assistant","content":null}}]}', undefined],
    ['data: {"choices":[{"delta":{"content":""}}]}', undefined],
    ['data: {"choices":[{"finish_reason":"stop","delta":{}}]}', undefined],
    ['data: {"choices":[]}', undefined],
    ['data: [DONE]', undefined],
    ['data:', undefined],
    ['', undefined],
    ['data: {"choices":[{"delta":{"content":"cut', undefined],
    ['data: 42', undefined],
    [': keep-alive', undefined],
    ['event: message', undefined],
    ['error: {"error":{"code":500,"message":"Context size has been exceeded.","type":"server_error"}}', { error: 'Context size has been exceeded.' }],
    ['error: {"message":"out of memory"}', { error: 'out of memory' }],
    ['error: the slot was released', { error: 'the slot was released' }],
    ['error:', { error: 'unknown error' }],
    ['data: {"error":{"code":500,"message":"out of memory","type":"server_error"}}', { error: 'out of memory' }],
    ['data: {"error":{"code":500}}', { error: 'unknown error' }],
    ['data: {"error":"plain"}', { error: 'unknown error' }],
  ])('%j gives %j', (line, expected) => {
    // A line gives text, an error, or undefined for anything to pass over, such as broken JSON or
    // empty content. Blanks inside the content stay, because the pieces are joined into sentences.
    // An error without a readable message becomes 'unknown error', while plain words after
    // `error:` are kept as they are.
    expect(parseStreamLine(line)).toEqual(expected);
  });
});

describe('cleanReply', () => {
  it.each([
    ['<think>\nI should greet.\n</think> Hello there', 'Hello there'],
    ['<think>a</think>One <think>b\nc</think>two', 'One two'],
    ['<think>a</think>\n\n{"k":1}</think>', '{"k":1}</think>'],
    ['  plain answer \n', 'plain answer'],
    ['<think>never closed', '<think>never closed'],
    ['<think></think>', ''],
  ])('%j becomes %j', (text, expected) => {
    // Only a closed pair is removed, and each pair ends at its nearest closing tag, so 'One'
    // between two blocks survives. A tag without its partner stays in the text; the rest is
    // trimmed.
    expect(cleanReply(text)).toBe(expected);
  });
});

describe('ensure', () => {
  it('starts the engine with the arguments, waits for health and leaves the key out of the command line', async () => {
    // The load takes 600 ms and the health is polled from 50 ms on, so several checks fall into
    // the loading time.
    const fake = installFake(temp.dir, { loadMs: 600 });
    const { server } = serverOn(fake);
    await server.ensure('qwen35');
    expect(server.isRunningWith('qwen35')).toBe(true);
    expect(server.isRunningWith('qwen35small')).toBe(false);
    const [started] = fake.starts();
    // The 5 is the thread count for the eight cores set in serverOn, and 0 the layers on the
    // graphics chip.
    expect(started?.args).toEqual(serverArguments(fake.model, server.port ?? 0, 5, 0));
    // A process reports its working directory with symbolic links resolved, and the temporary
    // directory may lie behind one, so the expected path is resolved as well.
    expect(started?.cwd).toBe(fs.realpathSync(path.dirname(engineProgram('llama', 'llama-server'))));
    // The fake records a digest of the key instead of the key itself: 64 hexadecimal digits.
    expect(started?.keyDigest).toMatch(/^[0-9a-f]{64}$/);
    expect(started?.keyOnCommandLine).toBe(false);
    // Health was asked while loading (503) and until it answered 200.
    expect(fake.requests('/health').length).toBeGreaterThan(1);
    expect(server.log).toContain('main: loading model');
  });

  it('with the running key returns at once and sends no health request', async () => {
    const { fake, server } = await running();
    // Counted after the start, because the start itself has already asked for the health.
    const before = fake.requests('/health').length;
    await server.ensure('qwen35small');
    expect(fake.requests('/health').length).toBe(before);
    expect(fake.starts()).toHaveLength(1);
  });

  it('with another key stops the running process before the model is looked up', async () => {
    const fake = installFake(temp.dir, { loadMs: 0 });
    // Stays undefined until 'qwen35' is looked up, so the later check for false also proves that
    // the lookup took place.
    let oldAliveAtLookup: boolean | undefined;
    // Filled in after the first start; the lookup function below is created before any process
    // exists.
    const old: { pid?: number | undefined } = {};
    const server = new LlamaServer({
      env: fake.env,
      pollMs: 50,
      ensureModel: async (key) => {
        // Runs in the middle of the second ensure, the one moment at which the order of stop and
        // lookup can be seen.
        if (key === 'qwen35') oldAliveAtLookup = alive(old.pid);
        return fake.model;
      },
    });
    servers.push(server);
    await server.ensure('qwen35small');
    old.pid = server.pid;
    expect(alive(old.pid)).toBe(true);
    await server.ensure('qwen35');
    expect(oldAliveAtLookup).toBe(false);
    expect(server.isRunningWith('qwen35')).toBe(true);
    expect(fake.starts()).toHaveLength(2);
    // Each run has its own key.
    const [first, second] = fake.starts();
    expect(first?.keyDigest).not.toBe(second?.keyDigest);
  });

  it('serves two calls one after the other, starting the engine once', async () => {
    const fake = installFake(temp.dir, { loadMs: 300 });
    const { server, looked } = serverOn(fake);
    // The second call waits for the first and then finds its model running. Without that queue
    // both would see no engine and start one each.
    await Promise.all([server.ensure('qwen35'), server.ensure('qwen35')]);
    expect(fake.starts()).toHaveLength(1);
    expect(looked).toEqual(['qwen35']);
  });

  it('restarts a server that ended on its own', async () => {
    const { fake, server } = await running();
    const pid = server.pid as number;
    // Ends the engine from outside, as a crash would, without the server having asked for it.
    process.kill(pid, 'SIGKILL');
    // The exit reaches the server as an event some time after the kill; calling ensure too early
    // would find the engine still marked as running.
    await expect.poll(() => server.isRunningWith('qwen35small')).toBe(false);
    await server.ensure('qwen35small');
    expect(server.isRunningWith('qwen35small')).toBe(true);
    expect(fake.starts()).toHaveLength(2);
  });

  it.each([
    {
      name: 'its last three log lines',
      script: { quiet: true, exitWhileLoading: { code: 1, lines: ['one', '  ', 'two', 'three\r', '  four  '] } },
      message: 'The summary engine stopped while loading the model. two three four',
    },
    { name: 'no trailing space when it wrote nothing', script: { quiet: true, exitWhileLoading: { code: 1 } }, message: 'The summary engine stopped while loading the model.' },
  ])('tells of a process that ends while loading with $name', async ({ script, message }) => {
    const fake = installFake(temp.dir, script);
    const { server } = serverOn(fake);
    // In the first row the blank line is dropped and the rest trimmed, which leaves one, two,
    // three and four; the message takes the last three. With no lines it ends at the full stop.
    await expect(server.ensure('qwen35')).rejects.toThrow(new Error(message));
    expect(server.isRunningWith('qwen35')).toBe(false);
    expect(server.pid).toBeUndefined();
  });

  it('takes a model the engine cannot load as damaged: deletes it, fetches it again and starts once more', async () => {
    const fake = installFake(temp.dir, { loadMs: 0 });
    const damaged = path.join(temp.dir, 'damaged.gguf');
    const warnings: string[] = [];
    const previous = setLogSink((line) => warnings.push(line));
    try {
      const fetched: string[] = [];
      // Like llama.cpp, the fake cannot load from the first file; the second fetch gives a good one.
      const { server } = serverOn(fake, {
        // The first fetch names the file that cannot be loaded, later ones the good model, so the
        // start succeeds only if the server fetches again.
        ensureModel: async () => {
          const file = fetched.length === 0 ? damaged : fake.model;
          fetched.push(file);
          return file;
        },
      });
      await server.ensure('qwen35');
      expect(server.isRunningWith('qwen35')).toBe(true);
      expect(fetched).toEqual([damaged, fake.model]);
      expect(warnings.some((line) => line.includes('could not load the summary model, which was damaged'))).toBe(true);
      await server.stop();

      // One that still cannot be loaded fails with the engine's words after one more try only.
      fetched.length = 0;
      // A second server whose lookup names the bad file every time, to show that the repair does
      // not go round in a loop.
      const { server: stubborn } = serverOn(fake, {
        ensureModel: async () => {
          fetched.push(damaged);
          return damaged;
        },
      });
      await expect(stubborn.ensure('qwen35')).rejects.toThrow(/^The summary engine stopped while loading the model\..*error loading model/);
      // Two fetches: the first one and a single repeat.
      expect(fetched).toHaveLength(2);
    } finally {
      // The sink is shared by the whole module, so it is put back even when a check above fails;
      // otherwise later tests would write into this list.
      setLogSink(previous);
    }
  });

  it('fetches nothing again for a start ahead of need: the model stays, and the start fails with the engine’s words', async () => {
    const fake = installFake(temp.dir, { exitWhileLoading: { lines: ['llama_model_load: error loading model: tensor data is not within the file bounds'] } });
    const damaged = path.join(temp.dir, 'damaged.gguf');
    // The file has to exist here, or the check below that it was not deleted would prove nothing.
    fs.writeFileSync(damaged, 'GGUF');
    const fetched: string[] = [];
    const { server } = serverOn(fake, {
      ensureModel: async () => {
        fetched.push(damaged);
        return damaged;
      },
    });
    // With `ahead` a load failure is only reported. A single fetch and the file still in place
    // show that the repair was not tried.
    await expect(server.ensure('qwen35', undefined, { ahead: true })).rejects.toThrow(/^The summary engine stopped while loading the model\..*error loading model/);
    expect(fetched).toEqual([damaged]);
    expect(fs.existsSync(damaged)).toBe(true);
    expect(server.pid).toBeUndefined();
  });

  it.each([
    ['before the model is looked up', 'before'],
    ['while the engine loads', 'loading'],
  ] as const)('ends a start cancelled %s at once, as cancelled, leaving no engine', async (_label, when) => {
    // A load that outlasts any test: only the cancel can end this start.
    const fake = installFake(temp.dir, { loadMs: 600_000 });
    const { server, looked } = serverOn(fake);
    const abort = new AbortController();
    // The signal is already aborted when ensure is called, so the start has to notice the state
    // itself and cannot rely on a later event.
    if (when === 'before') abort.abort();
    const started = server.ensure('qwen35', undefined, { signal: abort.signal });
    let pid: number | undefined;
    if (when === 'loading') {
      // A health request shows that the process is up and listening, so the cancel falls into the
      // loading phase.
      await until(() => fake.requests('/health').length > 0, 60_000);
      // Remembered now, because the server forgets the process once the start has been cancelled.
      pid = server.pid;
      abort.abort();
    }
    await expect(started).rejects.toMatchObject({ name: 'Cancelled' });
    expect(server.pid).toBeUndefined();
    expect(server.isRunningWith('qwen35')).toBe(false);
    if (when === 'before') {
      // Cancelled this early, the start reaches neither the model lookup nor the engine.
      expect(looked).toEqual([]);
      expect(fake.starts()).toEqual([]);
    } else {
      expect(alive(pid)).toBe(false);
    }
    // The next start, not cancelled, is served as usual.
    fake.script({ loadMs: 0 });
    // The cancelled start must leave the queue free and no abort behind, or this call would hang
    // or fail.
    await server.ensure('qwen35');
    expect(server.isRunningWith('qwen35')).toBe(true);
  });

  it('keeps the last twelve non-blank lines, trimmed', async () => {
    const lines = Array.from({ length: 15 }, (_, i) => ` line ${i} `);
    const fake = installFake(temp.dir, { quiet: true, exitWhileLoading: { lines: ['', ...lines, '   '] } });
    const { server } = serverOn(fake);
    // A plain string matches a part of the message, here the last three lines at its end.
    await expect(server.ensure('qwen35')).rejects.toThrow('line 12 line 13 line 14');
    expect(server.log).toEqual(Array.from({ length: 12 }, (_, i) => `line ${i + 3}`));
  });

  it('fails for a missing engine only after the model is ready', async () => {
    const fake = installFake(temp.dir);
    // Removes the program but leaves the model available, so the failure can come only from the
    // missing engine.
    fs.rmSync(engineProgram('llama', 'llama-server'));
    const { server, looked } = serverOn(fake);
    await expect(server.ensure('qwen35')).rejects.toThrow(new Error(MISSING_MESSAGE));
    // The lookup is on record although the start failed, so the engine is checked after the model.
    expect(looked).toEqual(['qwen35']);
    expect(server.isRunningWith('qwen35')).toBe(false);
  });

  it('gives the system’s reason when the engine cannot be started', async () => {
    const fake = installFake(temp.dir);
    const program = engineProgram('llama', 'llama-server');
    fs.rmSync(program);
    // Mode 0o644 has no execute permission, so the file exists and passes for an engine until the
    // system refuses to start it with EACCES.
    fs.writeFileSync(program, 'not a program', { mode: 0o644 });
    const { server } = serverOn(fake);
    await expect(server.ensure('qwen35')).rejects.toThrow(/^The summary engine could not start: spawn .*EACCES$/);
    expect(server.pid).toBeUndefined();
  });

  it('stops a model that takes too long to load', async () => {
    const fake = installFake(temp.dir, { loadMs: 60_000 });
    // The limit of 800 ms is far below the 60 seconds the fake would load for, so the time limit
    // is what ends this start.
    const { server } = serverOn(fake, { loadTimeoutMs: 800 });
    const started = server.ensure('qwen35');
    // The process appears only after the model lookup, which is asynchronous. Its pid is read
    // while it still loads, since the server drops it on failure.
    await expect.poll(() => server.pid).toBeDefined();
    const pid = server.pid;
    await expect(started).rejects.toThrow(new Error(TOO_LONG_MESSAGE));
    // Failing is not enough: the half-loaded engine must be gone as well, or it would go on
    // holding its memory.
    expect(alive(pid)).toBe(false);
    expect(server.isRunningWith('qwen35')).toBe(false);
  });

  it.each([
    { env: { ORVINEL_GPU: '0' }, layers: '0' },
    { env: {}, layers: '999' },
  ])('on a Mac with an Apple processor and $env puts $layers layers on the graphics chip', async ({ env, layers }) => {
    // The directory from beforeEach is removed and replaced by one that poses as a Mac; afterEach
    // then cleans up the new one.
    temp.cleanup();
    temp = useTempPaths({ platform: 'darwin' });
    const fake = installFake(temp.dir, { loadMs: 0 });
    // ORVINEL_GPU is first cleared, so a value from the shell cannot reach the row with an empty
    // environment, and then set from the row.
    const { server } = serverOn(fake, { env: { ...fake.env, ORVINEL_GPU: undefined, ...env }, arch: 'arm64' });
    await server.ensure('qwen35');
    const args = fake.starts()[0]?.args ?? [];
    // The value stands right behind its flag in the argument list.
    expect(args[args.indexOf('-ngl') + 1]).toBe(layers);
  });
});

describe('ask', () => {
  const schema = { type: 'object', properties: { k: { type: 'integer' } } };

  it.each([
    { name: 'a schema', options: { schema } },
    { name: 'json mode', options: { json: true } },
    { name: 'no format', options: {} },
  ])('sends the body with $name exactly, with its key and length', async ({ options }) => {
    const { fake, server } = await running();
    // The accented letters and the quotation marks take more than one byte each in UTF-8, so a
    // length counted in characters would be too small and fail the check below.
    await server.ask('Système', 'Prompt «é»', 64, options);
    const [sent] = fake.requests('/v1/chat/completions');
    const body = JSON.stringify(requestBody('Système', 'Prompt «é»', 64, options));
    expect(sent?.body).toBe(body);
    expect(sent?.method).toBe('POST');
    expect(sent?.contentType).toBe('application/json');
    expect(sent?.contentLength).toBe(String(Buffer.byteLength(body)));
    expect(sent?.authorized).toBe(true);
  });

  it('streams the answer through onText and gives it without its think block', async () => {
    const { server } = await running({ replies: [{ pieces: ['<think>\nplan', '</think>', ' Hel', 'lo'] }] });
    const seen: string[] = [];
    await expect(server.ask('S', 'P', 40, { onText: (text) => seen.push(text) })).resolves.toBe('Hello');
    // onText gets the raw text so far, think block included; only the final result is cleaned.
    expect(seen).toEqual(['<think>\nplan', '<think>\nplan</think>', '<think>\nplan</think> Hel', '<think>\nplan</think> Hello']);
  });

  it('passes over [DONE], blank lines, comments and broken JSON, and joins lines split across writes', async () => {
    // The pieces are writes, not lines: one line is split inside the word `content`, one ends with
    // a carriage return, and the last has no line end at all. The three readable lines together
    // give 'ABéC'.
    const raw = [
      'data: {"choices":[{"delta":{"content":"A"}}]}\n\n',
      'data: [DONE]\n\n',
      '\n',
      'data: {not json\n\n',
      ': ping\n',
      'data: {"choices":[{"delta":{"con',
      'tent":"B\xE9"}}]}\r\n\r\n',
      'data: {"choices":[{"delta":{"content":"C"}}]}',
    ];
    const { server } = await running({ replies: [{ raw }] });
    await expect(server.ask('S', 'P', 40)).resolves.toBe('AB\xE9C');
  });

  it.each([
    ['a data line', { error: 'Context size has been exceeded.' }],
    ['an error event line', { errorEvent: 'Context size has been exceeded.' }],
  ])('fails with the message of an error sent as %s inside a stream that answered 200, not as a cut-off answer', async (_form, failure) => {
    // The status 200 and a first piece have already gone out, so the engine can report the failure
    // only within the stream. The partial text must not come back as an answer.
    const { server } = await running({ replies: [{ pieces: ['partial'], ...failure }] });
    await expect(server.ask('S', 'P', 40)).rejects.toThrow(new Error('Context size has been exceeded.'));
  });

  it('trusts no answer on the port until the engine’s own log names it as the port it listens on', async () => {
    // The fake runs and would answer, but does not log that it is listening, so the start can end
    // only by its time limit.
    const fake = installFake(temp.dir, { loadMs: 0, noListenLine: true });
    const { server } = serverOn(fake, { loadTimeoutMs: 1500, pollMs: 50 });
    await expect(server.ensure('qwen35small')).rejects.toThrow(new Error('The summary model took too long to load.'));
    // An empty list shows that not even a health check was sent to the unconfirmed port.
    expect(fake.requests('/health')).toEqual([]);
    expect(fake.requests('/v1/chat/completions')).toEqual([]);
  });

  it('fails with the status and the first 200 characters of the answer', async () => {
    // The message of 300 characters makes the body longer than the 200 that the error quotes.
    const body = JSON.stringify({ error: { code: 500, message: 'x'.repeat(300) } });
    const { server } = await running({ replies: [{ status: 500, body }] });
    await expect(server.ask('S', 'P', 40)).rejects.toThrow(new Error(`The summary engine answered 500. ${body.slice(0, 200)}`));
  });

  it('says "answered 400" for a refused schema', async () => {
    const { server } = await running({ rejectSchemas: true });
    await expect(server.ask('S', 'P', 40, { schema })).rejects.toThrow(/^The summary engine answered 400\. \{"error":/);
  });

  it.each([
    { drop: 'before' as const, code: 'ECONNRESET', text: /socket hang up/ },
    { drop: 'during' as const, code: 'ECONNRESET', text: /./ },
  ])('keeps the connection failure of a request dropped $drop the answer', async ({ drop, code, text }) => {
    const { server } = await running({ replies: [{ pieces: ['half'], drop }] });
    const failure = await server.ask('S', 'P', 40).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(Error);
    // The code has to pass through unchanged, since it identifies a dropped connection. The
    // message varies with the moment of the drop, so for 'during' any text will do.
    expect((failure as NodeJS.ErrnoException).code).toBe(code);
    expect((failure as Error).message).toMatch(text);
  });

  it('refuses without a running engine, and from the moment stop begins', async () => {
    const fake = installFake(temp.dir, { loadMs: 0 });
    const { server } = serverOn(fake);
    await expect(server.ask('S', 'P', 40)).rejects.toThrow(new Error(NOT_RUNNING_MESSAGE));
    await server.ensure('qwen35');
    // Deliberately not awaited: the next ask arrives while the engine may still be alive, and must
    // be refused all the same.
    const stopping = server.stop();
    await expect(server.ask('S', 'P', 40)).rejects.toThrow(new Error(NOT_RUNNING_MESSAGE));
    await stopping;
    expect(fake.requests('/v1/chat/completions')).toHaveLength(0);
  });

  it('fails as a dropped connection when the server is stopped while it streams', async () => {
    // Six pieces 300 ms apart keep the answer going for well over a second, long enough to stop
    // the server in the middle of it.
    const { server } = await running({ replies: [{ pieces: ['a', 'b', 'c', 'd', 'e', 'f'], pieceDelayMs: 300 }] });
    const seen: string[] = [];
    // The failure is caught here at once, because it arrives during the stop, before the test
    // awaits the request.
    const asked = server.ask('S', 'P', 40, { onText: (text) => seen.push(text) }).catch((error: unknown) => error);
    await expect.poll(() => seen.length).toBeGreaterThan(0);
    await server.stop();
    const failure = (await asked) as NodeJS.ErrnoException;
    // Node words a broken connection differently depending on when it breaks, so either form is
    // accepted.
    expect(`${failure.code} ${failure.message}`).toMatch(/ECONNRESET|socket hang up/);
  });
});

describe('stop', () => {
  it('ends the engine and forgets it', async () => {
    const { fake, server } = await running();
    const pid = server.pid;
    await server.stop();
    // Checked with the pid saved before the stop, as the server no longer has it.
    expect(alive(pid)).toBe(false);
    expect(server.isRunningWith('qwen35small')).toBe(false);
    expect(fake.entries().some((entry) => entry.event === 'term')).toBe(true);
  });

  it('kills an engine that ignores the request to end after waiting three seconds', async () => {
    const { fake, server } = await running({ ignoreTerm: true });
    const pid = server.pid;
    const began = Date.now();
    await server.stop();
    // It was asked first, then waited for; afterwards it is gone, so its memory is back.
    expect(fake.entries().some((entry) => entry.event === 'term')).toBe(true);
    // The wait is three seconds; the 100 ms less leave room for rounding in the timers and the
    // clock.
    expect(Date.now() - began).toBeGreaterThanOrEqual(2900);
    expect(alive(pid)).toBe(false);
  });

  it('never fails, with no engine or one that already ended', async () => {
    const { server } = await running();
    process.kill(server.pid as number, 'SIGKILL');
    await expect.poll(() => server.isRunningWith('qwen35small')).toBe(false);
    // The first stop meets an engine that has already ended, the second no engine at all.
    await expect(server.stop()).resolves.toBeUndefined();
    await expect(server.stop()).resolves.toBeUndefined();
  });
});

describe('request', () => {
  /** A loopback server that writes the given chunks, then ends or drops. */
  async function serve(chunks: (string | Buffer)[], end: 'end' | 'drop' = 'end'): Promise<{ port: number; got: http.IncomingHttpHeaders[]; close: () => Promise<void> }> {
    const got: http.IncomingHttpHeaders[] = [];
    const server = http.createServer((request, response) => {
      got.push(request.headers);
      // The body has to be read, even if only to discard it, or the `end` event below would not
      // come and no answer would be sent.
      request.resume();
      request.on('end', async () => {
        response.writeHead(201, { 'content-type': 'text/plain' });
        for (const chunk of chunks) {
          response.write(chunk);
          // The pause lets each chunk go out as a write of its own, so the client meets lines and
          // characters split between them.
          await new Promise((resolve) => setTimeout(resolve, 10));
        }
        // Destroying the socket leaves the answer without its end mark, which the client sees as a
        // connection cut off.
        if (end === 'drop') request.socket.destroy();
        else response.end();
      });
    });
    // Port 0 lets the system choose a free port, which is read back below.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const port = (server.address() as AddressInfo).port;
    return { port, got, close: () => new Promise((resolve) => server.close(() => resolve())) };
  }

  it('passes each line trimmed as it comes, with a UTF-8 character split between writes', async () => {
    const euro = Buffer.from('€');
    // The euro sign is three bytes in UTF-8: the first ends one write and the other two begin the
    // next. Decoding each write alone would give replacement characters.
    const peer = await serve([' one \r\n', Buffer.concat([Buffer.from('tw'), euro.subarray(0, 1)]), Buffer.concat([euro.subarray(1), Buffer.from('o\n\n')]), '  last  ']);
    try {
      const lines: string[] = [];
      // request takes its port as an argument, so a server that has started no engine is enough.
      const answer = await new LlamaServer().request(peer.port, 'GET', '/x', undefined, (line) => lines.push(line));
      expect(answer).toEqual({ status: 201, text: ' one \r\ntw€o\n\n  last  ' });
      // Only the lines are trimmed; the text above keeps its blanks. An empty line is passed on as
      // '', and the last line counts although no line end follows it.
      expect(lines).toEqual(['one', 'tw€o', '', 'last']);
    } finally {
      await peer.close();
    }
  });

  it('does not pass a blank unfinished last line', async () => {
    const peer = await serve(['a\n', '   ']);
    try {
      const lines: string[] = [];
      await new LlamaServer().request(peer.port, 'GET', '/x', undefined, (line) => lines.push(line));
      // The rest after the final line end is blank, so it is not passed, whereas a finished blank
      // line would be.
      expect(lines).toEqual(['a']);
    } finally {
      await peer.close();
    }
  });

  it('sends no body headers without a body, and JSON with its byte length with one', async () => {
    const peer = await serve(['ok']);
    try {
      const server = new LlamaServer();
      await server.request(peer.port, 'GET', '/x');
      await server.request(peer.port, 'POST', '/x', { text: 'ça' });
      expect(peer.got[0]?.['content-type']).toBeUndefined();
      expect(peer.got[0]?.['content-length']).toBeUndefined();
      expect(peer.got[1]?.['content-type']).toBe('application/json');
      // The ç takes two bytes, so these 13 characters are 14 bytes long.
      expect(peer.got[1]?.['content-length']).toBe(String(Buffer.byteLength('{"text":"ça"}')));
    } finally {
      await peer.close();
    }
  });

  it.each([
    { name: 'a refused connection', code: 'ECONNREFUSED' },
    { name: 'an answer cut off', code: 'ECONNRESET' },
  ])('fails on $name with the code $code', async ({ code }) => {
    const peer = await serve(['half an ans'], 'drop');
    const port = peer.port;
    // Once the server is closed nothing listens on its port, and the same request is refused
    // instead of being cut off.
    if (code === 'ECONNREFUSED') await peer.close();
    try {
      await expect(new LlamaServer().request(port, 'GET', '/x')).rejects.toMatchObject({ code });
    } finally {
      // In the refused case the server is closed already.
      if (code !== 'ECONNREFUSED') await peer.close();
    }
  });
});
