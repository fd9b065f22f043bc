import { changedRanges } from '../changedRanges';
import type { FileSystem } from '../FileSystem';
import { writeBatchBytes, writeInBatches } from '../writeBatches';

/** The parts of the handles that the DOM typings of this TypeScript version leave out. */
interface IterableDirectory extends FileSystemDirectoryHandle {
  keys(): AsyncIterableIterator<string>;
}
interface MovableFile extends FileSystemFileHandle {
  move?(destination: FileSystemDirectoryHandle, name: string): Promise<void>;
}

function segments(path: string): string[] {
  return path.split('/').filter((s) => s.length > 0);
}

function normalized(parts: string[]): string {
  return '/' + parts.join('/');
}

/** Nothing at the path: no such entry, or a file standing where a folder of the path should be. */
function isNotFound(e: unknown): boolean {
  return e instanceof DOMException && (e.name === 'NotFoundError' || e.name === 'TypeMismatchError');
}

/** Waits between attempts to remove a file whose aborted writable still holds it. */
const unlockWaitsMs = [5, 10, 20, 40, 80, 160, 320, 640, 1280];

/**
 * Removes a file that a writable has just been aborted on. Chromium settles `abort()` before it
 * lets go of the file's lock (most often when nothing was written yet), and until then
 * `removeEntry` fails with NoModificationAllowedError; removing once would leave an empty file
 * behind the failed write. A file that stays locked past the waits is left; the write's own error
 * is what the caller hears.
 */
async function removeOnceUnlocked(parent: FileSystemDirectoryHandle, name: string): Promise<void> {
  for (let attempt = 0; ; attempt++) {
    try {
      // The name stays empty until a writable closes on it: bytes there are another write's,
      // finished while this one failed, and are not this write's to remove.
      if ((await (await parent.getFileHandle(name)).getFile()).size > 0) return;
      await parent.removeEntry(name);
      return;
    } catch (e) {
      if (isNotFound(e)) return;
      const locked =
        e instanceof DOMException &&
        (e.name === 'NoModificationAllowedError' || e.name === 'InvalidStateError');
      const wait = unlockWaitsMs[attempt];
      if (!locked || wait === undefined) return;
      await new Promise((resolve) => setTimeout(resolve, wait));
    }
  }
}

/**
 * The app's files in the Origin Private File System, addressed by "/"-separated paths from the
 * origin's root. Empty segments are dropped, so a doubled separator names the same folder.
 *
 * Writes go through `createWritable`, which writes to a swap file and replaces the old content
 * only on `close()`; a failed write aborts the swap file and leaves the old content untouched.
 */
export class OpfsFileSystem implements FileSystem {
  private root: Promise<FileSystemDirectoryHandle> | null = null;
  /** The root once it has arrived: a lookup then reaches the browser without waiting a turn. */
  private rootHandle: FileSystemDirectoryHandle | null = null;

  constructor(
    private readonly storage: () => Promise<FileSystemDirectoryHandle> = () =>
      navigator.storage.getDirectory(),
  ) {}

  async documentsPath(): Promise<string> {
    return '/documents';
  }

  private rootDir(): Promise<FileSystemDirectoryHandle> {
    if (!this.root) {
      this.root = this.storage();
      this.root.then(
        (handle) => (this.rootHandle = handle),
        // A refused first attempt (storage blocked for a moment) must not be remembered forever.
        () => (this.root = null),
      );
    }
    return this.root;
  }

  private async dir(parts: string[], create = false): Promise<FileSystemDirectoryHandle> {
    let d = this.rootHandle ?? (await this.rootDir());
    for (const name of parts) d = await d.getDirectoryHandle(name, { create });
    return d;
  }

  /** The folder holding the file and the file's name; throws for a path without a file name. */
  private async parentOf(path: string): Promise<[FileSystemDirectoryHandle, string]> {
    const parts = segments(path);
    const name = parts.pop();
    if (name === undefined || path.endsWith('/')) throw new TypeError(`no file name in path "${path}"`);
    return [await this.dir(parts), name];
  }

  private async file(path: string): Promise<FileSystemFileHandle> {
    const [parent, name] = await this.parentOf(path);
    return parent.getFileHandle(name);
  }

  async fileExists(path: string): Promise<boolean> {
    try {
      await this.file(path);
      return true;
    } catch {
      // Missing, a folder of that name, or a name the file system cannot hold ("", "..").
      return false;
    }
  }

  async directoryExists(path: string): Promise<boolean> {
    try {
      await this.dir(segments(path));
      return true;
    } catch {
      return false;
    }
  }

  async createDirectory(path: string): Promise<void> {
    await this.dir(segments(path), true);
  }

