// @ts-check
// Plain JavaScript, so that the demo server imports it under Node as the service worker does.

/**
 * Addresses of the content server, the portal and the legal texts that may share the app's
 * origin: the demo server answers them itself, the service worker never answers them with the
 * app shell.
 */
export const serverPathPrefixes = Object.freeze([
  '/appData',
  '/image',
  '/klassiker',
  '/maerchenzeit',
  '/spannung',
  '/app-hilfe',
  '/nutzungsbedingungen',
  '/privacy-policy',
  '/__demo',
]);
