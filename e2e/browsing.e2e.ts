/*
 * Plays a listener's journeys in the browser and compares the lists, the carousel and the pages
 * with expectations computed from the demo catalogue's JSON source. That source is read once, when
 * the module loads, and the orders, category lists and search results are derived from it. A test
 * sets the network and the stored state before the first navigation, then acts through locators
 * and small helpers. Tab pages and slides exist in the document even when out of view, so their
 * place is judged by measured boxes, and checks are repeated until movement has ended.
 */
import { readFileSync } from 'node:fs';
import { expect, test, type Locator, type Page } from '@playwright/test';
import { heard, prepare, setNetwork } from './fixtures/listener';
import { storedValue } from './fixtures/storedPreferences';

// ---- the demo catalogue, as its source describes it ----

interface SourceBook {
  id: number;
  titleShort: string;
  titleLong: string;
  /**
   * Refers to an `id` in `authors`, as `speaker` does in `speakers`; null means none is recorded,
   * and the search then has no name to match.
   */
  author: number | null;
  speaker: number | null;
  /**
   * These ids are one higher than the number in the page address: `/kategorie/4` is compared with
   * category 5.
   */
  categories: number[];
  counterPlay: number;
  /**
   * Newest-first order compares this as text, so it must be written in a form whose text order is
   * also its time order.
   */
  createdAt: string;
  cover: string | null;
}
interface Person {
  id: number;
  name: string | null;
  surname: string | null;
}
/**
 * Resolved against this module's own location, so the tests can be started from any working
 * directory. The cast checks nothing at run time.
 */
const source = JSON.parse(
  readFileSync(new URL('../server/catalogue-source.json', import.meta.url), 'utf8'),
) as {
  books: SourceBook[];
  authors: Person[];
  speakers: Person[];
};
/** Only books with a cover reach the lists. */
const listed = source.books.filter((b) => b.cover);
/**
 * Compares by character code, not by German rules, so "Z" comes before "a" and a title starting
 * with "Ä" comes after one starting with "Z". Using `localeCompare` here would change the expected
 * order.
 */
const byTitle = (a: SourceBook, b: SourceBook) =>
  a.titleLong < b.titleLong ? -1 : a.titleLong > b.titleLong ? 1 : 0;
/**
 * Sorts a copy, because `sort` works in place and would reorder `listed` for the other lists too.
 * Books with equal counts keep their source order.
 */
const top10 = [...listed]
  .sort((a, b) => b.counterPlay - a.counterPlay)
  .slice(0, 10)
  .map((b) => b.titleLong);
const newest = [...listed]
  .sort((a, b) => b.createdAt.localeCompare(a.createdAt))
  .slice(0, 20)
  .map((b) => b.titleLong);
/**
 * `filter` already returns a new array, so sorting it leaves `listed` as it was.
 */
const inCategory = (n: number) =>
  listed
    .filter((b) => b.categories.includes(n))
    .sort(byTitle)
    .map((b) => b.titleLong);
/**
 * Works out the expected search result: a book counts when the term occurs, in any case, in one of
 * its titles or in the name or surname of its author or speaker. Name and surname are tested
 * separately, so a term spanning both finds nothing.
 */
function found(term: string): string[] {
  const t = term.toLowerCase();
  // The leading `!!s` turns null, undefined and an empty string into false before any string
  // method is called.
  const has = (s: string | null | undefined) => !!s && s.toLowerCase().includes(t);
  const person = (list: Person[], id: number | null) => list.find((p) => p.id === id);
  return listed
    .filter((b) => {
      // A null or unknown id finds no person, and the optional chaining below then makes both name
      // tests false.
      const a = person(source.authors, b.author);
      const s = person(source.speakers, b.speaker);
      return (
        has(b.titleShort) ||
        has(b.titleLong) ||
        has(a?.name) ||
        has(a?.surname) ||
        has(s?.name) ||
        has(s?.surname)
      );
    })
    .sort(byTitle)
    .map((b) => b.titleLong);
}

// ---- the page ----

/** Wi-Fi unless told otherwise, the tip seen unless the test wants it; then the app starts. */
async function start(page: Page, options: { network?: string; tipSeen?: boolean } = {}) {
  // The preparation must come before `goto`, since the app reads the network and the stored values
  // as it starts.
  await prepare(page, { network: options.network ?? 'wifi', tipSeen: options.tipSeen ?? true });
  await page.goto('/');
}

