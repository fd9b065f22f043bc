import type { AppState } from '../AppState';
import type { Combined } from '../database/CombinedModel';
import { DownloadTaskStatus, enqueueRequest, type DownloadService } from '../platform/DownloadService';
import type { NetworkType } from '../platform/NetworkMonitor';
import type { Platform } from '../platform/Platform';
import type { PortRegistry, ReceivePort, SendPort } from '../platform/PortRegistry';
import { logError } from '../platform/debugLog';
import { FileManager } from '../tools/FileManager';
import { storedJson } from '../tools/storedJson';
import { fileNameOf, isPlainFileName, partialSuffix } from '../platform/fileNames';
import { folderNameOf, getAudioUrlsFromBookList, UnsafeBookNameError } from './bookAudio';

/** The name under which the open detail screen receives download progress. */
export const downloaderPortName = 'downloader_send_port';
export const downloadProgressStep = 10;

export type DownloadPlatform = Pick<Platform, 'fs' | 'http' | 'downloads' | 'network' | 'preferences'>;

/** What the download operations need from the detail screen that runs them. */
export interface BookDownloadScreen {
  readonly rows: readonly Combined[];
  readonly appState: AppState;
  readonly platform: DownloadPlatform;
  /** The downloaded flag, each time it has been read from the file system. */
  setDownloaded(flag: boolean): void;
  /** The book's files are about to be queued. */
  onDownloadStarted?(fileCount: number): void;
  /** One file went to the download service: its task id, or null when the service refused it. */
  onEnqueued?(taskId: string | null): void;
  /** A download started on an earlier visit is still under way: its open tasks and the files in place. */
  onDownloadRunning?(taskIds: string[], filesInPlace: number): void;
  /** The download has ended: how it failed, or null when every file is in place. */
  onDownloadEnded?(outcome: DownloadOutcome | null): void;
  /** The download waits for Wi-Fi ("Downloads nur über WLAN"), or has stopped waiting. */
  onWaitingForWifi?(waiting: boolean): void;
}

export const waitingForWifiText = 'Wartet auf WLAN';

/**
 * The networks a download may use with "Downloads nur über WLAN" on. A browser that cannot tell
 * the type reports Wi-Fi while online (see the network monitor), so there the setting never holds
 * a download back. Everything else waits, offline included: the download then starts when Wi-Fi
 * comes, not on whatever network comes first.
 */
function allowsWifiOnlyDownloads(type: NetworkType): boolean {
  return type === 'wifi' || type === 'ethernet';
}

/**
 * Whether the book's files may be handed to the download service now. A setting or network type
 * that cannot be read holds nothing back: the listener asked for the download.
 */
async function mayDownloadNow(screen: BookDownloadScreen): Promise<boolean> {
  const wifiOnly = await screen.appState.settingsStore.current().then(
    (s) => s.downloadsWifiOnly,
    (e: unknown) => (logError(e), false),
  );
  if (!wifiOnly) return true;
  const type = await screen.platform.network.checkConnectivity().catch((e: unknown) => {
    logError(e);
    return 'wifi' as const;
  });
  return allowsWifiOnlyDownloads(type);
}

/**
 * Resolves once Wi-Fi is there, the setting is switched off, or the download was removed. Every
 * change is answered by a fresh look at both, so a change that comes while one is being read
 * is not lost.
 */
function untilDownloadAllowed(screen: BookDownloadScreen, job: DownloadJob): Promise<void> {
  return new Promise<void>((resolve) => {
    let done = false;
    const finish = () => {
      if (done) return;
      done = true;
      stopNetwork();
      stopSettings();
      job.onAbandon = null;
      resolve();
    };
    const look = () => {
      if (done) return;
      mayDownloadNow(screen).then((ok) => ok && finish(), logError);
    };
    const stopNetwork = screen.platform.network.onConnectivityChanged(look);
    const stopSettings = screen.appState.settingsStore.subscribe(look);
    job.onAbandon = finish;
    if (job.isAbandoned) finish();
    else look();
  });
}

