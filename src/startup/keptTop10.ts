import { storedArray } from '../tools/storedJson';
import type { Combined } from '../database/CombinedModel';
import { lastTop10Key } from '../platform/keptCaches';
import type { PreferencesStore } from '../platform/PreferencesStore';

/*
 * The carousel's rows of the last start, kept so that the next start draws them in its first
 * frame, before the catalogue is open. Only a head start: rows that cannot be read count as none.
 */

/** What a carousel tile needs of a book. */
export type CarouselBook = Pick<Combined, 'id' | 'titleLong' | 'filename'>;

/** The value if it has the type, null if absent, undefined if it has another type. */
function optional<T>(value: unknown, type: 'number' | 'string'): T | null | undefined {
  if (value === undefined || value === null) return null;
  return typeof value === type ? (value as T) : undefined;
}

/**
 * Decodes the stored Top-10 rows. Anything but an array of {id, title, cover} (each a number or
 * text as expected, or null) counts as nothing stored: it is only a head start for the carousel.
 */
export function decodeTop10(text: string | null): CarouselBook[] {
  const value = storedArray(text);
  if (value === null || value.length > 10) return [];
  const books: CarouselBook[] = [];
  for (const item of value) {
    if (typeof item !== 'object' || item === null || Array.isArray(item)) return [];
    const row = item as Record<string, unknown>;
    const id = optional<number>(row.id, 'number');
    const titleLong = optional<string>(row.title, 'string');
    const filename = optional<string>(row.cover, 'string');
    if (id === undefined || titleLong === undefined || filename === undefined) return [];
    if (id !== null && !Number.isSafeInteger(id)) return [];
    books.push({ id, titleLong, filename });
  }
  return books;
}

export function encodeTop10(list: readonly CarouselBook[]): string {
  return JSON.stringify(list.slice(0, 10).map((b) => ({ id: b.id, title: b.titleLong, cover: b.filename })));
}

/** The carousel's rows of the last start; empty when none or none usable are stored. */
export async function readKeptTop10(store: PreferencesStore): Promise<CarouselBook[]> {
  return decodeTop10(await store.getString(lastTop10Key));
}

/** Keeps `list` for the next start; returns at once, and a failed write only costs that head start. */
export function keepTop10(store: PreferencesStore, list: readonly CarouselBook[]): void {
  store.setString(lastTop10Key, encodeTop10(list)).catch(() => false);
}
