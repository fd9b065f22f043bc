import { expect, test, type Page } from '@playwright/test';
import { tipSeen } from './fixtures/listener';

// The start screen of the last start, put back before the app's code runs. Without a service
// worker, so that the tests can hold the app's code back on its way.
test.use({ serviceWorkers: 'block' });

const snapshotKey = 'startScreenSnapshot';
const appChunk = /\/assets\/app-[\w-]+\.js$/;

test.beforeEach(async ({ page }) => {
  await tipSeen(page);
});

/** A first start that has kept its start screen. */
async function firstStart(page: Page) {
  await page.goto('/');
  await expect(page.locator('.carousel img').first()).toBeVisible();
  await expect.poll(() => page.evaluate((key) => localStorage.getItem(key) !== null, snapshotKey)).toBe(true);
}

/** Holds the app's code on its way until the answered function is called. */
async function holdAppCode(page: Page): Promise<() => void> {
  let release!: () => void;
  const released = new Promise<void>((resolve) => (release = resolve));
  await page.route(appChunk, async (route) => {
    await released;
    await route.continue();
  });
  return release;
}

const rootInert = (page: Page) => page.evaluate(() => document.getElementById('root')!.hasAttribute('inert'));

test('a later start shows the last start screen at once, inert, and the app takes its nodes over', async ({
  page,
}) => {
  await firstStart(page);
  const covers: string[] = [];
  page.on('request', (r) => {
    if (r.url().includes('/image/')) covers.push(r.url());
  });
  const release = await holdAppCode(page);
  await page.reload();

  // Drawn before the app's code has arrived: the rows, the covers in the window, and no life yet.
  await expect(page.locator('.category-row')).toHaveCount(8);
  const first = page.locator('.carousel img').first();
  await expect
    .poll(() => first.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0))
    .toBe(true);
  expect(await rootInert(page)).toBe(true);
  await page.evaluate(() => {
    (window as unknown as { firstCover: Element | null }).firstCover =
      document.querySelector('.carousel img');
  });

  release();
  await expect.poll(() => rootInert(page)).toBe(false);
  // The same picture node, taken over and not fetched again.
  expect(
    await page.evaluate(() => {
      const kept = (window as unknown as { firstCover: Element | null }).firstCover;
      return kept !== null && kept.isConnected && kept === document.querySelector('.carousel img');
    }),
  ).toBe(true);
  const firstUrl = await first.evaluate((img: HTMLImageElement) => img.src);
  expect(covers.filter((u) => u === firstUrl)).toHaveLength(1);

  // Live: a tab tap works, and the carousel takes drags once its code is in.
  await page.getByRole('tab', { name: 'NEU' }).tap();
  await expect(page.getByRole('tab', { name: 'NEU' })).toHaveAttribute('aria-selected', 'true');
  await expect(page.locator('.carousel-container--waiting')).toHaveCount(0);
});

test.describe('the last start screen is not put back', () => {
  const cases: Array<[string, (page: Page) => Promise<void>]> = [
    [
      'when another build drew it',
      async (page) => {
        await page.evaluate((key) => {
          // Kept by the preferences in their typed form, the copy as its text.
          const entry = JSON.parse(localStorage.getItem(key)!) as { t: 'string'; v: string };
          const stored = JSON.parse(entry.v) as { build: string; html: string };
          localStorage.setItem(
            key,
            JSON.stringify({ ...entry, v: JSON.stringify({ ...stored, build: 'an older build' }) }),
          );
        }, snapshotKey);
        await page.reload();
      },
    ],
    ['when the start opens another screen', (page) => page.goto('/buch/1').then(() => undefined)],
  ];
  for (const [name, restart] of cases) {
    test(name, async ({ page }) => {
      await firstStart(page);
      const release = await holdAppCode(page);
      await restart(page);
      // Nothing drawn while the app's code is held back.
      await page.waitForTimeout(300);
      expect(await page.evaluate(() => document.getElementById('root')!.childElementCount)).toBe(0);
      release();
      await expect(page.locator('#root > .home-layer')).toHaveCount(1);
      expect(await rootInert(page)).toBe(false);
    });
  }
});
