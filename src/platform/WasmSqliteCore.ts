import type { Database, Sqlite3Static } from '@sqlite.org/sqlite-wasm';
import type { OpenOptions, SqlRow, SqlValue } from './SqliteEngine';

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
      // Reading the header here refuses bytes that are no database at the open, not later.
      const version = Number(db.selectValue('PRAGMA user_version'));
      let changedFile: Uint8Array | null = null;
      if (options && version === 0) {
        db.exec('BEGIN');
        try {
          db.exec(options.onCreateSql);
          db.exec(`PRAGMA user_version = ${Math.trunc(options.version)}`);
          db.exec('COMMIT');
        } catch (e) {
          db.exec('ROLLBACK');
          throw e;
        }
        changedFile = capi.sqlite3_js_db_export(db);
      }
      const handle = this.nextHandle++;
      this.open.set(handle, db);
      return { handle, changedFile };
    } catch (e) {
      db.close();
      throw e;
    }
  }

  query(handle: number, sql: string, params: SqlValue[] = []): SqlRow[] {
    const db = this.open.get(handle);
    if (!db) throw new Error('database is closed');
    const rows = params.length > 0 ? db.selectObjects(sql, params) : db.selectObjects(sql);
    return rows as SqlRow[];
  }

  close(handle: number): void {
    const db = this.open.get(handle);
    this.open.delete(handle);
    db?.close();
  }
}
