// Speaks the browser's DevTools protocol over the two pipes a browser started
// with `--remote-debugging-pipe` reads (its descriptor 3) and writes (its
// descriptor 4): each message is one JSON text ended by a NUL byte. Only the
// program that started the browser holds the pipes; no port is opened. The
// owner closes the conversation when the browser ends, saying why.

import type { Readable, Writable } from 'node:stream';
import { isObject } from '../common/json.js';

/** A message the browser sends unasked. */
export interface DevtoolsEvent {
  method: string;
  params: Record<string, unknown>;
  sessionId?: string;
}

type Answer = Record<string, unknown>;

interface Waiting {
  method: string;
  resolve: (answer: Answer) => void;
  reject: (error: Error) => void;
}

interface Listener {
  accept: (event: DevtoolsEvent) => boolean;
  resolve: (event: DevtoolsEvent) => void;
  reject: (error: Error) => void;
}


/** Cuts a byte stream into NUL-ended messages, decoding each whole, so a character split between chunks stays whole. */
export class NulSplitter {
  private held: Buffer[] = [];

  constructor(private readonly onMessage: (text: string) => void) {}

  push(chunk: Buffer): void {
    let from = 0;
    for (let end = chunk.indexOf(0); end >= 0; end = chunk.indexOf(0, from)) {
      this.held.push(chunk.subarray(from, end));
      const text = Buffer.concat(this.held).toString('utf8');
      this.held = [];
      from = end + 1;
      this.onMessage(text);
    }
    if (from < chunk.length) this.held.push(chunk.subarray(from));
  }
}

/** A text field of an answer, or a plain failure naming what the browser left out. */
export function textOf(answer: Answer, name: string, method: string): string {
  const value = answer[name];
  if (typeof value !== 'string') throw new Error(`the browser answered ${method} without ${name}`);
  return value;
}

export class DevtoolsPipe {
  private lastId = 0;
  private readonly waiting = new Map<number, Waiting>();
  private readonly listeners = new Set<Listener>();
  private closed: Error | undefined;

  constructor(
    private readonly toBrowser: Writable,
    fromBrowser: Readable,
  ) {
    const splitter = new NulSplitter((text) => this.receive(text));
    fromBrowser.on('data', (chunk: Buffer) => splitter.push(chunk));
    // A browser that went away is told by its owner, which knows why (its exit): until then what is open waits.
    fromBrowser.on('error', () => undefined);
    toBrowser.on('error', () => undefined);
  }

  /** Sends a command, to the browser or to one page's session, and settles with its answer. */
  send(method: string, params: Answer = {}, sessionId?: string): Promise<Answer> {
    if (this.closed) return Promise.reject(this.closed);
    const id = ++this.lastId;
    return new Promise<Answer>((resolve, reject) => {
      this.waiting.set(id, { method, resolve, reject });
      this.toBrowser.write(`${JSON.stringify({ id, method, params, ...(sessionId === undefined ? {} : { sessionId }) })}\0`);
    });
  }

  /** The first event that `accept` takes, once it comes; the pipe closing first rejects. */
  next(accept: (event: DevtoolsEvent) => boolean): Promise<DevtoolsEvent> {
    if (this.closed) return Promise.reject(this.closed);
    return new Promise<DevtoolsEvent>((resolve, reject) => this.listeners.add({ accept, resolve, reject }));
  }

  /** Ends the conversation: every command and wait still open fails with `reason`. */
  close(reason: Error): void {
    if (this.closed) return;
    this.closed = reason;
    for (const waiting of this.waiting.values()) waiting.reject(reason);
    this.waiting.clear();
    for (const listener of this.listeners) listener.reject(reason);
    this.listeners.clear();
  }

  private receive(text: string): void {
    let message: unknown;
    try {
      message = JSON.parse(text);
    } catch {
      this.close(new Error('The browser sent a DevTools message that is not JSON.'));
      return;
    }
    if (!isObject(message)) return;
    if (typeof message.id === 'number') {
      const waiting = this.waiting.get(message.id);
      if (!waiting) return;
      this.waiting.delete(message.id);
      if (isObject(message.error)) waiting.reject(new Error(`${waiting.method}: ${String(message.error.message ?? 'failed')}`));
      else waiting.resolve(isObject(message.result) ? message.result : {});
      return;
    }
    if (typeof message.method !== 'string') return;
    const event: DevtoolsEvent = {
      method: message.method,
      params: isObject(message.params) ? message.params : {},
      ...(typeof message.sessionId === 'string' ? { sessionId: message.sessionId } : {}),
    };
    for (const listener of [...this.listeners]) {
      if (!listener.accept(event)) continue;
      this.listeners.delete(listener);
      listener.resolve(event);
    }
  }
}
