import type { DeviceData, DeviceInfoSource } from '../DeviceInfoSource';

type HintName = 'platform' | 'platformVersion' | 'model';

/** User-Agent Client Hints, which Chromium-based browsers have. */
interface UserAgentData {
  readonly platform?: string;
  getHighEntropyValues(hints: HintName[]): Promise<Partial<Record<HintName, string>>>;
}

interface NavigatorLike {
  readonly userAgent: string;
  readonly userAgentData?: UserAgentData;
  readonly webdriver?: boolean;
}

/** A rough reading of the User-Agent string, for browsers without Client Hints (Safari, Firefox). */
export function parseUserAgent(ua: string): Pick<DeviceData, 'platform' | 'platformVersion' | 'model'> {
  const android = /Android\s*([\d.]*)(?:;\s*([^;)]+))?/.exec(ua);
  if (android) {
    const model = android[2]?.trim() ?? '';
    // Chromium's reduced User-Agent string freezes the model to "K"; Firefox names only the form.
    const hidden = model === 'K' || model === 'Mobile' || model === 'Tablet';
    return { platform: 'Android', platformVersion: android[1] ?? '', model: hidden ? '' : model };
  }
  const ios = /(iPhone|iPad|iPod).*?OS (\d+(?:_\d+)*)/.exec(ua);
  if (ios)
    return { platform: 'iOS', platformVersion: (ios[2] ?? '').replace(/_/g, '.'), model: ios[1] ?? '' };
  const mac = /Mac OS X (\d+(?:[_.]\d+)*)/.exec(ua);
  if (mac) return { platform: 'macOS', platformVersion: (mac[1] ?? '').replace(/_/g, '.'), model: '' };
  const windows = /Windows NT ([\d.]+)/.exec(ua);
  if (windows) return { platform: 'Windows', platformVersion: windows[1] ?? '', model: '' };
  if (/CrOS/.test(ua)) return { platform: 'Chrome OS', platformVersion: '', model: '' };
  if (/Linux/.test(ua)) return { platform: 'Linux', platformVersion: '', model: '' };
  return { platform: '', platformVersion: '', model: '' };
}

/**
 * What the browser tells of the device: Client Hints where it has them (the platform as given,
 * "Android" with a capital), else the User-Agent string. The manufacturer is never exposed.
 */
export class ClientHintsDeviceInfo implements DeviceInfoSource {
  constructor(private readonly nav: () => NavigatorLike = () => navigator) {}

  async read(): Promise<DeviceData> {
    const nav = this.nav();
    const isPhysicalDevice = nav.webdriver !== true;
    const uad = nav.userAgentData;
    if (uad && typeof uad.getHighEntropyValues === 'function') {
      const hints = await uad.getHighEntropyValues(['platform', 'platformVersion', 'model']);
      return {
        platform: hints.platform ?? uad.platform ?? '',
        platformVersion: hints.platformVersion ?? '',
        model: hints.model ?? '',
        manufacturer: '',
        isPhysicalDevice,
      };
    }
    return { ...parseUserAgent(nav.userAgent), manufacturer: '', isPhysicalDevice };
  }
}
