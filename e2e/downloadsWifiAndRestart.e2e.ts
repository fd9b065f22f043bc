import type { Page } from '@playwright/test';
import { opfsFiles, storedValue } from './fixtures/faultKit';
import { downloadButton, playNetwork, prepare, removeButton, setNetwork } from './fixtures/listener';
import { expect, test } from './fixtures/ownServer';

// The page's own download queue (no service worker): the page's routes then see every transfer.
test.use({ serviceWorkers: 'block' });

const verwandlung = {
  id: 9,
  folder: '9_die-verwandlung',
  chapters: Array.from({ length: 10 }, (_, i) => `${String(i + 1).padStart(2, '0')}_die_verwandlung.mp3`),
};

/** The complete files of the book folder: whatever is still arriving has a name of its own. */
async function finalFiles(page: Page): Promise<string[]> {
  return (await opfsFiles(page))
    .map((f) => f.path)
    .filter((p) => p.startsWith(`documentsdownloadedBooks/${verwandlung.folder}/`))
    .map((p) => p.slice(p.lastIndexOf('/') + 1))
    .filter((n) => !n.endsWith('.part') && !n.endsWith('.crswap'))
    .sort();
}

const status = (page: Page) => page.locator('.book-detail').getByRole('status');

test('with "Downloads nur über WLAN" on, a download on mobile data waits and completes once Wi-Fi comes', async ({
  page,
  ownServer,
}) => {
  test.setTimeout(90_000);
  await prepare(page);
  await playNetwork(page, 'cellular');
  const audioRequests = async () =>
    ((await (await fetch(`${ownServer.url}/__demo/audio-requests`)).json()) as Array<{ path: string }>)
      .map((r) => r.path)
      .filter((p) => p.includes(verwandlung.folder));
  await fetch(`${ownServer.url}/__demo/audio-requests`, { method: 'DELETE' });

  await page.goto('/einstellungen');
  const warning = page.getByRole('dialog', { name: 'Kein WLAN' });
  await warning.getByRole('button', { name: 'SCHLIESSEN' }).tap();
  await page.getByRole('switch', { name: 'Downloads nur über WLAN' }).check();
  // On disk before the next page load reads it.
  await expect.poll(() => storedValue(page, 'settingDownloadsWifiOnly')).toBe(true);
  await page.goto(`/buch/${verwandlung.id}`);
  await warning.getByRole('button', { name: 'SCHLIESSEN' }).tap();
  await downloadButton(page).tap();
  await expect(status(page)).toHaveText('Wartet auf WLAN');
  await expect(removeButton(page)).toBeVisible();
  // Long enough for the first files to be on their way, were they not held back.
  await page.waitForTimeout(2_000);
  expect(await audioRequests()).toEqual([]);
  expect(await finalFiles(page)).toEqual([]);

  await setNetwork(page, 'wifi');
  await expect(status(page)).toHaveText(/^Download: \d+ von 10 Dateien, \d+ %$/);
  await expect.poll(() => finalFiles(page), { timeout: 60_000 }).toEqual(verwandlung.chapters);
  await expect(status(page)).toHaveCount(0);
  await expect(removeButton(page)).toBeVisible();
  expect(new Set(await audioRequests()).size).toBe(10);
});

test('a move from Wi-Fi to mobile data holds the download back, and Wi-Fi brings the rest', async ({
  page,
  ownServer,
}) => {
  test.setTimeout(120_000);
  // The setting as the settings page stores it, written before the app's first start.
  await prepare(page, { stored: { settingDownloadsWifiOnly: { t: 'bool', v: true } } });
  await playNetwork(page, 'wifi');
  // Slow enough to switch the network while files are on their way: at this pace a chapter
  // (some 24 KB) takes about six seconds, and the queue has at most six open at once, so the
  // first ones are complete seconds before the last ones are, even on a slow machine.
  await ownServer.faults({ audioBytesPerSecond: 4_000 });
  await page.goto(`/buch/${verwandlung.id}`);
  await downloadButton(page).tap();
  await expect(status(page)).toHaveText(/^Download: \d+ von 10 Dateien, \d+ %$/);
  await expect.poll(async () => (await finalFiles(page)).length, { timeout: 60_000 }).toBeGreaterThan(0);

  await setNetwork(page, 'cellular');
  const warning = page.getByRole('dialog', { name: 'Kein WLAN' });
  await warning.getByRole('button', { name: 'SCHLIESSEN' }).tap();
  await expect(status(page)).toHaveText('Wartet auf WLAN');
  const held = await finalFiles(page);
  const transfers = async () =>
    ((await (await fetch(`${ownServer.url}/__demo/audio-requests`)).json()) as unknown[]).length;
  const before = await transfers();
  await page.waitForTimeout(2_000);
  // No file starts over mobile data, and none of those cut off is left half.
  expect(await transfers()).toBe(before);
  expect(await finalFiles(page)).toEqual(held);
  expect((await opfsFiles(page)).filter((f) => f.path.endsWith('.part'))).toEqual([]);
  expect(held.length).toBeLessThan(10);

  await ownServer.faults({ audioBytesPerSecond: null });
  await setNetwork(page, 'wifi');
  await expect.poll(() => finalFiles(page), { timeout: 60_000 }).toEqual(verwandlung.chapters);
  await expect(status(page)).toHaveCount(0);
});

test('an incomplete download says so after a reload, and fetches only the missing files', async ({
  page,
}) => {
  test.setTimeout(90_000);
  await prepare(page);
  // Chapters 05 to 10 are not found: the queue gives them up for good, so nothing resumes them.
  const missing = verwandlung.chapters.slice(4);
  const refused = (url: URL) => missing.some((c) => url.pathname.endsWith(`/${c}`));
  await page.route(refused, (route) => route.fulfill({ status: 404, body: 'nicht da' }));

  await page.goto(`/buch/${verwandlung.id}`);
  await downloadButton(page).tap();
  await expect(status(page)).toHaveText('Download unvollständig: 6 Dateien fehlen', { timeout: 60_000 });
  expect(await finalFiles(page)).toEqual(verwandlung.chapters.slice(0, 4));

  await page.reload();
  await expect(page.getByRole('heading', { name: 'Die Verwandlung' })).toBeVisible();
  await expect(status(page)).toHaveText('Download unvollständig: 6 Dateien fehlen');
  await expect(removeButton(page)).toBeVisible();

  await page.unroute(refused);
  const gets: string[] = [];
  page.on('request', (r) => {
    if (r.url().includes(`/${verwandlung.folder}/`)) gets.push(r.url().slice(r.url().lastIndexOf('/') + 1));
  });
  await page.getByRole('button', { name: 'FEHLENDE DATEIEN LADEN' }).tap();
  await expect.poll(() => finalFiles(page), { timeout: 60_000 }).toEqual(verwandlung.chapters);
  await expect(status(page)).toHaveCount(0);
  expect([...new Set(gets)].sort()).toEqual(missing);

  // Complete now: a reload says nothing is missing.
  await page.reload();
  await expect(removeButton(page)).toBeVisible();
  await expect(page.getByRole('button', { name: 'FEHLENDE DATEIEN LADEN' })).toHaveCount(0);
  await expect(status(page)).toHaveCount(0);
});
