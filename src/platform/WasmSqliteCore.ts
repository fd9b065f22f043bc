import type { Database, PreparedStatement, Sqlite3Static } from '@sqlite.org/sqlite-wasm';
import {
  type ColumnType,
  hasSqliteHeader,
  type OpenOptions,
  type PrepareOptions,
  type SqlRow,
  type SqlValue,
} from './SqliteEngine';
import { type PackedRows, RowPacker, unpackRows } from './packedRows';

// The C API's storage classes (fixed by SQLite).
const SQLITE_INTEGER = 1;
const SQLITE_FLOAT = 2;
const SQLITE_TEXT = 3;
const SQLITE_NULL = 5;
const SQLITE_ROW = 100;
const SQLITE_DONE = 101;

/** Offsets of the header's file format bytes: 2 in both marks a file in WAL journal mode. */
const WRITE_VERSION = 18;
const READ_VERSION = 19;

const quoted = (name: string) => `"${name.replace(/"/g, '""')}"`;

/**
 * The SQL condition a value must meet to be taken as `type`, as `Combined.fromMap` takes what the
 * engine hands out: integers within 2^53 (beyond it they arrive as BigInt, which it refuses for
 * anything it cannot hold exactly) and whole-numbered REALs, which arrive as plain numbers.
 */
function accepted(column: string, type: ColumnType): string {
  const c = quoted(column);
  if (type === 'text') return `typeof(${c}) IN ('null', 'text')`;
  return (
    `typeof(${c}) = 'null'` +
    ` OR (typeof(${c}) = 'integer' AND ${c} BETWEEN -9007199254740991 AND 9007199254740991)` +
    ` OR (typeof(${c}) = 'real' AND ${c} = round(${c}) AND abs(${c}) <= 1.7976931348623157e308)`
  );
}

/** The engine's unwrapped step and column getters: numbers in, numbers (or a BigInt) out. */
interface RawColumnExports {
  sqlite3_step(stmt: number): number;
  sqlite3_column_type(stmt: number, column: number): number;
  sqlite3_column_double(stmt: number, column: number): number;
  sqlite3_column_int64(stmt: number, column: number): bigint;
  sqlite3_column_text(stmt: number, column: number): number;
  sqlite3_column_bytes(stmt: number, column: number): number;
}

export interface OpenedDatabase {
  handle: number;
  /** The whole file after the creation step marked it; null when nothing changed. */
  changedFile: Uint8Array | null;
}

/**
 * The SQLite work itself, on the WebAssembly build: run inside the browser's worker and, for the
 * unit tests, directly in Node, so both run the same code on the same engine. Databases live in
 * memory, deserialised from a file's bytes; nothing here touches a file.
 */
export class WasmSqliteCore {
  private readonly open = new Map<number, Database>();
  private nextHandle = 1;

  constructor(private readonly sqlite3: Sqlite3Static) {}

  openBytes(bytes: Uint8Array, options?: OpenOptions): OpenedDatabase {
    const db = this.deserialized(bytes);
    try {
      const changedFile = this.applyCreation(db, options) ? this.sqlite3.capi.sqlite3_js_db_export(db) : null;
      const handle = this.nextHandle++;
      this.open.set(handle, db);
      return { handle, changedFile };
    } catch (e) {
      db.close();
      throw e;
    }
  }

