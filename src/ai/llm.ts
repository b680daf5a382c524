// The local model server: llama.cpp's llama-server as a child process on the
// loopback address, serving one summary model at a time. It is started with
// the model it should serve, asked one prompt at a time over HTTP with the
// answer streamed back as server-sent events, and stopped to give the
// model's memory back.

import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { isProgram, start, type Running } from '../base/child.js';
import { freePort, loopbackRequest, type HttpAnswer } from '../base/http.js';
import { LastLines } from '../base/lines.js';
import { ensureModel, type SummaryModelKey } from './models.js';
import { engineProgram, platform } from '../library/paths.js';
import { threadCount } from '../base/threads.js';
import { SerialQueue } from '../base/queue.js';
import { isObject } from '../common/json.js';
import { Cancelled, ModelUnloadable, throwIfCancelled } from '../common/errors.js';
import { warn } from '../base/log.js';

/** Context size the server is started with, in tokens. */
export const CONTEXT_TOKENS = 8192;
/** A large model on a slow disk can take minutes to load; beyond this something is wrong. */
export const LOAD_TIMEOUT_MS = 5 * 60_000;
/** How often `/health` is asked while the model loads, once the first quick checks found it still loading. */
export const HEALTH_POLL_MS = 500;
/** The first wait between health checks: a small model answers within a fifth of a second. */
export const FIRST_POLL_MS = 50;
/** One health answer takes milliseconds; a check that hangs must not outlast the loading limit. */
export const HEALTH_TIMEOUT_MS = 10_000;
/** How long a server asked to end may take before it is killed. */
export const STOP_WAIT_MS = 3000;
/** Once killed, a process is gone in moments; `stop` never waits longer than this for its end. */
const KILLED_EXIT_MS = 2000;
/** Lines of the server's output kept for messages and warnings. */
export const LOG_LINES = 12;

export const MISSING_MESSAGE = 'The summary engine is missing from this installation. Please reinstall Orvinel.';
export const TOO_LONG_MESSAGE = 'The summary model took too long to load.';
export const NOT_RUNNING_MESSAGE = 'The summary engine is not running.';

export type DownloadListener = (received: number, total: number) => void;

export interface AskOptions {
  /** A JSON schema the answer must follow. */
  schema?: unknown;
  /** Ask for a JSON object without a schema; used only when no schema is given. */
  json?: boolean;
  /** Called with the whole answer so far each time a piece of it arrives. */
  onText?: (text: string) => void;
}

export interface EnsureOptions {
  /** Ends a start still under way: the engine is stopped and the start fails as cancelled. */
  signal?: AbortSignal;
  /**
   * A start made ahead of need: a model the engine cannot load is not fetched
   * again here, the start fails, and the start that needs the model does the fetching.
   */
  ahead?: boolean;
}

export interface LlamaServerOptions {
  /** The environment read for ORVINEL_GPU and handed to the server; the process's own by default. */
  env?: NodeJS.ProcessEnv;
  /** The processor architecture; the running one by default. */
  arch?: string;
  /** Logical processors; the computer's own by default. */
  cores?: number;
  /** Where the model file comes from; the catalogue's download by default. */
  ensureModel?: (key: SummaryModelKey, onDownload?: DownloadListener) => Promise<string>;
  loadTimeoutMs?: number;
  pollMs?: number;
  stopWaitMs?: number;
}

/** Layers on the graphics chip: all of them on an Apple processor, none elsewhere or when switched off. */
export function gpuLayers(env: NodeJS.ProcessEnv, system: NodeJS.Platform, arch: string): number {
  if (env.ORVINEL_GPU === '0') return 0;
  return system === 'darwin' && arch === 'arm64' ? 999 : 0;
}

/**
 * The server's command line. `--cache-ram 0` keeps the engine from filling
 * gigabytes of RAM with a prompt cache our distinct prompts never reuse;
 * `--no-webui` and `--no-slots` keep the web page and the view of the prompt
 * being processed off the loopback port.
 */
export function serverArguments(model: string, port: number, threads: number, layers: number): string[] {
  return [
    '-m', model,
    '--host', '127.0.0.1',
    '--port', String(port),
    '-c', String(CONTEXT_TOKENS),
    '-t', String(threads),
    '-np', '1',
    '-ngl', String(layers),
    '--jinja',
    '--cache-ram', '0',
    '--no-webui',
    '--no-slots',
  ];
}

