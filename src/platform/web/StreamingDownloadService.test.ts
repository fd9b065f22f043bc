/*
 * Runs StreamingDownloadService against an in-memory file system, a clock moved by hand and
 * scripted fetch functions, so no test touches a network, a disk or real time. `service` wires one
 * up and records its status reports; `resumingService` does the same for the range tests with a
 * server that honours `Range`. A typical test enqueues, calls `flush` to let pending promises run,
 * releases held bodies or advances the clock with `settle`, then compares the addresses asked for,
 * the reported states and the files left behind. `fs` and `timers` are replaced before each test
 * but shared by the services within one, which is how a second service plays the next start of the
 * app.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DownloadTaskStatus, enqueueRequest } from '../DownloadService';
import { flush, ManualTimers } from '../fake/ManualTimers';
import { MemoryFileSystem } from '../fake/MemoryFileSystem';
import { setDebugLogSink } from '../debugLog';
import {
  parallelFiles,
  queueStoreKey,
  refusalOf,
  StreamingDownloadService,
  type QueueStore,
  type StorageKeeper,
} from './StreamingDownloadService';

const { enqueued, running, complete, failed, canceled } = DownloadTaskStatus;
/**
 * The folder is given with a doubled and a trailing separator, while `file` spells the stored path
 * with single ones. Expectations on `names()` therefore also check that both spellings reach the
 * same folder.
 */
const dir = '/documentsdownloadedBooks//9_buch/';
const otherDir = '/documentsdownloadedBooks//7_anderes/';
const file = (name: string) => `/documentsdownloadedBooks/9_buch/${name}`;
const url = (name: string) => `https://content.example/appData/audiobooks/9_buch/${name}`;

const request = (name: string) => enqueueRequest(url(name), dir);

/** How the server answers one request for a file; a held answer sends its bytes on `release`. */
type Answer =
  | { bytes: number; cutAfter?: number; closeEarly?: boolean }
  | { status: number }
  | { hang: true }
  | { held: number }
  | { part: number; of: number };

/** A content server whose answers the test writes down per file and per try. */
function server(script: Record<string, Answer[]>) {
  // Every request is noted here, refused ones included, so its length counts tries and its order
  // shows which file was fetched first.
  const asked: string[] = [];
  // Keyed by file name: a second held answer for the same name replaces the first one's release
  // function.
  const held = new Map<string, () => void>();
  /** Bodies being sent right now, and the most there ever were at once. */
  const open = { now: 0, most: 0 };
  const fetchFn = (async (input: RequestInfo | URL, init?: RequestInit) => {
    const address = String(input);
    asked.push(address);
    const name = address.slice(address.lastIndexOf('/') + 1);
    // Answers are used up from the front, one per try. A file with no script or an exhausted one
    // gets 404, so an unexpected extra request shows up as a failure rather than a hang.
    const answer = script[name]?.shift() ?? { status: 404 };
    const signal = init?.signal ?? undefined;
    // Returns before the body is counted, so error answers do not touch `open`.
    if ('status' in answer) return new Response('Nicht gefunden', { status: answer.status });
    // The stream constructor calls `start` synchronously, so `source` is set by the time the
    // constructor returns; the `!` tells the compiler to rely on that.
    let source!: ReadableStreamDefaultController<Uint8Array>;
    // A body can end by release, cancel or abort, and more than one of these may happen to it. The
    // flag makes sure the count drops once per body; without it `open.now` could go below the true
    // number.
    let ended = false;
    const end = () => {
      if (!ended) open.now--;
      ended = true;
    };
    // The increment comes first inside the expression, so the new body is part of the maximum.
    open.most = Math.max(open.most, ++open.now);
    const body = new ReadableStream<Uint8Array>({ start: (c) => void (source = c), cancel: end });
    // Acts like a real fetch on abort: a read still waiting rejects with the signal's reason. For
    // a hanging body this or a cancel is the way out, since nothing ever closes it.
    signal?.addEventListener('abort', () => {
      end();
      source.error(signal.reason);
    });
    // The declared length is the full size even when `cutAfter` sends less. With 4000 bytes cut
    // after 1500 the header still says 4000, which is how a client can notice a body that closed
    // early without an error.
    const length =
      'hang' in answer ? 1000 : 'held' in answer ? answer.held : 'of' in answer ? answer.of : answer.bytes;
    if ('of' in answer) {
      // The first `part` bytes at once, the rest on `release`.
      source.enqueue(new Uint8Array(answer.part).fill(7));
      // Enqueueing into a cancelled or aborted stream throws, hence the check before the rest goes
      // out. For 75 of 100 bytes the release sends the remaining 25.
      held.set(name, () => {
        if (ended) return;
        end();
        source.enqueue(new Uint8Array(answer.of - answer.part).fill(7));
        source.close();
      });
    } else if ('held' in answer) {
      held.set(name, () => {
        // A body the client has let go of takes nothing more.
        if (ended) return;
        end();
        source.enqueue(new Uint8Array(answer.held).fill(7));
        source.close();
      });
    } else if (!('hang' in answer)) {
      // Sent in one go: from here on it does not count as a transfer under way.
      end();
      // The body goes out as two chunks so that a progress value between start and end can be
      // seen: 4000 bytes become 2000 and 2000. Subtracting `half` rather than halving again keeps
      // odd sizes exact.
      const sent = answer.cutAfter ?? answer.bytes;
      const half = Math.floor(sent / 2);
      source.enqueue(new Uint8Array(half).fill(7));
      source.enqueue(new Uint8Array(sent - half).fill(7));
      // Erroring a stream discards chunks nobody has read yet, so a cut answer here reaches the
      // client as a failure without its bytes. With `closeEarly` the queued bytes are still
      // delivered and then the stream ends normally, short of the declared length.
      if (answer.cutAfter !== undefined && !answer.closeEarly) source.error(new TypeError('network error'));
      else source.close();
    }
    return new Response(body, { status: 200, headers: { 'content-length': String(length) } });
  }) as typeof fetch;
  // Does nothing for a name that has no held body, either because it was not requested yet or
  // because it was released before. Tests must therefore flush until the request has been made
  // before releasing it.
  const release = (name: string) => {
    held.get(name)?.();
    held.delete(name);
  };
  return { fetchFn, asked, open, release };
}

