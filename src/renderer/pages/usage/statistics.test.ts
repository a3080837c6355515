/*
 * Pins down the arithmetic behind the usage tables with plain calls, without drawing a screen or
 * filling a store. Token and cost cases go through tableRows first and a formatter second, because
 * the rounding is split between the two. Dates are built and compared in local time, so the
 * expected values hold in any time zone.
 */
import { describe, expect, it } from 'vitest';
import type { IUsageStatistic } from '../../../types/records';
import { daysBefore, formatCost, formatTokens, groupByProvider, onFormatDate, rangeOf, tableRows } from './statistics';

const row = (model: string, inputTokens: number, inputCost: number | null, outputTokens = 0, outputCost: number | null = null, provider = 'OpenAI'): IUsageStatistic => ({
  provider,
  model,
  inputTokens,
  outputTokens,
  inputCost,
  outputCost,
});

describe('usage statistics', () => {
  it('opens on the 30 days before today, from the first to the last second of those days in local time', () => {
    const today = new Date(2024, 2, 15, 13, 45);
    const start = daysBefore(today, 30);
    // 2024 is a leap year: 30 days back from 15 March passes 29 February and lands on the 14th.
    expect(onFormatDate(start)).toBe('2024/2/14');
    expect(onFormatDate(today)).toBe('2024/3/15');
    expect(rangeOf(start, today)).toEqual([new Date(2024, 1, 14, 0, 0, 0).getTime() / 1000, new Date(2024, 2, 15, 23, 59, 59).getTime() / 1000]);
    expect(onFormatDate(daysBefore(new Date(2024, 0, 10), 30))).toBe('2023/12/11');
    expect(onFormatDate(undefined)).toBe('');
  });

  // Rounding to hundredths of a thousand happens in tableRows: 4 tokens give 0.4 hundredths and
  // drop to 0, 5 give 0.5 and round up to 0.01.
  it.each([
    [1234, '1.23K'],
    [4, '0.00K'],
    [5, '0.01K'],
    [12_345_678, '12345.68K'],
  ])('writes %i tokens as %s', (tokens, shown) => {
    expect(formatTokens(tableRows([row('m', tokens, null)], 'Total')[0]!.inputTokens)).toBe(shown);
  });

  it('sums the rounded values into the Total row and writes costs with their decimals', () => {
    // Each 1004 rounds to 1.00, so the total is 2.00; summing first would give 2008 tokens and
    // show 2.01K.
    const rows = tableRows([row('a', 1004, 0.0123, 0, 0.0456), row('b', 1004, null)], 'Total');
    expect(rows.map((item) => formatTokens(item.inputTokens))).toEqual(['1.00K', '1.00K', '2.00K']);
    expect(formatCost('$', rows[0]!.inputCost, 4)).toBe('~$0.0123');
    expect(formatCost('$', rows[0]!.totalCost, 3)).toBe('~$0.058');
    // A null cost is written as a bare 0, without decimals.
    expect([rows[1]!.inputCost, rows[1]!.outputCost, rows[1]!.totalCost].map((cost) => formatCost('$', cost, 4))).toEqual(['~$0', '~$0', '~$0']);
    expect(rows[2]).toMatchObject({ model: 'Total', inputCost: 0.0123, outputCost: 0.0456, totalCost: 0.058 });
  });

  it('groups rows by provider in the order the providers first occur', () => {
    const groups = groupByProvider([row('a', 1, null, 0, null, 'Zeta'), row('b', 1, null, 0, null, 'Alpha'), row('c', 1, null, 0, null, 'Zeta')]);
    expect(Object.keys(groups)).toEqual(['Zeta', 'Alpha']);
    expect(groups.Zeta!.map((item) => item.model)).toEqual(['a', 'c']);
  });
});
