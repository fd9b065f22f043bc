// Lighthouse (mobile settings: its phone, simulated slow network and CPU) on the built app in
// Debian's Chromium: the scores of performance, accessibility and best practices, and every audit
// that cost points. Prints figures; never fails on a score.
// Usage: npm run lighthouse   (DIST_DIR, default dist, built first unless BENCH_NO_BUILD=1;
//   BENCH_PORT, default 8341, for the server; Chromium's debugging port is the next one)
import { execFileSync } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import * as chromeLauncher from 'chrome-launcher';
import lighthouse from 'lighthouse';
import { chromiumPath, root } from './lib/common.js';

const CATEGORIES = [
  ['performance', 90],
  ['accessibility', 100],
  ['best-practices', 100],
];

/** Runs Lighthouse once on `url`; answers the three scores (0–100) and the audits that lost points. */
export async function runLighthouse(url, port) {
  const chrome = await chromeLauncher.launch({
    chromePath: chromiumPath(),
    port,
    chromeFlags: [
      '--headless=new',
      '--disable-gpu',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      // Chromium refuses its sandbox to root (containers, CI); Playwright adds the same flag there.
      ...(process.getuid?.() === 0 ? ['--no-sandbox'] : []),
    ],
    logLevel: 'silent',
  });
  try {
    const result = await lighthouse(url, {
      port: chrome.port,
      output: 'json',
      logLevel: 'error',
      onlyCategories: CATEGORIES.map(([c]) => c),
    });
    const lhr = result.lhr;
    const scores = {};
    const failing = {};
    for (const [id] of CATEGORIES) {
      const cat = lhr.categories[id];
      scores[id] = cat.score === null ? null : Math.round(cat.score * 100);
      failing[id] = cat.auditRefs
        .map((ref) => ({ ref, audit: lhr.audits[ref.id] }))
        .filter(
          ({ ref, audit }) =>
            audit &&
            audit.score !== null &&
            audit.score < 1 &&
            (ref.weight > 0 || audit.scoreDisplayMode === 'binary') &&
            audit.scoreDisplayMode !== 'informative' &&
            audit.scoreDisplayMode !== 'notApplicable' &&
            audit.scoreDisplayMode !== 'manual',
        )
        .map(({ ref, audit }) => ({
          id: audit.id,
          title: audit.title,
          score: audit.score,
          weight: ref.weight,
          displayValue: audit.displayValue ?? '',
          // Which elements: for an accessibility audit the failing nodes say where to look.
          where: (audit.details?.items ?? [])
            .map((item) => item.node?.selector ?? item.node?.snippet ?? item.url ?? null)
            .filter(Boolean)
            .slice(0, 5),
          why: (audit.details?.items ?? [])
            .map((item) => item.node?.explanation)
            .filter(Boolean)
            .slice(0, 2),
        }));
    }
    const metrics = Object.fromEntries(
      [
        'first-contentful-paint',
        'largest-contentful-paint',
        'total-blocking-time',
        'cumulative-layout-shift',
        'speed-index',
      ].map((m) => [m, lhr.audits[m]?.displayValue ?? '']),
    );
    return {
      scores,
      failing,
      metrics,
      runWarnings: lhr.runWarnings,
      lighthouseVersion: lhr.lighthouseVersion,
      userAgent: lhr.environment?.hostUserAgent,
    };
  } finally {
    await chrome.kill();
  }
}

export async function lighthouseRows({ origin, port }) {
  const r = await runLighthouse(origin + '/', port);
  const rows = CATEGORIES.map(([id, target]) => ({
    name: `Lighthouse ${id} (mobile)`,
    against: '—',
    value: r.scores[id] ?? 'no score',
    unit: 'score',
    target: `≥ ${target}`,
    met: r.scores[id] !== null && r.scores[id] >= target,
    note: r.failing[id].length
      ? 'points lost on: ' +
        r.failing[id]
          .map(
            (f) =>
              `${f.id} (${f.displayValue || 'score ' + f.score}${f.where.length ? '; at ' + f.where.join(', ') : ''})`,
          )
          .join(', ')
      : undefined,
  }));
  rows[0].note = `${Object.entries(r.metrics)
    .map(([k, v]) => `${k} ${v}`)
    .join(', ')}${rows[0].note ? '; ' + rows[0].note : ''}`;
  return { rows, detail: r };
}

async function main() {
  const { createDemoServer } = await import('../server/app.js');
  const distDir = path.resolve(root, process.env.DIST_DIR || 'dist');
  if (process.env.BENCH_NO_BUILD !== '1') {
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
      {
        cwd: root,
        stdio: 'inherit',
      },
    );
  }
  const port = Number(process.env.BENCH_PORT ?? 8341);
  const app = createDemoServer({ distDir });
  const server = await new Promise((resolve, reject) => {
    const s = app.listen(port, '127.0.0.1', () => resolve(s));
    s.on('error', reject);
  });
  try {
    const origin = `http://127.0.0.1:${port}`;
    const r = await runLighthouse(origin + '/', port + 1);
    console.log(`Lighthouse ${r.lighthouseVersion} on ${origin}/ (mobile), ${r.userAgent ?? ''}`);
    for (const [id, target] of CATEGORIES) {
      const s = r.scores[id];
      console.log(
        `\n${id}: ${s ?? 'no score'} (target ≥ ${target})${s !== null && s >= target ? '' : '  MISSED'}`,
      );
      for (const f of r.failing[id]) {
        console.log(
          `  - ${f.id}: ${f.title}${f.displayValue ? ' — ' + f.displayValue : ''} (score ${f.score}, weight ${f.weight})`,
        );
        for (const w of f.where) console.log(`      at ${w}`);
        for (const w of f.why) console.log(`      ${w.replace(/\s+/g, ' ')}`);
      }
    }
    console.log(
      `\nmetrics: ${Object.entries(r.metrics)
        .map(([k, v]) => `${k} ${v}`)
        .join(', ')}`,
    );
    for (const w of r.runWarnings ?? []) console.log(`warning: ${w}`);
  } finally {
    server.closeAllConnections();
    await new Promise((resolve) => server.close(resolve));
  }
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  main().catch((e) => {
    console.error(e);
    process.exit(1);
  });
}
