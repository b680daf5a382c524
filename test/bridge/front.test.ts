import { afterEach, describe, expect, it } from 'vitest';
import { httpRequest } from '../../src/base/http.js';
import { FRONT_PATH } from '../../src/bridge/server.js';
import { openWorld, type World } from './world.js';

const NONCE = '0123456789abcdef0123456789abcdef';

let world: World | undefined;
afterEach(async () => {
  await world?.close();
  world = undefined;
});

describe('a second start’s request to come to the front', () => {
  it.each([
    ['the lock’s nonce', { nonce: NONCE }, {}, 200, 1],
    ['another nonce', { nonce: 'f'.repeat(32) }, {}, 403, 0],
    ['the nonce one character short', { nonce: NONCE.slice(1) }, {}, 403, 0],
    ['no nonce', {}, {}, 403, 0],
    ['a nonce that is not a text', { nonce: 12 }, {}, 403, 0],
    ['the nonce, from a web page', { nonce: NONCE }, { origin: 'http://127.0.0.1:1' }, 403, 0],
    ['the nonce, from the window’s own page', { nonce: NONCE }, { origin: 'WINDOW' }, 403, 0],
    ['the nonce under a rebound host name', { nonce: NONCE }, { host: 'evil.example:80' }, 403, 0],
  ])('with %s is answered %i', async (_label, body, headers, status, brought) => {
    let calls = 0;
    world = await openWorld({ front: { nonce: NONCE, bring: () => void calls++ } });
    const extra: Record<string, string> = { ...headers };
    if (extra.origin === 'WINDOW') extra.origin = world.bridge.origin;
    const answer = await httpRequest(`http://127.0.0.1:${world.bridge.port}${FRONT_PATH}`, { method: 'POST', body: JSON.stringify(body), headers: extra });
    expect(answer.status).toBe(status);
    if (status === 200) expect(JSON.parse(answer.text)).toEqual({ nonce: NONCE });
    expect(calls).toBe(brought);
  });

  it('is refused by a core that answers no second start', async () => {
    world = await openWorld();
    const answer = await httpRequest(`http://127.0.0.1:${world.bridge.port}${FRONT_PATH}`, { method: 'POST', body: JSON.stringify({ nonce: NONCE }) });
    expect(answer.status).toBe(403);
  });
});
