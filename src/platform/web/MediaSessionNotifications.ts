import type { AudioPlayer, PlayerState } from '../AudioPlayer';
import type {
  NotificationChannel,
  NotificationContent,
  NotificationListeners,
  NotificationService,
  ReceivedAction,
} from '../NotificationService';
import { logError } from '../debugLog';
import type { PlaybackSnapshot } from './HtmlAudioPlayer';

/** Lock-screen and notification actions and the keys the app's notification handler knows. */
const ACTIONS: ReadonlyArray<{ action: MediaSessionAction; key: string; always: boolean }> = [
  { action: 'play', key: 'MEDIA_PLAY', always: true },
  { action: 'pause', key: 'MEDIA_PAUSE', always: true },
  { action: 'stop', key: 'MEDIA_CLOSE', always: true },
  { action: 'seekbackward', key: 'MEDIA_SEEK_BACKWARD', always: false },
  { action: 'seekforward', key: 'MEDIA_SEEK_FORWARD', always: false },
  { action: 'seekto', key: 'MEDIA_SEEK_TO', always: false },
  { action: 'previoustrack', key: 'MEDIA_PREVIOUS', always: false },
  { action: 'nexttrack', key: 'MEDIA_NEXT', always: false },
];

/** A seek within this much of where the position should be by now is just playback moving on. */
const JUMP_SECONDS = 1.5;

function sessionState(state: PlayerState): MediaSessionPlaybackState {
  switch (state) {
    case 'playing':
      return 'playing';
    case 'paused':
    case 'completed':
      return 'paused';
    case 'stopped':
    case 'disposed':
      return 'none';
  }
}

/**
 * The media notification on the Media Session API: the browser draws it (and the lock screen's
 * controls) from the session's metadata, playback state and position state.
 *
 * The playback state follows what the player reports, not the "playing" that every post carries:
 * a lock screen showing pause while nothing plays offers no way to resume. Where there is no
 * Media Session, a plain notification with tag "10" stands in; each post replaces the last.
 */
export class MediaSessionNotifications implements NotificationService {
  private listeners: NotificationListeners | null = null;
  private channels: NotificationChannel[] = [];
  private playerState: PlayerState | null = null;
  /** Where the position was last given to the session, and when, to tell seeks from playback. */
  private lastPositionSet: { position: number; at: number } | null = null;

  constructor(
    private readonly player: AudioPlayer & PlaybackSnapshot,
    private readonly session: () => MediaSession | null = () =>
      'mediaSession' in navigator ? navigator.mediaSession : null,
  ) {
    player.onStateChanged((state) => {
      this.playerState = state;
      const s = this.session();
      if (!s) return;
      s.playbackState = sessionState(state);
      this.updatePosition(s);
    });
    player.onDurationChanged(() => {
      const s = this.session();
      if (s) this.updatePosition(s);
    });
    player.onPositionChanged((position) => {
      const s = this.session();
      const last = this.lastPositionSet;
      if (!s || !last) return;
      const rate = this.playerState === 'playing' ? this.player.playbackRate : 0;
      const expected = last.position + ((performance.now() - last.at) / 1000) * rate;
      if (Math.abs(position - expected) > JUMP_SECONDS) this.updatePosition(s);
    });
  }

  async initialize(_icon: string | null, channels: NotificationChannel[], _debug: boolean): Promise<boolean> {
    this.channels = channels;
    return true;
  }

  /** The channels the app set up; the browser has no notification channels of its own. */
  configuredChannels(): readonly NotificationChannel[] {
    return this.channels;
  }

  async isNotificationAllowed(): Promise<boolean> {
    if (typeof Notification === 'undefined') return false;
    // Asked through the Permissions API where there is one: reading `Notification.permission`
    // waits for the browser process with the page's thread held, 3–30 ms at each read, and the
    // start reads it before its first frame.
    try {
      const status = await navigator.permissions?.query({ name: 'notifications' });
      if (status) return status.state === 'granted';
    } catch {
      // A browser that does not know this name answers below.
    }
    return Notification.permission === 'granted';
  }

