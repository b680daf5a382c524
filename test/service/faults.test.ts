// The service against stand-ins for its engines that answer, stall, refuse
// or break off on purpose: what it asks of them, and that every failure
// gives an honest status and gives the reservation back.

import http from 'node:http';
import net from 'node:net';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { FileConfig } from '../../service/config.js';
import { POOL_IDLE_MS } from '../../service/upstreams.js';
import { fakeLlama, fakeWhisper, type FakeEngine } from '../fakes/engineServers.js';
import { tempDir } from '../helpers.js';
import { complete, DEVICE, mp3, startTestService, transcribe, until, wav, type TestService } from './kit.js';

/**
 * Shared by the hooks, start and the tests. Whatever a test pushes into engines or assigns to
 * service is what afterEach closes, so a test that starts its own service or fake has to record it
 * here too.
 */
let temp: ReturnType<typeof tempDir>;
let engines: FakeEngine[];
let service: TestService | undefined;

beforeEach(() => {
  temp = tempDir();
  engines = [];
});
afterEach(async () => {
  // The service stops before the engines it holds connections to, and the folder goes last because
  // it is the service's data folder.
  await service?.stop();
  // Cleared so that a later test which fails before starting a service does not stop this one a
  // second time.
  service = undefined;
  for (const engine of engines) await engine.close();
  temp.cleanup();
});

/**
 * The language models come first in engines: after start(1, 1), engines[0] is the llama fake and
 * engines[1] the whisper one. The whisper options go to each speech fake, and extra is spread over
 * the config last, so its keys win.
 */
async function start(llamas: number, whispers: number, extra: FileConfig = {}, whisper: Parameters<typeof fakeWhisper>[0] = {}): Promise<TestService> {
  const upstreams: NonNullable<FileConfig['upstreams']> = [];
  for (let n = 0; n < llamas; n++) {
    const fake = await fakeLlama();
    // Recorded as soon as it listens, so that it is closed even if a later step of the start
    // throws.
    engines.push(fake);
    upstreams.push({ kind: 'complete', url: fake.url, api: 'llama', key: 'upstream-key' });
  }
  for (let n = 0; n < whispers; n++) {
    const fake = await fakeWhisper(whisper);
    engines.push(fake);
    upstreams.push({ kind: 'transcribe', url: fake.url, api: 'whisper' });
  }
  // Assigned before the wait, so that afterEach still stops the service when the engines never
  // become ready.
  service = await startTestService({ upstreams, ...extra }, temp.dir);
  await service.waitReady();
  return service;
}

/**
 * Shares are counted by UTC periods: the first seven characters of the ISO time are the year and
 * month, the first ten the whole date. Tokens are counted by the month, audio by the day.
 */
const month = (): string => new Date().toISOString().slice(0, 7);
const day = (): string => new Date().toISOString().slice(0, 10);
/**
 * Reads the service's own count for DEVICE, the device that complete and transcribe name unless a
 * test overrides it.
 */
const tokens = (s: TestService): Promise<number> => s.shares.used({ device: DEVICE, kind: 'tokens', period: month() });
const audio = (s: TestService): Promise<number> => s.shares.used({ device: DEVICE, kind: 'audioMs', period: day() });

