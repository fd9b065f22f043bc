// Builds the demo catalogues from server/catalogue-source.json:
//   public/assets/quillamo.db               the seed the app ships
//   server/demo/catalogue/quillamo.db       what the demo server publishes (same content as the seed)
//   server/demo/catalogue/quillamo-newer.db the seed plus the source's newer books
// Usage: node scripts/build-catalogue.js
import { mkdir, readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { buildCatalogueBytes, fileTypeOf, openCatalogueBytes } from './catalogue-db.js';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
/**
 * The category ids a book may carry. The generator in build-large-catalogue.js draws from the same
 * seven.
 */
const CATEGORIES = new Set([1, 3, 4, 5, 6, 7, 11]);

/**
 * Also used by the audio and picture scripts. It only parses the file; checkSource() is a separate
 * step that main() runs here.
 */
export async function loadCatalogueSource() {
  return JSON.parse(await readFile(path.join(root, 'server', 'catalogue-source.json'), 'utf8'));
}

/** Refuses source data that would make a catalogue the app or the demo server cannot use as meant. */
export function checkSource(src) {
  // Problems are collected instead of thrown one by one, so a single run names everything that
  // needs correcting.
  const problems = [];
  // Both lists are checked as one, because the newer catalogue holds them together and ids or
  // titles may not clash there either.
  const all = [...src.books, ...src.newerBooks];
  const authorIds = new Set(src.authors.map((a) => a.id));
  const speakerIds = new Set(src.speakers.map((s) => s.id));
  // The keys are the names of the book fields that must be unique. The lists below group by long
  // title, so two equal titles would melt into one row; creation time and play count are sort
  // keys, where a tie would leave the order open.
  const seen = { id: new Set(), titleLong: new Set(), createdAt: new Set(), counterPlay: new Set() };
  for (const b of all) {
    const where = `book ${b.id}`;
    for (const key of Object.keys(seen)) {
      if (seen[key].has(b[key])) problems.push(`${where}: ${key} ${JSON.stringify(b[key])} is not unique`);
      seen[key].add(b[key]);
    }
    if (!Number.isInteger(b.id) || b.id <= 0) problems.push(`${where}: id must be a positive integer`);
    // A book may have no author, written as null, but it always needs a known speaker.
    if (b.author !== null && !authorIds.has(b.author)) problems.push(`${where}: unknown author ${b.author}`);
    if (!speakerIds.has(b.speaker)) problems.push(`${where}: unknown speaker ${b.speaker}`);
    if (!b.categories.length || !b.categories.every((c) => CATEGORIES.has(c))) {
      problems.push(`${where}: categories must be some of ${[...CATEGORIES].join(', ')}`);
    }
    // Accepts forms such as 4:05 and 1:02:33. Seconds always have two digits, as do minutes after
    // an hour in the format the message names.
    if (!/^(\d+:)?\d{1,2}:\d\d$/.test(b.duration))
      problems.push(`${where}: duration "${b.duration}" is not m:ss or h:mm:ss`);
    if (!/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d$/.test(b.createdAt))
      problems.push(`${where}: createdAt is not ISO date and time`);
    if (!Number.isInteger(b.rating) || !Number.isInteger(b.counterPlay))
      problems.push(`${where}: rating and counterPlay are integers`);
    // The ending of the file name has to agree with the declared type, and both have to be mp3 or
    // zip.
    const type = fileTypeOf(b.audio.file);
    if (type !== b.audio.type || (type !== 'mp3' && type !== 'zip'))
      problems.push(`${where}: audio file type must match mp3 or zip`);
    // Written as a negated range so that a missing chapter count fails as well: comparisons with
    // undefined are false. The upper limit matches the spoken numbers in build-audio.js.
    if (type === 'zip' && !(b.audio.chapters >= 2 && b.audio.chapters <= 12))
      problems.push(`${where}: 2 to 12 chapters`);
    if (b.cover !== null && !['jpg', 'png'].includes(fileTypeOf(b.cover)))
      problems.push(`${where}: cover must be jpg or png`);
  }
  for (const b of src.books) {
    // ISO times of the same form sort as text in time order, so no dates are parsed. The Z is
    // added because createdAt carries no zone. Only seed books are held to this; the newer ones
    // may be later.
    if (`${b.createdAt}Z` > src.publishedAt)
      problems.push(`book ${b.id}: created after the seed was published`);
  }
  if (problems.length) throw new Error(`catalogue-source.json:\n  ${problems.join('\n  ')}`);
}

/**
 * The joins multiply rows: a book appears once per matching media row and again for each of its
 * categories. The image condition keeps the picture row, and grouping by title folds the
 * categories together.
 */
const LIST_SELECT =
  'SELECT AUDIO_BOOK._id AS book_id, AUDIO_BOOK.TITLE_LONG AS book_title_long FROM AUDIO_BOOK ' +
  'LEFT JOIN AUTHOR ON AUDIO_BOOK.PRIMARY_AUTHOR_ID = AUTHOR._id LEFT JOIN SPEAKER ON AUDIO_BOOK.PRIMARY_SPEAKER_ID = SPEAKER._id ' +
  'LEFT JOIN MEDIA ON AUDIO_BOOK.AUDIO_BOOK_MEDIA_ID = MEDIA._id OR AUDIO_BOOK.IMAGE_MEDIA_ID = MEDIA._id ' +
  'LEFT JOIN AUDIO_BOOK_XCATEGORY ON AUDIO_BOOK._id = AUDIO_BOOK_XCATEGORY.AUDIO_BOOK_ID ';
/**
 * Doubles as a filter: a book without a jpg or png row in MEDIA drops out of the lists, although
 * the left joins would keep it.
 */
const IMAGE_ROWS = "(MEDIA.FILETYPE == 'jpg' OR MEDIA.FILETYPE == 'png')";

/** The lists the app's screens show first, as the app's own queries deliver them. */
export async function describeCatalogue(bytes) {
  const db = await openCatalogueBytes(bytes);
  try {
    // Turns each row into "id title" for printing. Only the search passes bind values; its one
    // pattern fills all six places marked ?1.
    const ids = (sql, bind) => db.selectObjects(sql, bind).map((r) => `${r.book_id} ${r.book_title_long}`);
    return {
      top10: ids(
        `${LIST_SELECT}WHERE ${IMAGE_ROWS} group by AUDIO_BOOK.TITLE_LONG order by AUDIO_BOOK.COUNTER_PLAY desc limit 10`,
      ),
      newest20: ids(
        `${LIST_SELECT}WHERE ${IMAGE_ROWS} group by AUDIO_BOOK.TITLE_LONG order by AUDIO_BOOK.CREATED_AT desc limit 20`,
      ),
      krim: ids(
        `${LIST_SELECT}WHERE ${IMAGE_ROWS} AND (AUDIO_BOOK.TITLE_SHORT LIKE ?1 OR AUDIO_BOOK.TITLE_LONG LIKE ?1 OR AUTHOR.NAME LIKE ?1 ` +
          'OR AUTHOR.SURNAME LIKE ?1 OR SPEAKER.NAME LIKE ?1 OR SPEAKER.SURNAME LIKE ?1) group by AUDIO_BOOK.TITLE_LONG',
        ['%Krim%'],
      ),
      perCategory: db.selectObjects(
        'SELECT CATEGORY_ID AS c, count(*) AS n FROM AUDIO_BOOK_XCATEGORY GROUP BY CATEGORY_ID ORDER BY CATEGORY_ID',
      ),
      books: db.selectValue('SELECT count(*) FROM AUDIO_BOOK'),
    };
  } finally {
    // Runs after a failed query too, so the database is closed in either case.
    db.close();
  }
}

async function main() {
  const src = await loadCatalogueSource();
  // Throws before anything is built or written, so faulty source data leaves the existing
  // catalogues untouched.
  checkSource(src);
  // Both catalogues are built in memory before the first write; if either build fails, no file has
  // changed.
  const seed = await buildCatalogueBytes({ authors: src.authors, speakers: src.speakers, books: src.books });
  const newer = await buildCatalogueBytes({
    authors: src.authors,
    speakers: src.speakers,
    books: [...src.books, ...src.newerBooks],
  });
  const serverDir = path.join(root, 'server', 'demo', 'catalogue');
  await mkdir(serverDir, { recursive: true });
  await mkdir(path.join(root, 'public', 'assets'), { recursive: true });
  await writeFile(path.join(root, 'public', 'assets', 'quillamo.db'), seed);
  await writeFile(path.join(serverDir, 'quillamo.db'), seed);
  await writeFile(path.join(serverDir, 'quillamo-newer.db'), newer);

  // The summary is queried from the finished bytes rather than the source, so it shows what the
  // written databases really deliver.
  const facts = await describeCatalogue(seed);
  const newerFacts = await describeCatalogue(newer);
  console.log(
    `seed: ${facts.books} books, ${seed.byteLength} bytes; newer: ${newerFacts.books} books, ${newer.byteLength} bytes`,
  );
  console.log(`category links: ${facts.perCategory.map((r) => `${r.c}=${r.n}`).join(' ')}`);
  console.log(`Top-10:\n  ${facts.top10.join('\n  ')}`);
  console.log(`Newest 20:\n  ${facts.newest20.join('\n  ')}`);
  console.log(`"Krim" finds:\n  ${facts.krim.join('\n  ')}`);
  console.log(
    `Newest 20 of the newer catalogue begin with:\n  ${newerFacts.newest20.slice(0, 4).join('\n  ')}`,
  );
}

// The audio and picture scripts import loadCatalogueSource() from here; without this test, each
// import would rebuild the catalogues. The first part covers a start without a script path.
if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  main().catch((e) => {
    console.error(e);
    process.exit(1);
  });
}
