// The text of a PDF, read with pdf.js in worker threads of its own: a hostile
// or broken document can only exhaust those threads' memory or time, never the
// core. pdf.js runs without eval, font loading, system fonts or network, with
// the character maps and standard fonts it ships with. Loading pdf.js costs
// more than reading most documents, so a small pool of threads reads the
// documents of a whole import one after the other, a long document's pages
// spread over several of them, and ends once it has been idle a while. Its
// first thread can be started ahead, where a document is known to be coming
// (a command's set-up, the file picker open), so pdf.js is loaded by then; a
// thread that failed or ran out of time is ended and a fresh one takes its
// place at the next document.

import fs from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { Worker } from 'node:worker_threads';
import { PRIVATE_DIR } from '../base/atomic.js';
import { coreCount, threadCount } from '../base/threads.js';
import { workPath } from '../library/paths.js';

export const PDF_LOCKED = 'This PDF is locked with a password. Open it, save a copy without the password, and import that.';
export const PDF_DAMAGED = 'This PDF could not be opened. It may be damaged.';

/** Each reader thread's heap: ample for the text of any real document, small beside the core's. */
export const WORKER_HEAP_MB = 512;
/** How long opening the document or reading one page may take before the document counts as damaged. */
export const STEP_TIMEOUT_MS = 60_000;

/** One text item of a page as pdf.js gives it. */
export interface TextItem {
  str: string;
  /** Writing direction pdf.js found for the item: `ltr`, `rtl` or `ttb`. */
  dir: string;
  /** Whether a line ends after the item. */
  eol: boolean;
  /** The item's horizontal position on the page. */
  x: number;
}

/**
 * The items of a line written right to left come from pdf.js in visual order,
 * left first. Within a line whose every item that is not white space runs right
 * to left, the items are put in position order from the right, so the text
 * reads as written. Mixed lines keep pdf.js's order.
 */
export function readingOrder(items: readonly TextItem[]): TextItem[] {
  const ordered: TextItem[] = [];
  let line: TextItem[] = [];
  const flush = (): void => {
    const written = line.filter((item) => item.str.trim() !== '');
    if (written.length > 0 && written.every((item) => item.dir === 'rtl')) {
      const eol = line[line.length - 1]!.eol;
      // Empty items only carry the line's end; they have no place on it.
      const sorted = line.filter((item) => item.str !== '').sort((a, b) => b.x - a.x);
      sorted.forEach((item, i) => ordered.push({ ...item, eol: eol && i === sorted.length - 1 }));
      if (sorted.length === 0 && eol) ordered.push({ str: '', dir: 'ltr', eol: true, x: 0 });
    } else {
      ordered.push(...line);
    }
    line = [];
  };
  for (const item of items) {
    line.push(item);
    if (item.eol) flush();
  }
  flush();
  return ordered;
}

/** The text of one page: items joined as they are, a break after each line, tidied. */
export function pageText(items: readonly TextItem[]): string {
  let text = '';
  for (const item of readingOrder(items)) text += item.eol ? `${item.str}\n` : item.str;
  return text
    .replace(/[ \t]+\n/g, '\n')
    .replace(/\n{3,}/g, '\n\n')
    .trim();
}

const require = createRequire(import.meta.url);

function pdfjsFolder(): string {
  return path.dirname(require.resolve('pdfjs-dist/package.json'));
}

/** The folder for pdf.js's compiled code, private to the user, or none before the program's folders are set up. */
function codeCacheDir(): string | undefined {
  try {
    const dir = path.join(workPath(), 'cache');
    fs.mkdirSync(dir, { recursive: true, mode: PRIVATE_DIR });
    return dir;
  } catch {
    return undefined;
  }
}

function pdfjsVersion(): string {
  return (require('pdfjs-dist/package.json') as { version: string }).version;
}

/** How the kept script is made from pdf.js's file; raised when that changes, so a script kept by an earlier Orvinel is made again. */
const SCRIPT_SHAPE = 2;

/** Compiled code fits only the pdf.js and the Node that made it, and the script as this Orvinel makes it. */
export function codeCacheKey(): string {
  return `pdfjs-${pdfjsVersion()}-${SCRIPT_SHAPE}-node-${process.version}-${process.arch}`;
}

