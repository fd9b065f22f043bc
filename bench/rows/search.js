// Catalogue queries on a 20,000-book catalogue: the browser's path (the SQLite worker, as the
// screens call it through DBProvider) against the same SQL in the native sqlite3 shell on the
// same file.
/* global window, document */
import { execFileSync } from 'node:child_process';
import { readFileSync, realpathSync } from 'node:fs';
import path from 'node:path';
import { createServer } from 'vite';
import { launchBrowser, median, root } from '../lib/common.js';

/** What a listener types into the search field, one query per keystroke. */
export const typed = ['H', 'Ha', 'Hau', 'Haus', 'K', 'Kr', 'Kra', 'Krau', 'Kraus', 'Krause'];

/**
 * `call` tells the page which method to run, `params` holds the same argument as the sqlite3
 * shell's `.parameter set` takes it: "Hau" becomes '%Hau%' in single quotes. The two must describe
 * the same query, or the ratio compares different work. The text is put between the quotes as it
 * is, so entries of `typed` must not contain a single quote.
 */
export const defaultCases = [
  ...typed.map((t) => ({
    name: `searchCombined("${t}")`,
    group: 'typing',
    call: { op: 'search', text: t },
    params: [`'%${t}%'`],
  })),
  { name: 'getNewestBooks()', call: { op: 'newest' }, params: [] },
  { name: 'getAllBooksForCategory(3)', call: { op: 'category', category: 3 }, params: ['3'] },
];

/**
 * Runs the build script with the same Node binary and waits for it; a failing script throws here.
 * Answers the file's size in bytes.
 */
export function buildLargeCatalogue(file, books = 20_000) {
  execFileSync(
    process.execPath,
    [path.join(root, 'scripts', 'build-large-catalogue.js'), file, String(books)],
    {
      stdio: 'ignore',
    },
  );
  return readFileSync(file).length;
}

/** Serves the catalogue harness page (source, through Vite) and the benchmark catalogue. */
export async function startHarnessServer(cataloguePath) {
  // Read once, so each request gets the same bytes from memory.
  const bytes = readFileSync(cataloguePath);
  // The project's own Vite configuration is not loaded, so what the harness needs is set here.
  // Port 0 lets the system pick a free port, which is read back for `origin` once the server
  // listens. The caller has to close the server.
  const server = await createServer({
    root,
    configFile: false,
    appType: 'mpa',
    logLevel: 'error',
    optimizeDeps: { noDiscovery: true, include: [], exclude: ['@sqlite.org/sqlite-wasm'] },
    worker: { format: 'es' },
    server: {
      host: '127.0.0.1',
      port: 0,
      strictPort: true,
      hmr: false,
      watch: null,
      // node_modules may be a link to a folder outside the project; the engine's wasm lives there.
      fs: { allow: [root, realpathSync(path.join(root, 'node_modules'))] },
    },
    plugins: [
      {
        name: 'bench-catalogue',
        // Middleware added directly in this hook runs ahead of Vite's own, so the catalogue's
        // address is answered here.
        configureServer(s) {
          s.middlewares.use('/bench/catalogue.db', (_req, res) => {
            res
              .writeHead(200, { 'content-type': 'application/octet-stream', 'content-length': bytes.length })
              .end(bytes);
          });
        },
      },
    ],
  });
  await server.listen();
  return { server, origin: `http://127.0.0.1:${server.httpServer.address().port}` };
}

