// @vitest-environment jsdom
import { afterEach, describe, expect, it } from 'vitest';
import { lastTop10Key } from '../../platform/keptCaches';
import { askForTipAnimation } from './startPage';

const tipLinks = () =>
  [...document.head.querySelectorAll<HTMLLinkElement>('link[rel="preload"]')].filter((l) =>
    l.href.endsWith('/assets/tutorial1.gif'),
  );

// Both outlive a single case: a link or a kept entry left behind would change the count in the
// next one.
afterEach(() => {
  document.head.replaceChildren();
  localStorage.clear();
});

describe('askForTipAnimation', () => {
  // The storage comes from a function, so its entry is set inside the test, after the previous
  // clean-up. The last case keeps an empty list: text under the key is enough, its rows are not
  // looked at.
  it.each([
    ['no rows kept from a last start', () => localStorage, 1],
    ['storage refused', () => null, 1],
    [
      'rows kept from a last start',
      () => (localStorage.setItem(lastTop10Key, JSON.stringify({ t: 'string', v: '[]' })), localStorage),
      0,
    ],
  ])('%s: %i early request(s) for the tip animation', (_, storage, expected) => {
    askForTipAnimation(storage());
    const links = tipLinks();
    expect(links).toHaveLength(expected);
    for (const link of links) {
      expect(link.getAttribute('as')).toBe('image');
      expect(link.getAttribute('fetchpriority')).toBe('high');
    }
  });

  it('asks again when a kept entry cannot be read as text', () => {
    // Text without the typed wrapper counts like no entry, so the request goes out.
    localStorage.setItem(lastTop10Key, 'not the stored form');
    askForTipAnimation(localStorage);
    expect(tipLinks()).toHaveLength(1);
  });
});
