import {
  DownloadTaskStatus,
  type DownloadCallback,
  type DownloadService,
  type EnqueueRequest,
} from '../DownloadService';
import type { FileSystem } from '../FileSystem';
import type { TimerHandle, Timers } from '../Timers';
import { debugLog, logError } from '../debugLog';
import { booksDownloadPath } from '../downloadsFolder';
import { fileNameOf, isPlainFileName, partialSuffix } from '../fileNames';
import { BrowserTimers } from './BrowserTimers';

/** What the queue is kept in between runs (IndexedDB in the page, read into memory at start). */
export interface QueueStore {
  getItem(key: string): string | null;
  /**
   * Resolves once the value is on disk; rejects when it could not be kept, and then the value
   * before stays.
   */
  setItem(key: string, value: string): Promise<void>;
  /**
   * A store read in the background: resolves once `getItem` answers what was stored. Without it
   * the store answers at once.
   */
  loaded?(): Promise<void>;
}

/** The parts of `navigator.storage` the service asks. */
export interface StorageKeeper {
  persisted(): Promise<boolean>;
  persist(): Promise<boolean>;
  estimate(): Promise<{ quota?: number; usage?: number }>;
}

export interface StreamingDownloadOptions {
  /** Files are fetched from this server only (no trailing "/"). */
  contentServerBase: string;
  fetchFn?: typeof fetch;
  timers?: Timers;
  /** Without a store the queue lives only as long as the page. */
  store?: QueueStore | null;
  storage?: StorageKeeper | null;
  /** Tries per file before it is given up. */
  attempts?: number;
  /** Wait before the second try; doubled for each further one. */
  retryDelayMs?: number;
  /** Calls the listener each time the device comes back online (the `online` event). */
  onOnline?: (listener: () => void) => void;
}

/** One file to fetch, as it is kept across runs. */
export interface StoredTask {
  id: string;
  url: string;
  savedDir: string;
  name: string;
  headers: Record<string, string>;
  timeout: number;
  requiresStorageNotLow: boolean;
  /**
   * The strong ETag or the Last-Modified date the server sent with the file: the part kept under
   * the temporary name is resumed only while the server still has that same file.
   */
  validator?: string;
}

interface Task extends StoredTask {
  /** The folder, normalised, for matching against a cancelled folder. */
  readonly dir: string;
  readonly target: string;
  controller: AbortController;
  lastReported: number;
  canceled: boolean;
  /** Bytes of the running try still to arrive, held free for it while others check the room. */
  owed: number;
  /** The move of the complete file to its own name, while under way; then whether it is done. */
  renaming: Promise<void> | null;
  inPlace: boolean;
  /** The running try has `endingShare` of the file: the next file may start beside it. */
  ending: boolean;
}

export const queueStoreKey = 'downloadQueue';

function segments(path: string): string[] {
  return path.split('/').filter((s) => s.length > 0);
}

export function normalizedDir(path: string): string {
  return '/' + segments(path).join('/');
}

/** Whether `dir` is the folder `root` or lies inside it (both normalised). */
export function isInside(dir: string, root: string): boolean {
  return dir === root || root === '/' || dir.startsWith(root + '/');
}

/**
 * Why a file may not be fetched onto the device, or null when it may: it must go into a book
 * folder right inside the downloads folder, under a plain name, from the content server. New files
 * and files restored from storage pass the same check; a tampered stored entry could otherwise
 * aim at any path of the app (the catalogue) or fetch from anywhere.
 */
export function refusalOf(
  task: Pick<StoredTask, 'url' | 'savedDir' | 'name'>,
  downloadsFolder: string,
  contentServerBase: string,
): string | null {
  if (!isPlainFileName(task.name)) return `refused file name "${task.name}"`;
  const root = normalizedDir(downloadsFolder);
  const dir = normalizedDir(task.savedDir);
  const below = root === '/' ? dir.slice(1) : dir.startsWith(root + '/') ? dir.slice(root.length + 1) : null;
  if (below === null || !isPlainFileName(below)) return `refused folder "${task.savedDir}"`;
  if (!isOnServer(task.url, contentServerBase)) return `refused address "${task.url}"`;
  return null;
}

