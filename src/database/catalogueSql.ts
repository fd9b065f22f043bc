/**
 * The catalogue's statements, composed from one list of result columns and one set of joins, so
 * the lists, the detail and the search cannot drift apart in what they read.
 */

/** The name `Combined.fromMap` reads each result column under, and the column it comes from. */
const resultColumns = {
  book_id: 'AUDIO_BOOK._id',
  book_title_short: 'AUDIO_BOOK.TITLE_SHORT',
  book_title_long: 'AUDIO_BOOK.TITLE_LONG',
  book_description: 'AUDIO_BOOK.DESCRIPTION',
  book_description_short: 'AUDIO_BOOK.DESCRIPTION_SHORT',
  book_duration: 'AUDIO_BOOK.DURATION',
  book_rating: 'AUDIO_BOOK.RATING',
  book_counter_play: 'AUDIO_BOOK.COUNTER_PLAY',
  book_slug: 'AUDIO_BOOK.SLUG',
  category_id: 'AUDIO_BOOK_XCATEGORY.CATEGORY_ID',
  author_name: 'AUTHOR.NAME',
  author_surname: 'AUTHOR.SURNAME',
  speaker_name: 'SPEAKER.NAME',
  speaker_surname: 'SPEAKER.SURNAME',
  media_filename: 'MEDIA.FILENAME',
  media_filetype: 'MEDIA.FILETYPE',
} as const;

type ResultColumn = keyof typeof resultColumns;

/**
 * Every book's rows: one per category and per medium (its audio and its cover), so a list keeps
 * only the cover rows and groups them.
 */
const bookJoins =
  'FROM AUDIO_BOOK LEFT JOIN AUTHOR ON AUDIO_BOOK.PRIMARY_AUTHOR_ID = AUTHOR._id LEFT JOIN SPEAKER ON AUDIO_BOOK.PRIMARY_SPEAKER_ID = SPEAKER._id LEFT JOIN MEDIA ON AUDIO_BOOK.AUDIO_BOOK_MEDIA_ID = MEDIA._id OR AUDIO_BOOK.IMAGE_MEDIA_ID = MEDIA._id LEFT JOIN AUDIO_BOOK_XCATEGORY ON AUDIO_BOOK._id = AUDIO_BOOK_XCATEGORY.AUDIO_BOOK_ID';

function selectOf(columns: readonly ResultColumn[]): string {
  return `SELECT ${columns.map((name) => `${resultColumns[name]} AS ${name}`).join(', ')} ${bookJoins}`;
}

const bookTexts: readonly ResultColumn[] = [
  'book_id',
  'book_title_short',
  'book_title_long',
  'book_description',
  'book_description_short',
  'book_duration',
  'book_rating',
  'book_counter_play',
];

// The lists by category and by id show no speaker: their rows carry none, as the screens expect.
const listSelectWithSpeaker = selectOf([
  ...bookTexts,
  'category_id',
  'author_name',
  'author_surname',
  'speaker_name',
  'speaker_surname',
  'media_filename',
]);
const listSelectWithoutSpeaker = selectOf([
  ...bookTexts,
  'category_id',
  'author_name',
  'author_surname',
  'media_filename',
]);
const detailSelect = selectOf([
  ...bookTexts,
  'book_slug',
  'author_name',
  'author_surname',
  'speaker_name',
  'speaker_surname',
  'media_filename',
  'media_filetype',
  'category_id',
]);

// The statements keep the catalogue's own texts. Values are bound (`?`), never written into the
// SQL, and 'jpg'/'png' are single-quoted: the WebAssembly build refuses double-quoted strings.
// The grouped lists that are shown in long-title order say so with ORDER BY; SQLite's grouping
// delivers that order anyway, but only by accident of its plan.

const imageRowsOnly = "MEDIA.FILETYPE == 'jpg' OR MEDIA.FILETYPE == 'png'";
const oneRowPerTitle = 'group by AUDIO_BOOK.TITLE_LONG';

/** The table of the search index, on the connection's temporary schema. */
export const searchIndexTable = 'book_search';

/** The index's columns, by the search group that ticks them. */
export const searchIndexGroups = {
  title: ['title_short', 'title_long'],
  author: ['author_name', 'author_surname'],
  speaker: ['speaker_name', 'speaker_surname'],
} as const;

/** Each column of the index, and the catalogue column whose text it holds. */
const searchIndexSources: Readonly<Record<string, string>> = {
  title_short: resultColumns.book_title_short,
  title_long: resultColumns.book_title_long,
  author_name: resultColumns.author_name,
  author_surname: resultColumns.author_surname,
  speaker_name: resultColumns.speaker_name,
  speaker_surname: resultColumns.speaker_surname,
};
const searchIndexColumns = Object.keys(searchIndexSources);

