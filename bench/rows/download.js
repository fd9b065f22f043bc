// The download of a twelve-chapter book through the detail page's control, until every chapter
// has its final name in the app's file system, against one fetch of the same bytes, both on an
// emulated phone link. It measures the page's streaming queue (no service worker, so no
// Background Fetch).
/* global window */
import {
  emulateLink,
  fmtMB,
  fmtMs,
  linkMs,
  links,
  median,
  newPhoneContext,
  skipTutorial,
} from '../lib/common.js';
import { audioProbe } from '../lib/probes.js';
import { longBook } from '../lib/benchServer.js';

const DOWNLOAD_LABEL = 'OFFLINE VERFÜGBAR MACHEN';

/**
 * Waits in the page until the book folder holds all `names` (none of them still arriving) or,
 * with `gone`, until no such folder is left. Answers the page time at which that was seen.
 */
export function waitForBookFolder(page, { folder, names, gone = false, timeoutMs = 120_000 }) {
  return page.evaluate(
    async ({ folder, names, gone, timeoutMs }) => {
      const root = await navigator.storage.getDirectory();
      async function find(dir, depth) {
        for await (const [name, h] of dir.entries()) {
          if (h.kind !== 'directory') continue;
          if (name === folder) return h;
          if (depth < 4) {
            const found = await find(h, depth + 1);
            if (found) return found;
          }
        }
        return null;
      }
      const deadline = performance.now() + timeoutMs;
      let dir = null;
      while (performance.now() < deadline) {
        if (gone) {
          if (!(await find(root, 0))) return performance.now();
        } else {
          dir ??= await find(root, 0);
          if (dir) {
            const present = new Set();
            for await (const [name, h] of dir.entries()) if (h.kind === 'file') present.add(name);
            if (names.every((n) => present.has(n))) return performance.now();
          }
        }
        await new Promise((r) => setTimeout(r, 20));
      }
      throw new Error(gone ? `the folder ${folder} stayed` : `the download into ${folder} did not complete`);
    },
    { folder, names, gone, timeoutMs },
  );
}

/** Taps the download control of the open detail page and waits for every chapter file. */
export async function downloadLongBook(page) {
  const names = Array.from({ length: longBook.chapters }, (_, i) => longBook.fileName(i + 1));
  await page.getByRole('button', { name: DOWNLOAD_LABEL, exact: true }).tap();
  const done = await waitForBookFolder(page, { folder: longBook.folder, names });
  const click = await page.evaluate(
    (label) => [...window.__benchClicks].reverse().find((c) => c.text === label)?.ms ?? null,
    DOWNLOAD_LABEL,
  );
  return done - click;
}

async function oneFetch(page) {
  return page.evaluate(async () => {
    const t = performance.now();
    const r = await fetch('/bench/all-chapters.bin', { cache: 'no-store' });
    const n = (await r.arrayBuffer()).byteLength;
    return { ms: performance.now() - t, bytes: n };
  });
}

/**
 * Where the app's time goes: the same twelve files fetched one after another into memory, and
 * into the file system as the download queue writes them (stream into a writable, then rename).
 */
async function profileSteps(page, names) {
  return page.evaluate(
    async ({ folder, names }) => {
      const urls = names.map((n) => `/appData/audiobooks/${folder}/${n}`);
      let t = performance.now();
      for (const u of urls) await (await fetch(u, { cache: 'no-store' })).arrayBuffer();
      const sequential = performance.now() - t;
      const root = await navigator.storage.getDirectory();
      const dir = await root.getDirectoryHandle('bench-profile', { create: true });
      t = performance.now();
      for (const [i, u] of urls.entries()) {
        const r = await fetch(u, { cache: 'no-store' });
        const part = await dir.getFileHandle(names[i] + '.part', { create: true });
        await r.body.pipeTo(await part.createWritable());
        await part.move(dir, names[i]);
      }
      const toOpfs = performance.now() - t;
      await root.removeEntry('bench-profile', { recursive: true });
      return { sequential, toOpfs };
    },
    { folder: longBook.folder, names },
  );
}

/**
 * One link's figure: the app's download and the single fetch alternated in one page whose
 * requests run on `link`. The context blocks service workers: a page's emulated conditions do not
 * slow what a service worker fetches, and without one the page's own queue downloads (with one,
 * the path would also depend on whether it happened to be active at the tap: Background Fetch).
 */