function isOnServer(address: string, base: string): boolean {
  let url: URL;
  let server: URL;
  try {
    url = new URL(address);
    server = new URL(base);
  } catch {
    return false;
  }
  if (url.protocol !== 'https:' && url.protocol !== 'http:') return false;
  if (url.username !== '' || url.password !== '') return false;
  const prefix = server.pathname.endsWith('/') ? server.pathname : server.pathname + '/';
  return url.origin === server.origin && url.pathname.startsWith(prefix);
}

/** Room kept free beside a file, so a download never fills the storage to the last byte. */
const storageMarginBytes = 5 * 1024 * 1024;

/**
 * Files fetched at the same time (and files of a Background Fetch stored at the same time by the
 * service worker). A single transfer leaves the line and the file system idle in
 * turns (each write waits for the next chunk and the other way round, and each file for its
 * opening and closing); a few at once overlap those waits. Measured on loopback, three took about
 * two thirds of the time of one after another; a fourth added little.
 */
export const parallelFiles = 3;

/**
 * The share of a file's bytes after which it no longer counts against `parallelFiles`: the next
 * file's request goes out while it ends. Files of one size started together end together; if
 * the next ones were asked for only then, each round of them would leave the line idle for a
 * round trip (150 ms on a slow mobile link, four times for a book of twelve chapters). The last
 * quarter of a file gives the next one's answer that time to arrive.
 */
const endingShare = 0.75;

/** The most files open at once, those ending included. */
const openFilesAtMost = parallelFiles * 2;

/** A failure that another try cannot mend (the file is not there, the storage is full). */
class FinalError extends Error {}

/**
 * Downloads in the page: a queue that streams each file with `fetch` into the app's file system,
 * a few files at a time (`parallelFiles`), started in the order they were queued. A file is
 * written under a temporary name in its folder and renamed when it is complete, so a half-arrived
 * file never counts as present (it would play cut short). A failed file is tried again a few
 * times; the queue is kept in storage and resumed at the next start.
 */
export class StreamingDownloadService implements DownloadService {
  private callback: { fn: DownloadCallback; step: number } | null = null;
  private readonly queue: Task[] = [];
  /** The files under way and when each has let go, in the order they started. */
  private readonly running = new Map<Task, Promise<void>>();
  private nextId = 1;
  private readonly fetchFn: typeof fetch;
  private readonly timers: Timers;
  private readonly store: QueueStore | null;
  private readonly storage: StorageKeeper | null;
  private readonly attempts: number;
  private readonly retryDelayMs: number;
  private persistenceAsked = false;
  private readonly runId = Date.now().toString(36);
  private readonly contentServerBase: string;
  private downloadsFolder: Promise<string> | null = null;
  /**
   * The queue kept by an earlier run, once taken back in. Until then nothing is written to the
   * store (a write would replace the kept queue with one lacking it), and whatever would read or
   * change the queue waits for it.
   */
  private restored: Promise<void> = Promise.resolve();
  private storeRead = true;
  /**
   * Files given up after their tries for a reason another try may mend (a cut network); each keeps
   * its part, and all of them are tried again when the device comes back online.
   */
  private readonly failed: Task[] = [];
  /**
   * Files queued whose entry is still being written: kept with the queue's entry, but fetched only
   * once their entry is on disk, so that a file answered as queued is never lost to a kill.
   */
  private readonly keeping = new Set<Task>();

  constructor(
    private readonly fs: FileSystem,
    options: StreamingDownloadOptions,
  ) {
    this.contentServerBase = options.contentServerBase;
    this.fetchFn = options.fetchFn ?? ((input, init) => fetch(input, init));
    this.timers = options.timers ?? new BrowserTimers();
    this.store = options.store ?? null;
    this.storage = options.storage ?? null;
    this.attempts = Math.max(1, options.attempts ?? 3);
    this.retryDelayMs = options.retryDelayMs ?? 2000;
    options.onOnline?.(() => this.retryFailed());
  }

  /** Queues the files given up before once more; each resumes from its part. */
  retryFailed(): void {
    if (this.failed.length === 0) return;
    (async () => {
      for (const task of [...this.failed]) {
        // A folder removed meanwhile takes its files with it: a write would bring it back.
        const there = await this.fs.directoryExists(task.dir).catch(() => false);
        // Still given up after the wait (a cancel takes it out of the list)?
        const at = this.failed.indexOf(task);
        if (at < 0) continue;
        this.failed.splice(at, 1);
        if (!there) continue;
        task.controller = new AbortController();
        task.lastReported = -1;
        this.queue.push(task);
        this.report(task, DownloadTaskStatus.enqueued, 0);
      }
      this.keepStore();
      this.pump();
    })().catch(logError);
  }

