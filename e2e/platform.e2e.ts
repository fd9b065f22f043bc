/**
 * Contract tests of the browser's platform implementations in real Chromium, on a test-only page
 * (e2e/harness) with generated silent MP3s, so they need neither the app nor the demo server.
 */
import { expect, type Page } from '@playwright/test';
import type { PlayerEvent } from './harness/harness';
import { fileSystemCases } from '../test/fileSystemContract';
import { harnessTest as test, openHarness as open } from './harness/fixture';
import { revisedWriteCases } from '../test/revisedWriteCases';

/** The recorded player events once `done` holds for them. */
async function eventsWhen(app: Page, done: () => boolean, timeout = 15_000): Promise<PlayerEvent[]> {
  // `done` runs inside the page and can use page globals such as `window.harness`, but no variable
  // of the test. A bare timeout would not say which event stayed away, so the error is thrown
  // again with the events recorded so far.
  await app.waitForFunction(done, undefined, { timeout }).catch(async (e: unknown) => {
    throw new Error(
      `${String(e)}\nevents: ${JSON.stringify(await app.evaluate(() => window.harness.events))}`,
    );
  });
  // This is a second trip to the page, so events that came in after `done` first held are
  // included. Callers must not take the last entry for the one that matched.
  return app.evaluate(() => window.harness.events);
}

/**
 * The check on `kind` inside `flatMap` narrows the event type, so `value` is known to be a state
 * name. Other events add nothing, and the order is kept.
 */
function statesOf(events: PlayerEvent[]): string[] {
  return events.flatMap((e) => (e.kind === 'state' ? [e.value] : []));
}