async function inBrowser(origin, cases, runs, warmups) {
  const browser = await launchBrowser();
  try {
    const page = await browser.newPage();
    await page.goto(`${origin}/e2e/catalogue-harness/index.html`);
    // The title is the harness's signal that it is ready, so this text must match it to the
    // letter.
    await page.waitForFunction(() => document.title === 'Katalog-Prüfstand bereit');
    // The function is serialised and run in the page: it sees nothing of this module, and whatever
    // it needs comes in through the argument. `results` keeps the order of `cases`, which
    // `measureCatalogue` relies on to join the two by index.
    return await page.evaluate(
      async ({ cases, runs, warmups }) => {
        const { DBProvider, platform, catalogueSql } = window.catalogueHarness;
        const bytes = new Uint8Array(await (await fetch('/bench/catalogue.db')).arrayBuffer());
        await platform.fs.createDirectory('/documents');
        await platform.fs.writeFile('/documents/quillamo.db', bytes);
        const db = DBProvider.db;
        const openStart = performance.now();
        await db.database();
        const openMs = performance.now() - openStart;
        // The search index, built in the worker as the search page starts it when typing begins.
        // Meanwhile the page's thread keeps a 5 ms timer going: its longest gap says whether the
        // build holds the page up.
        let lastTick = performance.now();
        // Ticks at 5, 10 and 60 ms give a longest gap of 50, meaning the thread was held for most
        // of that time.
        let longestGap = 0;
        const ticker = setInterval(() => {
          const now = performance.now();
          longestGap = Math.max(longestGap, now - lastTick);
          lastTick = now;
        }, 5);
        const indexStart = performance.now();
        const indexUsed = await DBProvider.db.prepareSearch();
        const indexMs = performance.now() - indexStart;
        clearInterval(ticker);
        // Any `op` other than "search" and "newest" is taken as a category query. The same names
        // are the keys of the `sql` object returned below, so a new operation needs an entry in
        // both places.
        const run = (call) =>
          call.op === 'search'
            ? db.searchCombined(call.text, true, true, true)
            : call.op === 'newest'
              ? db.getNewestBooks()
              : db.getAllBooksForCategory(call.category);
        const results = [];
        for (const c of cases) {
          let rows = 0;
          // The row count comes from the warm-ups, so with `warmups` 0 it stays 0.
          for (let i = 0; i < warmups; i++) rows = (await run(c.call)).length;
          const times = [];
          for (let i = 0; i < runs; i++) {
            const t = performance.now();
            await run(c.call);
            times.push(performance.now() - t);
          }
          results.push({ times, rows });
        }
        // Where the time of one search goes: the statement alone in the worker, against the whole call.
        const handle = await db.database();
        const sql = catalogueSql.search(true, true, true);
        const rawTimes = [];
        for (let i = 0; i < runs; i++) {
          const t = performance.now();
          await handle.rawQuery(sql, ['%Haus%']);
          rawTimes.push(performance.now() - t);
        }
        const checkStart = performance.now();
        await handle.rawQuery('PRAGMA integrity_check');
        const integrityMs = performance.now() - checkStart;
        return {
          results,
          rawHaus: rawTimes,
          sql: { search: sql, newest: catalogueSql.newestBooks, category: catalogueSql.booksForCategory },
          openMs,
          integrityMs,
          index: { used: indexUsed, ms: indexMs, longestGap },
        };
      },
      { cases, runs, warmups },
    );
  } finally {
    await browser.close();
  }
}

/** Per-statement wall times of the sqlite3 shell, results discarded. */
export function native(cataloguePath, sql, params, runs, warmups) {
  // The warm-up statements stand before `.timer on` and so print no time; only the measured runs
  // leave a line to match. The shell reports seconds: "real 0.004" becomes 4 ms.
  const lines = ['.output /dev/null', ...params.map((p, i) => `.parameter set ?${i + 1} ${p}`)];
  for (let i = 0; i < warmups; i++) lines.push(sql + ';');
  lines.push('.timer on');
  for (let i = 0; i < runs; i++) lines.push(sql + ';');
  const out = execFileSync('sqlite3', ['-readonly', cataloguePath], {
    input: lines.join('\n') + '\n',
    encoding: 'utf8',
  });
  return [...out.matchAll(/Run Time: real ([0-9.]+)/g)].map((m) => Number(m[1]) * 1000);
}

export function queryPlan(cataloguePath, sql) {
  return execFileSync('sqlite3', ['-readonly', cataloguePath], {
    input: `.parameter set ?1 '%Haus%'\nEXPLAIN QUERY PLAN ${sql};\n`,
    encoding: 'utf8',
  }).trim();
}

