// The loopback server between the core and the window: it serves the
// window's static files, exchanges the browser's one-time launch code for
// this run's secret, takes dropped files, and carries the one WebSocket of
// requests, replies, events and audio chunks. It binds 127.0.0.1 only, and
// every request that is not a static file proves itself with the secret.

import http from 'node:http';
import type { AddressInfo } from 'node:net';
import type { CoreEvent } from '../common/bridge.js';
import { Auth } from './auth.js';
import { acceptSockets, type BridgeCore } from './dispatch.js';
import { makeGuards } from './guards.js';
import { makeRoutes, type FrontRequest } from './routes.js';
import type { Uploads } from './uploads.js';

export type { BridgeCore } from './dispatch.js';
export { FRONT_PATH, frontPathAllowed, MAX_FRONT_FILES, type FrontRequest } from './routes.js';

export interface BridgeOptions {
  core: BridgeCore;
  /** The folder of the window's static files. */
  staticDir: string;
  uploads: Uploads;
  /** The port to listen on; any free one when not given. */
  port?: number;
  /** What the window's `platform` constant says. */
  platform?: string;
  auth?: Auth;
  /** Answers a second start of the application; without it the request is refused. */
  front?: FrontRequest;
}

export interface BridgeServer {
  readonly port: number;
  /** The page's own origin, http://127.0.0.1:PORT. */
  readonly origin: string;
  /** The address to open the window at, with a fresh one-time launch code in its fragment. */
  launchUrl(): string;
  /** Sends an event to every connected window; dropped when there is none. */
  emit(event: CoreEvent): void;
  /** The number of windows connected now. */
  readonly connections: number;
  close(): Promise<void>;
}

/** Starts the server on 127.0.0.1: the guards, the HTTP routes and the WebSocket wired together. */
export async function startBridge(options: BridgeOptions): Promise<BridgeServer> {
  const auth = options.auth ?? new Auth();
  let port = 0;
  const guards = makeGuards(auth, () => port);
  const routes = makeRoutes({
    guards,
    auth,
    uploads: options.uploads,
    staticDir: options.staticDir,
    platform: options.platform ?? process.platform,
    port: () => port,
    front: options.front,
    ...(options.core.audioFile ? { audioFile: options.core.audioFile } : {}),
  });
  const server = http.createServer(routes);
  const sockets = acceptSockets(server, guards, options.core);

  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port ?? 0, '127.0.0.1', () => {
      server.off('error', reject);
      resolve();
    });
  });
  port = (server.address() as AddressInfo).port;
  const origin = `http://127.0.0.1:${port}`;

  return {
    port,
    origin,
    launchUrl: () => `${origin}/#code=${auth.issueLaunchCode()}`,
    emit: (event) => sockets.emit(event),
    get connections() {
      return sockets.count;
    },
    close: async () => {
      await sockets.close();
      await new Promise<void>((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
      });
      options.uploads.clear();
    },
  };
}
