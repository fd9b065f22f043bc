/*
 * Exercises the whole life of a book download against an in-memory platform: folder naming,
 * queueing, failure, partial success, double taps, picking up a running download, removal and
 * progress display. `screenFor` builds the screen and registers the download callback, so a status
 * reported on the fake service travels through `downloadCallback` to the running job and to the
 * named progress port. The service stores job state per download service object, which is why a
 * fresh platform per test keeps the tests apart. Several effects run without being awaited by the
 * function that starts them, so tests call `flush` before they look at queues, flags or outcomes.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { AppState } from '../AppState';
import type { HttpClient } from '../platform/HttpClient';
import { DownloadTaskStatus, enqueueRequest, type EnqueueRequest } from '../platform/DownloadService';
import { createFakePlatform, type FakePlatform } from '../platform/fake/FakePlatform';
import { flush } from '../platform/fake/ManualTimers';
import { buildSettings, configureSettings } from '../settings';
import { setDebugLogSink } from '../platform/debugLog';
import { UnsafeBookNameError } from './bookAudio';
import {
  checkIfDownloadExists,
  downloadBook,
  downloadCallback,
  DownloadProgress,
  followRunningDownload,
  downloaderPortName,
  getBookFolder,
  getLocalPathForBook,
  ProgressPort,
  registerDownloadCallback,
  removeDownload,
  lastDownloadOutcome,
  type BookDownloadScreen,
  type DownloadOutcome,
} from './bookDownloads';
import { bookRows } from '../../test/bookRowsFixture';
import type { Combined } from '../database/CombinedModel';
import { finishDownloads } from '../../test/finishDownloads';

const base = 'https://content.example';
configureSettings(buildSettings({ VITE_CONTENT_SERVER_BASE: base }, 'https://app.example'));

/**
 * Ends in "/", and the tests add another one, because `getLocalPathForBook` joins with a separator
 * of its own. The doubled form is the one handed to the download service; `checkForLocalBook`
 * answers with the single one.
 */
const downloads = '/documentsdownloadedBooks/';

/**
 * Holds the sink that was active before the test. The failure cases pass through `logError`, so
 * output is silenced during each test and the earlier sink put back afterwards.
 */
let restoreLog: ReturnType<typeof setDebugLogSink>;
beforeEach(() => {
  restoreLog = setDebugLogSink(() => {});
});
afterEach(() => {
  setDebugLogSink(restoreLog);
});
const counter = (folder: string) => `${base}/appData/php/countmp3.php?path=${folder}`;

/**
 * The image comes first on purpose: the folder name has to come from the first mp3 or zip row, not
 * from the first row. A single mp3 is downloaded under its own name, without asking the counter.
 */
const ring = bookRows({
  id: 123,
  slug: 'der-ring',
  media: [
    ['ring.jpg', 'jpg'],
    ['hoerbuch.mp3', 'mp3'],
  ],
});
/**
 * A zip row makes the download ask the counter how many chapters there are. An answer of 3 leads
 * to `01_hoerbuch.mp3`, `02_hoerbuch.mp3` and `03_hoerbuch.mp3`.
 */
const ringParts = bookRows({
  id: 123,
  slug: 'der-ring',
  media: [
    ['hoerbuch.zip', 'zip'],
    ['ring.jpg', 'jpg'],
  ],
});

/**
 * `flags` and `outcomes` record each callback in order, so a test can check how often something
 * was told as well as the last value. Registering the callback replaces the module-wide one:
 * reports reach the jobs of the platform registered last.
 */
async function screenFor(rows: Combined[], platform: FakePlatform = createFakePlatform()) {
  const appState = new AppState(platform);
  registerDownloadCallback(platform);
  await flush();
  const flags: boolean[] = [];
  const outcomes: Array<DownloadOutcome | null> = [];
  const screen: BookDownloadScreen = {
    rows,
    appState,
    platform,
    setDownloaded: (f) => flags.push(f),
    onDownloadEnded: (o) => outcomes.push(o),
  };
  return { screen, platform, appState, flags, outcomes };
}

