// The client of the maker's online service: answers prompts with a large
// model, and carries the online transcription's requests. The service counts
// a monthly fair-use share per install; once it is used up, the computer's
// own model takes over until the next month (UTC).

import crypto from 'node:crypto';
import fs from 'node:fs';
import * as v from 'valibot';
import { plainError, proxySettings } from '../base/download.js';
import { warn } from '../base/log.js';
import { serviceFile } from '../library/paths.js';
import { load, save } from '../library/settings.js';
import { monthKey } from '../common/format.js';
import { ONLINE_ROOM } from '../common/types.js';

export { ONLINE_ROOM };
export { dayKey, monthKey } from '../common/format.js';

/** The environment variable that holds the online service's base address. */
export const ONLINE_URL_VARIABLE = 'ORVINEL_ONLINE_URL';
/** The environment variable that holds the access key for the address in `ORVINEL_ONLINE_URL`. */
export const ONLINE_KEY_VARIABLE = 'ORVINEL_ONLINE_KEY';

/** An unreachable service should hand over to this computer quickly. */
export const ONLINE_CONNECT_TIMEOUT_MS = 15_000;
/** A whole lecture read and summarized by a large model takes a minute or two; a request that hangs must not stall the pipeline. */
export const ONLINE_TIMEOUT_MS = 5 * 60_000;

export const FAIR_USE_MESSAGE = 'This month’s online AI is used up; this computer’s own model takes over.';
export const NOT_SET_UP_MESSAGE = 'The online AI is not set up in this installation.';
export const TIMEOUT_MESSAGE = 'The online AI did not answer in time.';

/** Appended to a prompt whose answer must follow a schema the engine is not told about. */
export const JSON_REQUEST = '\n\nReply with only a JSON object that matches this JSON schema, and nothing else:\n';

/** This month's online share is used up. */
export class FairUseReached extends Error {
  override readonly name = 'FairUseReached';
  constructor(message: string = FAIR_USE_MESSAGE) {
    super(message);
  }
}

export function isFairUseReached(error: unknown): boolean {
  return error instanceof FairUseReached || (error instanceof Error && error.name === 'FairUseReached');
}

export const DAILY_LIMIT_MESSAGE = 'The free online speech for today is used up.';

/** Today's share of online transcription is used up. */
export class DailyLimitReached extends Error {
  override readonly name = 'DailyLimitReached';
  constructor(message: string = DAILY_LIMIT_MESSAGE) {
    super(message);
  }
}

export function isDailyLimitReached(error: unknown): boolean {
  return error instanceof DailyLimitReached || (error instanceof Error && error.name === 'DailyLimitReached');
}

/** The plain-words request for JSON: the schema written compactly, its fields in the caller's order. */
export function jsonRequest(schema: unknown): string {
  return `${JSON_REQUEST}${JSON.stringify(schema)}`;
}

const LOOPBACK_HOSTS = new Set(['127.0.0.1', 'localhost', '[::1]']);
const refused = new Set<string>();

/** Warns once per address, since readiness is asked many times. */
function refuse(address: string, why: string): undefined {
  if (!refused.has(address)) {
    refused.add(address);
    warn(why, address);
  }
  return undefined;
}

/**
 * A usable base address without its trailing slash: HTTPS, or plain HTTP only
 * on this computer's own loopback address, since transcripts must not cross
 * the network in the clear. Otherwise the reason it is refused.
 */
export function checkAddress(address: string): { url: string } | { problem: string } {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return { problem: 'is not a valid address' };
  }
  if (url.protocol === 'https:' || (url.protocol === 'http:' && LOOPBACK_HOSTS.has(url.hostname))) {
    return { url: url.href.replace(/\/+$/, '') };
  }
  return { problem: 'does not use https' };
}

function usable(address: string): string | undefined {
  const checked = checkAddress(address);
  return 'url' in checked ? checked.url : refuse(address, `The online service address ${checked.problem}; the online AI stays off`);
}

const NAMED = v.pipe(v.string(), v.trim(), v.nonEmpty());
/** The installation's service file: an address, and an access key when one is needed (anything else there is none). */
const SERVICE_FILE = v.object({ url: NAMED, key: v.fallback(v.optional(NAMED), undefined) });

/** What the installation's service file, `{"url": "https://…", "key": "…"}`, names, if it names an address. */
function fromServiceFile(): { url: string; key: string | undefined } | undefined {
  const file = serviceFile();
  let text: string;
  try {
    text = fs.readFileSync(file, 'utf8');
  } catch {
    return undefined;
  }
  try {
    const named = v.safeParse(SERVICE_FILE, JSON.parse(text));
    if (named.success) return { url: named.output.url, key: named.output.key };
  } catch {
    // Reported below.
  }
  refuse(file, 'The online service file holds no address; the online AI stays off');
  return undefined;
}

/** The service this installation is set up with: its address and access key, from the environment or the service file. */
function configured(env: NodeJS.ProcessEnv): { url: string; key: string | undefined } | undefined {
  const fromEnv = env[ONLINE_URL_VARIABLE]?.trim();
  if (fromEnv) return { url: fromEnv, key: env[ONLINE_KEY_VARIABLE]?.trim() || undefined };
  return fromServiceFile();
}

/** The online service's base address without a trailing slash, or none for an installation without one. */
export function onlineUrl(env: NodeJS.ProcessEnv = process.env): string | undefined {
  const service = configured(env);
  return service === undefined ? undefined : usable(service.url);
}

/** The access key sent to the online service, or none when it needs none. */
export function onlineKey(env: NodeJS.ProcessEnv = process.env): string | undefined {
  return onlineUrl(env) === undefined ? undefined : configured(env)?.key;
}