test.describe('HtmlAudioPlayer', () => {
  for (const { file, length } of [
    { file: 'short.mp3', length: 2 },
    // The file holds 2 s but claims 4 s: its end must still count as reaching the claimed length.
    { file: 'estimated.mp3', length: 4 },
  ]) {
    // `length` is the length the player has to report, not the sound the file holds. The two
    // differ for the second file, which runs dry at 2 s and still has to finish at 4.
    test(`${file}: playing comes before the first duration, and the end reaches the reported length`, async ({
      app,
    }) => {
      // The tap's unlock starts the element on silence; nothing of that may reach the listeners.
      await app.evaluate(() => window.harness.player.unlock());
      // Leaves time for a stray event from the silence to arrive. It would show up as an extra
      // state in the exact comparison below.
      await app.waitForTimeout(300);
      await app.evaluate((f) => window.harness.player.play(`/fixtures/${f}`), file);
      const events = await eventsWhen(app, () => window.harness.states().includes('completed'));

      // An audio element fires its own pause event on reaching its end. Comparing the whole list
      // makes sure that this does not come out as "paused" before "completed".
      expect(statesOf(events)).toEqual(['playing', 'completed']);
      const durations = events.flatMap((e) => (e.kind === 'duration' ? [e.value] : []));
      expect(durations.length).toBeGreaterThan(0);
      for (const d of durations) expect(Number.isFinite(d)).toBe(true);
      // With 0 digits the values may differ by less than 0.5, so 2.05 passes for the 2 s file
      // while 4 does not.
      expect(durations[0]).toBeCloseTo(length, 0);
      const playingAt = events.findIndex((e) => e.kind === 'state' && e.value === 'playing');
      const firstDurationAt = events.findIndex((e) => e.kind === 'duration');
      expect(firstDurationAt).toBeGreaterThan(playingAt);
      // The playback state takes the first duration right after "playing": no position in between.
      expect(events.slice(playingAt + 1, firstDurationAt).filter((e) => e.kind === 'position')).toEqual([]);

      const positions = events.flatMap((e) => (e.kind === 'position' ? [e.value] : []));
      expect(positions.length).toBeGreaterThan(2);
      // `sort` works in place, so it gets a copy; otherwise the list would be compared with
      // itself. Equal neighbours pass, a position that jumps back does not.
      expect([...positions].sort((a, b) => a - b)).toEqual(positions);
      const completedAt = events.findIndex((e) => e.kind === 'state' && e.value === 'completed');
      const beforeEnd = events[completedAt - 1];
      expect(beforeEnd?.kind).toBe('position');
      // The entry right before "completed" has to be a position at or beyond the longest length
      // reported. For the estimated file with a length of 4, ending on a position of 2 would leave
      // a progress bar half-way, and fails here.
      expect(beforeEnd!.value as number).toBeGreaterThanOrEqual(Math.max(...durations));
    });
  }

  test('pause, seek, resume and stop report only what happened', async ({ app }) => {
    await app.evaluate(() => window.harness.player.play('/fixtures/long.mp3'));
    // Waits until the sound is really moving, so that the pause below interrupts playback and not
    // the loading.
    await eventsWhen(app, () => window.harness.events.some((e) => e.kind === 'position' && e.value > 0.3));
    await app.evaluate(() => window.harness.player.pause());
    await eventsWhen(app, () => window.harness.states().includes('paused'));

    await app.evaluate(() => window.harness.player.seek(10));
    // The pause came shortly after 0.3, so a position of 10 or more can stem only from the seek.
    // It has to be reported although nothing is playing.
    await eventsWhen(app, () => window.harness.events.some((e) => e.kind === 'position' && e.value >= 10));
    expect(await app.evaluate(() => window.harness.player.element().paused)).toBe(true);

    await app.evaluate(() => window.harness.player.resume());
    // "playing" is already in the log from the first start, so looking for it would pass at once.
    // The third state is the one that resume adds.
    await eventsWhen(app, () => window.harness.states().length === 3);
    await app.evaluate(() => window.harness.player.stop());
    // Let the element's own pause event arrive: it must not come out as "paused".
    await app.waitForTimeout(500);
    const events = await app.evaluate(() => window.harness.events);

    expect(statesOf(events)).toEqual(['playing', 'paused', 'playing', 'stopped']);
    const stoppedAt = events.findIndex((e) => e.kind === 'state' && e.value === 'stopped');
    // Nothing at all may follow "stopped", not even a position for the jump back to 0 that the
    // next check reads from the element.
    expect(events.slice(stoppedAt + 1)).toEqual([]);
    expect(await app.evaluate(() => window.harness.player.element().currentTime)).toBe(0);
  });

  test('playing goes out as soon as playback is asked for, the length once the source has loaded', async ({
    app,
  }) => {
    // The file is held back for 1.5 s, and the wait for "playing" below gives up after 1 s. It can
    // pass only if the state goes out before the source has arrived.
    await app.route('**/fixtures/long.mp3', async (route) => {
      await new Promise((resolve) => setTimeout(resolve, 1500));
      await route.continue();
    });
    // `void` drops the promise, so `evaluate` returns at once. Waiting for `play()` to settle
    // could use up the time in which the answer is held back.
    await app.evaluate(() => void window.harness.player.play('/fixtures/long.mp3'));
    // While the answer is held back the controls already know that playback was asked for.
    await eventsWhen(app, () => window.harness.states().includes('playing'), 1000);
    // The full comparison also shows that neither a length nor a position has been reported at
    // this point.
    expect(await app.evaluate(() => window.harness.events)).toEqual([{ kind: 'state', value: 'playing' }]);
    const events = await eventsWhen(app, () => window.harness.events.some((e) => e.kind === 'position'));
    expect(events.slice(0, 2).map((e) => e.kind)).toEqual(['state', 'duration']);
  });

  for (const { source, states } of [
    // The element takes the request, then fails to load: the controls end on "stopped".
    { source: '/fixtures/missing.mp3', states: ['playing', 'stopped'] },
    { source: '/documentsdownloadedBooks/1_none/none.mp3', states: [] },
  ]) {
    test(`a source that cannot play (${source}) rejects play() and reports neither length nor position`, async ({
      app,
    }) => {
      // A rejection is turned into text and a success into null. Otherwise the rejection would
      // make `evaluate` itself throw, and the events could not be checked afterwards.
      const error = await app.evaluate(
        (s) =>
          window.harness.player.play(s).then(
            () => null,
            (e: unknown) => String(e),
          ),
        source,
      );
      expect(error).not.toBeNull();
      // Late events get time to arrive. Without the wait the empty list expected for the stored
      // file could pass merely because it was read too early.
      await app.waitForTimeout(300);
      const events = await app.evaluate(() => window.harness.events);
      // A load error reaches the controls as "stopped"; a missing stored file never reaches the element.
      expect(statesOf(events)).toEqual(states);
      expect(events.filter((e) => e.kind !== 'state')).toEqual([]);
    });
  }

  test('a live stream reports no duration, and stop lets its connection go', async ({ app }) => {
    await app.evaluate(() => window.harness.player.play('/fixtures/stream/'));
    // A position beyond 1 shows that the stream really plays; a length reported at the start would
    // be in the log by then.
    const events = await eventsWhen(app, () =>
      window.harness.events.some((e) => e.kind === 'position' && e.value > 1),
    );
    expect(statesOf(events)).toEqual(['playing']);
    expect(events.filter((e) => e.kind === 'duration')).toEqual([]);
    // The element gives the length of an endless stream as Infinity. The player has to hand out
    // null instead, so that no caller calculates with it.
    expect(await app.evaluate(() => window.harness.player.duration)).toBeNull();

    await app.evaluate(() => window.harness.player.stop());
    expect(statesOf(await app.evaluate(() => window.harness.events))).toEqual(['playing', 'stopped']);
    // The attribute is read because it tells a removed source (null) from an empty one. As long as
    // a source is set, the element may keep the connection open.
    expect(await app.evaluate(() => window.harness.player.element().getAttribute('src'))).toBeNull();
  });

  test('a stored file plays through an object URL, given back when the source changes', async ({ app }) => {
    const result = await app.evaluate(async () => {
      const { fs, player } = window.harness;
      const bytes = new Uint8Array(await (await fetch('/fixtures/short.mp3')).arrayBuffer());
      await fs.createDirectory('/documentsdownloadedBooks/1_buch');
      await fs.writeFile('/documentsdownloadedBooks/1_buch/01_a.mp3', bytes);
      await fs.writeFile('/documentsdownloadedBooks/1_buch/02_b.mp3', bytes);
      const el = player.element();
      await player.play('/documentsdownloadedBooks/1_buch/01_a.mp3');
      const first = el.src;
      // The doubled separator has to lead to the stored file as well, not to a request to the
      // server.
      await player.play('/documentsdownloadedBooks//1_buch/02_b.mp3');
      const second = el.src;
      // Fetching a revoked object URL rejects. The check sits between the second and the third
      // `play()`, so it ties the release of the first URL to the first change of source.
      const firstStillReadable = await fetch(first).then(
        () => true,
        () => false,
      );
      // A file from the server needs no object URL. This change therefore makes no third one and
      // only gives back the second, which is why `made` and `released` end up with the same two
      // entries.
      await player.play('/fixtures/short.mp3');
      return { first, second, firstStillReadable, made: fs.madeUrls, released: fs.releasedUrls };
    });
    expect(result.first).toMatch(/^blob:/);
    expect(result.made).toEqual([result.first, result.second]);
    expect(result.firstStillReadable).toBe(false);
    expect(result.released).toEqual([result.first, result.second]);
  });

  for (const { title, beforePlay, startsAtLeast, startsBelow } of [
    {
      title: 'a seek before any source applies once the metadata is there',
      beforePlay: 'seek',
      startsAtLeast: 1,
      startsBelow: 3,
    },
    {
      title: 'stop drops a seek that waits for a source',
      beforePlay: 'seek+stop',
      startsAtLeast: 0,
      startsBelow: 0.9,
    },
  ]) {
    // The bounds of the two cases do not overlap: a seek to 1 that is still waiting gives a first
    // position from 1 up to 3, a dropped one stays below 0.9. A seek that survived `stop()` would
    // therefore fail the second case.
    test(title, async ({ app }) => {
      await app.evaluate(async (steps) => {
        const { player } = window.harness;
        await player.seek(1);
        // `stop()` comes before any source has been set, so all it can act on is the waiting seek.
        if (steps === 'seek+stop') await player.stop();
        await player.play('/fixtures/long.mp3');
      }, beforePlay);
      const events = await eventsWhen(app, () => window.harness.events.some((e) => e.kind === 'position'));
      const first = events.find((e) => e.kind === 'position')!.value as number;
      expect(first).toBeGreaterThanOrEqual(startsAtLeast);
      expect(first).toBeLessThan(startsBelow);
    });
  }
});

