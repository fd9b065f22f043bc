import type { Platform } from '../../platform/Platform';
import type { FirstTop10 } from '../../startScreen';
import { decodeTop10, MySharedPreferences, PrefKeys, type CarouselBook } from '../../tools/SharedPreferences';

/** The key of the seed catalogue's Top-10 rows (stored-rows format), built into the app by the build. */
export const seedTop10AssetKey = 'assets/quillamo-top10.json';

/**
 * The seed catalogue's Top-10, for a first start: until the first catalogue update has stored
 * its date the seed is the catalogue, so these are the rows its query will answer. Anything
 * missing or unreadable gives no rows.
 */
export async function seedTop10(platform: Pick<Platform, 'preferences' | 'assets'>): Promise<CarouselBook[]> {
  try {
    if ((await platform.preferences.getString(PrefKeys.DatabaseModifiedDate)) !== null) return [];
    const bytes = await platform.assets.load(seedTop10AssetKey);
    return decodeTop10(new TextDecoder().decode(bytes));
  } catch {
    return [];
  }
}

/**
 * The rows the carousel draws before the catalogue answers: those kept from the last start, or
 * on a first start the seed's. Rejects when the kept rows cannot be read.
 */
export async function readFirstTop10(
  platform: Pick<Platform, 'preferences' | 'assets'>,
): Promise<FirstTop10> {
  const kept = await new MySharedPreferences(platform.preferences).getLastTop10();
  return { kept, shown: kept.length > 0 ? kept : await seedTop10(platform) };
}
