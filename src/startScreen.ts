import { delay, type Timers } from './platform/Timers';
import type { CarouselBook } from './tools/SharedPreferences';

/**
 * The `localStorage` entry holding the start screen as last drawn, put back by the entry before
 * the app's code runs. Whoever makes that copy wrong (the Top-10 changed under it) removes it.
 */
export const startSnapshotKey = 'startScreenSnapshot';

/** Top-10 rows read before the first render, for the carousel's first frame; taken once. */
let firstTop10: readonly CarouselBook[] | null = null;

/**
 * Hands the rows the carousel is to draw in its very first render (the kept or the seed's rows,
 * read by the start before it renders): so the first render draws what a restored start screen
 * shows and takes its nodes over, instead of an empty slot that a second render replaces.
 */
export function setFirstTop10(rows: readonly CarouselBook[]): void {
  firstTop10 = rows.length > 0 ? rows : null;
}

/** The rows handed by `setFirstTop10`, once; null afterwards or when none were handed. */
export function takeFirstTop10(): readonly CarouselBook[] | null {
  const rows = firstTop10;
  firstTop10 = null;
  return rows;
}

let markShown: () => void = () => undefined;

/**
 * Settles once the START tab shows its carousel and its covers have arrived (or failed). Work
 * that would compete with the first screen for the network and the main thread waits for it.
 */
export const startScreenShown: Promise<void> = new Promise<void>((resolve) => {
  markShown = resolve;
});

export function markStartScreenShown(): void {
  markShown();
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

/**
 * Settles once the start screen stands and has been painted, or after `atMostMs` should it never
 * (a catalogue or covers that never come, a page that is not shown).
 */
export function startScreenPainted(timers: Timers, atMostMs: number): Promise<void> {
  return Promise.race([startScreenShown.then(afterNextPaint), delay(timers, atMostMs)]);
}
