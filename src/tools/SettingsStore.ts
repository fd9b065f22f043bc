import { storedArray } from './storedJson';
import type { Unsubscribe } from '../platform/AudioPlayer';
import type { PreferencesStore } from '../platform/PreferencesStore';
import { bookIdText, parseBookId } from './bookId';
import { isSleepMinutes, isSpeed, parseClockTime, SPEED_DEFAULT } from './playbackRules';

/** The skip steps offered, in seconds. */
export const SKIP_CHOICES: readonly number[] = [10, 15, 30, 45, 60];

export interface Settings {
  skipBackSeconds: number;
  skipForwardSeconds: number;
  /** The speed of a book that has none of its own. */
  defaultSpeed: number;
  smartRewind: boolean;
  autoSleep: boolean;
  /** "HH:MM", local time; the window spans midnight when `autoSleepTo` lies before it. */
  autoSleepFrom: string;
  autoSleepTo: string;
  /** "Downloads nur über WLAN". */
  downloadsWifiOnly: boolean;
  /** Minutes of the sleep timer last started; the automatic timer and "Verlängern" reuse it. */
  lastSleepMinutes: number;
}

export const DEFAULT_SETTINGS: Readonly<Settings> = Object.freeze({
  skipBackSeconds: 30,
  skipForwardSeconds: 30,
  defaultSpeed: SPEED_DEFAULT,
  smartRewind: true,
  autoSleep: false,
  autoSleepFrom: '22:00',
  autoSleepTo: '06:00',
  downloadsWifiOnly: false,
  lastSleepMinutes: 30,
});

/** One preferences key per setting; the download queue reads `downloadsWifiOnly` by this name. */
export const SettingKeys = {
  skipBackSeconds: 'settingSkipBack',
  skipForwardSeconds: 'settingSkipForward',
  defaultSpeed: 'settingDefaultSpeed',
  smartRewind: 'settingSmartRewind',
  autoSleep: 'settingAutoSleep',
  autoSleepFrom: 'settingAutoSleepFrom',
  autoSleepTo: 'settingAutoSleepTo',
  downloadsWifiOnly: 'settingDownloadsWifiOnly',
  lastSleepMinutes: 'settingLastSleepMinutes',
} as const satisfies Record<keyof Settings, string>;

/** Speeds set per book, as one list of [id, speed] pairs, the one set longest ago first. */
export const BOOK_SPEEDS_KEY = 'bookSpeeds';
/** Past this many books the speed set longest ago is forgotten (the book then plays at the default). */
export const BOOK_SPEEDS_LIMIT = 500;

type Kind = 'int' | 'double' | 'bool' | 'string';

interface Rule<T> {
  kind: Kind;
  valid: (value: unknown) => value is T;
}

const isSkip = (v: unknown): v is number => typeof v === 'number' && SKIP_CHOICES.includes(v);
const isBool = (v: unknown): v is boolean => typeof v === 'boolean';
const isClock = (v: unknown): v is string => typeof v === 'string' && parseClockTime(v) !== null;

const rules: { [K in keyof Settings]: Rule<Settings[K]> } = {
  skipBackSeconds: { kind: 'int', valid: isSkip },
  skipForwardSeconds: { kind: 'int', valid: isSkip },
  defaultSpeed: { kind: 'double', valid: isSpeed },
  smartRewind: { kind: 'bool', valid: isBool },
  autoSleep: { kind: 'bool', valid: isBool },
  autoSleepFrom: { kind: 'string', valid: isClock },
  autoSleepTo: { kind: 'string', valid: isClock },
  downloadsWifiOnly: { kind: 'bool', valid: isBool },
  lastSleepMinutes: { kind: 'int', valid: isSleepMinutes },
};

const settingNames = Object.keys(rules) as Array<keyof Settings>;

/** Whether a value is allowed for the setting (used by the backup's check as well). */
export function isSettingValue<K extends keyof Settings>(key: K, value: unknown): value is Settings[K] {
  return rules[key].valid(value);
}

/** The per-book speeds in a stored text; a broken pair is dropped, broken JSON reads as none. */
export function decodeBookSpeeds(text: string | null): Array<[number, number]> {
  const value = storedArray(text);
  if (value === null) return [];
  const byId = new Map<number, number>();
  for (const pair of value) {
    if (!Array.isArray(pair) || pair.length !== 2) continue;
    const id = parseBookId(pair[0]);
    if (id === null || !isSpeed(pair[1])) continue;
    byId.delete(id);
    byId.set(id, pair[1]);
  }
  return [...byId].slice(-BOOK_SPEEDS_LIMIT);
}

export function encodeBookSpeeds(pairs: ReadonlyArray<readonly [number, number]>): string {
  return JSON.stringify(pairs.map(([id, rate]) => [bookIdText(id), rate]));
}

/**
 * The listener's settings, one preferences key each, read once into a snapshot the views can
 * observe. A stored value that is missing, of another type or out of range reads as its default,
 * and only that one. Setters refuse values the settings page cannot offer (a RangeError: it is a
 * fault of the caller), update the snapshot at once and answer whether the write succeeded.
 */
export class SettingsStore {
  private snapshot: Readonly<Settings> = DEFAULT_SETTINGS;
  private speeds = new Map<number, number>();
  private readonly listeners = new Set<(settings: Readonly<Settings>) => void>();
  private loading: Promise<Readonly<Settings>> | null = null;

  constructor(private readonly prefs: PreferencesStore) {}

  /** The settings as last read or set; the defaults until `load` has read them. */
  get settings(): Readonly<Settings> {
    return this.snapshot;
  }

  get<K extends keyof Settings>(key: K): Settings[K] {
    return this.snapshot[key];
  }

