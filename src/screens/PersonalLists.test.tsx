/** @vitest-environment jsdom */
import { act, cleanup, screen, waitFor, within } from '@testing-library/preact';
import userEvent from '@testing-library/user-event';
import type { ReactElement } from 'react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FileManager } from '../tools/FileManager';
import { createCataloguePlatform, type CataloguePlatform } from '../../test/catalogueTestPlatform';
import { DownloadedBooks } from './DownloadedBooks';
import { FavoriteBooks } from './FavoriteBooks';
import { RecentBooks } from './RecentBooks';
import { renderInApp } from '../../test/renderInApp';

/**
 * Assigned anew before each test. The helpers read it when they are called, so a test has to store
 * its preferences or create its folders before `show` if the first load is to see them.
 */
let platform: CataloguePlatform;

beforeEach(async () => {
  platform = await createCataloguePlatform();
});
// Unmounts the page after each test; otherwise the `screen` queries of the next test would also
// find the old page's heading and tiles.
afterEach(cleanup);

function show(page: ReactElement) {
  renderInApp(platform, page);
}

/** The long titles of the listed books, top to bottom, once the list has `count` entries. */
async function listedTitles(listName: string, count: number): Promise<string[]> {
  // The page renders a list element only when it has at least one book, so this wait also covers
  // the time during which the empty-state text is up, and it rejects if no book ever arrives.
  const list = await screen.findByRole('list', { name: listName });
  // Waiting for the exact count matters after a reload: the old list stays on screen until the new
  // one is delivered, so reading at once could return the old titles. The back arrow lies outside
  // the list and is not counted.
  await waitFor(() => expect(within(list).getAllByRole('button')).toHaveLength(count));
  return within(list)
    .getAllByRole('button')
    .map((tile) => tile.querySelector('.book-tile-title')?.textContent ?? '');
}

/**
 * Creates one empty directory per name and returns the download path. Names are appended by plain
 * concatenation, here and in the tests, so the path has to end with its separator.
 */
async function downloadFolders(...names: string[]) {
  const folder = await new FileManager(platform.fs).getLocalBooksDownloadPath();
  for (const name of names) await platform.fs.createDirectory(folder + name);
  return folder;
}

describe('personal list screens', () => {
  // Each row gives the title, a function that builds the page, and the empty-state text. The page
  // is a function so that its element is created inside the running test.
  it.each<[string, () => ReactElement, string]>([
    [
      'Zuletzt gehört',
      () => <RecentBooks />,
      'Noch keine Hörbücher ausgewählt. Sobald Du die ersten Hörbücher angehört hast, erscheinen sie in dieser Liste.',
    ],
    [
      'Favoriten',
      () => <FavoriteBooks />,
      'Noch keine Favoriten ausgewählt. Du kannst Dir Deine Favoriten mit dem Herzchen in den Hörbuchdetails setzen.',
    ],
    [
      'Geladene Hörbücher',
      () => <DownloadedBooks />,
      'Noch keine Hörbücher heruntergeladen. Sobald Du die ersten Hörbücher heruntergeladen hast, erscheinen sie in dieser Liste.',
    ],
  ])('%s shows its title and empty-state text when nothing is stored', async (title, page, emptyText) => {
    show(page());
    expect(screen.getByRole('heading', { name: title })).toBeInTheDocument();
    // This already holds on the first render, because the book list starts empty and is filled
    // only by a delivery. It therefore says nothing yet about the result of the load.
    expect(screen.getByText(emptyText)).toBeInTheDocument();
    // The load has finished and found nothing: the text stays.
    await act(async () => {
      // A real pause inside `act`, so that a late delivery would be applied to the page before the
      // text is checked a second time.
      await new Promise((r) => setTimeout(r, 50));
    });
    expect(screen.getByText(emptyText)).toBeInTheDocument();
    expect(screen.queryByRole('list')).not.toBeInTheDocument();
  });

  it('lists the recents newest first', async () => {
    // Stored oldest first: the last entry, 9, is the newest. The expected order is therefore 9
    // (Zebra), 1 (Aller Anfang ist schwer), 7 (Die Katze auf dem Dach).
    platform.preferences.values.set('recents', ['7', '1', '9']);
    show(<RecentBooks />);
    // The recents are delivered twice, first in catalogue order and then newest first. Both lists
    // can have three tiles, so the count alone may be met by the first one; the outer wait reads
    // again until the order is right.
    await waitFor(async () =>
      expect(await listedTitles('Zuletzt gehört', 3)).toEqual([
        'Zebra',
        'Aller Anfang ist schwer',
        'Die Katze auf dem Dach',
      ]),
    );
  });

  it('lists the favourites in the order the catalogue returns them, leaving out unknown ids', async () => {
    // 9 is stored before 1 but listed after it, so the stored order does not carry over. 999 has
    // no book in the catalogue, which leaves two tiles from three ids.
    platform.preferences.values.set('favorites', ['9', '999', '1']);
    show(<FavoriteBooks />);
    expect(await listedTitles('Favoriten', 2)).toEqual(['Aller Anfang ist schwer', 'Zebra']);
  });

  it('lists the downloaded books from the folder entries, passing over a stray file', async () => {
    // The number before the underscore is the book's id. The folder for 9 is created first, yet
    // book 1 is expected on top, so the order of creation does not decide the order of the list.
    const folder = await downloadFolders('9_zebra', '1_aller-anfang');
    await platform.fs.writeFile(folder + 'notes.txt', new Uint8Array([1]));
    show(<DownloadedBooks />);
    expect(await listedTitles('Geladene Hörbücher', 2)).toEqual(['Aller Anfang ist schwer', 'Zebra']);
  });

  it('loads the downloaded list again when a detail page above it closes', async () => {
    const user = userEvent.setup();
    const folder = await downloadFolders('9_zebra', '1_aller-anfang');
    show(<DownloadedBooks />);
    await listedTitles('Geladene Hörbücher', 2);

    await user.click(screen.getByRole('button', { name: /Zebra/ }));
    // The folder is deleted only once the detail page is open, so the list underneath has already
    // loaded with both books and can lose one only by loading again.
    await waitFor(() => expect(platform.history.currentPath()).toBe('/buch/9'));
    await platform.fs.delete(folder + '9_zebra');
    act(() => platform.history.back());

    expect(await listedTitles('Geladene Hörbücher', 1)).toEqual(['Aller Anfang ist schwer']);
  });

  it('keeps the favourites as they were when a detail page above them closes', async () => {
    const user = userEvent.setup();
    platform.preferences.values.set('favorites', ['1', '9']);
    show(<FavoriteBooks />);
    await listedTitles('Favoriten', 2);

    await user.click(screen.getByRole('button', { name: /Zebra/ }));
    await waitFor(() => expect(platform.history.currentPath()).toBe('/buch/9'));
    // Changes the stored favourites behind the open page. A reload on closing would now show one
    // tile, so two tiles at the end mean that none took place.
    platform.preferences.values.set('favorites', ['1']);
    act(() => platform.history.back());
    await waitFor(() => expect(platform.history.currentPath()).toBe('/'));
    // Gives a reload the time to finish. Without the pause the check below would pass on the old
    // list even if a reload were under way.
    await act(async () => {
      await new Promise((r) => setTimeout(r, 50));
    });

    expect(await listedTitles('Favoriten', 2)).toEqual(['Aller Anfang ist schwer', 'Zebra']);
  });
});
