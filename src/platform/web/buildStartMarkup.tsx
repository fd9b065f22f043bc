/**
 * The START tab as a first start draws it (the seed catalogue's Top-10 and the eight rows), drawn
 * at build time in a document outside any browser and written by the build into the page: a
 * first visit shows the start screen as soon as the page and its stylesheet are in, before any
 * code of the app. The app's first render then takes the nodes over, as it does a kept copy.
 *
 * Drawn on the in-memory platform: the first render reads nothing from the device.
 */
import { render } from 'preact';
import builtAssets from 'virtual:quillamo-built-assets';
import { MyApp } from '../../MyApp';
import { buildSettings, configureSettings } from '../../settings';
import { setFirstTop10 } from '../../startScreen';
import { seedTop10AssetKey } from '../../tabs/books/seedTop10';
import { decodeTop10 } from '../../tools/SharedPreferences';
import { createFakePlatform } from '../fake/FakePlatform';
import { startSnapshotOf } from './startSnapshot';

/**
 * Covers of the carousel a phone shows at start: the first, the second and, the carousel being
 * endless, the last one to the left.
 */
export function coversInFirstWindow(count: number): number[] {
  return count > 2 ? [0, 1, count - 1] : [...Array(count).keys()];
}

/**
 * No code of the app runs while the page shows the markup, so nothing would take a cover's
 * spinner away: the cover is written as loaded, and the browser draws the picture as it arrives.
 * Should the app's first render come first, it puts the spinner back until the picture is in.
 */
function showWhenArrived(img: HTMLImageElement): void {
  const cover = img.parentElement;
  if (!cover?.classList.contains('cover--loading')) return;
  cover.classList.replace('cover--loading', 'cover--loaded');
  cover.querySelector(':scope > .cover-spinner')?.remove();
}

/**
 * The markup of the home layer, or null without seed rows. The covers outside a phone's window
 * are left without their address: they would share the link with the app's code, which the
 * first screen does not wait for but the app's first live frame does; the first render gives
 * them their address.
 */
export function buildStartMarkup(root: HTMLElement): string | null {
  const rows = builtAssets[seedTop10AssetKey];
  const shown = rows ? decodeTop10(rows) : [];
  if (shown.length === 0) return null;
  // Unset addresses are on the app's own origin: a path from its root names them.
  configureSettings(buildSettings(import.meta.env, ''));
  setFirstTop10({ kept: [], shown, fromSeed: true });
  render(<MyApp platform={createFakePlatform()} />, root);
  const covers = [...root.querySelectorAll<HTMLImageElement>('.carousel img')];
  const inWindow = new Set(coversInFirstWindow(covers.length));
  covers.forEach((img, i) => {
    if (!inWindow.has(i)) img.removeAttribute('src');
    else showWhenArrived(img);
  });
  const markup = startSnapshotOf(root);
  render(null, root);
  return markup;
}
