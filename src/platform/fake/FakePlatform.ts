/*
 * Assembles a whole platform out of in-memory fakes, so app code can run without a browser. Each
 * call builds new fakes, which keeps state from leaking between tests. SQLite is the exception:
 * its default rejects every call, and a test that needs a database passes an engine as an
 * override.
 */
import type { Platform } from '../Platform';
import type { SqliteEngine } from '../SqliteEngine';
import { FakeAssetBundle } from './FakeAssetBundle';
import { FakeAudioPlayer } from './FakeAudioPlayer';
import { FakeDownloadService } from './FakeDownloadService';
import { FakeFileExport } from './FakeFileExport';
import { FakeHttpClient } from './FakeHttpClient';
import { FakeAppInfo, FakeDeviceInfo } from './FakeInfo';
import { FakeMotionSensor } from './FakeMotionSensor';
import { FakeNetworkMonitor } from './FakeNetworkMonitor';
import { FakeNotificationService } from './FakeNotificationService';
import { FakePageVisibility } from './FakePageVisibility';
import { FakePortRegistry } from './FakePortRegistry';
import { FakeStorageInfo } from './FakeStorageInfo';
import { FakeUrlOpener } from './FakeUrlOpener';
import { ManualTimers } from './ManualTimers';
import { MemoryFileSystem } from './MemoryFileSystem';
import { MemoryHistory } from './MemoryHistory';
import { MemoryPreferences } from './MemoryPreferences';

/**
 * A function rather than one shared promise: the rejection arises when a method is called, not on
 * import, where nobody would handle it.
 */
const noEngineAnswer = () => Promise.reject(new Error('this test platform has no SQLite engine'));
const noEngine: SqliteEngine = {
  openDatabase: noEngineAnswer,
  prepareFile: noEngineAnswer,
  openBytes: noEngineAnswer,
};

/** The fake platform with its concrete types, so tests can drive each part. */
export interface FakePlatform extends Platform {
  audio: FakeAudioPlayer;
  preferences: MemoryPreferences;
  fs: MemoryFileSystem;
  downloads: FakeDownloadService;
  ports: FakePortRegistry;
  network: FakeNetworkMonitor;
  notifications: FakeNotificationService;
  http: FakeHttpClient;
  assets: FakeAssetBundle;
  urls: FakeUrlOpener;
  appInfo: FakeAppInfo;
  deviceInfo: FakeDeviceInfo;
  timers: ManualTimers;
  history: MemoryHistory;
  motion: FakeMotionSensor;
  visibility: FakePageVisibility;
  storage: FakeStorageInfo;
  exports: FakeFileExport;
}

/**
 * Overrides are spread last and so replace the fakes; a key given as undefined replaces its fake
 * too. The cast hides that an override need only satisfy `Platform`: after passing another
 * `audio`, for example, the members special to `FakeAudioPlayer` may not be there.
 */
export function createFakePlatform(overrides: Partial<Platform> = {}): FakePlatform {
  return {
    audio: new FakeAudioPlayer(),
    preferences: new MemoryPreferences(),
    fs: new MemoryFileSystem(),
    downloads: new FakeDownloadService(),
    ports: new FakePortRegistry(),
    network: new FakeNetworkMonitor(),
    notifications: new FakeNotificationService(),
    sqlite: noEngine,
    http: new FakeHttpClient(),
    assets: new FakeAssetBundle(),
    urls: new FakeUrlOpener(),
    appInfo: new FakeAppInfo(),
    deviceInfo: new FakeDeviceInfo(),
    timers: new ManualTimers(),
    history: new MemoryHistory(),
    motion: new FakeMotionSensor(),
    visibility: new FakePageVisibility(),
    storage: new FakeStorageInfo(),
    exports: new FakeFileExport(),
    ...overrides,
  } as FakePlatform;
}
