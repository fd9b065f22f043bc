import type { UrlOpener } from '../platform/UrlOpener';

/** Schemes the browser always opens (a tab, the mail handler), so there is nothing to ask first. */
const alwaysOpenable = /^(https?|mailto):/i;

/**
 * Opens an address outside the app; fails with "Could not launch " + address when the platform
 * will not. For http(s) and mailto the opener is called in the caller's own turn: a browser lets
 * `window.open` through only while the tap's activation lasts, and the opener's `canLaunchUrl`
 * would cost a turn while answering yes anyway. The refusal then shows as `launchUrl` answering
 * false (a blocked pop-up).
 */
export async function launchURL(urls: UrlOpener, address: string): Promise<void> {
  if (!alwaysOpenable.test(address) && !(await urls.canLaunchUrl(address))) {
    throw new Error('Could not launch ' + address);
  }
  if (!(await urls.launchUrl(address))) throw new Error('Could not launch ' + address);
}
