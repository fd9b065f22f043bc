/*
 * Runs the catalogue database behind the shared DBProvider.db against a test platform whose file
 * system, assets and SQLite engine can be inspected and disturbed. The first group checks query
 * results on the fixture books: grouping by long title, the cover condition, ordering and search
 * matching. The second follows the life of the file: the seed asset is copied to cataloguePath on
 * the first request, marked with a version, opened once, and later swapped through
 * replaceCatalogue. Because the provider is shared, each test starts from a new platform. Tests
 * about timing hold a promise open to fix the order of statement, opening and swap.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { Combined } from '../../src/database/CombinedModel';
import { DBProvider, seedAssetKey } from '../../src/database/DBProvider';
import { hasSqliteHeader } from '../../src/platform/SqliteEngine';
import { setDebugLogSink } from '../../src/platform/debugLog';
import { cataloguePath, createCataloguePlatform, type CataloguePlatform } from '../catalogueTestPlatform';
import { buildCatalogue, fixtureBooks, type FixtureBook } from '../fixtureCatalogue';

/**
 * Reduces rows to their long titles, keeping the row order, so the comparisons below check the
 * order as well.
 */
const titles = (list: Combined[]) => list.map((c) => c.titleLong);
const hasCover = (b: FixtureBook) => b.image !== null;

