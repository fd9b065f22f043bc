/*
 * Describes how listening progress is stored per book, read back, shown and computed from the
 * player's state. The store tests run on in-memory preferences, some of them filled beforehand
 * with index entries and raw values to reach broken or full storage. The later groups call plain
 * functions: progressFraction and secondsLeftIn give the numbers shown in lists, and progressAt
 * turns a playing position into a progress, which the last test saves and reads back.
 */
import { describe, expect, it } from 'vitest';
import { MemoryPreferences } from '../platform/fake/MemoryPreferences';
import {
  type BookProgress,
  decodeProgress,
  PROGRESS_INDEX_KEY,
  PROGRESS_LIMIT,
  progressAt,
  progressFraction,
  progressKey,
  ProgressStore,
  secondsLeftIn,
  validFor,
} from './ProgressStore';

/**
 * Builds a progress in an 1800-second chapter; extra comes last and overrides the defaults.
 * Without an override, every progress has the same lastHeard, so tests about order must set their
 * own.
 */
const at = (chapter: number, position: number, extra: Partial<BookProgress> = {}): BookProgress => ({
  chapter,
  position,
  duration: 1800,
  lastHeard: 1_700_000_000_000,
  finished: false,
  ...extra,
});

describe('ProgressStore', () => {
  it('keeps each book at its own place, however the books alternate', async () => {
    const prefs = new MemoryPreferences();
    const store = new ProgressStore(prefs);
    // Saves for two books are started together and interleaved. Each book must end at the last
    // place saved for it: chapter 3 at 5 seconds for book 12, chapter 0 at 50 seconds for book 7.
    await Promise.all([
      store.save(12, at(2, 100)),
      store.save(7, at(0, 40)),
      store.save(12, at(2, 110)),
      store.save(7, at(0, 50)),
      store.save(12, at(3, 5)),
    ]);
    expect(await store.get(12)).toEqual(at(3, 5));
    expect(await store.get(7)).toEqual(at(0, 50));
    expect(await store.get(8)).toBeNull();
    // Both books have the same lastHeard, so the ids are sorted before comparing. The comparator
    // is needed because a plain sort compares numbers as text and puts 12 before 7.
    expect((await store.list()).map((e) => e.bookId).sort((a, b) => a - b)).toEqual([7, 12]);
  });

  it('writes one key per book, whole, and lists a new book before its value', async () => {
    const prefs = new MemoryPreferences();
    const store = new ProgressStore(prefs);
    await store.save(12, at(2, 100));
    await store.save(12, at(2, 110));
    // The index is written first, so a stored value always has an entry that leads to it. The
    // second save finds the book listed and writes its value alone. The texts are compared
    // exactly, which also fixes the order of the fields.
    expect(prefs.writes).toEqual([
      [PROGRESS_INDEX_KEY, ['12']],
      [
        'progress_12',
        '{"chapter":2,"position":100,"duration":1800,"lastHeard":1700000000000,"finished":false}',
      ],
      [
        'progress_12',
        '{"chapter":2,"position":110,"duration":1800,"lastHeard":1700000000000,"finished":false}',
      ],
    ]);
  });

  // Each of these lacks a usable chapter or position, and without both there is no place to return
  // to. JSON accepts 1e400 but parses it to Infinity, so a check for the number type alone would
  // let it through.
  it.each<[string, string | number | boolean]>([
    ['broken JSON', '{"chapter":2,"position":'],
    ['an empty text', ''],
    ['a list', '[2,100]'],
    ['null', 'null'],
    ['a negative chapter', '{"chapter":-1,"position":10}'],
    ['a fractional chapter', '{"chapter":1.5,"position":10}'],
    ['a chapter given as text', '{"chapter":"2","position":10}'],
    ['a negative position', '{"chapter":0,"position":-3}'],
    ['a position given as text', '{"chapter":0,"position":"10"}'],
    ['a position too large for a number', '{"chapter":0,"position":1e400}'],
    ['no position', '{"chapter":0}'],
    ['a value of another type', 42],
  ])('%s is no progress for that book, and the other books keep theirs', async (_, stored) => {
    // Book 4 is the healthy neighbour: book 3 stays in the index with its unusable value, and
    // listing must skip it without losing book 4.
    const prefs = new MemoryPreferences({
      [PROGRESS_INDEX_KEY]: ['3', '4'],
      progress_3: stored,
      progress_4: '{"chapter":1,"position":20,"duration":null,"lastHeard":5,"finished":false}',
    });
    const store = new ProgressStore(prefs);
    expect(await store.get(3)).toBeNull();
    expect(await store.list()).toEqual([
      { bookId: 4, progress: { chapter: 1, position: 20, duration: null, lastHeard: 5, finished: false } },
    ]);
  });

  it('reads a broken side field as its default and keeps the place', () => {
    // Only chapter and position decide whether there is a progress. A length of -4 becomes null, a
    // time given as text becomes 0, and finished becomes false although the text would count as
    // true in a condition.
    expect(
      decodeProgress('{"chapter":1,"position":20,"duration":-4,"lastHeard":"gestern","finished":"ja"}'),
    ).toEqual({ chapter: 1, position: 20, duration: null, lastHeard: 0, finished: false });
  });

  // Chapters count from 0, so with 3 chapters the last valid one is 2. A count of 0 means that the
  // list is not known yet, and the place is kept instead of being thrown away.
  it.each([
    ['a chapter in the list', at(2, 5), 3, true],
    ['a chapter past the list', at(3, 5), 3, false],
    ['a book of one file', at(0, 5), 1, true],
    ['a one-file book with a chapter', at(1, 5), 1, false],
    ['no chapter list known yet', at(0, 5), 0, true],
  ])('validFor: %s', (_, progress, count, valid) => {
    expect(validFor(progress, count)).toEqual(valid ? progress : null);
  });

  it('refuses to store a place that it could not read back', async () => {
    const store = new ProgressStore(new MemoryPreferences());
    await expect(store.save(1, at(0, NaN))).rejects.toThrow(RangeError);
    await expect(store.save(1, at(-1, 5))).rejects.toThrow(RangeError);
    // An unknown length is stored as null; 0 is refused.
    await expect(store.save(1, at(0, 5, { duration: 0 }))).rejects.toThrow(RangeError);
    // The key function throws at once instead of returning a promise, so the call is wrapped for
    // expect to catch it.
    expect(() => progressKey(1.5)).toThrow(RangeError);
    expect(() => progressKey(-1)).toThrow(RangeError);
    expect(await store.list()).toEqual([]);
  });

  it('lists the books heard last first, finished ones among them, and forgets a removed one', async () => {
    const store = new ProgressStore(new MemoryPreferences());
    // The times 100, 300 and 200 put book 2 first, then 3, then 1, which differs from the order of
    // saving. Being finished does not take book 2 off the list.
    await store.save(1, at(0, 10, { lastHeard: 100 }));
    await store.save(2, at(4, 300, { lastHeard: 300, finished: true }));
    await store.save(3, at(1, 20, { lastHeard: 200 }));
    expect((await store.list()).map((e) => e.bookId)).toEqual([2, 3, 1]);
    expect(await store.finishedIds()).toEqual([2]);
    await store.remove(2);
    expect(await store.get(2)).toBeNull();
    expect((await store.list()).map((e) => e.bookId)).toEqual([3, 1]);
  });

  it('ignores ids in the index that are not decimal', async () => {
    // Number would read 1e3 as 1000 and 07 as 7, so the ids have to be checked as text. The
    // doubled 5 is listed once, and its value needs no more than chapter and position.
    const prefs = new MemoryPreferences({
      [PROGRESS_INDEX_KEY]: ['1e3', '-1', '07', '5', '5'],
      progress_5: '{"chapter":0,"position":1}',
    });
    expect((await new ProgressStore(prefs).list()).map((e) => e.bookId)).toEqual([5]);
  });

  it('a full index lets the book heard longest ago make room', async () => {
    // Fills the index with ids from 0 up to the limit. The test relies on the limit lying above
    // 500 and not above 5000, so that book 500 is listed and book 5000 is new.
    const index = Array.from({ length: PROGRESS_LIMIT }, (_, i) => String(i));
    const initial: Record<string, string | string[]> = { [PROGRESS_INDEX_KEY]: index };
    for (const id of index) {
      // Book 500 alone has the oldest time. It stands neither first nor last in the index, so
      // removing an entry by its position would not pass.
      initial[`progress_${id}`] = JSON.stringify(at(0, 1, { lastHeard: id === '500' ? 1 : 1000 }));
    }
    const prefs = new MemoryPreferences(initial);
    const store = new ProgressStore(prefs);
    await store.save(5000, at(0, 9));
    const listed = (await prefs.getStringList(PROGRESS_INDEX_KEY))!;
    expect(listed).toHaveLength(PROGRESS_LIMIT);
    expect(listed).not.toContain('500');
    // The newcomer goes to the end of the index, and the value of the book that made way is
    // deleted along with its entry.
    expect(listed.at(-1)).toBe('5000');
    expect(prefs.values.has('progress_500')).toBe(false);
    expect(await store.get(5000)).toEqual(at(0, 9));
  });

  it('reports a failed write and keeps the old place', async () => {
    const prefs = new MemoryPreferences();
    const store = new ProgressStore(prefs);
    await store.save(1, at(0, 10));
    // Set after the first save, so there is an old place that the failed one must leave untouched.
    // The failure is answered with false, not with a rejection.
    prefs.failWrites = true;
    expect(await store.save(1, at(0, 20))).toBe(false);
    expect(await store.get(1)).toEqual(at(0, 10));
  });

  it('replaceAll leaves exactly the given books', async () => {
    const prefs = new MemoryPreferences();
    const store = new ProgressStore(prefs);
    await store.save(1, at(0, 10));
    await store.save(2, at(0, 20));
    await store.replaceAll([{ bookId: 3, progress: at(1, 30) }]);
    expect(await store.list()).toEqual([{ bookId: 3, progress: at(1, 30) }]);
    // The value of a book left out is deleted too, not merely dropped from the index.
    expect(prefs.values.has('progress_1')).toBe(false);
  });
});