/** Whether this installation has a usable online service at all; without one, the online choices cannot be used. */
export function onlineSetUp(env: NodeJS.ProcessEnv = process.env): boolean {
  return onlineUrl(env) !== undefined;
}

/** True when the online AI may be asked: the installation has a service, it is on, and this month's share is left. */
export function onlineReady(now: Date = new Date()): boolean {
  if (onlineUrl() === undefined) return false;
  const settings = load();
  return settings.onlineAi !== false && settings.onlineLimitMonth !== monthKey(now);
}

/** This install's identifier, made and stored on first use. */
export function installId(): string {
  const stored = load().installId;
  if (typeof stored === 'string' && stored !== '') return stored;
  const id = crypto.randomBytes(12).toString('hex');
  save({ installId: id });
  return id;
}

export interface OnlineOptions {
  /** A JSON schema the answer must follow. */
  schema?: unknown;
  signal?: AbortSignal;
  /** The clock for the month stored on a fair-use answer. */
  now?: () => Date;
}

/** An answer of the service: its text (none when it holds none) and its failure when it failed. */
const ANSWER = v.object({ text: v.fallback(v.pipe(v.string(), v.trim()), ''), error: v.optional(v.unknown()) });
const NO_ANSWER = { text: '', error: undefined };

/** The words of a failure: a text, or an object's message; anything else says nothing. */
const FAILURE_TEXT = v.fallback(v.union([v.string(), v.pipe(v.object({ message: v.string() }), v.transform((error) => error.message))]), '');

function parseAnswer(text: string): v.InferOutput<typeof ANSWER> {
  try {
    return v.parse(v.fallback(ANSWER, NO_ANSWER), JSON.parse(text));
  } catch {
    return NO_ANSWER;
  }
}

/** The body of a request to the online service: a text, or a file streamed from the disk with its length. */
export type OnlineBody = string | { file: string; bytes: number };

export interface PostOptions {
  headers: Record<string, string>;
  body: OnlineBody;
  /** The whole request's time limit, and the failure it ends with. */
  timeoutMs: number;
  timeoutMessage: string;
  signal?: AbortSignal | undefined;
}

/** An answer of the online service: its status and its body as text. */
export interface OnlineAnswer {
  status: number;
  text: string;
}

/**
 * POSTs one request to the online service through the proxy the environment
 * names, within a time limit for the whole exchange, and gives the status and
 * the body. Fails with the connection's own failure, the time limit's message,
 * or the caller's cancel.
 */
export async function postOnline(path: string, options: PostOptions): Promise<OnlineAnswer> {
  const base = onlineUrl();
  if (base === undefined) throw new Error(NOT_SET_UP_MESSAGE);
  // Loaded only once the online service is asked, as for a download.
  const { EnvHttpProxyAgent, request } = await import('undici');
  const timeout = new AbortController();
  const timer = setTimeout(() => timeout.abort(new Error(options.timeoutMessage)), options.timeoutMs);
  const signal = options.signal ? AbortSignal.any([options.signal, timeout.signal]) : timeout.signal;
  // Through the proxy the environment names, as school and work networks need;
  // the overall limit above replaces the client's own header and body limits.
  const agent = new EnvHttpProxyAgent({
    ...proxySettings(),
    connect: { timeout: ONLINE_CONNECT_TIMEOUT_MS },
    headersTimeout: 0,
    bodyTimeout: 0,
  });
  const { body } = options;
  // A file goes out as it is read, so a piece of audio is never held whole.
  const stream = typeof body === 'string' ? undefined : fs.createReadStream(body.file);
  const key = onlineKey();
  const headers = {
    ...options.headers,
    ...(typeof body === 'string' ? {} : { 'content-length': String(body.bytes) }),
    ...(key ? { authorization: `Bearer ${key}` } : {}),
  };
  try {
    const reply = await request(`${base}${path}`, { method: 'POST', headers, body: stream ?? String(body), signal, dispatcher: agent });
    return { status: reply.statusCode, text: await reply.body.text() };
  } catch (error) {
    throw signal.aborted && signal.reason instanceof Error ? signal.reason : plainError(error);
  } finally {
    clearTimeout(timer);
    stream?.destroy();
    await agent.destroy().catch(() => undefined);
  }
}

/** Sends one prompt to the online service and gives the answer text. */
export async function askOnline(system: string, prompt: string, maxTokens: number, options: OnlineOptions = {}): Promise<string> {
  if (onlineUrl() === undefined) throw new Error(NOT_SET_UP_MESSAGE);
  const hasSchema = options.schema !== undefined;
  const body = JSON.stringify({
    system,
    prompt: hasSchema ? `${prompt}${jsonRequest(options.schema)}` : prompt,
    json: hasSchema,
    maxTokens,
    device: installId(),
  });
  const answer = await postOnline('/v1/complete', {
    headers: { 'content-type': 'application/json' },
    body,
    timeoutMs: ONLINE_TIMEOUT_MS,
    timeoutMessage: TIMEOUT_MESSAGE,
    signal: options.signal,
  });

  const parsed = parseAnswer(answer.text);
  if (answer.status === 429 && parsed.error === 'fair_use') {
    save({ onlineLimitMonth: monthKey(options.now?.() ?? new Date()) });
    throw new FairUseReached();
  }
  if (answer.status < 200 || answer.status >= 300) {
    throw new Error(`The online AI returned an error (${answer.status}): ${v.parse(FAILURE_TEXT, parsed.error)}`);
  }
  return parsed.text;
}
