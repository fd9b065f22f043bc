/** @vitest-environment jsdom */
import { act, cleanup, screen, waitFor, within } from '@testing-library/preact';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DownloadTaskStatus } from '../platform/DownloadService';
import { backupToText, makeBackup, parseBackup } from '../tools/Backup';
import { FileManager } from '../tools/FileManager';
import { encodeProgress, PROGRESS_INDEX_KEY, progressKey } from '../tools/ProgressStore';
import { DEFAULT_SETTINGS, SettingKeys } from '../tools/SettingsStore';
import { PrefKeys } from '../tools/SharedPreferences';
import { createCataloguePlatform, type CataloguePlatform } from '../../test/catalogueTestPlatform';
import { enqueueRequest } from '../platform/DownloadService';
import { downloadCallback } from './bookDownloads';
import { StoragePage } from './StoragePage';
import { renderInApp } from '../../test/renderInApp';

/**
 * Made anew before each test, so files, preferences, queued tasks and recorded calls of one test
 * don't reach the next.
 */
let platform: CataloguePlatform;
/**
 * Folder names are appended to this path directly, as in `downloads + folder`, so the helpers rely
 * on it ending in a separator.
 */
let downloads: string;

beforeEach(async () => {
  platform = await createCataloguePlatform();
  downloads = await new FileManager(platform.fs).getLocalBooksDownloadPath();
});
// Unmounting runs the page's effect cleanups, so its progress port is closed before the next test
// builds another platform.
afterEach(cleanup);

/**
 * The page reads the disk when it mounts, and a file written later doesn't by itself start another
 * read. Tests therefore prepare files, preferences and tasks first and call this last.
 */
function show() {
  renderInApp(platform, <StoragePage />);
}

/** A book folder holding files of these sizes. */
async function stored(folder: string, ...sizes: number[]) {
  // The files are named 01.mp3, 02.mp3 and so on in the order of the sizes. Their content is zero
  // bytes, since the tests look at length and count alone.
  await platform.fs.createDirectory(downloads + folder);
  for (const [i, size] of sizes.entries()) {
    await platform.fs.writeFile(
      `${downloads}${folder}/${String(i + 1).padStart(2, '0')}.mp3`,
      new Uint8Array(size),
    );
  }
}

/**
 * A finished book needs two entries: its id in the index list and its own progress record. The
 * record has position equal to duration as well as the finished flag.
 */
async function finished(...ids: number[]) {
  const prefs = platform.preferences;
  await prefs.setStringList(PROGRESS_INDEX_KEY, ids.map(String));
  for (const id of ids) {
    await prefs.setString(
      progressKey(id),
      encodeProgress({ chapter: 0, position: 100, duration: 100, lastHeard: 1, finished: true }),
    );
  }
}

const bookList = () => screen.findByRole('list', { name: 'Geladene Hörbücher' });

/** Each listed book as "title | size line", top to bottom. */
async function listed(count: number): Promise<string[]> {
  // The page fills and refreshes its list asynchronously, so the rows are read only once the
  // expected number is there. The count must be at least 1: with no books the page renders a
  // sentence in place of the list, and the lookup would time out.
  const list = await bookList();
  await waitFor(() => expect(within(list).getAllByRole('listitem')).toHaveLength(count));
  return within(list)
    .getAllByRole('listitem')
    .map(
      (li) =>
        `${li.querySelector('.storage-book-title')?.textContent} | ${li.querySelector('.storage-book-size')?.textContent}`,
    );
}

/**
 * The title is matched as a substring of the whole row. The closing `!` only satisfies the type
 * checker, so a title that isn't listed yields undefined and the caller's next query fails.
 */
const rowOf = async (title: string) =>
  within(await bookList())
    .getAllByRole('listitem')
    .find((li) => li.textContent?.includes(title))!;

