import type { FileSystem } from '../FileSystem';
import type { OpenOptions, SqliteDatabase, SqliteEngine, SqlValue } from '../SqliteEngine';
import type { SqliteReply, SqliteReplyFor, SqliteRequest } from './sqliteMessages';

type RequestBody = SqliteRequest extends infer R ? (R extends SqliteRequest ? Omit<R, 'id'> : never) : never;

interface Pending {
  resolve: (reply: SqliteReply) => void;
  reject: (error: Error) => void;
}

function defaultWorker(): Worker {
  return new Worker(new URL('./sqlite.worker.ts', import.meta.url), { type: 'module', name: 'sqlite' });
}

/**
 * SQLite in a module worker. The page reads the file through the app's file system and hands the
 * bytes over; the worker deserialises them into memory and runs every statement, so no SQL runs
 * on the page's thread. Handles stay valid while the file on disk is replaced.
 */
export class WorkerSqliteEngine implements SqliteEngine {
  private worker: Worker | null = null;
  private nextId = 1;
  private readonly pending = new Map<number, Pending>();

  constructor(
    private readonly fs: FileSystem,
    private readonly createWorker: () => Worker = defaultWorker,
  ) {}

  /**
   * Starts the worker, which then fetches and compiles the engine's WebAssembly. The composition
   * root calls it at start so that this overlaps the first render and the seed copy; otherwise
   * it would only begin once the first query has put the catalogue in place.
   */
  start(): void {
    this.ensureWorker();
  }

  async openDatabase(path: string, options?: OpenOptions): Promise<SqliteDatabase> {
    const bytes = await this.fs.readFile(path);
    const buffer =
      bytes.byteOffset === 0 &&
      bytes.byteLength === bytes.buffer.byteLength &&
      bytes.buffer instanceof ArrayBuffer
        ? bytes.buffer
        : (bytes.slice().buffer as ArrayBuffer);
    const opened = await this.send({ type: 'open', bytes: buffer, options: options ?? null }, [buffer]);
    const worker = this.worker;
    const handle = opened.handle;
    if (opened.changedFile) {
      try {
        await this.fs.writeFile(path, new Uint8Array(opened.changedFile));
      } catch (e) {
        await this.send({ type: 'close', handle }).catch(() => undefined);
        throw e;
      }
    }
    let closed = false;
    const alive = () => {
      // A handle belongs to the worker that opened it; after a crash the new worker has none.
      if (closed || this.worker !== worker) throw new Error('database is closed');
    };
    return {
      rawQuery: async (sql: string, params: SqlValue[] = []) => {
        alive();
        return (await this.send({ type: 'query', handle, sql, params })).rows;
      },
      close: async () => {
        if (closed) return;
        closed = true;
        if (this.worker !== worker) return;
        await this.send({ type: 'close', handle });
      },
    };
  }

  private send<B extends RequestBody>(
    body: B,
    transfer: Transferable[] = [],
  ): Promise<SqliteReplyFor[B['type']]> {
    const worker = this.ensureWorker();
    const id = this.nextId++;
    return new Promise<SqliteReply>((resolve, reject) => {
      this.pending.set(id, { resolve, reject });
      worker.postMessage({ ...body, id } as SqliteRequest, transfer);
    }).then((reply) => {
      if (reply.type === 'error') throw new Error(reply.message);
      return reply as SqliteReplyFor[B['type']];
    });
  }

  private ensureWorker(): Worker {
    if (this.worker) return this.worker;
    const worker = this.createWorker();
    worker.onmessage = (event: MessageEvent<SqliteReply>) => {
      const waiting = this.pending.get(event.data.id);
      this.pending.delete(event.data.id);
      waiting?.resolve(event.data);
    };
    // A worker that fails to load (or dies) would leave every request waiting for ever: fail them
    // all and start a fresh worker for the next request.
    const fail = (message: string) => {
      if (this.worker !== worker) return;
      this.worker = null;
      worker.terminate();
      const waiting = [...this.pending.values()];
      this.pending.clear();
      for (const w of waiting) w.reject(new Error(message));
    };
    worker.onerror = (event: ErrorEvent) => {
      event.preventDefault();
      fail(`SQLite worker failed: ${event.message || 'could not be started'}`);
    };
    worker.onmessageerror = () => fail('SQLite worker sent a message that could not be read');
    this.worker = worker;
    return worker;
  }
}
