import type { DeviceData, DeviceInfoSource } from '../platform/DeviceInfoSource';

export type DeviceInfoValue = string | number | boolean | string[] | null;
export type DeviceInfoMap = Record<string, DeviceInfoValue>;

export const deviceInfoErrorMap: Readonly<DeviceInfoMap> = { 'Error:': 'Failed to get platform version.' };

/** The name a map carries when the browser names no system at all (no Client Hints). */
const unnamedSystem = 'Web';

/**
 * Reads what the device tells of itself into the map the feedback e-mail is composed from. The
 * browser exposes only a few of the Android build fields; the others are empty (texts and lists),
 * null (numbers) or false, so the map keeps its full set of keys.
 */
export class DeviceInfo {
  constructor(private readonly deviceInfoPlugin: DeviceInfoSource) {}

  async getDeviceInfo(): Promise<DeviceInfoMap> {
    let data: DeviceData;
    try {
      data = await this.deviceInfoPlugin.read();
    } catch {
      return { ...deviceInfoErrorMap };
    }
    // Client Hints say "Android" and "iOS" with capitals; the maps are keyed in lower case.
    switch (data.platform.trim().toLowerCase()) {
      case 'android':
        return this._readAndroidBuildData(data);
      case 'ios':
        return this._readIosDeviceInfo(data);
      default:
        return this._readOtherSystem(data);
    }
  }

  _readAndroidBuildData(build: DeviceData): DeviceInfoMap {
    const buildId = '';
    return {
      platform: 'android',
      'version.securityPatch': '',
      'version.sdkInt': null,
      'version.release': build.platformVersion,
      'version.previewSdkInt': null,
      'version.incremental': '',
      'version.codename': '',
      'version.baseOS': '',
      board: '',
      bootloader: '',
      brand: '',
      device: '',
      display: '',
      fingerprint: '',
      hardware: '',
      host: '',
      id: buildId,
      manufacturer: build.manufacturer,
      model: build.model,
      product: '',
      supported32BitAbis: [],
      supported64BitAbis: [],
      supportedAbis: [],
      tags: '',
      type: '',
      isPhysicalDevice: build.isPhysicalDevice,
      androidId: buildId,
    };
  }

  _readIosDeviceInfo(data: DeviceData): DeviceInfoMap {
    return {
      platform: 'ios',
      name: '',
      systemName: 'iOS',
      systemVersion: data.platformVersion,
      model: data.model,
      'utsname.machine:': data.model,
      isPhysicalDevice: data.isPhysicalDevice,
    };
  }

  /** A desktop (or unknown) system: its own name, and its version under the Android key. */
  _readOtherSystem(data: DeviceData): DeviceInfoMap {
    return {
      platform: data.platform.trim() || unnamedSystem,
      'version.release': data.platformVersion,
      model: data.model,
      manufacturer: data.manufacturer,
      isPhysicalDevice: data.isPhysicalDevice,
    };
  }
}
