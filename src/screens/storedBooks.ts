import type { AppState } from '../AppState';
import { DBProvider } from '../database/DBProvider';
import type { FileSystem } from '../platform/FileSystem';
import { parseBookId } from '../tools/bookId';
import { logError } from '../platform/debugLog';
import { FileManager } from '../tools/FileManager';
import { getLocalPathForBook, removeDownload, type DownloadPlatform } from './bookDownloads';
import { UnsafeBookNameError } from './bookAudio';
import { extractBookIdFromPath } from './DownloadedBooks';
import { partialSuffix } from '../platform/fileNames';

/** One folder of the downloads folder, with what it holds. */
export interface StoredBook {
  /** The book's id from the folder's name; null for a folder whose name carries none. */
  id: number | null;
  /** The folder's full path, as the file system lists it. */
  path: string;
  /** The folder's own name ("9_die-verwandlung"). */
  name: string;
  /** The catalogue's long title, where the catalogue still has the book. */
  title: string | null;
  /** Bytes of every file in the folder, half-arrived ones included: they take room too. */
  bytes: number;
  /** Complete files (a transfer's temporary file does not count as one). */
  files: number;
}

const isPartial = (path: string) => path.endsWith(partialSuffix);

const lastSegment = (path: string) =>
  path
    .split('/')
    .filter((s) => s !== '')
    .pop() ?? '';

async function folderContent(fs: FileSystem, folder: string): Promise<{ bytes: number; files: number }> {
  let bytes = 0;
  let files = 0;
  for (const entry of await fs.list(folder)) {
    const size = await fs.fileSize(entry);
    if (size !== null) {
      bytes += size;
      if (!isPartial(entry)) files++;
    } else if (await fs.directoryExists(entry)) {
      const inner = await folderContent(fs, entry);
      bytes += inner.bytes;
      files += inner.files;
    }
  }
  return { bytes, files };
}

/**
 * The folders of the downloads folder, largest first (then by name), each with its size and
 * files. As on the list of downloaded books, a folder is a downloaded book and a stray file is
 * none. Titles come from the catalogue; a catalogue that cannot be read leaves them out.
 */
export async function listStoredBooks(fs: FileSystem): Promise<StoredBook[]> {
  const root = await new FileManager(fs).getLocalBooksDownloadPath();
  if (!(await fs.directoryExists(root))) return [];
  const books: StoredBook[] = [];
  for (const entry of await fs.list(root)) {
    if (!(await fs.directoryExists(entry))) continue;
    const idText = extractBookIdFromPath(entry);
    const { bytes, files } = await folderContent(fs, entry);
    books.push({
      id: idText === null ? null : parseBookId(idText),
      path: entry,
      name: lastSegment(entry),
      title: null,
      bytes,
      files,
    });
  }
  const ids = books.flatMap((b) => (b.id === null ? [] : [String(b.id)]));
  const titles = new Map<number, string>();
  try {
    for (const row of await DBProvider.db.getBooksById(ids)) {
      if (row.id !== null && row.titleLong !== null) titles.set(row.id, row.titleLong);
    }
  } catch (e) {
    logError(e);
  }
  for (const book of books) book.title = book.id === null ? null : (titles.get(book.id) ?? null);
  return books.sort((a, b) => b.bytes - a.bytes || a.name.localeCompare(b.name));
}

const normalized = (path: string) => path.split('/').filter(Boolean).join('/');

/**
 * Removes a listed book folder as the detail screen does, cancelling its queued and running
 * transfers first so that arriving files cannot bring it back. A folder that is not the one the
 * catalogue names for the book today (a slug changed by an update, a book left out of the
 * catalogue) gets the same two steps on its own path.
 */
export async function removeStoredBook(
  book: Pick<StoredBook, 'id' | 'path'>,
  appState: AppState,
  platform: DownloadPlatform,
): Promise<void> {
  const rows = book.id === null ? [] : await DBProvider.db.getCombinedForBookId(book.id).catch(() => []);
  let catalogueFolder: string | null = null;
  try {
    catalogueFolder = await getLocalPathForBook(rows, platform.fs);
  } catch (e) {
    if (!(e instanceof UnsafeBookNameError)) throw e;
  }
  if (catalogueFolder !== null && normalized(catalogueFolder) === normalized(book.path)) {
    await removeDownload({ rows, appState, platform, setDownloaded: () => {} });
    return;
  }
  await platform.downloads.cancelForDirectory(book.path);
  await platform.fs.delete(book.path);
}

/** The listed books that the listener has heard to their end. */
export function finishedAmong(books: readonly StoredBook[], finishedIds: Iterable<number>): StoredBook[] {
  const finished = new Set(finishedIds);
  return books.filter((b) => b.id !== null && finished.has(b.id));
}

/** The ids of the books with a folder, each once, for a backup's list of downloads. */
export function downloadedIds(books: readonly StoredBook[]): number[] {
  return [...new Set(books.flatMap((b) => (b.id === null ? [] : [b.id])))];
}

const units = ['Bytes', 'kB', 'MB', 'GB', 'TB'];

/**
 * A size as a listener reads it in German, in steps of 1000 as the phone's own storage settings
 * count: "512 Bytes", "12,4 MB", "1,2 GB"; a whole number from 100 of a unit on.
 */
export function formatBytes(bytes: number): string {
  if (!Number.isFinite(bytes) || bytes <= 0) return '0 Bytes';
  let value = bytes;
  let unit = 0;
  while (value >= 1000 && unit < units.length - 1) {
    value /= 1000;
    unit++;
  }
  if (unit === 0) return `${Math.round(value)} Bytes`;
  // Rounded first: 999.96 kB would otherwise read "1000,0 kB".
  let rounded = value >= 100 ? Math.round(value) : Math.round(value * 10) / 10;
  if (rounded >= 1000 && unit < units.length - 1) {
    rounded = 1;
    unit++;
  }
  const text = rounded >= 100 ? String(rounded) : rounded.toFixed(1).replace('.', ',');
  return `${text} ${units[unit]}`;
}
