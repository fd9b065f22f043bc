import { render } from '@testing-library/preact';
import { MyApp } from '../src/MyApp';
import type { Platform } from '../src/platform/Platform';
import type {
  OpenOptions,
  PrepareOptions,
  SqliteDatabase,
  SqliteEngine,
  SqlValue,
} from '../src/platform/SqliteEngine';
import { createCataloguePlatform, type CataloguePlatform } from './catalogueTestPlatform';

/**
 * jsdom lays nothing out and has neither observers nor media queries; the carousel library
 * watches sizes, visibility and breakpoints. These stand-ins never report, which is what a page without layout would do.
 */
export function installLayoutStandIns(): void {
  class Silent {
    observe() {}
    unobserve() {}
    disconnect() {}
    takeRecords() {
      return [];
    }
  }
  globalThis.ResizeObserver ??= Silent as unknown as typeof ResizeObserver;
  globalThis.IntersectionObserver ??= Silent as unknown as typeof IntersectionObserver;
  globalThis.matchMedia ??= (media: string) =>
    ({
      media,
      matches: false,
      onchange: null,
      addListener() {},
      removeListener() {},
      addEventListener() {},
      removeEventListener() {},
      dispatchEvent: () => false,
    }) as MediaQueryList;
}

interface HeldQuery {
  sql: string;
  params: SqlValue[] | undefined;
  release: () => void;
}

/**
 * Wraps the real engine: records every statement, and holds back those the test picks until it
 * releases them, so answers can arrive in another order than their questions.
 */
export class GatedSqliteEngine implements SqliteEngine {
  readonly statements: Array<{ sql: string; params: SqlValue[] | undefined }> = [];
  readonly held: HeldQuery[] = [];
  hold: (sql: string, params: SqlValue[] | undefined) => boolean = () => false;

  constructor(private readonly inner: SqliteEngine) {}

  async openDatabase(path: string, options?: OpenOptions): Promise<SqliteDatabase> {
    return this.gated(await this.inner.openDatabase(path, options));
  }

  prepareFile(bytes: Uint8Array, options: PrepareOptions): Promise<Uint8Array> {
    return this.inner.prepareFile(bytes, options);
  }

  async openBytes(bytes: Uint8Array): Promise<SqliteDatabase> {
    return this.gated(await this.inner.openBytes(bytes));
  }

  private gated(db: SqliteDatabase): SqliteDatabase {
    return {
      rawQuery: async (sql, params) => {
        this.statements.push({ sql, params });
        if (this.hold(sql, params)) {
          await new Promise<void>((release) => this.held.push({ sql, params, release }));
        }
        return db.rawQuery(sql, params);
      },
      close: () => db.close(),
    };
  }

  /** Statements whose parameters include the given value. */
  withParam(value: SqlValue): number {
    return this.statements.filter((s) => s.params?.includes(value)).length;
  }
}

export type BrowsingPlatform = Omit<CataloguePlatform, 'sqlite'> & { sqlite: GatedSqliteEngine };

/** The fake platform over the fixture catalogue, with the gated engine in front of SQLite. */
export async function createBrowsingPlatform(seed?: Uint8Array): Promise<BrowsingPlatform> {
  const platform = await createCataloguePlatform(seed);
  // DBProvider reads the engine off the platform object when it opens the catalogue.
  const browsing = platform as unknown as BrowsingPlatform;
  browsing.sqlite = new GatedSqliteEngine(platform.sqlite);
  return browsing;
}

export function renderApp(platform: Platform) {
  return render(<MyApp platform={platform} />);
}