describe('progress shown in lists', () => {
  // The fraction counts finished chapters plus the heard part of the current one: chapter 2 at 900
  // of 1800 seconds gives 2.5 of 4, or 0.625. Without a length only the whole chapters count, so
  // chapter 1 gives 0.25. A position past the length counts as the full chapter, and chapter 7 of
  // 4 is taken as the last one, giving 0.75. The seconds left cover the current chapter only. A
  // finished book shows 1 and 0 wherever its place is.
  it.each([
    ['a one-file book half heard', at(0, 900), 1, 0.5, 900],
    ['the third of four chapters half heard', at(2, 900), 4, 0.625, 900],
    ['a multi-part book at a chapter start', at(1, 0), 4, 0.25, 1800],
    ['a length not known yet', at(1, 300, { duration: null }), 4, 0.25, null],
    ['a position past the reported length', at(0, 2000), 1, 1, 0],
    ['a chapter past the list', at(7, 0), 4, 0.75, 1800],
    ['a finished book', at(3, 10, { finished: true }), 4, 1, 0],
  ])('%s', (_, progress, chapters, fraction, left) => {
    // Compared to nine decimals, as the division may leave a rounding error.
    expect(progressFraction(progress, chapters)).toBeCloseTo(fraction, 9);
    expect(secondsLeftIn(progress)).toBe(left);
  });
});

