/*
 * Keeps files and folders in two collections that share one normalised form of path. Writing needs
 * an existing parent folder, gathers the full content first, and then checks `failWrites` and the
 * quota before touching the map, so a refused write leaves the old file as it was. Reads and
 * writes copy bytes, which keeps callers from changing stored content through their own arrays.
 */
import type { FileSystem } from '../FileSystem';
import { joinBytes } from '../writeBatches';

function segments(path: string): string[] {
  return path.split('/').filter((s) => s.length > 0);
}
/**
 * Gives every spelling of a path one key: "a//b/" and "/a/b" both become "/a/b". Dots are not
 * resolved; ".." stays an ordinary segment.
 */
function key(path: string): string {
  return '/' + segments(path).join('/');
}

/** File system in memory, with the same path rules as the browser's. */
export class MemoryFileSystem implements FileSystem {
  readonly files = new Map<string, Uint8Array>();
  readonly dirs = new Set<string>(['/']);
  private urls = new Map<string, string>();
  private nextUrl = 1;
  failWrites = false;
  /**
   * Room for all files together, in bytes, or null for no bound. A write needs room for its new
   * content beside the old, as the browser's atomic writes do, and fails as the browser's does.
   */
  quotaBytes: number | null = null;

  constructor(private readonly docs = '/documents') {
    this.dirs.add(key(docs));
  }

  async documentsPath() {
    return this.docs;
  }
  async fileExists(path: string) {
    return this.files.has(key(path));
  }
  async directoryExists(path: string) {
    return this.dirs.has(key(path));
  }
  async createDirectory(path: string) {
    const parts = segments(path);
    for (let i = 1; i <= parts.length; i++) {
      // Builds each ancestor in turn: "/a/b" adds "/a", then "/a/b". A file in the way throws, but
      // the folders added before it remain.
      const k = '/' + parts.slice(0, i).join('/');
      if (this.files.has(k)) throw new Error(`not a folder: ${k}`);
      this.dirs.add(k);
    }
  }
  async delete(path: string) {
    const k = key(path);
    this.files.delete(k);
    // The added slash keeps siblings apart: deleting "/a/b" takes "/a/b/c" but leaves "/a/bc". A
    // path that does not exist is no error.
    for (const d of [...this.dirs]) if (d === k || d.startsWith(k + '/')) this.dirs.delete(d);
    for (const f of [...this.files.keys()]) if (f.startsWith(k + '/')) this.files.delete(f);
  }
  async list(path: string) {
    const k = key(path);
    if (!this.dirs.has(k)) throw new Error(`no such folder: ${k}`);
    // The root already ends in a slash; adding another would match nothing.
    const prefix = k === '/' ? '/' : k + '/';
    const names = new Set<string>();
    for (const p of [...this.dirs, ...this.files.keys()]) {
      if (p.startsWith(prefix) && p !== k) {
        const rest = p.slice(prefix.length);
        // Keeps direct children only, as full paths: for "/a", "/a/b" leaves "b" and is listed,
        // while "/a/b/c" leaves "b/c" and is not.
        if (rest && !rest.includes('/')) names.add(prefix + rest);
      }
    }
    return [...names];
  }
  async readFile(path: string) {
    const f = this.files.get(key(path));
    if (!f) throw new Error(`no such file: ${path}`);
    return f.slice();
  }
  async fileSize(path: string) {
    // An empty file gives 0; null means there is no file.
    return this.files.get(key(path))?.byteLength ?? null;
  }
  /** The file's key, once its folder is known to be there (a file system writes no folder). */
  private inExistingFolder(path: string): string {
    const k = key(path);
    const parent = k.slice(0, k.lastIndexOf('/')) || '/';
    if (!this.dirs.has(parent)) throw new Error(`no such folder: ${parent}`);
    return k;
  }
  async writeFile(path: string, data: Uint8Array | ReadableStream<Uint8Array>) {
    const k = this.inExistingFolder(path);
    let bytes: Uint8Array;
    if (data instanceof Uint8Array) bytes = data.slice();
    else {
      const chunks: Uint8Array[] = [];
      const reader = data.getReader();
      for (;;) {
        const { done, value } = await reader.read();
        if (done) break;
        chunks.push(value);
      }
      bytes = joinBytes(chunks);
    }
    if (this.failWrites) throw new Error('disk full');
    this.claimRoom(bytes.byteLength);
    this.files.set(k, bytes);
  }
  async writeFileRevised(path: string, draft: Uint8Array, final: PromiseLike<Uint8Array>) {
    const k = this.inExistingFolder(path);
    // The old file stays in place while `final` is pending, and for good if it rejects.
    const content = (await final).slice();
    if (this.failWrites) throw new Error('disk full');
    this.claimRoom(content.byteLength);
    this.files.set(k, content);
  }
  private claimRoom(bytes: number): void {
    if (this.quotaBytes === null) return;
    let used = 0;
    for (const f of this.files.values()) used += f.byteLength;
    // The old content still counts here: with a quota of 100, replacing 60 bytes by 50 needs 110
    // and fails.
    if (used + bytes > this.quotaBytes)
      throw Object.assign(new Error('the storage quota is used up'), { name: 'QuotaExceededError' });
  }

  async appendFile(path: string, data: ReadableStream<Uint8Array>) {
    const k = this.inExistingFolder(path);
    const chunks: Uint8Array[] = [this.files.get(k) ?? new Uint8Array(0)];
    const reader = data.getReader();
    let failure: { error: unknown } | null = null;
    try {
      for (;;) {
        const { done, value } = await reader.read();
        if (done) break;
        chunks.push(value);
      }
    } catch (e) {
      // Holds the error so the chunks that did arrive are stored before it is thrown again. The
      // wrapper object makes even a thrown undefined count as a failure.
      failure = { error: e };
    }
    if (this.failWrites) throw new Error('disk full');
    const joined = joinBytes(chunks);
    // Claims the growth alone, since the old bytes are already counted: 60 bytes extended to 90
    // claim 30.
    this.claimRoom(joined.byteLength - (this.files.get(k)?.byteLength ?? 0));
    this.files.set(k, joined);
    if (failure) throw failure.error;
  }
  async rename(from: string, to: string) {
    const f = this.files.get(key(from));
    if (!f) throw new Error(`no such file: ${from}`);
    // Removing before setting keeps the file when both paths have the same key. An existing target
    // is replaced.
    this.files.delete(key(from));
    this.files.set(key(to), f);
  }
  async fileUrl(path: string) {
    if (!this.files.has(key(path))) throw new Error(`no such file: ${path}`);
    const url = `memory:${this.nextUrl++}`;
    this.urls.set(url, key(path));
    return url;
  }
  releaseFileUrl(url: string) {
    this.urls.delete(url);
  }
  openUrls(): number {
    return this.urls.size;
  }
}