describe('what the engines are asked', () => {
  it('a chat request with both messages, the answer length, a stream, and the prompt’s schema as the grammar', async () => {
    const s = await start(1, 0);
    // The request has no schema field. The schema stands as text at the end of the prompt, after
    // the fixed sentence below, and is expected both in response_format and, with the prompt
    // unchanged, in the user message.
    const schema = { type: 'object', properties: { fixes: { type: 'array' } } };
    const prompt = `Fix it\n\nReply with only a JSON object that matches this JSON schema, and nothing else:\n${JSON.stringify(schema)}`;
    expect((await complete(s.url, { prompt, json: true, maxTokens: 40 })).body).toEqual({ text: 'fake answer' });
    expect((await complete(s.url, { prompt: 'Just JSON', json: true })).status).toBe(200);
    expect((await complete(s.url, { prompt: 'Plain' })).status).toBe(200);
    // The requests were awaited one by one, so the engine's record is in the order they were made:
    // JSON with a schema, JSON without one, then plain text.
    const [withSchema, noSchema, plain] = engines[0]!.received;
    expect(withSchema!.headers.authorization).toBe('Bearer upstream-key');
    expect(withSchema!.fields).toMatchObject({
      messages: [
        { role: 'system', content: 'You summarize.' },
        { role: 'user', content: prompt },
      ],
      max_tokens: 40,
      stream: true,
      response_format: { type: 'json_schema', json_schema: { schema } },
    });
    expect(noSchema!.fields.response_format).toEqual({ type: 'json_object' });
    expect(plain!.fields.response_format).toBeUndefined();
  });

  it('a schema the engine refuses is asked again as a plain JSON object', async () => {
    const s = await start(1, 0);
    // The first request meets the 400 and the second gets the answer, so the client sees only
    // '{}', while the engine's record shows both forms that were tried.
    engines[0]!.script = [{ status: 400, body: { error: { code: 400, message: 'JSON schema conversion failed' } } }, { answer: '{}' }];
    const prompt = 'Fix\n\nReply with only a JSON object that matches this JSON schema, and nothing else:\n{"type":"nosuchtype"}';
    expect((await complete(s.url, { prompt, json: true })).body).toEqual({ text: '{}' });
    expect(engines[0]!.received.map((r) => (r.fields.response_format as { type: string }).type)).toEqual(['json_schema', 'json_object']);
  });

  it('a piece with five beams, verbose JSON, the language or auto, on a fresh connection each time', async () => {
    const s = await start(0, 1);
    // The array's awaits run in order, so the second piece is sent only once the first is
    // answered. A kept connection would be free for reuse by then, which gives the port comparison
    // below its meaning.
    const answers = [await transcribe(s.url, mp3(2)), await transcribe(s.url, mp3(2), { 'x-orvinel-language': 'de' })];
    expect(answers.map((a) => a.body)).toEqual([
      { text: 'Heard a piece.', language: 'en', segments: [{ start: 0, end: 1, text: 'Heard a piece.' }] },
      { text: 'Heard a piece.', language: 'de', segments: [{ start: 0, end: 1, text: 'Heard a piece.' }] },
    ]);
    const [first, second] = engines[0]!.received;
    expect(first!.fields).toMatchObject({ response_format: 'verbose_json', beam_size: '5', language: 'auto' });
    expect(second!.fields.language).toBe('de');
    // The piece is made anew only for its length: the engine must receive as many bytes of audio
    // as the client sent.
    expect(first!.fileBytes).toBe(mp3(2).length);
    // whisper-server closes idle sockets after five seconds: a reused one would fail.
    expect(first!.remotePort).not.toBe(second!.remotePort);
  });
});

describe('the text the client gets', () => {
  // The engine writes JSON as UTF-8 with these separators unescaped; each answer is streamed a word at a time.
  it.each([
    { what: 'plain words', answer: 'fake answer' },
    { what: 'a line separator inside a word', answer: 'one\u2028two three' },
    { what: 'a paragraph separator', answer: 'end.\u2029Start' },
    { what: 'characters beyond the basic plane', answer: 'Łódź 東京 🙂' },
  ])('$what: the whole answer', async ({ answer }) => {
    const s = await start(1, 0);
    // JSON allows U+2028 and U+2029 unescaped inside a string. A reader of the stream that took
    // them for line ends would cut an event in two and lose text.
    engines[0]!.script = [{ answer }];
    expect((await complete(s.url, {})).body).toEqual({ text: answer });
  });
});

