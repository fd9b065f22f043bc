/// <reference lib="webworker" />
// The service worker builds its own platform, as main.tsx does for the page.
// eslint-disable-next-line no-restricted-imports
import { OpfsFileSystem } from '../platform/web/OpfsFileSystem';
// eslint-disable-next-line no-restricted-imports
import { normalizedDir, parallelFiles, partialSuffix } from '../platform/web/StreamingDownloadService';
import { debugLog } from '../platform/debugLog';
import { booksDownloadPath } from '../platform/downloadsFolder';
import { fileNameOf, isPlainFileName } from '../platform/fileNames';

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

interface BackgroundFetchEventLike extends ExtendableEvent {
  readonly registration: BackgroundFetchRegistrationLike;
}

interface BackgroundFetchUpdateUIEventLike extends BackgroundFetchEventLike {
  updateUI?(options: { title?: string }): Promise<void>;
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

/** Writes one arrived file under a temporary name and gives it its own name once it is whole. */
async function storeRecord(
  fs: OpfsFileSystem,
  dir: string,
  record: BackgroundFetchRecordLike,
): Promise<string> {
  const name = fileNameOf(record.request.url);
  if (!isPlainFileName(name)) throw new Error(`refused file name "${name}"`);
  const response = await record.responseReady;
  if (!response.ok || !response.body) throw new Error(`${record.request.url} answered ${response.status}`);
  const encoded = (response.headers.get('content-encoding') ?? 'identity') !== 'identity';
  const expected = encoded ? NaN : Number(response.headers.get('content-length') ?? NaN);
  const target = `${dir}/${name}`;
  const partial = target + partialSuffix;
  let received = 0;
  const counted = response.body.pipeThrough(
    new TransformStream<Uint8Array, Uint8Array>({
      transform(chunk, out) {
        received += chunk.byteLength;
        out.enqueue(chunk);
      },
    }),
  );
  try {
    await fs.writeFile(partial, counted);
    if (expected > 0 && received !== expected)
      throw new Error(`${record.request.url}: ${received} of ${expected} bytes`);
    await fs.rename(partial, target);
  } catch (e) {
    await fs.delete(partial).catch(() => undefined);
    throw e;
  }
  return name;
}

async function settle(sw: ServiceWorkerGlobalScope, event: BackgroundFetchUpdateUIEventLike): Promise<void> {
  const { registration } = event;
  const fs = new OpfsFileSystem(() => sw.navigator.storage.getDirectory());
  const dir = bookFolderOfFetchId(registration.id, await booksDownloadPath(fs));
  if (dir === null) return;
  const written: string[] = [];
  const failed: string[] = [];
  const records = await registration.matchAll();
  // A download removed meanwhile stays removed: nothing brings its folder back.
  const folderThere = await fs.directoryExists(dir);
  // A few files are stored at once: each write into the file system waits on its own, and one at a
  // time leaves most of that wait unused. The lists keep the order of the requests.
  const outcome: Array<{ name: string; stored: boolean }> = [];
  let next = 0;
  const storeNext = async (): Promise<void> => {
    while (next < records.length) {
      const index = next++;
      const record = records[index]!;
      try {
        if (!folderThere) throw new Error(`${dir} was removed`);
        outcome[index] = { name: await storeRecord(fs, dir, record), stored: true };
      } catch (e) {
        debugLog(String(e));
        outcome[index] = { name: fileNameOf(record.request.url), stored: false };
      }
    }
  };
  await Promise.all(Array.from({ length: Math.min(parallelFiles, records.length) }, storeNext));
  for (const { name, stored } of outcome) (stored ? written : failed).push(name);
  const message: BackgroundFetchSettled = { id: registration.id, written, failed, aborted: false };
  post(message);
  await event
    .updateUI?.({ title: failed.length === 0 ? 'Hörbuch geladen' : 'Download unvollständig' })
    .catch(() => undefined);
}

function post(message: BackgroundFetchSettled): void {
  const channel = new BroadcastChannel(backgroundFetchSettledChannel);
  channel.postMessage(message);
  channel.close();
}

/** A tap on the download notification brings the app to the front, or opens it. */
async function showApp(sw: ServiceWorkerGlobalScope): Promise<void> {
  const windows = await sw.clients.matchAll({ type: 'window', includeUncontrolled: true });
  const open = windows[0];
  if (open) await open.focus();
  else await sw.clients.openWindow(sw.registration.scope);
}

/** Hooks the Background Fetch events of the service worker. */
export function registerBackgroundFetchHandlers(sw: ServiceWorkerGlobalScope): void {
  const on = (type: string, handle: (event: BackgroundFetchUpdateUIEventLike) => Promise<void>) =>
    sw.addEventListener(type, (e) => {
      const event = e as BackgroundFetchUpdateUIEventLike;
      event.waitUntil(handle(event).catch((err: unknown) => debugLog(String(err))));
    });
  // A fetch that failed still holds the files that did arrive; those are kept.
  on('backgroundfetchsuccess', (event) => settle(sw, event));
  on('backgroundfetchfail', (event) => settle(sw, event));
  on('backgroundfetchabort', async (event) => {
    post({ id: event.registration.id, written: [], failed: [], aborted: true });
  });
  on('backgroundfetchclick', () => showApp(sw));
}
