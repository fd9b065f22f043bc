import { readFileSync } from 'node:fs';
import path from 'node:path';
import sqlite3InitModule from '@sqlite.org/sqlite-wasm';
import type { Plugin } from 'vite';
import { coverAddressOn } from '../src/contentAddresses.js';
import { buildSettings } from '../src/settings.js';

/** The seed catalogue's Top-10 rows, as the app's own query and row model read them. */
async function seedTop10Rows(publicDir: string): Promise<string> {
  // Loaded only here, so that a catalogue module that cannot run at build time costs this file
  // only, never the build.
  const { catalogueSql } = await import('../src/database/catalogueSql.js');
  const { seedAssetKey } = await import('../src/database/DBProvider.js');
  const { Combined } = await import('../src/database/CombinedModel.js');
  const { encodeTop10 } = await import('../src/startup/keptTop10.js');
  const { WasmSqliteCore } = await import('../src/platform/WasmSqliteCore.js');
  const bytes = new Uint8Array(readFileSync(path.join(publicDir, seedAssetKey)));
  // The same engine code the app's worker runs, on the seed as the app first opens it.
  const engine = new WasmSqliteCore(await sqlite3InitModule());
  const { handle } = engine.openBytes(bytes);
  try {
    return encodeTop10(engine.query(handle, catalogueSql.top10Books).map((row) => Combined.fromMap(row)));
  } finally {
    engine.close(handle);
  }
}

/** The module through which files made by the build reach the app's asset bundle. */
const builtAssetsModule = 'virtual:quillamo-built-assets';
const resolvedId = '\0' + builtAssetsModule;

/**
 * Builds the seed catalogue's Top-10 rows into the app, so a first start draws the carousel in its
 * first frame, before the catalogue has been copied and opened and without a request of its own.
 * A seed that cannot be read leaves the rows out; the carousel then waits for the catalogue.
 */
export function seedTop10(): Plugin {
  let publicDir = 'public';
  let portalBase = '';
  let rows: Promise<string> | null = null;
  const seedRows = () => (rows ??= seedTop10Rows(publicDir));
  return {
    name: 'quillamo-seed-top10',
    configResolved(config) {
      publicDir = config.publicDir;
      // Unset, the covers come from the app's own origin: a path from its root names them.
      portalBase = buildSettings(config.env, '').portalBase;
    },
    resolveId(source) {
      return source === builtAssetsModule ? resolvedId : undefined;
    },
    async load(id) {
      if (id !== resolvedId) return undefined;
      const assets: Record<string, string> = {};
      try {
        const { seedTop10AssetKey } = await import('../src/startup/seedTop10.js');
        assets[seedTop10AssetKey] = await seedRows();
      } catch (e) {
        this.warn(`no Top-10 of the seed catalogue: ${e instanceof Error ? e.message : String(e)}`);
      }
      return `export default ${JSON.stringify(assets)};`;
    },
    // A first visit asks for the covers its carousel shows on a phone (the first, the second and,
    // endless, the last one to the left) while the code is still on its way, rather than after
    // the first render.
    async transformIndexHtml() {
      try {
        const { decodeTop10 } = await import('../src/startup/keptTop10.js');
        const list = decodeTop10(await seedRows()).slice(0, 10);
        const shown = list.length > 2 ? [list[0], list[1], list[list.length - 1]] : list;
        return shown
          .filter((book) => book?.filename)
          .map((book) => ({
            tag: 'link',
            attrs: {
              rel: 'preload',
              as: 'image',
              href: coverAddressOn(portalBase, book!.filename!),
              fetchpriority: 'high',
            },
            injectTo: 'head' as const,
          }));
      } catch {
        return [];
      }
    },
  };
}
