// The app's content security policy, made from its build settings: the page may fetch, show and
// play only from its own origin and the configured content server, portal and radio server.
// The build writes it into the page (a static host without headers still has it); the demo server
// sends the same policy as a header.

/** The origin of a configured address, or null for one on the app's own origin (empty). */
export function originOf(address) {
  if (!address) return null;
  try {
    const url = new URL(address);
    return url.protocol === 'http:' || url.protocol === 'https:' ? url.origin : null;
  } catch {
    // A path without a host is on the app's own origin.
    return null;
  }
}

/**
 * @param {{ contentServerBase?: string, portalBase?: string, radioBase?: string }} settings
 * @returns {string} the directives a `<meta>` policy may carry (no `frame-ancestors`, which only a
 *   header can set)
 */
export function contentSecurityPolicy({ contentServerBase = '', portalBase = '', radioBase = '' }) {
  const sources = (...addresses) => {
    const origins = addresses.map(originOf).filter((o) => o !== null);
    return ["'self'", ...new Set(origins)];
  };
  return [
    "default-src 'self'",
    "script-src 'self' 'wasm-unsafe-eval'",
    "worker-src 'self' blob:",
    // Covers come from the portal; downloaded files and the device's pictures are blob: and data:.
    ['img-src', ...sources(portalBase), 'data:', 'blob:'].join(' '),
    ['media-src', ...sources(contentServerBase, radioBase), 'blob:'].join(' '),
    // The catalogue, the counter and downloads; the service worker caches covers and checks streams.
    ['connect-src', ...sources(contentServerBase, portalBase, radioBase)].join(' '),
    "style-src 'self' 'unsafe-inline'",
    "font-src 'self' data:",
    "manifest-src 'self'",
    "object-src 'none'",
    "frame-src 'none'",
    "base-uri 'self'",
    "form-action 'none'",
  ].join('; ');
}

/** What only a header can say: no site may frame the app. */
export const HEADER_ONLY_DIRECTIVES = "frame-ancestors 'none'";

/** The policy the built page carries in its `<meta>`, or null where it has none. */
export function policyOfPage(html) {
  const meta = /<meta\s+http-equiv="Content-Security-Policy"\s+content="([^"]*)"/i.exec(html);
  return meta ? meta[1].replaceAll('&#39;', "'").replaceAll('&quot;', '"').replaceAll('&amp;', '&') : null;
}
