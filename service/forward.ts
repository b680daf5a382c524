// What the two routes ask of their engines: a chat completion read as a
// stream (so a dead engine shows at once) and given back whole, and one
// piece of audio transcribed by whisper-server's /inference or an
// OpenAI-compatible /v1/audio/transcriptions. An engine that fails before it
// answers is marked down and the request goes once to another.

import crypto from 'node:crypto';
import { LineSplitter } from '../src/base/lines.js';
import { isObject } from '../src/common/json.js';
import { languageCode } from './languages.js';
import { send, type Kind, type Upstream, type UpstreamAnswer, type Upstreams } from './upstreams.js';

/** A refusal or failure as the client gets it: an honest status, a stable code and a sentence. */
export class ServiceError extends Error {
  constructor(
    readonly status: number,
    readonly code: string,
    message: string,
  ) {
    super(message);
  }
}

/** The engine failed before any of its answer arrived: another one may take the request. */
class BeforeAnswer extends Error {}

export const NO_UPSTREAM = (kind: Kind): ServiceError =>
  new ServiceError(503, 'no_upstream', kind === 'complete' ? 'No language model is ready.' : 'No speech engine is ready.');

/** The text an engine's error body carries, for the log and the client's message. */
async function readAll(answer: UpstreamAnswer, most = 64 * 1024): Promise<string> {
  const parts: Buffer[] = [];
  let size = 0;
  for await (const part of answer.body as AsyncIterable<Buffer>) {
    size += part.length;
    if (size > most) {
      answer.body.destroy();
      throw new BeforeAnswer('the engine answered more than an answer holds');
    }
    parts.push(part);
  }
  return Buffer.concat(parts).toString('utf8');
}

function errorMessage(body: string): string {
  try {
    const parsed: unknown = JSON.parse(body);
    if (isObject(parsed)) {
      const error = parsed.error;
      if (typeof error === 'string') return error;
      if (isObject(error) && typeof error.message === 'string') return error.message;
    }
  } catch {
    // Not JSON.
  }
  return body.slice(0, 200);
}

/**
 * Runs `attempt` on the least busy healthy upstream; when it fails before
 * answering, marks that one down and tries once more on another.
 */
export async function withUpstream<T>(upstreams: Upstreams, kind: Kind, signal: AbortSignal, attempt: (upstream: Upstream) => Promise<T>): Promise<T> {
  const tried: Upstream[] = [];
  for (;;) {
    const upstream = upstreams.pick(kind, tried);
    if (!upstream) throw NO_UPSTREAM(kind);
    tried.push(upstream);
    upstream.inFlight += 1;
    try {
      return await attempt(upstream);
    } catch (error) {
      if (signal.aborted) throw signal.reason instanceof Error ? signal.reason : error;
      if (!(error instanceof BeforeAnswer)) throw error;
      upstream.healthy = false;
      if (tried.length >= 2) throw new ServiceError(502, 'upstream_failed', 'The engine failed before it answered.');
    } finally {
      upstream.inFlight -= 1;
    }
  }
}

/** Sends, turning a connection failure into one another engine may retry. */
async function open(upstream: Upstream, path: string, options: Parameters<typeof send>[2]): Promise<UpstreamAnswer> {
  try {
    return await send(upstream, path, options);
  } catch (error) {
    if (options.signal?.aborted) throw error;
    throw new BeforeAnswer((error as Error).message);
  }
}

export interface CompleteRequest {
  system: string;
  prompt: string;
  json: boolean;
  maxTokens: number;
}

export interface CompleteResult {
  text: string;
  /** Answer tokens as the engine counted them, when it said. */
  answerTokens: number | undefined;
}

/** The plain-words JSON request the app appends; the schema after it is handed to the engine as a grammar. */
const JSON_REQUEST = '\n\nReply with only a JSON object that matches this JSON schema, and nothing else:\n';

/** The schema at the end of a prompt, or none. */
export function schemaOf(prompt: string): unknown {
  const at = prompt.lastIndexOf(JSON_REQUEST);
  if (at < 0) return undefined;
  try {
    const schema: unknown = JSON.parse(prompt.slice(at + JSON_REQUEST.length));
    return isObject(schema) ? schema : undefined;
  } catch {
    return undefined;
  }
}