test.describe('OpfsFileSystem', () => {
  test('paths with doubled separators name the same entries; create, list, rename and delete', async ({
    app,
  }) => {
    const r = await app.evaluate(async () => {
      const { fs } = window.harness;
      // This spelling has a doubled and a trailing separator, and the calls below mix it with the
      // plain one. A file written under one spelling has to be found under the other.
      const dir = '/documentsdownloadedBooks//7_buch/';
      await fs.createDirectory(dir);
      await fs.writeFile(dir + '01_a.mp3', new Uint8Array([1, 2, 3]));
      await fs.writeFile('/documentsdownloadedBooks/7_buch/02_b.mp3', new Uint8Array([9]));
      // Sorted because the order in which a folder hands out its entries is not part of what is
      // tested.
      const listed = (await fs.list('/documentsdownloadedBooks/7_buch')).sort();
      const folders = await fs.list('/documentsdownloadedBooks/');
      const size = await fs.fileSize('/documentsdownloadedBooks/7_buch//01_a.mp3');
      // The target already exists and holds 9. Renaming replaces it, so afterwards 02_b.mp3 reads
      // 1, 2, 3 and 01_a.mp3 is no longer there.
      await fs.rename(dir + '01_a.mp3', dir + '02_b.mp3');
      const afterRename = {
        from: await fs.fileExists(dir + '01_a.mp3'),
        to: Array.from(await fs.readFile(dir + '02_b.mp3')),
      };
      // The folder still holds a file, so the delete has to take its contents along. Deleting it a
      // second time, and deleting a path whose parents do not exist, must pass quietly; an error
      // would reject the whole `evaluate`.
      await fs.delete('/documentsdownloadedBooks/7_buch');
      await fs.delete('/documentsdownloadedBooks/7_buch');
      await fs.delete('/nowhere/at/all');
      return {
        listed,
        folders,
        size,
        afterRename,
        gone: await fs.directoryExists(dir),
        parentStays: await fs.directoryExists('/documentsdownloadedBooks'),
      };
    });
    expect(r.listed).toEqual([
      '/documentsdownloadedBooks/7_buch/01_a.mp3',
      '/documentsdownloadedBooks/7_buch/02_b.mp3',
    ]);
    expect(r.folders).toEqual(['/documentsdownloadedBooks/7_buch']);
    expect(r.size).toBe(3);
    expect(r.afterRename).toEqual({ from: false, to: [1, 2, 3] });
    // `gone` carries the answer of `directoryExists`, so false means that the folder has been
    // deleted.
    expect(r.gone).toBe(false);
    expect(r.parentStays).toBe(true);
  });

  test('a listing leaves out the swap file a write killed half-way leaves behind', async ({ app }) => {
    const listed = await app.evaluate(async () => {
      const { fs } = window.harness;
      await fs.createDirectory('/documentsdownloadedBooks/8_buch');
      await fs.writeFile('/documentsdownloadedBooks/8_buch/01_a.mp3', new Uint8Array([1]));
      // Chromium writes through "<name>.crswap" beside the file; a tab killed mid-write keeps it.
      const root = await navigator.storage.getDirectory();
      // Goes past `fs` to the browser's own handles, so that the swap file lies there without a
      // write of `fs` being under way.
      const books = await root.getDirectoryHandle('documentsdownloadedBooks');
      const book = await books.getDirectoryHandle('8_buch');
      await book.getFileHandle('02_b.mp3.crswap', { create: true });
      return fs.list('/documentsdownloadedBooks/8_buch');
    });
    // Neither the swap file nor the 02_b.mp3 it would have become may appear: that file was never
    // completed.
    expect(listed).toEqual(['/documentsdownloadedBooks/8_buch/01_a.mp3']);
  });

  test('names the file system cannot hold, and folders, are no files', async ({ app }) => {
    const r = await app.evaluate(async () => {
      const { fs } = window.harness;
      await fs.createDirectory('/documentsdownloadedBooks/mp3-128');
      await fs.writeFile('/documentsdownloadedBooks/file.mp3', new Uint8Array([1]));
      // An empty name and ".." are names for which the browser's file handles throw. `fileExists`
      // has to answer false for them, as one rejection would fail the whole `Promise.all`.
      const paths = [
        '/documentsdownloadedBooks/mp3-128/',
        '',
        '/',
        '/documentsdownloadedBooks/..',
        '/documentsdownloadedBooks/mp3-128',
      ];
      return {
        files: await Promise.all(paths.map((p) => fs.fileExists(p))),
        fileAsFolder: await fs.directoryExists('/documentsdownloadedBooks/file.mp3'),
        size: await fs.fileSize('/documentsdownloadedBooks/mp3-128/'),
      };
    });
    expect(r.files).toEqual([false, false, false, false, false]);
    expect(r.fileAsFolder).toBe(false);
    // A folder has no size of its own. null keeps it apart from an empty file, whose size is 0.
    expect(r.size).toBeNull();
  });

  test('the old content stays readable until a write completes, and a failed write leaves it', async ({
    app,
  }) => {
    const r = await app.evaluate(async () => {
      const { fs } = window.harness;
      const path = '/documents/quillamo.db';
      await fs.createDirectory('/documents');
      await fs.writeFile(path, new Uint8Array([1, 1, 1]));
      let finish!: () => void;
      // The function given to `new Promise` runs at once, so `finish` is set before anything can
      // call it.
      const gate = new Promise<void>((resolve) => (finish = resolve));
      // The stream hands over two bytes and then waits at the gate. The write therefore stays half
      // done until the test opens it.
      const slow = new ReadableStream<Uint8Array>({
        async start(c) {
          c.enqueue(new Uint8Array([2, 2]));
          await gate;
          c.enqueue(new Uint8Array([2]));
          c.close();
        },
      });
      const writing = fs.writeFile(path, slow);
      // Gives the write time to take the first two bytes. Had they gone straight into the target,
      // the read below would find them instead of the old 1, 1, 1.
      await new Promise((resolve) => setTimeout(resolve, 100));
      const during = Array.from(await fs.readFile(path));
      finish();
      await writing;
      const after = Array.from(await fs.readFile(path));

      // A function, because a stream can be read only once and the two failing writes each need
      // their own.
      const broken = () =>
        new ReadableStream<Uint8Array>({
          start(c) {
            c.enqueue(new Uint8Array([3]));
            c.error(new Error('connection cut'));
          },
        });
      const failed = await fs.writeFile(path, broken()).then(
        () => 'written',
        (e: unknown) => String(e),
      );
      // The failed write had 2, 2, 2 to lose. They must still be there, without the 3 that the
      // broken stream offered.
      const afterFailure = Array.from(await fs.readFile(path));
      const failedNew = await fs.writeFile('/documents/new.bin', broken()).then(
        () => 'written',
        (e: unknown) => String(e),
      );
      return {
        during,
        after,
        failed,
        afterFailure,
        failedNew,
        newExists: await fs.fileExists('/documents/new.bin'),
      };
    });
    expect(r.during).toEqual([1, 1, 1]);
    expect(r.after).toEqual([2, 2, 2]);
    expect(r.failed).toContain('connection cut');
    expect(r.afterFailure).toEqual([2, 2, 2]);
    expect(r.failedNew).toContain('connection cut');
    expect(r.newExists).toBe(false);
  });

  // The same cases run against MemoryFileSystem in the unit tests.
  for (const { name, expected } of fileSystemCases) {
    // The name goes to the page, and the page runs the case that belongs to it, since functions
    // cannot be passed through `evaluate`. The result comes back as plain data and is compared
    // here.
    test(`contract: ${name}`, async ({ app }) => {
      expect(await app.evaluate((n) => window.harness.fileSystemCase(n), name)).toEqual(expected);
    });
  }

  for (const [name, draftLength, changes, finalLength] of revisedWriteCases) {
    test(`a revised write holds the final content: ${name}`, async ({ app }) => {
      const r = await app.evaluate(
        async ({ draftLength, changes, finalLength }) => {
          const { fs } = window.harness;
          const path = '/documents/quillamo.db.new';
          await fs.createDirectory('/documents');
          // Puts a short, recognisable old content in place, which has to stay readable until the
          // revised write is finished.
          await fs.writeFile(path, new Uint8Array([7, 7]));
          // Multiplying by 13 and keeping the low byte gives 0, 13, 26 and so on, with 260
          // becoming 4 at index 20. The pattern repeats only after 256 bytes, so a piece written
          // slightly out of place shows up as a difference.
          const draft = Uint8Array.from({ length: draftLength }, (_, i) => (i * 13) & 0xff);
          // The final content starts as the draft, cut off or filled up with 0x5a. A draft of 3
          // and a final length of 5 give 0, 13, 26, 0x5a, 0x5a. The changes are put on top
          // afterwards, so they may also fall into the filled part.
          const final = Uint8Array.from({ length: finalLength }, (_, i) =>
            i < draftLength ? draft[i]! : 0x5a,
          );
          for (const [at, value] of changes) final[at] = value;
          let settle!: (bytes: Uint8Array) => void;
          const arriving = new Promise<Uint8Array>((resolve) => (settle = resolve));
          // The write starts with the draft while the final content is still pending. This is the
          // situation the method is for: `arriving` settles only after the read below.
          const writing = fs.writeFileRevised(path, draft, arriving);
          await new Promise((resolve) => setTimeout(resolve, 50));
          // Even after 50 ms with the draft in hand, the path must still show the old bytes. A
          // visible draft would be content that nobody has confirmed yet.
          const during = Array.from(await fs.readFile(path));
          // Hands over a copy, so the comparison below stays valid whatever the write does with
          // the array it receives.
          settle(final.slice());
          await writing;
          const got = await fs.readFile(path);
          // Compared inside the page, so that only the verdict and the length travel back and not
          // the whole content. The length is checked first because `every` looks only at the bytes
          // that were read.
          return {
            during,
            same: got.length === final.length && got.every((b, i) => b === final[i]),
            length: got.length,
          };
        },
        { draftLength, changes, finalLength },
      );
      expect(r.during).toEqual([7, 7]);
      expect(r.length).toBe(finalLength);
      expect(r.same).toBe(true);
    });
  }

  test('an append keeps what arrived before its stream broke, and adds to what was there', async ({
    app,
  }) => {
    const r = await app.evaluate(async () => {
      const { fs } = window.harness;
      const path = '/documentsdownloadedBooks/5_buch/a.mp3.part';
      await fs.createDirectory('/documentsdownloadedBooks/5_buch');
      const pieces = (values: number[], breakAtEnd: boolean) => {
        let i = 0;
        return new ReadableStream<Uint8Array>({
          pull(c) {
            // `i++` moves on after the first read, so `i - 1` names the same element again: the
            // value 1 becomes the chunk 1, 1. One chunk per pull matters, because breaking a
            // stream throws away chunks still queued; here the error comes only after the last
            // chunk has been taken.
            if (i < values.length) c.enqueue(new Uint8Array([values[i++]!, values[i - 1]!]));
            else if (breakAtEnd) c.error(new Error('connection cut'));
            else c.close();
          },
        });
      };
      const first = await fs.appendFile(path, pieces([1, 2], true)).then(
        () => 'appended',
        (e: unknown) => String(e),
      );
      // Here a broken stream keeps what it delivered, the opposite of `writeFile`, where it leaves
      // the old content. An interrupted transfer can so be continued from the bytes already
      // stored.
      const afterBreak = Array.from(await fs.readFile(path));
      await fs.appendFile(path, pieces([3], false));
      return {
        first,
        afterBreak,
        whole: Array.from(await fs.readFile(path)),
        listed: await fs.list('/documentsdownloadedBooks/5_buch'),
      };
    });
    expect(r.first).toContain('connection cut');
    expect(r.afterBreak).toEqual([1, 1, 2, 2]);
    expect(r.whole).toEqual([1, 1, 2, 2, 3, 3]);
    // The .part file itself is listed under its own name, while no swap file is left beside it
    // after the break.
    expect(r.listed).toEqual(['/documentsdownloadedBooks/5_buch/a.mp3.part']);
  });

  test('a revised write whose final content fails leaves the old file, and no new one', async ({ app }) => {
    const r = await app.evaluate(async () => {
      const { fs } = window.harness;
      await fs.createDirectory('/documents');
      await fs.writeFile('/documents/old.bin', new Uint8Array([1, 2, 3]));
      // The draft is far longer than the old file and filled with another value, so any part of it
      // left in place would show in the bytes read back.
      const draft = new Uint8Array(20_000).fill(4);
      // Made anew for each write, so the rejection is taken up by the call it is passed to.
      const refused = () => Promise.reject(new Error('check failed'));
      const outcome = (p: Promise<void>) =>
        p.then(
          () => 'written',
          (e: unknown) => String(e),
        );
      return {
        old: await outcome(fs.writeFileRevised('/documents/old.bin', draft, refused())),
        oldAfter: Array.from(await fs.readFile('/documents/old.bin')),
        fresh: await outcome(fs.writeFileRevised('/documents/fresh.bin', draft, refused())),
        freshExists: await fs.fileExists('/documents/fresh.bin'),
        listed: await fs.list('/documents'),
      };
    });
    expect(r.old).toContain('check failed');
    expect(r.oldAfter).toEqual([1, 2, 3]);
    expect(r.fresh).toContain('check failed');
    expect(r.freshExists).toBe(false);
    // The single entry also rules out a leftover working file under another name, for both failed
    // writes.
    expect(r.listed).toEqual(['/documents/old.bin']);
  });
});

