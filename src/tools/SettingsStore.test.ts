/*
 * Exercises the settings store and its per-book speeds against an in-memory preferences fake,
 * looking at both the store's snapshot and the values and writes the fake holds. Where a test must
 * show that something was really stored, it builds a second store over the same preferences, since
 * a new store starts from the defaults. Setters load before they change anything, so most tests
 * need no explicit load. Invalid values are tested from both sides: read from storage they fall
 * back, passed to a setter they reject.
 */
import { describe, expect, it } from 'vitest';
import { MemoryPreferences } from '../platform/fake/MemoryPreferences';
import {
  BOOK_SPEEDS_KEY,
  BOOK_SPEEDS_LIMIT,
  DEFAULT_SETTINGS,
  decodeBookSpeeds,
  type Settings,
  SettingKeys,
  SettingsStore,
} from './SettingsStore';

/** Whole numbers are read a macrotask later, as from a store behind a worker or a disk. */
class SlowPreferences extends MemoryPreferences {
  /**
   * The value is taken at the call and only its delivery waits, so a write made in between does
   * not show up in a read already under way.
   */
  override getInt(key: string) {
    const value = super.getInt(key);
    return new Promise<number | null>((resolve) => setTimeout(() => resolve(value), 0));
  }
}

describe('SettingsStore', () => {
  it('answers the defaults from an empty store', async () => {
    const store = new SettingsStore(new MemoryPreferences());
    // Spelled out rather than compared with DEFAULT_SETTINGS, so a changed default fails here.
    expect(await store.load()).toEqual({
      skipBackSeconds: 30,
      skipForwardSeconds: 30,
      defaultSpeed: 1,
      smartRewind: true,
      autoSleep: false,
      autoSleepFrom: '22:00',
      autoSleepTo: '06:00',
      downloadsWifiOnly: false,
      lastSleepMinutes: 30,
    });
  });

  it('stores each setting under its own key and reads it back in a new store', async () => {
    const prefs = new MemoryPreferences();
    const store = new SettingsStore(prefs);
    await store.setSkipBack(15);
    await store.setSkipForward(45);
    await store.setDefaultSpeed(1.25);
    await store.setSmartRewind(false);
    await store.setAutoSleep(true);
    await store.setAutoSleepFrom('23:59');
    await store.setAutoSleepTo('06:00');
    await store.setDownloadsWifiOnly(true);
    await store.setLastSleepMinutes(45);
    // One write per setter, in call order. The load before the first change writes nothing, and
    // setting '06:00', already the default, is still written. The literal keys guard values
    // already stored: under a renamed key they would no longer be found.
    expect(prefs.writes.map(([key]) => key)).toEqual([
      'settingSkipBack',
      'settingSkipForward',
      'settingDefaultSpeed',
      'settingSmartRewind',
      'settingAutoSleep',
      'settingAutoSleepFrom',
      'settingAutoSleepTo',
      'settingDownloadsWifiOnly',
      'settingLastSleepMinutes',
    ]);
    const expected: Settings = {
      skipBackSeconds: 15,
      skipForwardSeconds: 45,
      defaultSpeed: 1.25,
      smartRewind: false,
      autoSleep: true,
      autoSleepFrom: '23:59',
      autoSleepTo: '06:00',
      downloadsWifiOnly: true,
      lastSleepMinutes: 45,
    };
    expect(store.settings).toEqual(expected);
    expect(await new SettingsStore(prefs).load()).toEqual(expected);
  });

  it.each<[keyof Settings, string | number | boolean]>([
    ['skipBackSeconds', 20],
    ['skipBackSeconds', '15'],
    ['skipForwardSeconds', -30],
    ['defaultSpeed', 3.5],
    ['defaultSpeed', 1.12],
    ['defaultSpeed', 0.4],
    ['smartRewind', 'false'],
    ['autoSleep', 1],
    ['autoSleepFrom', '25:00'],
    ['autoSleepTo', '6:00'],
    ['downloadsWifiOnly', 'ja'],
    ['lastSleepMinutes', 0],
    ['lastSleepMinutes', 500],
    ['lastSleepMinutes', 12.5],
  ])('a stored %s of %j reads as its default, and the others keep theirs', async (key, stored) => {
    // The computed key comes last and so replaces a fixture of the same name: with skipBackSeconds
    // the stored 10 becomes 20. The loop below skips that key for this reason.
    const prefs = new MemoryPreferences({
      [SettingKeys.skipBackSeconds]: 10,
      [SettingKeys.smartRewind]: false,
      [SettingKeys.autoSleepTo]: '07:30',
      [SettingKeys[key]]: stored,
    });
    const loaded = await new SettingsStore(prefs).load();
    expect(loaded[key]).toEqual(DEFAULT_SETTINGS[key]);
    const untouched = { skipBackSeconds: 10, smartRewind: false, autoSleepTo: '07:30' } as Partial<Settings>;
    for (const [k, v] of Object.entries(untouched))
      if (k !== key) expect(loaded[k as keyof Settings]).toBe(v);
  });

  it.each<[keyof Settings, unknown]>([
    ['skipBackSeconds', 20],
    ['defaultSpeed', 1.12],
    ['autoSleepFrom', '22'],
    ['lastSleepMinutes', 181],
  ])('refuses to set %s to %j and changes nothing', async (key, value) => {
    const prefs = new MemoryPreferences();
    const store = new SettingsStore(prefs);
    // The cast gets the bad value past the type checker. The check runs before the load, so a
    // refused call touches neither the preferences nor the snapshot.
    await expect(store.set(key, value as never)).rejects.toThrow(RangeError);
    expect(prefs.writes).toEqual([]);
    expect(store.settings).toEqual(DEFAULT_SETTINGS);
  });

  it('tells its listeners of every change until they stop listening', async () => {
    const store = new SettingsStore(new MemoryPreferences());
    const seen: number[] = [];
    const stop = store.subscribe((s) => seen.push(s.skipForwardSeconds));
    await store.setSkipForward(10);
    await store.setSkipForward(60);
    stop();
    await store.setSkipForward(15);
    // The first call is the load the first change waits for.
    expect(seen).toEqual([30, 10, 60]);
    expect(store.get('skipForwardSeconds')).toBe(15);
  });

  it('a change made while loading is not undone by a load started after it', async () => {
    // The first read picks up 10 and is still waiting when load is called. The second read is
    // queued behind it, and the change, which waited for the first read too, writes 60 before the
    // second begins. Reading at once would fetch 10 again and put it over the 60.
    const prefs = new SlowPreferences({ [SettingKeys.skipBackSeconds]: 10 });
    const store = new SettingsStore(prefs);
    const change = store.setSkipBack(60);
    await store.load();
    await change;
    expect(store.get('skipBackSeconds')).toBe(60);
    expect(prefs.values.get(SettingKeys.skipBackSeconds)).toBe(60);
  });

  it('reports a failed write', async () => {
    const prefs = new MemoryPreferences();
    prefs.failWrites = true;
    // A failed write resolves to false instead of rejecting.
    expect(await new SettingsStore(prefs).setSmartRewind(false)).toBe(false);
  });
});

