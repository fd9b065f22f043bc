import type { HttpClient, HttpRequestOptions, HttpResponse } from '../HttpClient';

/** Joins the chunks of a body read piece by piece. */
function joined(chunks: Uint8Array[], length: number): Uint8Array {
  const out = new Uint8Array(length);
  let at = 0;
  for (const c of chunks) {
    out.set(c, at);
    at += c.byteLength;
  }
  return out;
}

/**
 * HTTP over `fetch`. `timeoutMs` covers the whole exchange, the body included; `stallTimeoutMs`
 * only the silences within it, so a slow but steady link gets its whole answer.
 */
export class FetchHttpClient implements HttpClient {
  async get(url: string, options: HttpRequestOptions = {}): Promise<HttpResponse> {
    const controller = new AbortController();
    const { timeoutMs, stallTimeoutMs, noStore } = options;
    const timer =
      timeoutMs === undefined
        ? undefined
        : setTimeout(
            () => controller.abort(new Error(`no complete answer within ${timeoutMs} ms: ${url}`)),
            timeoutMs,
          );
    let stallTimer: ReturnType<typeof setTimeout> | undefined;
    /** Starts the stall window afresh: called when the request goes out and at every chunk. */
    const alive = () => {
      if (stallTimeoutMs === undefined) return;
      clearTimeout(stallTimer);
      stallTimer = setTimeout(
        () => controller.abort(new Error(`nothing arrived for ${stallTimeoutMs} ms: ${url}`)),
        stallTimeoutMs,
      );
    };
    const done = () => {
      clearTimeout(timer);
      clearTimeout(stallTimer);
    };
    // Chromium fails a body read cut by the abort with a bare "The user aborted a request."
    // instead of the abort's reason: report the time-out as what it is.
    const failure = (e: unknown): unknown => (controller.signal.aborted ? controller.signal.reason : e);
    let response: Response;
    alive();
    try {
      response = await fetch(url, { signal: controller.signal, cache: noStore ? 'no-store' : 'default' });
    } catch (e) {
      done();
      throw failure(e);
    }
    alive();
    const body = async <T>(read: () => Promise<T>): Promise<T> => {
      try {
        return await read();
      } catch (e) {
        throw failure(e);
      } finally {
        done();
      }
    };
    /** The whole body, with the stall window started afresh at each chunk that arrives. */
    const readAll = async (): Promise<Uint8Array> => {
      if (!response.body) return new Uint8Array(await response.arrayBuffer());
      const reader = response.body.getReader();
      const chunks: Uint8Array[] = [];
      let length = 0;
      for (;;) {
        alive();
        const { done: finished, value } = await reader.read();
        if (finished) break;
        chunks.push(value);
        length += value.byteLength;
      }
      return joined(chunks, length);
    };
    return {
      status: response.status,
      header: (name) => response.headers.get(name),
      headerNames: () => {
        const names: string[] = [];
        response.headers.forEach((_, name) => names.push(name));
        return names;
      },
      text: () => body(async () => new TextDecoder().decode(await readAll())),
      bytes: () => body(readAll),
      cancel: () => {
        done();
        // Cancelling drops the connection's rest without reading it; a body already being read
        // (locked) or already gone cannot be cancelled, and then there is nothing left to drop.
        if (response.body && !response.body.locked) response.body.cancel().catch(() => undefined);
      },
    };
  }
}
