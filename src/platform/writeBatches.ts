/**
 * Bytes handed to the browser's file system per write. Every write is a round trip to the
 * browser process: a network body comes in pieces of a few dozen kilobytes, and written piece by
 * piece a file goes in at a fraction of the rate it goes in by the megabyte.
 */
export const writeBatchBytes = 1 << 20;

/**
 * Reads `reader` to its end and hands its bytes to `write` in order, joined into pieces of at
 * least `batch` bytes (the last one may be shorter). A piece of `batch` bytes or more is handed on
 * as it came, without a copy.
 */
export async function writeInBatches(
  reader: ReadableStreamDefaultReader<Uint8Array>,
  write: (bytes: Uint8Array) => Promise<void>,
  batch = writeBatchBytes,
): Promise<void> {
  let pending: Uint8Array[] = [];
  let pendingBytes = 0;
  const flush = async () => {
    if (pendingBytes === 0) return;
    let joined: Uint8Array;
    if (pending.length === 1) {
      joined = pending[0]!;
    } else {
      joined = new Uint8Array(pendingBytes);
      let at = 0;
      for (const piece of pending) {
        joined.set(piece, at);
        at += piece.byteLength;
      }
    }
    pending = [];
    pendingBytes = 0;
    await write(joined);
  };
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    if (value.byteLength === 0) continue;
    pending.push(value);
    pendingBytes += value.byteLength;
    if (pendingBytes >= batch) await flush();
  }
  await flush();
}