/**
 * While the book's files are on their way, a move to mobile data with "Downloads nur über WLAN"
 * on (or the setting switched on there) holds the download back again: its open transfers are
 * cancelled, the complete files stay, and the missing ones are handed over again once Wi-Fi
 * comes. The parts of the files cut off are lost: the download service drops them on a cancel.
 */
function watchNetwork(screen: BookDownloadScreen, job: DownloadJob, urls: readonly string[], folder: string) {
  const look = () => {
    if (!job.mayBeHeldBack) return;
    mayDownloadNow(screen).then((ok) => {
      if (!ok && job.mayBeHeldBack) holdBack(screen, job, urls, folder).catch(onHoldBackError(job));
    }, logError);
  };
  const stopNetwork = screen.platform.network.onConnectivityChanged(look);
  const stopSettings = screen.appState.settingsStore.subscribe(look);
  job.stopWatching = () => {
    stopNetwork();
    stopSettings();
  };
}

async function holdBack(
  screen: BookDownloadScreen,
  job: DownloadJob,
  urls: readonly string[],
  folder: string,
) {
  job.heldBack = true;
  // Each of the cancelled tasks reports its end; held back, the download does not end with them.
  await screen.platform.downloads.cancelForDirectory(folder);
  job.forgetTasks();
  job.setWaiting(true);
  await untilDownloadAllowed(screen, job);
  job.setWaiting(false);
  job.heldBack = false;
  await handOver(screen, job, urls, folder, await completeFiles(screen.platform.fs, folder));
}

const onHoldBackError = (job: DownloadJob) => (e: unknown) => {
  logError(e);
  job.heldBack = false;
  giveUp(job);
};

/**
 * How a download ended that did not bring every file. `failed`: no file of this download arrived
 * (its folder is gone unless it holds files of an earlier one); `incomplete`: some arrived and
 * stay, `missing` did not.
 */
export type DownloadOutcome = { kind: 'failed' } | { kind: 'incomplete'; missing: number };

export function downloadOutcomeText(outcome: DownloadOutcome): string {
  if (outcome.kind === 'failed') return 'Der Download ist fehlgeschlagen. Bitte versuche es noch einmal.';
  return outcome.missing === 1
    ? 'Download unvollständig: 1 Datei fehlt'
    : `Download unvollständig: ${outcome.missing} Dateien fehlen`;
}

/**
 * The book folder's name + "/", from the first audio row; null for a book without audio rows.
 * Throws `UnsafeBookNameError` for a name that would leave the downloads folder.
 */
export function getBookFolder(rows: readonly Combined[]): string | null {
  const audio = rows.find((r) => r.filetype === 'mp3' || r.filetype === 'zip');
  return audio ? folderNameOf(audio) + '/' : null;
}

/**
 * `getBookFolder`, for the looks at what is on the device: a book whose name would leave the
 * downloads folder has nothing there, so it reads as no folder rather than as an error.
 */
function storedBookFolder(rows: readonly Combined[]): string | null {
  try {
    return getBookFolder(rows);
  } catch (e) {
    if (e instanceof UnsafeBookNameError) return null;
    throw e;
  }
}

/**
 * Downloads folder + "/" + book folder. The downloads folder already ends in "/", so the path
 * carries a doubled separator; stored downloads were made so, and both forms name one folder.
 */
export async function getLocalPathForBook(
  rows: readonly Combined[],
  fs: DownloadPlatform['fs'],
): Promise<string | null> {
  const folder = getBookFolder(rows);
  if (folder === null) return null;
  return (await new FileManager(fs).getLocalBooksDownloadPath()) + '/' + folder;
}

