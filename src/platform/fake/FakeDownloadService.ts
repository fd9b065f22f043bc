/*
 * Stands in for the downloader without moving any bytes. Queued requests get ids in sequence and
 * stay active until the test reports an end status or their folder is cancelled. Progress reaches
 * the app through the one registered callback, a later registration replacing the earlier.
 */
import {
  DownloadTaskStatus,
  type DownloadCallback,
  type DownloadService,
  type EnqueueRequest,
} from '../DownloadService';

const ended: ReadonlySet<number> = new Set([
  DownloadTaskStatus.complete,
  DownloadTaskStatus.failed,
  DownloadTaskStatus.canceled,
]);

/** Records what is queued; the test decides when transfers report progress. */
export class FakeDownloadService implements DownloadService {
  ready = false;
  initOptions: { debug: boolean; ignoreSsl: boolean } | null = null;
  callback: { fn: DownloadCallback; step: number } | null = null;
  queued: EnqueueRequest[] = [];
  canceledDirs: string[] = [];
  /** Tasks not yet reported as ended, by id. */
  readonly active = new Map<string, EnqueueRequest>();
  private nextTask = 1;
  /** The test may hold the start back to see that nothing is drawn before. */
  initGate: Promise<void> = Promise.resolve();

  async initialize(options: { debug: boolean; ignoreSsl: boolean }) {
    this.initOptions = options;
    await this.initGate;
    this.ready = true;
  }
  registerCallback(callback: DownloadCallback, step: number) {
    this.callback = { fn: callback, step };
  }
  async enqueue(request: EnqueueRequest) {
    this.queued.push(request);
    const id = `task-${this.nextTask++}`;
    this.active.set(id, request);
    return id;
  }
  async activeTasks(savedDir: string) {
    // Compares folders by their non-empty segments, so "/a//b/" and "a/b" both become "a/b" and
    // match.
    const dir = savedDir.split('/').filter(Boolean).join('/');
    return [...this.active]
      .filter(([, r]) => r.savedDir.split('/').filter(Boolean).join('/') === dir)
      .map(([id]) => id);
  }
  async cancelForDirectory(savedDir: string) {
    this.canceledDirs.push(savedDir);
    // Drops the tasks without telling the callback; a test that wants a canceled status calls
    // `report` itself.
    for (const id of await this.activeTasks(savedDir)) this.active.delete(id);
  }
  report(taskId: string, status: number, progress: number) {
    // An ended task leaves `active` first, so a callback that asks for the active tasks no longer
    // finds it.
    if (ended.has(status)) this.active.delete(taskId);
    this.callback?.fn(taskId, status, progress);
  }
}
