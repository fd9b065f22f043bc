// @vitest-environment jsdom
import { act, cleanup, screen, waitFor, within } from '@testing-library/preact';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import {
  createBrowsingPlatform,
  installLayoutStandIns,
  renderApp,
  type BrowsingPlatform,
} from '../../../test/browsingHarness';
import { MemoryHistory } from '../../platform/fake/MemoryHistory';
import { startSnapshotKey } from '../../platform/keptCaches';
import { seedTop10AssetKey } from '../../startup';

beforeAll(installLayoutStandIns);
// Queries on `screen` search the whole document, so an app left mounted would show up in the next
// test's results.
afterEach(cleanup);

let platform: BrowsingPlatform;
// Tests change the preferences, the history and the held queries of this object before they
// render, so each one gets its own.
beforeEach(async () => {
  platform = await createBrowsingPlatform();
  platform.preferences.values.set('tutorialShown', true);
});

/**
 * A function, because the panel exists only after a test has rendered the app, and anew in each
 * test.
 */
const startTab = () => screen.getByRole('tabpanel', { name: 'START' });
/**
 * Gives the titles in document order, which the comparisons of order below rely on.
 */
const tileTitles = (list: HTMLElement) =>
  [...list.querySelectorAll('.book-tile-title')].map((el) => el.textContent);

/**
 * The row and the heading of the page it opens carry the same name. The enclosing page is returned
 * so that later queries leave out the books on the home screen.
 */
async function openRow(name: string) {
  await userEvent.click(within(startTab()).getByRole('button', { name }));
  const page = await screen.findByRole('heading', { name });
  return page.closest('.sub-page') as HTMLElement;
}

it('lists the eight categories in table order', () => {
  renderApp(platform);
  const rows = within(within(startTab()).getByRole('list', { name: 'Kategorien' })).getAllByRole('button');
  // The order matters beyond looks: a row's index is the number in its address, from
  // `/kategorie/0` for the first to `/kategorie/7` for the last.
  expect(rows.map((r) => r.textContent)).toEqual([
    'Top-10-Downloads',
    'Lyrik & Musik',
    'Romane & Erzählungen',
    'Sachliches & Geistiges',
    'Krimi & Spannung',
    'Kinder & Jugendliche',
    'Hörspiel & Bühne',
    'Liebe & Leidenschaft',
  ]);
});

it('"Top-10-Downloads" lists the carousel\'s ten books in the same order', async () => {
  renderApp(platform);
  const carousel = await within(startTab()).findByRole('region', { name: 'Top-10' });
  const items = await within(carousel).findAllByRole('button');
  const carouselTitles = items.map((b) => b.getAttribute('aria-label'));
  expect(carouselTitles).toHaveLength(10);

  const page = await openRow('Top-10-Downloads');
  // The heading can be there before the books are, so the tiles are waited for separately.
  await waitFor(() => expect(tileTitles(page)).toHaveLength(10));
  expect(tileTitles(page)).toEqual(carouselTitles);
  expect(platform.history.currentPath()).toBe('/kategorie/0');
});

it('loads the carousel covers at once: its slides are moved by transform, far from where a lazy picture would look', async () => {
  renderApp(platform);
  const carousel = await within(startTab()).findByRole('region', { name: 'Top-10' });
  const covers = (await within(carousel).findAllByRole('button')).map((b) => b.querySelector('img')!);
  expect(covers).toHaveLength(10);
  expect(covers.map((img) => img.getAttribute('loading'))).toEqual(Array(10).fill('eager'));
});

// Ascending here means by character code: `Zebra` (Z is 90) comes before `apfel` (a is 97), and
// `Äpfel` (Ä is 196) comes last. The numbers in the `Füller` titles are padded to two digits, so
// that their order as text is also their order as numbers, 01 to 25.
it.each<[string, number, string[]]>([
  [
    'Lyrik & Musik',
    1,
    ['Aller Anfang ist schwer', 'Der böse Wolf', 'Die Katze auf dem Dach', 'Zebra', 'apfel', 'Äpfel'],
  ],
  ['Romane & Erzählungen', 2, ['Aller Anfang ist schwer', "Rock 'n' Roll im Hörspiel", 'Ärger im Büro']],
  ['Sachliches & Geistiges', 3, ['Sammlung in Teilen']],
  ['Krimi & Spannung', 4, Array.from({ length: 25 }, (_, i) => `Füller ${String(i + 1).padStart(2, '0')}`)],
  ['Liebe & Leidenschaft', 7, []],
])('row "%s" (position %i) lists its category in ascending title', async (name, position, titles) => {
  renderApp(platform);
  const page = await openRow(name);
  expect(platform.history.currentPath()).toBe(`/kategorie/${position}`);
  if (titles.length > 0) await waitFor(() => expect(tileTitles(page)).toEqual(titles));
  else {
    // Waiting for an empty list would succeed on the first look, before any rows could arrive.
    // Pending work is run first, so that the empty result means something.
    await act(async () => {});
    expect(tileTitles(page)).toEqual([]);
  }
});

