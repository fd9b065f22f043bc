/*
 * Follows downloads from the tap to offline playback, listing and removal, and checks the recents
 * and favourites lists. The two download journeys run once for each way a download can go, with
 * the service worker allowed or blocked. They set faults on `ownServer` before the download
 * starts, to slow the audio or cut it, then watch the device's files and the progress line side by
 * side. The network is switched off only after the files are complete, so that what plays must
 * come from the device.
 */
import type { Page } from '@playwright/test';
import {
  closeNetworkWarning,
  downloadButton,
  downloadedFiles,
  expectHearing,
  heard,
  openPlayer,
  playButton,
  prepare,
  removeButton,
} from './fixtures/listener';
import { expect, test } from './fixtures/ownServer';

const verwandlung = '/documentsdownloadedBooks/9_die-verwandlung';
/**
 * Two digits at the front, so 3 gives `03_die_verwandlung.mp3` and 10 gives
 * `10_die_verwandlung.mp3`. Alphabetical order is then chapter order, which matters where whole
 * lists are compared.
 */
const chapterName = (n: number) => `${String(n).padStart(2, '0')}_die_verwandlung.mp3`;
const allChapters = Array.from({ length: 10 }, (_, i) => `${verwandlung}/${chapterName(i + 1)}`);

const progressLine = (page: Page) => page.locator('.book-detail').getByRole('status');
/** The progress line as it stands, without waiting for one to appear. */
const progressNow = async (page: Page) => (await progressLine(page).allTextContents())[0] ?? null;

/** Waits until the service worker runs the page, and tells whether it offers Background Fetch. */
const serviceWorkerWithBackgroundFetch = (page: Page) =>
  page.evaluate(async () => {
    // `ready` never settles on a page without a service worker, so this is called only in the runs
    // that allow one.
    const registration = await navigator.serviceWorker.ready;
    // An active worker need not control the page yet. The loop has no limit of its own; the test's
    // timeout ends it.
    while (!navigator.serviceWorker.controller) await new Promise((r) => setTimeout(r, 50));
    return 'backgroundFetch' in registration;
  });

const backgroundFetchIds = (page: Page) =>
  page.evaluate(async () => {
    const registration = await navigator.serviceWorker.getRegistration();
    // The cast describes just the part of Background Fetch used here. Without a registration or
    // without the feature the result is an empty list.
    const manager = (registration as unknown as { backgroundFetch?: { getIds(): Promise<string[]> } })
      ?.backgroundFetch;
    return manager ? manager.getIds() : [];
  });

/**
 * The two ways a download goes: the browser's Background Fetch under the service worker, and the
 * page's own queue where there is no service worker (it is blocked here).
 */
const ways = [
  { way: 'Background Fetch', serviceWorkers: 'allow' as const },
  { way: 'the page queue', serviceWorkers: 'block' as const },
];