  /**
   * Ready at once: the queue lives in this page and needs no service worker to take work, and the
   * start does not wait for the store's read. Files left in the queue by an earlier run go on
   * once it is read; work given meanwhile waits for it.
   */
  async initialize(_options: { debug: boolean; ignoreSsl: boolean }): Promise<void> {
    this.storeRead = false;
    this.restored = this.restore().catch(logError);
  }

  private async restore(): Promise<void> {
    try {
      await this.store?.loaded?.();
      await this.takeBackStored();
    } finally {
      this.storeRead = true;
      this.keepStore();
      this.pump();
    }
  }

  private async takeBackStored(): Promise<void> {
    for (const stored of this.readStore()) {
      if (this.queue.some((t) => t.id === stored.id)) continue;
      const refusal = await this.refusal(stored);
      if (refusal !== null) {
        debugLog(`stored download dropped: ${refusal}`);
        continue;
      }
      // A file that was arriving when the app closed goes on from its part, where the server
      // still has the same file.
      const task = this.makeTask(stored);
      // A folder removed since then takes its files with it.
      if (!(await this.fs.directoryExists(task.dir).catch(() => false))) continue;
      this.queue.push(task);
    }
  }

  registerCallback(callback: DownloadCallback, step: number): void {
    this.callback = { fn: callback, step: Math.max(1, step) };
  }

  async enqueue(request: EnqueueRequest): Promise<string | null> {
    await this.restored;
    const refusal = await this.refusal(taskOf(request));
    if (refusal !== null) {
      debugLog(refusal);
      return null;
    }
    return this.enqueueAs(this.newTaskId(), request);
  }

  /** Why the file may not be fetched (see `refusalOf`), or null. */
  async refusal(task: Pick<StoredTask, 'url' | 'savedDir' | 'name'>): Promise<string | null> {
    this.downloadsFolder ??= booksDownloadPath(this.fs);
    return refusalOf(task, await this.downloadsFolder, this.contentServerBase);
  }

  /** A task id no earlier run has given out. */
  newTaskId(): string {
    return `download-${this.runId}-${this.nextId++}`;
  }

  /**
   * Queues a file under a task id given out before (a file another way of downloading hands
   * over). Answers once the file's entry is on disk; fails, without fetching the file, when it
   * could not be kept.
   */
  async enqueueAs(id: string, request: EnqueueRequest): Promise<string | null> {
    // Its entry must be written, which waits for the kept queue (the other way's hand-overs come
    // in here without passing `enqueue`).
    await this.restored;
    const name = taskOf(request).name;
    if (!isPlainFileName(name)) return null;
    // Handed over once more after a kill that came between the two stores' writes.
    if ([...this.keeping, ...this.running.keys(), ...this.queue].some((t) => t.id === id)) return id;
    this.askToKeepStorage();
    const task = this.makeTask({
      id,
      url: request.url,
      savedDir: request.savedDir,
      name,
      headers: request.headers,
      timeout: request.timeout,
      requiresStorageNotLow: request.requiresStorageNotLow,
    });
    // The same file given up before: the new task takes over its part.
    const earlier = this.failed.findIndex((t) => t.target === task.target && t.url === task.url);
    const given = earlier >= 0 ? this.failed.splice(earlier, 1)[0] : undefined;
    if (given?.validator !== undefined) task.validator = given.validator;
    this.keeping.add(task);
    try {
      await this.saveStore();
    } catch (e) {
      this.keeping.delete(task);
      if (given && !task.canceled) this.failed.push(given);
      this.keepStore();
      throw e;
    }
    this.keeping.delete(task);
    // The folder was removed while the entry was written.
    if (task.canceled) {
      this.report(task, DownloadTaskStatus.canceled, 0);
      return task.id;
    }
    this.queue.push(task);
    this.report(task, DownloadTaskStatus.enqueued, 0);
    this.pump();
    return task.id;
  }

