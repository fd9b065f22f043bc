export type DownloadCallback = (taskId: string, status: number, progress: number) => void;

export interface EnqueueRequest {
  url: string;
  savedDir: string;
  /** Absent: the file is stored under the last path segment of its address. */
  fileName?: string;
  headers: Record<string, string>;
  showNotification: boolean;
  openFileFromNotification: boolean;
  requiresStorageNotLow: boolean;
  saveInPublicStorage: boolean;
  /** Idle time-out: no data for this long ends the attempt. */
  timeout: number;
  allowCellular: boolean;
  /** What the browser's download notification calls the download (the book's title). */
  title?: string;
}

/** The request of one of the app's downloads: the file at `url` into the folder `savedDir`. */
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

/** Status codes of a task, as the progress callback reports them. */
export const DownloadTaskStatus = {
  undefined: 0,
  enqueued: 1,
  running: 2,
  complete: 3,
  failed: 4,
  canceled: 5,
  paused: 6,
} as const;

export interface DownloadService {
  /** Resolves once the service can take work. */
  initialize(options: { debug: boolean; ignoreSsl: boolean }): Promise<void>;
  registerCallback(callback: DownloadCallback, step: number): void;
  /** Queues one file; answers the task id. */
  enqueue(request: EnqueueRequest): Promise<string | null>;
  /** Ids of the tasks still queued or running for files in the folder. */
  activeTasks(savedDir: string): Promise<string[]>;
  /** Cancels every queued and running task whose target lies in the folder; resolves once they have stopped. */
  cancelForDirectory(savedDir: string): Promise<void>;
}
