import type { Platform } from '../platform/Platform';
import type { SqliteDatabase, SqlValue } from '../platform/SqliteEngine';
import { Combined } from './CombinedModel';

export const catalogueFileName = 'quillamo.db';
export const seedAssetKey = 'assets/quillamo.db';
export const catalogueSchemaVersion = 1;
export const catalogueCreateSql =
  'CREATE TABLE Book (id INTEGER PRIMARY KEY,first_name TEXT,last_name TEXT,blocked BIT)';

/** The tables and columns the queries read; a file without them is no catalogue. */
export const catalogueColumns: Readonly<Record<string, readonly string[]>> = {
  AUDIO_BOOK: [
    '_id',
    'TITLE_SHORT',
    'TITLE_LONG',
    'DESCRIPTION',
    'DESCRIPTION_SHORT',
    'DURATION',
    'RATING',
    'COUNTER_PLAY',
    'SLUG',
    'CREATED_AT',
    'PRIMARY_AUTHOR_ID',
    'PRIMARY_SPEAKER_ID',
    'AUDIO_BOOK_MEDIA_ID',
    'IMAGE_MEDIA_ID',
  ],
  AUTHOR: ['_id', 'NAME', 'SURNAME'],
  SPEAKER: ['_id', 'NAME', 'SURNAME'],
  MEDIA: ['_id', 'FILENAME', 'FILETYPE'],
  AUDIO_BOOK_XCATEGORY: ['AUDIO_BOOK_ID', 'CATEGORY_ID'],
};

const sqliteMagic = 'SQLite format 3\0';

export function hasSqliteHeader(bytes: Uint8Array): boolean {
  if (bytes.byteLength < sqliteMagic.length) return false;
  for (let i = 0; i < sqliteMagic.length; i++) if (bytes[i] !== sqliteMagic.charCodeAt(i)) return false;
  return true;
}

// The statements keep the catalogue's own texts. Values are bound (`?`), never written into the
// SQL, and 'jpg'/'png' are single-quoted: the WebAssembly build refuses double-quoted strings.
// The grouped lists that are shown in long-title order say so with ORDER BY; SQLite's grouping
// delivers that order anyway, but only by accident of its plan.

const listSelectWithSpeaker =
  'SELECT AUDIO_BOOK._id AS book_id,AUDIO_BOOK.TITLE_SHORT AS book_title_short,AUDIO_BOOK.TITLE_LONG AS book_title_long,AUDIO_BOOK.DESCRIPTION AS book_description,AUDIO_BOOK.DESCRIPTION_SHORT AS book_description_short,AUDIO_BOOK.DURATION AS book_duration,AUDIO_BOOK.RATING AS book_rating,AUDIO_BOOK.COUNTER_PLAY AS book_counter_play, AUDIO_BOOK_XCATEGORY.CATEGORY_ID AS category_id, AUTHOR.NAME AS author_name, AUTHOR.SURNAME AS author_surname, SPEAKER.NAME as speaker_name,SPEAKER.SURNAME as speaker_surname,MEDIA.FILENAME as media_filename FROM AUDIO_BOOK LEFT JOIN AUTHOR ON AUDIO_BOOK.PRIMARY_AUTHOR_ID = AUTHOR._id LEFT JOIN SPEAKER ON AUDIO_BOOK.PRIMARY_SPEAKER_ID = SPEAKER._id LEFT JOIN MEDIA ON AUDIO_BOOK.AUDIO_BOOK_MEDIA_ID = MEDIA._id OR AUDIO_BOOK.IMAGE_MEDIA_ID = MEDIA._id LEFT JOIN AUDIO_BOOK_XCATEGORY ON AUDIO_BOOK._id = AUDIO_BOOK_XCATEGORY.AUDIO_BOOK_ID';

const listSelectWithoutSpeaker =
  'SELECT AUDIO_BOOK._id AS book_id,AUDIO_BOOK.TITLE_SHORT AS book_title_short,AUDIO_BOOK.TITLE_LONG AS book_title_long,AUDIO_BOOK.DESCRIPTION AS book_description,AUDIO_BOOK.DESCRIPTION_SHORT AS book_description_short,AUDIO_BOOK.DURATION AS book_duration,AUDIO_BOOK.RATING AS book_rating,AUDIO_BOOK.COUNTER_PLAY AS book_counter_play, AUDIO_BOOK_XCATEGORY.CATEGORY_ID AS category_id, AUTHOR.NAME AS author_name, AUTHOR.SURNAME AS author_surname, MEDIA.FILENAME as media_filename FROM AUDIO_BOOK LEFT JOIN AUTHOR ON AUDIO_BOOK.PRIMARY_AUTHOR_ID = AUTHOR._id LEFT JOIN SPEAKER ON AUDIO_BOOK.PRIMARY_SPEAKER_ID = SPEAKER._id LEFT JOIN MEDIA ON AUDIO_BOOK.AUDIO_BOOK_MEDIA_ID = MEDIA._id OR AUDIO_BOOK.IMAGE_MEDIA_ID = MEDIA._id LEFT JOIN AUDIO_BOOK_XCATEGORY ON AUDIO_BOOK._id = AUDIO_BOOK_XCATEGORY.AUDIO_BOOK_ID';

