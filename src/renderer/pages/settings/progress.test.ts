/*
 * Pins the two progress helpers by table: the bar's share, including an unknown size, a size of 0
 * and a missing record, and the percentage text with its rounding.
 */
import { describe, expect, it } from 'vitest';
import { renderProgress, renderProgressValue } from './progress';

describe('download progress', () => {
  it.each([
    ['nothing received', { received: 0, total: 100 }, 0],
    ['a known size', { received: 25, total: 100 }, 0.25],
    ['a size not known yet', { received: 10, total: -1 }, 0.05],
    ['bytes against a size of 0', { received: 10, total: 0 }, 1],
    ['no record', undefined, 0],
  ])('a file with %s shows %s', (_name, record, value) => {
    // Without a record the map stays empty, so the lookup itself misses.
    expect(renderProgressValue(record ? { file: record } : {}, 'file')).toBe(value);
  });

  it.each([
    [2048, 8192, '25.0%'],
    [1, 3, '33.3%'],
    [8192, 8192, '100.0%'],
    [5, 0, ''],
  ])('writes %i of %i as "%s"', (transferred, total, shown) => {
    expect(renderProgress({ transferred, total })).toBe(shown);
  });
});
