import { isStorageFull } from '../platform/FileSystem';
import type { Platform } from '../platform/Platform';
import {
  hasSqliteHeader,
  type OpenOptions,
  type SqliteDatabase,
  type SqlRow,
  type SqlValue,
} from '../platform/SqliteEngine';
import { debugLog } from '../platform/debugLog';
import { catalogueSql } from './catalogueSql';
import { Combined } from './CombinedModel';
import { SearchIndexes, searchIndexQuery } from './searchIndex';

export const catalogueFileName = 'quillamo.db';
export const seedAssetKey = 'assets/quillamo.db';
export const catalogueSchemaVersion = 1;
export const catalogueCreateSql =
  'CREATE TABLE Book (id INTEGER PRIMARY KEY,first_name TEXT,last_name TEXT,blocked BIT)';

/**
 * The table in which an installed catalogue carries the server date it was published with. The
 * date travels inside the file, so no kill between writing the file and storing the date can
 * leave a date that claims another file.
 */
export const catalogueDateTable = 'QUILLAMO_INSTALLED';

const int64Max = 2n ** 63n - 1n;

/** The integer a stored id text denotes, or null when it is no decimal id SQLite could hold. */
function idParameter(text: string): number | bigint | null {
  if (!/^[0-9]+$/.test(text)) return null;
  const value = BigInt(text);
  if (value > int64Max) return null;
  return value <= BigInt(Number.MAX_SAFE_INTEGER) ? Number(value) : value;
}

/** Closes a handle, if its opening succeeded at all; a failed opening left nothing to close. */
async function closeQuietly(opening: Promise<SqliteDatabase>): Promise<void> {
  let db: SqliteDatabase;
  try {
    db = await opening;
  } catch {
    return;
  }
  await db.close();
}

type CataloguePlatform = Pick<Platform, 'fs' | 'assets' | 'sqlite'>;

/** A table every catalogue has; a file without it is no catalogue. */
const catalogueProbeTable = 'AUDIO_BOOK';

const openOptions: OpenOptions = { version: catalogueSchemaVersion, onCreateSql: catalogueCreateSql };

