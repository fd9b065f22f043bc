import { takeOverWaitingVersion } from '../../platform/web/serviceWorker';
import { pageStore } from '../../platform/web/pageStore';
import { browserStorage } from '../../platform/web/browserStorage';
import { lastTop10Key } from '../../platform/keptCaches';
import { keptCacheText } from '../../platform/web/storedForm';
import { readStartSnapshot, restoreStartSnapshot, restoredCoversPainted } from './startSnapshot';

/** The longest a restored start screen holds back the app's code while its covers arrive. */
const coversWaitMs = 300;

/**
 * On a first start the one-time tip with its animation is the largest thing drawn, and it is drawn
 * only once the start screen stands: asked for then, the animation would arrive a round trip and
 * its bytes later than the tip's text. Whether the tip was closed for good lies in the page store,
 * which cannot be read synchronously; no carousel rows kept from a last start stand for a first
 * start here. A wrong guess costs one fetch of a small picture.
 */
export function askForTipAnimation(storage: Storage | null): void {
  if (keptCacheText(storage, lastTop10Key) !== null) return;
  const link = document.createElement('link');
  link.rel = 'preload';
  link.setAttribute('as', 'image');
  link.href = `${import.meta.env.BASE_URL}assets/tutorial1.gif`;
  link.setAttribute('fetchpriority', 'high');
  document.head.appendChild(link);
}

/**
 * Asks for the interface font as the entry runs, beside the app's code: one variable face holds
 * every weight (the rows and the bands in 400, the tab labels in 700, the tip's heading in 500).
 * In by the time that code draws, the text is laid out once, in its own face; asked for by the
 * first render, it swapped in after it and moved the tab labels, the carousel's bands and the
 * tip. Already held, it costs nothing.
 */
function askForStartFaces(): void {
  void document.fonts?.load('400 1em Jost').catch(() => undefined);
}

/** The app's own code, fetched meanwhile: it takes the page over. */
export interface AppModule {
  startApp(root: HTMLElement, build: string): Promise<void>;
}

/**
 * The page's start: puts back the start screen of the last start, if this build (`build`, the
 * entry's own address, which carries the build's content hash) drew one, and lets the browser
 * paint it with its covers; then the app's code (`loadApp`) is evaluated and takes the screen over.
 */
export async function startPage(build: string, loadApp: () => Promise<AppModule>): Promise<void> {
  const root = document.getElementById('root');
  if (!root) throw new Error('no #root element');
  // The stored values are read while the app's code is fetched; the platform waits for them.
  void pageStore();
  const home = window.location.pathname === import.meta.env.BASE_URL;
  if (home) {
    askForStartFaces();
    askForTipAnimation(browserStorage());
  }
  // Its covers are asked for while the start waits for the answer below.
  const snapshot = home ? readStartSnapshot(browserStorage(), build) : null;
  // Without a copy to paint first, the app's code is evaluated while the question below is out.
  const app = snapshot ? null : loadApp();
  // The copy stands at once, inert: the browser's answer about a waiting version can take tens of
  // milliseconds, and the copy is this build's own screen, drawn by no code of the app.
  const restored = snapshot !== null && restoreStartSnapshot(root, snapshot);
  // A version installed during the last run takes over now, before any code of the app runs; the
  // page then loads again, under it, and the copy goes with it.
  const [reload] = await Promise.all([
    takeOverWaitingVersion(),
    restored ? restoredCoversPainted(root, coversWaitMs) : undefined,
  ]);
  if (reload) return;
  const { startApp } = await (app ?? loadApp());
  await startApp(root, build);
}
