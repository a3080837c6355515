// A server may echo the tokens it was given (in its error output, in a refusal); they never reach a log line or
// an error text. Only values that can be secrets are blanked, and only as whole tokens, so that a setting such
// as `LOG_LEVEL=info` leaves "information" alone.

/** Parts of a variable or header name that say its value is a credential. */
const SECRET_NAME = /(^|_)(api_?key|key|keys|token|tokens|secret|secrets|pass|password|passwd|passphrase|pwd|auth|authorization|credential|credentials|cookie|session|signature|jwt|bearer|pat)(_|$)/;
/** A value this long, of letters and digits mixed, could be a generated token whatever its name. */
const SECRET_LENGTH = 16;
/** Shorter values protect nothing and would blank ordinary words. */
const MIN_SECRET_LENGTH = 4;
/** A plain absolute path names a place, not a credential, and blanking it would hide which file failed. */
const PLAIN_PATH = /^(\/|~\/|[A-Za-z]:[\\/])[^?=&@\s]*$/;

export function isSecretName(name: string): boolean {
  const words = name.replace(/([a-z0-9])([A-Z])/g, '$1_$2').toLowerCase().replace(/[^a-z0-9]+/g, '_');
  return SECRET_NAME.test(words);
}

/** The texts to blank for these name-to-value pairs (an environment, a set of headers). */
export function secretValues(pairs: Record<string, string> | undefined): string[] {
  const values: string[] = [];
  for (const [name, value] of Object.entries(pairs ?? {})) {
    if (value.length < MIN_SECRET_LENGTH) continue;
    const byName = isSecretName(name);
    if (byName || looksGenerated(value)) values.push(value);
    // "Bearer <token>": the token may show up on its own.
    if (byName) values.push(...value.split(/\s+/).filter((part) => part.length >= 8 && part !== value));
  }
  return values;
}

function looksGenerated(value: string): boolean {
  return value.length >= SECRET_LENGTH && !/\s/.test(value) && /\d/.test(value) && /[A-Za-z]/.test(value) && !PLAIN_PATH.test(value);
}

/** Replaces each of the values wherever it stands as a whole token in a text. */
export function redactor(secrets: string[]): (text: string) => string {
  const values = [...new Set(secrets.filter((value) => value.length >= MIN_SECRET_LENGTH))].sort((left, right) => right.length - left.length);
  if (values.length === 0) return (text) => text;
  const pattern = new RegExp(`(?<![\\p{L}\\p{N}])(?:${values.map(escapeRegExp).join('|')})(?![\\p{L}\\p{N}])`, 'gu');
  return (text) => text.replace(pattern, '[redacted]');
}

function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}
