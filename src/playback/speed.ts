import type { SettingsStore } from '../tools/SettingsStore';
import { SPEED_DEFAULT } from '../tools/playbackRules';

/** A live stream's address ends in "/" (a file's names the file); it has no length to speed up. */
export function isLiveStream(address: string): boolean {
  return address.endsWith('/');
}

/**
 * The book of an address by its folder ("<id>_<slug>"), which the streamed address and the
 * downloaded path share; null for a stream or any other address. The restored book has no id from
 * the play action, and must still play at its own speed.
 */
export function bookIdOfFolder(address: string): number | null {
  const parts = address.split('/');
  if (parts.length < 2 || parts[parts.length - 1] === '') return null;
  let folder = parts[parts.length - 2]!;
  try {
    folder = decodeURIComponent(folder);
  } catch {
    return null;
  }
  const id = /^(\d{1,15})_./.exec(folder)?.[1];
  return id === undefined ? null : Number(id);
}

/**
 * The speed a source plays at: a live stream always at 1×, a book at the speed the listener set
 * for it, and a book without one (or whose id is not known) at the default speed.
 */
export function rateForSource(settings: SettingsStore, bookId: number | null, address: string): number {
  if (isLiveStream(address)) return SPEED_DEFAULT;
  return bookId === null ? settings.get('defaultSpeed') : settings.bookSpeed(bookId);
}
