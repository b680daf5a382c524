// Downloads a few hundred megabytes from a loopback server and reports how
// much the process's memory grew, as a share of the file's size: a body that
// goes to disk as it arrives keeps the growth flat, so its share falls as the
// file grows. The same files fetched with a bare stream into a file are the
// baseline for time and memory. The served files start with the speech
// model's signature, so the model check takes them as complete.

import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { pipeline } from 'node:stream/promises';
import { configureModels, ensureModel, modelPath } from '../src/ai/models.js';
import { configure } from '../src/library/paths.js';
import { formatRatio, median, sideBySide, size } from './sideBySide.js';

const MB = 1024 * 1024;
const SIZES = size([100 * MB, 400 * MB], [MB]);
/** whisper.cpp's file signature, which every served file starts with. */
const SIGNATURE = Buffer.from('lmgg', 'latin1');
const BLOCK = Buffer.alloc(1024 * 1024, 0x5a);
const FIRST_BLOCK = Buffer.concat([SIGNATURE, BLOCK.subarray(SIGNATURE.length)]);
const SAMPLE_MS = 20;

/** Serves `/<bytes>` made of one reused block, so the server itself holds no file. */
async function startServer(): Promise<{ url: (bytes: number) => string; close: () => Promise<void> }> {
  const server = http.createServer(async (req, res) => {
    const bytes = Number((req.url ?? '').slice(1));
    res.writeHead(200, { 'content-length': bytes });
    for (let sent = 0; sent < bytes; sent += BLOCK.length) {
      const block = (sent === 0 ? FIRST_BLOCK : BLOCK).subarray(0, Math.min(BLOCK.length, bytes - sent));
      if (!res.write(block)) await new Promise((resolve) => res.once('drain', resolve));
    }
    res.end();
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    url: (bytes) => `http://127.0.0.1:${(server.address() as AddressInfo).port}/${bytes}`,
    close: () => new Promise((resolve) => server.close(() => resolve())),
  };
}

/** Runs `fn` while sampling the resident memory; gives the peak growth over the start. */
async function growthOf(fn: () => Promise<void>): Promise<number> {
  (globalThis as { gc?: () => void }).gc?.();
  const before = process.memoryUsage().rss;
  let peak = before;
  const timer = setInterval(() => {
    peak = Math.max(peak, process.memoryUsage().rss);
  }, SAMPLE_MS);
  try {
    await fn();
  } finally {
    clearInterval(timer);
  }
  peak = Math.max(peak, process.memoryUsage().rss);
  return peak - before;
}

function bareDownload(url: string, file: string): Promise<void> {
  return new Promise((resolve, reject) => {
    http
      .get(url, (res) => {
        pipeline(res, fs.createWriteStream(file)).then(resolve, reject);
      })
      .on('error', reject);
  });
}

export async function run(): Promise<void> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvinel-bench-'));
  const server = await startServer();
  configure({ userData: path.join(dir, 'user'), enginesRoot: path.join(dir, 'engines') });
  const keys = (['whisper', 'whisperTurbo'] as const).slice(0, SIZES.length);
  const catalogue = Object.fromEntries(keys.map((key, i) => [key, { url: server.url(SIZES[i]!), bytes: SIZES[i]! }]));
  const restore = configureModels({ catalogue, env: {} });
  try {
    const mb = (bytes: number): string => (bytes / MB).toFixed(1);
    const rows: Record<string, string>[] = [];
    for (const [i, key] of keys.entries()) {
      const bytes = SIZES[i]!;
      const bareFile = path.join(dir, 'bare.bin');
      const bareGrowth: number[] = [];
      const modelGrowth: number[] = [];
      const times = await sideBySide(`download of ${mb(bytes)} MB`, [
        {
          name: 'ensureModel',
          run: async () => modelGrowth.push(await growthOf(async () => void (await ensureModel(key)))),
          after: () => {
            if (fs.statSync(modelPath(key)).size !== bytes) throw new Error('The benchmark download came out the wrong size');
            fs.rmSync(modelPath(key));
          },
        },
        {
          name: 'bare stream to file',
          run: async () => bareGrowth.push(await growthOf(() => bareDownload(server.url(bytes), bareFile))),
          after: () => fs.rmSync(bareFile),
        },
      ]);
      // The warm-up's growth includes loading the code: the timed rounds' medians only.
      const growth = (list: number[]): number => median(list.slice(1));
      rows.push(
        { download: 'bare stream to file', 'file MB': mb(bytes), 'memory growth MB': mb(growth(bareGrowth)), 'growth / file size': (growth(bareGrowth) / bytes).toFixed(3), 'time vs bare': '1.00x' },
        { download: 'ensureModel', 'file MB': mb(bytes), 'memory growth MB': mb(growth(modelGrowth)), 'growth / file size': (growth(modelGrowth) / bytes).toFixed(3), 'time vs bare': formatRatio(times.of('ensureModel').ratio) },
      );
    }
    console.table(rows);
  } finally {
    restore();
    await server.close();
    fs.rmSync(dir, { recursive: true, force: true });
  }
}
