// @vitest-environment jsdom
import { act, cleanup, screen, waitFor, within } from '@testing-library/preact';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeEach, expect, it } from 'vitest';
import { createBrowsingPlatform, type BrowsingPlatform } from '../../test/browsingHarness';
import { renderInApp } from '../../test/renderInApp';
import { SearchPage } from './SearchPage';

afterEach(cleanup);

const message = 'Bitte geben Sie mindestens 4 Zeichen ein.';
let platform: BrowsingPlatform;

beforeEach(async () => {
  platform = await createBrowsingPlatform();
});

/**
 * Renders the page and returns a typing user together with the search field. The field is there
 * from the first render, so no wait is needed.
 */
function open() {
  renderInApp(platform, <SearchPage />);
  return {
    user: userEvent.setup(),
    field: screen.getByRole('searchbox', { name: 'Titel, Author oder Sprecher' }),
  };
}

/**
 * The result list exists only while there are results, so a missing list is reported as an empty
 * array and the tests can compare titles either way.
 */
const shownTitles = () => {
  const list = screen.queryByRole('list', { name: 'Suchergebnisse' });
  return list ? [...list.querySelectorAll('.book-tile-title')].map((el) => el.textContent) : [];
};
/**
 * Only statements containing LIKE count as searches, so other statements in the fake database's
 * log do not disturb the counts below.
 */
const isSearch = (sql: string) => sql.includes('LIKE');
/**
 * The first parameter is the search term between percent signs, for example `%Katz%`. The array
 * holds one entry per search in the order sent, so it serves for checking both terms and counts.
 */
const searches = () => platform.sqlite.statements.filter((s) => isSearch(s.sql)).map((s) => s.params?.[0]);
/** Lets answers that are already on their way arrive. */
const settle = () => act(() => new Promise((resolve) => setTimeout(resolve, 20)));

it('opens empty: the message, all three boxes ticked, no results, field not focused', () => {
  const { field } = open();
  expect(screen.getByText(message)).toBeInTheDocument();
  expect(screen.getByText('Keine Ergebnisse gefunden')).toBeInTheDocument();
  for (const name of ['Titel', 'Autor', 'Sprecher'])
    expect(screen.getByRole('checkbox', { name })).toBeChecked();
  expect(field).not.toHaveFocus();
});

// The length is measured after trimming: "  Kat  " has seven characters but only three that count,
// while " Katz " has four and is searched.
it.each([
  ['Kat', true],
  ['  Kat  ', true],
  ['Katz', false],
  [' Katz ', false],
])('"%s": message shown %s', async (text, short) => {
  const { user, field } = open();
  await user.type(field, text);
  // The short cases assert that something does not happen, so a query sent by mistake first gets
  // time to show up in the log.
  await settle();
  if (short) {
    expect(screen.getByText(message)).toBeInTheDocument();
    expect(screen.getByText('Keine Ergebnisse gefunden')).toBeInTheDocument();
    expect(searches()).toEqual([]);
  } else {
    expect(screen.queryByText(message)).toBeNull();
    await waitFor(() => expect(shownTitles()).toEqual(['Die Katze auf dem Dach']));
    // Only the last search is checked, because " Katz " sends two: one when the z arrives and one
    // for the trailing space, both with the same trimmed term.
    expect(searches().at(-1)).toBe('%Katz%');
  }
});

it('a tick box re-runs the search at once without its group, and with it again', async () => {
  // The term typed next has exactly four characters, so only its last keystroke sends a query.
  // That makes the later counts exact: one search from typing, a second from unticking and a third
  // from ticking again.
  const { user, field } = open();
  // Only the speaker of "Der böse Wolf" is called Ölmann.
  await user.type(field, 'Ölma');
  await waitFor(() => expect(shownTitles()).toEqual(['Der böse Wolf']));

  await user.click(screen.getByRole('checkbox', { name: 'Sprecher' }));
  await waitFor(() => expect(screen.getByText('Keine Ergebnisse gefunden')).toBeInTheDocument());
  expect(searches()).toHaveLength(2);

  await user.click(screen.getByRole('checkbox', { name: 'Sprecher' }));
  await waitFor(() => expect(shownTitles()).toEqual(['Der böse Wolf']));
  expect(searches()).toHaveLength(3);
});