/** The chat request for an upstream: the JSON answer constrained by the schema the prompt carries, else asked as one object. */
export function chatBody(request: CompleteRequest, upstream: Pick<Upstream, 'api' | 'model'>, schema: unknown): Record<string, unknown> {
  const body: Record<string, unknown> = {
    ...(upstream.model ? { model: upstream.model } : {}),
    messages: [
      { role: 'system', content: request.system },
      { role: 'user', content: request.prompt },
    ],
    max_tokens: request.maxTokens,
    stream: true,
  };
  if (upstream.api === 'openai') body.stream_options = { include_usage: true };
  else body.chat_template_kwargs = { enable_thinking: false };
  if (request.json) {
    body.response_format = schema === undefined ? { type: 'json_object' } : { type: 'json_schema', json_schema: { name: 'answer', schema } };
  }
  return body;
}

/** The data of one server-sent event line, or undefined for a line that carries none. */
function eventData(line: string): string | undefined {
  const trimmed = line.trim();
  if (!trimmed.startsWith('data:')) return undefined;
  // One space (or other blank) may follow the colon.
  return /\s/.test(trimmed.charAt(5)) ? trimmed.slice(6) : trimmed.slice(5);
}

const BROKE_OFF = (): ServiceError => new ServiceError(502, 'upstream_failed', 'The language model stopped in the middle of its answer.');

/** The text and the counted tokens of a streamed chat answer; an answer that breaks off fails whole. */
function readStream(answer: UpstreamAnswer): Promise<CompleteResult> {
  let text = '';
  let answerTokens: number | undefined;
  let done = false;
  let failure: string | undefined;
  const lines = new LineSplitter((line) => {
    const data = eventData(line);
    if (data === undefined) return;
    if (data === '[DONE]') {
      done = true;
      return;
    }
    let chunk: unknown;
    try {
      chunk = JSON.parse(data);
    } catch {
      return;
    }
    if (!isObject(chunk)) return;
    if (chunk.error !== undefined) failure = errorMessage(JSON.stringify(chunk));
    const choice = Array.isArray(chunk.choices) && isObject(chunk.choices[0]) ? chunk.choices[0] : undefined;
    const delta = choice && isObject(choice.delta) ? choice.delta : undefined;
    if (delta && typeof delta.content === 'string') text += delta.content;
    if (isObject(chunk.usage) && typeof chunk.usage.completion_tokens === 'number') answerTokens = chunk.usage.completion_tokens;
    else if (isObject(chunk.timings) && typeof chunk.timings.predicted_n === 'number') answerTokens = chunk.timings.predicted_n;
  });
  // Events rather than an async iterator: a short answer comes in a few parts, and each turn of an iterator costs.
  return new Promise((resolve, reject) => {
    const { body } = answer;
    let ended = false;
    body.on('data', (part: Buffer) => lines.push(part));
    body.once('end', () => {
      ended = true;
      lines.end();
      if (failure !== undefined) reject(new ServiceError(502, 'upstream_failed', `The language model failed: ${failure}`));
      else if (!done) reject(BROKE_OFF());
      else resolve({ text, answerTokens });
    });
    // A connection that breaks, or a request ended here, closes the answer before its end.
    body.on('error', () => undefined);
    body.once('close', () => {
      if (!ended) reject(BROKE_OFF());
    });
  });
}

/** One completion on one upstream. */
export async function completeOn(upstream: Upstream, request: CompleteRequest, signal: AbortSignal): Promise<CompleteResult> {
  let schema = request.json ? schemaOf(request.prompt) : undefined;
  for (;;) {
    const body = Buffer.from(JSON.stringify(chatBody(request, upstream, schema)), 'utf8');
    const answer = await open(upstream, 'v1/chat/completions', { method: 'POST', headers: { 'content-type': 'application/json' }, body, signal });
    if (answer.status === 200) return readStream(answer);
    const message = errorMessage(await readAll(answer));
    if (answer.status === 400 && /exceed|context/i.test(message)) throw new ServiceError(413, 'too_large', 'The prompt is longer than the model can read.');
    // A schema the engine cannot turn into a grammar: the plain words in the prompt still ask for JSON.
    if (answer.status === 400 && schema !== undefined) {
      schema = undefined;
      continue;
    }
    if (answer.status === 400) throw new ServiceError(400, 'bad_request', `The language model refused the request: ${message}`);
    throw new BeforeAnswer(`the language model answered ${answer.status}: ${message}`);
  }
}

