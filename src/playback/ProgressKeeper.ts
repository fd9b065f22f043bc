import { bookIdOfAddress } from './bookOfAddress';
import type { Timers } from '../platform/Timers';
import type { Bookmark, BookmarkStore } from '../tools/BookmarkStore';
import { logError } from '../platform/debugLog';
import { progressAt, type BookProgress, type ProgressStore } from '../tools/ProgressStore';
import { rewoundPosition } from '../tools/playbackRules';
import type { SettingsStore } from '../tools/SettingsStore';

/** While playing, the place is written at least this often. */
export const PROGRESS_WRITE_MS = 10_000;

/** The source the player was given, as far as progress is concerned. */
export interface HeardSource {
  address: string;
  /** Index of the chapter in a multi-part book, 0 for a book of one file. */
  chapter: number;
  /** The length of the chapter list; 1 for a book of one file. */
  chapterCount: number;
  /** Where it starts, in seconds. */
  startAt: number;
}

/** A place in a book: chapter and seconds into it. */
export interface BookPlace {
  bookId: number;
  chapter: number;
  position: number;
  at: number;
}

interface Bound {
  bookId: number;
  chapter: number;
  chapterCount: number;
}

/**
 * Keeps the progress of the book that plays. `AppState` tells it what it gives the player and what
 * the player reports; it writes through the progress store at a pause, at a source change (a
 * chapter change, another book), on the clock while playing, at the end, and when the page is
 * hidden. Reports are counted for the source bound last, and that source names its own book by
 * its address: a chapter continuation that lands late can only write into the book it continues.
 */
export class ProgressKeeper {
  private bound: Bound | null = null;
  /** Whether the player took the bound source: a play that failed must not write its start. */
  private confirmed = false;
  private position = 0;
  private duration: number | null = null;
  private lastWrite = -Infinity;
  /** Wall time of the last pause (or stop), for the smart rewind of the next resume. */
  private pausedAt: number | null = null;
  private sleepSetAt: BookPlace | null = null;
  private readonly listeners = new Set<(bookId: number) => void>();

  constructor(
    private readonly progress: ProgressStore,
    private readonly bookmarks: BookmarkStore,
    private readonly settings: SettingsStore,
    private readonly timers: Timers,
    /** Wall time in ms since the epoch: stored progress outlives the page's own clock. */
    private readonly now: () => number = () => Date.now(),
  ) {}

  /** The book whose source was given to the player last, or null (a radio stream, nothing yet). */
  get bookId(): number | null {
    return this.bound?.bookId ?? null;
  }

  /** The place heard last in the bound book, or null. */
  place(): BookPlace | null {
    if (!this.bound) return null;
    return {
      bookId: this.bound.bookId,
      chapter: this.bound.chapter,
      position: this.position,
      at: this.now(),
    };
  }

  /** Called after each stored write of a book's progress (the screens that show it redraw). */
  onWritten(listener: (bookId: number) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** A new source goes to the player: the one before keeps the place it was left at. */
  sourceStarting(source: HeardSource): void {
    this.write();
    const bookId = bookIdOfAddress(source.address);
    this.bound =
      bookId === null
        ? null
        : { bookId, chapter: source.chapter, chapterCount: Math.max(1, source.chapterCount) };
    this.confirmed = false;
    this.position = Math.max(0, source.startAt);
    this.duration = null;
    this.pausedAt = null;
  }

  /** The player took the source: its start (the new chapter, the resumed place) is stored. */
  sourceStarted(): void {
    this.confirmed = true;
    this.write();
  }

  heard(position: number, playing: boolean): void {
    if (!Number.isFinite(position) || position < 0) return;
    this.position = position;
    if (playing && this.timers.now() - this.lastWrite >= PROGRESS_WRITE_MS) this.write();
  }

  durationKnown(seconds: number): void {
    if (Number.isFinite(seconds) && seconds > 0) this.duration = seconds;
  }

  paused(): void {
    this.pausedAt = this.now();
    this.write();
  }

  /** The source played to its end, or stopped (failed, stalled, replaced). */
  ended(): void {
    this.write();
  }

  hidden(): void {
    this.write();
  }

  /**
   * Where a resume after a pause starts: a little back, more the longer the pause, never before
   * the chapter's start (each chapter is a file of its own, so 0). Unchanged with the setting off
   * or without a pause to measure.
   */
  resumePosition(position: number): number {
    if (this.pausedAt === null) return position;
    return this.rewound(position, this.pausedAt);
  }

  /** A stored place heard last at `heardAt` (wall time), rewound as a resume after that pause. */
  rewound(position: number, heardAt: number): number {
    if (!this.settings.get('smartRewind')) return position;
    return rewoundPosition(position, this.now() - heardAt);
  }

  /** The stored progress of the book an address belongs to, or null. */
  async storedFor(address: string): Promise<BookProgress | null> {
    const bookId = bookIdOfAddress(address);
    return bookId === null ? null : this.progress.get(bookId);
  }

  /** The listener set the sleep timer: the place it was set at becomes its first bookmark. */
  sleepTimerSet(): void {
    this.sleepSetAt = this.place();
  }

  /**
   * The sleep timer stopped playback: "Timer gestellt" where it was set and "Eingeschlafen" here.
   * When the book changed in between, only the place in this book is set.
   */
  async sleepTimerStopped(): Promise<Bookmark[] | null> {
    const set = this.sleepSetAt;
    this.sleepSetAt = null;
    const here = this.place();
    if (!here) return null;
    const asleep = { chapter: here.chapter, position: Math.trunc(here.position), createdAt: here.at };
    let added: Bookmark[] | null;
    if (set && set.bookId === here.bookId) {
      added = await this.bookmarks.addSleepPair(
        here.bookId,
        { chapter: set.chapter, position: Math.trunc(set.position), createdAt: set.at },
        asleep,
      );
    } else {
      const one = await this.bookmarks.add(here.bookId, { ...asleep, kind: 'asleep' });
      added = one ? [one] : null;
    }
    this.notify(here.bookId);
    return added;
  }

  /**
   * Sets the listener's bookmark at the place heard last, or at `fallback` while no source of a
   * book was given to the player (the book restored at start); null when there is neither.
   */
  async addBookmark(note = '', fallback: BookPlace | null = null): Promise<Bookmark | null> {
    const here = this.place() ?? fallback;
    if (!here) return null;
    const mark = await this.bookmarks.add(here.bookId, {
      chapter: here.chapter,
      position: Math.trunc(here.position),
      createdAt: here.at,
      note,
    });
    this.notify(here.bookId);
    return mark;
  }

  /** Writes the bound book's place; radio streams and nothing bound write nothing. */
  private write(): void {
    const bound = this.bound;
    if (!bound || !this.confirmed) return;
    this.lastWrite = this.timers.now();
    const progress: BookProgress = {
      ...progressAt(
        {
          chapter: bound.chapter,
          chapterCount: bound.chapterCount,
          position: this.position,
          duration: this.duration ?? NaN,
        },
        this.now(),
      ),
      chapters: bound.chapterCount,
    };
    this.progress.save(bound.bookId, progress).then(() => this.notify(bound.bookId), logError);
  }

  private notify(bookId: number): void {
    for (const l of [...this.listeners]) l(bookId);
  }
}
