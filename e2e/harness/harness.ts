/**
 * Test-only page: the web implementations of the platform, built and exposed on `window.harness`
 * for the contract tests. Recorders stand between the implementations and the browser only where
 * the browser offers no way to read back what was set (Media Session handlers and position).
 */
import type { NotificationListeners, ReceivedAction } from '../../src/platform/NotificationService';
import { BroadcastPortRegistry } from '../../src/platform/web/BroadcastPortRegistry';
import { BrowserNetworkMonitor } from '../../src/platform/web/BrowserNetworkMonitor';
import { HtmlAudioPlayer } from '../../src/platform/web/HtmlAudioPlayer';
import { IndexedDbPreferences } from '../../src/platform/web/IndexedDbPreferences';
import { IndexedDbStore } from '../../src/platform/web/IndexedDbStore';
import { pageStore } from '../../src/platform/web/pageStore';
import { MediaSessionNotifications } from '../../src/platform/web/MediaSessionNotifications';
import { OpfsFileSystem } from '../../src/platform/web/OpfsFileSystem';
import { StreamingDownloadService } from '../../src/platform/web/StreamingDownloadService';
import { observeFileSystemCase } from '../../test/fileSystemContract';
import { audioCases, type AudioBench, type PlayerEvent } from '../../test/audioPlayerContract';
import { preferencesCases } from '../../test/preferencesContract';

export type { PlayerEvent };

class RecordingFileSystem extends OpfsFileSystem {
  readonly madeUrls: string[] = [];
  readonly releasedUrls: string[] = [];
  override async fileUrl(path: string): Promise<string> {
    const url = await super.fileUrl(path);
    this.madeUrls.push(url);
    return url;
  }
  override releaseFileUrl(url: string): void {
    this.releasedUrls.push(url);
    super.releaseFileUrl(url);
  }
}

const sessionHandlers = new Map<string, MediaSessionActionHandler>();
const positionStates: Array<MediaPositionState | null> = [];
const session = navigator.mediaSession;
const setActionHandler = session.setActionHandler.bind(session);
session.setActionHandler = (action, handler) => {
  if (handler) sessionHandlers.set(action, handler);
  else sessionHandlers.delete(action);
  setActionHandler(action, handler);
};
const setPositionState = session.setPositionState.bind(session);
session.setPositionState = (state?: MediaPositionState) => {
  positionStates.push(state ?? null);
  setPositionState(state);
};

const fs = new RecordingFileSystem();
const player = new HtmlAudioPlayer(fs);
const events: PlayerEvent[] = [];
player.onStateChanged((value) => events.push({ kind: 'state', value }));
player.onDurationChanged((value) => events.push({ kind: 'duration', value }));
player.onPositionChanged((value) => events.push({ kind: 'position', value }));

const actions: ReceivedAction[] = [];
const listeners: NotificationListeners = {
  onActionReceivedMethod: async (a) => void actions.push(a),
  onDismissActionReceivedMethod: async () => {},
  onNotificationCreatedMethod: async () => {},
  onNotificationDisplayedMethod: async () => {},
};
const notifications = new MediaSessionNotifications(player);
notifications.setListeners(listeners);

const downloadReports: Array<[string, number, number]> = [];
const downloads = new StreamingDownloadService(fs, { contentServerBase: location.origin });
downloads.registerCallback((id, status, progress) => downloadReports.push([id, status, progress]), 10);

const portMessages: unknown[] = [];

const realTransaction = IDBDatabase.prototype.transaction;

/**
 * Every write transaction begun from now on aborts before it commits, as one that overruns the
 * quota does. Chromium does not apply a quota set over the DevTools protocol to a test's browser
 * context, so the full disk is made here; the store's handling of the abort is its own.
 */
function refuseIndexedDbWrites(refuse: boolean): void {
  IDBDatabase.prototype.transaction = refuse
    ? function (this: IDBDatabase, ...args: Parameters<IDBDatabase['transaction']>) {
        const tx = realTransaction.apply(this, args);
        if (tx.mode === 'readwrite') {
          const refuse = () => {
            try {
              tx.abort();
            } catch {
              // Aborted already.
            }
          };
          // Asked to commit at once, or left to commit at the end of the task: it aborts either way.
          tx.commit = refuse;
          queueMicrotask(refuse);
        }
        return tx;
      }
    : realTransaction;
}

/** Runs a case of the preferences contract on stores over the page's IndexedDB (empty: a fresh page per test). */
function runPreferencesCase(name: string): Promise<unknown> {
  const found = preferencesCases.find((c) => c.name === name);
  if (!found) throw new Error(`no preferences case "${name}"`);
  return found.run({
    open: async () =>
      new IndexedDbPreferences(IndexedDbStore.open(indexedDB, { storage: null, take: () => undefined })),
    refuseWrites: async (refuse) => refuseIndexedDbWrites(refuse),
  });
}

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/** Runs a case of the audio player contract on a player of its own, over the harness's files. */
async function runAudioCase(name: string): Promise<unknown> {
  const found = audioCases.find((c) => c.name === name);
  if (!found) throw new Error(`no audio case "${name}"`);
  const player = new HtmlAudioPlayer(fs);
  const recorded: PlayerEvent[] = [];
  player.onStateChanged((value) => recorded.push({ kind: 'state', value }));
  player.onDurationChanged((value) => recorded.push({ kind: 'duration', value }));
  player.onPositionChanged((value) => recorded.push({ kind: 'position', value }));
  const bench: AudioBench = {
    player,
    events: recorded,
    sources: {
      short: '/fixtures/short.mp3',
      long: '/fixtures/long.mp3',
      live: '/fixtures/stream/',
      broken: '/fixtures/missing.mp3',
    },
    applied: () => ({ rate: player.element().playbackRate, volume: player.element().volume }),
    until: async (what, done) => {
      for (const start = Date.now(); !done(recorded); await sleep(20)) {
        if (Date.now() - start > 15_000) throw new Error(`no ${what}: ${JSON.stringify(recorded)}`);
      }
    },
    settle: () => sleep(400),
  };
  try {
    return await found.run(bench);
  } finally {
    await player.stop();
  }
}

const harness = {
  fs,
  portMessages,
  player,
  events,
  notifications,
  actions,
  sessionHandlers,
  positionStates,
  downloads,
  downloadReports,
  prefs: new IndexedDbPreferences(pageStore()),
  IndexedDbPreferences,
  IndexedDbStore,
  ports: new BroadcastPortRegistry(),
  network: new BrowserNetworkMonitor(),
  /** What a case of the file-system contract saw, on this page's file system. */
  fileSystemCase: (name: string) => observeFileSystemCase(fs, name),
  runPreferencesCase,
  runAudioCase,
  /** States only, in order. */
  states: () => events.flatMap((e) => (e.kind === 'state' ? [e.value] : [])),
};

export type HarnessApi = typeof harness;

declare global {
  interface Window {
    harness: HarnessApi;
  }
}

window.harness = harness;
document.title = 'harness ready';
