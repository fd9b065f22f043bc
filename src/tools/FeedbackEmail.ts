import type { Platform } from '../platform/Platform';
import { settings } from '../settings';
import { DeviceInfo, type DeviceInfoMap } from './DeviceInfo';
import { launchURL } from './launchURL';

type FeedbackPlatform = Pick<Platform, 'appInfo' | 'deviceInfo' | 'urls'>;

function text(map: DeviceInfoMap, key: string): string {
  const value = map[key];
  return value === undefined || value === null ? '' : String(value);
}

/**
 * The mailto address for a device map, or null when the map names no system (the error map).
 * Only the line breaks are percent-encoded in the Android form: mail programs take the values,
 * blanks included, as they stand.
 */
export function composeFeedbackAddress(
  recipient: string,
  version: string,
  buildNumber: string,
  device: DeviceInfoMap,
): string | null {
  const platform = device['platform'];
  if (typeof platform !== 'string' || platform === '') return null;
  if (platform.toLowerCase() === 'ios') {
    const query =
      'subject=App Feedback&body=App-Version: ' +
      version +
      ' (' +
      buildNumber +
      ')%0D%0AiOS-Version: ' +
      text(device, 'systemVersion') +
      '%0D%0AModell: ' +
      text(device, 'utsname.machine:');
    return 'mailto:' + encodeUriPart(recipient) + '?' + encodeUriPart(query);
  }
  // A desktop browser gets the Android form with its own system's name and version, so the
  // e-mail still tells what the listener runs.
  const systemLabel = platform.toLowerCase() === 'android' ? 'Android' : platform;
  return (
    'mailto:' +
    recipient +
    '?subject=Quillamo-App (' +
    platform +
    ')&body=App-Version: ' +
    version +
    ' (' +
    buildNumber +
    ')%0D%0A' +
    systemLabel +
    '-Version: ' +
    text(device, 'version.release') +
    '%0D%0AModell: ' +
    text(device, 'model') +
    '%0D%0AHersteller: ' +
    text(device, 'manufacturer')
  );
}

/**
 * Percent-encodes what may not stand in an address's path or query, keeping the escapes already
 * written into the text (the %0D%0A line breaks) as they are.
 */
function encodeUriPart(value: string): string {
  return value.replace(/%[0-9A-Fa-f]{2}|[^A-Za-z0-9\-._~!$&'()*+,;=:@/?]/gu, (m) =>
    m.startsWith('%') && m.length === 3 ? m.toUpperCase() : encodeURIComponent(m),
  );
}

/** The feedback e-mail: composed from the app and device data, handed to the mail program. */
export class FeedbackEmail {
  constructor(
    private readonly platform: FeedbackPlatform,
    private readonly recipient: string = settings.feedbackRecipient,
  ) {}

  /**
   * Starts composing and returns at once. The promise settles when the address has been handed
   * over; it rejects with "Could not launch " + address when no program takes it, and callers
   * route that to the debug log rather than wait for it.
   */
  send(): Promise<void> {
    return this.compose();
  }

  private async compose(): Promise<void> {
    const deviceInfo = new DeviceInfo(this.platform.deviceInfo);
    const { version, buildNumber } = await this.platform.appInfo.fromPlatform();
    const device = await deviceInfo.getDeviceInfo();
    const address = composeFeedbackAddress(this.recipient, version, buildNumber, device);
    if (address === null) return;
    await this._launchURL(address);
  }

  _launchURL(address: string): Promise<void> {
    return launchURL(this.platform.urls, address);
  }
}
