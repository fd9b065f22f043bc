/*
 * Drives the settings, storage, favourites and book pages in a browser and checks what outlives a
 * reload, a deletion or a move to another profile. Downloads are judged twice, by what the pages
 * show and by reading the browser's private file system directly. The backup tests use the app's
 * own export as raw material: they parse the saved file, change or truncate it, and feed it back
 * through the restore input or straight into storage. Each full page load starts the app anew, so
 * a value seen after one has come from storage.
 */
import { readFile } from 'node:fs/promises';
import { devices, expect, test, type Page } from '@playwright/test';
import { tipSeen } from './fixtures/listener';
import { storedValue, writeStoredEntry } from './fixtures/storedPreferences';

// The one-time tip would cover the pages at the first start.
test.beforeEach(async ({ context }) => {
  await tipSeen(context);
});

/**
 * A locator looks its element up at each use, so one made before a reload still works after it.
 * Naming the group keeps a label such as "15 s" from matching a radio of the other direction.
 */
const skipGroup = (page: Page, name: 'Zurückspulen um' | 'Vorspulen um') => page.getByRole('group', { name });

test('the settings page keeps a changed skip step across a reload', async ({ page }) => {
  await page.goto('/einstellungen');
  const forward = skipGroup(page, 'Vorspulen um');
  await expect(forward.getByRole('radio', { name: '30 s' })).toBeChecked();
  await forward.getByRole('radio', { name: '15 s' }).check();
  await skipGroup(page, 'Zurückspulen um').getByRole('radio', { name: '60 s' }).check();
  await page.getByRole('switch', { name: 'Downloads nur über WLAN' }).check();

  await page.reload();
  await expect(forward.getByRole('radio', { name: '15 s' })).toBeChecked();
  await expect(skipGroup(page, 'Zurückspulen um').getByRole('radio', { name: '60 s' })).toBeChecked();
  await expect(page.getByRole('switch', { name: 'Downloads nur über WLAN' })).toBeChecked();
  // Not touched above: it is on by default, and saving the other settings must not switch it off.
  await expect(page.getByRole('switch', { name: 'Intelligentes Zurückspulen' })).toBeChecked();
});

/** Every file in the book's download folder with its size, read from the browser's own storage. */
const folderFiles = (page: Page, folder: string): Promise<Array<[string, number]>> =>
  page.evaluate(async (name) => {
    // Without `create`, getDirectoryHandle rejects for a folder that does not exist. The catch
    // turns that into an empty list, so the caller can poll before the download has made the
    // folder.
    try {
      const root = await navigator.storage.getDirectory();
      const downloads = await root.getDirectoryHandle('documentsdownloadedBooks');
      const book = await downloads.getDirectoryHandle(name);
      const out: Array<[string, number]> = [];
      for await (const [file, handle] of book as unknown as AsyncIterable<[string, FileSystemFileHandle]>) {
        out.push([file, (await handle.getFile()).size]);
      }
      return out;
    } catch {
      return [];
    }
  }, folder);

test.describe('with the page queue downloading', () => {
  // Without a service worker the page's own queue downloads: the same folder, fewer moving parts.
  test.use({ serviceWorkers: 'block' });

  test('the storage page lists a downloaded book with its size, and its delete removes the folder', async ({
    page,
  }) => {
    // Has to leave room for the 45 s poll below plus the steps around it.
    test.setTimeout(90_000);
    await page.goto('/buch/9');
    await page.getByRole('button', { name: 'OFFLINE VERFÜGBAR MACHEN' }).tap();
    await expect(page.getByRole('button', { name: 'Download entfernen' })).toBeVisible();
    await expect
      .poll(
        async () => (await folderFiles(page, '9_die-verwandlung')).filter(([n]) => n.endsWith('.mp3')).length,
        {
          timeout: 45_000,
        },
      )
      .toBe(10);
    // The sum takes in every file of the folder, while the poll above counted only the .mp3 files.
    const bytes = (await folderFiles(page, '9_die-verwandlung')).reduce((sum, [, size]) => sum + size, 0);
    const kB = bytes / 1000;
    // The page's text rebuilt: 84,250 bytes are 84.25 kB, rounded to tenths and given a decimal
    // comma as "84,3 kB"; 123,456 bytes reach the 100 kB branch and become "123 kB".
    const shown =
      kB >= 100 ? `${Math.round(kB)} kB` : `${(Math.round(kB * 10) / 10).toFixed(1).replace('.', ',')} kB`;

    await page.goto('/speicher');
    const books = page.getByRole('list', { name: 'Geladene Hörbücher' });
    const row = books.getByRole('listitem').filter({ hasText: 'Die Verwandlung' });
    await expect(row).toContainText(`${shown} · 10 Dateien`);
    await expect(page.getByText('Belegt')).toBeVisible();

    await row.getByRole('button', { name: 'Löschen' }).tap();
    await expect(page.getByText('Noch keine Hörbücher heruntergeladen.')).toBeVisible();
    expect(await folderFiles(page, '9_die-verwandlung')).toEqual([]);
    // folderFiles answers an empty list for an empty folder as well as for a missing one, so the
    // folder itself is asked for here.
    const folderThere = await page.evaluate(async () => {
      const root = await navigator.storage.getDirectory();
      const downloads = await root.getDirectoryHandle('documentsdownloadedBooks');
      return downloads.getDirectoryHandle('9_die-verwandlung').then(
        () => true,
        () => false,
      );
    });
    expect(folderThere).toBe(false);
    await page.goto('/buch/9');
    await expect(page.getByRole('button', { name: 'OFFLINE VERFÜGBAR MACHEN' })).toBeVisible();
  });
});

