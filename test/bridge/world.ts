// The real core behind the real bridge server, with the fake engines, and
// real WebSocket clients that speak to it as the window does.

import fs from 'node:fs';
import path from 'node:path';
import WebSocket from 'ws';
import { Ai } from '../../src/ai/ai.js';
import { LlamaServer } from '../../src/ai/llm.js';
import { configureModels, type ModelKey } from '../../src/ai/models.js';
import { createCore, type Parts, type WindowCore } from '../../src/app/handlers/index.js';
import { setLogSink } from '../../src/base/log.js';
import { Auth } from '../../src/bridge/auth.js';
import { startBridge, type BridgeServer, type FrontRequest } from '../../src/bridge/server.js';
import { Uploads } from '../../src/bridge/uploads.js';
import type { CoreEvent } from '../../src/common/bridge.js';
import { tmpDir } from '../../src/library/paths.js';
import { connectBridge, exchangeLaunchCode, type BridgeClient, type SocketLike } from '../../src/renderer/link/bridge.js';
import { installFake as installLlama, type Fake as FakeLlama, type FakeScript } from '../fakes/llamaFake.js';
import { installFake as installWhisper, type FakeEngine } from '../fakes/whisper-fake.js';
import { placeModel, useTempPaths } from '../helpers.js';
import { recordedNotifier, scriptedDialogs, type RecordedNotifier, type ScriptedDialogs } from '../fakes/platform.js';

export const SUMMARY = '## Summary\nThe lecture covered cell walls.\n\n## Key points\n- Plant cells have walls.';
export const KEYS: ModelKey[] = ['whisper', 'whisperTurbo', 'qwen35', 'qwen35small'];
/** Enough memory for the larger summary model, too few cores for the large speech model. */
export const ROOMY = { totalMemory: 16e9, cores: 4 };

export interface Window {
  client: BridgeClient;
  events: CoreEvent[];
  closed: Promise<void>;
}

export interface World {
  dir: string;
  whisper: FakeEngine;
  llama: FakeLlama;
  core: WindowCore;
  bridge: BridgeServer;
  uploads: Uploads;
  warnings: string[];
  /** Keep-awake blocks started, and those still held. */
  holds: { started: number; held: number };
  /** The dialogs the core shows, answered from a script. */
  dialogs: ScriptedDialogs;
  /** The notifications the core showed. */
  notifier: RecordedNotifier;
  /** A window: the launch code exchanged and the bridge opened. */
  open(): Promise<Window>;
  close(): Promise<void>;
}

export interface WorldOptions {
  llama?: FakeScript;
  parts?: Partial<Parts>;
  front?: FrontRequest;
  /** The operating system the window is told it runs on. */
  platform?: string;
  /** A user data folder that outlives the world, for a core started again over the same recordings. */
  userData?: string;
  /** How long the audio tokens are good for, shorter than a run's to see them lapse. */
  audioTokenMs?: number;
}

/** Opens a WebSocket as the window's client does, with the headers a browser sends. */
export function socketFactory(origin: string, extra: WebSocket.ClientOptions = {}) {
  return (url: string, protocols: string[]): SocketLike => new WebSocket(url, protocols, { origin, ...extra }) as unknown as SocketLike;
}

export async function openWorld(options: WorldOptions = {}): Promise<World> {
  const temp = useTempPaths(options.userData ? { userData: options.userData } : {});
  const restoreModels = configureModels({
    catalogue: Object.fromEntries(KEYS.map((k) => [k, { bytes: 4, url: 'http://127.0.0.1:9/none' }])),
    sleep: async () => undefined,
  });
  for (const key of KEYS) placeModel(key);
  const whisper = installWhisper(path.join(temp.dir, 'engines'));
  const llama = installLlama(temp.dir, options.llama ?? { loadMs: 20, fallback: { pieces: [SUMMARY] } });
  const warnings: string[] = [];
  const previousSink = setLogSink((line) => warnings.push(line));
  const server = new LlamaServer({ env: llama.env, cores: 2 });
  const ai = new Ai(() => undefined, { server, totalMemory: () => ROOMY.totalMemory });
  const holds = { started: 0, held: 0 };
  const keepAwake = {
    hold: () => {
      holds.started += 1;
      holds.held += 1;
      let released = false;
      return () => {
        if (!released) holds.held -= 1;
        released = true;
      };
    },
  };
  const staticDir = path.join(temp.dir, 'window');
  fs.mkdirSync(staticDir);
  fs.writeFileSync(path.join(staticDir, 'index.html'), '<!doctype html><title>Orvinel</title><script src="app.js"></script>');
  fs.writeFileSync(path.join(staticDir, 'app.js'), 'void 0;\n');
  const uploads = new Uploads(() => tmpDir());
  const sink: { bridge?: BridgeServer } = {};
  const dialogs = scriptedDialogs();
  const notifier = recordedNotifier();
  const core = createCore({
    dialogs,
    notifier,
    emit: (event) => sink.bridge?.emit(event),
    uploads,
    keepAwake,
    system: () => ROOMY,
    pipelineOptions: { ai },
    ...(options.parts ? { parts: options.parts } : {}),
  });
  const bridge = await startBridge({
    core,
    staticDir,
    uploads,
    ...(options.platform ? { platform: options.platform } : {}),
    ...(options.front ? { front: options.front } : {}),
    ...(options.audioTokenMs ? { auth: new Auth(undefined, undefined, options.audioTokenMs) } : {}),
  });
  sink.bridge = bridge;
  const windows: BridgeClient[] = [];
  return {
    dir: temp.dir,
    whisper,
    llama,
    core,
    bridge,
    uploads,
    warnings,
    holds,
    dialogs,
    notifier,
    async open() {
      const code = new URL(bridge.launchUrl()).hash.replace('#code=', '');
      const session = await exchangeLaunchCode(bridge.origin, code);
      const client = await connectBridge(bridge.origin, session, socketFactory(bridge.origin));
      const events: CoreEvent[] = [];
      client.onEvent((event) => events.push(event));
      const closed = new Promise<void>((resolve) => client.onClose(resolve));
      windows.push(client);
      return { client, events, closed };
    },
    async close() {
      for (const client of windows) client.close();
      core.stopRecording();
      await bridge.close();
      // Ends whatever the loop works on, including work it picks up next.
      await until(() => {
        core.pipeline.abort?.abort();
        return !core.pipeline.running;
      });
      await server.stop();
      setLogSink(previousSink);
      restoreModels();
      temp.cleanup();
    },
  };
}

/** Waits until a condition holds; the machine is shared, so the limit is generous. */
export async function until(condition: () => boolean | Promise<boolean>, ms = 20_000): Promise<void> {
  const end = Date.now() + ms;
  while (!(await condition())) {
    if (Date.now() > end) throw new Error('timed out waiting');
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

/** The secret a session was given, for the tests that present it by hand. */
export async function sessionOf(bridge: BridgeServer): Promise<string> {
  const code = new URL(bridge.launchUrl()).hash.replace('#code=', '');
  return (await exchangeLaunchCode(bridge.origin, code)).secret;
}
