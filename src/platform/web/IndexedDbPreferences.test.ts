/*
 * Runs the preferences and queue stores against an in-memory IndexedDB and a map that stands in
 * for `localStorage`. A new factory is made before each test, and opening a second store on that
 * factory plays a restart, since nothing but the database is carried over. Values are checked on
 * two levels: through the stores, which answer from their in-memory image, and through a raw read
 * that goes past it. Failures are provoked by a missing factory, a connection lost to an upgrade,
 * a value that cannot be cloned, a storage that refuses writes and a store that fails to open.
 */
import { IDBDatabase, IDBFactory } from 'fake-indexeddb';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setDebugLogSink } from '../debugLog';
import { keptCacheLimits, lastTop10Key, startSnapshotKey } from '../keptCaches';
import { backgroundFetchStoreKey } from './BackgroundFetchDownloadService';
import { IndexedDbPreferences } from './IndexedDbPreferences';
import { IndexedDbQueueStore } from './IndexedDbQueueStore';
import { IndexedDbStore, storeDatabaseName } from './IndexedDbStore';
import { legacyQueueKeys, takeLegacy } from './pageStore';
import { queueStoreKey } from './StreamingDownloadService';

/**
 * Keys as the app's preferences store them: the moved entries are the ones devices hold, so they
 * are spelt out here rather than read from the app's current list.
 */
const storedKey = {
  audiobookTitle: 'audiobookTitle',
  audiobookUrl: 'audiobookUrl',
  audiobookDuration: 'audiobookDuration',
  audiobookPosition: 'audiobookPosition',
  audiobookIsMultipart: 'audiobookIsMultipart',
  audiobookMultipartChapter: 'audiobookMultipartChapter',
  audiobookMultipartList: 'audiobookMultipartList',
  playerPositionX: 'playerPositionX',
  tutorialShown: 'tutorialShown',
  favorites: 'favorites',
  recents: 'recents',
  DatabaseModifiedDate: 'DatabaseModifiedDate',
} as const;

/** `localStorage` as the tests need it: entries in a map, and a quota that can be made to refuse. */
class MapStorage implements Storage {
  readonly entries = new Map<string, string>();
  /**
   * Makes `setItem` alone throw. Reads and removals go on working, so a cache write that is
   * refused can still drop the old entry.
   */
  refuse = false;
  constructor(initial: Record<string, string> = {}) {
    for (const [k, v] of Object.entries(initial)) this.entries.set(k, v);
  }
  get length() {
    return this.entries.size;
  }
  /**
   * The index follows the map's insertion order, and an index past the end gives null. The move
   * walks from 0 to `length - 1`, so entries must not be added or removed during that walk.
   */
  key(i: number) {
    return [...this.entries.keys()][i] ?? null;
  }
  getItem(key: string) {
    return this.entries.get(key) ?? null;
  }
  setItem(key: string, value: string) {
    // Thrown before the map is touched, so the former entry is still there afterwards. If it
    // disappears, the code under test removed it.
    if (this.refuse) throw new DOMException('full', 'QuotaExceededError');
    this.entries.set(key, value);
  }
  removeItem(key: string) {
    this.entries.delete(key);
  }
  clear() {
    this.entries.clear();
  }
}

/**
 * Shared by the stores of one test, which is what lets a later store find the earlier one's data.
 */
let factory: IDBFactory;
let logged: string[];
let restoreSink: (line: string) => void;
beforeEach(() => {
  factory = new IDBFactory();
  logged = [];
  // The sink that is handed back goes into `afterEach`, so one test's capture does not reach into
  // the next.
  restoreSink = setDebugLogSink((line) => logged.push(line));
});
afterEach(() => {
  setDebugLogSink(restoreSink);
});