// The reader thread, as plain JavaScript so it runs the same from the sources,
// from the built program and under the test runner. It loads pdf.js's parsing
// half once, then opens each document it is sent, reads one page each time it
// is asked and answers with the page's items, and lets the document go when
// told. pdf.js's display half, which would only pass messages to the parser in
// this thread, is not loaded: the thread speaks the parser's messages itself.
//
// Loading is most of a short import's time, so the thread loads less:
// - pdf.js's parser is run as a plain script (the module's body wrapped in a
//   function that returns its exports), which lets V8 keep its compiled code
//   in a cache file between runs, keyed by pdf.js's and Node's versions and
//   rebuilt when V8 rejects it; the script itself is kept beside it in ASCII,
//   quicker to read than pdf.js's own file. A file that does not have that
//   shape is imported as the module it is.
// - The parser touches Response as it loads, whose first use loads Node's
//   whole fetch stack; text needs none of it, so a stand-in takes the name
//   meanwhile. The drawing classes get stand-ins too, and afterwards come from
//   the native canvas package on first use (parsing a Type 3 font's picture
//   glyphs uses one).
// - pdf.js's Node build replaces the engine's Array.prototype.push with a
//   slower one of its own (it differs only for lengths past 2^32, which no
//   page reaches); the engine's own is put back once the parser is loaded, as
//   the text work pushes to arrays all the time.
const WORKER_SOURCE = `
const { parentPort, workerData, threadId } = require('node:worker_threads');
const fs = require('node:fs');
const Module = require('node:module');
const path = require('node:path');
const { pathToFileURL } = require('node:url');
const vm = require('node:vm');
const zlib = require('node:zlib');
const { root, files, cacheDir, cacheKey, apiVersion } = workerData;
// What pdf.js says about a document (a font it could not load, say) is not
// the user's business. The thread says nothing rather than have the core read
// its output: a thread's output being read keeps the core's process alive for
// as long as the thread lives, so a command that read a PDF waited for its
// idle threads to end before it could.
for (const name of ['debug', 'error', 'info', 'log', 'trace', 'warn']) console[name] = () => {};
process.removeAllListeners('warning');
const push = Array.prototype.push;
const DRAWING = ['DOMMatrix', 'ImageData', 'Path2D'];
/** The scripts whose cache file was missing or rejected, to be written once a document has been read. */
const stale = [];

// pdf.js inflates a stream through DecompressionStream where there is one.
// Node's is built on web streams, whose first use costs more than reading a
// page; zlib in one call gives the same bytes and fails on the same damage,
// after which pdf.js inflates the stream with its own code. pdf.js asks for
// deflate and brotli only; brotli is refused, as Node 20's refuses it, and
// pdf.js decodes it itself as before.
class InflatingStream {
  constructor(format) {
    if (format !== 'deflate') throw new TypeError('Unsupported compression format: ' + format);
    const chunks = [];
    let closed;
    const ended = new Promise((resolve) => (closed = resolve));
    this.writable = {
      getWriter: () => ({
        ready: Promise.resolve(),
        write: async (chunk) => void chunks.push(chunk),
        close: async () => closed(),
      }),
    };
    this.readable = {
      async *[Symbol.asyncIterator]() {
        await ended;
        const out = zlib.inflateSync(chunks.length === 1 ? chunks[0] : Buffer.concat(chunks));
        yield new Uint8Array(out.buffer, out.byteOffset, out.byteLength);
      },
    };
  }
}
Object.defineProperty(globalThis, 'DecompressionStream', { value: InflatingStream, writable: true, configurable: true });

/** The opening and end of the script a module file is run as. */
const HEAD = '(function (__moduleUrl) { "use strict";';
const TAIL = '}; })';

/**
 * A module file as a script: its body wrapped in a function that returns its
 * exports, or none when the file has another shape. Characters past ASCII
 * (pdf.js has them only inside string literals, where an escape means the same
 * character) are written as escapes, so the script reads back from the cache
 * folder as a one-byte string: about five times quicker than decoding UTF-8,
 * and V8 parses it quicker too.
 */
function wrap(source) {
  const exported = /export\\s*\\{([^}]*)\\};?\\s*$/.exec(source);
  if (!exported) return undefined;
  const names = exported[1].split(',').map((entry) => entry.trim().split(/\\s+as\\s+/));
  const body = lazyDictionary(source.slice(0, exported.index).replaceAll('import.meta.url', '__moduleUrl'));
  const wrapped = HEAD + 'let __brotliDictionary;' + body + '\\n;return {' + names.map(([local, as]) => JSON.stringify(as ?? local) + ': ' + local).join(', ') + TAIL;
  return wrapped.replace(/[^\\x00-\\x7f]/g, (char) => '\\\\u' + char.charCodeAt(0).toString(16).padStart(4, '0'));
}

// pdf.js unpacks brotli's dictionary as it loads (about 8 ms of every
// thread's start), though only a stream compressed with brotli, which few
// documents hold, reads it: the two statements that unpack it run as the first
// such stream is made instead. A pdf.js of another shape is left as it is.
const UNPACKING = /!function unpackDictionaryData\\(.*?\\}\\([\\w$]+,[\\w$]+\\);(?=function InputStream\\()/s;
const BROTLI_STREAM = 'class BrotliStream extends DecodeStream{';
function lazyDictionary(body) {
  const unpacking = UNPACKING.exec(body);
  if (!unpacking || body.split(BROTLI_STREAM).length !== 2) return body;
  const deferred = body.slice(0, unpacking.index) + '__brotliDictionary=()=>{' + unpacking[0] + '};' + body.slice(unpacking.index + unpacking[0].length);
  return deferred.replace(BROTLI_STREAM, BROTLI_STREAM + '#dictionary=void (__brotliDictionary?.(), __brotliDictionary=undefined);');
}

function readOrNone(file, encoding) {
  try {
    return fs.readFileSync(file, encoding);
  } catch {
    return undefined;
  }
}

function compile(wrapped, file, cachedData) {
  try {
    return new vm.Script(wrapped, { filename: file, cachedData });
  } catch {
    return undefined;
  }
}

function load(name) {
  const file = path.join(root, 'legacy', 'build', name);
  const url = pathToFileURL(file).href;
  const kept = cacheDir ? path.join(cacheDir, cacheKey + '-' + name) : undefined;
  // The script as a thread before wrote it, unless it is cut short or no script.
  const keptScript = kept ? readOrNone(kept + '.js', 'latin1') : undefined;
  const cachedData = kept ? readOrNone(kept + '.bin') : undefined;
  let script = keptScript?.startsWith(HEAD) && keptScript.endsWith(TAIL) ? compile(keptScript, file, cachedData) : undefined;
  if (script) {
    if (!cachedData || script.cachedDataRejected) stale.push({ script, kept });
  } else {
    const wrapped = wrap(fs.readFileSync(file, 'utf8'));
    script = wrapped === undefined ? undefined : compile(wrapped, file);
    if (script && kept) stale.push({ script, kept, source: wrapped });
  }
  return script ? script.runInThisContext()(url) : import(url);
}

/** Writes the scripts and compiled code loaded without a usable cache, with what reading a document compiled; a cache that cannot be written only costs time. */
function keepCache() {
  const write = (file, data) => {
    const tmp = file + '.' + process.pid + '-' + threadId + '.tmp';
    fs.writeFileSync(tmp, data, { mode: 0o600 });
    fs.renameSync(tmp, file);
  };
  const written = stale.splice(0);
  for (const { script, kept, source } of written) {
    try {
      if (source !== undefined) write(kept + '.js', source);
      write(kept + '.bin', script.createCachedData());
    } catch {}
  }
  // What another pdf.js or Node left (or this one's display half, once kept too) is of no more use.
  if (written.length === 0) return;
  const ours = new Set(written.flatMap(({ kept }) => [path.basename(kept) + '.js', path.basename(kept) + '.bin']));
  try {
    for (const name of fs.readdirSync(cacheDir)) {
      if (name.startsWith('pdfjs-') && (name.endsWith('.js') || name.endsWith('.bin')) && !ours.has(name)) fs.rmSync(path.join(cacheDir, name), { force: true });
    }
  } catch {}
}

const loading = (async () => {
  const response = Object.getOwnPropertyDescriptor(globalThis, 'Response');
  Object.defineProperty(globalThis, 'Response', { value: class Response { bytes() {} }, writable: true, configurable: true });
  for (const name of DRAWING) Object.defineProperty(globalThis, name, { value: class {}, writable: true, configurable: true });
  let parser;
  try {
    parser = await load(files.parser);
  } finally {
    if (response) Object.defineProperty(globalThis, 'Response', response);
    else delete globalThis.Response;
    let canvas;
    const drawing = () => {
      if (canvas === undefined) {
        try {
          canvas = Module.createRequire(path.join(root, 'package.json'))('@napi-rs/canvas');
        } catch {
          canvas = null;
        }
      }
      return canvas;
    };
    for (const name of DRAWING) {
      Object.defineProperty(globalThis, name, {
        configurable: true,
        get() {
          const value = drawing()?.[name];
          Object.defineProperty(globalThis, name, { value, writable: true, configurable: true });
          return value;
        },
      });
    }
  }
  Object.defineProperty(Array.prototype, 'push', { value: push, writable: true, enumerable: false, configurable: true });
  parser.WorkerMessageHandler.initializeFromPort(port);
  await ready;
  toParser({ sourceName: 'main', targetName: 'worker', action: 'configure', data: { verbosity: 0 } });
})();
void loading.then(() => parentPort.postMessage({ type: 'loaded' }));

// pdf.js's parsing half is spoken to in its own messages, as its display half
// speaks to it when both run in one thread (which is all the display half
// does here, and loading it cost about 20 ms of a thread's start): a request
// answered once, a stream of chunks, and the parser's own requests (the
// character maps and standard fonts it reads, a password it asks for).
const DATA = 1;
const ERROR = 2;
const STREAM = { CLOSE: 3, ENQUEUE: 4, ERROR: 5, START_COMPLETE: 8 };
/** The parser's side listens here; what it posts comes back to this thread, copied as the display half would get it. */
const listeners = new Set();
const port = {
  addEventListener(_type, listener, options) {
    listeners.add(listener);
    options?.signal?.addEventListener('abort', () => listeners.delete(listener), { once: true });
  },
  removeEventListener(_type, listener) {
    listeners.delete(listener);
  },
  postMessage(message, transfer) {
    const copy = structuredClone(message, transfer ? { transfer } : undefined);
    void Promise.resolve().then(() => fromParser(copy));
  },
};
function toParser(message) {
  void Promise.resolve().then(() => {
    for (const listener of [...listeners]) listener.call(port, { data: message });
  });
}
let readied;
const ready = new Promise((resolve) => (readied = resolve));
/** Requests and streams waiting for the parser, by their numbers. */
const calls = new Map();
const streams = new Map();
let lastId = 0;
/** The document open now: the names of both sides' handlers for it, and what happens on its news. */
let doc;
let docCount = 0;

function ask(names, action, data) {
  const callbackId = ++lastId;
  return new Promise((resolve, reject) => {
    calls.set(callbackId, { resolve, reject });
    toParser({ ...names, action, callbackId, data });
  });
}

async function answer(message) {
  const reply = { sourceName: message.targetName, targetName: message.sourceName, callbackId: message.callbackId };
  try {
    if (message.action === 'PasswordRequest') throw message.data;
    if (message.action !== 'FetchBinaryData') throw new Error('Not implemented: ' + message.action);
    const base = { cMapUrl: root + '/cmaps/', standardFontDataUrl: root + '/standard_fonts/' }[message.data.kind];
    if (!base) throw new Error('Ensure that the \`' + message.data.kind + '\` API parameter is provided.');
    let bytes;
    try {
      bytes = await fs.promises.readFile(base + message.data.filename);
    } catch {
      throw new Error('Unable to load ' + (message.data.kind === 'cMapUrl' ? 'CMap' : 'font') + ' data at: ' + base + message.data.filename);
    }
    toParser({ ...reply, callback: DATA, data: new Uint8Array(bytes.buffer, bytes.byteOffset, bytes.byteLength) });
  } catch (error) {
    const reason = error instanceof Error ? { name: 'UnknownErrorException', message: error.message, details: String(error) } : error;
    toParser({ ...reply, callback: ERROR, reason });
  }
}

function fromParser(message) {
  if (message.callback) {
    const call = calls.get(message.callbackId);
    calls.delete(message.callbackId);
    if (message.callback === DATA) call?.resolve(message.data);
    else call?.reject(message.reason);
  } else if (message.stream) {
    const stream = streams.get(message.streamId);
    if (!stream) return;
    if (message.stream === STREAM.ENQUEUE) {
      for (const item of message.chunk.items) stream.items.push(item);
    } else if (message.stream === STREAM.CLOSE) {
      streams.delete(message.streamId);
      stream.resolve(stream.items);
    } else if (message.stream === STREAM.ERROR || (message.stream === STREAM.START_COMPLETE && !message.success)) {
      streams.delete(message.streamId);
      stream.reject(message.reason);
    }
  } else if (message.callbackId) {
    void answer(message);
  } else if (message.action === 'ready') {
    readied();
  } else if (doc && message.targetName === doc.names.sourceName) {
    if (message.action === 'GetDoc') doc.opened(message.data.pdfInfo.numPages);
    else if (message.action === 'DocException') doc.failed(message.data);
  }
}

async function open(data) {
  try {
    await loading;
    const docId = 'd' + docCount++;
    const opening = new Promise((resolve, reject) => {
      doc = { names: { sourceName: docId, targetName: docId + '_worker' }, handled: false, opened: resolve, failed: reject };
    });
    const docParams = {
      docId,
      apiVersion,
      data,
      password: null,
      disableAutoFetch: false,
      rangeChunkSize: 65536,
      docBaseUrl: null,
      enableXfa: false,
      evaluatorOptions: {
        maxImageSize: -1,
        disableFontFace: true,
        ignoreErrors: true,
        isEvalSupported: false,
        isOffscreenCanvasSupported: false,
        isImageDecoderSupported: false,
        canvasMaxAreaInBytes: -1,
        fontExtraProperties: false,
        useSystemFonts: false,
        useWasm: true,
        useWorkerFetch: false,
        cMapUrl: root + '/cmaps/',
        cMapPacked: true,
        iccUrl: null,
        standardFontDataUrl: root + '/standard_fonts/',
        wasmUrl: null,
        enableWebGPU: false,
      },
    };
    doc.names.targetName = await ask({ sourceName: 'main', targetName: 'worker' }, 'GetDocRequest', docParams);
    doc.handled = true;
    toParser({ ...doc.names, action: 'Ready', data: null });
    parentPort.postMessage({ type: 'opened', pages: await opening });
  } catch (error) {
    // A document the parser could not open is let go at once.
    void letGo().catch(() => undefined);
    parentPort.postMessage({ type: 'failed', locked: !!error && error.name === 'PasswordException' });
  }
}

/** Ends the parser's handler for the open document, which lets the document go. */
function letGo() {
  const done = doc;
  doc = undefined;
  return done?.handled ? ask(done.names, 'Terminate', null) : Promise.resolve();
}

async function page(number) {
  try {
    const names = doc.names;
    await ask(names, 'GetPage', { pageIndex: number - 1 });
    const streamId = ++lastId;
    const content = await new Promise((resolve, reject) => {
      streams.set(streamId, { items: [], resolve, reject });
      toParser({ ...names, action: 'GetTextContent', streamId, data: { pageId: number - 1, pageIndex: number - 1, includeMarkedContent: false, disableNormalization: false }, desiredSize: Infinity });
    });
    const items = [];
    for (const item of content) {
      if (typeof item.str !== 'string') continue;
      items.push({ str: item.str, dir: item.dir, eol: !!item.hasEOL, x: item.transform ? item.transform[4] : 0 });
    }
    parentPort.postMessage({ type: 'page', items });
  } catch {
    parentPort.postMessage({ type: 'failed', locked: false });
  }
}

parentPort.on('message', (message) => {
  if (message.open) return void open(message.open);
  if (message.page) return void page(message.page);
  const closed = () => {
    if (message.keep) keepCache();
    parentPort.postMessage({ type: 'closed' });
  };
  void letGo().then(closed, closed);
});
`;

