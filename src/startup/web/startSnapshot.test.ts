// @vitest-environment jsdom
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { keptCacheLimits, startSnapshotKey } from '../../platform/keptCaches';
import type { IndexedDbStore } from '../../platform/web/IndexedDbStore';
import { IndexedDbPreferences } from '../../platform/web/IndexedDbPreferences';
import { saveStartSnapshot } from '../keptStartScreen';
import {
  readStartSnapshot,
  restoreStartSnapshot,
  startSnapshotOf,
  startSnapshotTakenOver,
} from './startSnapshot';

/** Reads the copy and puts it into `root`, as the entry does. */
function putBack(root: HTMLElement, storage: Storage | null, build: string): boolean {
  // With no usable copy this answers false before `root` is touched; otherwise the answer is that
  // of the restore, which refuses a root that already has content.
  const snapshot = readStartSnapshot(storage, build);
  return snapshot !== null && restoreStartSnapshot(root, snapshot);
}

/** The root as the app leaves it after its first screen: a page above home, START selected. */
function drawnRoot({ selected = 0 } = {}): HTMLElement {
  const root = document.createElement('div');
  // `startSnapshotOf` takes a copy only if `tab-0` carries `aria-selected="true"`, so `selected`
  // decides whether this root can be copied at all.
  const tabs = [0, 1, 2, 3]
    .map((i) => `<button id="tab-${i}" role="tab" aria-selected="${i === selected}">T${i}</button>`)
    .join('');
  // The escaped `<b>` in each page is there to show that text survives being serialised and parsed
  // again without turning into an element.
  const pages = [0, 1, 2, 3]
    .map((i) => `<section id="tab-panel-${i}" class="tab-page"><p>Inhalt ${i} &lt;b&gt;</p></section>`)
    .join('');
  // The home layer has to be a direct child of the root, as it is looked up with `:scope >`. Its
  // `inert` and the page layer beside it are what a copy must leave out.
  root.innerHTML =
    `<div class="layer home-layer" inert=""><div class="home"><div class="tab-pager">${pages}</div>` +
    `<div class="tab-bar">${tabs}</div></div></div><div class="layer page-layer">Detail</div>`;
  return root;
}

/** A kept cache's entry as the preferences write it. */
const typedText = (v: string) => JSON.stringify({ t: 'string', v });

let storage: Storage;
/** The preferences the app writes the copy through, over the same storage the entry reads. */
let prefs: IndexedDbPreferences;
beforeEach(() => {
  storage = window.localStorage;
  // The storage is shared by all cases here, and a copy left by one would be restored by another
  // that uses the same build name.
  storage.clear();
  // The copy lives in `localStorage` only: the page's store is never opened for it.
  prefs = new IndexedDbPreferences(new Promise<IndexedDbStore>(() => undefined), {
    storage: () => storage,
    limits: keptCacheLimits,
  });
});