/** A book counts as downloaded while its folder exists, whatever it holds. */
export async function checkIfDownloadExists(screen: BookDownloadScreen): Promise<boolean> {
  let folder: string | null;
  try {
    folder = await getLocalPathForBook(screen.rows, screen.platform.fs);
  } catch (e) {
    if (!(e instanceof UnsafeBookNameError)) throw e;
    folder = null;
  }
  const flag = folder !== null && (await new FileManager(screen.platform.fs).pathExists(folder));
  screen.setDownloaded(flag);
  return flag;
}

function recheck(screen: BookDownloadScreen): void {
  checkIfDownloadExists(screen).catch(logError);
}

/**
 * Creates the book folder and queues the audio files of the book that are not in it yet: a new
 * tap after an incomplete download fetches only the missing ones. The control changes as soon as
 * the folder exists, before the addresses are known. A book has one download at a time: a second
 * tap while one is being set up or running does nothing (it would fetch every file twice).
 */
export async function downloadBook(screen: BookDownloadScreen): Promise<void> {
  const { fs, downloads } = screen.platform;
  const key = getBookFolder(screen.rows);
  if (key === null) return;
  const book = booksOf(downloads);
  if (book.jobs.has(key)) return;
  const job = new DownloadJob(key, screen.platform);
  job.listen(screen);
  book.jobs.set(key, job);
  book.outcomes.delete(key);
  book.unfinished.delete(key);
  try {
    const folder = (await getLocalPathForBook(screen.rows, fs))!;
    job.folder = folder;
    await fs.createDirectory(folder);
    recheck(screen);
    let urls: string[];
    try {
      urls = await getAudioUrlsFromBookList(screen.rows, screen.appState, screen.platform);
    } catch (e) {
      // No counter, no addresses: the download ends here, with what the folder already held.
      logError(e);
      urls = [];
    }
    // Removed while the counter was asked: nothing goes into the folder any more.
    if (job.isAbandoned) urls = [];
    // No file to fetch (no counter, or one that answered 0) is no download either; what the
    // folder holds from an earlier download is all that is known of the book then.
    if (urls.length === 0) job.failedBeforeStart = true;
    job.expected = urls.length === 0 ? null : urls.map(fileNameOf);
    if (job.expected !== null) await storeExpectedFiles(screen.platform, key, job.expected);
    const present = await completeFiles(fs, folder);
    if (urls.some((url) => !present.has(fileNameOf(url))) && !(await mayDownloadNow(screen))) {
      // Set up, and held back: the caller is not kept waiting for Wi-Fi.
      job.setWaiting(true);
      untilDownloadAllowed(screen, job)
        .then(async () => {
          job.setWaiting(false);
          // Files given up before may have arrived meanwhile (the service tries them again).
          await handOver(screen, job, urls, folder, await completeFiles(fs, folder));
          recheck(screen);
        })
        .catch((e: unknown) => {
          logError(e);
          giveUp(job);
        });
      return;
    }
    await handOver(screen, job, urls, folder, present);
  } catch (e) {
    giveUp(job);
    throw e;
  }
  recheck(screen);
}

/** Hands the files not yet in the folder to the download service. */
async function handOver(
  screen: BookDownloadScreen,
  job: DownloadJob,
  urls: readonly string[],
  folder: string,
  present: ReadonlySet<string>,
): Promise<void> {
  const wanted = job.isAbandoned ? [] : urls.filter((url) => !present.has(fileNameOf(url)));
  job.awaitingEnqueue = wanted.length;
  if (wanted.length > 0 && job.stopWatching === null) watchNetwork(screen, job, urls, folder);
  if (wanted.length > 0) job.tell((s) => s.onDownloadStarted?.(wanted.length));
  for (const url of wanted) {
    screen.platform.downloads
      .enqueue(enqueueRequest(url, folder, screen.rows[0]?.titleLong ?? undefined))
      .then(
        (taskId) => {
          job.enqueued(taskId);
          job.tell((s) => s.onEnqueued?.(taskId));
        },
        (e: unknown) => {
          logError(e);
          job.enqueued(null);
          job.tell((s) => s.onEnqueued?.(null));
        },
      );
  }
  job.settleIfDone();
}