/** What the reader threads may use; the defaults fit real documents. */
export interface ReaderLimits {
  heapMb: number;
  stepMs: number;
}

/** How long idle reader threads are kept for the next document of an import. */
export const READER_IDLE_MS = 10_000;
/** Pages each reader thread should have before another one joins a document: a joining thread loads pdf.js once per import and opens the document again. */
const PAGES_PER_READER = 6;
/** Reader threads at most, however many processors there are: each holds pdf.js and a copy of the document. */
const MAX_READERS = 8;
/** The copies of one document the reader threads may hold together: a large file is shared by fewer threads. */
const COPIES_BYTES = 256 * 1024 * 1024;
/** How much of a file's start and end is searched for its stated page count. */
const STATED_SPAN_BYTES = 1024 * 1024;

/**
 * How many reader threads share a document: one for every few pages, no more
 * than the engines' thread count (`ORVINEL_THREADS` when set) or the
 * processors, and fewer for a large file, as each thread holds a copy.
 */
export function readerCount(pages: number, bytes: number, threads: number = Math.min(threadCount(), coreCount())): number {
  const copies = Math.floor(COPIES_BYTES / Math.max(1, bytes));
  return Math.max(1, Math.min(threads, MAX_READERS, copies, Math.ceil(pages / PAGES_PER_READER)));
}

