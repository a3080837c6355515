import { describe, expect, it } from 'vitest';
import { redactor, secretValues } from './secret-redactor';

describe('blanking secrets', () => {
  const environment = {
    MCP_LOG_LEVEL: 'info',
    API_TOKEN: 'tok-1234',
    githubPersonalAccessToken: 'ghp_abcdefgh',
    DATA_DIR: '/home/someone/projects/data',
    SOME_OPAQUE_VALUE: 'Zm9vYmFyYmF6cXV4MTIzNDU2',
    DEBUG: 'true',
  };
  const headers = { Authorization: 'Bearer eyJhbGciOiJIUzI1NiJ9', 'X-Api-Key': 'k-42abc', Accept: 'application/json' };
  const redact = redactor([...secretValues(environment), ...secretValues(headers)]);

  it.each([
    ['a short value with no secret name, even inside words', 'information: level info', 'information: level info'],
    ['a value named as a secret, as a whole token', 'token tok-1234 refused', 'token [redacted] refused'],
    ['the same value inside a longer word', 'xtok-1234y is another', 'xtok-1234y is another'],
    ['a camel-case secret name', 'auth failed for ghp_abcdefgh.', 'auth failed for [redacted].'],
    ['a long opaque value whatever its name', 'key=Zm9vYmFyYmF6cXV4MTIzNDU2&x', 'key=[redacted]&x'],
    ['a plain path, which is not a secret', 'no file /home/someone/projects/data/a.txt', 'no file /home/someone/projects/data/a.txt'],
    ['a bearer header whole, and its token alone', 'sent Bearer eyJhbGciOiJIUzI1NiJ9; echoed eyJhbGciOiJIUzI1NiJ9', 'sent [redacted]; echoed [redacted]'],
    ['a key header', 'bad key k-42abc', 'bad key [redacted]'],
    ['ordinary values', 'DEBUG is true, accepts application/json', 'DEBUG is true, accepts application/json'],
  ])('%s', (_case, text, expected) => {
    expect(redact(text)).toBe(expected);
  });

  it('leaves texts alone when there is nothing to blank, and treats values as text, not patterns', () => {
    expect(redactor([])('a.b*c')).toBe('a.b*c');
    expect(redactor(secretValues({ PASSWORD: 'a.b*c(d' }))('x a.b*c(d y, axbbc(d')).toBe('x [redacted] y, axbbc(d');
  });
});
