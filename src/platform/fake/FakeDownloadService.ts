import type { DownloadCallback, DownloadService, EnqueueRequest } from '../DownloadService';

/** Records what is queued; the test decides when transfers report progress. */
export class FakeDownloadService implements DownloadService {
  ready = false;
  initOptions: { debug: boolean; ignoreSsl: boolean } | null = null;
  callback: { fn: DownloadCallback; step: number } | null = null;
  queued: EnqueueRequest[] = [];
  canceledDirs: string[] = [];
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
    return `task-${this.nextTask++}`;
  }
  async cancelForDirectory(savedDir: string) {
    this.canceledDirs.push(savedDir);
  }
  report(taskId: string, status: number, progress: number) {
    this.callback?.fn(taskId, status, progress);
  }
}
