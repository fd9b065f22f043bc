/*
 * Checks `clipTitle` by the strings it returns: a table with explicit bounds, then one long title
 * under the default bound.
 */
import { describe, expect, it } from 'vitest';
import { clipTitle } from './clipTitle';

describe('clipTitle', () => {
  // Six two-unit characters with a bound of 4: eight units are examined and hold four characters,
  // but the text has twelve, so three stay before the "…".
  it.each([
    ['a title over the bound', 'Der Erlkönig', 10, 'Der Erlkö…'],
    ['a short title', 'Effi Briest', 20, 'Effi Briest'],
    ['exactly the bound', 'abcde', 5, 'abcde'],
    ['one over the bound', 'abcdef', 5, 'abcd…'],
    ['a blank before the cut', 'abc defgh', 5, 'abc…'],
    ['characters of two units are not split', '😀😀😀😀😀😀', 4, '😀😀😀…'],
    ['characters of two units within the bound', '😀😀😀', 3, '😀😀😀'],
  ])('%s', (_, text, max, clipped) => {
    expect(clipTitle(text, max)).toBe(clipped);
  });

  it('bounds a title of 100,000 unbroken characters', () => {
    const clipped = clipTitle('W'.repeat(100_000));
    expect(Array.from(clipped)).toHaveLength(160);
    expect(clipped.endsWith('W…')).toBe(true);
  });
});
