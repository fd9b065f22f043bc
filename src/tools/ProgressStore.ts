import type { PreferencesStore } from '../platform/PreferencesStore';
import { bookIdText, parseBookId, SerialQueue } from './bookId';
import { reachedEnd } from './playbackRules';

/** Where one book was left. Downloaded and streamed copies share it: it is kept by book id. */
export interface BookProgress {
  /** Index of the chapter of a multi-part book; 0 for a book of one file. */
  chapter: number;
  /** Seconds into the chapter's file (or the book's one file). */
  position: number;
  /** Length in seconds of the file the position counts in, where the player reported it. */
  duration: number | null;
  /** When it was last heard, in ms since the epoch. */
  lastHeard: number;
  /** The last chapter (or the only file) was heard to its end. */
  finished: boolean;
  /** How many chapters the book had when it was heard (1 for one file), where known: the bars in lists need it. */
  chapters?: number;
}

export interface ProgressEntry {
  bookId: number;
  progress: BookProgress;
}

/** The stored ids that have a progress: the preferences port cannot list its keys. */
export const PROGRESS_INDEX_KEY = 'progressBooks';
/** More books than a listener starts in years; the one heard longest ago makes room. */
export const PROGRESS_LIMIT = 1000;

export function progressKey(bookId: number): string {
  return `progress_${bookIdText(bookId)}`;
}

/**
 * The progress in a decoded value, or null when where to play is not usable (a chapter that is no
 * whole number from 0, a position that is no number from 0). The other fields only inform, so a
 * broken one falls back on its own: duration unknown, never heard, not finished.
 */
export function toProgress(value: unknown): BookProgress | null {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return null;
  const v = value as Record<string, unknown>;
  const { chapter, position, duration, lastHeard, finished, chapters } = v;
  if (typeof chapter !== 'number' || !Number.isSafeInteger(chapter) || chapter < 0) return null;
  if (typeof position !== 'number' || !Number.isFinite(position) || position < 0) return null;
  return {
    chapter,
    position,
    duration: typeof duration === 'number' && Number.isFinite(duration) && duration > 0 ? duration : null,
    lastHeard: typeof lastHeard === 'number' && Number.isFinite(lastHeard) && lastHeard >= 0 ? lastHeard : 0,
    finished: finished === true,
    ...(typeof chapters === 'number' && Number.isSafeInteger(chapters) && chapters > chapter
      ? { chapters }
      : {}),
  };
}

export function decodeProgress(text: string | null): BookProgress | null {
  if (text === null) return null;
  try {
    return toProgress(JSON.parse(text));
  } catch {
    return null;
  }
}

export function encodeProgress(p: BookProgress): string {
  return JSON.stringify({
    chapter: p.chapter,
    position: p.position,
    duration: p.duration,
    lastHeard: p.lastHeard,
    finished: p.finished,
    ...(p.chapters !== undefined ? { chapters: p.chapters } : {}),
  });
}

/**
 * The progress if its chapter lies in a chapter list of this length, else null (the book then
 * plays from its start). A book of one file has one chapter, 0. Only the caller knows the list.
 */
export function validFor(progress: BookProgress | null, chapterCount: number): BookProgress | null {
  if (progress === null) return null;
  return progress.chapter < Math.max(1, chapterCount) ? progress : null;
}

/** Reads the id list, keeping only decimal ids, each once. */
async function readIndex(prefs: PreferencesStore): Promise<string[]> {
  const list = (await prefs.getStringList(PROGRESS_INDEX_KEY)) ?? [];
  return [...new Set(list.filter((t) => parseBookId(t) !== null))];
}

/**
 * Progress per book, one preferences key per book (`progress_12`), each written whole in one
 * call: a page killed mid-write leaves the old value or the new one. Reads are tolerant: a broken
 * value reads as no progress for that book and touches no other.
 */
export class ProgressStore {
  private readonly queue = new SerialQueue();

  constructor(private readonly prefs: PreferencesStore) {}

  async get(bookId: number): Promise<BookProgress | null> {
    return decodeProgress(await this.prefs.getString(progressKey(bookId)));
  }

  /**
   * Stores the book's progress whole. A book new to the index is listed before its value is
   * written, so a kill in between leaves a listed id without a value (read as none), never a
   * value nobody can find. Answers false when a write failed (a full storage keeps the old value).
   */
  save(bookId: number, progress: BookProgress): Promise<boolean> {
    const key = progressKey(bookId);
    const checked = toProgress(progress);
    if (
      checked === null ||
      checked.duration !== progress.duration ||
      checked.lastHeard !== progress.lastHeard ||
      checked.chapters !== progress.chapters
    ) {
      return Promise.reject(new RangeError(`not a progress: ${JSON.stringify(progress)}`));
    }
    return this.queue.run(async () => {
      const listed = await this.ensureListed(bookIdText(bookId));
      const written = await this.prefs.setString(key, encodeProgress(checked));
      return listed && written;
    });
  }