export interface TranscribeRequest {
  audio: Buffer;
  contentType: 'audio/mpeg' | 'audio/wav';
  /** A code, or `auto`. */
  language: string;
  /** The user's names and terms, handed to the engine as its initial prompt. */
  prompt?: string | undefined;
}

export interface Transcript {
  text: string;
  language: string | null;
  segments: { start: number; end: number; text: string }[];
}

/** A multipart/form-data body of plain fields and one file. */
export function multipart(fields: Record<string, string>, file: { name: string; type: string; data: Buffer }): { body: Buffer; type: string } {
  // Unguessable, so no text a client sends (the prompt) can end a part early.
  const boundary = `----orvinel${crypto.randomBytes(16).toString('hex')}`;
  const parts: Buffer[] = [];
  for (const [name, value] of Object.entries(fields)) {
    parts.push(Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="${name}"\r\n\r\n${value}\r\n`, 'utf8'));
  }
  parts.push(Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="${file.name}"\r\nContent-Type: ${file.type}\r\n\r\n`, 'utf8'));
  parts.push(file.data, Buffer.from(`\r\n--${boundary}--\r\n`, 'utf8'));
  return { body: Buffer.concat(parts), type: `multipart/form-data; boundary=${boundary}` };
}

/** The engine's verbose JSON as the app reads it: codes for languages, segments of start, end and text. */
export function readTranscript(body: string): Transcript {
  let parsed: unknown;
  try {
    parsed = JSON.parse(body);
  } catch {
    throw new ServiceError(502, 'upstream_failed', 'The speech engine gave an answer that is not JSON.');
  }
  if (!isObject(parsed) || typeof parsed.text !== 'string') throw new ServiceError(502, 'upstream_failed', 'The speech engine gave no text.');
  const segments: Transcript['segments'] = [];
  for (const item of Array.isArray(parsed.segments) ? parsed.segments : []) {
    if (!isObject(item) || typeof item.text !== 'string' || typeof item.start !== 'number' || typeof item.end !== 'number') continue;
    const text = item.text.trim();
    if (text) segments.push({ start: item.start, end: item.end, text });
  }
  return { text: parsed.text.trim(), language: languageCode(parsed.language), segments };
}

/** One piece on one upstream. */
export async function transcribeOn(upstream: Upstream, request: TranscribeRequest, signal: AbortSignal): Promise<Transcript> {
  const name = request.contentType === 'audio/wav' ? 'piece.wav' : 'piece.mp3';
  const openai = upstream.api === 'openai';
  const fields: Record<string, string> = openai
    ? { model: upstream.model ?? 'whisper-1', response_format: 'verbose_json', ...(request.language !== 'auto' ? { language: request.language } : {}) }
    : // Five beams, as the desktop's whisper-cli decodes (the server's default is greedy), without the extra language pass.
      { response_format: 'verbose_json', beam_size: '5', language: request.language, no_language_probabilities: 'true' };
  if (request.prompt) fields.prompt = request.prompt;
  const form = multipart(fields, { name, type: request.contentType, data: request.audio });
  const answer = await open(upstream, openai ? 'v1/audio/transcriptions' : 'inference', {
    method: 'POST',
    headers: { 'content-type': form.type },
    body: form.body,
    signal,
  });
  let body: string;
  try {
    body = await readAll(answer, 16 * 1024 * 1024);
  } catch (error) {
    if (error instanceof BeforeAnswer) throw error;
    throw new ServiceError(502, 'upstream_failed', 'The speech engine stopped in the middle of its answer.');
  }
  if (answer.status === 200) return readTranscript(body);
  if (answer.status === 400) throw new ServiceError(400, 'bad_audio', 'The speech engine could not read this audio.');
  throw new BeforeAnswer(`the speech engine answered ${answer.status}: ${errorMessage(body)}`);
}
