import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DownloadTaskStatus, type EnqueueRequest } from '../DownloadService';
import { flush, ManualTimers } from '../fake/ManualTimers';
import { MemoryFileSystem } from '../fake/MemoryFileSystem';
import { setDebugLogSink } from '../../tools/debugLog';
import { queueStoreKey, StreamingDownloadService, type QueueStore, type StorageKeeper } from './StreamingDownloadService';

const { enqueued, running, complete, failed, canceled } = DownloadTaskStatus;
const dir = '/documentsdownloadedBooks//9_buch/';
const file = (name: string) => `/documentsdownloadedBooks/9_buch/${name}`;
const url = (name: string) => `https://content.example/appData/audiobooks/9_buch/${name}`;

const request = (name: string): EnqueueRequest => ({
  url: url(name),
  savedDir: dir,
  headers: {},
  showNotification: true,
  openFileFromNotification: false,
  requiresStorageNotLow: true,
  saveInPublicStorage: false,
  timeout: 15000,
  allowCellular: true,
});

/** How the server answers one request for a file. */
type Answer =
  | { bytes: number; cutAfter?: number; closeEarly?: boolean }
  | { status: number }
  | { hang: true };

/** A content server whose answers the test writes down per file and per try. */
function server(script: Record<string, Answer[]>) {
  const asked: string[] = [];
  const fetchFn = (async (input: RequestInfo | URL, init?: RequestInit) => {
    const address = String(input);
    asked.push(address);
    const name = address.slice(address.lastIndexOf('/') + 1);
    const answer = script[name]?.shift() ?? { status: 404 };
    const signal = init?.signal ?? undefined;
    if ('status' in answer) return new Response('Nicht gefunden', { status: answer.status });
    let source!: ReadableStreamDefaultController<Uint8Array>;
    const body = new ReadableStream<Uint8Array>({ start: (c) => void (source = c) });
    signal?.addEventListener('abort', () => source.error(signal.reason));
    const length = 'hang' in answer ? 1000 : answer.bytes;
    if (!('hang' in answer)) {
      const sent = answer.cutAfter ?? answer.bytes;
      const half = Math.floor(sent / 2);
      source.enqueue(new Uint8Array(half).fill(7));
      source.enqueue(new Uint8Array(sent - half).fill(7));
      if (answer.cutAfter !== undefined && !answer.closeEarly) source.error(new TypeError('network error'));
      else source.close();
    }
    return new Response(body, { status: 200, headers: { 'content-length': String(length) } });
  }) as typeof fetch;
  return { fetchFn, asked };
}

function memoryStore(): QueueStore & { data: Map<string, string> } {
  const data = new Map<string, string>();
  return { data, getItem: (k) => data.get(k) ?? null, setItem: (k, v) => void data.set(k, v) };
}

let fs: MemoryFileSystem;
let timers: ManualTimers;
let log: string[];
let restoreLog: ReturnType<typeof setDebugLogSink>;

beforeEach(async () => {
  fs = new MemoryFileSystem();
  await fs.createDirectory(dir);
  timers = new ManualTimers();
  log = [];
  restoreLog = setDebugLogSink((line) => log.push(line));
});
afterEach(() => setDebugLogSink(restoreLog));

function service(script: Record<string, Answer[]>, extra: { store?: QueueStore; storage?: StorageKeeper } = {}) {
  const { fetchFn, asked } = server(script);
  const downloads = new StreamingDownloadService(fs, { fetchFn, timers, retryDelayMs: 1000, ...extra });
  const reports: Array<[string, number, number]> = [];
  downloads.registerCallback((id, status, progress) => reports.push([id, status, progress]), 10);
  const statesOf = (id: string | null) => reports.filter(([t]) => t === id).map(([, s]) => s);
  return { downloads, reports, statesOf, asked };
}

/** Lets the queue work, moving the clock past retry waits and time-outs. */
async function settle(ms = 60_000) {
  for (let i = 0; i < 20; i++) await timers.advance(ms / 20);
}

const names = () => [...fs.files.keys()].sort();

