// The request written by hand onto a connection opened ahead and its answer
// read off the wire: every framing an engine may answer with, split at every
// byte, the failures it must report, and a real socket's exchange.

import net from 'node:net';
import type { Readable } from 'node:stream';
import { afterEach, describe, expect, it } from 'vitest';
import { AnswerReader, exchange } from '../../service/wire.js';
import { until } from './kit.js';

interface Read {
  status?: number;
  body: string;
  done: boolean;
  /** Whether the answer is whole once the connection closes. */
  wholeAtClose: boolean;
}

/** Feeds `wire` in pieces of `step` bytes (0: all at once). */
function read(wire: string, step: number): Read {
  const got: Read = { body: '', done: false, wholeAtClose: false };
  const reader = new AnswerReader({
    head: (status) => (got.status = status),
    data: (part) => (got.body += part.toString('latin1')),
    end: () => (got.done = true),
  });
  const bytes = Buffer.from(wire, 'latin1');
  const size = step || bytes.length;
  for (let at = 0; at < bytes.length; at += size) reader.push(bytes.subarray(at, at + size));
  got.wholeAtClose = reader.close();
  return got;
}

const HEAD = 'HTTP/1.1 200 OK\r\nServer: llama.cpp\r\n';
// llama-server's own head: "max=100\r\n\r\n" ends like a chunked body's end, and must not be taken for it.
const STREAMED = `${HEAD}Content-Type: text/event-stream\r\nTransfer-Encoding: chunked\r\nKeep-Alive: timeout=5, max=100\r\n\r\n`;

describe('reading an answer off the wire', () => {
  it.each([
    { what: 'a streamed answer in chunks', wire: `${STREAMED}6\r\ndata: \r\n5\r\nhello\r\n0\r\n\r\n`, status: 200, body: 'data: hello' },
    { what: 'upper-case sizes, an extension and a trailer', wire: `${STREAMED}A;x=1\r\n0123456789\r\n0\r\nX-Checksum: 1\r\n\r\n`, status: 200, body: '0123456789' },
    { what: 'a body of a stated length', wire: 'HTTP/1.1 400 Bad Request\r\nContent-Length: 11\r\n\r\n{"error":1}', status: 400, body: '{"error":1}' },
    { what: 'a stated length of nothing', wire: 'HTTP/1.1 503 Service Unavailable\r\ncontent-length: 0\r\n\r\n', status: 503, body: '' },
    { what: 'an interim answer first', wire: `HTTP/1.1 100 Continue\r\n\r\n${HEAD}Content-Length: 2\r\n\r\nok`, status: 200, body: 'ok' },
    { what: 'no content', wire: 'HTTP/1.1 204 No Content\r\n\r\n', status: 204, body: '' },
    { what: 'bytes after the answer', wire: `${HEAD}Content-Length: 2\r\n\r\nokHTTP/1.1 200 OK`, status: 200, body: 'ok' },
  ])('$what: whole at every split', ({ wire, status, body }) => {
    for (const step of [0, 1, 2, 3, 7]) expect(read(wire, step), `in pieces of ${step}`).toEqual({ status, body, done: true, wholeAtClose: true });
  });

  it.each([
    { what: 'a body that runs to the close', wire: `${HEAD}\r\nto the end`, body: 'to the end', wholeAtClose: true },
    { what: 'a coding other than chunked', wire: `${HEAD}Transfer-Encoding: gzip\r\n\r\nzz`, body: 'zz', wholeAtClose: true },
    { what: 'a chunked body cut short', wire: `${STREAMED}5\r\nhel`, body: 'hel', wholeAtClose: false },
    { what: 'a chunked body without its last chunk', wire: `${STREAMED}5\r\nhello\r\n`, body: 'hello', wholeAtClose: false },
    { what: 'a stated length cut short', wire: `${HEAD}Content-Length: 9\r\n\r\nhalf`, body: 'half', wholeAtClose: false },
    { what: 'only a head', wire: STREAMED, body: '', wholeAtClose: false },
  ])('$what: ended by the close only when it runs to it', ({ wire, body, wholeAtClose }) => {
    for (const step of [0, 1, 5]) expect(read(wire, step)).toEqual({ status: 200, body, done: wholeAtClose, wholeAtClose });
  });

  it('an answer not begun when the connection closes is no answer', () => {
    expect(read('HTTP/1.1 20', 1)).toEqual({ body: '', done: false, wholeAtClose: false });
  });

  it.each([
    { what: 'no status line', wire: 'HTTX/1.1 200 OK\r\n\r\n', message: /no status line/ },
    { what: 'a wrong chunk size', wire: `${STREAMED}zz\r\nhello\r\n`, message: /chunk size/ },
    { what: 'a chunk running past its size', wire: `${STREAMED}5\r\nhelloXX\r\n`, message: /line break/ },
    { what: 'two different lengths', wire: `${HEAD}Content-Length: 2\r\nContent-Length: 3\r\n\r\nokk`, message: /content length/ },
    { what: 'a length that is not a number', wire: `${HEAD}Content-Length: -2\r\n\r\n`, message: /content length/ },
    { what: 'a head that never ends', wire: `${HEAD}X-Long: ${'a'.repeat(70 * 1024)}`, message: /too long/ },
    { what: 'a size line that never ends', wire: `${STREAMED}${'0'.repeat(5000)}`, message: /too long/ },
    { what: 'a protocol switch', wire: 'HTTP/1.1 101 Switching Protocols\r\nUpgrade: websocket\r\n\r\n', message: /switched/ },
  ])('$what: refused', ({ wire, message }) => {
    for (const step of [0, 1]) expect(() => read(wire, step)).toThrow(message);
  });
});

