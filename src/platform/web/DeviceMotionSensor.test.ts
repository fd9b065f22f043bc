// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { DeviceMotionSensor } from './DeviceMotionSensor';

/** A `devicemotion` event as the browser sends it, with only the acceleration set. */
function motion(y: number): Event {
  // Gravity is added on y only: `motion(16)` carries 16 without gravity and 25.81 with it.
  return Object.assign(new Event('devicemotion'), {
    acceleration: { x: 0, y, z: 0 },
    accelerationIncludingGravity: { x: 0, y: y + 9.81, z: 0 },
  });
}

describe('DeviceMotionSensor', () => {
  afterEach(() => {
    // Puts back the real `navigator` and `DeviceMotionEvent`, so one case's stub does not decide
    // the next.
    vi.unstubAllGlobals();
  });

  it('reports a shake from motion events, and stops listening when nobody listens', () => {
    const target = new EventTarget();
    let now = 0;
    const sensor = new DeviceMotionSensor(target, () => now);
    const heard: number[] = [];
    const stop = sensor.onShake(() => heard.push(now));
    // The sensor reads its clock through the closure, so `now` must be set before each dispatch.
    // The first two samples report nothing; the third, at 400, completes the shake.
    for (const t of [0, 200, 400]) {
      now = t;
      target.dispatchEvent(motion(16));
    }
    expect(heard).toEqual([400]);
    stop();
    // Same strength and spacing as the run that was heard, but the only listener is gone, so the
    // list must stay as it was.
    for (const t of [3000, 3200, 3400]) {
      now = t;
      target.dispatchEvent(motion(16));
    }
    expect(heard).toEqual([400]);
  });

  it('vibrates where the browser can, and answers false where it cannot', () => {
    const sensor = new DeviceMotionSensor(new EventTarget());
    expect(sensor.vibrate()).toBe(false);
    const vibrate = vi.fn(() => true);
    // The stub goes in after the sensor is built, which works because `vibrate` looks up
    // `navigator` on each call.
    vi.stubGlobal('navigator', { ...navigator, vibrate });
    expect(sensor.vibrate(150)).toBe(true);
    expect(vibrate).toHaveBeenCalledWith(150);
  });

  // Columns: case name, the `DeviceMotionEvent` stub, then the expected support and permission. A
  // refusal or a rejected request leaves support true and only turns the permission false.
  it.each<[string, unknown, boolean, boolean]>([
    ['no motion events at all', undefined, false, false],
    ['motion without a permission', class {}, true, true],
    [
      'a permission granted',
      Object.assign(class {}, { requestPermission: async () => 'granted' }),
      true,
      true,
    ],
    [
      'a permission refused',
      Object.assign(class {}, { requestPermission: async () => 'denied' }),
      true,
      false,
    ],
    [
      'a permission asked outside a tap',
      Object.assign(class {}, { requestPermission: () => Promise.reject(new Error('NotAllowedError')) }),
      true,
      false,
    ],
  ])('%s', async (_, eventClass, supported, allowed) => {
    vi.stubGlobal('DeviceMotionEvent', eventClass);
    const sensor = new DeviceMotionSensor(new EventTarget());
    expect(sensor.isSupported()).toBe(supported);
    expect(await sensor.requestPermission()).toBe(allowed);
  });
});
