/*
 * Checks two layers separately: how one motion sample becomes a strength, and how a timed run of
 * samples becomes shakes. Both tables use the same sample builders. The expected times follow from
 * the detector's threshold, gap, window and pause, so changing one of those constants can change
 * the results here.
 */
import { describe, expect, it } from 'vitest';
import { type MotionSample, motionStrength, ShakeDetector } from './shakeDetector';

const withGravity = (x: number, y: number, z: number): MotionSample => ({
  accelerationIncludingGravity: { x, y, z },
});
const linear = (x: number, y: number, z: number): MotionSample => ({ acceleration: { x, y, z } });
/**
 * 15 m/s² without gravity, above the threshold of 12, so the timing alone decides the cases built
 * from it.
 */
const jolt = linear(0, 15, 0);
const still = withGravity(0, 0, 9.81);

describe('motionStrength', () => {
  it.each<[string, MotionSample, number | null]>([
    ['a phone lying still', still, 0],
    ['a phone standing upright', withGravity(0, 9.81, 0), 0],
    ['a swing with gravity', withGravity(0, 9.81 + 14, 0), 14],
    ['motion without gravity', linear(3, 4, 12), 13],
    ['motion without gravity preferred', { ...withGravity(0, 0, 30), ...linear(0, 0, 1) }, 1],
    [
      'partial linear values fall back to gravity',
      { ...withGravity(0, 0, 9.81), acceleration: { x: null, y: 2, z: 2 } },
      0,
    ],
    ['no values', { acceleration: null, accelerationIncludingGravity: null }, null],
    ['an empty sample', {}, null],
  ])('%s', (_, sample, strength) => {
    // Compared to six decimals because taking gravity off again leaves rounding: 23.81 - 9.81 need
    // not be exactly 14.
    const got = motionStrength(sample);
    if (strength === null) expect(got).toBeNull();
    else expect(got).toBeCloseTo(strength, 6);
  });
});

describe('ShakeDetector', () => {
  /** Feeds [ms, sample] pairs; answers the times at which a shake was reported. */
  const run = (samples: Array<[number, MotionSample]>) => {
    // A new detector for each case, since jolts and the pause carry over from one `feed` to the
    // next.
    const d = new ShakeDetector();
    return samples.filter(([t, s]) => d.feed(s, t)).map(([t]) => t);
  };

  // In the long shaking, the jolt at 400 completes a shake and silences the detector until 1900.
  // Those from 600 to 1400 are dropped uncounted, so 2000, 2200 and 2400 make the second. With
  // swings 600 ms apart, the one at 0 has left the window by 1200 and two remain.
  it.each<[string, Array<[number, MotionSample]>, number[]]>([
    [
      'three swings within a second',
      [
        [0, jolt],
        [200, jolt],
        [400, jolt],
      ],
      [400],
    ],
    [
      'one swing seen by several samples',
      [
        [0, jolt],
        [16, jolt],
        [33, jolt],
        [50, jolt],
      ],
      [],
    ],
    [
      'swings too far apart',
      [
        [0, jolt],
        [600, jolt],
        [1200, jolt],
      ],
      [],
    ],
    [
      'weak movements',
      [
        [0, linear(0, 8, 0)],
        [200, linear(0, 8, 0)],
        [400, linear(0, 8, 0)],
      ],
      [],
    ],
    [
      'a long shaking counts once, then again after the pause',
      [0, 200, 400, 600, 800, 1000, 1200, 1400, 2000, 2200, 2400].map((t): [number, MotionSample] => [
        t,
        jolt,
      ]),
      [400, 2400],
    ],
    [
      'still samples between the swings do not break the shake',
      [
        [0, jolt],
        [100, still],
        [200, jolt],
        [300, still],
        [400, jolt],
      ],
      [400],
    ],
  ])('%s', (_, samples, shakes) => {
    expect(run(samples)).toEqual(shakes);
  });
});
