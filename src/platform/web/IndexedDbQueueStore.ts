import type { IndexedDbStore } from './IndexedDbStore';
import type { QueueStore } from './StreamingDownloadService';

interface Batch {
  readonly values: Map<string, string>;
  /** True once the batch is on disk, false when its transaction failed. */
  readonly done: Promise<boolean>;
}

/**
 * The download queues' entries in IndexedDB. Reads answer from the image read at start. The
 * writes of one turn (the files of a book are queued one right after the other) go to disk
 * together, in one transaction, with the last value of each key; a write is answered once its
 * transaction has committed, or fails when it did not, and then the value before stays, on disk
 * as in the image. Transactions commit in the order they were begun, so a later batch never
 * lands under an earlier one.
 */
export class IndexedDbQueueStore implements QueueStore {
  private batch: Batch | null = null;
  /** Per key, the batch that wrote it last: a failed batch puts the old value back only if none followed. */
  private readonly lastBatch = new Map<string, Batch>();
  /** Per key, the value known to be on disk. */
  private readonly onDisk = new Map<string, string | undefined>();

  constructor(
    private readonly store: IndexedDbStore,
    /** Runs the write at the end of the turn. */
    private readonly later: (run: () => void) => void = (run) => void setTimeout(run, 0),
  ) {}

  getItem(key: string): string | null {
    const value = this.store.image.queues.get(key);
    return typeof value === 'string' ? value : null;
  }

  setItem(key: string, value: string): Promise<void> {
    const image = this.store.image.queues;
    if (!this.onDisk.has(key)) {
      const before = image.get(key);
      this.onDisk.set(key, typeof before === 'string' ? before : undefined);
    }
    const batch = this.batch ?? this.begin();
    batch.values.set(key, value);
    this.lastBatch.set(key, batch);
    image.set(key, value);
    return batch.done.then((ok) => {
      if (!ok) throw new Error(`download queue "${key}" not kept`);
    });
  }

  private begin(): Batch {
    const values = new Map<string, string>();
    let write!: () => void;
    const done = new Promise<boolean>((resolve) => {
      write = () => {
        if (this.batch === batch) this.batch = null;
        resolve(this.store.writeAll('queues', [...values]));
      };
    });
    const batch: Batch = { values, done };
    this.batch = batch;
    this.later(write);
    void done.then((ok) => this.settled(batch, ok));
    return batch;
  }

  private settled(batch: Batch, ok: boolean): void {
    const image = this.store.image.queues;
    for (const [key, value] of batch.values) {
      if (ok) this.onDisk.set(key, value);
      if (this.lastBatch.get(key) !== batch) continue;
      this.lastBatch.delete(key);
      if (ok) continue;
      const old = this.onDisk.get(key);
      if (old === undefined) image.delete(key);
      else image.set(key, old);
    }
  }
}
