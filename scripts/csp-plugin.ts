import type { Plugin } from 'vite';
import { buildSettings } from '../src/settings.js';
import { contentSecurityPolicy } from './content-security-policy.js';

/**
 * Writes the content security policy into the built page, from the build settings: a static host
 * that sends no headers still serves the app under it. Only for the build: the dev
 * server's own client needs sockets and inline code that the policy refuses.
 */
export function contentSecurityPolicyMeta(): Plugin {
  let policy = '';
  return {
    name: 'quillamo-content-security-policy',
    apply: 'build',
    configResolved(config) {
      // Unset addresses are on the app's own origin: '' names no other origin.
      policy = contentSecurityPolicy(buildSettings(config.env, ''));
    },
    transformIndexHtml(html) {
      // Right after the character set, which must come within the page's first bytes; before
      // everything the page loads.
      const charset = /<meta charset="[^"]*"\s*\/?>/i;
      if (!charset.test(html)) throw new Error('index.html has no <meta charset>');
      const escaped = policy.replaceAll('&', '&amp;').replaceAll('"', '&quot;');
      return html.replace(
        charset,
        (meta) => `${meta}\n    <meta http-equiv="Content-Security-Policy" content="${escaped}" />`,
      );
    },
  };
}
