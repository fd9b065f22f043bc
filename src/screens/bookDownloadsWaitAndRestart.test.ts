/*
 * Runs the book download functions against an in-memory fake platform and checks two things: how a
 * download is held back until the network or the setting allows it, and what is still known about
 * an incomplete download after a restart. Tests build a screen through screenFor, call
 * downloadBook, then drive the fake by changing the network or finishing files, and read the
 * results from the queue and from the recorded callbacks. Work continues after the awaited calls
 * return, so flush has to run before the queue or the callbacks are checked. A restart is played
 * by a new platform that takes over the old file system and preferences.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { AppState } from '../AppState';
import type { Combined } from '../database/CombinedModel';
import { DownloadTaskStatus } from '../platform/DownloadService';
import type { NetworkType } from '../platform/NetworkMonitor';
import { createFakePlatform, type FakePlatform } from '../platform/fake/FakePlatform';
import { flush } from '../platform/fake/ManualTimers';
import { buildSettings, configureSettings } from '../settings';
import { setDebugLogSink } from '../platform/debugLog';
import { SettingKeys } from '../tools/SettingsStore';
import {
  decodeExpectedFiles,
  downloadBook,
  findDownloadOutcome,
  followRunningDownload,
  lastDownloadOutcome,
  registerDownloadCallback,
  removeDownload,
  type BookDownloadScreen,
  type DownloadOutcome,
} from './bookDownloads';
import { bookRows } from '../../test/bookRowsFixture';
import { finishDownloads } from '../../test/finishDownloads';

const base = 'https://content.example';
// Runs at load time, before any test, because the count route in screenFor is built from the same
// base address the settings are given.
configureSettings(buildSettings({ VITE_CONTENT_SERVER_BASE: base }, 'https://app.example'));

let restoreLog: ReturnType<typeof setDebugLogSink>;
beforeEach(() => {
  // The value handed back by the swap is kept so that afterEach can put it back, which keeps the
  // silent sink from outliving the test.
  restoreLog = setDebugLogSink(() => {});
});
afterEach(() => {
  setDebugLogSink(restoreLog);
});

const book = bookRows({
  id: 123,
  slug: 'der-ring',
  media: [
    ['hoerbuch.zip', 'zip'],
    ['ring.jpg', 'jpg'],
  ],
});
/**
 * The id and slug joined as 123_der-ring appear here, in storedKey and in the count route. The
 * path is compared literally with canceledDirs, so its slashes have to match exactly what the
 * download code builds.
 */
const folder = '/documentsdownloadedBooks//123_der-ring/';
const storedKey = 'downloadFiles:123_der-ring';
/**
 * The name comes from the zip in the fixture: chapter(2) gives 02_hoerbuch.mp3. The zero is fixed
 * text, so this fits one-digit chapters; 10 would give 010.
 */
const chapter = (n: number) => `0${n}_hoerbuch.mp3`;
/**
 * Reduces each queued URL to what follows its last slash. The fake keeps finished tasks in this
 * list, so a test that wants to see a second round of queuing empties the list first.
 */
const queuedNames = (platform: FakePlatform) =>
  platform.downloads.queued.map((q) => q.url.slice(q.url.lastIndexOf('/') + 1));

/**
 * Both lists keep the order of the calls. A wait that came and went reads [true, false], and a
 * null outcome stands for an end with nothing to tell, be it a finished or a removed download.
 */
interface Seen {
  waiting: boolean[];
  outcomes: Array<DownloadOutcome | null>;
}

/**
 * Prepares everything a download needs, in order: the stored setting, the count answer, the app
 * state, the callback. The closing flush lets the settings load finish, so tests start with the
 * stored value in force.
 */
