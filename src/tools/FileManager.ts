import { booksDownloadPath } from '../platform/downloadsFolder';
import type { FileSystem } from '../platform/FileSystem';

/** Where the app keeps its files. No state of its own. */
export class FileManager {
  constructor(private readonly fs: FileSystem) {}

  async getLocalAppPath(): Promise<string> {
    return this.fs.documentsPath();
  }

  /** The downloads folder (see `booksDownloadPath`). */
  async getLocalBooksDownloadPath(): Promise<string> {
    return booksDownloadPath(this.fs);
  }

  async pathExists(path: string): Promise<boolean> {
    if (path === '') return false;
    return this.fs.directoryExists(path);
  }

  async FileExists(path: string): Promise<boolean> {
    if (path === '') return false;
    // A name the file system cannot hold (a stream address ending in "/" leaves an empty file
    // name) is simply not there.
    if (path.endsWith('/')) return false;
    try {
      return await this.fs.fileExists(path);
    } catch {
      return false;
    }
  }
}
