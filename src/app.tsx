import { render } from 'preact';
import { DBProvider } from './database/DBProvider';
import { MyApp } from './MyApp';
import { createWebPlatform } from './platform/web/createWebPlatform';
import { registerServiceWorker } from './platform/web/serviceWorker';
import { buildSettings, configureSettings } from './settings';
import { keptCacheLimits } from './platform/keptCaches';
import {
  handFirstTop10,
  keepStartScreenOnceShown,
  StartScreenSignal,
  startSnapshotTakenOver,
} from './startup';
import type { PreferencesStore } from './platform/PreferencesStore';
import { BookmarkStore } from './tools/BookmarkStore';
import { logError } from './platform/debugLog';
import { ProgressStore } from './tools/ProgressStore';
import { heldForRestore, RESTORE_JOURNAL_KEY } from './tools/restoreJournal';
import { SettingsStore } from './tools/SettingsStore';

/**
 * A restore that a killed page left half done is finished on the bare preferences; the app's own
 * stores read and write through `heldForRestore`, so nothing of theirs comes between. The
 * backup's code loads only when there is one.
 */
async function finishRestoreIfPending(prefs: PreferencesStore): Promise<void> {
  if ((await prefs.getString(RESTORE_JOURNAL_KEY)) === null) return;
  const { finishPendingRestore } = await import('./tools/Backup');
  await finishPendingRestore({
    preferences: prefs,
    progress: new ProgressStore(prefs),
    bookmarks: new BookmarkStore(prefs),
    settings: new SettingsStore(prefs),
  });
}

/**
 * Entry sequence: the platform first, then the download service must be able to take work
 * before the app draws anything (it can at once: it waits for its stored queue internally), then
 * the root view (over a restored start screen, if the entry put one back). Nothing here waits
 * for IndexedDB: the check for a half-done restore runs beside the first render, and every
 * stored value but the first screen's caches waits for it. `build` names this build's
 * start-screen copy.
 */
export async function startApp(root: HTMLElement, build: string): Promise<void> {
  const settings = buildSettings(import.meta.env, window.location.origin);
  configureSettings(settings);
  const web = await createWebPlatform({ contentServerBase: settings.contentServerBase });
  const restored = finishRestoreIfPending(web.preferences).catch(logError);
  const platform = {
    ...web,
    preferences: heldForRestore(web.preferences, restored, (key) => key in keptCacheLimits),
  };
  DBProvider.configure(platform);
  await platform.downloads.initialize({ debug: false, ignoreSsl: false });
  await handFirstTop10(platform);
  // Preact's own render rather than React's createRoot, which empties the root first: this one
  // takes over the nodes of a restored start screen and corrects what differs. It runs at once.
  const startScreen = new StartScreenSignal();
  render(<MyApp platform={platform} startScreen={startScreen} />, root);
  startSnapshotTakenOver(root);
  registerServiceWorker();
  keepStartScreenOnceShown(root, build, platform.preferences, startScreen.shown);
}
