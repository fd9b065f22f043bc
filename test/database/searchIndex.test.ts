/*
 * Compares the indexed search with the plain LIKE statement, which serves as the reference: for
 * each text and each choice of ticks both must give the same rows in the same order. The first
 * group fills one catalogue with awkward spellings, wildcards and shared titles, builds the index
 * through prepareSearch, and queries the provider's own handle directly. The second group checks
 * that the index belongs to one handle, being rebuilt after a swap, and that the search still
 * answers when no index can be built.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { Combined } from '../../src/database/CombinedModel';
import { catalogueSql } from '../../src/database/catalogueSql';
import { DBProvider } from '../../src/database/DBProvider';
import { searchIndexQuery } from '../../src/database/searchIndex';
import type { SqliteDatabase, SqlRow } from '../../src/platform/SqliteEngine';
import { cataloguePath, createCataloguePlatform, type CataloguePlatform } from '../catalogueTestPlatform';
import { buildCatalogue, fixtureBooks, type FixtureBook } from '../fixtureCatalogue';

/** Books whose texts try the index's folding and the LIKE wildcards, beside the usual fixture. */
const extraBooks: FixtureBook[] = [
  { id: 40, titleShort: 'Straße', titleLong: 'Die Straße der Hoffnung' },
  { id: 41, titleShort: 'STRASSE', titleLong: 'STRASSE ohne Ende', authorId: 3 },
  { id: 42, titleShort: '100%', titleLong: '100% Hörspiel', speakerId: 3 },
  { id: 43, titleShort: 'Akte_X', titleLong: 'Akte_X und andere Fälle', authorId: 3 },
  { id: 44, titleShort: 'Ärger', titleLong: 'Ärgerliche Äpfel', authorId: 3, speakerId: 2 },
  { id: 45, titleShort: 'ärger', titleLong: 'ärgerliche Sachen', speakerId: 3, categories: [1, 3] },
  { id: 46, titleShort: 'Weißfisch', titleLong: 'Der große Weißfisch und die Äbtissin', authorId: 2 },
  { id: 47, titleShort: 'Akte', titleLong: 'AkteNX', speakerId: 1 },
].map(extraBook);

/**
 * Books that share a long title: the first one the statement meets decides the group's row, with
 * the first of its covers and categories it meets. Book 48 has two covers, 52 and 53 no title.
 */
const groupedBooks: FixtureBook[] = [
  { id: 48, titleShort: 'Mühle I', titleLong: 'Die Mühle am Bach', categories: [4, 1] },
  {
    id: 49,
    titleShort: 'Mühle II',
    titleLong: 'Die Mühle am Bach',
    authorId: 2,
    speakerId: 3,
    categories: [3, 2],
  },
  { id: 50, titleShort: 'Mühle III', titleLong: 'Die Mühle am Bach', speakerId: 1, image: null },
  {
    id: 51,
    titleShort: 'Mühle IV',
    titleLong: 'Die Mühle am Bach',
    authorId: 1,
    speakerId: 2,
    categories: [5],
  },
  { id: 52, titleShort: 'Ohne Titel eins', titleLong: 'ohne', authorId: 2, categories: [2, 4] },
  { id: 53, titleShort: 'Ohne Titel zwei', titleLong: 'ohne', speakerId: 2 },
].map(extraBook);

/**
 * Fills in the fields a test book does not care about. b is spread last, so its values win,
 * including an explicit null such as the image of book 50. The lists above already call this while
 * the module loads, which works because a function declaration is hoisted; a const arrow function
 * would fail there.
 */
function extraBook(
  b: Partial<FixtureBook> & Pick<FixtureBook, 'id' | 'titleShort' | 'titleLong'>,
): FixtureBook {
  return {
    duration: '00:10:00',
    rating: 2,
    counterPlay: 1,
    slug: `extra-${b.id}`,
    createdAt: '2024-01-01 00:00:00',
    authorId: null,
    speakerId: null,
    audio: { file: `extra-${b.id}.mp3`, type: 'mp3' },
    image: { file: `extra-${b.id}.png`, type: 'png' },
    categories: [2],
    ...b,
  };
}

/**
 * Person 3 carries ß and umlauts in both cases, so author and speaker names try the folding as the
 * titles do. Books refer to these rows through authorId 3 and speakerId 3.
 */
const extraPeople = `
  INSERT INTO AUTHOR VALUES (3, 'Jürgen', 'Großmann');
  INSERT INTO SPEAKER VALUES (3, 'ÄNNE', 'weiß');
`;

/**
 * Cases where the indexed statement could choose another row than the plain one: several image
 * rows for one book, and missing titles, which SQL grouping gathers into one group.
 */
