/*
 * Models the browser's history as a list of entries and an index to the current one. Pushing and
 * replacing change the list silently; going back moves the index and then informs the listeners.
 */
import type { Unsubscribe } from '../AudioPlayer';
import type { NavigationHistory } from '../NavigationHistory';

export class MemoryHistory implements NavigationHistory {
  entries: Array<{ path: string; state: unknown }>;
  index = 0;
  private listeners = new Set<(state: unknown, path: string) => void>();
  /** `earlier`: addresses visited before the app (another site), which the app must not go back to. */
  constructor(path = '/', earlier: string[] = []) {
    this.entries = [...earlier.map((p) => ({ path: p, state: null })), { path, state: null }];
    this.index = earlier.length;
  }
  currentPath() {
    return this.entries[this.index]!.path;
  }
  push(path: string, state: unknown) {
    // Drops the entries ahead: at "/a" in "/a", "/b", pushing "/c" leaves "/a", "/c".
    this.entries.splice(this.index + 1);
    this.entries.push({ path, state });
    this.index++;
  }
  replace(path: string, state: unknown) {
    this.entries[this.index] = { path, state };
  }
  back() {
    if (this.index === 0) return;
    this.index--;
    // Taken now, so listeners get this entry even if the index moves before the microtask runs.
    const e = this.entries[this.index]!;
    // The browser reports a pop asynchronously.
    queueMicrotask(() => this.listeners.forEach((l) => l(e.state, e.path)));
  }
  onPop(listener: (state: unknown, path: string) => void): Unsubscribe {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
}
