import type { TimerHandle, Timers } from '../Timers';

interface Pending {
  id: number;
  at: number;
  every: number | null;
  callback: () => void;
}

/** A clock that moves only when the test says so. */
export class ManualTimers implements Timers {
  private time = 0;
  /** The wall clock at `time` 0; it moves with `advance` and `freeze` like the other clock. */
  private wallAtZero = Date.UTC(2026, 0, 1, 12);
  private nextId = 1;
  private pending = new Map<number, Pending>();

  setTimeout(callback: () => void, ms: number): TimerHandle {
    return this.add(callback, ms, null);
  }
  setInterval(callback: () => void, ms: number): TimerHandle {
    return this.add(callback, ms, Math.max(1, ms));
  }
  clearTimeout(handle: TimerHandle): void {
    this.pending.delete(handle.id);
  }
  clearInterval(handle: TimerHandle): void {
    this.pending.delete(handle.id);
  }
  now(): number {
    return this.time;
  }
  wallClock(): number {
    return this.wallAtZero + this.time;
  }
  /** Sets the wall clock to `ms` since the epoch (a `new Date(y, m, d, h, min)` gives local time). */
  setWallClock(ms: number): void {
    this.wallAtZero = ms - this.time;
  }
  /** Timers still waiting (periodic ones included). */
  get activeCount(): number {
    return this.pending.size;
  }

  /** Moves the clock, running every timer that falls due, and lets promise chains settle between them. */
  async advance(ms: number): Promise<void> {
    const end = this.time + ms;
    await flush();
    for (;;) {
      const next = [...this.pending.values()].sort((a, b) => a.at - b.at || a.id - b.id)[0];
      if (!next || next.at > end) break;
      this.time = next.at;
      if (next.every === null) this.pending.delete(next.id);
      else next.at += next.every;
      next.callback();
      // Let the continuations of this timer settle before the next one falls due.
      for (let i = 0; i < 10; i++) await Promise.resolve();
    }
    this.time = end;
    await flush();
  }

  /**
   * A frozen or throttled page: the clock moves on, but nothing fires; timers that fell due run
   * once at the next `advance`, as the browser does when it lets the page run again.
   */
  freeze(ms: number): void {
    this.time += ms;
    for (const p of this.pending.values()) if (p.at < this.time) p.at = this.time;
  }

  private add(callback: () => void, ms: number, every: number | null): TimerHandle {
    const id = this.nextId++;
    this.pending.set(id, { id, at: this.time + Math.max(0, ms), every, callback });
    return { id };
  }
}

/** Lets every queued promise continuation run (one real macrotask drains the microtask queue). */
export function flush(): Promise<void> {
  return new Promise((resolve) => globalThis.setTimeout(resolve, 0));
}
