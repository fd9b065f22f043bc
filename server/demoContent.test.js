// The committed demo catalogue and media must fit together: every file the catalogue names is
// there, in the format the player and the streams are tested with.
import { readdir, readFile, stat } from 'node:fs/promises';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { catalogueColumns, catalogueColumnTypes } from '../src/database/catalogueSchema.js';
import { openCatalogueBytes } from '../scripts/catalogue-db.js';
import { readStreamSource } from './radio.js';

/**
 * Paths resolve against this module's URL, so the tests don't depend on the directory the runner
 * starts in.
 */
const demo = (p) => new URL(`./demo/${p}`, import.meta.url);
/**
 * Read with top-level await because the it.each tables below are built while the module loads,
 * before any beforeAll hook has run.
 */
const source = JSON.parse(await readFile(new URL('./catalogue-source.json', import.meta.url), 'utf8'));
const seedBytes = await readFile(demo('catalogue/quillamo.db'));
const shippedSeed = await readFile(new URL('../public/assets/quillamo.db', import.meta.url));
const newerBytes = await readFile(demo('catalogue/quillamo-newer.db'));

/**
 * A slash, a backslash or two dots anywhere in the slug count: "a/b" and ".." match, "a.b"
 * doesn't. The backslash is included because URL parsing treats it as a slash in file URLs.
 */
const leavesFolder = (slug) => /[/\\]|\.\./.test(slug);

/** Version, bit rate, sample rate and channel count from an MPEG audio frame header. */
function frameHeader(bytes) {
  // Bits 3 and 4 of the second byte. For 0xF3 the result is 2 (MPEG-2), which selects the lower
  // rates; 3 is MPEG-1.
  const version = (bytes[1] >> 3) & 3;
  const rates = version === 3 ? [44100, 48000, 32000] : [22050, 24000, 16000];
  // The high four bits of the third byte are the index. 0x40 gives 4, which is 32 kbit/s in the
  // second table but 56 in the first. Index 15 has no entry and yields undefined, so the
  // comparison with 32 fails.
  const kbps = (
    version === 3
      ? [0, 32, 40, 48, 56, 64, 80, 96, 112, 128, 160, 192, 224, 256, 320]
      : [0, 8, 16, 24, 32, 40, 48, 56, 64, 80, 96, 112, 128, 144, 160]
  )[bytes[2] >> 4];
  return {
    sync: bytes[0] === 0xff && (bytes[1] & 0xe0) === 0xe0,
    layer3: ((bytes[1] >> 1) & 3) === 1,
    kbps,
    rate: rates[(bytes[2] >> 2) & 3],
    mono: bytes[3] >> 6 === 3,
  };
}

/**
 * Filled in by beforeAll, so these can be used inside test bodies but not in it.each tables or
 * titles.
 */
let seed;
let newer;
beforeAll(async () => {
  seed = await openCatalogueBytes(seedBytes);
  newer = await openCatalogueBytes(newerBytes);
});
afterAll(() => {
  // If opening a catalogue failed, its variable is still undefined; the optional call keeps the
  // cleanup from adding a second error.
  seed?.close();
  newer?.close();
});

describe('the demo catalogue', () => {
  it('ships the same file as the server publishes', () => {
    // Compares byte for byte, so a rebuilt file with identical rows but a different layout fails
    // too.
    expect(shippedSeed.equals(seedBytes)).toBe(true);
  });

  it.each(Object.entries(catalogueColumns))('table %s has the columns the app queries', (table, columns) => {
    // Array equality includes order: a table with the right columns in another sequence fails.
    expect(seed.selectValues(`SELECT name FROM pragma_table_info('${table}')`)).toEqual(columns);
  });

  // The app's record mapping fails a whole query on a value of another storage class.
  it.each([
    ...Object.entries(catalogueColumnTypes).flatMap(([table, types]) =>
      Object.entries(types).map(([column, type]) => [table, column, type]),
    ),
    // The newest list orders by it: as text, the dates order as they are written.
    ['AUDIO_BOOK', 'CREATED_AT', 'text'],
  ])('%s.%s holds %s values', (table, column, type) => {
    // SQLite's typeof reports the storage class of each stored value, not the column's declared
    // type, so a stray text value in a number column shows up here.
    const types = newer
      .selectValues(`SELECT DISTINCT typeof(${column}) FROM ${table}`)
      .filter((t) => t !== 'null');
    // Mixed classes give two entries and fail; a column holding nothing but nulls gives an empty
    // list and fails as well.
    expect(types).toEqual([type]);
  });

  it('the newer catalogue is the seed plus its three new books', () => {
    const ids = (db) => db.selectValues('SELECT _id FROM AUDIO_BOOK ORDER BY _id');
    const added = ids(newer).filter((id) => !ids(seed).includes(id));
    // The ids arrive in ascending order, so newerBooks in the source must be listed by ascending
    // id.
    expect(added).toEqual(source.newerBooks.map((b) => b.id));
    expect(ids(newer)).toEqual(expect.arrayContaining(ids(seed)));
    const row = 'SELECT * FROM AUDIO_BOOK WHERE _id = ?';
    for (const id of ids(seed)) expect(newer.selectObject(row, [id])).toEqual(seed.selectObject(row, [id]));
  });

  it('has exactly one book without a cover row, and its other books list in the Top-10 without ties', () => {
    expect(seed.selectValues('SELECT _id FROM AUDIO_BOOK WHERE IMAGE_MEDIA_ID IS NULL')).toHaveLength(1);
    const counts = seed.selectValues('SELECT COUNTER_PLAY FROM AUDIO_BOOK WHERE IMAGE_MEDIA_ID IS NOT NULL');
    // The set drops duplicates: counts 5, 5, 7 give size 2 against length 3.
    expect(new Set(counts).size).toBe(counts.length);
    const created = newer.selectValues('SELECT CREATED_AT FROM AUDIO_BOOK');
    expect(new Set(created).size).toBe(created.length);
  });
});

