import { storedArray } from './storedJson';
import type { PreferencesStore } from '../platform/PreferencesStore';
import { bookIdText, parseBookId, SerialQueue } from './bookId';
import { formatClockTime } from './playbackRules';

/** Set by the listener, or by the sleep timer: where it was started, and where it stopped. */
export type BookmarkKind = 'user' | 'timerSet' | 'asleep';

export interface Bookmark {
  /** Unique within its book. */
  id: number;
  chapter: number;
  /** Seconds into the chapter's file. */
  position: number;
  note: string;
  /** When the place was heard, in ms since the epoch. */
  createdAt: number;
  kind: BookmarkKind;
}

export interface NewBookmark {
  chapter: number;
  position: number;
  createdAt: number;
  note?: string;
  kind?: BookmarkKind;
}

export interface BookBookmarks {
  bookId: number;
  bookmarks: Bookmark[];
}

/** The ids of the books that have bookmarks: the preferences port cannot list its keys. */
export const BOOKMARK_INDEX_KEY = 'bookmarkBooks';
/**
 * Two sleep bookmarks a night pile up; past this count the oldest set by the timer go first, and
 * only when none is left the oldest set by the listener.
 */
export const BOOKMARKS_PER_BOOK = 200;
export const BOOKMARK_BOOKS_LIMIT = 1000;
export const NOTE_MAX_CHARS = 500;

const kinds: readonly string[] = ['user', 'timerSet', 'asleep'];

export function bookmarksKey(bookId: number): string {
  return `bookmarks_${bookIdText(bookId)}`;
}

/** A bookmark from a decoded value, or null when it does not say where to jump. */
export function toBookmark(value: unknown): Bookmark | null {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return null;
  const { id, chapter, position, note, createdAt, kind } = value as Record<string, unknown>;
  if (typeof id !== 'number' || !Number.isSafeInteger(id) || id < 1) return null;
  if (typeof chapter !== 'number' || !Number.isSafeInteger(chapter) || chapter < 0) return null;
  if (typeof position !== 'number' || !Number.isFinite(position) || position < 0) return null;
  if (typeof createdAt !== 'number' || !Number.isFinite(createdAt) || createdAt < 0) return null;
  return {
    id,
    chapter,
    position,
    note: typeof note === 'string' ? note.slice(0, NOTE_MAX_CHARS) : '',
    createdAt,
    kind: typeof kind === 'string' && kinds.includes(kind) ? (kind as BookmarkKind) : 'user',
  };
}

const newestFirst = (a: Bookmark, b: Bookmark) => b.createdAt - a.createdAt || b.id - a.id;

/** Keeps the newest `limit`, dropping the timer's own bookmarks before the listener's. */
function bounded(list: Bookmark[], limit = BOOKMARKS_PER_BOOK): Bookmark[] {
  const sorted = [...list].sort(newestFirst);
  let excess = sorted.length - limit;
  for (let i = sorted.length - 1; i >= 0 && excess > 0; i--) {
    if (sorted[i]!.kind !== 'user') {
      sorted.splice(i, 1);
      excess--;
    }
  }
  return excess > 0 ? sorted.slice(0, limit) : sorted;
}

/**
 * The book's bookmarks, newest first. A broken entry is dropped on its own; broken JSON reads as
 * none. An id seen twice keeps its first entry.
 */
export function decodeBookmarks(text: string | null): Bookmark[] {
  const value = storedArray(text);
  if (value === null) return [];
  const seen = new Set<number>();
  const list: Bookmark[] = [];
  for (const item of value) {
    const mark = toBookmark(item);
    if (mark && !seen.has(mark.id)) {
      seen.add(mark.id);
      list.push(mark);
    }
  }
  return bounded(list);
}

export function encodeBookmarks(list: readonly Bookmark[]): string {
  return JSON.stringify(
    list.map((b) => ({
      id: b.id,
      chapter: b.chapter,
      position: b.position,
      note: b.note,
      createdAt: b.createdAt,
      kind: b.kind,
    })),
  );
}

/** The bookmark's heading in the list: "Lesezeichen", "Timer gestellt · 23:14", "Eingeschlafen · 23:52". */
export function bookmarkLabel(mark: Pick<Bookmark, 'kind' | 'createdAt'>): string {
  switch (mark.kind) {
    case 'timerSet':
      return `Timer gestellt · ${formatClockTime(mark.createdAt)}`;
    case 'asleep':
      return `Eingeschlafen · ${formatClockTime(mark.createdAt)}`;
    default:
      return 'Lesezeichen';
  }
}

function checkedPlace(mark: NewBookmark): void {
  if (
    !Number.isSafeInteger(mark.chapter) ||
    mark.chapter < 0 ||
    !Number.isFinite(mark.position) ||
    mark.position < 0 ||
    !Number.isFinite(mark.createdAt) ||
    mark.createdAt < 0
  ) {
    throw new RangeError(`not a bookmark place: ${JSON.stringify(mark)}`);
  }
}

async function readIndex(prefs: PreferencesStore): Promise<string[]> {
  const list = (await prefs.getStringList(BOOKMARK_INDEX_KEY)) ?? [];
  return [...new Set(list.filter((t) => parseBookId(t) !== null))];
}

