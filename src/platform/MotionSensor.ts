import type { Unsubscribe } from './AudioPlayer';

/**
 * Device motion and vibration, for the sleep timer's "shake to extend". Not every device has
 * either: a desktop has no motion sensor, some browsers report motion only after a permission
 * asked within a tap, and many cannot vibrate. Callers treat every answer as a hint.
 */
export interface MotionSensor {
  /** Whether this browser can report device motion at all. */
  isSupported(): boolean;
  /**
   * Asks for motion events where the browser wants a permission for them; call it inside a tap.
   * Answers whether shakes can be reported (true where no permission is needed).
   */
  requestPermission(): Promise<boolean>;
  /** Reports each shake of the device (a few strong jolts in quick succession) once. */
  onShake(listener: () => void): Unsubscribe;
  /** Vibrates once where the device can; answers whether it was asked to. */
  vibrate(ms?: number): boolean;
}
