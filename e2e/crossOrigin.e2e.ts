import type { BrowserContext, Locator, Page } from '@playwright/test';
import { expect, test, type CrossOriginSetup } from './fixtures/crossOrigin';
import { downloadedFiles, expectHearing, openPlayer, playButton, prepare } from './fixtures/listener';
import { storedValue } from './fixtures/storedPreferences';

/*
 * The app with its content on a second origin, as in production: the catalogue, the chapter
 * counter and downloads need CORS there, the covers and streamed audio do not. A same-origin demo
 * hides every fault of that kind, so these journeys run against a build whose content server,
 * portal and radio addresses all name the second origin.
 */

// One build and one pair of servers for the file: its tests run one after the other in a worker.
test.describe.configure({ mode: 'default' });

/**
 * What the browser said about blocked requests: CORS, CSP and resource-policy refusals, from the
 * pages and the service worker. (Offline, failed loads are reported too; those are not faults.)
 */
function collectRefusals(context: BrowserContext): string[] {
  const refusals: string[] = [];
  const refusal =
    /CORS|Access-Control|Cross-Origin|Content Security Policy|Content-Security-Policy|ERR_BLOCKED/i;
  const note = (text: string) => {
    if (refusal.test(text)) refusals.push(text);
  };
  context.on('console', (m) => note(`${m.type()}: ${m.text()}`));
  context.on('weberror', (e) => note(String(e.error())));
  context.on('requestfailed', (r) => note(`${r.url()} ${r.failure()?.errorText ?? ''}`));
  return refusals;
}

const storedDate = async (page: Page) => (await storedValue(page, 'DatabaseModifiedDate')) as string | null;

/** Covers in the element that have arrived, by the address they came from. */
const arrivedCovers = (within: Locator): Promise<string[]> =>
  within.evaluate((el) =>
    [...el.querySelectorAll('img')]
      .filter((img) => img.complete && img.naturalWidth > 0)
      .map((img) => img.currentSrc),
  );

/** Requests the content server answered for a path, with their status and the page's origin. */
const answered = (setup: CrossOriginSetup, pathname: string) =>
  setup.contentRequests.filter((r) => new URL(r.url, setup.contentUrl).pathname === pathname);

const carousel = (page: Page) =>
  page.getByRole('tabpanel', { name: 'START' }).getByRole('region', { name: 'Top-10' });
const chapterList = (page: Page) =>
  page.getByRole('dialog', { name: 'Player' }).getByRole('list', { name: 'Kapitel' });

async function openCategory(page: Page, name: string): Promise<Locator> {
  await page.getByRole('tabpanel', { name: 'START' }).getByRole('button', { name }).click();
  const list = page.getByRole('list', { name });
  await expect(list).toBeVisible();
  return list;
}

test.beforeEach(async ({ page }) => prepare(page));

test.afterEach(async ({ crossOrigin }) => {
  // Nothing the app asked for went to its own origin: the build names the content's.
  expect(crossOrigin.misdirected).toEqual([]);
});

test('START shows the catalogue and the covers from the content origin; the worker keeps the covers', async ({
  page,
  context,
  crossOrigin,
  baseURL,
}) => {
  const refusals = collectRefusals(context);
  expect(new URL(crossOrigin.contentUrl).origin).not.toBe(new URL(baseURL!).origin);
  await page.goto('/');
  await expect(carousel(page).getByRole('button')).toHaveCount(10);
  await expect.poll(async () => (await arrivedCovers(carousel(page))).length).toBeGreaterThanOrEqual(1);
  for (const src of await arrivedCovers(carousel(page))) {
    expect(src.startsWith(`${crossOrigin.contentUrl}/image/teaser/`)).toBe(true);
  }

  // The first start reads the server catalogue's date (a header of a cross-origin answer) and
  // installs the server's copy under it.
  await expect.poll(() => storedDate(page)).toBe('2024-11-18T08:00:00.000');
  const catalogue = answered(crossOrigin, '/appData/php/quillamo.db');
  expect(catalogue.map((r) => [r.method, r.status, r.origin])).toEqual([
    ['GET', 200, new URL(baseURL!).origin],
    ['GET', 200, new URL(baseURL!).origin],
  ]);

  // Covers that arrive while the service worker runs the page are kept, though the worker cannot
  // read a cross-origin answer's status.
  await expect
    .poll(() => page.evaluate(() => navigator.serviceWorker.controller?.state ?? null), { timeout: 20_000 })
    .toBe('activated');
  const category = await openCategory(page, 'Krimi & Spannung');
  await expect.poll(async () => (await arrivedCovers(category)).length).toBeGreaterThanOrEqual(3);
  const seen = await arrivedCovers(category);
  await expect
    .poll(() => page.evaluate(async () => (await (await caches.open('covers')).keys()).map((r) => r.url)))
    .toEqual(expect.arrayContaining(seen));
  expect(refusals).toEqual([]);
});