/** The chat request for one prompt, with its fields in the engine's documented order. */
export function requestBody(system: string, prompt: string, maxTokens: number, options: AskOptions = {}): Record<string, unknown> {
  const body: Record<string, unknown> = {
    messages: [
      { role: 'system', content: system },
      { role: 'user', content: prompt },
    ],
    temperature: 0.3,
    max_tokens: maxTokens,
    stream: true,
    // Qwen3.5 otherwise reasons aloud before answering.
    chat_template_kwargs: { enable_thinking: false },
    repeat_penalty: 1.1,
  };
  if (options.schema !== undefined) {
    body.response_format = { type: 'json_schema', json_schema: { name: 'answer', strict: true, schema: options.schema } };
  } else if (options.json) {
    body.response_format = { type: 'json_object' };
  }
  return body;
}

export type StreamEvent = { text: string } | { error: string };


/** What one line of the streamed answer carries: a piece of text, a failure, or nothing. */
export function parseStreamLine(line: string): StreamEvent | undefined {
  const trimmed = line.trim();
  // A failure after the stream began comes as an `error:` event line from
  // llama-server builds that send it so; it ends the answer as a failure.
  if (trimmed.startsWith('error:')) return { error: streamFailure(trimmed.slice('error:'.length).trim()) };
  if (!trimmed.startsWith('data:')) return undefined;
  const data = trimmed.slice('data:'.length).trim();
  if (data === '' || data === '[DONE]') return undefined;
  let parsed: unknown;
  try {
    parsed = JSON.parse(data);
  } catch {
    return undefined;
  }
  if (!isObject(parsed)) return undefined;
  if ('error' in parsed && parsed.error !== undefined && parsed.error !== null) {
    const error = parsed.error;
    const message = isObject(error) && typeof error.message === 'string' && error.message !== '' ? error.message : 'unknown error';
    return { error: message };
  }
  const choices = parsed.choices;
  if (!Array.isArray(choices)) return undefined;
  const first: unknown = choices[0];
  const delta = isObject(first) ? first.delta : undefined;
  const content = isObject(delta) ? delta.content : undefined;
  return typeof content === 'string' && content !== '' ? { text: content } : undefined;
}

/** The message an `error:` event carries: its JSON's message, else its text. */
function streamFailure(data: string): string {
  let parsed: unknown;
  try {
    parsed = JSON.parse(data);
  } catch {
    return data === '' ? 'unknown error' : data;
  }
  const inner = isObject(parsed) && isObject(parsed.error) ? parsed.error : parsed;
  if (isObject(inner) && typeof inner.message === 'string' && inner.message !== '') return inner.message;
  return typeof parsed === 'string' && parsed !== '' ? parsed : 'unknown error';
}

/** The answer with every think block (a model's written reasoning) taken out. */
export function cleanReply(text: string): string {
  return text.replace(/<think>[\s\S]*?<\/think>/g, '').trim();
}

/** The wait after the `attempt`-th health check (from 0): 50 ms, doubling up to `most`. */
export function pollDelay(attempt: number, most: number = HEALTH_POLL_MS): number {
  return Math.min(most, FIRST_POLL_MS * 2 ** Math.min(attempt, 16));
}

interface Process {
  run: Running;
  key: SummaryModelKey;
  port: number;
  startError?: Error;
  /**
   * The engine's log has named our port as the one it listens on. The port
   * was free when picked, but between closing the probe and the engine's
   * bind another program could take it: until then, whatever answers there
   * is not trusted.
   */
  heard: { listening: boolean };
  /** Settles once the engine's log names our port, or the engine ends: the wait for the model wakes at once. */
  news: Promise<void>;
}

/** The line llama-server writes once it listens: "… listening on http://127.0.0.1:PORT". */
const LISTENING = /listening on https?:\/\/[^\s/]*:(\d+)\b/;

/** What llama.cpp prints when the model file is not a model it can load. */
const UNLOADABLE_MODEL = /error loading model|failed to load model/;

export class LlamaServer {
  private proc: Process | undefined;
  private lines = new LastLines(LOG_LINES);
  /** A fresh secret per start, handed to the engine through its environment only. */
  private apiKey: string | undefined;
  /** Starts and switches of the model, one after another. */
  private readonly starting = new SerialQueue();
  private readonly env: NodeJS.ProcessEnv;
  private readonly arch: string;
  private readonly cores: number | undefined;
  private readonly getModel: (key: SummaryModelKey, onDownload?: DownloadListener) => Promise<string>;
  private readonly loadTimeoutMs: number;
  private readonly pollMs: number;
  private readonly stopWaitMs: number;

