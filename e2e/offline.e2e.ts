import { expect, test, type BrowserContext, type Locator, type Page } from '@playwright/test';
import { playButton, prepare } from './fixtures/listener';

/**
 * No network from the next page load on: the context's offline mode, and the type a phone
 * reports then. (The emulated offline mode alone does not always reach `navigator.onLine` of a
 * page the service worker serves.)
 */
async function goOffline(page: Page, context: BrowserContext) {
  await context.setOffline(true);
  // The browser's HTTP cache would show the covers as well; only the app's own caches count.
  const cdp = await context.newCDPSession(page);
  await cdp.send('Network.clearBrowserCache');
  await cdp.detach();
  await page.addInitScript(() => {
    const connection = Object.assign(new EventTarget(), { type: 'none', downlink: 0 });
    Object.defineProperty(Navigator.prototype, 'connection', { configurable: true, get: () => connection });
  });
}

const panel = (page: Page, tab: string) => page.getByRole('tabpanel', { name: tab });
const carousel = (page: Page) => panel(page, 'START').getByRole('region', { name: 'Top-10' });

async function showTab(page: Page, tab: string) {
  await page.getByRole('tab', { name: tab }).click();
  await expect(page.getByRole('tab', { name: tab })).toHaveAttribute('aria-selected', 'true');
}

/** Addresses of the covers in the list that are on screen and have arrived. */
function shownCovers(list: Locator): Promise<string[]> {
  return list.evaluate((el) =>
    [...el.querySelectorAll('img')]
      .filter((img) => {
        const r = img.getBoundingClientRect();
        return r.bottom > 0 && r.top < window.innerHeight && img.complete && img.naturalWidth > 0;
      })
      .map((img) => img.currentSrc),
  );
}

/** Every address held in the page's caches, by cache. */
function cachedAddresses(page: Page): Promise<Record<string, string[]>> {
  return page.evaluate(async () => {
    const all: Record<string, string[]> = {};
    for (const name of await caches.keys()) {
      all[name] = (await (await caches.open(name)).keys()).map((r) => r.url);
    }
    return all;
  });
}

