import type { FileSystem } from './FileSystem';

/**
 * The downloads folder: the documents path with "downloadedBooks/" appended directly, without a
 * separator. Books already stored on devices live there, so every reader and writer (the
 * downloaders, the service worker, the logic) asks this one rule.
 */
export async function booksDownloadPath(fs: Pick<FileSystem, 'documentsPath'>): Promise<string> {
  return (await fs.documentsPath()) + 'downloadedBooks/';
}
