import { isPlainFileName } from '../fileNames';
import { normalizedDir } from './StreamingDownloadService';

/*
 * Background Fetch: the browser downloads a book's files itself, with the app in the background
 * or closed, and shows its own download notification. The page registers one fetch per book,
 * named after the book folder; when it ends, the service worker moves the files into that folder
 * and tells the page which of them arrived. These typings are not in the DOM library yet.
 */

export interface BackgroundFetchRecordLike {
  readonly request: Request;
  readonly responseReady: Promise<Response>;
}

export interface BackgroundFetchRegistrationLike extends EventTarget {
  readonly id: string;
  readonly downloaded: number;
  readonly downloadTotal: number;
  readonly result: '' | 'success' | 'failure';
  readonly failureReason: string;
  abort(): Promise<boolean>;
  matchAll(): Promise<BackgroundFetchRecordLike[]>;
}

export interface BackgroundFetchOptionsLike {
  title?: string;
  icons?: Array<{ src: string; sizes?: string; type?: string }>;
  downloadTotal?: number;
}

export interface BackgroundFetchManagerLike {
  fetch(
    id: string,
    requests: string[],
    options?: BackgroundFetchOptionsLike,
  ): Promise<BackgroundFetchRegistrationLike>;
  get(id: string): Promise<BackgroundFetchRegistrationLike | undefined>;
}

/** Where the service worker tells the open pages that a book's fetch has ended. */
export const backgroundFetchSettledChannel = 'background_fetch_settled';

/** What a page hears when a book's fetch has ended: the names written into the folder and the rest. */
export interface BackgroundFetchSettled {
  id: string;
  written: string[];
  failed: string[];
  aborted: boolean;
}

const idPrefix = 'book:';

/** The fetch of a book is named after its folder: one fetch, and one notification, per book. */
export function backgroundFetchId(savedDir: string): string {
  return idPrefix + normalizedDir(savedDir);
}

/**
 * The book folder a fetch writes into: only a single plain folder right inside the downloads
 * folder. Any other id (another app's fetch, a forged name) writes nothing.
 */
export function bookFolderOfFetchId(id: string, downloadsFolder: string): string | null {
  if (!id.startsWith(idPrefix)) return null;
  const dir = id.slice(idPrefix.length);
  const root = normalizedDir(downloadsFolder);
  if (!dir.startsWith(root + '/')) return null;
  const name = dir.slice(root.length + 1);
  if (!isPlainFileName(name)) return null;
  return dir;
}

export function isBackgroundFetchSettled(v: unknown): v is BackgroundFetchSettled {
  if (typeof v !== 'object' || v === null) return false;
  const m = v as Record<string, unknown>;
  const names = (x: unknown) => Array.isArray(x) && x.every((n) => typeof n === 'string');
  return typeof m.id === 'string' && names(m.written) && names(m.failed) && typeof m.aborted === 'boolean';
}
