// The transcript's places in blocks of a few dozen, each block laid out on its own and drawn again by the page's
// framework only when one of its own messages changed. A place that changes height (a message drawn, grown or let
// go) then lays out and moves the places of its block, and the blocks after it move as they stand; a page of older
// messages placed costs the framework the blocks of a long chat (dozens) and the messages of one, where it would
// otherwise go over each of its thousand places, as the browser would lay out and move each at every change.
// A message keeps its block while the list holds it: moved into another, its place would be made anew. Older
// messages placed in front join the first block until it is full, then start one before it; newer ones at the end
// do the same with the last.

/** Messages in a block, at most, but for messages that come between two of one block. */
export const BLOCK_SIZE = 25;

export interface IPlaceBlock<T> {
  /** The block's number: it keeps it, and it only grows along the transcript. */
  key: number;
  items: T[];
}

/**
 * Returns a function that splits a list, oldest first, into its blocks, keeping each item in the block it was in
 * the last time. Only the last list's items are kept track of: one that left it (another chat's page, a filter)
 * comes back as new, as its place was made anew meanwhile.
 */
export function createPlaceBlocks<T>(idOf: (item: T) => string, size = BLOCK_SIZE): (items: readonly T[]) => Array<IPlaceBlock<T>> {
  let blockOf = new Map<string, number>();
  return (items) => {
    const count = items.length;
    if (count === 0) return [];
    const numbers: Array<number | undefined> = items.map((item) => blockOf.get(idOf(item)));
    const known = numbers.flatMap((number, index) => (number === undefined ? [] : [index]));
    // Blocks out of order, as a list whose order changed would have: it is split anew.
    if (known.some((index, at) => at > 0 && numbers[index]! < numbers[known[at - 1]!]!)) {
      numbers.fill(undefined);
      known.length = 0;
    }
    const members = new Map<number, number>();
    const join = (index: number, block: number) => {
      numbers[index] = block;
      members.set(block, (members.get(block) ?? 0) + 1);
    };
    // None placed before (a chat opened, a filter): the newest starts the first block.
    const firstKnown = known[0] ?? count - 1;
    const lastKnown = known.at(-1) ?? count - 1;
    if (known.length === 0) join(count - 1, 0);
    // One that comes between two placed ones joins the block of the one before it.
    else for (let index = firstKnown; index <= lastKnown; index += 1) join(index, numbers[index] ?? numbers[index - 1]!);
    for (let index = firstKnown - 1; index >= 0; index -= 1) {
      const next = numbers[index + 1]!;
      join(index, members.get(next)! >= size ? next - 1 : next);
    }
    for (let index = lastKnown + 1; index < count; index += 1) {
      const previous = numbers[index - 1]!;
      join(index, members.get(previous)! >= size ? previous + 1 : previous);
    }
    blockOf = new Map();
    const blocks: Array<IPlaceBlock<T>> = [];
    for (let index = 0; index < count; index += 1) {
      const item = items[index]!;
      const number = numbers[index]!;
      blockOf.set(idOf(item), number);
      const last = blocks.at(-1);
      if (last?.key === number) last.items.push(item);
      else blocks.push({ key: number, items: [item] });
    }
    return blocks;
  };
}
