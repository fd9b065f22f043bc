import type { AudioPlayer, PlayerState } from './platform/AudioPlayer';
import type {
  NotificationChannel,
  NotificationContent,
  ReceivedAction,
} from './platform/NotificationService';
import type { Platform } from './platform/Platform';
import { ProgressKeeper, type HeardSource } from './playback/ProgressKeeper';
import { delay, type TimerHandle, type Timers } from './platform/Timers';
import { SleepTimer } from './playback/SleepTimer';
import { bookIdOfAddress } from './playback/bookOfAddress';
import { isLiveStream, rateForSource } from './playback/speed';
import { audiobookFileAddress } from './contentAddresses';
import { BookmarkStore } from './tools/BookmarkStore';
import { debugLog, logError } from './platform/debugLog';
import { FileManager } from './tools/FileManager';
import { ProgressStore } from './tools/ProgressStore';
import { SettingsStore } from './tools/SettingsStore';
import { clampSpeed, isSleepMinutes, realSecondsLeft } from './tools/playbackRules';
import { MySharedPreferences, type Offset } from './tools/SharedPreferences';
import { nextMutlipartChapter, prevMutlipartChapter } from './playback/chapterControls';

/** One chapter of a multi-part book: its audio address and its display name. */
export interface ChapterEntry {
  file: string;
  title: string;
}

/** The mini-player's icon: play in an outlined circle, hourglass, pause in an outlined circle. */
export type PlayerIcon = 'play' | 'hourglass' | 'pause';

export const mediaChannel: NotificationChannel = {
  channelKey: 'media_player',
  channelName: 'Basic notifications',
  channelDescription: 'Notification channel for basic tests',
  defaultColor: 0xff9d50dd,
  ledColor: 0xffffffff,
  playSound: false,
  enableVibration: false,
  enableLights: false,
};

export const NOTIFICATION_ID = 10;

/** Action keys the media notification and the lock screen send. */
export const MediaAction = {
  play: 'MEDIA_PLAY',
  pause: 'MEDIA_PAUSE',
  close: 'MEDIA_CLOSE',
  seekBackward: 'MEDIA_SEEK_BACKWARD',
  seekForward: 'MEDIA_SEEK_FORWARD',
  seekTo: 'MEDIA_SEEK_TO',
  previous: 'MEDIA_PREVIOUS',
  next: 'MEDIA_NEXT',
} as const;

/** A skip the system names itself: a positive number of seconds, or none. */
function validStep(seconds: number | undefined): number | null {
  return seconds !== undefined && Number.isFinite(seconds) && seconds > 0 ? seconds : null;
}

const isAddress = (source: string) => /^[a-z][a-z0-9+.-]*:/i.test(source);

/** The last two "/"-separated parts of an address: its book folder and file name. */
function folderAndFile(address: string): [string, string] | null {
  const parts = address.split('/');
  if (parts.length < 2) return null;
  return [parts[parts.length - 2]!, parts[parts.length - 1]!];
}

function sameFile(a: string, b: string): boolean {
  const fa = folderAndFile(a);
  const fb = folderAndFile(b);
  if (!fa || !fb) return false;
  const decode = (s: string) => {
    try {
      return decodeURIComponent(s);
    } catch {
      return s;
    }
  };
  return decode(fa[0]) === decode(fb[0]) && decode(fa[1]) === decode(fb[1]) && fa[1] !== '';
}

/**
 * The app-wide playback state. It owns the one audio player, keeps what is played in the
 * preferences so the last book survives a restart, prefers a downloaded copy over the network,
 * continues multi-part books, runs the sleep timer and carries the mini-player's icon and place.
 */
export class AppState {
  /** The single audio player; the notification handlers act on it directly. */
  static _audioPlayer: AudioPlayer;
  static _audioState: PlayerState = 'completed';

