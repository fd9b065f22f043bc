/*
 * Exercises the favourites and recents on an in-memory store, checking both the answers and the id
 * texts left behind. A small fake catalogue returns books in its own order and records the ids it
 * was asked for, which lets the tests tell stored order from catalogue order. Two cases start
 * calls without waiting for each other and so depend on the per-store queue in favorites.ts.
 */
import { describe, expect, it } from 'vitest';
import { Combined } from '../database/CombinedModel';
import { MemoryPreferences } from '../platform/fake/MemoryPreferences';
import {
  addToRecents,
  checkIfFavorite,
  getFavoriteBooks,
  getRecentBooks,
  orderList,
  setFavorite,
} from './favorites';

const book = (id: number) => Combined.fromMap({ book_id: id, book_title_long: `Buch ${id}` });

/** Answers the known ids in ascending order, as the grouped catalogue query does. */
function catalogue(known: number[]) {
  const asked: string[][] = [];
  return {
    asked,
    getBooksById: async (ids: readonly string[]) => {
      // Copied, so a later change to the caller's array cannot alter the record.
      asked.push([...ids]);
      // Filters the known ids rather than the requested ones: the result keeps the order of known,
      // and a requested id that is not known drops out.
      return known.filter((id) => ids.includes(String(id))).map(book);
    },
  };
}

/**
 * Both ends are included: range(3, 12) gives ten ids, exactly a full recents list.
 */
const range = (from: number, to: number) => Array.from({ length: to - from + 1 }, (_, i) => from + i);
const texts = (ids: number[]) => ids.map(String);

describe('favourites', () => {
  it('keeps the order of marking and drops an unmarked book', async () => {
    const store = new MemoryPreferences();
    for (const id of [5, 9, 2]) expect(await setFavorite(store, id)).toBe(true);
    expect(store.values.get('favorites')).toEqual(['5', '9', '2']);
    expect(await setFavorite(store, 9)).toBe(false);
    expect(store.values.get('favorites')).toEqual(['5', '2']);
    expect(await checkIfFavorite(store, 2)).toBe(true);
    expect(await checkIfFavorite(store, 9)).toBe(false);
  });

  it('two quick taps on the heart leave the favourites as they were', async () => {
    const store = new MemoryPreferences({ favorites: ['4'] });
    // Both calls start before either has read. Queued, the first stores ['4', '7'] and answers
    // true, then the second reads that list and takes 7 out. Interleaved, both would read ['4']
    // and answer true.
    const flags = await Promise.all([setFavorite(store, 7), setFavorite(store, 7)]);
    expect(flags).toEqual([true, false]);
    expect(store.values.get('favorites')).toEqual(['4']);
  });

  it('reads a missing key as no favourites', async () => {
    expect(await checkIfFavorite(new MemoryPreferences(), 1)).toBe(false);
  });

  it('fetches the marked books in the order the catalogue returns them', async () => {
    const store = new MemoryPreferences({ favorites: ['9', '2', '5'] });
    const db = catalogue([2, 5, 9]);
    expect((await getFavoriteBooks(store, db)).map((b) => b.id)).toEqual([2, 5, 9]);
    expect(db.asked).toEqual([['9', '2', '5']]);
  });
});

describe('recents', () => {
  // Each row gives the stored ids, the plays and the ids expected afterwards. Playing 4 on a full
  // 1 to 10 shifts 1 out first, then finds 4 still listed and adds nothing; playing 1 shifts out
  // that very entry, so it is no longer found and is pushed at the end.
  it.each([
    ['an eleventh and twelfth book drop the oldest', [], range(1, 12), range(3, 12)],
    [
      'replaying a listed book in a full list drops the oldest, leaving nine',
      range(1, 10),
      [4],
      range(2, 10),
    ],
    ['replaying the oldest of a full list moves it to the end', range(1, 10), [1], [...range(2, 10), 1]],
    ['replaying a book in a short list keeps its first place', [3, 7], [3, 3], [3, 7]],
    ['playing one book twice keeps one entry', [], [6, 6], [6]],
  ])('%s', async (_, stored, played, expected) => {
    // A row with no stored ids leaves the key out altogether, so it also covers the first play
    // into a missing list.
    const store = new MemoryPreferences(stored.length > 0 ? { recents: texts(stored) } : {});
    for (const id of played) await addToRecents(store, id);
    expect(store.values.get('recents')).toEqual(texts(expected));
  });

  it('plays started one after another without waiting all count', async () => {
    const store = new MemoryPreferences();
    // Each queued update reads the list the one before it stored. The eleventh and twelfth meet
    // ten entries and shift out 1 and 2.
    await Promise.all(range(1, 12).map((id) => addToRecents(store, id)));
    expect(store.values.get('recents')).toEqual(texts(range(3, 12)));
  });

  it('lists the books newest first after showing them in the catalogue order', async () => {
    const store = new MemoryPreferences();
    for (const id of range(1, 12)) await addToRecents(store, id);
    const shown: Array<Array<number | null>> = [];
    const final = await getRecentBooks(store, catalogue(range(1, 20)), (books) =>
      shown.push(books.map((b) => b.id)),
    );
    // The stored list ends with the latest play, so newest first is the reverse of 3 to 12, which
    // here is also the catalogue's order.
    expect(shown).toEqual([range(3, 12), range(3, 12).reverse()]);
    expect(final.map((b) => b.id)).toEqual(range(3, 12).reverse());
  });

  it('orderList drops books that are not listed and ids without a book', async () => {
    const store = new MemoryPreferences({ recents: ['8', '404', '2'] });
    // The walk starts at the last stored id: 2 matches, 404 has no book, 8 matches, and book 5 is
    // never asked for.
    expect((await orderList(store, [book(2), book(5), book(8)])).map((b) => b.id)).toEqual([2, 8]);
  });
});