/** The value under `key` as the database holds it, read past the store. */
function onDisk(store: string, key: string): Promise<unknown> {
  return new Promise((resolve, reject) => {
    // Opened without a version, which takes the database at its current one. That matters after
    // the tests that raise it to 2, where asking for version 1 would fail.
    const req = factory.open(storeDatabaseName);
    req.onsuccess = () => {
      const get = req.result.transaction(store).objectStore(store).get(key);
      get.onsuccess = () => {
        // This connection has no `versionchange` handler, so leaving it open would block a later
        // upgrade in the same test.
        req.result.close();
        resolve(get.result);
      };
      get.onerror = () => reject(get.error);
    };
  });
}

/**
 * With null there is nothing to move, but the move still runs and sets its mark. A later open on
 * the same factory then takes nothing from `localStorage`.
 */
const open = (legacy: Storage | null = null) =>
  IndexedDbStore.open(factory, { storage: legacy, take: takeLegacy });

/** The store as the page builds it, over `legacy` as its `localStorage`. */
function prefsOver(legacy: MapStorage) {
  // The same storage plays two parts: the source of the one-time move and the home of the bounded
  // caches. Preferences built without the second argument have no limits, so all their keys go to
  // IndexedDB.
  return new IndexedDbPreferences(open(legacy), { storage: () => legacy, limits: keptCacheLimits });
}

/** What a getter of each kind reads under `key`. */
async function readAll(prefs: IndexedDbPreferences, key: string) {
  // All five getters are asked, so a case also shows which kinds must answer null. A stored double
  // of 100 reads as double and int, while 612.5 reads as double only.
  return {
    string: await prefs.getString(key),
    double: await prefs.getDouble(key),
    int: await prefs.getInt(key),
    bool: await prefs.getBool(key),
    list: await prefs.getStringList(key),
  };
}
const none = { string: null, double: null, int: null, bool: null, list: null };

