/*
 * Checks the online AI client end to end against a fake HTTP service on this computer, from
 * finding the address and key to the request sent and the handling of answers and failures. The
 * tests share a temporary settings directory, a log array and two environment variables, which are
 * set up afresh before each test and undone after it. Most tests that send a request first call
 * serve, which starts the fake and points ORVINEL_ONLINE_URL at it; the client then finds the fake
 * by its normal lookup. What went over the wire is read from the requests the fake recorded, and
 * what was remembered is read back through load.
 */
import fs from 'node:fs';
import http from 'node:http';
import net, { type AddressInfo } from 'node:net';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setLogSink } from '../../src/base/log.js';
import {
  askOnline,
  FAIR_USE_MESSAGE,
  FairUseReached,
  installId,
  isFairUseReached,
  jsonRequest,
  monthKey,
  NOT_SET_UP_MESSAGE,
  ONLINE_TIMEOUT_MS,
  onlineKey,
  onlineReady,
  onlineUrl,
  TIMEOUT_MESSAGE,
} from '../../src/ai/online.js';
import { load, save } from '../../src/library/settings.js';
import { onlineService, type OnlineReply, type OnlineService } from '../fakes/onlineFake.js';
import { useTempPaths } from '../helpers.js';

let temp: { dir: string; cleanup: () => void };
/**
 * Undefined while no fake is running, either because the test never started one or because it
 * closed the fake itself; afterEach closes whatever is left here.
 */
let service: OnlineService | undefined;
let logged: string[];
let restoreSink: (line: string) => void;

beforeEach(() => {
  temp = useTempPaths();
  logged = [];
  restoreSink = setLogSink((line) => logged.push(line));
  // Values set on the developer's own machine would otherwise reach the tests that expect no
  // service at all.
  delete process.env.ORVINEL_ONLINE_URL;
  delete process.env.ORVINEL_ONLINE_KEY;
});

afterEach(async () => {
  // The time-limit test leaves setTimeout faked, so the real timers come back before the awaited
  // close below.
  vi.useRealTimers();
  setLogSink(restoreSink);
  delete process.env.ORVINEL_ONLINE_URL;
  delete process.env.ORVINEL_ONLINE_KEY;
  await service?.close();
  service = undefined;
  temp.cleanup();
});

/**
 * Keeps the fake in the shared variable so that afterEach closes it even when the test fails.
 * Without replies the fake answers a request with "online answer", which the request tests rely
 * on.
 */
async function serve(replies?: OnlineReply[]): Promise<OnlineService> {
  service = await onlineService(replies);
  process.env.ORVINEL_ONLINE_URL = service.url;
  return service;
}

describe('monthKey', () => {
  // The month is taken in UTC, not in the offset written in the date: half past midnight on 1
  // January at +01:00 is still 23:30 on 31 December in UTC, hence 2025-12. Years below 1000 keep
  // their leading zero.
  it.each([
    ['2025-11-30T23:59:59.999Z', '2025-11'],
    ['2025-12-01T00:00:00.000Z', '2025-12'],
    ['2026-01-01T00:30:00+01:00', '2025-12'],
    ['0999-03-05T12:00:00Z', '0999-03'],
  ])('of %s is %s', (at, key) => {
    expect(monthKey(new Date(at))).toBe(key);
  });
});

describe('onlineReady', () => {
  // The question is asked for 15 November 2025, so only a stored month of 2025-11 blocks. A stored
  // 2025-10 no longer matches and needs no clearing.
  it.each([
    { name: 'on by default', settings: {}, ready: true },
    { name: 'switched off', settings: { onlineAi: false }, ready: false },
    { name: 'used up this month', settings: { onlineLimitMonth: '2025-11' }, ready: false },
    { name: 'used up last month', settings: { onlineLimitMonth: '2025-10' }, ready: true },
  ])('is $ready when $name', async ({ settings, ready }) => {
    // Without an address the answer is false anyway, and the two false rows would pass for the
    // wrong reason.
    await serve();
    save(settings);
    expect(onlineReady(new Date('2025-11-15T12:00:00Z'))).toBe(ready);
  });

  it('is false in an installation without a service address', () => {
    expect(onlineUrl()).toBeUndefined();
    expect(onlineReady()).toBe(false);
  });
});

