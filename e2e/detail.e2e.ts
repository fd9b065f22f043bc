/*
 * Plays, marks, downloads and removes single books from their detail pages, and checks that a
 * hostile description or slug has no effect. Each test calls `prepare` before its first
 * navigation, then acts through buttons found by role and name. The outcome is read from up to
 * three places: the visible page, the address the audio element is playing, and the stored
 * preferences. Locators look up their element anew at each use, so one constant can serve before
 * and after a reload.
 */
import { expect, test, type Page } from '@playwright/test';
import {
  closeNetworkWarning,
  expectHearing,
  heard,
  openPlayer,
  playButton,
  prepare,
} from './fixtures/listener';
import { storedValue } from './fixtures/storedPreferences';

const stored = storedValue;

/** The detail page; the home screen stays mounted beneath it with tiles of the same books. */
const detailPage = (page: Page) => page.locator('.book-detail');

test('a one-file book plays from its folder on the content server and is recorded as heard', async ({
  page,
  baseURL,
}) => {
  await prepare(page);
  await page.goto('/buch/1');
  await expect(page.getByRole('heading', { name: 'Der Erlkönig' })).toBeVisible();
  await expect(detailPage(page).getByText('JOHANN WOLFGANG VON GOETHE', { exact: true })).toBeVisible();
  await expect(detailPage(page).getByText('Dauer 1:34', { exact: true })).toBeVisible();
  await playButton(page).tap();
  // The folder joins id and slug, and a one-file book's file is the slug alone: book 1 gives
  // `1_der-erlkoenig/der-erlkoenig.mp3`, without a chapter number.
  await expectHearing(page, `${baseURL}/appData/audiobooks/1_der-erlkoenig/der-erlkoenig.mp3`);
  // Polled, because the entry may be written a moment after the sound starts. Ids are stored as
  // strings, hence '1' and not 1.
  await expect.poll(() => stored(page, 'recents')).toEqual(['1']);
});

test('a book opened from the NEU tab shows its detail page at its own address', async ({ page }) => {
  await prepare(page);
  await page.goto('/');
  await page.getByRole('tab', { name: 'NEU' }).tap();
  const first = page.getByRole('list', { name: 'Neue Hörbücher' }).getByRole('button').first();
  // Read before the tap: the first book of the list is not fixed here, so its own title is what
  // the detail page's heading must show.
  const title = (await first.locator('.book-tile-title').textContent()) ?? '';
  // The mini-player floats over the middle of the first tile; the listener taps its cover.
  await first.tap({ position: { x: 12, y: 12 } });
  await expect(page).toHaveURL(/\/buch\/\d+$/);
  await expect(page.getByRole('heading', { name: title })).toBeVisible();
  await expect(playButton(page)).toBeVisible();
  await page.goBack();
  await expect(page).toHaveURL(/\/$/);
});

test('a multi-part book starts with Kapitel 01 and goes on to Kapitel 02 by itself', async ({
  page,
  baseURL,
}) => {
  test.setTimeout(90_000);
  await prepare(page);
  await page.goto('/buch/9');
  await expect(page.getByRole('heading', { name: 'Die Verwandlung' })).toBeVisible();
  await playButton(page).tap();
  // Folder and file spell the title differently: chapter('01') ends in
  // `9_die-verwandlung/01_die_verwandlung.mp3`, with a hyphen in the folder and underscores in the
  // file.
  const chapter = (n: string) => `${baseURL}/appData/audiobooks/9_die-verwandlung/${n}_die_verwandlung.mp3`;
  await expectHearing(page, chapter('01'));

  const chapters = (await openPlayer(page)).getByRole('list', { name: 'Kapitel' });
  await expect(chapters.getByRole('button')).toHaveCount(10);
  await expect(chapters.getByRole('button', { name: 'Kapitel 01' })).toHaveAttribute('aria-current', 'true');

  // Nothing is tapped from here on, so a change of address comes from the player itself. Chapter
  // 01 has to play out first, which is why this wait gets 45 seconds and the whole test 90.
  await expect.poll(async () => (await heard(page))?.src ?? '', { timeout: 45_000 }).toBe(chapter('02'));
  await expectHearing(page, chapter('02'));
  await expect(chapters.getByRole('button', { name: 'Kapitel 02' })).toHaveAttribute('aria-current', 'true');
  // Two chapters were heard, yet there is one entry: the list holds books, not files.
  expect(await stored(page, 'recents')).toEqual(['9']);
});

test('the heart marks the book, survives a reload and unmarks it again', async ({ page }) => {
  await prepare(page);
  await page.goto('/buch/3');
  await expect(page.getByRole('heading', { name: 'Der Zauberlehrling' })).toBeVisible();
  await page.getByRole('button', { name: 'Zu Favoriten hinzufügen' }).tap();
  // The button's name changes with its state, so this locator finds nothing while the book is
  // unmarked. It is used again after the reload.
  const marked = page.getByRole('button', { name: 'Aus Favoriten entfernen' });
  await expect(marked).toHaveAttribute('aria-pressed', 'true');
  expect(await stored(page, 'favorites')).toEqual(['3']);

  await page.reload();
  await expect(page.getByRole('heading', { name: 'Der Zauberlehrling' })).toBeVisible();
  await expect(marked).toHaveAttribute('aria-pressed', 'true');
  await marked.tap();
  await expect(page.getByRole('button', { name: 'Zu Favoriten hinzufügen' })).toHaveAttribute(
    'aria-pressed',
    'false',
  );
  // Unmarking the last book leaves an empty list, not null, which is what a preference that was
  // never written reads as.
  expect(await stored(page, 'favorites')).toEqual([]);
});

