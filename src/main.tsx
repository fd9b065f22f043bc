// First, so that its question to the browser goes out before the rest of the code is evaluated.
import { registerServiceWorker, takeOverWaitingVersion } from './platform/web/serviceWorker';
import { createRoot } from 'react-dom/client';
import { DBProvider } from './database/DBProvider';
import { MyApp } from './MyApp';
import { createWebPlatform } from './platform/web/createWebPlatform';
import { buildSettings, configureSettings } from './settings';
import { startScreenShown } from './startScreen';
import { preloadBookDetail } from './widgets/openBook';
import './styles.css';

/**
 * Entry sequence: the platform first, then the download service must be able to take work
 * before anything is drawn, then the root view.
 */
async function main(): Promise<void> {
  // A version installed during the last run takes over now, before anything is drawn.
  if (await takeOverWaitingVersion()) return;
  configureSettings(buildSettings(import.meta.env, window.location.origin));
  const platform = createWebPlatform();
  DBProvider.configure(platform);
  await platform.downloads.initialize({ debug: false, ignoreSsl: false });
  const root = document.getElementById('root');
  if (!root) throw new Error('no #root element');
  createRoot(root).render(<MyApp platform={platform} />);
  registerServiceWorker();
  // The detail screen, left out of the first bundle, fetched once the start screen stands.
  startScreenShown.then(preloadBookDetail);
}

main();