describe('the service address', () => {
  function serviceFile(content: string): void {
    // Beside the engines folder.
    fs.writeFileSync(path.join(temp.dir, 'service.json'), content);
  }

  // Outer spaces and all trailing slashes go while a path stays, so "/orvinel//" ends as
  // "/orvinel". Plain http is accepted for the loopback names, and an address in the variable wins
  // over the one in the file.
  it.each([
    { env: 'https://ai.example.test/', file: undefined, url: 'https://ai.example.test' },
    { env: '  https://ai.example.test/orvinel//  ', file: undefined, url: 'https://ai.example.test/orvinel' },
    { env: 'http://127.0.0.1:9000', file: undefined, url: 'http://127.0.0.1:9000' },
    { env: 'http://localhost:9000/', file: undefined, url: 'http://localhost:9000' },
    { env: undefined, file: '{"url":"https://file.example.test/"}', url: 'https://file.example.test' },
    { env: 'https://env.example.test', file: '{"url":"https://file.example.test"}', url: 'https://env.example.test' },
    { env: '', file: '{"url":"https://file.example.test"}', url: 'https://file.example.test' },
    { env: undefined, file: undefined, url: undefined },
  ])('from $env and the file $file is $url', ({ env, file, url }) => {
    if (env !== undefined) process.env.ORVINEL_ONLINE_URL = env;
    if (file !== undefined) serviceFile(file);
    expect(onlineUrl()).toBe(url);
    // Having no address at all is a normal state and, unlike a malformed one, logs nothing.
    expect(logged).toEqual([]);
  });

  // A blank, non-text or absent key counts as no key. It neither spoils the address beside it nor
  // causes a warning.
  it.each([
    { file: '{"url":" https://file.example.test ","key":" k1 "}', key: 'k1' },
    { file: '{"url":"https://file.example.test","key":"  "}', key: undefined },
    { file: '{"url":"https://file.example.test","key":42}', key: undefined },
    { file: '{"url":"https://file.example.test"}', key: undefined },
  ])('reads the key of the file $file as $key', ({ file, key }) => {
    serviceFile(file);
    expect(onlineUrl()).toBe('https://file.example.test');
    expect(onlineKey()).toBe(key);
    expect(logged).toEqual([]);
  });

  it.each([
    { name: 'a plain http address off this computer', env: 'http://ai.example.test', file: undefined },
    { name: 'no address at all', env: 'not an address', file: undefined },
    { name: 'a file without a url', env: undefined, file: '{"address":"https://x.test"}' },
    { name: 'a file that is not JSON', env: undefined, file: 'https://x.test' },
    { name: 'a file whose url is blank', env: undefined, file: '{"url":"  "}' },
    { name: 'a file whose url is no text', env: undefined, file: '{"url":["https://x.test"]}' },
    { name: 'a file that is a list', env: undefined, file: '[{"url":"https://x.test"}]' },
  ])('is refused for $name, with one warning however often it is asked', ({ env, file }) => {
    if (env !== undefined) process.env.ORVINEL_ONLINE_URL = env;
    if (file !== undefined) serviceFile(file);
    expect(onlineUrl()).toBeUndefined();
    expect(onlineReady()).toBe(false);
    expect(onlineUrl()).toBeUndefined();
    // Three lookups have run by now, yet one line is logged. Every row expects its own warning in
    // the same process, so a flag set once and never cleared would fail from the second row on.
    expect(logged).toHaveLength(1);
    expect(logged[0]).toMatch(/^warning: The online service .*; the online AI stays off: /);
  });
});

