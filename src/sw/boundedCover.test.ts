/*
 * Runs `answerCover` against hand-made steps and a fake clock, to show that a cover either arrives
 * or fails within its bounds. `steps` supplies steps that succeed, lets a test replace the one it
 * wants to break, and records the abort signals, the stored texts and the promises handed to
 * `waitUntil`. `settle` then moves the fake time forward until the promise under test has ended,
 * so a wait of many seconds costs hardly any real time.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { answerCover, CoverTimeout, type CoverBounds, type CoverSteps } from './boundedCover';

/**
 * The four values differ, so the moment at which something ended tells which bound ended it.
 */
const bounds: CoverBounds = { lookupMs: 3_000, headersMs: 10_000, stallMs: 5_000, storeMs: 30_000 };
/**
 * The global timers are looked up at each call. A direct reference taken here would keep the real
 * ones, because the fake timers are installed only later, in `beforeEach`.
 */
const clock = {
  setTimeout: (run: () => void, ms: number) => setTimeout(run, ms),
  clearTimeout: (handle: ReturnType<typeof setTimeout>) => clearTimeout(handle),
};
const never = <T>() => new Promise<T>(() => undefined);
const picture = (text: string) =>
  new Response(text, { status: 200, headers: { 'content-type': 'image/jpeg' } });

/** A body that sends `first` and then nothing more, as a connection left hanging. */
function stallingPicture(first: string): Response {
  return new Response(
    new ReadableStream<Uint8Array>({
      // The stream is never closed and has no `pull`, so the second read stays pending until the
      // reader's own time limit ends it.
      start(controller) {
        controller.enqueue(new TextEncoder().encode(first));
      },
    }),
    { status: 200 },
  );
}

function steps(over: Partial<CoverSteps>) {
  const kept: Promise<unknown>[] = [];
  const stored: string[] = [];
  const signals: AbortSignal[] = [];
  const all: CoverSteps = {
    match: async () => undefined,
    fetch: async () => picture('vom Netz'),
    // The text is pushed only after the whole body was read, so a copy that fails halfway leaves
    // `stored` empty.
    put: async (r) => void stored.push(await r.text()),
    waitUntil: (step) => void kept.push(step),
    ...over,
  };
  // Wrapped after the overrides are merged in, so a test's own `fetch` has its signal recorded
  // too.
  const fetch = all.fetch;
  all.fetch = (signal) => {
    signals.push(signal);
    return fetch(signal);
  };
  return { steps: all, kept, stored, signals };
}

/** Settles `p` as far as the fake clock allows, up to `ms`; tells what it came to and when. */
async function settle<T>(p: Promise<T>, ms: number) {
  let outcome: { value?: T; error?: unknown; at?: number } = {};
  // `Date.now` is faked together with the timers, so `at` counts fake milliseconds.
  const start = Date.now();
  p.then(
    (value) => (outcome = { value, at: Date.now() - start }),
    (error) => (outcome = { error, at: Date.now() - start }),
  );
  // Stops after the first step of 100 ms in which the promise has ended. One that never ends
  // leaves `outcome` empty, and `at` stays undefined.
  for (let t = 0; t <= ms && outcome.at === undefined; t += 100) await vi.advanceTimersByTimeAsync(100);
  return outcome;
}

describe('answerCover', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it.each([
    { case: 'a lookup that never settles', match: () => never<Response>(), after: bounds.lookupMs },
    { case: 'a lookup that fails', match: () => Promise.reject(new Error('cache gone')), after: 0 },
    { case: 'no cached copy', match: async () => undefined, after: 0 },
  ])('$case: the picture comes from the network and is stored', async ({ match, after }) => {
    const s = steps({ match });
    const answer = await settle(answerCover(s.steps, bounds, clock), 60_000);
    expect(answer.at).toBeGreaterThanOrEqual(after);
    // The 100 ms of slack are one step of `settle`.
    expect(answer.at).toBeLessThanOrEqual(after + 100);
    expect(await answer.value!.text()).toBe('vom Netz');
    // The copy is stored beside the answer, so `stored` may be read only once the kept steps have
    // ended.
    await Promise.all(s.kept);
    expect(s.stored).toEqual(['vom Netz']);
  });

  it('a cached copy is shown, and the network is not asked', async () => {
    const s = steps({ match: async () => picture('aus dem Cache') });
    const answer = await answerCover(s.steps, bounds, clock);
    expect(await answer.text()).toBe('aus dem Cache');
    expect(s.signals).toHaveLength(0);
  });

  it.each([
    { case: 'heeds its signal', heeds: true },
    { case: 'ignores its signal', heeds: false },
  ])('a network request that never answers and $case fails the cover in time', async ({ heeds }) => {
    const s = steps({
      fetch: (signal) =>
        new Promise<Response>((_, reject) => {
          // When heeded, the abort rejects with the signal's reason, which is the same
          // `CoverTimeout` the race would give. When ignored, this promise stays pending and only
          // the race ends the answer.
          if (heeds) signal.addEventListener('abort', () => reject(signal.reason));
        }),
    });
    const answer = await settle(answerCover(s.steps, bounds, clock), 60_000);
    expect(answer.error).toBeInstanceOf(CoverTimeout);
    expect(answer.at).toBe(bounds.headersMs);
    expect(s.signals[0]!.aborted).toBe(true);
    // Without a response there is nothing to store, so `waitUntil` is not reached.
    expect(s.kept).toHaveLength(0);
  });

  it.each([
    { case: 'from the network', over: { fetch: async () => stallingPicture('JFIF') } },
    { case: 'from the cache', over: { match: async () => stallingPicture('JFIF') } },
  ])(
    'a picture whose bytes stop coming $case fails once they stop, and no copy is stored',
    async ({ over }) => {
      const s = steps(over);
      const answer = await answerCover(s.steps, bounds, clock);
      const read = await settle(answer.text(), 60_000);
      expect(read.error).toBeInstanceOf(CoverTimeout);
      expect(read.at).toBeLessThanOrEqual(bounds.stallMs + 100);
      // From the cache nothing was kept, so this ends at once. From the network the copy being
      // stored has to fail first.
      await settle(Promise.allSettled(s.kept), 60_000);
      expect(s.stored).toEqual([]);
    },
  );

  it('a copy that cannot be stored holds neither the answer nor the worker for ever', async () => {
    const s = steps({ put: () => never() });
    const answer = await answerCover(s.steps, bounds, clock);
    expect(await answer.text()).toBe('vom Netz');
    // `put` never ends, so the kept step can end only through its bound, at 30,000 ms.
    const kept = await settle(Promise.all(s.kept), 60_000);
    expect(kept.at).toBe(bounds.storeMs);
  });
});
