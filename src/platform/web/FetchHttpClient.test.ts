/*
 * Checks how the client's two time limits cut off a response body, using a stubbed global `fetch`
 * that delivers its pieces on real timers. Each test stubs `fetch` before calling `get`, because
 * headers come at once and the limit then strikes while `bytes()` reads. The stub is taken away
 * after each test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { FetchHttpClient } from './FetchHttpClient';

/**
 * An answer whose headers come at once and whose body comes as `chunks` pieces of 100 bytes, one
 * every `everyMs`; afterwards it ends, or (`end: false`) sends nothing more. The fetch honours the
 * abort signal as the browser's does.
 */
function trickle(chunks: number, everyMs: number, end: boolean) {
  return (_url: string, init?: RequestInit): Promise<Response> => {
    const signal = init?.signal;
    let timer: ReturnType<typeof setInterval> | undefined;
    const body = new ReadableStream<Uint8Array>({
      start(controller) {
        let sent = 0;
        timer = setInterval(() => {
          if (sent === chunks) {
            clearInterval(timer);
            if (end) controller.close();
            return;
          }
          // Each piece is filled with its own index, so the bytes of the joined body show whether
          // the order was kept.
          controller.enqueue(new Uint8Array(100).fill(sent++));
        }, everyMs);
        signal?.addEventListener('abort', () => {
          clearInterval(timer);
          controller.error(new DOMException('The user aborted a request.', 'AbortError'));
        });
      },
      cancel: () => clearInterval(timer),
    });
    return Promise.resolve(new Response(body, { status: 200 }));
  };
}

afterEach(() => {
  vi.unstubAllGlobals();
});

describe('FetchHttpClient', () => {
  const client = new FetchHttpClient();

  it('reads a slow but steady body whole, though it takes far longer than the stall window', async () => {
    vi.stubGlobal('fetch', trickle(30, 20, true));
    const started = Date.now();
    const bytes = await (await client.get('https://content.example/a', { stallTimeoutMs: 150 })).bytes();
    // Thirty pieces at 20 ms take about 600 ms, so 450 proves the body outlasted three stall
    // windows of 150 ms.
    expect(Date.now() - started).toBeGreaterThan(450);
    expect(bytes.byteLength).toBe(3000);
    expect([bytes[0], bytes[2999]]).toEqual([0, 29]);
  });

  it.each<[string, { stallTimeoutMs?: number; timeoutMs?: number }, boolean, RegExp]>([
    [
      'a body that stops arriving, on the stall window',
      { stallTimeoutMs: 150 },
      false,
      /nothing arrived for 150 ms/,
    ],
    [
      'the same steady body, on a limit of the whole',
      { timeoutMs: 150 },
      true,
      /no complete answer within 150 ms/,
    ],
  ])('gives up on %s, and says why', async (_, options, end, why) => {
    // The stalling body goes silent after three pieces, about 60 ms in; the steady one needs about
    // 600 ms, so the 150 ms limit strikes while pieces still arrive.
    vi.stubGlobal('fetch', trickle(end ? 30 : 3, 20, end));
    const response = await client.get('https://content.example/a', options);
    await expect(response.bytes()).rejects.toThrow(why);
  });
});
