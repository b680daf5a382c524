/*
 * Exercises the bridge server over real HTTP and WebSocket connections: static files, host and
 * origin checks, the exchange of a launch code for a secret, socket requests, uploads and recorded
 * audio. A fresh world is opened before each test and closed after it, and the helpers read the
 * shared `world` when called, so they reach the current port. Most groups first obtain a secret
 * through `sessionOf` and then present it in a socket protocol, a header or a signed link. Tables
 * of cases put the case's name into the compared value, so a failure tells which row broke.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import WebSocket from 'ws';
import { AUDIO_TOKEN_MS, BRIDGE_PROTOCOL, SECRET_HEADER, SECRET_PROTOCOL_PREFIX, audioTokenText } from '../../src/common/bridge.js';
import * as store from '../../src/library/store.js';
import { header } from '../../src/library/wav.js';
import { checkedBaseName, FREE_MARGIN_BYTES, MAX_UPLOAD_BYTES, refusal, UPLOAD_NO_ROOM, UPLOAD_TOO_LARGE } from '../../src/bridge/uploads.js';

const GB = 1024 ** 3;
import { tmpDir } from '../../src/library/paths.js';
import { openWorld, sessionOf, type World } from './world.js';

let world: World;
beforeEach(async () => {
  world = await openWorld();
});
afterEach(async () => {
  await world.close();
});

interface Answer {
  status: number;
  headers: http.IncomingHttpHeaders;
  body: string;
  /**
   * The undecoded body, kept beside the text because decoding audio as UTF-8 would not preserve
   * its bytes.
   */
  bytes: Buffer;
}

/**
 * Sends one request to the current world's port and resolves for whatever status comes back, so
 * refusals are checked like successes; only a transport error rejects. The path goes out as
 * written, without the clean-up of `..` that a URL parser would do, which the traversal cases
 * depend on.
 */
function request(urlPath: string, options: { method?: string; headers?: Record<string, string>; body?: string | Buffer } = {}): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const req = http.request(
      { host: '127.0.0.1', port: world.bridge.port, path: urlPath, method: options.method ?? 'GET', headers: options.headers ?? {} },
      (res) => {
        const parts: Buffer[] = [];
        res.on('data', (part: Buffer) => parts.push(part));
        res.on('end', () => {
          const bytes = Buffer.concat(parts);
          resolve({ status: res.statusCode ?? 0, headers: res.headers, body: bytes.toString(), bytes });
        });
      },
    );
    req.on('error', reject);
    req.end(options.body);
  });
}

/** Tries the WebSocket upgrade; answers the status it was refused with, or 101 when it opened. */
function upgrade(options: { secret?: string; origin?: string; host?: string; path?: string; protocols?: string[] }): Promise<number> {
  // The secret travels as an extra WebSocket subprotocol next to the bridge's own. Passing
  // `protocols` replaces the whole list, which lets a case leave out the bridge protocol while
  // still offering a secret.
  const protocols = options.protocols ?? [BRIDGE_PROTOCOL, ...(options.secret === undefined ? [] : [`${SECRET_PROTOCOL_PREFIX}${options.secret}`])];
  const ws = new WebSocket(`ws://127.0.0.1:${world.bridge.port}${options.path ?? '/bridge'}`, protocols, {
    ...(options.origin === undefined ? {} : { origin: options.origin }),
    ...(options.host === undefined ? {} : { headers: { host: options.host } }),
  });
  // The first event settles the promise and later calls to `resolve` do nothing. That matters
  // after a refusal: ending a socket that never opened raises `error`, whose -1 must not replace
  // the status already reported.
  return new Promise((resolve) => {
    ws.on('open', () => {
      ws.close();
      resolve(101);
    });
    ws.on('unexpected-response', (_req, res) => {
      resolve(res.statusCode ?? 0);
      ws.terminate();
    });
    ws.on('error', () => resolve(-1));
  });
}

