/*
 * Starts a bridge server for each case, posts a JSON body to its front path and checks both the
 * HTTP status and the file lists handed to the `bring` callback. One table drives nearly all of
 * it: a row gives the body, extra headers, expected status and expected calls. The world opened by
 * a case is kept in a shared variable, so that the hook after the test can close it even when an
 * expectation failed.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { httpRequest } from '../../src/base/http.js';
import { FRONT_PATH, MAX_FRONT_FILES } from '../../src/bridge/server.js';
import { openWorld, type World } from './world.js';

const NONCE = '0123456789abcdef0123456789abcdef';
const FILE = '/home/someone/Lecture notes.txt';
/**
 * Builds distinct absolute paths, so `many(3)` ends in `0.txt`, `1.txt` and `2.txt`. The table
 * uses it to stand exactly on the file limit and one past it.
 */
const many = (count: number): string[] => Array.from({ length: count }, (_, i) => `/home/someone/${i}.txt`);

let world: World | undefined;
// The variable is cleared after closing, so a test whose world failed to open does not close the
// previous one a second time.
afterEach(async () => {
  await world?.close();
  world = undefined;
});

describe('a second start’s request to come to the front', () => {
  // The last column lists calls, not files: `[[]]` means `bring` ran once with no files, while
  // `[]` means it did not run. A refusal must therefore leave the callback untouched, even when
  // one good file stands beside a bad entry.
  it.each([
    ['the lock’s nonce', { nonce: NONCE }, {}, 200, [[]]],
    ['the lock’s nonce and a file', { nonce: NONCE, files: [FILE] }, {}, 200, [[FILE]]],
    ['the lock’s nonce and as many files as one request takes', { nonce: NONCE, files: many(MAX_FRONT_FILES) }, {}, 200, [many(MAX_FRONT_FILES)]],
    ['the lock’s nonce and a file whose name has a line break and quotes', { nonce: NONCE, files: ['/tmp/a\n"b" $(c).txt'] }, {}, 200, [['/tmp/a\n"b" $(c).txt']]],
    ['another nonce', { nonce: 'f'.repeat(32) }, {}, 403, []],
    ['another nonce and a file', { nonce: 'f'.repeat(32), files: [FILE] }, {}, 403, []],
    ['the nonce one character short', { nonce: NONCE.slice(1) }, {}, 403, []],
    ['no nonce', {}, {}, 403, []],
    ['only a file', { files: [FILE] }, {}, 403, []],
    ['a nonce that is not a text', { nonce: 12 }, {}, 403, []],
    ['the nonce, from a web page', { nonce: NONCE }, { origin: 'http://127.0.0.1:1' }, 403, []],
    ['the nonce and a file, from a web page', { nonce: NONCE, files: [FILE] }, { origin: 'http://127.0.0.1:1' }, 403, []],
    ['the nonce, from the window’s own page', { nonce: NONCE }, { origin: 'WINDOW' }, 403, []],
    ['the nonce under a rebound host name', { nonce: NONCE }, { host: 'evil.example:80' }, 403, []],
    ['the nonce and a file under a rebound host name', { nonce: NONCE, files: [FILE] }, { host: 'evil.example:80' }, 403, []],
    ['the nonce and a relative path', { nonce: NONCE, files: ['notes.txt'] }, {}, 400, []],
    ['the nonce and a path that climbs out', { nonce: NONCE, files: ['/home/someone/../../etc/passwd'] }, {}, 400, []],
    ['the nonce and a path with a NUL', { nonce: NONCE, files: ['/tmp/a.txt\0.mp3'] }, {}, 400, []],
    ['the nonce and a path longer than the system takes', { nonce: NONCE, files: [`/${'a'.repeat(4096)}`] }, {}, 400, []],
    ['the nonce and a good file beside a number', { nonce: NONCE, files: [FILE, 7] }, {}, 400, []],
    ['the nonce and a good file beside an object', { nonce: NONCE, files: [FILE, { path: FILE }] }, {}, 400, []],
    ['the nonce and files that are one text', { nonce: NONCE, files: FILE }, {}, 400, []],
    ['the nonce and one file more than a request takes', { nonce: NONCE, files: many(MAX_FRONT_FILES + 1) }, {}, 400, []],
    ['the nonce and a body past its bound', { nonce: NONCE, files: [FILE], pad: 'x'.repeat(2 * 1024 * 1024) }, {}, 400, []],
  ])('with %s is answered %i', async (_label, body, headers, status, brought) => {
    const calls: (readonly string[])[] = [];
    world = await openWorld({ front: { nonce: NONCE, bring: (files) => void calls.push(files) } });
    const extra: Record<string, string> = { ...headers };
    // The port is known only once the world is open, so the table holds the word `WINDOW` and the
    // real origin is put in here.
    if (extra.origin === 'WINDOW') extra.origin = world.bridge.origin;
    // A connection reset while the large body is still being sent counts as 400; another failure
    // becomes -1, which matches no row.
    const answer = await httpRequest(`http://127.0.0.1:${world.bridge.port}${FRONT_PATH}`, { method: 'POST', body: JSON.stringify(body), headers: extra }).catch(
      // A body past its bound may be cut off before the answer is read.
      (error: NodeJS.ErrnoException) => ({ status: error.code === 'ECONNRESET' || error.code === 'EPIPE' ? 400 : -1, text: '' }),
    );
    expect(answer.status).toBe(status);
    if (status === 200) expect(JSON.parse(answer.text)).toEqual({ nonce: NONCE });
    expect(calls).toEqual(brought);
  });

  // Without the `front` option there is no nonce to match, so even a well-formed request gets 403.
  it('is refused by a core that answers no second start', async () => {
    world = await openWorld();
    const answer = await httpRequest(`http://127.0.0.1:${world.bridge.port}${FRONT_PATH}`, { method: 'POST', body: JSON.stringify({ nonce: NONCE }) });
    expect(answer.status).toBe(403);
  });
});