test.describe('IndexedDbPreferences', () => {
  test('a value of another type, or an entry someone else wrote, reads as null', async ({ app }) => {
    const r = await app.evaluate(async () => {
      const { prefs } = window.harness;
      await prefs.setDouble('audiobookDuration', 100);
      await prefs.setInt('audiobookMultipartChapter', 3);
      await prefs.setDouble('playerPositionX', 2.5);
      await prefs.setString('audiobookTitle', 'Der Ring');
      await prefs.setBool('tutorialShown', true);
      await prefs.setStringList('favorites', ['12', '7']);
      // Entries not in the store's own form, put past it; the store reads them at its next start.
      await new Promise<void>((resolve, reject) => {
        // Without a version number the database opens as it stands. This relies on the writes
        // above having already created it together with its `preferences` store.
        const req = indexedDB.open('quillamo-store');
        req.onsuccess = () => {
          const tx = req.result.transaction('preferences', 'readwrite');
          const store = tx.objectStore('preferences');
          // `put` takes the value first and the key second. The three entries are a bare string, a
          // type without a value, and a list whose items are not strings.
          store.put('Der Ring', 'plain');
          store.put({ t: 'string' }, 'broken');
          store.put({ t: 'list', v: [1, 2] }, 'numbersAsList');
          // Waits for the transaction and not just for the single requests, so the entries are
          // committed before the second store opens and reads them.
          tx.oncomplete = () => {
            req.result.close();
            resolve();
          };
          tx.onerror = () => reject(tx.error);
        };
      });
      const again = new window.harness.IndexedDbPreferences(
        window.harness.IndexedDbStore.open(indexedDB, { storage: null, take: () => undefined }),
      );
      return {
        double: await again.getDouble('audiobookDuration'),
        doubleAsString: await again.getString('audiobookDuration'),
        intAsDouble: await again.getDouble('audiobookMultipartChapter'),
        fractionAsInt: await again.getInt('playerPositionX'),
        stringAsBool: await again.getBool('audiobookTitle'),
        bool: await again.getBool('tutorialShown'),
        boolAsInt: await again.getInt('tutorialShown'),
        list: await again.getStringList('favorites'),
        listAsString: await again.getString('favorites'),
        plain: await again.getString('plain'),
        broken: await again.getString('broken'),
        numbersAsList: await again.getStringList('numbersAsList'),
        absent: await again.getString('recents'),
      };
    });
    // An int may be read as a double, since 3 loses nothing by it, but 2.5 is not cut down to an
    // int. Mismatched and malformed entries read the same as `recents`, which was never written,
    // so a caller falls back to its default in all these cases.
    expect(r).toEqual({
      double: 100,
      doubleAsString: null,
      intAsDouble: 3,
      fractionAsInt: null,
      stringAsBool: null,
      bool: true,
      boolAsInt: null,
      list: ['12', '7'],
      listAsString: null,
      plain: null,
      broken: null,
      numbersAsList: null,
      absent: null,
    });
  });

  test('a write the store refuses answers false and keeps the old value', async ({ app }) => {
    const r = await app.evaluate(async () => {
      const { prefs } = window.harness;
      await prefs.setString('audiobookTitle', 'Der Ring');
      const list = ['a'] as unknown[];
      // A function cannot be copied into IndexedDB, so storing this list fails in the browser
      // itself. The casts are there to get it past the type checker.
      list.push(() => 1);
      // Uses the key that already holds a string. A write that cleared the old value before
      // failing would leave nothing behind for the read below.
      const written = await prefs.setStringList('audiobookTitle', list as string[]);
      return { written, value: await prefs.getString('audiobookTitle') };
    });
    expect(r).toEqual({ written: false, value: 'Der Ring' });
  });
});