/**
 * Counts bytes, not characters: `hex(32)` gives 64 digits, the length of a session secret, and
 * `hex(32, 'b')` gives 64 times `b`.
 */
const hex = (n: number, digit = 'a') => digit.repeat(n * 2);

describe('static files', () => {
  it('serves the window with a strict policy, only the microphone, and no CORS headers', async () => {
    // The foreign origin is sent on purpose: the page is still served, but no `access-control-`
    // header may appear that would let another site's script read it.
    const page = await request('/', { headers: { host: `127.0.0.1:${world.bridge.port}`, origin: 'https://evil.example' } });
    expect(page.status).toBe(200);
    expect(page.headers['content-type']).toBe('text/html; charset=utf-8');
    expect(page.body).toContain('<title>Orvinel</title>');
    const csp = String(page.headers['content-security-policy']);
    expect(csp).toContain("default-src 'none'");
    expect(csp).toContain("script-src 'self'");
    expect(csp).toContain("require-trusted-types-for 'script'");
    expect(csp).not.toContain('unsafe-inline');
    expect(csp).not.toContain('unsafe-eval');
    const permissions = String(page.headers['permissions-policy']);
    expect(permissions).toContain('microphone=(self)');
    // A rule ending in `=()` switches a feature off for everyone. Dropping those must leave the
    // microphone alone, so a newly allowed feature fails here even if nobody named it.
    expect(permissions.split(', ').filter((rule) => !rule.endsWith('=()'))).toEqual(['microphone=(self)']);
    expect(Object.keys(page.headers).filter((name) => name.startsWith('access-control-'))).toEqual([]);

    const script = await request('/app.js', { headers: { host: `localhost:${world.bridge.port}` } });
    expect([script.status, script.headers['content-type']]).toEqual([200, 'text/javascript; charset=utf-8']);

    // This is the question a browser asks before a cross-origin post. Refusing the method without
    // CORS headers keeps the browser from sending the real request.
    const preflight = await request('/upload', {
      method: 'OPTIONS',
      headers: { host: `127.0.0.1:${world.bridge.port}`, origin: 'https://evil.example', 'access-control-request-method': 'POST' },
    });
    expect(preflight.status).toBe(405);
    expect(Object.keys(preflight.headers).filter((name) => name.startsWith('access-control-'))).toEqual([]);
  });

  it('never leaves the folder it serves', async () => {
    // The served folder is `window` inside `world.dir`, so this file lies exactly one `..` above
    // it and would be found if a climb succeeded.
    fs.writeFileSync(path.join(world.dir, 'secret.txt'), 'private');
    // The climbs come plain, with encoded dots, with an encoded slash and with an encoded
    // backslash; the last two entries are a missing file and an encoded NUL after a real name. All
    // of them must look alike from outside, as 404.
    for (const attempt of ['/../secret.txt', '/%2e%2e/secret.txt', '/..%2fsecret.txt', '/%2e%2e%5csecret.txt', '/missing.js', '/app.js%00']) {
      const answer = await request(attempt, { headers: { host: `127.0.0.1:${world.bridge.port}` } });
      expect([attempt, answer.status]).toEqual([attempt, 404]);
      expect(answer.body).not.toContain('private');
    }
  });

  it('binds the loopback address only', () => {
    expect(world.bridge.origin).toBe(`http://127.0.0.1:${world.bridge.port}`);
  });
});