type Reply = { type: 'opened'; pages: number } | { type: 'page'; items: TextItem[] } | { type: 'failed'; locked: boolean } | { type: 'closed' };
/** Said once by the thread, whatever it is asked meanwhile: pdf.js is loaded. */
type News = Reply | { type: 'loaded' };

/** `keep`: the thread writes the compiled code it loaded without a usable cache (one thread is enough). */
type Ask = { open: Uint8Array } | { page: number } | { close: true; keep: boolean };

/** A reader thread and one question at a time to it, each bounded in time. */
class Reader {
  private readonly worker: Worker;
  private waiting: ((reply: Reply) => void) | undefined;
  private broken: Reply | undefined;
  private markLoaded: () => void = () => undefined;
  /** Settles once the thread has loaded pdf.js, or has failed. */
  readonly loaded = new Promise<void>((resolve) => (this.markLoaded = resolve));

  constructor(readonly heapMb: number) {
    this.worker = new Worker(WORKER_SOURCE, {
      eval: true,
      workerData: { root: pdfjsFolder(), files: { parser: 'pdf.worker.min.mjs' }, cacheDir: codeCacheDir(), cacheKey: codeCacheKey(), apiVersion: pdfjsVersion() },
      resourceLimits: { maxOldGenerationSizeMb: heapMb },
      // The thread runs plain JavaScript: a loader or preload the core was started with (a test runner's, say) would only slow its start.
      execArgv: [],
    });
    const fail = (): void => {
      this.markLoaded();
      this.settle({ type: 'failed', locked: false }, true);
    };
    this.worker.on('message', (news: News) => (news.type === 'loaded' ? this.markLoaded() : this.settle(news, false)));
    this.worker.on('error', fail);
    this.worker.on('exit', fail);
  }

