import sqlite3InitModule from '@sqlite.org/sqlite-wasm';
import type { FileSystem } from '../FileSystem';
import type { OpenOptions, PrepareOptions, SqliteDatabase, SqliteEngine, SqlValue } from '../SqliteEngine';
import { WasmSqliteCore } from '../WasmSqliteCore';

let core: Promise<WasmSqliteCore> | null = null;

/** Loads the WebAssembly engine once per test process; it takes a good part of a second. */
export function loadWasmSqliteCore(): Promise<WasmSqliteCore> {
  core ??= sqlite3InitModule().then((sqlite3) => new WasmSqliteCore(sqlite3));
  return core;
}

/**
 * The browser's SQLite engine without the worker: the same WebAssembly build and the same core,
 * reading and writing files through the given (in-memory) file system.
 */
export class NodeSqliteEngine implements SqliteEngine {
  /** Paths in the order they were opened, so tests can see who touched the catalogue. */
  readonly opened: string[] = [];

  constructor(private readonly fs: FileSystem) {}

  async openDatabase(path: string, options?: OpenOptions): Promise<SqliteDatabase> {
    const bytes = await this.fs.readFile(path);
    const engine = await loadWasmSqliteCore();
    this.opened.push(path);
    const { handle, changedFile } = engine.openBytes(bytes, options);
    if (changedFile) {
      try {
        await this.fs.writeFile(path, changedFile);
      } catch (e) {
        engine.close(handle);
        throw e;
      }
    }
    return handleOf(engine, handle);
  }

  async prepareFile(bytes: Uint8Array, options: PrepareOptions): Promise<Uint8Array> {
    return (await loadWasmSqliteCore()).prepareFile(bytes, options);
  }

  async openBytes(bytes: Uint8Array, options?: OpenOptions): Promise<SqliteDatabase> {
    const engine = await loadWasmSqliteCore();
    return handleOf(engine, engine.openBytes(bytes, options).handle);
  }
}

function handleOf(engine: WasmSqliteCore, handle: number): SqliteDatabase {
  let closed = false;
  return {
    rawQuery: async (sql: string, params?: SqlValue[]) => engine.query(handle, sql, params),
    close: async () => {
      if (closed) return;
      closed = true;
      engine.close(handle);
    },
  };
}