describe('hosts, origins and secrets', () => {
  const foreignHosts = (port: number) => [
    'evil.example',
    `evil.example:${port}`,
    '127.0.0.1',
    `127.0.0.1:${port + 1}`,
    `localhost.evil.example:${port}`,
    `[::1]:${port}`,
    `0.0.0.0:${port}`,
    `127.0.0.2:${port}`,
  ];

  it('refuses every Host that is not the page’s own, for files and for the socket', async () => {
    const secret = await sessionOf(world.bridge);
    const origin = world.bridge.origin;
    for (const host of foreignHosts(world.bridge.port)) {
      const page = await request('/', { headers: { host } });
      expect([host, page.status]).toEqual([host, 403]);
      expect([host, await upgrade({ secret, origin, host })]).toEqual([host, 403]);
    }
    expect(await upgrade({ secret, origin, host: `localhost:${world.bridge.port}` })).toBe(101);
  });

  it('opens the socket only with this run’s secret, from the page’s own origin, on its own path', async () => {
    const secret = await sessionOf(world.bridge);
    const origin = world.bridge.origin;
    // Each refused row departs from a working request in one respect, and the two 101 rows at the
    // end prove the base request works. The wrong secret starts with `b` when the real one starts
    // with `a`, and with `a` otherwise, so it differs at the first digit whatever was drawn. The
    // prefix is 32 of the 64 digits.
    const cases: [string, Parameters<typeof upgrade>[0], number][] = [
      ['no secret', { origin }, 403],
      ['a wrong secret of the same length', { origin, secret: hex(32, secret.startsWith('a') ? 'b' : 'a') }, 403],
      ['a prefix of the secret', { origin, secret: secret.slice(0, 32) }, 403],
      ['the secret in capitals', { origin, secret: secret.toUpperCase() }, 403],
      ['the secret twice', { origin, secret: secret + secret }, 403],
      ['the secret and one more digit', { origin, secret: `${secret}0` }, 403],
      ['a foreign origin', { origin: 'https://evil.example', secret }, 403],
      ['the page’s origin on another port', { origin: `http://127.0.0.1:${world.bridge.port + 1}`, secret }, 403],
      ['no origin', { secret }, 403],
      ['a null origin', { origin: 'null', secret }, 403],
      ['without the bridge protocol', { origin, protocols: [`${SECRET_PROTOCOL_PREFIX}${secret}`] }, 403],
      ['another path', { origin, secret, path: '/other' }, 404],
      ['the right secret', { origin, secret }, 101],
      ['the right secret from localhost', { origin: `http://localhost:${world.bridge.port}`, secret }, 101],
    ];
    for (const [name, options, status] of cases) {
      expect([name, await upgrade(options)]).toEqual([name, status]);
    }
  });

  it('exchanges a launch code once, and only from the page’s origin', async () => {
    // `code` is `unknown` so that numbers and null can be posted as well; the origin defaults to
    // the page's own.
    const exchange = (code: unknown, origin = world.bridge.origin) =>
      request('/session', {
        method: 'POST',
        headers: { host: `127.0.0.1:${world.bridge.port}`, origin, 'content-type': 'application/json' },
        body: JSON.stringify({ code }),
      });
    const code = new URL(world.bridge.launchUrl()).hash.slice('#code='.length);
    expect(code).toMatch(/^[0-9a-f]{64}$/);

    // The foreign attempt has to come before the good one: the 200 that follows shows that a
    // refused exchange does not use up the code.
    const foreign = await exchange(code, 'https://evil.example');
    expect(foreign.status).toBe(403);
    const first = await exchange(code);
    expect(first.status).toBe(200);
    const session = JSON.parse(first.body) as { secret: string; platform: string; audioTokenMs: number };
    expect(session.secret).toMatch(/^[0-9a-f]{64}$/);
    expect(session.platform).toBe(process.platform);
    expect(session.audioTokenMs).toBe(AUDIO_TOKEN_MS);
    expect(session.secret).not.toBe(code);

    // Once spent, the code fails in its exact form and in altered ones, as do an empty text, a
    // number and null. The body is checked as well as the status, so a refusal cannot carry the
    // secret along.
    for (const replay of [code, code.toUpperCase(), `${code} `, '', 42, null]) {
      const again = await exchange(replay);
      expect([replay, again.status, again.body.includes(session.secret)]).toEqual([replay, 403, false]);
    }
  });

  it('never writes the secret into the diagnostic output', async () => {
    const secret = await sessionOf(world.bridge);
    const raw = new WebSocket(`ws://127.0.0.1:${world.bridge.port}/bridge`, [BRIDGE_PROTOCOL, `${SECRET_PROTOCOL_PREFIX}${secret}`], {
      origin: world.bridge.origin,
    });
    await new Promise((resolve) => raw.on('open', resolve));
    // A frame that cannot be parsed provokes a diagnostic line on a connection whose handshake
    // carried the secret.
    raw.send('not json');
    raw.send(JSON.stringify({ id: 1, op: 'state', args: [] }));
    await new Promise((resolve) => raw.once('message', resolve));
    raw.close();
    // A refused upgrade carrying the real secret covers the other path on which request details
    // might be logged.
    await upgrade({ origin: 'https://evil.example', secret });
    // Without this check the next one would pass on an empty log and prove nothing.
    expect(world.warnings.length).toBeGreaterThan(0);
    expect(world.warnings.join('\n')).not.toContain(secret);
  });
});

