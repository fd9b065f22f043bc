import { useCallback } from 'react';
import { useAppStateOnce, usePlatform } from '../AppStateProvider';
import type { Combined } from '../database/CombinedModel';
import { DBProvider } from '../database/DBProvider';
import { getRecentBooks } from '../tools/favorites';
import { useAllProgress } from './useBookProgress';
import { PersonalListScreen, useBookList } from './PersonalList';

export const recentBooksPath = '/zuletzt';

/**
 * The recently heard books: first as the catalogue returns them, then newest first. A started
 * book shows its progress under its tile; the order stays the recents' own.
 */
export function RecentBooks() {
  const { preferences } = usePlatform();
  const appState = useAppStateOnce();
  const heard = useAllProgress(appState);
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
      progressOf={(book) => {
        const progress = book.id === null ? undefined : heard.get(book.id);
        // The list's rows do not say whether a book has chapters; its progress does.
        return progress
          ? { progress, multipart: (progress.chapters ?? 1) > 1 || progress.chapter > 0 }
          : null;
      }}
    />
  );
}