describe('the one-time move of the values kept in localStorage', () => {
  // Each row holds a name, the key, the raw text in `localStorage` and the expected answers. The
  // raw texts are written out by hand because they are the format already on devices. The rows
  // expecting `none` show that unusable text reads as absent and does not throw.
  it.each([
    [
      'a string',
      storedKey.audiobookTitle,
      '{"t":"string","v":"Der Erlkönig"}',
      { ...none, string: 'Der Erlkönig' },
    ],
    ['a double', storedKey.audiobookPosition, '{"t":"double","v":612.5}', { ...none, double: 612.5 }],
    [
      'a whole double',
      storedKey.audiobookDuration,
      '{"t":"double","v":100}',
      { ...none, double: 100, int: 100 },
    ],
    ['an int', storedKey.audiobookMultipartChapter, '{"t":"int","v":3}', { ...none, double: 3, int: 3 }],
    ['a bool', storedKey.tutorialShown, '{"t":"bool","v":true}', { ...none, bool: true }],
    ['false', storedKey.audiobookIsMultipart, '{"t":"bool","v":false}', { ...none, bool: false }],
    ['a string list', storedKey.favorites, '{"t":"list","v":["12","7"]}', { ...none, list: ['12', '7'] }],
    ['an empty list', storedKey.recents, '{"t":"list","v":[]}', { ...none, list: [] }],
    [
      'a chapter list (text)',
      storedKey.audiobookMultipartList,
      '{"t":"string","v":"[{\\"file\\":\\"a\\",\\"title\\":\\"01\\"}]"}',
      { ...none, string: '[{"file":"a","title":"01"}]' },
    ],
    ['broken JSON', storedKey.audiobookTitle, '{"t":"string"', none],
    ['plain text', storedKey.audiobookUrl, 'https://example.org/a.mp3', none],
    ['an unknown type', storedKey.audiobookTitle, '{"t":"date","v":"2024"}', none],
    [
      'a number stored as text',
      storedKey.audiobookPosition,
      '{"t":"string","v":"612"}',
      { ...none, string: '612' },
    ],
    ['a list of numbers', storedKey.favorites, '{"t":"list","v":[1,2]}', none],
    ['a fraction as int', storedKey.playerPositionX, '{"t":"int","v":2.5}', { ...none, double: 2.5 }],
  ])('%s reads as it did before the move, and after a restart', async (_, key, raw, expected) => {
    const legacy = new MapStorage({ [key]: raw });
    // Answered from the image, which the move fills before its transaction has committed.
    expect(await readAll(prefsOver(legacy), key)).toEqual(expected);
    // The next start reads IndexedDB only: the move happened once and is on disk.
    const later = new IndexedDbPreferences(open(new MapStorage()));
    // Nothing here waits for the move to commit. The second open reads the same object stores in a
    // transaction begun later, so IndexedDB runs it after the move's write transaction.
    expect(await readAll(later, key)).toEqual(expected);
  });

  it("moves every typed value and the queues, and leaves the caches and what is not the app's", async () => {
    // Ten entries: four typed values go to the preferences, two to the queues, and four stay
    // behind (two caches, the broken text and the foreign one).
    const legacy = new MapStorage({
      [storedKey.audiobookTitle]: '{"t":"string","v":"Der Ring"}',
      [storedKey.favorites]: '{"t":"list","v":["3"]}',
      [storedKey.DatabaseModifiedDate]: '{"t":"string","v":"2024-01-02T03:04:05.000"}',
      // Values of keys the app gained later are typed the same way.
      progress_12: '{"t":"double","v":42}',
      [queueStoreKey]: '[{"id":"a"}]',
      [backgroundFetchStoreKey]: '[]',
      [lastTop10Key]: '{"t":"string","v":"[]"}',
      [startSnapshotKey]: '{"build":"b","html":"<p></p>"}',
      broken: '{"t":',
      someoneElse: 'x',
    });
    const store = await open(legacy);
    // Both sides are sorted because the image keeps the order in which the entries were met, which
    // is no part of the contract.
    expect([...store.image.preferences.keys()].sort()).toEqual(
      [storedKey.DatabaseModifiedDate, storedKey.audiobookTitle, storedKey.favorites, 'progress_12'].sort(),
    );
    const queues = new IndexedDbQueueStore(Promise.resolve(store));
    // Until this resolves the queue store has no image to read, and `getItem` answers null.
    await queues.loaded();
    expect(queues.getItem(queueStoreKey)).toBe('[{"id":"a"}]');
    expect(queues.getItem(backgroundFetchStoreKey)).toBe('[]');
    // The caches stay where the entry reads them, and the old entries are left as they were.
    expect(legacy.entries.size).toBe(10);
    expect(legacy.getItem(storedKey.favorites)).toBe('{"t":"list","v":["3"]}');
  });

  it('happens once: entries put into localStorage after the move are not taken', async () => {
    const legacy = new MapStorage({ [storedKey.audiobookTitle]: '{"t":"string","v":"Alt"}' });
    const prefs = new IndexedDbPreferences(open(legacy));
    // A write waits for the open store, so its transaction begins after the move's and lands over
    // the moved value.
    expect(await prefs.setString(storedKey.audiobookTitle, 'Neu')).toBe(true);
    legacy.setItem(storedKey.audiobookTitle, '{"t":"string","v":"Später"}');
    // The mark in the database now skips the move. The move would also pass over a key the image
    // already holds.
    const later = new IndexedDbPreferences(open(legacy));
    expect(await later.getString(storedKey.audiobookTitle)).toBe('Neu');
  });

  it('without IndexedDB keeps the old values readable, and writes answer false', async () => {
    const legacy = new MapStorage({ [storedKey.recents]: '{"t":"list","v":["5"]}' });
    // A null factory makes `open` fall back to an image filled from the old entries, with no
    // database behind it.
    const prefs = new IndexedDbPreferences(IndexedDbStore.open(null, { storage: legacy, take: takeLegacy }));
    expect(await prefs.getStringList(storedKey.recents)).toEqual(['5']);
    expect(await prefs.setStringList(storedKey.recents, ['6'])).toBe(false);
    // The write had put '6' into the image first; the false answer made it put '5' back.
    expect(await prefs.getStringList(storedKey.recents)).toEqual(['5']);
    expect(legacy.getItem(storedKey.recents)).toBe('{"t":"list","v":["5"]}');
  });

  it('names the keys the download queues use', () => {
    // The comparison includes the order of the keys.
    expect(legacyQueueKeys).toEqual([queueStoreKey, backgroundFetchStoreKey]);
  });
});

