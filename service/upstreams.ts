// The serving engines behind the service, per kind: each request goes to the
// healthy one with the fewest requests in flight for its slots. One that
// fails before answering is marked down until its health check answers again.

import http from 'node:http';
import https from 'node:https';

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
  inFlight: number;
  healthy: boolean;
}

/** How often the health of every upstream is looked at. */
export const HEALTH_EVERY_MS = 2000;
/** A health check that takes longer than this counts as failed. */
const HEALTH_TIMEOUT_MS = 3000;

export interface UpstreamAnswer {
  status: number;
  headers: http.IncomingHttpHeaders;
  body: http.IncomingMessage;
}

/**
 * One request to an upstream on a fresh connection: whisper-server closes
 * idle keep-alive sockets after five seconds, and a reused one then fails
 * with EPIPE; a fresh loopback connection costs a fraction of a millisecond.
 */
export function send(
  upstream: Pick<Upstream, 'url' | 'key'>,
  path: string,
  options: { method?: string; headers?: Record<string, string>; body?: Buffer; signal?: AbortSignal },
): Promise<UpstreamAnswer> {
  const target = new URL(path, upstream.url.endsWith('/') ? upstream.url : `${upstream.url}/`);
  const client = target.protocol === 'https:' ? https : http;
  const headers: Record<string, string> = { ...options.headers };
  if (upstream.key) headers.authorization = `Bearer ${upstream.key}`;
  if (options.body) headers['content-length'] = String(options.body.length);
  return new Promise((resolve, reject) => {
    const request = client.request(target, { method: options.method ?? 'GET', headers, agent: false, signal: options.signal }, (response) =>
      resolve({ status: response.statusCode ?? 0, headers: response.headers, body: response }),
    );
    request.once('error', reject);
    request.end(options.body);
  });
}

async function healthy(upstream: Upstream): Promise<boolean> {
  const path = upstream.api === 'openai' ? 'v1/models' : 'health';
  try {
    const answer = await send(upstream, path, { signal: AbortSignal.timeout(HEALTH_TIMEOUT_MS) });
    answer.body.resume();
    return answer.status === 200;
  } catch {
    return false;
  }
}

export class Upstreams {
  private readonly all: Upstream[] = [];
  private timer: NodeJS.Timeout | undefined;

  add(entry: Omit<Upstream, 'inFlight' | 'healthy'> & { healthy?: boolean }): Upstream {
    const upstream: Upstream = { inFlight: 0, ...entry, healthy: entry.healthy ?? false };
    this.all.push(upstream);
    return upstream;
  }

  remove(upstream: Upstream): void {
    const at = this.all.indexOf(upstream);
    if (at >= 0) this.all.splice(at, 1);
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
  }
}