  remove(bookId: number): Promise<boolean> {
    const key = progressKey(bookId);
    return this.queue.run(async () => {
      await this.prefs.remove(key);
      const index = await readIndex(this.prefs);
      const id = bookIdText(bookId);
      if (!index.includes(id)) return true;
      return this.prefs.setStringList(
        PROGRESS_INDEX_KEY,
        index.filter((t) => t !== id),
      );
    });
  }

  /** Every readable progress, the one heard last first (for "Zuletzt gehört" and the storage page). */
  async list(): Promise<ProgressEntry[]> {
    const entries: ProgressEntry[] = [];
    for (const text of await readIndex(this.prefs)) {
      const bookId = parseBookId(text)!;
      const progress = await this.get(bookId);
      if (progress) entries.push({ bookId, progress });
    }
    return entries.sort((a, b) => b.progress.lastHeard - a.progress.lastHeard);
  }

  /** The books heard to their end. */
  async finishedIds(): Promise<number[]> {
    return (await this.list()).filter((e) => e.progress.finished).map((e) => e.bookId);
  }

  /**
   * Makes the stored progress exactly these entries (a restored backup): others are removed.
   * Each value is still written whole; the set as a whole is not atomic, see `restoreBackup`.
   */
  replaceAll(entries: readonly ProgressEntry[]): Promise<boolean> {
    const keep = new Map(entries.map((e) => [bookIdText(e.bookId), e.progress]));
    return this.queue.run(async () => {
      let ok = true;
      for (const id of await readIndex(this.prefs)) {
        if (!keep.has(id)) await this.prefs.remove(progressKey(Number(id)));
      }
      ok = (await this.prefs.setStringList(PROGRESS_INDEX_KEY, [...keep.keys()])) && ok;
      for (const [id, progress] of keep) {
        ok = (await this.prefs.setString(progressKey(Number(id)), encodeProgress(progress))) && ok;
      }
      return ok;
    });
  }

  private async ensureListed(id: string): Promise<boolean> {
    const index = await readIndex(this.prefs);
    if (index.includes(id)) return true;
    if (index.length >= PROGRESS_LIMIT) {
      const oldest = await this.oldest(index);
      // Its value goes first: a kill before the new index is written leaves a listed id whose
      // value is gone, which reads as no progress, rather than a value nobody can find.
      await this.prefs.remove(progressKey(Number(oldest)));
      index.splice(index.indexOf(oldest), 1);
    }
    index.push(id);
    return this.prefs.setStringList(PROGRESS_INDEX_KEY, index);
  }

  /** The listed id heard longest ago; one without a readable value goes first. */
  private async oldest(index: readonly string[]): Promise<string> {
    let pick = index[0]!;
    let pickHeard = Infinity;
    for (const id of index) {
      const heard = (await this.get(Number(id)))?.lastHeard ?? -1;
      if (heard < pickHeard) {
        pick = id;
        pickHeard = heard;
      }
    }
    return pick;
  }
}

/**
 * How much of the book is heard, 0 to 1, for the thin bar in lists. Only the current chapter's
 * length is known, so each chapter of a multi-part book counts as an equal share.
 */
export function progressFraction(progress: BookProgress, chapterCount: number): number {
  if (progress.finished) return 1;
  const parts = Math.max(1, chapterCount);
  const within =
    progress.duration === null ? 0 : Math.min(1, Math.max(0, progress.position / progress.duration));
  return Math.min(1, (Math.min(progress.chapter, parts - 1) + within) / parts);
}

/** Seconds left in the chapter (or the one file) where its length is known, else null. */
export function secondsLeftIn(progress: BookProgress): number | null {
  if (progress.finished) return 0;
  return progress.duration === null ? null : Math.max(0, progress.duration - progress.position);
}

export interface HeardPlace {
  chapter: number;
  /** The length of the chapter list; 1 (or 0) for a book of one file. */
  chapterCount: number;
  position: number;
  /** As the player reports it: NaN, 0 or Infinity while not known. */
  duration: number;
}

/**
 * The progress to store for what the player reports at `now`: a length not known yet is kept as
 * unknown, a position the player cannot have (NaN, below 0) as 0, and the book is finished when
 * its last chapter reached its end.
 */
export function progressAt(place: HeardPlace, now: number): BookProgress {
  const duration = Number.isFinite(place.duration) && place.duration > 0 ? place.duration : null;
  const position = Number.isFinite(place.position) && place.position > 0 ? place.position : 0;
  const chapter = Number.isSafeInteger(place.chapter) && place.chapter > 0 ? place.chapter : 0;
  // An earlier chapter heard to its end is left at the start of the next one: resuming there
  // would play the last second of a chapter the listener has finished.
  if (duration !== null && chapter < place.chapterCount - 1 && position >= duration - 1) {
    return { chapter: chapter + 1, position: 0, duration: null, lastHeard: now, finished: false };
  }
  return {
    chapter,
    position,
    duration,
    lastHeard: now,
    finished: reachedEnd(chapter, place.chapterCount, position, duration),
  };
}
