import type { Combined } from '../database/CombinedModel';
import type { DBProvider } from '../database/DBProvider';
import type { PreferencesStore } from '../platform/PreferencesStore';
import { PrefKeys } from './SharedPreferences';

/** How many recently heard books are kept. */
export const recentsLimit = 10;

const idText = (bookId: number) => String(bookId);

/**
 * Read-modify-write of one list must not interleave with another on the same store: two quick
 * taps on the heart would both read the old list and store the same toggle twice, leaving the
 * book marked instead of unchanged.
 */
const listUpdates = new WeakMap<PreferencesStore, Promise<unknown>>();

function oneAtATime<T>(store: PreferencesStore, work: () => Promise<T>): Promise<T> {
  const before = listUpdates.get(store) ?? Promise.resolve();
  const run = before.then(work, work);
  listUpdates.set(
    store,
    run.catch(() => undefined),
  );
  return run;
}

async function readList(store: PreferencesStore, key: string): Promise<string[]> {
  return (await store.getStringList(key)) ?? [];
}

/** Whether the book is among the stored favourites. */
export async function checkIfFavorite(store: PreferencesStore, bookId: number): Promise<boolean> {
  return (await readList(store, PrefKeys.favorites)).includes(idText(bookId));
}

/** Marks the book, or unmarks it when it was marked; answers the flag as stored afterwards. */
export function setFavorite(store: PreferencesStore, bookId: number): Promise<boolean> {
  return oneAtATime(store, async () => {
    const id = idText(bookId);
    const list = await readList(store, PrefKeys.favorites);
    const at = list.indexOf(id);
    if (at >= 0) list.splice(at, 1);
    else list.push(id);
    await store.setStringList(PrefKeys.favorites, list);
    return checkIfFavorite(store, bookId);
  });
}

/**
 * Records a play. A full list loses its oldest entry before the book is looked for, so replaying
 * a listed book in a full list leaves nine entries, and replaying the oldest moves it to the end.
 */
export function addToRecents(store: PreferencesStore, bookId: number): Promise<void> {
  return oneAtATime(store, async () => {
    const id = idText(bookId);
    const list = await readList(store, PrefKeys.recents);
    if (list.length >= recentsLimit) list.shift();
    if (!list.includes(id)) list.push(id);
    await store.setStringList(PrefKeys.recents, list);
  });
}

type BooksById = Pick<DBProvider, 'getBooksById'>;

/** The favourite books, in the order the catalogue returns them (not the order of marking). */
export async function getFavoriteBooks(store: PreferencesStore, db: BooksById): Promise<Combined[]> {
  return db.getBooksById(await readList(store, PrefKeys.favorites));
}

/** Puts fetched books in the order of the stored recents, newest first; unlisted books drop out. */
export async function orderList(store: PreferencesStore, books: readonly Combined[]): Promise<Combined[]> {
  const ids = await readList(store, PrefKeys.recents);
  const ordered: Combined[] = [];
  for (let i = ids.length - 1; i >= 0; i--) {
    for (const book of books) if (book.id !== null && idText(book.id) === ids[i]) ordered.push(book);
  }
  return ordered;
}

/**
 * The recently heard books: `show` gets them first in the catalogue's order, as soon as they
 * arrive, and then newest first. Answers the final list.
 */
export async function getRecentBooks(
  store: PreferencesStore,
  db: BooksById,
  show: (books: Combined[]) => void,
): Promise<Combined[]> {
  const books = await db.getBooksById(await readList(store, PrefKeys.recents));
  show(books);
  const ordered = await orderList(store, books);
  show(ordered);
  return ordered;
}