const panel = (page: Page, tab: string) => page.getByRole('tabpanel', { name: tab });
/**
 * Looked up inside the START panel, so it still resolves to the same element while another tab is
 * in front.
 */
const carousel = (page: Page) => panel(page, 'START').getByRole('region', { name: 'Top-10' });
const tileTitles = (list: Locator) => list.locator('.book-tile-title');

async function showTab(page: Page, tab: string) {
  await page.getByRole('tab', { name: tab }).click();
  await expect(page.getByRole('tab', { name: tab })).toHaveAttribute('aria-selected', 'true');
  // The pager glides to the page; wait until it stands still on it.
  await expect
    .poll(() =>
      panel(page, tab).evaluate((el) => {
        // Measured relative to the pager, not the window: the distance is 0 once the panel's left
        // edge lies on the pager's. Rounding absorbs fractions of a pixel left over from the
        // glide.
        const pager = el.parentElement!.getBoundingClientRect();
        return Math.round(el.getBoundingClientRect().left - pager.left);
      }),
    )
    .toBe(0);
}

/** The carousel item whose middle is nearest the carousel's middle. */
async function centredItem(page: Page): Promise<string | null> {
  return carousel(page).evaluate((region) => {
    const box = region.getBoundingClientRect();
    const middle = box.left + box.width / 2;
    // Starting from an infinite distance lets the first button win at once; later ones must be
    // strictly nearer, so a tie goes to the earlier. With no buttons the result is null.
    let best: { label: string | null; distance: number } = { label: null, distance: Infinity };
    for (const button of region.querySelectorAll('button')) {
      const r = button.getBoundingClientRect();
      const distance = Math.abs(r.left + r.width / 2 - middle);
      if (distance < best.distance) best = { label: button.getAttribute('aria-label'), distance };
    }
    return best.label;
  });
}

/** One slide's width to the right, with the mouse, as a finger would drag it. */
async function dragCarouselRight(page: Page) {
  const box = (await carousel(page).boundingBox())!;
  const y = box.y + box.height / 2;
  // Starts at 30 % of the width and ends at 70 %. In a carousel 400 px wide that is from 120 to
  // 280, in ten moves of 16 px, so the page sees a drag and not one jump.
  const x = box.x + box.width * 0.3;
  await page.mouse.move(x, y);
  await page.mouse.down();
  for (let i = 1; i <= 10; i++) await page.mouse.move(x + (box.width * 0.4 * i) / 10, y);
  await page.mouse.up();
}

// ---- journeys ----

