import DOMPurify from 'dompurify';

/**
 * Catalogue descriptions are HTML from outside the app. What may run, fetch a frame, post a form
 * or take over the page is removed; links open outside the app.
 */
const forbiddenTags = [
  'iframe',
  'frame',
  'frameset',
  'object',
  'embed',
  'form',
  'input',
  'button',
  'select',
  'textarea',
  'option',
  'style',
  'link',
  'meta',
  'base',
];

let purifier: ReturnType<typeof DOMPurify> | null = null;

function getPurifier(): ReturnType<typeof DOMPurify> | null {
  if (purifier) return purifier;
  // Without a DOM the library hands its input back unchanged; such a purifier must never be used.
  // An instance of its own, so the link rule below touches no other user of the library.
  const own = DOMPurify();
  if (!own.isSupported) return null;
  purifier = own;
  own.addHook('afterSanitizeAttributes', (node) => {
    if (node.tagName === 'A' && node.hasAttribute('href')) {
      node.setAttribute('target', '_blank');
      node.setAttribute('rel', 'noopener noreferrer');
    }
  });
  return own;
}

/** The description as markup that is safe to put into the page; "" where no sanitiser exists. */
export function sanitizeDescription(html: string | null): string {
  if (html === null || html === '') return '';
  const p = getPurifier();
  if (!p) return '';
  return p.sanitize(html, {
    USE_PROFILES: { html: true },
    FORBID_TAGS: forbiddenTags,
    FORBID_ATTR: ['style', 'target'],
  });
}

/** The address of a link the tap landed in, when it is one the app hands to the outside. */
export function externalLinkOf(target: EventTarget | null): string | null {
  const el = target as { closest?: (selector: string) => Element | null } | null;
  const anchor = el?.closest?.('a[href]');
  const href = anchor?.getAttribute('href') ?? null;
  if (href === null) return null;
  return /^(https?:|mailto:)/i.test(href.trim()) ? href.trim() : null;
}
