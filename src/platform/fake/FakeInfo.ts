/*
 * Answers questions about the app and the device from plain fields the test can change. Each
 * answer is a shallow copy, so a caller changing its fields leaves the fake's own data alone.
 */
import type { AppInfo, PackageInfo } from '../AppInfo';
import type { DeviceData, DeviceInfoSource } from '../DeviceInfoSource';

export class FakeAppInfo implements AppInfo {
  info: PackageInfo = { version: '1.0.0', buildNumber: '1' };
  async fromPlatform() {
    return { ...this.info };
  }
}

export class FakeDeviceInfo implements DeviceInfoSource {
  data: DeviceData = {
    platform: 'Android',
    platformVersion: '13',
    model: 'Pixel 7',
    manufacturer: 'Google',
    isPhysicalDevice: true,
  };
  fail = false;
  async read() {
    if (this.fail) throw new Error('device data unavailable');
    return { ...this.data };
  }
}