/** Taps "Daten sichern" and answers the text of the file the browser saved. */
async function makeBackup(page: Page): Promise<string> {
  // Listening starts before the tap, and the promise is awaited only after it; a download that
  // began in between would otherwise be missed.
  const saved = page.waitForEvent('download');
  await page.getByRole('button', { name: 'Daten sichern' }).tap();
  const download = await saved;
  expect(download.suggestedFilename()).toMatch(/^quillamo-sicherung-\d{4}-\d\d-\d\d\.json$/);
  return readFile((await download.path())!, 'utf8');
}

/**
 * Comes back once the file is handed to the input, not once the restore is done: callers wait for
 * the status or the alert before they go on.
 */
async function restore(page: Page, text: string) {
  await page
    .getByLabel('Daten wiederherstellen')
    .setInputFiles({ name: 'sicherung.json', mimeType: 'application/json', buffer: Buffer.from(text) });
}

test('a backup made in one browser profile, restored in a fresh one, brings back favourites, progress and settings', async ({
  browser,
  page,
  baseURL,
}) => {
  test.setTimeout(90_000);
  // The first profile's progress: no screen writes one without playing, so it arrives by a restore.
  await page.goto('/speicher');
  const seed = JSON.parse(await makeBackup(page));
  // The rest of the export stays as the app wrote it. This one record has to come out again in the
  // next backup, with its half second intact.
  seed.progress = [
    { book: '9', chapter: 3, position: 42.5, duration: 120, lastHeard: 1_767_000_000_000, finished: false },
  ];
  await restore(page, JSON.stringify(seed));
  // Leaving the page before this message could cut the restore short.
  await expect(page.getByRole('status').filter({ hasText: 'wiederhergestellt' })).toBeVisible();

  await page.goto('/buch/1');
  await page.getByRole('button', { name: 'Zu Favoriten hinzufügen' }).tap();
  await expect(page.getByRole('button', { name: 'Aus Favoriten entfernen' })).toBeVisible();
  await page.goto('/einstellungen');
  await skipGroup(page, 'Vorspulen um').getByRole('radio', { name: '45 s' }).check();
  await page.getByRole('radio', { name: '1,5×' }).check();
  await page.goto('/speicher');
  const backup = await makeBackup(page);
  const made = JSON.parse(backup);
  // Extra fields are allowed, but the arrays must match in length: exactly one favourite and one
  // progress record.
  expect(made).toMatchObject({
    format: 1,
    favourites: ['1'],
    progress: [{ book: '9', chapter: 3, position: 42.5 }],
    settings: { skipForwardSeconds: 45, defaultSpeed: 1.5 },
  });

  const fresh = await browser.newContext({ ...devices['Pixel 7'], baseURL });
  // The beforeEach hook prepared only the test's own context, so this second one needs the tip
  // marked as seen too.
  await tipSeen(fresh);
  const other = await fresh.newPage();
  await other.goto('/favoriten');
  await expect(other.getByText(/Noch keine Favoriten/)).toBeVisible();

  await other.goto('/speicher');
  // A broken copy first: refused, and nothing changes.
  await restore(other, backup.slice(0, -20));
  // Without its last 20 characters the JSON has lost its end and no longer parses.
  await expect(other.getByRole('alert')).toContainText('Deine Daten bleiben unverändert.');
  await restore(other, backup);
  await expect(
    other.getByRole('status').filter({ hasText: 'Deine Daten sind wiederhergestellt.' }),
  ).toBeVisible();

  // Exporting again compares the stored data itself; the screens below then show that the app uses
  // it.
  const again = JSON.parse(await makeBackup(other));
  expect(again.favourites).toEqual(made.favourites);
  expect(again.progress).toEqual(made.progress);
  expect(again.settings).toEqual(made.settings);

  await other.goto('/favoriten');
  await expect(other.getByRole('button', { name: /Der Erlkönig/ })).toBeVisible();
  await other.goto('/einstellungen');
  await expect(skipGroup(other, 'Vorspulen um').getByRole('radio', { name: '45 s' })).toBeChecked();
  await expect(other.getByRole('combobox', { name: 'Tempo genau' })).toHaveValue('1.5');
  await fresh.close();
});

test('a restore that a closed page left half done is finished at the next start', async ({ page }) => {
  await page.goto('/speicher');
  const journal = JSON.parse(await makeBackup(page));
  journal.favourites = ['1'];
  journal.settings.skipBackSeconds = 10;
  // As a page closed between the journal and the values leaves it: the journal stands, no value.
  await writeStoredEntry(page, 'restorePending', { t: 'string', v: JSON.stringify(journal) });

  await page.goto('/einstellungen');
  await expect(skipGroup(page, 'Zurückspulen um').getByRole('radio', { name: '10 s' })).toBeChecked();
  // Read once, without polling: by the time the restored step is on screen, the journal must
  // already be gone.
  expect(await storedValue(page, 'restorePending')).toBeNull();
  await page.goto('/favoriten');
  await expect(page.getByRole('button', { name: /Der Erlkönig/ })).toBeVisible();
});
