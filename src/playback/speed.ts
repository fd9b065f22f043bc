import type { SettingsStore } from '../tools/SettingsStore';
import { SPEED_DEFAULT } from '../tools/playbackRules';

/** A live stream's address ends in "/" (a file's names the file); it has no length to speed up. */
export function isLiveStream(address: string): boolean {
  return address.endsWith('/');
}

/**
 * The speed a source plays at: a live stream always at 1×, a book at the speed the listener set
 * for it, and a book without one (or whose id is not known) at the default speed.
 */
export function rateForSource(settings: SettingsStore, bookId: number | null, address: string): number {
  if (isLiveStream(address)) return SPEED_DEFAULT;
  return bookId === null ? settings.get('defaultSpeed') : settings.bookSpeed(bookId);
}