describe('speed per book', () => {
  it('keeps a book’s own speed, and a book without one follows the default', async () => {
    const prefs = new MemoryPreferences();
    const store = new SettingsStore(prefs);
    await store.setBookSpeed(12, 1.5);
    await store.setDefaultSpeed(1.25);
    expect(store.bookSpeed(12)).toBe(1.5);
    expect(store.bookSpeed(7)).toBe(1.25);
    const again = new SettingsStore(prefs);
    // bookSpeed answers synchronously from memory and starts no load itself.
    await again.load();
    expect(again.bookSpeed(12)).toBe(1.5);
    expect(prefs.values.get(BOOK_SPEEDS_KEY)).toBe('[["12",1.5]]');
  });

  it('forgets the speed set longest ago past its bound', async () => {
    // Fills the list exactly, ids 0 to 499. Setting book 0 again moves it to the end, leaving book
    // 1 the oldest; book 9999 is then one too many, so book 1 drops out and plays at the default
    // 1, not 1.5.
    const pairs = Array.from({ length: BOOK_SPEEDS_LIMIT }, (_, i) => [String(i), 1.5]);
    const prefs = new MemoryPreferences({ [BOOK_SPEEDS_KEY]: JSON.stringify(pairs) });
    const store = new SettingsStore(prefs);
    await store.setBookSpeed(0, 2);
    await store.setBookSpeed(9999, 0.8);
    expect(store.bookSpeeds()).toHaveLength(BOOK_SPEEDS_LIMIT);
    expect(store.bookSpeed(1)).toBe(1);
    expect(store.bookSpeed(0)).toBe(2);
    expect(store.bookSpeed(9999)).toBe(0.8);
  });

  it.each([
    ['broken JSON', '[["1",1.5]', []],
    ['an object', '{"1":1.5}', []],
    [
      'bad pairs among good ones',
      '[["1",1.5],["x",2],["2",9],[3,1.5],["4"],["5",1.25],["1",2]]',
      [
        [5, 1.25],
        [1, 2],
      ],
    ],
  ])('reads %s as the good pairs only', (_, text, pairs) => {
    // In the mixed case only "5" and "1" survive. The second pair for "1" replaces the first and
    // moves behind "5", because order records which speed was set last.
    expect(decodeBookSpeeds(text)).toEqual(pairs);
  });

  it('refuses a speed between the steps or for a book id that is none', async () => {
    const store = new SettingsStore(new MemoryPreferences());
    await expect(store.setBookSpeed(1, 1.33)).rejects.toThrow(RangeError);
    await expect(store.setBookSpeed(-1, 1.5)).rejects.toThrow(RangeError);
  });
});
