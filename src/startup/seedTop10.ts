import type { Platform } from '../platform/Platform';
import { PrefKeys } from '../tools/SharedPreferences';
import { decodeTop10, readKeptTop10, type CarouselBook } from './keptTop10';
import { setFirstTop10, type FirstTop10 } from './startScreen';

/** The key of the seed catalogue's Top-10 rows (stored-rows format), built into the app by the build. */
export const seedTop10AssetKey = 'assets/quillamo-top10.json';

/**
 * The seed catalogue's Top-10 rows as the build wrote them into the app. Anything missing or
 * unreadable gives no rows.
 */
async function seedRows(assets: Platform['assets']): Promise<CarouselBook[]> {
  try {
    return decodeTop10(new TextDecoder().decode(await assets.load(seedTop10AssetKey)));
  } catch {
    return [];
  }
}

/**
 * Whether an update has replaced the seed catalogue: until the first update has stored its date
 * the seed is the catalogue, so the seed's rows are the ones its query will answer.
 */
export async function seedReplaced(platform: Pick<Platform, 'preferences'>): Promise<boolean> {
  try {
    return (await platform.preferences.getString(PrefKeys.DatabaseModifiedDate)) !== null;
  } catch {
    return false;
  }
}

/**
 * The rows the carousel draws before the catalogue answers: those kept from the last start, or
 * without any the seed's. The stored date that tells whether the seed is still the catalogue is
 * not waited for: it lives in IndexedDB, whose first opening on a new device takes longer than
 * the whole first screen, and without rows kept the start is almost always the first one. The
 * carousel checks it afterwards (`fromSeed`). Rejects when the kept rows cannot be read.
 */
export async function readFirstTop10(
  platform: Pick<Platform, 'preferences' | 'assets'>,
): Promise<FirstTop10> {
  const kept = await readKeptTop10(platform.preferences);
  if (kept.length > 0) return { kept, shown: kept, fromSeed: false };
  return { kept, shown: await seedRows(platform.assets), fromSeed: true };
}

/**
 * Reads the carousel's rows for its first render, as its first frame would draw them anyway.
 * Unreadable, the carousel reads them itself and logs why.
 */
export async function handFirstTop10(platform: Pick<Platform, 'preferences' | 'assets'>): Promise<void> {
  const first = await readFirstTop10(platform).catch(() => null);
  if (first) setFirstTop10(first);
}