const searchSelect =
  'SELECT AUDIO_BOOK._id AS book_id,AUDIO_BOOK.TITLE_SHORT AS book_title_short,AUDIO_BOOK.TITLE_LONG AS book_title_long,AUDIO_BOOK.DESCRIPTION AS book_description,AUDIO_BOOK.DESCRIPTION_SHORT AS book_description_short,AUDIO_BOOK.DURATION AS book_duration,AUDIO_BOOK.RATING AS book_rating,AUDIO_BOOK.COUNTER_PLAY AS book_counter_play, AUDIO_BOOK_XCATEGORY.CATEGORY_ID AS category_id, AUTHOR.NAME AS author_name, AUTHOR.SURNAME AS author_surname, SPEAKER.NAME AS speaker_name, SPEAKER.SURNAME AS speaker_surname, MEDIA.FILENAME as media_filename FROM AUDIO_BOOK LEFT JOIN AUTHOR ON AUDIO_BOOK.PRIMARY_AUTHOR_ID = AUTHOR._id LEFT JOIN SPEAKER ON AUDIO_BOOK.PRIMARY_SPEAKER_ID = SPEAKER._id LEFT JOIN MEDIA ON AUDIO_BOOK.AUDIO_BOOK_MEDIA_ID = MEDIA._id OR AUDIO_BOOK.IMAGE_MEDIA_ID = MEDIA._id LEFT JOIN AUDIO_BOOK_XCATEGORY ON AUDIO_BOOK._id = AUDIO_BOOK_XCATEGORY.AUDIO_BOOK_ID';

const imageRowsOnly = "MEDIA.FILETYPE == 'jpg' OR MEDIA.FILETYPE == 'png'";

