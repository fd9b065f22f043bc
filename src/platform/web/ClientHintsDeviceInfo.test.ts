/*
 * Checks the device reading at two levels: the User-Agent parser alone, against a table of
 * strings, and the reader on top of it, fed a fake navigator through its constructor. The reader
 * cases take the three ways through `read()`: hints that answer, hints that are absent and hints
 * that reject. No global is replaced, so nothing has to be restored between cases.
 */
import { describe, expect, it } from 'vitest';
import { ClientHintsDeviceInfo, parseUserAgent } from './ClientHintsDeviceInfo';

describe('parseUserAgent', () => {
  // The Android rows with "Linux" in them also hold the parser to its order: it must try Android
  // before Linux, or the Pixel 7 row would come back as plain Linux. The iPhone row shows
  // underscores turned to dots, 17_2_1 to 17.2.1.
  it.each([
    [
      'Mozilla/5.0 (Linux; Android 13; Pixel 7) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/116.0 Mobile Safari/537.36',
      { platform: 'Android', platformVersion: '13', model: 'Pixel 7' },
    ],
    [
      // Reduced User-Agent string: model frozen to "K", version to 10.
      'Mozilla/5.0 (Linux; Android 10; K) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/120.0 Mobile Safari/537.36',
      { platform: 'Android', platformVersion: '10', model: '' },
    ],
    [
      'Mozilla/5.0 (Android 14; Mobile; rv:125.0) Gecko/125.0 Firefox/125.0',
      { platform: 'Android', platformVersion: '14', model: '' },
    ],
    [
      'Mozilla/5.0 (iPhone; CPU iPhone OS 17_2_1 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.2 Mobile/15E148 Safari/604.1',
      { platform: 'iOS', platformVersion: '17.2.1', model: 'iPhone' },
    ],
    [
      'Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.1 Safari/605.1.15',
      { platform: 'macOS', platformVersion: '10.15.7', model: '' },
    ],
    [
      'Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/120.0 Safari/537.36',
      { platform: 'Windows', platformVersion: '10.0', model: '' },
    ],
    [
      'Mozilla/5.0 (X11; Linux x86_64) Gecko/20100101 Firefox/121.0',
      { platform: 'Linux', platformVersion: '', model: '' },
    ],
    ['curl/8.0', { platform: '', platformVersion: '', model: '' }],
  ])('%s', (ua, expected) => {
    expect(parseUserAgent(ua)).toEqual(expected);
  });
});

describe('ClientHintsDeviceInfo', () => {
  const ua = 'Mozilla/5.0 (Linux; Android 10; K) AppleWebKit/537.36 Chrome/120.0 Mobile Safari/537.36';

  it('takes the platform as the hints give it and leaves the manufacturer empty', async () => {
    const info = new ClientHintsDeviceInfo(() => ({
      userAgent: ua,
      userAgentData: {
        platform: 'Android',
        // These answers differ from the User-Agent string above (Android 10, model "K"), so 14.0.0
        // and Pixel 7 in the result can only come from the hints.
        getHighEntropyValues: async () => ({
          platform: 'Android',
          platformVersion: '14.0.0',
          model: 'Pixel 7',
        }),
      },
    }));
    expect(await info.read()).toEqual({
      platform: 'Android',
      platformVersion: '14.0.0',
      model: 'Pixel 7',
      manufacturer: '',
      isPhysicalDevice: true,
    });
  });

  it('leaves out what the hints do not tell, and reads the User-Agent string without hints', async () => {
    const partial = new ClientHintsDeviceInfo(() => ({
      userAgent: ua,
      userAgentData: { platform: 'Linux', getHighEntropyValues: async () => ({}) },
    }));
    // With empty hints the platform falls back to the plain `platform` field beside them. The
    // string's "Android" and "10" are not mixed in, so one reading never blends both sources.
    expect(await partial.read()).toMatchObject({ platform: 'Linux', platformVersion: '', model: '' });
    const without = new ClientHintsDeviceInfo(() => ({ userAgent: ua, webdriver: true }));
    expect(await without.read()).toEqual({
      platform: 'Android',
      platformVersion: '10',
      model: '',
      manufacturer: '',
      isPhysicalDevice: false,
    });
  });

  it('fails when the hints cannot be read', async () => {
    const info = new ClientHintsDeviceInfo(() => ({
      userAgent: ua,
      userAgentData: { getHighEntropyValues: () => Promise.reject(new Error('NotAllowedError')) },
    }));
    // The rejection passes through `read()` without a fallback to the User-Agent string, so a
    // caller has to handle it.
    await expect(info.read()).rejects.toThrow('NotAllowedError');
  });
});