  /** Resolves once nothing of the folder is queued or running any more. */
  async cancelForDirectory(savedDir: string): Promise<void> {
    // A kept file of the folder taken back after the cancel would go on downloading.
    await this.restored;
    const dir = normalizedDir(savedDir);
    const dropped: Task[] = [];
    for (const task of [...this.keeping]) {
      if (!isInside(task.dir, dir)) continue;
      this.keeping.delete(task);
      task.canceled = true;
      // It may have taken over the part of a file given up before.
      dropped.push(task);
    }
    for (const list of [this.queue, this.failed]) {
      for (let i = list.length - 1; i >= 0; i--) {
        const t = list[i]!;
        if (!isInside(t.dir, dir)) continue;
        list.splice(i, 1);
        dropped.push(t);
        if (list === this.queue) this.report(t, DownloadTaskStatus.canceled, 0);
      }
    }
    // Their parts are wanted no more.
    await Promise.all(dropped.map((t) => this.fs.delete(t.target + partialSuffix).catch(() => undefined)));
    this.keepStore();
    const stopping: Array<Promise<void>> = [];
    for (const [task, done] of this.running) {
      if (!isInside(task.dir, dir)) continue;
      task.canceled = true;
      task.controller.abort(new Error(`download of ${task.url} canceled`));
      stopping.push(done);
    }
    // Until each running file has let go, it could still rename its part into the folder.
    await Promise.all(stopping);
  }

  /**
   * A file being renamed into place is waited for, so that a file never shows both in the folder
   * and among the open tasks (the detail screen adds the two up).
   */
  async activeTasks(savedDir: string): Promise<string[]> {
    await this.restored;
    const dir = normalizedDir(savedDir);
    const renaming = [...this.running.keys()].filter((t) => isInside(t.dir, dir)).map((t) => t.renaming);
    await Promise.all(renaming.map((r) => r?.catch(() => undefined)));
    return [...this.running.keys(), ...this.queue]
      .filter((t) => !t.inPlace && isInside(t.dir, dir))
      .map((t) => t.id);
  }

  /** The files still queued or running, for a look at what is left. */
  pending(): StoredTask[] {
    return [...this.running.keys(), ...this.queue, ...this.failed, ...this.keeping].map(stored);
  }

  private makeTask(s: StoredTask): Task {
    const dir = normalizedDir(s.savedDir);
    return {
      ...s,
      dir,
      target: (dir === '/' ? '' : dir) + '/' + s.name,
      controller: new AbortController(),
      lastReported: -1,
      canceled: false,
      owed: 0,
      renaming: null,
      inPlace: false,
      ending: false,
    };
  }

  /**
   * The browser may clear an origin's storage when space runs short, and with it every download;
   * asked once a run, at the first download (some browsers grant it only after a gesture).
   */
  askToKeepStorage(): void {
    if (this.persistenceAsked || !this.storage) return;
    this.persistenceAsked = true;
    const storage = this.storage;
    (async () => {
      if (!(await storage.persisted())) await storage.persist();
    })().catch(logError);
  }

  private pump(): void {
    const transferring = () => [...this.running.keys()].filter((t) => !t.ending).length;
    while (transferring() < parallelFiles && this.running.size < openFilesAtMost) {
      const task = this.queue.shift();
      if (!task) return;
      const done = this.run(task)
        .catch(logError)
        .finally(() => {
          this.running.delete(task);
          this.keepStore();
          this.pump();
        });
      this.running.set(task, done);
    }
  }

  private async run(task: Task): Promise<void> {
    this.report(task, DownloadTaskStatus.running, 0);
    // Files handed over by another way of downloading come in here without the full check.
    const refusal = await this.refusal(task);
    if (refusal !== null) {
      this.report(task, DownloadTaskStatus.failed, 0);
      throw new FinalError(refusal);
    }
    for (let attempt = 1; ; attempt++) {
      try {
        await this.attempt(task);
        this.report(task, DownloadTaskStatus.complete, 100);
        return;
      } catch (e) {
        if (task.canceled) {
          this.report(task, DownloadTaskStatus.canceled, Math.max(0, task.lastReported));
          return;
        }
        if (e instanceof FinalError || attempt >= this.attempts) {
          if (!(e instanceof FinalError)) this.failed.push(task);
          this.report(task, DownloadTaskStatus.failed, Math.max(0, task.lastReported));
          throw e;
        }
        debugLog(`${String(e)}; trying again`);
        await this.pause(task, this.retryDelayMs * 2 ** (attempt - 1));
        if (task.canceled) {
          this.report(task, DownloadTaskStatus.canceled, 0);
          return;
        }
        task.controller = new AbortController();
        task.lastReported = 0;
      }
    }
  }

