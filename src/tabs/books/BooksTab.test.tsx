// @vitest-environment jsdom
import { act, cleanup, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeAll, beforeEach, expect, it } from 'vitest';
import { createBrowsingPlatform, installLayoutStandIns, renderApp, type BrowsingPlatform } from '../../../test/browsingHarness';
import { MemoryHistory } from '../../platform/fake/MemoryHistory';

beforeAll(installLayoutStandIns);
afterEach(cleanup);

let platform: BrowsingPlatform;
beforeEach(async () => {
  platform = await createBrowsingPlatform();
  platform.preferences.values.set('tutorialShown', true);
});

const startTab = () => screen.getByRole('tabpanel', { name: 'START' });
const tileTitles = (list: HTMLElement) =>
  [...list.querySelectorAll('.book-tile-title')].map((el) => el.textContent);

async function openRow(name: string) {
  await userEvent.click(within(startTab()).getByRole('button', { name }));
  const page = await screen.findByRole('heading', { name });
  return page.closest('.sub-page') as HTMLElement;
}

it('lists the eight categories in table order', () => {
  renderApp(platform);
  const rows = within(within(startTab()).getByRole('list', { name: 'Kategorien' })).getAllByRole('button');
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

it.each<[string, number, string[]]>([
  ['Lyrik & Musik', 1, ['Aller Anfang ist schwer', 'Der böse Wolf', 'Die Katze auf dem Dach', 'Zebra', 'apfel', 'Äpfel']],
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
  platform.history = new MemoryHistory('/kategorie/3');
  renderApp(platform);
  expect(await screen.findByRole('heading', { name: 'Sachliches & Geistiges' })).toBeInTheDocument();
  act(() => platform.history.back());
  await waitFor(() => expect(screen.queryByRole('heading', { name: 'Sachliches & Geistiges' })).toBeNull());
  expect(screen.getByRole('tab', { name: 'START' })).toHaveAttribute('aria-selected', 'true');
});

it.each(['/kategorie/8', '/kategorie/-1', '/kategorie/01', '/kategorie/x'])('%s opens no page', async (path) => {
  platform.history = new MemoryHistory(path);
  renderApp(platform);
  await within(startTab()).findAllByRole('button', { name: /Füller/ });
  expect(screen.queryByRole('button', { name: 'Zurück' })).toBeNull();
});