test('a description with script, event handlers and a script link shows its text and runs nothing', async ({
  page,
}) => {
  await prepare(page);
  const dialogs: string[] = [];
  // Once a page has a dialog listener, Playwright leaves closing to it, and an open dialog would
  // block the page. The catch covers a dialog that has already gone.
  page.on('dialog', (d) => {
    dialogs.push(d.message());
    d.dismiss().catch(() => {});
  });
  // Init scripts run before the page's own scripts on each load, so this must be registered before
  // `goto`. With `alert` replaced, a call ends up in `__ran`; other dialogs would reach the
  // listener above.
  await page.addInitScript(() => {
    const w = window as unknown as { __ran: string[] };
    w.__ran = [];
    window.alert = (m?: unknown) => void w.__ran.push(String(m));
  });
  await page.goto('/buch/66');
  await expect(page.getByRole('heading', { name: 'Der Struwwelpeter' })).toBeVisible();
  const description = page.locator('.detail-description');
  await expect(description).toContainText('Lustige Geschichten');
  await expect(description).toContainText('Ein Bilderbuch von 1845.');
  await expect(description.locator('script, [onerror]')).toHaveCount(0);
  // The link's text is still there to tap; the tap must neither run anything nor leave the page.
  await description.getByText('Mehr erfahren').tap();
  // There is no event to wait for when nothing should happen, so a late handler gets one second to
  // show itself.
  await page.waitForTimeout(1000);
  expect(await page.evaluate(() => (window as unknown as { __ran: string[] }).__ran)).toEqual([]);
  expect(dialogs).toEqual([]);
  await expect(page).toHaveURL(/\/buch\/66$/);
});

test('a book whose slug would leave its folder is neither played nor downloaded', async ({ page }) => {
  await prepare(page);
  // Collecting starts before the page loads, so requests made during loading count as well as
  // those after the taps.
  const asked: string[] = [];
  page.on('request', (r) => {
    if (r.url().includes('/appData/')) asked.push(r.url());
  });
  await page.goto('/buch/67');
  await expect(page.getByRole('heading', { name: 'Peter Schlemihls wundersame Geschichte' })).toBeVisible();
  await playButton(page).tap();
  const download = page.getByRole('button', { name: 'OFFLINE VERFÜGBAR MACHEN' });
  await download.tap();
  await page.waitForTimeout(1500);
  // The button would have changed to 'Download entfernen' had a download been accepted.
  await expect(download).toBeVisible();
  // The catalogue is the one address under /appData/ that may be asked for; an audio file or a
  // chapter count would remain in the list and fail the test.
  expect(asked.filter((u) => !u.endsWith('/appData/php/quillamo.db'))).toEqual([]);
  expect(await stored(page, 'recents')).toBeNull();
  // The tap's unlock may have started the element on its own silent object URL; no address was given.
  expect((await heard(page))?.src ?? '').not.toMatch(/^https?:/);
});

test('a downloaded book plays without a network and its download can be removed', async ({
  page,
  context,
}) => {
  await prepare(page);
  await page.goto('/buch/3');
  await expect(page.getByRole('heading', { name: 'Der Zauberlehrling' })).toBeVisible();
  await page.getByRole('button', { name: 'OFFLINE VERFÜGBAR MACHEN' }).tap();
  const remove = page.getByRole('button', { name: 'Download entfernen' });
  await expect(remove).toBeVisible();
  // The file is in place once the service has renamed it to its final name.
  await expect
    .poll(
      () =>
        page.evaluate(async () => {
          try {
            const root = await navigator.storage.getDirectory();
            // Collects files depth first and puts each folder's name in front on the way back up,
            // so a file `c` in `a/b` comes out as `a/b/c`.
            const walk = async (d: FileSystemDirectoryHandle): Promise<string[]> => {
              const out: string[] = [];
              for await (const [name, handle] of d as unknown as AsyncIterable<[string, FileSystemHandle]>) {
                if (handle.kind === 'directory')
                  out.push(...(await walk(handle as FileSystemDirectoryHandle)).map((n) => `${name}/${n}`));
                else out.push(name);
              }
              return out;
            };
            // Matching the end of the path leaves the folders above open, and a file with a
            // further suffix after `.mp3` does not count as finished.
            return (await walk(root)).filter((p) =>
              p.endsWith('3_der-zauberlehrling/der-zauberlehrling.mp3'),
            );
          } catch {
            // A folder or file can change while it is being walked. An empty result makes the poll
            // try again instead of ending the test.
            return [];
          }
        }),
      { timeout: 20_000 },
    )
    .toHaveLength(1);

  // Cut off only once the file is in place; the `blob:` address below then shows playback from the
  // device instead of the server.
  await context.setOffline(true);
  await closeNetworkWarning(page);
  await playButton(page).tap();
  await expectHearing(page, /^blob:/);
  await context.setOffline(false);

  await remove.tap();
  await expect(page.getByRole('button', { name: 'OFFLINE VERFÜGBAR MACHEN' })).toBeVisible();
});
