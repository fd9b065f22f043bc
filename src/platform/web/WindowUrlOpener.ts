import type { UrlOpener } from '../UrlOpener';

function scheme(url: string): string | null {
  try {
    return new URL(url).protocol;
  } catch {
    return null;
  }
}

/**
 * Web pages in a new tab, mail addresses in the mail handler. There is no web query for "could
 * something open this?", so http(s) and mailto count as openable and nothing else does.
 * `launchUrl` must run in the tap's own turn, or the browser blocks the new tab.
 */
export class WindowUrlOpener implements UrlOpener {
  async canLaunchUrl(url: string): Promise<boolean> {
    const s = scheme(url);
    return s === 'http:' || s === 'https:' || s === 'mailto:';
  }

  async launchUrl(url: string): Promise<boolean> {
    const s = scheme(url);
    if (s === 'http:' || s === 'https:') {
      // With "noopener" the browser answers null even when the tab opened, so there is no result
      // to check.
      window.open(url, '_blank', 'noopener');
      return true;
    }
    if (s === 'mailto:') {
      // An anchor hands the address to the mail handler without navigating the page away.
      const a = document.createElement('a');
      a.href = url;
      a.rel = 'noopener';
      a.click();
      return true;
    }
    return false;
  }
}
