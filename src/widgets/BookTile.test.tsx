// @vitest-environment jsdom
import { act, cleanup, fireEvent, screen, waitFor } from '@testing-library/preact';
import userEvent from '@testing-library/user-event';
import { afterEach, expect, it, vi } from 'vitest';
import { createBrowsingPlatform } from '../../test/browsingHarness';
import { renderInApp } from '../../test/renderInApp';
import { Combined } from '../database/CombinedModel';
import { createFakePlatform } from '../platform/fake/FakePlatform';
import type { Platform } from '../platform/Platform';
import { settings } from '../settings';
import { BookTile, type BookTileVariant } from './BookTile';

afterEach(cleanup);

/**
 * The row goes through fromMap with column names as keys. Its file name holds a blank and a #, the
 * characters the cover address has to encode.
 */
function record(authorName: string | null, authorSurname: string | null, titleLong = 'Effi Briest') {
  return Combined.fromMap({
    book_id: 12,
    book_title_long: titleLong,
    author_name: authorName,
    author_surname: authorSurname,
    media_filename: 'effi briest#1.jpg',
  });
}

/**
 * The tile is found by its spoken name, so a record passed here needs a title that contains "Effi
 * Briest".
 */
function renderTile(book: Combined, variant: BookTileVariant, platform: Platform = createFakePlatform()) {
  renderInApp(platform, <BookTile book={book} variant={variant} />);
  return { platform, tile: screen.getByRole('button', { name: /Effi Briest/ }) };
}

/**
 * Reads the raw textContent, because toHaveTextContent would trim the outer blank that sets the
 * New tab's line apart.
 */
const authorText = (tile: HTMLElement) => tile.querySelector('.book-tile-author')?.textContent;

// An empty or null name part still leaves the joining blank: null and Novalis make " NOVALIS",
// which 'new' keeps and the other variants trim. Two nulls leave a lone blank, which 'category'
// trims to nothing.
it.each<[BookTileVariant, string | null, string | null, string]>([
  ['new', 'Theodor', 'Fontane', 'THEODOR FONTANE'],
  ['category', 'Theodor', 'Fontane', 'THEODOR FONTANE'],
  ['new', null, 'Novalis', ' NOVALIS'],
  ['category', null, 'Novalis', 'NOVALIS'],
  ['search', '', 'Novalis', 'NOVALIS'],
  ['personal', null, 'Novalis', 'NOVALIS'],
  ['new', 'Anonymus', null, 'ANONYMUS '],
  ['search', 'Anonymus', null, 'ANONYMUS'],
  ['category', null, null, ''],
])('%s tile: author line of (%s, %s) is "%s"', (variant, name, surname, expected) => {
  const { tile } = renderTile(record(name, surname), variant);
  expect(authorText(tile)).toBe(expected);
});

it('names the card by author and title and loads the cover from the portal, file name encoded', () => {
  const { tile } = renderTile(record('Theodor', 'Fontane'), 'category');
  expect(tile).toHaveAccessibleName('Theodor Fontane: Effi Briest');
  const img = tile.querySelector('img')!;
  // An unencoded # would start the fragment and cut off the rest of the file name, so the blank
  // must arrive as %20 and the # as %23.
  expect(img.getAttribute('src')).toBe(settings.portalBase + '/image/teaser/effi%20briest%231.jpg');
  expect(img).toHaveAttribute('loading', 'lazy');
});

it('shows a spinner while the cover loads, the cover once loaded', () => {
  const { tile } = renderTile(record('Theodor', 'Fontane'), 'new');
  expect(screen.getByRole('progressbar')).toBeInTheDocument();
  // jsdom fetches no pictures by default, so the load event is fired by hand.
  fireEvent.load(tile.querySelector('img')!);
  expect(screen.queryByRole('progressbar')).toBeNull();
  expect(screen.queryByRole('img', { name: 'Cover nicht verfügbar' })).toBeNull();
});

it('shows the error icon for a cover that cannot load, and stays tappable', async () => {
  const user = userEvent.setup();
  // The detail page reads the catalogue.
  const platform = await createBrowsingPlatform();
  const { tile } = renderTile(record('Theodor', 'Fontane'), 'search', platform);
  fireEvent.error(tile.querySelector('img')!);
  expect(screen.queryByRole('progressbar')).toBeNull();
  expect(screen.getByRole('img', { name: 'Cover nicht verfügbar' })).toBeInTheDocument();

  await user.click(tile);
  // The click handler sits on the button around the cover, so a failed picture does not disable
  // it; 12 is the record's book_id.
  expect(platform.history.currentPath()).toBe('/buch/12');
});

it('tells the list when the detail page it opened has been closed', async () => {
  const user = userEvent.setup();
  const platform = await createBrowsingPlatform();
  const closed = vi.fn();
  renderInApp(
    platform,
    <BookTile book={record('Theodor', 'Fontane')} variant="personal" onClosed={closed} />,
  );
  await user.click(screen.getByRole('button', { name: /Effi Briest/ }));
  expect(closed).not.toHaveBeenCalled();
  act(() => platform.history.back());
  // onClosed runs from the promise of openBook, so it comes some time after the history step and
  // has to be waited for.
  await waitFor(() => expect(closed).toHaveBeenCalledTimes(1));
});
