// The loopback server between the core and the window: it serves the
// window's static files, exchanges the browser's one-time launch code for
// this run's secret, takes dropped files, and carries the one WebSocket of
// requests, replies, events and audio chunks. It binds 127.0.0.1 only, and
// every request that is not a static file proves itself with the secret.

import crypto from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import type { Duplex } from 'node:stream';
import { WebSocketServer, type RawData, type WebSocket } from 'ws';
import {
  BRIDGE_PATH,
  BRIDGE_PROTOCOL,
  MODIFIED_HEADER,
  NAME_HEADER,
  SECRET_HEADER,
  SECRET_PROTOCOL_PREFIX,
  SESSION_PATH,
  UPLOAD_PATH,
  isOperationName,
  type Caller,
  type CoreEvent,
  type Handlers,
  type ReplyFrame,
  type Session,
} from '../common/bridge.js';
import { messageOf } from '../common/errors.js';
import { isObject } from '../common/json.js';
import { warn } from '../base/log.js';
import { Auth, allowedHosts, allowedOrigins } from './auth.js';
import type { Uploads } from './uploads.js';

/** The largest frame the window sends; requests are small and audio blocks are 8 KB. */
const MAX_FRAME_BYTES = 8 * 1024 * 1024;
/** The largest launch-code exchange body. */
const MAX_SESSION_BODY = 4096;

/** The path a second start of the application asks the first one at to come to the front. */
export const FRONT_PATH = '/front';

/** A second start's request: it proves the data folder's lock nonce, then the window comes to the front. */
export interface FrontRequest {
  /** The nonce of the lock this core holds. */
  nonce: string;
  bring(): Promise<void> | void;
}

/** What the core gives the bridge: its handlers and what to do with audio and closed connections. */
export interface BridgeCore {
  handlers: Handlers;
  /** Audio bytes of a connection, in the order they arrived. */
  chunk(caller: Caller, bytes: Uint8Array): void;
  /** A connection ended (a reload, a crash, a dropped socket). */
  closed(caller: Caller): void;
}

export interface BridgeOptions {
  core: BridgeCore;
  /** The folder of the window's static files. */
  staticDir: string;
  uploads: Uploads;
  /** The port to listen on; any free one when not given. */
  port?: number;
  /** What the window's `platform` constant says. */
  platform?: string;
  auth?: Auth;
  /** Answers a second start of the application; without it the request is refused. */
  front?: FrontRequest;
}

export interface BridgeServer {
  readonly port: number;
  /** The page's own origin, http://127.0.0.1:PORT. */
  readonly origin: string;
  /** The address to open the window at, with a fresh one-time launch code in its fragment. */
  launchUrl(): string;
  /** Sends an event to every connected window; dropped when there is none. */
  emit(event: CoreEvent): void;
  /** The number of windows connected now. */
  readonly connections: number;
  close(): Promise<void>;
}

/** The page may load only what its own origin serves; no inline scripts, no strings turned into code. */
function contentSecurityPolicy(port: number): string {
  const sockets = allowedHosts(port).map((host) => `ws://${host}`).join(' ');
  return [
    "default-src 'none'",
    "script-src 'self'",
    "style-src 'self'",
    "img-src 'self' data:",
    "font-src 'self'",
    "media-src 'self' blob:",
    `connect-src 'self' ${sockets}`,
    "worker-src 'self'",
    "manifest-src 'self'",
    "base-uri 'none'",
    "form-action 'none'",
    "frame-ancestors 'none'",
    "object-src 'none'",
    "require-trusted-types-for 'script'",
    "trusted-types 'none'",
  ].join('; ');
}

/** Only the microphone, and only for the page itself. */
const PERMISSIONS_POLICY = [
  'microphone=(self)',
  'camera=()',
  'geolocation=()',
  'display-capture=()',
  'usb=()',
  'serial=()',
  'hid=()',
  'bluetooth=()',
  'payment=()',
  'midi=()',
  'clipboard-read=()',
].join(', ');

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.ico': 'image/x-icon',
  '.woff2': 'font/woff2',
  '.woff': 'font/woff',
  '.txt': 'text/plain; charset=utf-8',
};

