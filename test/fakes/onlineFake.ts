// A stand-in for the maker's online service: a real HTTP server on the
// loopback address answering POST /v1/complete and POST /v1/transcribe with
// scripted replies, and keeping every request it got. Audio it receives is
// decoded as the real service would: ffprobe says what it is, ffmpeg turns it
// back into samples, and a piece that is not what the client promised is
// refused with 400.

import { execFile, spawn } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';

export interface OnlineReply {
  status?: number;
  /** A string is sent as it is; anything else as JSON. */
  body?: unknown;
  delayMs?: number;
  /** Takes the request and never answers. */
  hang?: boolean;
}

/** What a piece of audio sent to /v1/transcribe turned out to be. */
export interface ReceivedAudio {
  /** Its place in the order of arrival, from 0. */
  arrival: number;
  contentType: string;
  device: string | undefined;
  language: string | undefined;
  bytes: number;
  /** From ffprobe: the codec, the container, the rate, the channels and the bit rate. */
  codec: string;
  container: string;
  sampleRate: number;
  channels: number;
  bitRate: number;
  /** Seconds of audio decoded from it. */
  seconds: number;
  /** The root mean square of the decoded samples, on the 16-bit scale: tests tell pieces apart by loudness. */
  level: number;
  /** Why the piece was refused, or none when it is what its type says at the agreed form. */
  refused: string | undefined;
}

export interface OnlineRequest {
  method: string;
  path: string;
  headers: http.IncomingHttpHeaders;
  /** The body as text; empty for audio, which is described in `audio`. */
  body: string;
  audio?: ReceivedAudio;
}

/** The reply for the n-th piece (from 0, in the order they arrived), chosen after it was decoded. */
export type SpeechScript = OnlineReply[] | ((audio: ReceivedAudio, n: number) => OnlineReply | Promise<OnlineReply>);

export interface OnlineService {
  url: string;
  requests: OnlineRequest[];
  /** The requests to /v1/transcribe, in the order they arrived. */
  pieces(): ReceivedAudio[];
  /** The most requests to /v1/transcribe that were waiting for their answers at the same time. */
  busiest(): number;
  close(): Promise<void>;
}

/** The form online pieces are agreed to have. */
export const PIECE_FORM = { mp3: { codec: 'mp3', bitRate: 32000 }, wav: { codec: 'pcm_s16le' }, sampleRate: 16000, channels: 1 };

const run = (program: string, args: string[]): Promise<string> =>
  new Promise((resolve, reject) => {
    execFile(program, args, { maxBuffer: 1 << 20 }, (error, stdout) => (error ? reject(error) : resolve(stdout)));
  });

/** The samples of a file as ffmpeg decodes them: their count and loudness, read as they stream. */
function decode(file: string): Promise<{ samples: number; level: number }> {
  return new Promise((resolve, reject) => {
    const child = spawn('ffmpeg', ['-v', 'error', '-i', file, '-f', 's16le', '-ac', '1', '-ar', '16000', '-'], { stdio: ['ignore', 'pipe', 'ignore'] });
    let samples = 0;
    let squares = 0;
    let odd: Buffer | undefined;
    child.stdout.on('data', (chunk: Buffer) => {
      const data = odd ? Buffer.concat([odd, chunk]) : chunk;
      const whole = data.length - (data.length % 2);
      for (let at = 0; at < whole; at += 2) {
        const sample = data.readInt16LE(at);
        squares += sample * sample;
      }
      samples += whole / 2;
      odd = whole < data.length ? data.subarray(whole) : undefined;
    });
    child.once('error', reject);
    child.once('close', (code) => (code === 0 ? resolve({ samples, level: samples ? Math.sqrt(squares / samples) : 0 }) : reject(new Error(`ffmpeg ended with ${code}`))));
  });
}

async function describe(file: string, headers: http.IncomingHttpHeaders, bytes: number, arrival: number): Promise<ReceivedAudio> {
  const contentType = String(headers['content-type'] ?? '');
  const base = {
    arrival,
    contentType,
    device: headers['x-orvinel-device'] as string | undefined,
    language: headers['x-orvinel-language'] as string | undefined,
    bytes,
  };
  let probe: { streams?: { codec_name?: string; sample_rate?: string; channels?: number; bit_rate?: string }[]; format?: { format_name?: string } };
  try {
    probe = JSON.parse(await run('ffprobe', ['-v', 'error', '-show_entries', 'stream=codec_name,sample_rate,channels,bit_rate:format=format_name', '-of', 'json', file])) as typeof probe;
  } catch {
    return { ...base, codec: '', container: '', sampleRate: 0, channels: 0, bitRate: 0, seconds: 0, level: 0, refused: 'not audio' };
  }
  const stream = probe.streams?.[0] ?? {};
  const found = {
    codec: stream.codec_name ?? '',
    container: probe.format?.format_name ?? '',
    sampleRate: Number(stream.sample_rate ?? 0),
    channels: stream.channels ?? 0,
    bitRate: Number(stream.bit_rate ?? 0),
  };
  const { samples, level } = await decode(file);
  const wanted = contentType === 'audio/mpeg' ? { codec: PIECE_FORM.mp3.codec, bitRate: PIECE_FORM.mp3.bitRate } : contentType === 'audio/wav' ? { codec: PIECE_FORM.wav.codec } : undefined;
  let refused: string | undefined;
  if (!wanted) refused = `unknown type ${contentType}`;
  else if (found.codec !== wanted.codec) refused = `${contentType} holding ${found.codec}`;
  else if ('bitRate' in wanted && found.bitRate !== wanted.bitRate) refused = `bit rate ${found.bitRate}`;
  else if (found.sampleRate !== PIECE_FORM.sampleRate || found.channels !== PIECE_FORM.channels) refused = `${found.sampleRate} Hz, ${found.channels} channels`;
  return { ...base, ...found, seconds: samples / PIECE_FORM.sampleRate, level, refused };
}

