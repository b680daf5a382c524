// The online service's program: `orvinel service [--config FILE] [--listen
// HOST:PORT]` starts it (the app's command hands in what this computer has
// installed as `--defaults`). It opens the share store, starts its own
// engines, serves, and ends them all on SIGINT or SIGTERM.

import path from 'node:path';
import { parseArgs } from 'node:util';
import { loadConfig, type Config, type FileConfig } from './config.js';
import { OwnEngines } from './engines.js';
import { startService, type RunningService } from './server.js';
import { openShares, type Shares } from './shares.js';
import { Upstreams } from './upstreams.js';

export interface Service {
  config: Config;
  service: RunningService;
  engines: OwnEngines;
  upstreams: Upstreams;
  shares: Shares;
  /**
   * Ends everything runService started. The caller must call it, since nothing else here closes
   * the store or the engines after a good start.
   */
  stop(): Promise<void>;
}

/** Opens the store, starts the engines and serves; the caller stops it. */
export async function runService(config: Config, log?: (line: string) => void): Promise<Service> {
  const shares = await openShares(config.database);
  const upstreams = new Upstreams();
  for (const upstream of config.upstreams) {
    // An upstream that names no api gets 'llama' when its kind is 'complete' and 'whisper'
    // otherwise.
    upstreams.add({
      kind: upstream.kind,
      url: upstream.url,
      api: upstream.api ?? (upstream.kind === 'complete' ? 'llama' : 'whisper'),
      key: upstream.key,
      model: upstream.model,
      slots: upstream.slots,
    });
  }
  const engines = new OwnEngines(upstreams);
  let service: RunningService | undefined;
  try {
    await engines.start(config.llama, config.whisper);
    await upstreams.watch();
    // Without a log the field is left out, and startService writes its lines to standard output.
    service = await startService({ config, shares, upstreams, ...(log ? { log } : {}) });
  } catch (error) {
    // The store is already open when any of these steps fails, so what was begun is ended here
    // before the caller gets the error.
    upstreams.stop();
    await engines.stop();
    await shares.close();
    throw error;
  }
  // The closure below needs a constant: TypeScript would still see the `let` as possibly undefined
  // inside it.
  const running = service;
  return {
    config,
    service: running,
    engines,
    upstreams,
    shares,
    stop: async () => {
      // The server closes before the engines and the store, so no new request arrives that needs
      // either.
      upstreams.stop();
      await running.close();
      await engines.stop();
      await shares.close();
    },
  };
}

/** How long the first start waits for its engines before saying they are not ready yet. */
const READY_NOTE_MS = 60_000;

/**
 * Resolves to the exit code: 2 for bad arguments, 1 when the configuration or the start fails, 0
 * after a signal and a full stop.
 */
async function main(argv: string[]): Promise<number> {
  let values: { config?: string | undefined; listen?: string | undefined; defaults?: string | undefined };
  try {
    ({ values } = parseArgs({ args: argv, options: { config: { type: 'string' }, listen: { type: 'string' }, defaults: { type: 'string' } }, strict: true }));
  } catch (error) {
    process.stderr.write(`${(error as Error).message}\nUsage: orvinel service [--config FILE] [--listen HOST:PORT]\n`);
    return 2;
  }
  let config: Config;
  try {
    // Parsed inside the try, so malformed JSON in `--defaults` ends with a message and code 1.
    const defaults = (values.defaults ? JSON.parse(values.defaults) : {}) as FileConfig & { dataDir?: string };
    const overrides = values.listen ? { listen: values.listen } : {};
    config = loadConfig(values.config && path.resolve(values.config), defaults, defaults.dataDir ?? path.join(process.cwd(), 'service-data'), overrides);
  } catch (error) {
    process.stderr.write(`${(error as Error).message}\n`);
    return 1;
  }
  if (!config.llama && !config.whisper && config.upstreams.length === 0) {
    process.stderr.write('The service has no engine to serve: install a summary or speech model in Orvinel, or name upstreams in a configuration file.\n');
    return 1;
  }
  let running: Service;
  try {
    running = await runService(config);
  } catch (error) {
    process.stderr.write(`The service could not start: ${(error as Error).message}\n`);
    return 1;
  }
  const { url } = running.service;
  process.stderr.write(`Orvinel's online service listens on ${url} (shares in ${config.database.startsWith('postgres') ? 'PostgreSQL' : config.database}).\n`);
  const note = setTimeout(() => process.stderr.write('The engines are still loading their models…\n'), READY_NOTE_MS);
  // Not awaited, so the signal handlers below are in place while models load. It asks every 250 ms
  // and cancels the note once ready, so a start of 20 seconds never prints it.
  void (async () => {
    while (!running.upstreams.ready()) await new Promise((resolve) => setTimeout(resolve, 250));
    clearTimeout(note);
    const key = config.keys.length > 0 ? ' --key YOUR-KEY' : '';
    process.stderr.write(`Ready. Point an Orvinel at it with:\n  orvinel online ${url}${key}\n`);
  })();
  // Either signal resolves this. Each handler runs once, so repeating the same signal during the
  // stop gets Node's default and ends the process at once.
  await new Promise<void>((resolve) => {
    process.once('SIGINT', resolve);
    process.once('SIGTERM', resolve);
  });
  // A signal may come before the engines are ready; the pending timer would otherwise hold the
  // process open.
  clearTimeout(note);
  await running.stop();
  return 0;
}

// Starts only when this module is the script being run, not when it is imported. Dropping the
// extension lets `main.ts` and `main.js` both match.
if (process.argv[1] && path.resolve(process.argv[1]).replace(/\.[jt]s$/, '') === path.resolve(import.meta.dirname, 'main')) {
  process.exitCode = await main(process.argv.slice(2));
}
