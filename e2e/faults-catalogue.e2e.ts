import { readFile } from 'node:fs/promises';
import type { BrowserContext, Page } from '@playwright/test';
import { installedCatalogue, judgeCatalogue, type CatalogueVerdict } from './fixtures/catalogueFile';
import { expect, opfsFiles, storedValue, test } from './fixtures/faultKit';
import { expectHearing, playButton, prepare, tipSeen } from './fixtures/listener';

const catalogueRequest = (url: string) => new URL(url).pathname === '/appData/php/quillamo.db';

/** Counts the catalogue requests of a page that have ended, whether answered or broken off. */
function watchCatalogueRequests(page: Page): { ended: () => number } {
  let ended = 0;
  page.on('requestfinished', (r) => void (catalogueRequest(r.url()) && ended++));
  page.on('requestfailed', (r) => void (catalogueRequest(r.url()) && ended++));
  return { ended: () => ended };
}

async function expectBooksListed(page: Page): Promise<void> {
  await page.getByRole('tab', { name: 'NEU' }).tap();
  await expect(page.getByRole('list', { name: 'Neue Hörbücher' }).getByRole('listitem')).toHaveCount(20);
}

let seed: CatalogueVerdict;
let newer: CatalogueVerdict;
test.beforeAll(async () => {
  const demo = (name: string) => readFile(new URL(`../server/demo/catalogue/${name}`, import.meta.url));
  seed = await judgeCatalogue(await demo('quillamo.db'));
  newer = await judgeCatalogue(await demo('quillamo-newer.db'));
  expect(seed.newest).not.toBe(newer.newest);
});

// The first start finds no stored date, so the server's copy counts as newer and is downloaded:
// each fault meets a real download and swap. `remembered`: the answer is an SQLite file the check
// refuses, taken for the server's file of that date, which is then not fetched again.
for (const { fault, requests, why, remembered } of [
  { fault: 'error-page', requests: 2, why: 'an HTML error page answered with 200', remembered: false },
  {
    fault: 'truncated',
    requests: 2,
    why: 'the first half of the file, announced as whole',
    remembered: true,
  },
  { fault: 'cut', requests: 2, why: 'the connection cut half-way', remembered: false },
  { fault: 'status-500', requests: 2, why: 'a 500 answer', remembered: false },
  {
    fault: 'no-tables',
    requests: 2,
    why: 'a sound SQLite file without the catalogue tables',
    remembered: true,
  },
] as const) {
  test(`catalogue update: ${why} leaves the local catalogue queried and the date unset`, async ({
    page,
    faults,
  }) => {
    await faults.set({ catalogue: fault });
    const { problems } = await prepare(page);
    const requests$ = watchCatalogueRequests(page);
    await page.goto('/');
    await expectBooksListed(page);
    // The check, then the download of the broken copy.
    await expect.poll(requests$.ended).toBe(requests);
    // Whatever the app does with the answer happens within moments; the date must stay unset.
    await page.waitForTimeout(500);
    expect(await storedValue(page, 'DatabaseModifiedDate')).toBeNull();
    expect(await judgeCatalogue((await installedCatalogue(page))!)).toEqual({ ...seed, integrity: 'ok' });
    expect((await opfsFiles(page)).map((f) => f.path)).toEqual(['documents/quillamo.db']);
    expect(await storedValue(page, 'DatabaseRefusedDate')).toEqual(remembered ? expect.any(String) : null);

    // The next start still lists the books; once the server is sound again the update goes through.
    await page.reload();
    await expectBooksListed(page);
    await expect.poll(requests$.ended).toBe(remembered ? requests + 1 : requests * 2);
    await faults.clear();
    // A refused file is tried again only under a new date.
    if (remembered) await faults.publishNewer();
    await page.reload();
    await expect.poll(() => storedValue(page, 'DatabaseModifiedDate')).not.toBeNull();
    await expectBooksListed(page);
    expect(problems).toEqual([]);
  });
}