/** The folder could not be made or read: the download ends as failed, and a tap may try again. */
function giveUp(job: DownloadJob): void {
  if (job.waiting) job.setWaiting(false);
  if (job.awaitingEnqueue === Number.POSITIVE_INFINITY) job.awaitingEnqueue = 0;
  job.settleIfDone();
}

const endedStates: ReadonlySet<number> = new Set([
  DownloadTaskStatus.complete,
  DownloadTaskStatus.failed,
  DownloadTaskStatus.canceled,
]);

interface BookDownloads {
  /** The download of each book folder that is being set up or running. */
  readonly jobs: Map<string, DownloadJob>;
  /** How the last download of a book folder ended, when it did not bring every file. */
  readonly outcomes: Map<string, DownloadOutcome>;
  /**
   * The tasks an incomplete download ended without. The service may still bring them (it tries
   * given-up files again when the device comes online): each that arrives is one file less missing.
   */
  readonly unfinished: Map<string, Set<string>>;
}

/** Per download service, so that the downloads of one platform never meet another's. */
const booksByService = new WeakMap<DownloadService, BookDownloads>();

function booksOf(downloads: DownloadService): BookDownloads {
  let book = booksByService.get(downloads);
  if (!book) {
    book = { jobs: new Map(), outcomes: new Map(), unfinished: new Map() };
    booksByService.set(downloads, book);
  }
  return book;
}

/**
 * The names of a book's files, stored when its download starts, one key per book folder written
 * whole: after a restart they tell which files an incomplete download is missing (what this run
 * learnt of the download's end is gone then).
 */
const expectedFilesPrefix = 'downloadFiles:';
/** More names than any book has: a longer list is no list this app wrote. */
const expectedFilesLimit = 2000;

function expectedFilesKey(bookFolder: string): string {
  return expectedFilesPrefix + bookFolder.replace(/\/$/, '');
}

async function storeExpectedFiles(platform: DownloadPlatform, bookFolder: string, names: string[]) {
  // Not stored, the book is only worse off after a restart: the download itself goes on.
  await platform.preferences
    .setString(expectedFilesKey(bookFolder), JSON.stringify({ files: names }))
    .catch(logError);
}

async function forgetExpectedFiles(platform: DownloadPlatform, bookFolder: string) {
  await platform.preferences.remove(expectedFilesKey(bookFolder)).catch(logError);
}

/** The stored names of the book's files; null when none are stored or the stored value is broken. */
export function decodeExpectedFiles(text: string | null): string[] | null {
  const value = storedJson(text);
  if (typeof value !== 'object' || value === null || !('files' in value)) return null;
  const files = (value as { files: unknown }).files;
  if (!Array.isArray(files) || files.length === 0 || files.length > expectedFilesLimit) return null;
  if (!files.every((n): n is string => typeof n === 'string' && isPlainFileName(n))) return null;
  if (new Set(files).size !== files.length) return null;
  return files;
}

async function readExpectedFiles(platform: DownloadPlatform, bookFolder: string): Promise<string[] | null> {
  try {
    return decodeExpectedFiles(await platform.preferences.getString(expectedFilesKey(bookFolder)));
  } catch (e) {
    logError(e);
    return null;
  }
}

/** The names of the complete files in the folder: a file still arriving has a name of its own. */
async function completeFiles(fs: DownloadPlatform['fs'], folder: string): Promise<Set<string>> {
  if (!(await new FileManager(fs).pathExists(folder))) return new Set();
  const names = (await fs.list(folder))
    .map((p) => p.slice(p.lastIndexOf('/') + 1))
    .filter((n) => n !== '' && !n.endsWith(partialSuffix));
  return new Set(names);
}

/**
 * One download of a book folder, followed to its end through the download service's reports,
 * whether or not a detail screen is open: a download that ends without any file removes its
 * folder, so that an empty folder never counts as a download.
 */
