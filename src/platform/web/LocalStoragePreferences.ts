import type { PreferencesStore } from '../PreferencesStore';

type Stored =
  | { t: 'string'; v: string }
  | { t: 'double'; v: number }
  | { t: 'int'; v: number }
  | { t: 'bool'; v: boolean }
  | { t: 'list'; v: string[] };

/**
 * Preferences in `localStorage`, one entry per key under the key itself. Each value is stored with
 * its type (`{"t":"double","v":100}`), so a getter can tell a value of another type, or an entry
 * someone else wrote, and answer null; the caller then takes its default.
 *
 * Numbers follow the in-memory store: a double getter reads any stored number, an integer getter
 * any whole one.
 */
export class LocalStoragePreferences implements PreferencesStore {
  constructor(private readonly storage: () => Storage = () => localStorage) {}

  private read(key: string): Stored | null {
    let raw: string | null;
    try {
      raw = this.storage().getItem(key);
    } catch {
      // Storage switched off by the browser's privacy settings reads as empty.
      return null;
    }
    if (raw === null) return null;
    try {
      const parsed: unknown = JSON.parse(raw);
      if (typeof parsed === 'object' && parsed !== null && 't' in parsed && 'v' in parsed)
        return parsed as Stored;
    } catch {
      // A broken entry reads as absent.
    }
    return null;
  }

  private async write(key: string, value: Stored): Promise<boolean> {
    try {
      this.storage().setItem(key, JSON.stringify(value));
      return true;
    } catch {
      // Quota exceeded or storage switched off: the old value stays.
      return false;
    }
  }

  async getString(key: string): Promise<string | null> {
    const s = this.read(key);
    return s?.t === 'string' && typeof s.v === 'string' ? s.v : null;
  }
  async getDouble(key: string): Promise<number | null> {
    const s = this.read(key);
    return (s?.t === 'double' || s?.t === 'int') && typeof s.v === 'number' && Number.isFinite(s.v)
      ? s.v
      : null;
  }
  async getInt(key: string): Promise<number | null> {
    const s = this.read(key);
    return (s?.t === 'int' || s?.t === 'double') && typeof s.v === 'number' && Number.isInteger(s.v)
      ? s.v
      : null;
  }
  async getBool(key: string): Promise<boolean | null> {
    const s = this.read(key);
    return s?.t === 'bool' && typeof s.v === 'boolean' ? s.v : null;
  }
  async getStringList(key: string): Promise<string[] | null> {
    const s = this.read(key);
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
    try {
      const storage = this.storage();
      const existed = storage.getItem(key) !== null;
      storage.removeItem(key);
      return existed;
    } catch {
      return false;
    }
  }
}
