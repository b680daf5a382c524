// A small plain HTTP client for servers on this computer. It keeps Node's
// own connection failures (ECONNREFUSED, ECONNRESET, EPIPE, "socket hang up")
// so callers can tell a dropped connection from an answer, and hands over the
// answer line by line as it streams in.

import type Http from 'node:http';
import net from 'node:net';
import { LineSplitter } from './lines.js';

/** Node's HTTP client, loaded at its first request: a start that asks nothing yet (the speech engine's) does not wait for it. */
const http = (): typeof Http => process.getBuiltinModule('node:http');

export interface HttpAnswer {
  status: number;
  /** The whole answer, decoded as UTF-8. */
  text: string;
}

export interface HttpOptions {
  method?: string;
  headers?: Record<string, string>;
  /** Sent as UTF-8; with a body and no content type of the caller's, it is sent as JSON. */
  body?: string;
  /** Each line of the answer, without outer white space, as it arrives. */
  onLine?: (line: string) => void;
  /** Ends the exchange; the request then fails with the signal's reason. */
  signal?: AbortSignal;
}

function failure(message: string, code: string): Error {
  return Object.assign(new Error(message), { code });
}

/** One exchange with a plain HTTP address. */
export function httpRequest(url: string | URL, options: HttpOptions = {}): Promise<HttpAnswer> {
  const target = typeof url === 'string' ? new URL(url) : url;
    const headers: Record<string, string> = { ...options.headers };
  const body = options.body === undefined ? undefined : Buffer.from(options.body, 'utf8');
  if (body) {
    if (!Object.keys(headers).some((name) => name.toLowerCase() === 'content-type')) headers['content-type'] = 'application/json';
    headers['content-length'] = String(body.length);
  }
  const signal = options.signal;

  return new Promise<HttpAnswer>((resolve, reject) => {
    let settled = false;
    const onAbort = (): void => {
      const reason: unknown = signal?.reason;
      request.destroy(reason instanceof Error ? reason : failure('The request was cancelled.', 'ABORT_ERR'));
    };
    const settle = (error: Error | undefined, answer?: HttpAnswer): void => {
      if (settled) return;
      settled = true;
      signal?.removeEventListener('abort', onAbort);
      if (error) reject(error);
      else resolve(answer as HttpAnswer);
    };

    // No pooled sockets: a restarted engine listens on a new port, and a
    // stale keep-alive socket would only turn into a spurious reset.
    const request = http().request(target, { method: options.method ?? 'GET', headers, agent: false }, (response) => {
      const chunks: Buffer[] = [];
      let ending = false;
      const lines = options.onLine
        ? new LineSplitter((line) => {
            const trimmed = line.trim();
            // The unfinished last line is handed over only when it holds something.
            if (ending && trimmed === '') return;
            options.onLine?.(trimmed);
          })
        : undefined;
      response.on('data', (chunk: Buffer) => {
        chunks.push(chunk);
        try {
          lines?.push(chunk);
        } catch (error) {
          // A listener that throws ends the exchange with its failure.
          settle(error as Error);
          request.destroy();
        }
      });
      // A body cut off by the server fails with ECONNRESET ("aborted"), not as a short answer.
      response.on('error', (error) => settle(error));
      response.on('aborted', () => settle(failure('socket hang up', 'ECONNRESET')));
      response.on('end', () => {
        if (!response.complete) {
          settle(failure('socket hang up', 'ECONNRESET'));
          return;
        }
        try {
          ending = true;
          lines?.end();
        } catch (error) {
          settle(error as Error);
          return;
        }
        settle(undefined, { status: response.statusCode ?? 0, text: Buffer.concat(chunks).toString('utf8') });
      });
    });
    request.on('error', (error) => settle(error));
    if (signal) {
      if (signal.aborted) onAbort();
      else signal.addEventListener('abort', onAbort, { once: true });
    }
    request.end(body);
  });
}

/** One exchange with a server on this computer's loopback address. */
export function loopbackRequest(port: number, path: string, options: HttpOptions = {}): Promise<HttpAnswer> {
  return httpRequest(new URL(path, `http://127.0.0.1:${port}`), options);
}

/** A port on the loopback address that nothing listens on right now. */
export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = net.createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const address = probe.address();
      const port = typeof address === 'object' && address ? address.port : 0;
      probe.close(() => (port ? resolve(port) : reject(new Error('No free port on the loopback address.'))));
    });
  });
}