  async requestPermissionToSendNotifications(): Promise<boolean> {
    if (typeof Notification === 'undefined') return false;
    try {
      return (await Notification.requestPermission()) === 'granted';
    } catch {
      return false;
    }
  }

  setListeners(listeners: NotificationListeners): void {
    this.listeners = listeners;
  }

  async createNotification(content: NotificationContent): Promise<boolean> {
    let shown: boolean;
    try {
      const s = this.session();
      shown = s ? this.postToSession(s, content) : await this.postNotification(content);
    } catch (e) {
      logError(e);
      shown = false;
    }
    if (shown && this.listeners) {
      this.listeners.onNotificationCreatedMethod(content).catch(logError);
      this.listeners.onNotificationDisplayedMethod(content).catch(logError);
    }
    return shown;
  }

  private postToSession(s: MediaSession, content: NotificationContent): boolean {
    const artwork = [...new Set([content.largeIcon, content.bigPicture].filter((src) => src !== ''))].map(
      (src) => ({ src }),
    );
    // The lock screen's second line: the notification's text, or its summary line when it has none.
    s.metadata = new MediaMetadata({
      title: content.title,
      artist: content.body || content.summary,
      artwork,
    });
    s.playbackState = sessionState(this.playerState ?? content.playbackState);
    this.updatePosition(s, content);
    // iOS drops the handlers when the source changes, so each post sets them again.
    this.registerActions(s, content.actionKeys);
    return true;
  }

  private registerActions(s: MediaSession, keys: readonly string[]): void {
    for (const { action, key, always } of ACTIONS) {
      const handler: MediaSessionActionHandler | null =
        always || keys.includes(key)
          ? (details) =>
              this.act({
                buttonKeyPressed: key,
                ...(action === 'seekto' ? { seekTime: details.seekTime } : {}),
                ...(action === 'seekbackward' || action === 'seekforward'
                  ? { seekOffset: details.seekOffset }
                  : {}),
              })
          : null;
      try {
        s.setActionHandler(action, handler);
      } catch {
        // An action this browser does not know.
      }
    }
  }

  private act(action: ReceivedAction): void {
    this.listeners?.onActionReceivedMethod(action).catch(logError);
  }

  /**
   * The session's position bar, from the player's own length when it has one: the post carries
   * the app's length, which for a live stream is whatever the last book had.
   */
  private updatePosition(s: MediaSession, content?: NotificationContent): void {
    if (typeof s.setPositionState !== 'function') return;
    const duration = this.player.duration ?? (this.playerState === null ? (content?.duration ?? null) : null);
    const rawPosition = this.player.duration !== null ? this.player.position : (content?.progress ?? 0);
    try {
      if (duration === null || !Number.isFinite(duration) || duration <= 0) {
        s.setPositionState();
        this.lastPositionSet = null;
        return;
      }
      const position = Math.min(Math.max(0, Number.isFinite(rawPosition) ? rawPosition : 0), duration);
      s.setPositionState({ duration, position, playbackRate: this.player.playbackRate });
      this.lastPositionSet = { position, at: performance.now() };
    } catch (e) {
      logError(e);
    }
  }

  /** The stand-in where no Media Session exists; only with the listener's permission. */
  private async postNotification(content: NotificationContent): Promise<boolean> {
    if (typeof Notification === 'undefined' || Notification.permission !== 'granted') return false;
    const options: NotificationOptions = {
      tag: String(content.id),
      body: content.body || content.summary,
      silent: true,
      ...(content.largeIcon ? { icon: content.largeIcon } : {}),
    };
    try {
      const n = new Notification(content.title, options);
      n.onclick = () => {
        globalThis.focus?.();
        this.act({ buttonKeyPressed: '' });
      };
      n.onclose = () => {
        this.listeners?.onDismissActionReceivedMethod({ buttonKeyPressed: '' }).catch(logError);
      };
      return true;
    } catch {
      // Android's browsers allow notifications only through a service worker registration.
      const registration = await navigator.serviceWorker?.getRegistration();
      if (!registration) return false;
      await registration.showNotification(content.title, options);
      return true;
    }
  }
}