/** An HTTP client whose answers wait until the test lets them through. */
function gated(inner: HttpClient): { http: HttpClient; open: () => void } {
  // The promise executor runs synchronously, so `open` is assigned before `gated` returns; the `!`
  // tells the type checker so.
  let open!: () => void;
  const gate = new Promise<void>((resolve) => (open = resolve));
  // All requests wait on the same gate. Once it is open it stays open, and later requests pass
  // straight through.
  return { http: { get: async (url, options) => (await gate, inner.get(url, options)) }, open };
}

describe('the book folder', () => {
  it('is named id_slug after the first audio row and lies in the downloads folder', async () => {
    const { platform } = await screenFor(ring);
    expect(getBookFolder(ring)).toBe('123_der-ring/');
    expect(await getLocalPathForBook(ring, platform.fs)).toBe(`${downloads}/123_der-ring/`);
  });

  it('does not exist for a book without audio rows', async () => {
    const rows = bookRows({ id: 5, slug: 'nur-bild', media: [['a.jpg', 'jpg']] });
    const { screen, platform, flags } = await screenFor(rows);
    expect(getBookFolder(rows)).toBeNull();
    await downloadBook(screen);
    await removeDownload(screen);
    expect(await checkIfDownloadExists(screen)).toBe(false);
    expect(platform.fs.dirs.has('/documentsdownloadedBooks')).toBe(false);
    expect(platform.downloads.queued).toEqual([]);
    expect(platform.downloads.canceledDirs).toEqual([]);
    // One entry, from `checkIfDownloadExists`. `downloadBook` and `removeDownload` return on a
    // null folder before they recheck the flag.
    expect(flags).toEqual([false]);
  });

  it('is refused for a slug that would leave the downloads folder', async () => {
    const rows = bookRows({ id: 67, slug: '../../evil', media: [['p.mp3', 'mp3']] });
    const { screen, platform } = await screenFor(rows);
    // A copy, since `dirs` itself would change along with any folder created below.
    const dirsBefore = [...platform.fs.dirs];
    expect(() => getBookFolder(rows)).toThrow(UnsafeBookNameError);
    // The name is checked before a job is registered or a folder made, so the rejection leaves
    // nothing behind. `checkIfDownloadExists` turns the same error into "not downloaded", because
    // it only looks at what is on the device.
    await expect(downloadBook(screen)).rejects.toThrow(UnsafeBookNameError);
    expect(await checkIfDownloadExists(screen)).toBe(false);
    expect([...platform.fs.dirs]).toEqual(dirsBefore);
    expect(platform.downloads.queued).toEqual([]);
    expect(platform.http.requests).toEqual([]);
  });
});

describe('downloading a book', () => {
  it('queues the one file with the service settings, where playback finds it afterwards', async () => {
    const { screen, platform, appState, flags } = await screenFor(ring);
    await downloadBook(screen);
    // `downloadBook` does not wait for the enqueue calls or the final recheck, so both need this
    // flush before they can be observed.
    await flush();
    const folder = `${downloads}/123_der-ring/`;
    const address = `${base}/appData/audiobooks/123_der-ring/hoerbuch.mp3`;
    expect(platform.downloads.queued).toEqual([enqueueRequest(address, folder, ring[0]!.titleLong!)]);
    expect(platform.downloads.queued[0]!.title).toBe('Buch 123');
    expect(flags.at(-1)).toBe(true);

    // The service stores the file under the last segment of its address.
    await platform.fs.writeFile(folder + 'hoerbuch.mp3', new Uint8Array([1, 2, 3]));
    expect(await appState.checkForLocalBook(address)).toBe(`${downloads}123_der-ring/hoerbuch.mp3`);
  });

  it('finds a download whose names needed percent-encoding in the address', async () => {
    const rows = bookRows({ id: 8, slug: 'über land', media: [['teil eins.mp3', 'mp3']] });
    const { screen, platform, appState } = await screenFor(rows);
    await downloadBook(screen);
    const request = platform.downloads.queued[0]!;
    // The address carries the UTF-8 percent-encoded form ("ü" becomes `%C3%BC`, a space `%20`),
    // while folder and file on the device have the plain names. Looking up the encoded address
    // must still lead to the plain path.
    expect(request.url).toBe(`${base}/appData/audiobooks/8_%C3%BCber%20land/teil%20eins.mp3`);
    await platform.fs.writeFile(request.savedDir + 'teil eins.mp3', new Uint8Array([1]));
    expect(await appState.checkForLocalBook(request.url)).toBe(`${downloads}8_über land/teil eins.mp3`);
  });

  it('shows the book as downloaded as soon as its folder exists, before the chapters are known', async () => {
    const platform = createFakePlatform();
    const { http, open } = gated(platform.http);
    platform.http.route(counter('123_der-ring'), { body: '12' });
    // Only `http` is exchanged. `fs` and `downloads` stay the same objects, so the assertions on
    // `platform` see what the screen does.
    const { screen, flags } = await screenFor(ringParts, { ...platform, http } as FakePlatform);
    const running = downloadBook(screen);
    // With the gate shut, the download has created its folder and rechecked the flag, and is now
    // stuck asking the counter. That gives one `true` and an empty queue.
    await flush();
    expect(flags).toEqual([true]);
    expect(platform.downloads.queued).toEqual([]);
    open();
    await running;
    await flush();
    expect(platform.downloads.queued.map((q) => q.url.slice(q.url.lastIndexOf('/') + 1))).toEqual(
      Array.from({ length: 12 }, (_, i) => `${String(i + 1).padStart(2, '0')}_hoerbuch.mp3`),
    );
  });
});