test.describe('MediaSessionNotifications', () => {
  // The length and progress given here are far from those of the 30 s file that gets played. If
  // the session took its numbers from the post and not from the player, the test would notice.
  const content = {
    id: 10,
    channelKey: 'media_player',
    groupKey: 'media_player_group',
    title: 'Der Ring',
    body: '',
    summary: 'Now playing',
    largeIcon: '/fixtures/cover.jpg',
    bigPicture: '/fixtures/cover.jpg',
    layout: 'bigPicture' as const,
    color: 0xff7b1fa2,
    autoDismissible: false,
    actionType: 'keepOnTop' as const,
    playbackState: 'playing' as const,
    duration: 9999,
    progress: 5000,
    hideLargeIconOnExpand: false,
    displayOnForeground: true,
    displayOnBackground: true,
    locked: false,
    actionKeys: ['MEDIA_PLAY', 'MEDIA_PAUSE', 'MEDIA_CLOSE', 'MEDIA_SEEK_TO'],
  };

  test("metadata, the player's real state and length, and the actions", async ({ app }) => {
    await app.evaluate(async (c) => {
      await window.harness.player.play('/fixtures/long.mp3');
      await window.harness.notifications.createNotification(c);
    }, content);
    // Passed to `evaluate` as a function, so it runs in the page, where `navigator.mediaSession`
    // is the real one.
    const session = () => ({
      title: navigator.mediaSession.metadata?.title,
      artwork: navigator.mediaSession.metadata?.artwork.map((a) => a.src),
      state: navigator.mediaSession.playbackState,
    });
    const shown = await app.evaluate(session);
    expect(shown.title).toBe('Der Ring');
    // The post names the same picture twice, as large icon and as big picture; the session has to
    // show it once.
    expect(shown.artwork).toHaveLength(1);
    expect(shown.artwork![0]).toMatch(/\/fixtures\/cover\.jpg$/);
    expect(shown.state).toBe('playing');

    // Every post says "playing"; the session must still show that the player is paused.
    await app.evaluate(() => window.harness.player.pause());
    await app.waitForFunction(() => window.harness.states().at(-1) === 'paused');
    await app.evaluate((c) => window.harness.notifications.createNotification(c), content);
    expect(await app.evaluate(() => navigator.mediaSession.playbackState)).toBe('paused');
    await app.evaluate(() => window.harness.player.resume());
    // No post follows the resume, so the state can change only because the session follows the
    // player's own events.
    await expect.poll(() => app.evaluate(() => navigator.mediaSession.playbackState)).toBe('playing');

    const position = await app.evaluate(() => window.harness.positionStates.at(-1));
    // The length comes from the file, about 30, although the post said 9999.
    expect(position?.duration).toBeCloseTo(30, 0);
    // The browser's `setPositionState` throws when the position lies beyond the duration, so this
    // order has to hold whenever a position is set.
    expect(position!.position!).toBeLessThanOrEqual(position!.duration!);

    const actions = await app.evaluate(() => {
      const { sessionHandlers, actions } = window.harness;
      const registered = [...sessionHandlers.keys()].sort();
      // Calls the recorded handlers the way the browser does when a button is pressed. The list of
      // received actions must then follow this order, with `stop` arriving as MEDIA_CLOSE and
      // `seekto` last, carrying its time.
      for (const action of ['pause', 'play', 'stop'] as const) sessionHandlers.get(action)?.({ action });
      sessionHandlers.get('seekto')?.({ action: 'seekto', seekTime: 12 });
      return { registered, received: actions };
    });
    expect(actions.registered).toEqual(['pause', 'play', 'seekto', 'stop']);
    expect(actions.received).toEqual([
      { buttonKeyPressed: 'MEDIA_PAUSE' },
      { buttonKeyPressed: 'MEDIA_PLAY' },
      { buttonKeyPressed: 'MEDIA_CLOSE' },
      { buttonKeyPressed: 'MEDIA_SEEK_TO', seekTime: 12 },
    ]);
  });

  test('the position bar is clamped, and absent for a live stream; chapter actions only when asked for', async ({
    app,
  }) => {
    const r = await app.evaluate(async (c) => {
      const h = window.harness;
      // Before the player knows a length the post's own is used, with its position clamped.
      await h.notifications.createNotification({ ...c, duration: 100, progress: 250 });
      // Kept aside now because the posts below add further entries. A progress of 250 in a length
      // of 100 has to come out as 100.
      const beforePlay = h.positionStates.at(-1);
      await h.player.play('/fixtures/stream/');
      // The player now runs a stream without a length, and the post's 9999 must not stand in for
      // it: a bar for an endless stream would be wrong. null shows that the earlier position was
      // taken back.
      await h.notifications.createNotification({
        ...c,
        actionKeys: [...c.actionKeys, 'MEDIA_PREVIOUS', 'MEDIA_NEXT'],
      });
      const withChapters = [...h.sessionHandlers.keys()].sort();
      // This post names neither the chapter keys nor MEDIA_SEEK_TO, so their handlers have to be
      // removed. Handlers left over from the post before would keep offering buttons that no
      // longer belong to the content.
      await h.notifications.createNotification({
        ...c,
        actionKeys: ['MEDIA_PLAY', 'MEDIA_PAUSE', 'MEDIA_CLOSE'],
      });
      return {
        beforePlay,
        position: h.positionStates.at(-1),
        withChapters,
        without: [...h.sessionHandlers.keys()].sort(),
      };
    }, content);
    expect(r.beforePlay).toEqual({ duration: 100, position: 100, playbackRate: 1 });
    expect(r.position).toBeNull();
    expect(r.withChapters).toEqual(['nexttrack', 'pause', 'play', 'previoustrack', 'seekto', 'stop']);
    expect(r.without).toEqual(['pause', 'play', 'stop']);
  });

  test('permission follows the browser', async ({ app, context, server }) => {
    expect(await app.evaluate(() => window.harness.notifications.isNotificationAllowed())).toBe(false);
    // Granted while the page stays open, so the second answer must come from asking the browser
    // again and not from a value remembered at the start.
    await context.grantPermissions(['notifications'], { origin: server.origin });
    expect(await app.evaluate(() => window.harness.notifications.isNotificationAllowed())).toBe(true);
  });
});

