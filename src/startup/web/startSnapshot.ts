/**
 * The start screen as it was last drawn, put back into the page before the app's code is
 * evaluated: a returning listener sees START with its rows and covers at once, while the code
 * that makes it live is still being read. The first render then takes the nodes over as they
 * stand (the renderer reuses the nodes it finds in the root and corrects what differs), so nothing
 * is drawn twice. Until then the copy is inert: a tap on it does nothing rather than something
 * half-done.
 *
 * This module is part of the entry and must stay small: it runs before everything else.
 */

import { afterNextPaint, picturesSettled } from '../../platform/paint';
import { startSnapshotKey } from '../../platform/keptCaches';
import type { PreferencesStore } from '../../platform/PreferencesStore';
import { keptCacheText } from '../../platform/web/storedForm';
import { decodeStartSnapshot, saveStartSnapshot } from '../keptStartScreen';

/** The tab pages beside START; their content is drawn after the first screen, so not kept. */
const laterTabPages = '.tab-page:not(#tab-panel-0)';

/**
 * The copy of the start screen drawn by `build`, read into nodes outside the page: its pictures
 * are asked for at once, while the start may still decide to load another version instead.
 * Null without a copy of this build.
 */
export function readStartSnapshot(storage: Storage | null, build: string): HTMLElement | null {
  const stored = decodeStartSnapshot(keptCacheText(storage, startSnapshotKey));
  if (!stored || stored.build !== build) return null;
  const holder = document.createElement('div');
  // The copy is the app's own markup, serialised by the browser from nodes the app drew: its
  // texts and attribute values come back escaped, so reading it in gives the same nodes.
  holder.innerHTML = stored.html;
  return holder;
}

/**
 * Puts the nodes read by `readStartSnapshot` into the empty `root` and makes it inert. Answers
 * whether it did; a root that holds anything already is left alone.
 */
export function restoreStartSnapshot(root: HTMLElement, snapshot: HTMLElement): boolean {
  if (root.firstChild) return false;
  root.replaceChildren(...snapshot.childNodes);
  root.toggleAttribute('inert', true);
  return true;
}

/** The app has drawn into the root: what stands there is live now. */
export function startSnapshotTakenOver(root: HTMLElement): void {
  root.removeAttribute('inert');
}

/**
 * Resolves once the covers of the restored carousel that lie in the window have arrived (or
 * failed) and the browser has painted them, or after `atMostMs`: the app's code is evaluated only
 * then, so that it does not hold up that frame.
 */
export function restoredCoversPainted(root: HTMLElement, atMostMs: number): Promise<void> {
  const width = window.innerWidth;
  const inWindow = [...root.querySelectorAll<HTMLImageElement>('.carousel img')].filter((img) => {
    const r = img.getBoundingClientRect();
    return r.right > 0 && r.left < width;
  });
  const painted = picturesSettled(inWindow).then(afterNextPaint);
  return Promise.race([painted, new Promise<void>((resolve) => setTimeout(resolve, atMostMs))]);
}

/**
 * The home layer as the first render of the next start will draw it: without the later tabs'
 * content and without the mark of a page above it. Null when the root holds no home layer.
 */
export function startSnapshotOf(root: HTMLElement): string | null {
  const home = root.querySelector(':scope > .home-layer');
  // A start always shows START; a copy taken on another tab would not be what it draws.
  if (!home?.querySelector('#tab-0[aria-selected="true"]')) return null;
  const copy = home.cloneNode(true) as HTMLElement;
  copy.removeAttribute('inert');
  for (const page of copy.querySelectorAll(laterTabPages)) page.replaceChildren();
  return copy.outerHTML;
}

/**
 * Once the start screen stands (`shown`), keeps it as the next start's copy: taken right after the
 * frame that showed it, before anything drawn later.
 */
export function keepStartScreenOnceShown(
  root: HTMLElement,
  build: string,
  store: PreferencesStore,
  shown: Promise<void>,
): void {
  void shown.then(afterNextPaint).then(async () => {
    const html = startSnapshotOf(root);
    if (html !== null) await saveStartSnapshot(store, build, html);
  });
}
