// What the service's tests share: the real engines and tiny models, audio
// made on the spot, a service started in this process on a free port, and
// requests to it as the app sends them.

import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { header } from '../../src/library/wav.js';
import { resolveConfig, type FileConfig } from '../../service/config.js';
import { runService, type Service } from '../../service/main.js';

const repo = path.resolve(import.meta.dirname, '..', '..');
export const ENGINES = {
  llamaServer: path.join(repo, 'engines', 'llama', 'llama-server'),
  whisperServer: path.join(repo, 'engines', 'whisper', 'whisper-server'),
  llamaModel: path.resolve(repo, '../shared/fixtures/tiny-llama.gguf'),
  whisperModel: path.resolve(repo, '../shared/fixtures/tiny-whisper.bin'),
};

/** What the real-engine tests lack, for their skip message. */
export const missingEngines = Object.values(ENGINES).filter((file) => !fs.existsSync(file));

/** The tiny engines as the service's own, with few threads on the shared machine. */
export function ownEngines(whisperReplicas = 1): FileConfig {
  return {
    llama: { program: ENGINES.llamaServer, model: ENGINES.llamaModel, slots: 2, contextPerSlot: 4096, threads: 2 },
    whisper: { program: ENGINES.whisperServer, model: ENGINES.whisperModel, replicas: whisperReplicas, threads: 2 },
  };
}

/** A 16 kHz mono WAV of a tone, so the speech engine hears something. */
export function wav(seconds: number): Buffer {
  const samples = Math.round(seconds * 16000);
  const data = Buffer.alloc(samples * 2);
  for (let n = 0; n < samples; n++) data.writeInt16LE(Math.round(8000 * Math.sin((2 * Math.PI * 440 * n) / 16000)), n * 2);
  return Buffer.concat([header(data.length), data]);
}

/** The same tone as the app's pieces are sent: MP3 at 32 kbit/s, made by ffmpeg. */
export function mp3(seconds: number): Buffer {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvinel-mp3-'));
  try {
    fs.writeFileSync(path.join(dir, 'in.wav'), wav(seconds));
    execFileSync('ffmpeg', ['-v', 'error', '-i', 'in.wav', '-c:a', 'libmp3lame', '-b:a', '32k', '-ar', '16000', '-ac', '1', 'out.mp3'], { cwd: dir });
    return fs.readFileSync(path.join(dir, 'out.mp3'));
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

export const DEVICE = 'a1b2c3d4e5f60718293a4b5c';

/** A device id of its own for each test that counts shares. */
export function device(n: number): string {
  return n.toString(16).padStart(24, '0');
}

export interface TestService extends Service {
  url: string;
  /** The JSON lines it logged. */
  lines: Record<string, unknown>[];
  waitReady(): Promise<void>;
}

/** Starts a service in this process on a free loopback port with a data folder of its own. */
export async function startTestService(config: FileConfig, dataDir: string): Promise<TestService> {
  const lines: Record<string, unknown>[] = [];
  const resolved = resolveConfig({ listen: '127.0.0.1:0', ...config }, dataDir, dataDir);
  const service = await runService(resolved, (line) => lines.push(JSON.parse(line) as Record<string, unknown>));
  const running: TestService = {
    ...service,
    url: service.service.url,
    lines,
    waitReady: () => until(() => service.upstreams.ready(), 'the engines to be ready'),
  };
  return running;
}

/** Waits for a condition that the service's own state will meet, with a generous limit for a busy machine. */
export async function until(condition: () => boolean | Promise<boolean>, what: string, limitMs = 60_000): Promise<void> {
  const end = Date.now() + limitMs;
  while (!(await condition())) {
    if (Date.now() > end) throw new Error(`Gave up waiting for ${what}.`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

export interface Reply {
  status: number;
  body: Record<string, unknown>;
}

async function reply(response: Response): Promise<Reply> {
  const text = await response.text();
  try {
    return { status: response.status, body: JSON.parse(text) as Record<string, unknown> };
  } catch {
    return { status: response.status, body: { raw: text } };
  }
}

/** POST /v1/complete as the app sends it. */
export async function complete(url: string, fields: Record<string, unknown>, headers: Record<string, string> = {}): Promise<Reply> {
  const body = JSON.stringify({ system: 'You summarize.', prompt: 'Hello there', json: false, maxTokens: 16, device: DEVICE, ...fields });
  return reply(await fetch(`${url}/v1/complete`, { method: 'POST', headers: { 'content-type': 'application/json', ...headers }, body }));
}

/** POST /v1/transcribe as the app sends it. */
export async function transcribe(url: string, audio: Buffer, headers: Record<string, string> = {}): Promise<Reply> {
  return reply(
    await fetch(`${url}/v1/transcribe`, {
      method: 'POST',
      headers: { 'content-type': 'audio/mpeg', 'x-orvinel-device': DEVICE, ...headers },
      body: new Uint8Array(audio),
    }),
  );
}