describe('kept-alive connections to a language model', () => {
  it('carry one request after another on the same socket, and keep no more idle sockets than the engine’s slots', async () => {
    const fake = await fakeLlama();
    engines.push(fake);
    // Started without the helper because the number of slots, which bounds the idle sockets, has
    // to be set on the upstream itself.
    const s = (service = await startTestService({ upstreams: [{ kind: 'complete', url: fake.url, api: 'llama', slots: 2 }] }, temp.dir));
    await s.waitReady();
    // Each request waits for the one before, so a kept socket is free every time, and a single
    // remote port shows that it was used for all three.
    for (let n = 0; n < 3; n++) expect((await complete(s.url, {})).status).toBe(200);
    expect(new Set(engines[0]!.received.map((r) => r.remotePort)).size).toBe(1);
    // Six at once need six sockets; only as many as the slots stay open afterwards.
    const answers = await Promise.all(Array.from({ length: 6 }, () => complete(s.url, {})));
    expect(answers.map((a) => a.status)).toEqual(Array(6).fill(200));
    const [upstream] = s.upstreams.list('complete');
    // Node's agent keeps its idle sockets in lists by destination, and a destination without any
    // may have no list, so the lengths are summed over whatever is there.
    const idle = (): number => Object.values(upstream!.pool!.agent.freeSockets).reduce((sum, list) => sum + (list?.length ?? 0), 0);
    // Polled because an answer can reach the client before its socket is back in the pool. Of the
    // six sockets, two are to stay and the others to close.
    await until(() => idle() === 2, 'the busy sockets to go back to the pool');
    // Those closed for the bound are not taken for an engine that closes its connections.
    expect(upstream!.pool!.keeps).toBe(true);
    // More than two ports show that the burst opened further connections and did not queue on the
    // two it may keep.
    expect(new Set(engines[0]!.received.map((r) => r.remotePort)).size).toBeGreaterThan(2);
  });

  it('a socket the engine closed as it was reused is tried once on a fresh one, and an engine that always does so gets fresh ones from then on', async () => {
    const s = await start(1, 0);
    // Leaves one idle connection behind, the one that the next request will find closed.
    expect((await complete(s.url, {})).status).toBe(200);
    // The cost of one answered request. The four that follow have the same fields, so each should
    // add the same amount.
    const one = await tokens(s);
    // As llama-server does after every streamed answer: a reused connection is found closed.
    engines[0]!.script = [{ closeReused: true }];
    for (let n = 0; n < 4; n++) expect((await complete(s.url, {})).body).toEqual({ text: 'fake answer' });
    // Six requests reach the engine for five answers: the first, the one dropped on the first
    // one's port, and four on fresh ports.
    const [first, dropped, ...rest] = engines[0]!.received;
    expect(dropped!.remotePort).toBe(first!.remotePort);
    // One failed try only: the four answers came on four fresh connections.
    expect(rest).toHaveLength(4);
    expect(new Set([first, ...rest].map((r) => r!.remotePort)).size).toBe(5);
    const [upstream] = s.upstreams.list('complete');
    // A connection lost on reuse says nothing about the engine's health, so it must not take the
    // engine out of service.
    expect(upstream!.healthy).toBe(true);
    // Five answers are charged, not six tries: the dropped one costs the device nothing.
    expect(await tokens(s)).toBe(5 * one);
    // Each came on a connection opened ahead; the one left for a next request goes once idle.
    expect(upstream!.pool!.spares.length).toBeLessThanOrEqual(upstream!.slots);
    await until(() => upstream!.pool!.spares.length === 0, 'the idle connection to close');
  });

  it('a pause in an answer longer than the idle time does not end it', async () => {
    const s = await start(1, 0);
    // The pause outlasts the idle time by one second and follows the service's own constant, so
    // the test still holds if that changes. The idle limit is meant for waiting connections, not
    // for one with an answer under way.
    engines[0]!.script = [{ answer: 'after a long think', pauseMs: POOL_IDLE_MS + 1000 }];
    expect((await complete(s.url, {})).body).toEqual({ text: 'after a long think' });
  });
});