/** A store whose writes reach the disk, or fail, only when the test says so. */
function heldStore() {
  const data = new Map<string, string>();
  // Writes pile up here in the order the service made them. `data` changes on `commit` alone, so
  // until then `getItem` still returns the old value, as after a crash before the write landed.
  const writes: Array<{ value: string; commit: () => void; fail: () => void }> = [];
  const store: QueueStore = {
    getItem: (k) => data.get(k) ?? null,
    setItem: (k, value) =>
      new Promise((resolve, reject) => {
        writes.push({
          value,
          commit: () => resolve(void data.set(k, value)),
          fail: () => reject(new Error('disk full')),
        });
      }),
  };
  // A missing value counts as an empty queue, so tests can ask for the ids before anything was
  // committed.
  const ids = (value: string | undefined) =>
    (JSON.parse(value ?? '[]') as Array<{ id: string }>).map((t) => t.id);
  return { store, data, writes, ids };
}

/**
 * Exposes its map so that a test can plant a stored queue or read what was kept. Passing the same
 * store to two services carries the queue from one run to the next.
 */
function memoryStore(): QueueStore & { data: Map<string, string> } {
  const data = new Map<string, string>();
  return {
    data,
    getItem: (k) => data.get(k) ?? null,
    setItem: async (k, v) => void data.set(k, v),
  };
}

let fs: MemoryFileSystem;
let timers: ManualTimers;
let log: string[];
/**
 * Keeps what `setDebugLogSink` returned when the test's sink was installed; `afterEach` passes it
 * back so that log lines do not go on landing in a finished test's array.
 */
let restoreLog: ReturnType<typeof setDebugLogSink>;

beforeEach(async () => {
  fs = new MemoryFileSystem();
  await fs.createDirectory(dir);
  timers = new ManualTimers();
  log = [];
  restoreLog = setDebugLogSink((line) => log.push(line));
});
afterEach(() => setDebugLogSink(restoreLog));

/**
 * `extra` is spread last, so a test adds a store or storage keeper without repeating the rest. The
 * retry delay of 1000 ms runs on the manual clock and costs no real time.
 */
function service(
  script: Record<string, Answer[]>,
  extra: { store?: QueueStore; storage?: StorageKeeper } = {},
) {
  const { fetchFn, asked, open, release } = server(script);
  const downloads = new StreamingDownloadService(fs, {
    contentServerBase: 'https://content.example',
    fetchFn,
    timers,
    retryDelayMs: 1000,
    ...extra,
  });
  const reports: Array<[string, number, number]> = [];
  downloads.registerCallback((id, status, progress) => reports.push([id, status, progress]), 10);
  // Gives one task's states in report order. A refused enqueue yields a null id, which matches no
  // report and gives an empty list.
  const statesOf = (id: string | null) => reports.filter(([t]) => t === id).map(([, s]) => s);
  return { downloads, reports, statesOf, asked, open, release };
}

/** Lets the queue work, moving the clock past retry waits and time-outs. */
async function settle(ms = 60_000) {
  // Moves in 20 steps, 3000 ms each by default, instead of one jump. A retry may set a new timer
  // only after the previous one has fired and its promises have run, and the later steps then
  // reach that timer.
  for (let i = 0; i < 20; i++) await timers.advance(ms / 20);
}

const names = () => [...fs.files.keys()].sort();