describe('IndexedDbPreferences', () => {
  it('keeps each value with its type across a restart, and removes', async () => {
    const prefs = new IndexedDbPreferences(open());
    // All six writes are begun without waiting for one another, and each has its own transaction.
    await Promise.all([
      prefs.setString('s', 'Der Ring'),
      prefs.setDouble('d', 2.5),
      prefs.setInt('i', 7),
      prefs.setBool('b', false),
      prefs.setStringList('l', ['1', '2']),
      prefs.setString('gone', 'x'),
    ]);
    expect(await prefs.remove('gone')).toBe(true);
    // An unknown key answers false without starting a transaction.
    expect(await prefs.remove('never')).toBe(false);
    const later = new IndexedDbPreferences(open());
    expect(await readAll(later, 's')).toEqual({ ...none, string: 'Der Ring' });
    expect(await readAll(later, 'd')).toEqual({ ...none, double: 2.5 });
    expect(await readAll(later, 'i')).toEqual({ ...none, double: 7, int: 7 });
    // A stored false must stay distinct from null, which makes the caller take its default.
    expect(await readAll(later, 'b')).toEqual({ ...none, bool: false });
    expect(await readAll(later, 'l')).toEqual({ ...none, list: ['1', '2'] });
    expect(await readAll(later, 'gone')).toEqual(none);
  });

  it('writes in the order made: the last of quick writes is the one kept', async () => {
    const prefs = new IndexedDbPreferences(open());
    // The values run from 0 to 19, all under one key. IndexedDB runs write transactions on the
    // same object store in the order they were created, so 19 lands last.
    const writes = Array.from({ length: 20 }, (_, i) => prefs.setDouble(storedKey.audiobookPosition, i));
    // A write that was overtaken still answers true, since its own transaction committed.
    expect(await Promise.all(writes)).toEqual(writes.map(() => true));
    expect(await new IndexedDbPreferences(open()).getDouble(storedKey.audiobookPosition)).toBe(19);
  });

  it('a write that fails answers false and leaves the old value, in memory as on disk', async () => {
    const prefs = new IndexedDbPreferences(open());
    expect(await prefs.setString(storedKey.audiobookTitle, 'Der Ring')).toBe(true);
    // A newer version of the app, opened in another tab, takes the database for its upgrade.
    await new Promise<void>((resolve) => {
      // Asking for version 2 fires `versionchange` on the store's connection, whose handler closes
      // it and forgets the database. Without that close the request would stay blocked and the
      // promise would never resolve. No upgrade handler is set, so the stored values stay as they
      // are.
      const req = factory.open(storeDatabaseName, 2);
      req.onsuccess = () => {
        req.result.close();
        resolve();
      };
    });
    expect(await prefs.setString(storedKey.audiobookTitle, 'Der Zauberlehrling')).toBe(false);
    expect(await prefs.getString(storedKey.audiobookTitle)).toBe('Der Ring');
    expect(await onDisk('preferences', storedKey.audiobookTitle)).toEqual({ t: 'string', v: 'Der Ring' });
  });

  it('a write of a value it cannot keep answers false', async () => {
    const prefs = new IndexedDbPreferences(open());
    const list = ['a'];
    // A list with a function in it cannot be cloned into the store.
    (list as unknown[]).push(() => 1);
    // Here `put` throws at once, before the transaction could fail by itself. The store catches
    // it, aborts and answers false, so the caller sees no exception.
    expect(await prefs.setStringList('l', list)).toBe(false);
    expect(await prefs.getStringList('l')).toBeNull();
  });
});

