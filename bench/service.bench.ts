// The online service against the engines it fronts, side by side: a prompt
// through the service and straight to llama-server (one answer token and a
// realistic answer, both sent as the app's client sends them), a five-minute MP3
// through the service and straight to whisper-server, eight pieces at once on
// two speech replicas and on one, and reservations a second on SQLite and on
// PostgreSQL. Needs the engines (npm run engines) and the tiny fixture models.

import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { resolveConfig, type FileConfig } from '../service/config.js';
import { chatBody, multipart } from '../service/forward.js';
import { runService, type Service } from '../service/main.js';
import { openShares, type Shares } from '../service/shares.js';
import { send } from '../service/upstreams.js';
import { llamaArguments } from '../service/engines.js';
import { start as startProgram } from '../src/base/child.js';
import { freePort } from '../src/base/http.js';
import { postgresBin, startPostgres } from '../test/fixtures/postgres.js';
import { ENGINES, missingEngines, mp3, ownEngines, transcribe, until, wav } from '../test/service/kit.js';
import { Agent, request } from 'undici';
import { median, size, sideBySide } from './sideBySide.js';

async function start(config: FileConfig, root: string): Promise<Service> {
  const dir = fs.mkdtempSync(path.join(root, 'service-'));
  const service = await runService(resolveConfig({ listen: '127.0.0.1:0', ...config }, dir, dir), () => undefined);
  await until(() => service.upstreams.ready(), 'the engines', 120_000);
  return service;
}

/**
 * The tiny language model with a fixed seed, so the same request is answered
 * with the same tokens on both sides (the random model's answers otherwise
 * vary in length, which would drown what the service adds).
 */
async function seededLlama(): Promise<{ url: string; key: string; stop: () => Promise<void> }> {
  const port = await freePort();
  const key = crypto.randomBytes(24).toString('hex');
  const engine = ownEngines(1).llama!;
  const own = { program: ENGINES.llamaServer, model: ENGINES.llamaModel, slots: engine.slots!, contextPerSlot: engine.contextPerSlot!, threads: 2, gpuLayers: 0, replicas: 1 };
  const run = startProgram(ENGINES.llamaServer, [...llamaArguments(own, port), '--seed', '2'], { env: { ...process.env, LLAMA_API_KEY: key } });
  const url = `http://127.0.0.1:${port}`;
  await until(async () => (await fetch(`${url}/health`).catch(() => undefined))?.status === 200, 'llama-server', 120_000);
  return { url, key, stop: () => run.stop() };
}

/** One POST as the app's client sends it (src/ai/online.ts): undici on a dispatcher of its own, closed after the answer. */
async function asTheApp(url: string, body: Buffer, headers: Record<string, string>): Promise<string> {
  const agent = new Agent();
  try {
    const reply = await request(url, { method: 'POST', headers: { ...headers, 'content-length': String(body.length) }, body, dispatcher: agent });
    const text = await reply.body.text();
    if (reply.statusCode !== 200) throw new Error(`${url} answered ${reply.statusCode}: ${text}`);
    return text;
  } finally {
    await agent.destroy();
  }
}

async function drain(answer: Awaited<ReturnType<typeof send>>): Promise<string> {
  const parts: Buffer[] = [];
  for await (const part of answer.body as AsyncIterable<Buffer>) parts.push(part);
  return Buffer.concat(parts).toString('utf8');
}

async function reservations(shares: Shares, count: number, device: string): Promise<void> {
  for (let n = 0; n < count; n++) await shares.reserve({ device, kind: 'tokens', period: '2027-01' }, 1, Number.MAX_SAFE_INTEGER);
}

