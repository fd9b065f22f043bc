import type { StorageEstimate, StorageInfo } from '../StorageInfo';

/** Answers what the test sets; `persist` grants when `grants` says so. */
export class FakeStorageInfo implements StorageInfo {
  current: StorageEstimate | null = { usage: 0, quota: 0 };
  kept: boolean | null = false;
  grants = true;
  persistAsked = 0;

  async estimate() {
    return this.current && { ...this.current };
  }
  async persisted() {
    return this.kept;
  }
  async persist() {
    this.persistAsked++;
    if (this.grants) this.kept = true;
    return this.kept === true;
  }
}
