import type { Unsubscribe } from '../platform/AudioPlayer';
import type { MotionSensor } from '../platform/MotionSensor';
import type { TimerHandle, Timers } from '../platform/Timers';
import type { Settings } from '../tools/SettingsStore';
import { FADE_SECONDS, fadeVolume, inAutoSleepWindow } from '../tools/playbackRules';

/** The last stretch of a running timer in which a shake or "Verlängern" starts it again. */
export const EXTEND_WINDOW_SECONDS = 60;
/** The fade's volume steps: at a quarter second none of them is heard as a step. */
const FADE_TICK_MS = 250;

/** What plays now, as the timer needs it for "Ende des Kapitels". */
export interface PlayingFile {
  /** The chapter's index in a multi-part book; null for a file of its own. */
  chapter: number | null;
  /** Real seconds (at the current speed) until the file ends. */
  secondsLeft: number;
}

export interface SleepTimerHost {
  readonly timers: Timers;
  readonly motion: MotionSensor;
  playingFile(): PlayingFile;
  /** Whether the book has a chapter after `chapter`. */
  hasChapterAfter(chapter: number): boolean;
  setVolume(volume: number): void;
  /** The time is up (the last 30 s faded out): pause playback. */
  runOut(): void;
  /** The timer was started again by a shake or "Verlängern". */
  extended(): void;
}

type Mode = { kind: 'minutes'; minutes: number } | { kind: 'chapter' };

/**
 * The sleep timer: a number of minutes, or "Ende des Kapitels" (the end of the chapter that plays,
 * or of a book of one file). It counts with a one-second tick whose remaining time is read off a
 * deadline (hidden pages throttle timers: missed ticks must not stretch it), fades the last 30 s
 * out, and in its last minute a shake or `extend` starts it again with its first length.
 */
export class SleepTimer {
  /** Seconds left; -1 while no timer runs. */
  secondsLeft = -1;
  /** The running one-second tick. */
  handle: TimerHandle | null = null;
  private mode: Mode | null = null;
  private deadline = 0;
  /** "Ende des Kapitels": the chapter whose end stops playback (an extension moves it on). */
  private untilChapter = 0;
  private fadeTick: TimerHandle | null = null;
  private shakes: Unsubscribe | null = null;
  private volumeSet = 1;

  constructor(private readonly host: SleepTimerHost) {}

  get running(): boolean {
    return this.mode !== null;
  }

  /** 'minutes', 'chapter', or null while no timer runs. */
  get kind(): Mode['kind'] | null {
    return this.mode?.kind ?? null;
  }

  /** Whether a shake or "Verlängern" would start the timer again now. */
  get canExtend(): boolean {
    const mode = this.mode;
    if (!mode || this.secondsLeft > EXTEND_WINDOW_SECONDS) return false;
    if (mode.kind === 'minutes') return true;
    const file = this.host.playingFile();
    return (
      file.chapter !== null && file.chapter >= this.untilChapter && this.host.hasChapterAfter(file.chapter)
    );
  }

  /** A play starts: at full volume again, unless it starts within a running timer's fade. */
  playStarts(): void {
    if (!this.running) this.applyVolume(1);
  }

  /** Starts (or starts again) a timer of `minutes`. */
  start(minutes: number): void {
    this.begin({ kind: 'minutes', minutes });
    this.deadline = this.host.timers.now() + minutes * 60_000;
    this.secondsLeft = minutes * 60;
  }

  /** Stops playback at the end of the file that plays now, instead of going on to the next chapter. */
  startAtChapterEnd(): void {
    const file = this.host.playingFile();
    this.begin({ kind: 'chapter' });
    this.untilChapter = file.chapter ?? 0;
    this.secondsLeft = Math.ceil(file.secondsLeft);
  }

  /** The listener turned the timer off: full volume at once, playback untouched. */
  cancel(): void {
    this.end();
    this.applyVolume(1);
  }

  /**
   * A shake or "Verlängern": within the last minute the timer starts again with its first length
   * (for "Ende des Kapitels": the next chapter's end), at full volume, with one vibration.
   */
  extend(): boolean {
    const mode = this.mode;
    if (!mode || !this.canExtend) return false;
    if (mode.kind === 'minutes') {
      this.start(mode.minutes);
    } else {
      this.untilChapter = (this.host.playingFile().chapter ?? 0) + 1;
      this.clearFade();
      this.applyVolume(1);
    }
    this.host.motion.vibrate();
    this.host.extended();
    return true;
  }

  /**
   * The file that plays reached its end. Answers whether that is the timer's end ("Ende des
   * Kapitels" and the chapter it waits for, or any file of its own): the timer is then over and the
   * caller must not go on to the next chapter.
   */
  endsWithFile(chapter: number | null): boolean {
    if (this.mode?.kind !== 'chapter') return false;
    if (chapter !== null && chapter < this.untilChapter) return false;
    this.end();
    return true;
  }

  /** The automatic timer: a play started within the window starts the last length, if none runs. */
  startIfNight(settings: Readonly<Settings>): boolean {
    if (!settings.autoSleep || this.running) return false;
    const now = new Date(this.host.timers.wallClock());
    if (!inAutoSleepWindow(now, settings.autoSleepFrom, settings.autoSleepTo)) return false;
    this.start(settings.lastSleepMinutes);
    return true;
  }

  private begin(mode: Mode): void {
    this.stopTicks();
    this.mode = mode;
    this.applyVolume(1);
    this.shakes ??= this.host.motion.onShake(() => this.extend());
    const tick = this.host.timers.setInterval(() => this.tick(), 1000);
    this.handle = tick;
  }

  private tick(): void {
    const mode = this.mode;
    if (!mode) return;
    if (mode.kind === 'chapter') {
      const file = this.host.playingFile();
      this.secondsLeft = Math.max(0, Math.ceil(file.secondsLeft));
      const waitsForThis = file.chapter === null || file.chapter >= this.untilChapter;
      this.applyVolume(waitsForThis ? fadeVolume(file.secondsLeft) : 1);
      return;
    }
    const left = Math.round((this.deadline - this.host.timers.now()) / 1000);
    this.secondsLeft = Math.min(this.secondsLeft - 1, left);
    if (this.secondsLeft <= 0) {
      this.applyVolume(0);
      this.end();
      this.host.runOut();
      return;
    }
    if (this.secondsLeft <= FADE_SECONDS && this.fadeTick === null) {
      this.fadeTick = this.host.timers.setInterval(() => this.fade(), FADE_TICK_MS);
      this.fade();
    }
  }

  private fade(): void {
    if (this.mode?.kind !== 'minutes') return;
    this.applyVolume(fadeVolume((this.deadline - this.host.timers.now()) / 1000));
  }

  private applyVolume(volume: number): void {
    if (volume === this.volumeSet) return;
    this.volumeSet = volume;
    this.host.setVolume(volume);
  }

  private end(): void {
    this.stopTicks();
    this.mode = null;
    this.secondsLeft = -1;
    this.shakes?.();
    this.shakes = null;
  }

  private stopTicks(): void {
    if (this.handle) this.host.timers.clearInterval(this.handle);
    this.handle = null;
    this.clearFade();
  }

  private clearFade(): void {
    if (this.fadeTick) this.host.timers.clearInterval(this.fadeTick);
    this.fadeTick = null;
  }
}