export async function run(): Promise<void> {
  if (missingEngines.length > 0) {
    console.log(`Skipped: ${missingEngines.join(', ')} not found (run npm run engines).`);
    return;
  }
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'orvinel-bench-service-'));
  const one = await start(ownEngines(1), root);
  const two = await start({ whisper: ownEngines(2).whisper }, root);
  try {
    const url = one.service.url;
    const [whisper] = one.upstreams.list('transcribe');
    const seeded = await seededLlama();
    const chatService = await start({ upstreams: [{ kind: 'complete', url: seeded.url, api: 'llama', key: seeded.key, slots: 2 }] }, root);
    try {
      const [llama] = chatService.upstreams.list('complete');
      // One answer token, where the service's own time shows most, and an answer of a realistic length.
      for (const maxTokens of [1, size(96, 8)]) {
        const fields = { system: 'You summarize.', prompt: 'Summarize: the cell wall keeps plant cells firm.', json: false, maxTokens };
        const chat = Buffer.from(JSON.stringify(chatBody(fields, llama!, undefined)));
        const asked = Buffer.from(JSON.stringify({ ...fields, device: 'a1b2c3d4e5f60718293a4b5c' }));
        const json = { 'content-type': 'application/json' };
        // Each round's two times side by side as well: the median of their differences stands still while the machine's load moves both.
        const paired = { service: [] as number[], direct: [] as number[] };
        const timed = (into: number[], work: () => Promise<unknown>) => async (): Promise<void> => {
          const started = performance.now();
          await work();
          into.push(performance.now() - started);
        };
        const completed = await sideBySide(
          `/v1/complete of ${maxTokens} answer token${maxTokens === 1 ? '' : 's'} through the service vs straight to llama-server`,
          [
            { name: 'through the service', run: timed(paired.service, () => asTheApp(`${chatService.service.url}/v1/complete`, asked, json)) },
            { name: 'llama-server', run: timed(paired.direct, () => asTheApp(`${seeded.url}/v1/chat/completions`, chat, { ...json, authorization: `Bearer ${seeded.key}` })) },
          ],
          { rounds: size(maxTokens === 1 ? 101 : 41, 5) },
        );
        const added = completed.of('through the service').medianMs - completed.of('llama-server').medianMs;
        // The first run of each side is the untimed warm-up.
        const differences = paired.service.slice(1).map((ms, round) => ms - paired.direct[round + 1]!);
        console.log(
          `The service adds ${added.toFixed(2)} ms at the median (${maxTokens} token${maxTokens === 1 ? '' : 's'}); ${median(differences).toFixed(2)} ms as the median of each round's difference.`,
        );
      }
    } finally {
      await chatService.stop();
      await seeded.stop();
    }

    const piece = mp3(size(300, 20));
    const form = multipart({ response_format: 'verbose_json', beam_size: '5', language: 'auto', no_language_probabilities: 'true' }, { name: 'piece.mp3', type: 'audio/mpeg', data: piece });
    await sideBySide(
      `/v1/transcribe of a ${size(5, 0.3)}-minute MP3 through the service vs straight to whisper-server`,
      [
        { name: 'through the service', run: () => transcribe(url, piece) },
        { name: 'whisper-server', run: async () => drain(await send(whisper!, 'inference', { method: 'POST', headers: { 'content-type': form.type }, body: form.body })) },
      ],
      { rounds: 5 },
    );

    const short = wav(30);
    const eight = (service: Service) => () =>
      Promise.all(Array.from({ length: 8 }, () => transcribe(service.service.url, short, { 'content-type': 'audio/wav' })));
    await sideBySide('8 pieces of 30 s at once: 2 whisper-server replicas vs 1', [
      { name: '2 replicas', run: eight(two) },
      { name: '1 replica', run: eight(one) },
    ]);

    const count = size(2000, 100);
    const sqlite = await openShares(path.join(root, 'bench.sqlite'));
    const bin = postgresBin();
    const postgres = bin ? await startPostgres(bin) : undefined;
    const pg = postgres ? await openShares(postgres.url) : undefined;
    try {
      let round = 0;
      const sides = [{ name: 'SQLite', run: () => reservations(sqlite, count, `s${++round}`.padStart(24, '0')) }];
      if (pg) sides.unshift({ name: 'PostgreSQL', run: () => reservations(pg, count, `p${++round}`.padStart(24, '0')) });
      else console.log('PostgreSQL is not installed: reservations on SQLite only.');
      if (sides.length > 1) {
        const result = await sideBySide(`${count} reservations one after another`, sides);
        for (const side of result.sides) console.log(`${side.name}: ${Math.round((count / side.medianMs) * 1000)} reservations a second`);
      }
    } finally {
      await sqlite.close();
      await pg?.close();
      postgres?.stop();
    }
  } finally {
    await one.stop();
    await two.stop();
    fs.rmSync(root, { recursive: true, force: true });
  }
}
