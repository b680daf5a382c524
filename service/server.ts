// The service's HTTP side: POST /v1/complete and POST /v1/transcribe exactly
// as the app sends them, GET /healthz for balancers and GET /metrics. Every
// field is checked, bodies are refused as soon as they pass their cap, the
// share is reserved before an engine is asked and given back when the request
// fails or its client goes away. One JSON line per request is logged: sizes,
// times, status and a hash of the device, never what was said.

import crypto from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import https from 'node:https';
import type { AddressInfo } from 'node:net';
import { dayKey, monthKey } from '../src/common/format.js';
import { isObject } from '../src/common/json.js';
import { PROMPT_HEADER, PROMPT_HEADER_CHARACTERS } from '../src/common/onlineProtocol.js';
import { audioSeconds } from './audio.js';
import type { Config } from './config.js';
import { completeOn, ServiceError, transcribeOn, withUpstream, type CompleteRequest } from './forward.js';
import { isLanguageCode } from './languages.js';
import { Metrics } from './metrics.js';
import type { ShareKey, Shares } from './shares.js';
import type { Kind, Upstream, Upstreams } from './upstreams.js';

/** An install id: 12 random bytes as 24 lowercase hexadecimal digits. */
const DEVICE = /^[0-9a-f]{24}$/;

/** Headers must arrive soon; only the body may take the longer time a slow uplink needs. */
const HEADERS_TIMEOUT_MS = 20_000;
/** How often requests are looked at for having taken too long to arrive. */
const CHECK_EVERY_MS = 1000;
/**
 * How long a kept-alive connection may stay idle. Longer than the clients'
 * own idle times (undici closes at the hint less a second, HAProxy and other
 * balancers at about a minute), so the service is never the one to close a
 * connection a client is just reusing: that race loses the client's request to
 * a reset, most often on a busy machine whose timers run late.
 */
const KEEP_ALIVE_MS = 65_000;

/** The share a prompt is counted at before the engine has read it: about four characters a token. */
export function promptTokens(system: string, prompt: string): number {
  return Math.ceil((system.length + prompt.length) / 4);
}

export interface ServiceOptions {
  config: Config;
  shares: Shares;
  upstreams: Upstreams;
  /** Where the request lines go; standard output by default. */
  log?: (line: string) => void;
  now?: () => Date;
}

export interface RunningService {
  url: string;
  port: number;
  metrics: Metrics;
  close(): Promise<void>;
}

interface Exchange {
  route: string;
  device?: string;
  bytesIn: number;
  upstreamMs?: number;
  /** Settles a granted request's share to what it used, once its answer is on its way. */
  settle?: () => Promise<void>;
}

const sha = (value: string): Buffer => crypto.createHash('sha256').update(value).digest();

/** The routes served, by path, with the one method each takes. */
const ROUTES = new Map([
  ['/v1/complete', 'POST'],
  ['/v1/transcribe', 'POST'],
  ['/healthz', 'GET'],
  ['/metrics', 'GET'],
]);

/** The path of a request's target, without its query. */
function pathOf(target: string | undefined): string {
  if (target === undefined) return '/';
  const query = target.indexOf('?');
  return query < 0 ? target : target.slice(0, query);
}

/**
 * The device as its log lines name it: the first 16 hex digits of its
 * SHA-256, remembered for the devices seen lately (a hash per request is
 * measurable beside a one-token answer).
 */
function deviceLabel(device: string, seen: Map<string, string>): string {
  let label = seen.get(device);
  if (label === undefined) {
    if (seen.size >= 10_000) seen.clear();
    label = sha(device).toString('hex', 0, 8);
    seen.set(device, label);
  }
  return label;
}

/** The bearer key matches one of the access keys; compared as digests in constant time, every key looked at. */
function keyMatches(header: string | undefined, keys: readonly Buffer[]): boolean {
  const match = /^Bearer\s+(\S+)\s*$/i.exec(header ?? '');
  if (!match) return false;
  const given = sha(match[1]!);
  let found = false;
  for (const key of keys) found = crypto.timingSafeEqual(given, key) || found;
  return found;
}

/** The media type without its parameters, in lower case. */
function mediaType(header: string | undefined): string {
  return (header ?? '').split(';')[0]!.trim().toLowerCase();
}

