import {
  DownloadTaskStatus,
  type DownloadCallback,
  type DownloadService,
  type EnqueueRequest,
} from '../DownloadService';
import type { FileSystem } from '../FileSystem';
import { debugLog, logError } from '../debugLog';
import {
  backgroundFetchId,
  backgroundFetchSettledChannel,
  isBackgroundFetchSettled,
  type BackgroundFetchManagerLike,
  type BackgroundFetchRegistrationLike,
  type BackgroundFetchSettled,
} from './backgroundFetchProtocol';
import { fileNameOf, isPlainFileName } from '../fileNames';
import {
  isInside,
  normalizedDir,
  type QueueStore,
  type StorageKeeper,
  type StreamingDownloadService,
} from './StreamingDownloadService';

interface BookFile {
  taskId: string;
  name: string;
  request: EnqueueRequest;
}

/** A file queued in this run, with whether its entry reached the disk (only then it is fetched). */
interface QueuedFile extends BookFile {
  kept?: Promise<boolean>;
  canceled?: boolean;
}

/** The files of a book whose fetch is being set up; a removal meanwhile marks them so it is never started. */
interface Start {
  dir: string;
  files: QueuedFile[];
  canceled: boolean;
}

/** A book handed to the browser: one fetch for all its files. */
interface Book {
  id: string;
  dir: string;
  files: BookFile[];
  /** Bytes of all files, 0 when a size was not known. */
  total: number;
}

export interface BackgroundFetchDownloadOptions {
  /** The browser's Background Fetch, once a service worker is active to receive its end; else null. */
  manager: () => Promise<BackgroundFetchManagerLike | null>;
  store?: QueueStore | null;
  storage?: StorageKeeper | null;
  /** Icons for the browser's download notification. */
  icons?: Array<{ src: string; sizes?: string; type?: string }>;
  fetchFn?: typeof fetch;
}

export const backgroundFetchStoreKey = 'backgroundFetches';
const sizeRequestTimeoutMs = 5000;

/**
 * Downloads through Background Fetch where the browser has it: the transfers go on with the app
 * in the background or closed, under the browser's own download notification. All files of a
 * book that are queued in one go become one fetch (one notification, not one per chapter). The
 * service worker moves what arrived into the book folder; a file that did not arrive goes to the
 * page's own queue, which tries it again. Without Background Fetch, or without an active service
 * worker, everything goes to that queue.
 */
export class BackgroundFetchDownloadService implements DownloadService {
  private callback: { fn: DownloadCallback; step: number } | null = null;
  private readonly batches = new Map<string, QueuedFile[]>();
  private readonly books = new Map<string, Book>();
  private readonly starting = new Set<Start>();
  /** Books whose missing files are being handed to the page's queue: kept until it has them. */
  private readonly handing = new Set<Book>();
  private readonly lastReported = new Map<string, number>();
  private manager: Promise<BackgroundFetchManagerLike | null> | null = null;
  private channel: BroadcastChannel | null = null;
  /**
   * The books kept by an earlier run, once read into `books`. Whatever reads or changes the books
   * waits for it: a save before it would replace the kept list with one lacking them.
   */
  private storedBooks: Promise<Book[]> = Promise.resolve([]);

  constructor(
    private readonly queue: StreamingDownloadService,
    private readonly fs: FileSystem,
    private readonly options: BackgroundFetchDownloadOptions,
  ) {}

  /** Ready at once, like the page's queue; the kept books are read in the background. */
  async initialize(options: { debug: boolean; ignoreSsl: boolean }): Promise<void> {
    await this.queue.initialize(options);
    this.storedBooks = this.readStored();
    this.channel = new BroadcastChannel(backgroundFetchSettledChannel);
    this.channel.onmessage = (e: MessageEvent) => {
      if (isBackgroundFetchSettled(e.data)) this.storedBooks.then(() => this.settled(e.data)).catch(logError);
    };
    // Books handed to the browser in an earlier run: follow those still running, and check what
    // the others left. Not waited for: the start must not hang on the service worker.
    this.resume().catch(logError);
  }

  registerCallback(callback: DownloadCallback, step: number): void {
    this.callback = { fn: callback, step: Math.max(1, step) };
    this.queue.registerCallback(callback, step);
  }

  /** Stops listening to the service worker (the app itself never does; tests do). */
  close(): void {
    this.channel?.close();
    this.channel = null;
  }

