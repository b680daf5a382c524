// The engines the service starts itself: llama-server with its slots and a
// key of its own, and whisper-server replicas, each on a free port of the
// loopback address only (whisper-server's /load swaps the model without a key
// and both allow every origin, so clients must never reach them). One that
// ends is started again after a pause; its upstream is down meanwhile.

import crypto from 'node:crypto';
import { start, type Running } from '../src/base/child.js';
import { freePort } from '../src/base/http.js';
import { LastLines } from '../src/base/lines.js';
import type { OwnEngineConfig, OwnLlamaConfig } from './config.js';
import type { Kind, Upstream, Upstreams } from './upstreams.js';

/** The pause before an engine that ended is started again, so a broken one does not spin. */
export const RESTART_AFTER_MS = 1000;

export function llamaArguments(engine: OwnLlamaConfig, port: number): string[] {
  return [
    '-m', engine.model,
    '--host', '127.0.0.1',
    '--port', String(port),
    // The context is split across the slots: each request gets the context it needs.
    '-c', String(engine.slots * engine.contextPerSlot),
    '-np', String(engine.slots),
    '-t', String(engine.threads),
    '-ngl', String(engine.gpuLayers),
    '--jinja',
    '--no-webui',
  ];
}

export function whisperArguments(engine: OwnEngineConfig, port: number): string[] {
  return ['-m', engine.model, '--host', '127.0.0.1', '--port', String(port), '-t', String(engine.threads)];
}

interface Replica {
  kind: Kind;
  program: string;
  args: (port: number) => string[];
  env: NodeJS.ProcessEnv;
  upstream?: Upstream;
  run?: Running;
  log: LastLines;
}

export class OwnEngines {
  private readonly replicas: Replica[] = [];
  private stopping = false;

  constructor(private readonly upstreams: Upstreams) {}

  /** Starts every replica of the configured engines and registers them; health checks mark them up once loaded. */
  async start(llama: OwnLlamaConfig | undefined, whisper: OwnEngineConfig | undefined): Promise<void> {
    if (llama) {
      for (let n = 0; n < llama.replicas; n++) {
        // A key of its own per start: only the service can ask this engine.
        const key = crypto.randomBytes(24).toString('hex');
        this.replicas.push({ kind: 'complete', program: llama.program, args: (port) => llamaArguments(llama, port), env: { ...process.env, LLAMA_API_KEY: key }, log: new LastLines(20) });
      }
    }
    if (whisper) {
      for (let n = 0; n < whisper.replicas; n++) {
        this.replicas.push({ kind: 'transcribe', program: whisper.program, args: (port) => whisperArguments(whisper, port), env: process.env, log: new LastLines(20) });
      }
    }
    await Promise.all(this.replicas.map((replica) => this.launch(replica, llama?.slots ?? 1)));
  }

  private async launch(replica: Replica, slots: number): Promise<void> {
    const port = await freePort();
    if (replica.upstream) this.upstreams.remove(replica.upstream);
    replica.upstream = this.upstreams.add({
      kind: replica.kind,
      url: `http://127.0.0.1:${port}`,
      api: replica.kind === 'complete' ? 'llama' : 'whisper',
      key: replica.env.LLAMA_API_KEY,
      model: undefined,
      slots: replica.kind === 'complete' ? slots : 1,
    });
    const run = start(replica.program, replica.args(port), {
      env: replica.env,
      onStdoutLine: (line) => replica.log.push(line),
      onStderrLine: (line) => replica.log.push(line),
    });
    replica.run = run;
    run.exited.then(
      (exit) => this.ended(replica, slots, `ended with ${exit.code ?? exit.signal}`),
      (error: Error) => this.ended(replica, slots, error.message),
    );
  }

  private ended(replica: Replica, slots: number, how: string): void {
    if (replica.upstream) replica.upstream.healthy = false;
    if (this.stopping) return;
    process.stderr.write(`warning: ${replica.program} ${how}; starting it again: ${replica.log.tail(3)}\n`);
    setTimeout(() => {
      if (!this.stopping) void this.launch(replica, slots);
    }, RESTART_AFTER_MS).unref();
  }

  /** The process behind an upstream, for tests that end one on purpose. */
  processOf(upstream: Upstream): Running | undefined {
    return this.replicas.find((replica) => replica.upstream === upstream)?.run;
  }

  async stop(): Promise<void> {
    this.stopping = true;
    await Promise.all(this.replicas.map((replica) => replica.run?.stop()));
  }
}