test.describe('BroadcastPortRegistry', () => {
  test('a named port receives from another page and from its own; a name is taken once', async ({
    app,
    context,
    server,
  }) => {
    // Even the same port is refused a second time under a name already taken. The first
    // registration stays in force, as the messages below show.
    const registered = await app.evaluate(() => {
      const { ports, portMessages } = window.harness;
      const port = ports.createReceivePort();
      port.listen((m) => portMessages.push(m));
      return [
        ports.registerPortWithName(port.sendPort, 'downloader_send_port'),
        ports.registerPortWithName(port.sendPort, 'downloader_send_port'),
      ];
    });
    expect(registered).toEqual([true, false]);

    // The second page comes from the same context and the same server. It therefore shares the
    // origin, without which browser pages cannot message each other through a broadcast channel.
    const other = await context.newPage();
    await open(other, server);
    await other.evaluate(() =>
      window.harness.ports.lookupPortByName('downloader_send_port')?.send(['download-1', 2, 50]),
    );
    // A broadcast channel does not deliver a message back to the object that sent it, so reaching
    // a port in the sender's own page is a case of its own.
    await app.evaluate(() =>
      window.harness.ports.lookupPortByName('downloader_send_port')?.send(['download-1', 3, 100]),
    );
    await expect
      .poll(() => app.evaluate(() => window.harness.portMessages))
      .toEqual([
        ['download-1', 2, 50],
        ['download-1', 3, 100],
      ]);

    const again = await app.evaluate(() => {
      const { ports } = window.harness;
      const removed = ports.removePortNameMapping('downloader_send_port');
      // Once the name is removed, a message sent to it has to go nowhere, whether the lookup finds
      // nothing or hands out a port without a receiver.
      ports.lookupPortByName('downloader_send_port')?.send(['download-1', 4, 0]);
      return [removed, ports.removePortNameMapping('downloader_send_port')];
    });
    expect(again).toEqual([true, false]);
    // Leaves time for the message with the 4 to arrive by mistake; the count of two shows that it
    // did not.
    await app.waitForTimeout(200);
    expect(await app.evaluate(() => window.harness.portMessages)).toHaveLength(2);
  });
});