  /**
   * Checks bytes that are to become a database file and answers the file as opening with these
   * options would leave it (see `SqliteEngine.prepareFile`). Keeps nothing open.
   */
  prepareFile(bytes: Uint8Array, options: PrepareOptions): Uint8Array {
    // SQLite would take an empty or foreign buffer for an empty database and pass every check.
    if (!hasSqliteHeader(bytes)) throw new Error('the database is not an SQLite file');
    const db = this.deserialized(bytes);
    try {
      // Run on the bytes as they came, before the creation step writes anything into them. A
      // file cut short fails the check itself ("malformed") rather than answering a verdict.
      let verdict: string;
      try {
        verdict = db
          .selectValues('PRAGMA integrity_check')
          .map((v) => String(v))
          .join('; ');
      } catch (e) {
        verdict = e instanceof Error ? e.message : String(e);
      }
      if (verdict !== 'ok') throw new Error(`the database is damaged: ${verdict}`);
      for (const [table, columns] of Object.entries(options.columns)) {
        const present = new Set(
          db
            .selectValues('SELECT name FROM pragma_table_info(?)', [table])
            .map((v) => String(v).toUpperCase()),
        );
        const missing = columns.filter((c) => !present.has(c.toUpperCase()));
        if (present.size === 0) throw new Error(`the database lacks the table ${table}`);
        if (missing.length > 0) throw new Error(`the database lacks ${table}.${missing.join(', ')}`);
      }
      this.checkRowTypes(db, options);
      const created = this.applyCreation(db, options);
      const stamp = options.stamp ?? [];
      if (stamp.length > 0) {
        db.exec('BEGIN');
        try {
          for (const s of stamp) db.exec({ sql: s.sql, bind: s.params?.length ? s.params : undefined });
          db.exec('COMMIT');
        } catch (e) {
          db.exec('ROLLBACK');
          throw e;
        }
      }
      return created || stamp.length > 0 ? this.sqlite3.capi.sqlite3_js_db_export(db) : bytes;
    } finally {
      db.close();
    }
  }

  /**
   * Reads every row of the typed columns: a file whose rows the app would refuse one by one is
   * refused as a whole, before it can replace a sound one.
   */
  private checkRowTypes(db: Database, options: PrepareOptions): void {
    const faults: string[] = [];
    for (const [table, columns] of Object.entries(options.types ?? {})) {
      for (const [column, type] of Object.entries(columns)) {
        const bad = Number(
          db.selectValue(`SELECT count(*) FROM ${quoted(table)} WHERE NOT (${accepted(column, type)})`),
        );
        if (bad > 0) faults.push(`${table}.${column} (${bad} not ${type})`);
      }
    }
    if (faults.length > 0) throw new Error(`the database has rows of the wrong type: ${faults.join(', ')}`);
  }

  /**
   * A database in memory holding the bytes; the caller closes it. A file in WAL journal mode is
   * taken in rollback mode: memory has no WAL, and SQLite would refuse to open it at all. The
   * file alone is all there is of it (no WAL file travels with it), so nothing is lost.
   */
  private deserialized(bytes: Uint8Array): Database {
    if (bytes.byteLength > READ_VERSION && bytes[WRITE_VERSION] === 2 && bytes[READ_VERSION] === 2) {
      bytes[WRITE_VERSION] = 1;
      bytes[READ_VERSION] = 1;
    }
    const { capi, wasm, oo1 } = this.sqlite3;
    const db = new oo1.DB(':memory:');
    try {
      // An empty file is a valid empty database for SQLite, but allocating 0 bytes is not.
      if (bytes.byteLength > 0) {
        const pointer = wasm.allocFromTypedArray(bytes);
        // FREEONCLOSE hands the buffer to SQLite even when deserialising fails.
        const rc = capi.sqlite3_deserialize(
          db.pointer!,
          'main',
          pointer,
          bytes.byteLength,
          bytes.byteLength,
          capi.SQLITE_DESERIALIZE_FREEONCLOSE | capi.SQLITE_DESERIALIZE_RESIZEABLE,
        );
        db.checkRc(rc);
      }
      return db;
    } catch (e) {
      db.close();
      throw e;
    }
  }

