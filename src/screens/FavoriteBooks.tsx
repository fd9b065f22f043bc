import { useCallback } from 'react';
import { usePlatform } from '../AppStateProvider';
import type { Combined } from '../database/CombinedModel';
import { DBProvider } from '../database/DBProvider';
import { getFavoriteBooks } from '../tools/favorites';
import { PersonalListScreen, useBookList } from './PersonalList';

export const favoriteBooksPath = '/favoriten';

/**
 * The favourite books, in the catalogue's order. The list is read once: a book unmarked on its
 * detail page stays listed until the screen is opened again.
 */
export function FavoriteBooks() {
  const { preferences } = usePlatform();
  const load = useCallback(
    async (deliver: (books: Combined[]) => void) =>
      deliver(await getFavoriteBooks(preferences, DBProvider.db)),
    [preferences],
  );
  const { books } = useBookList(load);
  return (
    <PersonalListScreen
      title="Favoriten"
      emptyText="Noch keine Favoriten ausgewählt. Du kannst Dir Deine Favoriten mit dem Herzchen in den Hörbuchdetails setzen."
      books={books}
      marginAroundEmptyText
    />
  );
}