export const catalogueSql = {
  newestBooks: `${listSelectWithSpeaker} WHERE ${imageRowsOnly} group by AUDIO_BOOK.TITLE_LONG order by AUDIO_BOOK.CREATED_AT desc limit 20`,
  top10Books: `${listSelectWithSpeaker} WHERE ${imageRowsOnly} group by AUDIO_BOOK.TITLE_LONG order by AUDIO_BOOK.COUNTER_PLAY desc limit 10`,
  booksForCategory: `${listSelectWithoutSpeaker} WHERE AUDIO_BOOK_XCATEGORY.CATEGORY_ID == ? AND (MEDIA.FILETYPE == 'jpg' OR MEDIA.FILETYPE  == 'png' ) group by AUDIO_BOOK.TITLE_LONG ORDER BY AUDIO_BOOK.TITLE_LONG`,
  combinedForBookId:
    'SELECT AUDIO_BOOK._id AS book_id,AUDIO_BOOK.TITLE_SHORT AS book_title_short,AUDIO_BOOK.TITLE_LONG AS book_title_long,AUDIO_BOOK.DESCRIPTION AS book_description,AUDIO_BOOK.DESCRIPTION_SHORT AS book_description_short,AUDIO_BOOK.DURATION AS book_duration,AUDIO_BOOK.RATING AS book_rating,AUDIO_BOOK.COUNTER_PLAY AS book_counter_play,AUDIO_BOOK.SLUG AS book_slug,AUTHOR.NAME as author_name,AUTHOR.SURNAME as author_surname,SPEAKER.NAME as speaker_name,SPEAKER.SURNAME as speaker_surname,MEDIA.FILENAME as media_filename,MEDIA.FILETYPE as media_filetype,AUDIO_BOOK_XCATEGORY.CATEGORY_ID as category_id FROM AUDIO_BOOK LEFT JOIN AUTHOR ON AUDIO_BOOK.PRIMARY_AUTHOR_ID = AUTHOR._id LEFT JOIN SPEAKER ON AUDIO_BOOK.PRIMARY_SPEAKER_ID = SPEAKER._id LEFT JOIN MEDIA ON AUDIO_BOOK.AUDIO_BOOK_MEDIA_ID = MEDIA._id OR AUDIO_BOOK.IMAGE_MEDIA_ID = MEDIA._id LEFT JOIN AUDIO_BOOK_XCATEGORY ON AUDIO_BOOK._id = AUDIO_BOOK_XCATEGORY.AUDIO_BOOK_ID WHERE AUDIO_BOOK._id = ?',
  booksById(placeholders: number): string {
    const list = Array.from({ length: placeholders }, () => '?').join(',');
    return `${listSelectWithoutSpeaker} WHERE AUDIO_BOOK._id IN (${list}) AND (${imageRowsOnly}) group by AUDIO_BOOK.TITLE_LONG ORDER BY AUDIO_BOOK.TITLE_LONG`;
  },
  search(title: boolean, author: boolean, speaker: boolean): string {
    // ?1 everywhere: the one pattern, bound once.
    const groups: string[] = [];
    if (title) groups.push('AUDIO_BOOK.TITLE_SHORT LIKE ?1 OR AUDIO_BOOK.TITLE_LONG LIKE ?1');
    if (author) groups.push('AUTHOR.NAME LIKE ?1 OR AUTHOR.SURNAME LIKE ?1');
    if (speaker) groups.push('SPEAKER.NAME LIKE ?1 OR SPEAKER.SURNAME LIKE ?1');
    return `${searchSelect} WHERE (${imageRowsOnly}) AND (${groups.join(' OR ')}) group by AUDIO_BOOK.TITLE_LONG ORDER BY AUDIO_BOOK.TITLE_LONG`;
  },
};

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
  private running = 0;
  private idleWaiters: Array<() => void> = [];

  private constructor(private readonly platform: CataloguePlatform) {}

  async catalogueFilePath(): Promise<string> {
    return (await this.platform.fs.documentsPath()) + '/' + catalogueFileName;
  }

  async database(): Promise<SqliteDatabase> {
    while (this.exclusive) await this.exclusive;
    return this.openedHandle();
  }

  async initDB(): Promise<SqliteDatabase> {
    await this.copyDB();
    return this.platform.sqlite.openDatabase(await this.catalogueFilePath(), {
      version: catalogueSchemaVersion,
      onCreateSql: catalogueCreateSql,
    });
  }

  async copyDB(): Promise<void> {
    const { fs, assets } = this.platform;
    const path = await this.catalogueFilePath();
    // An empty file is what a page closed during the first copy leaves under the name (the file
    // system makes the name before the bytes arrive): no catalogue ever is empty, so copy again.
    if ((await fs.fileExists(path)) && (await fs.fileSize(path)) !== 0) return;
    if (await fs.directoryExists(path)) return;
    const seed = await assets.load(seedAssetKey);
    // Once anything stands at the path it is never copied again, so a fallback page served in
    // place of the asset would break the catalogue for good.
    if (!hasSqliteHeader(seed)) throw new Error(`${seedAssetKey} is not an SQLite file`);
    // In the browser the documents directory exists only once something created it.
    await fs.createDirectory(await fs.documentsPath());
    await fs.writeFile(path, seed);
  }

  async closeDB(): Promise<void> {
    await this.whileClosed(async () => {
      await this.closeHandle();
    });
  }

  /**
   * Closes the handle, runs `install` (which puts a new file in place) and lets the waiting
   * requests go on, which then open the new file. Requests already running finish on the old
   * handle first.
   */
  async replaceCatalogue(install: () => Promise<void>): Promise<void> {
    await this.whileClosed(async () => {
      // Unlike closeDB, a handle that was never opened is not opened just to be closed.
      const open = this.handle;
      this.handle = null;
      if (open) await closeQuietly(open);
      await install();
    });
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

  getCombinedForBookId(id: number): Promise<Combined[]> {
    return this.query(catalogueSql.combinedForBookId, [id]);
  }

  async searchCombined(text: string, title: boolean, author: boolean, speaker: boolean): Promise<Combined[]> {
    // With no group enabled nothing can match; the statement would not even parse.
    if (!title && !author && !speaker) return [];
    return this.query(catalogueSql.search(title, author, speaker), ['%' + text + '%']);
  }

  private async query(sql: string, params?: SqlValue[]): Promise<Combined[]> {
    while (this.exclusive) await this.exclusive;
    // Counted from here on, so a close that begins now waits until this statement is done.
    this.running++;
    try {
      const db = await this.openedHandle();
      const rows = await db.rawQuery(sql, params);
      return rows.map((row) => Combined.fromMap(row));
    } finally {
      this.running--;
      if (this.running === 0) for (const wake of this.idleWaiters.splice(0)) wake();
    }
  }

  private openedHandle(): Promise<SqliteDatabase> {
    if (!this.handle) {
      const opening = this.initDB();
      this.handle = opening;
      // A failed opening is not kept: the next request starts again from the seed copy.
      opening.catch(() => {
        if (this.handle === opening) this.handle = null;
      });
    }
    return this.handle;
  }

  private async closeHandle(): Promise<void> {
    const db = await this.openedHandle();
    this.handle = null;
    await db.close();
  }

  /** Runs `work` while no request uses the handle and new ones wait. One such run at a time. */
  private async whileClosed(work: () => Promise<void>): Promise<void> {
    while (this.exclusive) await this.exclusive;
    let release!: () => void;
    this.exclusive = new Promise<void>((resolve) => (release = resolve));
    try {
      if (this.running > 0) await new Promise<void>((resolve) => this.idleWaiters.push(resolve));
      await work();
    } finally {
      this.exclusive = null;
      release();
    }
  }
}