function describeError(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

/**
 * The one access object of the catalogue: puts the seed in place, holds the one open handle and
 * runs the queries. While the file is replaced (`replaceCatalogue`) requests wait and then read
 * the new file.
 */
export class DBProvider {
  private static platform: CataloguePlatform | null = null;
  private static instance: DBProvider | null = null;

  /** Called once by the composition root; tests call it again for a fresh instance. */
  static configure(platform: CataloguePlatform): void {
    DBProvider.platform = platform;
    DBProvider.instance = null;
  }

  static get db(): DBProvider {
    if (!DBProvider.instance) {
      if (!DBProvider.platform) throw new Error('DBProvider.configure was not called');
      DBProvider.instance = new DBProvider(DBProvider.platform);
    }
    return DBProvider.instance;
  }

  /** The handle, or the opening that will give it; shared by requests that arrive meanwhile. */
  private handle: Promise<SqliteDatabase> | null = null;
  /** Set while the handle is closed on purpose (closeDB, a file swap): requests wait for it. */
  private exclusive: Promise<void> | null = null;
  private readonly searchIndexes = new SearchIndexes();
  /** Woken once no statement runs on any handle. */
  private idleWaiters: Array<() => void> = [];
  /**
   * Statements running on each handle (or its opening): a swap need not wait for them, a close
   * waits until there are none.
   */
  private readonly usersOf = new Map<Promise<SqliteDatabase>, number>();
  /** Handles a swap took out of use while statements still ran on them. */
  private readonly retired = new Set<Promise<SqliteDatabase>>();

  /** True once the catalogue had to be opened from memory because storage is full. */
  storageFull = false;
  private readonly storageFullListeners = new Set<() => void>();

  private constructor(private readonly platform: CataloguePlatform) {}

  /**
   * Calls `listener` once storage has been found full (at once, if it was already); answers the
   * way to stop listening.
   */
  onStorageFull(listener: () => void): () => void {
    if (this.storageFull) listener();
    else this.storageFullListeners.add(listener);
    return () => this.storageFullListeners.delete(listener);
  }

  async catalogueFilePath(): Promise<string> {
    return (await this.platform.fs.documentsPath()) + '/' + catalogueFileName;
  }

  async database(): Promise<SqliteDatabase> {
    while (this.exclusive) await this.exclusive;
    return this.openedHandle();
  }

  /**
   * Puts the seed in place if needed and opens the file. When storage is too full to write the
   * seed, or the file marked by the creation step, the catalogue opens from the bytes in memory:
   * every query works, and streaming needs no storage. The next start tries to write again.
   */
  async initDB(): Promise<SqliteDatabase> {
    const { fs, sqlite } = this.platform;
    const path = await this.catalogueFilePath();
    const seed = await this.seedToCopy(path);
    if (seed) {
      try {
        await this.writeSeed(path, seed);
      } catch (e) {
        if (!isStorageFull(e)) throw e;
        return this.openInMemory(seed, e);
      }
    }
    let db: SqliteDatabase;
    try {
      db = await sqlite.openDatabase(path, openOptions);
    } catch (e) {
      if (isStorageFull(e)) return this.openInMemory(await fs.readFile(path), e);
      if (seed) throw e;
      return this.putSeedBack(path, e);
    }
    // The seed just written is known to be sound; a file found in place is asked once.
    if (seed) return db;
    try {
      await db.rawQuery(`SELECT 1 FROM ${catalogueProbeTable} LIMIT 1`);
    } catch (e) {
      await db.close().catch(() => undefined);
      return this.putSeedBack(path, e);
    }
    return db;
  }

  /**
   * The installed file is no catalogue. A browser killed while a newer catalogue was moved into
   * place can leave one behind: the file system commits its records to disk lazily. Without
   * this, every query of every start would fail. The seed carries no date of its own, so the
   * update's check finds no stored date and installs the newest catalogue again.
   */
  private async putSeedBack(path: string, cause: unknown): Promise<SqliteDatabase> {
    debugLog('catalogue unreadable, the seed put back: ' + describeError(cause));
    const seed = await this.platform.assets.load(seedAssetKey);
    if (!hasSqliteHeader(seed)) throw new Error(`${seedAssetKey} is not an SQLite file`);
    try {
      await this.writeSeed(path, seed);
    } catch (e) {
      if (!isStorageFull(e)) throw e;
      return this.openInMemory(seed, e);
    }
    return this.platform.sqlite.openDatabase(path, openOptions);
  }

  async copyDB(): Promise<void> {
    const path = await this.catalogueFilePath();
    const seed = await this.seedToCopy(path);
    if (seed) await this.writeSeed(path, seed);
  }

  /** The seed's bytes when the catalogue file is not in place, else null. */
  private async seedToCopy(path: string): Promise<Uint8Array | null> {
    const { fs, assets } = this.platform;
    // An empty file is what a page closed during the first copy leaves under the name (the file
    // system makes the name before the bytes arrive): no catalogue ever is empty, so copy again.
    if ((await fs.fileExists(path)) && (await fs.fileSize(path)) !== 0) return null;
    if (await fs.directoryExists(path)) return null;
    const seed = await assets.load(seedAssetKey);
    // Once anything stands at the path it is never copied again, so a fallback page served in
    // place of the asset would break the catalogue for good.
    if (!hasSqliteHeader(seed)) throw new Error(`${seedAssetKey} is not an SQLite file`);
    return seed;
  }

  private async writeSeed(path: string, seed: Uint8Array): Promise<void> {
    const { fs } = this.platform;
    // In the browser the documents directory exists only once something created it.
    await fs.createDirectory(await fs.documentsPath());
    // The bytes stay the caller's: should the write fail, they are opened from memory.
    await fs.writeFile(path, seed.slice());
  }

  private async openInMemory(bytes: Uint8Array, cause: unknown): Promise<SqliteDatabase> {
    const db = await this.platform.sqlite.openBytes(bytes, openOptions);
    debugLog('catalogue opened from memory: ' + describeError(cause));
    if (!this.storageFull) {
      this.storageFull = true;
      for (const listener of [...this.storageFullListeners]) listener();
      this.storageFullListeners.clear();
    }
    return db;
  }

  /**
   * The server date the installed catalogue was published with, as its file carries it; null for
   * a file that carries none (the seed). Never copies the seed: without a file there is no date.
   */
  async catalogueDate(): Promise<string | null> {
    while (this.exclusive) await this.exclusive;
    if (!this.handle) {
      const { fs } = this.platform;
      const path = await this.catalogueFilePath();
      if (!(await fs.fileExists(path)) || (await fs.fileSize(path)) === 0) return null;
    }
    const rows = await this.rows(`SELECT MODIFIED FROM ${catalogueDateTable} LIMIT 1`).catch((e: unknown) => {
      // The seed has no such table, and SQLite refuses a statement that names one it lacks.
      if (/no such table/.test(describeError(e))) return [];
      throw e;
    });
    const value = rows[0]?.MODIFIED;
    return typeof value === 'string' ? value : null;
  }

  async closeDB(): Promise<void> {
    await this.whileClosed(async () => {
      await this.closeHandle();
    });
  }

  /**
   * Takes the handle out of use, runs `install` (which puts a new file in place) and lets the
   * waiting requests go on. Requests already running finish on the old handle, which is closed
   * once they are done; the swap does not wait for them. `open`, if given,
   * then opens a handle on the new content from memory, so the waiting requests need not read the
   * file back; without it they open the new file.
   */
  async replaceCatalogue(install: () => Promise<void>, open?: () => Promise<SqliteDatabase>): Promise<void> {
    await this.whileClosed(async () => {
      // Unlike closeDB, a handle that was never opened is not opened just to be closed.
      const old = this.handle;
      this.handle = null;
      if (old) {
        // An opening still under way reads the file and may write it back marked: it must be done
        // before the file is replaced. Statements need no file: a handle works on its own copy.
        await old.then(
          () => undefined,
          () => undefined,
        );
        this.retire(old);
      }
      await install();
      // A failed opening is not kept: the next request opens the new file.
      if (open) void this.keepOpening(open());
    }, false);
  }

  getNewestBooks(): Promise<Combined[]> {
    return this.query(catalogueSql.newestBooks);
  }

  getTop10Books(): Promise<Combined[]> {
    return this.query(catalogueSql.top10Books);
  }

  getAllBooksForCategory(category: number): Promise<Combined[]> {
    return this.query(catalogueSql.booksForCategory, [category]);
  }

  async getBooksById(ids: readonly string[]): Promise<Combined[]> {
    const params = [...new Set(ids)].map(idParameter).filter((p): p is number | bigint => p !== null);
    if (params.length === 0) return [];
    return this.query(catalogueSql.booksById(params.length), params);
  }

  /**
   * Rejects when the catalogue holds rows of the book but refuses every one of them: the detail
   * screen then says it cannot show the book, instead of waiting for rows as for an unknown id.
   */
  async getCombinedForBookId(id: number): Promise<Combined[]> {
    let refused = 0;
    const list = await this.query(catalogueSql.combinedForBookId, [id], () => refused++);
    if (list.length === 0 && refused > 0)
      throw new Error(`every row of book ${id} has a value of the wrong type`);
    return list;
  }

  async searchCombined(text: string, title: boolean, author: boolean, speaker: boolean): Promise<Combined[]> {
    // With no group enabled nothing can match; the statement would not even parse.
    if (!title && !author && !speaker) return [];
    const pattern = '%' + text + '%';
    const indexQuery = searchIndexQuery(text, title, author, speaker);
    const plain = (db: SqliteDatabase) => db.rawQuery(catalogueSql.search(title, author, speaker), [pattern]);
    return this.query((db) =>
      // The first search starts the index; until it is complete the plain statement answers, as
      // it does should the index refuse a query.
      this.searchIndexes.of(db).ready && indexQuery !== null
        ? db
            .rawQuery(catalogueSql.indexedSearch(title, author, speaker), [pattern, indexQuery])
            .catch(() => plain(db))
        : plain(db),
    );
  }

  /**
   * Starts building the search index of the open catalogue, if it has none yet; the search page
   * calls it as the listener begins to type. Never part of the start or of a file swap: a new
   * handle gets its index when searching begins on it. Resolves once built: true when the
   * search uses it.
   */
  async prepareSearch(): Promise<boolean> {
    while (this.exclusive) await this.exclusive;
    return this.searchIndexes.of(await this.openedHandle()).built;
  }

  /**
   * The records of a query's rows. A row that `Combined.fromMap` refuses (a value of the wrong
   * type) is left out with one log line: one mistyped book must not blank a whole list.
   */
  private async query(
    sql: string | ((db: SqliteDatabase) => Promise<SqlRow[]>),
    params?: SqlValue[],
    onRefused?: () => void,
  ): Promise<Combined[]> {
    const rows = await this.rows(sql, params);
    const list: Combined[] = [];
    for (const row of rows) {
      try {
        list.push(Combined.fromMap(row));
      } catch (e) {
        debugLog(`catalogue row of book ${String(row.book_id)} left out: ${describeError(e)}`);
        onRefused?.();
      }
    }
    return list;
  }

  private async rows(
    sql: string | ((db: SqliteDatabase) => Promise<SqlRow[]>),
    params?: SqlValue[],
  ): Promise<SqlRow[]> {
    while (this.exclusive) await this.exclusive;
    // Counted from here on, so a close that begins now waits until this statement is done.
    const opening = this.openedHandle();
    this.usersOf.set(opening, (this.usersOf.get(opening) ?? 0) + 1);
    try {
      const db = await opening;
      return typeof sql === 'string' ? await db.rawQuery(sql, params) : await sql(db);
    } finally {
      this.leave(opening);
      if (this.usersOf.size === 0) for (const wake of this.idleWaiters.splice(0)) wake();
    }
  }

  /** Closes a handle taken out of use now, or once the last statement running on it ends. */
  private retire(opening: Promise<SqliteDatabase>): void {
    if (this.usersOf.has(opening)) this.retired.add(opening);
    else this.closeRetired(opening);
  }

  private leave(opening: Promise<SqliteDatabase>): void {
    const left = (this.usersOf.get(opening) ?? 1) - 1;
    if (left > 0) {
      this.usersOf.set(opening, left);
      return;
    }
    this.usersOf.delete(opening);
    if (this.retired.delete(opening)) this.closeRetired(opening);
  }

  /** Nobody waits for this close: its failure would be lost without the log. */
  private closeRetired(opening: Promise<SqliteDatabase>): void {
    closeQuietly(opening).catch((e: unknown) =>
      debugLog('old catalogue not closed: ' + (e instanceof Error ? e.message : String(e))),
    );
  }

  private openedHandle(): Promise<SqliteDatabase> {
    // A failed opening is not kept: the next request starts again from the seed copy.
    return this.handle ?? this.keepOpening(this.initDB());
  }

  /** Takes `opening` as the handle, and lets go of it should it fail. */
  private keepOpening(opening: Promise<SqliteDatabase>): Promise<SqliteDatabase> {
    this.handle = opening;
    opening.catch(() => {
      if (this.handle === opening) this.handle = null;
    });
    return opening;
  }

  private async closeHandle(): Promise<void> {
    const db = await this.openedHandle();
    this.handle = null;
    await db.close();
  }

  /**
   * Runs `work` while new requests wait, by default also only once no request runs any more. One
   * such run at a time.
   */
  private async whileClosed(work: () => Promise<void>, untilIdle = true): Promise<void> {
    while (this.exclusive) await this.exclusive;
    let release!: () => void;
    this.exclusive = new Promise<void>((resolve) => (release = resolve));
    try {
      if (untilIdle && this.usersOf.size > 0)
        await new Promise<void>((resolve) => this.idleWaiters.push(resolve));
      await work();
    } finally {
      this.exclusive = null;
      release();
    }
  }
}
