import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DownloadTaskStatus, enqueueRequest } from '../DownloadService';
import { MemoryFileSystem } from '../fake/MemoryFileSystem';
import { setDebugLogSink } from '../debugLog';
import {
  backgroundFetchSettledChannel,
  type BackgroundFetchManagerLike,
  type BackgroundFetchRegistrationLike,
  type BackgroundFetchSettled,
} from './backgroundFetchProtocol';
import { BackgroundFetchDownloadService } from './BackgroundFetchDownloadService';
import { StreamingDownloadService, type QueueStore } from './StreamingDownloadService';

const { complete, canceled } = DownloadTaskStatus;
/**
 * The doubled and trailing slashes are deliberate: ids and paths must come out in the form of
 * `folder`, whatever the caller's spelling.
 */
const dir = '/documentsdownloadedBooks//9_buch/';
const folder = '/documentsdownloadedBooks/9_buch';
const url = (name: string) => `https://content.example/appData/audiobooks/9_buch/${name}`;
const request = (name: string) => enqueueRequest(url(name), dir, 'Das Buch');

/** The browser's Background Fetch as far as the page sees it. */
class FakeManager implements BackgroundFetchManagerLike {
  readonly started: Array<{ id: string; urls: string[]; title?: string }> = [];
  readonly aborted: string[] = [];
  /**
   * Registrations by id, as `get` finds them. An entry stays until it is aborted, and while it is
   * there the service starts no second fetch for that book.
   */
  private readonly live = new Map<string, BackgroundFetchRegistrationLike>();
  async fetch(id: string, urls: string[], options?: { title?: string }) {
    this.started.push({ id, urls, title: options?.title });
    // A real event target, because the service adds a `progress` listener to each registration it
    // follows.
    const registration = Object.assign(new EventTarget(), {
      id,
      downloaded: 0,
      downloadTotal: 0,
      result: '' as const,
      failureReason: '',
      // The comma expression notes the id and answers whether the fetch was still live.
      abort: async () => (this.aborted.push(id), this.live.delete(id)),
      matchAll: async () => [],
    });
    this.live.set(id, registration);
    return registration;
  }
  async get(id: string) {
    return this.live.get(id);
  }
}

/** What the service worker says when a fetch has ended. */
function settled(message: BackgroundFetchSettled) {
  // A channel does not hear its own posts, so the message needs a second channel of the same name
  // to reach the service.
  const channel = new BroadcastChannel(backgroundFetchSettledChannel);
  channel.postMessage(message);
  channel.close();
}

const until = async (check: () => boolean) => {
  // Gives up after 100 waits of 10 ms without throwing; the expectation after it is what fails.
  for (let i = 0; i < 100 && !check(); i++) await new Promise((r) => setTimeout(r, 10));
};

let fs: MemoryFileSystem;
let restoreLog: ReturnType<typeof setDebugLogSink>;
let services: BackgroundFetchDownloadService[];
beforeEach(async () => {
  fs = new MemoryFileSystem();
  // The folder must exist: a missing file of a book whose folder is gone is reported cancelled
  // instead of going to the page's queue.
  await fs.createDirectory(dir);
  restoreLog = setDebugLogSink(() => {});
  services = [];
});
afterEach(() => {
  // The tests share one book id, so a service left listening would also receive later tests'
  // messages.
  services.forEach((s) => s.close());
  setDebugLogSink(restoreLog);
});

/** A store whose writes reach `data` in the order made, or fail, only when the test says so. */
function heldStore(data = new Map<string, string>()) {
  const writes: Array<{ commit: () => void; fail: () => void }> = [];
  const store: QueueStore = {
    getItem: (k) => data.get(k) ?? null,
    setItem: (k, v) =>
      new Promise((resolve, reject) => {
        writes.push({
          commit: () => resolve(void data.set(k, v)),
          fail: () => reject(new Error('disk full')),
        });
      }),
  };
  // Emptying the list first means no write is settled twice, and writes made meanwhile wait for
  // the next call.
  const commitAll = () => writes.splice(0).forEach((w) => w.commit());
  return { store, data, writes, commitAll };
}

async function service(manager: BackgroundFetchManagerLike | null, store: QueueStore | null = null) {
  const asked: string[] = [];
  const fetchFn = (async (input: RequestInfo | URL, init?: RequestInit) => {
    // The method is kept because the service sends a HEAD for each file's size before a browser
    // fetch, which must not be mistaken for a download.
    asked.push(`${init?.method ?? 'GET'} ${String(input)}`);
    return new Response(init?.method === 'HEAD' ? null : new Uint8Array(10), {
      headers: { 'content-length': '10' },
    });
  }) as typeof fetch;
  // The page's queue and the service share one store and one `fetchFn`, so `asked` shows the
  // requests of both.
  const queue = new StreamingDownloadService(fs, {
    contentServerBase: 'https://content.example',
    fetchFn,
    store,
  });
  const downloads = new BackgroundFetchDownloadService(queue, fs, {
    manager: async () => manager,
    fetchFn,
    store,
  });
  services.push(downloads);
  await downloads.initialize({ debug: false, ignoreSsl: false });
  const reports: Array<[string, number, number]> = [];
  downloads.registerCallback((id, status, progress) => reports.push([id, status, progress]), 10);
  const last = (id: string | null) => reports.filter(([t]) => t === id).at(-1)?.[1];
  const gets = () => asked.filter((a) => a.startsWith('GET'));
  return { downloads, last, gets };
}