describe('the demo media', () => {
  const books = [...source.books, ...source.newerBooks];

  it.each(books.filter((b) => !leavesFolder(b.slug)).map((b) => [b.id, b.titleLong, b]))(
    'book %i (%s) has every audio file its catalogue rows name',
    async (_id, _title, book) => {
      const folder = demo(`audiobooks/${book.id}_${book.slug}/`);
      // An mp3 book has one file. Otherwise there is one per chapter: "x.zip" with 3 chapters
      // expects 01_x.mp3 to 03_x.mp3.
      const expected =
        book.audio.type === 'mp3'
          ? [book.audio.file]
          : Array.from(
              { length: book.audio.chapters },
              (_, i) => `${String(i + 1).padStart(2, '0')}_${book.audio.file.replaceAll('zip', 'mp3')}`,
            );
      // Both sides are sorted because the listing order isn't guaranteed. A leftover file fails
      // just like a missing one.
      expect((await readdir(folder)).sort()).toEqual(expected.sort());
      for (const file of expected) {
        // Works because the folder URL ends in a slash; without it the folder name itself would be
        // replaced.
        const bytes = await readFile(new URL(file, folder));
        expect(frameHeader(bytes)).toEqual({ sync: true, layer3: true, kbps: 32, rate: 22050, mono: true });
        // 32 kbit/s is 4000 bytes per second, so 240000 bytes count as 60 seconds. This relies on
        // the bit rate checked just before.
        const seconds = bytes.length / 4000;
        if (book.reading) {
          expect(seconds).toBeGreaterThanOrEqual(60);
        } else {
          expect(seconds).toBeGreaterThanOrEqual(3);
          expect(seconds).toBeLessThanOrEqual(8.2);
        }
      }
    },
  );

  it('the book whose slug leaves the folder has no folder on the server', async () => {
    const evil = books.filter((b) => leavesFolder(b.slug));
    // Without this, an empty list would let the loop below pass without checking anything.
    expect(evil.length).toBeGreaterThan(0);
    const folders = await readdir(demo('audiobooks'));
    // The underscore keeps id 1 from matching a folder that starts with 12_.
    for (const b of evil) expect(folders.some((f) => f.startsWith(`${b.id}_`))).toBe(false);
  });

  it('every cover row has its picture', async () => {
    const names = newer.selectValues("SELECT FILENAME FROM MEDIA WHERE FILETYPE IN ('jpg', 'png')");
    // A missing file makes stat reject, which fails the test; the size limit catches empty or stub
    // pictures.
    for (const name of names) expect((await stat(demo(`covers/${name}`))).size).toBeGreaterThan(1000);
  });

  it.each(['klassiker', 'maerchenzeit', 'spannung'])(
    'radio source %s loops cleanly: 64 kbit/s, no Xing/Info frame',
    (name) => {
      const { bytes, bytesPerSecond } = readStreamSource(demo(`radio/${name}.mp3`));
      // 64 kbit/s × 1000 / 8 = 8000 bytes per second.
      expect(bytesPerSecond).toBe(8000);
      // Such a frame carries encoder data instead of sound and would be sent again on each pass of
      // the loop. It sits in the first frame, hence the short search range.
      expect(bytes.subarray(0, 400).includes('Xing') || bytes.subarray(0, 400).includes('Info')).toBe(false);
      const seconds = bytes.length / bytesPerSecond;
      expect(seconds).toBeGreaterThanOrEqual(20);
      expect(seconds).toBeLessThanOrEqual(40);
    },
  );

  it.each([
    ['public/assets/logo.png', 360, 80],
    ['public/assets/radio_klassiker.png', 230, 230],
    ['public/assets/radio_maerchen.png', 230, 230],
    ['public/assets/radio_spannung.png', 230, 230],
    ['public/icons/icon-48.png', 48, 48],
    ['public/icons/icon-192.png', 192, 192],
    ['public/icons/icon-512.png', 512, 512],
    ['public/icons/icon-maskable-512.png', 512, 512],
  ])('%s is a %i×%i PNG', async (file, width, height) => {
    const bytes = await readFile(new URL(`../${file}`, import.meta.url));
    expect(bytes.subarray(1, 4).toString('latin1')).toBe('PNG');
    // The IHDR chunk comes first in a PNG, which puts width and height at offsets 16 and 20 as
    // big-endian 32-bit numbers.
    expect([bytes.readUInt32BE(16), bytes.readUInt32BE(20)]).toEqual([width, height]);
  });

  it('the tip picture is an animated GIF', async () => {
    const bytes = await readFile(new URL('../public/assets/tutorial1.gif', import.meta.url));
    expect(bytes.subarray(0, 6).toString('latin1')).toBe('GIF89a');
    // One graphic control block per frame.
    let frames = 0;
    // Each search resumes one byte after the last match, and indexOf returns -1 when none is left,
    // which ends the loop.
    for (
      let i = bytes.indexOf(Buffer.from([0x21, 0xf9, 0x04]));
      i >= 0;
      i = bytes.indexOf(Buffer.from([0x21, 0xf9, 0x04]), i + 1)
    )
      frames++;
    expect(frames).toBeGreaterThan(5);
  });
});
