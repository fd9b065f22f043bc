import type { HttpClient, HttpRequestOptions, HttpResponse } from '../HttpClient';

/** HTTP over `fetch`. The time-out covers the whole exchange, the body included. */
export class FetchHttpClient implements HttpClient {
  async get(url: string, options: HttpRequestOptions = {}): Promise<HttpResponse> {
    const controller = new AbortController();
    const { timeoutMs, noStore } = options;
    const timer =
      timeoutMs === undefined
        ? undefined
        : setTimeout(
            () => controller.abort(new Error(`no complete answer within ${timeoutMs} ms: ${url}`)),
            timeoutMs,
          );
    const done = () => clearTimeout(timer);
    // Chromium fails a body read cut by the abort with a bare "The user aborted a request."
    // instead of the abort's reason: report the time-out as what it is.
    const failure = (e: unknown): unknown => (controller.signal.aborted ? controller.signal.reason : e);
    let response: Response;
    try {
      response = await fetch(url, { signal: controller.signal, cache: noStore ? 'no-store' : 'default' });
    } catch (e) {
      done();
      throw failure(e);
    }
    const body = async <T>(read: () => Promise<T>): Promise<T> => {
      try {
        return await read();
      } catch (e) {
        throw failure(e);
      } finally {
        done();
      }
    };
    return {
      status: response.status,
      header: (name) => response.headers.get(name),
      headerNames: () => {
        const names: string[] = [];
        response.headers.forEach((_, name) => names.push(name));
        return names;
      },
      text: () => body(() => response.text()),
      bytes: () => body(async () => new Uint8Array(await response.arrayBuffer())),
      cancel: () => {
        done();
        // Cancelling drops the connection's rest without reading it; a body already being read
        // (locked) or already gone cannot be cancelled, and then there is nothing left to drop.
        if (response.body && !response.body.locked) response.body.cancel().catch(() => undefined);
      },
    };
  }
}