test('catalogue update: a slow but steady download installs, though it takes longer than the stall window', async ({
  page,
  faults,
  request,
}) => {
  test.setTimeout(90_000);
  const { length } = (await (await request.get('/assets/quillamo.db')).body()) as Buffer;
  // The stall window is 15 s; the whole file takes about 18 s, with bytes every tenth of a second.
  await faults.set({ bytesPerSecond: Math.floor(length / 18) });
  const { problems } = await prepare(page);
  const requests$ = watchCatalogueRequests(page);
  const started = Date.now();
  await page.goto('/');
  await expectBooksListed(page);
  await expect.poll(() => storedValue(page, 'DatabaseModifiedDate'), { timeout: 45_000 }).not.toBeNull();
  expect(Date.now() - started).toBeGreaterThan(15_000);
  expect(requests$.ended()).toBe(2);
  expect(await judgeCatalogue((await installedCatalogue(page))!)).toMatchObject({ integrity: 'ok' });
  expect(problems).toEqual([]);
});

test('catalogue update: a download that stalls gives up, keeps the old catalogue and stores no date', async ({
  page,
  faults,
}) => {
  test.setTimeout(60_000);
  // The headers, then nothing: the check gets its date, the download not one byte.
  await faults.set({ bytesPerSecond: 0 });
  const { problems } = await prepare(page);
  const requests$ = watchCatalogueRequests(page);
  await page.goto('/');
  await expectBooksListed(page);
  // Given up after the stall window (15 s), not held open for ever.
  await expect.poll(requests$.ended, { timeout: 30_000 }).toBe(2);
  await page.waitForTimeout(500);
  expect(await storedValue(page, 'DatabaseModifiedDate')).toBeNull();
  expect(await storedValue(page, 'DatabaseRefusedDate')).toBeNull();
  expect(await judgeCatalogue((await installedCatalogue(page))!)).toEqual({ ...seed, integrity: 'ok' });
  expect((await opfsFiles(page)).map((f) => f.path)).toEqual(['documents/quillamo.db']);
  await page.getByRole('tab', { name: 'START' }).tap();
  await expect(page.getByRole('region', { name: 'Top-10' }).getByRole('group').first()).toBeVisible();
  expect(problems).toEqual([]);
});

