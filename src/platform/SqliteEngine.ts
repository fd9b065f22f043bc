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

/** The storage classes a column may hold besides NULL, as the reader of its rows takes them. */
export type ColumnType = 'integer' | 'text';

/** A statement with its bound values. */
export interface BoundStatement {
  sql: string;
  params?: SqlValue[];
}

/** What a file must hold to be taken: the creation step of opening, and the tables it must have. */
export interface PrepareOptions extends OpenOptions {
  /** Each table and the columns it must have (names compared without regard to case). */
  columns: Readonly<Record<string, readonly string[]>>;
  /**
   * Columns whose every row must hold NULL or a value of the given type. "integer" takes what the
   * engine hands out as an exact JavaScript integer (a whole-numbered REAL too); "text" only text.
   */
  types?: Readonly<Record<string, Readonly<Record<string, ColumnType>>>>;
  /** Run on the checked file after the creation step, in its transaction: a stamp of the caller's. */
  stamp?: readonly BoundStatement[];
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
   * (integrity check), with the tables and columns asked for, and rows of the types asked for.
   * Applies the creation step as opening would, and the stamp, so that the file answered is what
   * opening will find and writes nothing. A file in WAL journal mode is answered in rollback mode:
   * held in memory, it could not be opened otherwise.
   * Rejects with the fault for bytes that fail a check. The bytes are handed over: do not use
   * them afterwards.
   */
  prepareFile(bytes: Uint8Array, options: PrepareOptions): Promise<Uint8Array>;
  /**
   * Opens a file's bytes already in memory as `openDatabase` would once they were written, without
   * reading them back and without writing anything: with options, the creation step changes only
   * the copy in memory. The bytes are handed over: do not use them afterwards.
   */
  openBytes(bytes: Uint8Array, options?: OpenOptions): Promise<SqliteDatabase>;
}
