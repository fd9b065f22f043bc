import { useCallback } from 'react';
import { usePlatform } from '../AppStateProvider';
import type { Combined } from '../database/CombinedModel';
import { DBProvider } from '../database/DBProvider';
import type { FileSystem } from '../platform/FileSystem';
import { debugLog } from '../platform/debugLog';
import { FileManager } from '../tools/FileManager';
import { PersonalListScreen, useBookList } from './PersonalList';

export const downloadedBooksPath = '/geladen';

/**
 * The book id in a downloads-folder entry's name ("123_der-ring" → "123"), or null. A stray file
 * gives its whole name; the catalogue query passes over ids that are not numbers. A name that
 * yields no id at all (an empty path, a name starting with "_") is logged and skipped.
 */
export function extractBookIdFromPath(path: string): string | null {
  // An empty segment names no entry: a path with a trailing separator still ends in its entry.
  const name = path
    .split('/')
    .filter((s) => s !== '')
    .pop();
  const id = name?.split('_')[0];
  if (!id) {
    debugLog('extractBookIdFromPath error: ' + path);
    return null;
  }
  return id;
}

/**
 * The ids of the books in the downloads folder, in the order the file system lists them. Only
 * folders count: a book is downloaded when its folder exists (that is what its detail screen
 * shows), and a stray file beside the folders (a leftover part file, a note) is no book.
 */
export async function getBookIds(fs: FileSystem): Promise<string[]> {
  const files = new FileManager(fs);
  const folder = await files.getLocalBooksDownloadPath();
  if (!(await files.pathExists(folder))) return [];
  const ids: string[] = [];
  for (const entry of await fs.list(folder)) {
    if (!(await fs.directoryExists(entry))) continue;
    const id = extractBookIdFromPath(entry);
    if (id !== null) ids.push(id);
  }
  return ids;
}

export async function loadDownloadedBooks(fs: FileSystem): Promise<Combined[]> {
  const ids = await getBookIds(fs);
  return DBProvider.db.getBooksById(ids);
}

/** The books available offline, made from the entries of the downloads folder. */
export function DownloadedBooks() {
  const { fs } = usePlatform();
  const load = useCallback(
    async (deliver: (books: Combined[]) => void) => deliver(await loadDownloadedBooks(fs)),
    [fs],
  );
  const { books, reload } = useBookList(load);
  return (
    <PersonalListScreen
      title="Geladene Hörbücher"
      emptyText="Noch keine Hörbücher heruntergeladen. Sobald Du die ersten Hörbücher heruntergeladen hast, erscheinen sie in dieser Liste."
      books={books}
      marginAroundEmptyText
      // The detail page may have removed the download: the folder decides what is listed.
      onDetailClosed={reload}
    />
  );
}
