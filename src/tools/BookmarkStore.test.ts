/*
 * Runs the bookmark store against an in-memory preferences fake, whose recorded writes, stored
 * values and failWrites switch show what reached storage besides what the store answers. Each test
 * of the first group builds its own store on fresh preferences, so ids start at 1 again and no
 * list carries over. The second group hands text straight to decodeBookmarks, which lets it try
 * stored entries that add would refuse or not write.
 */
import { describe, expect, it } from 'vitest';
import { MemoryPreferences } from '../platform/fake/MemoryPreferences';
import {
  BOOKMARK_INDEX_KEY,
  bookmarkLabel,
  BOOKMARKS_PER_BOOK,
  BookmarkStore,
  decodeBookmarks,
  NOTE_MAX_CHARS,
} from './BookmarkStore';

/**
 * Built from local clock parts, because the label test expects the same 23:14 back.
 */
const t0 = new Date(2026, 11, 20, 23, 14).getTime();
const min = 60_000;

describe('BookmarkStore', () => {
  it('sets bookmarks, lists them newest first, edits a note and deletes one', async () => {
    const store = new BookmarkStore(new MemoryPreferences());
    const a = await store.add(12, { chapter: 0, position: 30, createdAt: t0 });
    const b = await store.add(12, { chapter: 2, position: 95.5, createdAt: t0 + min, note: 'Der Brief' });
    expect(a).toMatchObject({ id: 1, kind: 'user', note: '' });
    expect(b).toMatchObject({ id: 2, chapter: 2, position: 95.5, note: 'Der Brief' });
    expect((await store.list(12)).map((m) => m.id)).toEqual([2, 1]);

    expect(await store.updateNote(12, 1, 'Anfang')).toBe(true);
    // An id that is not in the list answers false before anything is written.
    expect(await store.updateNote(12, 99, 'nirgends')).toBe(false);
    expect(await store.remove(12, 2)).toBe(true);
    expect(await store.remove(12, 2)).toBe(false);
    expect(await store.list(12)).toEqual([
      { id: 1, chapter: 0, position: 30, note: 'Anfang', createdAt: t0, kind: 'user' },
    ]);
  });

  it('keeps each book its own list, and quick taps do not store over each other', async () => {
    const store = new BookmarkStore(new MemoryPreferences());
    // The adds start without waiting for one another. The store's queue runs each read, change and
    // write as one step; without it the three adds for book 1 could read the same empty list, and
    // the last write would leave one bookmark.
    await Promise.all([
      store.add(1, { chapter: 0, position: 1, createdAt: t0 }),
      store.add(2, { chapter: 0, position: 2, createdAt: t0 }),
      store.add(1, { chapter: 0, position: 3, createdAt: t0 + 1 }),
      store.add(1, { chapter: 0, position: 4, createdAt: t0 + 2 }),
    ]);
    expect((await store.list(1)).map((m) => m.position)).toEqual([4, 3, 1]);
    expect((await store.list(2)).map((m) => m.position)).toEqual([2]);
    // Books come in index order, which is the order of their first add, not of their newest
    // bookmark.
    expect((await store.all()).map((e) => e.bookId)).toEqual([1, 2]);
  });

  it('stores the two sleep bookmarks in one write, each with its clock time', async () => {
    const prefs = new MemoryPreferences();
    const store = new BookmarkStore(prefs);
    await store.add(5, { chapter: 0, position: 10, createdAt: t0 - min });
    // Forgets the writes of the first add, which also had to list book 5 in the index. The book is
    // listed by now, so the pair should cost a single write of its list.
    prefs.writes = [];
    const pair = await store.addSleepPair(
      5,
      { chapter: 3, position: 600, createdAt: t0 },
      { chapter: 4, position: 120, createdAt: t0 + 38 * min },
    );
    expect(prefs.writes.map(([key]) => key)).toEqual(['bookmarks_5']);
    // The answer is sorted newest first like the list, so the asleep bookmark leads although it
    // was passed second.
    expect(pair!.map((m) => [m.kind, m.chapter, m.position])).toEqual([
      ['asleep', 4, 120],
      ['timerSet', 3, 600],
    ]);
    // 38 minutes after 23:14 is 23:52. A bookmark set by the listener has no time in its label.
    expect((await store.list(5)).map(bookmarkLabel)).toEqual([
      'Eingeschlafen · 23:52',
      'Timer gestellt · 23:14',
      'Lesezeichen',
    ]);
  });

  it('a full list gives up the timer’s oldest bookmarks before the listener’s', async () => {
    const store = new BookmarkStore(new MemoryPreferences());
    await store.add(1, { chapter: 0, position: 0, createdAt: 0, note: 'ältestes eigenes' });
    // Nights 1 to 99 store 198 timer bookmarks with times 2 to 199. With the listener's one at
    // time 0 that makes 199, one below the limit of 200.
    for (let night = 1; night < BOOKMARKS_PER_BOOK / 2; night++) {
      await store.addSleepPair(
        1,
        { chapter: 0, position: night, createdAt: night * 2 },
        { chapter: 0, position: night, createdAt: night * 2 + 1 },
      );
    }
    expect(await store.list(1)).toHaveLength(BOOKMARKS_PER_BOOK - 1);
    // This pair brings the list to 201, one too many. Trimming walks from the oldest end, passes
    // over the listener's bookmark at time 0 and drops the timer bookmark at time 2.
    await store.addSleepPair(
      1,
      { chapter: 0, position: 0, createdAt: 1000 },
      { chapter: 0, position: 0, createdAt: 1001 },
    );
    const list = await store.list(1);
    expect(list).toHaveLength(BOOKMARKS_PER_BOOK);
    expect(list.at(-1)!.note).toBe('ältestes eigenes');
    expect(list.filter((m) => m.createdAt === 2)).toEqual([]);
  });

  it('cuts a note to its bound', async () => {
    const store = new BookmarkStore(new MemoryPreferences());
    const mark = await store.add(1, {
      chapter: 0,
      position: 0,
      createdAt: t0,
      note: 'x'.repeat(NOTE_MAX_CHARS + 9),
    });
    expect(mark!.note).toHaveLength(NOTE_MAX_CHARS);
  });

  it('refuses a place it could not read back, and answers null for a failed write', async () => {
    const prefs = new MemoryPreferences();
    const store = new BookmarkStore(prefs);
    // The place is checked before any write is queued. NaN would turn into null in JSON, and
    // decoding would then drop the entry. Since add is async, the error arrives as a rejection,
    // not as a throw.
    await expect(store.add(1, { chapter: -1, position: 0, createdAt: t0 })).rejects.toThrow(RangeError);
    await expect(store.add(1, { chapter: 0, position: NaN, createdAt: t0 })).rejects.toThrow(RangeError);
    prefs.failWrites = true;
    // A write that reports failure is answered with null, unlike a bad place, which rejects.
    expect(await store.add(1, { chapter: 0, position: 1, createdAt: t0 })).toBeNull();
    expect(await store.list(1)).toEqual([]);
  });

  it('deleting the last bookmark removes the book from the index', async () => {
    const prefs = new MemoryPreferences();
    const store = new BookmarkStore(prefs);
    const mark = await store.add(3, { chapter: 0, position: 1, createdAt: t0 });
    await store.remove(3, mark!.id);
    // The key itself is removed instead of keeping an empty list under it, and the index entry
    // goes after it.
    expect(prefs.values.has('bookmarks_3')).toBe(false);
    expect(await prefs.getStringList(BOOKMARK_INDEX_KEY)).toEqual([]);
  });
});

