import type { Platform } from '../Platform';
import { BroadcastPortRegistry } from './BroadcastPortRegistry';
import { BrowserHistory } from './BrowserHistory';
import { BrowserNetworkMonitor } from './BrowserNetworkMonitor';
import { BrowserStorageInfo } from './BrowserStorageInfo';
import { BrowserTimers } from './BrowserTimers';
import { BuildAppInfo } from './BuildAppInfo';
import { ClientHintsDeviceInfo } from './ClientHintsDeviceInfo';
import { DeviceMotionSensor } from './DeviceMotionSensor';
import { DocumentVisibility } from './DocumentVisibility';
import { DownloadLinkExport } from './DownloadLinkExport';
import builtAssets from 'virtual:quillamo-built-assets';
import { FetchAssetBundle } from './FetchAssetBundle';
import { FetchHttpClient } from './FetchHttpClient';
import { HtmlAudioPlayer } from './HtmlAudioPlayer';
import { IndexedDbPreferences } from './IndexedDbPreferences';
import { IndexedDbQueueStore } from './IndexedDbQueueStore';
import type { IndexedDbStore } from './IndexedDbStore';
import { pageStore } from './pageStore';
import { browserStorage } from './browserStorage';
import { keptCacheLimits } from '../keptCaches';
import { MediaSessionNotifications } from './MediaSessionNotifications';
import { OpfsFileSystem } from './OpfsFileSystem';
import { BackgroundFetchDownloadService } from './BackgroundFetchDownloadService';
import { StreamingDownloadService } from './StreamingDownloadService';
import type { BackgroundFetchManagerLike } from './backgroundFetchProtocol';
import { WindowUrlOpener } from './WindowUrlOpener';
import { WorkerSqliteEngine } from './WorkerSqliteEngine';

/**
 * Background Fetch of the active service worker; without one nobody would write the files when
 * the fetch ends, so the page's own queue downloads instead.
 */
async function backgroundFetchManager(): Promise<BackgroundFetchManagerLike | null> {
  if (!('serviceWorker' in navigator)) return null;
  const registration = await navigator.serviceWorker.getRegistration(import.meta.env.BASE_URL);
  if (!registration?.active) return null;
  return (
    (registration as ServiceWorkerRegistration & { backgroundFetch?: BackgroundFetchManagerLike })
      .backgroundFetch ?? null
  );
}

function createDownloads(fs: OpfsFileSystem, kept: Promise<IndexedDbStore>, contentServerBase: string) {
  const storage = navigator.storage ?? null;
  const store = new IndexedDbQueueStore(kept);
  const queue = new StreamingDownloadService(fs, {
    contentServerBase,
    store,
    storage,
    onOnline: (listener) => window.addEventListener('online', listener),
  });
  return new BackgroundFetchDownloadService(queue, fs, {
    manager: backgroundFetchManager,
    store,
    storage,
    icons: [{ src: `${import.meta.env.BASE_URL}icons/icon-192.png`, sizes: '192x192', type: 'image/png' }],
  });
}

/** What the platform needs to know of the app's configuration. */
export interface WebPlatformOptions {
  /** The content server's address (no trailing "/"): the downloads fetch from it and nowhere else. */
  contentServerBase: string;
}

/**
 * The browser's platform, built once by the composition root. Ready at once: the stored values
 * are read in the background (the entry began that read before the app's code arrived), and
 * the preferences and the download queues wait for it where they need it, so the first screen,
 * which needs none of them, does not.
 */
export async function createWebPlatform(options: WebPlatformOptions): Promise<Platform> {
  const opened = pageStore();
  const fs = new OpfsFileSystem();
  const audio = new HtmlAudioPlayer(fs);
  const sqlite = new WorkerSqliteEngine(fs);
  sqlite.start();
  const preferences = new IndexedDbPreferences(opened, { storage: browserStorage, limits: keptCacheLimits });
  const downloads = createDownloads(fs, opened, options.contentServerBase);
  return {
    audio,
    preferences,
    fs,
    downloads,
    ports: new BroadcastPortRegistry(),
    network: new BrowserNetworkMonitor(),
    // The media notification follows the player's real state, so it listens to the player itself.
    notifications: new MediaSessionNotifications(audio),
    sqlite,
    http: new FetchHttpClient(),
    assets: new FetchAssetBundle(import.meta.env.BASE_URL, builtAssets),
    urls: new WindowUrlOpener(),
    appInfo: new BuildAppInfo(),
    deviceInfo: new ClientHintsDeviceInfo(),
    timers: new BrowserTimers(),
    history: new BrowserHistory(),
    motion: new DeviceMotionSensor(),
    visibility: new DocumentVisibility(),
    storage: new BrowserStorageInfo(),
    exports: new DownloadLinkExport(),
  };
}