describe('the names and terms sent with a piece', () => {
  // Header values in fetch take no characters above U+00FF, so names such as these have to travel
  // percent-encoded.
  const terms = 'Okafor, Łódź, 東京, Schrödinger';
  // The first bad header is a whole character followed by the lone first byte of another, so its
  // escapes are well formed but not valid UTF-8; '%zz' is not an escape at all. 'a' encodes as
  // itself, so the last two rows sit exactly at the limit of 1200 and one past it.
  it.each([
    { header: encodeURIComponent(terms), status: 200, prompt: terms },
    { header: encodeURIComponent('  Krebs cycle \n'), status: 200, prompt: 'Krebs cycle' },
    { header: '', status: 200, prompt: undefined },
    { header: undefined, status: 200, prompt: undefined },
    { header: '%E6%9D%B1%E4', status: 400, prompt: undefined },
    { header: '%zz', status: 400, prompt: undefined },
    { header: 'a'.repeat(1200), status: 200, prompt: 'a'.repeat(1200) },
    { header: 'a'.repeat(1201), status: 413, prompt: undefined },
  ])('$header.length characters: $status, prompt $prompt', async ({ header, status, prompt }) => {
    const s = await start(0, 1);
    // An undefined header is left out altogether, which is a different request from one with an
    // empty header, though both must give no prompt.
    const answer = await transcribe(s.url, mp3(1), header === undefined ? {} : { 'x-orvinel-prompt': header });
    expect(answer.status, JSON.stringify(answer.body)).toBe(status);
    if (status === 200) {
      expect(engines[0]!.received).toHaveLength(1);
      // For an empty or absent header this expects undefined: the field is not sent at all, not
      // sent empty.
      expect(engines[0]!.received[0]!.fields.prompt).toBe(prompt);
    } else {
      expect(answer.body.error).toBe(status === 413 ? 'too_large' : 'bad_request');
      expect(engines[0]!.received).toHaveLength(0);
      // A refused header must cost the device none of its day.
      expect(await audio(s)).toBe(0);
    }
  });

  it('reach an OpenAI-compatible engine as its prompt field', async () => {
    const speech = await fakeWhisper();
    engines.push(speech);
    service = await startTestService({ upstreams: [{ kind: 'transcribe', url: speech.url, api: 'openai' }] }, temp.dir);
    await service.waitReady();
    expect((await transcribe(service.url, mp3(1), { 'x-orvinel-prompt': encodeURIComponent(terms) })).status).toBe(200);
    expect(speech.received[0]!.fields).toMatchObject({ prompt: terms, response_format: 'verbose_json' });
  });
});

describe('OpenAI-compatible engines', () => {
  it('are asked on their own routes with their model named, and their counted tokens settle the share', async () => {
    const chat = await fakeLlama();
    const speech = await fakeWhisper();
    engines.push(chat, speech);
    // The chat address ends in a slash on purpose: the path expected below shows that joining it
    // to the route leaves no double slash.
    service = await startTestService(
      {
        upstreams: [
          { kind: 'complete', url: `${chat.url}/`, api: 'openai', key: 'k1', model: 'big-model' },
          { kind: 'transcribe', url: speech.url, api: 'openai', model: 'whisper-large' },
        ],
      },
      temp.dir,
    );
    await service.waitReady();
    expect((await complete(service.url, { prompt: 'x'.repeat(400), maxTokens: 100 })).status).toBe(200);
    expect(chat.received[0]).toMatchObject({ path: '/v1/chat/completions', fields: { model: 'big-model', stream: true, stream_options: { include_usage: true } } });
    expect(chat.received[0]!.fields.chat_template_kwargs).toBeUndefined();
    // The fake counts two answer tokens ("fake answer"); the prompt is counted at four characters a token.
    expect(await tokens(service)).toBe(Math.ceil(('You summarize.'.length + 400) / 4) + 2);

    expect((await transcribe(service.url, mp3(1), { 'x-orvinel-language': 'fr' })).body.language).toBe('fr');
    expect(speech.received[0]).toMatchObject({ path: '/v1/audio/transcriptions', fields: { model: 'whisper-large', response_format: 'verbose_json', language: 'fr' } });
    expect((await transcribe(service.url, mp3(1))).status).toBe(200);
    // Without a language header this kind of engine gets no language field, where whisper-server
    // is asked for 'auto'.
    expect(speech.received[1]!.fields.language).toBeUndefined();
  });
});