  async enqueue(request: EnqueueRequest): Promise<string | null> {
    await this.storedBooks;
    const name = request.fileName ?? fileNameOf(request.url);
    const refusal = await this.queue.refusal({ url: request.url, savedDir: request.savedDir, name });
    if (refusal !== null) {
      debugLog(refusal);
      return null;
    }
    const manager = await this.backgroundFetch();
    if (!manager) return this.queue.enqueue(request);
    this.queue.askToKeepStorage();
    const dir = normalizedDir(request.savedDir);
    const file: QueuedFile = { taskId: this.queue.newTaskId(), name, request };
    let batch = this.batches.get(dir);
    if (!batch) {
      batch = [];
      this.batches.set(dir, batch);
      // The files of a book are queued one after the other in one go; they leave together.
      setTimeout(() => {
        const files = this.batches.get(dir);
        this.batches.delete(dir);
        if (files) this.start(manager, dir, files).catch(logError);
      }, 0);
    }
    batch.push(file);
    // Answered once the file is on disk: a kill before the fetch is registered then hands it to
    // the page's queue at the next start.
    const saved = this.save();
    file.kept = saved.then(
      () => true,
      () => false,
    );
    await saved;
    // (A removal meanwhile has reported it cancelled.)
    if (!file.canceled) this.report(file.taskId, DownloadTaskStatus.enqueued, 0);
    return file.taskId;
  }

  async activeTasks(savedDir: string): Promise<string[]> {
    await this.storedBooks;
    const dir = normalizedDir(savedDir);
    const ids: string[] = [];
    for (const [batchDir, files] of this.batches)
      if (isInside(batchDir, dir)) ids.push(...files.map((f) => f.taskId));
    for (const book of this.books.values())
      if (isInside(book.dir, dir)) ids.push(...book.files.map((f) => f.taskId));
    return [...ids, ...(await this.queue.activeTasks(savedDir))];
  }

  async cancelForDirectory(savedDir: string): Promise<void> {
    await this.storedBooks;
    const dir = normalizedDir(savedDir);
    for (const [batchDir, files] of [...this.batches]) {
      if (!isInside(batchDir, dir)) continue;
      this.batches.delete(batchDir);
      for (const f of files) {
        f.canceled = true;
        this.report(f.taskId, DownloadTaskStatus.canceled, 0);
      }
    }
    for (const start of this.starting) {
      if (!isInside(start.dir, dir)) continue;
      start.canceled = true;
      for (const f of start.files) f.canceled = true;
    }
    const manager = await this.backgroundFetch();
    for (const book of [...this.books.values()]) {
      if (!isInside(book.dir, dir)) continue;
      this.forget(book.id);
      const registration = await manager?.get(book.id).catch(() => undefined);
      await registration?.abort().catch(() => false);
      for (const f of book.files) this.report(f.taskId, DownloadTaskStatus.canceled, 0);
    }
    this.keep();
    await this.queue.cancelForDirectory(savedDir);
  }

  private backgroundFetch(): Promise<BackgroundFetchManagerLike | null> {
    if (!this.manager) {
      this.manager = this.options.manager().catch(() => null);
      // A service worker that becomes active later is used from then on.
      void this.manager.then((m) => {
        if (!m) this.manager = null;
      });
    }
    return this.manager;
  }

  private async start(manager: BackgroundFetchManagerLike, dir: string, files: QueuedFile[]): Promise<void> {
    const state: Start = { dir, files, canceled: false };
    this.starting.add(state);
    try {
      // A file whose entry could not be written was answered as failed: it is not fetched.
      const kept = await Promise.all(files.map((f) => f.kept ?? true));
      state.files = files.filter((_, i) => kept[i]);
      if (state.files.length > 0) await this.register(manager, dir, state.files, state);
    } finally {
      this.starting.delete(state);
      // The files are now in a book or in the page's queue (whose entry is written first).
      this.keep();
    }
  }

