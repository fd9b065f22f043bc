// The catalogue update at start with a 5 MB catalogue published (check, download, validate, swap,
// until the new date is stored), against one fetch of the same file in the same page, both on the
// emulated fast link.
/* global window */
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { emulateLink, fmtMs, linkMs, links, median, newPhoneContext, skipTutorial } from '../lib/common.js';
import { catalogueProbe } from '../lib/probes.js';
import { buildLargeCatalogue } from './search.js';

const CATALOGUE_PATH = '/appData/php/quillamo.db';
/** About 290 bytes a book in the demo schema: 18,000 books make a catalogue of 5 MB. */
const BOOKS = 18_000;

/** The stored form of an HTTP date: the app keeps the server's time without its zone. */
const storedForm = (date) => date.toISOString().slice(0, 23);

export async function updateRows(browser, server, { runs, work }) {
  const file = path.join(work, 'update-5mb.db');
  buildLargeCatalogue(file, BOOKS);
  const bytes = readFileSync(file);
  // Service workers blocked: the conditions are set on the page's target, and what a worker
  // fetches for a page it controls would not be slowed by them.
  const context = await newPhoneContext(browser, { serviceWorkers: 'block' });
  await context.addInitScript(skipTutorial);
  await context.addInitScript(catalogueProbe, CATALOGUE_PATH);
  const app = [];
  const single = [];
  try {
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await emulateLink(cdp, links.fast);
    await page.goto(server.origin + '/');
    // The first start puts the seed in place and takes the demo server's catalogue.
    await page.waitForFunction(() => window.__benchCatalogue.dateStored.length > 0, null, {
      timeout: 60_000,
    });
    for (let i = 0; i < runs; i++) {
      const date = new Date(Date.UTC(2030, 0, 1 + i));
      server.publishCatalogue(bytes, date);
      await page.reload();
      const handle = await page.waitForFunction(
        (want) => {
          const c = window.__benchCatalogue;
          const stored = c.dateStored.find((d) => d.value.includes(want));
          return stored && c.firstFetch !== null ? stored.ms - c.firstFetch : null;
        },
        storedForm(date),
        { timeout: 60_000 },
      );
      app.push(await handle.jsonValue());
      single.push(
        await page.evaluate(async (url) => {
          const t = performance.now();
          const r = await fetch(url, { cache: 'no-store', __bench: true });
          await r.arrayBuffer();
          return performance.now() - t;
        }, CATALOGUE_PATH),
      );
    }
  } finally {
    server.publishCatalogue(null);
    await context.close();
  }
  const a = median(app);
  const s = median(single);
  return {
    rows: [
      {
        name: `catalogue update, 5 MB (check, download, validate, swap), ${links.fast.name}`,
        against: 'one fetch of the file, same link',
        ratio: a / s,
        target: '≤ 1.25×',
        met: a / s <= 1.25,
        median: a,
        base: s,
        note:
          `${runs} runs (app ${app.map((x) => x.toFixed(0)).join('/')} ms, fetch ${single.map((x) => x.toFixed(0)).join('/')} ms), ` +
          `${(bytes.length / 1024 / 1024).toFixed(2)} MB, ${BOOKS} books; timed from the check's request until the new date is stored, while the app starts beside it; ` +
          `the file at the link's full rate with one round trip would take ${fmtMs(linkMs(links.fast, bytes.length))}; service workers blocked in the context`,
      },
    ],
  };
}
