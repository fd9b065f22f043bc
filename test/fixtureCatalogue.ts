import sqlite3InitModule from '@sqlite.org/sqlite-wasm';

export interface FixturePerson {
  id: number;
  name: string;
  surname: string;
}

export interface FixtureBook {
  id: number;
  titleShort: string;
  titleLong: string;
  duration: string;
  rating: number;
  counterPlay: number;
  slug: string;
  createdAt: string;
  authorId: number | null;
  speakerId: number | null;
  audio: { file: string; type: 'mp3' | 'zip' } | null;
  image: { file: string; type: 'jpg' | 'png' } | null;
  categories: number[];
}

export const fixtureAuthors: FixturePerson[] = [
  { id: 1, name: 'Theodor', surname: 'Fontane' },
  { id: 2, name: 'Annette', surname: 'Droste' },
];

export const fixtureSpeakers: FixturePerson[] = [
  { id: 1, name: 'Klara', surname: 'Kinski' },
  { id: 2, name: 'Otto', surname: 'Ölmann' },
];

function book(b: Partial<FixtureBook> & Pick<FixtureBook, 'id' | 'titleLong'>): FixtureBook {
  return {
    titleShort: b.titleLong,
    duration: '01:30:00',
    rating: 3,
    counterPlay: 0,
    slug: `buch-${b.id}`,
    createdAt: '2020-01-01 00:00:00',
    authorId: null,
    speakerId: null,
    audio: { file: `buch-${b.id}.mp3`, type: 'mp3' },
    image: { file: `buch-${b.id}.jpg`, type: 'jpg' },
    categories: [1],
    ...b,
  };
}

/** Twenty-five plain books in category 5, with play counts and dates in a shuffled order. */
const fillers: FixtureBook[] = Array.from({ length: 25 }, (_, i) => {
  const rank = (i * 7) % 25;
  return book({
    id: 100 + i,
    titleLong: `Füller ${String(i + 1).padStart(2, '0')}`,
    counterPlay: 1000 + rank * 10,
    createdAt: `2023-01-${String(((i * 11) % 25) + 1).padStart(2, '0')} 12:00:00`,
    categories: [5],
  });
});

/**
 * A small catalogue with the traps the queries must handle: a book in three categories, two books
 * with one long title, a book without cover that would lead both the Top-10 and the newest list,
 * titles that need byte order, quotes and umlauts.
 */
export const fixtureBooks: FixtureBook[] = [
  book({
    id: 1,
    titleShort: 'Aller Anfang',
    titleLong: 'Aller Anfang ist schwer',
    authorId: 1,
    speakerId: 1,
    counterPlay: 500,
    categories: [1, 2, 3],
  }),
  book({
    id: 2,
    titleShort: 'Doppelt',
    titleLong: 'Doppelt gemoppelt',
    image: { file: 'doppelt-a.png', type: 'png' },
    authorId: 2,
    counterPlay: 10,
    categories: [2],
  }),
  book({
    id: 3,
    titleShort: 'Doppelt B',
    titleLong: 'Doppelt gemoppelt',
    image: { file: 'doppelt-b.jpg', type: 'jpg' },
    counterPlay: 20,
    categories: [2],
  }),
  book({
    id: 4,
    titleLong: 'Ohne Bild',
    image: null,
    counterPlay: 100_000,
    createdAt: '2030-01-01 00:00:00',
    categories: [1, 2],
  }),
  book({ id: 5, titleShort: "Rock 'n' Roll", titleLong: "Rock 'n' Roll im Hörspiel", categories: [3] }),
  book({ id: 6, titleLong: 'Ärger im Büro', speakerId: 1, categories: [3] }),
  book({
    id: 7,
    titleShort: 'Die Katze',
    titleLong: 'Die Katze auf dem Dach',
    authorId: 1,
    speakerId: 1,
    categories: [1],
  }),
  book({ id: 8, titleLong: 'Der böse Wolf', authorId: 1, speakerId: 2, categories: [1] }),
  book({ id: 9, titleLong: 'Zebra', categories: [1] }),
  book({ id: 10, titleLong: 'apfel', categories: [1] }),
  book({ id: 11, titleLong: 'Äpfel', categories: [1] }),
  book({
    id: 12,
    titleLong: 'Sammlung in Teilen',
    audio: { file: 'sammlung.zip', type: 'zip' },
    image: { file: 'sammlung.png', type: 'png' },
    categories: [4],
  }),
  ...fillers,
];

