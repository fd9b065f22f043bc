import { lazy, Suspense } from 'react';
import { PageLoading } from '../widgets/PageLoading';

export const settingsPagePath = '/einstellungen';

// The page is not needed for the start screen: its code loads apart.
const SettingsScreen = lazy(() => import('./SettingsPage').then((m) => ({ default: m.SettingsPage })));

export function LazySettingsPage() {
  return (
    <Suspense fallback={<PageLoading />}>
      <SettingsScreen />
    </Suspense>
  );
}
