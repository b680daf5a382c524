// One request written straight onto a connection opened ahead, and its
// answer read off it, for an engine that closes each connection after its
// answer (llama-server after every streamed one). Node's own client sets up
// a parser, a request and an answer object per request, which shows beside a
// one-token answer; here the request goes out in one write and the answer's
// head and body framing (chunked, a length, or to the close) are read as they
// arrive. Connections the engine keeps go through Node's client.

import type net from 'node:net';
import { Readable } from 'node:stream';

/** The most an answer's head may hold. */
const MOST_HEAD_BYTES = 64 * 1024;
/** The most a chunk's size line or a trailer line may hold. */
const MOST_LINE_BYTES = 4096;

/** A failure of the exchange; `code` is Node's for the same failure where it has one. */
class WireError extends Error {
  constructor(
    message: string,
    readonly code: string,
  ) {
    super(message);
  }
}

const malformed = (what: string): WireError => new WireError(`The engine's answer is not HTTP/1.1: ${what}.`, 'HPE_INVALID');

export interface AnswerEvents {
  head(status: number): void;
  data(part: Buffer): void;
  end(): void;
}

type Phase = 'head' | 'size' | 'data' | 'dataEnd' | 'trailer' | 'length' | 'close' | 'done';

const CRLF = Buffer.from('\r\n');
const HEAD_END = Buffer.from('\r\n\r\n');
const EMPTY = Buffer.alloc(0);

/**
 * Reads one HTTP/1.1 answer from the bytes as they arrive: skips interim
 * (1xx) heads, then hands over the status, the body's bytes (de-chunked) and
 * its end. Throws a WireError on bytes that are not such an answer.
 */
export class AnswerReader {
  private phase: Phase = 'head';
  /** Bytes of a head or line not yet whole, kept apart until its end arrives (so a trickled head costs no more than one). */
  private pending: Buffer[] = [];
  private pendingBytes = 0;
  /** The last few pending bytes, to find a line's end that falls across two pieces. */
  private tail: Buffer = EMPTY;
  /** Bytes left in the current chunk, or of a body of a stated length. */
  private left = 0;

  constructor(private readonly on: AnswerEvents) {}

  get done(): boolean {
    return this.phase === 'done';
  }

  get started(): boolean {
    return this.phase !== 'head';
  }

  push(bytes: Buffer): void {
    let buffer = bytes;
    if (this.pendingBytes > 0) {
      if (this.phase !== 'dataEnd' && !this.endsWithin(bytes)) {
        this.keep(bytes);
        return;
      }
      buffer = Buffer.concat([...this.pending, bytes]);
      this.pending = [];
      this.pendingBytes = 0;
      this.tail = EMPTY;
    }
    while (buffer.length > 0 && this.phase !== 'done') {
      if (this.phase === 'data' || this.phase === 'length' || this.phase === 'close') {
        const take = this.phase === 'close' ? buffer.length : Math.min(this.left, buffer.length);
        this.on.data(buffer.subarray(0, take));
        buffer = buffer.subarray(take);
        this.left -= take;
        if (this.phase === 'data' && this.left === 0) this.phase = 'dataEnd';
        else if (this.phase === 'length' && this.left === 0) this.finish();
        continue;
      }
      if (this.phase === 'dataEnd') {
        if (buffer.length < 2) break;
        if (buffer[0] !== 0x0d || buffer[1] !== 0x0a) throw malformed('a chunk does not end with a line break');
        buffer = buffer.subarray(2);
        this.phase = 'size';
        continue;
      }
      const at = buffer.indexOf(this.phase === 'head' ? HEAD_END : CRLF);
      if (at < 0) break;
      const ending = this.phase === 'head' ? HEAD_END : CRLF;
      const text = buffer.toString('latin1', 0, at);
      buffer = buffer.subarray(at + ending.length);
      if (this.phase === 'head') this.readHead(text);
      else if (this.phase === 'size') this.readSize(text);
      // A trailer field is of no use here; the empty line ends the answer.
      else if (text === '') this.finish();
    }
    if (this.phase !== 'done' && buffer.length > 0) this.keep(Buffer.from(buffer));
  }

  /** Whether the end of the pending head or line is in `bytes` or falls across into them. */
  private endsWithin(bytes: Buffer): boolean {
    return Buffer.concat([this.tail, bytes]).includes(this.phase === 'head' ? HEAD_END : CRLF);
  }

  private keep(bytes: Buffer): void {
    this.pending.push(bytes);
    this.pendingBytes += bytes.length;
    if (this.pendingBytes > (this.phase === 'head' ? MOST_HEAD_BYTES : MOST_LINE_BYTES)) throw malformed('a head or a line too long');
    this.tail = Buffer.concat([this.tail, bytes]).subarray(-3);
  }

  /** The connection ended; true when that ends the answer (a body read to the close), false when the answer broke off. */
  close(): boolean {
    if (this.phase === 'close') this.finish();
    return this.done;
  }