  /** Whether the thread can take another document. */
  get usable(): boolean {
    return !this.broken;
  }

  private settle(reply: Reply, final: boolean): void {
    if (final && !this.broken) this.broken = reply;
    const waiting = this.waiting;
    this.waiting = undefined;
    waiting?.(reply);
  }

  ask(question: Ask, stepMs: number): Promise<Reply> {
    if (this.broken) return Promise.resolve(this.broken);
    return new Promise<Reply>((resolve) => {
      const timer = setTimeout(() => {
        // A step that ran out of time leaves the thread busy: it is ended, not reused.
        this.settle({ type: 'failed', locked: false }, true);
        void this.worker.terminate();
      }, stepMs);
      this.waiting = (reply) => {
        clearTimeout(timer);
        resolve(reply);
      };
      // A copy of the document goes to the thread, so the caller's bytes stay whole.
      if ('open' in question) {
        const data = new Uint8Array(question.open);
        this.worker.postMessage({ open: data }, [data.buffer]);
      } else {
        this.worker.postMessage(question);
      }
    });
  }

  /** Lets the process end while the thread waits for the next document. */
  idle(): void {
    this.worker.unref();
  }

  busy(): void {
    this.worker.ref();
  }

  async close(): Promise<void> {
    this.broken ??= { type: 'failed', locked: false };
    await this.worker.terminate();
  }
}

