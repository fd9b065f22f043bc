/*
 * Lets the test send the page to the background; `hide` walks a copy, so listeners added meanwhile
 * wait for the next call.
 */
import type { Unsubscribe } from '../AudioPlayer';
import type { PageVisibility } from '../PageVisibility';

export class FakePageVisibility implements PageVisibility {
  private listeners = new Set<() => void>();
  onHidden(listener: () => void): Unsubscribe {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
  /** The page goes to the background. */
  hide(): void {
    for (const l of [...this.listeners]) l();
  }
}