function securityHeaders(port: number): Record<string, string> {
  return {
    'content-security-policy': contentSecurityPolicy(port),
    'permissions-policy': PERMISSIONS_POLICY,
    'x-content-type-options': 'nosniff',
    'referrer-policy': 'no-referrer',
    'cross-origin-opener-policy': 'same-origin',
    'cross-origin-resource-policy': 'same-origin',
    'x-frame-options': 'DENY',
    'cache-control': 'no-store',
  };
}

function headerValue(value: string | string[] | undefined): string | undefined {
  return Array.isArray(value) ? value[0] : value;
}

/** The subprotocols a WebSocket upgrade offers. */
function offeredProtocols(request: http.IncomingMessage): string[] {
  const raw = headerValue(request.headers['sec-websocket-protocol']) ?? '';
  return raw
    .split(',')
    .map((part) => part.trim())
    .filter((part) => part !== '');
}

function readSmallBody(request: http.IncomingMessage, limit: number): Promise<string> {
  return new Promise((resolve, reject) => {
    const parts: Buffer[] = [];
    let size = 0;
    request.on('data', (part: Buffer) => {
      size += part.length;
      if (size > limit) {
        reject(new Error('too large'));
        request.destroy();
        return;
      }
      parts.push(part);
    });
    request.on('end', () => resolve(Buffer.concat(parts).toString('utf8')));
    request.on('error', reject);
  });
}

/** What `smallJsonField` gives for a body that is too large or not JSON. */
const BAD_BODY = Symbol('bad body');

/** One field of a small JSON body; undefined when the body is no object or lacks it. */
async function smallJsonField(request: http.IncomingMessage, name: string): Promise<unknown> {
  try {
    const body: unknown = JSON.parse(await readSmallBody(request, MAX_SESSION_BODY));
    return isObject(body) ? body[name] : undefined;
  } catch {
    return BAD_BODY;
  }
}

/** A static file inside the folder for a request path, or nothing for a path that leaves it. */
function staticFile(root: string, urlPath: string): string | undefined {
  let decoded: string;
  try {
    decoded = decodeURIComponent(urlPath);
  } catch {
    return undefined;
  }
  if (decoded.includes('\0')) return undefined;
  const relative = decoded === '/' ? 'index.html' : decoded.replace(/^\/+/, '');
  const file = path.resolve(root, relative);
  const base = path.resolve(root);
  if (file !== base && !file.startsWith(base + path.sep)) return undefined;
  try {
    return fs.statSync(file).isFile() ? file : undefined;
  } catch {
    return undefined;
  }
}

function toBytes(data: RawData): Uint8Array {
  if (Array.isArray(data)) return Buffer.concat(data);
  if (data instanceof ArrayBuffer) return new Uint8Array(data);
  return data;
}

