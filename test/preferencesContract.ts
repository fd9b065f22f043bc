/**
 * The contract of `PreferencesStore`, one set of cases for every implementation: the fake runs
 * them in Vitest, the browser's in Chromium (e2e/harness). A case drives stores over one storage
 * and answers what it observed; the caller compares that with `expected`, so both sides check the
 * same values. Observations are plain data, as they cross from the page to the test.
 */
import type { PreferencesStore } from '../src/platform/PreferencesStore';

/** What a case gets: stores over the case's own storage, empty at the start of the case. */
export interface PreferencesBench {
  /** A new store over the case's storage; a second call stands for the app started again. */
  open(): Promise<PreferencesStore>;
  /** From now on every write fails as on a full disk (true), or succeeds again (false). */
  refuseWrites(refuse: boolean): Promise<void>;
}

export interface PreferencesCase {
  name: string;
  run(bench: PreferencesBench): Promise<unknown>;
  expected: unknown;
}

type Reads = {
  string: string | null;
  double: number | null;
  int: number | null;
  bool: boolean | null;
  list: string[] | null;
};

const none: Reads = { string: null, double: null, int: null, bool: null, list: null };

/** What each typed getter answers under `key`. */
async function readAll(store: PreferencesStore, key: string): Promise<Reads> {
  return {
    string: await store.getString(key),
    double: await store.getDouble(key),
    int: await store.getInt(key),
    bool: await store.getBool(key),
    list: await store.getStringList(key),
  };
}

type Write =
  | { set: 'string'; value: string }
  | { set: 'double'; value: number }
  | { set: 'int'; value: number }
  | { set: 'bool'; value: boolean }
  | { set: 'list'; value: string[] };

function write(store: PreferencesStore, key: string, w: Write): Promise<boolean> {
  switch (w.set) {
    case 'string':
      return store.setString(key, w.value);
    case 'double':
      return store.setDouble(key, w.value);
    case 'int':
      return store.setInt(key, w.value);
    case 'bool':
      return store.setBool(key, w.value);
    case 'list':
      return store.setStringList(key, w.value);
  }
}

/**
 * Values of each type and what every getter then reads. A number reads as a double whatever
 * setter wrote it, and as an int only when it is whole; nothing else reads across types.
 */
const roundTrips: Array<[string, Write, Reads]> = [
  ['title', { set: 'string', value: 'Der Ring' }, { ...none, string: 'Der Ring' }],
  ['empty', { set: 'string', value: '' }, { ...none, string: '' }],
  [
    'umlauts',
    { set: 'string', value: 'Märchen für Groß & Klein – 🎧' },
    { ...none, string: 'Märchen für Groß & Klein – 🎧' },
  ],
  ['numeric text', { set: 'string', value: '42' }, { ...none, string: '42' }],
  ['fraction', { set: 'double', value: 2.75 }, { ...none, double: 2.75 }],
  ['negative fraction', { set: 'double', value: -0.125 }, { ...none, double: -0.125 }],
  ['whole double', { set: 'double', value: 100 }, { ...none, double: 100, int: 100 }],
  ['large double', { set: 'double', value: 86_399.999 }, { ...none, double: 86_399.999 }],
  // Not a length, a position or a speed: no getter takes it.
  ['endless', { set: 'double', value: Infinity }, none],
  ['int', { set: 'int', value: 3 }, { ...none, int: 3, double: 3 }],
  ['negative int', { set: 'int', value: -12 }, { ...none, int: -12, double: -12 }],
  ['zero', { set: 'int', value: 0 }, { ...none, int: 0, double: 0 }],
  ['true', { set: 'bool', value: true }, { ...none, bool: true }],
  ['false', { set: 'bool', value: false }, { ...none, bool: false }],
  ['no items', { set: 'list', value: [] }, { ...none, list: [] }],
  ['ids', { set: 'list', value: ['12', '7', '12'] }, { ...none, list: ['12', '7', '12'] }],
  ['texts', { set: 'list', value: ['Ä', '', '🎧 Hörspiel'] }, { ...none, list: ['Ä', '', '🎧 Hörspiel'] }],
];

