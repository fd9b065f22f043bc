/** Motion beyond gravity, in m/s², from which a jolt counts toward a shake. */
export const JOLT_MS2 = 12;
/** Jolts in this many ms make one shake. */
export const SHAKE_WINDOW_MS = 1000;
export const JOLTS_PER_SHAKE = 3;
/** Samples arrive at up to 60 Hz: one swing above the threshold spans several of them. */
export const JOLT_GAP_MS = 120;
/** After a shake, further jolts of the same shaking are not a second shake. */
export const SHAKE_COOLDOWN_MS = 1500;

const GRAVITY = 9.81;

export interface MotionSample {
  /** Acceleration without gravity, where the device gives it. */
  acceleration?: { x: number | null; y: number | null; z: number | null } | null;
  /** Acceleration with gravity; many devices give only this. */
  accelerationIncludingGravity?: { x: number | null; y: number | null; z: number | null } | null;
}

const length = (v: { x: number | null; y: number | null; z: number | null }) =>
  Math.hypot(v.x ?? 0, v.y ?? 0, v.z ?? 0);
const complete = (v: MotionSample['acceleration']): v is { x: number; y: number; z: number } =>
  !!v && [v.x, v.y, v.z].every((c) => typeof c === 'number' && Number.isFinite(c));

/** The strength of the motion in a sample beyond gravity, in m/s², or null when it has none. */
export function motionStrength(sample: MotionSample): number | null {
  if (complete(sample.acceleration)) return length(sample.acceleration);
  if (complete(sample.accelerationIncludingGravity)) {
    // A device lying still measures 9.81 m/s²; a phone at rest in any position is no jolt.
    return Math.abs(length(sample.accelerationIncludingGravity) - GRAVITY);
  }
  return null;
}

/**
 * Tells a shake from a phone carried about: three jolts within a second, each its own swing,
 * and then a pause before another shake counts. A single knock of the phone on the bedside table
 * is one jolt, no shake.
 */
export class ShakeDetector {
  private jolts: number[] = [];
  private quietUntil = -Infinity;

  /** Takes one sample at `atMs`; answers true when it completes a shake. */
  feed(sample: MotionSample, atMs: number): boolean {
    const strength = motionStrength(sample);
    if (strength === null || strength < JOLT_MS2 || atMs < this.quietUntil) return false;
    const last = this.jolts[this.jolts.length - 1];
    if (last !== undefined && atMs - last < JOLT_GAP_MS) return false;
    this.jolts = this.jolts.filter((t) => atMs - t < SHAKE_WINDOW_MS);
    this.jolts.push(atMs);
    if (this.jolts.length < JOLTS_PER_SHAKE) return false;
    this.jolts = [];
    this.quietUntil = atMs + SHAKE_COOLDOWN_MS;
    return true;
  }
}