test.describe('BrowserNetworkMonitor', () => {
  // Takes the plain `page` and opens the harness itself, because the replaced `connection` has to
  // be in place before the page's own scripts run.
  test('reports changes of the type only', async ({ page, context, server }) => {
    await page.addInitScript(() => {
      const connection = Object.assign(new EventTarget(), { type: 'wifi', downlink: 10 });
      Object.defineProperty(Navigator.prototype, 'connection', { configurable: true, get: () => connection });
      // Keeps a handle on the object, so that `change` can alter the very one the monitor listens
      // to.
      Object.assign(window, { fakeConnection: connection });
    });
    await open(page, server);
    const change = (type: string, downlink: number) =>
      page.evaluate(
        ([t, d]) => {
          const c = (
            window as unknown as { fakeConnection: EventTarget & { type: string; downlink: number } }
          ).fakeConnection;
          // The values are set before the event goes out, as a listener reads them when it is
          // called.
          Object.assign(c, { type: t, downlink: d });
          c.dispatchEvent(new Event('change'));
        },
        [type, downlink] as const,
      );
    await page.evaluate(() => {
      const reports: string[] = [];
      Object.assign(window, { reports });
      window.harness.network.onConnectivityChanged((t) => reports.push(t));
    });
    const reports = () => page.evaluate(() => (window as unknown as { reports: string[] }).reports);
    const current = () => page.evaluate(() => window.harness.network.checkConnectivity());

    expect(await current()).toBe('wifi');
    // Of these three changes only the second alters the type: wifi to wifi and cellular to
    // cellular differ just in speed. The reports therefore hold a single "mobile" before the
    // network goes.
    await change('wifi', 2.5);
    await change('cellular', 1.2);
    await change('cellular', 0.4);
    expect(await current()).toBe('mobile');
    // The connection still says cellular, but being offline takes precedence and gives "none".
    // Back online, the unchanged type is read again, which adds the second "mobile".
    await context.setOffline(true);
    await expect.poll(reports).toEqual(['mobile', 'none']);
    expect(await current()).toBe('none');
    await context.setOffline(false);
    await expect.poll(reports).toEqual(['mobile', 'none', 'mobile']);
  });

  // No replacement is installed here, so the monitor works with what the test browser offers and
  // falls back on whether it is online.
  test('without a connection type, online counts as Wi-Fi', async ({ app, context }) => {
    expect(await app.evaluate(() => window.harness.network.checkConnectivity())).toBe('wifi');
    await context.setOffline(true);
    expect(await app.evaluate(() => window.harness.network.checkConnectivity())).toBe('none');
  });
});