describe('the access key', () => {
  it.each([
    { name: 'the service file’s key', file: (url: string) => ({ url, key: 'key-from-the-file' }), env: {}, sent: 'Bearer key-from-the-file' },
    { name: 'no key in the service file', file: (url: string) => ({ url }), env: {}, sent: undefined },
    { name: 'ORVINEL_ONLINE_KEY beside ORVINEL_ONLINE_URL', file: undefined, env: { ORVINEL_ONLINE_KEY: 'key-from-the-environment' }, sent: 'Bearer key-from-the-environment' },
    {
      name: 'no key for ORVINEL_ONLINE_URL, whatever the file’s other service takes',
      // Ignores the fake's address on purpose: the key in the file belongs to a different service
      // and must not travel to the one named by the variable.
      file: () => ({ url: 'https://other.example.test', key: 'key-for-another-service' }),
      env: {},
      sent: undefined,
    },
  ])('goes out as authorization with $name', async ({ file, env, sent }) => {
    // serve is not used here because it sets ORVINEL_ONLINE_URL, which would win over the file and
    // hide the file's key.
    const fake = await onlineService();
    if (file) fs.writeFileSync(path.join(temp.dir, 'service.json'), JSON.stringify(file(fake.url)));
    else process.env.ORVINEL_ONLINE_URL = fake.url;
    // Matters for the last row: its file names another service, so the variable has to lead the
    // request to the fake.
    if (!file || file(fake.url).url !== fake.url) process.env.ORVINEL_ONLINE_URL = fake.url;
    Object.assign(process.env, env);
    service = fake;
    await askOnline('S', 'P', 10);
    // Undefined means that the header is absent altogether, not sent empty.
    expect(fake.requests[0]!.headers.authorization).toBe(sent);
  });
});

describe('installId', () => {
  it('stores 24 hexadecimal digits once and gives them again', () => {
    const first = installId();
    expect(first).toMatch(/^[0-9a-f]{24}$/);
    // Read straight from the settings, to show that the first call has already stored the id and
    // the second finds it there.
    expect(load().installId).toBe(first);
    expect(installId()).toBe(first);
    expect(load().installId).toBe(first);
  });

  it('keeps an id that is already stored', () => {
    save({ installId: 'abcdefabcdefabcdefabcdef' });
    expect(installId()).toBe('abcdefabcdefabcdefabcdef');
  });
});

