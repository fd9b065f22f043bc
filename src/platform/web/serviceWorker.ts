import { skipWaitingMessage } from './swMessages';
import { debugLog } from '../debugLog';

/**
 * A start never waits longer than this for a new version to take over. Taking over is local work
 * (no network), usually about a second, on a busy machine it was seen to take 3 s; giving up
 * leaves the old code running under the new worker until the next start.
 */
const takeoverTimeoutMs = 5_000;

function describeError(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

/**
 * The start's question for a waiting version, asked as this module is evaluated (the entry module
 * imports it first): the browser answers while the rest of the app's code is still evaluated,
 * instead of holding up the first screen by a round trip afterwards.
 */
let registrationLookup: Promise<ServiceWorkerRegistration | undefined> | null =
  import.meta.env.PROD && typeof navigator !== 'undefined' && 'serviceWorker' in navigator
    ? navigator.serviceWorker.getRegistration(import.meta.env.BASE_URL)
    : null;
// A failure is taken up where the answer is awaited.
registrationLookup?.catch(() => undefined);

/**
 * A new version of the app is installed in the background while an old one runs, and then waits.
 * At the next start, before any code of the app runs, it is asked to take over, and the page loads
 * once more under it: the listener never sees the code change under a playing book, and the new
 * version is the one that runs from the first screen on. (The inert copy of the last start screen
 * may stand meanwhile; it is markup, not code.)
 *
 * Resolves true when the page is about to load again (the app should not start), false when the
 * start goes on. Only the page that asked loads again, and only when an old version controlled
 * it; other open pages of the app keep running until they are started anew.
 */
export async function takeOverWaitingVersion(): Promise<boolean> {
  if (!import.meta.env.PROD || !('serviceWorker' in navigator)) return false;
  const container = navigator.serviceWorker;
  const lookup = registrationLookup ?? container.getRegistration(import.meta.env.BASE_URL);
  registrationLookup = null;
  let timer: ReturnType<typeof setTimeout> | undefined;
  const timeout = new Promise<false>((resolve) => {
    timer = setTimeout(() => resolve(false), takeoverTimeoutMs);
  });
  let resend: ReturnType<typeof setInterval> | undefined;
  const takeover = (async () => {
    const registration = await lookup;
    const waiting = registration?.waiting;
    if (!waiting) return false;
    const wasControlled = container.controller !== null;
    const changed = new Promise<true>((resolve) =>
      container.addEventListener('controllerchange', () => resolve(true), { once: true }),
    );
    waiting.postMessage(skipWaitingMessage);
    // A page that no worker controlled came from the network and is the new version already.
    if (!wasControlled) return false;
    // Under load Chromium was seen to leave the new version waiting after the first request
    // (no activation within 16 s): ask again until it has taken over.
    resend = setInterval(() => waiting.postMessage(skipWaitingMessage), 1000);
    return changed;
  })();
  try {
    const reload = await Promise.race([takeover, timeout]);
    if (reload) window.location.reload();
    return reload;
  } catch (e) {
    debugLog('Service worker takeover failed: ' + describeError(e));
    return false;
  } finally {
    clearTimeout(timer);
    clearInterval(resend);
  }
}

/**
 * Registers the service worker once the page has loaded, so that precaching the app shell does
 * not compete with the first screen. The development server has no service worker.
 */
export function registerServiceWorker(): void {
  if (!import.meta.env.PROD || !('serviceWorker' in navigator)) return;
  const base = import.meta.env.BASE_URL;
  const register = () => {
    navigator.serviceWorker
      .register(base + 'sw.js', { scope: base })
      .catch((e: unknown) => debugLog('Service worker registration failed: ' + describeError(e)));
  };
  if (document.readyState === 'complete') register();
  else window.addEventListener('load', register, { once: true });
}
