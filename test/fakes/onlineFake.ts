// A stand-in for the maker's online service: a real HTTP server on the
// loopback address answering POST /v1/complete with scripted replies, and
// keeping every request it got.

import http from 'node:http';
import type { AddressInfo } from 'node:net';

export interface OnlineReply {
  status?: number;
  /** A string is sent as it is; anything else as JSON. */
  body?: unknown;
  delayMs?: number;
  /** Takes the request and never answers. */
  hang?: boolean;
}

export interface OnlineRequest {
  method: string;
  path: string;
  headers: http.IncomingHttpHeaders;
  body: string;
}

export interface OnlineService {
  url: string;
  requests: OnlineRequest[];
  close(): Promise<void>;
}

/** Replies are used in order; the last one repeats. */
export async function onlineService(replies: OnlineReply[] = [{ body: { text: 'online answer' } }]): Promise<OnlineService> {
  const requests: OnlineRequest[] = [];
  const server = http.createServer((request, response) => {
    const parts: Buffer[] = [];
    request.on('data', (part: Buffer) => parts.push(part));
    request.on('end', () => {
      requests.push({ method: request.method ?? '', path: request.url ?? '', headers: request.headers, body: Buffer.concat(parts).toString('utf8') });
      const reply = replies[Math.min(requests.length - 1, replies.length - 1)] ?? {};
      if (reply.hang) return;
      const send = (): void => {
        const body = typeof reply.body === 'string' ? reply.body : JSON.stringify(reply.body ?? {});
        response.writeHead(reply.status ?? 200, { 'content-type': 'application/json' });
        response.end(body);
      };
      if (reply.delayMs) setTimeout(send, reply.delayMs);
      else send();
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    requests,
    close: () =>
      new Promise((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
