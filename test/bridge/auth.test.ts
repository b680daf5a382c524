import { describe, expect, it } from 'vitest';
import { Auth, LAUNCH_CODE_MS } from '../../src/bridge/auth.js';

describe('launch codes', () => {
  it('are spent by one exchange and lapse when the page does not come in time', () => {
    let now = 1_000;
    const auth = new Auth(() => now);
    const first = auth.issueLaunchCode();
    const second = auth.issueLaunchCode();
    expect(first).not.toBe(second);
    expect(auth.redeem(first)).toBe(true);
    expect(auth.redeem(first)).toBe(false);
    now += LAUNCH_CODE_MS + 1;
    expect(auth.redeem(second)).toBe(false);
    expect(auth.redeem(auth.issueLaunchCode())).toBe(true);
  });

  it('never equal the secret, and the secret is accepted only exactly', () => {
    const auth = new Auth();
    expect(auth.secret).toMatch(/^[0-9a-f]{64}$/);
    expect(auth.redeem(auth.secret)).toBe(false);
    expect(auth.checkSecret(auth.secret)).toBe(true);
    for (const wrong of [undefined, 42, '', auth.secret.slice(1), `${auth.secret}0`, auth.secret.toUpperCase(), ` ${auth.secret}`]) {
      expect(auth.checkSecret(wrong)).toBe(false);
    }
  });
});