test('a first start on mobile data shows the warning, then the tip over it', async ({ page }) => {
  await start(page, { network: 'cellular', tipSeen: false });
  const warning = page.getByRole('dialog', { name: 'Kein WLAN' });
  const tip = page.getByRole('dialog', { name: 'Tipp' });
  await expect(warning).toBeVisible();
  await expect(warning).toContainText(
    'Achtung: Abspielen der Online-Hörbücher im mobilen Datennetz kann zu zusätzlichen Kosten führen.',
  );
  await expect(tip).toBeVisible();
  const picture = tip.getByRole('img');
  // A broken or unfinished picture has a natural width of 0, so this shows that the image has
  // really been decoded.
  await expect.poll(() => picture.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBeGreaterThan(0);
  // As high as the screen is wide, less 50.
  const width = page.viewportSize()!.width;
  // A precision of 0 digits allows a difference of less than half a pixel.
  expect((await picture.boundingBox())!.height).toBeCloseTo(width - 50, 0);

  // The tip lies on top: it is closed first, and only its button stores it.
  await tip.getByRole('button', { name: 'SCHLIESSEN' }).click();
  await expect(tip).toBeHidden();
  await expect(warning).toBeVisible();
  await warning.getByRole('button', { name: 'SCHLIESSEN' }).click();
  await expect(warning).toBeHidden();
  // Polled because the value may be written a moment after the dialog has closed.
  await expect.poll(() => storedValue(page, 'tutorialShown')).toBe(true);

  await page.reload();
  await expect(warning).toBeVisible();
  // `toBeHidden` passes at once when there is no dialog, so the pause gives a wrongly reopened tip
  // time to appear.
  await page.waitForTimeout(500);
  await expect(tip).toBeHidden();
});

test("a first start asks for the covers beside the carousel's window and the catalogue only once the tip's animation is on the screen", async ({
  page,
}) => {
  await start(page, { tipSeen: false });
  const tip = page.getByRole('dialog', { name: 'Tipp' });
  await expect(tip).toBeVisible();
  const covers = carousel(page).locator('img');
  await expect(covers).toHaveCount(10);
  await expect
    .poll(() =>
      covers.evaluateAll((imgs: HTMLImageElement[]) => imgs.filter((i) => i.naturalWidth > 0).length),
    )
    .toBe(10);
  const seed = '/assets/quillamo.db';
  // Waits until the browser has a resource timing entry for the database; without one its start
  // time below would be null. The name must be the absolute address, hence `new URL`.
  await expect
    .poll(() =>
      page.evaluate((seed) => performance.getEntriesByName(new URL(seed, location.href).href).length, seed),
    )
    .toBe(1);
  const order = await covers.evaluateAll(async (imgs: HTMLImageElement[], seed: string) => {
    const painted = await new Promise<number>((resolve) => {
      // `buffered` also delivers element timings recorded before this observer existed, which
      // matters because the tip was painted long ago by now.
      new PerformanceObserver((list) => {
        const entry = list.getEntries()[0] as PerformanceEntry & { renderTime: number };
        // `renderTime` is 0 when the browser withholds it, and the entry's `startTime` then serves
        // instead.
        resolve(entry.renderTime || entry.startTime);
      }).observe({ type: 'element', buffered: true });
    });
    // Gives null for an address without a timing entry. Such a cover is counted in neither group
    // below, so the counts of three and seven together also prove that all ten were requested.
    const begun = (url: string) => performance.getEntriesByName(url)[0]?.startTime ?? null;
    return {
      painted,
      covers: imgs.map((img) => begun(img.src)),
      seed: begun(new URL(seed, location.href).href),
    };
  }, seed);
  // The three covers in the window before it, the seven beside it after.
  expect(order.covers.filter((t) => t !== null && t < order.painted)).toHaveLength(3);
  expect(order.covers.filter((t) => t !== null && t > order.painted)).toHaveLength(7);
  expect(order.seed).toBeGreaterThan(order.painted);
});

test('on a phone held sideways the tip opens at its top, its title and text in view', async ({ page }) => {
  // Set before the start, so that the dialog opens in the low window rather than being resized
  // into it.
  await page.setViewportSize({ width: 640, height: 360 });
  await start(page, { tipSeen: false });
  const tip = page.getByRole('dialog', { name: 'Tipp' });
  await expect(tip).toBeVisible();
  await page.waitForTimeout(300);
  expect(await tip.evaluate((d) => d.scrollTop)).toBe(0);
  // A ratio of 1 demands the whole element in view; a heading cut off at the edge would fail.
  await expect(tip.getByRole('heading', { name: 'Tipp' })).toBeInViewport({ ratio: 1 });
  await expect(tip.getByText('Wusstest Du schon')).toBeInViewport({ ratio: 1 });
  // The button is further down, reached by scrolling the dialog.
  await expect(tip.getByRole('button', { name: 'SCHLIESSEN' })).not.toBeInViewport();
});

test('each change away from Wi-Fi stacks another warning; back to Wi-Fi opens none', async ({ page }) => {
  await start(page);
  await expect(carousel(page).getByRole('button')).toHaveCount(10);
  const warnings = page.getByRole('dialog', { name: 'Kein WLAN' });
  await expect(warnings).toHaveCount(0);
  // Counting the steps: cellular gives one warning, none a second, Wi-Fi adds nothing and closes
  // nothing, and cellular again gives the third.
  await setNetwork(page, 'cellular');
  await setNetwork(page, 'none');
  await setNetwork(page, 'wifi');
  await setNetwork(page, 'cellular');
  await expect(warnings).toHaveCount(3);
  // The last dialog in the document is closed each time, as the later ones lie on top. The loop
  // values are the counts expected after each click.
  for (const left of [2, 1, 0]) {
    await warnings.last().getByRole('button', { name: 'SCHLIESSEN' }).click();
    await expect(warnings).toHaveCount(left);
  }
});

test('START shows the ten most played covers in the carousel and the eight rows', async ({ page }) => {
  await start(page);
  const items = carousel(page).getByRole('button');
  await expect(items).toHaveCount(10);
  expect(await items.evaluateAll((els) => els.map((e) => e.getAttribute('aria-label')))).toEqual(top10);
  // Every cover arrives: no spinner stays, no error icon shows.
  await expect(carousel(page).getByRole('progressbar')).toHaveCount(0);
  // The spinner check before this one retries until loading has ended, so this and the one-time
  // width check below look at the final state.
  await expect(carousel(page).getByRole('img', { name: 'Cover nicht verfügbar' })).toHaveCount(0);
  expect(
    await carousel(page)
      .locator('img')
      .evaluateAll((imgs) => imgs.every((i) => (i as HTMLImageElement).naturalWidth > 0)),
  ).toBe(true);
  // The first item stands in the middle at start, about two and a half show.
  expect(await centredItem(page)).toBe(top10[0]);

  // Given an array, `toHaveText` demands the same number of buttons in the same order, so an extra
  // or missing row fails too.
  await expect(panel(page, 'START').getByRole('list', { name: 'Kategorien' }).getByRole('button')).toHaveText(
    [
      'Top-10-Downloads',
      'Lyrik & Musik',
      'Romane & Erzählungen',
      'Sachliches & Geistiges',
      'Krimi & Spannung',
      'Kinder & Jugendliche',
      'Hörspiel & Bühne',
      'Liebe & Leidenschaft',
    ],
  );
});

test('"Top-10-Downloads" lists the carousel\'s books in its order; a category lists ascending titles', async ({
  page,
}) => {
  await start(page);
  await panel(page, 'START').getByRole('button', { name: 'Top-10-Downloads' }).click();
  await expect(page).toHaveURL(/\/kategorie\/0$/);
  const top = page.getByRole('list', { name: 'Top-10-Downloads' });
  await expect(tileTitles(top)).toHaveText(top10);
  // Going back and waiting for the list to vanish keeps the next click from landing while the old
  // page still covers START.
  await page.getByRole('button', { name: 'Zurück' }).click();
  await expect(top).toBeHidden();

  await panel(page, 'START').getByRole('button', { name: 'Krimi & Spannung' }).click();
  await expect(page).toHaveURL(/\/kategorie\/4$/);
  await expect(page.getByRole('heading', { name: 'Krimi & Spannung' })).toBeVisible();
  // The address carries the row's position counted from zero, the catalogue its own id: row 4
  // shows category 5.
  await expect(tileTitles(page.getByRole('list', { name: 'Krimi & Spannung' }))).toHaveText(inCategory(5));
});

test('NEU lists the twenty newest books, newest first', async ({ page }) => {
  await start(page);
  await showTab(page, 'NEU');
  await expect(tileTitles(panel(page, 'NEU'))).toHaveText(newest);
});

test('search: "Kri" asks for four letters, "Krim" finds the crime titles', async ({ page }) => {
  await start(page);
  await page.getByRole('button', { name: 'Suche' }).click();
  await expect(page).toHaveURL(/\/suche$/);
  const field = page.getByRole('searchbox', { name: 'Titel, Author oder Sprecher' });
  await expect(field).not.toBeFocused();
  await field.pressSequentially('Kri');
  await expect(page.getByText('Bitte geben Sie mindestens 4 Zeichen ein.')).toBeVisible();
  await expect(page.getByText('Keine Ergebnisse gefunden')).toBeVisible();

  // Typing goes on after the three letters already there, so the field now holds "Krim".
  await field.pressSequentially('m');
  const expected = found('Krim');
  // Guards the comparison: with no or only one expected title, neither the matching nor the order
  // would be tested.
  expect(expected.length).toBeGreaterThan(1);
  await expect(tileTitles(page.getByRole('list', { name: 'Suchergebnisse' }))).toHaveText(expected);
  await expect(page.getByText('Bitte geben Sie mindestens 4 Zeichen ein.')).toBeHidden();

  // With titles left out, the search looks only at people. None of their names contains "Krim" in
  // the demo catalogue, so the list must be empty.
  await page.getByRole('checkbox', { name: 'Titel' }).uncheck();
  await expect(page.getByText('Keine Ergebnisse gefunden')).toBeVisible();
});

for (const [name, path] of [
  ['Klassiker', '/klassiker/mp3-128/app/'],
  ['Märchen', '/maerchenzeit/mp3-128/app/'],
  ['Spannung', '/spannung/mp3-128/app/'],
] as const) {
  test(`the radio card "${name}" plays its stream`, async ({ page }) => {
    await start(page);
    await showTab(page, 'RADIO');
    await panel(page, 'RADIO').getByRole('button', { name }).click();
    // While nothing has been heard the value is -1. A time above 1 shows that sound is moving on,
    // not merely that a player was created.
    await expect.poll(async () => (await heard(page))?.time ?? -1, { timeout: 15_000 }).toBeGreaterThan(1);
    // Slashes are escaped and the pattern is tied to the end, so only the host in front of the
    // path may differ.
    expect((await heard(page))!.src).toMatch(new RegExp(`${path.replace(/\//g, '\\/')}$`));
    await expect.poll(() => storedValue(page, 'audiobookTitle')).toBe(name);
    expect(await page.evaluate(() => navigator.mediaSession?.metadata?.title)).toBe(name);
  });
}

test('switching tabs and back keeps the scroll position and the carousel page', async ({ page }) => {
  await start(page);
  await expect(carousel(page).getByRole('button')).toHaveCount(10);

  // Dragging right from the first item shows the tenth: the carousel wraps.
  expect(await centredItem(page)).toBe(top10[0]);
  await dragCarouselRight(page);
  await expect.poll(() => centredItem(page)).toBe(top10[9]);
  // The poll succeeds as soon as the tenth cover is nearest the middle, perhaps still in motion.
  // The pause and the second look show that the carousel does not spring back.
  await page.waitForTimeout(600);
  expect(await centredItem(page)).toBe(top10[9]);

  await showTab(page, 'NEU');
  const list = panel(page, 'NEU').getByRole('list');
  await expect(tileTitles(list)).toHaveCount(20);
  await list.evaluate((el) => el.scrollTo({ top: 600 }));
  await expect.poll(() => list.evaluate((el) => el.scrollTop)).toBe(600);

  await showTab(page, 'RADIO');
  await showTab(page, 'START');
  // Read once without polling: the page must already be right when the tab is back, not find its
  // way there afterwards.
  expect(await centredItem(page)).toBe(top10[9]);
  await showTab(page, 'NEU');
  expect(await list.evaluate((el) => el.scrollTop)).toBe(600);
});

/**
 * A finger dragged sideways, as raw touch events. (The browser's synthetic touch scroll gesture
 * sends only touchstart and touchend in headless Chromium, so it cannot stand in for a finger.)
 */
async function swipe(page: Page, from: { x: number; y: number }, dx: number) {
  const cdp = await page.context().newCDPSession(page);
  const x = Math.round(from.x);
  // Both coordinates are rounded because box measurements may be fractions.
  const y = Math.round(from.y);
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y }] });
  // Twelve moves about 16 ms apart spread the swipe over roughly 0.2 s. For `dx` = -240 each step
  // is 20 px, and the last lands exactly on the full distance.
  for (let i = 1; i <= 12; i++) {
    await cdp.send('Input.dispatchTouchEvent', {
      type: 'touchMove',
      touchPoints: [{ x: x + Math.round((dx * i) / 12), y }],
    });
    await page.waitForTimeout(16);
  }
  // A touch end must carry an empty list of points: no finger is left on the screen.
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await cdp.detach();
}

