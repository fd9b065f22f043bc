/*
 * Drives the catalogue update against a fake platform, from parsing the server's date to swapping
 * the catalogue under running queries. A test sets a route, runs the check, waits for the download
 * it may have started, and then looks at the requests, files, stored dates, log lines and the
 * titles of one category. A download is either installed in place of the old catalogue or dropped
 * while the old one goes on answering. The platform is made anew for each test, so a further check
 * within a test stands for the next start of the app.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DBProvider } from '../../src/database/DBProvider';
import type { FakeRoute } from '../../src/platform/fake/FakeHttpClient';
import { settings } from '../../src/settings';
import { setDebugLogSink } from '../../src/tools/debugLog';
import { catalogueServerPath } from '../../src/contentAddresses';
import {
  LocalDateTime,
  modifiedDateKey,
  modifiedDateToDateString,
  refusedDateKey,
  UpdateDatabase,
} from '../../src/tools/UpdateDatabase';
import { cataloguePath, createCataloguePlatform, type CataloguePlatform } from '../catalogueTestPlatform';
import { buildCatalogue, buildForeignDatabase, fixtureBooks, indexOnOtherColumn } from '../fixtureCatalogue';

const serverDate = 'Tue, 05 Mar 2024 10:20:30 GMT';
/**
 * The same moment as `serverDate`, in the form it is stored in. The clock fields are taken over as
 * they stand, with no shift into a local time zone.
 */
const storedServerDate = '2024-03-05T10:20:30.000';
/**
 * The new catalogue is written under this path first and then moved onto the real one, so a write
 * that breaks off does not touch the file in use.
 */
const newPath = cataloguePath + '.new';

/**
 * The paths written from now on, in order. A write begun with a draft counts once it completes:
 * until then nothing of it can be read.
 */
function recordWrites(platform: CataloguePlatform): string[] {
  const written: string[] = [];
  // Bound to the file system, because the original is called later as a plain function.
  const write = platform.fs.writeFile.bind(platform.fs);
  platform.fs.writeFile = (path, data) => {
    // Noted before the write runs, so a plain write that fails is recorded as well.
    written.push(path);
    return write(path, data);
  };
  const revise = platform.fs.writeFileRevised.bind(platform.fs);
  platform.fs.writeFileRevised = async (path, draft, final) => {
    await revise(path, draft, final);
    written.push(path);
  };
  return written;
}

describe('modifiedDateToDateString', () => {
  // Single digits are padded, the month is read in either case and the milliseconds are filled in:
  // "5 May 2024 1:02:3" gives 2024-05-05 01:02:03.000.
  it.each([
    ['Tue, 05 Mar 2024 10:20:30 GMT', '2024-03-05 10:20:30.000'],
    ['Sun, 5 May 2024 1:02:3 GMT', '2024-05-05 01:02:03.000'],
    ['Wed, 31 Dec 2025 23:59:59 GMT', '2025-12-31 23:59:59.000'],
    ['Fri, 01 NOV 2024 00:00:00 GMT', '2024-11-01 00:00:00.000'],
    ['Thu, 01 Jan 1970 00:00:00 GMT', '1970-01-01 00:00:00.000'],
  ])('%s → %s', (header, expected) => {
    expect(modifiedDateToDateString(header)).toBe(expected);
  });

  // A header outside the one accepted form has to throw. A misread date would be compared with the
  // stored one and could cause a needless download or hold back a needed one.
  it.each([
    ['an unknown month', 'Tue, 05 Mrz 2024 10:20:30 GMT'],
    ['the older RFC 850 form', 'Tuesday, 05-Mar-24 10:20:30 GMT'],
    ['the asctime form', 'Tue Mar  5 10:20:30 2024'],
    ['a zone other than GMT', 'Tue, 05 Mar 2024 10:20:30 +0100'],
    ['a time without seconds', 'Tue, 05 Mar 2024 10:20 GMT'],
    ['an empty value', ''],
  ])('refuses %s', (_, header) => {
    expect(() => modifiedDateToDateString(header)).toThrow();
  });
});

