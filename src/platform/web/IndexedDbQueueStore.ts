import type { IndexedDbStore } from './IndexedDbStore';
import type { QueueStore } from './StreamingDownloadService';

/**
 * The download queues' entries in IndexedDB, behind the synchronous interface the queues were
 * written for: reads answer from the image read at start, each write goes to disk at once, in
 * the order made (IndexedDB runs write transactions on one store in the order they were begun).
 */
export class IndexedDbQueueStore implements QueueStore {
  constructor(private readonly store: IndexedDbStore) {}

  getItem(key: string): string | null {
    const value = this.store.image.queues.get(key);
    return typeof value === 'string' ? value : null;
  }

  setItem(key: string, value: string): void {
    this.store.image.queues.set(key, value);
    void this.store.write('queues', key, value);
  }
}
