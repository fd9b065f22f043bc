/*
 * Checks the maps that DeviceInfo builds from a faked device source: one shape for Android, one
 * for iOS and one for other systems, plus the error map when reading fails. The helper below
 * prepares the fake, and each test reads one map from a new DeviceInfo.
 */
import { describe, expect, it } from 'vitest';
import { FakeDeviceInfo } from '../platform/fake/FakeInfo';
import { DeviceInfo } from './DeviceInfo';

const androidKeys = [
  'platform',
  'version.securityPatch',
  'version.sdkInt',
  'version.release',
  'version.previewSdkInt',
  'version.incremental',
  'version.codename',
  'version.baseOS',
  'board',
  'bootloader',
  'brand',
  'device',
  'display',
  'fingerprint',
  'hardware',
  'host',
  'id',
  'manufacturer',
  'model',
  'product',
  'supported32BitAbis',
  'supported64BitAbis',
  'supportedAbis',
  'tags',
  'type',
  'isPhysicalDevice',
  'androidId',
];

function source(data: Partial<FakeDeviceInfo['data']>, fail = false): FakeDeviceInfo {
  const s = new FakeDeviceInfo();
  // Fields a test does not name keep the fake's own values, so each case lists just what it
  // depends on.
  s.data = { ...s.data, ...data };
  s.fail = fail;
  return s;
}

describe('DeviceInfo.getDeviceInfo', () => {
  // The platform name is trimmed and lower-cased before it is matched, so all four spellings must
  // reach the Android branch.
  it.each(['Android', 'android', 'ANDROID', ' Android '])(
    'reads platform %j as the Android build map',
    async (platform) => {
      const map = await new DeviceInfo(
        source({
          platform,
          platformVersion: '13.0.0',
          model: 'Pixel 7',
          manufacturer: 'Google',
          isPhysicalDevice: true,
        }),
      ).getDeviceInfo();
      // Comparing the sorted key lists fails on a missing key as well as on an added one, which
      // toMatchObject below would let through.
      expect(Object.keys(map).sort()).toEqual([...androidKeys].sort());
      expect(map).toMatchObject({
        platform: 'android',
        'version.release': '13.0.0',
        model: 'Pixel 7',
        manufacturer: 'Google',
        isPhysicalDevice: true,
        supportedAbis: [],
      });
      // Both keys are filled from one build id constant.
      expect(map['androidId']).toBe(map['id']);
    },
  );

  it('gives the error map when the device data cannot be read', async () => {
    // The failure is answered as a map and not thrown. It has no platform key, which is how the
    // feedback e-mail recognises it.
    expect(await new DeviceInfo(source({}, true)).getDeviceInfo()).toEqual({
      'Error:': 'Failed to get platform version.',
    });
  });

  // These take the default branch, which keeps the capitals of the name. A platform without a name
  // becomes Web.
  it.each([
    ['Windows', '15.0.0', 'Windows'],
    ['macOS', '14.4.1', 'macOS'],
    ['', '', 'Web'],
  ])('keeps a desktop system %j under its own name', async (platform, platformVersion, name) => {
    const map = await new DeviceInfo(
      source({ platform, platformVersion, model: '', manufacturer: '' }),
    ).getDeviceInfo();
    expect(map).toMatchObject({
      platform: name,
      'version.release': platformVersion,
      model: '',
      manufacturer: '',
    });
  });

  it('reads iOS into the keys of the iOS template', async () => {
    const map = await new DeviceInfo(
      source({ platform: 'iOS', platformVersion: '17.4', model: 'iPhone' }),
    ).getDeviceInfo();
    // The colon at the end of the machine key belongs to the key; the feedback e-mail looks it up
    // in exactly this spelling.
    expect(map).toMatchObject({ platform: 'ios', systemVersion: '17.4', 'utsname.machine:': 'iPhone' });
  });
});