describe('requests on the socket', () => {
  /** A socket of the window's own, with every frame the core sends it. */
  async function connected(): Promise<{ ws: WebSocket; replies: unknown[] }> {
    const secret = await sessionOf(world.bridge);
    const ws = new WebSocket(`ws://127.0.0.1:${world.bridge.port}/bridge`, [BRIDGE_PROTOCOL, `${SECRET_PROTOCOL_PREFIX}${secret}`], {
      origin: world.bridge.origin,
    });
    await new Promise((resolve) => ws.on('open', resolve));
    // Collects every later frame, including events the core sends unasked, so readers of this list
    // must pick replies out by their `id`.
    const replies: unknown[] = [];
    ws.on('message', (data) => replies.push(JSON.parse(String(data))));
    return { ws, replies };
  }

  it('answers an unknown operation and malformed arguments with an explicit error', async () => {
    const { ws, replies } = await connected();
    ws.send(JSON.stringify({ id: 1, op: 'readFile', args: ['/etc/passwd'] }));
    // `constructor` is a name that plain JavaScript objects inherit, so looking operations up by
    // bare property access would find something. It must be answered like any other unknown
    // operation.
    ws.send(JSON.stringify({ id: 2, op: 'constructor', args: [] }));
    ws.send(JSON.stringify({ id: 3, op: 'state', args: 'x' }));
    ws.send(JSON.stringify({ id: 4, op: 'get', args: ['../../etc'] }));
    ws.send(JSON.stringify({ id: 5, op: 'rename', args: [{}, []] }));
    await new Promise<void>((resolve) => {
      // Polls every 10 ms until five frames with an `id` have arrived. Frames without one are not
      // counted, since they answer no request.
      const check = () => (replies.filter((r) => typeof r === 'object' && r !== null && 'id' in r).length >= 5 ? resolve() : setTimeout(check, 10));
      check();
    });
    ws.close();
    // Replies are matched by `id`, so the test does not depend on the order in which the core
    // finishes them.
    const byId = (id: number) => replies.find((r) => (r as { id?: number }).id === id);
    expect(byId(1)).toEqual({ id: 1, ok: false, error: 'Unknown operation: readFile' });
    expect(byId(2)).toEqual({ id: 2, ok: false, error: 'Unknown operation: constructor' });
    expect(byId(3)).toEqual({ id: 3, ok: false, error: 'The arguments of state must be a list.' });
    expect(byId(4)).toEqual({ id: 4, ok: true, value: null });
    expect(byId(5)).toEqual({ id: 5, ok: true, value: null });
  });

  it('answers nothing to a frame that is not a request, says so, and goes on with the next', async () => {
    const { ws, replies } = await connected();
    // The ids fail in different ways: missing, a text, a fraction, and an integer above 2^53 - 1.
    // The last is rounded by `JSON.parse` to 9007199254740992, so a reply could not name the id
    // that was sent.
    const notRequests = ['not json', '[1, "state"]', 'null', '{"op": "state"}', '{"id": "7", "op": "state"}', '{"id": 7.5, "op": "state"}', '{"id": 9007199254740993, "op": "state"}'];
    for (const frame of notRequests) ws.send(frame);
    // The valid request goes last on the same socket; its reply shows that the seven bad frames
    // before it did not end the connection.
    ws.send(JSON.stringify({ id: 8, op: 'get', args: ['20200101-000000-0000'] }));
    await vi.waitUntil(() => replies.length >= 1);
    ws.close();
    expect(replies).toEqual([{ id: 8, ok: true, value: null }]);
    expect(world.warnings.filter((line) => line.includes('The window sent a frame that is not a request'))).toHaveLength(notRequests.length);
  });
});

