import {
  DownloadTaskStatus,
  type DownloadCallback,
  type DownloadService,
  type EnqueueRequest,
} from '../DownloadService';
import type { FileSystem } from '../FileSystem';
import { debugLog } from '../../tools/debugLog';

interface Task {
  readonly id: string;
  readonly request: EnqueueRequest;
  /** The folder, normalised, for matching against a cancelled folder. */
  readonly dir: string;
  readonly target: string;
  readonly controller: AbortController;
  lastReported: number;
  canceled: boolean;
}

function segments(path: string): string[] {
  return path.split('/').filter((s) => s.length > 0);
}

/** The last path segment of the address, decoded: the name a local copy is looked up under. */
export function fileNameOf(url: string): string {
  const last = new URL(url, 'http://base.invalid/').pathname.split('/').pop() ?? '';
  try {
    return decodeURIComponent(last);
  } catch {
    return last;
  }
}

/** Marks a file that is still arriving; the file gets its real name only once complete. */
const PARTIAL_SUFFIX = '.part';

/**
 * Downloads in the page: a queue that streams each file with `fetch` into the app's file system,
 * one file at a time. A file is written under a temporary name in its folder and renamed when it
 * is complete, so a half-arrived file never counts as present (it would play cut short).
 */
export class StreamingDownloadService implements DownloadService {
  private callback: { fn: DownloadCallback; step: number } | null = null;
  private readonly queue: Task[] = [];
  private running: Task | null = null;
  private nextId = 1;

  constructor(
    private readonly fs: FileSystem,
    private readonly fetchFn: typeof fetch = (input, init) => fetch(input, init),
  ) {}

  /** Ready at once: the queue lives in this page and needs no service worker to take work. */
  async initialize(_options: { debug: boolean; ignoreSsl: boolean }): Promise<void> {}

  registerCallback(callback: DownloadCallback, step: number): void {
    this.callback = { fn: callback, step: Math.max(1, step) };
  }

  async enqueue(request: EnqueueRequest): Promise<string | null> {
    const name = request.fileName ?? fileNameOf(request.url);
    if (name === '' || name === '.' || name === '..' || name.includes('/')) return null;
    const dir = '/' + segments(request.savedDir).join('/');
    const task: Task = {
      id: `download-${this.nextId++}`,
      request,
      dir,
      target: (dir === '/' ? '' : dir) + '/' + name,
      controller: new AbortController(),
      lastReported: -1,
      canceled: false,
    };
    this.queue.push(task);
    this.report(task, DownloadTaskStatus.enqueued, 0);
    this.pump();
    return task.id;
  }

  async cancelForDirectory(savedDir: string): Promise<void> {
    const dir = '/' + segments(savedDir).join('/');
    const inside = (t: Task) => t.dir === dir || t.dir.startsWith(dir === '/' ? '/' : dir + '/');
    for (let i = this.queue.length - 1; i >= 0; i--) {
      const t = this.queue[i]!;
      if (!inside(t)) continue;
      this.queue.splice(i, 1);
      this.report(t, DownloadTaskStatus.canceled, 0);
    }
    if (this.running && inside(this.running)) {
      this.running.canceled = true;
      this.running.controller.abort(new Error(`download of ${this.running.request.url} canceled`));
    }
  }

  private pump(): void {
    if (this.running) return;
    const task = this.queue.shift();
    if (!task) return;
    this.running = task;
    this.run(task)
      .catch((e: unknown) => debugLog(String(e)))
      .finally(() => {
        this.running = null;
        this.pump();
      });
  }

  private async run(task: Task): Promise<void> {
    const { request, controller } = task;
    const partial = task.target + PARTIAL_SUFFIX;
    // An idle time-out: a long file on a slow line is fine as long as data keeps coming.
    let idle: ReturnType<typeof setTimeout> | undefined;
    const touch = () => {
      clearTimeout(idle);
      idle = setTimeout(() => controller.abort(new Error('download timed out')), request.timeout);
    };
    this.report(task, DownloadTaskStatus.running, 0);
    try {
      touch();
      const response = await this.fetchFn(request.url, {
        headers: request.headers,
        cache: 'no-store',
        signal: controller.signal,
      });
      if (!response.ok || !response.body)
        throw new Error(`download of ${request.url} answered ${response.status}`);
      const total = Number(response.headers.get('content-length') ?? NaN);
      let received = 0;
      const counted = response.body.pipeThrough(
        new TransformStream<Uint8Array, Uint8Array>({
          transform: (chunk, out) => {
            touch();
            received += chunk.byteLength;
            if (total > 0) this.progress(task, Math.min(99, Math.floor((received / total) * 100)));
            out.enqueue(chunk);
          },
        }),
        { signal: controller.signal },
      );
      await this.fs.writeFile(partial, counted);
      if (controller.signal.aborted) throw controller.signal.reason;
      await this.fs.rename(partial, task.target);
      this.report(task, DownloadTaskStatus.complete, 100);
    } catch (e) {
      await this.fs.delete(partial).catch(() => undefined);
      const status = task.canceled ? DownloadTaskStatus.canceled : DownloadTaskStatus.failed;
      this.report(task, status, Math.max(0, task.lastReported));
      if (!task.canceled) throw e;
    } finally {
      clearTimeout(idle);
    }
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
      debugLog(String(e));
    }
  }
}
