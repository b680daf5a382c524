// The window's side of the bridge: one typed function per operation of the
// core, the one-way audio chunks, and the core's events, all over the one
// WebSocket the core serves. The page reaches nothing else of the system.

import {
  BRIDGE_PATH,
  BRIDGE_PROTOCOL,
  OPERATION_NAMES,
  SECRET_PROTOCOL_PREFIX,
  SESSION_PATH,
  tokenLifetime,
  type ArgsOf,
  type Client,
  type CoreEvent,
  type OperationName,
  type ReplyFrame,
  type RequestFrame,
  type ResultOf,
  type Session,
} from '../../common/bridge.js';
import { isObject } from '../../common/json.js';

/** The part of a WebSocket the client uses; the browser's and the `ws` package's both have it. */
export interface SocketLike {
  binaryType: string;
  send(data: string | ArrayBufferView): void;
  close(): void;
  onopen: ((event: unknown) => void) | null;
  onclose: ((event: unknown) => void) | null;
  onerror: ((event: unknown) => void) | null;
  onmessage: ((event: { data: unknown }) => void) | null;
}

export type SocketFactory = (url: string, protocols: string[]) => SocketLike;

export const CONNECTION_LOST = 'The connection to Orvinel was lost.';

export interface BridgeClient {
  /** Every operation of the core, typed from the operations map. */
  readonly ops: Client;
  /** The operating system of the core's computer, given when the session was opened. */
  readonly platform: string;
  /** Sends 16-bit samples; exactly the bytes the view covers go, in order, with no reply. */
  sendChunk(samples: ArrayBufferView): void;
  /** Registers a listener for every event from now on; the returned function removes it. */
  onEvent(listener: (event: CoreEvent) => void): () => void;
  /** Called once when the connection ends; the returned function removes the listener. */
  onClose(listener: () => void): () => void;
  close(): void;
}

/** Exchanges the one-time launch code of the page's address for this run's secret. */
export async function exchangeLaunchCode(origin: string, code: string, fetchImpl: typeof fetch = fetch): Promise<Session> {
  const answer = await fetchImpl(`${origin}${SESSION_PATH}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ code }),
  });
  if (!answer.ok) throw new Error('Orvinel refused this window. Close it and start Orvinel again.');
  const session: unknown = await answer.json();
  if (!isObject(session) || typeof session.secret !== 'string' || typeof session.platform !== 'string') {
    throw new Error('Orvinel refused this window. Close it and start Orvinel again.');
  }
  const audioTokenMs = tokenLifetime(session.audioTokenMs);
  return { secret: session.secret, platform: session.platform, ...(audioTokenMs === undefined ? {} : { audioTokenMs }) };
}

/** The WebSocket address of the bridge for a page served at `origin` (http://127.0.0.1:PORT). */
export function bridgeUrl(origin: string): string {
  return `${origin.replace(/^http/, 'ws')}${BRIDGE_PATH}`;
}

/** Opens the bridge; resolves once the core accepted the connection. */
export function connectBridge(origin: string, session: Session, socketFactory: SocketFactory): Promise<BridgeClient> {
  const socket = socketFactory(bridgeUrl(origin), [BRIDGE_PROTOCOL, `${SECRET_PROTOCOL_PREFIX}${session.secret}`]);
  socket.binaryType = 'arraybuffer';
  const pending = new Map<number, { resolve: (value: unknown) => void; reject: (error: Error) => void }>();
  const listeners = new Set<(event: CoreEvent) => void>();
  const closers = new Set<() => void>();
  let nextId = 1;
  let open = false;
  let closed = false;

  const request = <K extends OperationName>(op: K, args: ArgsOf<K>): Promise<ResultOf<K>> =>
    new Promise<ResultOf<K>>((resolve, reject) => {
      if (closed) {
        reject(new Error(CONNECTION_LOST));
        return;
      }
      const id = nextId++;
      pending.set(id, { resolve: resolve as (value: unknown) => void, reject });
      const frame: RequestFrame = { id, op, args };
      socket.send(JSON.stringify(frame));
    });

  const ops = Object.fromEntries(
    OPERATION_NAMES.map((op) => [op, (...args: ArgsOf<typeof op>) => request(op, args)]),
  ) as unknown as Client;

  const ended = (): void => {
    if (closed) return;
    closed = true;
    for (const waiting of pending.values()) waiting.reject(new Error(CONNECTION_LOST));
    pending.clear();
    for (const closer of closers) closer();
  };

  socket.onmessage = (message) => {
    if (typeof message.data !== 'string') return;
    let frame: unknown;
    try {
      frame = JSON.parse(message.data);
    } catch {
      return;
    }
    if (!isObject(frame)) return;
    if (isObject(frame.event) && typeof frame.event.type === 'string') {
      for (const listener of listeners) listener(frame.event as CoreEvent);
      return;
    }
    const reply = frame as Partial<ReplyFrame>;
    if (typeof reply.id !== 'number') return;
    const waiting = pending.get(reply.id);
    if (!waiting) return;
    pending.delete(reply.id);
    if (reply.ok === true) waiting.resolve((reply as { value: unknown }).value);
    else waiting.reject(new Error(typeof (reply as { error?: unknown }).error === 'string' ? (reply as { error: string }).error : CONNECTION_LOST));
  };

  return new Promise<BridgeClient>((resolve, reject) => {
    socket.onopen = () => {
      open = true;
      resolve({
        ops,
        platform: session.platform,
        sendChunk: (samples) => {
          if (!closed) socket.send(samples);
        },
        onEvent: (listener) => {
          listeners.add(listener);
          return () => listeners.delete(listener);
        },
        onClose: (listener) => {
          if (closed) {
            listener();
            return () => undefined;
          }
          closers.add(listener);
          return () => closers.delete(listener);
        },
        close: () => socket.close(),
      });
    };
    socket.onerror = () => {
      if (!open) reject(new Error(CONNECTION_LOST));
    };
    socket.onclose = () => {
      if (!open) reject(new Error(CONNECTION_LOST));
      ended();
    };
  });
}
