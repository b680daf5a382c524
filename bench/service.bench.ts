// The online service against the engines it fronts, side by side: a prompt
// through the service and straight to llama-server, a five-minute MP3
// through the service and straight to whisper-server, eight pieces at once on
// two speech replicas and on one, and reservations a second on SQLite and on
// PostgreSQL. Needs the engines (npm run engines) and the tiny fixture models.

import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { resolveConfig, type FileConfig } from '../service/config.js';
import { chatBody, multipart } from '../service/forward.js';
import { runService, type Service } from '../service/main.js';
import { openShares, type Shares } from '../service/shares.js';
import { send } from '../service/upstreams.js';
import { postgresBin, startPostgres } from '../test/fixtures/postgres.js';
import { missingEngines, mp3, ownEngines, transcribe, until, wav } from '../test/service/kit.js';
import { size, sideBySide } from './sideBySide.js';

async function start(config: FileConfig, root: string): Promise<Service> {
  const dir = fs.mkdtempSync(path.join(root, 'service-'));
  const service = await runService(resolveConfig({ listen: '127.0.0.1:0', ...config }, dir, dir), () => undefined);
  await until(() => service.upstreams.ready(), 'the engines', 120_000);
  return service;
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
    const [llama] = one.upstreams.list('complete');
    const [whisper] = one.upstreams.list('transcribe');
    // One answer token: the random model's answers vary in length, which would drown what the service adds.
    const fields = { system: 'You summarize.', prompt: 'Summarize: the cell wall keeps plant cells firm.', json: false, maxTokens: 1 };
    const chat = Buffer.from(JSON.stringify(chatBody(fields, llama!, undefined)));
    const asked = Buffer.from(JSON.stringify({ ...fields, device: 'a1b2c3d4e5f60718293a4b5c' }));
    // Both sides through the same HTTP client, on a fresh connection each.
    const service = { url, key: undefined };
    const completed = await sideBySide(
      '/v1/complete through the service vs straight to llama-server',
      [
        { name: 'through the service', run: async () => drain(await send(service, 'v1/complete', { method: 'POST', headers: { 'content-type': 'application/json' }, body: asked })) },
        { name: 'llama-server', run: async () => drain(await send(llama!, 'v1/chat/completions', { method: 'POST', headers: { 'content-type': 'application/json' }, body: chat })) },
      ],
      { rounds: size(41, 5) },
    );
    const added = completed.of('through the service').medianMs - completed.of('llama-server').medianMs;
    console.log(`The service adds ${added.toFixed(2)} ms at the median.`);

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
