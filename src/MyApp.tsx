import type { Platform } from './platform/Platform';
import { AppStateProvider } from './AppStateProvider';
import { NavigatorHost } from './navigation/Navigator';
import { MyHomePage } from './MyHomePage';
import { routes } from './routes';
import type { StartScreenSignal } from './startup';
import { StorageFullNotice } from './widgets/StorageFullNotice';

/** The root view: the app-wide state above everything, the home shell as its home. */
export function MyApp({ platform, startScreen }: { platform: Platform; startScreen?: StartScreenSignal }) {
  return (
    <AppStateProvider platform={platform} startScreen={startScreen}>
      <NavigatorHost history={platform.history} routes={routes}>
        <MyHomePage />
      </NavigatorHost>
      <StorageFullNotice />
    </AppStateProvider>
  );
}

/** Shown by the platform's task switcher. */
export const applicationTitle = 'quillamo';
