/**
 * Cases of a revised write, for the contract tests of both file systems: a name, the draft's
 * length, the bytes the final content changes ([position, value]) and the final length. Blocks of
 * 4096 bytes are compared: the cases change bytes in some blocks and not in others.
 */
export const revisedWriteCases: Array<[string, number, Array<[number, number]>, number]> = [
  ['the same content', 10_000, [], 10_000],
  [
    'a byte changed in the first and in the third block',
    10_000,
    [
      [5, 7],
      [9_000, 1],
    ],
    10_000,
  ],
  ['longer, with the first block changed', 10_000, [[0, 9]], 12_345],
  ['shorter, with a change near the new end', 10_000, [[4_100, 3]], 4_200],
];
