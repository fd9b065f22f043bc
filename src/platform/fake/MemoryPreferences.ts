import type { PreferencesStore } from '../PreferencesStore';

export type Stored = string | number | boolean | string[];

/**
 * In-memory store; `failWrites` makes every write fail as a full disk would, a removal included.
 * Given a map, the store keeps its values there, so a second store over the same map stands for
 * the app started again.
 */
export class MemoryPreferences implements PreferencesStore {
  readonly values: Map<string, Stored>;
  failWrites = false;
  writes: Array<[string, Stored]> = [];

  constructor(initial: Record<string, Stored> | Map<string, Stored> = {}) {
    this.values = initial instanceof Map ? initial : new Map(Object.entries(initial));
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
    if (this.failWrites) return false;
    return this.values.delete(key);
  }
}