describe('reading stored bookmarks', () => {
  const good = { id: 1, chapter: 0, position: 5, note: 'gut', createdAt: 10, kind: 'user' };

  it.each([
    ['broken JSON', '[{"id":1,'],
    ['an object', JSON.stringify(good)],
    ['null', 'null'],
    ['nothing stored', null],
  ])('%s reads as no bookmarks', (_, text) => {
    expect(decodeBookmarks(text)).toEqual([]);
  });

  it.each([
    ['a negative position', { position: -1 }],
    ['a position as text', { position: '5' }],
    ['a fractional chapter', { chapter: 0.5 }],
    ['no id', { id: undefined }],
    ['an id of 0', { id: 0 }],
    ['no time', { createdAt: undefined }],
    ['a list instead of an entry', null],
  ])('drops an entry with %s and keeps the others', (_, change) => {
    // The bad entry has id 2, so it is its own field that drops it and not a clash with the good
    // entry's id. JSON leaves out undefined fields, which is how the cases without an id or a time
    // arise. Standing first, it also shows that decoding goes on after a bad entry.
    const bad = change === null ? [1, 0, 5] : { ...good, id: 2, ...change };
    expect(decodeBookmarks(JSON.stringify([bad, good]))).toEqual([good]);
  });

  it('reads an unknown kind as the listener’s, a missing note as empty, and a doubled id once', () => {
    // Both entries have id 1 and the first one wins, so position 99 is gone, while the wrong kind
    // and note of the first are replaced without losing its place.
    const text = JSON.stringify([
      { ...good, kind: 'alarm', note: 7 },
      { ...good, position: 99 },
    ]);
    expect(decodeBookmarks(text)).toEqual([{ ...good, note: '' }]);
  });
});
