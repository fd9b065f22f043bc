// Writes catalogue files in the content server's schema with the same SQLite engine the app runs.
import sqlite3InitModule from '@sqlite.org/sqlite-wasm';

// Column types matter: the app's record mapping rejects a value of another storage class (a DURATION
// stored as a number fails the whole query), so every column is declared with the class it holds.
export const CATALOGUE_SCHEMA = `
CREATE TABLE AUTHOR (_id INTEGER PRIMARY KEY, NAME TEXT, SURNAME TEXT);
CREATE TABLE SPEAKER (_id INTEGER PRIMARY KEY, NAME TEXT, SURNAME TEXT);
CREATE TABLE MEDIA (_id INTEGER PRIMARY KEY, FILENAME TEXT, FILETYPE TEXT);
CREATE TABLE AUDIO_BOOK (
  _id INTEGER PRIMARY KEY,
  TITLE_SHORT TEXT,
  TITLE_LONG TEXT,
  DESCRIPTION TEXT,
  DESCRIPTION_SHORT TEXT,
  DURATION TEXT,
  RATING INTEGER,
  COUNTER_PLAY INTEGER,
  SLUG TEXT,
  CREATED_AT TEXT,
  PRIMARY_AUTHOR_ID INTEGER,
  PRIMARY_SPEAKER_ID INTEGER,
  AUDIO_BOOK_MEDIA_ID INTEGER,
  IMAGE_MEDIA_ID INTEGER
);
CREATE TABLE AUDIO_BOOK_XCATEGORY (AUDIO_BOOK_ID INTEGER, CATEGORY_ID INTEGER);
CREATE INDEX AUDIO_BOOK_XCATEGORY_BOOK ON AUDIO_BOOK_XCATEGORY (AUDIO_BOOK_ID);
CREATE INDEX AUDIO_BOOK_XCATEGORY_CATEGORY ON AUDIO_BOOK_XCATEGORY (CATEGORY_ID);
`;

/** Media ids follow from the book id, so a book keeps its media ids in every catalogue it is part of. */
export const audioMediaId = (bookId) => bookId * 2 - 1;
export const imageMediaId = (bookId) => bookId * 2;

export function fileTypeOf(fileName) {
  const dot = fileName.lastIndexOf('.');
  return dot < 0 ? '' : fileName.slice(dot + 1).toLowerCase();
}

let enginePromise;
export function sqliteEngine() {
  enginePromise ??= sqlite3InitModule();
  return enginePromise;
}

/**
 * @param {{ authors: {id:number,name:string|null,surname:string|null}[],
 *           speakers: {id:number,name:string|null,surname:string|null}[],
 *           books: {id:number,titleShort:string,titleLong:string,description:string,descriptionShort:string,
 *                   duration:string,rating:number,counterPlay:number,slug:string,createdAt:string,
 *                   author:number|null,speaker:number|null,categories:number[],
 *                   audio:{file:string},cover:string|null}[] }} data
 * @returns {Promise<Uint8Array>} the bytes of a complete database file
 */
export async function buildCatalogueBytes(data) {
  const sqlite3 = await sqliteEngine();
  const db = new sqlite3.oo1.DB(':memory:', 'c');
  try {
    db.exec(CATALOGUE_SCHEMA);
    db.transaction(() => {
      insertAll(db, 'INSERT INTO AUTHOR VALUES (?, ?, ?)', data.authors, (a) => [a.id, a.name, a.surname]);
      insertAll(db, 'INSERT INTO SPEAKER VALUES (?, ?, ?)', data.speakers, (s) => [s.id, s.name, s.surname]);
      const media = data.books.flatMap((b) => [
        [audioMediaId(b.id), b.audio.file, fileTypeOf(b.audio.file)],
        ...(b.cover ? [[imageMediaId(b.id), b.cover, fileTypeOf(b.cover)]] : []),
      ]);
      insertAll(db, 'INSERT INTO MEDIA VALUES (?, ?, ?)', media, (m) => m);
      insertAll(
        db,
        'INSERT INTO AUDIO_BOOK VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)',
        data.books,
        (b) => [
          b.id,
          b.titleShort,
          b.titleLong,
          b.description,
          b.descriptionShort,
          b.duration,
          b.rating,
          b.counterPlay,
          b.slug,
          b.createdAt,
          b.author,
          b.speaker,
          audioMediaId(b.id),
          b.cover ? imageMediaId(b.id) : null,
        ],
      );
      const links = data.books.flatMap((b) => b.categories.map((c) => [b.id, c]));
      insertAll(db, 'INSERT INTO AUDIO_BOOK_XCATEGORY VALUES (?, ?)', links, (l) => l);
    });
    db.exec('VACUUM');
    return sqlite3.capi.sqlite3_js_db_export(db);
  } finally {
    db.close();
  }
}

function insertAll(db, sql, rows, toValues) {
  const stmt = db.prepare(sql);
  try {
    for (const row of rows) {
      stmt.bind(toValues(row)).stepReset();
    }
  } finally {
    stmt.finalize();
  }
}

/** Opens catalogue bytes read-only in memory, for reports and tests. */
export async function openCatalogueBytes(bytes) {
  const sqlite3 = await sqliteEngine();
  const db = new sqlite3.oo1.DB(':memory:', 'c');
  // A Node Buffer is refused by the allocator; a plain Uint8Array view over the same memory is not.
  const p = sqlite3.wasm.allocFromTypedArray(
    new Uint8Array(bytes.buffer, bytes.byteOffset, bytes.byteLength),
  );
  const rc = sqlite3.capi.sqlite3_deserialize(
    db.pointer,
    'main',
    p,
    bytes.byteLength,
    bytes.byteLength,
    sqlite3.capi.SQLITE_DESERIALIZE_FREEONCLOSE | sqlite3.capi.SQLITE_DESERIALIZE_READONLY,
  );
  db.checkRc(rc);
  return db;
}