  constructor(options: LlamaServerOptions = {}) {
    this.env = options.env ?? process.env;
    this.arch = options.arch ?? process.arch;
    this.cores = options.cores;
    this.getModel = options.ensureModel ?? ((key, onDownload) => ensureModel(key, onDownload));
    this.loadTimeoutMs = options.loadTimeoutMs ?? LOAD_TIMEOUT_MS;
    this.pollMs = options.pollMs ?? HEALTH_POLL_MS;
    this.stopWaitMs = options.stopWaitMs ?? STOP_WAIT_MS;
  }

  /** The last lines the server wrote, oldest first; emptied at each start. */
  get log(): readonly string[] {
    return this.lines.lines;
  }

  /** The model the recorded process serves, if any. */
  get key(): SummaryModelKey | undefined {
    return this.proc?.key;
  }

  get port(): number | undefined {
    return this.proc?.port;
  }

  /** The process id of the running server, for diagnostics and tests. */
  get pid(): number | undefined {
    return this.proc?.run.pid;
  }

  isRunningWith(key: SummaryModelKey): boolean {
    return this.proc !== undefined && !this.proc.run.ended && this.proc.key === key;
  }

  /** Makes sure the server runs `key`; calls are served one after another. */
  ensure(key: SummaryModelKey, onDownload?: DownloadListener, options: EnsureOptions = {}): Promise<void> {
    return this.starting.run(() => this.ensureNow(key, onDownload, options));
  }

  /**
   * Starts the server with `key`. A model the engine says it cannot load is
   * taken as damaged: it is deleted, fetched again and started once more.
   */
  private async ensureNow(key: SummaryModelKey, onDownload: DownloadListener | undefined, options: EnsureOptions): Promise<void> {
    const { signal } = options;
    try {
      await this.startWith(key, onDownload, signal);
    } catch (error) {
      if (!(error instanceof ModelUnloadable) || options.ahead) throw error;
      warn('The summary engine could not load the summary model, which was damaged, so it is downloaded again', error);
      fs.rmSync(error.modelFile, { force: true });
      try {
        await this.startWith(key, onDownload, signal);
      } catch (again) {
        throw again instanceof ModelUnloadable ? new Error(again.message) : again;
      }
    }
  }

  private async startWith(key: SummaryModelKey, onDownload?: DownloadListener, signal?: AbortSignal): Promise<void> {
    throwIfCancelled(signal);
    if (this.isRunningWith(key)) return;
    // Two models never sit in memory together; one that ended on its own is simply forgotten.
    await this.stop();
    const model = await this.getModel(key, onDownload);
    const program = engineProgram('llama', 'llama-server');
    if (!isProgram(program)) throw new Error(MISSING_MESSAGE);
    const port = await freePort();
    // A start cancelled meanwhile never runs the engine.
    throwIfCancelled(signal);

    const lines = new LastLines(LOG_LINES);
    this.lines = lines;
    const apiKey = crypto.randomBytes(32).toString('base64url');
    const args = serverArguments(model, port, threadCount(this.cores, this.env), gpuLayers(this.env, platform(), this.arch));
    const heard = { listening: false };
    let tell = (): void => undefined;
    const news = new Promise<void>((resolve) => (tell = resolve));
    const keep = (line: string): void => {
      const named = LISTENING.exec(line.trim());
      if (named && Number(named[1]) === port) {
        heard.listening = true;
        tell();
      }
      lines.push(line);
    };
    const run = start(program, args, {
      cwd: path.dirname(program),
      env: { ...this.env, LLAMA_API_KEY: apiKey },
      onStdoutLine: keep,
      onStderrLine: keep,
      killAfterMs: this.stopWaitMs,
    });
    const started: Process = { run, key, port, heard, news };
    run.exited.then(tell, (error: unknown) => {
      started.startError = error instanceof Error ? error : new Error(String(error));
      tell();
    });
    this.proc = started;
    this.apiKey = apiKey;
    await this.waitForModel(started, model, signal);
  }

  private forget(proc: Process): void {
    if (this.proc === proc) this.proc = undefined;
  }