/** The kept reader threads; the first one opens every document. */
let pool: Reader[] = [];
let idleTimer: NodeJS.Timeout | undefined;
/** Documents are read one at a time: each waits for the one before. */
let turn: Promise<unknown> = Promise.resolve();
/** Whether a document is being read now. */
let reading = false;
/** Imports said to be coming (an open file picker): the pool waits for them before its idle time starts. */
let awaited = 0;
/** Reader threads started since the program began. */
let started = 0;
/** The kept threads end once the document being read now (or the next one asked for) is read, instead of waiting idle. */
let endWhenRead = false;

function startReader(heapMb: number): Reader {
  started += 1;
  return new Reader(heapMb);
}

/** The kept reader threads fit for these limits, at least one; the others are ended. */
function takePool(heapMb: number): Reader[] {
  clearTimeout(idleTimer);
  const kept = pool.filter((reader) => reader.usable && reader.heapMb === heapMb);
  for (const reader of pool) if (!kept.includes(reader)) void reader.close();
  pool = kept.length > 0 ? kept : [startReader(heapMb)];
  for (const reader of pool) reader.busy();
  return pool;
}

/** The pool grown to `count` threads; the new ones start loading pdf.js at once. */
function growPool(count: number, heapMb: number): Reader[] {
  while (pool.length < count) pool.push(startReader(heapMb));
  return pool.slice(0, count);
}

