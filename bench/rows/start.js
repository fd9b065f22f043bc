// Cold and warm start of the app against a static page with the same rows and pictures, and what
// the first visit transfers.
/* global window, document */
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { gzipSync } from 'node:zlib';
import {
  catalogueDateStored,
  emulateLink,
  fmtMs,
  links,
  median,
  newPhoneContext,
  newThrottledPage,
} from '../lib/common.js';
import { liveProbe, readyProbe } from '../lib/probes.js';
import { staticStartPage } from '../lib/benchServer.js';

const CPU = 4;
const readyConfig = {
  pages: [
    { path: '/bench/static.html', rows: '.row', rowCount: 8, images: '.strip img' },
    { path: '/', rows: '.category-row', rowCount: 8, images: '.carousel img' },
  ],
};

async function waitReady(page, timeout = 60_000) {
  return page.evaluate(
    (t) =>
      Promise.race([
        window.__benchReady,
        new Promise((_, reject) => setTimeout(() => reject(new Error('start screen not complete')), t)),
      ]),
    timeout,
  );
}

/** When the app's code took the screen over (see `liveProbe`), or null if not within 10 s. */
function liveAt(page) {
  return page
    .evaluate(() =>
      Promise.race([window.__benchLive, new Promise((resolve) => setTimeout(() => resolve(null), 10_000))]),
    )
    .catch(() => null);
}

/**
 * One visit in `context` with the CPU slowed down, and on `link` if given; answers the moment the
 * start screen was complete.
 */
async function visit(context, url, rate = CPU, link = null) {
  const { page, cdp } = await newThrottledPage(context, rate);
  try {
    if (link) await emulateLink(cdp, link);
    await page.goto(url, { waitUntil: 'commit' });
    const ready = await waitReady(page);
    const live = url.endsWith('/') ? await liveAt(page) : null;
    return { ...ready, live, page };
  } finally {
    await cdp.detach().catch(() => undefined);
  }
}

async function freshContext(browser, options = {}) {
  const context = await newPhoneContext(browser, options);
  await context.addInitScript(readyProbe, readyConfig);
  await context.addInitScript(liveProbe);
  return context;
}

/** The covers of the Top-10 carousel and the row names, read from the app, for the static page. */
export async function prepareStaticPage(browser, server) {
  const context = await freshContext(browser);
  const page = await context.newPage();
  await page.goto(server.origin + '/');
  await waitReady(page);
  // On a first start the covers beside the carousel's window get their address after the tip.
  await page.waitForFunction(() =>
    [...document.querySelectorAll('.carousel img')].every((i) => i.getAttribute('src')),
  );
  const covers = await page.$$eval('.carousel img', (imgs) => imgs.map((i) => i.getAttribute('src')));
  const rows = await page.$$eval('.category-row', (els) => els.map((e) => e.textContent.trim()));
  await context.close();
  server.setStaticPage(staticStartPage(rows, covers));
  return { covers: covers.length, rows: rows.length };
}

/**
 * What the first visit loads, by type, until the start screen is complete and the network is
 * quiet: compressed sizes as they crossed the wire, and the gzip size of each file as well.
 */
