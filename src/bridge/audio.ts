// A recording's audio for the window's player: `GET /audio/ID`, proven by
// the per-run secret or by a token for that one recording, in whole or in
// one byte range, so the player can seek. The path names a recording id and
// nothing else; which file that is, is the core's to say.

import fs from 'node:fs';
import type http from 'node:http';
import { AUDIO_PATH, RECORDING_ID, SECRET_HEADER } from '../common/bridge.js';
import type { Auth } from './auth.js';

/** The core's answer to which file holds a recording's audio, or none for a recording without any. */
export type AudioFile = (id: string) => string | undefined;

/** What is sent of a file of `size` bytes: all of it, the bytes from `start` to `end` inclusive, or nothing that can be. */
export type RangeAnswer = { kind: 'whole' } | { kind: 'part'; start: number; end: number } | { kind: 'unsatisfiable' };

/**
 * Reads a Range header for one range of bytes (`first-last`, `first-`, or
 * `-suffix`). Anything else asked for (several ranges, other units, a range
 * that ends before it starts, one that starts past the end) cannot be met.
 */
export function byteRange(header: string | undefined, size: number): RangeAnswer {
  if (header === undefined) return { kind: 'whole' };
  const match = /^bytes=(\d*)-(\d*)$/.exec(header.trim());
  const unsatisfiable = { kind: 'unsatisfiable' } as const;
  if (!match) return unsatisfiable;
  const [, first = '', last = ''] = match;
  if (first === '' && last === '') return unsatisfiable;
  if (first === '') {
    const suffix = Number(last);
    if (suffix === 0 || size === 0) return unsatisfiable;
    return { kind: 'part', start: Math.max(0, size - suffix), end: size - 1 };
  }
  const start = Number(first);
  const end = last === '' ? size - 1 : Math.min(Number(last), size - 1);
  if (start >= size || Number(last === '' ? start : last) < start) return unsatisfiable;
  return { kind: 'part', start, end };
}

/** The recording id a request path names, or none: exactly `/audio/` and an id, nothing encoded, no more segments. */
export function audioId(urlPath: string): string | undefined {
  if (!urlPath.startsWith(AUDIO_PATH)) return undefined;
  const id = urlPath.slice(AUDIO_PATH.length);
  return RECORDING_ID.test(id) ? id : undefined;
}

export interface AudioRequest {
  request: http.IncomingMessage;
  response: http.ServerResponse;
  /** The path without its query, and the query. */
  urlPath: string;
  query: URLSearchParams;
  auth: Auth;
  /** The page's own origins: a request that names another is another site's. */
  origins: readonly string[];
  audioFile: AudioFile;
  /** The security headers every answer carries. */
  headers: Record<string, string>;
}

function answer(response: http.ServerResponse, status: number, headers: Record<string, string>, extra: Record<string, string> = {}): void {
  response.writeHead(status, { ...headers, 'content-type': 'text/plain; charset=utf-8', ...extra });
  response.end(status === 416 ? 'Range not satisfiable' : status === 404 ? 'Not found' : 'Forbidden');
}

/** Opens a regular file, never a link to one elsewhere; none when there is none. */
function openRegular(file: string): { fd: number; size: number } | undefined {
  let fd: number;
  try {
    fd = fs.openSync(file, fs.constants.O_RDONLY | fs.constants.O_NOFOLLOW);
  } catch {
    return undefined;
  }
  const stat = fs.fstatSync(fd);
  if (!stat.isFile()) {
    fs.closeSync(fd);
    return undefined;
  }
  return { fd, size: stat.size };
}

/** Answers `GET` or `HEAD /audio/ID`; the caller has checked the Host header and the method. */
export function serveAudio({ request, response, urlPath, query, auth, origins, audioFile, headers }: AudioRequest): void {
  const origin = request.headers.origin;
  if (origin !== undefined && !origins.includes(origin)) return answer(response, 403, headers);
  const id = audioId(urlPath);
  const secret = request.headers[SECRET_HEADER];
  // An id that is not one names nothing, so it is told apart from a refusal only once proven.
  const proven = auth.checkSecret(Array.isArray(secret) ? secret[0] : secret) || (id !== undefined && auth.checkAudioToken(id, query.get('expires'), query.get('token')));
  if (!proven) return answer(response, 403, headers);
  const file = id === undefined ? undefined : audioFile(id);
  const opened = file === undefined ? undefined : openRegular(file);
  if (!opened) return answer(response, 404, headers);
  const { fd, size } = opened;
  const range = byteRange(request.headers.range, size);
  if (range.kind === 'unsatisfiable') {
    fs.closeSync(fd);
    return answer(response, 416, headers, { 'content-range': `bytes */${size}`, 'accept-ranges': 'bytes' });
  }
  const [start, end] = range.kind === 'part' ? [range.start, range.end] : [0, size - 1];
  response.writeHead(range.kind === 'part' ? 206 : 200, {
    ...headers,
    'content-type': 'audio/wav',
    'accept-ranges': 'bytes',
    'content-length': String(end - start + 1),
    ...(range.kind === 'part' ? { 'content-range': `bytes ${start}-${end}/${size}` } : {}),
  });
  if (request.method === 'HEAD' || size === 0) {
    fs.closeSync(fd);
    response.end();
    return;
  }
  const stream = fs.createReadStream('', { fd, start, end, autoClose: true });
  stream.on('error', () => response.destroy());
  response.on('close', () => stream.destroy());
  stream.pipe(response);
}