describe('the download queue', () => {
  // The two chunks of 2000 bytes give the service a point at half the file, which is why at least
  // one running report must lie strictly between 0 and 100.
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

  // The four faults differ in how they show: an error while reading, a body shorter than its
  // header, a bad status, and silence that only the clock can end. Each must lead to exactly one
  // more request.
  it.each([
    ['a cut connection', { bytes: 4000, cutAfter: 1500 }],
    ['a body that ends early without an error', { bytes: 4000, cutAfter: 1500, closeEarly: true }],
    ['a server error', { status: 503 }],
    ['no data for the idle time-out', { hang: true }],
  ] as Array<[string, Answer]>)(
    'tries again after %s, and keeps the file that then arrives whole',
    async (_, fault) => {
      const { downloads, statesOf, asked } = service({ 'a.mp3': [fault, { bytes: 4000 }] });
      const id = await downloads.enqueue(request('a.mp3'));
      await settle();
      expect(asked).toHaveLength(2);
      expect(names()).toEqual([file('a.mp3')]);
      expect((await fs.readFile(file('a.mp3'))).byteLength).toBe(4000);
      expect(statesOf(id).at(-1)).toBe(complete);
    },
  );

  // A fourth answer that would succeed stays in the script. Three requests and a failed state
  // therefore prove that the limit stopped the file, not a lack of answers.
  it('gives a file up after three cut tries, leaving neither it nor its part, and goes on with the next', async () => {
    const cut = { bytes: 4000, cutAfter: 1000 };
    const { downloads, statesOf, asked } = service({
      'a.mp3': [cut, cut, cut, { bytes: 4000 }],
      'b.mp3': [{ bytes: 10 }],
    });
    const a = await downloads.enqueue(request('a.mp3'));
    const b = await downloads.enqueue(request('b.mp3'));
    await settle();
    expect(asked.filter((u) => u.endsWith('a.mp3'))).toHaveLength(3);
    expect(statesOf(a).at(-1)).toBe(failed);
    expect(statesOf(b).at(-1)).toBe(complete);
    expect(names()).toEqual([file('b.mp3')]);
  });

  // The second scripted answer would deliver the file, so a single request shows that a 404 is
  // final, in contrast to the 503 above, which is tried again.
  it('does not ask again for a file the server does not have', async () => {
    const { downloads, statesOf, asked } = service({ 'a.mp3': [{ status: 404 }, { bytes: 10 }] });
    const id = await downloads.enqueue(request('a.mp3'));
    await settle();
    expect(asked).toHaveLength(1);
    expect(statesOf(id).at(-1)).toBe(failed);
    expect(names()).toEqual([]);
  });

  // The first address ends in a separator and so has no last segment. The other two hide the
  // problem in percent-encoding: `%2E%2E` stands for two dots and `b%2Fc.mp3` decodes to a name
  // with a separator in it.
  it('refuses an address without a file name, or one that would leave the folder', async () => {
    const { downloads } = service({});
    expect(await downloads.enqueue({ ...request('x'), url: 'https://radio.example/stream/' })).toBeNull();
    expect(await downloads.enqueue({ ...request('x'), url: 'https://content.example/a/%2E%2E' })).toBeNull();
    expect(
      await downloads.enqueue({ ...request('x'), url: 'https://content.example/a/b%2Fc.mp3' }),
    ).toBeNull();
  });

  it('cancels the queued and all running files of a folder, has stopped when the cancel answers, and goes on with other folders', async () => {
    // Exactly enough hanging files to fill the running slots, so `other.mp3` and `queued.mp3` have
    // to wait behind them. Built from `parallelFiles`, the test holds when that constant changes.
    const runningNames = Array.from({ length: parallelFiles }, (_, i) => `f${i}.mp3`);
    const script: Record<string, Answer[]> = { 'queued.mp3': [{ bytes: 10 }], 'other.mp3': [{ held: 30 }] };
    for (const n of runningNames) script[n] = [{ hang: true }];
    const { downloads, statesOf, open, release } = service(script);
    await fs.createDirectory(otherDir);
    const ids = await Promise.all(runningNames.map((n) => downloads.enqueue(request(n))));
    const other = await downloads.enqueue({ ...request('other.mp3'), savedDir: otherDir });
    const queued = await downloads.enqueue(request('queued.mp3'));
    await flush();
    expect(open.now).toBe(parallelFiles);
    // Names the folder without the doubled and trailing separators used at enqueue, so the cancel
    // has to compare folders rather than raw strings.
    await downloads.cancelForDirectory('/documentsdownloadedBooks/9_buch');
    // Checked straight after the await, with no flush between: the cancelled states must have been
    // reported by the time the cancel answers.
    for (const id of ids) expect(statesOf(id).at(-1)).toBe(canceled);
    expect(statesOf(queued)).toEqual([enqueued, canceled]);
    expect(downloads.pending().map((t) => t.id)).toEqual([other]);
    await flush();
    // The one open body is `other.mp3`, which could start once the cancelled files gave up their
    // slots. It belongs to another folder and must survive.
    expect(open.now).toBe(1);
    release('other.mp3');
    await settle();
    expect(statesOf(other).at(-1)).toBe(complete);
    expect(names()).toEqual(['/documentsdownloadedBooks/7_anderes/other.mp3']);
  });

  it.each([
    ['queued one by one', false],
    ['resumed at start from the stored queue', true],
  ])(
    `runs at most ${parallelFiles} files at once, starting the next in queue order as one ends (%s)`,
    async (_, resumed) => {
      // Two more files than may run at once, so that after one ends there is still a file waiting
      // and an excess start would be visible.
      const all = Array.from({ length: parallelFiles + 2 }, (_, i) => `f${i}.mp3`);
      const store = memoryStore();
      let ids: Array<string | null> = [];
      if (resumed) {
        // Left in the queue when the app closed last time.
        const stored = all.map((n, i) => ({
          id: `earlier-${i}`,
          url: url(n),
          savedDir: dir,
          name: n,
          headers: {},
          timeout: 15000,
          requiresStorageNotLow: true,
        }));
        store.data.set(queueStoreKey, JSON.stringify(stored));
        ids = stored.map((t) => t.id);
      }
      const { downloads, statesOf, asked, open, release } = service(
        Object.fromEntries(all.map((n) => [n, [{ held: 100 }]])),
        { store },
      );
      if (resumed) await downloads.initialize({ debug: false, ignoreSsl: false });
      else ids = await Promise.all(all.map((n) => downloads.enqueue(request(n))));
      await flush();
      expect(asked).toEqual(all.slice(0, parallelFiles).map(url));
      // Waiting files differ between the two cases: a fresh enqueue has reported `enqueued` in
      // this run, while a file restored from the store has reported nothing yet, so its last state
      // is undefined.
      expect(ids.map((id) => statesOf(id).at(-1))).toEqual(
        all.map((_, i) => (i < parallelFiles ? running : resumed ? undefined : enqueued)),
      );
      // Ends the second file rather than the first, so the freed slot is not simply the oldest
      // one. The next request must still be the first waiting file in queue order.
      release('f1.mp3');
      await flush();
      expect(statesOf(ids[1]!).at(-1)).toBe(complete);
      expect(asked).toEqual(all.slice(0, parallelFiles + 1).map(url));
      // Releasing `f1.mp3` again is harmless because its entry is gone. The flush after each
      // release lets the next file be requested, so its body exists by the time the loop gets to
      // it.
      for (const n of all) {
        release(n);
        await flush();
      }
      await settle();
      expect(open.most).toBe(parallelFiles);
      expect(names()).toEqual(all.map(file));
      expect(ids.map((id) => statesOf(id).at(-1))).toEqual(all.map(() => complete));
    },
  );

  // Places the point for asking ahead above half of a file and no later than three quarters. At 50
  // of 100 bytes the queue stays at its normal limit; at 75 it requests as many files again.
  it.each([
    ['half of each running file has arrived', 50, parallelFiles],
    ['three quarters of each running file have arrived', 75, parallelFiles * 2],
  ])('asks for the next files while the running ones end: %s', async (_, part, askedBeforeAnyEnds) => {
    // One file more than twice the limit. In the second case the files asked for ahead have also
    // reached 75 bytes, so this last one would be requested too if asking ahead had no ceiling.
    const all = Array.from({ length: parallelFiles * 2 + 1 }, (_, i) => `f${i}.mp3`);
    const { downloads, statesOf, asked, release } = service(
      Object.fromEntries(all.map((n) => [n, [{ part, of: 100 }]])),
    );
    const ids = await Promise.all(all.map((n) => downloads.enqueue(request(n))));
    await flush();
    expect(asked).toEqual(all.slice(0, askedBeforeAnyEnds).map(url));
    for (const n of all) {
      release(n);
      await flush();
    }
    await settle();
    expect(names()).toEqual(all.map(file));
    expect(ids.map((id) => statesOf(id).at(-1))).toEqual(all.map(() => complete));
  });

  it('answers the open tasks of a folder only once a file being renamed is in place, and without it', async () => {
    const { downloads } = service({ 'a.mp3': [{ bytes: 10 }], 'b.mp3': [{ held: 10 }] });
    // Keeps the original method, bound to its object, so the gated replacement can still do the
    // real rename. The replacement sits on this test's own `fs` and disappears with it.
    const rename = fs.rename.bind(fs);
    let letGo!: () => void;
    const gate = new Promise<void>((resolve) => (letGo = resolve));
    fs.rename = async (from, to) => {
      await gate;
      return rename(from, to);
    };
    const [, b] = await Promise.all(['a.mp3', 'b.mp3'].map((n) => downloads.enqueue(request(n))));
    await flush();
    let answer: string[] | null = null;
    // Not awaited, because the answer depends on `letGo`, which is called further down; awaiting
    // here would block the test for good.
    void downloads.activeTasks(dir).then((ids) => (answer = ids));
    await flush();
    expect(answer).toBeNull();
    letGo();
    await flush();
    expect(names()).toContain(file('a.mp3'));
    // The finished file is in place and no longer listed. An answer given during the rename would
    // have either named a file about to finish or left it out before it existed under its own
    // name.
    expect(answer).toEqual([b]);
  });

  it('lets the files beside a failing one arrive whole, and leaves no part of the failed one', async () => {
    const cut = { bytes: 4000, cutAfter: 1000 };
    const { downloads, statesOf, release } = service({
      'a.mp3': [cut, cut, cut],
      'b.mp3': [{ held: 50 }],
      'c.mp3': [{ held: 60 }],
    });
    const [a, b, c] = await Promise.all(
      ['a.mp3', 'b.mp3', 'c.mp3'].map((n) => downloads.enqueue(request(n))),
    );
    // Past the waits before the second and third try, short of the idle time-out.
    await settle(5000);
    expect(statesOf(a!).at(-1)).toBe(failed);
    expect(statesOf(b!).at(-1)).toBe(running);
    release('b.mp3');
    release('c.mp3');
    await settle();
    expect([b, c].map((id) => statesOf(id!).at(-1))).toEqual([complete, complete]);
    expect(names()).toEqual([file('b.mp3'), file('c.mp3')]);
    expect((await fs.readFile(file('c.mp3'))).byteLength).toBe(60);
  });

  // The clock is not moved before the cancel, so the 1000 ms retry wait cannot run out by itself.
  // That the awaited cancel returns at all shows the wait was cut short.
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
    const first = service({ 'a.mp3': [{ hang: true }], 'b.mp3': [{ hang: true }] }, { store });
    await first.downloads.enqueue(request('a.mp3'));
    await first.downloads.enqueue(request('b.mp3'));
    await flush();
    expect(JSON.parse(store.data.get(queueStoreKey)!)).toHaveLength(2);
    // The app closes mid-file; a part of it is left behind.
    await fs.writeFile(file('a.mp3.part'), new Uint8Array(3));

    // The same store and file system stand for the next start. The first service is not shut down,
    // as a killed app would not be either.
    const next = service({ 'a.mp3': [{ bytes: 20 }], 'b.mp3': [{ bytes: 30 }] }, { store });
    await next.downloads.initialize({ debug: false, ignoreSsl: false });
    await settle();
    expect(names()).toEqual([file('a.mp3'), file('b.mp3')]);
    // 20 bytes and not 23: the three leftover bytes in the part file were not kept in front of the
    // new download.
    expect((await fs.readFile(file('a.mp3'))).byteLength).toBe(20);
    expect(JSON.parse(store.data.get(queueStoreKey)!)).toEqual([]);
  });

  it('answers a queued file only once its entry is on disk, and fetches it only then', async () => {
    const held = heldStore();
    const { downloads, asked, statesOf } = service({ 'a.mp3': [{ bytes: 10 }] }, { store: held.store });
    let answer: string | null | undefined;
    const enqueuing = downloads.enqueue(request('a.mp3')).then((id) => (answer = id));
    await flush();
    expect(held.writes).toHaveLength(1);
    // `undefined` means not answered yet; a refusal would have set `null`.
    expect(answer).toBeUndefined();
    expect(asked).toEqual([]);
    // No later write is committed in this test, yet the file completes below. The download waits
    // for its own queue entry but not for the writes that follow.
    held.writes[0]!.commit();
    const id = await enqueuing;
    expect(held.ids(held.data.get(queueStoreKey))).toEqual([id]);
    await settle();
    expect(statesOf(id).at(-1)).toBe(complete);
    expect(asked).toHaveLength(1);
  });

  it('fails the enqueue of a file whose entry could not be written, and never fetches it', async () => {
    const held = heldStore();
    const { downloads, asked, reports } = service({ 'a.mp3': [{ bytes: 10 }] }, { store: held.store });
    const enqueuing = downloads.enqueue(request('a.mp3'));
    await flush();
    held.writes[0]!.fail();
    await expect(enqueuing).rejects.toThrow('disk full');
    await settle();
    expect(asked).toEqual([]);
    // Not even an `enqueued` report goes out, so a listener does not hear of a file whose enqueue
    // was rejected.
    expect(reports).toEqual([]);
    expect(await downloads.activeTasks(dir)).toEqual([]);
    // The entry written after it no longer holds the file.
    expect(held.ids(held.writes.at(-1)?.value)).toEqual([]);
  });

  it('a folder removed while its file was being written: the file is not fetched', async () => {
    const held = heldStore();
    const { downloads, asked, statesOf } = service({ 'a.mp3': [{ bytes: 10 }] }, { store: held.store });
    const enqueuing = downloads.enqueue(request('a.mp3'));
    await flush();
    // Returns while the file's queue entry is still uncommitted, so cancelling does not wait for
    // the store.
    await downloads.cancelForDirectory(dir);
    // Commits in the order the writes were made, so the last one, without the file, is what
    // remains. The enqueue still resolves with an id, but the one state reported for it is
    // `canceled`.
    held.writes.forEach((w) => w.commit());
    const id = await enqueuing;
    await settle();
    expect(statesOf(id)).toEqual([canceled]);
    expect(asked).toEqual([]);
    expect(held.ids(held.data.get(queueStoreKey))).toEqual([]);
  });

  it('does not wait for a store still being read, and work given meanwhile keeps the kept queue', async () => {
    const store = memoryStore();
    const first = service({ 'a.mp3': [{ hang: true }] }, { store });
    const kept = await first.downloads.enqueue(request('a.mp3'));
    await flush();
    // Replaced by the real release once the service calls `loaded()`. `Object.assign` adds that
    // method to the same store object, so `store` and `loading` share one map.
    let read: () => void = () => undefined;
    const loading = Object.assign(store, { loaded: () => new Promise<void>((resolve) => (read = resolve)) });
    const next = service({ 'a.mp3': [{ bytes: 20 }], 'b.mp3': [{ bytes: 30 }] }, { store: loading });
    let ready = false;
    void next.downloads.initialize({ debug: false, ignoreSsl: false }).then(() => (ready = true));
    const b = next.downloads.enqueue(request('b.mp3'));
    const active = next.downloads.activeTasks(dir);
    // The other way of downloading hands over the kept file once more (a kill came between the
    // two stores' writes): it must find the kept one, not queue it a second time.
    const handed = next.downloads.enqueueAs(kept!, request('a.mp3'));
    await flush();
    expect(ready).toBe(true);
    // Nothing is written over the kept queue, nor fetched, before it is read.
    expect(JSON.parse(store.data.get(queueStoreKey)!)).toHaveLength(1);
    expect(next.asked).toEqual([]);
    read();
    expect(await b).not.toBeNull();
    expect(await handed).toBe(kept);
    // Asked before `b` was answered, it lists the kept file at least.
    expect(await active).toContain(kept);
    // Two and not three: the kept file handed over again under its own id was matched to the
    // stored entry. The order checked next also puts the kept file ahead of the one enqueued while
    // loading.
    expect(await next.downloads.activeTasks(dir)).toHaveLength(2);
    expect(JSON.parse(store.data.get(queueStoreKey)!).map((t: { name: string }) => t.name)).toEqual([
      'a.mp3',
      'b.mp3',
    ]);
    await settle();
    expect(names()).toEqual([file('a.mp3'), file('b.mp3')]);
    expect(next.asked.filter((a) => a.endsWith('/a.mp3'))).toHaveLength(1);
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
    // Also checks that resuming did not create the removed folder again, which would bring back an
    // empty book folder.
    expect(await fs.directoryExists(dir)).toBe(false);

    // Not valid JSON. The check is simply that `initialize` resolves instead of rejecting, since
    // an error here would stop the app's start.
    store.data.set(queueStoreKey, '{kaputt');
    await service({}, { store }).downloads.initialize({ debug: false, ignoreSsl: false });
  });

  it('asks once to keep the storage, at the first download', async () => {
    const asked: string[] = [];
    const storage: StorageKeeper = {
      // The comma expression records the call and then answers. Because `persisted` says false,
      // `persist` has to follow; the second download must ask neither again.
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
      // Leaves 5 MiB free, far more than the 4000 bytes of the file, and the file is still given
      // up. The service thus keeps room free beyond the file itself, and a second scripted answer
      // shows it does not retry.
      estimate: async () => ({ quota: 6 * 1024 * 1024, usage: 1024 * 1024 }),
    };
    const { downloads, statesOf, asked } = service(
      { 'a.mp3': [{ bytes: 4000 }, { bytes: 4000 }] },
      { storage },
    );
    const id = await downloads.enqueue(request('a.mp3'));
    await settle();
    expect(asked).toHaveLength(1);
    expect(statesOf(id).at(-1)).toBe(failed);
    expect(names()).toEqual([]);
  });

  it('counts the bytes still owed to the files beside it: of two that fit only one by one, one is given up', async () => {
    const storage: StorageKeeper = {
      persisted: async () => true,
      persist: async () => true,
      // With 6000 bytes above 5 MiB, one file of 4000 leaves 5 MiB and 2000 bytes, while both
      // would leave 2000 bytes less than 5 MiB. `usage` stays at 0, so the second file can be
      // turned down only by counting what the first still has to receive.
      estimate: async () => ({ quota: 5 * 1024 * 1024 + 6000, usage: 0 }),
    };
    const { downloads, statesOf, asked, release } = service(
      { 'a.mp3': [{ held: 4000 }], 'b.mp3': [{ held: 4000 }] },
      { storage },
    );
    const ids = await Promise.all(['a.mp3', 'b.mp3'].map((n) => downloads.enqueue(request(n))));
    await flush();
    release('a.mp3');
    release('b.mp3');
    await settle(5000);
    expect(asked).toHaveLength(2);
    // Either file may be the one given up, so the states are compared sorted.
    expect(ids.map((id) => statesOf(id).at(-1)).sort()).toEqual([complete, failed].sort());
    expect(names()).toHaveLength(1);
  });
});