test('a sideways swipe changes the tab; one over the carousel turns the carousel', async ({ page }) => {
  await start(page);
  await expect(carousel(page).getByRole('button')).toHaveCount(10);
  const pager = (await page.locator('.tab-pager').boundingBox())!;
  // Measured once while START is in front; only its height on the screen is used later, so it also
  // serves for the swipe back from NEU.
  const rows = (await panel(page, 'START').getByRole('list', { name: 'Kategorien' }).boundingBox())!;
  const slides = (await carousel(page).boundingBox())!;

  // Over the carousel the drag belongs to it: the tab stays, the carousel moves on.
  await swipe(
    page,
    { x: slides.x + slides.width * 0.8, y: slides.y + slides.height / 2 },
    -pager.width * 0.6,
  );
  await expect.poll(() => centredItem(page)).not.toBe(top10[0]);
  await expect(page.getByRole('tab', { name: 'START' })).toHaveAttribute('aria-selected', 'true');

  // Below it, over the category rows, the pager's own ground.
  await swipe(page, { x: pager.x + pager.width * 0.8, y: rows.y + rows.height / 2 }, -pager.width * 0.6);
  await expect(page.getByRole('tab', { name: 'NEU' })).toHaveAttribute('aria-selected', 'true');
  await expect(tileTitles(panel(page, 'NEU'))).toHaveCount(20);
  // The mirror of the swipe before: in a pager 400 px wide the finger goes from 80 to 320, where
  // the first went from 320 to 80.
  await swipe(page, { x: pager.x + pager.width * 0.2, y: rows.y + rows.height / 2 }, pager.width * 0.6);
  await expect(page.getByRole('tab', { name: 'START' })).toHaveAttribute('aria-selected', 'true');
});

