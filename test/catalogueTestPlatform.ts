import { DBProvider, seedAssetKey } from '../src/database/DBProvider';
import { createFakePlatform, type FakePlatform } from '../src/platform/fake/FakePlatform';
import { MemoryFileSystem } from '../src/platform/fake/MemoryFileSystem';
import { NodeSqliteEngine } from '../src/platform/fake/NodeSqliteEngine';
import { buildCatalogue } from './fixtureCatalogue';

export type CataloguePlatform = FakePlatform & { sqlite: NodeSqliteEngine };

export const cataloguePath = '/documents/quillamo.db';

/**
 * The fake platform with the real SQLite engine over its in-memory file system, the fixture as
 * the seed asset, and `DBProvider` configured with it (a fresh instance each time).
 */
export async function createCataloguePlatform(seed?: Uint8Array): Promise<CataloguePlatform> {
  const fs = new MemoryFileSystem('/documents');
  const platform = createFakePlatform({ fs, sqlite: new NodeSqliteEngine(fs) }) as CataloguePlatform;
  platform.assets.assets.set(seedAssetKey, seed ?? (await buildCatalogue()));
  DBProvider.configure(platform);
  return platform;
}
