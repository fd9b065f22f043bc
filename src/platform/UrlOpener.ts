export interface UrlOpener {
  canLaunchUrl(url: string): Promise<boolean>;
  /** Opens the address outside the app (browser tab, mail program). */
  launchUrl(url: string): Promise<boolean>;
}
