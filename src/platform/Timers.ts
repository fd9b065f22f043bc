export type TimerHandle = { readonly id: number };

export interface Timers {
  setTimeout(callback: () => void, ms: number): TimerHandle;
  clearTimeout(handle: TimerHandle): void;
  setInterval(callback: () => void, ms: number): TimerHandle;
  clearInterval(handle: TimerHandle): void;
  /** Milliseconds on a clock that hidden pages do not throttle. */
  now(): number;
  /**
   * The device's wall clock, ms since the epoch, for clock times the listener chose (the automatic
   * sleep timer's window). It may jump (a clock set, a time zone crossed): never measure with it.
   */
  wallClock(): number;
}

export function delay(timers: Timers, ms: number): Promise<void> {
  return new Promise((resolve) => timers.setTimeout(resolve, ms));
}
