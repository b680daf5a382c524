// The DevTools protocol over a browser's pipes: NUL-ended JSON messages cut
// from a byte stream whatever its chunks, answers matched to their commands,
// events handed to whoever waits for them, and everything still open failed
// when the owner closes the conversation.

import { PassThrough } from 'node:stream';
import { describe, expect, it } from 'vitest';
import { DevtoolsPipe, NulSplitter, textOf } from '../../src/platform/devtoolsPipe.js';

describe('cutting the browser’s stream into messages', () => {
  const message = Buffer.from('{"text":"שלום – ✓"}\0{"n":2}\0', 'utf8');
  const at = message.indexOf('ל');
  it.each([
    ['both in one chunk', [message]],
    ['a character split between chunks', [message.subarray(0, at + 1), message.subarray(at + 1)]],
    ['one byte at a time', Array.from(message, (byte) => Buffer.from([byte]))],
    ['a chunk ending on the NUL, then an empty chunk', [message.subarray(0, message.indexOf(0) + 1), Buffer.alloc(0), message.subarray(message.indexOf(0) + 1)]],
  ])('gives each message whole: %s', (_name, chunks) => {
    const got: string[] = [];
    const splitter = new NulSplitter((text) => got.push(text));
    for (const chunk of chunks) splitter.push(chunk);
    expect(got).toEqual(['{"text":"שלום – ✓"}', '{"n":2}']);
  });

  it('keeps an unfinished message until its end comes', () => {
    const got: string[] = [];
    const splitter = new NulSplitter((text) => got.push(text));
    splitter.push(Buffer.from('{"a":'));
    expect(got).toEqual([]);
    splitter.push(Buffer.from('1}\0'));
    expect(got).toEqual(['{"a":1}']);
  });
});

/** A pipe to a stand-in browser: what the client writes, and a way to answer. */
function connected(): { devtools: DevtoolsPipe; sent: () => Record<string, unknown>[]; say: (message: unknown) => void } {
  const toBrowser = new PassThrough();
  const fromBrowser = new PassThrough();
  const written: Buffer[] = [];
  toBrowser.on('data', (chunk: Buffer) => written.push(chunk));
  return {
    devtools: new DevtoolsPipe(toBrowser, fromBrowser),
    sent: () =>
      Buffer.concat(written)
        .toString('utf8')
        .split('\0')
        .filter(Boolean)
        .map((text) => JSON.parse(text) as Record<string, unknown>),
    say: (message) => fromBrowser.write(`${JSON.stringify(message)}\0`),
  };
}

describe('commands, answers and events', () => {
  it('sends each command NUL-ended with its own id and session, and matches answers that come out of order', async () => {
    const { devtools, sent, say } = connected();
    const first = devtools.send('Target.createTarget', { url: 'about:blank' });
    const second = devtools.send('Page.enable', {}, 'S1');
    await new Promise((resolve) => setImmediate(resolve));
    const [a, b] = sent();
    expect(a).toEqual({ id: 1, method: 'Target.createTarget', params: { url: 'about:blank' } });
    expect(b).toEqual({ id: 2, method: 'Page.enable', params: {}, sessionId: 'S1' });
    say({ id: 2, result: {}, sessionId: 'S1' });
    say({ id: 1, result: { targetId: 'T1' } });
    await expect(second).resolves.toEqual({});
    await expect(first).resolves.toEqual({ targetId: 'T1' });
  });

  it('fails a command the browser answers with an error, naming the command', async () => {
    const { devtools, say } = connected();
    const printing = devtools.send('Page.printToPDF');
    say({ id: 1, error: { code: -32000, message: 'Printing failed' } });
    await expect(printing).rejects.toThrow('Page.printToPDF: Printing failed');
  });

  it('hands an event to the first wait that takes it, and leaves the others to later events', async () => {
    const { devtools, say } = connected();
    const load = devtools.next((event) => event.method === 'Page.lifecycleEvent' && event.params.name === 'load');
    const any = devtools.next(() => true);
    say({ method: 'Page.lifecycleEvent', params: { name: 'init' }, sessionId: 'S1' });
    await expect(any).resolves.toEqual({ method: 'Page.lifecycleEvent', params: { name: 'init' }, sessionId: 'S1' });
    say({ method: 'Page.lifecycleEvent', params: { name: 'load', loaderId: 'L2' }, sessionId: 'S1' });
    await expect(load).resolves.toMatchObject({ params: { loaderId: 'L2' } });
  });

  it.each([
    ['the owner closes it', (devtools: DevtoolsPipe, _say: (message: unknown) => void) => devtools.close(new Error('The browser ended'))],
    ['the browser sends what is no JSON', (_devtools: DevtoolsPipe, say: (message: unknown) => void) => say(undefined)],
  ])('fails every command and wait still open, and every later one, when %s', async (_name, end) => {
    const { devtools, say } = connected();
    const command = devtools.send('Page.navigate', { url: 'file:///x.html' });
    const wait = devtools.next(() => true);
    end(devtools, say);
    await expect(command).rejects.toThrow();
    await expect(wait).rejects.toThrow();
    await expect(devtools.send('Browser.getVersion')).rejects.toThrow();
    await expect(devtools.next(() => true)).rejects.toThrow();
  });

  it('reads a text field of an answer, or says which one the browser left out', () => {
    expect(textOf({ targetId: 'T1' }, 'targetId', 'Target.createTarget')).toBe('T1');
    expect(() => textOf({ targetId: 7 }, 'targetId', 'Target.createTarget')).toThrow('the browser answered Target.createTarget without targetId');
  });
});
