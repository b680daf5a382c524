// The window's lasting connection to the core: the launch code of the page's
// address is exchanged once for this run's secret, which is kept in the tab's
// session storage so a reload connects again; a dropped connection is opened
// again and again until the core answers. No DOM here: the page hands in its
// storage, address, socket and timer.

import {
  AUDIO_PATH,
  AUDIO_TOKEN_MS,
  MODIFIED_HEADER,
  NAME_HEADER,
  OPERATION_NAMES,
  SECRET_HEADER,
  UPLOAD_PATH,
  audioTokenText,
  tokenLifetime,
  type Client,
  type CoreEvent,
  type Session,
} from '../../common/bridge.js';
import { CONNECTION_LOST, connectBridge, exchangeLaunchCode, type BridgeClient, type SocketFactory } from './bridge.js';

/** Where the session lives in the tab's storage. */
export const SESSION_KEY = 'orvinel.session';
/** Waits between attempts to reconnect: quick at first, then every few seconds. */
export const RETRY_MS = [250, 500, 1000, 2000, 4000];

export interface KeyValue {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
}

export interface ConnectionPlace {
  origin: string;
  /** The page address's fragment, "#code=…" when the core opened it. */
  hash: string;
  /** Takes the launch code out of the address, so a reload does not present it again. */
  clearHash(): void;
  storage: KeyValue;
  socketFactory: SocketFactory;
  fetch?: typeof fetch;
  sleep?: (ms: number) => Promise<void>;
}

export interface Connection {
  /** Every operation; a call while disconnected fails with the lost-connection message. */
  readonly ops: Client;
  readonly platform: string;
  sendChunk(samples: ArrayBufferView): void;
  /** The address of a recording's audio, with a token for it alone that lapses before long. */
  audioUrl(id: string): Promise<string>;
  /** Hands a dropped file's bytes to the core; the token to import it by. */
  upload(file: File): Promise<string>;
  onEvent(listener: (event: CoreEvent) => void): void;
  /** Told true when connected again, false when the connection is lost. */
  onStatus(listener: (connected: boolean) => void): void;
  close(): void;
}

function storedSession(storage: KeyValue): Session | undefined {
  try {
    const value: unknown = JSON.parse(storage.getItem(SESSION_KEY) ?? 'null');
    if (typeof value === 'object' && value !== null) {
      const { secret, platform, audioTokenMs } = value as Record<string, unknown>;
      const lifetime = tokenLifetime(audioTokenMs);
      if (typeof secret === 'string' && typeof platform === 'string') return { secret, platform, ...(lifetime === undefined ? {} : { audioTokenMs: lifetime }) };
    }
  } catch {
    // An unreadable entry is as good as none.
  }
  return undefined;
}

/** The session of this tab: from the launch code when the address has one, else the one kept. */
async function sessionFor(place: ConnectionPlace): Promise<Session> {
  const code = /^#code=([^&]+)/.exec(place.hash)?.[1];
  if (code !== undefined) {
    place.clearHash();
    const session = await exchangeLaunchCode(place.origin, decodeURIComponent(code), place.fetch ?? fetch);
    try {
      place.storage.setItem(SESSION_KEY, JSON.stringify(session));
    } catch {
      // Without the storage the window still works; only a reload cannot reconnect.
    }
    return session;
  }
  const kept = storedSession(place.storage);
  if (!kept) throw new Error('Orvinel refused this window. Close it and start Orvinel again.');
  return kept;
}

/** The audio token the core checks: HMAC-SHA-256 of the recording and the moment it lapses, under the secret. */
async function signAudio(secret: string, id: string, expires: number): Promise<string> {
  const bytes = new Uint8Array((secret.match(/../g) ?? []).map((pair) => parseInt(pair, 16)));
  const key = await crypto.subtle.importKey('raw', bytes, { name: 'HMAC', hash: 'SHA-256' }, false, ['sign']);
  const signed = new Uint8Array(await crypto.subtle.sign('HMAC', key, new TextEncoder().encode(audioTokenText(id, expires))));
  return Array.from(signed, (byte) => byte.toString(16).padStart(2, '0')).join('');
}

const wait = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

export async function openConnection(place: ConnectionPlace): Promise<Connection> {
  const session = await sessionFor(place);
  const sleep = place.sleep ?? wait;
  const events = new Set<(event: CoreEvent) => void>();
  const statuses = new Set<(connected: boolean) => void>();
  let current: BridgeClient | undefined;
  let closing = false;

  const attach = (client: BridgeClient): void => {
    current = client;
    client.onEvent((event) => {
      for (const listener of events) listener(event);
    });
    client.onClose(() => {
      if (current === client) current = undefined;
      if (closing) return;
      for (const listener of statuses) listener(false);
      void reconnect();
    });
  };

  const reconnect = async (): Promise<void> => {
    for (let attempt = 0; !closing; attempt++) {
      await sleep(RETRY_MS[Math.min(attempt, RETRY_MS.length - 1)]!);
      if (closing) return;
      try {
        attach(await connectBridge(place.origin, session, place.socketFactory));
        for (const listener of statuses) listener(true);
        return;
      } catch {
        // The core is not answering yet; try again after the next wait.
      }
    }
  };

  attach(await connectBridge(place.origin, session, place.socketFactory));

  const ops = Object.fromEntries(
    OPERATION_NAMES.map((op) => [
      op,
      (...args: unknown[]) => {
        if (!current) return Promise.reject(new Error(CONNECTION_LOST));
        return (current.ops[op] as (...rest: unknown[]) => Promise<unknown>)(...args);
      },
    ]),
  ) as unknown as Client;

  return {
    ops,
    platform: session.platform,
    sendChunk: (samples) => current?.sendChunk(samples),
    audioUrl: async (id) => {
      const expires = Date.now() + (session.audioTokenMs ?? AUDIO_TOKEN_MS);
      const token = await signAudio(session.secret, id, expires);
      return `${place.origin}${AUDIO_PATH}${id}?expires=${expires}&token=${token}`;
    },
    upload: async (file) => {
      const response = await (place.fetch ?? fetch)(`${place.origin}${UPLOAD_PATH}`, {
        method: 'POST',
        headers: { [SECRET_HEADER]: session.secret, [NAME_HEADER]: encodeURIComponent(file.name), [MODIFIED_HEADER]: String(file.lastModified) },
        body: file,
      });
      const answer: unknown = await response.json().catch(() => null);
      const { token, error } = (answer ?? {}) as { token?: unknown; error?: unknown };
      if (response.ok && typeof token === 'string') return token;
      throw new Error(typeof error === 'string' ? error : CONNECTION_LOST);
    },
    onEvent: (listener) => void events.add(listener),
    onStatus: (listener) => void statuses.add(listener),
    close: () => {
      closing = true;
      current?.close();
    },
  };
}
