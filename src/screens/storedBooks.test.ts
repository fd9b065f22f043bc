/*
 * Pins the German size text: steps of 1000, one decimal below 100 from kB on, and rounding that
 * carries over, as 999_960 is 999.96 kB and reads "1,0 MB".
 */
import { describe, expect, it } from 'vitest';
import { formatBytes } from './storedBooks';

describe('formatBytes', () => {
  it.each([
    [0, '0 Bytes'],
    [-5, '0 Bytes'],
    [Number.NaN, '0 Bytes'],
    [999, '999 Bytes'],
    [1000, '1,0 kB'],
    [12_449, '12,4 kB'],
    [99_960, '100 kB'],
    [999_960, '1,0 MB'],
    [12_400_000, '12,4 MB'],
    [250_400_000, '250 MB'],
    [1_212_400_000, '1,2 GB'],
    [3e15, '3000 TB'],
  ])('%d bytes read "%s"', (bytes, text) => {
    expect(formatBytes(bytes)).toBe(text);
  });
});
