// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import { externalLinkOf, sanitizeDescription } from './descriptionHtml';

/**
 * Joined into one string, so the fragments pass through the sanitiser in a single call and the
 * tests below look at one resulting tree.
 */
const hostile = [
  '<p>Lustige <b>Geschichten</b></p>',
  '<script>document.title = "gehackt"</script>',
  '<p><img src="x" onerror="alert(1)">Ein Bilderbuch</p>',
  '<a href="javascript:alert(2)">Mehr erfahren</a>',
  '<a href=" JaVaScRiPt:alert(3)">Auch mehr</a>',
  '<iframe src="https://evil.example/"></iframe>',
  '<object data="https://evil.example/x.swf"></object><embed src="https://evil.example/y">',
  '<form action="https://evil.example/"><input name="pin"><button>Senden</button></form>',
  '<svg><script>alert(4)</script><a href="javascript:alert(5)">svg</a></svg>',
  '<div onclick="alert(6)" style="position:fixed;inset:0">Overlay</div>',
  '<a href="https://de.wikipedia.org/wiki/Struwwelpeter" target="_self">Wikipedia</a>',
].join('');

/**
 * Gives back the wrapping div itself: `querySelectorAll('*')` on it visits only descendants, so
 * the wrapper never counts as part of the parsed markup.
 */
function parse(html: string): HTMLElement {
  const host = document.createElement('div');
  host.innerHTML = html;
  return host;
}

describe('sanitizeDescription', () => {
  // Runs once while the tests are collected, and the tests in this block share the tree. They may
  // only read it; a test that changed it would alter what the later ones see.
  const clean = parse(sanitizeDescription(hostile));

  it('keeps the text and harmless markup', () => {
    expect(clean.textContent).toContain('Lustige Geschichten');
    expect(clean.textContent).toContain('Ein Bilderbuch');
    // The text checks would also pass if the tags were stripped and their text kept; finding `b`
    // proves that allowed markup survives as elements.
    expect(clean.querySelector('b')).not.toBeNull();
  });

  it('removes scripts, frames, plugins, forms and foreign markup', () => {
    expect(
      clean.querySelectorAll('script, iframe, object, embed, form, input, button, svg, style'),
    ).toHaveLength(0);
  });

  it('leaves no event handler, inline style or script address', () => {
    for (const el of clean.querySelectorAll('*')) {
      for (const attr of el.attributes) {
        // The second argument names the element and attribute in the failure message, which a
        // check inside two loops would otherwise leave open.
        expect(attr.name.startsWith('on'), `${el.tagName} ${attr.name}`).toBe(false);
        expect(attr.name).not.toBe('style');
        // Whitespace and case are levelled first, so " JaVaScRiPt:alert(3)" would be found as
        // "javascript:alert(3)".
        expect(attr.value.replace(/\s/g, '').toLowerCase()).not.toContain('javascript:');
      }
    }
  });

  it('makes links open in a new browsing context without a way back into the app', () => {
    // The script links are unwrapped to their text, which leaves the Wikipedia link as the match.
    // Its own `_self` has to give way to `_blank`.
    const link = clean.querySelector('a[href^="https:"]')!;
    expect(link.getAttribute('target')).toBe('_blank');
    expect(link.getAttribute('rel')).toBe('noopener noreferrer');
  });

  // Both values return before a purifier is asked for; `%j` prints them as null and "", so the two
  // titles stay apart.
  it.each([null, ''])('gives nothing for the description %j', (html) => {
    expect(sanitizeDescription(html)).toBe('');
  });
});

