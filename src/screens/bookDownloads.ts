import type { AppState } from '../AppState';
import type { Combined } from '../database/CombinedModel';
import { DownloadTaskStatus, type EnqueueRequest } from '../platform/DownloadService';
import type { Platform } from '../platform/Platform';
import type { PortRegistry, ReceivePort, SendPort } from '../platform/PortRegistry';
import { debugLog } from '../tools/debugLog';
import { FileManager } from '../tools/FileManager';
import { folderNameOf, getAudioUrlsFromBookList, UnsafeBookNameError } from './bookAudio';

/** The name under which the open detail screen receives download progress. */
export const downloaderPortName = 'downloader_send_port';
export const downloadProgressStep = 10;

export type DownloadPlatform = Pick<Platform, 'fs' | 'http' | 'downloads'>;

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
  checkIfDownloadExists(screen).catch((e: unknown) => debugLog(String(e)));
}

export function enqueueRequest(url: string, savedDir: string, title?: string): EnqueueRequest {
  return {
    url,
    savedDir,
    ...(title ? { title } : {}),
    headers: {},
    showNotification: true,
    openFileFromNotification: false,
    requiresStorageNotLow: true,
    saveInPublicStorage: false,
    timeout: 15000,
    allowCellular: true,
  };
}

/**
 * Creates the book folder and queues every audio file of the book into it. The control changes
 * as soon as the folder exists, before the addresses are known; a failing counter then leaves an
 * empty folder, which counts as a download.
 */
export async function downloadBook(screen: BookDownloadScreen): Promise<void> {
  const { fs, downloads } = screen.platform;
  const folder = await getLocalPathForBook(screen.rows, fs);
  if (folder === null) return;
  await fs.createDirectory(folder);
  recheck(screen);
  const urls = await getAudioUrlsFromBookList(screen.rows, screen.appState, screen.platform);
  screen.onDownloadStarted?.(urls.length);
  for (const url of urls) {
    downloads.enqueue(enqueueRequest(url, folder, screen.rows[0]?.titleLong ?? undefined)).then(
      (taskId) => screen.onEnqueued?.(taskId),
      (e: unknown) => {
        debugLog(String(e));
        screen.onEnqueued?.(null);
      },
    );
  }
  recheck(screen);
}

/**
 * Picks up a download of this book that is still under way (started before the screen was
 * opened again), so its progress shows as well.
 */
export async function followRunningDownload(screen: BookDownloadScreen): Promise<void> {
  const { fs, downloads } = screen.platform;
  let folder: string | null;
  try {
    folder = await getLocalPathForBook(screen.rows, fs);
  } catch (e) {
    if (e instanceof UnsafeBookNameError) return;
    throw e;
  }
  if (folder === null) return;
  let taskIds = await downloads.activeTasks(folder);
  // Several files arrive at once: one that is finished while the folder is being read would count
  // twice (in place and still open) or not at all. The open tasks before and after the read agree
  // when nothing finished meanwhile.
  for (let tries = 0; ; tries++) {
    if (taskIds.length === 0) return;
    const inPlace = (await fs.list(folder)).filter(
      (p) => !p.endsWith('.part') && !p.endsWith('.crswap'),
    ).length;
    const after = await downloads.activeTasks(folder);
    if (tries >= 10 || sameIds(taskIds, after)) {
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
  const folder = await getLocalPathForBook(screen.rows, fs);
  if (folder === null) return;
  await downloads.cancelForDirectory(folder);
  if (await new FileManager(fs).pathExists(folder)) await fs.delete(folder);
  recheck(screen);
}

let callbackPorts: PortRegistry | null = null;

/**
 * The download service's progress callback. It may run outside the screens' context, so it
 * reaches the open detail screen only through the named port; with no screen open the report
 * is dropped.
 */
export function downloadCallback(taskId: string, status: number, progress: number): void {
  callbackPorts?.lookupPortByName(downloaderPortName)?.send([taskId, status, progress]);
}

export function registerDownloadCallback(platform: Pick<Platform, 'downloads' | 'ports'>): void {
  callbackPorts = platform.ports;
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

const endedStates: ReadonlySet<number> = new Set([
  DownloadTaskStatus.complete,
  DownloadTaskStatus.failed,
  DownloadTaskStatus.canceled,
]);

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
    if (done + failed === this.total) {
      return failed === 0 ? null : `Download unvollständig: ${done} von ${this.total} Dateien`;
    }
    // Files not yet handed to the service count as not started.
    const percent = Math.floor(percentSum / this.total);
    if (this.total === 1) return `Download: ${percent} %`;
    return `Download: ${done} von ${this.total} Dateien, ${percent} %`;
  }
}