describe('DBProvider queries on the fixture catalogue', () => {
  // DBProvider.db is shared by all tests, so a new platform is set up before each one; otherwise
  // an open handle or a changed file would leak into the next test.
  beforeEach(async () => {
    await createCataloguePlatform();
  });

  it('lists each long title once, only books with a cover', async () => {
    const db = DBProvider.db;
    const lists = {
      newest: await db.getNewestBooks(),
      top10: await db.getTop10Books(),
      category2: await db.getAllBooksForCategory(2),
      byId: await db.getBooksById(['1', '2', '3', '4']),
      search: await db.searchCombined('e', true, true, true),
    };
    // A set drops repeats, so equal sizes mean that no title occurs twice. An empty list would
    // pass too, which is why two of the lists are also compared in full below.
    for (const list of Object.values(lists)) {
      expect(new Set(titles(list)).size).toBe(list.length);
      expect(titles(list)).not.toContain('Ohne Bild');
    }
    expect(titles(lists.category2)).toEqual(['Aller Anfang ist schwer', 'Doppelt gemoppelt']);
    // Four ids give only two rows: book 4 has no cover, and a long title shared by several books
    // is listed once.
    expect(titles(lists.byId)).toEqual(['Aller Anfang ist schwer', 'Doppelt gemoppelt']);
  });

  it('answers all join rows of one book: 3 categories × audio and image = 6 rows', async () => {
    const rows = await DBProvider.db.getCombinedForBookId(1);
    expect(rows).toHaveLength(6);
    // Sorted because the order of the join rows is not part of the check. Each of the three
    // categories contributes one jpg and one mp3 row.
    expect(rows.map((r) => r.filetype).sort()).toEqual(['jpg', 'jpg', 'jpg', 'mp3', 'mp3', 'mp3']);
    expect(rows[0]).toMatchObject({
      id: 1,
      slug: 'buch-1',
      speakerName: 'Klara',
      speakerSurname: 'Kinski',
      duration: '01:30:00',
    });
  });

  it('still answers the rows of a book without cover', async () => {
    const rows = await DBProvider.db.getCombinedForBookId(4);
    // The cover condition applies to the lists, not to this lookup. With no image, only the audio
    // entry is joined, once for each of two categories.
    expect(rows.map((r) => r.filetype)).toEqual(['mp3', 'mp3']);
  });

  it('orders the Top-10 by play count, highest first', async () => {
    // filter returns a new array, so the in-place sort leaves the shared fixtureBooks untouched.
    // Shared long titles are not merged here, so the expectation holds only while no two of the
    // ten highest counts belong to the same title.
    const expected = fixtureBooks
      .filter(hasCover)
      .sort((a, b) => b.counterPlay - a.counterPlay)
      .slice(0, 10)
      .map((b) => b.id);
    const top = await DBProvider.db.getTop10Books();
    expect(top.map((c) => c.id)).toEqual(expected);
    // The file name in a list row is that of the cover, not of the audio entry.
    expect(top[0]?.filename).toMatch(/\.(jpg|png)$/);
  });

  it('lists the 20 newest by creation date, latest first', async () => {
    const newest = await DBProvider.db.getNewestBooks();
    expect(newest).toHaveLength(20);
    // The creation date is looked up in the fixture by id, so the order is checked against the
    // source data and not against a field of the answer.
    const dates = newest.map((c) => fixtureBooks.find((b) => b.id === c.id)!.createdAt);
    // The dates are compared as text, which works because year, month and day come first in fixed
    // width. The spread copies the array, since sort and reverse change it in place.
    expect(dates).toEqual([...dates].sort().reverse());
    // Nothing left out is newer than the last one listed.
    const listed = new Set(newest.map((c) => c.id));
    // The shared title is excluded because its books appear as one row: a book missing from the
    // list may be newer than the last entry and still be represented by its sibling.
    const newestLeftOut = fixtureBooks.filter(
      (b) => hasCover(b) && !listed.has(b.id) && b.titleLong !== 'Doppelt gemoppelt',
    );
    // Index 19 is the last of the 20 rows confirmed above. Equal dates are allowed, since a tie at
    // the cut can fall either way.
    for (const b of newestLeftOut) expect(b.createdAt <= dates[19]!).toBe(true);
  });

  it('lists a category in ascending long title by byte order, without speaker', async () => {
    const list = await DBProvider.db.getAllBooksForCategory(1);
    // Byte order puts capitals before small letters and both before umlauts: Z is 0x5A, a is 0x61,
    // and Ä starts with 0xC3 in UTF-8. Hence Zebra, apfel, Äpfel, where a German dictionary order
    // would put Zebra last.
    expect(titles(list)).toEqual([
      'Aller Anfang ist schwer',
      'Der böse Wolf',
      'Die Katze auf dem Dach',
      'Zebra',
      'apfel',
      'Äpfel',
    ]);
    // A category list does not fill these fields, so callers that need speaker or file type must
    // use the lookup for one book.
    expect(
      list.every((c) => c.speakerName === null && c.speakerSurname === null && c.filetype === null),
    ).toBe(true);
    // An unknown category is an empty list, not an error.
    expect(await DBProvider.db.getAllBooksForCategory(99)).toEqual([]);
  });

  it('leaves the author empty for a book without author row', async () => {
    const list = await DBProvider.db.getAllBooksForCategory(3);
    // The book must stay in the list with null names; a join that demanded an author would drop
    // it.
    expect(list.find((c) => c.id === 6)).toMatchObject({
      titleLong: 'Ärger im Büro',
      authorName: null,
      authorSurname: null,
    });
    expect(list.find((c) => c.id === 1)).toMatchObject({ authorName: 'Theodor', authorSurname: 'Fontane' });
  });

  // Each case gives the text, the ticks for title, author and speaker, and the expected titles.
  // Matching follows SQLite's LIKE, which ignores case for ASCII letters only: 'büro' finds 'Büro'
  // because just the b differs, while 'BÜRO' fails on Ü against ü. The characters % and _ in the
  // text act as wildcards, so 'Die_Katze' matches across the space. Only ticked fields are
  // searched, so 'fontane' without the author tick finds nothing, and a book without cover stays
  // hidden even on an exact title.
  it.each<[string, [boolean, boolean, boolean], string[]]>([
    ['katze', [true, false, false], ['Die Katze auf dem Dach']],
    ['KATZE', [true, false, false], ['Die Katze auf dem Dach']],
    ["Rock 'n'", [true, false, false], ["Rock 'n' Roll im Hörspiel"]],
    ['Der%Wolf', [true, false, false], ['Der böse Wolf']],
    ['Die_Katze', [true, false, false], ['Die Katze auf dem Dach']],
    ['Ärger', [true, false, false], ['Ärger im Büro']],
    ['ärger', [true, false, false], []],
    ['BÜRO', [true, false, false], []],
    ['büro', [true, false, false], ['Ärger im Büro']],
    ['fontane', [false, true, false], ['Aller Anfang ist schwer', 'Der böse Wolf', 'Die Katze auf dem Dach']],
    ['fontane', [true, false, true], []],
    ['Droste', [false, true, false], ['Doppelt gemoppelt']],
    ['ÖLMANN', [false, false, true], ['Der böse Wolf']],
    ['ölmann', [false, false, true], []],
    ['Ölmann', [true, true, false], []],
    ['Ohne Bild', [true, true, true], []],
  ])('search %j with title/author/speaker %j', async (text, [title, author, speaker], expected) => {
    const found = await DBProvider.db.searchCombined(text, title, author, speaker);
    expect(titles(found)).toEqual(expected);
  });

  it('treats a quote in the search text as text, not as SQL', async () => {
    // The whole text has to reach the statement as a bound value, so it is merely a pattern that
    // matches no book.
    await expect(
      DBProvider.db.searchCombined("'; DROP TABLE AUDIO_BOOK; --", true, true, true),
    ).resolves.toEqual([]);
    // Ten rows show that AUDIO_BOOK still exists after the search.
    expect(await DBProvider.db.getTop10Books()).toHaveLength(10);
  });

  it('finds books by id texts, skipping texts that are no decimal id', async () => {
    // Several of these would turn into real numbers under a lenient conversion: Number reads '1e1'
    // as 10, ' 9' as 9 and '' as 0, and parseInt reads '8a' as 8. The over-long digit string must
    // neither fail nor match a book.
    const list = await DBProvider.db.getBooksById([
      '7',
      '7',
      'x',
      '8a',
      '',
      ' 9',
      '-1',
      '1e1',
      '99999999999999999999999',
      '12',
    ]);
    // The repeated '7' gives a single row.
    expect(list.map((c) => c.id)).toEqual([7, 12]);
    expect(list[0]?.speakerName).toBeNull();
  });
});

