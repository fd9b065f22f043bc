/*
 * Checks the two address rules of the service worker with tables of cases: which addresses count
 * as cover pictures, and which as pages of the app. Each row holds a name, an address, the base it
 * is judged against and the expected answer.
 */
import { describe, expect, it } from 'vitest';
import { isAppPage, isCoverRequest } from './swRoutes';

const app = 'https://app.example.de';

describe('isCoverRequest', () => {
  it.each([
    [
      'cover on the portal of another origin',
      'https://www.portal.example/image/teaser/faust.jpg',
      'https://www.portal.example',
      true,
    ],
    [
      'portal base written with a trailing slash',
      'https://www.portal.example/image/teaser/a%20b.png',
      'https://www.portal.example/',
      true,
    ],
    ['cover on the app origin (demo server)', `${app}/image/teaser/faust.jpg`, app, true],
    [
      'same path on another host',
      'https://evil.example/image/teaser/faust.jpg',
      'https://www.portal.example',
      false,
    ],
    ['catalogue download', `${app}/appData/php/quillamo.db`, app, false],
    ['chapter counter', `${app}/appData/php/countmp3.php?path=faust`, app, false],
    ['audio file', `${app}/appData/audiobooks/faust/faust.mp3`, app, false],
    ['radio stream', `${app}/klassiker/mp3-128/app/`, app, false],
    [
      'other portal picture',
      'https://www.portal.example/image/other/x.jpg',
      'https://www.portal.example',
      false,
    ],
  ])('%s', (_case, url, portalBase, expected) => {
    // The rule compares the start of the whole address, origin included, so a cover's path on a
    // foreign host does not match.
    expect(isCoverRequest(new URL(url), portalBase)).toBe(expected);
  });
});

describe('isAppPage', () => {
  it.each([
    ['home', `${app}/`, '/', true],
    ["a book's page", `${app}/buch/12`, '/', true],
    ['a list page', `${app}/favoriten`, '/', true],
    ['help page of the portal on the same origin', `${app}/app-hilfe`, '/', false],
    ['legal text', `${app}/nutzungsbedingungen/demo`, '/', false],
    ['catalogue', `${app}/appData/php/quillamo.db`, '/', false],
    ['radio stream', `${app}/spannung/mp3-128/app/`, '/', false],
    ['a file', `${app}/manifest.webmanifest`, '/', false],
    ['a page of a name that only begins like a server path', `${app}/imagexyz`, '/', true],
    ['another origin', 'https://other.example/buch/12', '/', false],
    ['app under a sub-path', `${app}/player/buch/3`, '/player/', true],
    ['sub-path root without slash', `${app}/player`, '/player/', true],
    ['outside the sub-path', `${app}/buch/3`, '/player/', false],
    ['server path under the sub-path', `${app}/player/appData/php/quillamo.db`, '/player/', false],
  ])('%s', (_case, url, basePath, expected) => {
    // With the base `/player/`, the address `/player` equals the base without its slash, leaves
    // `/` as the rest and counts as a page. `/imagexyz` stays a page because a server path must
    // match whole or be followed by a slash. `/manifest.webmanifest` fails on the dot in its last
    // segment.
    expect(isAppPage(new URL(url), app, basePath)).toBe(expected);
  });
});
