// The bridge's WebSocket: the upgrade of a guarded request, and on each
// connection the window's requests dispatched to the core's handlers, their
// replies, the audio chunks in the order they came, and the core's events
// sent to every window.

import type http from 'node:http';
import type { Duplex } from 'node:stream';
import * as v from 'valibot';
import { WebSocketServer, type RawData, type WebSocket } from 'ws';
import { BRIDGE_PROTOCOL, isOperationName, type Caller, type CoreEvent, type Handlers, type ReplyFrame } from '../common/bridge.js';
import { messageOf } from '../common/errors.js';
import { warn } from '../base/log.js';
import type { AudioFile } from './audio.js';
import type { Guards } from './guards.js';

/** The largest frame the window sends; requests are small and audio blocks are 8 KB. */
const MAX_FRAME_BYTES = 8 * 1024 * 1024;

/** What the core gives the bridge: its handlers and what to do with audio and closed connections. */
export interface BridgeCore {
  handlers: Handlers;
  /** Audio bytes of a connection, in the order they arrived. */
  chunk(caller: Caller, bytes: Uint8Array): void;
  /** A connection ended (a reload, a crash, a dropped socket). */
  closed(caller: Caller): void;
  /** The file of a recording's audio the window's player may have; without it no audio is served. */
  audioFile?: AudioFile;
}

export interface Sockets {
  /** Sends an event to every connected window; dropped when there is none. */
  emit(event: CoreEvent): void;
  /** The number of windows connected now. */
  readonly count: number;
  /** Ends every connection and stops taking new ones. */
  close(): Promise<void>;
}

function toBytes(data: RawData): Uint8Array {
  if (Array.isArray(data)) return Buffer.concat(data);
  if (data instanceof ArrayBuffer) return new Uint8Array(data);
  return data;
}

/** A request: the id it is answered by, and the operation and its arguments, checked once the reply can name the id. */
const REQUEST = v.object({ id: v.pipe(v.number(), v.safeInteger()), op: v.unknown(), args: v.optional(v.unknown(), () => []) });

const reply = (ws: WebSocket, frame: ReplyFrame): void => {
  if (ws.readyState === ws.OPEN) ws.send(JSON.stringify(frame));
};

/** One text frame from the window: a request answered by its id, or a warning for anything else. */
function dispatch(core: BridgeCore, caller: Caller, ws: WebSocket, data: RawData): void {
  let frame: unknown;
  try {
    frame = JSON.parse(toBytes(data).toString());
  } catch {
    frame = undefined;
  }
  const request = v.safeParse(REQUEST, frame);
  if (!request.success) {
    warn('The window sent a frame that is not a request');
    return;
  }
  const { id, op, args } = request.output;
  if (!isOperationName(op)) return reply(ws, { id, ok: false, error: `Unknown operation: ${String(op).slice(0, 60)}` });
  if (!Array.isArray(args)) return reply(ws, { id, ok: false, error: `The arguments of ${op} must be a list.` });
  const failed = (error: unknown): void => reply(ws, { id, ok: false, error: messageOf(error) });
  try {
    // Called at once, so a request is handled in the order it came among the chunks.
    const handler = core.handlers[op] as (caller: Caller, ...rest: unknown[]) => unknown;
    const result = handler(caller, ...args);
    if (result instanceof Promise) {
      result.then((value: unknown) => reply(ws, { id, ok: true, value: value ?? null }), failed);
    } else {
      reply(ws, { id, ok: true, value: result ?? null });
    }
  } catch (error) {
    failed(error);
  }
}

/** Takes the WebSocket upgrades of `server` that pass the guards, and serves each connection. */
export function acceptSockets(server: http.Server, guards: Guards, core: BridgeCore): Sockets {
  const sockets = new Set<WebSocket>();
  let nextConnection = 1;
  const wss = new WebSocketServer({
    noServer: true,
    maxPayload: MAX_FRAME_BYTES,
    handleProtocols: (protocols) => (protocols.has(BRIDGE_PROTOCOL) ? BRIDGE_PROTOCOL : false),
  });

  const connected = (ws: WebSocket): void => {
    const caller: Caller = { connection: nextConnection++ };
    sockets.add(ws);
    ws.on('message', (data, isBinary) => {
      // Chunks are written as they arrive, before any request that follows them is looked at.
      if (!isBinary) return dispatch(core, caller, ws, data);
      try {
        core.chunk(caller, toBytes(data));
      } catch (error) {
        warn('Audio from the window could not be written', error);
      }
    });
    ws.on('error', (error) => warn('The window connection failed', error));
    ws.on('close', () => {
      sockets.delete(ws);
      try {
        core.closed(caller);
      } catch (error) {
        warn('Ending a closed window connection failed', error);
      }
    });
  };

  server.on('upgrade', (request: http.IncomingMessage, socket: Duplex, head: Buffer) => {
    socket.on('error', () => socket.destroy());
    const refusal = guards.upgradeRefusal(request);
    if (refusal !== null) {
      socket.end(`HTTP/1.1 ${refusal}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
      return;
    }
    wss.handleUpgrade(request, socket, head, (ws) => connected(ws));
  });

  return {
    emit: (event) => {
      if (sockets.size === 0) return;
      const text = JSON.stringify({ event });
      for (const ws of sockets) if (ws.readyState === ws.OPEN) ws.send(text);
    },
    get count() {
      return sockets.size;
    },
    close: async () => {
      for (const ws of sockets) ws.terminate();
      await new Promise<void>((resolve) => wss.close(() => resolve()));
    },
  };
}