  /** Runs the creation step on a file that never had a version; true when it changed the file. */
  private applyCreation(db: Database, options: OpenOptions | undefined): boolean {
    // Reading the header here refuses bytes that are no database at the open, not later.
    const version = Number(db.selectValue('PRAGMA user_version'));
    if (!options || version !== 0) return false;
    db.exec('BEGIN');
    try {
      db.exec(options.onCreateSql);
      db.exec(`PRAGMA user_version = ${Math.trunc(options.version)}`);
      db.exec('COMMIT');
    } catch (e) {
      db.exec('ROLLBACK');
      throw e;
    }
    return true;
  }

  query(handle: number, sql: string, params: SqlValue[] = []): SqlRow[] {
    return unpackRows(this.queryPacked(handle, sql, params));
  }

  /**
   * The rows of `query`, packed for the trip to the page. The same statement handling as
   * `selectObjects` (binding, several statements, errors) and the same value for each storage
   * class, but each value is read through the engine's plain exports: the wrapped getters cost
   * about as much as the statement itself on a result of a few thousand rows.
   */
  queryPacked(handle: number, sql: string, params: SqlValue[] = []): PackedRows {
    const db = this.open.get(handle);
    if (!db) throw new Error('database is closed');
    const { wasm } = this.sqlite3;
    // Looked up once: the API objects hold hundreds of names, a lookup per cell adds up.
    const raw = wasm.exports as RawColumnExports;
    const columnType = raw.sqlite3_column_type;
    const columnDouble = raw.sqlite3_column_double;
    const columnInt64 = raw.sqlite3_column_int64;
    const columnText = raw.sqlite3_column_text;
    const columnBytes = raw.sqlite3_column_bytes;
    const step = raw.sqlite3_step;
    const bigInts = this.sqlite3.config.bigIntEnabled;
    let statement: PreparedStatement | null = null;
    let packer = new RowPacker([]);
    let count = 0;
    let heap = wasm.heap8u();
    db.exec({
      sql,
      bind: params.length > 0 ? params : undefined,
      rowMode: 'stmt',
      callback: (stmt) => {
        if (stmt !== statement) {
          statement = stmt;
          packer = new RowPacker(stmt.getColumnNames([]));
          count = packer.columns.length;
        }
        const pointer = stmt.pointer!;
        // exec steps through the wrapped API, which costs about a microsecond a row: from the
        // first row on this statement is stepped here through the plain export, and exec goes on
        // with the statements after it.
        let rc: number;
        do {
          for (let i = 0; i < count; i++) {
            switch (columnType(pointer, i)) {
              case SQLITE_NULL:
                packer.null();
                break;
              case SQLITE_FLOAT:
                packer.number(columnDouble(pointer, i));
                break;
              case SQLITE_TEXT: {
                const text = columnText(pointer, i);
                const length = columnBytes(pointer, i);
                // A view of the memory is emptied (detached) when the memory grows.
                if (heap.byteLength === 0) heap = wasm.heap8u();
                if (text) packer.utf8(heap, text, length);
                else packer.null();
                break;
              }
              case SQLITE_INTEGER:
                if (bigInts) {
                  // An integer of up to 53 bits is exactly its double: no BigInt for most values.
                  const exact = columnDouble(pointer, i);
                  if (exact >= Number.MIN_SAFE_INTEGER && exact <= Number.MAX_SAFE_INTEGER) {
                    packer.number(exact);
                    break;
                  }
                  const n = columnInt64(pointer, i);
                  if (n >= Number.MIN_SAFE_INTEGER && n <= Number.MAX_SAFE_INTEGER) packer.number(Number(n));
                  else packer.other(n);
                  break;
                }
                packer.other(stmt.get(i) as SqlValue);
                break;
              default:
                packer.other(stmt.get(i) as SqlValue);
            }
          }
          rc = step(pointer);
        } while (rc === SQLITE_ROW);
        // The wrapped step would throw this error, with the same message.
        if (rc !== SQLITE_DONE) db.checkRc(rc);
        return false;
      },
    });
    return packer.finish();
  }

  close(handle: number): void {
    const db = this.open.get(handle);
    this.open.delete(handle);
    db?.close();
  }
}
