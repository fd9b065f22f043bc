import type { Unsubscribe } from '../AudioPlayer';
import type { NetworkMonitor, NetworkType } from '../NetworkMonitor';

/** The Network Information API, which only some browsers have (Chromium on Android among them). */
interface NetworkInformation extends EventTarget {
  readonly type?: string;
}

function fromConnectionType(type: string | undefined): NetworkType | null {
  switch (type) {
    case 'wifi':
      return 'wifi';
    case 'cellular':
      return 'mobile';
    case 'ethernet':
      return 'ethernet';
    case 'bluetooth':
      return 'bluetooth';
    case 'none':
      return 'none';
    case 'wimax':
    case 'mixed':
    case 'other':
      return 'other';
    default:
      // 'unknown', or a browser without the type (every desktop browser).
      return null;
  }
}

/**
 * The network type from `navigator.connection` and the online state. Where the browser cannot
 * tell the type it reports Wi-Fi while online, so a desktop browser never sees the mobile-data
 * warning. The connection fires "change" on every new speed estimate as well; only a change of
 * the type is reported.
 */
export class BrowserNetworkMonitor implements NetworkMonitor {
  private readonly listeners = new Set<(t: NetworkType) => void>();
  private last: NetworkType | null = null;
  private readonly onChange = () => {
    const now = this.current();
    if (now === this.last) return;
    this.last = now;
    for (const l of [...this.listeners]) l(now);
  };

  private connection(): NetworkInformation | null {
    return (navigator as Navigator & { connection?: NetworkInformation }).connection ?? null;
  }

  private current(): NetworkType {
    if (!navigator.onLine) return 'none';
    return fromConnectionType(this.connection()?.type) ?? 'wifi';
  }

  async checkConnectivity(): Promise<NetworkType> {
    return this.current();
  }

  onConnectivityChanged(listener: (type: NetworkType) => void): Unsubscribe {
    if (this.listeners.size === 0) {
      this.last = this.current();
      this.connection()?.addEventListener('change', this.onChange);
      window.addEventListener('online', this.onChange);
      window.addEventListener('offline', this.onChange);
    }
    this.listeners.add(listener);
    return () => {
      if (!this.listeners.delete(listener) || this.listeners.size > 0) return;
      this.connection()?.removeEventListener('change', this.onChange);
      window.removeEventListener('online', this.onChange);
      window.removeEventListener('offline', this.onChange);
    };
  }
}