for (const { way, serviceWorkers } of ways) {
  test.describe(`downloads through ${way}`, () => {
    // Set inside the describe block, the option applies to this group's tests alone, so both ways
    // can live in one file.
    test.use({ serviceWorkers });

    test('a multi-part book downloads with progress, plays offline from chapter 1 to 2, is listed and removed', async ({
      page,
      context,
      ownServer,
      baseURL,
    }) => {
      test.setTimeout(120_000);
      await prepare(page);
      // Slow enough to watch the progress, fast enough for ten chapters (the pace is per transfer,
      // and the page queue runs three at once).
      await ownServer.faults({ audioBytesPerSecond: 30_000 });
      await page.goto('/buch/9');
      await expect(page.getByRole('heading', { name: 'Die Verwandlung' })).toBeVisible();
      // The worker has to control the page before the tap, or the download could not be relied on
      // to take the Background Fetch way.
      if (serviceWorkers === 'allow') expect(await serviceWorkerWithBackgroundFetch(page)).toBe(true);

      // The listener stays attached through the reload below. What it gathers is checked before
      // playback begins, so these are requests for the download.
      const pageGets: string[] = [];
      page.on('request', (r) => {
        if (r.method() === 'GET' && r.url().includes('/appData/audiobooks/')) pageGets.push(r.url());
      });
      await downloadButton(page).tap();
      // The remove button shows as soon as the download is under way, not when it is complete.
      await expect(removeButton(page)).toBeVisible();
      // One digit before 'von' means at most 9 of 10 files are in: the line must be caught while
      // the download is still running.
      await expect(progressLine(page)).toHaveText(/^Download: \d von 10 Dateien, \d+ %$/);
      if (serviceWorkers === 'allow') {
        // The whole book is one fetch, whose id is `book:` followed by the folder path.
        await expect.poll(() => backgroundFetchIds(page)).toEqual([`book:${verwandlung}`]);
      }
      // The app closes and opens again mid-download: the download goes on, and its progress shows.
      await page.reload();
      await expect(page.getByRole('heading', { name: 'Die Verwandlung' })).toBeVisible();
      await expect(progressLine(page)).toHaveText(/^Download: \d von 10 Dateien, \d+ %$/);
      const seen = new Set<string>();
      await expect
        .poll(
          async () => {
            // Each round of the poll, every 100 ms, also samples the progress line. The set keeps
            // differing texts only, so its size tells whether the line moved.
            const text = await progressNow(page);
            if (text) seen.add(text);
            return downloadedFiles(page);
          },
          { timeout: 60_000, intervals: [100] },
        )
        .toEqual(allChapters);
      await expect(progressLine(page)).toHaveCount(0);
      // The line moved on while the files came in.
      expect(seen.size).toBeGreaterThan(1);
      // Under Background Fetch the browser fetched the files and the service worker stored them.
      if (serviceWorkers === 'allow') expect(pageGets).toEqual([]);
      // (The file that was arriving at the reload is fetched once more.)
      else expect(new Set(pageGets).size).toBe(10);

      await context.setOffline(true);
      await closeNetworkWarning(page);
      await playButton(page).tap();
      await expectHearing(page, /^blob:/);
      const chapters = (await openPlayer(page)).getByRole('list', { name: 'Kapitel' });
      await expect(chapters.getByRole('button')).toHaveCount(10);
      await expect(chapters.getByRole('button', { name: 'Kapitel 01' })).toHaveAttribute(
        'aria-current',
        'true',
      );
      // A `blob:` address cannot be known in advance, so the change to chapter 2 is recognised by
      // the address differing from this one.
      const first = (await heard(page))?.src;
      await expect.poll(async () => (await heard(page))?.src, { timeout: 45_000 }).not.toBe(first);
      await expectHearing(page, /^blob:/);
      await expect(chapters.getByRole('button', { name: 'Kapitel 02' })).toHaveAttribute(
        'aria-current',
        'true',
      );
      await page.goBack();
      await context.setOffline(false);

      await page.goto('/geladen');
      const list = page.getByRole('list', { name: 'Geladene Hörbücher' });
      const tile = list.getByRole('button', { name: 'Franz Kafka: Die Verwandlung' });
      await expect(tile).toBeVisible();
      // The mini-player floats over the middle of the first tile; the listener taps its cover.
      await tile.tap({ position: { x: 12, y: 12 } });
      await expect(page.getByRole('heading', { name: 'Die Verwandlung' })).toBeVisible();
      await removeButton(page).tap();
      await expect(downloadButton(page)).toBeVisible();
      // Not polled: by the time the download button is back, the files must already be gone,
      // temporary ones included.
      expect(await downloadedFiles(page)).toEqual([]);
      await page.goBack();
      await expect(list).toHaveCount(0);
      await expect(
        page.getByText(
          'Noch keine Hörbücher heruntergeladen. Sobald Du die ersten Hörbücher heruntergeladen hast, erscheinen sie in dieser Liste.',
        ),
      ).toBeVisible();
      // The faults were set on `ownServer`; this confirms that the page was loaded from that same
      // server.
      expect(baseURL).toBe(ownServer.url);
    });

    test('a chapter cut mid-transfer never appears under its name and is streamed instead', async ({
      page,
      ownServer,
      baseURL,
    }) => {
      test.setTimeout(90_000);
      await prepare(page);
      // Only names matching chapter 03 are cut, after 9000 bytes; the other nine arrive whole.
      await ownServer.faults({ audioCutAfterBytes: 9000, audioMatch: chapterName(3) });
      await page.goto('/buch/9');
      await expect(page.getByRole('heading', { name: 'Die Verwandlung' })).toBeVisible();
      if (serviceWorkers === 'allow') expect(await serviceWorkerWithBackgroundFetch(page)).toBe(true);

      await downloadButton(page).tap();
      const cutFile = `${verwandlung}/${chapterName(3)}`;
      // Gathers the names from all rounds, so the cut chapter is noticed even if a round finds it
      // under its final name and a later one does not.
      const everSeen = new Set<string>();
      // Watch the storage until every other chapter is in and the cut one has been given up.
      await expect
        .poll(
          async () => {
            for (const f of await downloadedFiles(page)) everSeen.add(f);
            return progressNow(page);
          },
          { timeout: 60_000, intervals: [50] },
        )
        .toBe('Download unvollständig: 1 Datei fehlt');
      expect(everSeen.has(cutFile)).toBe(false);
      // What arrived of the cut chapter waits under its temporary name for the next try.
      expect((await downloadedFiles(page)).filter((f) => f !== `${cutFile}.part`)).toEqual(
        allChapters.filter((f) => f !== cutFile),
      );

      // Lifted before playback, since streaming chapter 03 would otherwise be cut off as well.
      await ownServer.faults({ audioCutAfterBytes: null, audioMatch: null });
      await playButton(page).tap();
      await expectHearing(page, /^blob:/);
      const dialog = await openPlayer(page);
      await dialog.getByRole('list', { name: 'Kapitel' }).getByRole('button', { name: 'Kapitel 03' }).tap();
      // Chapter 01 came from the device; chapter 03 has no complete file there, so the player
      // falls back to the server's address.
      await expectHearing(page, `${baseURL}/appData/audiobooks/9_die-verwandlung/${chapterName(3)}`);
      // Going back closes the player and brings the detail page's buttons within reach again.
      await page.goBack();

      // A new tap fetches only the missing chapter.
      const fetched: string[] = [];
      page.on('request', (r) => {
        // Requests of type 'media' come from the audio element. Chapter 03 was just being
        // streamed, and without this condition that could pass for a download.
        if (r.method() === 'GET' && r.url().includes('/appData/audiobooks/') && r.resourceType() !== 'media')
          fetched.push(r.url().slice(r.url().lastIndexOf('/') + 1));
      });
      await page.getByRole('button', { name: 'FEHLENDE DATEIEN LADEN' }).tap();
      // The list must match exactly, so the `.part` file of chapter 03 has to be gone too.
      await expect.poll(() => downloadedFiles(page), { timeout: 30_000 }).toEqual(allChapters);
      await expect(progressLine(page)).toHaveCount(0);
      await expect(removeButton(page)).toBeVisible();
      // Checked for the page queue only, because files fetched by Background Fetch do not pass
      // through the page's request listener.
      if (serviceWorkers === 'block') expect(fetched).toEqual([chapterName(3)]);
    });
  });
}