  audioIsPlaying = false;
  audioPosition = 0;
  audioDuration = 100;
  audioTitle = '';
  audioUrl = '';
  audioImage = '';
  audioIsMultipart = false;
  audioMultipartList: ChapterEntry[] = [];
  audioMultipartChapter = 0;
  /** The catalogue id of the book that plays, once the play action has named it. */
  audioBookId: number | null = null;
  /** The speed of what plays (1 for a live stream). */
  audioRate = 1;
  /** The sleep timer: minutes or "Ende des Kapitels", its fade-out and its extension. */
  readonly sleep: SleepTimer;
  playerIcon: PlayerIcon = 'play';
  playerWidgetOffset: Offset = { x: 200, y: 0 };
  preferences: MySharedPreferences;
  /** Where each book was left, one stored value per book. */
  readonly progress: ProgressStore;
  /** The listener's bookmarks, per book. */
  readonly bookmarks: BookmarkStore;
  /** The listener's settings (skip steps, speeds, smart rewind, sleep timer, downloads). */
  readonly settingsStore: SettingsStore;
  /** Writes the playing book's progress and sets its bookmarks. */
  readonly keeper: ProgressKeeper;

  /** Bumped on every notification. */
  version = 0;

  private readonly listeners = new Set<() => void>();
  private readonly timers: Timers;
  private readonly files: FileManager;
  /** What the player was last asked to play, before a local copy replaced it. */
  private playingAddress = '';
  /** The chapter index whose end has already started a continuation. */
  private continuingFrom: number | null = null;
  /**
   * Counts the listener's choices (play, pause, seek, chapter moves). Work that waits (the
   * continuation after a chapter end, a chapter move, a play waiting for its counter) remembers
   * the count it started under and gives up once a newer choice has been made.
   */
  private choice = 0;
  /** What the listener last asked to play, set in the tap itself (the player learns it later). */
  private chosenAddress = '';
  /** Counts `setAudioUrl` calls: a slow local-copy check must not overwrite a newer address. */
  private urlRequests = 0;
  /** Position of the book restored at start, applied to its first play. */
  private restored: { url: string; position: number; heardAt?: number } | null = null;
  /** Where the source last given to the player was heard (or sought to), in whole seconds. */
  private lastHeard = 0;
  private permissionAsked = false;
  /** The downloads folder once known; it never moves, and a lookup need not wait for it again. */
  private downloadsFolder: string | null = null;
  /** Local-copy lookups still under way, by path: the play action asks twice for the same file. */
  private readonly lookups = new Map<string, Promise<boolean>>();
  private readonly platform: Platform;

  constructor(platform: Platform) {
    this.platform = platform;
    this.timers = platform.timers;
    this.files = new FileManager(platform.fs);
    this.preferences = new MySharedPreferences(platform.preferences);
    this.progress = new ProgressStore(platform.preferences);
    this.bookmarks = new BookmarkStore(platform.preferences);
    this.settingsStore = new SettingsStore(platform.preferences);
    this.keeper = new ProgressKeeper(this.progress, this.bookmarks, this.settingsStore, this.timers);
    platform.visibility.onHidden(() => this.keeper.hidden());
    AppState._audioPlayer = platform.audio;
    AppState._audioState = 'completed';
    this.sleep = new SleepTimer({
      timers: platform.timers,
      motion: platform.motion,
      playingFile: () => ({
        chapter: this.audioIsMultipart && this.isPlayingCurrentChapter() ? this.audioMultipartChapter : null,
        secondsLeft: realSecondsLeft(this.audioDuration - this.audioPosition, this.audioRate),
      }),
      hasChapterAfter: (chapter) => chapter < this.audioMultipartList.length - 1,
      setVolume: (volume) => AppState._audioPlayer.setVolume(volume),
      runOut: () => this.sleepTimerStops(),
      extended: () => this.notifyListeners(),
    });
    this.initialize().catch(logError);
  }

  /** The clock the chapter controls wait on. */
  timersForControls(): Timers {
    return this.timers;
  }

