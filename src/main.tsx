// First, so that its question to the browser goes out before the rest of the code is evaluated.
import { takeOverWaitingVersion } from './platform/web/serviceWorker';
import { pageStore } from './platform/web/pageStore';
import { browserStorage } from './platform/web/browserStorage';
import { readStartSnapshot, restoreStartSnapshot, restoredCoversPainted } from './startup/web/startSnapshot';
import './styles.css';

/** The longest a restored start screen holds back the app's code while its covers arrive. */
const coversWaitMs = 300;

/**
 * The entry: puts back the start screen of the last start, if this build drew one, and lets the
 * browser paint it with its covers; then the app's code, fetched meanwhile, is evaluated and
 * takes the screen over.
 */
async function main(): Promise<void> {
  const root = document.getElementById('root');
  if (!root) throw new Error('no #root element');
  // The stored values are read while the app's code is fetched; the platform waits for them.
  void pageStore();
  // The entry's own address carries the build's content hash.
  const build = import.meta.url;
  const home = window.location.pathname === import.meta.env.BASE_URL;
  // Its covers are asked for while the start waits for the answer below.
  const snapshot = home ? readStartSnapshot(browserStorage(), build) : null;
  // Without a copy to paint first, the app's code is evaluated while the question below is out.
  const app = snapshot ? null : import('./app');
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
  const { startApp } = await (app ?? import('./app'));
  await startApp(root, build);
}

void main();