describe('bounded caches', () => {
  it.each([
    ['within its bound', 100, true],
    ['over its bound', 9_000, false],
  ])('the kept Top-10 %s: stored or dropped', async (_, titleLength, kept) => {
    // An older entry is in place, so the case over the bound shows that it is removed too and does
    // not linger as a stale value.
    const legacy = new MapStorage({ [lastTop10Key]: '{"t":"string","v":"[]"}' });
    const prefs = prefsOver(legacy);
    // The bound applies to the typed JSON that is stored, not to this text. A title of 100 gives
    // 137 characters here, plus 10 for escaped quotes and 21 for the wrapper, so 168; a title of
    // 9,000 gives 9,068.
    const text = JSON.stringify([{ id: 1, title: 'x'.repeat(titleLength), cover: 'a.jpg' }]);
    expect(await prefs.setString(lastTop10Key, text)).toBe(kept);
    expect(await prefs.getString(lastTop10Key)).toBe(kept ? text : null);
    // Kept in localStorage, where the start reads it before IndexedDB is open.
    expect(legacy.getItem(lastTop10Key) !== null).toBe(kept);
  });

  it('a cache the storage refuses is dropped; the write never throws', async () => {
    const legacy = new MapStorage({ [lastTop10Key]: '{"t":"string","v":"old"}' });
    const prefs = prefsOver(legacy);
    legacy.refuse = true;
    expect(await prefs.setString(lastTop10Key, 'new')).toBe(false);
    // The refused write also removed the old entry, so the next start finds no cache instead of an
    // outdated one.
    expect(await prefs.getString(lastTop10Key)).toBeNull();
  });

  it("a full localStorage refuses no value of the listener's", async () => {
    const legacy = new MapStorage();
    const prefs = prefsOver(legacy);
    legacy.refuse = true;
    // This key has no cache limit, so the write goes to IndexedDB and never touches the refusing
    // storage.
    expect(await prefs.setDouble(storedKey.audiobookPosition, 12)).toBe(true);
    expect(await prefs.setStringList(storedKey.recents, ['3'])).toBe(true);
    expect(await prefs.getDouble(storedKey.audiobookPosition)).toBe(12);
  });

  it('the start screen copy is removed through the port', async () => {
    const legacy = new MapStorage({ [startSnapshotKey]: '{"build":"b","html":"<p></p>"}' });
    // This works because the key has a cache limit, which sends the removal to `localStorage`.
    // Otherwise `remove` would look in the image, where the move never put it, and answer false.
    // The entry's text is not parsed on the way.
    expect(await prefsOver(legacy).remove(startSnapshotKey)).toBe(true);
    expect(legacy.getItem(startSnapshotKey)).toBeNull();
  });
});

