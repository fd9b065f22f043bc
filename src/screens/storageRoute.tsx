import { lazy, Suspense } from 'react';
import type { Route } from '../navigation/Navigator';
import { PageLoading } from '../widgets/PageLoading';

export const storagePagePath = '/speicher';

// The page is not needed for the start screen: its code (with the backup's checks) loads apart.
// Kept apart from settingsRoutes, which loads the settings page: that page opens this one.
const StorageScreen = lazy(() => import('./StoragePage').then((m) => ({ default: m.StoragePage })));

export function LazyStoragePage() {
  return (
    <Suspense fallback={<PageLoading />}>
      <StorageScreen />
    </Suspense>
  );
}

/** Opens "/speicher" directly, as a reload or a shared link does ("/einstellungen" is the menu's). */
export const storagePageRoute: Route = {
  match: (path) => (path === storagePagePath ? <LazyStoragePage /> : null),
};
