// Latency of the catalogue queries on a 20,000-book catalogue: the browser's path (the SQLite
// worker, as the screens call it through DBProvider) against the same SQL in native sqlite3.
// A benchmark, not a test: it prints figures and never fails on a time.
// Usage: node bench/catalogue.bench.js [runs]   (needs Chromium and the sqlite3 command)
/* global window, document -- the functions given to page.evaluate run in the page */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from '@playwright/test';
import { createServer } from 'vite';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const runs = Number(process.argv[2] ?? 30);
const warmups = 3;

const cases = [
  { name: 'searchCombined("Haus", all groups)', call: { op: 'search', text: 'Haus' }, params: ["'%Haus%'"] },
  { name: 'getNewestBooks()', call: { op: 'newest' }, params: [] },
  { name: 'getAllBooksForCategory(3)', call: { op: 'category', category: 3 }, params: ['3'] },
];

function median(values) {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

async function chromiumPath() {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  try {
    const { findChromium } = await import('../scripts/chromium-path.js');
    const found = findChromium();
    if (found) return found;
  } catch {
    // No helper in this checkout: look on the PATH.
  }
  return execFileSync('which', ['chromium'], { encoding: 'utf8' }).trim();
}

/** Serves the harness page and the benchmark catalogue. */
async function startServer(cataloguePath) {
  const bytes = readFileSync(cataloguePath);
  const server = await createServer({
    root,
    configFile: false,
    appType: 'mpa',
    logLevel: 'error',
    optimizeDeps: { noDiscovery: true, include: [], exclude: ['@sqlite.org/sqlite-wasm'] },
    worker: { format: 'es' },
    server: { host: '127.0.0.1', port: 0, strictPort: true, hmr: false, watch: null },
    plugins: [
      {
        name: 'bench-catalogue',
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

async function inBrowser(origin) {
  const browser = await chromium.launch({ executablePath: await chromiumPath(), args: ['--disable-gpu'] });
  try {
    const page = await browser.newPage();
    await page.goto(`${origin}/e2e/catalogue-harness/index.html`);
    await page.waitForFunction(() => document.title === 'Katalog-Prüfstand bereit');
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
        const run = (call) =>
          call.op === 'search'
            ? db.searchCombined(call.text, true, true, true)
            : call.op === 'newest'
              ? db.getNewestBooks()
              : db.getAllBooksForCategory(call.category);
        const results = [];
        for (const c of cases) {
          let rows = 0;
          for (let i = 0; i < warmups; i++) rows = (await run(c.call)).length;
          const times = [];
          for (let i = 0; i < runs; i++) {
            const t = performance.now();
            await run(c.call);
            times.push(performance.now() - t);
          }
          results.push({ times, rows });
        }
        const handle = await db.database();
        const checkStart = performance.now();
        await handle.rawQuery('PRAGMA integrity_check');
        const integrityMs = performance.now() - checkStart;
        const sql = {
          search: catalogueSql.search(true, true, true),
          newest: catalogueSql.newestBooks,
          category: catalogueSql.booksForCategory,
        };
        return { results, sql, openMs, integrityMs };
      },
      { cases, runs, warmups },
    );
  } finally {
    await browser.close();
  }
}

/** Per-statement wall times of the sqlite3 shell, results discarded. */
function native(cataloguePath, sql, params) {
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

const dir = mkdtempSync(path.join(tmpdir(), 'catalogue-bench-'));
try {
  const cataloguePath = path.join(dir, 'large.db');
  execFileSync(process.execPath, [path.join(root, 'scripts', 'build-large-catalogue.js'), cataloguePath], {
    stdio: 'inherit',
  });
  const { server, origin } = await startServer(cataloguePath);
  let browser;
  try {
    browser = await inBrowser(origin);
  } finally {
    await server.close();
  }
  const sqlite3Version = execFileSync('sqlite3', ['--version'], { encoding: 'utf8' }).split(' ')[0];
  console.log(
    `\n${runs} runs each after ${warmups} warm-ups; medians in ms (native sqlite3 ${sqlite3Version}, WebAssembly 3.55.0)`,
  );
  console.log(
    `first open in the worker (engine start, read, deserialise, mark and write back): ${browser.openMs.toFixed(1)} ms`,
  );
  console.log('query                                   rows   worker   native   worker/native');
  cases.forEach((c, i) => {
    const worker = median(browser.results[i].times);
    const nativeTimes = native(cataloguePath, browser.sql[c.call.op], c.params);
    const nat = median(nativeTimes);
    console.log(
      `${c.name.padEnd(38)} ${String(browser.results[i].rows).padStart(5)} ${worker.toFixed(2).padStart(8)} ${nat.toFixed(2).padStart(8)} ${(worker / nat).toFixed(1).padStart(10)}×`,
    );
  });
  const nativeIntegrity = median(native(cataloguePath, 'PRAGMA integrity_check', []));
  console.log(
    `PRAGMA integrity_check (the update's test of a download): worker ${browser.integrityMs.toFixed(1)} ms, native ${nativeIntegrity.toFixed(1)} ms`,
  );
} finally {
  rmSync(dir, { recursive: true, force: true });
}