const ringFolder = `${downloads}/123_der-ring/`;
/**
 * Valid for chapters 1 to 9 only: the zero is fixed, so 10 would give `010_hoerbuch.mp3`.
 */
const chapter = (n: number) => `0${n}_hoerbuch.mp3`;

describe('a download that brings no file', () => {
  // Each row gives the title, the book, the counter's answer (null where no counter is needed) and
  // the result per file name. In the first two rows nothing is ever queued, so the job settles
  // without any task; in the others it settles once the last task has ended.
  it.each([
    ['the counter fails', ringParts, { fail: true }, {}],
    ['the counter answers 0', ringParts, { body: '0' }, {}],
    ['the one file fails', ring, null, { 'hoerbuch.mp3': 'fails' }],
    [
      'every chapter fails',
      ringParts,
      { body: '3' },
      { [chapter(1)]: 'fails', [chapter(2)]: 'fails', [chapter(3)]: 'fails' },
    ],
  ] as Array<
    [string, Combined[], { fail?: boolean; body?: string } | null, Record<string, 'arrives' | 'fails'>]
  >)(
    'removes its folder and says it failed when %s; the control offers the download again',
    async (_, rows, counterAnswer, results) => {
      const { screen, platform, flags, outcomes } = await screenFor(rows);
      if (counterAnswer) platform.http.route(counter('123_der-ring'), counterAnswer);
      await downloadBook(screen);
      await flush();
      await finishDownloads(platform, results);
      expect(await platform.fs.directoryExists(ringFolder)).toBe(false);
      // Exactly one entry, even with three failing chapters: the job waits until all its tasks
      // have ended, and its `settling` mark keeps it from ending twice.
      expect(outcomes).toEqual([{ kind: 'failed' }]);
      expect(lastDownloadOutcome(screen)).toEqual({ kind: 'failed' });
      expect(flags.at(-1)).toBe(false);
      expect(platform.downloads.active.size).toBe(0);

      // The next tap is a new download.
      platform.http.route(counter('123_der-ring'), { body: '1' });
      // Possible because the ended job has left the job map; while it was there, a tap would do
      // nothing. Starting also clears the stored outcome, hence the null below.
      await downloadBook(screen);
      await flush();
      expect(platform.downloads.active.size).toBe(1);
      expect(lastDownloadOutcome(screen)).toBeNull();
    },
  );

  it('is no failure when the listener removed it meanwhile', async () => {
    const { screen, platform, outcomes } = await screenFor(ring);
    await downloadBook(screen);
    await flush();
    // Read before the removal, so the cancelled task can still be named in the late report.
    const [id] = platform.downloads.active.keys();
    await removeDownload(screen);
    // `removeDownload` abandons the job and takes it out of the map before cancelling, so this
    // report finds no job and no outcome is produced.
    platform.downloads.report(id!, DownloadTaskStatus.canceled, 0);
    await flush();
    expect(outcomes).toEqual([]);
    expect(lastDownloadOutcome(screen)).toBeNull();
  });
});