for (const quotaKb of [40, 160]) {
  test(`catalogue: with ${quotaKb} KB of storage a book opens and streams, and the app says storage is full`, async ({
    page,
    context,
    baseURL,
    tally,
  }) => {
    test.setTimeout(60_000);
    const { problems } = await prepare(page);
    // A page of the origin that is not the app, to set the quota before the app's first start.
    await page.goto('/nichts-hier.txt');
    const cdp = await context.newCDPSession(page);
    await cdp.send('Storage.overrideQuotaForOrigin', { origin: baseURL!, quotaSize: quotaKb * 1024 });
    tally.injected('storage quota exhausted');

    await page.goto('/buch/3');
    await expect(page.getByRole('status').filter({ hasText: 'Dein Speicher ist voll.' })).toBeVisible({
      timeout: 20_000,
    });
    await playButton(page).tap();
    await expectHearing(page, /\/appData\/audiobooks\//);
    await expect(page.getByRole('status').filter({ hasText: 'Dein Speicher ist voll.' })).toHaveCount(1);
    expect(problems).toEqual([]);
    await cdp.send('Storage.overrideQuotaForOrigin', { origin: baseURL! });
  });
}

test('catalogue update: a server slower than the check time-out neither blocks the app nor moves the date', async ({
  page,
  faults,
}) => {
  test.setTimeout(60_000);
  await faults.set({ catalogue: 'slow', slowMs: 40_000 });
  await prepare(page);
  const requests$ = watchCatalogueRequests(page);
  const started = Date.now();
  await page.goto('/');
  await expectBooksListed(page);
  // The check gives up by itself (15 s), long before the server would answer.
  await expect.poll(requests$.ended, { timeout: 25_000 }).toBe(1);
  expect(Date.now() - started).toBeLessThan(30_000);
  expect(await storedValue(page, 'DatabaseModifiedDate')).toBeNull();
  expect(await judgeCatalogue((await installedCatalogue(page))!)).toEqual({ ...seed, integrity: 'ok' });
  await page.getByRole('tab', { name: 'START' }).tap();
  await expect(page.getByRole('region', { name: 'Top-10' }).getByRole('group').first()).toBeVisible();
});

/**
 * Closes the page at a moment of the update (a delay after the start), then starts the app again
 * in the same browser profile and judges what is installed.
 */
async function closeDuringUpdate(context: BrowserContext, delayMs: number): Promise<CatalogueVerdict> {
  const page = await context.newPage();
  await page.goto('/');
  await page.waitForTimeout(delayMs);
  await page.close({ runBeforeUnload: false });

  const again = await context.newPage();
  // A page of the origin that is not the app (a file name, so no deep link): it reads the file
  // without starting an update.
  await again.goto('/nichts-hier.txt');
  const bytes = await installedCatalogue(again);
  await again.close();
  // An empty file is a copy of the seed cut short before its first byte; the app copies it again.
  return bytes === null || bytes.length === 0
    ? { integrity: 'absent', books: 0, newest: null }
    : judgeCatalogue(bytes);
}

test('catalogue update: the page closed at any moment of the swap leaves the old or the new catalogue', async ({
  browser,
  ownServer,
  faults,
  tally,
}) => {
  // Twenty rounds of a whole start each: 45 s on a quiet machine, over two minutes on a busy one.
  test.setTimeout(300_000);
  await faults.publishNewer();
  // How long a whole first start with its update takes here, to spread the closing moments over it.
  const newContext = async () => {
    const context = await browser.newContext({ baseURL: ownServer.url });
    await tipSeen(context);
    return context;
  };
  const probe = await newContext();
  const probePage = await probe.newPage();
  const t0 = Date.now();
  await probePage.goto('/');
  await expect.poll(() => storedValue(probePage, 'DatabaseModifiedDate'), { timeout: 20_000 }).not.toBeNull();
  const window = Date.now() - t0;
  await probe.close();

  const rounds = 20;
  const outcomes: string[] = [];
  for (let i = 0; i < rounds; i++) {
    const context = await newContext();
    // Evenly over the update's time and a little beyond, shifted by chance within each step.
    const delay = Math.round(((i + Math.random()) / rounds) * window * 1.2);
    const verdict = await closeDuringUpdate(context, delay);
    tally.round();
    tally.injected('page closed');
    const which = verdict.newest === newer.newest ? 'new' : verdict.newest === seed.newest ? 'old' : 'none';
    outcomes.push(`${delay} ms: ${which}`);
    if (verdict.integrity !== 'absent') {
      expect(verdict.integrity, `closed after ${delay} ms`).toBe('ok');
      expect(which, `closed after ${delay} ms`).not.toBe('none');
      expect(verdict.books).toBe(which === 'new' ? newer.books : seed.books);
    }

    // And the app itself starts on it and lists the books of one of the two catalogues.
    const page = await context.newPage();
    await page.goto('/');
    await expectBooksListed(page);
    const first = page.getByRole('list', { name: 'Neue Hörbücher' }).getByRole('listitem').first();
    expect([seed.newest, newer.newest]).toContain(
      (await first.locator('.book-tile-title').textContent())?.trim(),
    );
    await context.close();
  }
  console.log(`closed during the update (window ${window} ms): ${outcomes.join(', ')}`);
  // Without both outcomes the rounds did not reach into the swap at all.
  expect(outcomes.some((o) => o.endsWith('old') || o.endsWith('none'))).toBe(true);
  expect(outcomes.some((o) => o.endsWith('new'))).toBe(true);
});