describe('StoragePage: space and books', () => {
  it('shows the space used and free, and asks the browser to keep the storage', async () => {
    const user = userEvent.setup();
    // Free space is quota minus usage: 1,212,400,000 - 12,400,000 = 1,200,000,000 bytes, shown as
    // 1,2 GB. Units are decimal, with a comma before the fraction.
    platform.storage.current = { usage: 12_400_000, quota: 1_212_400_000 };
    show();
    expect(await screen.findByText('12,4 MB')).toBeInTheDocument();
    expect(screen.getByText('1,2 GB')).toBeInTheDocument();

    // The first click is refused, which leaves the button in place with a hint, so it can be
    // clicked again. Granting the second removes the button, and the counter of 2 at the end shows
    // that both clicks reached the platform.
    platform.storage.grants = false;
    await user.click(screen.getByRole('button', { name: 'Dauerhaft speichern' }));
    expect(await screen.findByRole('status')).toHaveTextContent('abgelehnt');
    platform.storage.grants = true;
    await user.click(screen.getByRole('button', { name: 'Dauerhaft speichern' }));
    expect(await screen.findByText(/behält Deine Hörbücher/)).toBeInTheDocument();
    expect(screen.queryByRole('button', { name: 'Dauerhaft speichern' })).not.toBeInTheDocument();
    expect(platform.storage.persistAsked).toBe(2);
  });

  it('lists the book folders largest first with size and files; a stray file is none', async () => {
    // The folder's two files make 700,000 bytes, and the 100,000 of the partial file below bring
    // it to 800 kB while the count stays at 2.
    await stored('6_buch-6', 300_000, 400_000);
    await stored('8_buch-8', 2_500_000);
    // No catalogue title is found for this folder, so its row falls back to the folder name.
    await stored('999_unbekannt', 10);
    // At 5 MB this would head the list if loose files counted as books.
    await platform.fs.writeFile(downloads + 'notiz.txt', new Uint8Array(5_000_000));
    // Half a file still arriving takes room but is no file of the book yet.
    await platform.fs.writeFile(downloads + '6_buch-6/03.mp3.part', new Uint8Array(100_000));
    show();
    expect(await listed(3)).toEqual([
      'Der böse Wolf | 2,5 MB · 1 Datei',
      'Ärger im Büro | 800 kB · 2 Dateien',
      '999_unbekannt | 10 Bytes · 1 Datei',
    ]);
  });

  it('deletes a book: its transfers are cancelled and its folder is gone', async () => {
    const user = userEvent.setup();
    await stored('6_buch-6', 1000);
    await stored('8_buch-8', 2000);
    show();
    await listed(2);
    // The row is looked up afresh, and the button within it, because each row has a button with
    // the same label.
    await user.click(within(await rowOf('Ärger im Büro')).getByRole('button', { name: 'Löschen' }));
    expect(await listed(1)).toEqual(['Der böse Wolf | 2,0 kB · 1 Datei']);
    expect(await platform.fs.directoryExists(downloads + '6_buch-6')).toBe(false);
    expect(await platform.fs.directoryExists(downloads + '8_buch-8')).toBe(true);
    // Only the last path segment is compared, so the check doesn't depend on the root path or a
    // trailing separator.
    expect(platform.downloads.canceledDirs.map((d) => d.split('/').filter(Boolean).pop())).toEqual([
      '6_buch-6',
    ]);
  });

  it('offers to remove only the finished books, and only when there are some', async () => {
    const user = userEvent.setup();
    await stored('6_buch-6', 1000);
    await stored('8_buch-8', 2000);
    await stored('9_buch-9', 3000);
    // Book 1 is finished but has no folder, so it must not count. That leaves 8 and 9 with 2000 +
    // 3000 = 5000 bytes, the 5,0 kB in the sentence, and book 6 survives the removal.
    await finished(9, 8, 1);
    show();
    await listed(3);
    expect(screen.getByText('2 Hörbücher hast Du zu Ende gehört (5,0 kB).')).toBeInTheDocument();
    await user.click(screen.getByRole('button', { name: 'Gehörte Hörbücher entfernen' }));
    expect(await listed(1)).toEqual(['Ärger im Büro | 1,0 kB · 1 Datei']);
    expect(screen.queryByRole('button', { name: 'Gehörte Hörbücher entfernen' })).not.toBeInTheDocument();
  });

  it('shows a running download with its progress, and "Abbrechen" cancels and removes it', async () => {
    const user = userEvent.setup();
    await stored('6_buch-6', 1000);
    // The task is queued before the page mounts, so the page has to discover it through the
    // platform's active tasks. The extra slash gives the saved directory a doubled separator,
    // which the page's folder comparison has to tolerate.
    const task = await platform.downloads.enqueue(
      enqueueRequest('https://x/6.mp3', downloads + '/6_buch-6/'),
    );
    show();
    const row = await rowOf('Ärger im Büro');
    // One file is already on disk and one task is active, so 1 of 2 files is done: 50 %.
    await waitFor(() =>
      expect(within(row).getByRole('status')).toHaveTextContent('Download: 1 von 2 Dateien, 50 %'),
    );
    // The second file is at 40 %, so the total is (1 + 0.4) / 2 = 70 %. The report takes the same
    // callback that the page registers, and `act` flushes the redraw it causes.
    act(() => downloadCallback(task!, DownloadTaskStatus.running, 40));
    await waitFor(() => expect(within(row).getByRole('status')).toHaveTextContent('70 %'));
    await user.click(within(row).getByRole('button', { name: 'Abbrechen' }));
    // This was the only book, so its removal swaps the list for the empty text. Waiting for that
    // text also makes sure the removal is over before the platform is inspected below.
    await waitFor(() =>
      expect(screen.getByText('Noch keine Hörbücher heruntergeladen.')).toBeInTheDocument(),
    );
    expect(platform.downloads.active.size).toBe(0);
    expect(await platform.fs.directoryExists(downloads + '6_buch-6')).toBe(false);
  });
});

