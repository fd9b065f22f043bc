/**
 * A cover's answer that always ends. A start screen shows some thirty covers, and the page does
 * not finish loading while one of them is still open: a cache lookup that never settles (the
 * worker's previous instance died in the middle of a write), or a network request that never
 * answers, would hold the whole start. Each step has a bound; past it the cover comes from the
 * network instead, or fails and shows its error icon, and the next start tries again.
 */

export interface CoverBounds {
  /** How long the cached copy may take to be found before the network is asked instead. */
  lookupMs: number;
  /** How long the network may take to answer with its headers. */
  headersMs: number;
  /** How long the picture's bytes may stop coming before the answer is given up. */
  stallMs: number;
  /** How long storing a copy may keep the worker busy; the answer never waits for it. */
  storeMs: number;
}

export const coverBounds: CoverBounds = {
  lookupMs: 3_000,
  headersMs: 10_000,
  stallMs: 10_000,
  storeMs: 30_000,
};

export interface CoverSteps {
  /** The cached copy, if there is one that may still be shown. */
  match(): Promise<Response | undefined>;
  /** Asks the network; `signal` aborts the request. */
  fetch(signal: AbortSignal): Promise<Response>;
  /** Stores a copy of a network answer (the cache decides which answers it keeps). */
  put(response: Response): Promise<unknown>;
  /** Keeps the worker alive for a step that goes on after the answer. */
  waitUntil(step: Promise<unknown>): void;
}

export interface Clock {
  setTimeout(run: () => void, ms: number): ReturnType<typeof setTimeout>;
  clearTimeout(handle: ReturnType<typeof setTimeout>): void;
}

/** `step`'s value, or `undefined` once `ms` have passed; a rejection counts as `undefined`. */
function within<T>(step: Promise<T>, ms: number, clock: Clock): Promise<T | undefined> {
  return new Promise((resolve) => {
    const timer = clock.setTimeout(() => resolve(undefined), ms);
    step.then(
      (value) => {
        clock.clearTimeout(timer);
        resolve(value);
      },
      () => {
        clock.clearTimeout(timer);
        resolve(undefined);
      },
    );
  });
}

export class CoverTimeout extends Error {
  constructor(what: string) {
    super(`cover: ${what}`);
    this.name = 'CoverTimeout';
  }
}

/**
 * The same answer, whose body fails once no bytes came for `stallMs`, so a reader (the picture,
 * the copy being stored) never waits for ever. An opaque answer (a cover from another origin) has
 * no body that can be read, and is passed on as it is.
 */
export function watchBody(response: Response, stallMs: number, clock: Clock): Response {
  if (!response.body || response.type === 'opaque') return response;
  const reader = response.body.getReader();
  const body = new ReadableStream<Uint8Array>({
    async pull(controller) {
      let timer: ReturnType<typeof setTimeout> | undefined;
      const stalled = new Promise<never>((_, reject) => {
        timer = clock.setTimeout(() => reject(new CoverTimeout('the picture stopped arriving')), stallMs);
      });
      try {
        const chunk = await Promise.race([reader.read(), stalled]);
        if (chunk.done) controller.close();
        else controller.enqueue(chunk.value);
      } catch (error) {
        reader.cancel(error).catch(() => undefined);
        controller.error(error);
      } finally {
        if (timer !== undefined) clock.clearTimeout(timer);
      }
    },
    cancel(reason) {
      return reader.cancel(reason);
    },
  });
  return new Response(body, {
    status: response.status,
    statusText: response.statusText,
    headers: response.headers,
  });
}

/** Cache first, each step bounded: see the top of this file. */
export async function answerCover(steps: CoverSteps, bounds: CoverBounds, clock: Clock): Promise<Response> {
  const cached = await within(steps.match(), bounds.lookupMs, clock);
  if (cached) return watchBody(cached, bounds.stallMs, clock);

  const controller = new AbortController();
  let timer: ReturnType<typeof setTimeout> | undefined;
  // Raced as well as aborted: a request that does not heed its signal still ends the answer.
  const timedOut = new Promise<never>((_, reject) => {
    timer = clock.setTimeout(() => {
      const error = new CoverTimeout('no answer from the network');
      controller.abort(error);
      reject(error);
    }, bounds.headersMs);
  });
  let response: Response;
  try {
    response = await Promise.race([steps.fetch(controller.signal), timedOut]);
  } finally {
    if (timer !== undefined) clock.clearTimeout(timer);
  }
  const answer = watchBody(response, bounds.stallMs, clock);
  steps.waitUntil(within(steps.put(answer.clone()), bounds.storeMs, clock));
  return answer;
}