/**
 * Bookmarks per book, one preferences key per book (`bookmarks_12`) holding the whole list,
 * written in one call. Every change reads, changes and writes that list one after another, so two
 * quick taps never store over each other.
 */
export class BookmarkStore {
  private readonly queue = new SerialQueue();

  constructor(private readonly prefs: PreferencesStore) {}

  async list(bookId: number): Promise<Bookmark[]> {
    return decodeBookmarks(await this.prefs.getString(bookmarksKey(bookId)));
  }

  /** Sets a bookmark; answers it, or null when it could not be stored. */
  async add(bookId: number, mark: NewBookmark): Promise<Bookmark | null> {
    return (await this.addAll(bookId, [mark]))?.[0] ?? null;
  }

  /**
   * The sleep timer's two bookmarks in one write: where the timer was started and where it
   * stopped, each at its own clock time. Answers them, or null when they could not be stored.
   */
  async addSleepPair(
    bookId: number,
    timerSet: Omit<NewBookmark, 'kind'>,
    asleep: Omit<NewBookmark, 'kind'>,
  ): Promise<Bookmark[] | null> {
    return this.addAll(bookId, [
      { ...timerSet, kind: 'timerSet' },
      { ...asleep, kind: 'asleep' },
    ]);
  }

  remove(bookId: number, id: number): Promise<boolean> {
    const key = bookmarksKey(bookId);
    return this.queue.run(async () => {
      const list = await this.list(bookId);
      const rest = list.filter((b) => b.id !== id);
      if (rest.length === list.length) return false;
      if (rest.length > 0) return this.prefs.setString(key, encodeBookmarks(rest));
      await this.prefs.remove(key);
      const index = await readIndex(this.prefs);
      const text = bookIdText(bookId);
      return this.prefs.setStringList(
        BOOKMARK_INDEX_KEY,
        index.filter((t) => t !== text),
      );
    });
  }

  /** Answers false when there is no such bookmark or the write failed. */
  updateNote(bookId: number, id: number, note: string): Promise<boolean> {
    const key = bookmarksKey(bookId);
    return this.queue.run(async () => {
      const list = await this.list(bookId);
      const mark = list.find((b) => b.id === id);
      if (!mark) return false;
      mark.note = note.slice(0, NOTE_MAX_CHARS);
      return this.prefs.setString(key, encodeBookmarks(list));
    });
  }

  /** Every book's bookmarks (for the backup), books in the order they got their first. */
  async all(): Promise<BookBookmarks[]> {
    const out: BookBookmarks[] = [];
    for (const text of await readIndex(this.prefs)) {
      const bookId = parseBookId(text)!;
      const bookmarks = await this.list(bookId);
      if (bookmarks.length > 0) out.push({ bookId, bookmarks });
    }
    return out;
  }

  /** Makes the stored bookmarks exactly these (a restored backup); other books lose theirs. */
  replaceAll(entries: readonly BookBookmarks[]): Promise<boolean> {
    const keep = new Map(
      entries.filter((e) => e.bookmarks.length > 0).map((e) => [bookIdText(e.bookId), bounded(e.bookmarks)]),
    );
    return this.queue.run(async () => {
      let ok = true;
      for (const id of await readIndex(this.prefs)) {
        if (!keep.has(id)) await this.prefs.remove(bookmarksKey(Number(id)));
      }
      ok = (await this.prefs.setStringList(BOOKMARK_INDEX_KEY, [...keep.keys()])) && ok;
      for (const [id, list] of keep) {
        ok = (await this.prefs.setString(bookmarksKey(Number(id)), encodeBookmarks(list))) && ok;
      }
      return ok;
    });
  }

  private addAll(bookId: number, marks: NewBookmark[]): Promise<Bookmark[] | null> {
    const key = bookmarksKey(bookId);
    marks.forEach(checkedPlace);
    return this.queue.run(async () => {
      const list = await this.list(bookId);
      let nextId = list.reduce((max, b) => Math.max(max, b.id), 0) + 1;
      const added = marks.map((m): Bookmark => ({
        id: nextId++,
        chapter: m.chapter,
        position: m.position,
        note: (m.note ?? '').slice(0, NOTE_MAX_CHARS),
        createdAt: m.createdAt,
        kind: m.kind ?? 'user',
      }));
      if (!(await this.ensureListed(bookIdText(bookId)))) return null;
      const stored = bounded([...list, ...added]);
      if (!(await this.prefs.setString(key, encodeBookmarks(stored)))) return null;
      return added.filter((a) => stored.includes(a)).sort(newestFirst);
    });
  }

  /** Lists the book before its first bookmark is written, so no stored list is unreachable. */
  private async ensureListed(id: string): Promise<boolean> {
    const index = await readIndex(this.prefs);
    if (index.includes(id)) return true;
    if (index.length >= BOOKMARK_BOOKS_LIMIT) {
      // The book whose newest bookmark is oldest makes room.
      let pick = index[0]!;
      let pickNewest = Infinity;
      for (const other of index) {
        const newest = (await this.list(Number(other)))[0]?.createdAt ?? -1;
        if (newest < pickNewest) {
          pick = other;
          pickNewest = newest;
        }
      }
      await this.prefs.remove(bookmarksKey(Number(pick)));
      index.splice(index.indexOf(pick), 1);
    }
    index.push(id);
    return this.prefs.setStringList(BOOKMARK_INDEX_KEY, index);
  }
}