  private async register(
    manager: BackgroundFetchManagerLike,
    dir: string,
    files: BookFile[],
    state: Start,
  ): Promise<void> {
    const id = backgroundFetchId(dir);
    const canceled = () => {
      if (!state.canceled) return false;
      for (const f of files) this.report(f.taskId, DownloadTaskStatus.canceled, 0);
      return true;
    };
    const sizes = await Promise.all(files.map((f) => this.sizeOf(f.request.url)));
    if (canceled()) return;
    const total = sizes.every((s) => s !== null) ? sizes.reduce<number>((a, s) => a + (s ?? 0), 0) : 0;
    if (files.some((f) => f.request.requiresStorageNotLow) && total > 0 && !(await this.roomFor(total))) {
      debugLog(`not enough storage for ${dir}: ${total} bytes`);
      for (const f of files) this.report(f.taskId, DownloadTaskStatus.failed, 0);
      return;
    }
    let registration: BackgroundFetchRegistrationLike;
    try {
      // A fetch of this book still under way (or its end still being written) takes no more files.
      if (this.books.has(id) || (await manager.get(id))) throw new Error(`a fetch of ${dir} is under way`);
      registration = await manager.fetch(
        id,
        files.map((f) => f.request.url),
        { title: files[0]?.request.title ?? 'Hörbuch', icons: this.options.icons ?? [] },
      );
    } catch (e) {
      // Refused (no permission, a fetch of that name, no room): the page's queue takes the files.
      logError(e);
      if (canceled()) return;
      await Promise.all(files.map((f) => this.handOver(f)));
      return;
    }
    if (state.canceled) {
      await registration.abort().catch(() => false);
      canceled();
      return;
    }
    const book: Book = { id, dir, files: files.map(bookFile), total };
    this.books.set(id, book);
    this.follow(registration, book);
  }

  /** Reports the fetch's progress for each of its files: the browser tells only the whole. */
  private follow(registration: BackgroundFetchRegistrationLike, book: Book): void {
    const update = () => {
      if (!this.books.has(book.id) || registration.result !== '') return;
      const total = registration.downloadTotal || book.total;
      if (total <= 0) return;
      const percent = Math.min(99, Math.floor((registration.downloaded / total) * 100));
      for (const f of book.files) {
        const last = this.lastReported.get(f.taskId) ?? -1;
        if (percent - Math.max(0, last) < (this.callback?.step ?? 10) && last >= 0) continue;
        this.lastReported.set(f.taskId, percent);
        this.report(f.taskId, DownloadTaskStatus.running, percent);
      }
    };
    for (const f of book.files) {
      this.lastReported.set(f.taskId, 0);
      this.report(f.taskId, DownloadTaskStatus.running, 0);
    }
    registration.addEventListener('progress', update);
  }

  /** The service worker has moved what arrived into the folder; the rest goes to the page's queue. */
  private async settled(message: BackgroundFetchSettled): Promise<void> {
    const book = this.books.get(message.id);
    if (!book) return;
    this.forget(book.id);
    if (message.aborted) {
      for (const f of book.files) this.report(f.taskId, DownloadTaskStatus.canceled, 0);
      this.keep();
      return;
    }
    try {
      await this.handOverMissing(book, new Set(message.written));
    } finally {
      this.keep();
    }
  }

  /**
   * Hands a file to the page's queue. The book's entry is rewritten only after this, so a kill
   * in between leaves the file in both entries (the queue takes it once), never in neither.
   */
  private async handOver(f: BookFile): Promise<void> {
    try {
      await this.queue.enqueueAs(f.taskId, f.request);
    } catch (e) {
      logError(e);
      this.report(f.taskId, DownloadTaskStatus.failed, 0);
    }
  }

  private async handOverMissing(book: Book, written: ReadonlySet<string>): Promise<void> {
    this.handing.add(book);
    try {
      const folderThere = await this.fs.directoryExists(book.dir).catch(() => false);
      const handed: Array<Promise<void>> = [];
      for (const f of book.files) {
        const present =
          written.has(f.name) || (await this.fs.fileExists(`${book.dir}/${f.name}`).catch(() => false));
        if (present) this.report(f.taskId, DownloadTaskStatus.complete, 100);
        else if (!folderThere) this.report(f.taskId, DownloadTaskStatus.canceled, 0);
        else handed.push(this.handOver(f));
      }
      await Promise.all(handed);
    } finally {
      this.handing.delete(book);
    }
  }

  /**
   * The kept books, read into `books` as soon as the store answers, all of them at once: a write
   * while the first is looked at must not drop the others.
   */
  private async readStored(): Promise<Book[]> {
    await this.options.store?.loaded?.().catch(logError);
    const stored = this.read();
    for (const book of stored) this.books.set(book.id, book);
    return stored;
  }