export const preferencesCases: PreferencesCase[] = [
  {
    name: 'an absent key reads as null in every type',
    run: async (bench) => readAll(await bench.open(), 'nothing'),
    expected: none,
  },
  {
    name: 'each type round-trips, reads as null in the other types, and survives a new store',
    run: async (bench) => {
      const store = await bench.open();
      const written: Record<string, boolean> = {};
      for (const [key, w] of roundTrips) written[key] = await write(store, key, w);
      const now: Record<string, Reads> = {};
      for (const [key] of roundTrips) now[key] = await readAll(store, key);
      const again = await bench.open();
      const reopened: Record<string, Reads> = {};
      for (const [key] of roundTrips) reopened[key] = await readAll(again, key);
      return { written, now, reopened };
    },
    expected: {
      written: Object.fromEntries(roundTrips.map(([key]) => [key, true])),
      now: Object.fromEntries(roundTrips.map(([key, , reads]) => [key, reads])),
      reopened: Object.fromEntries(roundTrips.map(([key, , reads]) => [key, reads])),
    },
  },
  {
    name: 'a later write replaces the value, also with one of another type',
    run: async (bench) => {
      const store = await bench.open();
      await store.setString('k', 'Der Ring');
      await store.setInt('k', 5);
      const afterInt = await readAll(store, 'k');
      await store.setStringList('k', ['a']);
      return {
        afterInt,
        afterList: await readAll(store, 'k'),
        reopened: await readAll(await bench.open(), 'k'),
      };
    },
    expected: {
      afterInt: { ...none, int: 5, double: 5 },
      afterList: { ...none, list: ['a'] },
      reopened: { ...none, list: ['a'] },
    },
  },
  {
    name: 'a list is copied in and out: changing the array given or read changes nothing stored',
    run: async (bench) => {
      const store = await bench.open();
      const given = ['1', '2'];
      await store.setStringList('favorites', given);
      given.push('3');
      const read = await store.getStringList('favorites');
      read?.push('4');
      return store.getStringList('favorites');
    },
    expected: ['1', '2'],
  },
  {
    name: 'remove answers whether there was a value; the value is gone, also for a new store',
    run: async (bench) => {
      const store = await bench.open();
      await store.setDouble('speed', 1.5);
      const removed = await store.remove('speed');
      const after = await readAll(store, 'speed');
      const again = await store.remove('speed');
      const never = await store.remove('never');
      return { removed, after, again, never, reopened: await readAll(await bench.open(), 'speed') };
    },
    expected: { removed: true, after: none, again: false, never: false, reopened: none },
  },
  {
    name: 'a failed write answers false and keeps the old value, also for a new store',
    run: async (bench) => {
      const store = await bench.open();
      await store.setString('title', 'Der Ring');
      await store.setInt('chapter', 3);
      await bench.refuseWrites(true);
      const refused = {
        replace: await store.setString('title', 'Die Glocke'.repeat(200)),
        otherType: await store.setDouble('chapter', 4.5),
        fresh: await store.setStringList('favorites', ['12']),
        remove: await store.remove('chapter'),
      };
      const during = {
        title: await store.getString('title'),
        chapter: await store.getInt('chapter'),
        favorites: await store.getStringList('favorites'),
      };
      await bench.refuseWrites(false);
      const again = await bench.open();
      const reopened = {
        title: await again.getString('title'),
        chapter: await again.getInt('chapter'),
        favorites: await again.getStringList('favorites'),
      };
      // Writing works again once the storage takes writes.
      const recovered = await again.setString('title', 'Die Glocke');
      return { refused, during, reopened, recovered, title: await again.getString('title') };
    },
    expected: {
      refused: { replace: false, otherType: false, fresh: false, remove: false },
      during: { title: 'Der Ring', chapter: 3, favorites: null },
      reopened: { title: 'Der Ring', chapter: 3, favorites: null },
      recovered: true,
      title: 'Die Glocke',
    },
  },
];
