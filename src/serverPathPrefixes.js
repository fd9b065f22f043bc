// @ts-check
// Plain JavaScript, so that the demo server imports it under Node as the service worker does.

/** The content server's files: the catalogue, the chapter counter and the audio files. */
export const contentDataPrefix = '/appData';
/** The portal's pictures, the covers among them. */
export const portalImagePrefix = '/image';
/** The portal's page of frequently asked questions. */
export const helpPagePrefix = '/app-hilfe';
/** The legal-text service's terms and privacy policy, each followed by "/" and a document id. */
export const termsPrefix = '/nutzungsbedingungen';
export const privacyPolicyPrefix = '/privacy-policy';

/**
 * Addresses of the content server, the portal and the legal texts that may share the app's
 * origin: the demo server answers them itself, the service worker never answers them with the
 * app shell.
 */
export const serverPathPrefixes = Object.freeze([
  contentDataPrefix,
  portalImagePrefix,
  '/klassiker',
  '/maerchenzeit',
  '/spannung',
  helpPagePrefix,
  termsPrefix,
  privacyPolicyPrefix,
  '/__demo',
]);