  /** A live stream plays: it has no length, no position to seek to and no chapters. */
  get playsLiveStream(): boolean {
    const address = this.playingAddress || this.audioUrl;
    return address !== '' && isLiveStream(address);
  }

  get _audioState(): PlayerState {
    return AppState._audioState;
  }

  private async initialize(): Promise<void> {
    this.files.getLocalBooksDownloadPath().then((folder) => (this.downloadsFolder ??= folder), logError);
    this.settingsStore.load().catch(logError);
    this.playerWidgetOffset = await this.preferences.getPlayerWidgetOffset();
    // Without a stored book nothing else would redraw the mini-player at its stored place.
    this.notifyListeners();
    this.preferences
      .initAudiplayerLastPlayed(this)
      .then(() => this.rewindRestored())
      .catch(logError);
    const player = AppState._audioPlayer;
    player.onStateChanged((s) => this.onPlayerState(s));
    player.onDurationChanged((d) => this.onPlayerDuration(d));
    player.onPositionChanged((p) => this.onPlayerPosition(p));
    await this.setupNotifications();
  }

  // ---- change notification ----

  addListener(listener: () => void): void {
    this.listeners.add(listener);
  }
  removeListener(listener: () => void): void {
    this.listeners.delete(listener);
  }
  notifyListeners(): void {
    this.version++;
    for (const l of [...this.listeners]) l();
  }

  // ---- setters ----

  async setAudioUrl(address: string): Promise<void> {
    const request = ++this.urlRequests;
    let local: string;
    try {
      local = await this.checkForLocalBook(address);
    } catch (e) {
      logError(e);
      return;
    }
    if (request !== this.urlRequests) return;
    this.audioUrl = local !== '' ? local : address;
    // Views read the address (live or not, whose chapters and bookmarks) and must hear it change.
    this.notifyListeners();
    this.preferences.setLastAudiobookUrl(this.audioUrl);
  }

  setAudioTitle(title: string): void {
    this.audioTitle = title;
    this.notifyListeners();
    this.preferences.setLastAudiobookTitle(title);
  }

  setAudioImage(address: string): void {
    this.audioImage = address;
    this.preferences.setLastAudiobookImage(address);
  }

  /** The book that plays; its speed (and its place) are kept under this id. */
  setAudioId(id: number): void {
    this.audioBookId = id;
  }

  setAudioDuration(seconds: number): void {
    this.audioDuration = seconds;
    this.notifyListeners();
    this.preferences.setLastAudiobookDuration(seconds);
  }

  /** The listener's seek: a continuation or chapter change still waiting gives way to it. */
  setAudioPosition(seconds: number): void {
    this.beginChoice();
    this.seekTo(seconds);
  }

  private seekTo(seconds: number): void {
    this.audioPosition = seconds;
    this.lastHeard = Math.trunc(seconds);
    AppState._audioPlayer.seek(Math.trunc(seconds)).catch(logError);
    this.notifyListeners();
  }

  setAudioIsMultipart(flag: boolean): void {
    this.audioIsMultipart = flag;
    this.notifyListeners();
    this.preferences.setLastAudiobookIsMultipart(flag);
  }

  setAudioMultipartList(list: ChapterEntry[]): void {
    this.audioMultipartList = list;
  }

  clearAudioMultipartList(): void {
    this.audioMultipartList = [];
  }

  addElementToAudioMultipartList(entry: ChapterEntry): void {
    this.audioMultipartList.push(entry);
    this.preferences.setLastAudiobookMultipartList(this.audioMultipartList);
  }

  /**
   * Replaces the list and stores it once. Appending a long list entry by entry would encode and
   * write the whole list again at every entry: 999 chapters block the page for half a second.
   */
  storeAudioMultipartList(list: ChapterEntry[]): void {
    this.audioMultipartList = list;
    this.preferences.setLastAudiobookMultipartList(list);
  }

  setAudioMultipartChapter(index: number): void {
    this.audioMultipartChapter = index;
    this.notifyListeners();
    this.preferences.setLastAudiobookMultipartChapter(index);
  }