/**
 * Produces the text of a valid backup. Fields in `over` are spread last and so replace the
 * defaults.
 */
const backupWith = (over: Partial<Parameters<typeof makeBackup>[0]> = {}) =>
  backupToText(
    makeBackup({
      appVersion: '1.0.0',
      created: new Date('2026-01-02T03:04:05Z'),
      favourites: [8, 1],
      recents: [9],
      progress: [
        {
          bookId: 9,
          progress: {
            chapter: 2,
            position: 61.5,
            duration: 300,
            lastHeard: 1_700_000_000_000,
            finished: false,
          },
        },
      ],
      bookmarks: [],
      settings: { ...DEFAULT_SETTINGS, skipForwardSeconds: 15, downloadsWifiOnly: true },
      bookSpeeds: [[9, 1.25]],
      downloaded: [6, 8],
      ...over,
    }),
  );

/**
 * Wraps text as the file a user would pick in the restore input.
 */
const fileOf = (text: string, name = 'sicherung.json') =>
  new File([text], name, { type: 'application/json' });

describe('StoragePage: backup', () => {
  it('"Daten sichern" hands over one JSON file of this app with what is stored and downloaded', async () => {
    const user = userEvent.setup();
    // Preferences hold ids as strings, while the parsed backup further down has them as numbers.
    await platform.preferences.setStringList(PrefKeys.favorites, ['8']);
    await platform.preferences.setInt(SettingKeys.skipBackSeconds, 45);
    await stored('6_buch-6', 1000);
    show();
    await user.click(await screen.findByRole('button', { name: 'Daten sichern' }));
    expect(await screen.findByRole('status')).toHaveTextContent('Die Sicherung ist erstellt.');
    expect(platform.exports.saved).toHaveLength(1);
    const [file] = platform.exports.saved;
    expect(file!.fileName).toMatch(/^quillamo-sicherung-\d{4}-\d\d-\d\d\.json$/);
    expect(file!.mimeType).toBe('application/json');
    const parsed = parseBackup(file!.text);
    // A failed parse makes this expression false, which can't match the object, so the test fails
    // there too. The match is partial: other settings are left unchecked.
    expect(parsed.ok && parsed.content).toMatchObject({
      favourites: [8],
      downloaded: [6],
      settings: { skipBackSeconds: 45 },
    });
  });

  // Each case breaks a different layer: the JSON syntax, the format number, and a single id. The
  // last works by text replacement and so depends on ids being written as strings without spaces;
  // were the pattern not found, the file would stay valid and the test would fail.
  it.each([
    ['not JSON', 'hallo', 'keine Sicherung dieser App'],
    ['an unknown format', JSON.stringify({ ...JSON.parse(backupWith()), format: 2 }), 'unbekanntes Format'],
    [
      'an id that is not decimal',
      backupWith().replace('"favourites":["8"', '"favourites":["0x8"'),
      'ungültige Buchnummer',
    ],
  ])('a file with %s shows the message and changes nothing', async (_case, text, message) => {
    const user = userEvent.setup();
    await platform.preferences.setStringList(PrefKeys.favorites, ['1']);
    // A copy is needed, since comparing the live map with itself would pass whatever was written.
    const before = new Map(platform.preferences.values);
    show();
    await user.upload(await screen.findByLabelText('Daten wiederherstellen'), fileOf(text));
    const alert = await screen.findByRole('alert');
    expect(alert).toHaveTextContent(message);
    expect(alert).toHaveTextContent('Deine Daten bleiben unverändert.');
    expect(platform.preferences.values).toEqual(before);
  });

  it('a good file restores everything and offers the books this device lacks for download', async () => {
    const user = userEvent.setup();
    // Book 6 is a favourite here but not in the backup. The result ['8', '1'] shows that restoring
    // replaces the list, in the file's order, and doesn't merge it.
    await platform.preferences.setStringList(PrefKeys.favorites, ['1', '6']);
    // The backup names 6 and 8 as downloaded. With 8 already on disk, only 6 may be offered.
    await stored('8_buch-8', 1000);
    show();
    await user.upload(await screen.findByLabelText('Daten wiederherstellen'), fileOf(backupWith()));
    expect(await screen.findByRole('status')).toHaveTextContent('Deine Daten sind wiederhergestellt.');
    const prefs = platform.preferences;
    expect(await prefs.getStringList(PrefKeys.favorites)).toEqual(['8', '1']);
    expect(await prefs.getStringList(PrefKeys.recents)).toEqual(['9']);
    expect(await prefs.getInt(SettingKeys.skipForwardSeconds)).toBe(15);
    expect(await prefs.getBool(SettingKeys.downloadsWifiOnly)).toBe(true);
    expect(JSON.parse((await prefs.getString(progressKey(9)))!)).toMatchObject({
      chapter: 2,
      position: 61.5,
    });

    const offered = await screen.findByRole('list', { name: 'Auf diesem Gerät noch nicht geladen' });
    const rows = within(offered).getAllByRole('listitem');
    expect(rows.map((r) => r.querySelector('.storage-book-title')?.textContent)).toEqual(['Ärger im Büro']);
    await user.click(within(rows[0]!).getByRole('button', { name: 'Herunterladen' }));
    // Enqueuing happens after several asynchronous steps behind the click, hence the wait.
    await waitFor(() => expect(platform.downloads.queued).toHaveLength(1));
    expect(platform.downloads.queued[0]!.savedDir).toMatch(/6_buch-6\/$/);
    await waitFor(() =>
      expect(
        screen.queryByRole('list', { name: 'Auf diesem Gerät noch nicht geladen' }),
      ).not.toBeInTheDocument(),
    );
    // The folder exists as soon as the download starts, so the book is listed with 0 bytes before
    // any file has arrived.
    expect(await listed(2)).toContain('Ärger im Büro | 0 Bytes · 0 Dateien');
  });
});
