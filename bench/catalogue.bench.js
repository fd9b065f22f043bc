// Latency of each catalogue query on a 20,000-book catalogue: the browser's path (the SQLite
// worker, as the screens call it through DBProvider) against the same SQL in native sqlite3, one
// line per query, with the search statement's plan. `npm run bench` prints the summary row.
// A benchmark, not a test: it prints figures and never fails on a time.
// Usage: node bench/catalogue.bench.js [runs]   (needs Chromium and the sqlite3 command)
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { median } from './lib/common.js';
import { buildLargeCatalogue, measureCatalogue, queryPlan } from './rows/search.js';

const runs = Number(process.argv[2] ?? 30);
const dir = mkdtempSync(path.join(tmpdir(), 'catalogue-bench-'));
try {
  const file = path.join(dir, 'large.db');
  const size = buildLargeCatalogue(file);
  const m = await measureCatalogue(file, { runs });
  console.log(
    `\n20,000 books, ${size} bytes; ${runs} runs each; medians in ms (native sqlite3 ${m.sqlite3Version}, WebAssembly in the worker)`,
  );
  console.log(
    `first open in the worker (engine start, read, deserialise, mark and write back): ${m.browser.openMs.toFixed(1)} ms`,
  );
  console.log('query                                   rows   worker   native   worker/native');
  for (const c of m.perCase) {
    const w = median(c.worker);
    const n = median(c.native);
    console.log(
      `${c.name.padEnd(38)} ${String(c.rows).padStart(5)} ${w.toFixed(2).padStart(8)} ${n.toFixed(2).padStart(8)} ${(w / n).toFixed(1).padStart(10)}×`,
    );
  }
  console.log(
    `searchCombined("Haus"), the statement alone in the worker: ${median(m.browser.rawHaus).toFixed(2)} ms`,
  );
  console.log(
    `PRAGMA integrity_check (the update's test of a download): worker ${m.browser.integrityMs.toFixed(1)} ms, native ${m.nativeIntegrity.toFixed(1)} ms`,
  );
  console.log(`\nplan of the search statement:\n${queryPlan(file, m.browser.sql.search)}`);
} finally {
  rmSync(dir, { recursive: true, force: true });
}