  setAudioState(state: PlayerState): void {
    AppState._audioState = state;
    this.notifyListeners();
  }

  /**
   * Called by the restore: the first play of this address starts where the listener left off.
   * With `heardAt` (when that place was last heard), the smart rewind applies to it.
   */
  rememberRestoredPosition(url: string, position: number, heardAt?: number): void {
    this.restored = position > 0 ? { url, position, ...(heardAt !== undefined ? { heardAt } : {}) } : null;
  }

  /** The book restored at start resumes as after a pause that lasted since it was last heard. */
  private async rewindRestored(): Promise<void> {
    const restored = this.restored;
    if (!restored || restored.heardAt !== undefined) return;
    const stored = await this.keeper.storedFor(restored.url);
    if (stored && this.restored === restored) restored.heardAt = stored.lastHeard;
  }

  /** What the keeper needs of an address given to the player: its chapter in the list, if any. */
  private heardSource(address: string, startAt: number): HeardSource {
    const chapter = this.audioIsMultipart
      ? this.audioMultipartList.findIndex((entry) => sameFile(entry.file, address))
      : -1;
    return chapter < 0
      ? { address, chapter: 0, chapterCount: 1, startAt }
      : { address, chapter, chapterCount: this.audioMultipartList.length, startAt };
  }

  // ---- the listener's choices ----

  /**
   * A new choice of the listener: whatever still waits to act on an older one (a continuation,
   * a chapter move, a play waiting for its counter) gives up. Answers the choice's number.
   */
  beginChoice(): number {
    return ++this.choice;
  }

  /** Whether no choice was made since `choice` began. */
  isCurrentChoice(choice: number): boolean {
    return choice === this.choice;
  }

  /**
   * Whether what plays (or was last chosen) is one of the chapters in the list. The chapter
   * controls and the dialog's list act only then: after a multi-part book, a one-file book or a
   * radio stream keeps the book's chapter data, which belongs to another source.
   */
  chaptersBelongToSource(): boolean {
    const source = this.chosenAddress || this.audioUrl;
    return source !== '' && this.audioMultipartList.some((entry) => sameFile(entry.file, source));
  }

  // ---- playback ----

  /** `continuation`: the next chapter after a chapter end, which is no play the listener started. */
  async audioPlay(address: string, continuation = false): Promise<void> {
    const choice = this.beginChoice();
    this.chosenAddress = address;
    // The storage lookup goes out first, so it runs while the rest of the tap is handled.
    const localCopy = this.checkForLocalBook(address);
    // Still inside the listener's tap: browsers grant the request only in a gesture's own turn.
    this.askPermissionOnce();
    const player = AppState._audioPlayer;
    player.stop().catch(logError);
    let source: string;
    try {
      const local = await localCopy;
      source = local !== '' ? local : await this.reachableSource(address);
    } catch (e) {
      logError(e);
      return;
    }
    // A newer play or pause came while the copy was looked up: it decides, not this one.
    if (!this.isCurrentChoice(choice)) return;
    const restored = this.restored && sameFile(this.restored.url, address) ? this.restored : null;
    const resumeAt =
      restored === null
        ? null
        : restored.heardAt === undefined
          ? restored.position
          : this.keeper.rewound(restored.position, restored.heardAt);
    this.restored = null;
    this.lastHeard = resumeAt !== null ? Math.trunc(resumeAt) : 0;
    this.playingAddress = address;
    this.continuingFrom = null;
    this.keeper.sourceStarting(this.heardSource(address, resumeAt ?? 0));
    this.applyRate(address);
    this.sleep.playStarts();
    try {
      await player.play(source);
    } catch (e) {
      logError(e);
      return;
    }
    this.keeper.sourceStarted();
    if (!continuation) this.startAutoSleep();
    if (resumeAt !== null) {
      this.audioPosition = resumeAt;
      player.seek(Math.trunc(resumeAt)).catch(logError);
    }
    this.audioIsPlaying = true;
    this.notifyListeners();
    this.showPlayerWidget().catch(logError);
  }