const groupedTraps = `
  -- Book 48's audio entry becomes a second cover, before its own: two image rows for one book.
  UPDATE MEDIA SET FILENAME = 'muehle-vorn.png', FILETYPE = 'png'
    WHERE _id = (SELECT AUDIO_BOOK_MEDIA_ID FROM AUDIO_BOOK WHERE _id = 48);
  -- Book 51 names its one cover twice.
  UPDATE AUDIO_BOOK SET AUDIO_BOOK_MEDIA_ID = IMAGE_MEDIA_ID WHERE _id = 51;
  UPDATE AUDIO_BOOK SET TITLE_LONG = NULL WHERE _id IN (52, 53);
`;

/** Every choice of the three tick boxes (title, author, speaker). */
const tickings: Array<[boolean, boolean, boolean]> = [0, 1, 2, 3, 4, 5, 6, 7].map((n) => [
  (n & 4) !== 0,
  (n & 2) !== 0,
  (n & 1) !== 0,
]);

async function plainSearch(
  handle: SqliteDatabase,
  text: string,
  [t, a, s]: [boolean, boolean, boolean],
): Promise<SqlRow[]> {
  // Without a tick there is no field to search, so the answer is empty and no statement is run.
  if (!t && !a && !s) return [];
  // The surrounding % signs make it a search for the text anywhere in a field; a % or _ typed by
  // the listener stays a wildcard.
  return handle.rawQuery(catalogueSql.search(t, a, s), ['%' + text + '%']);
}

describe('search index', () => {
  let handle: SqliteDatabase;

  beforeEach(async () => {
    await createCataloguePlatform(
      await buildCatalogue({
        books: [...fixtureBooks, ...extraBooks, ...groupedBooks],
        afterSql: extraPeople + groupedTraps,
      }),
    );
    // Waits until the index is ready. Without this the provider could answer by the plain
    // statement and the comparison would show nothing about the index.
    expect(await DBProvider.db.prepareSearch()).toBe(true);
    // The index is a temp table, visible only to the connection that made it, so the direct
    // queries below need the provider's own handle.
    handle = await DBProvider.db.database();
  });

  // Texts shorter than three characters and texts containing % or _ are expected to bypass the
  // index: 'er' and '100%' do, 'fon' does not. Quotes such as in 'a"b' must reach the index as
  // plain characters and not as query syntax.
  it.each<[string, boolean]>([
    // [what the listener typed, whether the index narrows the books down]
    ['Straße', true],
    ['straße', true],
    ['STRASSE', true],
    ['strasse', true],
    ['STRAßE', true],
    ['aße', true],
    ['ß', false],
    ['Ärg', true],
    ['ärg', true],
    ['ÄRGERLICHE', true],
    ['äpfel', true],
    ['Äbtissin', true],
    ['Der große Weißfisch und die Äbtissin', true],
    ['große weißfisch', true],
    ['Großmann', true],
    ['GROßMANN', true],
    ['ürg', true],
    ['WEIß', true],
    ['änne', true],
    ['ölmann', true],
    ['Ölmann', true],
    ['Kinski', true],
    ['gemoppelt', true],
    ['Doppelt', true],
    ['Fontane', true],
    ['fon', true],
    ['100%', false],
    ['%', false],
    ['0%H', false],
    ['Akte_X', false],
    ['_X', false],
    ['e_', false],
    ['Akte', true],
    ["Rock 'n'", true],
    ['"Roll"', true],
    ['a"b', true],
    [' im ', true],
    ['er', false],
    ['e', false],
    ['', false],
    ['nichts davon', true],
    ['Mühle', true],
    ['MÜHLE', true],
    ['Mühle II', true],
    ['Mühle IV', true],
    ['am Bach', true],
    ['Ohne Titel', true],
    ['Titel zwei', true],
    ['Droste', true],
    ['Otto', true],
  ])('%j gives the plain statement’s rows for every ticking (indexed: %j)', async (text, indexed) => {
    // The eight choices come from the bits of 0 to 7; 5, for example, is binary 101 and ticks
    // title and speaker but not author.
    for (const ticks of tickings) {
      const [t, a, s] = ticks;
      const query = searchIndexQuery(text, t, a, s);
      // A null query means that the plain statement has to be used, which is also expected when
      // nothing is ticked.
      expect(query !== null).toBe(indexed && (t || a || s));
      const plain = await plainSearch(handle, text, ticks);
      if (query !== null) {
        // The LIKE pattern is bound beside the index query, so the index narrows the books down
        // while the pattern still excludes those that match only after folding.
        const viaIndex = await handle.rawQuery(catalogueSql.indexedSearch(t, a, s), [
          '%' + text + '%',
          query,
        ]);
        expect(viaIndex).toEqual(plain);
        // toEqual ignores the order of keys, so the column order is compared separately.
        expect(viaIndex.map((row) => Object.keys(row))).toEqual(plain.map((row) => Object.keys(row)));
      }
      // Whichever way the provider takes, its result must equal the plain rows turned into
      // Combined objects.
      expect(await DBProvider.db.searchCombined(text, t, a, s)).toEqual(
        plain.map((row) => Combined.fromMap(row)),
      );
    }
  });

  it('is what the search reads when it applies, and the plain statement runs otherwise', async () => {
    // A book left out of the index is not found through it, but still without it.
    await handle.rawQuery('DROP TABLE temp.book_search');
    await handle.rawQuery(catalogueSql.searchIndexCreate);
    // The index is refilled by hand in two id ranges that skip book 7, the one with 'Katze' in its
    // title.
    await handle.rawQuery(catalogueSql.searchIndexFill, [0, 6]);
    await handle.rawQuery(catalogueSql.searchIndexFill, [8, 1000]);
    const titles = async (text: string) =>
      (await DBProvider.db.searchCombined(text, true, false, false)).map((c) => c.titleLong);
    // The book is still in the catalogue, so an empty answer proves that the index was consulted.
    expect(await titles('Katze')).toEqual([]);
    // The wildcard here and the two-letter text below rule the index out, so the plain statement
    // finds the book again.
    expect(await titles('Kat%e')).toEqual(['Die Katze auf dem Dach']);
    expect(await titles('Ka')).toEqual(['Die Katze auf dem Dach']);
  });
});