async function firstVisitTransfer(browser, origin, distDir) {
  const context = await freshContext(browser);
  const seen = new Map();
  const note = async (response) => {
    const url = new URL(response.url());
    if (url.origin !== origin) return;
    const type = /\.wasm$/.test(url.pathname)
      ? 'wasm'
      : /\.m?js$/.test(url.pathname)
        ? 'js'
        : /\.css$/.test(url.pathname)
          ? 'css'
          : null;
    if (!type || seen.has(url.pathname)) return;
    const entry = { type, wire: null, encoding: response.headers()['content-encoding'] ?? 'identity' };
    seen.set(url.pathname, entry);
    try {
      entry.wire = (await response.request().sizes()).responseBodySize;
    } catch {
      // A response that never finished has no size; the gzip figure below still counts it.
    }
  };
  context.on('response', (r) => {
    note(r).catch(() => undefined);
  });
  const page = await context.newPage();
  await page.goto(origin + '/');
  await waitReady(page);
  await page.waitForLoadState('networkidle').catch(() => undefined);
  await page.waitForTimeout(500);
  await context.close();

  const html = readFileSync(path.join(distDir, 'index.html'), 'utf8');
  const shell = new Set([...html.matchAll(/(?:src|href)="([^"]+\.m?js)"/g)].map((m) => m[1]));
  const sums = { shellJs: 0, js: 0, css: 0, wasm: 0, wireAll: 0 };
  const files = [];
  for (const [pathname, entry] of seen) {
    let gz = 0;
    try {
      gz = gzipSync(readFileSync(path.join(distDir, pathname))).length;
    } catch {
      gz = entry.wire ?? 0;
    }
    sums[entry.type] += gz;
    if (entry.type === 'js' && shell.has(pathname)) sums.shellJs += gz;
    sums.wireAll += entry.wire ?? 0;
    files.push({ pathname, ...entry, gzip: gz });
  }
  return { ...sums, all: sums.js + sums.css + sums.wasm, files };
}

/**
 * First visits, the app's and the static page's alternated, each in a fresh context. On a link the
 * context blocks service workers: the conditions are set on the page's target and would not slow
 * what a worker fetches (on a first visit no worker controls the page yet; blocked, the worker's
 * precaching does not run beside the measured start either).
 */
export async function coldStart(browser, server, runs, link = null) {
  const app = [];
  const stat = [];
  const live = [];
  const profiles = { app: [], stat: [] };
  for (let i = 0; i < runs; i++) {
    // Alternating, so a drift of the machine falls on both alike.
    for (const [list, url] of i % 2
      ? [
          [stat, '/bench/static.html'],
          [app, '/'],
        ]
      : [
          [app, '/'],
          [stat, '/bench/static.html'],
        ]) {
      const context = await freshContext(browser, link ? { serviceWorkers: 'block' } : {});
      const r = await visit(context, server.origin + url, CPU, link);
      list.push(r.ms);
      // On a link, the last run of each side says where its time went: the requests that ended
      // before the screen was complete, on the page's clock.
      if (link && i === runs - 1) {
        const timeline = await r.page.evaluate(
          (until) =>
            performance
              .getEntriesByType('navigation')
              .concat(performance.getEntriesByType('resource'))
              .filter((e) => e.startTime <= until)
              .map((e) => ({
                name: new URL(e.name).pathname.split('/').pop() || '/',
                start: e.startTime,
                end: e.responseEnd,
                bytes: e.transferSize,
              })),
          r.ms,
        );
        (list === app ? profiles.app : profiles.stat).push({ ready: r.ms, timeline });
      }
      if (list === app && r.live !== null) live.push(r.live);
      await context.close();
    }
  }
  return { app, stat, live, profiles };
}

/** One visit's requests as "name start–end ms (KB)", in the order they began. */
function timelineText(p) {
  if (!p) return '–';
  return (
    p.timeline
      .sort((a, b) => a.start - b.start)
      .map(
        (e) =>
          `${e.name.length > 28 ? e.name.slice(0, 25) + '…' : e.name} ${e.start.toFixed(0)}–${e.end.toFixed(0)} (${(e.bytes / 1024).toFixed(1)} KB)`,
      )
      .join(', ') + `; complete at ${p.ready.toFixed(0)} ms`
  );
}

/**
 * The app after one visit: with a service worker in the build, started from it; without one,
 * from the HTTP cache alone. The static page each time from the HTTP cache.
 */
export async function warmStart(browser, server, runs) {
  const appContext = await freshContext(browser);
  const first = await visit(appContext, server.origin + '/', 1);
  // The first start writes the seed and checks the catalogue; let it finish before measuring.
  await first.page.waitForFunction(catalogueDateStored, null, { timeout: 30_000 }).catch(() => undefined);
  const worker = await first.page.evaluate(async () => {
    if (!('serviceWorker' in navigator)) return 'none';
    const regs = await navigator.serviceWorker.getRegistrations();
    if (regs.length === 0) return 'none';
    const reg = await Promise.race([
      navigator.serviceWorker.ready,
      new Promise((r) => setTimeout(() => r(null), 20_000)),
    ]);
    return reg && reg.active ? 'active' : 'installing';
  });
  await first.page.close();

  const statContext = await freshContext(browser);
  (await visit(statContext, server.origin + '/bench/static.html', 1)).page.close();

  const app = [];
  const stat = [];
  const live = [];
  let controlled = 0;
  for (let i = 0; i < runs; i++) {
    const a = await visit(appContext, server.origin + '/');
    app.push(a.ms);
    if (a.live !== null) live.push(a.live);
    if (await a.page.evaluate(() => navigator.serviceWorker?.controller != null)) controlled++;
    await a.page.close();
    const s = await visit(statContext, server.origin + '/bench/static.html');
    stat.push(s.ms);
    await s.page.close();
  }
  await appContext.close();
  await statContext.close();
  return { app, stat, live, worker, controlled };
}

export async function startRows(browser, server, { runs, distDir, slowRuns = 5 }) {
  const transfer = await firstVisitTransfer(browser, server.origin, distDir);
  const cold = await coldStart(browser, server, runs);
  const slow = await coldStart(browser, server, slowRuns, links.slow);
  const warm = await warmStart(browser, server, runs);
  const rows = [];
  const ratioRow = (name, limit, target, r, note, against = 'static page, same rows and images') => {
    const a = median(r.app);
    const s = median(r.stat);
    rows.push({
      name,
      against,
      ratio: a / s,
      target: `≤ ${limit}×`,
      met: a / s <= limit,
      median: a,
      base: s,
      note,
    });
    return target;
  };
  const liveNote = (r) =>
    r.live.length > 0
      ? `; the app's code took the screen over at ${fmtMs(median(r.live))} (median of ${r.live.length})`
      : '';
  ratioRow('cold start (CPU ×4)', 2.5, null, cold, `${runs} runs each, first visit${liveNote(cold)}`);
  const list = (xs) => xs.map((x) => x.toFixed(0)).join('/');
  ratioRow(
    `first visit, START with its covers, ${links.slow.name}, CPU ×4`,
    1.3,
    null,
    slow,
    `${slowRuns} runs each, fresh context, service workers blocked (app ${list(slow.app)} ms, static ${list(slow.stat)} ms)${liveNote(slow)}. ` +
      `Requests of the last app visit, ms on its clock: ${timelineText(slow.profiles.app[0])}. ` +
      `The static page's: ${timelineText(slow.profiles.stat[0])}`,
    'static page, same rows and images, same link',
  );
  const installed = warm.controlled === runs;
  ratioRow(
    installed ? 'warm start, installed (service worker, CPU ×4)' : 'warm start, HTTP cache only (CPU ×4)',
    2,
    null,
    warm,
    installed
      ? `${runs} runs, every start controlled by the service worker${liveNote(warm)}`
      : `no service worker controlled the page (${warm.worker === 'none' ? 'none registered in this build' : 'registered, ' + warm.worker}; ${warm.controlled}/${runs} controlled): measured from the HTTP cache`,
  );
  rows.push({
    name: 'first-visit transfer: shell JS (gzip)',
    against: '—',
    value: transfer.shellJs,
    unit: 'bytes',
    target: '≤ 120 KB',
    met: transfer.shellJs <= 120 * 1024,
  });
  rows.push({
    name: 'first-visit transfer: JS + CSS + wasm (gzip)',
    against: '—',
    value: transfer.all,
    unit: 'bytes',
    target: '≤ 700 KB',
    met: transfer.all <= 700 * 1024,
    note: `JS ${(transfer.js / 1024).toFixed(1)} KB, CSS ${(transfer.css / 1024).toFixed(1)} KB, wasm ${(transfer.wasm / 1024).toFixed(1)} KB; on the wire (server's choice of encoding) ${(transfer.wireAll / 1024).toFixed(1)} KB`,
  });
  return { rows, detail: { cold, warm, transfer } };
}
