/*
 * Checks the playback rules with tables of inputs and expected results, mostly at the limits where
 * a rule changes its answer. The functions are pure, so each row stands alone: pauses, dates and
 * rates are passed in, with no clock or player to set up. Several tables also pin what unusable
 * input such as NaN or a malformed time turns into.
 */
import { describe, expect, it } from 'vitest';
import {
  clampSpeed,
  fadeVolume,
  formatClockTime,
  formatDuration,
  formatSpeed,
  inAutoSleepWindow,
  isSleepMinutes,
  isSpeed,
  parseClockTime,
  progressLine,
  reachedEnd,
  realSecondsLeft,
  rewoundPosition,
  smartRewindSeconds,
} from './playbackRules';

/**
 * Factors for pause lengths, which are in milliseconds; positions and rewinds are in seconds.
 */
const s = 1000;
const min = 60 * s;
const h = 60 * min;

describe('smart rewind', () => {
  // A limit belongs to the longer pause: exactly 30 s already gives 3, exactly 5 min gives 10. NaN
  // gives 0 because it fails the `>=` comparison that the rule negates.
  it.each([
    [0, 0],
    [29_999, 0],
    [30 * s, 3],
    [5 * min - 1, 3],
    [5 * min, 10],
    [h - 1, 10],
    [h, 30],
    [3 * 24 * h, 30],
    [-10 * min, 0],
    [NaN, 0],
  ])('a pause of %d ms goes back %d s', (pause, back) => {
    expect(smartRewindSeconds(pause)).toBe(back);
  });

  // Near the chapter start, 605 − 10 = 595 is lifted to 600. A position already before the start
  // must not jump forward: 590 − 30 = 560 is lifted only to min(590, 600) = 590.
  it.each([
    ['well inside the chapter', 100, 2 * h, 0, 70],
    ['near a file start', 2, h, 0, 0],
    ['near the chapter start', 605, 10 * min, 600, 600],
    ['at the chapter start', 600, h, 600, 600],
    ['a short pause', 42, 10 * s, 0, 42],
    ['already before the chapter start', 590, h, 600, 590],
  ])('%s: %d s after %d ms resumes at %d', (_, position, pause, start, expected) => {
    expect(rewoundPosition(position, pause, start)).toBe(expected);
  });
});

describe('automatic sleep window', () => {
  // Months count from 0, so 11 is December. The 30 seconds must not matter: 05:59:30 is still
  // inside a window that ends at 06:00.
  const at = (hh: number, mm: number) => new Date(2026, 11, 20, hh, mm, 30);

  // 22:00–06:00 becomes 1320 to 360 minutes, so being past the start or before the end is enough.
  // 13:00–15:30 does not cross midnight and needs both.
  it.each([
    ['22:00', '06:00', 21, 59, false],
    ['22:00', '06:00', 22, 0, true],
    ['22:00', '06:00', 23, 59, true],
    ['22:00', '06:00', 0, 0, true],
    ['22:00', '06:00', 5, 59, true],
    ['22:00', '06:00', 6, 0, false],
    ['22:00', '06:00', 12, 0, false],
    ['23:59', '06:00', 23, 58, false],
    ['23:59', '06:00', 23, 59, true],
    ['23:59', '06:00', 3, 0, true],
    ['23:59', '06:00', 6, 0, false],
    ['13:00', '15:30', 13, 0, true],
    ['13:00', '15:30', 15, 29, true],
    ['13:00', '15:30', 15, 30, false],
    ['13:00', '15:30', 12, 59, false],
    ['00:00', '23:59', 12, 0, true],
    ['00:00', '23:59', 23, 59, false],
  ])('%s–%s at %d:%d → %s', (from, to, hh, mm, inside) => {
    expect(inAutoSleepWindow(at(hh, mm), from, to)).toBe(inside);
  });

  // Without its own check, equal times would take the midnight branch, where `t >= start || t <
  // end` holds at every hour.
  it.each([0, 7, 22, 23])('from equal to to is an empty window, never starting (at %d:00)', (hh) => {
    expect(inAutoSleepWindow(at(hh, 0), '22:00', '22:00')).toBe(false);
  });

  // At 07:00 a lenient reading of '7:00' or '07:00 ' would fall inside the window, so false shows
  // that the text was rejected.
  it.each(['24:00', '7:00', '07:60', '', '07:00 ', 'ab:cd'])('%j is no clock time and never matches', (t) => {
    expect(parseClockTime(t)).toBeNull();
    expect(inAutoSleepWindow(at(7, 0), t, '23:00')).toBe(false);
  });
});

