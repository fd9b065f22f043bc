export type SqlValue = string | number | bigint | Uint8Array | null;
export type SqlRow = Record<string, SqlValue>;

const sqliteMagic = 'SQLite format 3\0';

/** True when the bytes begin as every SQLite database file does. */
export function hasSqliteHeader(bytes: Uint8Array): boolean {
  if (bytes.byteLength < sqliteMagic.length) return false;
  for (let i = 0; i < sqliteMagic.length; i++) if (bytes[i] !== sqliteMagic.charCodeAt(i)) return false;
  return true;
}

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

/** What a file must hold to be taken: the creation step of opening, and the tables it must have. */
export interface PrepareOptions extends OpenOptions {
  /** Each table and the columns it must have (names compared without regard to case). */
  columns: Readonly<Record<string, readonly string[]>>;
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
  /**
   * Checks bytes before any of them is written as a database file: an SQLite file, sound
   * (integrity check), with the tables and columns asked for. Applies the creation step as
   * opening would, so that the file answered is what opening will find and writes nothing.
   * Rejects with the fault for bytes that fail a check. The bytes are handed over: do not use
   * them afterwards.
   */
  prepareFile(bytes: Uint8Array, options: PrepareOptions): Promise<Uint8Array>;
  /**
   * Opens a file's bytes already in memory as they are, as `openDatabase` would once they were
   * written, without reading them back. The bytes are handed over: do not use them afterwards.
   */
  openBytes(bytes: Uint8Array): Promise<SqliteDatabase>;
}