/** Runs the cases in the worker and in sqlite3; answers the timings of both per case. */
export async function measureCatalogue(cataloguePath, { cases = defaultCases, runs = 20, warmups = 3 } = {}) {
  // The page is measured first, and browser and server are both closed before sqlite3 starts, so
  // neither side competes with the other for the processor.
  const { server, origin } = await startHarnessServer(cataloguePath);
  let browser;
  try {
    browser = await inBrowser(origin, cases, runs, warmups);
  } finally {
    await server.close();
  }
  const perCase = cases.map((c, i) => ({
    ...c,
    rows: browser.results[i].rows,
    worker: browser.results[i].times,
    native: native(cataloguePath, browser.sql[c.call.op], c.params, runs, warmups),
  }));
  const sqlite3Version = execFileSync('sqlite3', ['--version'], { encoding: 'utf8' }).split(' ')[0];
  return {
    perCase,
    browser,
    sqlite3Version,
    nativeIntegrity: median(native(cataloguePath, 'PRAGMA integrity_check', [], 5, 1)),
  };
}

/** One row for a catalogue of `books` books; `target` is the largest ratio to native sqlite3. */
async function searchRow(work, books, target, runs) {
  // The catalogue is written to `work` and stays there afterwards.
  const file = path.join(work, `search-${books}.db`);
  const size = buildLargeCatalogue(file, books);
  const m = await measureCatalogue(file, { runs, warmups: 2 });
  const typing = m.perCase.filter((c) => c.group === 'typing');
  // The median is taken over all single times together, not over the medians per keystroke: ten
  // keystrokes with 15 runs each give 150 values a side.
  const app = median(typing.flatMap((c) => c.worker));
  const nat = median(typing.flatMap((c) => c.native));
  // Sorts a copy, since `perKey` below lists the keystrokes in typing order.
  const slowest = [...typing].sort((a, b) => median(b.worker) - median(a.worker))[0];
  const raw = median(m.browser.rawHaus);
  // The note compares this keystroke with the raw statement timed for "%Haus%", so "Haus" has to
  // remain in `typed`.
  const haus = typing.find((c) => c.call.text === 'Haus');
  const idx = m.browser.index;
  const perKey = typing
    .map((c) => `${c.call.text} ${median(c.worker).toFixed(1)}/${median(c.native).toFixed(1)}`)
    .join(', ');
  // With 6 ms in the app and 5 ms native the ratio is 1.2, which misses a target of 1.1 and meets
  // one of 1.5. Above 20,000 books the index must also have been used and built in under 2 s; up
  // to that size the ratio alone decides.
  return {
    name: `search while typing: searchCombined, ${books.toLocaleString('en')} books`,
    against: `same SQL in sqlite3 ${m.sqlite3Version}, same file`,
    ratio: app / nat,
    target: books > 20_000 ? `≤ ${target}×, index built < 2 s` : `≤ ${target}×`,
    met: app / nat <= target && (books <= 20_000 || (idx.used && idx.ms < 2000)),
    median: app,
    base: nat,
    note:
      `${typing.length} keystrokes (${typed.join(', ')}), ${runs} runs each, after the search index was built; file ${(size / 1024 / 1024).toFixed(1)} MB. ` +
      `Search index ${idx.used ? 'built' : 'NOT built'} in ${idx.ms.toFixed(0)} ms in the worker, the page's thread meanwhile never held for more than ${idx.longestGap.toFixed(0)} ms (a 5 ms timer's longest gap); catalogue opened in ${m.browser.openMs.toFixed(0)} ms. ` +
      `Per keystroke, app/native ms: ${perKey}. ` +
      `Slowest keystroke "${slowest.call.text}" (${slowest.rows} rows). ` +
      `"Haus": whole call ${median(haus.worker).toFixed(1)} ms, the plain statement (without the index) alone in the worker ${raw.toFixed(1)} ms, native ${median(haus.native).toFixed(1)} ms.`,
  };
}

/**
 * The two catalogues are measured one after the other, as the second `await` only starts once the
 * first row is finished. The larger one is allowed a higher ratio and gets fewer runs.
 */
export async function searchRows({ work }) {
  return {
    rows: [await searchRow(work, 20_000, 1.1, 15), await searchRow(work, 100_000, 1.5, 10)],
  };
}
