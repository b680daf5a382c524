/*
 * Checks that downloads choose the right proxy from the environment, pass on its login, keep its
 * password out of errors and accept extra certificate authorities. Most cases run `get` in this
 * process against a local download server and a local proxy, with the environment handed over as
 * an argument. What the two servers recorded then shows which way the request went. The
 * certificate cases start a child process and read its outcome from standard output. Whatever a
 * test starts goes onto a shared clean-up list that is emptied after it.
 */
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import https from 'node:https';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { promisify } from 'node:util';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { get, proxySettings } from '../../src/base/download.js';
import { content, type DownloadServer, type Proxy, serve, startDownloadServer, startProxy } from '../downloadServer.js';
import { closedPort, tempDir } from '../helpers.js';

const run = promisify(execFile);
const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
const DATA = content(50_000);

/**
 * Run in reverse order, so what was started last is stopped first and a temporary folder outlives
 * the server set up after it. `splice(0)` empties the list as it is read, so no clean-up runs
 * again after the next test.
 */
const cleanups: (() => Promise<void> | void)[] = [];
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

/**
 * Downloads a whole body into one buffer. Passing `env` keeps proxy variables of the machine
 * running the tests out of the result, and the answer is closed only after its body has been read
 * to the end.
 */
async function body(url: string, env: NodeJS.ProcessEnv): Promise<Buffer> {
  const answer = await get(url, { env });
  const blocks: Buffer[] = [];
  for await (const block of answer.body) blocks.push(block as Buffer);
  await answer.close();
  return Buffer.concat(blocks);
}


/** Where nothing listens: a proxy there cannot be reached. */
let refused = '';
beforeAll(async () => {
  refused = `127.0.0.1:${await closedPort()}`;
});

describe('proxy settings from the environment', () => {
  // A name that is not set reads as an empty string, not undefined. Where both spellings are given
  // the lower-case one wins: `x` is taken over `y` in the last row.
  it.each([
    [{}, { httpProxy: '', httpsProxy: '', noProxy: '' }],
    [
      { HTTP_PROXY: 'http://a:1', HTTPS_PROXY: 'http://b:2', NO_PROXY: 'c' },
      { httpProxy: 'http://a:1', httpsProxy: 'http://b:2', noProxy: 'c' },
    ],
    [
      { http_proxy: 'http://low:1', HTTP_PROXY: 'http://up:1', https_proxy: 'http://low:2', no_proxy: 'x', NO_PROXY: 'y' },
      { httpProxy: 'http://low:1', httpsProxy: 'http://low:2', noProxy: 'x' },
    ],
  ])('reads %j', (env, expected) => {
    expect(proxySettings(env)).toEqual(expected);
  });
});

describe('downloading through a proxy', () => {
  let server: DownloadServer;
  let proxy: Proxy;

  async function start(): Promise<void> {
    server = await startDownloadServer([serve(DATA)]);
    proxy = await startProxy();
    cleanups.push(() => server.close(), () => proxy.close());
  }

  // Host and port together, so a proxy's log line for another local server does not count as a
  // match.
  const target = (): string => new URL(server.url()).host;

  // The table is built while tests are collected, before `refused` has its value and before a
  // proxy has an address, so each environment is a function called inside the test. In the
  // lower-case row the upper-case name points at a dead port, so using it would fail the download.
  // `refused` in the port row has the server's address but another port, so the exception must not
  // apply.
  it.each([
    ['HTTP_PROXY', (p: string) => ({ HTTP_PROXY: p }), true],
    ['http_proxy', (p: string) => ({ http_proxy: p }), true],
    ['the lower-case name first', (p: string) => ({ http_proxy: p, HTTP_PROXY: `http://${refused}` }), true],
    ['NO_PROXY naming the host', (p: string) => ({ HTTP_PROXY: p, NO_PROXY: 'example.org,127.0.0.1' }), false],
    ['no_proxy with a star', (p: string) => ({ HTTP_PROXY: p, no_proxy: '*' }), false],
    ['NO_PROXY for another port', (p: string) => ({ HTTP_PROXY: p, NO_PROXY: refused }), true],
    ['only HTTPS_PROXY for a plain address', (p: string) => ({ HTTPS_PROXY: p }), false],
    ['no proxy at all', () => ({}), false],
  ])('with %s', async (_name, env, proxied) => {
    await start();
    const received = await body(server.url(), env(proxy.url));
    expect(received.equals(DATA)).toBe(true);
    // Exactly one request may arrive, so a proxied download was not also tried directly.
    expect(server.requests).toHaveLength(1);
    expect(proxy.seen.some((line) => line.includes(target()))).toBe(proxied);
  });
});