async function onLink(browser, server, { link, runs, bytes, profileOnMiss, target }) {
  const context = await newPhoneContext(browser, { serviceWorkers: 'block' });
  await context.addInitScript(skipTutorial);
  await context.addInitScript(audioProbe);
  const app = [];
  const single = [];
  let profile = null;
  try {
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await emulateLink(cdp, link);
    await page.goto(`${server.origin}/buch/${longBook.id}`);
    await page.getByRole('button', { name: DOWNLOAD_LABEL, exact: true }).waitFor({ timeout: 60_000 });
    for (let i = 0; i < runs; i++) {
      if (i % 2) single.push(await oneFetch(page));
      app.push(await downloadLongBook(page));
      if (i % 2 === 0) single.push(await oneFetch(page));
      await page.getByRole('button', { name: 'Download entfernen', exact: true }).tap();
      await waitForBookFolder(page, { folder: longBook.folder, gone: true });
      await page.getByRole('button', { name: DOWNLOAD_LABEL, exact: true }).waitFor();
    }
    const ratio = median(single.map((f) => f.ms)) / median(app);
    if (profileOnMiss && ratio < target) {
      profile = await profileSteps(
        page,
        Array.from({ length: longBook.chapters }, (_, i) => longBook.fileName(i + 1)),
      );
    }
  } finally {
    await context.close();
  }
  for (const f of single) {
    if (f.bytes !== bytes) throw new Error(`the single fetch got ${f.bytes} bytes, not ${bytes}`);
  }
  return { app, single: single.map((f) => f.ms), profile };
}

export async function downloadRows(browser, server, { runs, long, short }) {
  const rows = [];
  const mbit = (b, ms) => ((b * 8) / 1e6 / (ms / 1000)).toFixed(1) + ' Mbit/s';
  const list = (xs) => xs.map((x) => (x / 1000).toFixed(2)).join('/') + ' s';
  const cases = [
    {
      link: links.fast,
      set: long,
      target: 0.9,
      name: `download of the 12-chapter demo book (${fmtMB(long.bytes)}), ${links.fast.name}`,
    },
    {
      link: links.slow,
      set: short,
      target: 0.95,
      // 55 MB would take ~90 s a run at 5 Mbit/s: the same book with shorter chapters.
      name: `download of the 12-chapter demo book, chapters cut to ${short.chapterSeconds} s (${fmtMB(short.bytes)}), ${links.slow.name}`,
    },
  ];
  for (const c of cases) {
    server.useChapters(c.set.dir);
    let r;
    try {
      r = await onLink(browser, server, {
        link: c.link,
        runs,
        bytes: c.set.bytes,
        profileOnMiss: true,
        target: c.target,
      });
    } finally {
      server.useChapters(long.dir);
    }
    const a = median(r.app);
    const s = median(r.single);
    const expected = linkMs(c.link, c.set.bytes);
    rows.push({
      name: c.name,
      against: 'one fetch of the same bytes, same link',
      ratio: s / a,
      target: `throughput ≥ ${c.target}×`,
      met: s / a >= c.target,
      median: a,
      base: s,
      note:
        `${runs} runs, 12 × ${fmtMB(c.set.bytes / 12)}; app ${mbit(c.set.bytes, a)}, fetch ${mbit(c.set.bytes, s)} ` +
        `(app ${list(r.app)}, fetch ${list(r.single)}); the ratio is throughput (fetch time / app time); ` +
        `service workers blocked in the context, so every request is the page's and runs on the link` +
        (r.profile
          ? `. Profile on the same link: the 12 files fetched one after another ${fmtMs(r.profile.sequential)}, and streamed into the file system (writable, then rename) ${fmtMs(r.profile.toOpfs)}`
          : ''),
    });
    if (c.link === links.fast) {
      rows.push({
        name: 'network emulation check: the single fetch on the fast link',
        against: `bytes ÷ 50 Mbit/s + one round trip = ${fmtMs(expected)}`,
        ratio: s / expected,
        target: '≈ 1× (0.95–1.1×)',
        met: s / expected >= 0.95 && s / expected <= 1.1,
        median: s,
        base: expected,
        note: `${fmtMB(c.set.bytes)} in ${fmtMs(s)} = ${mbit(c.set.bytes, s)}; the emulation holds when this is ≈ 1×`,
      });
    }
  }
  return { rows };
}