describe('uploads', () => {
  // The name is put into the header as given, so callers do their own percent-encoding. The extra
  // headers are spread last and can therefore replace the origin as well as add the secret.
  const upload = (name: string, body: string, headers: Record<string, string> = {}) =>
    request('/upload', {
      method: 'POST',
      headers: {
        host: `127.0.0.1:${world.bridge.port}`,
        origin: world.bridge.origin,
        'x-orvinel-name': name,
        'x-orvinel-modified': String(Date.UTC(2024, 0, 2, 3, 4, 5)),
        ...headers,
      },
      body,
    });

  it('takes a dropped file only with the secret, under its own name and modification time', async () => {
    const secret = await sessionOf(world.bridge);
    expect((await upload('notes.txt', 'hello')).status).toBe(403);
    expect((await upload('notes.txt', 'hello', { 'x-orvinel-secret': hex(32) })).status).toBe(403);
    expect((await upload('notes.txt', 'hello', { 'x-orvinel-secret': secret, origin: 'https://evil.example' })).status).toBe(403);
    // An empty folder shows that the three refusals left nothing behind, not even an empty
    // subfolder.
    expect(fs.readdirSync(tmpDir())).toEqual([]);

    // The dash in this name is outside what an HTTP header value may hold, so the name has to
    // travel percent-encoded and be decoded on arrival.
    const good = await upload(encodeURIComponent('Lecture 3 – cells.txt'), 'hello', { 'x-orvinel-secret': secret });
    expect(good.status).toBe(200);
    const { token } = JSON.parse(good.body) as { token: string };
    expect(token).toMatch(/^[0-9a-f]{32}$/);
    // Each upload gets a folder of its own inside the temporary one, and the file keeps its name
    // there. Taking the first entry is enough because the refused uploads created none.
    const [folder] = fs.readdirSync(tmpDir());
    const file = path.join(tmpDir(), folder!, 'Lecture 3 – cells.txt');
    expect(fs.readFileSync(file, 'utf8')).toBe('hello');
    expect(fs.statSync(file).mtime.toISOString()).toBe('2024-01-02T03:04:05.000Z');
  });

  it('refuses a file over the cap with 413 and its sentence before writing any of it', async () => {
    const secret = await sessionOf(world.bridge);
    // The header announces one byte more than the cap while only one byte is sent, so the refusal
    // has to come from the announced length and not from counting what arrives.
    const answer = await upload('film.mp4', 'x', { 'x-orvinel-secret': secret, 'content-length': String(MAX_UPLOAD_BYTES + 1) });
    expect([answer.status, JSON.parse(answer.body)]).toEqual([413, { error: UPLOAD_TOO_LARGE }]);
    expect(fs.readdirSync(tmpDir())).toEqual([]);
  });

  // Columns are the file size, the free space and the expected sentence, with undefined for
  // acceptance. Both limits are inclusive: a file of exactly the cap passes, and 2 GB with 2 GB
  // plus the margin free passes because the whole margin remains. One byte less free space turns
  // that into a refusal.
  it.each([
    ['a small file on a roomy disk', 5, 100 * GB, undefined],
    ['exactly the cap', MAX_UPLOAD_BYTES, 100 * GB, undefined],
    ['one byte over the cap', MAX_UPLOAD_BYTES + 1, 100 * GB, UPLOAD_TOO_LARGE],
    ['a file that leaves the margin exactly', 2 * GB, 2 * GB + FREE_MARGIN_BYTES, undefined],
    ['a file that would eat into the margin', 2 * GB, 2 * GB + FREE_MARGIN_BYTES - 1, UPLOAD_NO_ROOM],
    ['any file on a nearly full disk', 1, FREE_MARGIN_BYTES / 2, UPLOAD_NO_ROOM],
  ])('judges %s', (_label, size, free, sentence) => {
    expect(refusal(size, free)).toBe(sentence);
  });

  it('refuses a name that is not a plain file name, writing nothing', async () => {
    const secret = await sessionOf(world.bridge);
    // Names are judged after decoding: `%2e%2e` becomes `..`, `a%5Cb.txt` gains a backslash and
    // `C%3A.txt` a colon. `%E0%A4%A` cannot be decoded at all and must still end as a 400.
    // Trailing dots and spaces are refused too.
    const names = ['../evil.txt', '..%2Fevil.txt', '%2e%2e', '.', 'a/b.txt', 'a%5Cb.txt', '', '%00.txt', 'C%3A.txt', 'name.', 'name%20', '%E0%A4%A'];
    for (const name of names) {
      const answer = await upload(name, 'x', { 'x-orvinel-secret': secret });
      expect([name, answer.status]).toEqual([name, 400]);
    }
    expect(fs.readdirSync(tmpDir())).toEqual([]);
    // Looks one level above the temporary folder, where `../evil.txt` would land if it were joined
    // directly to that folder.
    expect(fs.existsSync(path.join(path.dirname(tmpDir()), 'evil.txt'))).toBe(false);
    expect(checkedBaseName('x'.repeat(256))).toBeUndefined();
    expect(checkedBaseName('Vorlesung über Zellen.m4a')).toBe('Vorlesung über Zellen.m4a');
  });
});

