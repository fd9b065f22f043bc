/** What the browser reports about the app's storage. */
export interface StorageEstimate {
  /** Bytes the app's storage holds. */
  usage: number;
  /** Bytes the browser lets the app hold in all; what is free is `quota - usage`. */
  quota: number;
}

/** The room the app's storage takes and has, and whether the browser keeps it. */
export interface StorageInfo {
  /** Null where the browser tells nothing. */
  estimate(): Promise<StorageEstimate | null>;
  /** Whether the storage is kept when the device runs short of room; null where it cannot tell. */
  persisted(): Promise<boolean | null>;
  /** Asks the browser to keep the storage; answers whether it now does. */
  persist(): Promise<boolean>;
}