class DownloadJob {
  folder: string | null = null;
  /** The names of all files of the book; null for a download followed after a restart. */
  expected: string[] | null = null;
  failedBeforeStart = false;
  /** Files handed to the service whose task id has not come back yet. */
  awaitingEnqueue = Number.POSITIVE_INFINITY;
  /** The last status of each of this download's tasks; null for a file the service refused. */
  private readonly tasks = new Map<string, number | undefined>();
  private refused = 0;
  /** Reports of tasks whose id the service has not handed back yet. */
  private readonly early = new Map<string, number>();
  private readonly screens = new Set<BookDownloadScreen>();
  private abandoned = false;
  private settling = false;
  /** Held back by "Downloads nur über WLAN" until Wi-Fi comes. */
  waiting = false;
  /** Ends the wait for Wi-Fi when the listener removes the download. */
  onAbandon: (() => void) | null = null;
  /** Its transfers are being cancelled, or it waits, until Wi-Fi comes again. */
  heldBack = false;
  /** Stops following the network and the setting while the files are on their way. */
  stopWatching: (() => void) | null = null;

  constructor(
    readonly key: string,
    private readonly platform: DownloadPlatform,
  ) {}

  listen(screen: BookDownloadScreen): void {
    this.screens.add(screen);
  }

  /** Tells every screen that follows this download. */
  tell(event: (screen: BookDownloadScreen) => void): void {
    for (const screen of this.screens) event(screen);
  }

  setWaiting(waiting: boolean): void {
    this.waiting = waiting;
    this.tell((s) => s.onWaitingForWifi?.(waiting));
  }

  owns(taskId: string): boolean {
    return this.tasks.has(taskId);
  }

  follow(taskIds: readonly string[]): void {
    for (const id of taskIds) if (!this.tasks.has(id)) this.tasks.set(id, undefined);
    this.awaitingEnqueue = 0;
  }

  enqueued(taskId: string | null): void {
    this.awaitingEnqueue--;
    if (taskId === null) this.refused++;
    else this.tasks.set(taskId, this.early.get(taskId) ?? this.tasks.get(taskId));
    this.early.delete(taskId ?? '');
    this.settleIfDone();
  }

  heard(taskId: string, status: number): void {
    if (this.tasks.has(taskId)) this.tasks.set(taskId, status);
    else if (this.awaitingEnqueue > 0) this.early.set(taskId, status);
    else return;
    this.settleIfDone();
  }

  /**
   * The listener removed the download: its end is no failure and removes nothing, and a new tap
   * may start another download at once.
   */
  abandon(): void {
    this.abandoned = true;
    const book = booksOf(this.platform.downloads);
    if (book.jobs.get(this.key) === this) book.jobs.delete(this.key);
    this.stopWatching?.();
    this.onAbandon?.();
  }

  get isAbandoned(): boolean {
    return this.abandoned;
  }

  /** Whether the files are on their way, all handed to the service, and the end not yet begun. */
  get mayBeHeldBack(): boolean {
    return !this.abandoned && !this.heldBack && !this.waiting && !this.settling && this.awaitingEnqueue === 0;
  }

  /** The cancelled tasks of a held-back download: the missing files get new ones. */
  forgetTasks(): void {
    this.tasks.clear();
    this.early.clear();
    this.refused = 0;
    this.awaitingEnqueue = Number.POSITIVE_INFINITY;
  }

  settleIfDone(): void {
    if (this.settling || this.heldBack || this.awaitingEnqueue > 0) return;
    for (const status of this.tasks.values()) if (status === undefined || !endedStates.has(status)) return;
    this.settling = true;
    this.early.clear();
    this.settle().then(
      (outcome) => this.end(outcome),
      (e: unknown) => {
        logError(e);
        this.end(null);
      },
    );
  }