describe('failures', () => {
  it('an engine that breaks off in the middle of its answer gives a clean 502, never half a text, and no share is kept', async () => {
    const s = await start(1, 0);
    // Some words have already left the engine when it breaks off. A 502 is still possible only
    // while nothing has gone to the client, since the status comes before the body, so the text
    // has to be held back until it is complete.
    engines[0]!.script = [{ breakAfter: 'The first words' }];
    const answer = await complete(s.url, {});
    expect(answer).toMatchObject({ status: 502, body: { error: 'upstream_failed' } });
    expect(answer.body.text).toBeUndefined();
    expect(await tokens(s)).toBe(0);
  });

  it('an engine that refuses before answering is marked down and the request goes once to the other', async () => {
    const s = await start(2, 0);
    engines[0]!.script = [{ status: 503, body: { error: { message: 'Loading model' } } }];
    engines[1]!.script = [{ answer: 'from the second' }];
    // Both are idle, so the first is picked; its refusal sends the request on.
    expect((await complete(s.url, {})).body).toEqual({ text: 'from the second' });
    // The list is in the order of the config, so the first entry is the engine that refused.
    expect(s.upstreams.list('complete').map((u) => u.healthy)).toEqual([false, true]);
    expect(await tokens(s)).toBeGreaterThan(0);
  });

  it('two engines that both fail give 502 with no share kept', async () => {
    const s = await start(2, 0);
    for (const engine of engines) engine.script = [{ status: 500 }];
    expect((await complete(s.url, {})).status).toBe(502);
    // One request at each engine: a failure moves on to the other one, and neither is asked again.
    expect(engines.map((engine) => engine.received.length)).toEqual([1, 1]);
    expect(await tokens(s)).toBe(0);
  });

  it('an engine that never answers gives 504 within the time limit, and the share back', async () => {
    const s = await start(1, 0, { timeouts: { completeMs: 300 } });
    engines[0]!.script = [{ hang: true }];
    expect(await complete(s.url, {})).toMatchObject({ status: 504, body: { error: 'timeout' } });
    expect(await tokens(s)).toBe(0);
  });

  it('a client that goes away ends the engine’s request and gets its reservation back', async () => {
    // The hang is set for the fake as a whole through the fourth argument, with an empty extra
    // config to reach it.
    const s = await start(0, 1, {}, { hang: true });
    const gone = new AbortController();
    // Sent with fetch directly because transcribe takes no abort signal. The catch turns the
    // rejection that the abort causes into a plain end, so that the request can be awaited below.
    const request = fetch(`${s.url}/v1/transcribe`, {
      method: 'POST',
      headers: { 'content-type': 'audio/wav', 'x-orvinel-device': DEVICE },
      body: new Uint8Array(wav(3)),
      signal: gone.signal,
    }).catch(() => undefined);
    // Aborting sooner could end the request before anything was reserved, and the test would then
    // prove nothing.
    await until(() => engines[0]!.received.length === 1, 'the piece to reach the engine');
    // Three seconds of audio are held as 3000 ms while the engine has yet to answer.
    expect(await audio(s)).toBe(3000);
    gone.abort();
    await request;
    await until(() => engines[0]!.received[0]!.closedEarly, 'the engine’s request to be ended');
    await until(async () => (await audio(s)) === 0, 'the reservation to be given back');
  });

  it('no healthy engine: /healthz says so and requests get 503', async () => {
    const s = await start(1, 1);
    // The speech engine is the second in the list. The language model stays healthy, so this shows
    // that one kind without an engine is enough to make the service not ready.
    engines[1]!.healthy = false;
    await until(() => !s.upstreams.ready(), 'the health check to notice');
    const health = await fetch(`${s.url}/healthz`);
    expect(health.status).toBe(503);
    expect(await health.json()).toMatchObject({ error: 'not_ready', complete: 1, transcribe: 0 });
    expect(await transcribe(s.url, mp3(1))).toMatchObject({ status: 503, body: { error: 'no_upstream' } });
    expect(await audio(s)).toBe(0);
  });
});

