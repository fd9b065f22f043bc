import { useCallback } from 'react';
import { usePlatform } from '../AppStateProvider';
import type { Combined } from '../database/CombinedModel';
import { DBProvider } from '../database/DBProvider';
import { getRecentBooks } from './favorites';
import { PersonalListScreen, useBookList } from './PersonalList';

export const recentBooksPath = '/zuletzt';

/** The recently heard books: first as the catalogue returns them, then newest first. */
export function RecentBooks() {
  const { preferences } = usePlatform();
  const load = useCallback(
    async (deliver: (books: Combined[]) => void) => {
      await getRecentBooks(preferences, DBProvider.db, deliver);
    },
    [preferences],
  );
  const { books } = useBookList(load);
  return (
    <PersonalListScreen
      title="Zuletzt gehört"
      emptyText="Noch keine Hörbücher ausgewählt. Sobald Du die ersten Hörbücher angehört hast, erscheinen sie in dieser Liste."
      books={books}
      marginAroundEmptyText={false}
    />
  );
}
