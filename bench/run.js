// Runs every benchmark and prints one table: each figure side by side with what it is compared
// with, the ratio against the limit and the median time. A benchmark, not a test: a missed target
// is printed, never an exit code; only a broken harness exits non-zero.
//
// Usage: npm run bench [-- groups...]   groups: start search play download update heap lighthouse
//   DIST_DIR   build folder (default dist; built first unless BENCH_NO_BUILD=1)
//   BENCH_PORT port of the bench server (default 8341); Lighthouse's Chromium takes the next three
//   BENCH_RUNS runs of each start and play figure (default 9)
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { buildApp, elapsed, fmtKB, fmtMs, fmtRatio, launchBrowser, root } from './lib/common.js';
import { longBook, startBenchServer, writeLongChapters } from './lib/benchServer.js';
import { prepareStaticPage, startRows } from './rows/start.js';
import { searchRows } from './rows/search.js';
import { playRows } from './rows/play.js';
import { downloadRows } from './rows/download.js';
import { updateRows } from './rows/update.js';
import { heapRows } from './rows/heap.js';
import { lighthouseRows } from './lighthouse.js';

const ALL = ['start', 'search', 'play', 'download', 'update', 'heap', 'lighthouse'];
const wanted = process.argv.slice(2).length ? process.argv.slice(2) : ALL;
for (const w of wanted) {
  if (!ALL.includes(w)) {
    console.error(`unknown group ${w}; groups: ${ALL.join(' ')}`);
    process.exit(2);
  }
}
const distDir = path.resolve(root, process.env.DIST_DIR || 'dist');
const port = Number(process.env.BENCH_PORT ?? 8341);
const runs = Number(process.env.BENCH_RUNS ?? 9);
/** Each of the long book's chapters: twelve of them make the hour of playback. */
const CHAPTER_SECONDS = 300;
/** The same book's chapters for the slow link, where 55 MB would take ~90 s a run. */
const SHORT_CHAPTER_SECONDS = 30;

function formatRow(r) {
  const figure =
    r.valueText !== undefined
      ? r.valueText
      : r.unit === 'bytes'
        ? fmtKB(r.value)
        : r.unit === 'score'
          ? String(r.value)
          : r.unit === 'MB'
            ? `${r.value.toFixed(2)} MB`
            : r.ratio !== undefined
              ? fmtRatio(r.ratio)
              : String(r.value ?? '–');
  const medianText =
    r.median !== undefined
      ? `${r.medianText ?? fmtMs(r.median)} vs ${r.baseText ?? fmtMs(r.base)}`
      : (r.medianText ?? '');
  return {
    figure: r.name,
    against: r.against,
    value: figure,
    target: r.target,
    met: r.met === null || r.met === undefined ? 'n/a' : r.met ? 'yes' : 'NO',
    median: medianText,
  };
}

function printTable(rows) {
  const cols = ['figure', 'against', 'value', 'target', 'met', 'median'];
  const head = {
    figure: 'figure',
    against: 'side by side with',
    value: 'ratio/value',
    target: 'target',
    met: 'met',
    median: 'median (app vs base)',
  };
  const lines = [head, ...rows.map(formatRow)];
  const width = Object.fromEntries(cols.map((c) => [c, Math.max(...lines.map((l) => String(l[c]).length))]));
  const fmt = (l) => cols.map((c) => String(l[c]).padEnd(width[c])).join(' | ');
  console.log(fmt(head));
  console.log(cols.map((c) => '-'.repeat(width[c])).join('-|-'));
  for (const l of lines.slice(1)) console.log(fmt(l));
  const notes = rows.filter((r) => r.note);
  if (notes.length) {
    console.log('\nnotes:');
    for (const r of notes) console.log(`- ${r.name}: ${r.note}`);
  }
}

async function main() {
  const started = process.hrtime.bigint();
  buildApp(distDir);
  readFileSync(path.join(distDir, 'index.html'));
  const work = mkdtempSync(path.join(tmpdir(), 'quillamo-bench-'));
  const rows = [];
  const failures = [];
  let server;
  let browser;
  try {
    const chaptersDir = path.join(work, 'chapters');
    const chapterBytes = await writeLongChapters(chaptersDir, CHAPTER_SECONDS);
    const shortDir = path.join(work, 'short-chapters');
    const shortBytes = await writeLongChapters(shortDir, SHORT_CHAPTER_SECONDS);
    server = await startBenchServer({ distDir, port, chaptersDir });
    browser = await launchBrowser(['--enable-precise-memory-info']);
    console.log(
      `bench server ${server.origin}, build ${path.relative(root, distDir) || '.'}, ${runs} runs per start/play figure`,
    );
    const groups = {
      start: async () => {
        await prepareStaticPage(browser, server);
        return (await startRows(browser, server, { runs, distDir })).rows;
      },
      search: async () => (await searchRows({ work })).rows,
      play: async () => (await playRows(browser, server, { runs })).rows,
      download: async () =>
        (
          await downloadRows(browser, server, {
            runs: 3,
            long: { dir: chaptersDir, bytes: chapterBytes, chapterSeconds: CHAPTER_SECONDS },
            short: { dir: shortDir, bytes: shortBytes, chapterSeconds: SHORT_CHAPTER_SECONDS },
          })
        ).rows,
      update: async () => (await updateRows(browser, server, { runs: 5, work })).rows,
      heap: async () =>
        (await heapRows(browser, server, { book: longBook, chapterSeconds: CHAPTER_SECONDS })).rows,
      lighthouse: async () => (await lighthouseRows({ origin: server.origin, port: port + 1 })).rows,
    };
    for (const name of wanted) {
      const t = process.hrtime.bigint();
      try {
        const got = await groups[name]();
        rows.push(...got);
        console.log(`  ${name}: ${got.length} row(s) in ${(elapsed(t) / 1000).toFixed(1)} s`);
      } catch (e) {
        // One broken group does not hide the others' figures.
        failures.push(name);
        console.error(`  ${name}: harness failed: ${e.stack ?? e}`);
        rows.push({
          name: `${name} (harness failed)`,
          against: '—',
          value: 'no figure',
          target: '—',
          met: null,
          note: String(e.message ?? e).split('\n')[0],
        });
      }
    }
  } finally {
    await browser?.close();
    await server?.close();
    rmSync(work, { recursive: true, force: true });
  }
  console.log(
    `\nBenchmarks on ${new Date().toISOString().slice(0, 10)}, ${(elapsed(started) / 1000).toFixed(0)} s in all\n`,
  );
  printTable(rows);
  if (failures.length) process.exitCode = 1;
}

main().catch((e) => {
  console.error(e);
  process.exit(1);
});