describe('clients that send too much or too slowly', () => {
  /** Sends the headers and then the body in pieces as the test says, and gives the status once one arrives. */
  function rawRequest(port: number, head: string): { socket: net.Socket; status: Promise<number | 'closed'> } {
    // A bare socket, because the tests need bodies that never end or fall short of their declared
    // length. Node queues what is written before the connection is made.
    const socket = net.connect(port, '127.0.0.1');
    socket.write(head);
    const status = new Promise<number | 'closed'>((resolve) => {
      let text = '';
      socket.on('data', (data) => {
        text += data.toString('latin1');
        const match = /^HTTP\/1\.1 (\d+)/.exec(text);
        if (match) resolve(Number(match[1]));
      });
      // A promise settles once, so a close after the status changes nothing: 'closed' means that
      // the connection ended without one.
      socket.on('close', () => resolve('closed'));
      // Without this listener a reset by the service would be thrown as an uncaught error.
      socket.on('error', () => resolve('closed'));
    });
    return { socket, status };
  }

  it('keeps a client’s idle connection open longer than a client keeps it, so a reused one is never reset under it', async () => {
    const s = await start(1, 0);
    // With one socket at most and keep-alive on, the second request can go out on the connection
    // of the first.
    const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });
    const get = (): Promise<{ status: number; reused: boolean; hint: string }> =>
      new Promise((resolve, reject) => {
        const request = http.get(`${s.url}/healthz`, { agent }, (response) => {
          // The body has to be read off, or 'end' would not come and the socket would not go back
          // to the agent.
          response.resume();
          response.on('end', () => resolve({ status: response.statusCode ?? 0, reused: request.reusedSocket, hint: String(response.headers['keep-alive'] ?? '') }));
        });
        request.on('error', reject);
      });
    try {
      const first = await get();
      // undici's clients keep a connection for the hint less a second; balancers for about a minute.
      expect(Number(/timeout=(\d+)/.exec(first.hint)?.[1])).toBeGreaterThanOrEqual(60);
      // Idle past Node's own five seconds, the connection is still the service's to answer on.
      await new Promise((resolve) => setTimeout(resolve, 6000));
      expect(await get()).toMatchObject({ status: 200, reused: true });
    } finally {
      // Closes the kept connection even when an expectation fails, before afterEach stops the
      // service.
      agent.destroy();
    }
  });

  it('refuses a body over its cap while it is still arriving, before it ends', async () => {
    const s = await start(0, 1, { limits: { audioBytes: 100_000 } });
    const { port } = new URL(s.url);
    // Chunked, so no length is declared and the service can find the size only by counting what
    // arrives.
    const { socket, status } = rawRequest(
      Number(port),
      `POST /v1/transcribe HTTP/1.1\r\nHost: x\r\nContent-Type: audio/wav\r\nX-Orvinel-Device: ${DEVICE}\r\nTransfer-Encoding: chunked\r\n\r\n`,
    );
    // Each chunk goes out as its size in hex (50,000 is c350), the bytes and a line end. The fill
    // byte is below 128, so it is still one byte when the string is written as UTF-8 and the size
    // stays true. Two chunks just reach the cap of 100,000 and the third passes it.
    const piece = Buffer.alloc(50_000, 1);
    // Three pieces pass the cap; the body never ends, so only a refusal while reading can answer.
    for (let n = 0; n < 3; n++) socket.write(`${piece.length.toString(16)}\r\n${piece.toString('latin1')}\r\n`);
    expect(await status).toBe(413);
    socket.destroy();
    expect(engines[0]!.received).toEqual([]);
  });

  it('refuses a declared length over the cap at once', async () => {
    const s = await start(1, 0, { limits: { promptCharacters: 1000 } });
    const { port } = new URL(s.url);
    // Only one byte of the body is ever sent, so the refusal has to come from the declared length
    // alone.
    const { socket, status } = rawRequest(Number(port), 'POST /v1/complete HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 99999999\r\n\r\n{');
    expect(await status).toBe(413);
    socket.destroy();
  });

  it('ends a client that stalls in the middle of its body', async () => {
    const s = await start(1, 0, { timeouts: { bodyMs: 500 } });
    const { port } = new URL(s.url);
    // Declares 1000 bytes and sends ten, then stays silent with the socket open.
    const { socket, status } = rawRequest(Number(port), 'POST /v1/complete HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 1000\r\n\r\n{"system":');
    // Either ending is accepted: a 408, or a connection closed without a status.
    expect([408, 'closed']).toContain(await status);
    socket.destroy();
    expect(engines[0]!.received).toEqual([]);
  });

  // A known path with the wrong method gives 405, an unknown path 404.
  it.each([
    ['GET /v1/complete', 405],
    ['POST /healthz', 405],
    ['GET /', 404],
    ['GET /v1/../etc/passwd', 404],
  ])('%s gets %i', async (line, expected) => {
    const s = await start(1, 0);
    const [method, path] = line.split(' ') as [string, string];
    const status = await new Promise<number>((resolve, reject) => {
      const request = http.request(`${s.url}${path}`, { method }, (response) => {
        response.resume();
        resolve(response.statusCode ?? 0);
      });
      request.once('error', reject);
      request.end();
    });
    expect(status).toBe(expected);
  });
});