test('the back action returns from a pushed page to the same tab, as it was', async ({ page }) => {
  await start(page);
  await showTab(page, 'NEU');
  const list = panel(page, 'NEU').getByRole('list');
  await expect(tileTitles(list)).toHaveCount(20);
  await list.evaluate((el) => el.scrollTo({ top: 400 }));
  await expect.poll(() => list.evaluate((el) => el.scrollTop)).toBe(400);

  await page.getByRole('button', { name: 'Suche' }).click();
  await expect(page.getByRole('heading', { name: 'Suche' })).toBeVisible();
  await page.goBack();
  // The pushed page must be gone before the tab and its scroll position are read, since the tab's
  // list exists beneath it all along.
  await expect(page.getByRole('heading', { name: 'Suche' })).toBeHidden();
  await expect(page).toHaveURL(/\/$/);
  await expect(page.getByRole('tab', { name: 'NEU' })).toHaveAttribute('aria-selected', 'true');
  expect(await list.evaluate((el) => el.scrollTop)).toBe(400);

  await showTab(page, 'START');
  await panel(page, 'START').getByRole('button', { name: 'Lyrik & Musik' }).click();
  await expect(page.getByRole('heading', { name: 'Lyrik & Musik' })).toBeVisible();
  await page.goBack();
  await expect(page.getByRole('heading', { name: 'Lyrik & Musik' })).toBeHidden();
  await expect(page.getByRole('tab', { name: 'START' })).toHaveAttribute('aria-selected', 'true');
});

