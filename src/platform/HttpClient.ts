export interface HttpRequestOptions {
  /** Ends the request (headers and body) when it takes longer. */
  timeoutMs?: number;
  /**
   * Ends the request when nothing arrives for this long: no headers, or, while the body is read,
   * no byte of it. A slow answer whose bytes keep coming is never cut, however long it takes.
   */
  stallTimeoutMs?: number;
  /** Bypass every cache between the app and the server. */
  noStore?: boolean;
}

export interface HttpResponse {
  readonly status: number;
  /** The header's value; names compared without regard to case. */
  header(name: string): string | null;
  headerNames(): string[];
  text(): Promise<string>;
  bytes(): Promise<Uint8Array>;
  /** Drops the body without reading it. */
  cancel(): void;
}

export interface HttpClient {
  /** Resolves when the headers have arrived; rejects on a network failure or time-out. */
  get(url: string, options?: HttpRequestOptions): Promise<HttpResponse>;
}
