/**
 * Which requests the service worker answers itself. Everything not matched here goes to the
 * network untouched: the catalogue check and download, the chapter counter, audio files and radio
 * streams must never come from a cache (a cached catalogue answer would hide a newer catalogue or
 * store an old file under a new date; a cached counter would hide new chapters; audio would fill
 * the storage and break Range requests).
 */

import { coverFolderOn } from '../contentAddresses';
import { serverPathPrefixes } from '../serverPathPrefixes.js';

/** How many covers stay cached; the oldest used go first. */
export const coverCacheMaxEntries = 300;
/** A cover changed on the portal shows after this long at the latest. */
export const coverCacheMaxAgeSeconds = 30 * 24 * 60 * 60;
export const coverCacheName = 'covers';

/** A cover picture on the portal, which may well be another origin than the app's. */
export function isCoverRequest(url: URL, portalBase: string): boolean {
  return url.href.startsWith(coverFolderOn(portalBase));
}

/**
 * A page address of the app itself (home, a book's page, a list): answered with the cached app
 * shell, so deep links open offline. Addresses of the servers beside the app and files (a dot in
 * the last segment) are not pages of the app.
 */
export function isAppPage(url: URL, appOrigin: string, basePath: string): boolean {
  if (url.origin !== appOrigin) return false;
  const base = basePath.endsWith('/') ? basePath : basePath + '/';
  if (url.pathname !== base.slice(0, -1) && !url.pathname.startsWith(base)) return false;
  const rest = '/' + url.pathname.slice(base.length);
  if (serverPathPrefixes.some((p) => rest === p || rest.startsWith(p + '/'))) return false;
  const last = rest.slice(rest.lastIndexOf('/') + 1);
  return !last.includes('.');
}