describe('LocalDateTime', () => {
  it('reads the stored ISO form and the default form alike, and writes the ISO form', () => {
    expect(LocalDateTime.parse('2024-03-05T10:20:30.000').toIsoString()).toBe(storedServerDate);
    expect(LocalDateTime.parse('2024-03-05 10:20:30.000').toIsoString()).toBe(storedServerDate);
    // The two sides are one millisecond apart and in different forms, so the order must hold down
    // to the last digit whichever separator is used.
    expect(
      LocalDateTime.parse('2024-03-05 10:20:29.999').isBefore(LocalDateTime.parse('2024-03-05T10:20:30.000')),
    ).toBe(true);
  });

  // Each text fails in its own way: a day February lacks, an hour past 23, another order of
  // fields, a zone suffix. A JavaScript Date built from the numbers would roll 30 February over
  // into March, so the fields need a check of their own.
  it.each([
    '2024-02-30 10:00:00.000',
    '2024-03-05 24:00:00.000',
    '05.03.2024 10:20:30',
    '2024-03-05T10:20:30Z',
  ])('refuses %s', (text) => {
    expect(() => LocalDateTime.parse(text)).toThrow();
  });
});

describe('UpdateDatabase', () => {
  let platform: CataloguePlatform;
  let log: string[];
  // Holds what `setDebugLogSink` answered, to be handed back after the test so that later output
  // does not land in this test's log.
  let restoreSink: (line: string) => void;
  // A function, so the server base is read from the settings when a test asks for it.
  const url = () => settings.contentServerBase + catalogueServerPath;

  beforeEach(async () => {
    platform = await createCataloguePlatform();
    // A static field is shared by all tests here; it is cleared so that a client set earlier does
    // not carry over.
    UpdateDatabase.httpClient = null;
    log = [];
    restoreSink = setDebugLogSink((line) => log.push(line));
  });
  afterEach(() => {
    setDebugLogSink(restoreSink);
  });

  // Adds a copy of one fixture book under a new id and new titles. The copy shows up in category
  // 4, where the old catalogue has a single title, so that list tells which catalogue answered.
  async function newerCatalogue(): Promise<Uint8Array> {
    const added = {
      ...fixtureBooks[11]!,
      id: 900,
      titleShort: 'Neu',
      titleLong: 'Neu im Katalog',
      slug: 'neu',
    };
    return buildCatalogue({ books: [...fixtureBooks, added] });
  }

  // The check settles once it has decided, while the download goes on in a promise of its own.
  // That promise is awaited here so that assertions do not race it. Its failure is swallowed, as
  // tests read it from the log; a failure of the check itself still comes through.
  async function runCheck(update = new UpdateDatabase(platform)): Promise<void> {
    await update.checkModifiedDate();
    await update.download?.catch(() => undefined);
  }

  /** A catalogue in place as an install leaves it: the file carries its date, the date is stored. */
  async function installedWith(date: string): Promise<void> {
    await platform.fs.writeFile(
      cataloguePath,
      await buildCatalogue({
        afterSql: `CREATE TABLE QUILLAMO_INSTALLED (MODIFIED TEXT NOT NULL); INSERT INTO QUILLAMO_INSTALLED VALUES ('${date}')`,
      }),
    );
    // Must match the date inside the file. Where the two differ, a check brings the stored date in
    // line with the file, and a test would no longer start from the date it names.
    platform.preferences.values.set(modifiedDateKey, date);
  }

  // `DBProvider.db` is asked anew on each call, so the titles come from whichever catalogue is in
  // use at that moment.
  const categoryFour = async () => (await DBProvider.db.getAllBooksForCategory(4)).map((c) => c.titleLong);

  it.each<[string, string | undefined, boolean]>([
    ['no stored date', undefined, true],
    ['a stored date one second earlier', '2024-03-05T10:20:29.000', true],
    ['the same stored date', storedServerDate, false],
    ['a later stored date', '2024-03-06T00:00:00.000', false],
    // Else every later check would fail on it and the catalogue would never be updated again.
    ['a stored text that is no date', 'gestern', true],
  ])('with %s, downloads: %s', async (_, stored, downloads) => {
    // Without a stored date nothing is installed beforehand, and the update starts from the seed.
    if (stored) await installedWith(stored);
    platform.http.route(url(), { headers: { 'Last-Modified': serverDate }, body: await newerCatalogue() });
    await runCheck();
    // One request asks for the date, a second fetches the file. Only a server date later than the
    // stored one leads to the second: 10:20:29 against 10:20:30 does, an equal date does not.
    expect(platform.http.requests).toHaveLength(downloads ? 2 : 1);
    expect(await categoryFour()).toEqual(
      downloads ? ['Neu im Katalog', 'Sammlung in Teilen'] : ['Sammlung in Teilen'],
    );
  });

  it('replaces the open catalogue, stores the date and answers the next query from the new file', async () => {
    // This query opens the old catalogue, so the update has to replace one already in use.
    expect(await categoryFour()).toEqual(['Sammlung in Teilen']);
    platform.http.route(url(), { headers: { 'last-modified': serverDate }, body: await newerCatalogue() });

    const update = new UpdateDatabase(platform);
    await update.checkModifiedDate();
    await expect(update.download).resolves.toBe(cataloguePath);

    expect(await categoryFour()).toEqual(['Neu im Katalog', 'Sammlung in Teilen']);
    expect(platform.preferences.values.get(modifiedDateKey)).toBe(storedServerDate);
    expect(await platform.fs.fileExists(newPath)).toBe(false);
    expect(log).toEqual([]);
    // The check has a time limit, the download a stall limit instead, which does not bound the
    // total time of a long transfer that keeps moving.
    expect(platform.http.requests.map((r) => r.options)).toEqual([
      { timeoutMs: 15_000, noStore: true },
      { stallTimeoutMs: 15_000, noStore: true },
    ]);
  });

  it('writes the new file once and takes the new handle from memory, not from the file', async () => {
    expect(await categoryFour()).toEqual(['Sammlung in Teilen']);
    platform.http.route(url(), { headers: { 'Last-Modified': serverDate }, body: await newerCatalogue() });
    // Recording starts after the first query has the old catalogue in place, so the list holds the
    // update's writes alone.
    const written = recordWrites(platform);
    await runCheck();
    expect(await categoryFour()).toEqual(['Neu im Katalog', 'Sammlung in Teilen']);
    expect(written).toEqual([newPath]);
    // The single entry comes from the query before the update. A second one would mean the new
    // file had been read back.
    expect(platform.sqlite.opened).toEqual([cataloguePath]);
  });

  it('installs the new file already marked, so opening it writes nothing', async () => {
    platform.http.route(url(), { headers: { 'Last-Modified': serverDate }, body: await newerCatalogue() });
    await runCheck();
    const installed = platform.fs.files.get(cataloguePath);
    const db = await DBProvider.db.database();
    // The mark is `user_version` 1. It has to be in the bytes before they are installed, or
    // opening the catalogue would have to write it.
    expect(await db.rawQuery('PRAGMA user_version')).toEqual([{ user_version: 1 }]);
    await DBProvider.db.getTop10Books();
    // Compared by identity, not by content: after opening and querying, the entry must be the very
    // array the update left there.
    expect(platform.fs.files.get(cataloguePath)).toBe(installed);
  });

  it('keeps answering queries while the update runs, and never from a broken file', async () => {
    platform.http.route(url(), { headers: { 'Last-Modified': serverDate }, body: await newerCatalogue() });
    const update = new UpdateDatabase(platform);
    // The first query starts before the check, and twenty more follow about a millisecond apart,
    // so that they fall into different phases of the update.
    const queries: Array<Promise<Array<string | null>>> = [categoryFour()];
    const check = update.checkModifiedDate();
    for (let i = 0; i < 20; i++) {
      queries.push(categoryFour());
      await new Promise((resolve) => setTimeout(resolve, 1));
    }
    await check;
    await update.download;
    const answers = await Promise.all(queries);
    // Either list is right, depending on when the query ran. An error, an empty list or a mixture
    // would mean that a query met a half-finished swap.
    for (const a of answers)
      expect([['Sammlung in Teilen'], ['Neu im Katalog', 'Sammlung in Teilen']]).toContainEqual(a);
    expect(await categoryFour()).toEqual(['Neu im Katalog', 'Sammlung in Teilen']);
  });

  describe('when the download is no catalogue', () => {
    const oldStored = '2024-01-01T00:00:00.000';

    // The last column: whether the file is the server's own and refused, so that its date is
    // remembered; a failed transfer or an error page in its place is tried again at the next start.
    it.each<[string, () => Promise<FakeRoute>, RegExp, boolean]>([
      [
        'status 500 with an error page',
        async () => ({ status: 500, body: '<html><body>Internal Server Error</body></html>' }),
        /^catalogue download failed: .*status 500/,
        false,
      ],
      [
        'an error page with status 200',
        async () => ({ body: '<!doctype html><html><body>Wartungsarbeiten</body></html>' }),
        /^Got error: .*not an SQLite file/,
        false,
      ],
      [
        'a truncated file',
        async () => ({ body: (await newerCatalogue()).slice(0, 12_000) }),
        /^Got error: .*(damaged|malformed)/,
        true,
      ],
      [
        'a sound SQLite file without the catalogue tables',
        async () => ({ body: await buildForeignDatabase() }),
        /^Got error: .*lacks the table AUDIO_BOOK/,
        true,
      ],
      [
        'a catalogue lacking a column the queries read',
        async () => ({ body: await buildCatalogue({ afterSql: 'ALTER TABLE MEDIA DROP COLUMN FILETYPE' }) }),
        /^Got error: .*MEDIA\.FILETYPE/,
        true,
      ],
      [
        'a catalogue whose index disagrees with its table',
        async () => ({ body: await buildCatalogue({ afterSql: indexOnOtherColumn }) }),
        /^Got error: .*damaged: .*media_type/,
        true,
      ],
      [
        'a catalogue with one floating-point rating',
        async () => ({
          body: await buildCatalogue({ afterSql: 'UPDATE AUDIO_BOOK SET RATING = 4.5 WHERE _id = 7' }),
        }),
        /^Got error: .*wrong type: AUDIO_BOOK\.RATING \(1 not integer\)$/,
        true,
      ],
      [
        'a catalogue with numbers for texts and texts for numbers',
        async () => ({
          body: await buildCatalogue({
            afterSql:
              "UPDATE MEDIA SET FILENAME = x'00ff' WHERE _id < 3; UPDATE AUDIO_BOOK_XCATEGORY SET CATEGORY_ID = 'eins'",
          }),
        }),
        /wrong type: MEDIA\.FILENAME \(2 not text\), AUDIO_BOOK_XCATEGORY\.CATEGORY_ID \(\d+ not integer\)$/,
        true,
      ],
      [
        'a connection cut mid-body',
        async () => ({ body: await newerCatalogue(), failBody: true }),
        /^catalogue download failed: connection cut$/,
        false,
      ],
    ])('%s: the old catalogue stays in use and the date stays', async (_, answer, logged, remembered) => {
      // Each case starts with an older catalogue that is installed and already open. The server's
      // date is later, so the check goes on to the download and it is the answer's body or status
      // that decides.
      await installedWith(oldStored);
      expect(await categoryFour()).toEqual(['Sammlung in Teilen']);
      const before = platform.fs.files.get(cataloguePath);
      platform.http.route(url(), { headers: { 'Last-Modified': serverDate }, ...(await answer()) });
      const written = recordWrites(platform);

      const update = new UpdateDatabase(platform);
      await update.checkModifiedDate();
      await update.download?.catch(() => undefined);

      // The bytes are judged before anything reaches the disk, so a bad download leaves no write
      // behind, not even under the new path.
      expect(written).toEqual([]);
      expect(platform.fs.files.get(cataloguePath)).toBe(before);
      expect(await categoryFour()).toEqual(['Sammlung in Teilen']);
      expect(await DBProvider.db.getTop10Books()).toHaveLength(10);
      expect(platform.preferences.values.get(modifiedDateKey)).toBe(oldStored);
      expect(await platform.fs.fileExists(newPath)).toBe(false);
      // Exactly one line is logged. Its start tells a failed transfer ("catalogue download
      // failed") from a body that arrived and was turned down ("Got error").
      expect(log).toEqual([expect.stringMatching(logged)]);
      // The refused date has a key of its own, so the modified date goes on describing the file in
      // use.
      expect(platform.preferences.values.get(refusedDateKey)).toBe(remembered ? storedServerDate : undefined);

      // The next start: a refused file is not fetched again; anything else is.
      await runCheck();
      // Two requests were made before. A remembered refusal adds only the question for the date, 2
      // + 1 = 3; otherwise the file is fetched again, 2 + 2 = 4.
      expect(platform.http.requests).toHaveLength(remembered ? 3 : 4);
    });

    it('fetches a refused file again once the server publishes it with another date', async () => {
      platform.http.route(url(), {
        headers: { 'Last-Modified': serverDate },
        body: await buildForeignDatabase(),
      });
      await runCheck();
      await runCheck();
      // The first check asked and fetched, the second only asked: 2 + 1.
      expect(platform.http.requests).toHaveLength(3);

      platform.http.route(url(), {
        headers: { 'Last-Modified': 'Wed, 06 Mar 2024 08:00:00 GMT' },
        body: await newerCatalogue(),
      });
      await runCheck();
      // The new date is not the refused one, so this check asks and fetches again: 3 + 2.
      expect(platform.http.requests).toHaveLength(5);
      expect(await categoryFour()).toEqual(['Neu im Katalog', 'Sammlung in Teilen']);
      expect(platform.preferences.values.get(modifiedDateKey)).toBe('2024-03-06T08:00:00.000');
    });
  });

  it('keeps the old catalogue and its date when the download stalls, and tries again at the next start', async () => {
    await installedWith('2024-01-01T00:00:00.000');
    // Counts the route's calls from zero: call 0 is the check, call 1 the download that hangs,
    // calls 2 and 3 belong to the next start and succeed.
    let calls = 0;
    const newer = await newerCatalogue();
    // The check gets its headers; the download's answer never comes.
    platform.http.route(url(), () =>
      calls++ === 1 ? { hang: true } : { headers: { 'Last-Modified': serverDate }, body: newer },
    );
    const update = new UpdateDatabase(platform);
    await update.checkModifiedDate();
    await expect(update.download).rejects.toThrow(/timed out/);
    expect(log).toEqual(['catalogue download failed: timed out']);
    expect(platform.preferences.values.get(modifiedDateKey)).toBe('2024-01-01T00:00:00.000');
    expect(await categoryFour()).toEqual(['Sammlung in Teilen']);
    // A timeout says nothing about the file itself. Were its date remembered as refused, the next
    // start would not fetch it.
    expect(platform.preferences.values.has(refusedDateKey)).toBe(false);

    await runCheck();
    expect(await categoryFour()).toEqual(['Neu im Katalog', 'Sammlung in Teilen']);
  });

  it('installs a catalogue in WAL journal mode, and it opens at the next start', async () => {
    const wal = await newerCatalogue();
    // The header's two format bytes, as `PRAGMA journal_mode = WAL` leaves them.
    wal[18] = 2;
    wal[19] = 2;
    platform.http.route(url(), { headers: { 'Last-Modified': serverDate }, body: wal });
    await runCheck();
    expect(log).toEqual([]);
    expect(await categoryFour()).toEqual(['Neu im Katalog', 'Sammlung in Teilen']);
    // Stands for the app starting again, so that the next query has to open the installed file
    // instead of using the handle made during the update.
    DBProvider.configure(platform);
    expect(await categoryFour()).toEqual(['Neu im Katalog', 'Sammlung in Teilen']);
    expect(platform.preferences.values.get(modifiedDateKey)).toBe(storedServerDate);
  });

  describe('the stored date and the installed file agree after a kill', () => {
    it('when the file was installed but its date never stored, the file carries it', async () => {
      platform.http.route(url(), { headers: { 'Last-Modified': serverDate }, body: await newerCatalogue() });
      // The replacement answers false for the modified date without storing it and passes every
      // other key on. The original is kept so that storing works again after the restart.
      const store = platform.preferences.setString.bind(platform.preferences);
      // Killed after the move, before the date was stored.
      platform.preferences.setString = async (key, value) => key !== modifiedDateKey && store(key, value);
      await runCheck();
      expect(platform.preferences.values.has(modifiedDateKey)).toBe(false);
      platform.preferences.setString = store;

      DBProvider.configure(platform);
      // Adds one request to the two made before the restart, and copies the date found in the file
      // into the preferences.
      await runCheck();
      // Not downloaded again: the file says which date it is.
      expect(platform.http.requests).toHaveLength(3);
      expect(platform.preferences.values.get(modifiedDateKey)).toBe(storedServerDate);
      expect(await categoryFour()).toEqual(['Neu im Katalog', 'Sammlung in Teilen']);
    });

    it.each([
      ['the seed', async () => undefined],
      ['an older install', () => installedWith('2024-01-01T00:00:00.000')],
    ])(
      'when the date was stored but the move was taken back to %s, the date follows the file',
      async (_, before) => {
        await before();
        // With the seed there may be no file and no date yet. Both are kept as found, so that the
        // kill can be played by putting back exactly this state.
        const old = platform.fs.files.get(cataloguePath);
        const oldDate = platform.preferences.values.get(modifiedDateKey);
        platform.http.route(url(), {
          headers: { 'Last-Modified': serverDate },
          body: await newerCatalogue(),
        });
        await runCheck();
        // File and date agree at this point. Once the file is taken back, this date would equal
        // the server's, and a check relying on it would leave the old catalogue in place for good.
        expect(platform.preferences.values.get(modifiedDateKey)).toBe(storedServerDate);

        // The kill took back the file (the browser had not yet committed the move), not the date.
        if (old) platform.fs.files.set(cataloguePath, old);
        else platform.fs.files.delete(cataloguePath);
        DBProvider.configure(platform);
        // With the server out of reach, the correction can come only from what is on the device.
        platform.http.route(url(), { fail: true });
        await runCheck();
        // Offline at this start: the date is set right all the same.
        expect(platform.preferences.values.get(modifiedDateKey)).toBe(oldDate);

        platform.http.route(url(), {
          headers: { 'Last-Modified': serverDate },
          body: await newerCatalogue(),
        });
        // The corrected date is older than the server's again, or absent, so this check downloads.
        await runCheck();
        expect(await categoryFour()).toEqual(['Neu im Katalog', 'Sammlung in Teilen']);
        expect(platform.preferences.values.get(modifiedDateKey)).toBe(storedServerDate);
      },
    );
  });

  it.each<[string, (p: CataloguePlatform) => void, RegExp]>([
    ['the write fails', (p) => (p.fs.failWrites = true), /^Got error: disk full$/],
    [
      'the move into place fails',
      (p) => {
        // The new file has been written by the time this is called; only the last step is refused.
        p.fs.rename = () => Promise.reject(new Error('move refused'));
      },
      /^Got error: move refused$/,
    ],
  ])('when %s, the old catalogue stays and the next start tries again', async (_, spoil, logged) => {
    expect(await categoryFour()).toEqual(['Sammlung in Teilen']);
    platform.http.route(url(), { headers: { 'Last-Modified': serverDate }, body: await newerCatalogue() });
    // Spoiled only after the first query has the old catalogue in place, so that the failure
    // strikes the update alone.
    spoil(platform);
    await runCheck();
    expect(log).toEqual([expect.stringMatching(logged)]);
    expect(await categoryFour()).toEqual(['Sammlung in Teilen']);
    // The date may be stored only after the move has succeeded. Stored earlier, it would equal the
    // server's and keep the next check from fetching.
    expect(platform.preferences.values.has(modifiedDateKey)).toBe(false);
  });

  it('logs and keeps the old date when the date cannot be stored; the new catalogue is in use', async () => {
    platform.http.route(url(), { headers: { 'Last-Modified': serverDate }, body: await newerCatalogue() });
    // Only the preferences refuse, the file system still writes. The file is installed before its
    // date is stored, so the new catalogue is in use although the date is missing.
    platform.preferences.failWrites = true;
    await runCheck();
    expect(log).toEqual(['Got error: DatabaseModifiedDate could not be stored']);
    expect(await categoryFour()).toEqual(['Neu im Katalog', 'Sammlung in Teilen']);
    expect(platform.preferences.values.has(modifiedDateKey)).toBe(false);
  });

  it.each<[string, FakeRoute]>([
    ['no last-modified header', { body: 'x' }],
    ['a header in another date form', { headers: { 'Last-Modified': 'Tuesday, 05-Mar-24 10:20:30 GMT' } }],
    ['an unreachable server', { fail: true }],
    ['a server that does not answer in time', { hang: true }],
  ])('does nothing with %s', async (_, route) => {
    platform.http.route(url(), route);
    const update = new UpdateDatabase(platform);
    // Whether the check rejects is left open here; what counts is the state it leaves behind.
    await update.checkModifiedDate().catch(() => undefined);
    // Null means that no download was started, as opposed to one that started and failed.
    expect(update.download).toBeNull();
    expect(platform.http.requests).toHaveLength(1);
    expect(platform.preferences.values.has(modifiedDateKey)).toBe(false);
    expect(await categoryFour()).toEqual(['Sammlung in Teilen']);
  });

  it('reads only the first of repeated last-modified values', async () => {
    // The stored date equals the first value in the header. If the second, a day later, were read,
    // a download would follow and make two requests. A comma stands inside each date as well as
    // between the two, so cutting at the first comma would not yield a date.
    await installedWith(storedServerDate);
    platform.http.route(url(), {
      headers: { 'Last-Modified': `${serverDate}, Wed, 06 Mar 2024 10:20:30 GMT` },
    });
    await runCheck();
    expect(platform.http.requests).toHaveLength(1);
  });

  it('ignores and removes a new file left behind by a page closed mid-swap', async () => {
    // Cut off after 5000 bytes, as an interrupted write would leave it. Queries go to the real
    // path and do not notice it.
    await platform.fs.writeFile(newPath, (await newerCatalogue()).slice(0, 5000));
    expect(await categoryFour()).toEqual(['Sammlung in Teilen']);

    // This route has no body to install, so the leftover must go without a new file taking its
    // place.
    platform.http.route(url(), { headers: { 'Last-Modified': 'Thu, 01 Jan 1970 00:00:00 GMT' } });
    await runCheck();
    expect(await platform.fs.fileExists(newPath)).toBe(false);

    // This leftover is not a database at all, and now the server has a newer catalogue. The update
    // must put its own bytes under that path and not move the old ones into place.
    await platform.fs.writeFile(newPath, new TextEncoder().encode('<html>'));
    platform.http.route(url(), { headers: { 'Last-Modified': serverDate }, body: await newerCatalogue() });
    await runCheck();
    expect(await categoryFour()).toEqual(['Neu im Katalog', 'Sammlung in Teilen']);
  });

  it('replaces the seed on a fresh installation before any screen opened the catalogue', async () => {
    platform.http.route(url(), { headers: { 'Last-Modified': serverDate }, body: await newerCatalogue() });
    await runCheck();
    // No asset was loaded: the update does not unpack the seed only to replace it.
    expect(platform.assets.loads).toEqual([]);
    expect(await categoryFour()).toEqual(['Neu im Katalog', 'Sammlung in Teilen']);
    expect(platform.preferences.values.get(modifiedDateKey)).toBe(storedServerDate);
  });
});
