/*
 * Compares the core's own row reading with `selectObjects` of the same SQLite build, run on a
 * second in-memory database. The SQL makes its values itself and needs no tables, so both
 * databases can stay empty. Expected rows and error messages come from the reference at run time
 * rather than being written down, apart from the memory-growth test. The last test takes the
 * packed form through a transfer before unpacking it.
 */
import sqlite3InitModule, { type Database } from '@sqlite.org/sqlite-wasm';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { packedBuffers, unpackRows } from '../../src/platform/packedRows';
import type { SqlValue } from '../../src/platform/SqliteEngine';
import { WasmSqliteCore } from '../../src/platform/WasmSqliteCore';

/** Five thousand rows of long texts, numbers and nulls: more than the packer's first buffers. */
const manyRows = `WITH RECURSIVE c(n) AS (SELECT 1 UNION ALL SELECT n + 1 FROM c WHERE n < 5000)
  SELECT n AS id, printf('%060d', n) AS wide, CASE WHEN n % 3 = 0 THEN NULL ELSE n * 0.5 END AS half,
  char(0xE4, 32 + n % 200, 0x1F600) AS mixed FROM c`;

describe('WasmSqliteCore.query reads each value as selectObjects does', () => {
  let core: WasmSqliteCore;
  let reference: Database;
  let handle: number;
  let heapBytes: () => number;

  beforeAll(async () => {
    const sqlite3 = await sqlite3InitModule();
    // Asks for the heap view anew on each call, because growing WebAssembly memory detaches the
    // old buffer and a kept view would report length 0.
    heapBytes = () => sqlite3.wasm.heap8u().byteLength;
    core = new WasmSqliteCore(sqlite3);
    // Empty bytes open as an empty database here, whereas `prepareFile` refuses them.
    handle = core.openBytes(new Uint8Array(0)).handle;
    reference = new sqlite3.oo1.DB(':memory:');
  });

  afterAll(() => {
    core.close(handle);
    reference.close();
  });

  // The rows gather values where a hand-written reader easily differs: integers around 2^53, texts
  // just below and above 48 bytes, NULs, byte order marks, malformed UTF-8, and column types that
  // change from row to row.
  it.each<[string, string, SqlValue[]]>([
    ['null', 'SELECT NULL AS v', []],
    [
      'integers',
      'SELECT 0 AS a, -7 AS b, 9007199254740991 AS c, 9007199254740993 AS d, -9223372036854775808 AS e',
      [],
    ],
    [
      'integers where doubles stop being exact',
      'SELECT 9007199254740992 AS a, -9007199254740991 AS b, -9007199254740992 AS c, -9007199254740993 AS d, 9223372036854775807 AS e',
      [],
    ],
    ['reals', 'SELECT -0.0 AS a, 1.5e300 AS b, 0.1 AS c, 2.0 AS d', []],
    ['plain and German texts', "SELECT '' AS a, 'Haus' AS b, 'Straße – Äpfel' AS c, char(0x1F600) AS d", []],
    ['a NUL inside a text', "SELECT 'a' || char(0) || 'b' AS v, char(0) AS w", []],
    [
      'short and long texts, with a NUL first, last or in the middle',
      `SELECT printf('%.48c', 'x') AS a, printf('%.49c', 'y') AS b, printf('%.46c', 'z') || 'ä' AS c,
        printf('%.47c', 'z') || char(0) AS d, char(0) || printf('%.60c', 'l') AS e,
        printf('%.60c', 'l') || char(0) || 'q' AS f, printf('%.60c', 'l') || char(0) AS g, 'danach' AS h`,
      [],
    ],
    [
      'a byte order mark first and later',
      "SELECT 'y' AS y, char(0xFEFF) || 'x' AS a, 'x' || char(0xFEFF) AS b",
      [],
    ],
    [
      'bytes that are no UTF-8',
      "SELECT CAST(x'C3' AS TEXT) AS a, CAST(x'EDA080' AS TEXT) AS b, CAST(x'F8414243' AS TEXT) AS c, CAST(x'E282' AS TEXT) || 'z' AS d",
      [],
    ],
    ['blobs', "SELECT x'00FF10' AS a, zeroblob(0) AS b", []],
    ['two columns of one name', 'SELECT 1 AS a, 2 AS a', []],
    ['a column named __proto__', 'SELECT 1 AS __proto__, 2 AS b', []],
    ['bound values', 'SELECT ?1 AS a, ?2 AS b, ?3 AS c, ?1 || ?2 AS d', ['Käse', 5, null]],
    ['several statements', "SELECT 1 AS a; SELECT 'zwei' AS b", []],
    ['no rows', 'SELECT 1 AS a WHERE 0', []],
    ['many rows', manyRows, []],
    [
      'blobs, large numbers and texts in the rows after the first',
      `WITH RECURSIVE c(n) AS (SELECT 1 UNION ALL SELECT n + 1 FROM c WHERE n < 40)
        SELECT n, CASE WHEN n % 2 THEN x'01FF' || zeroblob(n % 5) ELSE 'Text ' || n END AS v,
        n * 1e300 AS big, n * 4503599627370496 AS wide, CASE WHEN n % 3 = 0 THEN NULL ELSE char(0x1F600, n + 64) END AS w FROM c`,
      [],
    ],
  ])('%s', (_, sql, params) => {
    const rows = core.query(handle, sql, params);
    const expected = params.length > 0 ? reference.selectObjects(sql, params) : reference.selectObjects(sql);
    expect(rows).toEqual(expected);
    // `toEqual` ignores the order of keys, so names and order are compared separately; this
    // matters for the repeated column name and for `__proto__`.
    expect(rows.map((row) => Object.keys(row))).toEqual(expected.map((row) => Object.keys(row)));
  });

  // The expression yields the smallest 64-bit integer, whose absolute value does not fit, so
  // SQLite raises an overflow error. In the second statement rows 1 to 3 succeed and row 4 fails,
  // with rows already read by then.
  it.each<[string, string]>([
    ['in the first row', 'SELECT abs(-9223372036854775807 - 1) AS v'],
    [
      'after some rows',
      `WITH RECURSIVE c(n) AS (SELECT 1 UNION ALL SELECT n + 1 FROM c WHERE n < 5)
        SELECT n, CASE WHEN n < 4 THEN 'gut' ELSE abs(-9223372036854775807 - 1) END AS v FROM c`,
    ],
  ])('fails as selectObjects does on an error %s', (_, sql) => {
    let expected: unknown = null;
    try {
      reference.selectObjects(sql);
    } catch (e) {
      expected = e;
    }
    // Makes sure the reference really failed; otherwise there would be no message to compare with.
    expect(expected).toBeInstanceOf(Error);
    expect(() => core.query(handle, sql)).toThrow((expected as Error).message);
  });

  it('reads the texts after the engine’s memory grew during the statement', () => {
    // Measured right before the query, since earlier tests may have grown the memory already.
    const before = heapBytes();
    // The third row makes a text larger than the whole memory was, so the memory must grow.
    const sql = `WITH RECURSIVE c(n) AS (SELECT 1 UNION ALL SELECT n + 1 FROM c WHERE n < 5)
      SELECT 'vorher ' || n AS a, CASE WHEN n = 3 THEN length(printf('%.*c', ?1, 'x')) END AS b, 'nachher ' || n AS c FROM c`;
    // `?1` is the number of repeated characters, so in row 3 `length` answers `before` itself.
    // Columns `a` and `c` of the rows around it show that texts are read correctly on both sides
    // of the growth.
    const rows = core.query(handle, sql, [before]);
    expect(heapBytes()).toBeGreaterThan(before);
    expect(rows).toEqual(
      [1, 2, 3, 4, 5].map((n) => ({ a: `vorher ${n}`, b: n === 3 ? before : null, c: `nachher ${n}` })),
    );
  });

  it('packs into buffers that can be handed to another thread', () => {
    const packed = core.queryPacked(handle, manyRows);
    const copy = structuredClone(packed, { transfer: packedBuffers(packed) });
    // A transferred buffer is detached and has length 0, which proves that it was moved and not
    // copied.
    expect(packed.kinds.byteLength).toBe(0);
    expect(unpackRows(copy)).toEqual(reference.selectObjects(manyRows));
  });
});
