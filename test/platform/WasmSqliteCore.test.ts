/*
 * Tests how `prepareFile` judges and converts the bytes of a catalogue before they are opened.
 * Files are built with the real engine, spoiled by SQL or by editing bytes, and passed in; the
 * tests then check the error text or query the answered bytes. One core serves the whole suite, so
 * handles opened here are closed again.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { catalogueColumns, catalogueColumnTypes } from '../../src/database/catalogueSchema.js';
import { catalogueCreateSql, catalogueSchemaVersion } from '../../src/database/DBProvider';
import { loadWasmSqliteCore } from '../../src/platform/fake/NodeSqliteEngine';
import type { WasmSqliteCore } from '../../src/platform/WasmSqliteCore';
import { buildCatalogue, buildForeignDatabase, fixtureBooks, indexOnOtherColumn } from '../fixtureCatalogue';

const options = {
  version: catalogueSchemaVersion,
  onCreateSql: catalogueCreateSql,
  columns: catalogueColumns,
  types: catalogueColumnTypes,
};

describe('WasmSqliteCore.prepareFile', () => {
  let core: WasmSqliteCore;
  beforeAll(async () => {
    core = await loadWasmSqliteCore();
  });

  // Closes the handle even when the query throws, so a failing test leaves nothing open in the
  // shared core.
  function rowsOf(file: Uint8Array, sql: string) {
    const { handle } = core.openBytes(file);
    try {
      return core.query(handle, sql);
    } finally {
      core.close(handle);
    }
  }

  // The patterns ending in `$` also fix that nothing further is reported. Missing columns are
  // gathered into one message, here RATING before SLUG although SLUG was dropped first, and the
  // number in a type fault fits the single row each UPDATE touches.
  it.each<[string, () => Promise<Uint8Array>, RegExp]>([
    ['no bytes at all', async () => new Uint8Array(0), /not an SQLite file/],
    [
      'an error page',
      async () => new TextEncoder().encode('<!doctype html><p>Wartungsarbeiten</p>'),
      /not an SQLite file/,
    ],
    ['a file cut short', async () => (await buildCatalogue()).slice(0, 12_000), /damaged/],
    [
      'an index that disagrees with its table',
      () => buildCatalogue({ afterSql: indexOnOtherColumn }),
      /damaged: .*media_type/,
    ],
    ['a sound database without the catalogue tables', buildForeignDatabase, /lacks the table AUDIO_BOOK$/],
    [
      'a catalogue lacking columns the queries read',
      () =>
        buildCatalogue({
          afterSql: 'ALTER TABLE AUDIO_BOOK DROP COLUMN SLUG; ALTER TABLE AUDIO_BOOK DROP COLUMN RATING',
        }),
      /lacks AUDIO_BOOK\.RATING, SLUG$/,
    ],
    [
      'a play count beyond what a number holds exactly',
      () =>
        buildCatalogue({ afterSql: 'UPDATE AUDIO_BOOK SET COUNTER_PLAY = 9007199254740992 WHERE _id = 1' }),
      /wrong type: AUDIO_BOOK\.COUNTER_PLAY \(1 not integer\)$/,
    ],
    [
      'a surname stored as a blob',
      () => buildCatalogue({ afterSql: "UPDATE AUTHOR SET SURNAME = x'00' WHERE _id = 1" }),
      /wrong type: AUTHOR\.SURNAME \(1 not text\)$/,
    ],
  ])('refuses %s', async (_, bytes, fault) => {
    // Built outside the `expect`, so an error from the builder cannot pass for a refusal.
    const given = await bytes();
    expect(() => core.prepareFile(given, options)).toThrow(fault);
  });

  // 9007199254740991 is 2^53 − 1, one below the refused value above. The surname 12 is turned into
  // the text '12' by the column's TEXT affinity, so it is no type fault.
  it('takes NULLs, the largest exact integer, and numbers in text columns that SQLite stores as text', async () => {
    const edge = await buildCatalogue({
      afterSql:
        'UPDATE AUDIO_BOOK SET RATING = NULL, COUNTER_PLAY = 9007199254740991 WHERE _id = 1; ' +
        'UPDATE AUTHOR SET SURNAME = 12 WHERE _id = 1',
    });
    expect(() => core.prepareFile(edge, options)).not.toThrow();
  });

  it('answers a file in WAL journal mode in rollback mode, so that it opens', async () => {
    const wal = await buildCatalogue({ userVersion: 1 });
    // Bytes 18 and 19 of an SQLite header are the write and read format versions: 2 means WAL, 1 a
    // rollback journal. The file already carries a version, so the conversion must not depend on
    // its being fresh.
    wal[18] = 2;
    wal[19] = 2;
    const file = core.prepareFile(wal, options);
    expect([file[18], file[19]]).toEqual([1, 1]);
    expect(rowsOf(file, 'SELECT count(*) AS n FROM AUDIO_BOOK')).toEqual([{ n: fixtureBooks.length }]);
  });

  it('takes column names without regard to case', async () => {
    const lower = await buildCatalogue({ afterSql: 'ALTER TABLE MEDIA RENAME COLUMN FILETYPE TO filetype' });
    expect(() => core.prepareFile(lower, options)).not.toThrow();
  });

  it('marks a file fresh from the server as opening would, so opening it changes nothing', async () => {
    const file = core.prepareFile(await buildCatalogue(), options);
    expect(rowsOf(file, 'PRAGMA user_version')).toEqual([{ user_version: catalogueSchemaVersion }]);
    expect(rowsOf(file, "SELECT name FROM sqlite_schema WHERE name = 'Book'")).toEqual([{ name: 'Book' }]);
    expect(rowsOf(file, 'SELECT count(*) AS n FROM AUDIO_BOOK')).toEqual([{ n: fixtureBooks.length }]);
    // Opened with the same options as the preparation: version and `Book` are already in place, so
    // `changedFile` stays null.
    const reopened = core.openBytes(file, options);
    core.close(reopened.handle);
    expect(reopened.changedFile).toBeNull();
  });

  it('answers a file that already carries a version as it came', async () => {
    const marked = await buildCatalogue({ userVersion: 3 });
    // `toBe` demands the same array, not an equal copy; the missing `Book` shows that the creating
    // SQL was not run on it.
    expect(core.prepareFile(marked, options)).toBe(marked);
    expect(rowsOf(marked, "SELECT name FROM sqlite_schema WHERE name = 'Book'")).toEqual([]);
  });
});
