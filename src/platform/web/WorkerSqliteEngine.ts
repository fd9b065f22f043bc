import type { FileSystem } from '../FileSystem';
import { unpackRows } from '../packedRows';
import type { OpenOptions, PrepareOptions, SqliteDatabase, SqliteEngine, SqlValue } from '../SqliteEngine';
import { ownBuffer, type SqliteReply, type SqliteReplyFor, type SqliteRequest } from './sqliteMessages';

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
    const buffer = ownBuffer(await this.fs.readFile(path));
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
    return this.handleOf(worker, handle);
  }

  async openBytes(bytes: Uint8Array, options?: OpenOptions): Promise<SqliteDatabase> {
    const buffer = ownBuffer(bytes);
    // A file the creation step changed comes back as well; only the copy in memory is kept.
    const opened = await this.send({ type: 'open', bytes: buffer, options: options ?? null }, [buffer]);
    return this.handleOf(this.worker, opened.handle);
  }

  /**
   * Runs in the catalogue's worker on a connection of its own, closed afterwards. That worker
   * starts with the app and has its engine loaded by the time the file is here; a fresh worker
   * would spend longer loading its engine than the check takes. The queries sent after the check
   * wait for it.
   */
  async prepareFile(bytes: Uint8Array, options: PrepareOptions): Promise<Uint8Array> {
    const buffer = ownBuffer(bytes);
    const reply = await this.send({ type: 'prepare', bytes: buffer, options }, [buffer]);
    return new Uint8Array(reply.file);
  }

  /** Ends `worker` if it is the current one and fails every request waiting for it. */
  private fail(worker: Worker | null, message: string): void {
    if (!worker || this.worker !== worker) return;
    this.worker = null;
    worker.terminate();
    const waiting = [...this.pending.values()];
    this.pending.clear();
    for (const w of waiting) w.reject(new Error(message));
  }

  private handleOf(worker: Worker | null, handle: number): SqliteDatabase {
    let closed = false;
    const alive = () => {
      // A handle belongs to the worker that opened it; after a crash the new worker has none.
      if (closed || this.worker !== worker) throw new Error('database is closed');
    };
    return {
      rawQuery: async (sql: string, params: SqlValue[] = []) => {
        alive();
        return unpackRows((await this.send({ type: 'query', handle, sql, params })).rows);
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
    worker.onerror = (event: ErrorEvent) => {
      event.preventDefault();
      this.fail(worker, `SQLite worker failed: ${event.message || 'could not be started'}`);
    };
    worker.onmessageerror = () => this.fail(worker, 'SQLite worker sent a message that could not be read');
    this.worker = worker;
    return worker;
  }
}
