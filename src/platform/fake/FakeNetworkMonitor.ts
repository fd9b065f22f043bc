/*
 * Reports the connection the test sets, both when asked and to subscribers.
 */
import type { Unsubscribe } from '../AudioPlayer';
import type { NetworkMonitor, NetworkType } from '../NetworkMonitor';

export class FakeNetworkMonitor implements NetworkMonitor {
  current: NetworkType = 'wifi';
  failQuery = false;
  private listeners = new Set<(t: NetworkType) => void>();
  async checkConnectivity() {
    if (this.failQuery) throw new Error('network query failed');
    return this.current;
  }
  onConnectivityChanged(listener: (t: NetworkType) => void): Unsubscribe {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
  /**
   * Stores the type before telling listeners, so one that queries at once reads the new value.
   * `failQuery` does not hold these calls back.
   */
  change(type: NetworkType) {
    this.current = type;
    for (const l of this.listeners) l(type);
  }
}
