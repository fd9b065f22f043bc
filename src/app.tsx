import { render } from 'preact';
import { DBProvider } from './database/DBProvider';
import { MyApp } from './MyApp';
import { createWebPlatform } from './platform/web/createWebPlatform';
import { registerServiceWorker } from './platform/web/serviceWorker';
import { buildSettings, configureSettings } from './settings';
import { afterNextPaint, setFirstTop10, startScreenShown } from './startScreen';
import { readFirstTop10 } from './tabs/books/seedTop10';
import {
  browserStorage,
  saveStartSnapshot,
  startSnapshotOf,
  startSnapshotTakenOver,
} from './platform/web/startSnapshot';
import { preloadBookDetail } from './widgets/openBook';

/**
 * Entry sequence: the platform first, then the download service must be able to take work
 * before the app draws anything (it can at once: it waits for its stored queue internally, so
 * nothing here waits for IndexedDB), then the root view (over a restored start screen, if the
 * entry put one back). `build` names this build's start-screen copy.
 */
export async function startApp(root: HTMLElement, build: string): Promise<void> {
  configureSettings(buildSettings(import.meta.env, window.location.origin));
  const platform = await createWebPlatform();
  DBProvider.configure(platform);
  await platform.downloads.initialize({ debug: false, ignoreSsl: false });
  // The carousel's rows for the first render, as its first frame would draw them anyway.
  // Unreadable, the carousel reads them itself and logs why.
  const first = await readFirstTop10(platform).catch(() => null);
  if (first) setFirstTop10(first);
  // Preact's own render rather than React's createRoot, which empties the root first: this one
  // takes over the nodes of a restored start screen and corrects what differs. It runs at once.
  render(<MyApp platform={platform} />, root);
  startSnapshotTakenOver(root);
  registerServiceWorker();
  startScreenShown.then(() => {
    // The detail screen, left out of the first bundle, fetched once the start screen stands.
    preloadBookDetail();
    // Taken right after the frame that showed the start screen, before anything drawn later.
    afterNextPaint().then(() => {
      const html = startSnapshotOf(root);
      if (html !== null) saveStartSnapshot(browserStorage(), build, html);
    });
  });
}