export async function startBridge(options: BridgeOptions): Promise<BridgeServer> {
  const { core, uploads } = options;
  const auth = options.auth ?? new Auth();
  const platform = options.platform ?? process.platform;
  const sockets = new Set<WebSocket>();
  let port = 0;
  let nextConnection = 1;

  const hostAllowed = (request: http.IncomingMessage): boolean => allowedHosts(port).includes(request.headers.host ?? '');
  /** A request from a browser page carries its Origin; one from another site's page must not be served. */
  const originAllowed = (request: http.IncomingMessage, required: boolean): boolean => {
    const origin = headerValue(request.headers.origin);
    if (origin === undefined) return !required;
    return allowedOrigins(port).includes(origin);
  };

  const send = (
    response: http.ServerResponse,
    status: number,
    body: string | Record<string, unknown>,
    extra: Record<string, string> = {},
  ): void => {
    const text = typeof body === 'string' ? body : JSON.stringify(body);
    const type = typeof body === 'string' ? 'text/plain; charset=utf-8' : 'application/json; charset=utf-8';
    response.writeHead(status, { ...securityHeaders(port), 'content-type': type, ...extra });
    response.end(text);
  };

  const exchange = async (request: http.IncomingMessage, response: http.ServerResponse): Promise<void> => {
    if (!originAllowed(request, false)) return send(response, 403, 'Forbidden');
    const code = await smallJsonField(request, 'code');
    if (code === BAD_BODY) return send(response, 400, 'Bad request');
    if (!auth.redeem(code)) return send(response, 403, 'Forbidden');
    const session: Session = { secret: auth.secret, platform };
    send(response, 200, { ...session });
  };

  const bringToFront = async (request: http.IncomingMessage, response: http.ServerResponse): Promise<void> => {
    // Another program asks, never a page: a request with an Origin is refused.
    if (headerValue(request.headers.origin) !== undefined || !options.front) {
      request.resume();
      return send(response, 403, 'Forbidden');
    }
    const nonce = await smallJsonField(request, 'nonce');
    if (nonce === BAD_BODY) return send(response, 400, 'Bad request');
    const known = Buffer.from(options.front.nonce);
    const given = Buffer.from(typeof nonce === 'string' ? nonce : '');
    if (known.length !== given.length || !crypto.timingSafeEqual(known, given)) return send(response, 403, 'Forbidden');
    try {
      await options.front.bring();
    } catch (error) {
      warn('The window could not be brought to the front', error);
    }
    send(response, 200, { nonce: options.front.nonce });
  };

  const upload = async (request: http.IncomingMessage, response: http.ServerResponse): Promise<void> => {
    if (!originAllowed(request, false) || !auth.checkSecret(headerValue(request.headers[SECRET_HEADER]))) {
      request.resume();
      return send(response, 403, 'Forbidden');
    }
    try {
      const token = await uploads.receive(request, headerValue(request.headers[NAME_HEADER]), headerValue(request.headers[MODIFIED_HEADER]));
      send(response, 200, { token });
    } catch (error) {
      request.resume();
      if (!response.headersSent && !response.destroyed) send(response, 400, { error: messageOf(error) });
    }
  };

  const serveStatic = (request: http.IncomingMessage, response: http.ServerResponse, urlPath: string): void => {
    const file = staticFile(options.staticDir, urlPath);
    if (!file) return send(response, 404, 'Not found');
    const type = TYPES[path.extname(file).toLowerCase()] ?? 'application/octet-stream';
    response.writeHead(200, { ...securityHeaders(port), 'content-type': type, 'cache-control': 'no-cache' });
    if (request.method === 'HEAD') {
      response.end();
      return;
    }
    const stream = fs.createReadStream(file);
    stream.on('error', () => response.destroy());
    stream.pipe(response);
  };

  const server = http.createServer((request, response) => {
    if (!hostAllowed(request)) {
      request.resume();
      return send(response, 403, 'Forbidden');
    }
    const urlPath = (request.url ?? '/').split('?', 1)[0] ?? '/';
    const method = request.method ?? 'GET';
    const handle = async (): Promise<void> => {
      if (urlPath === SESSION_PATH && method === 'POST') return exchange(request, response);
      if (urlPath === UPLOAD_PATH && method === 'POST') return upload(request, response);
      if (urlPath === FRONT_PATH && method === 'POST') return bringToFront(request, response);
      if (method === 'GET' || method === 'HEAD') {
        if (urlPath === SESSION_PATH || urlPath === UPLOAD_PATH || urlPath === BRIDGE_PATH || urlPath === FRONT_PATH) return send(response, 405, 'Method not allowed');
        return serveStatic(request, response, urlPath);
      }
      request.resume();
      send(response, 405, 'Method not allowed', { allow: 'GET, HEAD' });
    };
    handle().catch((error: unknown) => {
      warn('A window request failed', error);
      if (!response.headersSent) send(response, 500, 'Internal error');
      else response.destroy();
    });
  });

  const wss = new WebSocketServer({
    noServer: true,
    maxPayload: MAX_FRAME_BYTES,
    handleProtocols: (protocols) => (protocols.has(BRIDGE_PROTOCOL) ? BRIDGE_PROTOCOL : false),
  });

  const refuse = (socket: Duplex, status: string): void => {
    socket.end(`HTTP/1.1 ${status}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
  };

  server.on('upgrade', (request: http.IncomingMessage, socket: Duplex, head: Buffer) => {
    socket.on('error', () => socket.destroy());
    const urlPath = (request.url ?? '').split('?', 1)[0];
    const protocols = offeredProtocols(request);
    const secret = protocols.find((p) => p.startsWith(SECRET_PROTOCOL_PREFIX))?.slice(SECRET_PROTOCOL_PREFIX.length);
    if (urlPath !== BRIDGE_PATH) return refuse(socket, '404 Not Found');
    if (!hostAllowed(request) || !originAllowed(request, true) || !protocols.includes(BRIDGE_PROTOCOL) || !auth.checkSecret(secret)) {
      return refuse(socket, '403 Forbidden');
    }
    wss.handleUpgrade(request, socket, head, (ws) => connected(ws));
  });

  const reply = (ws: WebSocket, frame: ReplyFrame): void => {
    if (ws.readyState === ws.OPEN) ws.send(JSON.stringify(frame));
  };

  const connected = (ws: WebSocket): void => {
    const caller: Caller = { connection: nextConnection++ };
    sockets.add(ws);
    ws.on('message', (data, isBinary) => {
      // Chunks are written as they arrive, before any request that follows them is looked at.
      if (isBinary) {
        try {
          core.chunk(caller, toBytes(data));
        } catch (error) {
          warn('Audio from the window could not be written', error);
        }
        return;
      }
      let frame: unknown;
      try {
        frame = JSON.parse(toBytes(data).toString());
      } catch {
        frame = undefined;
      }
      if (!isObject(frame) || typeof frame.id !== 'number' || !Number.isSafeInteger(frame.id)) {
        warn('The window sent a frame that is not a request');
        return;
      }
      const id = frame.id;
      const { op } = frame;
      const args = frame.args === undefined ? [] : frame.args;
      if (!isOperationName(op)) return reply(ws, { id, ok: false, error: `Unknown operation: ${String(op).slice(0, 60)}` });
      if (!Array.isArray(args)) return reply(ws, { id, ok: false, error: `The arguments of ${op} must be a list.` });
      const failed = (error: unknown): void => reply(ws, { id, ok: false, error: messageOf(error) });
      try {
        // Called at once, so a request is handled in the order it came among the chunks.
        const handler = core.handlers[op] as (caller: Caller, ...rest: unknown[]) => unknown;
        const result = handler(caller, ...args);
        if (result instanceof Promise) {
          result.then((value: unknown) => reply(ws, { id, ok: true, value: value ?? null }), failed);
        } else {
          reply(ws, { id, ok: true, value: result ?? null });
        }
      } catch (error) {
        failed(error);
      }
    });
    ws.on('error', (error) => warn('The window connection failed', error));
    ws.on('close', () => {
      sockets.delete(ws);
      try {
        core.closed(caller);
      } catch (error) {
        warn('Ending a closed window connection failed', error);
      }
    });
  };

  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port ?? 0, '127.0.0.1', () => {
      server.off('error', reject);
      resolve();
    });
  });
  port = (server.address() as AddressInfo).port;
  const origin = `http://127.0.0.1:${port}`;

  return {
    port,
    origin,
    launchUrl: () => `${origin}/#code=${auth.issueLaunchCode()}`,
    emit: (event) => {
      if (sockets.size === 0) return;
      const text = JSON.stringify({ event });
      for (const ws of sockets) if (ws.readyState === ws.OPEN) ws.send(text);
    },
    get connections() {
      return sockets.size;
    },
    close: async () => {
      for (const ws of sockets) ws.terminate();
      await new Promise<void>((resolve) => wss.close(() => resolve()));
      await new Promise<void>((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
      });
      uploads.clear();
    },
  };
}
