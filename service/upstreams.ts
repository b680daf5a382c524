// The serving engines behind the service, per kind: each request goes to the
// healthy one with the fewest requests in flight for its slots. One that
// fails before answering is marked down until its health check answers again.

import http from 'node:http';
import https from 'node:https';
import net from 'node:net';
import type { Readable } from 'node:stream';
import tls from 'node:tls';
import { exchange } from './wire.js';

export type Kind = 'complete' | 'transcribe';
export type Api = 'llama' | 'whisper' | 'openai';

export interface Upstream {
  readonly kind: Kind;
  readonly url: string;
  readonly api: Api;
  readonly key: string | undefined;
  readonly model: string | undefined;
  /** Requests it takes at once. */
  readonly slots: number;
  /** Its kept-alive connections, for a language model. */
  readonly pool?: Pool | undefined;
  inFlight: number;
  healthy: boolean;
}

/** How often the health of every upstream is looked at. */
export const HEALTH_EVERY_MS = 2000;
/** A health check that takes longer than this counts as failed. */
const HEALTH_TIMEOUT_MS = 3000;

export interface UpstreamAnswer {
  status: number;
  body: Readable;
}

/** Idle pooled sockets are closed after this, well before llama-server's own five seconds. */
export const POOL_IDLE_MS = 2000;
/** A kept socket the engine closed sooner than this after its last answer was closed for good, not for being idle. */
const CLOSED_AT_ONCE_MS = 1000;

/** The kept-alive connections to one engine. */
export interface Pool {
  readonly agent: http.Agent;
  readonly target: URL;
  readonly slots: number;
  /** Off once the engine was seen closing each connection after its answer, as llama-server does after a streamed one. */
  keeps: boolean;
  /** When a socket lying idle in the pool went back to it. */
  readonly freedAt: WeakMap<object, number>;
  /** Connections opened ahead for the next request while the engine does not keep them. */
  readonly spares: net.Socket[];
  /** Requests on their way through this pool. */
  busy: number;
  /** Where each path this pool was asked for goes. */
  readonly targets: Map<string, Target>;
}

/**
 * The connections to a language model: kept alive between requests while the
 * engine keeps them, else one opened ahead for the next request, so the
 * connection is never made while a request waits. Never more idle sockets than
 * its slots (llama-server holds a worker thread for each open connection, and
 * has its slots and two more), closed after a short idle time. Speech engines
 * get none: whisper-server closes idle sockets after five seconds and a reused
 * one then fails with EPIPE, and a connection is nothing beside a transcription.
 */
export function pool(url: string, slots: number): Pool {
  const options = { keepAlive: true, maxFreeSockets: Math.max(1, slots), timeout: POOL_IDLE_MS, scheduling: 'lifo' as const };
  const agent = url.startsWith('https:') ? new https.Agent(options) : new http.Agent(options);
  const made: Pool = { agent, target: new URL(url), slots: Math.max(1, slots), keeps: true, freedAt: new WeakMap(), spares: [], busy: 0, targets: new Map() };
  const watched = new WeakSet<net.Socket>();
  // After the agent's own handler: a socket beyond the idle bound is already destroyed, not kept.
  agent.on('free', (socket: net.Socket) => {
    if (socket.destroyed) {
      made.freedAt.delete(socket);
      return;
    }
    made.freedAt.set(socket, performance.now());
    if (watched.has(socket)) return;
    watched.add(socket);
    // Closed by the engine right after its answer (the pool's own close comes only after the idle time).
    socket.once('close', () => {
      if (performance.now() - (made.freedAt.get(socket) ?? 0) < CLOSED_AT_ONCE_MS) made.keeps = false;
    });
  });
  const keep = agent.keepSocketAlive.bind(agent);
  agent.keepSocketAlive = (socket) => made.keeps && keep(socket);
  return made;
}

/** Opens one more connection ahead while the idle and busy ones leave the engine a worker to spare. */
function openSpare(kept: Pool): void {
  if (kept.spares.length >= kept.slots || kept.spares.length + kept.busy > kept.slots) return;
  const { hostname, port, protocol } = kept.target;
  const host = hostname.replace(/^\[|\]$/g, '');
  const secure = protocol === 'https:';
  const socket = secure
    ? tls.connect({ host, port: Number(port || 443), servername: net.isIP(host) ? undefined : host, ALPNProtocols: ['http/1.1'] })
    : net.connect({ host, port: Number(port || 80), noDelay: true });
  const gone = (): void => {
    const at = kept.spares.indexOf(socket);
    if (at >= 0) kept.spares.splice(at, 1);
    socket.destroy();
  };
  socket.once('error', gone);
  socket.once('close', gone);
  socket.once('end', gone);
  socket.setTimeout(POOL_IDLE_MS, gone);
  kept.spares.push(socket);
}

