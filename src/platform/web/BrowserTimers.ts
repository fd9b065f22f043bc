/*
 * Passes timeouts and intervals to the global functions, wrapping each id in a handle that the
 * matching clear method unwraps.
 */
import type { TimerHandle, Timers } from '../Timers';

/** The page's own timers. Hidden pages throttle them; `now()` is not throttled. */
export class BrowserTimers implements Timers {
  setTimeout(callback: () => void, ms: number): TimerHandle {
    return { id: Number(globalThis.setTimeout(callback, ms)) };
  }
  clearTimeout(handle: TimerHandle): void {
    globalThis.clearTimeout(handle.id);
  }
  setInterval(callback: () => void, ms: number): TimerHandle {
    return { id: Number(globalThis.setInterval(callback, ms)) };
  }
  clearInterval(handle: TimerHandle): void {
    globalThis.clearInterval(handle.id);
  }
  /**
   * Monotonic, so fit for measuring spans; `wallClock()` can jump when the system clock is set.
   */
  now(): number {
    return performance.now();
  }
  wallClock(): number {
    return Date.now();
  }
}