it('the back arrow closes the category list', async () => {
  renderApp(platform);
  await openRow('Lyrik & Musik');
  await userEvent.click(screen.getByRole('button', { name: 'Zurück' }));
  await waitFor(() => expect(screen.queryByRole('heading', { name: 'Lyrik & Musik' })).toBeNull());
  expect(platform.history.currentPath()).toBe('/');
});

it('a category address opens that list above the home screen', async () => {
  // Replaced before rendering, so that the app starts on this address.
  platform.history = new MemoryHistory('/kategorie/3');
  renderApp(platform);
  expect(await screen.findByRole('heading', { name: 'Sachliches & Geistiges' })).toBeInTheDocument();
  // The history began at the category's address, yet one step back has to show the home screen.
  act(() => platform.history.back());
  await waitFor(() => expect(screen.queryByRole('heading', { name: 'Sachliches & Geistiges' })).toBeNull());
  expect(screen.getByRole('tab', { name: 'START' })).toHaveAttribute('aria-selected', 'true');
});

// The last valid position is 7, so 8 is one too many. `01` shows that a number has to be written
// in its plain form, not merely be readable as one.
it.each(['/kategorie/8', '/kategorie/-1', '/kategorie/01', '/kategorie/x'])(
  '%s opens no page',
  async (path) => {
    platform.history = new MemoryHistory(path);
    renderApp(platform);
    // Waits until the home screen shows its books. Checked earlier, the missing back button would
    // prove nothing.
    await within(startTab()).findAllByRole('button', { name: /Füller/ });
    expect(screen.queryByRole('button', { name: 'Zurück' })).toBeNull();
  },
);

