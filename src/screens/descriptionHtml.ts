import DOMPurify from 'dompurify';

/**
 * Catalogue descriptions are HTML from outside the app. Only the text markup they need survives:
 * paragraphs, line breaks, emphasis, lists, headings and links. Everything else goes, and with it
 * what could run, load or play something (media, frames, forms), or take on the app's own look
 * (`class`, `id`, `style`): a kept class let a link cover the whole screen.
 */
const allowedTags = [
  'p',
  'br',
  'b',
  'strong',
  'i',
  'em',
  'ul',
  'ol',
  'li',
  'h1',
  'h2',
  'h3',
  'h4',
  'h5',
  'h6',
  'a',
];
const allowedAttributes = ['href'];
/** The only addresses a description may link to; the app hands them to the browser or mail. */
const openableAddress = /^(?:https?|mailto):/i;

let purifier: ReturnType<typeof DOMPurify> | null = null;

function getPurifier(): ReturnType<typeof DOMPurify> | null {
  if (purifier) return purifier;
  // Without a DOM the library hands its input back unchanged; such a purifier must never be used.
  // An instance of its own, so these settings touch no other user of the library.
  const own = DOMPurify();
  if (!own.isSupported) return null;
  purifier = own;
  return own;
}

/** The description as markup that is safe to put into the page; "" where no sanitiser exists. */
export function sanitizeDescription(html: string | null): string {
  if (html === null || html === '') return '';
  const p = getPurifier();
  if (!p) return '';
  const body = p.sanitize(html, {
    ALLOWED_TAGS: allowedTags,
    ALLOWED_ATTR: allowedAttributes,
    ALLOWED_URI_REGEXP: openableAddress,
    ALLOW_DATA_ATTR: false,
    ALLOW_ARIA_ATTR: false,
    RETURN_DOM: true,
  });
  // The library gives no tree back for input it cannot parse at all: nothing of it is shown.
  if (!body) return '';
  for (const link of Array.from(body.querySelectorAll('a'))) {
    const href = link.getAttribute('href')?.trim() ?? '';
    if (openableAddress.test(href)) {
      link.setAttribute('href', href);
      link.setAttribute('target', '_blank');
      link.setAttribute('rel', 'noopener noreferrer');
    } else {
      // A link that cannot open (tel:, a relative address, a script) reads as its plain text.
      link.replaceWith(...Array.from(link.childNodes));
    }
  }
  return body.innerHTML;
}

/** The address of a link the tap landed in, when it is one the app hands to the outside. */
export function externalLinkOf(target: EventTarget | null): string | null {
  const el = target as { closest?: (selector: string) => Element | null } | null;
  const anchor = el?.closest?.('a[href]');
  const href = anchor?.getAttribute('href') ?? null;
  if (href === null) return null;
  return openableAddress.test(href.trim()) ? href.trim() : null;
}