describe('IndexedDbQueueStore', () => {
  const opened = async (store: Promise<IndexedDbStore>) => {
    const queue = new IndexedDbQueueStore(store);
    await queue.loaded();
    return queue;
  };

  it('answers from memory at once and finds its entries after a restart', async () => {
    const queue = await opened(open());
    // Both writes fall in one turn and share a batch, so only the second value goes to disk.
    const writes = [queue.setItem(queueStoreKey, '[1]'), queue.setItem(queueStoreKey, '[1,2]')];
    // Read before anything has been committed: `setItem` changes the image synchronously.
    expect(queue.getItem(queueStoreKey)).toBe('[1,2]');
    await Promise.all(writes);
    const later = open();
    expect((await opened(later)).getItem(queueStoreKey)).toBe('[1,2]');
    expect((await opened(later)).getItem('other')).toBeNull();
  });

  it('keeps writes made while the store was still opening, in their order, over what it read and under what follows', async () => {
    // Leaves '[0]' on disk, so that the early writes have an older value to win over.
    await (await opened(open())).setItem(queueStoreKey, '[0]');
    let release: (store: IndexedDbStore) => void = () => undefined;
    // The promise runs its executor synchronously, so `release` is already the real resolver when
    // this line ends. The store stays unopened until the test calls it.
    const queue = new IndexedDbQueueStore(new Promise((resolve) => (release = resolve)));
    const early = [queue.setItem(queueStoreKey, '[1]'), queue.setItem(queueStoreKey, '[1,2]')];
    // Whoever waited for the read writes after the early writes, never under them.
    const next = queue.loaded().then(() => {
      expect(queue.getItem(queueStoreKey)).toBe('[1,2]');
      return queue.setItem(queueStoreKey, '[1,2,3]');
    });
    release(await open());
    await Promise.all([...early, next]);
    expect(queue.getItem(queueStoreKey)).toBe('[1,2,3]');
    expect(await onDisk('queues', queueStoreKey)).toBe('[1,2,3]');
  });

  it('fails the writes made while opening when the store cannot be opened', async () => {
    const queue = new IndexedDbQueueStore(Promise.reject(new Error('no store')));
    // Made before the rejection has been delivered, so it waits among the early writes and is
    // rejected from there. The write after `loaded()` has failed takes the other path and is
    // refused at once.
    const write = queue.setItem(queueStoreKey, '[1]');
    await expect(queue.loaded()).rejects.toThrow('no store');
    await expect(write).rejects.toThrow('no store');
    await expect(queue.setItem(queueStoreKey, '[2]')).rejects.toThrow('no store');
  });

  it('answers each write once its transaction has committed, and writes one turn in one', async () => {
    // Opened before the spy is set, so the transaction of the one-time move is not among the
    // recorded events.
    const store = await open();
    const events: string[] = [];
    const begin = IDBDatabase.prototype.transaction;
    // A plain function, not an arrow, because the real method has to be called on the database the
    // spy was called on.
    const spy = vi.spyOn(IDBDatabase.prototype, 'transaction').mockImplementation(function (
      this: IDBDatabase,
      ...args: Parameters<IDBDatabase['transaction']>
    ) {
      const tx = begin.apply(this, args);
      if (tx.mode === 'readwrite') {
        events.push('begun');
        // Registered before the store sets its own `oncomplete`, so 'committed' is recorded before
        // any write can be answered.
        tx.addEventListener('complete', () => events.push('committed'));
      }
      return tx;
    });
    try {
      const queue = await opened(Promise.resolve(store));
      // Three writes to two keys: the batch keeps the last value of each, so its one transaction
      // puts '[1,2]' and '[]'.
      const writes = [
        queue.setItem(queueStoreKey, '[1]'),
        queue.setItem(backgroundFetchStoreKey, '[]'),
        queue.setItem(queueStoreKey, '[1,2]'),
      ];
      writes.forEach((w, i) => void w.then(() => events.push(`answered ${i}`)));
      await Promise.all(writes);
      expect(events).toEqual(['begun', 'committed', 'answered 0', 'answered 1', 'answered 2']);
      // The next turn's write has a transaction of its own, committed after the first.
      await queue.setItem(queueStoreKey, '[1,2,3]');
      // Skips the five events of the first batch: one begun, one committed and three answers.
      expect(events.slice(5)).toEqual(['begun', 'committed']);
    } finally {
      // The spy sits on the shared prototype, so it has to go even when an expectation fails, or
      // later tests would run through it.
      spy.mockRestore();
    }
    expect(await onDisk('queues', queueStoreKey)).toBe('[1,2,3]');
    expect(await onDisk('queues', backgroundFetchStoreKey)).toBe('[]');
  });

  it('a write that fails fails its caller and leaves the old value, in memory as on disk', async () => {
    const queue = await opened(open());
    await queue.setItem(queueStoreKey, '[1]');
    // A newer version of the app, opened in another tab, takes the database for its upgrade.
    await new Promise<void>((resolve) => {
      const req = factory.open(storeDatabaseName, 2);
      req.onsuccess = () => {
        req.result.close();
        resolve();
      };
    });
    // One key with a value on disk and one without, in the same batch: the failure has to restore
    // the first and delete the second.
    const writes = [queue.setItem(queueStoreKey, '[1,2]'), queue.setItem('new', '[3]')];
    await expect(writes[0]).rejects.toThrow();
    await expect(writes[1]).rejects.toThrow();
    // The batch puts its old values back before its callers are told of the failure, so the image
    // is already right here.
    expect(queue.getItem(queueStoreKey)).toBe('[1]');
    expect(queue.getItem('new')).toBeNull();
    expect(await onDisk('queues', queueStoreKey)).toBe('[1]');
  });
});
