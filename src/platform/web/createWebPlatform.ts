import type { Platform } from '../Platform';
import { BroadcastPortRegistry } from './BroadcastPortRegistry';
import { BrowserHistory } from './BrowserHistory';
import { BrowserNetworkMonitor } from './BrowserNetworkMonitor';
import { BrowserTimers } from './BrowserTimers';
import { BuildAppInfo } from './BuildAppInfo';
import { ClientHintsDeviceInfo } from './ClientHintsDeviceInfo';
import { FetchAssetBundle } from './FetchAssetBundle';
import { FetchHttpClient } from './FetchHttpClient';
import { HtmlAudioPlayer } from './HtmlAudioPlayer';
import { LocalStoragePreferences } from './LocalStoragePreferences';
import { MediaSessionNotifications } from './MediaSessionNotifications';
import { OpfsFileSystem } from './OpfsFileSystem';
import { StreamingDownloadService } from './StreamingDownloadService';
import { WindowUrlOpener } from './WindowUrlOpener';
import { WorkerSqliteEngine } from './WorkerSqliteEngine';

/** The browser's platform, built once by the composition root. */
export function createWebPlatform(): Platform {
  const fs = new OpfsFileSystem();
  const audio = new HtmlAudioPlayer(fs);
  return {
    audio,
    preferences: new LocalStoragePreferences(),
    fs,
    downloads: new StreamingDownloadService(fs),
    ports: new BroadcastPortRegistry(),
    network: new BrowserNetworkMonitor(),
    // The media notification follows the player's real state, so it listens to the player itself.
    notifications: new MediaSessionNotifications(audio),
    sqlite: new WorkerSqliteEngine(fs),
    http: new FetchHttpClient(),
    assets: new FetchAssetBundle(),
    urls: new WindowUrlOpener(),
    appInfo: new BuildAppInfo(),
    deviceInfo: new ClientHintsDeviceInfo(),
    timers: new BrowserTimers(),
    history: new BrowserHistory(),
  };
}
