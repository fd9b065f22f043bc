// Lighthouse (mobile settings: its phone, simulated slow network and CPU) on the built app in
// Debian's Chromium: the scores of performance, accessibility and best practices, and every audit
// that cost points. Prints figures; never fails on a score.
// Usage: npm run lighthouse   (DIST_DIR, default dist, built first unless BENCH_NO_BUILD=1;
//   BENCH_PORT, default 8341, for the server; Chromium's debugging port is the next one)
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import * as chromeLauncher from 'chrome-launcher';
import lighthouse from 'lighthouse';
import { buildApp, chromiumPath, median, root } from './lib/common.js';

const CATEGORIES = [
  ['performance', 95],
  ['accessibility', 100],
  ['best-practices', 100],
];

const ms = (v) => (Number.isFinite(v) ? v.toFixed(0) + ' ms' : '–');

/** The Core Web Vitals the run reports, each the median of the runs against its target. */
const VITALS = [
  {
    audit: 'largest-contentful-paint',
    label: 'largest contentful paint',
    target: '≤ 2.0 s',
    met: (v) => v <= 2000,
    show: ms,
  },
  {
    audit: 'total-blocking-time',
    label: 'total blocking time',
    target: '≤ 100 ms',
    met: (v) => v <= 100,
    show: ms,
  },
  {
    audit: 'cumulative-layout-shift',
    label: 'cumulative layout shift',
    target: '0',
    met: (v) => v === 0,
    show: (v) => (Number.isFinite(v) ? v.toFixed(3) : '–'),
  },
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
    const numeric = Object.fromEntries(
      ['largest-contentful-paint', 'total-blocking-time', 'cumulative-layout-shift'].map((m) => [
        m,
        lhr.audits[m]?.numericValue ?? NaN,
      ]),
    );
    // Where the time goes: the LCP element with its phases, the long tasks, and the main thread's
    // work by kind, as Lighthouse's simulation of the phone counts them.
    const lcpItems = lhr.audits['largest-contentful-paint-element']?.details?.items ?? [];
    const lcpNode = lcpItems[0]?.items?.[0]?.node;
    const requests = lhr.audits['network-requests']?.details?.items ?? [];
    const path = (u) => String(u).replace(/^https?:\/\/[^/]+/, '');
    const profile = {
      lcpElement: lcpNode
        ? (lcpNode.selector ?? '') + ' ' + (lcpNode.snippet ?? '').slice(0, 80)
        : (lhr.audits['largest-contentful-paint-element']?.errorMessage ?? 'not found').slice(0, 120),
      // The requests as observed (unthrottled; the score's figures are simulated from them): the
      // ones that began before the one-time tip's animation, which Chromium reports as the largest
      // paint of a first visit.
      requests: requests.map((r) => ({
        path: path(r.url),
        start: r.networkRequestTime,
        end: r.networkEndTime,
        bytes: r.transferSize,
        priority: r.priority,
      })),
      lcpPhases: (lcpItems[1]?.items ?? []).map((p) => `${p.phase} ${Math.round(p.timing)} ms`),
      longTasks: (lhr.audits['long-tasks']?.details?.items ?? [])
        .slice(0, 6)
        .map(
          (t) =>
            `${String(t.url).replace(/^https?:\/\/[^/]+/, '')} ${Math.round(t.duration)} ms at ${Math.round(t.startTime)} ms`,
        ),
      mainThread: (lhr.audits['mainthread-work-breakdown']?.details?.items ?? [])
        .slice(0, 5)
        .map((g) => `${g.groupLabel ?? g.group} ${Math.round(g.duration)} ms`),
      bootup: (lhr.audits['bootup-time']?.details?.items ?? [])
        .slice(0, 4)
        .map((b) => `${String(b.url).replace(/^https?:\/\/[^/]+/, '')} script ${Math.round(b.scripting)} ms`),
    };
    return {
      scores,
      failing,
      metrics,
      numeric,
      profile,
      runWarnings: lhr.runWarnings,
      lighthouseVersion: lhr.lighthouseVersion,
      userAgent: lhr.environment?.hostUserAgent,
    };
  } finally {
    await chrome.kill();
  }
}

