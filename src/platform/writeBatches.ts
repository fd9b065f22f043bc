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
  /** When the stream fails, the bytes read before are still written, then the error passed on. */
  keepOnError = false,
): Promise<void> {
  let pending: Uint8Array[] = [];
  let pendingBytes = 0;
  const flush = async () => {
    if (pendingBytes === 0) return;
    const joined = pending.length === 1 ? pending[0]! : joinBytes(pending);
    pending = [];
    pendingBytes = 0;
    await write(joined);
  };
  for (;;) {
    let next: ReadableStreamReadResult<Uint8Array>;
    try {
      next = await reader.read();
    } catch (e) {
      if (keepOnError) await flush();
      throw e;
    }
    const { done, value } = next;
    if (done) break;
    if (value.byteLength === 0) continue;
    pending.push(value);
    pendingBytes += value.byteLength;
    if (pendingBytes >= batch) await flush();
  }
  await flush();
}

/** The pieces' bytes one after another, in a new array. */
export function joinBytes(pieces: readonly Uint8Array[]): Uint8Array {
  const joined = new Uint8Array(pieces.reduce((n, p) => n + p.byteLength, 0));
  let at = 0;
  for (const piece of pieces) {
    joined.set(piece, at);
    at += piece.byteLength;
  }
  return joined;
}