  /**
   * A stored local path whose download has since been removed (or evicted by the browser) can
   * never play again; play the server address it was downloaded from instead.
   */
  private async reachableSource(address: string): Promise<string> {
    if (isAddress(address) || (await this.files.FileExists(address))) return address;
    const downloads = await this.files.getLocalBooksDownloadPath();
    if (!address.startsWith(downloads.replace(/\/+$/, ''))) return address;
    const parts = folderAndFile(address);
    if (!parts) return address;
    return audiobookFileAddress(parts[0], parts[1]);
  }

  /**
   * Opens the audio element for playing. Call it synchronously inside the listener's tap, before
   * anything is awaited: some browsers let an element start only within the gesture that asked.
   */
  unlockInTap(): void {
    AppState._audioPlayer.unlock();
  }

  audioPause(): void {
    this.beginChoice();
    AppState._audioPlayer.pause().catch(logError);
  }

  audioResume(): void {
    this.beginChoice();
    // A chapter whose continuation a pause cancelled may continue once it plays to its end.
    this.continuingFrom = null;
    const from = this.keeper.resumePosition(this.audioPosition);
    if (from < this.audioPosition) this.seekTo(from);
    this.sleep.playStarts();
    AppState._audioPlayer.resume().catch(logError);
    this.startAutoSleep();
  }

  audioToggle(): void {
    this.beginChoice();
    switch (AppState._audioState) {
      case 'completed':
        this.audioPlay(this.audioUrl).catch(logError);
        this.audioIsPlaying = true;
        break;
      case 'playing':
        this.audioPause();
        this.audioIsPlaying = false;
        break;
      case 'paused':
        this.audioResume();
        this.audioIsPlaying = true;
        break;
      case 'stopped':
        // The source failed to load, broke off or was stopped: a tap tries it again, going on
        // where it was last heard (a live stream has no such place and tunes in afresh).
        if (sameFile(this.playingAddress, this.audioUrl))
          this.rememberRestoredPosition(this.audioUrl, this.lastHeard);
        this.audioPlay(this.audioUrl).catch(logError);
        this.audioIsPlaying = true;
        break;
      case 'disposed':
        break;
    }
    this.notifyListeners();
    this.showPlayerWidget().catch(logError);
  }

  /** Skips forward by `seconds` (the lock screen may name them), else by the step of the settings. */
  audioForward(seconds?: number): void {
    const step = validStep(seconds) ?? this.settingsStore.get('skipForwardSeconds');
    this.setAudioPosition(Math.min(this.audioPosition + step, this.audioDuration));
  }

  audioReplay(seconds?: number): void {
    const step = validStep(seconds) ?? this.settingsStore.get('skipBackSeconds');
    this.setAudioPosition(Math.max(this.audioPosition - step, 0));
  }

  /**
   * Where a downloaded copy of the address would be: downloads folder + its last two parts.
   * Answers that path when the file is there, else "". Fails for an address with fewer than two
   * "/"-separated parts.
   */
  async checkForLocalBook(address: string): Promise<string> {
    const parts = folderAndFile(address);
    if (!parts) throw new Error(`no local copy path for address "${address}"`);
    let folder: string;
    let file: string;
    try {
      folder = decodeURIComponent(parts[0]);
      file = decodeURIComponent(parts[1]);
    } catch {
      return '';
    }
    this.downloadsFolder ??= await this.files.getLocalBooksDownloadPath();
    const path = this.downloadsFolder + folder + '/' + file;
    return (await this.localFileExists(path)) ? path : '';
  }

  /** Joins a lookup of the same path that is still under way instead of asking storage again. */
  private localFileExists(path: string): Promise<boolean> {
    let lookup = this.lookups.get(path);
    if (!lookup) {
      lookup = this.files.FileExists(path).finally(() => this.lookups.delete(path));
      this.lookups.set(path, lookup);
    }
    return lookup;
  }

  // ---- player events ----

