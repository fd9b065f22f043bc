import type { Unsubscribe } from '../AudioPlayer';
import type { MotionSensor } from '../MotionSensor';

/** Motion the test makes: `shake()` reports a shake to every listener; vibrations are recorded. */
export class FakeMotionSensor implements MotionSensor {
  supported = true;
  permission = true;
  canVibrate = true;
  /** The length of every vibration asked for, in order. */
  readonly vibrations: number[] = [];
  private readonly listeners = new Set<() => void>();

  isSupported() {
    return this.supported;
  }
  async requestPermission() {
    return this.supported && this.permission;
  }
  onShake(listener: () => void): Unsubscribe {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }
  vibrate(ms = 200) {
    if (!this.canVibrate) return false;
    this.vibrations.push(ms);
    return true;
  }
  get listenerCount() {
    return this.listeners.size;
  }
  shake() {
    for (const l of [...this.listeners]) l();
  }
}