describe('the files a queue takes', () => {
  const good = { url: url('a.mp3'), savedDir: dir, name: 'a.mp3' };
  // Each entry as a tampered store could hold it; the first aims at the catalogue itself.
  it.each([
    ['the catalogue beside the downloads folder', { savedDir: '/documents/', name: 'quillamo.db' }],
    ['a folder climbing out', { savedDir: '/documentsdownloadedBooks/9_buch/../../documents/' }],
    ['the downloads folder itself', { savedDir: '/documentsdownloadedBooks/' }],
    ['a folder two levels down', { savedDir: '/documentsdownloadedBooks/9_buch/sub/' }],
    ['a folder elsewhere', { savedDir: '/other/9_buch/' }],
    ['a name with a separator', { name: 'sub/a.mp3' }],
    ['a name with a backslash', { name: '..\\a.mp3' }],
    ['the name of the folder itself', { name: '.' }],
    ['a name with two dots', { name: 'a..mp3' }],
    ['a name with a control character', { name: 'a\u0000.mp3' }],
    ['an empty name', { name: '' }],
    ['an address on another server', { url: 'https://elsewhere.example/appData/audiobooks/9_buch/a.mp3' }],
    ['a host that only begins like the server', { url: 'https://content.example.evil/a.mp3' }],
    ['an address with credentials', { url: 'https://user:pw@content.example/a.mp3' }],
    ['an address that is no web address', { url: 'data:audio/mpeg;base64,AAAA' }],
    ['no address at all', { url: 'a.mp3' }],
  ] as Array<[string, Partial<typeof good>]>)('refuses %s, restored or new', async (_, change) => {
    const entry = { ...good, ...change };
    // `refusalOf` returns null for an acceptable entry and something else for a refused one. The
    // same rule is then checked through both ways in: the stored queue and a new enqueue.
    expect(refusalOf(entry, '/documentsdownloadedBooks/', 'https://content.example')).not.toBeNull();

    // Three bytes here against 30 in the script: if the first case were fetched and written, both
    // the request list and the file's length would change.
    await fs.writeFile('/documents/quillamo.db', new Uint8Array([1, 2, 3]));
    const before = names();
    const store = memoryStore();
    const task = { id: 'stored-1', headers: {}, timeout: 15000, requiresStorageNotLow: true };
    // A good entry follows the refused one, so the test also shows that one bad entry does not
    // cost the rest of the stored queue.
    store.data.set(
      queueStoreKey,
      JSON.stringify([
        { ...task, ...entry },
        { ...task, ...good, id: 'stored-2', url: url('b.mp3'), name: 'b.mp3' },
      ]),
    );
    const script = { 'a.mp3': [{ bytes: 10 }], 'b.mp3': [{ bytes: 20 }], 'quillamo.db': [{ bytes: 30 }] };
    const { downloads, asked } = service(script, { store });
    await downloads.initialize({ debug: false, ignoreSsl: false });
    await settle();
    expect(asked).toEqual([url('b.mp3')]);
    expect(names()).toEqual([...before, file('b.mp3')].sort());
    expect((await fs.readFile('/documents/quillamo.db')).byteLength).toBe(3);

    const fresh = {
      ...request(entry.name || 'x'),
      url: entry.url,
      savedDir: entry.savedDir,
      fileName: entry.name,
    };
    expect(await downloads.enqueue(fresh)).toBeNull();
  });

  // The server base may carry a path. With `/base` an address below it is taken, its `%20`
  // matching the space in the name, while one on the same host outside `/base` is refused.
  it('takes a book file from the content server into its book folder', () => {
    expect(refusalOf(good, '/documentsdownloadedBooks/', 'https://content.example')).toBeNull();
    expect(
      refusalOf(
        { ...good, url: 'https://content.example/base/appData/audiobooks/9_buch/a%20b.mp3', name: 'a b.mp3' },
        '/documentsdownloadedBooks/',
        'https://content.example/base',
      ),
    ).toBeNull();
    expect(
      refusalOf(
        { ...good, url: 'https://content.example/other/a.mp3' },
        '/documentsdownloadedBooks/',
        'https://content.example/base',
      ),
    ).not.toBeNull();
  });
});