/** The service's default transcript of a piece: a sentence naming its length. */
function heard(audio: ReceivedAudio): OnlineReply {
  return { body: { text: `Heard ${Math.round(audio.seconds)} seconds.`, language: 'en', segments: [] } };
}

/**
 * Replies to /v1/complete are used in order, the last one repeating; replies
 * to /v1/transcribe follow `speech` (the same way, or chosen by a function).
 */
export async function onlineService(
  replies: OnlineReply[] = [{ body: { text: 'online answer' } }],
  speech: SpeechScript = heard,
  options: {
    /** A file that gets one JSON line per piece received. */
    log?: string;
    /** False takes every piece as it comes without decoding it, for measuring the client alone. */
    decode?: boolean;
  } = {},
): Promise<OnlineService> {
  const requests: OnlineRequest[] = [];
  const scratch = fs.mkdtempSync(path.join(os.tmpdir(), 'orvinel-online-fake-'));
  let completes = 0;
  let pieces = 0;
  let waiting = 0;
  let busiest = 0;
  const send = (response: http.ServerResponse, reply: OnlineReply): void => {
    if (reply.hang) return;
    const answer = (): void => {
      const body = typeof reply.body === 'string' ? reply.body : JSON.stringify(reply.body ?? {});
      response.writeHead(reply.status ?? 200, { 'content-type': 'application/json' });
      response.end(body);
    };
    if (reply.delayMs) setTimeout(answer, reply.delayMs);
    else answer();
  };
  const speechReply = async (audio: ReceivedAudio, n: number): Promise<OnlineReply> =>
    typeof speech === 'function' ? speech(audio, n) : (speech[Math.min(n, speech.length - 1)] ?? {});
  const transcribe = async (request: http.IncomingMessage, body: Buffer, response: http.ServerResponse, counted: number): Promise<void> => {
    const n = pieces++;
    busiest = Math.max(busiest, ++waiting);
    response.once('close', () => waiting--);
    if (options.decode === false) {
      const audio = { arrival: n, contentType: String(request.headers['content-type'] ?? ''), device: undefined, language: undefined, bytes: counted };
      const taken = { ...audio, codec: '', container: '', sampleRate: 0, channels: 0, bitRate: 0, seconds: 0, level: 0, refused: undefined };
      requests.push({ method: request.method ?? '', path: request.url ?? '', headers: request.headers, body: '', audio: taken });
      return send(response, await speechReply(taken, n));
    }
    const file = path.join(scratch, `piece-${n}`);
    fs.writeFileSync(file, body);
    let audio: ReceivedAudio;
    try {
      audio = await describe(file, request.headers, body.length, n);
    } finally {
      fs.rmSync(file, { force: true });
    }
    requests.push({ method: request.method ?? '', path: request.url ?? '', headers: request.headers, body: '', audio });
    if (options.log) fs.appendFileSync(options.log, `${JSON.stringify({ path: request.url, headers: request.headers, audio })}\n`);
    if (audio.refused) return send(response, { status: 400, body: { error: 'bad_audio', detail: audio.refused } });
    send(response, await speechReply(audio, n));
  };
  const server = http.createServer((request, response) => {
    const parts: Buffer[] = [];
    // Undecoded audio is only counted, so the fake holds none of it.
    const counting = options.decode === false && request.url === '/v1/transcribe';
    let counted = 0;
    request.on('data', (part: Buffer) => (counting ? (counted += part.length) : parts.push(part)));
    request.on('end', () => {
      const body = counting ? Buffer.alloc(0) : Buffer.concat(parts);
      if (request.method === 'POST' && request.url === '/v1/transcribe') {
        transcribe(request, body, response, counted).catch((error: unknown) => {
          response.writeHead(500);
          response.end(String(error));
        });
        return;
      }
      requests.push({ method: request.method ?? '', path: request.url ?? '', headers: request.headers, body: body.toString('utf8') });
      send(response, replies[Math.min(completes++, replies.length - 1)] ?? {});
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    requests,
    busiest: () => busiest,
    pieces: () => requests.flatMap((r) => (r.audio ? [r.audio] : [])).sort((a, b) => a.arrival - b.arrival),
    close: () =>
      new Promise((resolve) => {
        server.closeAllConnections();
        server.close(() => {
          fs.rmSync(scratch, { recursive: true, force: true });
          resolve();
        });
      }),
  };
}
