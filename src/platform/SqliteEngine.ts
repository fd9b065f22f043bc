export type SqlValue = string | number | bigint | Uint8Array | null;
export type SqlRow = Record<string, SqlValue>;

export interface OpenOptions {
  /** Schema version the caller expects. */
  version: number;
  /**
   * Runs when the file carries schema version 0 (a file that never had one); the file is then
   * marked with `version` and written back whole. A file with any other version is opened as it
   * is and nothing is written.
   */
  onCreateSql: string;
}

export interface SqliteDatabase {
  /** Rows as maps of column name to value, in the order the engine delivers them. */
  rawQuery(sql: string, params?: SqlValue[]): Promise<SqlRow[]>;
  close(): Promise<void>;
}

/**
 * Opens SQLite files of the app's file system. The engine reads the whole file when it opens it
 * and works on that copy, so the file may be replaced while a handle is open; the handle keeps
 * answering from what it read.
 */
export interface SqliteEngine {
  /**
   * Without options the file is opened as it is. Rejects when the file cannot be read; bytes that
   * are not a database are refused by the first statement (with options: by the open).
   */
  openDatabase(path: string, options?: OpenOptions): Promise<SqliteDatabase>;
}