  private async settle(): Promise<DownloadOutcome | null> {
    const { fs, downloads } = this.platform;
    const folder = this.folder;
    if (this.abandoned) return null;
    if (folder === null) return { kind: 'failed' };
    const present = await completeFiles(fs, folder);
    if (this.abandoned) return null;
    const arrived =
      this.expected === null ? present.size : this.expected.filter((n) => present.has(n)).length;
    const missing =
      this.expected === null
        ? [...this.tasks.values()].filter((s) => s !== DownloadTaskStatus.complete).length + this.refused
        : this.expected.length - arrived;
    if (present.size === 0 || (this.expected !== null && arrived === 0)) {
      // Nothing arrived: the folder would count as a download and play nothing offline.
      await downloads.cancelForDirectory(folder);
      if (await new FileManager(fs).pathExists(folder)) await fs.delete(folder);
      await forgetExpectedFiles(this.platform, this.key);
      return { kind: 'failed' };
    }
    if (this.failedBeforeStart) return { kind: 'failed' };
    return missing > 0 ? { kind: 'incomplete', missing } : null;
  }

  private end(outcome: DownloadOutcome | null): void {
    this.stopWatching?.();
    const book = booksOf(this.platform.downloads);
    if (book.jobs.get(this.key) === this) book.jobs.delete(this.key);
    if (!this.abandoned) {
      if (outcome === null) book.outcomes.delete(this.key);
      else book.outcomes.set(this.key, outcome);
      const open = [...this.tasks].filter(([, status]) => status !== DownloadTaskStatus.complete);
      if (outcome?.kind === 'incomplete') book.unfinished.set(this.key, new Set(open.map(([id]) => id)));
      else book.unfinished.delete(this.key);
    }
    for (const screen of this.screens) {
      screen.onDownloadEnded?.(this.abandoned ? null : outcome);
      recheck(screen);
    }
    this.screens.clear();
  }
}

/** A file an incomplete download ended without has arrived after all. */
function arrivedLate(book: BookDownloads, taskId: string): void {
  for (const [key, ids] of book.unfinished) {
    if (!ids.delete(taskId)) continue;
    const outcome = book.outcomes.get(key);
    if (outcome?.kind === 'incomplete' && outcome.missing > 1)
      book.outcomes.set(key, { kind: 'incomplete', missing: outcome.missing - 1 });
    else book.outcomes.delete(key);
    if (ids.size === 0 || !book.outcomes.has(key)) book.unfinished.delete(key);
  }
}

/** How the book's last download in this run ended, when it did not bring every file. */
export function lastDownloadOutcome(
  screen: Pick<BookDownloadScreen, 'rows' | 'platform'>,
): DownloadOutcome | null {
  const key = storedBookFolder(screen.rows);
  return key === null ? null : (booksOf(screen.platform.downloads).outcomes.get(key) ?? null);
}

/**
 * How the book's last download ended, also when it ended in an earlier run: a folder without
 * every file its download started with is incomplete. Null while a download of the book runs,
 * and for a book without stored names (downloaded before they were stored, or a broken value):
 * then nothing better is known than that its folder exists.
 */
export async function findDownloadOutcome(screen: Pick<BookDownloadScreen, 'rows' | 'platform'>) {
  const known = lastDownloadOutcome(screen);
  if (known !== null) return known;
  const key = storedBookFolder(screen.rows);
  if (key === null) return null;
  const book = booksOf(screen.platform.downloads);
  if (book.jobs.has(key)) return null;
  const expected = await readExpectedFiles(screen.platform, key);
  if (expected === null) return null;
  const folder = (await getLocalPathForBook(screen.rows, screen.platform.fs))!;
  if (!(await new FileManager(screen.platform.fs).pathExists(folder))) return null;
  const present = await completeFiles(screen.platform.fs, folder);
  // Read while a download was set up or ended meanwhile: what that one knows holds.
  if (book.jobs.has(key) || book.outcomes.has(key)) return book.outcomes.get(key) ?? null;
  const missing = expected.filter((n) => !present.has(n)).length;
  if (missing === 0) return null;
  const outcome: DownloadOutcome = { kind: 'incomplete', missing };
  book.outcomes.set(key, outcome);
  return outcome;
}