  private onPlayerState(state: PlayerState): void {
    this.setAudioState(state);
    if (state === 'paused') this.keeper.paused();
    else if (state === 'completed' || state === 'stopped') this.keeper.ended();
    switch (state) {
      case 'playing':
        this.playerIcon = 'hourglass';
        this.audioIsPlaying = true;
        break;
      case 'stopped':
      case 'paused':
      case 'completed':
        this.playerIcon = 'play';
        this.audioIsPlaying = false;
        break;
      case 'disposed':
        this.playerIcon = 'play';
        break;
    }
    this.notifyListeners();
  }

  private onPlayerDuration(seconds: number): void {
    this.keeper.durationKnown(seconds);
    if (this.playerIcon !== 'hourglass') return;
    this.playerIcon = 'pause';
    this.audioDuration = Math.trunc(seconds);
    this.preferences.setLastAudiobookDuration(this.audioDuration);
    this.notifyListeners();
  }

  private onPlayerPosition(seconds: number): void {
    this.audioPosition = Math.trunc(seconds);
    this.lastHeard = this.audioPosition;
    this.keeper.heard(seconds, AppState._audioState === 'playing');
    // Back before the end (a seek): the next time it gets there is a chapter end of its own.
    if (this.audioPosition < this.audioDuration) this.continuingFrom = null;
    if (this.playerIcon === 'hourglass') {
      this.playerIcon = 'pause';
      this.notifyListeners();
    }
    if (this.sleepEndsWithThisFile()) {
      // The element reports the end again before its pause arrives: that is the same chapter end.
      this.continuingFrom = this.audioMultipartChapter;
      this.sleepTimerStops();
    } else if (
      this.audioPosition >= this.audioDuration &&
      // A report that comes in while paused (the element reports its time on pause and on a
      // seek) is no chapter that played to its end.
      AppState._audioState === 'playing' &&
      this.audioIsMultipart &&
      this.audioMultipartChapter < this.audioMultipartList.length - 1 &&
      this.continuingFrom !== this.audioMultipartChapter &&
      this.isPlayingCurrentChapter()
    ) {
      // One chapter end advances one chapter, however many position reports arrive while the
      // continuation waits.
      this.continuingFrom = this.audioMultipartChapter;
      this.continueMultipart().catch(logError);
    }
    this.notifyListeners();
    this.preferences.setLastAudiobookPosition(this.audioPosition);
  }

  /**
   * The chapter rule applies only while the current chapter's file plays: a radio stream started
   * after a multi-part book keeps the book's chapter data but must not jump to its next chapter.
   */
  private isPlayingCurrentChapter(): boolean {
    const entry = this.audioMultipartList[this.audioMultipartChapter];
    return entry !== undefined && sameFile(entry.file, this.playingAddress);
  }

  /**
   * Goes on with the next chapter after a chapter end. Any choice of the listener while it waits
   * (pause, seek, another chapter, another book, a radio stream) cancels it: it would otherwise
   * override that choice a second later.
   */
  async continueMultipart(): Promise<void> {
    const choice = this.choice;
    await delay(this.timers, 900);
    if (!this.isCurrentChoice(choice)) return;
    const next = this.audioMultipartChapter + 1;
    const entry = this.audioMultipartList[next];
    if (!entry) return;
    this.setAudioMultipartChapter(next);
    const urlSet = this.setAudioUrl(entry.file);
    this.seekTo(0);
    this.notifyListeners();
    await delay(this.timers, 100);
    if (!this.isCurrentChoice(choice)) return;
    AppState._audioPlayer.stop().catch(logError);
    this.audioPosition = 0;
    await delay(this.timers, 100);
    // The played address must be the new chapter's, also when the local-copy check is slow.
    await urlSet;
    if (!this.isCurrentChoice(choice)) return;
    this.audioPlay(this.audioUrl, true).catch(logError);
  }

  // ---- sleep timer ----

