// The bridge's HTTP routes: the window's static files, the exchange of the
// browser's one-time launch code for this run's secret, the dropped files, and
// a second start's request to bring the window to the front with the files it
// was started with. Every response
// carries the page's security headers.

import crypto from 'node:crypto';
import fs from 'node:fs';
import type http from 'node:http';
import path from 'node:path';
import { AUDIO_PATH, BRIDGE_PATH, MODIFIED_HEADER, NAME_HEADER, SESSION_PATH, UPLOAD_PATH, type Session } from '../common/bridge.js';
import { messageOf } from '../common/errors.js';
import { isObject } from '../common/json.js';
import { warn } from '../base/log.js';
import { allowedHosts, type Auth } from './auth.js';
import { audioId, serveAudio, type AudioFile } from './audio.js';
import { headerValue, type Guards } from './guards.js';
import { UploadTooLarge, type Uploads } from './uploads.js';

/** The largest launch-code exchange body. */
const MAX_SESSION_BODY = 4096;

/** The path a second start of the application asks the first one at to come to the front. */
export const FRONT_PATH = '/front';

/** The most files one request to come to the front hands over; a second start sends more in several. */
export const MAX_FRONT_FILES = 32;
/** The longest path handed over, in characters (the system's own limit). */
export const MAX_FRONT_PATH = 4096;
/** The largest request to come to the front: the most files at the longest paths, each character escaped in JSON. */
const MAX_FRONT_BODY = MAX_FRONT_FILES * MAX_FRONT_PATH * 6 + 1024;

/** A path a second start may hand over: absolute, normalized, bounded, without a NUL. */
export function frontPathAllowed(value: unknown): value is string {
  return (
    typeof value === 'string' &&
    value.length <= MAX_FRONT_PATH &&
    !value.includes('\0') &&
    path.isAbsolute(value) &&
    path.normalize(value) === value
  );
}

/** The files of a request to come to the front: none when it names none, undefined when it names any badly. */
function frontFiles(value: unknown): string[] | undefined {
  if (value === undefined) return [];
  if (!Array.isArray(value) || value.length > MAX_FRONT_FILES || !value.every(frontPathAllowed)) return undefined;
  return value;
}

/** A second start's request: it proves the data folder's lock nonce, then the window comes to the front with the files it names. */
export interface FrontRequest {
  /** The nonce of the lock this core holds. */
  nonce: string;
  /** Brings the window to the front and imports the files (absolute paths; often none). */
  bring(files: readonly string[]): Promise<void> | void;
}