describe('a download that brings only some files', () => {
  it('keeps them, says how many are missing, and a new tap fetches only those', async () => {
    const { screen, platform, flags, outcomes } = await screenFor(ringParts);
    platform.http.route(counter('123_der-ring'), { body: '4' });
    await downloadBook(screen);
    await flush();
    await finishDownloads(platform, {
      [chapter(1)]: 'arrives',
      [chapter(2)]: 'fails',
      [chapter(3)]: 'arrives',
      [chapter(4)]: 'fails',
    });
    // Four names were expected and two are in the folder, so 4 - 2 = 2 are missing. The folder
    // stays, and with it the downloaded flag.
    expect(outcomes).toEqual([{ kind: 'incomplete', missing: 2 }]);
    expect(flags.at(-1)).toBe(true);
    expect((await platform.fs.list(ringFolder)).map((p) => p.slice(p.lastIndexOf('/') + 1)).sort()).toEqual([
      chapter(1),
      chapter(3),
    ]);

    // Emptied so that the next check sees only what the second tap queues. Chapters 1 and 3 are
    // found in the folder and filtered out before anything is handed over.
    platform.downloads.queued = [];
    await downloadBook(screen);
    await flush();
    expect(platform.downloads.queued.map((q) => q.url.slice(q.url.lastIndexOf('/') + 1))).toEqual([
      chapter(2),
      chapter(4),
    ]);
    await finishDownloads(platform, { [chapter(2)]: 'arrives', [chapter(4)]: 'arrives' });
    expect(outcomes.at(-1)).toBeNull();
    expect(lastDownloadOutcome(screen)).toBeNull();
  });

  it('counts a missing file that the service brings later by itself (back online) as arrived', async () => {
    const { screen, platform } = await screenFor(ringParts);
    platform.http.route(counter('123_der-ring'), { body: '3' });
    await downloadBook(screen);
    await flush();
    // Collected while all tasks are open, in the order of queueing: `ids[1]` is chapter 2 and
    // `ids[2]` chapter 3.
    const ids = [...platform.downloads.active.keys()];
    await finishDownloads(platform, {
      [chapter(1)]: 'arrives',
      [chapter(2)]: 'fails',
      [chapter(3)]: 'fails',
    });
    expect(lastDownloadOutcome(screen)).toEqual({ kind: 'incomplete', missing: 2 });
    // The service's retry reuses the task ids; a report of another task changes nothing.
    platform.downloads.report('task-99', DownloadTaskStatus.complete, 100);
    // The job has already ended, so the report is matched against the task ids it left unfinished.
    // The count goes from 2 to 1 by the report alone, without reading the folder; the next one
    // removes the outcome altogether.
    platform.downloads.report(ids[1]!, DownloadTaskStatus.complete, 100);
    expect(lastDownloadOutcome(screen)).toEqual({ kind: 'incomplete', missing: 1 });
    platform.downloads.report(ids[2]!, DownloadTaskStatus.complete, 100);
    expect(lastDownloadOutcome(screen)).toBeNull();
  });

  it('keeps the files of an earlier download when the counter then fails', async () => {
    const { screen, platform, outcomes } = await screenFor(ringParts);
    platform.http.route(counter('123_der-ring'), { body: '2' });
    await downloadBook(screen);
    await flush();
    await finishDownloads(platform, { [chapter(1)]: 'arrives', [chapter(2)]: 'fails' });
    platform.http.route(counter('123_der-ring'), { fail: true });
    await downloadBook(screen);
    await flush();
    // The first run expected two files and got one. The second has no addresses and counts as
    // failed, but the folder is deleted only when it holds no complete file, so chapter 1
    // survives.
    expect(outcomes).toEqual([{ kind: 'incomplete', missing: 1 }, { kind: 'failed' }]);
    expect(await platform.fs.fileExists(ringFolder + chapter(1))).toBe(true);
  });
});

describe('a double tap', () => {
  it('downloads the book once, whether the second tap comes at once or while the counter is asked', async () => {
    const platform = createFakePlatform();
    const { http, open } = gated(platform.http);
    platform.http.route(counter('123_der-ring'), { body: '4' });
    const { screen } = await screenFor(ringParts, { ...platform, http } as FakePlatform);
    const progress = new DownloadProgress();
    const shown: BookDownloadScreen = {
      ...screen,
      onDownloadStarted: (n) => progress.start(n),
      onEnqueued: (id) => progress.enqueued(id),
    };
    const first = downloadBook(shown);
    // The first call registers its job before its first `await`, so even a call in the same tick
    // finds the book taken and returns. The third call meets the job while the counter is still
    // pending.
    const second = downloadBook(shown);
    await flush();
    const third = downloadBook(shown);
    open();
    await Promise.all([first, second, third]);
    await flush();
    expect(platform.downloads.queued).toHaveLength(4);
    expect(new Set(platform.downloads.queued.map((q) => q.url)).size).toBe(4);
    // Four files announced, none reported: 0 / 4 gives 0 %. Files queued twice would show up in
    // the two checks above.
    expect(progress.text()).toBe('Download: 0 von 4 Dateien, 0 %');
  });
});

