import type { PreferencesStore } from '../PreferencesStore';

type Stored = string | number | boolean | string[];

/** In-memory store; `failWrites` makes every write fail as a full disk would. */
export class MemoryPreferences implements PreferencesStore {
  readonly values = new Map<string, Stored>();
  failWrites = false;
  writes: Array<[string, Stored]> = [];

  constructor(initial: Record<string, Stored> = {}) {
    for (const [k, v] of Object.entries(initial)) this.values.set(k, v);
  }

  async getString(key: string) {
    const v = this.values.get(key);
    return typeof v === 'string' ? v : null;
  }
  async getDouble(key: string) {
    const v = this.values.get(key);
    return typeof v === 'number' && Number.isFinite(v) ? v : null;
  }
  async getInt(key: string) {
    const v = this.values.get(key);
    return typeof v === 'number' && Number.isInteger(v) ? v : null;
  }
  async getBool(key: string) {
    const v = this.values.get(key);
    return typeof v === 'boolean' ? v : null;
  }
  async getStringList(key: string) {
    const v = this.values.get(key);
    return Array.isArray(v) ? [...v] : null;
  }
  private async put(key: string, value: Stored) {
    if (this.failWrites) return false;
    this.values.set(key, value);
    this.writes.push([key, value]);
    return true;
  }
  setString(key: string, value: string) {
    return this.put(key, value);
  }
  setDouble(key: string, value: number) {
    return this.put(key, value);
  }
  setInt(key: string, value: number) {
    return this.put(key, value);
  }
  setBool(key: string, value: boolean) {
    return this.put(key, value);
  }
  setStringList(key: string, value: string[]) {
    return this.put(key, [...value]);
  }
  async remove(key: string) {
    return this.values.delete(key);
  }
}