describe('resuming a cut file', () => {
  // Each byte depends on its position, so a rest appended at the wrong place is noticed, which a
  // constant fill would hide. The pattern repeats every 251 bytes and 1500 is no multiple of that:
  // the rest from there begins with 209, the whole file with 0.
  const pattern = (n: number, seed = 0) => Uint8Array.from({ length: n }, (_, i) => (i * 7 + seed) % 251);

  interface Step {
    /** The connection drops after this many bytes of the body. */
    cutAfter?: number;
    /** The server answers every request with the whole file. */
    ignoreRange?: boolean;
    /** The file on the server is replaced before this answer. */
    replaceWith?: Uint8Array;
  }

  /** A server that honours `Range` with `If-Range` against the validators it sends. */
  function rangeServer(
    first: Uint8Array,
    steps: Step[],
    validators: { etag?: (version: number) => string; lastModified?: (version: number) => string } = {
      etag: (v) => `"v${v}"`,
    },
  ) {
    let content = first;
    let version = 1;
    const asked: Array<{ range: string | null; ifRange: string | null }> = [];
    let sent = 0;
    const fetchFn = (async (_input: RequestInfo | URL, init?: RequestInit) => {
      const h = new Headers(init?.headers);
      asked.push({ range: h.get('range'), ifRange: h.get('if-range') });
      // Without a step left the server answers normally, unlike `server` above, which falls back
      // to 404.
      const step = steps.shift() ?? {};
      // Happens before the headers are built, so the answer already carries the new version's
      // validator and an `If-Range` from the old version no longer matches.
      if (step.replaceWith) {
        content = step.replaceWith;
        version++;
      }
      const headers: Record<string, string> = {};
      if (validators.etag) headers['etag'] = validators.etag(version);
      if (validators.lastModified) headers['last-modified'] = validators.lastModified(version);
      // A range request without `If-Range` counts as not fresh and gets the whole file, so a
      // client that forgets the header cannot pass by luck.
      const fresh =
        h.get('if-range') !== null &&
        (h.get('if-range') === headers['etag'] || h.get('if-range') === headers['last-modified']);
      // A missing or different range gives NaN, for which both comparisons below are false, and
      // the answer stays a full 200.
      const start = Number(/^bytes=(\d+)-$/.exec(h.get('range') ?? '')?.[1] ?? NaN);
      let status = 200;
      let body = content;
      if (!step.ignoreRange && fresh && start > 0 && start < content.byteLength) {
        status = 206;
        body = content.subarray(start);
        // For a start of 1500 in 4000 bytes this reads `bytes 1500-3999/4000`, and the content
        // length set below becomes 2500.
        headers['content-range'] = `bytes ${start}-${content.byteLength - 1}/${content.byteLength}`;
      }
      headers['content-length'] = String(body.byteLength);
      const out = body.subarray(0, step.cutAfter ?? body.byteLength);
      sent += out.byteLength;
      // The bytes arrive first; the connection drops only when the next are asked for.
      let delivered = false;
      const stream = new ReadableStream<Uint8Array>({
        // Erroring right after enqueueing would throw the unread chunk away, so the error waits
        // for the second pull. `slice` hands out a copy, leaving the server's content out of the
        // reader's reach.
        pull(c) {
          if (!delivered) {
            delivered = true;
            c.enqueue(out.slice());
          } else if (step.cutAfter !== undefined) c.error(new TypeError('network error'));
          else c.close();
        },
      });
      return new Response(stream, { status, headers });
    }) as typeof fetch;
    return { fetchFn, asked, sentBytes: () => sent, current: () => content };
  }

  function resumingService(fetchFn: typeof fetch, extra: { attempts?: number; store?: QueueStore } = {}) {
    let online: (() => void) | null = null;
    const downloads = new StreamingDownloadService(fs, {
      contentServerBase: 'https://content.example',
      fetchFn,
      timers,
      retryDelayMs: 1000,
      // Captures the service's listener so that `comeOnline` can play the browser's event; before
      // a listener is registered the call does nothing.
      onOnline: (listener) => (online = listener),
      ...extra,
    });
    const reports: Array<[string, number]> = [];
    downloads.registerCallback((id, status) => reports.push([id, status]), 10);
    return { downloads, reports, comeOnline: () => online?.() };
  }

  const file4000 = pattern(4000);

  // `If-Range` requires a strong validator, so beside a weak ETag the date must be sent. The test
  // server would accept either one, which makes the comparison of the sent header the real check.
  it.each([
    ['a strong ETag', { etag: (v: number) => `"v${v}"` }, '"v1"'],
    [
      'only a weak ETag, beside a date',
      { etag: (v: number) => `W/"v${v}"`, lastModified: () => 'Sat, 01 Jan 2000 00:00:00 GMT' },
      'Sat, 01 Jan 2000 00:00:00 GMT',
    ],
  ])('asks for the rest with Range and If-Range (%s) and appends the 206', async (_, validators, sent) => {
    const server = rangeServer(file4000, [{ cutAfter: 1500 }, {}], validators);
    const { downloads } = resumingService(server.fetchFn);
    await downloads.enqueue(request('a.mp3'));
    await settle();
    expect(server.asked).toEqual([
      { range: null, ifRange: null },
      { range: 'bytes=1500-', ifRange: sent },
    ]);
    expect(await fs.readFile(file('a.mp3'))).toEqual(file4000);
    // 1500 bytes from the first answer and 2500 from the second: nothing was sent twice.
    expect(server.sentBytes()).toBe(4000);
    expect(names()).toEqual([file('a.mp3')]);
  });

  const changed = pattern(3000, 5);
  // The replaced file has 3000 bytes, so byte 1500 still exists in it and only the mismatch of
  // `"v1"` with `"v2"` prevents a 206. Appending would mix 1500 old bytes with new ones; the
  // result must be the new file alone.
  it.each([
    ['the server answers 200 to the range', [{ cutAfter: 1500 }, { ignoreRange: true }], file4000, undefined],
    ['the file changed on the server', [{ cutAfter: 1500 }, { replaceWith: changed }], changed, undefined],
    ['the server sent no validator', [{ cutAfter: 1500 }, {}], file4000, {}],
  ] as Array<[string, Step[], Uint8Array, Parameters<typeof rangeServer>[2]]>)(
    'starts over when %s',
    async (_, steps, result, validators) => {
      const server = rangeServer(file4000, steps, validators);
      const { downloads } = resumingService(server.fetchFn);
      await downloads.enqueue(request('a.mp3'));
      await settle();
      expect(await fs.readFile(file('a.mp3'))).toEqual(result);
      expect(names()).toEqual([file('a.mp3')]);
      // Applies to the last case, the one that passes an empty validator object. With nothing to
      // put into `If-Range`, the second request must not ask for a range.
      if (validators && !validators.etag) expect(server.asked[1]).toEqual({ range: null, ifRange: null });
    },
  );

  it('tries a given-up file again by itself when the device comes online, from its part', async () => {
    const server = rangeServer(file4000, [{ cutAfter: 1000 }, { cutAfter: 1000 }, {}]);
    const { downloads, reports, comeOnline } = resumingService(server.fetchFn, { attempts: 2 });
    const id = await downloads.enqueue(request('a.mp3'));
    await settle();
    expect(reports.filter(([t]) => t === id).at(-1)?.[1]).toBe(failed);
    expect(names()).toEqual([file('a.mp3.part')]);
    // Two tries of 1000 bytes each, the second continuing where the first stopped. The file is
    // reported failed, yet its part stays for the next chance, and the request after coming online
    // starts at 2000.
    expect((await fs.readFile(file('a.mp3.part'))).byteLength).toBe(2000);

    comeOnline();
    await settle();
    expect(server.asked.at(-1)).toEqual({ range: 'bytes=2000-', ifRange: '"v1"' });
    expect(reports.filter(([t]) => t === id).at(-1)?.[1]).toBe(complete);
    expect(await fs.readFile(file('a.mp3'))).toEqual(file4000);
    expect(names()).toEqual([file('a.mp3')]);
  });

  it('deletes the part of a file that is no longer wanted, and brings nothing back online', async () => {
    const server = rangeServer(file4000, [{ cutAfter: 1000 }, {}]);
    const { downloads, comeOnline } = resumingService(server.fetchFn, { attempts: 1 });
    await downloads.enqueue(request('a.mp3'));
    await settle();
    expect(names()).toEqual([file('a.mp3.part')]);
    // The file has already failed and is no longer running, but the cancel still covers it: its
    // part is gone when the call answers, and coming online finds nothing to try again.
    await downloads.cancelForDirectory(dir);
    expect(names()).toEqual([]);
    comeOnline();
    await settle();
    expect(server.asked).toHaveLength(1);
    expect(names()).toEqual([]);
  });

  it('resumes a part left by the last run from the stored validator', async () => {
    const store = memoryStore();
    const first = rangeServer(file4000, [{ cutAfter: 1200 }]);
    const before = resumingService(first.fetchFn, { attempts: 1, store });
    await before.downloads.enqueue(request('a.mp3'));
    await settle();
    // A new server object that also starts at version 1, so its validator equals the earlier one.
    // The new service has received no answer yet, so the `"v1"` in its first request can only come
    // from the store.
    const next = rangeServer(file4000, [{}]);
    const after = resumingService(next.fetchFn, { store });
    await after.downloads.initialize({ debug: false, ignoreSsl: false });
    await settle();
    expect(next.asked).toEqual([{ range: 'bytes=1200-', ifRange: '"v1"' }]);
    expect(await fs.readFile(file('a.mp3'))).toEqual(file4000);
  });
});
