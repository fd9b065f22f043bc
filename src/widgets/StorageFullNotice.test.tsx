// @vitest-environment jsdom
import { act, cleanup, render, screen } from '@testing-library/preact';
import { afterEach, expect, it } from 'vitest';
import { buildCatalogue } from '../../test/fixtureCatalogue';
import { AppStateProvider } from '../AppStateProvider';
import { DBProvider, seedAssetKey } from '../database/DBProvider';
import { createFakePlatform } from '../platform/fake/FakePlatform';
import { MemoryFileSystem } from '../platform/fake/MemoryFileSystem';
import { NodeSqliteEngine } from '../platform/fake/NodeSqliteEngine';
import { setDebugLogSink } from '../platform/debugLog';
import { StorageFullNotice, storageFullNoticeMs, storageFullText } from './StorageFullNotice';

afterEach(cleanup);

it('says once that storage is full when the catalogue opens from memory, and hides by itself', async () => {
  // Silences the debug log for this test; the returned value is handed back in the finally block,
  // so a failed assertion cannot leave later tests muted.
  const restore = setDebugLogSink(() => {});
  try {
    const fs = new MemoryFileSystem('/documents');
    // A quota of 1000 bytes leaves no room to store the catalogue, which forces the opening from
    // memory.
    fs.quotaBytes = 1000;
    const platform = createFakePlatform({ fs, sqlite: new NodeSqliteEngine(fs) });
    platform.assets.assets.set(seedAssetKey, await buildCatalogue());
    // Must come before render, since the notice subscribes to DBProvider.db in its effect.
    DBProvider.configure(platform);
    render(
      <AppStateProvider platform={platform}>
        <StorageFullNotice />
      </AppStateProvider>,
    );
    expect(screen.queryByRole('status')).toBeNull();

    // The first query opens the database; act lets the resulting state change render before the
    // next check.
    await act(async () => {
      expect(await DBProvider.db.getTop10Books()).toHaveLength(10);
    });
    expect(screen.getByRole('status')).toHaveTextContent(storageFullText);

    // Moves the fake platform's clock by exactly the notice's display time, with no real waiting.
    await act(() => platform.timers.advance(storageFullNoticeMs));
    expect(screen.queryByRole('status')).toBeNull();
    // Opened from memory again: not said a second time.
    await act(async () => {
      // Closing makes the next query open the catalogue afresh.
      await DBProvider.db.closeDB();
      await DBProvider.db.getNewestBooks();
    });
    expect(screen.queryByRole('status')).toBeNull();
  } finally {
    setDebugLogSink(restore);
  }
});