  async delete(path: string): Promise<void> {
    const parts = segments(path);
    const name = parts.pop();
    if (name === undefined) throw new Error('refusing to delete the root of the file system');
    let parent: FileSystemDirectoryHandle;
    try {
      parent = await this.dir(parts);
    } catch (e) {
      if (isNotFound(e)) return;
      throw e;
    }
    try {
      await parent.removeEntry(name, { recursive: true });
    } catch (e) {
      if (!isNotFound(e)) throw e;
    }
  }

  async list(path: string): Promise<string[]> {
    const parts = segments(path);
    const d = (await this.dir(parts)) as IterableDirectory;
    const prefix = parts.length === 0 ? '/' : normalized(parts) + '/';
    const out: string[] = [];
    for await (const name of d.keys()) out.push(prefix + name);
    return out;
  }

  async readFile(path: string): Promise<Uint8Array> {
    const f = await (await this.file(path)).getFile();
    return new Uint8Array(await f.arrayBuffer());
  }

  async fileSize(path: string): Promise<number | null> {
    try {
      return (await (await this.file(path)).getFile()).size;
    } catch {
      return null;
    }
  }

  async writeFile(path: string, data: Uint8Array | ReadableStream<Uint8Array>): Promise<void> {
    await this.writeThrough(path, async (writable) => {
      if (data instanceof Uint8Array) {
        await writable.write(data as Uint8Array<ArrayBuffer>);
        return;
      }
      const reader = data.getReader();
      try {
        await writeInBatches(reader, (bytes) => writable.write(bytes as Uint8Array<ArrayBuffer>));
      } catch (e) {
        reader.cancel(e).catch(() => undefined);
        throw e;
      }
    });
  }

  async writeFileRevised(path: string, draft: Uint8Array, final: PromiseLike<Uint8Array>): Promise<void> {
    await this.writeThrough(path, async (writable) => {
      await writable.write(draft as Uint8Array<ArrayBuffer>);
      const content = await final;
      for (const { start, end } of changedRanges(draft, content)) {
        await writable.write({
          type: 'write',
          position: start,
          data: content.subarray(start, end) as Uint8Array<ArrayBuffer>,
        });
      }
      if (content.byteLength < draft.byteLength) await writable.truncate(content.byteLength);
    });
  }

  async appendFile(path: string, data: ReadableStream<Uint8Array>): Promise<void> {
    const [parent, name] = await this.parentOf(path);
    const handle = await parent.getFileHandle(name, { create: true });
    const size = (await handle.getFile()).size;
    // The swap file starts as a copy of the file; `close()` puts it in place in one step.
    const writable = await handle.createWritable({ keepExistingData: true });
    let failure: { error: unknown } | null = null;
    const reader = data.getReader();
    try {
      await writable.seek(size);
      await writeInBatches(
        reader,
        (bytes) => writable.write(bytes as Uint8Array<ArrayBuffer>),
        writeBatchBytes,
        true,
      );
    } catch (e) {
      reader.cancel(e).catch(() => undefined);
      failure = { error: e };
    }
    try {
      // Closed on a failed stream as well: the bytes that arrived are the point of appending.
      await writable.close();
    } catch (e) {
      await writable.abort().catch(() => undefined);
      failure ??= { error: e };
    }
    if (failure) throw failure.error;
  }

  /** Writes through one swap file: `fill` gives it its content, and only success replaces the file. */
  private async writeThrough(
    path: string,
    fill: (writable: FileSystemWritableFileStream) => Promise<void>,
  ): Promise<void> {
    const [parent, name] = await this.parentOf(path);
    let existed = true;
    try {
      await parent.getFileHandle(name);
    } catch {
      existed = false;
    }
    // Opening the handle with `create` makes an empty file at once; it is removed again if the
    // write fails, so a failed write of a new file leaves nothing behind.
    const handle = await parent.getFileHandle(name, { create: true });
    let writable: FileSystemWritableFileStream | null = null;
    try {
      writable = await handle.createWritable({ keepExistingData: false });
      await fill(writable);
      await writable.close();
    } catch (e) {
      await writable?.abort().catch(() => undefined);
      if (!existed) await removeOnceUnlocked(parent, name);
      throw e;
    }
  }

  async rename(from: string, to: string): Promise<void> {
    const source = (await this.file(from)) as MovableFile;
    const [targetDir, targetName] = await this.parentOf(to);
    if (typeof source.move === 'function') {
      // Chromium's OPFS `move` replaces a file standing at the target in one step.
      await source.move(targetDir, targetName);
      return;
    }
    await this.writeFile(to, (await source.getFile()).stream());
    await this.delete(from);
  }

  async fileUrl(path: string): Promise<string> {
    const f = await (await this.file(path)).getFile();
    return URL.createObjectURL(f);
  }

  releaseFileUrl(url: string): void {
    URL.revokeObjectURL(url);
  }
}
