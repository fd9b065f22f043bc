// @vitest-environment jsdom
import { cleanup, screen, waitFor, within } from '@testing-library/preact';
import { afterEach, expect, it } from 'vitest';
import { createBrowsingPlatform } from '../../../test/browsingHarness';
import { renderInApp } from '../../../test/renderInApp';
import { buildCatalogue, fixtureBooks, type FixtureBook } from '../../../test/fixtureCatalogue';
import { NewTab } from './NewTab';

// Runs the tab against a fixture catalogue and compares the tile titles on the screen with those
// worked out from the fixture. One case covers the limit of twenty, the order and the cover rule,
// the other a catalogue too small to reach the limit.
afterEach(cleanup);

/**
 * Queries the screen anew on each call, so waitFor sees the tiles once the list, empty at first,
 * has been filled.
 */
const titles = () =>
  [...within(screen.getByRole('list', { name: 'Neue Hörbücher' })).getAllByRole('button')].map(
    (b) => b.querySelector('.book-tile-title')?.textContent,
  );

it('lists the twenty books added last, newest first, none without a cover', async () => {
  const platform = await createBrowsingPlatform();
  renderInApp(platform, <NewTab />);
  // The fixture's coverless book is the newest of all; the twenty after it are fillers.
  const expected = fixtureBooks
    .filter((b) => b.image !== null)
    .sort((a, b) => b.createdAt.localeCompare(a.createdAt))
    .slice(0, 20)
    .map((b) => b.titleLong);
  await waitFor(() => expect(titles()).toEqual(expected));
  expect(titles()).not.toContain('Ohne Bild');
});

it('lists all of a catalogue with fewer than twenty covered books', async () => {
  // The dates rise with the index, 2024-01-01 to 2024-03-01, so the third book is the newest.
  const few: FixtureBook[] = fixtureBooks
    .slice(0, 3)
    .map((b, i) => ({ ...b, createdAt: `2024-0${i + 1}-01 00:00:00` }));
  const platform = await createBrowsingPlatform(await buildCatalogue({ books: few }));
  renderInApp(platform, <NewTab />);
  // Two of them share one long title and count once.
  await waitFor(() => expect(titles()).toHaveLength(2));
  expect(titles()[1]).toBe('Aller Anfang ist schwer');
});
