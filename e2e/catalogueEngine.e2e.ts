/*
 * Checks the catalogue's storage, SQL engine and HTTP client in a real browser page rather than
 * against stubs. One harness server is started for all the tests; each test opens its page, runs a
 * function inside it through `page.evaluate`, and asserts in Node on the plain data that comes
 * back. The functions reach the app's objects through `window.catalogueHarness`, so they depend on
 * the page having finished its set-up. Relative addresses such as `/slow/body` are answered by the
 * harness server itself.
 */
import { expect, test, type Page } from '@playwright/test';
import type { CatalogueHarnessApi } from './catalogue-harness/harness';
import { startCatalogueHarness, type CatalogueHarness } from './catalogue-harness/server';

declare global {
  interface Window {
    /**
     * Declared for the type checker only; the value exists once the harness page's script has run.
     */
    catalogueHarness: CatalogueHarnessApi;
  }
}

// One harness server for the file, so its tests run in one worker, one after the other.
test.describe.configure({ mode: 'default' });

let harness: CatalogueHarness;
test.beforeAll(async ({ baseURL }) => {
  harness = await startCatalogueHarness(baseURL ?? 'http://127.0.0.1:8191');
});
test.afterAll(async () => {
  // `harness` is still undefined here if the server failed to start, hence the optional call.
  await harness?.close();
});

async function open(page: Page): Promise<void> {
  await page.goto(harness.url);
  // The harness script sets this title as its last statement, after assigning
  // `window.catalogueHarness`, so waiting for it keeps `evaluate` from running too early.
  await expect(page).toHaveTitle('Katalog-Prüfstand bereit');
}

test('copies the seed into OPFS, answers the queries from the worker and keeps the version mark', async ({
  page,
}) => {
  await open(page);
  const result = await page.evaluate(async () => {
    const { DBProvider, platform } = window.catalogueHarness;
    const top = await DBProvider.db.getTop10Books();
    const newest = await DBProvider.db.getNewestBooks();
    const rows = await DBProvider.db.getCombinedForBookId(top[0]!.id!);
    // The provider's connection is closed first, so the version and the table name below are read
    // from the stored file through a new connection.
    await DBProvider.db.closeDB();
    const raw = await platform.sqlite.openDatabase('/documents/quillamo.db');
    const version = await raw.rawQuery('PRAGMA user_version');
    const book = await raw.rawQuery("SELECT name FROM sqlite_master WHERE type = 'table' AND name = 'Book'");
    await raw.close();
    // A page's resource timeline leaves out what its workers fetch, so a .wasm entry here would
    // mean the page itself had loaded the engine.
    const pageFetchedWasm = performance.getEntriesByType('resource').some((e) => e.name.includes('.wasm'));
    return {
      top: top.map((c) => c.titleLong),
      newest: newest.length,
      rowTypes: rows.map((r) => r.filetype),
      version,
      book,
      pageFetchedWasm,
    };
  });
  expect(result.top).toHaveLength(10);
  expect(new Set(result.top).size).toBe(10);
  expect(result.newest).toBe(20);
  expect(result.rowTypes).toContain('mp3');
  expect(result.version).toEqual([{ user_version: 1 }]);
  expect(result.book).toEqual([{ name: 'Book' }]);
  // The engine is loaded by the worker alone; the page never runs SQL.
  expect(result.pageFetchedWasm).toBe(false);
});

test('a second start opens the installed file without copying the seed or writing', async ({ page }) => {
  await open(page);
  // The first query makes the provider open the catalogue, so the file exists before its timestamp
  // is read.
  await page.evaluate(() => window.catalogueHarness.DBProvider.db.getTop10Books());
  const firstModified = await page.evaluate(async () => {
    const root = await navigator.storage.getDirectory();
    const file = await (
      await (await root.getDirectoryHandle('documents')).getFileHandle('quillamo.db')
    ).getFile();
    return file.lastModified;
  });
  // Reloading drops the page's objects and its resource timeline but keeps OPFS, so `seedFetched`
  // below speaks for the second start alone.
  await page.reload();
  await expect(page).toHaveTitle('Katalog-Prüfstand bereit');
  const after = await page.evaluate(async () => {
    const top = await window.catalogueHarness.DBProvider.db.getTop10Books();
    const root = await navigator.storage.getDirectory();
    const file = await (
      await (await root.getDirectoryHandle('documents')).getFileHandle('quillamo.db')
    ).getFile();
    const seedFetched = performance
      .getEntriesByType('resource')
      .some((e) => e.name.endsWith('/assets/quillamo.db'));
    return { count: top.length, lastModified: file.lastModified, seedFetched };
  });
  expect(after).toEqual({ count: 10, lastModified: firstModified, seedFetched: false });
});

