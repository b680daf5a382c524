// A download server on 127.0.0.1 that each test scripts: every request takes
// the next reply of the script (the last one repeats), and every request is
// kept so tests can check what crossed the wire.

import http, { type IncomingHttpHeaders, type IncomingMessage, type ServerResponse } from 'node:http';
import net, { type AddressInfo } from 'node:net';

export interface Seen {
  url: string;
  headers: IncomingHttpHeaders;
}

export type Reply = (req: IncomingMessage, res: ServerResponse) => void | Promise<void>;

export interface DownloadServer {
  /** The address of a path on this server. */
  url(pathname?: string): string;
  requests: Seen[];
  close(): Promise<void>;
}

export async function startDownloadServer(script: Reply[]): Promise<DownloadServer> {
  const requests: Seen[] = [];
  const server = http.createServer((req, res) => {
    requests.push({ url: req.url ?? '', headers: req.headers });
    const reply = script[Math.min(requests.length - 1, script.length - 1)];
    if (!reply) {
      res.writeHead(500).end();
      return;
    }
    Promise.resolve(reply(req, res)).catch(() => res.destroy());
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: (pathname = '/model.bin') => `http://127.0.0.1:${port}${pathname}`,
    requests,
    close: async () => {
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}

/** Deterministic test content of `size` bytes, starting with `head` (a file format's signature) when given. */
export function content(size: number, head = ''): Buffer {
  const data = Buffer.alloc(size);
  for (let i = 0; i < size; i++) data[i] = (i * 31 + (i >> 8)) % 251;
  data.write(head, 0, 'latin1');
  return data;
}

/** The byte where a `Range: bytes=N-` request starts, or undefined without one. */
export function rangeStart(req: IncomingMessage): number | undefined {
  const match = /^bytes=(\d+)-$/.exec(req.headers.range ?? '');
  return match ? Number(match[1]) : undefined;
}

const pause = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

export interface ServeOptions {
  /** Answer 200 with the whole file even when a range is asked for. */
  ignoreRange?: boolean;
  /** Send only this many bytes of the answer, then drop the connection. */
  cutAfter?: number;
  /**
   * Waited for before the connection drops after `cutAfter` bytes, such as the client
   * having stored them: a client may drop bytes that it had not read when the cut came.
   */
  cutWhen?: () => Promise<void>;
  /** Send this many bytes of the answer, then stay silent with the connection open. */
  stallAfter?: number;
  /** Send the answer in blocks of this size with a short pause between them. */
  blockSize?: number;
  /** Waited for before the rest of the answer after `holdAfter` bytes. */
  hold?: Promise<void>;
  holdAfter?: number;
}

/** Serves `data` the way a file server does: ranges give 206 with Content-Range. */
export function serve(data: Buffer, options: ServeOptions = {}): Reply {
  return async (req, res) => {
    const start = options.ignoreRange ? undefined : rangeStart(req);
    let body = data;
    if (start !== undefined) {
      if (start >= data.length) {
        res.writeHead(416, { 'content-range': `bytes */${data.length}` }).end();
        return;
      }
      body = data.subarray(start);
      res.writeHead(206, {
        'content-length': body.length,
        'content-range': `bytes ${start}-${data.length - 1}/${data.length}`,
      });
    } else {
      res.writeHead(200, { 'content-length': body.length });
    }
    const end = Math.min(options.cutAfter ?? options.stallAfter ?? body.length, body.length);
    const blockSize = options.blockSize ?? 16_384;
    const send = async (from: number, to: number): Promise<void> => {
      for (let at = from; at < to; at += blockSize) {
        // Each block is handed to the system before the next, so a cut below drops nothing already sent.
        await new Promise<void>((resolve) => res.write(body.subarray(at, Math.min(at + blockSize, to)), () => resolve()));
        if (options.blockSize) await pause(2);
      }
    };
    const holdAt = options.hold ? Math.min(options.holdAfter ?? 0, end) : end;
    await send(0, holdAt);
    if (options.hold) await options.hold;
    await send(holdAt, end);
    if (options.cutAfter !== undefined && options.cutAfter < body.length) {
      await options.cutWhen?.();
      res.destroy();
      return;
    }
    if (options.stallAfter !== undefined && options.stallAfter < body.length) return;
    res.end();
  };
}

export function status(code: number): Reply {
  return (_req, res) => {
    res.writeHead(code, { 'content-type': 'text/plain' }).end(`status ${code}`);
  };
}

export function redirect(location: string, code = 302): Reply {
  return (_req, res) => {
    res.writeHead(code, { location }).end();
  };
}

export interface Proxy {
  url: string;
  /** What passed through: `CONNECT host:port` for tunnels, the absolute address for plain requests. */
  seen: string[];
  /** The Proxy-Authorization headers that arrived. */
  auth: string[];
  close(): Promise<void>;
}

/** A forward proxy on 127.0.0.1, as school and work networks have: tunnels and plain requests. */
export async function startProxy(): Promise<Proxy> {
  const seen: string[] = [];
  const auth: string[] = [];
  const tunnels = new Set<net.Socket>();
  const server = http.createServer((req, res) => {
    seen.push(req.url ?? '');
    if (req.headers['proxy-authorization']) auth.push(req.headers['proxy-authorization']);
    const upstream = http.request(req.url ?? '', { method: req.method, headers: req.headers }, (answer) => {
      res.writeHead(answer.statusCode ?? 502, answer.headers);
      answer.pipe(res);
    });
    upstream.on('error', () => res.destroy());
    req.pipe(upstream);
  });
  server.on('connect', (req: IncomingMessage, client: net.Socket, head: Buffer) => {
    seen.push(`CONNECT ${req.url ?? ''}`);
    if (req.headers['proxy-authorization']) auth.push(req.headers['proxy-authorization']);
    const target = new URL(`http://${req.url ?? ''}`);
    const upstream = net.connect(Number(target.port), target.hostname, () => {
      client.write('HTTP/1.1 200 Connection Established\r\n\r\n');
      upstream.write(head);
      upstream.pipe(client);
      client.pipe(upstream);
    });
    tunnels.add(upstream).add(client);
    upstream.on('error', () => client.destroy());
    client.on('error', () => upstream.destroy());
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    seen,
    auth,
    close: async () => {
      for (const socket of tunnels) socket.destroy();
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}
