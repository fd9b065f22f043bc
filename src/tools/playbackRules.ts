/**
 * Playback rules as pure functions: smart rewind, the automatic sleep window, speeds, the sleep
 * timer's fade-out and the "Kapitel 3 · noch 1:02:10" lines. No clock, no player: callers pass
 * what they know.
 */

// ---- smart rewind ----

const SECOND = 1000;
const MINUTE = 60 * SECOND;
const HOUR = 60 * MINUTE;

/** How far a resume goes back after a pause of this length: the longer, the more is forgotten. */
export function smartRewindSeconds(pauseMs: number): number {
  // A clock set back (or a stored "last heard" in the future) gives a negative pause: no rewind.
  if (!(pauseMs >= 30 * SECOND)) return 0;
  if (pauseMs < 5 * MINUTE) return 3;
  if (pauseMs < HOUR) return 10;
  return 30;
}

/**
 * The position a resume starts at. It never goes back before the chapter's start (0 for a file
 * of its own), and a position already before that start is left where it is.
 */
export function rewoundPosition(position: number, pauseMs: number, chapterStart = 0): number {
  const back = position - smartRewindSeconds(pauseMs);
  return Math.max(back, Math.min(position, chapterStart));
}

// ---- automatic sleep timer ----

/** Minutes after midnight of a "HH:MM" text (00:00–23:59), or null when it is no such time. */
export function parseClockTime(text: string): number | null {
  const m = /^([01]\d|2[0-3]):([0-5]\d)$/.exec(text);
  if (!m) return null;
  return Number(m[1]) * 60 + Number(m[2]);
}

/**
 * Whether a play started at `now` (local time) falls in the window from `from` (inclusive) to
 * `to` (exclusive). A window whose end lies before its start spans midnight. `from` equal to `to`
 * is an empty window: the automatic timer never starts (a listener who wants it always can pick
 * 00:00–23:59). An unreadable time also means never.
 */
export function inAutoSleepWindow(now: Date, from: string, to: string): boolean {
  const start = parseClockTime(from);
  const end = parseClockTime(to);
  if (start === null || end === null || start === end) return false;
  const t = now.getHours() * 60 + now.getMinutes();
  return start < end ? t >= start && t < end : t >= start || t < end;
}

// ---- sleep timer lengths ----

export const SLEEP_MINUTES_MIN = 5;
export const SLEEP_MINUTES_MAX = 180;

/** Whether a free choice of the sleep timer's length is allowed: whole minutes from 5 to 180. */
export function isSleepMinutes(value: unknown): value is number {
  return (
    typeof value === 'number' &&
    Number.isInteger(value) &&
    value >= SLEEP_MINUTES_MIN &&
    value <= SLEEP_MINUTES_MAX
  );
}

// ---- speed ----

export const SPEED_MIN = 0.5;
export const SPEED_MAX = 3;
export const SPEED_STEP = 0.05;
export const SPEED_DEFAULT = 1;
export const SPEED_CHOICES: readonly number[] = [0.8, 1.0, 1.25, 1.5, 1.75, 2.0];

/**
 * The nearest allowed speed: a multiple of 0.05 from 0.5 to 3.0, exact to two decimals (so 1.15
 * is stored as 1.15, not 1.1500000000000001). Anything not a number is the normal speed.
 */
export function clampSpeed(rate: number): number {
  if (!Number.isFinite(rate)) return SPEED_DEFAULT;
  const steps = Math.round(Math.min(SPEED_MAX, Math.max(SPEED_MIN, rate)) * 20);
  return Number((steps / 20).toFixed(2));
}

/** Whether a stored speed is one the app would have written. */
export function isSpeed(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value) && clampSpeed(value) === value;
}

/** Seconds of real time that `secondsLeft` of audio take at `rate`. */
export function realSecondsLeft(secondsLeft: number, rate: number): number {
  if (!(secondsLeft > 0)) return 0;
  return secondsLeft / clampSpeed(rate);
}

/** The speed as the dialog shows it: "1,25×", "1×". */
export function formatSpeed(rate: number): string {
  return `${String(clampSpeed(rate)).replace('.', ',')}×`;
}

// ---- fade-out ----

export const FADE_SECONDS = 30;

/**
 * The volume in the sleep timer's last 30 s: full above, silent at 0, and in between a smooth
 * curve (flat at both ends, so neither the start nor the end of the fade is heard as a step).
 * A value that is no number leaves the volume full rather than silencing the book.
 */
export function fadeVolume(secondsLeft: number): number {
  if (Number.isNaN(secondsLeft) || secondsLeft >= FADE_SECONDS) return 1;
  if (secondsLeft <= 0) return 0;
  const t = secondsLeft / FADE_SECONDS;
  return t * t * (3 - 2 * t);
}

// ---- texts ----

/** "1:02:10" from an hour on, "5:03" below it, "0:09" below a minute; parts of a second dropped. */
export function formatDuration(seconds: number): string {
  const total = Number.isFinite(seconds) && seconds > 0 ? Math.floor(seconds) : 0;
  const h = Math.floor(total / 3600);
  const m = Math.floor((total % 3600) / 60);
  const s = total % 60;
  const ss = String(s).padStart(2, '0');
  return h > 0 ? `${h}:${String(m).padStart(2, '0')}:${ss}` : `${m}:${ss}`;
}

export interface ProgressLineInput {
  /** Index of the chapter in a multi-part book; null for a book of one file. */
  chapter: number | null;
  /** Seconds of audio left, as the position and duration give them. */
  secondsLeft: number;
  /** Playback speed; the time left is shown in real minutes at this speed. */
  rate?: number;
  finished?: boolean;
}

/** The line under WEITERHÖREN and in lists: "Kapitel 3 · noch 1:02:10", "noch 12:04", "Gehört". */
export function progressLine({
  chapter,
  secondsLeft,
  rate = SPEED_DEFAULT,
  finished,
}: ProgressLineInput): string {
  if (finished) return 'Gehört';
  const left = `noch ${formatDuration(realSecondsLeft(secondsLeft, rate))}`;
  return chapter === null ? left : `Kapitel ${chapter + 1} · ${left}`;
}

/** Local clock time "HH:MM" of a moment in ms since the epoch, as the sleep bookmarks show it. */
export function formatClockTime(ms: number): string {
  const d = new Date(ms);
  return `${String(d.getHours()).padStart(2, '0')}:${String(d.getMinutes()).padStart(2, '0')}`;
}

// ---- finished ----

/**
 * Whether the book was heard to its end: the last chapter (or the only file) reached its length.
 * Positions arrive in whole seconds, so the last second counts as the end.
 */
export function reachedEnd(chapter: number, chapterCount: number, position: number, duration: number | null) {
  if (duration === null || !(duration > 0)) return false;
  return chapter >= Math.max(0, chapterCount - 1) && position >= duration - 1;
}