  private async resume(): Promise<void> {
    const stored = await this.storedBooks;
    if (stored.length === 0) return;
    const manager = await this.backgroundFetch();
    for (const book of stored) {
      // Settled or cancelled meanwhile: handled there.
      if (!this.books.has(book.id)) continue;
      const registration = await manager?.get(book.id).catch(() => undefined);
      if (!this.books.has(book.id)) continue;
      // Still running, or its end being written: the service worker's message follows. Files
      // whose fetch was not registered yet have none: the page's queue takes them.
      if (registration) this.follow(registration, book);
      else {
        this.forget(book.id);
        await this.handOverMissing(book, new Set());
      }
    }
    this.keep();
  }

  /** Drops a book from memory; its entry goes with the next write. */
  private forget(id: string): void {
    const book = this.books.get(id);
    this.books.delete(id);
    for (const f of book?.files ?? []) this.lastReported.delete(f.taskId);
  }

  private async sizeOf(url: string): Promise<number | null> {
    try {
      const response = await (this.options.fetchFn ?? fetch)(url, {
        method: 'HEAD',
        cache: 'no-store',
        signal: AbortSignal.timeout(sizeRequestTimeoutMs),
      });
      const length = Number(response.headers.get('content-length') ?? NaN);
      return response.ok && Number.isFinite(length) && length >= 0 ? length : null;
    } catch {
      return null;
    }
  }

  private async roomFor(bytes: number): Promise<boolean> {
    try {
      const { quota, usage } = (await this.options.storage?.estimate()) ?? {};
      return quota === undefined || usage === undefined || quota - usage >= bytes;
    } catch {
      return true;
    }
  }

  private report(taskId: string, status: number, progress: number): void {
    try {
      this.callback?.fn(taskId, status, progress);
    } catch (e) {
      logError(e);
    }
  }

  /** The stored books; entries of one book (a fetch and files queued beside it) are taken together. */
  private read(): Book[] {
    try {
      const raw = this.options.store?.getItem(backgroundFetchStoreKey) ?? null;
      const list: unknown = raw === null ? [] : JSON.parse(raw);
      const books = new Map<string, Book>();
      for (const book of Array.isArray(list) ? (list as Book[]).filter(isBook) : []) {
        const same = books.get(book.id);
        if (!same) books.set(book.id, { ...book, files: [...book.files] });
        else {
          for (const f of book.files) if (!same.files.some((g) => g.taskId === f.taskId)) same.files.push(f);
          same.total = 0;
        }
      }
      return [...books.values()];
    } catch (e) {
      logError(e);
      return [];
    }
  }

  /**
   * Writes the books handed to the browser and the files queued for a fetch not registered yet
   * (a book of these has no fetch at the next start, and its files go to the page's queue).
   */
  private async save(): Promise<void> {
    const store = this.options.store;
    if (!store) return;
    const waiting: Book[] = [...this.handing];
    for (const [dir, files] of this.batches) waiting.push(pendingBook(dir, files));
    for (const start of this.starting) if (!start.canceled) waiting.push(pendingBook(start.dir, start.files));
    await store.setItem(backgroundFetchStoreKey, JSON.stringify([...this.books.values(), ...waiting]));
  }

  /** Writes the entry without waiting for it. */
  private keep(): void {
    this.save().catch(logError);
  }
}

function bookFile({ taskId, name, request }: BookFile): BookFile {
  return { taskId, name, request };
}

function pendingBook(dir: string, files: readonly BookFile[]): Book {
  return { id: backgroundFetchId(dir), dir, files: files.map(bookFile), total: 0 };
}

function isBook(v: unknown): v is Book {
  if (typeof v !== 'object' || v === null) return false;
  const b = v as Record<string, unknown>;
  return (
    typeof b.id === 'string' &&
    typeof b.dir === 'string' &&
    typeof b.total === 'number' &&
    Array.isArray(b.files) &&
    b.files.every(
      (f: unknown) =>
        typeof f === 'object' &&
        f !== null &&
        typeof (f as BookFile).taskId === 'string' &&
        typeof (f as BookFile).name === 'string' &&
        isPlainFileName((f as BookFile).name) &&
        typeof (f as BookFile).request?.url === 'string',
    )
  );
}