describe('following a download started before', () => {
  it('counts a file that arrives while the folder is read once, not twice and not never', async () => {
    const { screen, platform } = await screenFor(ringParts);
    const folder = (await getLocalPathForBook(ringParts, platform.fs))!;
    await platform.fs.createDirectory(folder);
    await platform.fs.writeFile(folder + 'hoerbuch01.mp3', new Uint8Array(3));
    const ids: Array<string | null> = [];
    // Queued directly at the service, so no job knows these tasks, as after a restart.
    // `followRunningDownload` has to create the job from the open tasks it finds.
    for (const n of ['02', '03', '04'])
      ids.push(
        await platform.downloads.enqueue({
          url: `${base}/hoerbuch${n}.mp3`,
          savedDir: folder,
        } as EnqueueRequest),
      );
    // Bound before the replacement below, which still needs the real listing.
    const list = platform.fs.list.bind(platform.fs);
    let reads = 0;
    platform.fs.list = async (path) => {
      // The first read of the folder meets chapter 02 just in place, its task not yet ended.
      if (reads++ === 0) await platform.fs.writeFile(folder + 'hoerbuch02.mp3', new Uint8Array(3));
      const names = await list(path);
      // The task ends after the listing was taken but before the open tasks are read again.
      // `reads` is still 1 here, so this happens in the first round only.
      if (reads === 1) platform.downloads.report(ids[0]!, DownloadTaskStatus.complete, 100);
      return names;
    };
    const running: Array<[string[], number]> = [];
    await followRunningDownload({ ...screen, onDownloadRunning: (t, n) => running.push([t, n]) });
    // The first round sees three open tasks before the read and two after it, so it is thrown
    // away; adding its first list to the files in place would give 3 + 2 = 5 for a book of four.
    // The second round agrees with itself: two open tasks and two files in place.
    expect(running).toEqual([[ids.slice(1), 2]]);
  });
});

describe('removing a download', () => {
  it('cancels the transfers first, then deletes the folder with its partial files', async () => {
    const platform = createFakePlatform();
    const folder = `${downloads}/123_der-ring/`;
    let folderAtCancel: boolean | null = null;
    const cancel = platform.downloads.cancelForDirectory.bind(platform.downloads);
    // Wrapped to note whether the folder still exists at the moment of cancelling. Deleting first
    // would let a running transfer bring the folder back.
    platform.downloads.cancelForDirectory = async (dir) => {
      folderAtCancel = await platform.fs.directoryExists(folder);
      return cancel(dir);
    };
    const { screen, flags } = await screenFor(ringParts, platform);
    await platform.fs.createDirectory(folder);
    await platform.fs.writeFile(folder + '01_hoerbuch.mp3', new Uint8Array([1]));
    await platform.fs.writeFile(folder + '02_hoerbuch.mp3.part', new Uint8Array([1]));

    await removeDownload(screen);
    await flush();
    expect(platform.downloads.canceledDirs).toEqual([folder]);
    expect(folderAtCancel).toBe(true);
    expect(await platform.fs.directoryExists(folder)).toBe(false);
    // Looks through all stored files, so a leftover `.part` file would be noticed as well.
    expect([...platform.fs.files.keys()].filter((f) => f.includes('123_der-ring'))).toEqual([]);
    expect(flags).toEqual([false]);
  });
});