/** A connection opened ahead and still open, handed to one request. */
function takeSpare(kept: Pool): net.Socket | undefined {
  for (;;) {
    const socket = kept.spares.pop();
    if (!socket) return undefined;
    if (socket.destroyed || socket.readyState !== 'open') {
      socket.destroy();
      continue;
    }
    socket.setTimeout(0);
    socket.removeAllListeners('timeout');
    socket.removeAllListeners('end');
    socket.removeAllListeners('close');
    socket.removeAllListeners('error');
    return socket;
  }
}

export interface SendOptions {
  method?: string;
  headers?: Record<string, string>;
  body?: Buffer;
  signal?: AbortSignal;
}

/** A kept-alive socket the engine had closed when it was reused: the request never reached it. */
class ClosedWhenReused extends Error {
  constructor(
    readonly original: Error,
    readonly idleMs: number,
  ) {
    super(original.message);
  }
}

/** How one request is carried: on the pool's kept-alive sockets, on a connection opened ahead, or on a fresh one. */
type Carrier = { agent: http.Agent; kept: Pool } | { spare: net.Socket } | undefined;

/** Where a request goes, as `http.request` takes it: made once per upstream and path, not per request. */
interface Target {
  protocol: string;
  hostname: string;
  port: string;
  path: string;
  auth?: string;
}

/** As Node turns a URL into request options. */
function targetOf(url: string, path: string): Target {
  const target = new URL(path, url.endsWith('/') ? url : `${url}/`);
  return {
    protocol: target.protocol,
    hostname: target.hostname.replace(/^\[|\]$/g, ''),
    port: target.port,
    path: `${target.pathname}${target.search}`,
    ...(target.username || target.password ? { auth: `${decodeURIComponent(target.username)}:${decodeURIComponent(target.password)}` } : {}),
  };
}

/** The Host header for a target. */
function hostOf(target: Target): string {
  const host = target.hostname.includes(':') ? `[${target.hostname}]` : target.hostname;
  return target.port ? `${host}:${target.port}` : host;
}

/** A request on a connection opened ahead: written and read by hand, the connection closed after it. */
function sendOnSpare(spare: net.Socket, target: Target, options: SendOptions, headers: Record<string, string>, sent?: () => void): Promise<UpstreamAnswer> {
  // Basic credentials in the upstream's address, as Node's client sends them.
  const all = target.auth ? { authorization: `Basic ${Buffer.from(target.auth).toString('base64')}`, ...headers } : headers;
  return exchange(spare, { method: options.method ?? 'GET', path: target.path, host: hostOf(target), headers: all, body: options.body }, options.signal, sent).catch(
    (error: NodeJS.ErrnoException) => {
      // Closed before it answered anything: the engine let the connection go while it waited.
      if (error.code === 'ECONNRESET' || error.code === 'EPIPE') throw new ClosedWhenReused(error, Infinity);
      throw error;
    },
  );
}

function sendOnce(target: Target, options: SendOptions, headers: Record<string, string>, carrier: Carrier, sent?: () => void): Promise<UpstreamAnswer> {
  if (carrier && 'spare' in carrier) return sendOnSpare(carrier.spare, target, options, headers, sent);
  const client = target.protocol === 'https:' ? https : http;
  return new Promise((resolve, reject) => {
    const request = client.request({ ...target, method: options.method ?? 'GET', headers, agent: carrier?.agent ?? false, signal: options.signal }, (response) =>
      resolve({ status: response.statusCode ?? 0, body: response }),
    );
    // How long a kept socket lay idle before this request took it; it is idle no more.
    let idleSince: number | undefined;
    if (carrier && 'kept' in carrier) {
      request.once('socket', (socket) => {
        idleSince = carrier.kept.freedAt.get(socket);
        carrier.kept.freedAt.delete(socket);
      });
    }
    request.once('error', (error: NodeJS.ErrnoException) => {
      const reused = carrier !== undefined && request.reusedSocket;
      if (!reused || (error.code !== 'ECONNRESET' && error.code !== 'EPIPE')) reject(error);
      else reject(new ClosedWhenReused(error, idleSince === undefined ? Infinity : performance.now() - idleSince));
    });
    request.end(options.body);
    // After this turn's writes: the request itself goes out first (its 'finish' waits for the next wake of the loop).
    if (sent) setImmediate(sent);
  });
}

/**
 * One request to an upstream: on one of its kept-alive connections when it
 * has a pool, else on a fresh one. A kept socket the engine closed is tried
 * once more on a fresh one, so that race never counts as the engine failing;
 * an engine that closes every connection after its answer gets fresh ones
 * from then on.
 */
