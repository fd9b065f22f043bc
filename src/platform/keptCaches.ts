/*
 * The two entries the web platform keeps in `localStorage` rather than in its page store, so that
 * the page's entry can read them synchronously before the app's code arrives. Named here, below
 * the logic, because both the platform (which bounds and moves them) and the logic (which writes
 * and drops them through the preferences port) use the names.
 */

/**
 * The `localStorage` entry holding the start screen as last drawn, put back by the entry before
 * the app's code runs. Whoever makes that copy wrong (the Top-10 changed under it) removes it.
 */
export const startSnapshotKey = 'startScreenSnapshot';

/** The carousel's rows of the last start, kept beside the copy (the key of `PrefKeys.lastTop10`). */
export const lastTop10Key = 'lastTop10';

/**
 * The longest text (in characters) each kept cache may take. Both are only a head start, kept in
 * `localStorage`: bounded, they never fill it, and one over its bound is dropped, not stored. The
 * start screen's markup takes some 20,000 characters.
 */
export const keptCacheLimits: Readonly<Record<string, number>> = {
  [startSnapshotKey]: 200_000,
  [lastTop10Key]: 8_000,
};