  /** Seconds left until the sleep timer pauses playback; -1 while none runs. */
  get sleepTimerSeconds(): number {
    return this.sleep.secondsLeft;
  }

  /** The sleep timer's running tick, or null. */
  get sleepTimer(): TimerHandle | null {
    return this.sleep.handle;
  }

  setSleepTimer(minutes: number): void {
    this.askMotionPermission();
    this.sleep.start(minutes);
    // The automatic timer starts with the length the listener chose last.
    if (isSleepMinutes(minutes)) this.settingsStore.setLastSleepMinutes(minutes).catch(logError);
    this.onSleepTimerSet();
    this.notifyListeners();
  }

  /**
   * "Ende des Kapitels": playback stops at the end of the chapter (or the file) that plays. A live
   * stream has no end: nothing is set. It is a choice of the listener: a continuation that waits
   * gives way to it, so the next chapter does not start.
   */
  setSleepTimerToChapterEnd(): void {
    if (isLiveStream(this.playingAddress || this.audioUrl)) return;
    this.beginChoice();
    this.askMotionPermission();
    this.sleep.startAtChapterEnd();
    this.onSleepTimerSet();
    this.notifyListeners();
  }

  /** "Verlängern": in the timer's last minute, starts it again with its first length. */
  extendSleepTimer(): void {
    this.sleep.extend();
  }

  cancelSleepTimer(): void {
    this.sleep.cancel();
    this.notifyListeners();
  }

  /**
   * Called wherever a sleep timer is set: by the listener or by the automatic timer. The place
   * becomes the "Timer gestellt" bookmark once the timer stops playback.
   */
  protected onSleepTimerSet(): void {
    this.keeper.sleepTimerSet();
  }

  /**
   * Called where the sleep timer pauses playback, after its time ran out or its chapter ended: the
   * two sleep bookmarks are set.
   */
  protected onSleepTimerStopped(): void {
    this.keeper.sleepTimerStopped().catch(logError);
  }

  private sleepTimerStops(): void {
    // Before the pause: the hook sees the place where playback stopped, still playing.
    this.onSleepTimerStopped();
    this.audioPause();
    this.notifyListeners();
  }

  /** The end of what plays is the end of "Ende des Kapitels". */
  private sleepEndsWithThisFile(): boolean {
    if (this.sleep.kind !== 'chapter') return false;
    if (this.audioPosition < this.audioDuration || AppState._audioState !== 'playing') return false;
    const chapter =
      this.audioIsMultipart && this.isPlayingCurrentChapter() ? this.audioMultipartChapter : null;
    return this.sleep.endsWithFile(chapter);
  }

  private startAutoSleep(): void {
    if (!this.sleep.startIfNight(this.settingsStore.settings)) return;
    this.onSleepTimerSet();
    this.notifyListeners();
  }

  /** Some browsers report device motion only after a permission asked within a tap. */
  private askMotionPermission(): void {
    this.platform.motion.requestPermission().catch(logError);
  }

  // ---- speed ----

  /**
   * The listener's speed for what plays, kept for its book. A live stream stays at 1×. The lock
   * screen is told at once, so its position bar runs at the new pace.
   */
  setAudioRate(rate: number): void {
    const address = this.playingAddress || this.audioUrl;
    if (isLiveStream(address)) return;
    this.audioRate = clampSpeed(rate);
    AppState._audioPlayer.setRate(this.audioRate);
    const bookId = this.speedBookId(address);
    if (bookId !== null) this.settingsStore.setBookSpeed(bookId, this.audioRate).catch(logError);
    this.notifyListeners();
    if (AppState._audioState === 'playing' || AppState._audioState === 'paused') {
      this.showPlayerWidget().catch(logError);
    }
  }

  /** The book a speed belongs to: by the address's folder, else the id the play action named. */
  private speedBookId(address: string): number | null {
    return bookIdOfAddress(address) ?? this.audioBookId;
  }

  private applyRate(address: string): void {
    this.audioRate = rateForSource(this.settingsStore, this.speedBookId(address), address);
    AppState._audioPlayer.setRate(this.audioRate);
  }