describe('speed', () => {
  // Rounding happens in twentieths: 1.274 × 20 = 25.48 gives 25, so 1.25, while 1.276 × 20 = 25.52
  // gives 26, so 1.3. Infinity becomes the normal speed, not the maximum.
  it.each([
    [1, 1],
    [1.15, 1.15],
    [1.1500000000000001, 1.15],
    [1.26, 1.25],
    [1.274, 1.25],
    [1.276, 1.3],
    [0.1, 0.5],
    [0.5, 0.5],
    [3, 3],
    [7, 3],
    [-2, 0.5],
    [NaN, 1],
    [Infinity, 1],
  ])('clampSpeed(%d) = %d', (input, expected) => {
    expect(clampSpeed(input)).toBe(expected);
  });

  it('every step from 0.5 to 3.0 is its own allowed speed, and nothing between them is', () => {
    // (3 − 0.5) / 0.05 + 1 = 51 steps. The set keeps its size only if no two of them round to the
    // same speed.
    const steps = Array.from({ length: 51 }, (_, i) => clampSpeed(0.5 + i * 0.05));
    expect(new Set(steps).size).toBe(51);
    expect(steps.every(isSpeed)).toBe(true);
    expect(isSpeed(1.12)).toBe(false);
    expect(isSpeed('1.5')).toBe(false);
  });

  it.each([
    [3600, 1, 3600],
    [3600, 1.5, 2400],
    [3600, 2, 1800],
    [3600, 0.5, 7200],
    [3600, NaN, 3600],
    [-5, 1.5, 0],
  ])('%d s left at %d× take %d real seconds', (left, rate, real) => {
    expect(realSecondsLeft(left, rate)).toBeCloseTo(real, 9);
  });

  it.each([
    [1, '1×'],
    [1.25, '1,25×'],
    [0.8, '0,8×'],
  ])('shows %d as %s', (rate, text) => {
    expect(formatSpeed(rate)).toBe(text);
  });
});

describe('fade-out', () => {
  // Halfway, t = 0.5 gives 0.25 × (3 − 1) = 0.5.
  it.each([
    [3600, 1],
    [30, 1],
    [0, 0],
    [-3, 0],
    [15, 0.5],
    [NaN, 1],
  ])('%d s left → volume %d', (left, volume) => {
    expect(fadeVolume(left)).toBeCloseTo(volume, 9);
  });

  it('falls steadily over the last 30 s, without a step at either end', () => {
    const curve = Array.from({ length: 301 }, (_, i) => fadeVolume(i / 10));
    for (let i = 1; i < curve.length; i++) expect(curve[i]!).toBeGreaterThanOrEqual(curve[i - 1]!);
    // `slice(1)` shifts the index by one, so `curve[i]` is the sample just before `v`.
    const largestStep = Math.max(...curve.slice(1).map((v, i) => v - curve[i]!));
    expect(largestStep).toBeLessThan(0.01);
    expect(fadeVolume(29.9)).toBeGreaterThan(0.99);
    expect(fadeVolume(0.1)).toBeLessThan(0.01);
  });
});

describe('texts', () => {
  it.each([
    [0, '0:00'],
    [9.9, '0:09'],
    [59, '0:59'],
    [60, '1:00'],
    [303, '5:03'],
    [3599, '59:59'],
    [3600, '1:00:00'],
    [3730, '1:02:10'],
    [36_000 + 61, '10:01:01'],
    [-4, '0:00'],
    [NaN, '0:00'],
  ])('formatDuration(%d) = %s', (seconds, text) => {
    expect(formatDuration(seconds)).toBe(text);
  });

  // Chapters are counted from 0 but shown from 1. At rate 1.5, 3600 s of audio last 2400 s, shown
  // as 40:00.
  it.each([
    [{ chapter: 2, secondsLeft: 3730 }, 'Kapitel 3 · noch 1:02:10'],
    [{ chapter: 0, secondsLeft: 59 }, 'Kapitel 1 · noch 0:59'],
    [{ chapter: null, secondsLeft: 724 }, 'noch 12:04'],
    [{ chapter: null, secondsLeft: 3600, rate: 1.5 }, 'noch 40:00'],
    [{ chapter: 4, secondsLeft: 0, finished: true }, 'Gehört'],
  ])('progressLine(%j) = %s', (input, text) => {
    expect(progressLine(input)).toBe(text);
  });

  // Built from local date parts, so the expected texts hold in whatever time zone the test runs.
  it('shows the clock time of a moment in local time', () => {
    expect(formatClockTime(new Date(2026, 0, 3, 7, 5, 59).getTime())).toBe('07:05');
    expect(formatClockTime(new Date(2026, 0, 3, 23, 41).getTime())).toBe('23:41');
  });
});

describe('sleep lengths and the end of a book', () => {
  it.each([
    [5, true],
    [180, true],
    [45, true],
    [4, false],
    [181, false],
    [30.5, false],
    ['30', false],
  ])('%j minutes allowed: %s', (value, ok) => {
    expect(isSleepMinutes(value)).toBe(ok);
  });

  // 599 passes because the limit is the duration minus one second. With a chapter count of 0 the
  // last index is held at 0, so chapter 0 can still finish.
  it.each([
    ['one file at its end', 0, 1, 600, 600, true],
    ['one file in its last second', 0, 1, 599, 600, true],
    ['one file before its end', 0, 1, 590, 600, false],
    ['the last chapter at its end', 4, 5, 300, 300, true],
    ['an earlier chapter at its end', 3, 5, 300, 300, false],
    ['an unknown duration', 0, 1, 600, null, false],
    ['a chapter list not known', 0, 0, 600, 600, true],
  ])('%s → %s', (_, chapter, count, position, duration, finished) => {
    expect(reachedEnd(chapter, count, position, duration)).toBe(finished);
  });
});