describe('progressAt', () => {
  // Differs from the default lastHeard of the helper, so a progress that did not take over the
  // given time would fail.
  const now = 1_800_000_000_000;
  // A length of NaN or Infinity becomes null and a position of NaN becomes 0. Within the last
  // second a chapter counts as heard: at 599.2 of 600 an earlier chapter moves on to the next one
  // at 0, whose length is still unknown. The last chapter has no next one, so it keeps its
  // position and is marked finished, as at 599 of 600 in a one-file book.
  it.each([
    [
      'a chapter playing',
      { chapter: 1, chapterCount: 3, position: 12.5, duration: 600 },
      at(1, 12.5, { duration: 600 }),
    ],
    [
      'a length not known yet',
      { chapter: 0, chapterCount: 1, position: 0, duration: NaN },
      at(0, 0, { duration: null }),
    ],
    [
      'a live length',
      { chapter: 0, chapterCount: 1, position: 30, duration: Infinity },
      at(0, 30, { duration: null }),
    ],
    [
      'a position that is none',
      { chapter: 0, chapterCount: 1, position: NaN, duration: 60 },
      at(0, 0, { duration: 60 }),
    ],
    [
      'the last chapter at its end',
      { chapter: 2, chapterCount: 3, position: 600, duration: 600 },
      at(2, 600, { duration: 600, finished: true }),
    ],
    [
      'an earlier chapter at its end: the next one at its start',
      { chapter: 1, chapterCount: 3, position: 600, duration: 600 },
      at(2, 0, { duration: null }),
    ],
    [
      'an earlier chapter in its last second',
      { chapter: 0, chapterCount: 3, position: 599.2, duration: 600 },
      at(1, 0, { duration: null }),
    ],
    [
      'a one-file book at its end',
      { chapter: 0, chapterCount: 1, position: 599, duration: 600 },
      at(0, 599, { duration: 600, finished: true }),
    ],
  ])('%s', (_, place, expected) => {
    expect(progressAt(place, now)).toEqual({ ...expected, lastHeard: now });
  });

  it('is always a progress the store accepts', async () => {
    const store = new ProgressStore(new MemoryPreferences());
    // Every number here is out of range, and save rejects such places. That it answers true shows
    // that progressAt has already brought them into range, and reading back the same values shows
    // that nothing is lost in storage.
    const odd = progressAt({ chapter: -2, chapterCount: 0, position: -1, duration: -5 }, now);
    expect(await store.save(1, odd)).toBe(true);
    expect(await store.get(1)).toEqual(odd);
  });
});
