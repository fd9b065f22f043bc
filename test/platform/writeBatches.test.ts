/*
 * Checks how a stream of byte pieces is regrouped into writes: their sizes, their bytes and order,
 * and what has been written when the sink or the stream fails. The input bytes are numbered, so a
 * lost or swapped piece shows when the joined writes are compared with the whole.
 */
import { describe, expect, it } from 'vitest';
import { writeInBatches } from '../../src/platform/writeBatches';

/** A stream of the given pieces; each piece's bytes count up from where the last one ended. */
function piecesOf(sizes: number[]): { stream: ReadableStream<Uint8Array>; all: Uint8Array } {
  let next = 0;
  // The counter runs on across pieces and wraps after 255: sizes [3, 2] give 0, 1, 2 and then 3,
  // 4.
  const pieces = sizes.map((n) => Uint8Array.from({ length: n }, () => next++ & 0xff));
  const all = new Uint8Array(sizes.reduce((a, b) => a + b, 0));
  let at = 0;
  for (const p of pieces) {
    all.set(p, at);
    at += p.byteLength;
  }
  const stream = new ReadableStream<Uint8Array>({
    start(controller) {
      for (const p of pieces) controller.enqueue(p);
      controller.close();
    },
  });
  return { stream, all };
}

async function written(sizes: number[], batch: number) {
  const { stream, all } = piecesOf(sizes);
  // The arrays are kept as handed over and joined only at the end, so a buffer reused between
  // writes would show as wrong bytes.
  const writes: Uint8Array[] = [];
  await writeInBatches(stream.getReader(), async (bytes) => void writes.push(bytes), batch);
  const joined = new Uint8Array(writes.reduce((a, w) => a + w.byteLength, 0));
  let at = 0;
  for (const w of writes) {
    joined.set(w, at);
    at += w.byteLength;
  }
  return { sizes: writes.map((w) => w.byteLength), joined, all };
}

describe('writeInBatches', () => {
  it.each<[string, number[], number[]]>([
    ['small pieces are joined up to the batch, the rest goes last', [3, 3, 3, 3, 3], [12, 3]],
    ['a piece that fills a batch on its own goes as it is', [10, 1, 2], [10, 3]],
    ['pieces that cross the batch end one batch there', [7, 7, 7], [14, 7]],
    ['empty pieces write nothing', [0, 4, 0, 0, 5, 0], [9]],
    ['an empty body writes nothing', [], []],
    ['a body of exactly one batch is one write', [5, 5], [10]],
  ])('%s', async (_, pieces, expected) => {
    // The batch of 10 is a threshold, not a cap: 3 + 3 + 3 = 9 is held back, the fourth piece
    // makes 12 and all 12 go out together.
    const result = await written(pieces, 10);
    expect(result.sizes).toEqual(expected);
    expect(result.joined).toEqual(result.all);
  });

  it('stops at a failing write and leaves the rest unread', async () => {
    let pulled = 0;
    const stream = new ReadableStream<Uint8Array>({
      pull(controller) {
        pulled++;
        controller.enqueue(new Uint8Array(10));
      },
    });
    await expect(
      writeInBatches(stream.getReader(), () => Promise.reject(new Error('disk full')), 10),
    ).rejects.toThrow('disk full');
    // This stream has no end of its own, so only the failed write can stop the reading. The bound
    // leaves room for pieces the stream queues ahead.
    expect(pulled).toBeLessThan(5);
  });

  it('passes on a failing body', async () => {
    const stream = new ReadableStream<Uint8Array>({
      start(controller) {
        controller.enqueue(new Uint8Array(3));
        controller.error(new Error('connection reset'));
      },
    });
    const writes: number[] = [];
    await expect(
      writeInBatches(stream.getReader(), async (b) => void writes.push(b.byteLength), 10),
    ).rejects.toThrow('connection reset');
    // What had arrived is not written as if the body had ended.
    expect(writes).toEqual([]);
  });
});

describe('writeInBatches on a failing stream', () => {
  const failingAfter = (pieces: number[]) => {
    let i = 0;
    return new ReadableStream<Uint8Array>({
      pull(c) {
        if (i < pieces.length) c.enqueue(new Uint8Array(pieces[i++]!));
        else c.error(new Error('cut'));
      },
    });
  };

  it.each([
    ['drops the bytes not yet written', false, [8]],
    ['writes the bytes read before, when asked to keep them', true, [8, 3]],
  ])('%s', async (_, keep, sizes) => {
    // 4 + 4 reach the batch of 8 and are written; the 3 are still held when the stream fails.
    // `keep` decides about those 3 only, the error is passed on either way.
    const writes: number[] = [];
    await expect(
      writeInBatches(
        failingAfter([4, 4, 3]).getReader(),
        async (b) => void writes.push(b.byteLength),
        8,
        keep,
      ),
    ).rejects.toThrow('cut');
    expect(writes).toEqual(sizes);
  });
});