describe('a recording’s audio', () => {
  /** A recording whose audio is 16,000 known bytes behind its header. */
  function withAudio(moment = '2026-03-01T09:00:00Z'): { id: string; bytes: Buffer } {
    const record = store.create(new Date(moment), 'lecture');
    // The pattern repeats every 251 bytes, which shares no factor with powers of two or ten, so a
    // slice shifted by 256 or 1,000 bytes does not compare equal.
    const samples = Buffer.from(Array.from({ length: 16_000 }, (_, i) => i % 251));
    const bytes = Buffer.concat([header(samples.length), samples]);
    fs.writeFileSync(store.audioPath(record), bytes);
    // The finished status matters: a recording still being made is answered with 404 even though
    // its file exists, as a later case checks.
    store.update(record.id, { status: 'done', durationSec: 0.5 });
    return { id: record.id, bytes };
  }

  const host = () => `127.0.0.1:${world.bridge.port}`;
  let secret: string;
  // Runs after the outer hook, which has already opened the world this secret belongs to.
  beforeEach(async () => {
    secret = await sessionOf(world.bridge);
  });
  /** The token the page signs with the secret it was given (or with another key). */
  const token = (id: string, expires: number, key = secret) => crypto.createHmac('sha256', Buffer.from(key, 'hex')).update(audioTokenText(id, expires)).digest('hex');
  // The expiry appears twice, in the query and inside the signed text, so changing it in the link
  // alone breaks the signature. The link is good for a minute unless a case passes another time.
  const signed = (id: string, expires = Date.now() + 60_000, key = secret) => `/audio/${id}?expires=${expires}&token=${token(id, expires, key)}`;
  const get = (urlPath: string, headers: Record<string, string>, method = 'GET') => request(urlPath, { method, headers: { host: host(), ...headers } });

  it('answers the file whole and by ranges, with the token for that recording or the secret', async () => {
    const { id, bytes } = withAudio();
    const size = bytes.length;
    // Range ends are inclusive while `subarray` ends are exclusive, so `0-43` is compared with
    // `subarray(0, 44)`. With a 44-byte header the size is 16,044: `bytes=-100` means 15944-16043,
    // and an end past the file is cut to 16043. Ranges that cannot be met, several at once and
    // foreign units all give 416 with the size alone.
    const cases: [string, string, Record<string, string>, number, Buffer | undefined, string | undefined][] = [
      ['whole, with a token', signed(id), {}, 200, bytes, undefined],
      ['whole, with the secret', `/audio/${id}`, { [SECRET_HEADER]: secret }, 200, bytes, undefined],
      ['the header', signed(id), { range: 'bytes=0-43' }, 206, bytes.subarray(0, 44), `bytes 0-43/${size}`],
      ['from a byte on', signed(id), { range: 'bytes=16000-' }, 206, bytes.subarray(16_000), `bytes 16000-${size - 1}/${size}`],
      ['the last bytes', signed(id), { range: 'bytes=-100' }, 206, bytes.subarray(size - 100), `bytes ${size - 100}-${size - 1}/${size}`],
      ['an end past the end', signed(id), { range: `bytes=100-${size * 2}` }, 206, bytes.subarray(100), `bytes 100-${size - 1}/${size}`],
      ['a start past the end', signed(id), { range: `bytes=${size}-` }, 416, undefined, `bytes */${size}`],
      ['an end before the start', signed(id), { range: 'bytes=50-10' }, 416, undefined, `bytes */${size}`],
      ['several ranges', signed(id), { range: 'bytes=0-1,4-5' }, 416, undefined, `bytes */${size}`],
      ['another unit', signed(id), { range: 'pages=0-1' }, 416, undefined, `bytes */${size}`],
      ['the page’s own origin', signed(id), { origin: world.bridge.origin }, 200, bytes, undefined],
    ];
    for (const [name, urlPath, headers, status, body, range] of cases) {
      const answer = await get(urlPath, headers);
      expect([name, answer.status]).toEqual([name, status]);
      if (body) expect([name, answer.bytes.equals(body)]).toEqual([name, true]);
      // For the whole-file rows the expected value is undefined, so a 200 must carry no
      // `content-range`.
      expect([name, answer.headers['content-range']]).toEqual([name, range]);
      expect([name, answer.headers['accept-ranges']]).toEqual([name, 'bytes']);
      if (status !== 416) expect([name, answer.headers['content-type']]).toEqual([name, 'audio/wav']);
      expect(Object.keys(answer.headers).filter((key) => key.startsWith('access-control-'))).toEqual([]);
    }
    // HEAD must announce the full length yet send no bytes.
    const head = await get(signed(id), {}, 'HEAD');
    expect([head.status, head.headers['content-length'], head.bytes.length]).toEqual([200, String(size), 0]);
  });

  it('refuses every request not proven for that recording, from the page, and serves no other file', async () => {
    const { id } = withAudio();
    const other = withAudio('2026-03-02T09:00:00Z').id;
    const doc = store.create(new Date('2026-03-03T09:00:00Z'), 'general');
    store.update(doc.id, { status: 'done', audioFile: null, importedText: true, transcript: 'Notes.' });
    // A file is written although the record says there is no audio, so that the 404 rests on the
    // record and not on a missing file.
    fs.writeFileSync(store.audioPath(doc), header(0));
    const live = store.create(new Date('2026-03-04T09:00:00Z'), 'general');
    fs.writeFileSync(store.audioPath(live), header(0));
    fs.writeFileSync(path.join(store.recordingDir(id), 'notes.wav'), 'private');
    const stale = Date.now() - 1;
    // One minute beyond the longest allowed lifetime: the signature is right, and the distance of
    // the expiry alone must cause the refusal.
    const far = Date.now() + AUDIO_TOKEN_MS + 60_000;
    const bare = (path_: string) => path_.split('?')[0]!;
    // The 403 rows lack valid proof or come from a wrong host or origin. The 404 rows carry the
    // right secret or a correct token, so only the thing asked for is at issue. The encoded id
    // turns its first `2` into `%32`, which decodes to the same id and is still not accepted.
    const cases: [string, string, Record<string, string>, number][] = [
      ['no token', `/audio/${id}`, {}, 403],
      ['a wrong secret', `/audio/${id}`, { [SECRET_HEADER]: hex(32, secret.startsWith('a') ? 'b' : 'a') }, 403],
      ['another recording’s token', `${bare(signed(id))}?${signed(other).split('?')[1]}`, {}, 403],
      ['a token of another run', signed(id, Date.now() + 60_000, hex(32, 'c')), {}, 403],
      ['a lapsed token', signed(id, stale), {}, 403],
      ['a token that lives too long', signed(id, far), {}, 403],
      ['a token without its time', `/audio/${id}?token=${token(id, Date.now() + 60_000)}`, {}, 403],
      ['a foreign origin with a good token', signed(id), { origin: 'https://evil.example' }, 403],
      ['the page on another port', signed(id), { origin: `http://127.0.0.1:${world.bridge.port + 1}` }, 403],
      ['a foreign host with a good token', signed(id), { host: 'evil.example' }, 403],
      ['a rebound name', signed(id), { host: `evil.example:${world.bridge.port}` }, 403],
      ['the folder', '/audio/', { [SECRET_HEADER]: secret }, 404],
      ['a listing', '/audio', { [SECRET_HEADER]: secret }, 404],
      ['another file of the folder', `/audio/${id}/notes.wav`, { [SECRET_HEADER]: secret }, 404],
      ['the record', `/audio/${id}/meta.json`, { [SECRET_HEADER]: secret }, 404],
      ['a climb out', `/audio/../${id}`, { [SECRET_HEADER]: secret }, 404],
      ['an encoded climb', '/audio/%2e%2e%2fsettings.json', { [SECRET_HEADER]: secret }, 404],
      ['an encoded id', `/audio/${encodeURIComponent(id).replace('2', '%32')}`, { [SECRET_HEADER]: secret }, 404],
      ['a missing recording', '/audio/20990101-000000-0000', { [SECRET_HEADER]: secret }, 404],
      ['a document', signed(doc.id), {}, 404],
      ['a recording being made', signed(live.id), {}, 404],
      ['a post', signed(id), {}, 405],
    ];
    for (const [name, urlPath, headers, status] of cases) {
      // The method is chosen by the row's name, so renaming `a post` would silently turn that row
      // into a GET.
      const answer = await get(urlPath, headers, name === 'a post' ? 'POST' : 'GET');
      expect([name, answer.status]).toEqual([name, status]);
      expect([name, answer.headers['content-type']]).not.toEqual([name, 'audio/wav']);
      expect(answer.body.toString()).not.toContain('private');
    }
  });

  it('answers a link to another file as no audio', async () => {
    const { id } = withAudio();
    fs.writeFileSync(path.join(world.dir, 'elsewhere.wav'), 'private');
    // The real file has to go first, since creating a link fails when the path is taken. The link
    // then stands exactly where the audio is expected, with a finished record and the right
    // secret, so only its being a link can explain the 404.
    fs.rmSync(store.audioPath({ id, audioFile: 'audio.wav' }));
    fs.symlinkSync(path.join(world.dir, 'elsewhere.wav'), store.audioPath({ id, audioFile: 'audio.wav' }));
    const answer = await get(`/audio/${id}`, { [SECRET_HEADER]: secret });
    expect(answer.status).toBe(404);
    expect(answer.body.toString()).not.toContain('private');
  });
});
