import type { SqliteDatabase } from '../platform/SqliteEngine';
import { debugLog } from '../platform/debugLog';
import { catalogueSql, searchIndexGroups } from './catalogueSql';

const int64Min = -(2n ** 63n);
const int64Max = 2n ** 63n - 1n;

/**
 * The query of the search index for `text` in the ticked columns, or null where the index cannot
 * narrow the books down and the plain statement runs: LIKE wildcards typed by the listener, fewer
 * than three characters (the trigram index finds nothing shorter), or characters that SQLite
 * would read differently in the pattern (a NUL ends it; a lone surrogate).
 */
export function searchIndexQuery(
  text: string,
  title: boolean,
  author: boolean,
  speaker: boolean,
): string | null {
  if (/[%_\0]|\p{Cs}/u.test(text) || [...text].length < 3) return null;
  const columns: string[] = [];
  if (title) columns.push(...searchIndexGroups.title);
  if (author) columns.push(...searchIndexGroups.author);
  if (speaker) columns.push(...searchIndexGroups.speaker);
  if (columns.length === 0) return null;
  // A phrase in double quotes takes every character literally; a quote is doubled. The
  // trigram index folds case for all of Unicode and LIKE only for ASCII, so it finds a superset.
  return `{${columns.join(' ')}} : "${text.replace(/"/g, '""')}"`;
}

export interface SearchIndexState {
  /** Set once every book is indexed; a failed build leaves it unset, so the plain search runs. */
  ready: boolean;
  built: Promise<boolean>;
}

/** The search index of each handle; a new handle after a swap starts without one. */
export class SearchIndexes {
  private readonly byHandle = new WeakMap<SqliteDatabase, SearchIndexState>();

  /**
   * The search index of a handle, built in steps in the background on first asking. The steps
   * are not counted as running statements: a swap does not wait for the index, it only makes the
   * next step fail on the closed handle.
   */
  of(db: SqliteDatabase): SearchIndexState {
    const known = this.byHandle.get(db);
    if (known) return known;
    const created: SearchIndexState = { ready: false, built: Promise.resolve(false) };
    this.byHandle.set(db, created);
    created.built = (async () => {
      await db.rawQuery(catalogueSql.searchIndexCreate);
      const ends = (await db.rawQuery(catalogueSql.searchIndexChunkEnds)).map((row) =>
        BigInt(row.last as number | bigint),
      );
      let from = int64Min;
      for (const end of [...ends, int64Max]) {
        await db.rawQuery(catalogueSql.searchIndexFill, [from, end]);
        from = end + 1n;
      }
      created.ready = true;
      return true;
    })().catch((e: unknown) => {
      debugLog('search index not built: ' + (e instanceof Error ? e.message : String(e)));
      return false;
    });
    return created;
  }
}