describe('an exchange on a real connection', () => {
  let server: net.Server | undefined;
  const open: net.Socket[] = [];
  afterEach(async () => {
    for (const socket of open.splice(0)) socket.destroy();
    await new Promise<void>((resolve) => (server ? server.close(() => resolve()) : resolve()));
    server = undefined;
  });

  interface Seen {
    request: string;
    ended: boolean;
  }

  /** A server that answers each connection with `answer` and records what it was sent and whether the client closed. */
  async function engine(answer: (socket: net.Socket) => void): Promise<{ socket: () => net.Socket; seen: Seen[] }> {
    const seen: Seen[] = [];
    server = net.createServer({ allowHalfOpen: true }, (socket) => {
      open.push(socket);
      const entry: Seen = { request: '', ended: false };
      seen.push(entry);
      socket.on('data', (bytes) => {
        const first = entry.request === '';
        entry.request += bytes.toString('latin1');
        if (first) answer(socket);
      });
      socket.on('end', () => (entry.ended = true));
      socket.on('error', () => undefined);
    });
    await new Promise<void>((resolve) => server!.listen(0, '127.0.0.1', resolve));
    const { port } = server.address() as net.AddressInfo;
    return { socket: () => net.connect({ host: '127.0.0.1', port, noDelay: true }), seen };
  }

  async function text(body: Readable): Promise<string> {
    let got = '';
    for await (const part of body) got += (part as Buffer).toString('latin1');
    return got;
  }

  /** Writes the bytes one at a time, each in a turn of its own, so the reader meets every split on a real socket. */
  function trickle(socket: net.Socket, wire: string, then?: () => void): void {
    let at = 0;
    const next = (): void => {
      if (at === wire.length) return then?.();
      socket.write(wire[at++]!, 'latin1', () => setImmediate(next));
    };
    next();
  }

  const request = { method: 'POST', path: '/v1/chat/completions', host: '127.0.0.1:8080', headers: { 'content-type': 'application/json', authorization: 'Bearer k' }, body: Buffer.from('{"a":"ü"}') };

  it('writes the request as one HTTP/1.1 request that closes the connection, and reads a trickled answer whole', async () => {
    const wire = `${STREAMED}5\r\nhello\r\n0\r\n\r\n`;
    const fake = await engine((socket) => trickle(socket, wire));
    const answer = await exchange(fake.socket(), request, undefined);
    expect(answer.status).toBe(200);
    expect(await text(answer.body)).toBe('hello');
    const head = 'POST /v1/chat/completions HTTP/1.1\r\nHost: 127.0.0.1:8080\r\nConnection: close\r\ncontent-type: application/json\r\nauthorization: Bearer k\r\ncontent-length: 10\r\n\r\n';
    expect(fake.seen[0]!.request).toBe(head + request.body.toString('latin1'));
    // The client lets the connection go once the answer is in, though this engine would keep it.
    await until(() => fake.seen[0]!.ended, 'the connection to close');
  });

  it.each([
    { what: 'before any answer', wire: '', code: 'ECONNRESET', before: true },
    { what: 'inside the head', wire: 'HTTP/1.1 200 OK\r\nContent-', code: 'ECONNRESET', before: true },
    { what: 'inside a chunk', wire: `${STREAMED}5\r\nhel`, code: 'ECONNRESET', before: false },
    { what: 'inside a stated length', wire: `${HEAD}Content-Length: 9\r\n\r\nhalf`, code: 'ECONNRESET', before: false },
    { what: 'on bytes that are no answer', wire: 'SSH-2.0-OpenSSH\r\n\r\n', code: 'HPE_INVALID', before: true },
  ])('a connection that ends $what fails with $code, never as a whole answer', async ({ wire, code, before }) => {
    const fake = await engine((socket) => socket.end(wire, 'latin1'));
    const sent = exchange(fake.socket(), request, undefined);
    if (before) {
      await expect(sent).rejects.toMatchObject({ code });
      return;
    }
    const answer = await sent;
    await expect(text(answer.body)).rejects.toMatchObject({ code });
  });

  it('an abort in the middle of the answer closes the connection and breaks the body', async () => {
    const fake = await engine((socket) => socket.write(`${STREAMED}5\r\nhello\r\n`, 'latin1'));
    const stop = new AbortController();
    const answer = await exchange(fake.socket(), request, stop.signal);
    const parts: string[] = [];
    answer.body.on('data', (part: Buffer) => parts.push(part.toString('latin1')));
    await until(() => parts.join('') === 'hello', 'the first chunk');
    const broke = new Promise<Error>((resolve) => answer.body.once('error', resolve));
    stop.abort(new Error('client gone'));
    expect((await broke).message).toBe('client gone');
    await until(() => fake.seen[0]!.ended, 'the connection to close');
  });

  it('a header value that could end the head is never sent', async () => {
    const fake = await engine(() => undefined);
    await expect(exchange(fake.socket(), { ...request, headers: { authorization: 'Bearer k\r\nX-Evil: 1' } }, undefined)).rejects.toMatchObject({ code: 'ERR_INVALID_CHAR' });
    expect(fake.seen.every((entry) => entry.request === '')).toBe(true);
  });
});