test.describe('StreamingDownloadService', () => {
  // The folder is spelled with a doubled and a trailing separator, while the checks and the cancel
  // call use the plain form. The service has to treat both as the same folder.
  const request = {
    savedDir: '/documentsdownloadedBooks//5_buch/',
    headers: {},
    showNotification: true,
    openFileFromNotification: false,
    requiresStorageNotLow: true,
    saveInPublicStorage: false,
    timeout: 15_000,
    allowCellular: true,
  };

  test('a file gets its name only when complete; a failed one leaves nothing', async ({ app }) => {
    const r = await app.evaluate(async (req) => {
      const { fs, downloads, downloadReports } = window.harness;
      await fs.createDirectory(req.savedDir);
      const slow = await downloads.enqueue({ ...req, url: `${location.origin}/fixtures/slow.mp3` });
      const missing = await downloads.enqueue({ ...req, url: `${location.origin}/fixtures/missing.mp3` });
      const stream = await downloads.enqueue({ ...req, url: `${location.origin}/fixtures/stream/` });
      const target = '/documentsdownloadedBooks/5_buch/slow.mp3';
      const seenDuring: boolean[] = [];
      // As the checks below show, a report ends on 3 for a finished file, 4 for a failed one and 5
      // for a cancelled one. From 3 on, nothing more is to be expected for that file.
      const settled = (id: string | null) => downloadReports.some(([t, s]) => t === id && s >= 3);
      while (!settled(slow)) {
        // Looks for the final name over and over while the transfer runs, since a single look
        // could miss a file that appears too early.
        seenDuring.push(await fs.fileExists(target));
        await new Promise((resolve) => setTimeout(resolve, 50));
      }
      // The downloads run side by side, so the end of the slow one says nothing about the missing
      // one; it is awaited separately.
      while (!settled(missing)) await new Promise((resolve) => setTimeout(resolve, 50));
      return {
        slow: downloadReports.filter(([t]) => t === slow).map(([, s]) => s),
        missing: downloadReports.filter(([t]) => t === missing).map(([, s]) => s),
        stream,
        seenDuring,
        size: await fs.fileSize(target),
        listed: await fs.list(req.savedDir),
      };
    }, request);
    // The address of the stream is refused straight away: there is no id to follow, and so no
    // reports to wait for.
    expect(r.stream).toBeNull();
    expect(r.slow[0]).toBe(1);
    expect(r.slow.at(-1)).toBe(3);
    // Several reports of a running transfer show that progress is passed on along the way and not
    // just at the end.
    expect(r.slow.filter((s) => s === 2).length).toBeGreaterThan(2);
    expect(r.seenDuring.length).toBeGreaterThan(3);
    // The last look is left out because the file may take its name shortly before its end is
    // reported. Any earlier sighting would mean that an incomplete file was visible.
    expect(r.seenDuring.slice(0, -1)).not.toContain(true);
    expect(r.size).toBeGreaterThan(30_000);
    expect(r.missing.at(-1)).toBe(4);
    // Neither the missing file nor a partial one may remain beside the finished file.
    expect(r.listed).toEqual(['/documentsdownloadedBooks/5_buch/slow.mp3']);
  });

  test('cancelling a folder stops its transfers and leaves no part of them', async ({ app }) => {
    const r = await app.evaluate(async (req) => {
      const { fs, downloads, downloadReports } = window.harness;
      await fs.createDirectory(req.savedDir);
      // As many slow files as run at once, so the last one really waits in the queue.
      const running: string[] = [];
      for (const n of [1, 2, 3]) {
        running.push(
          (await downloads.enqueue({ ...req, url: `${location.origin}/fixtures/slow-${n}.mp3` }))!,
        );
      }
      const queued = await downloads.enqueue({ ...req, url: `${location.origin}/fixtures/short.mp3` });
      // Waits until bytes have arrived for all three, so that the cancel really has partial files
      // to remove.
      while (!running.every((id) => downloadReports.some(([t, s, p]) => t === id && s === 2 && p > 0))) {
        await new Promise((resolve) => setTimeout(resolve, 20));
      }
      await downloads.cancelForDirectory('/documentsdownloadedBooks/5_buch');
      // The cancel call may return before the transfers have reported their end, so the test waits
      // for a 5 from each running one.
      while (!running.every((id) => downloadReports.some(([t, s]) => t === id && s === 5))) {
        await new Promise((resolve) => setTimeout(resolve, 20));
      }
      return {
        running: running.map((id) =>
          downloadReports
            .filter(([t]) => t === id)
            .map(([, s]) => s)
            .at(-1),
        ),
        queued: downloadReports.filter(([t]) => t === queued).map(([, s]) => s),
        listed: await fs.list(req.savedDir),
      };
    }, request);
    expect(r.running).toEqual([5, 5, 5]);
    // From 1 straight to 5: the waiting file was never started. If freed places had been filled
    // during the cancel, a 2 would stand in between.
    expect(r.queued).toEqual([1, 5]);
    expect(r.listed).toEqual([]);
  });
});