/** Lighthouse's mobile run three times; every row is the median of the three. */
export async function lighthouseRows({ origin, port, runs = 3 }) {
  const all = [];
  for (let i = 0; i < runs; i++) {
    try {
      // A port of its own per run: Chromium just closed on a port is not always gone from it.
      all.push(await runLighthouse(origin + '/', port + i));
    } catch (e) {
      // On a loaded machine Chromium is sometimes not listening yet when Lighthouse connects.
      console.error(`  lighthouse run ${i + 1} failed once, again: ${String(e.message ?? e).split('\n')[0]}`);
      all.push(await runLighthouse(origin + '/', port + i));
    }
  }
  const med = (f) => median(all.map(f).filter((v) => v !== null && Number.isFinite(v)));
  const each = (f, fmt) => all.map((r) => fmt(f(r))).join(' / ');
  const rows = CATEGORIES.map(([id, target]) => {
    const score = med((r) => r.scores[id]);
    const lost = new Map();
    for (const r of all) for (const f of r.failing[id]) lost.set(f.id, f);
    return {
      name: `Lighthouse ${id} (mobile: slow 4G, CPU ×4), median of ${runs}`,
      against: '—',
      value: Number.isFinite(score) ? score : 'no score',
      unit: 'score',
      target: `≥ ${target}`,
      met: Number.isFinite(score) && score >= target,
      medianText: `runs ${each((r) => r.scores[id], String)}`,
      note: lost.size
        ? 'points lost (in any run) on: ' +
          [...lost.values()]
            .map(
              (f) =>
                `${f.id} (${f.displayValue || 'score ' + f.score}${f.where.length ? '; at ' + f.where.join(', ') : ''})`,
            )
            .join(', ')
        : undefined,
    };
  });
  // The vitals go after the performance score.
  rows.splice(
    1,
    0,
    ...VITALS.map(({ audit, label, target, met, show }) => {
      const value = med((r) => r.numeric[audit]);
      return {
        name: `Lighthouse ${label} (mobile), median of ${runs}`,
        against: 'Core Web Vitals',
        value,
        valueText: show(value),
        target,
        met: met(value),
        medianText: `runs ${each((r) => r.numeric[audit], show)}`,
      };
    }),
  );

  const p = all[Math.floor(runs / 2)].profile;
  const bg = p.requests.find((r) => r.path.includes('tutorial1.gif'));
  const before = bg ? p.requests.filter((r) => r.start < bg.start) : [];
  rows[1].note =
    `LCP element (run ${Math.floor(runs / 2) + 1}): ${p.lcpElement}${p.lcpPhases.length ? '; phases ' + p.lcpPhases.join(', ') : ''}` +
    (bg
      ? `; the tip's animation ${bg.path} (${(bg.bytes / 1024).toFixed(1)} KB, priority ${bg.priority}) was asked for at ${bg.start.toFixed(0)} ms of the observed load, after ${before.length} requests of ${(before.reduce((n, r) => n + r.bytes, 0) / 1024).toFixed(0)} KB`
      : '');
  rows[2].note = `long tasks (run ${Math.floor(runs / 2) + 1}): ${p.longTasks.join('; ') || 'none'}; main thread: ${p.mainThread.join(', ')}; scripts: ${p.bootup.join(', ')}`;
  rows[0].note = `first run: ${Object.entries(all[0].metrics)
    .map(([k, v]) => `${k} ${v}`)
    .join(', ')}${rows[0].note ? '; ' + rows[0].note : ''}`;
  return { rows, detail: all };
}

async function main() {
  const { createDemoServer } = await import('../server/app.js');
  const distDir = path.resolve(root, process.env.DIST_DIR || 'dist');
  buildApp(distDir);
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