async function screenFor(
  rows: Combined[],
  platform: FakePlatform,
  options: { wifiOnly?: boolean; chapters?: number } = {},
) {
  // Left out, the option writes nothing. That matters after a restart, where the preferences taken
  // over from the earlier run must stay as they were.
  if (options.wifiOnly !== undefined)
    await platform.preferences.setBool(SettingKeys.downloadsWifiOnly, options.wifiOnly);
  // The answer is the number of chapters as plain text. With the default of 3 the download expects
  // 01_hoerbuch.mp3 to 03_hoerbuch.mp3.
  platform.http.route(`${base}/appData/php/countmp3.php?path=123_der-ring`, {
    body: String(options.chapters ?? 3),
  });
  const appState = new AppState(platform);
  registerDownloadCallback(platform);
  await flush();
  const seen: Seen = { waiting: [], outcomes: [] };
  const screen: BookDownloadScreen = {
    rows,
    appState,
    platform,
    setDownloaded: () => {},
    onWaitingForWifi: (w) => seen.waiting.push(w),
    onDownloadEnded: (o) => seen.outcomes.push(o),
  };
  return { screen, appState, seen };
}

/** The same device after a restart: what is stored stays, what the run knew is gone. */
function restarted(before: FakePlatform): FakePlatform {
  const after = createFakePlatform();
  // File system and preferences are shared, not copied, so writes by the new run also show on the
  // old platform. Routes, queue, network and callback start afresh, which is why a restarted
  // platform goes through screenFor again.
  after.fs = before.fs;
  after.preferences = before.preferences;
  return after;
}

