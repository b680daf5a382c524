// Two service nodes sharing one PostgreSQL behind HAProxy, with the deploy
// folder's own HAProxy configuration (only its health checks made patient): fifty devices asking at once get
// exactly their share between them, and the counts in the database are exact.

import { spawn, type ChildProcess } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { onPath } from '../../src/base/child.js';
import { freePort } from '../../src/base/http.js';
import { fakeWhisper, type FakeEngine } from '../fakes/engineServers.js';
import { postgresBin, startPostgres, type Postgres } from '../fixtures/postgres.js';
import { tempDir } from '../helpers.js';
import { device, startTestService, transcribe, until, wav, type TestService } from './kit.js';

const bin = postgresBin();
const haproxy = onPath('haproxy') ?? ['/usr/sbin/haproxy'].find((file) => fs.existsSync(file));
const missing = [...(bin ? [] : ['postgresql']), ...(haproxy ? [] : ['haproxy'])];
if (missing.length > 0) console.log(`Skipping the two-node test: ${missing.join(' and ')} not installed (scripts/setup.sh --test installs them).`);

const CONFIG = path.resolve(import.meta.dirname, '..', '..', 'service', 'deploy', 'haproxy.cfg');
const DEVICES = 50;
const PIECES_EACH = 4;
/** Each device's day holds three of its four pieces of one second. */
const DAY_SECONDS = 3;

/** The servers of the backend that HAProxy's stats socket reports as up. */
async function nodesUp(socket: string): Promise<string[]> {
  const table = await new Promise<string>((resolve) => {
    let said = '';
    const connection = net.connect(socket, () => connection.end('show stat\n'));
    connection.on('data', (data: Buffer) => (said += data.toString()));
    connection.on('close', () => resolve(said));
    connection.on('error', () => resolve(''));
  });
  const rows = table.split('\n').map((line) => line.split(','));
  const status = rows[0]?.indexOf('status') ?? -1;
  return rows.filter((row) => row[0] === 'nodes' && row[1]?.startsWith('node') && row[status]?.startsWith('UP')).map((row) => row[1]!);
}

describe.skipIf(missing.length > 0)('two nodes on one PostgreSQL behind HAProxy', () => {
  let temp: ReturnType<typeof tempDir>;
  let postgres: Postgres;
  let whisper: FakeEngine;
  let nodes: TestService[] = [];
  let balancer: ChildProcess;
  let url: string;
  /** What HAProxy printed, nodes going down among it. */
  let said = '';

  beforeAll(async () => {
    temp = tempDir();
    postgres = await startPostgres(bin!);
    whisper = await fakeWhisper({ delayMs: 10 });
    for (const name of ['one', 'two']) {
      const dir = path.join(temp.dir, name);
      fs.mkdirSync(dir);
      nodes.push(
        await startTestService(
          { database: postgres.url, upstreams: [{ kind: 'transcribe', url: whisper.url, api: 'whisper' }], shares: { dailyAudioSeconds: DAY_SECONDS } },
          dir,
        ),
      );
    }
    for (const node of nodes) await node.waitReady();
    const port = await freePort();
    url = `http://127.0.0.1:${port}`;
    // The deploy file with one change: both nodes run in this test's one process, whose health answers a
    // burst on a busy machine can hold past the check's 2 s, so a node is not marked down for that.
    // Beside it, a stats socket for the test to ask which nodes HAProxy counts as up.
    const deployed = fs.readFileSync(CONFIG, 'utf8');
    const patient = deployed.replace(/ fall \d+ /, ' fall 1000 ');
    if (patient === deployed) throw new Error('the deploy file no longer names its health checks’ fall count');
    const config = path.join(temp.dir, 'haproxy.cfg');
    fs.writeFileSync(config, patient);
    const socket = path.join(temp.dir, 'haproxy.sock');
    const stats = path.join(temp.dir, 'stats.cfg');
    fs.writeFileSync(stats, `global\n    stats socket ${socket} mode 600 level user\n`);
    balancer = spawn(haproxy!, ['-f', config, '-f', stats, '-db'], {
      env: { ...process.env, ORVINEL_BIND: `127.0.0.1:${port}`, ORVINEL_NODE1: nodes[0]!.url.slice(7), ORVINEL_NODE2: nodes[1]!.url.slice(7) },
      stdio: ['ignore', 'ignore', 'pipe'],
    });
    balancer.stderr!.on('data', (data: Buffer) => (said += data.toString()));
    await until(async () => {
      if (balancer.exitCode !== null) throw new Error(`haproxy ended: ${said}`);
      return fetch(`${url}/healthz`).then(
        (response) => response.ok,
        () => false,
      );
    }, 'HAProxy to reach a node');
    // Its first health checks may not have passed yet on a busy machine: the burst waits for both nodes.
    await until(async () => (await nodesUp(socket)).length === 2, 'HAProxy to count both nodes as up', 120_000);
  }, 240_000);

  afterAll(async () => {
    balancer?.kill();
    for (const node of nodes) await node.stop();
    nodes = [];
    await whisper?.close();
    postgres?.stop();
    temp?.cleanup();
  });

  it('grants every device exactly its day, spread over both nodes, with exact counts', async () => {
    const piece = wav(1);
    const asks = Array.from({ length: DEVICES * PIECES_EACH }, (_, n) =>
      transcribe(url, piece, { 'content-type': 'audio/wav', 'x-orvinel-device': device(1000 + (n % DEVICES)) }).then((answer) => ({ id: n % DEVICES, answer })),
    );
    const results = await Promise.all(asks);
    const byDevice = new Map<number, number[]>();
    for (const { id, answer } of results) byDevice.set(id, [...(byDevice.get(id) ?? []), answer.status]);
    // Any answer but a grant or a refusal is shown with its body and what HAProxy said, so a failure explains itself.
    const odd = results.filter(({ answer }) => answer.status !== 200 && answer.status !== 429).map(({ id, answer }) => ({ id, status: answer.status, body: answer.body }));
    expect(odd, said).toEqual([]);
    for (const [id, statuses] of byDevice) {
      const hash = crypto.createHash('sha256').update(device(1000 + id)).digest('hex').slice(0, 16);
      const lines = nodes.map((node) => node.lines.filter((line) => Object.values(line).includes(hash)));
      const why = `device ${id}: ${statuses.join(', ')}; ${JSON.stringify(lines)}`;
      expect(statuses.filter((status) => status === 200), why).toHaveLength(DAY_SECONDS);
      expect(statuses.filter((status) => status === 429), why).toHaveLength(PIECES_EACH - DAY_SECONDS);
    }
    const refused = results.filter(({ answer }) => answer.status === 429);
    for (const { answer } of refused) expect(answer.body.error).toBe('daily_limit');

    const day = new Date().toISOString().slice(0, 10);
    for (let id = 0; id < DEVICES; id++) {
      expect(await nodes[0]!.shares.used({ device: device(1000 + id), kind: 'audioMs', period: day })).toBe(DAY_SECONDS * 1000);
    }
    // Both nodes worked, and the engine saw only the granted pieces.
    for (const node of nodes) expect(node.lines.filter((line) => line.route === '/v1/transcribe').length, said).toBeGreaterThan(0);
    expect(whisper.received).toHaveLength(DEVICES * DAY_SECONDS);
  }, 120_000);
});
