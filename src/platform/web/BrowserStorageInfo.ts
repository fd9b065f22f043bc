/*
 * Asks the browser how much storage the origin uses and may use, and whether that storage is
 * persistent. A missing method and a rejected call end in the same answer: null for the two
 * queries, false for the request.
 */
import type { StorageEstimate, StorageInfo } from '../StorageInfo';

/** `navigator.storage`; a browser without it (or a page not served securely) tells nothing. */
export class BrowserStorageInfo implements StorageInfo {
  private get manager(): StorageManager | null {
    return typeof navigator !== 'undefined' && navigator.storage ? navigator.storage : null;
  }

  async estimate(): Promise<StorageEstimate | null> {
    const manager = this.manager;
    if (!manager?.estimate) return null;
    try {
      const { usage, quota } = await manager.estimate();
      // Both figures are optional in the standard, so one without the other gives null, not a
      // half-filled estimate.
      if (typeof usage !== 'number' || typeof quota !== 'number') return null;
      return { usage, quota };
    } catch {
      return null;
    }
  }

  async persisted(): Promise<boolean | null> {
    const manager = this.manager;
    if (!manager?.persisted) return null;
    try {
      return await manager.persisted();
    } catch {
      return null;
    }
  }

  async persist(): Promise<boolean> {
    const manager = this.manager;
    if (!manager?.persist) return false;
    try {
      return await manager.persist();
    } catch {
      return false;
    }
  }
}