test('a one-file book and a multi-part book stream from the content origin; the counter answers across it', async ({
  page,
  context,
  crossOrigin,
  baseURL,
}) => {
  const refusals = collectRefusals(context);
  await page.goto('/buch/1');
  await expect(page.getByRole('heading', { name: 'Der Erlkönig' })).toBeVisible();
  await playButton(page).tap();
  await expectHearing(page, `${crossOrigin.contentUrl}/appData/audiobooks/1_der-erlkoenig/der-erlkoenig.mp3`);

  await page.goto('/buch/19');
  await expect(page.getByRole('heading', { name: 'Die Bremer Stadtmusikanten' })).toBeVisible();
  await playButton(page).tap();
  await expectHearing(
    page,
    `${crossOrigin.contentUrl}/appData/audiobooks/19_die-bremer-stadtmusikanten/01_die_bremer_stadtmusikanten.mp3`,
  );
  // The chapter list comes from the counter's answer, which the page could read.
  await openPlayer(page);
  await expect(chapterList(page).getByRole('button')).toHaveText([/Kapitel 01/, /Kapitel 02/]);
  expect(answered(crossOrigin, '/appData/php/countmp3.php').map((r) => [r.url, r.status, r.origin])).toEqual([
    ['/appData/php/countmp3.php?path=19_die-bremer-stadtmusikanten', 200, new URL(baseURL!).origin],
  ]);

  // The radio streams come from their own server's address too.
  await page.goto('/');
  await page.getByRole('tab', { name: 'RADIO' }).tap();
  await page.getByRole('tabpanel', { name: 'RADIO' }).getByRole('button', { name: 'Klassiker' }).tap();
  await expectHearing(page, `${crossOrigin.contentUrl}/klassiker/mp3-128/app/`);
  expect(refusals).toEqual([]);
});

/**
 * The two ways a download goes: the browser's Background Fetch under the service worker, and the
 * page's own queue where there is no service worker.
 */
for (const { way, serviceWorkers } of [
  { way: 'Background Fetch', serviceWorkers: 'allow' as const },
  { way: 'the page queue', serviceWorkers: 'block' as const },
]) {
  test.describe(`downloads through ${way}`, () => {
    test.use({ serviceWorkers });

    test('a multi-part book downloads from the content origin and plays chapter 1 offline from the device', async ({
      page,
      context,
      crossOrigin,
    }) => {
      test.setTimeout(90_000);
      const refusals = collectRefusals(context);
      await page.goto('/buch/19');
      await expect(page.getByRole('heading', { name: 'Die Bremer Stadtmusikanten' })).toBeVisible();
      if (serviceWorkers === 'allow') {
        // The download takes the Background Fetch way once the worker runs the page.
        expect(
          await page.evaluate(async () => {
            const registration = await navigator.serviceWorker.ready;
            while (!navigator.serviceWorker.controller) await new Promise((r) => setTimeout(r, 50));
            return 'backgroundFetch' in registration;
          }),
        ).toBe(true);
      }

      await page.getByRole('button', { name: 'OFFLINE VERFÜGBAR MACHEN' }).tap();
      await expect(page.getByRole('button', { name: 'Download entfernen' })).toBeVisible();
      const book = '19_die-bremer-stadtmusikanten';
      const chapters = ['01_die_bremer_stadtmusikanten.mp3', '02_die_bremer_stadtmusikanten.mp3'];
      await expect
        .poll(() => downloadedFiles(page), { timeout: 30_000 })
        .toEqual(chapters.map((c) => `/documentsdownloadedBooks/${book}/${c}`));
      await expect(page.locator('.book-detail').getByRole('status')).toHaveCount(0);
      // Each file came whole from the content server (a size check by HEAD may come first).
      const fetched = crossOrigin.contentRequests.filter((r) =>
        r.url.startsWith(`/appData/audiobooks/${book}/`),
      );
      expect(fetched.filter((r) => r.status !== 200)).toEqual([]);
      expect(fetched.filter((r) => r.method === 'GET').map((r) => r.url)).toEqual(
        expect.arrayContaining(chapters.map((c) => `/appData/audiobooks/${book}/${c}`)),
      );
      expect(fetched.filter((r) => r.method === 'GET')).toHaveLength(2);
      expect(answered(crossOrigin, '/appData/php/countmp3.php').map((r) => r.status)).toEqual([200]);

      await context.setOffline(true);
      const warning = page.getByRole('dialog', { name: 'Kein WLAN' });
      await expect(warning).toBeVisible();
      await warning.getByRole('button', { name: 'SCHLIESSEN' }).tap();
      await expect(warning).toBeHidden();
      await playButton(page).tap();
      await expectHearing(page, /^blob:/);
      await openPlayer(page);
      await expect(chapterList(page).getByRole('button')).toHaveCount(2);
      await expect(chapterList(page).getByRole('button', { name: 'Kapitel 01' })).toHaveAttribute(
        'aria-current',
        'true',
      );
      expect(refusals).toEqual([]);
    });
  });
}

test('a newer catalogue published on the content origin is installed and listed at the next start', async ({
  page,
  context,
  crossOrigin,
}) => {
  const refusals = collectRefusals(context);
  await page.goto('/');
  await expect.poll(() => storedDate(page)).not.toBeNull();
  const seedDate = await storedDate(page);
  // Two books of the newer catalogue are thrillers.
  await expect((await openCategory(page, 'Krimi & Spannung')).getByRole('listitem')).toHaveCount(15);

  const published = await fetch(`${crossOrigin.contentUrl}/__demo/catalogue/newer`, { method: 'POST' });
  expect(published.ok).toBe(true);
  const { lastModified } = (await published.json()) as { lastModified: string };
  await page.goto('/');
  await expect.poll(() => storedDate(page)).not.toBe(seedDate);
  expect(await storedDate(page)).toBe(new Date(lastModified).toISOString().slice(0, 23));

  await page.reload();
  await expect((await openCategory(page, 'Krimi & Spannung')).getByRole('listitem')).toHaveCount(17);
  await expect(
    page.getByRole('list', { name: 'Krimi & Spannung' }).getByText('Die Elixiere des Teufels'),
  ).toBeVisible();
  expect(refusals).toEqual([]);
});