describe('the copy of the start screen', () => {
  it('keeps the home layer without the later tabs and the mark of a page above it', () => {
    const html = startSnapshotOf(drawnRoot())!;
    const copy = document.createElement('div');
    copy.innerHTML = html;
    // The copy is the layer's `outerHTML`, so parsing it gives the layer itself as the only child,
    // without the detail page.
    const home = copy.firstElementChild!;
    expect(copy.children).toHaveLength(1);
    expect(home.classList.contains('home-layer')).toBe(true);
    expect(home.hasAttribute('inert')).toBe(false);
    // The later pages stay as empty sections; only their content goes. A page missing altogether
    // would shorten this list.
    expect([...home.querySelectorAll('.tab-page')].map((p) => p.textContent)).toEqual([
      'Inhalt 0 <b>',
      '',
      '',
      '',
    ]);
  });

  it.each<[string, () => HTMLElement]>([
    ['another tab is selected', () => drawnRoot({ selected: 2 })],
    [
      'the root holds no home layer',
      () => Object.assign(document.createElement('div'), { innerHTML: '<p>x</p>' }),
    ],
  ])('is not taken when %s', (_, root) => {
    expect(startSnapshotOf(root())).toBeNull();
  });

  it('comes back into an empty root, inert until the app has drawn into it', async () => {
    const html = startSnapshotOf(drawnRoot())!;
    await saveStartSnapshot(prefs, 'build-1', html);
    const root = document.createElement('div');
    expect(putBack(root, storage, 'build-1')).toBe(true);
    // The markup can match exactly because `inert` is set on the root itself, which `innerHTML`
    // does not include.
    expect(root.innerHTML).toBe(html);
    // The text came back as text, not as markup.
    expect(root.querySelector('b')).toBeNull();
    expect(root.hasAttribute('inert')).toBe(true);
    startSnapshotTakenOver(root);
    expect(root.hasAttribute('inert')).toBe(false);
  });

  // Each row gives a name, what is stored beforehand, the build that asks and the markup already
  // in the root. The entry is unwrapped in two steps, first the typed form of the preferences,
  // then the JSON text with `build` and `html`, and the cases break either step. In the first and
  // last rows the copy itself is sound, and the build or the occupied root keeps it out.
  it.each<[string, () => unknown, string, string]>([
    ['another build drew it', () => saveStartSnapshot(prefs, 'build-1', '<div>alt</div>'), 'build-2', ''],
    ['nothing is kept', () => undefined, 'build-1', ''],
    ['the entry is no JSON', () => storage.setItem(startSnapshotKey, '{"build":'), 'build-1', ''],
    [
      "the entry is not in the preferences' typed form",
      () => storage.setItem(startSnapshotKey, '{"build":"build-1","html":"<div>alt</div>"}'),
      'build-1',
      '',
    ],
    [
      'the entry holds no text',
      () =>
        storage.setItem(startSnapshotKey, JSON.stringify({ t: 'list', v: ['build-1', '<div>alt</div>'] })),
      'build-1',
      '',
    ],
    ['its text is no JSON', () => storage.setItem(startSnapshotKey, typedText('{"build":')), 'build-1', ''],
    [
      'its text has another shape',
      () => storage.setItem(startSnapshotKey, typedText('{"build":"build-1","html":5}')),
      'build-1',
      '',
    ],
    [
      'the root is not empty',
      () => saveStartSnapshot(prefs, 'build-1', '<div>alt</div>'),
      'build-1',
      '<p>schon da</p>',
    ],
  ])('stays out when %s', async (_, arrange, build, before) => {
    // Some arrangements return a promise and others nothing; awaiting both ensures a save has
    // finished before the entry is read.
    await arrange();
    const root = document.createElement('div');
    root.innerHTML = before;
    expect(putBack(root, storage, build)).toBe(false);
    // A refusal must leave the root as it was: neither its content nor its `inert` state may
    // change.
    expect(root.innerHTML).toBe(before);
    expect(root.hasAttribute('inert')).toBe(false);
  });

  it('stays out, without an error, where storage is refused', () => {
    // Storage can be refused in two ways: an object whose `getItem` throws, and no object at all.
    // Both must read as no copy.
    const refusing = {
      getItem: () => {
        throw new DOMException('denied', 'SecurityError');
      },
    } as unknown as Storage;
    const root = document.createElement('div');
    expect(putBack(root, refusing, 'build-1')).toBe(false);
    expect(putBack(root, null, 'build-1')).toBe(false);
  });

  it('is written only when it changed, and a full storage is no error', async () => {
    // The methods of `localStorage` live on `Storage.prototype`, so the spy is placed there to
    // count the writes that reach it.
    const write = vi.spyOn(Storage.prototype, 'setItem');
    await saveStartSnapshot(prefs, 'build-1', '<div>a</div>');
    await saveStartSnapshot(prefs, 'build-1', '<div>a</div>');
    // The second save finds the same build and markup stored and returns before writing.
    expect(write).toHaveBeenCalledTimes(1);
    await saveStartSnapshot(prefs, 'build-2', '<div>a</div>');
    await saveStartSnapshot(prefs, 'build-2', '<div>b</div>');
    // Either difference is enough for a write: first the build changes, then the markup, which
    // makes one plus two.
    expect(write).toHaveBeenCalledTimes(3);
    write.mockImplementation(() => {
      throw new DOMException('full', 'QuotaExceededError');
    });
    await expect(saveStartSnapshot(prefs, 'build-3', '<div>c</div>')).resolves.toBeUndefined();
    // The spy sits on the shared prototype, so leaving it in place would make every later
    // `setItem` in this file throw.
    write.mockRestore();
    // The copy before no longer shows what the app draws: it goes rather than stays stale.
    expect(storage.getItem(startSnapshotKey)).toBeNull();
  });

  it.each([
    ['within its bound', 1_000, true],
    ['over its bound', keptCacheLimits[startSnapshotKey]!, false],
  ])('a copy %s is kept or dropped, with the one before', async (_, length, kept) => {
    // This small copy is from the same build, so it would be restored if the refused one left it
    // in place. A false answer below therefore shows that both are gone.
    await saveStartSnapshot(prefs, 'build-1', '<div>a</div>');
    const html = `<div>${'x'.repeat(length)}</div>`;
    await saveStartSnapshot(prefs, 'build-1', html);
    const root = document.createElement('div');
    expect(putBack(root, storage, 'build-1')).toBe(kept);
    if (kept) expect(root.innerHTML).toBe(html);
  });
});