/** Whether a download of the book is being set up or running. */
export function isDownloadRunning(screen: Pick<BookDownloadScreen, 'rows' | 'platform'>): boolean {
  try {
    const key = getBookFolder(screen.rows);
    return key !== null && booksOf(screen.platform.downloads).jobs.has(key);
  } catch {
    return false;
  }
}

/**
 * Picks up a download of this book that is still under way (started before the screen was
 * opened again), so its progress shows as well.
 */
export async function followRunningDownload(screen: BookDownloadScreen): Promise<void> {
  const { fs, downloads } = screen.platform;
  const key = storedBookFolder(screen.rows);
  if (key === null) return;
  const folder = (await getLocalPathForBook(screen.rows, fs))!;
  const expected = await readExpectedFiles(screen.platform, key);
  const book = booksOf(downloads);
  let job = book.jobs.get(key);
  job?.listen(screen);
  if (job?.waiting) screen.onWaitingForWifi?.(true);
  let taskIds = await downloads.activeTasks(folder);
  // Several files arrive at once: one that is finished while the folder is being read would count
  // twice (in place and still open) or not at all. The open tasks before and after the read agree
  // when nothing finished meanwhile.
  for (let tries = 0; ; tries++) {
    if (taskIds.length === 0) return;
    const inPlace = (await fs.list(folder)).filter((p) => !p.endsWith(partialSuffix)).length;
    const after = await downloads.activeTasks(folder);
    if (tries >= 10 || sameIds(taskIds, after)) {
      // A download resumed after a restart is followed to its end as well.
      job ??= book.jobs.get(key);
      if (!job && after.length > 0) {
        job = new DownloadJob(key, screen.platform);
        job.folder = folder;
        job.expected = expected;
        book.jobs.set(key, job);
        job.listen(screen);
        job.follow(after);
        job.settleIfDone();
      }
      screen.onDownloadRunning?.(after, inPlace);
      return;
    }
    taskIds = after;
  }
}

function sameIds(a: readonly string[], b: readonly string[]): boolean {
  return a.length === b.length && a.every((id) => b.includes(id));
}

/**
 * Deletes the book folder with everything in it. Transfers still queued or running are
 * cancelled first: otherwise arriving files would bring the folder back.
 */
export async function removeDownload(screen: BookDownloadScreen): Promise<void> {
  const { fs, downloads } = screen.platform;
  const key = getBookFolder(screen.rows);
  if (key === null) return;
  const book = booksOf(downloads);
  book.jobs.get(key)?.abandon();
  book.outcomes.delete(key);
  book.unfinished.delete(key);
  const folder = (await getLocalPathForBook(screen.rows, fs))!;
  await downloads.cancelForDirectory(folder);
  if (await new FileManager(fs).pathExists(folder)) await fs.delete(folder);
  await forgetExpectedFiles(screen.platform, key);
  recheck(screen);
}

let callbackPorts: PortRegistry | null = null;
/** The service whose reports also reach the downloads followed to their end (`DownloadJob`). */
let callbackService: DownloadService | null = null;

/**
 * The download service's progress callback. It may run outside the screens' context, so it
 * reaches the open detail screen only through the named port; with no screen open the report
 * is dropped.
 */
export function downloadCallback(taskId: string, status: number, progress: number): void {
  if (callbackService) {
    const book = booksOf(callbackService);
    for (const job of book.jobs.values()) job.heard(taskId, status);
    if (status === DownloadTaskStatus.complete) arrivedLate(book, taskId);
  }
  callbackPorts?.lookupPortByName(downloaderPortName)?.send([taskId, status, progress]);
}