/** Lets the kept threads wait for the next document, holding nothing open, and ends them after the idle time unless a document or an import comes first. */
function waitIdle(): void {
  if (reading) return;
  clearTimeout(idleTimer);
  for (const reader of pool) reader.idle();
  if (pool.length > 0 && awaited === 0) idleTimer = setTimeout(() => void closePdfReader(), READER_IDLE_MS).unref();
}

/**
 * Starts reader threads for a document about to come, as many as `threads`
 * less those kept already, so their start and pdf.js's load overlap what
 * comes before the reading (a command's set-up, the user picking a file). The
 * threads hold nothing open. Until the answer is called (the picker closed),
 * the pool's idle time does not run; calling it at once starts that time now.
 */
export function startPdfReader({ threads = 1, heapMb = WORKER_HEAP_MB }: { threads?: number; heapMb?: number } = {}): () => void {
  try {
    for (let kept = pool.filter((reader) => reader.usable && reader.heapMb === heapMb).length; kept < threads; kept++) {
      const reader = startReader(heapMb);
      reader.idle();
      pool.push(reader);
    }
  } catch {
    // Only speed: the reading starts its own threads, and says why when that fails too.
  }
  awaited += 1;
  waitIdle();
  let done = false;
  return () => {
    if (done) return;
    done = true;
    awaited -= 1;
    waitIdle();
  };
}

/** Settles once the kept reader threads have loaded pdf.js (or failed); at once when none is kept. The process waits for them meanwhile. */
export async function pdfReaderLoaded(): Promise<void> {
  const waiting = setInterval(() => undefined, 60_000);
  try {
    await Promise.all(pool.map((reader) => reader.loaded));
  } finally {
    clearInterval(waiting);
  }
}

/** How many reader threads are kept now. */
export function pdfReaderThreads(): number {
  return pool.length;
}

/** How many reader threads were started since the program began. */
export function pdfReadersStarted(): number {
  return started;
}

/**
 * Ends the kept reader threads as soon as the next document asked for (or the
 * one being read) is read, rather than keeping them for another: the last PDF
 * of an import. Their ending then overlaps what the import does after.
 */
export function closePdfReaderWhenRead(): void {
  endWhenRead = true;
}

/** Ends the kept reader threads now (an import that is over, a program that quits). */
export async function closePdfReader(): Promise<void> {
  clearTimeout(idleTimer);
  endWhenRead = false;
  const readers = pool;
  pool = [];
  await Promise.all(readers.map((reader) => reader.close()));
}

/** What came of each page: its text, or `null` when it could not be read. */
type Pages = (string | null | undefined)[];

/** The pages' texts in order, up to the first page that reaches `limit` characters. */
function joinPages(texts: Pages, count: number, limit: number): string {
  const pages: string[] = [];
  let length = 0;
  for (let number = 1; number <= count && length < limit; number++) {
    const text = texts[number];
    if (typeof text !== 'string') throw new Error(PDF_DAMAGED);
    if (text === '') continue;
    pages.push(text);
    length += text.length + 2;
  }
  return pages.join('\n\n');
}

/**
 * The page count a document's page tree states in plain text (`/Count N`; the
 * largest, as outlines count too) near the file's start or end, or 0 when its
 * objects are compressed. Only
 * a hint, read before pdf.js has opened the document, for how many reader
 * threads to start at once.
 */
export function statedPages(bytes: Uint8Array): number {
  const whole = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  return countIn(whole.length, (start, length) => whole.subarray(start, start + length));
}

/** The largest count stated in the whole of a short file, or in its start and end: writers put the page tree near the start (linearized files) or the end, after the pages. */
function countIn(size: number, read: (start: number, length: number) => Buffer): number {
  const spans = size <= 2 * STATED_SPAN_BYTES ? [read(0, size)] : [read(0, STATED_SPAN_BYTES), read(size - STATED_SPAN_BYTES, STATED_SPAN_BYTES)];
  let most = 0;
  for (const span of spans) for (const match of span.toString('latin1').matchAll(/\/Count\s+(\d{1,7})\b/g)) most = Math.max(most, Number(match[1]));
  return most;
}