describe('the download queue', () => {
  it('stores a whole file under its own name and reports its way there', async () => {
    const { downloads, reports, statesOf } = service({ 'a.mp3': [{ bytes: 4000 }] });
    const id = await downloads.enqueue(request('a.mp3'));
    await settle();
    expect(names()).toEqual([file('a.mp3')]);
    expect((await fs.readFile(file('a.mp3'))).byteLength).toBe(4000);
    expect(statesOf(id)[0]).toBe(enqueued);
    expect(statesOf(id).at(-1)).toBe(complete);
    expect(reports.filter(([, s, p]) => s === running && p > 0 && p < 100).length).toBeGreaterThan(0);
  });

  it.each([
    ['a cut connection', { bytes: 4000, cutAfter: 1500 }],
    ['a body that ends early without an error', { bytes: 4000, cutAfter: 1500, closeEarly: true }],
    ['a server error', { status: 503 }],
    ['no data for the idle time-out', { hang: true }],
  ] as Array<[string, Answer]>)('tries again after %s, and keeps the file that then arrives whole', async (_, fault) => {
    const { downloads, statesOf, asked } = service({ 'a.mp3': [fault, { bytes: 4000 }] });
    const id = await downloads.enqueue(request('a.mp3'));
    await settle();
    expect(asked).toHaveLength(2);
    expect(names()).toEqual([file('a.mp3')]);
    expect((await fs.readFile(file('a.mp3'))).byteLength).toBe(4000);
    expect(statesOf(id).at(-1)).toBe(complete);
  });

  it('gives a file up after three cut tries, leaving neither it nor its part, and goes on with the next', async () => {
    const cut = { bytes: 4000, cutAfter: 1000 };
    const { downloads, statesOf, asked } = service({ 'a.mp3': [cut, cut, cut, { bytes: 4000 }], 'b.mp3': [{ bytes: 10 }] });
    const a = await downloads.enqueue(request('a.mp3'));
    const b = await downloads.enqueue(request('b.mp3'));
    await settle();
    expect(asked.filter((u) => u.endsWith('a.mp3'))).toHaveLength(3);
    expect(statesOf(a).at(-1)).toBe(failed);
    expect(statesOf(b).at(-1)).toBe(complete);
    expect(names()).toEqual([file('b.mp3')]);
  });

  it('does not ask again for a file the server does not have', async () => {
    const { downloads, statesOf, asked } = service({ 'a.mp3': [{ status: 404 }, { bytes: 10 }] });
    const id = await downloads.enqueue(request('a.mp3'));
    await settle();
    expect(asked).toHaveLength(1);
    expect(statesOf(id).at(-1)).toBe(failed);
    expect(names()).toEqual([]);
  });

  it('refuses an address without a file name, or one that would leave the folder', async () => {
    const { downloads } = service({});
    expect(await downloads.enqueue({ ...request('x'), url: 'https://radio.example/stream/' })).toBeNull();
    expect(await downloads.enqueue({ ...request('x'), url: 'https://content.example/a/%2E%2E' })).toBeNull();
    expect(await downloads.enqueue({ ...request('x'), url: 'https://content.example/a/b%2Fc.mp3' })).toBeNull();
  });

  it('cancels the queued and the running files of a folder, and has stopped when the cancel answers', async () => {
    const { downloads, statesOf } = service({ 'a.mp3': [{ hang: true }], 'b.mp3': [{ bytes: 10 }] });
    const a = await downloads.enqueue(request('a.mp3'));
    const b = await downloads.enqueue(request('b.mp3'));
    await flush();
    await downloads.cancelForDirectory('/documentsdownloadedBooks/9_buch');
    expect(statesOf(a).at(-1)).toBe(canceled);
    expect(statesOf(b)).toEqual([enqueued, canceled]);
    expect(downloads.pending()).toEqual([]);
    await settle();
    expect(names()).toEqual([]);
  });

  it('ends the wait before another try at once when the folder is removed', async () => {
    const { downloads, statesOf, asked } = service({ 'a.mp3': [{ status: 500 }, { bytes: 10 }] });
    const a = await downloads.enqueue(request('a.mp3'));
    await flush();
    await downloads.cancelForDirectory(dir);
    expect(statesOf(a).at(-1)).toBe(canceled);
    await settle();
    expect(asked).toHaveLength(1);
  });

  it('keeps the queue in storage and resumes it at the next start, from the first byte', async () => {
    const store = memoryStore();
    const first = service({ 'a.mp3': [{ hang: true }], 'b.mp3': [] }, { store });
    await first.downloads.enqueue(request('a.mp3'));
    await first.downloads.enqueue(request('b.mp3'));
    await flush();
    expect(JSON.parse(store.data.get(queueStoreKey)!)).toHaveLength(2);
    // The app closes mid-file; a part of it is left behind.
    await fs.writeFile(file('a.mp3.part'), new Uint8Array(3));

    const next = service({ 'a.mp3': [{ bytes: 20 }], 'b.mp3': [{ bytes: 30 }] }, { store });
    await next.downloads.initialize({ debug: false, ignoreSsl: false });
    await settle();
    expect(names()).toEqual([file('a.mp3'), file('b.mp3')]);
    expect((await fs.readFile(file('a.mp3'))).byteLength).toBe(20);
    expect(JSON.parse(store.data.get(queueStoreKey)!)).toEqual([]);
  });

  it('drops stored files whose folder was removed meanwhile, and survives a broken store entry', async () => {
    const store = memoryStore();
    const first = service({ 'a.mp3': [{ hang: true }] }, { store });
    await first.downloads.enqueue(request('a.mp3'));
    await flush();
    await fs.delete('/documentsdownloadedBooks/9_buch');
    const next = service({ 'a.mp3': [{ bytes: 20 }] }, { store });
    await next.downloads.initialize({ debug: false, ignoreSsl: false });
    await settle();
    expect(next.asked).toEqual([]);
    expect(await fs.directoryExists(dir)).toBe(false);

    store.data.set(queueStoreKey, '{kaputt');
    await service({}, { store }).downloads.initialize({ debug: false, ignoreSsl: false });
  });

  it('asks once to keep the storage, at the first download', async () => {
    const asked: string[] = [];
    const storage: StorageKeeper = {
      persisted: async () => (asked.push('persisted'), false),
      persist: async () => (asked.push('persist'), true),
      estimate: async () => ({ quota: 1e9, usage: 0 }),
    };
    const { downloads } = service({ 'a.mp3': [{ bytes: 10 }], 'b.mp3': [{ bytes: 10 }] }, { storage });
    await settle();
    expect(asked).toEqual([]);
    await downloads.enqueue(request('a.mp3'));
    await downloads.enqueue(request('b.mp3'));
    await settle();
    expect(asked).toEqual(['persisted', 'persist']);
  });

  it('gives up at once on a file that does not fit into the free storage', async () => {
    const storage: StorageKeeper = {
      persisted: async () => true,
      persist: async () => true,
      estimate: async () => ({ quota: 6 * 1024 * 1024, usage: 1024 * 1024 }),
    };
    const { downloads, statesOf, asked } = service({ 'a.mp3': [{ bytes: 4000 }, { bytes: 4000 }] }, { storage });
    const id = await downloads.enqueue(request('a.mp3'));
    await settle();
    expect(asked).toHaveLength(1);
    expect(statesOf(id).at(-1)).toBe(failed);
    expect(names()).toEqual([]);
  });
});
