import {
  DownloadTaskStatus,
  type DownloadCallback,
  type DownloadService,
  type EnqueueRequest,
} from '../DownloadService';
import type { FileSystem } from '../FileSystem';
import { debugLog } from '../../tools/debugLog';
import {
  backgroundFetchId,
  backgroundFetchSettledChannel,
  isBackgroundFetchSettled,
  type BackgroundFetchManagerLike,
  type BackgroundFetchRegistrationLike,
  type BackgroundFetchSettled,
} from '../../sw/backgroundFetch';
import { fileNameOf, isPlainFileName } from '../../tools/fileNames';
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
  private readonly batches = new Map<string, BookFile[]>();
  private readonly books = new Map<string, Book>();
  /** Books whose fetch is being set up; a removal meanwhile marks them so it is never started. */
  private readonly starting = new Map<string, { canceled: boolean }>();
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
      if (isBackgroundFetchSettled(e.data))
        this.storedBooks.then(() => this.settled(e.data)).catch((err: unknown) => debugLog(String(err)));
    };
    // Books handed to the browser in an earlier run: follow those still running, and check what
    // the others left. Not waited for: the start must not hang on the service worker.
    this.resume().catch((e: unknown) => debugLog(String(e)));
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
    const file: BookFile = { taskId: this.queue.newTaskId(), name, request };
    let batch = this.batches.get(dir);
    if (!batch) {
      batch = [];
      this.batches.set(dir, batch);
      // The files of a book are queued one after the other in one go; they leave together.
      setTimeout(() => {
        const files = this.batches.get(dir);
        this.batches.delete(dir);
        if (files) this.start(manager, dir, files).catch((e: unknown) => debugLog(String(e)));
      }, 0);
    }
    batch.push(file);
    this.report(file.taskId, DownloadTaskStatus.enqueued, 0);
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
      for (const f of files) this.report(f.taskId, DownloadTaskStatus.canceled, 0);
    }
    for (const [startDir, start] of this.starting) if (isInside(startDir, dir)) start.canceled = true;
    const manager = await this.backgroundFetch();
    for (const book of [...this.books.values()]) {
      if (!isInside(book.dir, dir)) continue;
      this.forget(book.id);
      const registration = await manager?.get(book.id).catch(() => undefined);
      await registration?.abort().catch(() => false);
      for (const f of book.files) this.report(f.taskId, DownloadTaskStatus.canceled, 0);
    }
    await this.queue.cancelForDirectory(savedDir);
  }

  private backgroundFetch(): Promise<BackgroundFetchManagerLike | null> {
    if (!this.manager) {
      this.manager = this.options.manager().catch(() => null);
      // A service worker that becomes active later is used from then on.
      this.manager.then((m) => {
        if (!m) this.manager = null;
      });
    }
    return this.manager;
  }

  private async start(manager: BackgroundFetchManagerLike, dir: string, files: BookFile[]): Promise<void> {
    const state = { canceled: false };
    this.starting.set(dir, state);
    try {
      await this.register(manager, dir, files, state);
    } finally {
      this.starting.delete(dir);
    }
  }

  private async register(
    manager: BackgroundFetchManagerLike,
    dir: string,
    files: BookFile[],
    state: { canceled: boolean },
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
      debugLog(String(e));
      if (canceled()) return;
      for (const f of files) this.queue.enqueueAs(f.taskId, f.request);
      return;
    }
    if (state.canceled) {
      await registration.abort().catch(() => false);
      canceled();
      return;
    }
    const book: Book = { id, dir, files, total };
    this.books.set(id, book);
    this.save();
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
      return;
    }
    await this.handOverMissing(book, new Set(message.written));
  }

  private async handOverMissing(book: Book, written: ReadonlySet<string>): Promise<void> {
    const folderThere = await this.fs.directoryExists(book.dir).catch(() => false);
    for (const f of book.files) {
      const present =
        written.has(f.name) || (await this.fs.fileExists(`${book.dir}/${f.name}`).catch(() => false));
      if (present) this.report(f.taskId, DownloadTaskStatus.complete, 100);
      else if (!folderThere) this.report(f.taskId, DownloadTaskStatus.canceled, 0);
      else this.queue.enqueueAs(f.taskId, f.request);
    }
  }

  /** The kept books, read into `books` as soon as the store answers. */
  private async readStored(): Promise<Book[]> {
    await this.options.store?.loaded?.().catch((e: unknown) => debugLog(String(e)));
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
      // Still running, or its end being written: the service worker's message follows.
      if (registration) this.follow(registration, book);
      else {
        this.forget(book.id);
        await this.handOverMissing(book, new Set());
      }
    }
    this.save();
  }

  private forget(id: string): void {
    const book = this.books.get(id);
    this.books.delete(id);
    for (const f of book?.files ?? []) this.lastReported.delete(f.taskId);
    this.save();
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
      debugLog(String(e));
    }
  }

  private read(): Book[] {
    try {
      const raw = this.options.store?.getItem(backgroundFetchStoreKey) ?? null;
      const list: unknown = raw === null ? [] : JSON.parse(raw);
      return Array.isArray(list) ? (list as Book[]).filter(isBook) : [];
    } catch (e) {
      debugLog(String(e));
      return [];
    }
  }

  private save(): void {
    try {
      this.options.store?.setItem(backgroundFetchStoreKey, JSON.stringify([...this.books.values()]));
    } catch (e) {
      debugLog(String(e));
    }
  }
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