/**
 * How many reader threads a PDF file will be read on, from its size and the
 * page count it states, read from its start and end alone: the number to
 * start ahead of it. One when the file cannot be read now (its import says why).
 */
export function readersFor(file: string): number {
  let fd: number | undefined;
  try {
    // Opened without waiting (a pipe would wait for a writer), and read only when it is a plain file.
    fd = fs.openSync(file, fs.constants.O_RDONLY | (fs.constants.O_NONBLOCK ?? 0));
    const stat = fs.fstatSync(fd);
    if (!stat.isFile()) return 1;
    const size = stat.size;
    const read = (start: number, length: number): Buffer => {
      const buffer = Buffer.alloc(length);
      return buffer.subarray(0, fs.readSync(fd!, buffer, 0, length, start));
    };
    return readerCount(countIn(size, read), size);
  } catch {
    return 1;
  } finally {
    if (fd !== undefined) fs.closeSync(fd);
  }
}

async function readText(bytes: Uint8Array, limit: number, limits: ReaderLimits): Promise<string> {
  reading = true;
  const first = takePool(limits.heapMb)[0]!;
  /** Each thread's opening of this document, asked once: whether it opened. */
  const opening = new Map<Reader, Promise<boolean>>();
  const open = (reader: Reader): Promise<boolean> => {
    let opened = opening.get(reader);
    if (!opened) {
      reader.busy();
      opened = reader.ask({ open: bytes }, limits.stepMs).then((reply) => reply.type === 'opened');
      opening.set(reader, opened);
    }
    return opened;
  };
  try {
    const asked = first.ask({ open: bytes }, limits.stepMs);
    opening.set(first, asked.then((reply) => reply.type === 'opened'));
    // A long document's helpers start loading pdf.js and open it meanwhile, as many as its page tree says it needs.
    for (const helper of growPool(readerCount(statedPages(bytes), bytes.byteLength), limits.heapMb).slice(1)) void open(helper);
    const reply = await asked;
    if (reply.type !== 'opened') throw new Error(reply.type === 'failed' && reply.locked ? PDF_LOCKED : PDF_DAMAGED);
    const count = reply.pages;
    const texts: Pages = [];
    // Pages are handed out in order to whichever thread is free; reading stops
    // once the pages read so far in a row reach the limit, or at a page that failed.
    let next = 1;
    let failedAt = Infinity;
    let inRow = 0;
    let length = 0;
    const wanted = (): boolean => next <= count && next < failedAt && length < limit;
    const advance = (): void => {
      while (length < limit && typeof texts[inRow + 1] === 'string') {
        const text = texts[++inRow]!;
        if (text !== '') length += text.length + 2;
      }
    };
    const work = async (reader: Reader): Promise<void> => {
      if (!opening.has(reader) && !wanted()) return;
      // A thread that cannot open the document leaves its pages to the others.
      if (!(await open(reader))) return;
      while (wanted()) {
        const number = next++;
        const page = await reader.ask({ page: number }, limits.stepMs);
        if (page.type !== 'page') {
          texts[number] = null;
          failedAt = Math.min(failedAt, number);
          return;
        }
        texts[number] = pageText(page.items);
        advance();
      }
    };
    await Promise.all(growPool(readerCount(count, bytes.byteLength), limits.heapMb).map(work));
    return joinPages(texts, count, limit);
  } finally {
    // Each thread answers one question at a time: its opening is waited for before the document is let go.
    await Promise.all(
      [...opening].map(async ([reader, opened]) => {
        if ((await opened) && reader.usable && (await reader.ask({ close: true, keep: reader === first }, limits.stepMs)).type !== 'closed') await reader.close();
      }),
    );
    // Unless the pool was ended meanwhile, its threads wait a while for the next document.
    for (const reader of pool) if (!reader.usable) void reader.close();
    pool = pool.filter((reader) => reader.usable);
    reading = false;
    if (endWhenRead) void closePdfReader();
    else waitIdle();
  }
}

/** The text of a PDF, pages read in order until `limit` characters are reached. */
export function pdfText(
  bytes: Uint8Array,
  limit = Infinity,
  limits: ReaderLimits = { heapMb: WORKER_HEAP_MB, stepMs: STEP_TIMEOUT_MS },
): Promise<string> {
  const result = turn.then(() => readText(bytes, limit, limits));
  turn = result.catch(() => undefined);
  return result;
}