test('with nothing played or marked yet, the recents and favourites show their empty-state texts', async ({
  page,
}) => {
  await prepare(page);
  await page.goto('/zuletzt');
  await expect(
    page.getByText(
      'Noch keine Hörbücher ausgewählt. Sobald Du die ersten Hörbücher angehört hast, erscheinen sie in dieser Liste.',
    ),
  ).toBeVisible();
  await page.goto('/favoriten');
  await expect(
    page.getByText(
      'Noch keine Favoriten ausgewählt. Du kannst Dir Deine Favoriten mit dem Herzchen in den Hörbuchdetails setzen.',
    ),
  ).toBeVisible();
});

test('the favourites and the recents list what was marked and played, the recents newest first', async ({
  page,
}) => {
  await prepare(page);
  // Played in the order 3, 1, 5, so the recents must read 5, 1, 3. Book 1 is played but not
  // marked, which tells the two lists apart.
  for (const [id, title] of [
    [3, 'Der Zauberlehrling'],
    [1, 'Der Erlkönig'],
    [5, 'Die Bürgschaft'],
  ] as const) {
    await page.goto(`/buch/${id}`);
    await expect(page.getByRole('heading', { name: title })).toBeVisible();
    await playButton(page).tap();
    await expectHearing(page, /\/appData\/audiobooks\//);
    if (id !== 1) {
      await page.getByRole('button', { name: 'Zu Favoriten hinzufügen' }).tap();
      // Waits until the mark shows before the next round loads another page.
      await expect(page.getByRole('button', { name: 'Aus Favoriten entfernen' })).toBeVisible();
    }
  }

  await page.goto('/zuletzt');
  const recents = page.getByRole('list', { name: 'Zuletzt gehört' }).getByRole('button');
  // An array here checks number and order together: exactly three entries, the last played first.
  await expect(recents).toHaveText([/Die Bürgschaft/, /Der Erlkönig/, /Der Zauberlehrling/]);

  await page.goto('/favoriten');
  const favourites = page.getByRole('list', { name: 'Favoriten' }).getByRole('button');
  await expect(favourites).toHaveCount(2);
  // For the favourites only membership is checked, not their order.
  await expect(favourites.filter({ hasText: 'Die Bürgschaft' })).toHaveCount(1);
  await expect(favourites.filter({ hasText: 'Der Zauberlehrling' })).toHaveCount(1);
});