it('with all three boxes unticked: no message, no query, no results', async () => {
  const { user, field } = open();
  // The boxes are cleared while the field is still empty, so these clicks send no query either.
  // Typing "Katze" then passes the four-character limit, which removes the message, but with no
  // group left to search the page only clears its results.
  for (const name of ['Titel', 'Autor', 'Sprecher']) await user.click(screen.getByRole('checkbox', { name }));
  await user.type(field, 'Katze');
  await settle();
  expect(searches()).toEqual([]);
  expect(screen.queryByText(message)).toBeNull();
  expect(screen.getByText('Keine Ergebnisse gefunden')).toBeInTheDocument();
});

it('finds a title with an apostrophe, and an author by part of the surname', async () => {
  const { user, field } = open();
  // An apostrophe would end a string literal inside SQL text. The term travels as a parameter
  // instead, so it is matched as typed.
  await user.type(field, "Rock 'n'");
  await waitFor(() => expect(shownTitles()).toEqual(["Rock 'n' Roll im Hörspiel"]));
  // Emptying the field clears the results at once, so the title expected next can come only from
  // the second search.
  await user.clear(field);
  await user.type(field, 'Drost');
  await waitFor(() => expect(shownTitles()).toEqual(['Doppelt gemoppelt']));
});

it('drops the answer of an earlier search that arrives after a newer one', async () => {
  // Holds back only the query for "Katz". The one for "Katze" passes and is answered first, which
  // puts the two answers in reverse order.
  platform.sqlite.hold = (_sql, params) => params?.[0] === '%Katz%';
  const { user, field } = open();
  await user.type(field, 'Katz');
  // The query has to be held before typing goes on, since its entry is released by index further
  // down.
  await waitFor(() => expect(platform.sqlite.held).toHaveLength(1));
  await user.type(field, 'e');
  await waitFor(() => expect(shownTitles()).toEqual(['Die Katze auf dem Dach']));

  // Each change of the field takes a new ticket: "Katz" was sent with ticket 4, "Katze" took 5,
  // clearing 6, and "Ölma" ends at 10. When the held answer arrives, 4 no longer equals 10 and it
  // is dropped.
  await user.clear(field);
  await user.type(field, 'Ölma');
  await waitFor(() => expect(shownTitles()).toEqual(['Der böse Wolf']));
  // The held "Katz" search answers last; it must not replace the latest one's list.
  platform.sqlite.held[0]!.release();
  await settle();
  expect(shownTitles()).toEqual(['Der böse Wolf']);
});

it('drops an answer that arrives after the term became too short', async () => {
  platform.sqlite.hold = isSearch;
  const { user, field } = open();
  await user.type(field, 'Katz');
  await waitFor(() => expect(platform.sqlite.held).toHaveLength(1));
  // Leaves "Kat", which sends no query but still takes a new ticket. That alone makes the held
  // answer outdated.
  await user.type(field, '{Backspace}');
  expect(screen.getByText(message)).toBeInTheDocument();
  platform.sqlite.held[0]!.release();
  await settle();
  expect(shownTitles()).toEqual([]);
  expect(screen.getByText('Keine Ergebnisse gefunden')).toBeInTheDocument();
});

it('keeps the previous results while the next search runs', async () => {
  const { user, field } = open();
  await user.type(field, 'Katz');
  await waitFor(() => expect(shownTitles()).toEqual(['Die Katze auf dem Dach']));
  // Set only after the first answer has arrived, so "Katz" fills the list and just the search for
  // "Katze" is held.
  platform.sqlite.hold = isSearch;
  await user.type(field, 'e');
  await waitFor(() => expect(platform.sqlite.held).toHaveLength(1));
  // Sending a search does not clear the list; only its answer, a term that is too short or a lack
  // of ticked boxes changes it.
  expect(shownTitles()).toEqual(['Die Katze auf dem Dach']);
  platform.sqlite.held[0]!.release();
});

it('a tile opens the book; back shows the search as it was', async () => {
  const { user, field } = open();
  await user.type(field, 'Katz');
  const list = await screen.findByRole('list', { name: 'Suchergebnisse' });
  await user.click(within(list).getByRole('button', { name: /Die Katze auf dem Dach/ }));
  expect(platform.history.currentPath()).toBe('/buch/7');
  act(() => platform.history.back());
  await waitFor(() => expect(platform.history.currentPath()).toBe('/'));
  expect(field).toHaveValue('Katz');
  // The results live only in the page's state, so a page mounted anew would show none here. The
  // list is still there because the page stayed mounted under the detail page.
  expect(shownTitles()).toEqual(['Die Katze auf dem Dach']);
});
