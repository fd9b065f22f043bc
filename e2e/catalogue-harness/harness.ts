/// <reference types="vite/client" />
import { catalogueSql } from '../../src/database/catalogueSql';
import { DBProvider } from '../../src/database/DBProvider';
import { FetchAssetBundle } from '../../src/platform/web/FetchAssetBundle';
import { FetchHttpClient } from '../../src/platform/web/FetchHttpClient';
import { IndexedDbPreferences } from '../../src/platform/web/IndexedDbPreferences';
import { pageStore } from '../../src/platform/web/pageStore';
import { OpfsFileSystem } from '../../src/platform/web/OpfsFileSystem';
import { WorkerSqliteEngine } from '../../src/platform/web/WorkerSqliteEngine';
import { buildSettings, configureSettings } from '../../src/settings';
import { setDebugLogSink } from '../../src/platform/debugLog';
import { UpdateDatabase, type UpdateTimeouts } from '../../src/tools/UpdateDatabase';

/**
 * Test-only page: the catalogue layer over the browser's implementations, wired as the app's
 * composition root wires it, and exposed on `window.catalogueHarness`.
 */
const content = new URLSearchParams(window.location.search).get('content') ?? undefined;
configureSettings(buildSettings({ VITE_CONTENT_SERVER_BASE: content }, window.location.origin));

const fs = new OpfsFileSystem();
const sqlite = new WorkerSqliteEngine(fs);
const platform = {
  fs,
  sqlite,
  assets: new FetchAssetBundle(),
  http: new FetchHttpClient(),
  preferences: new IndexedDbPreferences(pageStore()),
};
DBProvider.configure(platform);

const log: string[] = [];
setDebugLogSink((line) => log.push(line));

const harness = {
  platform,
  log,
  DBProvider,
  UpdateDatabase,
  catalogueSql,
  /**
   * One start's catalogue check, waited for to its end (the app does not wait): why the check or
   * the download failed, or null. The check never rejects; its failure is the line it logs.
   */
  async runUpdate(
    timeouts: Partial<UpdateTimeouts> = {},
  ): Promise<{ check: string | null; download: string | null }> {
    const update = new UpdateDatabase(platform, timeouts);
    const from = log.length;
    let download: string | null = null;
    await update.checkModifiedDate();
    try {
      await update.download;
    } catch (e) {
      download = e instanceof Error ? e.message : String(e);
    }
    const failed = log.slice(from).find((line) => line.startsWith('catalogue check failed: '));
    return { check: failed?.slice('catalogue check failed: '.length) ?? null, download };
  },
};

export type CatalogueHarnessApi = typeof harness;

(window as unknown as { catalogueHarness: CatalogueHarnessApi }).catalogueHarness = harness;
document.title = 'Katalog-Prüfstand bereit';
