import type { PreferencesStore } from '../PreferencesStore';
import { debugLog } from '../debugLog';
import type { IndexedDbStore } from './IndexedDbStore';
import { parseStoredText, storedForm, type Stored } from './storedForm';

/**
 * Caches kept in `localStorage` instead: losing one only slows the next start, and the entry
 * reads them before IndexedDB is open. Each has a size bound, so that it never fills the storage.
 */
export interface CacheEntries {
  storage: () => Storage | null;
  /** Key → the longest stored text (in characters) the cache may take. */
  limits: Readonly<Record<string, number>>;
}

/**
 * Preferences in IndexedDB (see `IndexedDbStore`), each value with its type
 * (`{t: 'double', v: 100}`), so that a getter can tell a value of another type and answer null;
 * the caller then takes its default. A write answers true only once it is on disk; a write that
 * fails leaves the old value, in memory as on disk.
 *
 * Numbers: a double getter reads any stored number, an integer getter any whole one.
 */
export class IndexedDbPreferences implements PreferencesStore {
  /** Per key, the write last begun: a failed write puts the old value back only if none followed. */
  private readonly lastWrite = new Map<string, object>();

  constructor(
    private readonly opened: Promise<IndexedDbStore>,
    private readonly caches: CacheEntries = { storage: () => null, limits: {} },
  ) {}

  private async read(key: string): Promise<Stored | null> {
    if (key in this.caches.limits) return this.readCache(key);
    return storedForm((await this.opened).image.preferences.get(key));
  }

  private async write(key: string, value: Stored | undefined): Promise<boolean> {
    if (key in this.caches.limits) return this.writeCache(key, value);
    const store = await this.opened;
    const image = store.image.preferences;
    const had = image.has(key);
    const previous = image.get(key);
    const mark = {};
    this.lastWrite.set(key, mark);
    if (value === undefined) image.delete(key);
    else image.set(key, value);
    const ok = await store.write('preferences', key, value);
    if (this.lastWrite.get(key) === mark) {
      this.lastWrite.delete(key);
      if (!ok) {
        if (had) image.set(key, previous);
        else image.delete(key);
      }
    }
    return ok;
  }

  private readCache(key: string): Stored | null {
    try {
      const raw = this.caches.storage()?.getItem(key);
      return raw ? parseStoredText(raw) : null;
    } catch {
      return null;
    }
  }

  /** Never throws: a cache that cannot be kept is dropped, and the next start goes without it. */
  private writeCache(key: string, value: Stored | undefined): boolean {
    let storage: Storage | null = null;
    try {
      storage = this.caches.storage();
      if (!storage) return false;
      if (value === undefined) {
        const existed = storage.getItem(key) !== null;
        storage.removeItem(key);
        return existed;
      }
      const text = JSON.stringify(value);
      if (text.length > (this.caches.limits[key] ?? 0)) {
        debugLog(`${key} not kept: ${text.length} characters`);
        storage.removeItem(key);
        return false;
      }
      storage.setItem(key, text);
      return true;
    } catch (e) {
      debugLog(`${key} not kept: ${String(e)}`);
      try {
        storage?.removeItem(key);
      } catch {
        // Storage switched off: there is nothing to drop.
      }
      return false;
    }
  }

  async getString(key: string): Promise<string | null> {
    const s = await this.read(key);
    return s?.t === 'string' && typeof s.v === 'string' ? s.v : null;
  }
  async getDouble(key: string): Promise<number | null> {
    const s = await this.read(key);
    return (s?.t === 'double' || s?.t === 'int') && typeof s.v === 'number' && Number.isFinite(s.v)
      ? s.v
      : null;
  }
  async getInt(key: string): Promise<number | null> {
    const s = await this.read(key);
    return (s?.t === 'int' || s?.t === 'double') && typeof s.v === 'number' && Number.isInteger(s.v)
      ? s.v
      : null;
  }
  async getBool(key: string): Promise<boolean | null> {
    const s = await this.read(key);
    return s?.t === 'bool' && typeof s.v === 'boolean' ? s.v : null;
  }
  async getStringList(key: string): Promise<string[] | null> {
    const s = await this.read(key);
    return s?.t === 'list' && Array.isArray(s.v) && s.v.every((e) => typeof e === 'string') ? [...s.v] : null;
  }

  setString(key: string, value: string): Promise<boolean> {
    return this.write(key, { t: 'string', v: value });
  }
  setDouble(key: string, value: number): Promise<boolean> {
    return this.write(key, { t: 'double', v: value });
  }
  setInt(key: string, value: number): Promise<boolean> {
    return this.write(key, { t: 'int', v: value });
  }
  setBool(key: string, value: boolean): Promise<boolean> {
    return this.write(key, { t: 'bool', v: value });
  }
  setStringList(key: string, value: string[]): Promise<boolean> {
    return this.write(key, { t: 'list', v: [...value] });
  }

  async remove(key: string): Promise<boolean> {
    if (key in this.caches.limits) return this.writeCache(key, undefined);
    if (!(await this.opened).image.preferences.has(key)) return false;
    return this.write(key, undefined);
  }
}