describe('the carousel at a later start', () => {
  // Waits for the carousel to appear, but not for a certain number of slides. Callers that expect
  // the catalogue's ten rows therefore repeat it inside `waitFor`.
  const carouselLabels = async () => {
    const carousel = await within(startTab()).findByRole('region', { name: 'Top-10' });
    return within(carousel)
      .getAllByRole('button')
      .map((b) => b.getAttribute('aria-label'));
  };
  // Two rows with titles the catalogue does not have, so both the count and the labels tell where
  // the slides came from.
  const stored = JSON.stringify([
    { id: 900, title: 'Gemerkt Eins', cover: 'eins.jpg' },
    { id: 901, title: 'Gemerkt Zwei', cover: 'zwei.jpg' },
  ]);

  it('draws the rows kept from the last start while the catalogue is busy, then its own answer', async () => {
    platform.preferences.values.set('lastTop10', stored);
    // The predicate picks out the carousel's query by a piece of its text. It has to be set before
    // rendering, because the app asks for these rows as it starts.
    platform.sqlite.hold = (sql) => sql.includes('COUNTER_PLAY desc limit 10');
    renderApp(platform);
    expect(await carouselLabels()).toEqual(['Gemerkt Eins', 'Gemerkt Zwei']);
    const covers = [...startTab().querySelectorAll('.carousel img')].map((img) => img.getAttribute('src'));
    // Only the file name is compared; the folder the covers are loaded from does not matter here.
    expect(covers.map((src) => src?.split('/').pop())).toEqual(['eins.jpg', 'zwei.jpg']);

    await waitFor(() => expect(platform.sqlite.held).toHaveLength(1));
    platform.sqlite.held[0]!.release();
    await waitFor(async () => expect(await carouselLabels()).toHaveLength(10));
    const fromCatalogue = await carouselLabels();
    expect(fromCatalogue).not.toContain('Gemerkt Eins');
    // The catalogue's rows are what the next start draws first.
    const kept = JSON.parse(String(platform.preferences.values.get('lastTop10'))) as Array<{ title: string }>;
    expect(kept.map((row) => row.title)).toEqual(fromCatalogue);
  });

  it.each([
    ['differ from those drawn first, is dropped', false],
    ['are those drawn first, stays', true],
  ])(
    "the copy of the start screen kept for the next start, when the catalogue's rows %s",
    async (_, same) => {
      renderApp(platform);
      await waitFor(() => expect(platform.preferences.values.get('lastTop10')).toBeDefined());
      // The first run is there to get the catalogue's rows exactly as the app stores them. Put
      // back unchanged, they make the case in which nothing differs.
      const catalogueRows = platform.preferences.values.get('lastTop10');
      cleanup();

      platform.preferences.values.set('lastTop10', same ? catalogueRows! : stored);
      platform.preferences.values.set(
        startSnapshotKey,
        '{"build":"b","html":"<div class=\\"home\\"></div>"}',
      );
      platform.sqlite.hold = (sql) => sql.includes('COUNTER_PLAY desc limit 10');
      renderApp(platform);
      await waitFor(() => expect(platform.sqlite.held).toHaveLength(1));
      // In both cases the copy is still there while the query is held: only the catalogue's answer
      // decides about it.
      expect(platform.preferences.values.has(startSnapshotKey)).toBe(true);
      platform.sqlite.held[0]!.release();
      await waitFor(async () => expect(await carouselLabels()).toHaveLength(10));
      // When the rows are the same, ten slides are shown even before the release, so the wait
      // above can pass at once. This lets the answer be dealt with before the copy is checked.
      await act(async () => {});
      expect(platform.preferences.values.has(startSnapshotKey)).toBe(same);
    },
  );

  // The first value is cut off and cannot be parsed. The second parses, but its id is a string,
  // its title an array and its cover a number, so the fields have to be checked as well.
  it.each([
    ['broken JSON', '[{"id":900,'],
    ['wrong types', '[{"id":"900","title":["Gemerkt"],"cover":5}]'],
  ])('ignores a stored value with %s and waits for the catalogue', async (_, value) => {
    platform.preferences.values.set('lastTop10', value);
    platform.sqlite.hold = (sql) => sql.includes('COUNTER_PLAY desc limit 10');
    renderApp(platform);
    await waitFor(() => expect(platform.sqlite.held).toHaveLength(1));
    // Gives wrongly accepted rows the chance to be drawn before their absence is checked.
    await act(async () => {});
    // Nothing usable was kept: the empty slot stands until the catalogue answers.
    expect(within(startTab()).queryByRole('region', { name: 'Top-10' })).toBeNull();
    expect(startTab().querySelector('.carousel-placeholder')).not.toBeNull();
    platform.sqlite.held[0]!.release();
    await waitFor(async () => expect(await carouselLabels()).toHaveLength(10));
  });

  const seedRows = JSON.stringify([{ id: 950, title: 'Aus dem Saatgut', cover: 'saat.jpg' }]);
  // The last column holds the labels expected while the query is held; `null` means that no
  // carousel may be there. The third case has no rows from a last start, so only the seed could
  // supply any.
  it.each<[string, Record<string, string>, Array<string | null> | null]>([
    ["a first start draws the seed catalogue's rows", {}, ['Aus dem Saatgut']],
    [
      "rows kept from the last start come before the seed's",
      { lastTop10: stored },
      ['Gemerkt Eins', 'Gemerkt Zwei'],
    ],
    [
      'once an update has replaced the seed, its rows are not drawn',
      { DatabaseModifiedDate: 'Sat, 19 Dec 2026 10:00:00 GMT' },
      null,
    ],
  ])('%s while the catalogue is busy', async (_, preferences, shown) => {
    for (const [key, value] of Object.entries(preferences)) platform.preferences.values.set(key, value);
    // The seed's rows are present in all three cases, so the preferences alone decide what is
    // drawn.
    platform.assets.assets.set(seedTop10AssetKey, new TextEncoder().encode(seedRows));
    platform.sqlite.hold = (sql) => sql.includes('COUNTER_PLAY desc limit 10');
    renderApp(platform);
    await waitFor(() => expect(platform.sqlite.held).toHaveLength(1));
    await act(async () => {});
    // `carouselLabels` waits for a carousel to appear, so the case without one has to query
    // directly.
    if (shown) expect(await carouselLabels()).toEqual(shown);
    else expect(within(startTab()).queryByRole('region', { name: 'Top-10' })).toBeNull();
    // Whatever was drawn first, the catalogue's ten rows have to take its place.
    platform.sqlite.held[0]!.release();
    await waitFor(async () => expect(await carouselLabels()).toHaveLength(10));
  });
});
