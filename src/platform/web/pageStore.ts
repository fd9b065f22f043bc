import { keptCacheLimits } from '../keptCaches';
import { parseStoredText } from './storedForm';
import { openPageStore, type IndexedDbStore, type LegacyEntries } from './IndexedDbStore';
import { browserStorage } from './browserStorage';

/**
 * The keys the download queues kept in `localStorage` (`queueStoreKey`, `backgroundFetchStoreKey`),
 * spelt out here so that the entry need not load the download code to move them.
 */
export const legacyQueueKeys: readonly string[] = ['downloadQueue', 'backgroundFetches'];

/**
 * What the version before kept in `localStorage` and what of it moves: every typed value its
 * preferences wrote, and the queues' texts. The caches stay; anything else is not the app's.
 */
export function takeLegacy(key: string, raw: string): ReturnType<LegacyEntries['take']> {
  if (key in keptCacheLimits) return undefined;
  if (legacyQueueKeys.includes(key)) return { store: 'queues', value: raw };
  const form = parseStoredText(raw);
  return form ? { store: 'preferences', value: form } : undefined;
}

/** The page's store, opened and read at the first call. */
export function pageStore(): Promise<IndexedDbStore> {
  return openPageStore(() => ({ storage: browserStorage(), take: takeLegacy }));
}