describe('proxy credentials', () => {
  it('sends the credentials in the proxy address to the proxy', async () => {
    const server = await startDownloadServer([serve(DATA)]);
    const proxy = await startProxy();
    cleanups.push(() => server.close(), () => proxy.close());
    // The `%40` is an escaped `@`. The expected header is built from the unescaped text, so `get`
    // has to decode the login before encoding it as Base64.
    const withLogin = proxy.url.replace('http://', 'http://student:s%40cret@');
    const received = await body(server.url(), { HTTP_PROXY: withLogin });
    expect(received.equals(DATA)).toBe(true);
    expect(proxy.auth).toEqual([`Basic ${Buffer.from('student:s@cret').toString('base64')}`]);
  });

  it('keeps the proxy password out of the failure when the proxy cannot be reached', async () => {
    const server = await startDownloadServer([serve(DATA)]);
    cleanups.push(() => server.close());
    // Success is turned into undefined and failure into the error itself, so a download that
    // wrongly succeeds fails the next check instead of passing unnoticed.
    const failure = await get(server.url(), { env: { HTTP_PROXY: `http://student:hunter2@${refused}` } }).then(
      () => undefined,
      (error: unknown) => error as Error,
    );
    expect(failure).toBeInstanceOf(Error);
    expect(failure?.message).not.toContain('hunter2');
    // An unreachable proxy must end the download; falling back to a direct connection would show
    // up here as a request.
    expect(server.requests).toHaveLength(0);
  });
});

describe('extra certificate authorities', () => {
  // Node reads NODE_EXTRA_CA_CERTS once at start, so each case runs a fresh process.
  async function httpsServer(dir: string): Promise<{ url: string; cert: string }> {
    const key = path.join(dir, 'key.pem');
    const cert = path.join(dir, 'cert.pem');
    // Makes a self-signed certificate that also serves as the authority to trust. The address has
    // to be in `subjectAltName`, because Node checks an IP address against that and not against
    // the common name. `-nodes` leaves the key without a passphrase, so the server can load it as
    // it is.
    await run('openssl', [
      'req', '-x509', '-newkey', 'rsa:2048', '-nodes', '-days', '2', '-subj', '/CN=127.0.0.1',
      '-addext', 'subjectAltName=IP:127.0.0.1', '-keyout', key, '-out', cert,
    ]);
    const server = https.createServer({ key: fs.readFileSync(key), cert: fs.readFileSync(cert) }, (_req, res) => {
      res.writeHead(200, { 'content-length': DATA.length }).end(DATA);
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    cleanups.push(() => {
      // `close` waits for open connections to end, so they are cut first to keep a lingering one
      // from holding up the clean-up.
      server.closeAllConnections();
      return new Promise<void>((resolve) => server.close(() => resolve()));
    });
    return { url: `https://127.0.0.1:${(server.address() as AddressInfo).port}/model.bin`, cert };
  }

  // Runs one download in a new Node process and returns what it printed. The script lies in the
  // temporary folder, so it imports the module by its full file address, while `cwd` is the
  // project root so that `tsx` is found. It catches its own errors and prints them, so a failed
  // download arrives as text and not as a rejected promise.
  async function fetchInChild(dir: string, url: string, env: NodeJS.ProcessEnv): Promise<string> {
    const script = path.join(dir, 'fetch.mts');
    fs.writeFileSync(
      script,
      `import { get } from ${JSON.stringify(pathToFileURL(path.join(root, 'src/base/download.ts')).href)};
try {
  const answer = await get(process.argv[2] ?? '');
  let bytes = 0;
  for await (const block of answer.body) bytes += (block as Buffer).length;
  await answer.close();
  console.log(\`\${answer.status} \${bytes}\`);
} catch (error) {
  console.log(\`failed: \${(error as Error).message}\`);
}
`,
    );
    const { stdout } = await run(process.execPath, ['--import', 'tsx', script, url], { cwd: root, env });
    return stdout.trim();
  }

  it.each([
    ['directly', false],
    ['through HTTPS_PROXY', true],
  ])('trusts a server signed by an extra authority %s', async (_name, viaProxy) => {
    const temp = tempDir();
    cleanups.push(temp.cleanup);
    const { url, cert } = await httpsServer(temp.dir);
    const proxy = await startProxy();
    cleanups.push(() => proxy.close());
    // The child gets just these variables, so a proxy or certificate setting on the machine cannot
    // decide the outcome.
    const base: NodeJS.ProcessEnv = { PATH: process.env.PATH, HOME: process.env.HOME };
    if (viaProxy) base.HTTPS_PROXY = proxy.url;

    await expect(fetchInChild(temp.dir, url, { ...base, NODE_EXTRA_CA_CERTS: cert })).resolves.toBe(`200 ${DATA.length}`);
    // The same download without the extra authority must fail, which shows that the variable made
    // the difference above.
    await expect(fetchInChild(temp.dir, url, base)).resolves.toMatch(/^failed: .*certificate/);
    expect(proxy.seen.some((line) => line.startsWith('CONNECT 127.0.0.1:'))).toBe(viaProxy);
  });
});
