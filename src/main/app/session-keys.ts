// The per-launch session secret and the one-time tokens that a freshly opened page exchanges for it.
import { randomBytes, timingSafeEqual } from 'node:crypto';

export class SessionKeys {
  /** 32 random bytes, as hex text; lives only in memory and in the page's sessionStorage. */
  readonly secret = randomBytes(32).toString('hex');
  private readonly tokens = new Set<string>();

  /** A token for one address; it is good for a single exchange. */
  issueToken(): string {
    const token = randomBytes(24).toString('hex');
    this.tokens.add(token);
    return token;
  }

  /** Gives the secret for a valid unused token, once; anything else gives nothing. */
  exchange(token: unknown): string | undefined {
    if (typeof token !== 'string') return undefined;
    for (const candidate of this.tokens) {
      if (safeEqual(candidate, token)) {
        this.tokens.delete(candidate);
        return this.secret;
      }
    }
    return undefined;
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