test('after one online visit the app starts offline and browses the local catalogue', async ({
  page,
  context,
}) => {
  test.setTimeout(90_000);
  // The tip counts as shown, so only what the network state brings up opens over the home shell.
  await prepare(page, { network: 'wifi' });
  // The service worker must never answer for the content server: catalogue, counter and audio.
  const fromWorker: string[] = [];
  page.on('response', (r) => {
    if (r.fromServiceWorker() && new URL(r.url()).pathname.startsWith('/appData/')) fromWorker.push(r.url());
  });

  // ---- online: the first visit ----
  await page.goto('/');
  await expect(carousel(page).getByRole('button')).toHaveCount(10);
  await expect
    .poll(() => page.evaluate(() => navigator.serviceWorker.controller?.state ?? null), { timeout: 20_000 })
    .toBe('activated');
  // Covers that arrive while the worker runs the page are kept for later.
  await panel(page, 'START').getByRole('button', { name: 'Krimi & Spannung' }).click();
  const category = page.getByRole('list', { name: 'Krimi & Spannung' });
  await expect.poll(async () => (await shownCovers(category)).length).toBeGreaterThanOrEqual(3);
  const seenOnline = await shownCovers(category);
  await page.getByRole('button', { name: 'Zurück' }).click();
  await expect(category).toBeHidden();

  const cached = await cachedAddresses(page);
  const everything = Object.values(cached).flat();
  expect(everything.filter((u) => new URL(u).pathname.startsWith('/appData/'))).toEqual([]);
  expect(everything.some((u) => /\/assets\/sqlite3-[\w-]+\.wasm$/.test(u))).toBe(true);
  expect(everything.some((u) => /\/assets\/quillamo\.db(\?|$)/.test(u))).toBe(true);
  expect(cached['covers']).toEqual(expect.arrayContaining(seenOnline));

  // ---- offline: start again ----
  await goOffline(page, context);
  const failed: string[] = [];
  page.on('requestfailed', (r) => failed.push(new URL(r.url()).pathname));
  await page.reload();

  // Without a network the home shell warns that there is no Wi-Fi; that is its job.
  const warning = page.getByRole('dialog', { name: 'Kein WLAN' });
  await expect(warning).toBeVisible();
  await warning.getByRole('button', { name: 'SCHLIESSEN' }).click();
  await expect(warning).toBeHidden();
  // The catalogue check gave up at once instead of holding anything up.
  await expect.poll(() => failed.includes('/appData/php/quillamo.db')).toBe(true);

  // START from the local catalogue.
  await expect(carousel(page).getByRole('button')).toHaveCount(10);
  await expect(
    panel(page, 'START').getByRole('list', { name: 'Kategorien' }).getByRole('button'),
  ).toHaveCount(8);

  // NEU. Covers never seen end as the error picture, not as a spinner that turns for ever.
  await showTab(page, 'NEU');
  const newList = panel(page, 'NEU').getByRole('list', { name: 'Neue Hörbücher' });
  await expect(newList.getByRole('listitem')).toHaveCount(20);
  await expect(newList.getByRole('progressbar').filter({ visible: true })).toHaveCount(0);

  // A category, with the covers seen online.
  await showTab(page, 'START');
  await panel(page, 'START').getByRole('button', { name: 'Krimi & Spannung' }).click();
  await expect(page.getByRole('heading', { name: 'Krimi & Spannung' })).toBeVisible();
  await expect.poll(() => shownCovers(category)).toEqual(expect.arrayContaining(seenOnline));
  await page.getByRole('button', { name: 'Zurück' }).click();
  await expect(category).toBeHidden();

  // Search, and a book opened from its results.
  await page.getByRole('button', { name: 'Suche' }).click();
  await page.getByRole('searchbox', { name: 'Titel, Author oder Sprecher' }).pressSequentially('Krim');
  const results = page.getByRole('list', { name: 'Suchergebnisse' }).getByRole('button');
  await expect(results.first()).toBeVisible();
  const title = (await results.first().locator('.book-tile-title').textContent()) ?? '';
  await results.first().click();
  await expect(page).toHaveURL(/\/buch\/\d+$/);
  await expect(page.getByRole('heading', { name: title })).toBeVisible();
  await expect(playButton(page)).toBeVisible();

  expect(fromWorker).toEqual([]);
});

test("offline, a book's own address opens from the cached app, and its chapter counter gives up at once", async ({
  page,
  context,
}) => {
  test.setTimeout(90_000);
  // The tip counts as shown, so only what the network state brings up opens over the home shell.
  await prepare(page, { network: 'wifi' });
  await page.goto('/');
  await expect(carousel(page).getByRole('button')).toHaveCount(10);
  await expect
    .poll(() => page.evaluate(() => navigator.serviceWorker.controller?.state ?? null), { timeout: 20_000 })
    .toBe('activated');

  await goOffline(page, context);
  const failed: string[] = [];
  page.on('requestfailed', (r) => failed.push(new URL(r.url()).pathname));
  await page.goto('/buch/9');
  await expect(page.getByRole('heading', { name: 'Die Verwandlung' })).toBeVisible();
  const warning = page.getByRole('dialog', { name: 'Kein WLAN' });
  await expect(warning).toBeVisible();
  await warning.getByRole('button', { name: 'SCHLIESSEN' }).click();

  // A multi-part book asks the counter first: offline that request ends, it does not hang.
  await playButton(page).tap();
  await expect.poll(() => failed.includes('/appData/php/countmp3.php')).toBe(true);
  // The page still answers: back to the home shell.
  await page.goBack();
  await expect(page).toHaveURL(/\/$/);
  await expect(carousel(page).getByRole('button')).toHaveCount(10);
});
