import type { HttpClient, HttpRequestOptions, HttpResponse } from '../HttpClient';

export interface FakeRoute {
  status?: number;
  headers?: Record<string, string>;
  body?: string | Uint8Array;
  /** Fails the request as a lost connection would. */
  fail?: boolean;
  /** Fails while the body is read (connection cut mid-body). */
  failBody?: boolean;
  /** Never answers; a request with a time-out or a stall window then fails. */
  hang?: boolean;
  /** Answers only once this settles: a server that is slow to answer. */
  answerAfter?: Promise<void>;
}

/** The network faked at the HTTP level: a table of address → answer. */
export class FakeHttpClient implements HttpClient {
  readonly routes = new Map<string, FakeRoute | (() => FakeRoute)>();
  readonly requests: Array<{ url: string; options: HttpRequestOptions | undefined }> = [];

  route(url: string, answer: FakeRoute | (() => FakeRoute)): this {
    this.routes.set(url, answer);
    return this;
  }

  async get(url: string, options?: HttpRequestOptions): Promise<HttpResponse> {
    this.requests.push({ url, options });
    const found = this.routes.get(url);
    const r = typeof found === 'function' ? found() : found;
    if (!r) return response({ status: 404, body: 'not found' });
    if (r.answerAfter) await r.answerAfter;
    if (r.fail) throw new Error(`connection failed: ${url}`);
    if (r.hang) {
      await new Promise<never>((_, reject) => {
        if (options?.timeoutMs !== undefined || options?.stallTimeoutMs !== undefined)
          globalThis.setTimeout(() => reject(new Error('timed out')), 0);
      });
    }
    return response(r);
  }
}

function response(r: FakeRoute): HttpResponse {
  const headers = new Map(Object.entries(r.headers ?? {}).map(([k, v]) => [k.toLowerCase(), v]));
  const raw = r.body ?? '';
  const bytes = typeof raw === 'string' ? new TextEncoder().encode(raw) : raw;
  return {
    status: r.status ?? 200,
    header: (name) => headers.get(name.toLowerCase()) ?? null,
    headerNames: () => [...headers.keys()],
    text: async () => {
      if (r.failBody) throw new Error('connection cut');
      return new TextDecoder().decode(bytes);
    },
    bytes: async () => {
      if (r.failBody) throw new Error('connection cut');
      return bytes.slice();
    },
    cancel: () => {},
  };
}
