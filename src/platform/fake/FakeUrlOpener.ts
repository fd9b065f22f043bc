/*
 * Records addresses asked about and opened; `canOpen` decides the first answer, while launching
 * always succeeds.
 */
import type { UrlOpener } from '../UrlOpener';

export class FakeUrlOpener implements UrlOpener {
  canOpen = true;
  asked: string[] = [];
  opened: string[] = [];
  async canLaunchUrl(url: string) {
    this.asked.push(url);
    return this.canOpen;
  }
  async launchUrl(url: string) {
    this.opened.push(url);
    return true;
  }
}
