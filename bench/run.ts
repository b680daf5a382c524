// Runs every benchmark in this folder (or those named on the command line)
// one after another. Each prints its own ratios; none passes or fails on time.
// A benchmark that fails prints its error and the others still run; the run
// then exits non-zero. No benchmark may reach past this machine: a connection
// to any address off loopback fails at once.

import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

const here = path.dirname(fileURLToPath(import.meta.url));
const wanted = process.argv.slice(2);
const all = fs
  .readdirSync(here)
  .filter((name) => name.endsWith('.bench.ts'))
  .map((name) => name.replace(/\.bench\.ts$/, ''))
  .sort();
// A benchmark's whole name picks it alone; any other word picks those whose names hold it.
const picked = all.filter((bench) => wanted.length === 0 || wanted.some((w) => bench === w || (!all.includes(w) && bench.includes(w))));

/** Loopback only: 127.0.0.0/8, ::1 and the name that means them. */
function loopback(host: string): boolean {
  const bare = host.replace(/^\[|\]$/g, '');
  if (bare === 'localhost' || bare === '::1') return true;
  if (net.isIPv4(bare)) return bare.startsWith('127.');
  if (bare.startsWith('::ffff:')) return bare.slice('::ffff:'.length).startsWith('127.');
  return false;
}

const connect = net.Socket.prototype.connect;
net.Socket.prototype.connect = function (this: net.Socket, ...args: unknown[]) {
  const first = args[0];
  const options = Array.isArray(first) ? (first[0] as unknown) : first;
  // A path is a local socket; a number or options with a port name a host, localhost when left out.
  if (typeof options === 'object' && options !== null && !('path' in options && (options as net.IpcNetConnectOpts).path)) {
    const host = (options as net.TcpNetConnectOpts).host ?? 'localhost';
    if (!loopback(host)) throw new Error(`A benchmark tried to reach ${host}, off this machine.`);
  } else if (typeof options === 'number' && typeof args[1] === 'string' && !loopback(args[1])) {
    throw new Error(`A benchmark tried to reach ${args[1]}, off this machine.`);
  }
  return (connect as (...a: unknown[]) => net.Socket).apply(this, args);
} as typeof connect;

const failed: string[] = [];
for (const bench of picked) {
  console.log(`\n== ${bench}`);
  try {
    const mod = (await import(pathToFileURL(path.join(here, `${bench}.bench.ts`)).href)) as { run: () => Promise<void> };
    await mod.run();
  } catch (error) {
    failed.push(bench);
    console.error(`${bench} failed:`, error);
  }
}
if (failed.length > 0) {
  console.error(`\nFailed: ${failed.join(', ')}`);
  process.exitCode = 1;
}
