// The download of a twelve-chapter book through the detail page's control, until every chapter
// has its final name in the app's file system, against one fetch of the same bytes. It measures
// the page's streaming queue (no service worker, so no Background Fetch).
/* global window */
import { fmtMB, median, newPhoneContext, skipTutorial } from '../lib/common.js';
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

export async function downloadRows(browser, server, { runs, chapterBytes }) {
  // Without a service worker the page's own queue downloads. With one, the path would depend on
  // whether it happened to be active at the tap (Background Fetch then), so runs of one figure
  // could measure two different downloads.
  const context = await newPhoneContext(browser, { serviceWorkers: 'block' });
  await context.addInitScript(skipTutorial);
  await context.addInitScript(audioProbe);
  const app = [];
  const single = [];
  let profile = null;
  try {
    const page = await context.newPage();
    await page.goto(`${server.origin}/buch/${longBook.id}`);
    await page.getByRole('button', { name: DOWNLOAD_LABEL, exact: true }).waitFor();
    for (let i = 0; i < runs; i++) {
      if (i % 2) single.push((await oneFetch(page)).ms);
      app.push(await downloadLongBook(page));
      if (i % 2 === 0) single.push((await oneFetch(page)).ms);
      await page.getByRole('button', { name: 'Download entfernen', exact: true }).tap();
      await waitForBookFolder(page, { folder: longBook.folder, gone: true });
      await page.getByRole('button', { name: DOWNLOAD_LABEL, exact: true }).waitFor();
    }
    profile = await profileSteps(
      page,
      Array.from({ length: longBook.chapters }, (_, i) => longBook.fileName(i + 1)),
    );
  } finally {
    await context.close();
  }
  const a = median(app);
  const s = median(single);
  const mbps = (ms) => (chapterBytes / 1024 / 1024 / (ms / 1000)).toFixed(0) + ' MB/s';
  return {
    rows: [
      {
        name: 'download of a 12-chapter book',
        against: 'one fetch of the same bytes',
        ratio: s / a,
        target: 'throughput ≥ 0.8×',
        met: s / a >= 0.8,
        median: a,
        base: s,
        note: `${runs} runs of ${fmtMB(chapterBytes)} (12 × ${fmtMB(chapterBytes / 12)}); app ${mbps(a)}, fetch ${mbps(s)}; the ratio is throughput (fetch time / app time). Profile: the 12 files fetched one after another ${profile.sequential.toFixed(0)} ms, and streamed into the file system (writable, then rename) ${profile.toOpfs.toFixed(0)} ms`,
      },
    ],
  };
}