describe('sanitizeDescription keeps only text markup and links that open outside', () => {
  const evil = 'https://evil.example';
  // The order matters because the results are compared as strings: `href` survives the purifier,
  // then `target` and `rel` are added in this order.
  const out = 'target="_blank" rel="noopener noreferrer"';
  // Each row holds a title, the input and the exact markup expected. A dropped tag such as `table`
  // or `div` leaves its text behind, while `video`, `audio`, `svg` and `style` vanish with their
  // content: "Zelle" stays, "Kein Video" does not.
  it.each([
    [
      "a link dressed in the app's full-screen class",
      `<a class="layer" href="${evil}/"><h1>Sitzung abgelaufen</h1></a>`,
      `<a href="${evil}/" ${out}><h1>Sitzung abgelaufen</h1></a>`,
    ],
    ['class and id', '<p id="root" class="alert">Text</p>', '<p>Text</p>'],
    ['an inline style', '<p style="position:fixed;inset:0">Text</p>', '<p>Text</p>'],
    ['an image', `<p>A<img src="${evil}/a.png">B</p>`, '<p>AB</p>'],
    ['an image set', `<img srcset="${evil}/a.png 2x" alt="x">`, ''],
    [
      'a picture with its sources',
      `<picture><source srcset="${evil}/a.webp"><img src="${evil}/a.png"></picture>Nach`,
      'Nach',
    ],
    ['a video with a poster', `<video poster="${evil}/p.png" src="${evil}/v.mp4">Kein Video</video>`, ''],
    [
      'hidden looping audio',
      `<audio autoplay loop src="${evil}/s.mp3"><source src="${evil}/t.mp3"></audio>Ende`,
      'Ende',
    ],
    ['a table background', `<table background="${evil}/bg.png"><tr><td>Zelle</td></tr></table>`, 'Zelle'],
    ['a background on text', `<p background="${evil}/bg.png">Absatz</p>`, '<p>Absatz</p>'],
    ['an SVG image', `<svg><image href="${evil}/s.png"/></svg>Danach`, 'Danach'],
    [
      'a style sheet, linked and inline',
      `<link rel="stylesheet" href="${evil}/s.css"><style>p{background:url(${evil}/x)}</style>Rest`,
      'Rest',
    ],
    ['a telephone link', '<a href="tel:+4930123">Anrufen</a>', 'Anrufen'],
    ['a link into the app', '<a href="/buch/3">Intern</a>', 'Intern'],
    ['a relative link', '<a href="buch/3">Relativ</a>', 'Relativ'],
    ['a script link', '<a href="javascript:alert(1)">Skript</a>', 'Skript'],
    [
      'unknown containers with data and aria',
      '<div><span data-x="1" aria-hidden="true">Text</span></div>',
      'Text',
    ],
    [
      'a web link with its own target and title',
      '<a href=" https://de.wikipedia.org/ " target="_self" title="t">Wiki</a>',
      `<a href="https://de.wikipedia.org/" ${out}>Wiki</a>`,
    ],
    [
      'a mail link',
      '<a href="mailto:info@example.org">Post</a>',
      `<a href="mailto:info@example.org" ${out}>Post</a>`,
    ],
    [
      'lists, headings, emphasis and breaks',
      '<ul><li><i>kursiv</i></li></ul><ol><li><em>e</em></li></ol><h2>Kopf</h2>a<br><strong>s</strong>',
      '<ul><li><i>kursiv</i></li></ul><ol><li><em>e</em></li></ol><h2>Kopf</h2>a<br><strong>s</strong>',
    ],
  ])('%s', (_, html, kept) => {
    // Full equality, so a single leftover attribute or wrapper fails the row.
    expect(sanitizeDescription(html)).toBe(kept);
  });
});

describe('externalLinkOf', () => {
  // Parsed without sanitising, so that links the sanitiser would unwrap, like "/buch/3", still
  // reach `externalLinkOf`.
  const host = parse(
    '<a href="https://de.wikipedia.org/"><b>fett</b></a><a href="mailto:info@example.org">Post</a><a href="/buch/3">intern</a><a>leer</a><span>kein Link</span>',
  );
  // Each selector must match an element in `host`: a null target gives null as well, so a row
  // expecting null would not notice a selector that finds nothing.
  it.each([
    ['a tap on markup inside a web link', 'b', 'https://de.wikipedia.org/'],
    ['a mail link', 'a[href^="mailto"]', 'mailto:info@example.org'],
    ['an address inside the app', 'a[href="/buch/3"]', null],
    ['a link without address', 'a:not([href])', null],
    ['plain text', 'span', null],
  ])('%s', (_, selector, expected) => {
    // For `b` the search climbs to the surrounding link. The address is read as written, not
    // resolved, so "/buch/3" keeps no scheme and gives null.
    expect(externalLinkOf(host.querySelector(selector))).toBe(expected);
  });
});
