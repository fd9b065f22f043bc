import type { Unsubscribe } from '../AudioPlayer';
import type { MotionSensor } from '../MotionSensor';
import { type MotionSample, ShakeDetector } from '../shakeDetector';

/** Safari's motion permission, asked within a tap; other browsers have no such method. */
interface MotionEventWithPermission {
  requestPermission?: () => Promise<'granted' | 'denied'>;
}

/**
 * Shakes from `devicemotion` and vibration through `navigator.vibrate`, each where the browser
 * has it. The motion listener is attached only while someone listens: a sensor left running
 * costs battery all night.
 */
export class DeviceMotionSensor implements MotionSensor {
  private readonly listeners = new Set<() => void>();
  private detector = new ShakeDetector();
  private readonly onMotion = (event: Event) => {
    if (this.detector.feed(event as unknown as MotionSample, this.now())) {
      for (const l of [...this.listeners]) l();
    }
  };

  constructor(
    private readonly target: EventTarget = window,
    private readonly now: () => number = () => performance.now(),
  ) {}

  private motionEvent(): MotionEventWithPermission | null {
    return typeof DeviceMotionEvent === 'undefined' ? null : (DeviceMotionEvent as MotionEventWithPermission);
  }

  isSupported(): boolean {
    return this.motionEvent() !== null;
  }

  async requestPermission(): Promise<boolean> {
    const event = this.motionEvent();
    if (!event) return false;
    if (typeof event.requestPermission !== 'function') return true;
    try {
      return (await event.requestPermission()) === 'granted';
    } catch {
      // Asked outside a tap, or refused before: no shakes, and nothing else breaks.
      return false;
    }
  }

  onShake(listener: () => void): Unsubscribe {
    if (this.listeners.size === 0) {
      this.detector = new ShakeDetector();
      this.target.addEventListener('devicemotion', this.onMotion);
    }
    this.listeners.add(listener);
    return () => {
      if (!this.listeners.delete(listener) || this.listeners.size > 0) return;
      this.target.removeEventListener('devicemotion', this.onMotion);
    };
  }

  vibrate(ms = 200): boolean {
    if (typeof navigator === 'undefined' || typeof navigator.vibrate !== 'function') return false;
    try {
      return navigator.vibrate(ms);
    } catch {
      return false;
    }
  }
}