describe('"Downloads nur über WLAN"', () => {
  it.each([
    // network, setting on, held back until Wi-Fi
    ['mobile', true, true],
    ['none', true, true],
    ['bluetooth', true, true],
    ['wifi', true, false],
    ['ethernet', true, false],
    ['mobile', false, false],
  ] as Array<[NetworkType, boolean, boolean]>)(
    'on %s with the setting %s: held back until Wi-Fi comes: %s',
    async (network, wifiOnly, heldBack) => {
      const platform = createFakePlatform();
      platform.network.current = network;
      const { screen, seen } = await screenFor(book, platform, { wifiOnly });
      // This resolves even when the download is held back; the wait for Wi-Fi goes on in the
      // background.
      await downloadBook(screen);
      await flush();
      expect(queuedNames(platform)).toEqual(heldBack ? [] : [chapter(1), chapter(2), chapter(3)]);
      // A download that may start at once makes no call at all, not even one with false.
      expect(seen.waiting).toEqual(heldBack ? [true] : []);
      // The folder stands at once, so the control offers the removal meanwhile.
      expect(await platform.fs.directoryExists(folder)).toBe(true);
      if (!heldBack) return;

      // A change to another network that is no Wi-Fi starts nothing either.
      platform.network.change(network === 'mobile' ? 'none' : 'mobile');
      await flush();
      expect(queuedNames(platform)).toEqual([]);
      platform.network.change('wifi');
      await flush();
      expect(queuedNames(platform)).toEqual([chapter(1), chapter(2), chapter(3)]);
      expect(seen.waiting).toEqual([true, false]);
      await finishDownloads(platform, {
        [chapter(1)]: 'arrives',
        [chapter(2)]: 'arrives',
        [chapter(3)]: 'arrives',
      });
      expect(seen.outcomes).toEqual([null]);
    },
  );

  it('starts at once when the listener switches the setting off during the wait', async () => {
    const platform = createFakePlatform();
    platform.network.current = 'mobile';
    const { screen, appState, seen } = await screenFor(book, platform, { wifiOnly: true });
    await downloadBook(screen);
    await flush();
    expect(queuedNames(platform)).toEqual([]);
    // The setting is changed through the store of the running app state, not in the preferences,
    // and the network stays mobile. The switch alone has to end the wait.
    await appState.settingsStore.setDownloadsWifiOnly(false);
    await flush();
    expect(queuedNames(platform)).toHaveLength(3);
    expect(seen.waiting).toEqual([true, false]);
  });

  it('reads the stored setting even when the tap comes before the settings are loaded', async () => {
    const platform = createFakePlatform();
    platform.network.current = 'mobile';
    await platform.preferences.setBool(SettingKeys.downloadsWifiOnly, true);
    platform.http.route(`${base}/appData/php/countmp3.php?path=123_der-ring`, { body: '3' });
    registerDownloadCallback(platform);
    // No flush between the state's start (its settings load begins) and the tap.
    const appState = new AppState(platform);
    // The callbacks for waiting and ending are optional and left out here. If downloadBook went by
    // a default instead of the stored setting, three files would be queued on mobile data.
    await downloadBook({ rows: book, appState, platform, setDownloaded: () => {} });
    await flush();
    expect(queuedNames(platform)).toEqual([]);
  });

  it('ends the wait when the download is removed: nothing is queued later, no failure is told', async () => {
    const platform = createFakePlatform();
    platform.network.current = 'mobile';
    const { screen, seen } = await screenFor(book, platform, { wifiOnly: true });
    await downloadBook(screen);
    await flush();
    await removeDownload(screen);
    await flush();
    // Wi-Fi comes only after the removal, so a wait that was still listening would show up as
    // queued files.
    platform.network.change('wifi');
    await flush();
    expect(queuedNames(platform)).toEqual([]);
    expect(await platform.fs.directoryExists(folder)).toBe(false);
    // Removal closes the wait towards the screen too; without the false, the control would go on
    // showing a waiting download.
    expect(seen.waiting).toEqual([true, false]);
    expect(seen.outcomes).toEqual([null]);
    expect(lastDownloadOutcome(screen)).toBeNull();
  });

  it('tells a screen opened again during the wait that the download waits, and then its progress', async () => {
    const platform = createFakePlatform();
    platform.network.current = 'mobile';
    const { screen } = await screenFor(book, platform, { wifiOnly: true });
    await downloadBook(screen);
    await flush();
    const waiting: boolean[] = [];
    const started: number[] = [];
    // Stands for a second screen on the same book: the spread keeps rows, state and platform,
    // while its own recorder replaces the first one. The waiting state is told before the call
    // resolves, so no flush is needed for the first check.
    await followRunningDownload({
      ...screen,
      onWaitingForWifi: (w) => waiting.push(w),
      onDownloadStarted: (n) => started.push(n),
    });
    expect(waiting).toEqual([true]);
    platform.network.change('wifi');
    await flush();
    expect(waiting).toEqual([true, false]);
    expect(started).toEqual([3]);
  });

  // The middle column is the network change to make; null means the setting is switched on
  // instead. The last column says whether the open files are to be held back.
  it.each([
    ['a move to mobile data', (p: FakePlatform) => p.network.change('mobile'), true],
    ['the setting switched on over mobile data', null, true],
    ['a move to mobile data with the setting off', (p: FakePlatform) => p.network.change('mobile'), false],
  ] as Array<[string, ((p: FakePlatform) => void) | null, boolean]>)(
    'after %s during the download, cancels the open files when held back and fetches them on Wi-Fi',
    async (_, change, heldBack) => {
      const platform = createFakePlatform();
      // As the web services do, a cancel reports the end of each task it stops.
      const cancel = platform.downloads.cancelForDirectory.bind(platform.downloads);
      platform.downloads.cancelForDirectory = async (dir) => {
        // The ids are collected before the cancel, so the reports do not depend on what the cancel
        // leaves in the list of active tasks.
        const ids = await platform.downloads.activeTasks(dir);
        await cancel(dir);
        for (const id of ids) platform.downloads.report(id, DownloadTaskStatus.canceled, 0);
      };
      const switchOn = change === null;
      // The setting is on from the start only in the first row. The second row starts with it off
      // and turns it on later; the third leaves it off.
      const { screen, appState, seen } = await screenFor(book, platform, { wifiOnly: heldBack && !switchOn });
      await downloadBook(screen);
      await flush();
      await finishDownloads(platform, { [chapter(1)]: 'arrives' });
      if (switchOn) {
        // Assigned directly instead of through change, so that the switch of the setting is the
        // trigger under test.
        platform.network.current = 'mobile';
        await appState.settingsStore.setDownloadsWifiOnly(true);
      } else change!(platform);
      await flush();
      expect(platform.downloads.canceledDirs).toEqual(heldBack ? [folder] : []);
      expect(seen.waiting).toEqual(heldBack ? [true] : []);
      // The cancelled files end no download: nothing is told until the rest has come.
      expect(seen.outcomes).toEqual([]);
      if (heldBack) {
        expect(platform.downloads.active.size).toBe(0);
        // Without this the list would still hold the first round, and the check below would find
        // chapters 1, 2, 3, 2, 3 instead of just 2 and 3.
        platform.downloads.queued = [];
        platform.network.change('wifi');
        await flush();
        expect(queuedNames(platform)).toEqual([chapter(2), chapter(3)]);
        expect(seen.waiting).toEqual([true, false]);
      }
      await finishDownloads(platform, { [chapter(2)]: 'arrives', [chapter(3)]: 'arrives' });
      expect(seen.outcomes).toEqual([null]);
      // Ended: a later move to mobile data touches the book no more.
      platform.network.change('wifi');
      platform.network.change('mobile');
      await flush();
      expect(platform.downloads.canceledDirs).toEqual(heldBack ? [folder] : []);
    },
  );

  it('removed while held back, it ends without a failure and fetches nothing on Wi-Fi', async () => {
    const platform = createFakePlatform();
    const { screen, seen } = await screenFor(book, platform, { wifiOnly: true });
    await downloadBook(screen);
    await flush();
    platform.network.change('mobile');
    await flush();
    await removeDownload(screen);
    await flush();
    // Drops the three entries from the start of the download, so anything found afterwards was
    // queued by the return of Wi-Fi.
    platform.downloads.queued = [];
    platform.network.change('wifi');
    await flush();
    expect(queuedNames(platform)).toEqual([]);
    expect(seen.outcomes).toEqual([null]);
    expect(await platform.fs.directoryExists(folder)).toBe(false);
  });

  it('holds back the missing files of an incomplete download as well', async () => {
    const platform = createFakePlatform();
    const { screen } = await screenFor(book, platform, { wifiOnly: true });
    await downloadBook(screen);
    await flush();
    await finishDownloads(platform, {
      [chapter(1)]: 'arrives',
      [chapter(2)]: 'fails',
      [chapter(3)]: 'fails',
    });
    platform.network.change('mobile');
    platform.downloads.queued = [];
    // A second tap on an incomplete download takes up the missing files, and this path has to
    // respect the setting just as a first download does.
    await downloadBook(screen);
    await flush();
    expect(queuedNames(platform)).toEqual([]);
    platform.network.change('wifi');
    await flush();
    expect(queuedNames(platform)).toEqual([chapter(2), chapter(3)]);
  });
});

