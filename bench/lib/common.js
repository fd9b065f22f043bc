// Shared pieces of the benchmarks: Chromium at phone size, CPU throttling, figures.
import { execFileSync } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, devices } from '@playwright/test';
import { chromiumArgs, findChromium } from '../../scripts/chromium-path.js';

export const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');

export function median(values) {
  if (values.length === 0) return NaN;
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

export function chromiumPath() {
  const found = findChromium();
  if (found) return found;
  try {
    return execFileSync('which', ['chromium'], { encoding: 'utf8' }).trim();
  } catch {
    throw new Error('No Chromium found: install Debian\'s "chromium" package or set CHROMIUM_PATH.');
  }
}

/** The phone the figures are taken on: the browser tests' Pixel 7, driven in Debian's Chromium. */
const pixel = devices['Pixel 7'];
export const phone = {
  viewport: pixel.viewport,
  screen: pixel.screen,
  deviceScaleFactor: pixel.deviceScaleFactor,
  isMobile: pixel.isMobile,
  hasTouch: pixel.hasTouch,
  userAgent: pixel.userAgent,
};

export async function launchBrowser(extraArgs = []) {
  return chromium.launch({
    executablePath: chromiumPath(),
    args: [...chromiumArgs, ...extraArgs],
  });
}

export function newPhoneContext(browser, options = {}) {
  return browser.newContext({ ...phone, ...options });
}

/** A page whose main thread runs `rate` times slower, set before it loads anything. */
export async function newThrottledPage(context, rate) {
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  if (rate > 1) await cdp.send('Emulation.setCPUThrottlingRate', { rate });
  return { page, cdp };
}

/** Before the app starts: the one-time tip counts as shown, so no dialog stands over the journey. */
export function skipTutorial() {
  if (localStorage.getItem('tutorialShown') === null) {
    localStorage.setItem('tutorialShown', JSON.stringify({ t: 'bool', v: true }));
  }
}

/**
 * In the page: whether the catalogue's date is stored, in IndexedDB (this build) or in
 * `localStorage` (builds before it), so that an older build can be measured beside this one.
 */
export function catalogueDateStored() {
  /* global indexedDB */
  if (localStorage.getItem('DatabaseModifiedDate') !== null) return true;
  return new Promise((resolve) => {
    const req = indexedDB.open('quillamo-store');
    // Not made here: the app's own upgrade makes it with its stores.
    req.onupgradeneeded = () => req.transaction?.abort();
    req.onerror = () => resolve(false);
    req.onsuccess = () => {
      try {
        const get = req.result
          .transaction('preferences')
          .objectStore('preferences')
          .get('DatabaseModifiedDate');
        get.onsuccess = () => {
          req.result.close();
          resolve(get.result !== undefined);
        };
        get.onerror = () => resolve(false);
      } catch {
        req.result.close();
        resolve(false);
      }
    };
  });
}

export const fmtMs = (ms) =>
  Number.isFinite(ms) ? (ms >= 100 ? ms.toFixed(0) : ms.toFixed(1)) + ' ms' : '–';
export const fmtRatio = (r) => (Number.isFinite(r) ? r.toFixed(2) + '×' : '–');
export const fmtKB = (bytes) => (bytes / 1024).toFixed(1) + ' KB';
export const fmtMB = (bytes) => (bytes / 1024 / 1024).toFixed(2) + ' MB';

export function elapsed(startNs) {
  return Number(process.hrtime.bigint() - startNs) / 1e6;
}

/**
 * The two links the network figures are taken on. Throughputs in bytes per second, latency in ms
 * (Chromium adds it to each request as the round trip).
 */
export const links = {
  fast: {
    name: 'fast link (50 Mbit/s, 40 ms)',
    downloadThroughput: 50e6 / 8,
    uploadThroughput: 10e6 / 8,
    latency: 40,
  },
  slow: {
    name: 'slow link (5 Mbit/s, 150 ms)',
    downloadThroughput: 5e6 / 8,
    uploadThroughput: 1e6 / 8,
    latency: 150,
  },
};

/**
 * Puts the page of `cdp` on `link` (Network.emulateNetworkConditions). Only the page's own
 * requests are slowed: what a service worker fetches runs in the worker's target, outside these
 * conditions, so every context measured on a link blocks service workers.
 */
export async function emulateLink(cdp, link) {
  await cdp.send('Network.enable');
  await cdp.send('Network.emulateNetworkConditions', {
    offline: false,
    latency: link.latency,
    downloadThroughput: link.downloadThroughput,
    uploadThroughput: link.uploadThroughput,
  });
}

/** How long `bytes` take on `link` at its full rate, with one round trip: what a fetch should take. */
export function linkMs(link, bytes) {
  return (bytes / link.downloadThroughput) * 1000 + link.latency;
}

/** Builds the app into `distDir` with Vite, unless BENCH_NO_BUILD=1 says the build is there. */
export function buildApp(distDir) {
  if (process.env.BENCH_NO_BUILD === '1') return;
  execFileSync(
    process.execPath,
    [
      path.join(root, 'node_modules', 'vite', 'bin', 'vite.js'),
      'build',
      '--outDir',
      distDir,
      '--emptyOutDir',
      '--logLevel',
      'warn',
    ],
    { cwd: root, stdio: 'inherit' },
  );
}