describe('search index per handle', () => {
  let platform: CataloguePlatform;

  beforeEach(async () => {
    platform = await createCataloguePlatform();
  });

  it('is built anew for the handle of a swapped catalogue', async () => {
    const db = DBProvider.db;
    expect(await db.prepareSearch()).toBe(true);
    expect((await db.searchCombined('Katze', true, true, true)).map((c) => c.id)).toEqual([7]);
    // The new file holds only the extra books, so any hit for 'Katze' after the swap would come
    // from the old index.
    const next = await buildCatalogue({ books: extraBooks, afterSql: extraPeople });
    await db.replaceCatalogue(() => platform.fs.writeFile(cataloguePath, next));
    // Before the new handle's index is complete and after: the new file's books, never the old.
    expect((await db.searchCombined('Straße', true, false, false)).map((c) => c.id)).toEqual([40]);
    expect(await db.prepareSearch()).toBe(true);
    expect(await db.searchCombined('Katze', true, true, true)).toEqual([]);
    expect((await db.searchCombined('Straße', true, false, false)).map((c) => c.id)).toEqual([40]);
    // sort without a comparator orders numbers as text, which is correct here because the ids all
    // have two digits.
    expect((await db.searchCombined('großmann', true, true, true)).map((c) => c.id).sort()).toEqual([
      41, 43, 44,
    ]);
  });

  it('is left out where a book would have two index rows, and the search still answers', async () => {
    // Recreates AUTHOR without a primary key, so id 1 can occur twice and each of that author's
    // books joins to two author rows.
    const twoAuthorsOneId = `
      DROP TABLE AUTHOR;
      CREATE TABLE AUTHOR (_id INTEGER, NAME TEXT, SURNAME TEXT);
      INSERT INTO AUTHOR VALUES (1, 'Theodor', 'Fontane'), (1, 'Theo', 'Fontane-Zwei'), (2, 'Annette', 'Droste');
    `;
    const file = await buildCatalogue({ afterSql: twoAuthorsOneId });
    // Written before the first request, so the provider opens this file and does not copy the
    // seed.
    await platform.fs.writeFile(cataloguePath, file);
    // Being unable to build the index is reported as false and not as a rejection, and searches go
    // on without it.
    expect(await DBProvider.db.prepareSearch()).toBe(false);
    const handle = await DBProvider.db.database();
    for (const text of ['Fontane', 'Zwei', 'Katze']) {
      const plain = await handle.rawQuery(catalogueSql.search(true, true, true), ['%' + text + '%']);
      expect(await DBProvider.db.searchCombined(text, true, true, true)).toEqual(
        plain.map((row) => Combined.fromMap(row)),
      );
    }
    // 'Zwei' occurs only in the second row of author 1, so finding that author's books shows that
    // the duplicate is searched too.
    expect((await DBProvider.db.searchCombined('Zwei', false, true, false)).map((c) => c.id).sort()).toEqual([
      1, 7, 8,
    ]);
  });
});
