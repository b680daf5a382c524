// Who may talk to the bridge: this run's secret, the one-time launch codes
// the browser is started with, and the exact hosts and origins of the page.
// Any local program or web page can reach a loopback port, so every request
// proves itself before it does anything.

import crypto from 'node:crypto';
import { AUDIO_TOKEN_MS, audioTokenText } from '../common/bridge.js';

/** Bytes of the per-run secret and of each launch code. */
const SECRET_BYTES = 32;
/** How long a launch code may wait for the page to exchange it. */
export const LAUNCH_CODE_MS = 120_000;

export class Auth {
  /** This run's secret, as hexadecimal digits; never logged. */
  readonly secret: string;
  private readonly secretBytes: Buffer;
  private readonly codes = new Map<string, number>();

  constructor(
    private readonly now: () => number = Date.now,
    private readonly random: (size: number) => Buffer = crypto.randomBytes,
    /** How long an audio token may be good for; the page is told it with the session. */
    readonly audioTokenMs: number = AUDIO_TOKEN_MS,
  ) {
    this.secretBytes = random(SECRET_BYTES);
    this.secret = this.secretBytes.toString('hex');
  }

  /** Whether a presented secret is this run's, compared in constant time. */
  checkSecret(presented: unknown): boolean {
    // Exactly the secret's digits: hex decoding would silently drop a trailing odd digit. The length is no secret.
    if (typeof presented !== 'string' || presented.length !== this.secret.length || !/^[0-9a-f]+$/.test(presented)) return false;
    return crypto.timingSafeEqual(Buffer.from(presented, 'hex'), this.secretBytes);
  }

  /** The token the page signs for one recording's audio until `expires` (ms since the epoch). */
  audioToken(id: string, expires: number): string {
    return crypto.createHmac('sha256', this.secretBytes).update(audioTokenText(id, expires)).digest('hex');
  }

  /**
   * Whether a token is good for this recording now: signed for it under this
   * run's secret, not yet lapsed, and lapsing no later than a token may.
   */
  checkAudioToken(id: string, expires: unknown, presented: unknown): boolean {
    if (typeof expires !== 'string' || !/^\d{1,15}$/.test(expires) || typeof presented !== 'string' || !/^[0-9a-f]{64}$/.test(presented)) return false;
    const until = Number(expires);
    const now = this.now();
    if (until <= now || until > now + this.audioTokenMs) return false;
    return crypto.timingSafeEqual(Buffer.from(presented, 'hex'), Buffer.from(this.audioToken(id, until), 'hex'));
  }

  /** A fresh launch code, good for one exchange within its time. */
  issueLaunchCode(): string {
    const code = this.random(SECRET_BYTES).toString('hex');
    this.codes.set(code, this.now() + LAUNCH_CODE_MS);
    return code;
  }

  /** Spends a launch code: true once for a code issued and still fresh, false ever after. */
  redeem(presented: unknown): boolean {
    const now = this.now();
    for (const [code, until] of this.codes) if (until < now) this.codes.delete(code);
    if (typeof presented !== 'string') return false;
    const given = Buffer.from(presented);
    for (const code of this.codes.keys()) {
      const known = Buffer.from(code);
      if (known.length === given.length && crypto.timingSafeEqual(known, given)) {
        this.codes.delete(code);
        return true;
      }
    }
    return false;
  }
}

/** The only Host headers the page is served under; anything else is a rebound name. */
export function allowedHosts(port: number): string[] {
  return [`127.0.0.1:${port}`, `localhost:${port}`];
}

export function allowedOrigins(port: number): string[] {
  return allowedHosts(port).map((host) => `http://${host}`);
}