  private readHead(text: string): void {
    const lines = text.split('\r\n');
    const status = /^HTTP\/1\.[01] (\d{3})(?: |$)/.exec(lines[0]!)?.[1];
    if (status === undefined) throw malformed('no status line');
    const code = Number(status);
    // An interim answer (100 Continue) comes before the real one.
    if (code >= 100 && code < 200 && code !== 101) return;
    if (code === 101) throw malformed('it switched protocols');
    let chunked = false;
    let coded = false;
    let length: string | undefined;
    for (const line of lines.slice(1)) {
      const colon = line.indexOf(':');
      if (colon <= 0) throw malformed('a header line without a name');
      const name = line.slice(0, colon).trim().toLowerCase();
      const value = line.slice(colon + 1).trim();
      if (name === 'transfer-encoding') {
        coded = true;
        chunked = value.toLowerCase().split(',').pop()!.trim() === 'chunked';
      } else if (name === 'content-length') {
        if (!/^\d{1,15}$/.test(value) || (length !== undefined && length !== value)) throw malformed('a wrong content length');
        length = value;
      }
    }
    this.on.head(code);
    if (code === 204 || code === 304) this.finish();
    else if (chunked) this.phase = 'size';
    // A coding other than chunked last, or no length at all: the body runs to the close.
    else if (coded || length === undefined) this.phase = 'close';
    else {
      this.left = Number(length);
      this.phase = 'length';
      if (this.left === 0) this.finish();
    }
  }

  private readSize(line: string): void {
    const size = /^([0-9a-fA-F]{1,13})[ \t]*(?:;.*)?$/.exec(line)?.[1];
    if (size === undefined) throw malformed('a wrong chunk size');
    this.left = parseInt(size, 16);
    this.phase = this.left === 0 ? 'trailer' : 'data';
  }

  private finish(): void {
    this.phase = 'done';
    this.on.end();
  }
}

export interface WireRequest {
  method: string;
  path: string;
  /** The Host header's value. */
  host: string;
  headers: Record<string, string>;
  body?: Buffer | undefined;
}

/** Characters a header may hold, as Node's own client allows them. */
const HEADER_VALUE = /^[\t\x20-\x7e\x80-\xff]*$/;
const HEADER_NAME = /^[!#$%&'*+.^_`|~0-9A-Za-z-]+$/;

function requestBytes(request: WireRequest): Buffer {
  // The connection is never used again: the engine is told so, as Node's client tells it for a connection without an agent.
  let head = `${request.method} ${request.path} HTTP/1.1\r\nHost: ${request.host}\r\nConnection: close\r\n`;
  for (const [name, value] of Object.entries(request.headers)) {
    if (!HEADER_NAME.test(name) || !HEADER_VALUE.test(value)) throw new WireError(`The header ${name} cannot be sent.`, 'ERR_INVALID_CHAR');
    head += `${name}: ${value}\r\n`;
  }
  if (request.body && !Object.keys(request.headers).some((name) => name.toLowerCase() === 'content-length')) head += `content-length: ${request.body.length}\r\n`;
  head += '\r\n';
  const bytes = Buffer.from(head, 'latin1');
  return request.body && request.body.length > 0 ? Buffer.concat([bytes, request.body]) : bytes;
}

/**
 * Sends `request` on `socket` and gives the answer's status once its head
 * has come, with its body as a stream. The socket is closed when the answer
 * has ended, when the body stream is destroyed, or on `signal`. A connection
 * that ends before any answer fails with code ECONNRESET (as Node's client
 * does); one that ends inside the body breaks the body stream. `sent` runs in
 * the turn after the request was written.
 */
export function exchange(socket: net.Socket, request: WireRequest, signal: AbortSignal | undefined, sent?: () => void): Promise<{ status: number; body: Readable }> {
  return new Promise((resolve, reject) => {
    let body: Readable | undefined;
    const cleanup = (): void => {
      socket.off('data', onData);
      socket.off('end', onClose);
      socket.off('close', onClose);
      socket.off('error', fail);
      signal?.removeEventListener('abort', onAbort);
    };
    const fail = (error: Error): void => {
      cleanup();
      socket.destroy();
      if (body) body.destroy(error);
      else reject(error);
    };
    const reader = new AnswerReader({
      head: (status) => {
        body = new Readable({
          read: () => void socket.resume(),
          destroy: (error, done) => {
            cleanup();
            socket.destroy();
            done(error);
          },
        });
        resolve({ status, body });
      },
      data: (part) => {
        if (!body!.push(part)) socket.pause();
      },
      end: () => {
        cleanup();
        body!.push(null);
        // Closed in the next turn, so the answer is handed on before the connection's own closing.
        setImmediate(() => socket.destroy());
      },
    });
    function onData(bytes: Buffer): void {
      try {
        reader.push(bytes);
      } catch (error) {
        fail(error as Error);
      }
    }
    function onClose(): void {
      if (reader.close()) return;
      fail(new WireError(reader.started ? 'The connection closed before the answer ended.' : 'The connection closed before any answer.', 'ECONNRESET'));
    }
    function onAbort(): void {
      fail(signal!.reason instanceof Error ? signal!.reason : new WireError('The request was ended.', 'ABORT_ERR'));
    }
    // Errors after the exchange (a late reset) must not go unheard.
    socket.on('error', () => undefined);
    if (signal?.aborted) {
      socket.destroy();
      onAbort();
      return;
    }
    let bytes: Buffer;
    try {
      bytes = requestBytes(request);
    } catch (error) {
      socket.destroy();
      reject(error as Error);
      return;
    }
    socket.on('data', onData);
    socket.once('end', onClose);
    socket.once('close', onClose);
    socket.on('error', fail);
    signal?.addEventListener('abort', onAbort, { once: true });
    socket.write(bytes);
    if (sent) setImmediate(sent);
  });
}