/** Books per filling step: each step is one short statement, so others never wait long. */
const searchIndexChunk = 2000;

export const catalogueSql = {
  newestBooks: `${listSelectWithSpeaker} WHERE ${imageRowsOnly} ${oneRowPerTitle} order by AUDIO_BOOK.CREATED_AT desc limit 20`,
  top10Books: `${listSelectWithSpeaker} WHERE ${imageRowsOnly} ${oneRowPerTitle} order by AUDIO_BOOK.COUNTER_PLAY desc limit 10`,
  booksForCategory: `${listSelectWithoutSpeaker} WHERE AUDIO_BOOK_XCATEGORY.CATEGORY_ID == ? AND (${imageRowsOnly}) ${oneRowPerTitle} ORDER BY AUDIO_BOOK.TITLE_LONG`,
  combinedForBookId: `${detailSelect} WHERE AUDIO_BOOK._id = ?`,
  booksById(placeholders: number): string {
    const list = Array.from({ length: placeholders }, () => '?').join(',');
    return `${listSelectWithoutSpeaker} WHERE AUDIO_BOOK._id IN (${list}) AND (${imageRowsOnly}) ${oneRowPerTitle} ORDER BY AUDIO_BOOK.TITLE_LONG`;
  },
  search(title: boolean, author: boolean, speaker: boolean): string {
    // ?1 everywhere: the one pattern, bound once.
    const groups: string[] = [];
    if (title) groups.push('AUDIO_BOOK.TITLE_SHORT LIKE ?1 OR AUDIO_BOOK.TITLE_LONG LIKE ?1');
    if (author) groups.push('AUTHOR.NAME LIKE ?1 OR AUTHOR.SURNAME LIKE ?1');
    if (speaker) groups.push('SPEAKER.NAME LIKE ?1 OR SPEAKER.SURNAME LIKE ?1');
    return `${listSelectWithSpeaker} WHERE (${imageRowsOnly}) AND (${groups.join(' OR ')}) ${oneRowPerTitle} ORDER BY AUDIO_BOOK.TITLE_LONG`;
  },
  /**
   * `search` for the books the search index names (?2, its query): the index only narrows the
   * books down, the LIKE conditions still decide. The books are read in rowid order as before and
   * the joins are the same, so each group meets its rows in the same order and the answer equals
   * that of `search`.
   */
  indexedSearch(title: boolean, author: boolean, speaker: boolean): string {
    const plain = catalogueSql.search(title, author, speaker);
    const where = ' WHERE ';
    const at = plain.indexOf(where) + where.length;
    return `${plain.slice(0, at)}AUDIO_BOOK.rowid IN (SELECT rowid FROM temp.${searchIndexTable} WHERE ${searchIndexTable} MATCH ?2) AND ${plain.slice(at)}`;
  },
  /**
   * The in-memory index of the searched texts, one row per book, on this connection only. It
   * keeps its own copy of the texts: only then does it refuse a second row for one rowid.
   */
  searchIndexCreate: `CREATE VIRTUAL TABLE temp.${searchIndexTable} USING fts5(${searchIndexColumns.join(', ')}, tokenize='trigram', columnsize=0)`,
  /** Every `searchIndexChunk`-th book's rowid: where one filling step ends. */
  searchIndexChunkEnds: `SELECT rowid AS last FROM (SELECT rowid, row_number() OVER (ORDER BY rowid) AS n FROM AUDIO_BOOK) WHERE n % ${searchIndexChunk} = 0`,
  /**
   * Indexes the books with ?1 <= rowid <= ?2, with the values as LIKE reads them (as text). A book
   * that would get two rows (an id that is not unique) fails the step: then the index is not used.
   */
  searchIndexFill: `INSERT INTO temp.${searchIndexTable}(rowid, ${searchIndexColumns.join(', ')}) SELECT AUDIO_BOOK.rowid, ${searchIndexColumns.map((name) => `CAST(${searchIndexSources[name]} AS TEXT)`).join(', ')} FROM AUDIO_BOOK LEFT JOIN AUTHOR ON AUDIO_BOOK.PRIMARY_AUTHOR_ID = AUTHOR._id LEFT JOIN SPEAKER ON AUDIO_BOOK.PRIMARY_SPEAKER_ID = SPEAKER._id WHERE AUDIO_BOOK.rowid BETWEEN ?1 AND ?2`,
};
