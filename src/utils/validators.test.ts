/*
 * Runs the single-value checks over one table of inputs and expected answers. The loop at the end
 * turns each table entry into a describe block and each row into its own test, so one failing row
 * does not hide the others. Rows share no state and can run in any order.
 */
import { describe, expect, it } from 'vitest';
import { isBlank, isNotBlank, isNumeric, isValidEmail, isValidHttpHRL, isValidMCPServerKey, isValidPassword, isValidUsername } from './validators';

/**
 * The value is unknown because rows also pass undefined, null and numbers, which some checks must
 * answer without throwing.
 */
type Case = [value: unknown, expected: boolean];

/**
 * The key is only the title; the function beside it is what runs, so the two must be kept in step.
 * The isNumeric rows need both of its parses: '12px' passes parseFloat as 12 but Number gives NaN,
 * while '' is 0 to Number but NaN to parseFloat.
 */
const table: Record<string, [(value: any) => boolean, Case[]]> = {
  isBlank: [
    isBlank,
    [
      [undefined, true],
      [null, true],
      ['', true],
      [' \t\r\n\u00a0\u2028', true],
      [' a ', false],
    ],
  ],
  isNotBlank: [
    isNotBlank,
    [
      [undefined, false],
      ['  ', false],
      ['x', true],
    ],
  ],
  isNumeric: [
    isNumeric,
    [
      [5, false],
      [undefined, false],
      ['12', true],
      [' 12 ', true],
      ['-0.5', true],
      ['.5', true],
      ['5.', true],
      ['1e3', true],
      ['Infinity', true],
      ['-Infinity', true],
      ['0x10', true],
      ['0X1f', true],
      ['0o17', true],
      ['0b101', true],
      ['+0x10', false],
      ['-0x10', false],
      ['', false],
      ['   ', false],
      ['12px', false],
      ['1,5', false],
      ['abc', false],
      ['1_000', false],
    ],
  ],
  isValidUsername: [
    isValidUsername,
    [
      ['a', false],
      ['a_b', false],
      ['a-b', false],
      ['a..b', false],
      ['.ab', false],
      ['ab.', false],
      ['a.b', true],
      ['Ab9', true],
      // The first and last characters follow the rule the user is shown: letters a-z and digits only.
      ['#ab#', false],
      [' ab ', false],
      ['\u00e9ab\u00e9', false],
      ['\u00e9\u00e9', false],
      ['9a', true],
      ['a\u00e9b', false],
      ['a b', false],
      ['a\u201cb', false],
      ['x'.repeat(20), true],
      ['x'.repeat(21), false],
    ],
  ],
  isValidEmail: [
    isValidEmail,
    [
      ['jo.e+tag@example.io', true],
      ['joe@mail.example.co.uk', true],
      ['joe@example.i', false],
      ['jo e@example.io', false],
      ['joe@ex_ample.io', false],
      ['joe@example.io ', false],
      ['j\u00f6e@example.io', false],
    ],
  ],
  isValidPassword: [
    isValidPassword,
    [
      ['abcdef', false],
      ['123456', false],
      ['abc12', false],
      ['abc123', true],
      ['a1!@#$', true],
      ['\u00e9\u00e9\u00e9123', false],
      ['\u0430\u0431\u0432123', false],
      ['a'.repeat(19) + '1', true],
      ['a'.repeat(20) + '1', false],
    ],
  ],
  isValidHttpHRL: [
    isValidHttpHRL,
    [
      ['http://', false],
      ['HTTPS://x', false],
      ['https://x y', false],
      ['https://x"y', false],
      ['https://x\ty', false],
      ['http://localhost:11434', true],
      ['https://api.example.com/v1?x=1', true],
      ['ftp://x', false],
    ],
  ],
  isValidMCPServerKey: [
    isValidMCPServerKey,
    [
      ['a', false],
      ['a1', true],
      ['my-server', true],
      ['my--server', false],
      ['1server', false],
      ['server-', false],
      ['ser_ver', false],
      ['-server', false],
      ['S3-x-9', true],
    ],
  ],
};

describe.each(Object.entries(table))('%s', (_name, [check, cases]) => {
  // A row is spread into value and expected. %j prints the value as JSON, so a tab shows as an
  // escape in the title.
  it.each(cases)('%j gives %s', (value, expected) => {
    // toBe wants a real boolean, so a check that returned a merely truthy value would fail.
    expect(check(value)).toBe(expected);
  });
});