describe('askOnline', () => {
  // The schema names z before a, so a client that sorted the keys would fail the comparison of the
  // body.
  it.each([
    { name: 'without a schema', schema: undefined, prompt: 'Summarize «this»', json: false },
    { name: 'with a schema', schema: { type: 'object', properties: { z: { type: 'string' }, a: { type: 'integer' } } }, prompt: 'Find dates', json: true },
  ])('posts the request $name field for field', async ({ schema, prompt, json }) => {
    const peer = await serve();
    await expect(askOnline('System', prompt, 900, schema === undefined ? {} : { schema })).resolves.toBe('online answer');
    const [sent] = peer.requests;
    // Read after the request, because fresh settings hold no id yet and an earlier read would give
    // null.
    const device = load().installId;
    const fullPrompt = schema === undefined ? prompt : `${prompt}${jsonRequest(schema)}`;
    expect(sent?.method).toBe('POST');
    expect(sent?.path).toBe('/v1/complete');
    expect(sent?.headers['content-type']).toBe('application/json');
    // Compares the raw text, so the order of the fields counts as well as their values.
    expect(sent?.body).toBe(JSON.stringify({ system: 'System', prompt: fullPrompt, json, maxTokens: 900, device }));
  });

  it('writes the plain-words JSON request with the schema compact and in the caller’s order', () => {
    // The text opens with two line breaks because it is appended directly to the caller's prompt.
    expect(jsonRequest({ type: 'object', properties: { z: { type: 'string' }, a: {} } })).toBe(
      '\n\nReply with only a JSON object that matches this JSON schema, and nothing else:\n{"type":"object","properties":{"z":{"type":"string"},"a":{}}}',
    );
  });

  // A successful status never rejects in these rows, even when the text is missing, is the number
  // 12 or the body cannot be parsed. Callers therefore have to cope with an answer that holds
  // nothing.
  it.each([
    { name: 'an answer with outer spaces', reply: { body: { text: '  Hello \n' } }, text: 'Hello' },
    { name: 'an answer without text', reply: { body: {} }, text: '' },
    { name: 'a text that is not a string', reply: { body: { text: 12 } }, text: '' },
    { name: 'an answer that is not JSON', reply: { body: 'plain words' }, text: '' },
    { name: 'a 201 answer', reply: { status: 201, body: { text: 'made' } }, text: 'made' },
  ])('gives $name as $text', async ({ reply, text }) => {
    await serve([reply]);
    await expect(askOnline('S', 'P', 10)).resolves.toBe(text);
  });

  // The detail comes from error itself or from error.message. The last two rows show that fair use
  // needs both marks: status 429 with another error, or "fair_use" with status 400, is an ordinary
  // failure and leaves the online AI on.
  it.each([
    { reply: { status: 500, body: { error: 'boom' } }, message: 'The online AI returned an error (500): boom' },
    { reply: { status: 500, body: 'Internal Server Error' }, message: 'The online AI returned an error (500): ' },
    { reply: { status: 503, body: { error: { message: 'overloaded' } } }, message: 'The online AI returned an error (503): overloaded' },
    { reply: { status: 429, body: { error: 'rate_limited' } }, message: 'The online AI returned an error (429): rate_limited' },
    { reply: { status: 400, body: { error: 'fair_use' } }, message: 'The online AI returned an error (400): fair_use' },
  ])('fails on $reply.status $reply.body with "$message" and stores no month', async ({ reply, message }) => {
    await serve([reply]);
    // Turns the rejection into a value so that several checks can look at the same error.
    const failure = await askOnline('S', 'P', 10).catch((error: unknown) => error);
    expect(failure).toEqual(new Error(message));
    expect(isFairUseReached(failure)).toBe(false);
    expect(load().onlineLimitMonth).toBeNull();
  });

  it('after a fair-use answer in November stays off for the rest of November (UTC) and is back on the first of December', async () => {
    await serve([{ status: 429, body: { error: 'fair_use' } }]);
    // The injected clock decides which month is stored, so the test does not depend on today's
    // date.
    const failure = await askOnline('S', 'P', 10, { now: () => new Date('2025-11-15T10:00:00Z') }).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(FairUseReached);
    expect(isFairUseReached(failure)).toBe(true);
    expect((failure as Error).message).toBe(FAIR_USE_MESSAGE);
    expect(FAIR_USE_MESSAGE).toBe('This month’s online AI is used up; this computer’s own model takes over.');
    expect(load().onlineLimitMonth).toBe('2025-11');
    expect(onlineReady(new Date('2025-11-15T10:00:01Z'))).toBe(false);
    expect(onlineReady(new Date('2025-11-30T23:59:59.999Z'))).toBe(false);
    // One millisecond after the previous check the month key becomes 2025-12 and no longer equals
    // the stored 2025-11. Nothing has to reset the setting.
    expect(onlineReady(new Date('2025-12-01T00:00:00.000Z'))).toBe(true);
  });

  it('keeps the message another caller gives the fair-use failure', () => {
    const failure = new FairUseReached('This month’s online AI is used up.');
    expect(failure.message).toBe('This month’s online AI is used up.');
    // Recognition does not depend on the wording, so callers can phrase the message their own way.
    expect(isFairUseReached(failure)).toBe(true);
  });

  it('fails with the client’s own text when nothing listens', async () => {
    const peer = await serve();
    // Closing frees the port while ORVINEL_ONLINE_URL still points at it, which makes the
    // connection be refused.
    await peer.close();
    service = undefined;
    await expect(askOnline('S', 'P', 10)).rejects.toMatchObject({ code: 'ECONNREFUSED', message: expect.stringContaining('ECONNREFUSED') });
  });

  it('fails without sending anything in an installation without a service', async () => {
    await expect(askOnline('S', 'P', 10)).rejects.toThrow(new Error(NOT_SET_UP_MESSAGE));
    // The address is checked before an id is made, so a computer without a service gets none
    // stored.
    expect(load().installId).toBeNull();
  });

  it('gives up on an answer that does not come within its time limit', async () => {
    const peer = await serve([{ hang: true }]);
    // Only these two are faked; setImmediate and the network stay real, so the request can still
    // reach the fake service.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    // The catch is attached at once because the rejection happens while the clock is being
    // advanced, before anything else awaits it.
    const asked = askOnline('S', 'P', 10).catch((error: unknown) => error);
    // While timers are faked, each poll also moves the fake clock by the interval. Steps of 10 ms
    // use up little of the one-second margin that the early check below depends on.
    await vi.waitFor(() => expect(peer.requests).toHaveLength(1), { interval: 10 });
    await vi.advanceTimersByTimeAsync(ONLINE_TIMEOUT_MS - 1000);
    // Still waiting a second before the limit.
    const early = await Promise.race([asked, new Promise((resolve) => setImmediate(() => resolve('waiting')))]);
    // Promise callbacks run before the real setImmediate, so an ask that had already given up
    // would have won the race with its error.
    expect(early).toBe('waiting');
    await vi.advanceTimersByTimeAsync(1000);
    await expect(asked).resolves.toEqual(new Error(TIMEOUT_MESSAGE));
  });

  it('ends with the caller’s cancel', async () => {
    const peer = await serve([{ hang: true }]);
    const controller = new AbortController();
    const asked = askOnline('S', 'P', 10, { signal: controller.signal });
    // Waits until the request has arrived, so that the cancel hits one in flight and not one still
    // to be sent.
    await vi.waitFor(() => expect(peer.requests).toHaveLength(1), { interval: 10 });
    controller.abort(new Error('stop now'));
    await expect(asked).rejects.toThrow('stop now');
  });

  it('goes through the proxy the environment names', async () => {
    const target = await serve([{ body: { text: 'through the proxy' } }]);
    process.env.ORVINEL_ONLINE_URL = target.url.replace('127.0.0.1', 'localhost');
    // A tunnelling proxy that keeps the addresses it was asked for.
    const tunnels: string[] = [];
    const proxy = http.createServer();
    // Node raises this event for the CONNECT method, where the request's url is just "host:port".
    proxy.on('connect', (request: http.IncomingMessage, client: net.Socket) => {
      tunnels.push(request.url ?? '');
      const [host, port] = (request.url ?? '').split(':');
      const upstream = net.connect(Number(port), host === 'localhost' ? '127.0.0.1' : (host ?? ''), () => {
        // Has to go out before the pipes are joined, since the client expects this status line
        // ahead of any bytes from the service.
        client.write('HTTP/1.1 200 Connection Established\r\n\r\n');
        upstream.pipe(client);
        client.pipe(upstream);
      });
      // A socket error without a listener would be thrown in the test process; here it closes the
      // other half of the tunnel instead.
      upstream.on('error', () => client.destroy());
      client.on('error', () => upstream.destroy());
    });
    // Port 0 lets the system pick a free port, which is known only once the server is listening.
    await new Promise<void>((resolve) => proxy.listen(0, '127.0.0.1', resolve));
    const saved = { http_proxy: process.env.http_proxy, HTTP_PROXY: process.env.HTTP_PROXY, no_proxy: process.env.no_proxy, NO_PROXY: process.env.NO_PROXY };
    process.env.http_proxy = `http://127.0.0.1:${(proxy.address() as AddressInfo).port}`;
    // An exception for localhost in either variable could send the request past the proxy.
    delete process.env.no_proxy;
    delete process.env.NO_PROXY;
    try {
      await expect(askOnline('S', 'P', 10)).resolves.toBe('through the proxy');
      // One tunnel to the service's host and port, together with one recorded request, shows that
      // the call took the proxy and was sent once.
      expect(tunnels).toEqual([new URL(process.env.ORVINEL_ONLINE_URL).host]);
      expect(target.requests).toHaveLength(1);
    } finally {
      for (const [name, value] of Object.entries(saved)) {
        // Assigning undefined to process.env would store the text "undefined", so a variable that
        // was not set before is deleted.
        if (value === undefined) delete process.env[name];
        else process.env[name] = value;
      }
      proxy.closeAllConnections();
      await new Promise((resolve) => proxy.close(resolve));
    }
  });

  it('allows a slow answer within its limit', async () => {
    // The counterpart of the hanging reply: a real delay of 300 ms is no failure by itself.
    await serve([{ delayMs: 300, body: { text: 'late but fine' } }]);
    await expect(askOnline('S', 'P', 10)).resolves.toBe('late but fine');
  });
});