  /** Waits before the next try; a cancel ends the wait at once. */
  private pause(task: Task, ms: number): Promise<void> {
    const signal = task.controller.signal;
    if (signal.aborted) return Promise.resolve();
    return new Promise((resolve) => {
      const timer = this.timers.setTimeout(() => {
        signal.removeEventListener('abort', stop);
        resolve();
      }, ms);
      const stop = () => {
        this.timers.clearTimeout(timer);
        resolve();
      };
      signal.addEventListener('abort', stop, { once: true });
    });
  }

  private async attempt(task: Task): Promise<void> {
    const { controller } = task;
    const partial = task.target + partialSuffix;
    // An idle time-out: a long file on a slow line is fine as long as data keeps coming.
    let idle: TimerHandle | undefined;
    const touch = () => {
      if (idle) this.timers.clearTimeout(idle);
      idle = this.timers.setTimeout(
        () => controller.abort(new Error(`download of ${task.url} timed out`)),
        task.timeout,
      );
    };
    let keepPart = false;
    task.ending = false;
    try {
      touch();
      // A part without a validator cannot be told apart from a part of another file.
      let offset = task.validator === undefined ? 0 : ((await this.fs.fileSize(partial)) ?? 0);
      if (offset === 0) await this.fs.delete(partial);
      const headers: Record<string, string> = { ...task.headers };
      if (offset > 0) {
        headers['Range'] = `bytes=${offset}-`;
        headers['If-Range'] = task.validator!;
      }
      const response = await this.fetchFn(task.url, {
        headers,
        cache: 'no-store',
        signal: controller.signal,
      });
      if (!response.ok || !response.body) {
        response.body?.cancel().catch(() => undefined);
        const message = `download of ${task.url} answered ${response.status}`;
        // Not there, or not allowed: asking again gives the same answer. (A refused range is no
        // such answer: the part is dropped below and the next try asks for the whole file.)
        const final =
          response.status >= 400 &&
          response.status < 500 &&
          response.status !== 408 &&
          response.status !== 416 &&
          response.status !== 429;
        throw final ? new FinalError(message) : new Error(message);
      }
      // A compressed answer's length is not the length of what the body gives.
      const encoded = (response.headers.get('content-encoding') ?? 'identity') !== 'identity';
      const length = encoded ? NaN : Number(response.headers.get('content-length') ?? NaN);
      let total = length;
      if (response.status === 206) {
        const range = contentRangeOf(response.headers.get('content-range'));
        if (offset === 0 || range === null || range.start !== offset || encoded) {
          response.body.cancel().catch(() => undefined);
          throw new Error(`download of ${task.url} answered a range that was not asked for`);
        }
        total = range.size;
      } else {
        // The whole file: it changed since the part arrived, or the server ignores ranges.
        if (offset > 0) await this.fs.delete(partial);
        offset = 0;
        task.validator = validatorOf(response) ?? undefined;
        this.keepStore();
      }
      const owed = total > 0 ? total - offset : NaN;
      if (task.requiresStorageNotLow && owed > 0) await this.checkRoom(task, owed, response);
      if (owed > 0) task.owed = owed;
      let received = offset;
      const counted = response.body.pipeThrough(
        new TransformStream<Uint8Array, Uint8Array>({
          transform: (chunk, out) => {
            touch();
            received += chunk.byteLength;
            if (total > 0) task.owed = Math.max(0, total - received);
            if (total > 0) this.progress(task, Math.min(99, Math.floor((received / total) * 100)));
            out.enqueue(chunk);
            if (!task.ending && total > 0 && received >= total * endingShare) {
              task.ending = true;
              this.pump();
            }
          },
        }),
        { signal: controller.signal },
      );
      // From here on what arrives is kept, for the next try to go on from, as long as a
      // validator vouches for it.
      keepPart = task.validator !== undefined;
      await this.fs.appendFile(partial, counted);
      if (controller.signal.aborted) throw controller.signal.reason;
      // A connection that closes early can end the body without an error: the size decides.
      const size = (await this.fs.fileSize(partial)) ?? 0;
      if (total > 0 && size !== total) {
        if (size > total) keepPart = false;
        throw new Error(`download of ${task.url} ended after ${size} of ${total} bytes`);
      }
      task.renaming = this.fs.rename(partial, task.target).then(() => {
        task.inPlace = true;
      });
      await task.renaming;
    } catch (e) {
      if (!keepPart || task.canceled || e instanceof FinalError) {
        task.validator = undefined;
        await this.fs.delete(partial).catch(() => undefined);
      }
      throw e;
    } finally {
      task.owed = 0;
      if (idle) this.timers.clearTimeout(idle);
    }
  }

