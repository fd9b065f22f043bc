/**
 * Path-based file system of the app. Paths are "/"-separated; empty segments (a doubled separator)
 * name the same folder as a single one.
 */
export interface FileSystem {
  /** The app's documents directory, without a trailing separator. */
  documentsPath(): Promise<string>;
  fileExists(path: string): Promise<boolean>;
  directoryExists(path: string): Promise<boolean>;
  /** Creates the folder and any missing parents. */
  createDirectory(path: string): Promise<void>;
  /** Deletes a file, or a folder with everything in it. A missing path is not an error. */
  delete(path: string): Promise<void>;
  /** Full paths of the entries of a folder, not recursing into them. */
  list(path: string): Promise<string[]>;
  readFile(path: string): Promise<Uint8Array>;
  /** Size of a file in bytes, or null when there is none. */
  fileSize(path: string): Promise<number | null>;
  /**
   * Writes a whole file. The old content, if any, stays readable until the new content is complete;
   * a failed write leaves it untouched.
   */
  writeFile(path: string, data: Uint8Array | ReadableStream<Uint8Array>): Promise<void>;
  /**
   * Writes a whole file that is to hold `final`, starting with `draft` before `final` is known:
   * once `final` arrives, only the parts in which it differs from `draft` are written. As with
   * `writeFile`, the old content stays readable until the file is complete; when `final` rejects,
   * the write fails and leaves it untouched.
   */
  writeFileRevised(path: string, draft: Uint8Array, final: PromiseLike<Uint8Array>): Promise<void>;
  /**
   * Appends the stream to the end of the file, making the file if there is none. Unlike
   * `writeFile`, what has arrived is kept when the stream fails midway (the file then ends at a
   * whole chunk, so it can be resumed from its size) and the error is passed on. A killed page
   * leaves the file as it was before the call, or with the bytes appended.
   */
  appendFile(path: string, data: ReadableStream<Uint8Array>): Promise<void>;
  /** Moves a file to a new path in one step, replacing what stood there. */
  rename(from: string, to: string): Promise<void>;
  /** An address the audio element can play the file from; give it back with `releaseFileUrl`. */
  fileUrl(path: string): Promise<string>;
  releaseFileUrl(url: string): void;
}

/**
 * True for a write that failed for want of room: the browser's QuotaExceededError (a DOMException
 * that may not pass `instanceof Error` across realms), and the fake's of the same name.
 */
export function isStorageFull(e: unknown): boolean {
  return typeof e === 'object' && e !== null && (e as { name?: unknown }).name === 'QuotaExceededError';
}
