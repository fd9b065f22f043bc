import type { IndexedDbStore } from './IndexedDbStore';
import type { QueueStore } from './StreamingDownloadService';

interface Batch {
  readonly values: Map<string, string>;
  /** True once the batch is on disk, false when its transaction failed. */
  readonly done: Promise<boolean>;
}

/** A write made while the store was still opening. */
interface Early {
  key: string;
  value: string;
  resolve: () => void;
  reject: (e: unknown) => void;
}

/**
 * The download queues' entries in IndexedDB. The store is opened in the background: the queues
 * read only after `loaded()`, and a write made before it is applied, in its order, at the
 * moment the store is open (before anyone waiting for `loaded()` can write after it). Reads
 * answer from the image read at start. The writes of one turn (the files of a book are queued
 * one right after the other) go to disk together, in one transaction, with the last value of
 * each key; a write is answered once its transaction has committed, or fails when it did not,
 * and then the value before stays, on disk as in the image. Transactions commit in the order
 * they were begun, so a later batch never lands under an earlier one.
 */
export class IndexedDbQueueStore implements QueueStore {
  private store: IndexedDbStore | null = null;
  private readonly opened: Promise<void>;
  private early: Early[] = [];
  /** Why the store could not be opened: every write fails with it. */
  private broken: { reason: unknown } | null = null;
  private batch: Batch | null = null;
  /** Per key, the batch that wrote it last: a failed batch puts the old value back only if none followed. */
  private readonly lastBatch = new Map<string, Batch>();
  /** Per key, the value known to be on disk. */
  private readonly onDisk = new Map<string, string | undefined>();

  constructor(
    opened: Promise<IndexedDbStore>,
    /** Runs the write at the end of the turn. */
    private readonly later: (run: () => void) => void = (run) => void setTimeout(run, 0),
  ) {
    this.opened = opened.then(
      (store) => {
        this.store = store;
        for (const w of this.takeEarly()) this.setItem(w.key, w.value).then(w.resolve, w.reject);
      },
      (e: unknown) => {
        this.broken = { reason: e };
        for (const w of this.takeEarly()) w.reject(e);
        throw e;
      },
    );
  }

  loaded(): Promise<void> {
    return this.opened;
  }

  getItem(key: string): string | null {
    const value = this.store?.image.queues.get(key);
    return typeof value === 'string' ? value : null;
  }

  setItem(key: string, value: string): Promise<void> {
    const store = this.store;
    if (this.broken) return Promise.reject(this.broken.reason);
    if (!store) return new Promise((resolve, reject) => this.early.push({ key, value, resolve, reject }));
    const image = store.image.queues;
    if (!this.onDisk.has(key)) {
      const before = image.get(key);
      this.onDisk.set(key, typeof before === 'string' ? before : undefined);
    }
    const batch = this.batch ?? this.begin(store);
    batch.values.set(key, value);
    this.lastBatch.set(key, batch);
    image.set(key, value);
    return batch.done.then((ok) => {
      if (!ok) throw new Error(`download queue "${key}" not kept`);
    });
  }

  private takeEarly(): Early[] {
    const early = this.early;
    this.early = [];
    return early;
  }

  private begin(store: IndexedDbStore): Batch {
    const values = new Map<string, string>();
    let write!: () => void;
    const done = new Promise<boolean>((resolve) => {
      write = () => {
        if (this.batch === batch) this.batch = null;
        resolve(store.writeAll('queues', [...values]));
      };
    });
    const batch: Batch = { values, done };
    this.batch = batch;
    this.later(write);
    void done.then((ok) => this.settled(store, batch, ok));
    return batch;
  }

  private settled(store: IndexedDbStore, batch: Batch, ok: boolean): void {
    const image = store.image.queues;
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
