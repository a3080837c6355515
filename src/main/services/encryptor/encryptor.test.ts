/*
 * Exercises encryption as a pair of calls, checking that a record survives storage as JSON and
 * that a wrong key or altered data fails with a different message than malformed data.
 */
import { describe, expect, it } from 'vitest';
import { decrypt, encrypt } from './encryptor';

const KEY = 'user-6f1c3a';

describe('encryptor', () => {
  it('round-trips text through JSON storage, with a fresh IV each time', () => {
    const text = JSON.stringify([{ name: 'OpenAI', apiKey: 'sk-secret' }]) + ' ünïcødé ✓';
    const first = encrypt(text, KEY);
    const stored = JSON.parse(JSON.stringify(first)) as typeof first;
    expect(decrypt(stored.encrypted, KEY, stored.iv)).toBe(text);
    const second = encrypt(text, KEY);
    expect(second.iv).not.toBe(first.iv);
    expect(second.encrypted).not.toBe(first.encrypted);
    expect(first.encrypted).not.toContain('sk-secret');
    const empty = encrypt('', KEY);
    expect(decrypt(empty.encrypted, KEY, empty.iv)).toBe('');
  });

  it('fails clearly on a wrong key, a changed record or a malformed one', () => {
    const { iv, encrypted } = encrypt('secret', KEY);
    const flipped = Buffer.from(encrypted, 'base64');
    // Changing one bit keeps the length valid, so the error has to come from the authentication
    // tag check in the decipher's final step.
    flipped[0] = flipped[0]! ^ 1;
    const otherIv = encrypt('x', KEY).iv;
    expect(() => decrypt(encrypted, 'someone-else', iv)).toThrow('the key is wrong or the data was changed');
    expect(() => decrypt(flipped.toString('base64'), KEY, iv)).toThrow('the key is wrong or the data was changed');
    expect(() => decrypt(encrypted, KEY, otherIv)).toThrow('the key is wrong or the data was changed');
    expect(() => decrypt('', KEY, iv)).toThrow('The encrypted data is malformed');
    // 'abc' decodes from base64 to 2 bytes where an IV has 12, so the length check throws before a
    // decipher is created.
    expect(() => decrypt(encrypted, KEY, 'abc')).toThrow('The encrypted data is malformed');
    expect(() => encrypt('x', undefined as unknown as string)).toThrow('The key must be text');
  });
});