describe('an incomplete download after a restart', () => {
  it('is found from the stored file names, and a tap fetches only the missing files', async () => {
    const first = createFakePlatform();
    const { screen } = await screenFor(book, first);
    await downloadBook(screen);
    await flush();
    await finishDownloads(first, { [chapter(1)]: 'arrives', [chapter(2)]: 'fails', [chapter(3)]: 'fails' });
    // A half file is not one of the complete files.
    await first.fs.writeFile(folder + chapter(2) + '.part', new Uint8Array([1]));

    const second = restarted(first);
    const again = await screenFor(book, second);
    expect(lastDownloadOutcome(again.screen)).toBeNull();
    // Three names are stored and one of those files is complete, so 3 - 1 = 2 are missing. If the
    // .part file counted, the result would be 1.
    expect(await findDownloadOutcome(again.screen)).toEqual({ kind: 'incomplete', missing: 2 });
    // Kept for the run: a progress report redraws the screen from what the run knows.
    expect(lastDownloadOutcome(again.screen)).toEqual({ kind: 'incomplete', missing: 2 });

    await downloadBook(again.screen);
    await flush();
    expect(queuedNames(second)).toEqual([chapter(2), chapter(3)]);
    await finishDownloads(second, { [chapter(2)]: 'arrives', [chapter(3)]: 'arrives' });
    expect(again.seen.outcomes).toEqual([null]);

    // With all three files in place, a further restart finds nothing missing and tells null, not
    // an incomplete outcome with a count of 0.
    const third = await screenFor(book, restarted(second));
    expect(await findDownloadOutcome(third.screen)).toBeNull();
  });

  it('is found when the app closed while the download waited for Wi-Fi', async () => {
    const first = createFakePlatform();
    first.network.current = 'mobile';
    const { screen } = await screenFor(book, first, { wifiOnly: true });
    await downloadBook(screen);
    await flush();
    const again = await screenFor(book, restarted(first));
    // The expected names must be stored before the wait begins. Nothing has arrived yet, so all 3
    // count as missing.
    expect(await findDownloadOutcome(again.screen)).toEqual({ kind: 'incomplete', missing: 3 });
  });

  it('counts the missing files of a download resumed after the restart by their names', async () => {
    const first = createFakePlatform();
    const { screen } = await screenFor(book, first);
    await downloadBook(screen);
    await flush();
    await finishDownloads(first, { [chapter(1)]: 'arrives' });
    // The queue of the new run goes on with the two open files; one of them fails.
    const second = restarted(first);
    const again = await screenFor(book, second);
    // The first entry is skipped because chapter 1 has already arrived but is still listed in the
    // queue of the first run.
    const [, two, three] = first.downloads.queued;
    const ids = [await second.downloads.enqueue(two!), await second.downloads.enqueue(three!)];
    // Has to come before the reports below, so that the new run follows the two tasks when they
    // end.
    await followRunningDownload(again.screen);
    // Two files are still open, yet a running download is not told as incomplete.
    expect(await findDownloadOutcome(again.screen)).toBeNull();
    // The report carries just a status, so the test puts the file in the folder itself. Chapters 1
    // and 2 are then present and chapter 3 is the one missing.
    await second.fs.writeFile(folder + chapter(2), new Uint8Array([1]));
    second.downloads.report(ids[0]!, DownloadTaskStatus.complete, 100);
    second.downloads.report(ids[1]!, DownloadTaskStatus.failed, 0);
    await flush();
    expect(again.seen.outcomes).toEqual([{ kind: 'incomplete', missing: 1 }]);
  });

  it('is no longer told once the download is removed', async () => {
    const first = createFakePlatform();
    const { screen } = await screenFor(book, first);
    await downloadBook(screen);
    await flush();
    await finishDownloads(first, { [chapter(1)]: 'arrives', [chapter(2)]: 'fails', [chapter(3)]: 'fails' });
    await removeDownload(screen);
    expect(await first.preferences.getString(storedKey)).toBeNull();
    // The same folder made again by hand (or by another app version) is just a folder.
    await first.fs.createDirectory(folder);
    await first.fs.writeFile(folder + chapter(1), new Uint8Array([1]));
    const again = await screenFor(book, restarted(first));
    // One chapter lies in the folder, but with the stored names gone there is nothing to measure
    // it against, so no outcome is told.
    expect(await findDownloadOutcome(again.screen)).toBeNull();
  });

  // One bad entry voids the whole list: with "01_hoerbuch.mp3" and 2, the good name is not kept on
  // its own, since a shortened list would give a wrong count of missing files.
  it.each([
    ['no JSON', '{"files": ['],
    ['no object', '["01_hoerbuch.mp3"]'],
    ['no list', '{"files": "01_hoerbuch.mp3"}'],
    ['an empty list', '{"files": []}'],
    ['a name that is no text', '{"files": ["01_hoerbuch.mp3", 2]}'],
    ['a name that climbs out of the folder', '{"files": ["../01_hoerbuch.mp3"]}'],
    ['a name twice', '{"files": ["01_hoerbuch.mp3", "01_hoerbuch.mp3"]}'],
    ['an absurdly long list', JSON.stringify({ files: Array.from({ length: 5000 }, (_, i) => `${i}.mp3`) })],
  ])('ignores a stored value with %s', async (_, stored) => {
    expect(decodeExpectedFiles(stored)).toBeNull();
    const platform = createFakePlatform();
    // Folder and first chapter exist, so the null below comes from the rejected value and not from
    // an absent folder.
    await platform.fs.createDirectory(folder);
    await platform.fs.writeFile(folder + chapter(1), new Uint8Array([1]));
    await platform.preferences.setString(storedKey, stored);
    const { screen } = await screenFor(book, platform);
    expect(await findDownloadOutcome(screen)).toBeNull();
  });
});