  private async checkRoom(task: Task, bytes: number, response: Response): Promise<void> {
    if (!this.storage) return;
    const { quota, usage } = await this.storage
      .estimate()
      .catch(() => ({}) as { quota?: number; usage?: number });
    if (quota === undefined || usage === undefined) return;
    // The files arriving beside this one have not all reached the estimate yet. Counted and
    // claimed in one step, so of two files that fit only one by one, the second sees the first.
    let owedByOthers = 0;
    for (const other of this.running.keys()) if (other !== task) owedByOthers += other.owed;
    if (quota - usage - owedByOthers >= bytes + storageMarginBytes) {
      task.owed = bytes;
      return;
    }
    response.body?.cancel().catch(() => undefined);
    throw new FinalError(`not enough storage for ${task.url}: ${bytes} bytes`);
  }

  private progress(task: Task, percent: number): void {
    const step = this.callback?.step ?? 10;
    if (percent - Math.max(0, task.lastReported) < step) return;
    this.report(task, DownloadTaskStatus.running, percent);
  }

  private report(task: Task, status: number, progress: number): void {
    if (status === DownloadTaskStatus.running) task.lastReported = progress;
    try {
      this.callback?.fn(task.id, status, progress);
    } catch (e) {
      logError(e);
    }
  }

  private readStore(): StoredTask[] {
    if (!this.store) return [];
    try {
      const raw = this.store.getItem(queueStoreKey);
      const list: unknown = raw === null ? [] : JSON.parse(raw);
      return Array.isArray(list) ? list.filter(isStoredTask) : [];
    } catch (e) {
      logError(e);
      return [];
    }
  }

  /**
   * Writes the queue's entry; resolves once it is on disk. Before the kept queue is read back
   * nothing is written (the read's end writes the whole queue).
   */
  private async saveStore(): Promise<void> {
    if (!this.store || !this.storeRead) return;
    await this.store.setItem(queueStoreKey, JSON.stringify(this.pending()));
  }

  /** Writes the queue's entry without waiting for it. */
  private keepStore(): void {
    // A full store loses only the resumption after a restart, not the running downloads.
    this.saveStore().catch(logError);
  }
}

function taskOf(request: EnqueueRequest): Pick<StoredTask, 'url' | 'savedDir' | 'name'> {
  return { url: request.url, savedDir: request.savedDir, name: request.fileName ?? fileNameOf(request.url) };
}

function stored(t: StoredTask): StoredTask {
  const { id, url, savedDir, name, headers, timeout, requiresStorageNotLow, validator } = t;
  return {
    id,
    url,
    savedDir,
    name,
    headers,
    timeout,
    requiresStorageNotLow,
    ...(validator === undefined ? {} : { validator }),
  };
}

/**
 * What vouches that a later range comes from the same file: a strong ETag, else the date it was
 * last modified (`If-Range` takes no weak ETag).
 */
function validatorOf(response: Response): string | null {
  const etag = response.headers.get('etag');
  if (etag !== null && etag.startsWith('"')) return etag;
  return response.headers.get('last-modified');
}

/** "bytes 100-199/200" → the first byte and the whole file's size; null for anything else. */
function contentRangeOf(header: string | null): { start: number; size: number } | null {
  const m = /^bytes (\d+)-(\d+)\/(\d+)$/.exec(header?.trim() ?? '');
  if (!m) return null;
  const [start, end, size] = [Number(m[1]), Number(m[2]), Number(m[3])];
  return start <= end && end < size ? { start, size } : null;
}

function isStoredTask(v: unknown): v is StoredTask {
  if (typeof v !== 'object' || v === null) return false;
  const t = v as Record<string, unknown>;
  return (
    typeof t.id === 'string' &&
    typeof t.url === 'string' &&
    typeof t.savedDir === 'string' &&
    typeof t.name === 'string' &&
    typeof t.timeout === 'number' &&
    Number.isFinite(t.timeout) &&
    t.timeout > 0 &&
    typeof t.headers === 'object' &&
    t.headers !== null &&
    !Array.isArray(t.headers) &&
    Object.values(t.headers).every((h) => typeof h === 'string') &&
    typeof t.requiresStorageNotLow === 'boolean' &&
    (t.validator === undefined || typeof t.validator === 'string')
  );
}
