import type { APIRequestContext, Page } from '@playwright/test';
import { expect, test } from './fixtures/ownServer';
import type { CatalogueHarnessApi } from './catalogue-harness/harness';
import { startCatalogueHarness, type CatalogueHarness } from './catalogue-harness/server';

declare global {
  interface Window {
    catalogueHarness: CatalogueHarnessApi;
  }
}

// The fault switches are a demo server's state: these tests get a server of their own, and
// must not run beside each other on it.
test.describe.configure({ mode: 'serial' });

let harness: CatalogueHarness;
test.beforeAll(async ({ ownServer }) => {
  harness = await startCatalogueHarness(ownServer.url);
});
test.afterAll(async () => {
  await harness?.close();
});
test.afterEach(async ({ request }) => {
  await resetServer(request);
});

async function resetServer(request: APIRequestContext): Promise<void> {
  expect((await request.delete('/__demo/faults')).ok()).toBe(true);
  expect((await request.post('/__demo/catalogue/reset')).ok()).toBe(true);
}

/** A start of the app's catalogue layer: the page loads, then the one check of the start runs. */
async function start(page: Page): Promise<void> {
  await page.goto(harness.url);
  await expect(page).toHaveTitle('Katalog-Prüfstand bereit');
}

function catalogueState(page: Page) {
  return page.evaluate(async () => {
    const { DBProvider } = window.catalogueHarness;
    return {
      top10: (await DBProvider.db.getTop10Books()).map((c) => c.titleLong),
      newest: (await DBProvider.db.getNewestBooks()).map((c) => c.titleLong),
      log: [...window.catalogueHarness.log],
    };
  });
}

const storedDate = (page: Page) =>
  page.evaluate(() => window.catalogueHarness.platform.preferences.getString('DatabaseModifiedDate'));

test.beforeEach(async ({ request }) => {
  await resetServer(request);
});

for (const [fault, logged] of [
  ['error-page', true],
  ['truncated', true],
  ['cut', false],
  ['status-500', false],
] as const) {
  test(`a download that is ${fault} leaves the catalogue answering and the date unchanged`, async ({
    page,
    request,
  }) => {
    await start(page);
    const before = await catalogueState(page);
    expect(before.top10).toHaveLength(10);

    expect((await request.post('/__demo/faults', { data: { catalogue: fault } })).ok()).toBe(true);
    const outcome = await page.evaluate(() => window.catalogueHarness.runUpdate());
    const after = await catalogueState(page);

    expect(outcome.check).toBeNull();
    expect(after.top10).toEqual(before.top10);
    expect(after.newest).toEqual(before.newest);
    expect(await storedDate(page)).toBeNull();
    if (logged) {
      expect(outcome.download).toBeNull();
      expect(after.log).toEqual([expect.stringMatching(/^Got error: /)]);
    } else {
      expect(outcome.download).not.toBeNull();
      expect(after.log).toEqual([`catalogue download failed: ${outcome.download}`]);
    }

    // The next start still opens a sound catalogue.
    await start(page);
    expect((await catalogueState(page)).top10).toEqual(before.top10);
  });
}

// The stall window is shortened here, so that a transfer several times its length shows that
// only a silence ends the download, never its total time.
test('a slow but steady download installs, however long it takes; a stalled one keeps the old catalogue', async ({
  page,
  request,
}) => {
  test.setTimeout(60_000);
  await start(page);
  const before = await catalogueState(page);
  const stall = { stallTimeoutMs: 2_000 };

  // Headers, then not one byte of the file.
  expect((await request.post('/__demo/faults', { data: { bytesPerSecond: 0 } })).ok()).toBe(true);
  let started = Date.now();
  const stalled = await page.evaluate((t) => window.catalogueHarness.runUpdate(t), stall);
  expect(stalled).toEqual({ check: null, download: expect.stringMatching(/nothing arrived for 2000 ms/) });
  expect(Date.now() - started).toBeLessThan(10_000);
  expect(await catalogueState(page)).toMatchObject({ top10: before.top10, newest: before.newest });
  expect(await storedDate(page)).toBeNull();

  // The server's copy (a sound file with a date), at a rate that takes four stall windows or more.
  const { length } = (await (await request.get('/assets/quillamo.db')).body()) as Buffer;
  const rate = Math.floor(length / 8);
  expect((await request.post('/__demo/faults', { data: { bytesPerSecond: rate } })).ok()).toBe(true);
  await request.post('/__demo/catalogue/newer');
  started = Date.now();
  expect(await page.evaluate((t) => window.catalogueHarness.runUpdate(t), stall)).toEqual({
    check: null,
    download: null,
  });
  expect(Date.now() - started).toBeGreaterThan(4 * stall.stallTimeoutMs);
  expect((await catalogueState(page)).newest).not.toEqual(before.newest);
  expect(await storedDate(page)).not.toBeNull();
});

test('a server slower than the check time-out ends the check; the catalogue keeps answering', async ({
  page,
  request,
}) => {
  test.setTimeout(45_000);
  await start(page);
  const before = await catalogueState(page);
  expect((await request.post('/__demo/faults', { data: { catalogue: 'slow', slowMs: 25_000 } })).ok()).toBe(
    true,
  );

  const started = Date.now();
  const outcome = await page.evaluate(() => window.catalogueHarness.runUpdate());
  const waited = Date.now() - started;

  expect(outcome.check).toMatch(/within 15000 ms/);
  expect(waited).toBeLessThan(25_000);
  expect((await catalogueState(page)).top10).toEqual(before.top10);
  expect(await storedDate(page)).toBeNull();
});

test('a newer catalogue published on the server replaces the local one at the next start', async ({
  page,
  request,
}) => {
  await start(page);
  const first = await page.evaluate(() => window.catalogueHarness.runUpdate());
  expect(first).toEqual({ check: null, download: null });
  const seed = await catalogueState(page);
  // The server's copy of the seed was installed with the server's date.
  const seedDate = await storedDate(page);
  expect(seedDate).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.000$/);

  // Same date at the next start: nothing is downloaded.
  await start(page);
  await page.evaluate(() => window.catalogueHarness.runUpdate());
  expect(await storedDate(page)).toBe(seedDate);

  const published = await request.post('/__demo/catalogue/newer');
  expect(published.ok()).toBe(true);
  const { lastModified } = (await published.json()) as { lastModified: string };

  await start(page);
  expect(await page.evaluate(() => window.catalogueHarness.runUpdate())).toEqual({
    check: null,
    download: null,
  });
  const replaced = await catalogueState(page);
  expect(replaced.newest).not.toEqual(seed.newest);
  expect(replaced.log).toEqual([]);
  // The server's Greenwich time, stored as it reads, without a zone.
  expect(await storedDate(page)).toBe(new Date(lastModified).toISOString().slice(0, 23));

  // And the start after that reads the new file from storage.
  await start(page);
  expect((await catalogueState(page)).newest).toEqual(replaced.newest);
});
