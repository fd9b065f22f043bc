import { delay, type Timers } from './platform/Timers';
import type { CarouselBook } from './tools/SharedPreferences';

/**
 * The `localStorage` entry holding the start screen as last drawn, put back by the entry before
 * the app's code runs. Whoever makes that copy wrong (the Top-10 changed under it) removes it.
 */
export const startSnapshotKey = 'startScreenSnapshot';

/** The carousel's rows of the last start, kept beside the copy (the key of `PrefKeys.lastTop10`). */
export const lastTop10Key = 'lastTop10';

/**
 * The longest text (in characters) each kept cache may take. Both are only a head start, kept in
 * `localStorage`: bounded, they never fill it, and one over its bound is dropped, not stored. The
 * start screen's markup takes some 20,000 characters.
 */
export const keptCacheLimits: Readonly<Record<string, number>> = {
  [startSnapshotKey]: 200_000,
  [lastTop10Key]: 8_000,
};

/** The Top-10 rows the carousel draws until the catalogue answers. */
export interface FirstTop10 {
  /** Those kept from the last start (`lastTop10`), possibly none. */
  kept: readonly CarouselBook[];
  /** What is drawn: the kept rows, or on a first start the seed's. */
  shown: readonly CarouselBook[];
  /**
   * `shown` are the seed's, drawn before it is known whether an update has replaced the seed
   * catalogue; if it has, they are not its rows and are taken down.
   */
  fromSeed: boolean;
}

/** Read before the first render, for the carousel's first frame; taken once. */
let firstTop10: FirstTop10 | null = null;

/**
 * Hands the rows the carousel is to draw in its very first render, read by the start before it
 * renders: so the first render draws what a restored start screen shows and takes its nodes over,
 * instead of an empty slot that a second render replaces.
 */
export function setFirstTop10(first: FirstTop10): void {
  firstTop10 = first;
}

/** What `setFirstTop10` handed, once; null afterwards or when nothing was handed. */
export function takeFirstTop10(): FirstTop10 | null {
  const first = firstTop10;
  firstTop10 = null;
  return first;
}

/** Resolves once each of the pictures has arrived or failed (at once for those already in). */
export function picturesSettled(images: Iterable<HTMLImageElement>): Promise<void> {
  const pending = [...images].filter((img) => !img.complete);
  return Promise.all(
    pending.map(
      (img) =>
        new Promise<void>((resolve) => {
          img.addEventListener('load', () => resolve(), { once: true });
          img.addEventListener('error', () => resolve(), { once: true });
        }),
    ),
  ).then(() => undefined);
}

/**
 * Resolves once the browser has painted the frame after this call: work that follows then does not
 * delay what is already drawn. A page that is not shown paints nothing, so callers need a time-out.
 */
export function afterNextPaint(): Promise<void> {
  return new Promise((resolve) => {
    if (typeof requestAnimationFrame !== 'function') resolve();
    // The frame's callbacks run before its paint; the task after them runs after it.
    else requestAnimationFrame(() => setTimeout(resolve, 0));
  });
}

/** The start screen of one app instance: the START tab marks it shown, later work waits for it. */
export class StartScreenSignal {
  private resolveShown: () => void = () => undefined;
  /**
   * Settles once the START tab shows its carousel and its covers have arrived (or failed). Work
   * that would compete with the first screen for the network and the main thread waits for it.
   */
  readonly shown: Promise<void> = new Promise<void>((resolve) => {
    this.resolveShown = resolve;
  });

  markShown(): void {
    this.resolveShown();
  }

  /**
   * Settles once the start screen stands and has been painted, or after `atMostMs` should it never
   * (a catalogue or covers that never come, a page that is not shown).
   */
  painted(timers: Timers, atMostMs: number): Promise<void> {
    return Promise.race([this.shown.then(afterNextPaint), delay(timers, atMostMs)]);
  }
}
