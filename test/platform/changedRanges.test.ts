/*
 * Tests the search for the byte ranges in which two contents differ, rounded to blocks. Besides
 * comparing the ranges with fixed numbers, the table cases write them over the old content and
 * expect the new one, so a range that is too small fails twice.
 */
import { describe, expect, it } from 'vitest';
import { changedRanges } from '../../src/platform/changedRanges';

function bytes(length: number, seed = 1): Uint8Array {
  // Since 31 is odd, the pattern repeats only after 256 bytes, so bytes copied from a nearby wrong
  // place show up.
  return Uint8Array.from({ length }, (_, i) => (i * 31 + seed) & 0xff);
}

function changed(base: Uint8Array, ...at: number[]): Uint8Array {
  const copy = base.slice();
  // Flipping every bit guarantees a different value; naming an index twice would restore it.
  for (const i of at) copy[i] = copy[i]! ^ 0xff;
  return copy;
}

/** `before` with the ranges of `after` written over it and cut to its length. */
function applied(before: Uint8Array, after: Uint8Array, block: number): Uint8Array {
  // Sized for the longer content, so that both the old bytes and ranges beyond their end fit; the
  // last line cuts it back.
  const out = new Uint8Array(Math.max(before.length, after.length));
  out.set(before);
  for (const { start, end } of changedRanges(before, after, block))
    out.set(after.subarray(start, end), start);
  return out.subarray(0, after.length);
}

describe('changedRanges', () => {
  const base = bytes(40);
  // Ends are exclusive and stop at the content's length. With blocks of 8, changes at 7, 8 and 20
  // touch blocks 0, 1 and 2 and merge to `[0, 24]`; in 21 bytes the last block is `[16, 21]`.
  it.each<[string, Uint8Array, Uint8Array, number, Array<[number, number]>]>([
    ['equal content', base, base.slice(), 8, []],
    ['one byte in the first block', base, changed(base, 3), 8, [[0, 8]]],
    ['the last byte of a block only', base, changed(base, 15), 8, [[8, 16]]],
    [
      'two blocks apart',
      base,
      changed(base, 1, 33),
      8,
      [
        [0, 8],
        [32, 40],
      ],
    ],
    ['adjacent blocks, merged', base, changed(base, 7, 8, 20), 8, [[0, 24]]],
    ['a shorter last block', bytes(21), changed(bytes(21), 20), 8, [[16, 21]]],
    ['a longer file: the new part', base, Uint8Array.from([...base, 9, 9, 9]), 8, [[40, 43]]],
    [
      'a change in the last block next to the new part',
      base,
      Uint8Array.from([...changed(base, 39), 9]),
      8,
      [[32, 41]],
    ],
    ['a shorter file: only what differs within it', base, changed(base.slice(0, 20), 2), 8, [[0, 8]]],
    ['a block size that is no multiple of four', base, changed(base, 9, 10), 5, [[5, 15]]],
  ])('%s', (_, before, after, block, want) => {
    expect(changedRanges(before, after, block).map((r) => [r.start, r.end])).toEqual(want);
    expect(applied(before, after, block)).toEqual(after);
  });

  it('compares views at any offset of their buffers as their own bytes', () => {
    const backing = bytes(64);
    // Starts at offset 3 of its buffer while the copies start at 0, so comparing whole buffers or
    // assuming alignment would go wrong.
    const before = backing.subarray(3, 43);
    const after = changed(before, 30);
    expect(changedRanges(before, after, 8)).toEqual([{ start: 24, end: 32 }]);
    expect(changedRanges(before, before.slice(), 8)).toEqual([]);
  });

  it('finds a change in every block of a large file when each block differs', () => {
    const before = bytes(5 * 4096 + 100);
    // Changes at 17, 4113 and so on up to 20497, within 20580 bytes; the ranges must merge into
    // one that ends at the short last block.
    const after = changed(before, ...Array.from({ length: 6 }, (_, i) => i * 4096 + 17));
    expect(changedRanges(before, after)).toEqual([{ start: 0, end: before.length }]);
  });
});
