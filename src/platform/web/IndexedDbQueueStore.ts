import type { IndexedDbStore } from './IndexedDbStore';
import type { QueueStore } from './StreamingDownloadService';

/**
 * The download queues' entries in IndexedDB, behind the synchronous interface the queues were
 * written for: reads answer from the image read at start, each write goes to disk at once, in
 * the order made (IndexedDB runs write transactions on one store in the order they were begun).
 * The store is opened in the background: the queues read only after `loaded()`, and a write
 * made before it is applied, in its order, once the store is open.
 */
export class IndexedDbQueueStore implements QueueStore {
  private store: IndexedDbStore | null = null;
  private readonly opened: Promise<void>;

  constructor(opened: Promise<IndexedDbStore>) {
    this.opened = opened.then((store) => {
      this.store = store;
    });
  }

  loaded(): Promise<void> {
    return this.opened;
  }

  getItem(key: string): string | null {
    const value = this.store?.image.queues.get(key);
    return typeof value === 'string' ? value : null;
  }

  setItem(key: string, value: string): void {
    const store = this.store;
    if (!store) {
      void this.opened.then(() => this.setItem(key, value));
      return;
    }
    store.image.queues.set(key, value);
    void store.write('queues', key, value);
  }
}