describe('download progress', () => {
  it('reaches only the screen that holds the port name, and nobody once it has closed', async () => {
    const platform = createFakePlatform();
    registerDownloadCallback(platform);
    expect(platform.downloads.callback?.step).toBe(10);
    const first: unknown[] = [];
    const second: unknown[] = [];
    const a = new ProgressPort(platform.ports, (m) => first.push(m));
    a.claim();
    platform.downloads.report('t1', DownloadTaskStatus.running, 10);
    const b = new ProgressPort(platform.ports, (m) => second.push(m));
    // The name is taken, so the registration is refused at first; `claim` then removes the old
    // mapping and registers again. From here on reports go to `b`.
    b.claim();
    platform.downloads.report('t1', DownloadTaskStatus.running, 20);
    // `a` no longer holds the name, so closing it must leave the mapping of `b` alone; the report
    // at 30 still arrives there.
    a.close();
    platform.downloads.report('t1', DownloadTaskStatus.running, 30);
    expect(first).toEqual([['t1', 2, 10]]);
    expect(second).toEqual([
      ['t1', 2, 20],
      ['t1', 2, 30],
    ]);
    b.close();
    expect(platform.ports.lookupPortByName(downloaderPortName)).toBeNull();
    // With no port under the name the report is dropped quietly. A throw here would reach the
    // download service that made the call.
    expect(() => downloadCallback('t1', DownloadTaskStatus.complete, 100)).not.toThrow();
    expect(second).toHaveLength(2);
  });

  it('passes the name back to the screen below when it claims it again', async () => {
    const platform = createFakePlatform();
    registerDownloadCallback(platform);
    const below: unknown[] = [];
    const a = new ProgressPort(platform.ports, (m) => below.push(m));
    a.claim();
    const b = new ProgressPort(platform.ports, () => {});
    b.claim();
    b.close();
    // Closing `b` frees the name but does not hand it back. Without this second claim the report
    // below would reach nobody.
    a.claim();
    platform.downloads.report('t9', DownloadTaskStatus.complete, 100);
    expect(below).toEqual([['t9', 3, 100]]);
  });

  // Each row gives the task ids, the reports as id, status, progress, and the expected line. The
  // percentage is the sum over all files divided by their number, rounded down: 100 + 100 + 100 +
  // 50 = 350, and 350 / 4 gives 87. A failed file adds nothing, whatever progress it reported
  // last, so 0 + 50 + 100 over three files is 50. A later report replaces the earlier one of the
  // same task, as with `b` going from 10 to 60. Once done and failed files together reach the
  // total, the text is null.
  it.each([
    ['nothing started', [], [], null],
    ['one file at 45 %', ['a'], [['a', 2, 45]], 'Download: 45 %'],
    [
      '3 of 4 files done',
      ['a', 'b', 'c', 'd'],
      [
        ['a', 3, 100],
        ['b', 3, 100],
        ['c', 3, 100],
        ['d', 2, 50],
      ],
      'Download: 3 von 4 Dateien, 87 %',
    ],
    [
      'all done',
      ['a', 'b'],
      [
        ['a', 3, 100],
        ['b', 3, 100],
      ],
      null,
    ],
    [
      'one failed',
      ['a', 'b'],
      [
        ['a', 3, 100],
        ['b', 4, 0],
      ],
      null,
    ],
    [
      'reports of another book do not count',
      ['a', 'b'],
      [
        ['x', 3, 100],
        ['a', 3, 100],
      ],
      'Download: 1 von 2 Dateien, 50 %',
    ],
    [
      'files arriving at once, a later one done first',
      ['a', 'b', 'c', 'd'],
      [
        ['a', 2, 40],
        ['b', 2, 10],
        ['c', 3, 100],
        ['b', 2, 60],
      ],
      'Download: 1 von 4 Dateien, 50 %',
    ],
    [
      'one failed while the files beside it go on',
      ['a', 'b', 'c'],
      [
        ['a', 4, 30],
        ['b', 2, 50],
        ['c', 3, 100],
      ],
      'Download: 1 von 3 Dateien, 50 %',
    ],
  ] as Array<[string, string[], Array<[string, number, number]>, string | null]>)(
    '%s',
    (_, tasks, reports, text) => {
      const progress = new DownloadProgress();
      // Has to come before the reports, because `start` clears whatever was reported earlier.
      if (tasks.length > 0) progress.start(tasks.length);
      for (const r of reports) progress.report(r);
      // The ids are added after the reports on purpose: a report can arrive before the service has
      // handed back the task id. It is kept under its id and counts as soon as that id is known to
      // be the screen's own.
      for (const t of tasks) progress.enqueued(t);
      expect(progress.text()).toBe(text);
    },
  );
});