  /** The settings once they have been read: a decision taken at the start must not see the defaults. */
  async current(): Promise<Readonly<Settings>> {
    await this.ready();
    return this.snapshot;
  }

  /** Reads every setting from the preferences (again, after a restore) and tells the listeners. */
  load(): Promise<Readonly<Settings>> {
    // After the load before it, so a change that waited for that one is written before this
    // one reads, and is not read back as its old value.
    const before = this.loading?.catch(() => undefined) ?? Promise.resolve();
    const run = before.then(() => this.read());
    this.loading = run;
    return run;
  }

  /** The book's own speed, or the default speed when it has none. */
  bookSpeed(bookId: number): number {
    return this.speeds.get(bookId) ?? this.snapshot.defaultSpeed;
  }

  /** The books with a speed of their own, as [id, speed], the one set longest ago first. */
  bookSpeeds(): Array<[number, number]> {
    return [...this.speeds];
  }

  /** Calls the listener after every change and every load; answers the way to stop. */
  subscribe(listener: (settings: Readonly<Settings>) => void): Unsubscribe {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }

  async set<K extends keyof Settings>(key: K, value: Settings[K]): Promise<boolean> {
    if (!isSettingValue(key, value)) {
      throw new RangeError(`not a value for ${key}: ${JSON.stringify(value)}`);
    }
    await this.ready();
    this.snapshot = Object.freeze({ ...this.snapshot, [key]: value });
    this.notify();
    return this.write(key, value);
  }

  setSkipBack(seconds: number) {
    return this.set('skipBackSeconds', seconds);
  }
  setSkipForward(seconds: number) {
    return this.set('skipForwardSeconds', seconds);
  }
  setDefaultSpeed(rate: number) {
    return this.set('defaultSpeed', rate);
  }
  setSmartRewind(on: boolean) {
    return this.set('smartRewind', on);
  }
  setAutoSleep(on: boolean) {
    return this.set('autoSleep', on);
  }
  setAutoSleepFrom(time: string) {
    return this.set('autoSleepFrom', time);
  }
  setAutoSleepTo(time: string) {
    return this.set('autoSleepTo', time);
  }
  setDownloadsWifiOnly(on: boolean) {
    return this.set('downloadsWifiOnly', on);
  }
  setLastSleepMinutes(minutes: number) {
    return this.set('lastSleepMinutes', minutes);
  }

  /** Keeps the speed for the book; the one set longest ago gives way past the bound. */
  async setBookSpeed(bookId: number, rate: number): Promise<boolean> {
    bookIdText(bookId);
    if (!isSpeed(rate)) throw new RangeError(`not a speed: ${rate}`);
    await this.ready();
    this.speeds.delete(bookId);
    this.speeds.set(bookId, rate);
    while (this.speeds.size > BOOK_SPEEDS_LIMIT) this.speeds.delete(this.speeds.keys().next().value!);
    this.notify();
    // The whole list from the snapshot: writes start in the order of the changes, so the last
    // one stored holds every change.
    return this.prefs.setString(BOOK_SPEEDS_KEY, encodeBookSpeeds(this.bookSpeeds()));
  }

  /**
   * Writes every setting and the per-book speeds (a restored backup), then reads them back.
   * Each key is written whole; the set as a whole is not atomic, see `restoreBackup`.
   */
  async replaceAll(
    settings: Settings,
    bookSpeeds: ReadonlyArray<readonly [number, number]>,
  ): Promise<boolean> {
    for (const key of settingNames) {
      if (!isSettingValue(key, settings[key])) throw new RangeError(`not a value for ${key}`);
    }
    if (!bookSpeeds.every(([id, rate]) => parseBookId(String(id)) !== null && isSpeed(rate))) {
      throw new RangeError('not a list of book speeds');
    }
    let ok = true;
    for (const key of settingNames) ok = (await this.write(key, settings[key])) && ok;
    const pairs = bookSpeeds.slice(-BOOK_SPEEDS_LIMIT);
    ok = (await this.prefs.setString(BOOK_SPEEDS_KEY, encodeBookSpeeds(pairs))) && ok;
    await this.load();
    return ok;
  }

  private ready(): Promise<unknown> {
    return (this.loading ??= this.read());
  }

  private async read(): Promise<Readonly<Settings>> {
    const next: Record<string, unknown> = {};
    for (const key of settingNames) {
      const value = await this.readOne(key);
      next[key] = isSettingValue(key, value) ? value : DEFAULT_SETTINGS[key];
    }
    this.snapshot = Object.freeze(next as unknown as Settings);
    this.speeds = new Map(decodeBookSpeeds(await this.prefs.getString(BOOK_SPEEDS_KEY)));
    this.notify();
    return this.snapshot;
  }

  private readOne(key: keyof Settings): Promise<unknown> {
    const name = SettingKeys[key];
    switch (rules[key].kind) {
      case 'int':
        return this.prefs.getInt(name);
      case 'double':
        return this.prefs.getDouble(name);
      case 'bool':
        return this.prefs.getBool(name);
      case 'string':
        return this.prefs.getString(name);
    }
  }

  private write(key: keyof Settings, value: unknown): Promise<boolean> {
    const name = SettingKeys[key];
    switch (rules[key].kind) {
      case 'int':
        return this.prefs.setInt(name, value as number);
      case 'double':
        return this.prefs.setDouble(name, value as number);
      case 'bool':
        return this.prefs.setBool(name, value as boolean);
      case 'string':
        return this.prefs.setString(name, value as string);
    }
  }

  private notify(): void {
    for (const l of [...this.listeners]) l(this.snapshot);
  }
}
