/*
 * Follows the feedback e-mail from app and device data to the mailto address handed to the opener.
 * The fake platform supplies both kinds of data and records the opened addresses, so the tests
 * compare the whole address character by character. The remaining tests cover the ways it can end
 * without a mail: unreadable device data ends quietly, while a refusing opener or failing app
 * information rejects.
 */
import { describe, expect, it } from 'vitest';
import { createFakePlatform } from '../platform/fake/FakePlatform';
import type { DeviceData } from '../platform/DeviceInfoSource';
import type { UrlOpener } from '../platform/UrlOpener';
import { FeedbackEmail } from './FeedbackEmail';

/**
 * Passed to the constructor in each test, so the expected addresses do not depend on the recipient
 * in the settings.
 */
const recipient = 'feedback@quillamo.example';

function platformWith(device: Partial<DeviceData>, app = { version: '2.1.0', buildNumber: '17' }) {
  const platform = createFakePlatform();
  platform.appInfo.info = app;
  // Lays the given fields over the fake's own device data, so a case may name only some of them.
  platform.deviceInfo.data = { ...platform.deviceInfo.data, ...device };
  return platform;
}

const pixel: Partial<DeviceData> = {
  platform: 'Android',
  platformVersion: '13',
  model: 'Pixel 7',
  manufacturer: 'Google',
};

describe('FeedbackEmail.send', () => {
  // In the Android form only the line breaks are escaped, so blanks stay as they are; the subject
  // takes the map's lower-case platform, while the version line writes Android with a capital.
  // Windows puts its own name in both places and leaves the model and maker blank. The iOS form
  // goes through the encoder, which turns blanks into %20 but keeps the brackets and the %0D%0A
  // already in the text.
  it.each<[string, Partial<DeviceData>, string]>([
    [
      'the Android example',
      pixel,
      'mailto:feedback@quillamo.example?subject=Quillamo-App (android)&body=App-Version: 2.1.0 (17)%0D%0AAndroid-Version: 13%0D%0AModell: Pixel 7%0D%0AHersteller: Google',
    ],
    [
      'a model with blanks, kept unencoded',
      { ...pixel, model: 'Galaxy S23 Ultra', manufacturer: 'samsung' },
      'mailto:feedback@quillamo.example?subject=Quillamo-App (android)&body=App-Version: 2.1.0 (17)%0D%0AAndroid-Version: 13%0D%0AModell: Galaxy S23 Ultra%0D%0AHersteller: samsung',
    ],
    [
      'a desktop browser, in the Android form with its own system',
      { platform: 'Windows', platformVersion: '15.0.0', model: '', manufacturer: '' },
      'mailto:feedback@quillamo.example?subject=Quillamo-App (Windows)&body=App-Version: 2.1.0 (17)%0D%0AWindows-Version: 15.0.0%0D%0AModell: %0D%0AHersteller: ',
    ],
    [
      'iOS, with its own template encoded as an address',
      { platform: 'iOS', platformVersion: '17.4', model: 'iPhone', manufacturer: 'Apple' },
      'mailto:feedback@quillamo.example?subject=App%20Feedback&body=App-Version:%202.1.0%20(17)%0D%0AiOS-Version:%2017.4%0D%0AModell:%20iPhone',
    ],
  ])('composes %s', async (_name, device, address) => {
    const platform = platformWith(device);
    await new FeedbackEmail(platform, recipient).send();
    expect(platform.urls.opened).toEqual([address]);
  });

  // Two sends make two addresses, so nothing is held back as a repeat of the same text.
  it('hands each send to the opener exactly once', async () => {
    const platform = platformWith(pixel);
    await new FeedbackEmail(platform, recipient).send();
    expect(platform.urls.opened).toHaveLength(1);
    await new FeedbackEmail(platform, recipient).send();
    expect(platform.urls.opened).toHaveLength(2);
  });

  it('ends without an e-mail when the device data cannot be read', async () => {
    const platform = platformWith(pixel);
    platform.deviceInfo.fail = true;
    // The error map names no platform, so no address is composed and send resolves before the
    // opener is asked or given anything.
    await expect(new FeedbackEmail(platform, recipient).send()).resolves.toBeUndefined();
    expect(platform.urls.opened).toEqual([]);
    expect(platform.urls.asked).toEqual([]);
  });

  it('fails with "Could not launch " and the address when no program takes it', async () => {
    // An opener that declines both the question and the launch, as when no mail program is set up.
    const refusing: UrlOpener = { canLaunchUrl: async () => false, launchUrl: async () => false };
    // The opener has to be given when the platform is created, so this test fills in the app and
    // device data itself instead of using platformWith.
    const platform = createFakePlatform({ urls: refusing });
    platform.appInfo.info = { version: '2.1.0', buildNumber: '17' };
    platform.deviceInfo.data = { ...platform.deviceInfo.data, ...pixel };
    await expect(new FeedbackEmail(platform, recipient).send()).rejects.toThrow(
      'Could not launch mailto:feedback@quillamo.example?subject=Quillamo-App (android)&body=App-Version: 2.1.0 (17)%0D%0AAndroid-Version: 13%0D%0AModell: Pixel 7%0D%0AHersteller: Google',
    );
  });

  it('does not open anything when the application information fails', async () => {
    const platform = platformWith(pixel);
    // App information is awaited before the device is read, and its failure is not caught on the
    // way, so the caller receives this very error.
    platform.appInfo.fromPlatform = () => Promise.reject(new Error('no package info'));
    await expect(new FeedbackEmail(platform, recipient).send()).rejects.toThrow('no package info');
    expect(platform.urls.opened).toEqual([]);
  });
});