  private async waitForModel(proc: Process, model: string, signal: AbortSignal | undefined): Promise<void> {
    const deadline = Date.now() + this.loadTimeoutMs;
    // A cancel wakes the wait at once; the engine, still loading, is then stopped.
    const cancelled = signal ? new Promise<void>((resolve) => signal.addEventListener('abort', () => resolve(), { once: true })) : undefined;
    for (let attempt = 0; ; attempt++) {
      if (signal?.aborted) {
        if (this.proc === proc) await this.stop();
        throw new Cancelled();
      }
      if (proc.startError) {
        this.forget(proc);
        throw new Error(`The summary engine could not start: ${proc.startError.message}`);
      }
      if (proc.run.ended) {
        this.forget(proc);
        const message = `The summary engine stopped while loading the model. ${this.lines.tail(3)}`.trimEnd();
        throw this.lines.lines.some((line) => UNLOADABLE_MODEL.test(line)) ? new ModelUnloadable(message, model) : new Error(message);
      }
      try {
        // Only our own engine, alive and listening on the port by its own word, is asked.
        if (proc.heard.listening) {
          const limit = AbortSignal.timeout(HEALTH_TIMEOUT_MS);
          const answer = await this.exchange(proc.port, 'GET', '/health', undefined, undefined, signal ? AbortSignal.any([limit, signal]) : limit, false);
          if (answer.status === 200 && !proc.run.ended) return;
        }
      } catch {
        // Not listening yet, or loading: ask again.
      }
      if (Date.now() >= deadline) {
        await this.stop();
        throw new Error(TOO_LONG_MESSAGE);
      }
      // The engine saying it listens ends the wait early; a model still loading after that is asked again in a while.
      const waited = new AbortController();
      await Promise.race([sleep(pollDelay(attempt, this.pollMs), undefined, { signal: waited.signal }).catch(() => undefined), proc.heard.listening ? undefined : proc.news, cancelled].filter((wait) => wait !== undefined));
      waited.abort();
    }
  }

  /** Sends one prompt and gives the answer, streamed through `onText`. */
  async ask(system: string, prompt: string, maxTokens: number, options: AskOptions = {}): Promise<string> {
    const proc = this.proc;
    if (!proc || proc.run.ended || !proc.heard.listening) throw new Error(NOT_RUNNING_MESSAGE);
    let answer = '';
    let failure: string | undefined;
    const reply = await this.request(proc.port, 'POST', '/v1/chat/completions', requestBody(system, prompt, maxTokens, options), (line) => {
      const event = parseStreamLine(line);
      if (!event) return;
      if ('error' in event) {
        failure = event.error;
        return;
      }
      answer += event.text;
      options.onText?.(answer);
    });
    if (reply.status !== 200) throw new Error(`The summary engine answered ${reply.status}. ${reply.text.slice(0, 200)}`.trimEnd());
    if (failure !== undefined) throw new Error(failure);
    return cleanReply(answer);
  }

  /**
   * One exchange with the server: the status and the whole answer, each line
   * passed to `onLine` as it arrives. No time limit: on a slow computer a long
   * answer can take minutes before its first word. Connection failures keep
   * their codes (ECONNREFUSED, ECONNRESET, EPIPE).
   */
  request(port: number, method: string, urlPath: string, body?: unknown, onLine?: (line: string) => void): Promise<HttpAnswer> {
    return this.exchange(port, method, urlPath, body, onLine, undefined, true);
  }

  private exchange(
    port: number,
    method: string,
    urlPath: string,
    body: unknown,
    onLine: ((line: string) => void) | undefined,
    signal: AbortSignal | undefined,
    authorize: boolean,
  ): Promise<HttpAnswer> {
    const headers: Record<string, string> = {};
    // The health check is public; everything else carries this run's key.
    if (authorize && this.apiKey) headers.authorization = `Bearer ${this.apiKey}`;
    return loopbackRequest(port, urlPath, {
      method,
      headers,
      ...(body === undefined ? {} : { body: JSON.stringify(body) }),
      ...(onLine ? { onLine } : {}),
      ...(signal ? { signal } : {}),
    });
  }

  /** Ends the server and gives its memory back; never fails. */
  async stop(): Promise<void> {
    const proc = this.proc;
    this.proc = undefined;
    if (!proc || proc.run.ended) return;
    // Asked to end, killed after the wait, so the model's memory really comes back.
    await Promise.race([proc.run.stop(this.stopWaitMs), sleep(this.stopWaitMs + KILLED_EXIT_MS, undefined, { ref: false })]).catch(() => undefined);
  }
}