export function registerDownloadCallback(platform: Pick<Platform, 'downloads' | 'ports'>): void {
  callbackPorts = platform.ports;
  callbackService = platform.downloads;
  platform.downloads.registerCallback(downloadCallback, downloadProgressStep);
}

export type ProgressMessage = [taskId: string, status: number, progress: number];

export function parseProgressMessage(message: unknown): ProgressMessage | null {
  if (!Array.isArray(message) || message.length !== 3) return null;
  const [taskId, status, progress] = message as unknown[];
  if (typeof taskId !== 'string' || typeof status !== 'number' || typeof progress !== 'number') return null;
  return [taskId, status, progress];
}

/** Who holds the port name in each registry, so a closing screen gives up only its own claim. */
const nameHolders = new WeakMap<PortRegistry, SendPort>();

/**
 * The detail screen's progress port. The registry refuses a second registration under a taken
 * name, so a screen that claims the name takes it over from an earlier one: the newest shown
 * screen receives the progress.
 */
export class ProgressPort {
  private readonly port: ReceivePort;

  constructor(
    private readonly ports: PortRegistry,
    onMessage: (message: unknown) => void,
  ) {
    this.port = ports.createReceivePort();
    this.port.listen(onMessage);
  }

  claim(): void {
    if (!this.ports.registerPortWithName(this.port.sendPort, downloaderPortName)) {
      this.ports.removePortNameMapping(downloaderPortName);
      this.ports.registerPortWithName(this.port.sendPort, downloaderPortName);
    }
    nameHolders.set(this.ports, this.port.sendPort);
  }

  close(): void {
    this.port.close();
    if (nameHolders.get(this.ports) === this.port.sendPort) {
      this.ports.removePortNameMapping(downloaderPortName);
      nameHolders.delete(this.ports);
    }
  }
}

/**
 * Progress of the download this screen started, from the reports on its port. Reports of other
 * tasks (another book still downloading) arrive on the same port and are kept but not counted.
 */
export class DownloadProgress {
  private total = 0;
  /** Files of the book in place before this screen followed the download. */
  private doneBefore = 0;
  private readonly own: Array<string | null> = [];
  private readonly latest = new Map<string, { status: number; progress: number }>();

  start(fileCount: number): void {
    this.reset();
    this.total = fileCount;
  }

  enqueued(taskId: string | null): void {
    this.own.push(taskId);
  }

  report([taskId, status, progress]: ProgressMessage): void {
    this.latest.set(taskId, { status, progress });
  }

  /** Follows a download started before: its open tasks, and the files already in place. */
  follow(taskIds: string[], filesInPlace: number): void {
    if (this.total > 0) return;
    this.reset();
    this.total = taskIds.length + filesInPlace;
    this.doneBefore = filesInPlace;
    this.own.push(...taskIds);
  }

  reset(): void {
    this.total = 0;
    this.doneBefore = 0;
    this.own.length = 0;
    this.latest.clear();
  }

  /** The line to show, or null when no download of this screen is under way. */
  text(): string | null {
    if (this.total === 0) return null;
    let done = this.doneBefore;
    let failed = 0;
    let percentSum = this.doneBefore * 100;
    for (const id of this.own) {
      const latest = id === null ? undefined : this.latest.get(id);
      const status = id === null ? DownloadTaskStatus.failed : latest?.status;
      if (status === DownloadTaskStatus.complete) {
        done++;
        percentSum += 100;
      } else if (status !== undefined && endedStates.has(status)) failed++;
      else percentSum += Math.max(0, Math.min(100, latest?.progress ?? 0));
    }
    // Ended: how it ended is told by the download's outcome.
    if (done + failed === this.total) return null;
    // Files not yet handed to the service count as not started.
    const percent = Math.floor(percentSum / this.total);
    if (this.total === 1) return `Download: ${percent} %`;
    return `Download: ${done} von ${this.total} Dateien, ${percent} %`;
  }
}
