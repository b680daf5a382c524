// The service's configuration: a JSON file, over defaults that serve this
// computer's engines on the loopback address with SQLite in a data folder.
// Every field is checked when the file is read; a wrong one stops the start
// with a sentence naming it.

import fs from 'node:fs';
import path from 'node:path';
import * as v from 'valibot';

/** The service's usual port, chosen so it does not meet the usual development servers. */
export const DEFAULT_PORT = 8750;

const positive = v.pipe(v.number(), v.integer(), v.minValue(1));
const text = v.pipe(v.string(), v.minLength(1));

/** One engine program the service starts and supervises itself. */
const OwnEngine = v.strictObject({
  program: text,
  model: text,
  /** Processes of this engine; speech scales by processes, each works on one piece at a time. */
  replicas: v.optional(positive, 1),
  threads: v.optional(positive, 4),
});

const OwnLlama = v.strictObject({
  ...OwnEngine.entries,
  /** Requests one llama-server works on at once; its context is split across them. */
  slots: v.optional(positive, 2),
  /** The context one request needs, in tokens. */
  contextPerSlot: v.optional(positive, 16384),
  gpuLayers: v.optional(v.pipe(v.number(), v.integer(), v.minValue(0)), 0),
});

/** A serving engine the service is given: another machine's, or any OpenAI-compatible server. */
const Upstream = v.strictObject({
  kind: v.picklist(['complete', 'transcribe']),
  url: v.pipe(v.string(), v.url(), v.regex(/^https?:\/\//i, 'an upstream address starts with http:// or https://')),
  key: v.optional(text),
  /** How it is spoken to: llama-server or whisper-server, or the OpenAI-compatible routes. */
  api: v.optional(v.picklist(['llama', 'whisper', 'openai'])),
  /** The model to name in OpenAI-compatible requests. */
  model: v.optional(text),
  /** Requests it takes at once, for choosing the least busy. */
  slots: v.optional(positive, 1),
});

const FileConfig = v.strictObject({
  listen: v.optional(text),
  dataDir: v.optional(text),
  /** A SQLite file, or a `postgres://` URL shared by several nodes. */
  database: v.optional(text),
  keys: v.optional(v.array(v.pipe(v.string(), v.minLength(16, 'an access key has at least 16 characters')))),
  tlsCert: v.optional(text),
  tlsKey: v.optional(text),
  /** Plain HTTP on a network address, for a node behind a proxy that terminates TLS. */
  behindProxy: v.optional(v.boolean()),
  shares: v.optional(
    v.strictObject({
      monthlyTokens: v.optional(positive),
      dailyAudioSeconds: v.optional(positive),
    }),
  ),
  limits: v.optional(
    v.strictObject({
      promptCharacters: v.optional(positive),
      maxTokens: v.optional(positive),
      audioBytes: v.optional(positive),
    }),
  ),
  timeouts: v.optional(
    v.strictObject({
      completeMs: v.optional(positive),
      transcribeMs: v.optional(positive),
      bodyMs: v.optional(positive),
    }),
  ),
  llama: v.optional(OwnLlama),
  whisper: v.optional(OwnEngine),
  upstreams: v.optional(v.array(Upstream)),
});

export type FileConfig = v.InferInput<typeof FileConfig>;
export type UpstreamConfig = v.InferOutput<typeof Upstream>;
export type OwnLlamaConfig = v.InferOutput<typeof OwnLlama>;
export type OwnEngineConfig = v.InferOutput<typeof OwnEngine>;

export interface Config {
  host: string;
  port: number;
  dataDir: string;
  database: string;
  keys: string[];
  tls: { cert: string; key: string } | undefined;
  behindProxy: boolean;
  shares: { monthlyTokens: number; dailyAudioSeconds: number };
  limits: { promptCharacters: number; maxTokens: number; audioBytes: number };
  timeouts: { completeMs: number; transcribeMs: number; bodyMs: number };
  llama: OwnLlamaConfig | undefined;
  whisper: OwnEngineConfig | undefined;
  upstreams: UpstreamConfig[];
}

export const DEFAULTS = {
  /** A month of daily lectures summarized, quizzed and asked about by a large model. */
  monthlyTokens: 2_000_000,
  /** Two hours of speech a day. */
  dailyAudioSeconds: 2 * 3600,
  /** The app's online room (300,000 characters of transcript) with its instructions around it. */
  promptCharacters: 400_000,
  maxTokens: 16_384,
  /** A five-minute piece is 1.2 MB as MP3 and 9.6 MB as WAV; this leaves room for longer WAV pieces. */
  audioBytes: 32 * 1024 * 1024,
  /** The app waits five minutes for an answer; the service gives up a little sooner, so its 504 arrives. */
  completeMs: 280_000,
  /** The app waits two minutes for a piece. */
  transcribeMs: 110_000,
  /** A slow or stalled client has this long to send its whole request. */
  bodyMs: 60_000,
} as const;

const LOOPBACK = /^(127\.\d+\.\d+\.\d+|::1|localhost)$/;

export function isLoopback(host: string): boolean {
  return LOOPBACK.test(host);
}

/** `HOST:PORT`, `[v6]:PORT` or `PORT`. */
export function parseListen(value: string): { host: string; port: number } {
  const match = /^(?:\[([^\]]+)\]|([^:]+)):(\d+)$/.exec(value) ?? (/^\d+$/.test(value) ? [value, undefined, '127.0.0.1', value] : null);
  const port = match ? Number(match[3]) : NaN;
  if (!match || !Number.isInteger(port) || port < 0 || port > 65535) throw new Error(`"${value}" is not an address to listen on: give HOST:PORT, such as 127.0.0.1:${DEFAULT_PORT}.`);
  return { host: match[1] ?? match[2]!, port };
}

function issues(error: v.ValiError<typeof FileConfig>): string {
  return error.issues
    .map((issue) => {
      const where = v.getDotPath(issue);
      return where ? `${where}: ${issue.message}` : issue.message;
    })
    .join('; ');
}

/** Checks a parsed config file and fills in the defaults; `base` is the folder relative paths are read from. */
export function resolveConfig(input: unknown, base: string, dataDirDefault: string): Config {
  let file: v.InferOutput<typeof FileConfig>;
  try {
    file = v.parse(FileConfig, input);
  } catch (error) {
    if (error instanceof v.ValiError) throw new Error(`The service's configuration is not right: ${issues(error)}.`);
    throw error;
  }
  const resolve = (value: string): string => path.resolve(base, value);
  const { host, port } = parseListen(file.listen ?? `127.0.0.1:${DEFAULT_PORT}`);
  if ((file.tlsCert === undefined) !== (file.tlsKey === undefined)) throw new Error('The service needs both tlsCert and tlsKey, or neither.');
  const tls = file.tlsCert && file.tlsKey ? { cert: resolve(file.tlsCert), key: resolve(file.tlsKey) } : undefined;
  // Transcripts must not cross a network in the clear.
  if (!isLoopback(host) && !tls && file.behindProxy !== true) {
    throw new Error(`The service listens on ${host} only with TLS (tlsCert and tlsKey) or behind a proxy that terminates it (behindProxy).`);
  }
  const dataDir = resolve(file.dataDir ?? dataDirDefault);
  const database = file.database ?? path.join(dataDir, 'shares.sqlite');
  const own = <T extends { program: string; model: string }>(engine: T | undefined): T | undefined =>
    engine ? { ...engine, program: resolve(engine.program), model: resolve(engine.model) } : undefined;
  return {
    host,
    port,
    dataDir,
    database: /^postgres(ql)?:\/\//i.test(database) ? database : resolve(database),
    keys: file.keys ?? [],
    tls,
    behindProxy: file.behindProxy ?? false,
    shares: {
      monthlyTokens: file.shares?.monthlyTokens ?? DEFAULTS.monthlyTokens,
      dailyAudioSeconds: file.shares?.dailyAudioSeconds ?? DEFAULTS.dailyAudioSeconds,
    },
    limits: {
      promptCharacters: file.limits?.promptCharacters ?? DEFAULTS.promptCharacters,
      maxTokens: file.limits?.maxTokens ?? DEFAULTS.maxTokens,
      audioBytes: file.limits?.audioBytes ?? DEFAULTS.audioBytes,
    },
    timeouts: {
      completeMs: file.timeouts?.completeMs ?? DEFAULTS.completeMs,
      transcribeMs: file.timeouts?.transcribeMs ?? DEFAULTS.transcribeMs,
      bodyMs: file.timeouts?.bodyMs ?? DEFAULTS.bodyMs,
    },
    llama: own(file.llama),
    whisper: own(file.whisper),
    upstreams: file.upstreams ?? [],
  };
}

/** Reads the config file, if one is named, over the defaults the caller gives (what this computer has installed). */
export function loadConfig(file: string | undefined, defaults: FileConfig, dataDirDefault: string, overrides: FileConfig = {}): Config {
  if (file === undefined) return resolveConfig({ ...defaults, ...overrides }, process.cwd(), dataDirDefault);
  let parsed: unknown;
  try {
    parsed = JSON.parse(fs.readFileSync(file, 'utf8'));
  } catch (error) {
    throw new Error(`The service's configuration ${file} could not be read: ${(error as Error).message}`);
  }
  // A file that names its own upstreams does not also get this computer's engines, unless it asks for them.
  const { llama: _llama, whisper: _whisper, ...shared } = defaults;
  const merged =
    typeof parsed === 'object' && parsed !== null && !Array.isArray(parsed) ? { ...('upstreams' in parsed ? shared : defaults), ...parsed, ...overrides } : parsed;
  return resolveConfig(merged, path.dirname(path.resolve(file)), dataDirDefault);
}