/** Reads a body up to `cap` bytes; a larger one is refused while it arrives and never held whole. */
function readBody(request: http.IncomingMessage, cap: number): Promise<Buffer> {
  const declared = Number(request.headers['content-length']);
  if (Number.isFinite(declared) && declared > cap) return Promise.reject(tooLarge(cap));
  return new Promise((resolve, reject) => {
    const parts: Buffer[] = [];
    let size = 0;
    request.on('data', (part: Buffer) => {
      size += part.length;
      if (size > cap) {
        request.removeAllListeners('data');
        request.pause();
        reject(tooLarge(cap));
        return;
      }
      parts.push(part);
    });
    request.once('end', () => resolve(parts.length === 1 ? parts[0]! : Buffer.concat(parts)));
    request.once('error', reject);
    request.once('aborted', () => reject(new ServiceError(400, 'aborted', 'The request was not sent whole.')));
  });
}

function tooLarge(cap: number): ServiceError {
  return new ServiceError(413, 'too_large', `The request is larger than the ${cap} bytes one request may hold.`);
}

const bad = (message: string): ServiceError => new ServiceError(400, 'bad_request', message);

/** The names and terms a piece is sent with, decoded; a longer value than the app sends is refused, not cut, so no term arrives half. */
export function readPrompt(header: string | string[] | undefined): string | undefined {
  if (header === undefined) return undefined;
  if (typeof header !== 'string') throw bad(`${PROMPT_HEADER} may be sent once.`);
  if (header.length > PROMPT_HEADER_CHARACTERS) throw new ServiceError(413, 'too_large', `${PROMPT_HEADER} may be at most ${PROMPT_HEADER_CHARACTERS} characters.`);
  let prompt: string;
  try {
    prompt = decodeURIComponent(header);
  } catch {
    throw bad(`${PROMPT_HEADER} is not percent-encoded UTF-8.`);
  }
  return prompt.trim() || undefined;
}

/** The fields of a completion, each checked. */
export function readComplete(body: Buffer, config: Config): CompleteRequest & { device: string } {
  let parsed: unknown;
  try {
    parsed = JSON.parse(body.toString('utf8'));
  } catch {
    throw bad('The body is not JSON.');
  }
  if (!isObject(parsed)) throw bad('The body is not a JSON object.');
  const { system, prompt, json, maxTokens, device } = parsed;
  if (typeof system !== 'string') throw bad('system must be a text.');
  if (typeof prompt !== 'string' || prompt.trim() === '') throw bad('prompt must be a text that is not empty.');
  if (typeof json !== 'boolean') throw bad('json must be true or false.');
  if (typeof maxTokens !== 'number' || !Number.isInteger(maxTokens) || maxTokens < 1) throw bad('maxTokens must be a whole number of at least 1.');
  if (typeof device !== 'string' || !DEVICE.test(device)) throw bad('device must be 24 lowercase hexadecimal digits.');
  if (maxTokens > config.limits.maxTokens) throw new ServiceError(413, 'too_large', `maxTokens may be at most ${config.limits.maxTokens}.`);
  if (system.length + prompt.length > config.limits.promptCharacters) {
    throw new ServiceError(413, 'too_large', `The prompt is longer than the ${config.limits.promptCharacters} characters one request may hold.`);
  }
  return { system, prompt, json, maxTokens, device };
}