test('a book tile opens its detail page; the carousel items do too', async ({ page }) => {
  await start(page);
  await showTab(page, 'NEU');
  // The tile shows a title and the address an id, so the id is looked up by title; with two books
  // of the same title the first would be taken.
  const firstId = listed.find((b) => b.titleLong === newest[0])!.id;
  // On its cover, at the left: the mini-player's default place covers the tile's middle.
  await panel(page, 'NEU')
    .getByRole('button', { name: new RegExp(newest[0]!.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')) })
    .click({ position: { x: 30, y: 50 } });
  await expect(page).toHaveURL(new RegExp(`/buch/${firstId}$`));
  await page.goBack();

  await showTab(page, 'START');
  const topId = listed.find((b) => b.titleLong === top10[0])!.id;
  // Near its left edge: the mini-player's default place covers the middle of the carousel.
  await carousel(page)
    .getByRole('button', { name: top10[0] })
    .click({ position: { x: 12, y: 12 } });
  await expect(page).toHaveURL(new RegExp(`/buch/${topId}$`));
});

test("each page's bar has its colour: dark grey over lists, search, a book and the information pages, black over the saved lists", async ({
  page,
}) => {
  // Written as `getComputedStyle` reports colours, because the comparison is between plain
  // strings.
  const darkGrey = 'rgb(119, 110, 108)';
  const black = 'rgb(0, 0, 0)';
  await start(page);
  const cases: Array<[string, string]> = [
    ['/kategorie/1', darkGrey],
    ['/kategorie/0', darkGrey],
    ['/suche', darkGrey],
    ['/buch/2', darkGrey],
    ['/hilfe', darkGrey],
    ['/ueber', darkGrey],
    ['/impressum', darkGrey],
    ['/favoriten', black],
    ['/zuletzt', black],
    ['/geladen', black],
  ];
  // The colours are collected first and compared in one go, so a failure shows every page with a
  // wrong bar instead of stopping at the first.
  const seen: Array<[string, string]> = [];
  for (const [address] of cases) {
    await page.goto(address);
    // Several page layers may be in the document at once; the last one is the page on top.
    const bar = page.locator('.page-layer header.app-bar').last();
    await expect(bar).toBeVisible();
    seen.push([address, await bar.evaluate((el) => getComputedStyle(el).backgroundColor)]);
  }
  expect(seen).toEqual(cases);
});
