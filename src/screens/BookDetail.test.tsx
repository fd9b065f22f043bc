// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/preact';
import { afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { buildCatalogue } from '../../test/fixtureCatalogue';
import { countRenders } from '../../test/renderCounter';
import type { AppState } from '../AppState';
import { AppStateProvider, useAppStateOnce } from '../AppStateProvider';
import { DBProvider } from '../database/DBProvider';
import { NavigatorHost } from '../navigation/Navigator';
import { DownloadTaskStatus } from '../platform/DownloadService';
import { createFakePlatform, type FakePlatform } from '../platform/fake/FakePlatform';
import { flush } from '../platform/fake/ManualTimers';
import { MemoryHistory } from '../platform/fake/MemoryHistory';
import { NodeSqliteEngine } from '../platform/fake/NodeSqliteEngine';
import { buildSettings, configureSettings } from '../settings';
import { setDebugLogSink } from '../platform/debugLog';
import { bookDetailRoute } from './BookDetail';
import { enqueueRequest } from '../platform/DownloadService';
import { downloaderPortName } from './bookDownloads';

/**
 * Media files and the chapter count are asked for under this base, cover images under the portal
 * base. The expected addresses in the tests are built from the same two constants, so they follow
 * a change here.
 */
const base = 'https://content.example';
const portal = 'https://portal.example';
// Runs while the module loads, so the settings are in place before any test renders a page.
configureSettings(
  buildSettings({ VITE_CONTENT_SERVER_BASE: base, VITE_PORTAL_BASE: portal }, 'https://app.example'),
);

/**
 * Holds two ways to run code, a script element and an image whose error handler sets the page
 * title, next to an ordinary link that has to go on working.
 */
const hostileDescription =
  `<p>Bilder</p><script>document.title = "gehackt"</script><img src="x" onerror="document.title = 'onerror'">` +
  `<a href="https://de.wikipedia.org/wiki/Rock">Mehr</a>`;

/**
 * Built once and shared by the tests, as bytes that open() hands to each platform as its bundled
 * asset. A test that needs other rows builds its own database instead of changing this one.
 */
let catalogue: Uint8Array;
beforeAll(async () => {
  // The description contains single quotes, and inside an SQL string literal each has to be
  // doubled. Undoubled, the quote before onerror would end the literal and the UPDATE would not
  // parse.
  catalogue = await buildCatalogue({
    afterSql: `UPDATE AUDIO_BOOK SET DESCRIPTION = '${hostileDescription.replaceAll("'", "''")}' WHERE _id = 5`,
  });
});

let restoreLog: ReturnType<typeof setDebugLogSink>;
// Silences the debug log for the length of a test and keeps the sink that was there before, so
// that afterEach can put it back.
beforeEach(() => {
  restoreLog = setDebugLogSink(() => {});
});
// The page is unmounted first, so whatever it logs while closing still goes to the silent sink.
afterEach(() => {
  cleanup();
  setDebugLogSink(restoreLog);
});

/**
 * Written each time PeekState renders and not cleared between tests, so read it only after open()
 * has rendered the current page.
 */
let shownState: AppState | null = null;
/**
 * Renders nothing. It sits inside the provider because the hook needs it, and hands the app state
 * to tests that change a setting from outside the page.
 */
function PeekState() {
  shownState = useAppStateOnce();
  return null;
}

/**
 * Everything the page reads is put on the platform before DBProvider.configure and render. Pass in
 * a platform to seed files, preferences or routes first, or to open the page a second time: its
 * file system and preferences are kept, while history and database engine are new.
 */
function open(path: string, platform: FakePlatform = createFakePlatform()) {
  platform.history = new MemoryHistory(path);
  platform.sqlite = new NodeSqliteEngine(platform.fs);
  platform.assets.assets.set('assets/quillamo.db', catalogue);
  DBProvider.configure(platform);
  render(
    <AppStateProvider platform={platform}>
      <PeekState />
      <NavigatorHost history={platform.history} routes={[bookDetailRoute]}>
        <div>Start</div>
      </NavigatorHost>
    </AppStateProvider>,
  );
  return platform;
}

/**
 * Waits for the loaded book, since the loading view has a heading of its own, "Lade". The database
 * opens asynchronously, hence more time than the library's default of one second.
 */
const heading = (name: string) => screen.findByRole('heading', { name }, { timeout: 3000 });

/** Book 1's page, its download asked for with its button and its one file queued. */
async function downloadingBook1(): Promise<FakePlatform> {
  const platform = open('/buch/1');
  await heading('Aller Anfang ist schwer');
  fireEvent.click(screen.getByRole('button', { name: 'OFFLINE VERFÜGBAR MACHEN' }));
  await screen.findByRole('button', { name: 'Download entfernen' });
  // The button changes before the file is queued, so the queue needs a wait of its own.
  await waitFor(() => expect(platform.downloads.queued).toHaveLength(1));
  // Lets pending work settle, so that a test can report on task-1 straight away.
  await act(flush);
  return platform;
}

describe('BookDetail', () => {
  it('shows the loading view, then the book from its first row', async () => {
    open('/buch/1');
    // Checked with no await after open(): once promises have had a chance to settle, the loading
    // view may already be gone.
    expect(screen.getByRole('heading', { name: 'Lade' })).toBeInTheDocument();
    expect(screen.getByText('Lade...')).toBeInTheDocument();
    await heading('Aller Anfang ist schwer');
    expect(screen.getByText('THEODOR FONTANE')).toBeInTheDocument();
    expect(screen.getByText('Klara Kinski')).toBeInTheDocument();
    expect(screen.getByText('Dauer 01:30:00')).toBeInTheDocument();
    expect(document.querySelector('.detail-cover img')).toHaveAttribute(
      'src',
      `${portal}/image/teaser/buch-1.jpg`,
    );
    expect(screen.getByText(/Beschreibung von/)).toBeInTheDocument();
    expect(screen.getByRole('button', { name: 'ABSPIELEN' })).toBeEnabled();
    expect(screen.getByRole('button', { name: 'OFFLINE VERFÜGBAR MACHEN' })).toBeEnabled();
    expect(screen.getByRole('button', { name: 'Zu Favoriten hinzufügen' })).toHaveAttribute(
      'aria-pressed',
      'false',
    );
  });

  it('stays in the loading view for a book the catalogue does not know', async () => {
    open('/buch/999');
    // There is no event to wait for here. "Lade..." is on screen from the start, so a findBy query
    // would pass at once and prove nothing; the fixed pause gives a wrong change of view time to
    // show.
    await act(() => new Promise((r) => setTimeout(r, 300)));
    expect(screen.getByText('Lade...')).toBeInTheDocument();
  });

  it('says it cannot show a book whose every row the catalogue refuses, instead of loading for ever', async () => {
    const platform = createFakePlatform();
    const docs = await platform.fs.documentsPath();
    await platform.fs.createDirectory(docs);
    // The altered database is written to the documents folder before the page opens, so this test
    // does not depend on the shared asset that open() sets. Book 7's rating becomes 4.5, which
    // makes its row one the catalogue refuses.
    await platform.fs.writeFile(
      docs + '/quillamo.db',
      await buildCatalogue({ afterSql: 'UPDATE AUDIO_BOOK SET RATING = 4.5 WHERE _id = 7' }),
    );
    open('/buch/7', platform);
    expect(await screen.findByRole('alert', {}, { timeout: 3000 })).toHaveTextContent(
      'Dieses Hörbuch kann gerade nicht angezeigt werden.',
    );
    expect(screen.queryByText('Lade...')).toBeNull();
  });

  // One fault per address: a letter after the digits, a sign, no id, a further segment, and a
  // digit written percent-encoded (%31 is "1"). The matcher is called directly, without rendering
  // a page.
  it.each(['/buch/1a', '/buch/-1', '/buch/', '/buch/1/2', '/buch/%31'])(
    'does not open the address %s',
    (path) => {
      expect(bookDetailRoute.match(path)).toBeNull();
    },
  );

  it('toggles the favourite and shows the stored state when opened again', async () => {
    const platform = open('/buch/1');
    await heading('Aller Anfang ist schwer');
    fireEvent.click(screen.getByRole('button', { name: 'Zu Favoriten hinzufügen' }));
    const marked = await screen.findByRole('button', { name: 'Aus Favoriten entfernen' });
    expect(marked).toHaveAttribute('aria-pressed', 'true');
    // Ids are stored as strings, in a list.
    expect(platform.preferences.values.get('favorites')).toEqual(['1']);
    // Takes the first page out of the document, so that the queries below find the second one
    // alone.
    cleanup();

    // The same platform carries the stored favourites over, which makes this a second visit.
    open('/buch/1', platform);
    await heading('Aller Anfang ist schwer');
    fireEvent.click(await screen.findByRole('button', { name: 'Aus Favoriten entfernen' }));
    await screen.findByRole('button', { name: 'Zu Favoriten hinzufügen' });
    // Removing the last favourite leaves an empty list in place, not a missing key.
    expect(platform.preferences.values.get('favorites')).toEqual([]);
  });

  it('plays the book from the tap and records it in the recents', async () => {
    const platform = open('/buch/1');
    await heading('Aller Anfang ist schwer');
    fireEvent.click(screen.getByRole('button', { name: 'ABSPIELEN' }));
    // Checked with no await on purpose: browsers allow sound only from a user gesture, so
    // unlocking has to happen inside the click handler itself. After an await it could be too
    // late.
    expect(platform.audio.unlocked).toBe(1);
    await waitFor(() =>
      expect(platform.audio.plays()).toEqual([`${base}/appData/audiobooks/1_buch-1/buch-1.mp3`]),
    );
    await waitFor(() => expect(platform.preferences.values.get('recents')).toEqual(['1']));
  });

  it('downloads with progress, and removes the download again', async () => {
    const platform = await downloadingBook1();
    // With a single file the status shows the bare percentage. The "x von y Dateien" form appears
    // in the tests with several files.
    act(() => platform.downloads.report('task-1', DownloadTaskStatus.running, 40));
    expect(await screen.findByRole('status')).toHaveTextContent('Download: 40 %');
    // The service gives the file its name before it reports it complete.
    const folder = platform.downloads.queued[0]!.savedDir;
    await platform.fs.writeFile(folder + 'buch-1.mp3', new Uint8Array([1]));
    act(() => platform.downloads.report('task-1', DownloadTaskStatus.complete, 100));
    await waitFor(() => expect(screen.queryByRole('status')).toBeNull());

    fireEvent.click(screen.getByRole('button', { name: 'Download entfernen' }));
    await screen.findByRole('button', { name: 'OFFLINE VERFÜGBAR MACHEN' });
    // Removing cancels by folder, not by task, and then the folder itself has to be gone.
    expect(platform.downloads.canceledDirs).toEqual([folder]);
    expect(await platform.fs.directoryExists(folder)).toBe(false);
  });

  it('says a download failed, removes its folder and offers the download again', async () => {
    const platform = await downloadingBook1();
    act(() => platform.downloads.report('task-1', DownloadTaskStatus.failed, 0));
    expect(await screen.findByRole('status')).toHaveTextContent(
      'Der Download ist fehlgeschlagen. Bitte versuche es noch einmal.',
    );
    await screen.findByRole('button', { name: 'OFFLINE VERFÜGBAR MACHEN' });
    // Nothing arrived, so nothing is worth keeping. When some chapters did arrive the folder
    // stays, as the next test shows.
    expect(await platform.fs.directoryExists(platform.downloads.queued[0]!.savedDir)).toBe(false);
  });

  it('keeps the chapters that arrived, names the missing ones and fetches only those', async () => {
    const platform = createFakePlatform();
    // The server's answer of 3 decides how many files are queued for book 12.
    platform.http.route(`${base}/appData/php/countmp3.php?path=12_buch-12`, { body: '3' });
    open('/buch/12', platform);
    await heading('Sammlung in Teilen');
    fireEvent.click(screen.getByRole('button', { name: 'OFFLINE VERFÜGBAR MACHEN' }));
    await waitFor(() => expect(platform.downloads.queued).toHaveLength(3));
    await act(flush);
    const folder = platform.downloads.queued[0]!.savedDir;
    await platform.fs.writeFile(folder + '01_sammlung.mp3', new Uint8Array([1]));
    // Task ids follow the order of the queue, so task-1 is the chapter just written to disk. One
    // of three arrived, which leaves the "2 Dateien fehlen" expected below.
    act(() => {
      platform.downloads.report('task-1', DownloadTaskStatus.complete, 100);
      platform.downloads.report('task-2', DownloadTaskStatus.failed, 0);
      platform.downloads.report('task-3', DownloadTaskStatus.failed, 0);
    });
    expect(await screen.findByRole('status')).toHaveTextContent('Download unvollständig: 2 Dateien fehlen');
    expect(screen.getByRole('button', { name: 'Download entfernen' })).toBeEnabled();
    fireEvent.click(screen.getByRole('button', { name: 'FEHLENDE DATEIEN LADEN' }));
    // The fake's queue keeps its earlier entries: 3 from the first round plus 2 now make 5, and
    // slice(3) is the second round.
    await waitFor(() => expect(platform.downloads.queued).toHaveLength(5));
    expect(platform.downloads.queued.slice(3).map((q) => q.url.slice(q.url.lastIndexOf('/') + 1))).toEqual([
      '02_sammlung.mp3',
      '03_sammlung.mp3',
    ]);
    // The count starts afresh for the second round: 0 of the 2 files fetched now, not 1 of 3.
    expect(await screen.findByRole('status')).toHaveTextContent('Download: 0 von 2 Dateien, 0 %');
    await screen.findByRole('button', { name: 'Download entfernen' });
    expect(screen.queryByRole('button', { name: 'FEHLENDE DATEIEN LADEN' })).toBeNull();
  });

  it('shows the progress of a download started on an earlier visit', async () => {
    const platform = createFakePlatform();
    const folder = '/documentsdownloadedBooks/1_buch-1';
    await platform.fs.createDirectory(folder);
    await platform.fs.writeFile(`${folder}/01_buch-1.mp3`, new Uint8Array([1]));
    // The .part ending marks a file still on its way, so the folder reads as 1 of 2 files.
    await platform.fs.writeFile(`${folder}/02_buch-1.mp3.part`, new Uint8Array([1]));
    // Queued before the page exists, so the page has to find the running task by itself. The
    // returned id is what the later reports refer to.
    const running = await platform.downloads.enqueue({
      ...enqueueRequest(`${base}/02_buch-1.mp3`, folder + '/'),
    });
    open('/buch/1', platform);
    await heading('Aller Anfang ist schwer');
    // Overall progress is the mean over the files: (100 + 0) / 2 = 50. With the second file at 60
    // it is (100 + 60) / 2 = 80.
    expect(await screen.findByRole('status')).toHaveTextContent('Download: 1 von 2 Dateien, 50 %');
    act(() => platform.downloads.report(running, DownloadTaskStatus.running, 60));
    expect(await screen.findByRole('status')).toHaveTextContent('Download: 1 von 2 Dateien, 80 %');
    act(() => platform.downloads.report(running, DownloadTaskStatus.complete, 100));
    await waitFor(() => expect(screen.queryByRole('status')).toBeNull());
  });

  it('says a download on mobile data waits for Wi-Fi, and starts it when Wi-Fi comes', async () => {
    const platform = createFakePlatform();
    platform.http.route(`${base}/appData/php/countmp3.php?path=12_buch-12`, { body: '3' });
    // Both the connection and the Wi-Fi setting have to be in place before the button is clicked,
    // or the files would be queued at once.
    platform.network.current = 'mobile';
    await platform.preferences.setBool('settingDownloadsWifiOnly', true);
    open('/buch/12', platform);
    await heading('Sammlung in Teilen');
    fireEvent.click(screen.getByRole('button', { name: 'OFFLINE VERFÜGBAR MACHEN' }));
    expect(await screen.findByRole('status')).toHaveTextContent('Wartet auf WLAN');
    await screen.findByRole('button', { name: 'Download entfernen' });
    // Gives a download that wrongly started time to reach the queue before it is checked to be
    // empty.
    await act(flush);
    expect(platform.downloads.queued).toEqual([]);
    // No second tap follows: the change of network alone has to start the three files.
    act(() => platform.network.change('wifi'));
    await waitFor(() => expect(platform.downloads.queued).toHaveLength(3));
    expect(await screen.findByRole('status')).toHaveTextContent('Download: 0 von 3 Dateien, 0 %');
  });

  it('finds an incomplete download of an earlier run and fetches only the missing files', async () => {
    const platform = createFakePlatform();
    const folder = '/documentsdownloadedBooks/12_buch-12';
    await platform.fs.createDirectory(folder);
    await platform.fs.writeFile(`${folder}/01_sammlung.mp3`, new Uint8Array([1]));
    // The stored list says which files belong to the download; the folder shows only what arrived.
    // Three names against one file on disk give the two missing ones.
    await platform.preferences.setString(
      'downloadFiles:12_buch-12',
      JSON.stringify({ files: ['01_sammlung.mp3', '02_sammlung.mp3', '03_sammlung.mp3'] }),
    );
    platform.http.route(`${base}/appData/php/countmp3.php?path=12_buch-12`, { body: '3' });
    open('/buch/12', platform);
    await heading('Sammlung in Teilen');
    expect(await screen.findByRole('status')).toHaveTextContent('Download unvollständig: 2 Dateien fehlen');
    fireEvent.click(screen.getByRole('button', { name: 'FEHLENDE DATEIEN LADEN' }));
    await waitFor(() => expect(platform.downloads.queued).toHaveLength(2));
    expect(platform.downloads.queued.map((q) => q.url.slice(q.url.lastIndexOf('/') + 1))).toEqual([
      '02_sammlung.mp3',
      '03_sammlung.mp3',
    ]);
  });

  it('owns the progress port while open and gives it up when closed', async () => {
    const platform = open('/buch/1');
    // Looked up before the book has loaded: the port has to be registered as soon as the page
    // opens.
    expect(platform.ports.lookupPortByName(downloaderPortName)).not.toBeNull();
    await heading('Aller Anfang ist schwer');
    fireEvent.click(screen.getByRole('button', { name: 'Zurück' }));
    await waitFor(() =>
      expect(screen.queryByRole('heading', { name: 'Aller Anfang ist schwer' })).toBeNull(),
    );
    expect(platform.ports.lookupPortByName(downloaderPortName)).toBeNull();
  });

  it('is not redrawn by position reports, which it does not show', async () => {
    const platform = open('/buch/1');
    await heading('Aller Anfang ist schwer');
    // Drawing left over from loading has to finish first, or it would be counted as caused by the
    // position reports.
    await act(flush);
    const renders = countRenders('DetailView', 'DragBox');
    try {
      await act(async () => {
        for (const seconds of [1, 2, 3, 4, 5]) platform.audio.emitPosition(seconds);
        await flush();
      });
      // The reports reached the state: the last one is the position kept for a restart.
      expect(platform.preferences.values.get('audiobookPosition')).toBe(5);
      expect(renders.counts).toEqual({ DetailView: 0, DragBox: 0 });

      // What the page does show redraws it.
      fireEvent.click(screen.getByRole('button', { name: 'Zu Favoriten hinzufügen' }));
      await screen.findByRole('button', { name: 'Aus Favoriten entfernen' });
      // Guards the zeros above: had the counter not known the component by this name, they would
      // have meant nothing.
      expect(renders.counts.DetailView).toBeGreaterThan(0);
    } finally {
      // Stops the counter even when an expectation fails, so it does not run on into the next
      // test.
      renders.stop();
    }
  });

  it('shows a hostile description as text only, and opens its links outside the app', async () => {
    const platform = open('/buch/5');
    await heading("Rock 'n' Roll im Hörspiel");
    await act(flush);
    const description = document.querySelector('.detail-description')!;
    expect(description).toHaveTextContent('Bilder');
    expect(description.querySelector('script')).toBeNull();
    expect(description.querySelector('[onerror]')).toBeNull();
    expect(document.title).not.toBe('onerror');
    fireEvent.click(screen.getByRole('link', { name: 'Mehr' }));
    // The fake records the address it was asked to open, which shows that the click went through
    // the platform.
    expect(platform.urls.opened).toEqual(['https://de.wikipedia.org/wiki/Rock']);
  });
});

describe('BookDetail of a started book', () => {
  const key = 'progress_1';
  const progressText = (p: object) => JSON.stringify(p);
  // Months count from 0, so this is 1 January 2020. Being so long ago it calls for the longest
  // rewind, 30 seconds: a position of 300 is resumed at 270.
  const heardLongAgo = Date.UTC(2020, 0, 1);
  const file = `${base}/appData/audiobooks/1_buch-1/buch-1.mp3`;

  // Stores the text as given, without checking it, so that damaged values can be seeded too. It
  // has to happen before open(), because the page reads the stored progress.
  function seeded(value: string) {
    const platform = createFakePlatform();
    platform.preferences.values.set(key, value);
    platform.preferences.values.set('progressBooks', ['1']);
    return open('/buch/1', platform);
  }

  it('says WEITERHÖREN with the time left and a bar, and continues where it was left', async () => {
    const platform = seeded(
      progressText({ chapter: 0, position: 300, duration: 1200, lastHeard: heardLongAgo, finished: false }),
    );
    await heading('Aller Anfang ist schwer');
    const button = await screen.findByRole('button', { name: 'WEITERHÖREN' });
    // 1200 - 300 leaves 900 seconds, which is 15:00; 300 of 1200 is the 25 percent of the bar.
    expect(button).toHaveAccessibleDescription('noch 15:00');
    expect(screen.getByRole('progressbar', { name: 'Fortschritt' })).toHaveAttribute('aria-valuenow', '25');
    fireEvent.click(button);
    await waitFor(() => expect(platform.audio.plays()).toEqual([file]));
    // Heard long ago: the smart rewind goes back its longest step.
    await waitFor(() => expect(platform.audio.calls.at(-1)).toEqual({ op: 'seek', seconds: 270 }));
  });

  it('shows the time left at the speed the listener sets for the book', async () => {
    seeded(
      progressText({ chapter: 0, position: 300, duration: 1200, lastHeard: heardLongAgo, finished: false }),
    );
    const button = await screen.findByRole('button', { name: 'WEITERHÖREN' });
    expect(button).toHaveAccessibleDescription('noch 15:00');
    // Book 1 is set to double speed, so the 900 seconds left take 450, shown as 7:30. The button
    // found earlier is checked again, so it has to be updated in place.
    await act(async () => {
      await shownState!.settingsStore.setBookSpeed(1, 2);
    });
    expect(button).toHaveAccessibleDescription('noch 7:30');
  });

  it('"Von vorn beginnen" plays from 0', async () => {
    const platform = seeded(
      progressText({ chapter: 0, position: 300, duration: 1200, lastHeard: heardLongAgo, finished: false }),
    );
    fireEvent.click(await screen.findByRole('button', { name: 'Von vorn beginnen' }));
    await waitFor(() => expect(platform.audio.plays()).toEqual([file]));
    // A seek would come after the play call. Without this flush the count could be 0 merely
    // because it was taken too early.
    await flush();
    expect(platform.audio.count('seek')).toBe(0);
  });

  it('a finished book says "Gehört" and ABSPIELEN starts it from its beginning', async () => {
    const platform = seeded(
      progressText({ chapter: 0, position: 1200, duration: 1200, lastHeard: heardLongAgo, finished: true }),
    );
    await screen.findByText('Gehört');
    // ABSPIELEN already starts a finished book from 0, so a second button for that would be
    // redundant.
    expect(screen.queryByRole('button', { name: 'Von vorn beginnen' })).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: 'ABSPIELEN' }));
    await waitFor(() => expect(platform.audio.plays()).toEqual([file]));
    await flush();
    expect(platform.audio.count('seek')).toBe(0);
  });

  // Each value breaks a single rule, so a failing case names the check that is missing. Chapters
  // count from 0, which puts chapter 2 outside a book of one file, and the position '30' stays a
  // string through JSON.
  it.each([
    ['broken JSON', '{"chapter":0,"posi'],
    [
      'a chapter past a one-file book',
      progressText({ chapter: 2, position: 30, duration: 90, lastHeard: 1, finished: false }),
    ],
    [
      'a negative position',
      progressText({ chapter: 0, position: -5, duration: 90, lastHeard: 1, finished: false }),
    ],
    [
      'a position that is no number',
      progressText({ chapter: 0, position: '30', duration: 90, lastHeard: 1, finished: false }),
    ],
  ])('ignores a stored progress with %s: ABSPIELEN from the start', async (_, value) => {
    const platform = seeded(value);
    await heading('Aller Anfang ist schwer');
    // Lets the stored progress be read before the page is checked for showing none of it.
    await flush();
    expect(screen.getByRole('button', { name: 'ABSPIELEN' })).toBeInTheDocument();
    expect(screen.queryByRole('progressbar')).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: 'ABSPIELEN' }));
    await waitFor(() => expect(platform.audio.plays()).toEqual([file]));
    await flush();
    expect(platform.audio.count('seek')).toBe(0);
  });
});