  // ---- media notification ----

  private async setupNotifications(): Promise<void> {
    const service = this.platform.notifications;
    await service.initialize(null, [mediaChannel], false);
    service.setListeners(new NotificationController(this));
    // Browsers penalise a permission request without a user gesture; the first play asks.
    service.isNotificationAllowed().then((allowed) => {
      if (allowed) this.permissionAsked = true;
    }, logError);
  }

  private askPermissionOnce(): void {
    if (this.permissionAsked) return;
    this.permissionAsked = true;
    const service = this.platform.notifications;
    service
      .isNotificationAllowed()
      .then((allowed) => (allowed ? true : service.requestPermissionToSendNotifications()))
      .catch(logError);
  }

  async showPlayerWidget(): Promise<void> {
    const content: NotificationContent = {
      id: NOTIFICATION_ID,
      channelKey: mediaChannel.channelKey,
      groupKey: 'media_player_group',
      title: this.audioTitle,
      body: '',
      summary: 'Now playing',
      largeIcon: this.audioImage,
      bigPicture: this.audioImage,
      layout: 'bigPicture',
      color: 0xff7b1fa2,
      autoDismissible: false,
      actionType: 'keepOnTop',
      playbackState: 'playing',
      duration: Math.trunc(this.audioDuration),
      progress: this.audioPosition,
      hideLargeIconOnExpand: false,
      displayOnForeground: true,
      displayOnBackground: true,
      locked: false,
      actionKeys: this.notificationActions(),
    };
    await this.platform.notifications.createNotification(content);
  }

  /**
   * The lock screen's buttons beyond play and pause. A live stream (its address ends in "/") has
   * no length to seek in. Chapter buttons only while a chapter of the book plays, and only those
   * that lead somewhere: the first chapter has no previous one, the last no next.
   */
  private notificationActions(): string[] {
    const keys: string[] = [MediaAction.play, MediaAction.pause, MediaAction.close];
    // What the player was given decides, not `audioUrl`: callers set that without waiting.
    const played = this.playingAddress || this.audioUrl;
    if (!played.endsWith('/'))
      keys.push(MediaAction.seekBackward, MediaAction.seekForward, MediaAction.seekTo);
    if (this.audioIsMultipart && this.isPlayingCurrentChapter()) {
      if (this.audioMultipartChapter > 0) keys.push(MediaAction.previous);
      if (this.audioMultipartChapter < this.audioMultipartList.length - 1) keys.push(MediaAction.next);
    }
    return keys;
  }
}

/** The handlers the notification service calls back. */
export class NotificationController {
  constructor(private readonly state: AppState) {}

  async onActionReceivedMethod(action: ReceivedAction): Promise<void> {
    debugLog('action');
    switch (action.buttonKeyPressed) {
      case MediaAction.pause:
      case MediaAction.close:
        this.state.audioPause();
        break;
      case MediaAction.play:
        this.state.audioResume();
        break;
      case MediaAction.seekBackward:
        this.state.audioReplay(action.seekOffset);
        break;
      case MediaAction.seekForward:
        this.state.audioForward(action.seekOffset);
        break;
      case MediaAction.next:
        nextMutlipartChapter(this.state, this.state.timersForControls()).catch(logError);
        break;
      case MediaAction.previous:
        prevMutlipartChapter(this.state, this.state.timersForControls()).catch(logError);
        break;
      case MediaAction.seekTo:
        if (action.seekTime !== undefined && Number.isFinite(action.seekTime)) {
          this.state.setAudioPosition(Math.max(0, Math.min(action.seekTime, this.state.audioDuration)));
        }
        break;
      default:
        break;
    }
  }

  async onDismissActionReceivedMethod(_action: ReceivedAction): Promise<void> {}
  async onNotificationCreatedMethod(_notification: NotificationContent): Promise<void> {}
  async onNotificationDisplayedMethod(_notification: NotificationContent): Promise<void> {}
}
