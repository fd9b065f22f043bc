import { startSnapshotKey } from '../platform/keptCaches';
import type { PreferencesStore } from '../platform/PreferencesStore';
import { storedJson } from '../tools/storedJson';

/*
 * The copy of the start screen kept for the next start. It is written and dropped through the
 * preferences, which keep it in `localStorage` within its bound; the entry reads it from there
 * synchronously (`web/startSnapshot.ts`).
 */

export interface StoredSnapshot {
  /** The build that drew it: the code of another build may draw another screen. */
  build: string;
  html: string;
}

/** The kept copy in `text`; null for none or for anything else. */
export function decodeStartSnapshot(text: string | null): StoredSnapshot | null {
  const parsed = storedJson(text);
  if (
    typeof parsed === 'object' &&
    parsed !== null &&
    typeof (parsed as StoredSnapshot).build === 'string' &&
    typeof (parsed as StoredSnapshot).html === 'string'
  )
    return parsed as StoredSnapshot;
  return null;
}

/**
 * Keeps `html` as the copy of this build's start screen; writes only when it changed. A copy the
 * store does not keep (over its bound, a full storage) takes the one before with it: that no
 * longer shows what the app draws, and the next start draws from scratch. Never rejects.
 */
export async function saveStartSnapshot(store: PreferencesStore, build: string, html: string): Promise<void> {
  try {
    const stored = decodeStartSnapshot(await store.getString(startSnapshotKey));
    if (stored && stored.build === build && stored.html === html) return;
    const text = JSON.stringify({ build, html } satisfies StoredSnapshot);
    if (!(await store.setString(startSnapshotKey, text))) await store.remove(startSnapshotKey);
  } catch {
    // Only a head start: without it the next start draws from scratch.
  }
}

/** Drops the kept copy: it no longer shows what the next start would draw. Returns at once. */
export function dropStartSnapshot(store: PreferencesStore): void {
  store.remove(startSnapshotKey).catch(() => false);
}