export interface CatalogueOptions {
  books?: FixtureBook[];
  /** Statements run after the rows are in, to spoil the file in a chosen way. */
  afterSql?: string;
  /** Schema version to leave in the file (a file fresh from the server has 0). */
  userVersion?: number;
}

let sqlite: ReturnType<typeof sqlite3InitModule> | null = null;

/** Builds a catalogue file with the real engine and answers its bytes. */
export async function buildCatalogue(options: CatalogueOptions = {}): Promise<Uint8Array> {
  const books = options.books ?? fixtureBooks;
  sqlite ??= sqlite3InitModule();
  const s = await sqlite;
  const db = new s.oo1.DB(':memory:');
  try {
    db.exec(`
      CREATE TABLE AUTHOR (_id INTEGER PRIMARY KEY, NAME TEXT, SURNAME TEXT);
      CREATE TABLE SPEAKER (_id INTEGER PRIMARY KEY, NAME TEXT, SURNAME TEXT);
      CREATE TABLE MEDIA (_id INTEGER PRIMARY KEY, FILENAME TEXT, FILETYPE TEXT);
      CREATE TABLE AUDIO_BOOK (_id INTEGER PRIMARY KEY, TITLE_SHORT TEXT, TITLE_LONG TEXT, DESCRIPTION TEXT,
        DESCRIPTION_SHORT TEXT, DURATION TEXT, RATING INTEGER, COUNTER_PLAY INTEGER, SLUG TEXT, CREATED_AT TEXT,
        PRIMARY_AUTHOR_ID INTEGER, PRIMARY_SPEAKER_ID INTEGER, AUDIO_BOOK_MEDIA_ID INTEGER, IMAGE_MEDIA_ID INTEGER);
      CREATE TABLE AUDIO_BOOK_XCATEGORY (AUDIO_BOOK_ID INTEGER, CATEGORY_ID INTEGER);
    `);
    for (const p of fixtureAuthors)
      db.exec('INSERT INTO AUTHOR VALUES (?, ?, ?)', { bind: [p.id, p.name, p.surname] });
    for (const p of fixtureSpeakers)
      db.exec('INSERT INTO SPEAKER VALUES (?, ?, ?)', { bind: [p.id, p.name, p.surname] });
    let mediaId = 1;
    const media = (m: { file: string; type: string } | null): number | null => {
      if (!m) return null;
      db.exec('INSERT INTO MEDIA VALUES (?, ?, ?)', { bind: [mediaId, m.file, m.type] });
      return mediaId++;
    };
    for (const b of books) {
      const audioId = media(b.audio);
      const imageId = media(b.image);
      db.exec('INSERT INTO AUDIO_BOOK VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)', {
        bind: [
          b.id,
          b.titleShort,
          b.titleLong,
          `<p>Beschreibung von <b>${b.titleLong}</b></p>`,
          `Kurz: ${b.titleLong}`,
          b.duration,
          b.rating,
          b.counterPlay,
          b.slug,
          b.createdAt,
          b.authorId,
          b.speakerId,
          audioId,
          imageId,
        ],
      });
      for (const c of b.categories)
        db.exec('INSERT INTO AUDIO_BOOK_XCATEGORY VALUES (?, ?)', { bind: [b.id, c] });
    }
    if (options.afterSql) db.exec(options.afterSql);
    if (options.userVersion) db.exec(`PRAGMA user_version = ${options.userVersion}`);
    return s.capi.sqlite3_js_db_export(db);
  } finally {
    db.close();
  }
}

/** A sound SQLite file that holds no catalogue. */
export async function buildForeignDatabase(): Promise<Uint8Array> {
  sqlite ??= sqlite3InitModule();
  const s = await sqlite;
  const db = new s.oo1.DB(':memory:');
  try {
    db.exec("CREATE TABLE notes (id INTEGER PRIMARY KEY, text TEXT); INSERT INTO notes VALUES (1, 'hallo');");
    return s.capi.sqlite3_js_db_export(db);
  } finally {
    db.close();
  }
}

/**
 * `afterSql` for a file that only the full integrity check refuses: an index whose declared column
 * is not the one its entries were built from.
 */
export const indexOnOtherColumn = `
  CREATE INDEX media_type ON MEDIA(FILETYPE);
  PRAGMA writable_schema = ON;
  UPDATE sqlite_schema SET sql = 'CREATE INDEX media_type ON MEDIA(FILENAME)' WHERE name = 'media_type';
  PRAGMA writable_schema = OFF;`;
