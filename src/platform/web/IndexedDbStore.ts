import { debugLog, logError } from '../debugLog';

/**
 * The app's stored values in IndexedDB. `localStorage` is not safe against a killed browser:
 * Chromium writes it to disk lazily, up to about a minute after `setItem` returned. An IndexedDB
 * transaction with `durability: 'strict'` completes only once its data is on disk, so a write
 * answered as done survives a killed browser, and one still in flight leaves the old value.
 *
 * The whole store is read into memory once at start (it holds a few small values): getters answer
 * from memory, writes go to memory and to disk.
 */
export const storeDatabaseName = 'quillamo-store';
export type StoreName = 'preferences' | 'queues';
const storeNames: readonly StoreName[] = ['preferences', 'queues'];
const metaStoreName = 'meta';
/** Set, in the same transaction as the values, once the old `localStorage` entries were moved. */
const movedMark = 'movedFromLocalStorage';

/** What the values of the version before were kept in, and which of them are moved. */
export interface LegacyEntries {
  storage: Storage | null;
  /** The store an entry goes to, with the form it is kept in; undefined leaves it where it is. */
  take(key: string, raw: string): { store: StoreName; value: unknown } | undefined;
}

export type StoreImage = Record<StoreName, Map<string, unknown>>;

function request<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error ?? new Error('IndexedDB request failed'));
  });
}

function finished(tx: IDBTransaction): Promise<boolean> {
  return new Promise((resolve) => {
    tx.oncomplete = () => resolve(true);
    tx.onerror = () => {
      debugLog(`IndexedDB write failed: ${String(tx.error)}`);
      resolve(false);
    };
    tx.onabort = () => resolve(false);
  });
}

function emptyImage(): StoreImage {
  return { preferences: new Map(), queues: new Map() };
}

function openDatabase(factory: IDBFactory): Promise<IDBDatabase> {
  return new Promise((resolve, reject) => {
    const req = factory.open(storeDatabaseName, 1);
    req.onupgradeneeded = () => {
      const db = req.result;
      for (const name of [...storeNames, metaStoreName])
        if (!db.objectStoreNames.contains(name)) db.createObjectStore(name);
    };
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error ?? new Error('IndexedDB could not be opened'));
    // Only a tab of another version of the app holds the database open against an upgrade.
    req.onblocked = () => debugLog('IndexedDB upgrade waits for another tab');
  });
}

async function readAll(db: IDBDatabase): Promise<{ image: StoreImage; moved: boolean }> {
  const tx = db.transaction([...storeNames, metaStoreName], 'readonly');
  const image = emptyImage();
  const reads = storeNames.map(async (name) => {
    const store = tx.objectStore(name);
    const [keys, values] = await Promise.all([request(store.getAllKeys()), request(store.getAll())]);
    keys.forEach((key, i) => {
      if (typeof key === 'string') image[name].set(key, values[i]);
    });
  });
  const moved = request(tx.objectStore(metaStoreName).get(movedMark));
  await Promise.all(reads);
  return { image, moved: (await moved) === true };
}

function legacyEntries(legacy: LegacyEntries): Array<{ key: string; store: StoreName; value: unknown }> {
  const out: Array<{ key: string; store: StoreName; value: unknown }> = [];
  try {
    const storage = legacy.storage;
    if (!storage) return out;
    for (let i = 0; i < storage.length; i++) {
      const key = storage.key(i);
      if (key === null) continue;
      const raw = storage.getItem(key);
      if (raw === null) continue;
      const taken = legacy.take(key, raw);
      if (taken) out.push({ key, ...taken });
    }
  } catch (e) {
    // Storage switched off by the browser's privacy settings: nothing to move.
    logError(e);
  }
  return out;
}

/**
 * Moves the old entries over, once: the values and the mark commit together, so a kill before
 * the commit leaves neither and the next start moves them again. The old entries stay as they
 * were: nothing reads them after the move, and a copy left behind can lose nothing. The start
 * does not wait for the commit: the values are in the image at once, and any write of the app
 * is begun after this transaction, so it commits after it.
 */
function moveLegacy(db: IDBDatabase, image: StoreImage, legacy: LegacyEntries): Promise<boolean> {
  const entries = legacyEntries(legacy).filter((e) => !image[e.store].has(e.key));
  for (const e of entries) image[e.store].set(e.key, e.value);
  const tx = db.transaction([...storeNames, metaStoreName], 'readwrite', { durability: 'strict' });
  const done = finished(tx);
  for (const e of entries) tx.objectStore(e.store).put(e.value, e.key);
  tx.objectStore(metaStoreName).put(true, movedMark);
  return done;
}

export class IndexedDbStore {
  private constructor(
    private db: IDBDatabase | null,
    readonly image: StoreImage,
  ) {
    if (db) {
      // Another version of the app wants the database for an upgrade: let it have it. Writes
      // after this answer false, and the values stay as that version finds them.
      db.onversionchange = () => {
        db.close();
        this.db = null;
      };
      db.onclose = () => {
        this.db = null;
      };
    }
  }

  /**
   * Opens the store and reads it whole. Where IndexedDB cannot be opened (switched off), the old
   * entries are read as they stand and kept in memory only; every write then answers false.
   */
  static async open(factory: IDBFactory | null, legacy: LegacyEntries): Promise<IndexedDbStore> {
    let db: IDBDatabase | null = null;
    try {
      if (!factory) throw new Error('IndexedDB is not available');
      db = await openDatabase(factory);
      const { image, moved } = await readAll(db);
      if (!moved) void moveLegacy(db, image, legacy);
      return new IndexedDbStore(db, image);
    } catch (e) {
      debugLog(`IndexedDB store not opened: ${String(e)}`);
      db?.close();
      const image = emptyImage();
      for (const e of legacyEntries(legacy)) image[e.store].set(e.key, e.value);
      return new IndexedDbStore(null, image);
    }
  }

  /** Writes `value` under `key` (undefined removes it); answers true once it is on disk. */
  write(store: StoreName, key: string, value: unknown): Promise<boolean> {
    return this.writeAll(store, [[key, value]]);
  }

  /** Writes several values in one transaction: all of them are on disk, or none. */
  writeAll(store: StoreName, entries: ReadonlyArray<readonly [string, unknown]>): Promise<boolean> {
    const db = this.db;
    if (!db) return Promise.resolve(false);
    let tx: IDBTransaction | null = null;
    try {
      tx = db.transaction(store, 'readwrite', { durability: 'strict' });
      const done = finished(tx);
      const objects = tx.objectStore(store);
      for (const [key, value] of entries) {
        if (value === undefined) objects.delete(key);
        else objects.put(value, key);
      }
      // Everything is asked for: the browser commits now instead of after this task, which
      // narrows the time in which a page left at once takes the write with it.
      tx.commit();
      return done;
    } catch (e) {
      // A value that cannot be cloned, or a connection closed under us. The values put before it
      // must not commit without it.
      debugLog(`IndexedDB write failed: ${String(e)}`);
      try {
        tx?.abort();
      } catch {
        // Already ended: nothing of it commits.
      }
      return Promise.resolve(false);
    }
  }
}

let opening: Promise<IndexedDbStore> | null = null;

/**
 * The page's one store, opened at the first call: the entry calls it before anything else, so
 * that the read runs while the app's code is fetched.
 */
export function openPageStore(legacy: () => LegacyEntries): Promise<IndexedDbStore> {
  opening ??= IndexedDbStore.open(typeof indexedDB === 'undefined' ? null : indexedDB, legacy());
  return opening;
}