describe('downloads through Background Fetch', () => {
  it('hands the files of a book queued in one go to one fetch, named after the book folder', async () => {
    const manager = new FakeManager();
    const { downloads, gets } = await service(manager);
    // All three join the batch before its zero-delay timer fires, which is why one fetch carries
    // them.
    await Promise.all(['01_a.mp3', '02_a.mp3', '03_a.mp3'].map((n) => downloads.enqueue(request(n))));
    await until(() => manager.started.length > 0);
    expect(manager.started).toEqual([
      { id: `book:${folder}`, urls: [url('01_a.mp3'), url('02_a.mp3'), url('03_a.mp3')], title: 'Das Buch' },
    ]);
    expect(gets()).toEqual([]);
  });

  it('reports what the service worker stored, and has the page fetch the file that did not arrive', async () => {
    const manager = new FakeManager();
    const { downloads, last, gets } = await service(manager);
    const ids = await Promise.all(['01_a.mp3', '02_a.mp3'].map((n) => downloads.enqueue(request(n))));
    await until(() => manager.started.length > 0);
    // Plays the worker's part. The service decides by `written` and by what is on disk, so
    // `02_a.mp3`, found in neither, goes to the page's queue under its old task id.
    await fs.writeFile(`${folder}/01_a.mp3`, new Uint8Array(10));
    settled({ id: `book:${folder}`, written: ['01_a.mp3'], failed: ['02_a.mp3'], aborted: false });
    await until(() => last(ids[1]!) === complete);
    expect(last(ids[0]!)).toBe(complete);
    expect(gets()).toEqual([`GET ${url('02_a.mp3')}`]);
    expect(await fs.fileExists(`${folder}/02_a.mp3`)).toBe(true);
  });

  it('aborts the fetch of a removed book, and a fetch being set up is never started', async () => {
    const manager = new FakeManager();
    const { downloads, last } = await service(manager);
    const running = await downloads.enqueue(request('01_a.mp3'));
    await until(() => manager.started.length > 0);
    await downloads.cancelForDirectory(folder);
    expect(manager.aborted).toEqual([`book:${folder}`]);
    expect(last(running)).toBe(canceled);

    const queued = await downloads.enqueue(request('02_a.mp3'));
    // The batch is still waiting for its timer here; removing it leaves the timer nothing to
    // start.
    await downloads.cancelForDirectory(folder);
    // An absence cannot be polled for, so this waits well past the timer.
    await new Promise((r) => setTimeout(r, 50));
    expect(manager.started).toHaveLength(1);
    expect(last(queued)).toBe(canceled);
  });

  it('answers a file once it is on disk; killed before the fetch was registered, the next start has the page fetch it', async () => {
    const held = heldStore();
    const { downloads } = await service(new FakeManager(), held.store);
    // Settles whatever the set-up wrote, so that the writes held next come from the enqueues.
    held.commitAll();
    let answered = 0;
    const enqueuing = ['01_a.mp3', '02_a.mp3'].map((n) =>
      downloads.enqueue(request(n)).then((id) => (answered++, id)),
    );
    // Long enough for the batch timer to run too: the start then waits for the same writes, and no
    // fetch is registered yet.
    await new Promise((r) => setTimeout(r, 20));
    expect(answered).toBe(0);
    // Order matters: the first write lists one file and the second lists both, so the second must
    // land last.
    held.commitAll();
    const ids = await Promise.all(enqueuing);
    // The browser is killed here: what is on disk is all the next start finds.
    const onDisk = new Map(held.data);
    // Works on a copy, so later writes of the first service cannot reach it. Its new manager knows
    // no fetch for the stored book, which makes `resume` hand both files to the page's queue.
    const next = await service(new FakeManager(), {
      getItem: (k) => onDisk.get(k) ?? null,
      setItem: async (k, v) => void onDisk.set(k, v),
    });
    downloads.close();
    await until(() => next.gets().length === 2);
    expect(next.gets()).toEqual([`GET ${url('01_a.mp3')}`, `GET ${url('02_a.mp3')}`]);
    await until(() => ids.every((id) => next.last(id) === complete));
    // The ids come from the first run: the handover keeps them, so a caller can still match the
    // reports.
    expect(ids.map((id) => next.last(id))).toEqual([complete, complete]);
  });

  it('fails the enqueue of a file whose entry could not be written, and fetches only the kept ones', async () => {
    const manager = new FakeManager();
    const held = heldStore();
    const { downloads } = await service(manager, held.store);
    held.commitAll();
    const first = downloads.enqueue(request('01_a.mp3'));
    const second = downloads.enqueue(request('02_a.mp3'));
    // Each enqueue makes its own write, so one can succeed while the other fails.
    await until(() => held.writes.length === 2);
    held.writes[0]!.commit();
    held.writes[1]!.fail();
    await expect(second).rejects.toThrow('disk full');
    expect(await first).toMatch(/^download-/);
    // Later writes, such as the one after the fetch is registered, are committed as they come so
    // that nothing stays waiting on the held store.
    const flushing = setInterval(held.commitAll, 5);
    try {
      await until(() => manager.started.length > 0);
    } finally {
      clearInterval(flushing);
    }
    // The second file was in the same batch, but its failed write takes it out before the URLs are
    // handed over.
    expect(manager.started.map((s) => s.urls)).toEqual([[url('01_a.mp3')]]);
  });

  it('uses the page queue where there is no Background Fetch', async () => {
    const { downloads, last, gets } = await service(null);
    const id = await downloads.enqueue(request('01_a.mp3'));
    // The status arrives through the same callback, which the service also registers with the
    // page's queue.
    await until(() => last(id) === complete);
    expect(gets()).toEqual([`GET ${url('01_a.mp3')}`]);
  });
});
