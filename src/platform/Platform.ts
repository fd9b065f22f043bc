/*
 * Gathers the device-facing services into one object type, so code that is handed it depends on
 * interfaces alone. The imports are type-only and load no implementation. No field is optional, so
 * whoever builds the object must supply each one.
 */
import type { AppInfo } from './AppInfo';
import type { AssetBundle } from './AssetBundle';
import type { AudioPlayer } from './AudioPlayer';
import type { DeviceInfoSource } from './DeviceInfoSource';
import type { DownloadService } from './DownloadService';
import type { FileExport } from './FileExport';
import type { FileSystem } from './FileSystem';
import type { HttpClient } from './HttpClient';
import type { MotionSensor } from './MotionSensor';
import type { NavigationHistory } from './NavigationHistory';
import type { NetworkMonitor } from './NetworkMonitor';
import type { NotificationService } from './NotificationService';
import type { PageVisibility } from './PageVisibility';
import type { PortRegistry } from './PortRegistry';
import type { PreferencesStore } from './PreferencesStore';
import type { SqliteEngine } from './SqliteEngine';
import type { StorageInfo } from './StorageInfo';
import type { Timers } from './Timers';
import type { UrlOpener } from './UrlOpener';

/** Everything the system needs from the device, built once by the composition root. */
export interface Platform {
  audio: AudioPlayer;
  preferences: PreferencesStore;
  fs: FileSystem;
  downloads: DownloadService;
  ports: PortRegistry;
  network: NetworkMonitor;
  notifications: NotificationService;
  /**
   * Shares its paths with `fs`; `prepareFile` only answers bytes, which the caller must still
   * write there.
   */
  sqlite: SqliteEngine;
  http: HttpClient;
  assets: AssetBundle;
  urls: UrlOpener;
  appInfo: AppInfo;
  deviceInfo: DeviceInfoSource;
  /**
   * `delay` waits through whichever object it is passed, so a substitute clock here can drive
   * those waits too.
   */
  timers: Timers;
  history: NavigationHistory;
  motion: MotionSensor;
  visibility: PageVisibility;
  /**
   * An estimate may be null, so test it before subtracting: quota 100 less usage 30 leaves 70
   * bytes.
   */
  storage: StorageInfo;
  exports: FileExport;
}
