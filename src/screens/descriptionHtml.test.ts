// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import { externalLinkOf, sanitizeDescription } from './descriptionHtml';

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

function parse(html: string): HTMLElement {
  const host = document.createElement('div');
  host.innerHTML = html;
  return host;
}

describe('sanitizeDescription', () => {
  const clean = parse(sanitizeDescription(hostile));

  it('keeps the text and harmless markup', () => {
    expect(clean.textContent).toContain('Lustige Geschichten');
    expect(clean.textContent).toContain('Ein Bilderbuch');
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
        expect(attr.name.startsWith('on'), `${el.tagName} ${attr.name}`).toBe(false);
        expect(attr.name).not.toBe('style');
        expect(attr.value.replace(/\s/g, '').toLowerCase()).not.toContain('javascript:');
      }
    }
  });

  it('makes links open in a new browsing context without a way back into the app', () => {
    const link = clean.querySelector('a[href^="https:"]')!;
    expect(link.getAttribute('target')).toBe('_blank');
    expect(link.getAttribute('rel')).toBe('noopener noreferrer');
  });

  it.each([null, ''])('gives nothing for the description %j', (html) => {
    expect(sanitizeDescription(html)).toBe('');
  });
});

describe('externalLinkOf', () => {
  const host = parse(
    '<a href="https://de.wikipedia.org/"><b>fett</b></a><a href="mailto:info@example.org">Post</a><a href="/buch/3">intern</a><a>leer</a><span>kein Link</span>',
  );
  it.each([
    ['a tap on markup inside a web link', 'b', 'https://de.wikipedia.org/'],
    ['a mail link', 'a[href^="mailto"]', 'mailto:info@example.org'],
    ['an address inside the app', 'a[href="/buch/3"]', null],
    ['a link without address', 'a:not([href])', null],
    ['plain text', 'span', null],
  ])('%s', (_, selector, expected) => {
    expect(externalLinkOf(host.querySelector(selector))).toBe(expected);
  });
});