export async function startService(options: ServiceOptions): Promise<RunningService> {
  const { config, shares, upstreams } = options;
  const now = options.now ?? ((): Date => new Date());
  const log = options.log ?? ((line: string): void => void process.stdout.write(`${line}\n`));
  const metrics = new Metrics();
  const keys = config.keys.map(sha);
  const labels = new Map<string, string>();

  /**
   * Reserves `amount`, runs the work, and gives everything back when it fails;
   * a granted request is settled to what it really used after its answer is
   * sent (the count only ever stands above the use meanwhile).
   */
  async function reserved<T>(
    exchange: Exchange,
    key: ShareKey,
    amount: number,
    share: number,
    refusal: string,
    work: () => Promise<{ value: T; used: number }>,
  ): Promise<T> {
    if (!(await shares.reserve(key, amount, share))) {
      throw new ServiceError(429, refusal, refusal === 'fair_use' ? 'This month’s share is used up.' : 'Today’s share of speech is used up.');
    }
    let granted = false;
    try {
      const { value, used } = await work();
      granted = true;
      exchange.settle = () => shares.adjust(key, used - amount);
      return value;
    } finally {
      if (!granted) await shares.adjust(key, -amount);
    }
  }

  /**
   * Runs the work on an upstream within the time limit. The request's one
   * controller ends it both when the client goes away and when the time is
   * up; the reason it is aborted with is the failure the client gets.
   */
  async function upstreamCall<T>(
    exchange: Exchange,
    kind: Kind,
    stop: AbortController,
    limitMs: number,
    work: (upstream: Upstream, signal: AbortSignal) => Promise<T>,
  ): Promise<T> {
    const timer = setTimeout(() => stop.abort(new ServiceError(504, 'timeout', 'The engine did not answer in time.')), limitMs);
    const started = performance.now();
    try {
      return await withUpstream(upstreams, kind, stop.signal, (upstream) => work(upstream, stop.signal));
    } finally {
      clearTimeout(timer);
      const ms = performance.now() - started;
      exchange.upstreamMs = Math.round(ms);
      metrics.upstream(kind, ms / 1000);
    }
  }

  async function complete(request: http.IncomingMessage, exchange: Exchange, stop: AbortController): Promise<unknown> {
    if (mediaType(request.headers['content-type']) !== 'application/json') throw new ServiceError(415, 'unsupported_type', 'The body must be application/json.');
    // A character takes up to four bytes in UTF-8; the JSON around the texts is small.
    const body = await readBody(request, config.limits.promptCharacters * 4 + 64 * 1024);
    exchange.bytesIn = body.length;
    const fields = readComplete(body, config);
    exchange.device = fields.device;
    const estimate = promptTokens(fields.system, fields.prompt);
    const key: ShareKey = { device: fields.device, kind: 'tokens', period: monthKey(now()) };
    return reserved(exchange, key, estimate + fields.maxTokens, config.shares.monthlyTokens, 'fair_use', async () => {
      const result = await upstreamCall(exchange, 'complete', stop, config.timeouts.completeMs, (upstream, signal) => completeOn(upstream, fields, signal));
      const answer = result.answerTokens ?? Math.ceil(result.text.length / 4);
      return { value: { text: result.text }, used: estimate + Math.min(answer, fields.maxTokens) };
    });
  }

  async function transcribe(request: http.IncomingMessage, exchange: Exchange, stop: AbortController): Promise<unknown> {
    const type = mediaType(request.headers['content-type']);
    if (type !== 'audio/mpeg' && type !== 'audio/wav') throw new ServiceError(415, 'unsupported_type', 'The body must be audio/mpeg or audio/wav.');
    const device = request.headers['x-orvinel-device'];
    if (typeof device !== 'string' || !DEVICE.test(device)) throw bad('x-orvinel-device must be 24 lowercase hexadecimal digits.');
    exchange.device = device;
    const asked = request.headers['x-orvinel-language'];
    if (asked !== undefined && (typeof asked !== 'string' || !isLanguageCode(asked.trim().toLowerCase()))) throw bad('x-orvinel-language is not a language the engine knows.');
    const language = typeof asked === 'string' ? asked.trim().toLowerCase() : 'auto';
    const prompt = readPrompt(request.headers[PROMPT_HEADER]);
    const audio = await readBody(request, config.limits.audioBytes);
    exchange.bytesIn = audio.length;
    const seconds = audioSeconds(type, audio);
    if (seconds === undefined) throw new ServiceError(400, 'bad_audio', `The body is not ${type === 'audio/wav' ? 'WAV' : 'MP3'} audio.`);
    const ms = Math.ceil(seconds * 1000);
    const key: ShareKey = { device, kind: 'audioMs', period: dayKey(now()) };
    return reserved(exchange, key, ms, config.shares.dailyAudioSeconds * 1000, 'daily_limit', async () => {
      const value = await upstreamCall(exchange, 'transcribe', stop, config.timeouts.transcribeMs, (upstream, signal) =>
        transcribeOn(upstream, { audio, contentType: type, language, prompt }, signal),
      );
      return { value, used: ms };
    });
  }

  const handler = async (request: http.IncomingMessage, response: http.ServerResponse): Promise<void> => {
    const started = performance.now();
    const pathname = pathOf(request.url);
    const exchange: Exchange = { route: pathname, bytesIn: 0 };
    // A client that goes away before its answer ends the engine's work and gets its reservation back.
    const stop = new AbortController();
    response.once('close', () => {
      if (!response.writableFinished) stop.abort(new ServiceError(499, 'client_gone', 'The client went away.'));
    });
    metrics.inFlight += 1;
    let status = 200;
    let answer: unknown;
    let type = 'application/json';
    try {
      const method = ROUTES.get(pathname);
      if (method === undefined) {
        exchange.route = 'other';
        throw new ServiceError(404, 'not_found', 'There is nothing here.');
      }
      if (request.method !== method) throw new ServiceError(405, 'method_not_allowed', 'That method is not served here.');
      const authorization = request.headers.authorization;
      // Balancers ask /healthz without a key; a key given there is still checked, so a client can test its own.
      const needsKey = keys.length > 0 && (pathname !== '/healthz' || authorization !== undefined);
      if (needsKey && !keyMatches(authorization, keys)) throw new ServiceError(401, 'unauthorized', 'A valid access key is needed.');
      if (pathname === '/v1/complete') answer = await complete(request, exchange, stop);
      else if (pathname === '/v1/transcribe') answer = await transcribe(request, exchange, stop);
      else if (pathname === '/metrics') {
        type = 'text/plain; version=0.0.4';
        answer = metrics.text();
      } else {
        const kinds = Object.fromEntries(upstreams.kinds().map((kind) => [kind, upstreams.list(kind).filter((upstream) => upstream.healthy).length]));
        if (!upstreams.ready()) throw Object.assign(new ServiceError(503, 'not_ready', 'Not every kind of engine is ready.'), { kinds });
        // Whether requests need a key, so a client set up without one hears it before its first request fails.
        answer = { status: 'ok', ...kinds, ...(keys.length > 0 ? { keyNeeded: true } : {}) };
      }
    } catch (error) {
      if (error instanceof ServiceError) {
        status = error.status;
        answer = { error: error.code, message: error.message, ...('kinds' in error ? (error.kinds as object) : {}) };
        metrics.refusal(error.code);
      } else {
        status = 500;
        answer = { error: 'internal', message: 'The service failed.' };
        metrics.refusal('internal');
        process.stderr.write(`warning: a request failed: ${(error as Error).stack ?? String(error)}\n`);
      }
    } finally {
      metrics.inFlight -= 1;
    }
    const text = typeof answer === 'string' ? answer : JSON.stringify(answer);
    const ms = Math.round(performance.now() - started);
    if (!response.destroyed) {
      // A body left unread (refused early) would otherwise keep the connection busy.
      // A request that declares no body (a GET) has none left to read.
      const declaresBody = request.headers['transfer-encoding'] !== undefined || (request.headers['content-length'] ?? '0') !== '0';
      const unread = declaresBody && !request.complete;
      response.writeHead(status, { 'content-type': type, 'cache-control': 'no-store', ...(unread ? { connection: 'close' } : {}) });
      response.end(text, () => {
        if (unread) request.socket.destroy();
      });
    }
    // The count and the log line once the answer is on its way.
    try {
      await exchange.settle?.();
    } catch (error) {
      process.stderr.write(`warning: a share was not settled: ${(error as Error).message}\n`);
    }
    metrics.request(exchange.route, status);
    log(
      JSON.stringify({
        time: now().toISOString(),
        route: exchange.route,
        status,
        ...(exchange.device ? { device: deviceLabel(exchange.device, labels) } : {}),
        bytesIn: exchange.bytesIn,
        bytesOut: Buffer.byteLength(text),
        ms,
        ...(exchange.upstreamMs !== undefined ? { upstreamMs: exchange.upstreamMs } : {}),
      }),
    );
  };

  const tls = config.tls ? { cert: fs.readFileSync(config.tls.cert), key: fs.readFileSync(config.tls.key) } : undefined;
  const timing = {
    requestTimeout: config.timeouts.bodyMs,
    headersTimeout: Math.min(HEADERS_TIMEOUT_MS, config.timeouts.bodyMs),
    // Node looks for requests past their time only this often.
    connectionsCheckingInterval: Math.min(CHECK_EVERY_MS, config.timeouts.bodyMs),
  };
  const server = tls ? https.createServer({ ...tls, ...timing }, (q, s) => void handler(q, s)) : http.createServer(timing, (q, s) => void handler(q, s));
  server.keepAliveTimeout = KEEP_ALIVE_MS;
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(config.port, config.host, () => resolve());
  });
  const { port } = server.address() as AddressInfo;
  const host = config.host.includes(':') ? `[${config.host}]` : config.host;
  return {
    url: `${tls ? 'https' : 'http'}://${host}:${port}`,
    port,
    metrics,
    close: () =>
      new Promise((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
      }),
  };
}
