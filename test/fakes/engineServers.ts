// Stand-ins for the speech and language models behind the online service:
// real HTTP servers on the loopback address that speak whisper-server's
// /health and /inference and llama-server's /health and streamed
// /v1/chat/completions, scripted to answer, stall, refuse or break off, and
// keeping what they were asked.

import http from 'node:http';
import type { AddressInfo } from 'node:net';

export interface Received {
  path: string;
  headers: http.IncomingHttpHeaders;
  /** The JSON body of a chat request, or the plain fields of a multipart one. */
  fields: Record<string, unknown>;
  /** The bytes of the multipart file, when there was one. */
  fileBytes?: number;
  /** The client's port, which tells fresh connections from reused ones. */
  remotePort: number;
  /** Set once the client closed its side before the answer was complete. */
  closedEarly: boolean;
}

/** What the next chat request gets: a whole streamed answer, a break after its first words, no answer at all, or a status. */
export type ChatScript =
  | { answer: string; pauseMs?: number }
  | { breakAfter: string }
  | { hang: true }
  | { status: number; body?: unknown }
  // A request on a connection that already served one finds it closed, as when the engine's idle time ran out just then.
  | { closeReused: true };

export interface FakeEngine {
  url: string;
  received: Received[];
  /** Scripts for the next requests, used in order; the last one repeats. */
  script: ChatScript[];
  /** Whether /health answers 200. */
  healthy: boolean;
  close(): Promise<void>;
}

/** The plain fields and the file's size of a multipart/form-data body. */
function readMultipart(body: Buffer, type: string): { fields: Record<string, string>; fileBytes: number | undefined } {
  const boundary = /boundary=([^;]+)/.exec(type)?.[1];
  const fields: Record<string, string> = {};
  let fileBytes: number | undefined;
  if (!boundary) return { fields, fileBytes };
  for (const part of body.toString('latin1').split(`--${boundary}`)) {
    const split = part.indexOf('\r\n\r\n');
    if (split < 0) continue;
    const head = part.slice(0, split);
    const value = part.slice(split + 4).replace(/\r\n$/, '');
    const name = /name="([^"]+)"/.exec(head)?.[1];
    if (!name) continue;
    if (/filename=/.test(head)) fileBytes = value.length;
    // Split as bytes (latin1 keeps one character per byte); a plain field is UTF-8 text.
    else fields[name] = Buffer.from(value, 'latin1').toString('utf8');
  }
  return { fields, fileBytes };
}

function chunk(data: unknown): string {
  return `data: ${JSON.stringify(data)}\n\n`;
}

async function serve(handler: (request: http.IncomingMessage, body: Buffer, response: http.ServerResponse, seen: Received) => void): Promise<FakeEngine> {
  const received: Received[] = [];
  const fake: FakeEngine = { url: '', received, script: [{ answer: 'fake answer' }], healthy: true, close: async () => undefined };
  const server = http.createServer((request, response) => {
    const parts: Buffer[] = [];
    request.on('data', (part: Buffer) => parts.push(part));
    request.on('end', () => {
      // llama-server and whisper-server answer /health; OpenAI-compatible servers list their models.
      if (request.url === '/health' || (request.method === 'GET' && request.url === '/v1/models')) {
        response.writeHead(fake.healthy ? 200 : 503, { 'content-type': 'application/json' });
        response.end(fake.healthy ? '{"status":"ok"}' : '{"status":"loading model"}');
        return;
      }
      const seen: Received = { path: request.url ?? '', headers: request.headers, fields: {}, remotePort: request.socket.remotePort ?? 0, closedEarly: false };
      response.once('close', () => {
        if (!response.writableFinished) seen.closedEarly = true;
      });
      received.push(seen);
      handler(request, Buffer.concat(parts), response, seen);
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  fake.url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  fake.close = () =>
    new Promise((resolve) => {
      server.closeAllConnections();
      server.close(() => resolve());
    });
  return fake;
}

/** llama-server's chat route, streamed as it streams it. */
export function fakeLlama(): Promise<FakeEngine> {
  let n = 0;
  let fake: FakeEngine;
  const served = new WeakSet<object>();
  const promise = serve((request, body, response, seen) => {
    seen.fields = JSON.parse(body.toString('utf8')) as Record<string, unknown>;
    const script = fake.script[Math.min(n++, fake.script.length - 1)]!;
    const reused = served.has(request.socket);
    served.add(request.socket);
    if ('hang' in script) return;
    if ('closeReused' in script && reused) {
      request.socket.destroy();
      return;
    }
    if ('status' in script) {
      response.writeHead(script.status, { 'content-type': 'application/json' });
      response.end(JSON.stringify(script.body ?? { error: { code: script.status, message: 'scripted' } }));
      return;
    }
    response.writeHead(200, { 'content-type': 'text/event-stream' });
    if ('breakAfter' in script) {
      response.write(chunk({ choices: [{ index: 0, delta: { content: script.breakAfter } }] }));
      // Gone in the middle of the answer, as a killed engine would be.
      setTimeout(() => response.socket?.destroy(), 20);
      return;
    }
    const answer = 'answer' in script ? script.answer : 'fake answer';
    const words = answer.split(/(?<= )/);
    const rest = (): void => {
      for (const word of words) response.write(chunk({ choices: [{ index: 0, delta: { content: word } }] }));
      response.write(chunk({ choices: [{ index: 0, finish_reason: 'stop', delta: {} }], timings: { predicted_n: answer.split(' ').length } }));
      response.end('data: [DONE]\n\n');
    };
    // A pause inside the answer, as a long prompt's first token takes.
    if ('pauseMs' in script && script.pauseMs) {
      response.flushHeaders();
      setTimeout(rest, script.pauseMs);
    }
    else rest();
  });
  return promise.then((made) => (fake = made));
}

/** whisper-server's /inference with verbose_json: one segment a second of the piece, in English. */
export function fakeWhisper(options: { hang?: boolean; delayMs?: number } = {}): Promise<FakeEngine> {
  return serve((request, body, response, seen) => {
    const { fields, fileBytes } = readMultipart(body, String(request.headers['content-type'] ?? ''));
    seen.fields = fields;
    if (fileBytes !== undefined) seen.fileBytes = fileBytes;
    if (options.hang) return;
    const answer = (): void => {
      response.writeHead(200, { 'content-type': 'application/json' });
      response.end(
        JSON.stringify({
          task: 'transcribe',
          language: fields.language && fields.language !== 'auto' ? { de: 'german', fr: 'french' }[fields.language] ?? 'english' : 'english',
          duration: 1,
          text: ' Heard a piece.\n',
          segments: [{ id: 0, text: ' Heard a piece.', start: 0, end: 1, tokens: [1], words: [] }],
        }),
      );
    };
    if (options.delayMs) setTimeout(answer, options.delayMs);
    else answer();
  });
}