/** What the routes serve from and answer with. */
export interface RouteOptions {
  guards: Guards;
  auth: Auth;
  uploads: Uploads;
  /** The folder of the window's static files. */
  staticDir: string;
  /** What the window's `platform` constant says. */
  platform: string;
  /** Answers a second start of the application; without it the request is refused. */
  front?: FrontRequest;
  /** The port the server listens on, known once it does. */
  port(): number;
  /** Which file holds a recording's audio; without it none is served. */
  audioFile?: AudioFile;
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

/** What `smallJson` gives for a body that is too large or not JSON. */
const BAD_BODY = Symbol('bad body');

/** A small JSON body as an object (empty when it is no object), or `BAD_BODY`. */
async function smallJson(request: http.IncomingMessage, limit: number): Promise<Record<string, unknown> | typeof BAD_BODY> {
  try {
    const body: unknown = JSON.parse(await readSmallBody(request, limit));
    return isObject(body) ? body : {};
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

/** The server's request listener: the Host is checked first, then each route checks what it needs. */
export function makeRoutes(options: RouteOptions): http.RequestListener {
  const { guards, auth, uploads } = options;

  const send = (
    response: http.ServerResponse,
    status: number,
    body: string | Record<string, unknown>,
    extra: Record<string, string> = {},
  ): void => {
    const text = typeof body === 'string' ? body : JSON.stringify(body);
    const type = typeof body === 'string' ? 'text/plain; charset=utf-8' : 'application/json; charset=utf-8';
    response.writeHead(status, { ...securityHeaders(options.port()), 'content-type': type, ...extra });
    response.end(text);
  };

  const exchange = async (request: http.IncomingMessage, response: http.ServerResponse): Promise<void> => {
    if (!guards.originAllowed(request, false)) return send(response, 403, 'Forbidden');
    const body = await smallJson(request, MAX_SESSION_BODY);
    if (body === BAD_BODY) return send(response, 400, 'Bad request');
    if (!auth.redeem(body.code)) return send(response, 403, 'Forbidden');
    const session: Session = { secret: auth.secret, platform: options.platform, audioTokenMs: auth.audioTokenMs };
    send(response, 200, { ...session });
  };

  const bringToFront = async (request: http.IncomingMessage, response: http.ServerResponse): Promise<void> => {
    const front = options.front;
    // Another program asks, never a page: a request with an Origin is refused.
    if (headerValue(request.headers.origin) !== undefined || !front) {
      request.resume();
      return send(response, 403, 'Forbidden');
    }
    const body = await smallJson(request, MAX_FRONT_BODY);
    if (body === BAD_BODY) return send(response, 400, 'Bad request');
    const known = Buffer.from(front.nonce);
    const given = Buffer.from(typeof body.nonce === 'string' ? body.nonce : '');
    if (known.length !== given.length || !crypto.timingSafeEqual(known, given)) return send(response, 403, 'Forbidden');
    // Only the same user's second start gets here; still, anything but a short list of plain absolute paths is refused whole.
    const files = frontFiles(body.files);
    if (!files) return send(response, 400, 'Bad request');
    try {
      await front.bring(files);
    } catch (error) {
      warn('The window could not be brought to the front', error);
    }
    send(response, 200, { nonce: front.nonce });
  };

  const upload = async (request: http.IncomingMessage, response: http.ServerResponse): Promise<void> => {
    if (!guards.originAllowed(request, false) || !guards.secretAllowed(request)) {
      request.resume();
      return send(response, 403, 'Forbidden');
    }
    try {
      const length = Number(request.headers['content-length']);
      const declared = request.headers['content-length'] !== undefined && Number.isSafeInteger(length) && length >= 0 ? length : undefined;
      const token = await uploads.receive(request, headerValue(request.headers[NAME_HEADER]), headerValue(request.headers[MODIFIED_HEADER]), declared);
      send(response, 200, { token });
    } catch (error) {
      request.resume();
      if (!response.headersSent && !response.destroyed) send(response, error instanceof UploadTooLarge ? 413 : 400, { error: messageOf(error) });
    }
  };

  const serveStatic = (request: http.IncomingMessage, response: http.ServerResponse, urlPath: string): void => {
    const file = staticFile(options.staticDir, urlPath);
    if (!file) return send(response, 404, 'Not found');
    const type = TYPES[path.extname(file).toLowerCase()] ?? 'application/octet-stream';
    response.writeHead(200, { ...securityHeaders(options.port()), 'content-type': type, 'cache-control': 'no-cache' });
    if (request.method === 'HEAD') {
      response.end();
      return;
    }
    const stream = fs.createReadStream(file);
    stream.on('error', () => response.destroy());
    stream.pipe(response);
  };

  return (request, response) => {
    if (!guards.hostAllowed(request)) {
      request.resume();
      return send(response, 403, 'Forbidden');
    }
    const [urlPath = '/', query = ''] = (request.url ?? '/').split('?', 2);
    const method = request.method ?? 'GET';
    const handle = async (): Promise<void> => {
      // Under the audio path nothing is a static file, whatever follows it.
      if (urlPath === AUDIO_PATH.slice(0, -1) || urlPath.startsWith(AUDIO_PATH)) {
        if (method !== 'GET' && method !== 'HEAD') {
          request.resume();
          return send(response, 405, 'Method not allowed', { allow: 'GET, HEAD' });
        }
        const audioFile = options.audioFile ?? ((): undefined => undefined);
        return serveAudio({ request, response, id: audioId(urlPath), query: new URLSearchParams(query), auth, guards, audioFile, headers: securityHeaders(options.port()) });
      }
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
  };
}
