// Downloads a few hundred megabytes from a loopback server and reports how
// much the process's memory grew, as a share of the file's size: a body that
// goes to disk as it arrives keeps the growth flat, so its share falls as the
// file grows. The same files fetched with a bare stream into a file are the
// baseline for time and memory.

import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { pipeline } from 'node:stream/promises';
import { configureModels, ensureModel, modelPath } from '../src/ai/models.js';
import { configure } from '../src/library/paths.js';
import { ratio, report } from './timing.js';

const MB = 1024 * 1024;
const SIZES = [100 * MB, 400 * MB];
const BLOCK = Buffer.alloc(1024 * 1024, 0x5a);
const SAMPLE_MS = 20;

/** Serves `/<bytes>` made of one reused block, so the server itself holds no file. */
async function startServer(): Promise<{ url: (bytes: number) => string; close: () => Promise<void> }> {
  const server = http.createServer(async (req, res) => {
    const bytes = Number((req.url ?? '').slice(1));
    res.writeHead(200, { 'content-length': bytes });
    for (let sent = 0; sent < bytes; sent += BLOCK.length) {
      const block = BLOCK.subarray(0, Math.min(BLOCK.length, bytes - sent));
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

/** Runs `fn` while sampling the resident memory; gives its time and the peak growth over the start. */
async function measure(fn: () => Promise<void>): Promise<{ ms: number; growth: number }> {
  (globalThis as { gc?: () => void }).gc?.();
  const before = process.memoryUsage().rss;
  let peak = before;
  const timer = setInterval(() => {
    peak = Math.max(peak, process.memoryUsage().rss);
  }, SAMPLE_MS);
  const start = process.hrtime.bigint();
  try {
    await fn();
  } finally {
    clearInterval(timer);
  }
  const ms = Number(process.hrtime.bigint() - start) / 1e6;
  peak = Math.max(peak, process.memoryUsage().rss);
  return { ms, growth: peak - before };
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
  const keys = ['whisper', 'whisperTurbo'] as const;
  const catalogue = Object.fromEntries(keys.map((key, i) => [key, { url: server.url(SIZES[i] ?? MB), bytes: SIZES[i] ?? MB }]));
  const restore = configureModels({ catalogue: { ...catalogue, qwen35: { url: server.url(MB), bytes: MB } }, env: {} });
  try {
    // Loads the download code and opens the first connections before measuring.
    await ensureModel('qwen35');
    await bareDownload(server.url(MB), path.join(dir, 'warm.bin'));
    const mb = (bytes: number): string => (bytes / MB).toFixed(1);
    const rows: Record<string, string>[] = [];
    for (const [i, key] of keys.entries()) {
      const bytes = SIZES[i] ?? MB;
      const bare = await measure(() => bareDownload(server.url(bytes), path.join(dir, 'bare.bin')));
      fs.rmSync(path.join(dir, 'bare.bin'));
      const model = await measure(async () => {
        await ensureModel(key);
      });
      if (fs.statSync(modelPath(key)).size !== bytes) throw new Error('The benchmark download came out the wrong size');
      fs.rmSync(modelPath(key));
      rows.push(
        { download: 'bare stream to file', 'file MB': mb(bytes), 'memory growth MB': mb(bare.growth), 'growth / file size': (bare.growth / bytes).toFixed(3), 'time vs bare': '1.00x' },
        { download: 'ensureModel', 'file MB': mb(bytes), 'memory growth MB': mb(model.growth), 'growth / file size': (model.growth / bytes).toFixed(3), 'time vs bare': ratio(model.ms, bare.ms) },
      );
    }
    report(rows);
  } finally {
    restore();
    await server.close();
    fs.rmSync(dir, { recursive: true, force: true });
  }
}
