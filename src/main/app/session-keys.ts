// The per-launch session secret and the one-time token that a freshly opened page exchanges for it.
import { randomBytes, timingSafeEqual } from 'node:crypto';

/** An address not opened within this time is refused: a token left lying about is worth nothing later. */
export const TOKEN_LIFETIME_MS = 2 * 60_000;

export class SessionKeys {
  /** 32 random bytes, as hex text; lives only in memory, here and in the page's bridge script. */
  readonly secret = randomBytes(32).toString('hex');
  private live: { token: string; expiresAt: number } | undefined;

  constructor(
    private readonly now: () => number = Date.now,
    private readonly lifetimeMs = TOKEN_LIFETIME_MS,
  ) {}

  /** A token for one address; it replaces any earlier one and is good for a single exchange. */
  issueToken(): string {
    const token = randomBytes(24).toString('hex');
    this.live = { token, expiresAt: this.now() + this.lifetimeMs };
    return token;
  }

  /** Gives the secret for the live token, once and before it expires; anything else gives nothing. */
  exchange(token: unknown): string | undefined {
    const live = this.live;
    if (typeof token !== 'string' || !live) return undefined;
    if (this.now() >= live.expiresAt) {
      this.live = undefined;
      return undefined;
    }
    if (!safeEqual(live.token, token)) return undefined;
    this.live = undefined;
    return this.secret;
  }

  isSecret(presented: unknown): boolean {
    return typeof presented === 'string' && safeEqual(this.secret, presented);
  }
}

/** Constant-time comparison of two texts; a length mismatch is not revealed by timing of the content. */
export function safeEqual(expected: string, presented: string): boolean {
  const left = Buffer.from(expected, 'utf8');
  const right = Buffer.from(presented, 'utf8');
  if (left.length !== right.length) {
    timingSafeEqual(left, left);
    return false;
  }
  return timingSafeEqual(left, right);
}
