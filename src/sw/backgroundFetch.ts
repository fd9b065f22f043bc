/// <reference lib="webworker" />
// The service worker builds its own platform, as main.tsx does for the page.
import { booksDownloadPath } from '../platform/downloadsFolder';
import { logError } from '../platform/debugLog';
import { fileNameOf, isPlainFileName, partialSuffix } from '../platform/fileNames';
import {
  backgroundFetchSettledChannel,
  bookFolderOfFetchId,
  type BackgroundFetchRecordLike,
  type BackgroundFetchRegistrationLike,
  type BackgroundFetchSettled,
} from '../platform/web/backgroundFetchProtocol';
import { OpfsFileSystem } from '../platform/web/OpfsFileSystem';
import { parallelFiles } from '../platform/web/StreamingDownloadService';

/*
 * The service worker's half of Background Fetch: when a book's fetch ends, it moves the arrived
 * files into the book folder and tells the open pages (`backgroundFetchProtocol` holds what both
 * halves share).
 */

interface BackgroundFetchEventLike extends ExtendableEvent {
  readonly registration: BackgroundFetchRegistrationLike;
}

interface BackgroundFetchUpdateUIEventLike extends BackgroundFetchEventLike {
  updateUI?(options: { title?: string }): Promise<void>;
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
        logError(e);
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
      event.waitUntil(handle(event).catch(logError));
    });
  // A fetch that failed still holds the files that did arrive; those are kept.
  on('backgroundfetchsuccess', (event) => settle(sw, event));
  on('backgroundfetchfail', (event) => settle(sw, event));
  on('backgroundfetchabort', async (event) => {
    post({ id: event.registration.id, written: [], failed: [], aborted: true });
  });
  on('backgroundfetchclick', () => showApp(sw));
}