export async function send(upstream: Pick<Upstream, 'url' | 'key'> & { pool?: Pool | undefined }, path: string, options: SendOptions): Promise<UpstreamAnswer> {
  const kept = upstream.pool;
  let target = kept?.targets.get(path);
  if (!target) {
    target = targetOf(upstream.url, path);
    kept?.targets.set(path, target);
  }
  const headers: Record<string, string> = { ...options.headers };
  if (upstream.key) headers.authorization = `Bearer ${upstream.key}`;
  if (options.body) headers['content-length'] = String(options.body.length);
  if (!kept) return sendOnce(target, options, headers, undefined);
  // Busy until its answer has been read whole or it failed.
  kept.busy += 1;
  let counted = true;
  const done = (): void => {
    if (counted) kept.busy -= 1;
    counted = false;
  };
  const spare = kept.keeps ? undefined : takeSpare(kept);
  // The next request's connection is opened while this one is answered, once this one has gone out.
  const ahead = kept.keeps ? undefined : (): void => openSpare(kept);
  const carrier: Carrier = kept.keeps ? { agent: kept.agent, kept } : spare ? { spare } : undefined;
  try {
    let answer: UpstreamAnswer;
    try {
      answer = await sendOnce(target, options, headers, carrier, ahead);
    } catch (error) {
      if (!(error instanceof ClosedWhenReused)) throw error;
      if (options.signal?.aborted) throw error.original;
      if (error.idleMs < CLOSED_AT_ONCE_MS) kept.keeps = false;
      answer = await sendOnce(target, options, headers, undefined);
    }
    answer.body.once('close', done);
    return answer;
  } catch (error) {
    done();
    throw error;
  }
}

function closePool(kept: Pool | undefined): void {
  if (!kept) return;
  kept.agent.destroy();
  for (const socket of kept.spares.splice(0)) socket.destroy();
}

async function healthy(upstream: Upstream): Promise<boolean> {
  const path = upstream.api === 'openai' ? 'v1/models' : 'health';
  try {
    // On a fresh connection: a check every few seconds would keep a pooled socket from ever going idle.
    const answer = await send({ url: upstream.url, key: upstream.key }, path, { signal: AbortSignal.timeout(HEALTH_TIMEOUT_MS) });
    answer.body.resume();
    return answer.status === 200;
  } catch {
    return false;
  }
}

export class Upstreams {
  private readonly all: Upstream[] = [];
  private timer: NodeJS.Timeout | undefined;

  add(entry: Omit<Upstream, 'inFlight' | 'healthy' | 'pool'> & { healthy?: boolean }): Upstream {
    const kept = entry.kind === 'complete' ? pool(entry.url, entry.slots) : undefined;
    const upstream: Upstream = { inFlight: 0, ...entry, pool: kept, healthy: entry.healthy ?? false };
    this.all.push(upstream);
    return upstream;
  }

  remove(upstream: Upstream): void {
    const at = this.all.indexOf(upstream);
    if (at >= 0) this.all.splice(at, 1);
    closePool(upstream.pool);
  }

  /** The kinds that have upstreams at all. */
  kinds(): Kind[] {
    return [...new Set(this.all.map((upstream) => upstream.kind))];
  }

  list(kind?: Kind): readonly Upstream[] {
    return kind ? this.all.filter((upstream) => upstream.kind === kind) : this.all;
  }

  /** The healthy upstream of a kind with the fewest requests in flight for its slots, leaving out those already tried. */
  pick(kind: Kind, tried: readonly Upstream[] = []): Upstream | undefined {
    let best: Upstream | undefined;
    for (const upstream of this.all) {
      if (upstream.kind !== kind || !upstream.healthy || tried.includes(upstream)) continue;
      if (!best || upstream.inFlight / upstream.slots < best.inFlight / best.slots) best = upstream;
    }
    return best;
  }

  /** Ready when every kind that has upstreams has a healthy one. */
  ready(): boolean {
    const kinds = this.kinds();
    return kinds.length > 0 && kinds.every((kind) => this.all.some((upstream) => upstream.kind === kind && upstream.healthy));
  }

  async checkAll(): Promise<void> {
    await Promise.all(
      this.all.map(async (upstream) => {
        upstream.healthy = await healthy(upstream);
      }),
    );
  }

  /** Checks every upstream now and then every few seconds, until `stop`. */
  async watch(): Promise<void> {
    await this.checkAll();
    const again = (): void => {
      this.timer = setTimeout(() => {
        this.checkAll().finally(() => {
          if (this.timer) again();
        });
      }, HEALTH_EVERY_MS);
      this.timer.unref();
    };
    again();
  }

  stop(): void {
    clearTimeout(this.timer);
    this.timer = undefined;
    for (const upstream of this.all) closePool(upstream.pool);
  }
}