describe('DBProvider opening', () => {
  // Kept at hand so that tests can look at the stored files, the asset loads and the paths the
  // engine opened, and can make them misbehave.
  let platform: CataloguePlatform;
  beforeEach(async () => {
    platform = await createCataloguePlatform();
  });

  it('copies the seed on the first request and answers from it', async () => {
    // Setting up the platform opens nothing; the copy is made by the request that follows.
    expect(await platform.fs.fileExists(cataloguePath)).toBe(false);
    expect(await DBProvider.db.getAllBooksForCategory(4)).toHaveLength(1);
    expect(platform.assets.loads).toEqual([seedAssetKey]);
    expect(await platform.fs.fileExists(cataloguePath)).toBe(true);
  });

  it('creates the documents directory for the seed when there is none yet', async () => {
    // With the directory gone, the copy succeeds only if the provider creates it first.
    platform.fs.dirs.delete('/documents');
    expect(await DBProvider.db.getTop10Books()).toHaveLength(10);
    expect(await platform.fs.fileExists(cataloguePath)).toBe(true);
  });

  it('never overwrites a catalogue that is already there', async () => {
    // This catalogue holds book 12 alone, so a list of ten titles would reveal that the seed had
    // replaced it.
    const installed = await buildCatalogue({ books: fixtureBooks.filter((b) => b.id === 12) });
    await platform.fs.writeFile(cataloguePath, installed);
    expect(titles(await DBProvider.db.getTop10Books())).toEqual(['Sammlung in Teilen']);
    expect(platform.assets.loads).toEqual([]);
  });

  it('copies the seed over an empty file, which a page closed during the first copy leaves', async () => {
    // The file exists but has no bytes, so checking for existence alone would take it for an
    // installed catalogue.
    await platform.fs.writeFile(cataloguePath, new Uint8Array(0));
    expect(await DBProvider.db.getTop10Books()).toHaveLength(10);
    expect(platform.assets.loads).toEqual([seedAssetKey]);
  });

  it('opens once for concurrent first requests', async () => {
    // All four calls start before the first opening has finished, so they have to share it.
    // Separate openings would show up as further paths in opened or further asset loads.
    const answers = await Promise.all([
      DBProvider.db.getTop10Books(),
      DBProvider.db.getNewestBooks(),
      DBProvider.db.getAllBooksForCategory(1),
      DBProvider.db.database(),
    ]);
    expect(answers[0]).toHaveLength(10);
    expect(platform.sqlite.opened).toEqual([cataloguePath]);
    expect(platform.assets.loads).toHaveLength(1);
  });

  it('marks a fresh file with version 1 and the Book table once, and writes nothing on a later open', async () => {
    const db = await DBProvider.db.database();
    expect(await db.rawQuery('PRAGMA user_version')).toEqual([{ user_version: 1 }]);
    // Keeps the stored array itself, for the identity check at the end.
    const marked = platform.fs.files.get(cataloguePath);
    // The provider's handle is closed first, so the next lines read what was stored and not the
    // state of a live connection.
    await DBProvider.db.closeDB();

    // The mark is in the file itself, not only in the engine's memory.
    const reopened = await platform.sqlite.openDatabase(cataloguePath);
    expect(await reopened.rawQuery('PRAGMA user_version')).toEqual([{ user_version: 1 }]);
    expect(await reopened.rawQuery("SELECT name FROM sqlite_master WHERE name = 'Book'")).toHaveLength(1);
    await reopened.close();

    await DBProvider.db.getTop10Books();
    // toBe compares by identity, so even a write that stored a different array with equal bytes
    // would be noticed.
    expect(platform.fs.files.get(cataloguePath)).toBe(marked);
  });

  it('opens a never-opened database on closeDB (copying the seed), then opens afresh', async () => {
    // Closing goes through the opening first, which is why the seed is on disk and one opening is
    // counted although no query was made.
    await DBProvider.db.closeDB();
    expect(await platform.fs.fileExists(cataloguePath)).toBe(true);
    expect(platform.sqlite.opened).toHaveLength(1);
    await DBProvider.db.getTop10Books();
    expect(platform.sqlite.opened).toHaveLength(2);
  });

  it('does not touch the database for an empty id list or ids that are all invalid', async () => {
    expect(await DBProvider.db.getBooksById([])).toEqual([]);
    // Neither text is a decimal id, so nothing is left to ask for and the call returns before it
    // needs a handle.
    expect(await DBProvider.db.getBooksById(['abc', ''])).toEqual([]);
    expect(platform.sqlite.opened).toEqual([]);
    expect(platform.assets.loads).toEqual([]);
  });

  it('refuses a seed that is no SQLite file, and tries again at the next request', async () => {
    // An HTML error page served in place of the asset. It has to be recognised before anything is
    // written, or the next request would find a file and take it for the catalogue.
    platform.assets.assets.set(seedAssetKey, new TextEncoder().encode('<!doctype html><title>404</title>'));
    await expect(DBProvider.db.getTop10Books()).rejects.toThrow(/not an SQLite file/);
    expect(await platform.fs.fileExists(cataloguePath)).toBe(false);

    // The platform is not configured again here, so the second request succeeds only if the
    // provider does not hold on to its failed opening.
    platform.assets.assets.set(seedAssetKey, await buildCatalogue());
    expect(await DBProvider.db.getTop10Books()).toHaveLength(10);
  });

  describe('with one mistyped row', () => {
    let log: string[];
    // setDebugLogSink returns the sink it replaces; afterEach puts that one back so later tests do
    // not write into this log.
    let restoreSink: ReturnType<typeof setDebugLogSink>;
    beforeEach(() => {
      log = [];
      restoreSink = setDebugLogSink((line) => log.push(line));
    });
    afterEach(() => setDebugLogSink(restoreSink));

    // Each case spoils one column of book 7. SQLite column types are only affinities: 4.5 stays a
    // floating-point value in an integer column, and a blob literal stays a blob in a text column,
    // so the wrong type really reaches the row check.
    it.each([
      ['a floating-point rating', 'UPDATE AUDIO_BOOK SET RATING = 4.5 WHERE _id = 7'],
      [
        'a short title stored as a blob (checked, not kept)',
        "UPDATE AUDIO_BOOK SET TITLE_SHORT = x'01' WHERE _id = 7",
      ],
      ['a description stored as a blob', "UPDATE AUDIO_BOOK SET DESCRIPTION = x'01' WHERE _id = 7"],
    ])('%s leaves that book out of its list, lists the others and logs one line', async (_, spoil) => {
      const sound = titles(await DBProvider.db.getAllBooksForCategory(1));
      // Guards the comparison below: if the title were missing from the start, filtering it out
      // would prove nothing.
      expect(sound).toContain('Die Katze auf dem Dach');
      // The handle has to be closed before the file is replaced from outside, so that the next
      // request opens the spoiled file.
      await DBProvider.db.closeDB();
      await platform.fs.writeFile(cataloguePath, await buildCatalogue({ afterSql: spoil }));
      const list = titles(await DBProvider.db.getAllBooksForCategory(1));
      expect(list).toEqual(sound.filter((t) => t !== 'Die Katze auf dem Dach'));
      // Comparing the whole array also shows that one bad row gives exactly one line.
      expect(log).toEqual([expect.stringMatching(/^catalogue row of book 7 left out: /)]);
      expect(await DBProvider.db.getTop10Books()).toHaveLength(10);
      // Every row of the book refused: the detail is told so, rather than waiting for rows.
      await expect(DBProvider.db.getCombinedForBookId(7)).rejects.toThrow(/every row of book 7/);
      expect(await DBProvider.db.getCombinedForBookId(8)).toHaveLength(2);
    });

    it('answers the rows of a book that are sound when only some are refused', async () => {
      await platform.fs.writeFile(
        cataloguePath,
        await buildCatalogue({
          afterSql:
            "UPDATE MEDIA SET FILETYPE = x'01' WHERE _id = (SELECT AUDIO_BOOK_MEDIA_ID FROM AUDIO_BOOK WHERE _id = 7)",
        }),
      );
      // Only the audio entry of book 7 is spoiled. Its cover row remains, so the lookup answers
      // with that one row and does not reject.
      expect((await DBProvider.db.getCombinedForBookId(7)).map((r) => r.filetype)).toEqual(['jpg']);
      expect(log).toHaveLength(1);
      // The category list still shows the book, because it depends on the cover and not on the
      // audio entry.
      expect(titles(await DBProvider.db.getAllBooksForCategory(1))).toContain('Die Katze auf dem Dach');
    });
  });

  describe('with storage too full to write the catalogue', () => {
    // Held outside the setup so that the quota can be computed from its size.
    let seed: Uint8Array;
    beforeEach(async () => {
      seed = await buildCatalogue();
      platform.assets.assets.set(seedAssetKey, seed);
    });

    // The quotas are functions because this table is built while tests are being collected, before
    // beforeEach has filled seed; a plain value would read its length too early.
    it.each([
      ['the seed cannot be copied', () => 40_000],
      // Room for the seed, but not for the marked file beside it while it is written.
      ['the marked seed cannot be written back', () => seed.byteLength + 4096],
    ])('when %s, opens the catalogue from memory and says so once', async (_, quota) => {
      platform.fs.quotaBytes = quota();
      const told: string[] = [];
      DBProvider.db.onStorageFull(() => told.push('voll'));

      expect(await DBProvider.db.getTop10Books()).toHaveLength(10);
      expect(await DBProvider.db.getCombinedForBookId(1)).toHaveLength(6);
      // The answers above came from memory, and this flag is how callers learn that nothing was
      // kept on disk.
      expect(DBProvider.db.storageFull).toBe(true);
      // Opened again (another memory open): still said only once.
      await DBProvider.db.closeDB();
      expect(titles(await DBProvider.db.getAllBooksForCategory(4))).toEqual(['Sammlung in Teilen']);
      expect(told).toEqual(['voll']);
      const late: string[] = [];
      // A listener registered after the event is told at once, so it does not matter whether the
      // interface subscribes before or after the first opening.
      DBProvider.db.onStorageFull(() => late.push('voll'));
      expect(late).toEqual(['voll']);

      // The next start, with room again, writes the marked file as usual.
      platform.fs.quotaBytes = null;
      // Configuring again stands for a new start of the app: the provider drops its memory handle
      // and its storage-full state.
      DBProvider.configure(platform);
      expect(await DBProvider.db.getTop10Books()).toHaveLength(10);
      expect(DBProvider.db.storageFull).toBe(false);
      // Opened through the engine directly, so the version is read from the stored file and not
      // from the provider's handle.
      const db = await platform.sqlite.openDatabase(cataloguePath);
      expect(await db.rawQuery('PRAGMA user_version')).toEqual([{ user_version: 1 }]);
    });

    it('fails the request for a write that fails for another reason', async () => {
      // The message speaks of a full disk, yet the request rejects and storageFull stays false:
      // the fallback to memory must not hang on the wording of an error.
      platform.fs.failWrites = true;
      await expect(DBProvider.db.getTop10Books()).rejects.toThrow(/disk full/);
      expect(DBProvider.db.storageFull).toBe(false);
    });
  });

  // The second case is a valid SQLite file, so looking at the header alone would accept it; the
  // missing AUDIO_BOOK table has to be noticed too. The entries are functions so that the bytes
  // are built inside the test.
  it.each([
    ['bytes that are no database', async () => new TextEncoder().encode('not a database at all, just text')],
    ["a database without the catalogue's books", () => buildCatalogue({ afterSql: 'DROP TABLE AUDIO_BOOK' })],
  ])('puts the seed back over %s, which a browser killed during a swap can leave', async (_, bytes) => {
    await platform.fs.writeFile(cataloguePath, await bytes());
    expect(await DBProvider.db.getTop10Books()).toHaveLength(10);
    expect(platform.assets.loads).toEqual([seedAssetKey]);
    // The file itself is sound again, so the next start opens it without the seed.
    expect(hasSqliteHeader(await platform.fs.readFile(cataloguePath))).toBe(true);
  });

  it('lets requests during a file swap wait, then read the new file', async () => {
    // Opens the old file first, so that the swap has a handle to replace.
    expect(titles(await DBProvider.db.getAllBooksForCategory(4))).toEqual(['Sammlung in Teilen']);
    // Index 11 is book 12 with only the title changed. It stays in category 4, so the same query
    // tells the old file from the new one.
    const newer = await buildCatalogue({
      books: [{ ...fixtureBooks[11]!, titleLong: 'Sammlung, neu gebunden' }],
    });

    // The executor of a Promise runs synchronously, so the resolver is assigned before anything
    // calls it; the exclamation mark tells TypeScript so.
    let finishInstall!: () => void;
    const installGate = new Promise<void>((resolve) => (finishInstall = resolve));
    // Not awaited here: the swap stays inside its install step until the gate opens.
    const swap = DBProvider.db.replaceCatalogue(async () => {
      await installGate;
      await platform.fs.writeFile(cataloguePath, newer);
    });
    let answered = false;
    const during = DBProvider.db.getAllBooksForCategory(4).then((list) => {
      answered = true;
      return list;
    });
    // Gives the request time to answer too early, should it not be waiting.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(answered).toBe(false);

    finishInstall();
    await swap;
    // The waiting request was made before the new file was written, yet it has to read the new
    // title.
    expect(titles(await during)).toEqual(['Sammlung, neu gebunden']);
  });

  describe('a swap with a handle opened from memory', () => {
    const renamed = { ...fixtureBooks[11]!, titleLong: 'Sammlung, neu gebunden' };

    it('serves the waiting requests from that handle without opening the file', async () => {
      expect(titles(await DBProvider.db.getAllBooksForCategory(4))).toEqual(['Sammlung in Teilen']);
      const newer = await buildCatalogue({ books: [renamed] });
      // The first function installs the file, the second supplies a ready handle on the same
      // bytes. slice gives the engine its own copy, separate from the array handed to the file
      // system.
      await DBProvider.db.replaceCatalogue(
        () => platform.fs.writeFile(cataloguePath, newer),
        () => platform.sqlite.openBytes(newer.slice()),
      );
      expect(titles(await DBProvider.db.getAllBooksForCategory(4))).toEqual(['Sammlung, neu gebunden']);
      // Just the opening before the swap is listed, so the new file was never opened by path.
      expect(platform.sqlite.opened).toEqual([cataloguePath]);
    });

    it('opens the new file when that handle fails to open', async () => {
      await DBProvider.db.getTop10Books();
      const newer = await buildCatalogue({ books: [renamed] });
      // The file is already installed when the memory handle fails, so the swap still succeeds and
      // the provider falls back to opening by path. That is the second entry in opened.
      await DBProvider.db.replaceCatalogue(
        () => platform.fs.writeFile(cataloguePath, newer),
        () => Promise.reject(new Error('worker gone')),
      );
      expect(titles(await DBProvider.db.getAllBooksForCategory(4))).toEqual(['Sammlung, neu gebunden']);
      expect(platform.sqlite.opened).toEqual([cataloguePath, cataloguePath]);
    });

    it('opens nothing from memory, and the old file again, when the install fails', async () => {
      await DBProvider.db.getTop10Books();
      // Records whether the second function ran. It must come after a successful install, or
      // requests would be served from a catalogue that is not on disk.
      let opened = false;
      await expect(
        DBProvider.db.replaceCatalogue(
          () => Promise.reject(new Error('move refused')),
          async () => {
            opened = true;
            return platform.sqlite.openBytes(await buildCatalogue({ books: [renamed] }));
          },
        ),
      ).rejects.toThrow('move refused');
      expect(titles(await DBProvider.db.getAllBooksForCategory(4))).toEqual(['Sammlung in Teilen']);
      expect(opened).toBe(false);
      // The second entry is the old file being opened again, since the attempted swap had given up
      // its first handle.
      expect(platform.sqlite.opened).toEqual([cataloguePath, cataloguePath]);
    });
  });

  it('lets a statement already running finish before the swap closes its handle', async () => {
    let release!: () => void;
    const slowStatements = new Promise<void>((resolve) => (release = resolve));
    const engine = platform.sqlite;
    // Wraps the engine so that every statement waits for release, while file system and assets
    // stay those of the platform.
    DBProvider.configure({
      ...platform,
      sqlite: {
        openDatabase: async (path, options) => {
          const db = await engine.openDatabase(path, options);
          return {
            rawQuery: (sql, params) => slowStatements.then(() => db.rawQuery(sql, params)),
            close: () => db.close(),
          };
        },
        prepareFile: (bytes, options) => engine.prepareFile(bytes, options),
        openBytes: (bytes) => engine.openBytes(bytes),
      },
    });
    const running = DBProvider.db.getTop10Books();
    // Lets the request get under way before the swap begins.
    await new Promise((resolve) => setTimeout(resolve, 10));
    // The install does nothing, so the test concerns only how the swap treats the old handle.
    const swap = DBProvider.db.replaceCatalogue(async () => {});
    await new Promise((resolve) => setTimeout(resolve, 10));
    release();
    // Had the swap closed the handle under the held statement, this request would reject instead
    // of giving ten rows.
    await expect(running).resolves.toHaveLength(10);
    await swap;
  });

  it('swaps without waiting for a statement on the old handle, which answers from the old file and closes after it', async () => {
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    const engine = platform.sqlite;
    const closed: number[] = [];
    let opened = 0;
    // Only the very first statement is held. Statements on the handle opened after the swap must
    // run freely, or the new file could not answer.
    let holdFirst = true;
    DBProvider.configure({
      ...platform,
      sqlite: {
        openDatabase: async (path, options) => {
          const db = await engine.openDatabase(path, options);
          // Handles are numbered in the order of opening, so closed tells which of them was
          // closed.
          const which = ++opened;
          return {
            rawQuery: async (sql, params) => {
              if (holdFirst) {
                // Cleared before the await, so a second statement arriving meanwhile is not held
                // as well.
                holdFirst = false;
                await held;
              }
              return db.rawQuery(sql, params);
            },
            close: async () => {
              closed.push(which);
              await db.close();
            },
          };
        },
        prepareFile: (bytes, options) => engine.prepareFile(bytes, options),
        openBytes: (bytes) => engine.openBytes(bytes),
      },
    });
    const running = DBProvider.db.getAllBooksForCategory(4);
    await new Promise((resolve) => setTimeout(resolve, 10));
    const newer = await buildCatalogue({
      books: [{ ...fixtureBooks[11]!, titleLong: 'Sammlung, neu gebunden' }],
    });

    // Awaited while the first statement is still held: a swap that waited for that statement would
    // never get past this line.
    await DBProvider.db.replaceCatalogue(() => platform.fs.writeFile(cataloguePath, newer));
    expect(titles(await DBProvider.db.getAllBooksForCategory(4))).toEqual(['Sammlung, neu gebunden']);
    // The old handle must stay open as long as its statement is pending.
    expect(closed).toEqual([]);

    release();
    expect(titles(await running)).toEqual(['Sammlung in Teilen']);
    // The close follows the statement's answer asynchronously; one timer turn lets it happen.
    await new Promise((resolve) => setTimeout(resolve, 0));
    // Handle 1 is closed and handle 2, which serves the new file, is not.
    expect(closed).toEqual([1]);
  });

  it('lets an opening under way finish before the swap, so it cannot write the old file over the new one', async () => {
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    // The original write, bound to its object, lets the swap below write without being counted or
    // held.
    const write = platform.fs.writeFile.bind(platform.fs);
    let writes = 0;
    platform.fs.writeFile = async (path, data) => {
      // The first write is the seed's copy; the second, the opening's marked copy of it.
      if (path === cataloguePath && ++writes === 2) await held;
      return write(path, data);
    };
    const first = DBProvider.db.getAllBooksForCategory(4);
    await new Promise((resolve) => setTimeout(resolve, 20));
    // Confirms that the opening is stopped at its second write, the moment this test is about.
    expect(writes).toBe(2);
    const newer = await buildCatalogue({
      books: [{ ...fixtureBooks[11]!, titleLong: 'Sammlung, neu gebunden' }],
    });

    const swap = DBProvider.db.replaceCatalogue(() => write(cataloguePath, newer));
    // A swap that did not wait would write the new file now, and the held write would then put the
    // old catalogue back over it.
    await new Promise((resolve) => setTimeout(resolve, 10));
    release();
    await swap;
    // The request belonging to the earlier opening answers from the old file; the one after the
    // swap reads the new file.
    expect(titles(await first)).toEqual(['Sammlung in Teilen']);
    expect(titles(await DBProvider.db.getAllBooksForCategory(4))).toEqual(['Sammlung, neu gebunden']);
  });
});
