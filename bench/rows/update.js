// The catalogue update at start with a 5 MB catalogue published (check, download, validate, swap,
// until the new date is stored), against one fetch of the same file in the same page.
/* global window */
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { median, newPhoneContext, skipTutorial } from '../lib/common.js';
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
  const context = await newPhoneContext(browser);
  await context.addInitScript(skipTutorial);
  await context.addInitScript(catalogueProbe, CATALOGUE_PATH);
  const app = [];
  const single = [];
  try {
    const page = await context.newPage();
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
        name: 'catalogue update, 5 MB (check, download, validate, swap)',
        against: 'one fetch of the file',
        ratio: a / s,
        target: '≤ 2×',
        met: a / s <= 2,
        median: a,
        base: s,
        note: `${runs} runs, ${(bytes.length / 1024 / 1024).toFixed(2)} MB, ${BOOKS} books; timed from the check's request until the new date is stored, while the app starts beside it`,
      },
    ],
  };
}
