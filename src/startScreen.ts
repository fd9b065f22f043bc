import { delay, type Timers } from './platform/Timers';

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