test('refuses bytes that are no database, reports statement errors, and keeps working', async ({ page }) => {
  await open(page);
  const result = await page.evaluate(async () => {
    const { platform } = window.catalogueHarness;
    await platform.fs.createDirectory('/documents');
    await platform.fs.writeFile(
      '/documents/page.html',
      new TextEncoder().encode('<!doctype html><p>Fehler</p>'),
    );
    // Both outcomes become strings, so an unexpected success returns 'opened' and fails the
    // message match instead of passing unnoticed.
    const refused = await platform.sqlite.openDatabase('/documents/page.html').then(
      () => 'opened',
      (e: Error) => e.message,
    );
    const db = await window.catalogueHarness.DBProvider.db.database();
    // Double quotes name a column. An SQLite build that also accepts them around strings would
    // return the text jpg for each row, and the result would be 'ran'.
    const statement = await db.rawQuery('SELECT "jpg" FROM MEDIA').then(
      () => 'ran',
      (e: Error) => e.message,
    );
    // Bound by position: ?1 gets 42 and ?2 gets the text, whose apostrophe would end a literal if
    // it were pasted into the SQL.
    const bound = await db.rawQuery('SELECT ?1 AS a, ?2 AS b', [42, "it's"]);
    return { refused, statement, bound };
  });
  expect(result.refused).toMatch(/not a database/);
  expect(result.statement).toMatch(/no such column/);
  expect(result.bound).toEqual([{ a: 42, b: "it's" }]);
});

test('HTTP client: reads headers without the body, ignores the case of names', async ({ page }) => {
  await open(page);
  const result = await page.evaluate(async () => {
    const { http } = window.catalogueHarness.platform;
    const response = await http.get('/assets/quillamo.db', { noStore: true, timeoutMs: 5000 });
    const length = response.header('CONTENT-LENGTH');
    const names = response.headerNames();
    response.cancel();
    const bytes = await (await http.get('/assets/quillamo.db')).bytes();
    // A 404 resolves like any other answer, so callers must look at `status` themselves.
    const missing = await http.get('/assets/no-such-file.db');
    missing.cancel();
    return {
      status: response.status,
      length,
      lowerCaseNames: names.every((n) => n === n.toLowerCase()),
      size: bytes.byteLength,
      missing: missing.status,
    };
  });
  expect(result).toMatchObject({ status: 200, lowerCaseNames: true, missing: 404 });
  expect(result.size).toBeGreaterThan(4096);
  expect(result.length).toBe(String(result.size));
});

test('HTTP client: the time-out ends a late answer and a body that stalls, but not a cancelled one', async ({
  page,
}) => {
  const pageErrors: string[] = [];
  page.on('pageerror', (e) => pageErrors.push(e.message));
  await open(page);
  const result = await page.evaluate(async () => {
    const { http } = window.catalogueHarness.platform;
    const outcome = (p: Promise<unknown>) =>
      p.then(
        () => 'done',
        (e: unknown) => (e instanceof Error ? e.message : String(e)),
      );
    const started = performance.now();
    // The server holds these headers back for 5000 ms. Failing in under 4000 ms therefore shows
    // that the 500 ms limit ended the wait, not the answer.
    const late = await outcome(http.get('/slow/headers', { timeoutMs: 500 }));
    const lateMs = performance.now() - started;
    // Headers and a first part arrive at once, then 5000 ms of silence: `get` resolves and the
    // header is readable, while `bytes()` rejects at the limit.
    const stalling = await http.get('/slow/body', { timeoutMs: 500 });
    const headerWhileStalling = stalling.header('Last-Modified');
    const body = await outcome(stalling.bytes());
    const cancelled = await http.get('/slow/body', { timeoutMs: 300 });
    cancelled.cancel();
    // Past the time-out nothing may fire for a response already given up.
    await new Promise((resolve) => setTimeout(resolve, 500));
    return { late, lateMs, headerWhileStalling, body };
  });
  expect(result.late).toMatch(/within 500 ms/);
  expect(result.lateMs).toBeLessThan(4000);
  expect(result.headerWhileStalling).toBe('Tue, 05 Mar 2024 10:20:30 GMT');
  expect(result.body).toMatch(/within 500 ms/);
  // An unhandled rejection from the cancelled request's 300 ms timer would show up here, as the
  // page stayed open for 500 ms after the cancel.
  expect(pageErrors).toEqual([]);
});
