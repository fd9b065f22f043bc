/** A run of bytes, from `start` up to (not including) `end`. */
export interface ByteRange {
  start: number;
  end: number;
}

/**
 * Where `after` differs from `before`: whole blocks of `block` bytes (the last one shorter),
 * adjacent ones merged, and all of `after` beyond the end of `before`. Writing these ranges of
 * `after` over `before` and cutting it to the length of `after` gives `after`.
 */
export function changedRanges(before: Uint8Array, after: Uint8Array, block = 4096): ByteRange[] {
  const ranges: ByteRange[] = [];
  const add = (start: number, end: number) => {
    const last = ranges[ranges.length - 1];
    if (last && last.end === start) last.end = end;
    else ranges.push({ start, end });
  };
  const common = Math.min(before.byteLength, after.byteLength);
  // Compared four bytes at a time where both views allow it: a catalogue is megabytes long.
  const words = before.byteOffset % 4 === 0 && after.byteOffset % 4 === 0 && block % 4 === 0;
  const wordsBefore = words ? new Int32Array(before.buffer, before.byteOffset, common >> 2) : null;
  const wordsAfter = words ? new Int32Array(after.buffer, after.byteOffset, common >> 2) : null;
  for (let start = 0; start < common; start += block) {
    const end = Math.min(start + block, common);
    let i = start;
    let differs = false;
    if (wordsBefore && wordsAfter) {
      const wordEnd = end >> 2;
      for (let w = start >> 2; w < wordEnd; w++) {
        if (wordsBefore[w] !== wordsAfter[w]) {
          differs = true;
          break;
        }
      }
      i = wordEnd << 2;
    }
    for (; !differs && i < end; i++) if (before[i] !== after[i]) differs = true;
    if (differs) add(start, end);
  }
  if (after.byteLength > common) add(common, after.byteLength);
  return ranges;
}
