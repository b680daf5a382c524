// One HTTP GET for a model download: follows redirects, goes through the
// proxy the environment names (school and work networks need one), and
// hands back the body as a stream so it can go to disk as it arrives.
// Extra certificate authorities from NODE_EXTRA_CA_CERTS are part of Node's
// default trust store, which every connection made here uses unchanged.

import type { Readable } from 'node:stream';

/**
 * A connection that delivers no byte for this long fails the attempt, so a
 * stalled download is retried and resumes instead of hanging for good.
 */
export const STALL_MS = 60_000;

/** A hub sends a download on through a few redirects to its storage; more than this is a loop. */
export const MAX_REDIRECTS = 10;

/** The proxy settings the environment gives, lower-case names first as curl reads them. */
export interface ProxySettings {
  httpProxy: string;
  httpsProxy: string;
  noProxy: string;
}

export function proxySettings(env: NodeJS.ProcessEnv = process.env): ProxySettings {
  const pick = (name: string): string => env[name.toLowerCase()] ?? env[name.toUpperCase()] ?? '';
  return { httpProxy: pick('http_proxy'), httpsProxy: pick('https_proxy'), noProxy: pick('no_proxy') };
}

export interface GetOptions {
  /** Extra request headers, such as `Range`. */
  headers?: Record<string, string>;
  signal?: AbortSignal;
  /** Where the proxy settings are read from; the process environment unless given. */
  env?: NodeJS.ProcessEnv;
  /** How long the connection may stay silent, for the headers and between blocks of the body. */
  stallMs?: number;
}

export interface Answer {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: Readable;
  /** Drops whatever of the body is left and closes the connection. */
  close(): Promise<void>;
}

/** Sends a GET to `url`, following redirects, and gives the final answer with its body unread. */
export async function get(url: string, options: GetOptions = {}): Promise<Answer> {
  // Loaded on the first download only: it is about half of what the program loads at start.
  const { EnvHttpProxyAgent, interceptors, request } = await import('undici');
  const stallMs = options.stallMs ?? STALL_MS;
  const { httpProxy, httpsProxy, noProxy } = proxySettings(options.env);
  // A dispatcher of its own per download: its connections end with it, and
  // the proxy settings are read afresh each time.
  const agent = new EnvHttpProxyAgent({
    httpProxy,
    httpsProxy,
    noProxy,
    headersTimeout: stallMs,
    bodyTimeout: stallMs,
  });
  const dispatcher = agent.compose(interceptors.redirect({ maxRedirections: MAX_REDIRECTS }));
  const close = async (): Promise<void> => {
    await agent.destroy().catch(() => undefined);
  };
  try {
    const answer = await request(url, {
      method: 'GET',
      headers: options.headers ?? {},
      signal: options.signal,
      dispatcher,
    });
    return {
      status: answer.statusCode,
      headers: answer.headers,
      body: answer.body,
      close: async () => {
        // Destroying an unfinished body raises an abort error nobody waits for.
        answer.body.on('error', () => undefined);
        answer.body.destroy();
        await close();
      },
    };
  } catch (error) {
    await close();
    throw plainError(error);
  }
}

/**
 * The connection's own failure. A host with several addresses that all refuse
 * fails with a combined error without a message; its first part says what happened.
 */
export function plainError(error: unknown): Error {
  if (error instanceof AggregateError && !error.message && error.errors[0] instanceof Error) return error.errors[0];
  return error instanceof Error ? error : new Error(String(error));
}
