import { describe, expect, it } from 'vitest';
import { createPlaceBlocks } from './placeBlocks';

const ids = (from: number, to: number) => Array.from({ length: to - from }, (_, index) => `m${from + index}`);
const shape = (blocks: Array<{ key: number; items: string[] }>) => blocks.map((block) => `${block.key}:${block.items[0]}-${block.items.at(-1)}(${block.items.length})`);

describe('blocks of places', () => {
  it('keeps each message in its block as older ones come in front and newer ones at the end', () => {
    const split = createPlaceBlocks<string>((id) => id, 4);
    expect(shape(split(ids(8, 10)))).toEqual(['0:m8-m9(2)']);
    // Older ones fill the first block, then start blocks before it.
    expect(shape(split(ids(3, 10)))).toEqual(['-1:m3-m5(3)', '0:m6-m9(4)']);
    // Newer ones fill the last, then start one after it.
    expect(shape(split(ids(3, 16)))).toEqual(['-1:m3-m5(3)', '0:m6-m9(4)', '1:m10-m13(4)', '2:m14-m15(2)']);
    // The first block is filled before another starts.
    expect(shape(split(ids(1, 16)))).toEqual(['-2:m1-m1(1)', '-1:m2-m5(4)', '0:m6-m9(4)', '1:m10-m13(4)', '2:m14-m15(2)']);
    expect(split([])).toEqual([]);
  });

  it('puts a message that comes between two of a block into that block, and forgets those the list no longer holds', () => {
    const split = createPlaceBlocks<string>((id) => id, 2);
    expect(shape(split(['a', 'b', 'c', 'd']))).toEqual(['-1:a-b(2)', '0:c-d(2)']);
    expect(shape(split(['a', 'b', 'x', 'y', 'c', 'd']))).toEqual(['-1:a-y(4)', '0:c-d(2)']);
    // A filter that leaves some out keeps the rest where they were.
    expect(shape(split(['b', 'd']))).toEqual(['-1:b-b(1)', '0:d-d(1)']);
    // A window of older messages, then the newest again from their end: as the older ones are placed in front, the
    // window's last ones come as new, and those placed keep their blocks.
    expect(shape(split(['p', 'q', 'r']))).toEqual(['-1:p-p(1)', '0:q-r(2)']);
    expect(shape(split(['y', 'z']))).toEqual(['0:y-z(2)']);
    expect(shape(split(['u', 'v', 'w', 'x', 'y', 'z']))).toEqual(['-2:u-v(2)', '-1:w-x(2)', '0:y-z(2)']);
    expect(shape(split(['r', 'u', 'v', 'w', 'x', 'y', 'z']))).toEqual(['-3:r-r(1)', '-2:u-v(2)', '-1:w-x(2)', '0:y-z(2)']);
  });

  it('splits a list whose order changed anew', () => {
    const split = createPlaceBlocks<string>((id) => id, 2);
    split(['a', 'b', 'c', 'd']);
    expect(shape(split(['c', 'd', 'a', 'b']))).toEqual(['-1:c-d(2)', '0:a-b(2)']);
  });
});
