import { lazy, Suspense } from 'react';
import type { Route } from '../navigation/Navigator';
import { PageLoading } from '../widgets/PageLoading';

export const settingsPagePath = '/einstellungen';
export const storagePagePath = '/speicher';

// Neither page is needed for the start screen: their code (with the backup's checks) loads apart.
const SettingsScreen = lazy(() => import('./SettingsPage').then((m) => ({ default: m.SettingsPage })));
const StorageScreen = lazy(() => import('./StoragePage').then((m) => ({ default: m.StoragePage })));

export function LazySettingsPage() {
  return (
    <Suspense fallback={<PageLoading />}>
      <SettingsScreen />
    </Suspense>
  );
}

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
