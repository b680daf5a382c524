/*
 * Checks the two kinds of passes an `Auth` gives out: launch codes that can be exchanged once, and
 * audio tokens tied to a recording and an expiry time. Most tests pass in a clock that reads a
 * local variable, so time moves by assignment and nothing waits. The last test signs a token
 * independently with Web Crypto, to hold both sides to the same text and key.
 */
import { describe, expect, it } from 'vitest';
import { Auth, LAUNCH_CODE_MS } from '../../src/bridge/auth.js';
import { AUDIO_TOKEN_MS, audioTokenText, tokenLifetime } from '../../src/common/bridge.js';

describe('launch codes', () => {
  it('are spent by one exchange and lapse when the page does not come in time', () => {
    let now = 1_000;
    const auth = new Auth(() => now);
    const first = auth.issueLaunchCode();
    const second = auth.issueLaunchCode();
    expect(first).not.toBe(second);
    expect(auth.redeem(first)).toBe(true);
    expect(auth.redeem(first)).toBe(false);
    // One millisecond past the lifetime is enough for the unused second code to lapse. A code
    // issued after that still works, so the lapse belongs to the code and not to the `Auth`.
    now += LAUNCH_CODE_MS + 1;
    expect(auth.redeem(second)).toBe(false);
    expect(auth.redeem(auth.issueLaunchCode())).toBe(true);
  });

  it('never equal the secret, and the secret is accepted only exactly', () => {
    const auth = new Auth();
    expect(auth.secret).toMatch(/^[0-9a-f]{64}$/);
    expect(auth.redeem(auth.secret)).toBe(false);
    expect(auth.checkSecret(auth.secret)).toBe(true);
    // Near misses on purpose: one character short, one too many, other letter case and a leading
    // space must each be refused, as must values that are not strings.
    for (const wrong of [undefined, 42, '', auth.secret.slice(1), `${auth.secret}0`, auth.secret.toUpperCase(), ` ${auth.secret}`]) {
      expect(auth.checkSecret(wrong)).toBe(false);
    }
  });
});

describe('audio tokens', () => {
  const ID = '20260105-070809-ab0c';
  const OTHER = '20260105-070809-ab0d';

  it('are good for their one recording, this run, and no longer than a token may live', () => {
    let now = 1_000_000;
    const auth = new Auth(() => now);
    const expires = now + AUDIO_TOKEN_MS;
    const token = auth.audioToken(ID, expires);
    expect(token).toMatch(/^[0-9a-f]{64}$/);
    expect(auth.checkAudioToken(ID, String(expires), token)).toBe(true);

    // A token for this time is signed correctly and still refused, because its expiry lies one
    // millisecond further ahead than a token may live.
    const far = now + AUDIO_TOKEN_MS + 1;
    for (const [id, until, presented] of [
      [OTHER, String(expires), token],
      [ID, String(expires + 1), token],
      [ID, String(far), auth.audioToken(ID, far)],
      [ID, String(expires), new Auth(() => now).audioToken(ID, expires)],
      [ID, String(expires), token.toUpperCase()],
      [ID, String(expires), token.slice(1)],
      [ID, `${expires}.0`, token],
      [ID, ` ${expires}`, token],
      [ID, null, token],
      [ID, String(expires), null],
    ] as const) {
      expect(auth.checkAudioToken(id, until, presented)).toBe(false);
    }
    // The expiry moment itself is already too late; the token is good only before it.
    now = expires;
    expect(auth.checkAudioToken(ID, String(expires), token)).toBe(false);
  });

  it('live no longer than a shorter lifetime the run was given, which the session tells the page', () => {
    const now = 1_000_000;
    const auth = new Auth(() => now, undefined, 4000);
    expect(auth.audioTokenMs).toBe(4000);
    expect(auth.checkAudioToken(ID, String(now + 4000), auth.audioToken(ID, now + 4000))).toBe(true);
    expect(auth.checkAudioToken(ID, String(now + 4001), auth.audioToken(ID, now + 4001))).toBe(false);
  });

  // Only a whole number from 1 up to the limit is taken. The limit itself passes, one more does
  // not, and a number written as a string is refused.
  it.each([
    [4000, 4000],
    [AUDIO_TOKEN_MS, AUDIO_TOKEN_MS],
    [AUDIO_TOKEN_MS + 1, undefined],
    [0, undefined],
    [-5, undefined],
    [1.5, undefined],
    ['4000', undefined],
    [null, undefined],
  ])('a session’s lifetime %s is taken as %s', (said, taken) => {
    expect(tokenLifetime(said)).toBe(taken);
  });

  it('are the HMAC the page computes with Web Crypto under the secret', async () => {
    const auth = new Auth();
    const expires = Date.now() + 60_000;
    // The secret is hex text, so it is decoded to its 32 bytes before use as the key; signing with
    // the text itself would give another result.
    const key = await crypto.subtle.importKey('raw', Buffer.from(auth.secret, 'hex'), { name: 'HMAC', hash: 'SHA-256' }, false, ['sign']);
    const signed = Buffer.from(await crypto.subtle.sign('HMAC', key, new TextEncoder().encode(audioTokenText(ID, expires)))).toString('hex');
    expect(signed).toBe(auth.audioToken(ID, expires));
    expect(auth.checkAudioToken(ID, String(expires), signed)).toBe(true);
  });
});
